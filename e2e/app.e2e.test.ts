// The app as a person meets it after `npm start`: a phone-sized Chromium on the built app, the
// fake NAS with demo data behind the host.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoStack } from "../host/demo_stack";
import { show } from "./support/browser";
import { type DemoSession, startDemoPage } from "./support/demo_session";

let demo: DemoSession;
let stack: DemoStack;
let page: Page;

/**
 * Only fills in the form and presses the button. It doesn't wait for an outcome because the
 * callers expect different ones: the error message in one test, the home screen in the other.
 */
async function signIn(password: string): Promise<void> {
  await page.getByLabel("ログインID").fill(stack.account.publicId);
  await page.getByLabel("パスワード").fill(password);
  await page.getByRole("button", { name: "接続" }).click();
}

describe("the app in a phone-sized browser", () => {
  beforeAll(async () => {
    // Starts at the login screen, not signed in, since signing in is itself under test. Nothing
    // resets the page between the two tests: the second goes on from the login screen where the
    // first one ended.
    demo = await startDemoPage("app");
    ({ stack, page } = demo);
  });

  afterAll(() => demo?.stop());

  it("shows the login screen in Japanese with the bundled font; a wrong password gets the NAS's wording", async () => {
    await expect.poll(() => page.getByText("ログイン", { exact: true }).isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.getByLabel("ログインID").isVisible()).toBe(true);
    // The first empty field has the focus: the login ID unless one was saved.
    const idEmpty = (await page.getByLabel("ログインID").inputValue()) === "";
    // The autocomplete attribute tells the two login fields apart: "username" for the ID and
    // "current-password" for the password.
    const focusedField = () => page.evaluate(() => document.activeElement?.getAttribute("autocomplete"));
    await expect.poll(focusedField).toBe(idEmpty ? "username" : "current-password");
    const fontLoaded = await page.evaluate(async () => {
      // A font's status is final only once pending loads are over. Browsers fetch a declared font
      // when text needs it, so "loaded" also shows that the page really uses it.
      await document.fonts.ready;
      return [...document.fonts].some((face) => face.family.includes("Noto Sans JP") && face.status === "loaded");
    });
    expect(fontLoaded).toBe(true);
    await show(page, "login");

    await signIn("not the password");
    await expect
      .poll(() => page.getByText("ログインIDまたはパスワードが正しくありません").isVisible(), { timeout: 20_000 })
      .toBe(true);
    await show(page, "login-wrong-password");
  });

  it("signs in with the demo account, switches tabs and logs out", async () => {
    // fill replaces a field's content, so the wrong password of the test before doesn't get in the
    // way.
    await signIn(stack.account.password);
    const logout = page.getByRole("button", { name: "ログアウト" });
    await expect.poll(() => logout.isVisible(), { timeout: 30_000 }).toBe(true);
    // The first home shell opens the first-run guide; leaving it asks first.
    const skip = page.getByRole("button", { name: "スキップ" });
    await expect.poll(() => skip.isVisible(), { timeout: 10_000 }).toBe(true);
    await show(page, "first-run-guide");
    await skip.click();
    await page.getByRole("button", { name: "中断する" }).click();
    await expect.poll(() => skip.isVisible()).toBe(false);
    await show(page, "home");
    // The round ends on the home tab, whose second screenshot has a name of its own so that it
    // doesn't replace "home".
    for (const [tab, name] of [
      ["ファイル", "files"],
      ["写真・動画", "photos"],
      ["音楽", "music"],
      ["漫画", "manga"],
      ["ホーム", "home-again"],
    ]) {
      const item = page.getByRole("button", { name: tab, exact: true });
      await item.click();
      // Mui-selected is the class that MUI puts on the chosen item of its navigation bar.
      await expect.poll(() => item.getAttribute("class")).toContain("Mui-selected");
      await show(page, `tab-${name}`);
    }
    await page.getByRole("button", { name: "その他", exact: true }).click();
    await expect.poll(() => page.getByText("ディスクの確認・準備", { exact: true }).isVisible()).toBe(true);
    await show(page, "more-sheet");
    // A tap on the dimmed page above the sheet closes it.
    await page.mouse.click(195, 200);
    await expect.poll(() => page.getByText("ディスクの確認・準備", { exact: true }).isVisible()).toBe(false);

    await logout.click();
    await expect.poll(() => page.getByText("このスマホの接続を終了します。").isVisible()).toBe(true);
    // The home screen has a button of the same name, so the confirming one is looked up inside the
    // dialog.
    await page.getByRole("dialog").getByRole("button", { name: "ログアウト" }).click();
    await expect.poll(() => page.getByLabel("ログインID").isVisible(), { timeout: 20_000 }).toBe(true);
    // Waits until the dialog has left the document, so that it isn't caught fading out in the
    // screenshot.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await show(page, "logged-out");
  });
});
