// The app in a browser as people use it: the browser's back button and Escape as the phone's back,
// the page that says the app stopped, a desktop-sized window, and Japanese lines that break well.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoStack, startDemoStack } from "../host/demo_stack";
import { desktopContext, launchChromium, phoneContext, show } from "./support/browser";
import { appRoot, builtApp } from "./support/demo_browser";

/**
 * One browser serves all the tests; each test opens its own context in it and starts its own demo.
 */
let browser: Browser;
let appDir: string;
/**
 * Each demo and data folder is noted here as it is made, so that afterAll can clear up even after
 * a test that failed halfway.
 */
const stacks: DemoStack[] = [];
const folders: string[] = [];

/** A demo of its own: the app's and the NAS's data start empty. */
async function startDemo(): Promise<DemoStack> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "zell-e2e-browser-"));
  // Noted before the demo starts, so the folder is removed even when the start fails.
  folders.push(dataDir);
  const stack = await startDemoStack({ appRoot, appDir, dataDir });
  stacks.push(stack);
  return stack;
}

/** Opens the printed address and waits for the login screen; collects what went wrong on the way. */
async function openApp(page: Page, stack: DemoStack): Promise<string[]> {
  // The listeners keep adding to this array after it has been returned. A caller that compares it
  // with [] at the end of its test therefore covers the whole test, not just the loading.
  const problems: string[] = [];
  // The listeners are attached before goto, otherwise errors during the first load would be
  // missed.
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("response", (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(stack.host.url);
  await expect.poll(() => page.getByLabel("ログインID").isVisible(), { timeout: 20_000 }).toBe(true);
  return problems;
}

/**
 * Ends with the first-run guide open, which callers have to leave before they can use the home
 * screen.
 */
async function signIn(page: Page, stack: DemoStack): Promise<void> {
  await page.getByLabel("ログインID").fill(stack.account.publicId);
  await page.getByLabel("パスワード").fill(stack.account.password);
  await page.getByRole("button", { name: "接続" }).click();
  await expect.poll(() => page.getByRole("button", { name: "スキップ" }).isVisible(), { timeout: 30_000 }).toBe(true);
}

/**
 * Returns a function and not a result, so that expect.poll can ask again until the text comes or
 * goes.
 */
const visible = (page: Page, text: string) => () => page.getByText(text, { exact: true }).isVisible();

/** The text of each line an element's text is laid out in. */
function linesOf(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page, so it can use only its element and what it declares itself.
  // It measures the text character by character and begins a new line whenever the top edge moves.
  return page.$eval(selector, (element) => {
    const lines: string[] = [];
    let lastTop: number | null = null;
    // Visits the text nodes at any depth, so a text split over nested elements is still read as
    // one.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = range.getClientRects()[0]?.top;
        // A character without a box, such as collapsed white space, belongs to no line and must
        // not change lastTop.
        if (top === undefined) continue;
        // Tops of 100, 100 and 121 give two lines. Differences of up to 2 pixels count as the same
        // line, and the first character opens the first line because lastTop is still null.
        if (lastTop === null || Math.abs(top - lastTop) > 2) lines.push("");
        lines[lines.length - 1] += text[i];
        lastTop = top;
      }
    }
    return lines.map((line) => line.trim());
  });
}

beforeAll(async () => {
  [appDir, browser] = await Promise.all([builtApp(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  // The demos stop before their folders are removed, since they keep their data there. One test
  // stops its demo itself, so stop has to bear a second call.
  for (const stack of stacks) await stack.stop();
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

describe("the browser's back button and Escape", () => {
  it("ask before leaving the guide, close sheets and pages, hint before the exit, and leave only then", async () => {
    const stack = await startDemo();
    const page = await (await phoneContext(browser)).newPage();
    // The page the tab showed before the app, which its exit goes back to.
    const before = `${stack.host.origin}/favicon.ico`;
    // Gives the tab a history entry below the app. Without it, the last back of this test would
    // have no known page to arrive at.
    await page.goto(before);
    const problems = await openApp(page, stack);
    await signIn(page, stack);

    await page.goBack();
    await expect.poll(visible(page, "設定を中断しますか？")).toBe(true);
    await show(page, "back-guide-asks");
    // Escape takes away the question alone; the guide below it stays, as the next check shows. The
    // second Escape then brings the question back, and this time it is answered with 中断する.
    await page.keyboard.press("Escape");
    await expect.poll(visible(page, "設定を中断しますか？")).toBe(false);
    expect(await page.getByRole("button", { name: "スキップ" }).isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "中断する" }).click();
    await expect.poll(() => page.getByRole("button", { name: "ログアウト" }).isVisible()).toBe(true);

    // The shared-folders page opened from the more sheet is left by the back button.
    const more = page.getByRole("button", { name: "その他", exact: true });
    await more.click();
    // This entry stands for the whole sheet: it is visible while the sheet is open and gone once
    // it has closed.
    await expect.poll(visible(page, "ネットワーク")).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(visible(page, "ネットワーク")).toBe(false);
    await more.click();
    await page.getByText("共有フォルダ", { exact: true }).click();
    // The logout button belongs to the home screen, so its disappearance shows that the folders
    // page now covers it.
    await expect.poll(() => page.getByRole("button", { name: "ログアウト" }).isVisible()).toBe(false);
    await show(page, "back-shares-page");
    await page.goBack();
    await expect.poll(() => page.getByRole("button", { name: "ログアウト" }).isVisible()).toBe(true);

    const hint = visible(page, "もう一度戻る操作でアプリを終了します");
    await page.goBack();
    await expect.poll(hint).toBe(true);
    await show(page, "back-exit-hint");
    // Once the hint has gone, one back brings it again and a second one at once leaves.
    await expect.poll(hint, { timeout: 5000 }).toBe(false);
    await page.goBack();
    await expect.poll(hint).toBe(true);
    // The first back after the hint had gone only renews the hint; the address is still the app's.
    expect(page.url()).toBe(`${stack.host.origin}/`);
    await page.goBack();
    await expect.poll(() => page.url()).toBe(before);
    expect(problems).toEqual([]);
  });
});

describe("the page that says the app stopped", () => {
  it("shows when another tab takes over, whose reload takes the app back, and when the host ends", async () => {
    const stack = await startDemo();
    // Both tabs share one context, as two tabs of the same browser do, so the second opening takes
    // the app from the first.
    const context = await phoneContext(browser);
    const first = await context.newPage();
    await openApp(first, stack);
    const second = await context.newPage();
    await openApp(second, stack);
    await expect.poll(visible(first, "アプリが停止しました"), { timeout: 10_000 }).toBe(true);
    expect(await first.getByText("別のタブでアプリが開かれたため", { exact: false }).isVisible()).toBe(true);
    await show(first, "stopped-taken-over");

    // The roles now change: the reloaded first tab holds the app and the second one shows the stop
    // page.
    await first.getByRole("button", { name: "再読み込み" }).click();
    await expect.poll(() => first.getByLabel("ログインID").isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(visible(second, "アプリが停止しました"), { timeout: 10_000 }).toBe(true);

    // Only the first tab is live at this point, so it is the one that must notice the end of the
    // host, and it gives a different reason from the one it gave before.
    await stack.stop();
    await expect.poll(visible(first, "アプリが停止しました"), { timeout: 10_000 }).toBe(true);
    expect(await first.getByText("ホストとの接続が切れました", { exact: false }).isVisible()).toBe(true);
    await show(first, "stopped-host-gone");
  });
});

describe("a desktop-sized window", () => {
  it("shows the app in a phone-width column in the middle of a 1280 by 800 window, and wide on a turned phone", async () => {
    const stack = await startDemo();
    const page = await (await desktopContext(browser)).newPage();
    const problems = await openApp(page, stack);
    await show(page, "desktop-login");
    const column = await page.locator("[data-app-screen]").boundingBox();
    // The column begins at (1280 - 430) / 2 = 425 and ends at 855.
    expect(column).toEqual({ x: (1280 - 430) / 2, y: 0, width: 430, height: 800 });

    await signIn(page, stack);
    const start = await page.getByRole("button", { name: "はじめる" }).boundingBox();
    expect(start!.width).toBeLessThanOrEqual(430);
    await show(page, "desktop-guide");
    await page.getByRole("button", { name: "スキップ" }).click();
    await page.getByRole("button", { name: "中断する" }).click();
    await expect.poll(() => page.getByRole("button", { name: "スキップ" }).isVisible()).toBe(false);
    const logout = await page.getByRole("button", { name: "ログアウト" }).boundingBox();
    expect(logout!.x + logout!.width).toBeLessThanOrEqual(column!.x + column!.width);
    // Right of 425 + 215 = 640, the middle of the column. With the check above, the button lies in
    // the column's right half and not at the edge of the window.
    expect(logout!.x).toBeGreaterThan(column!.x + 430 / 2);
    await show(page, "desktop-home");

    await page.getByRole("button", { name: "その他", exact: true }).click();
    await page.getByText("ネットワーク", { exact: true }).click();
    await expect.poll(visible(page, "ログインID"), { timeout: 10_000 }).toBe(true);
    await show(page, "desktop-network");
    // A window whose short side is a phone's gives the screens all of its width.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect
      .poll(() => page.locator("[data-app-screen]").last().boundingBox())
      .toEqual({
        x: 0,
        y: 0,
        width: 844,
        height: 390,
      });
    await show(page, "landscape-network");
    expect(problems).toEqual([]);
  });

  it("on a phone keeps an address whole within a line and a phrase whole at a line's end", async () => {
    const stack = await startDemo();
    const page = await (await phoneContext(browser)).newPage();
    await openApp(page, stack);
    await signIn(page, stack);
    await page.getByRole("button", { name: "スキップ" }).click();
    await page.getByRole("button", { name: "中断する" }).click();
    await page.getByRole("button", { name: "その他", exact: true }).click();
    await page.getByText("ネットワーク", { exact: true }).click();
    // The port is different for each demo, so the address is found by it and not by a fixed text.
    const entry = page.getByText(new URL(stack.nas.httpsUrl).port, { exact: false }).first();
    await expect.poll(() => entry.isVisible(), { timeout: 10_000 }).toBe(true);
    // linesOf takes a CSS selector, which cannot search by text, so the element found is marked
    // with an attribute first.
    await entry.evaluate((element) => element.setAttribute("data-probe", "entry"));
    await show(page, "phone-network");
    const lines = await linesOf(page, "[data-probe=entry]");
    // The lines put together must give the whole address, which shows that no character was
    // skipped in measuring.
    expect(lines.join("")).toBe(stack.nas.httpsUrl);
    // A line break never falls between two digits of the address.
    for (let i = 1; i < lines.length; i++) expect(`${lines[i - 1].at(-1)}${lines[i][0]}`).not.toMatch(/^\d\d$/);

    // A sentence of the app's own wording, laid out as the app lays out text, at the width of a card.
    await page.evaluate(() => {
      const probe = document.createElement("div");
      probe.dataset.probe = "sentence";
      probe.style.cssText = "position:fixed;top:0;left:0;width:342px;font-size:14px";
      probe.textContent =
        "NAS に届きません。同じ Wi-Fi に接続しているか確認してください。設定の画面を開くとIDが表示されます。";
      // Placed directly in the body so that it inherits the app's own rules for breaking lines. At
      // 14px, 342px hold about 24 full-width characters, so the sentence has to wrap.
      document.body.appendChild(probe);
    });
    const sentence = await linesOf(page, "[data-probe=sentence]");
    // With a single line the loop below would have nothing to check.
    expect(sentence.length).toBeGreaterThan(1);
    // A line that begins with "さい。" would mean that ください was cut in two, and one with "す。" that ます
    // was. The first line is left out because no break comes before it.
    for (const line of sentence.slice(1)) expect(line).not.toMatch(/^(さい|す|ます)[。、]/);
  });
});
