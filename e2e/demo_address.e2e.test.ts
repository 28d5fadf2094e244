// The printed address across starts of the demo, as `npm start` runs it over its kept data folder: an open
// tab comes back with 再読み込み after a restart, and after a fresh start it takes the newly printed address
// pasted into it, although only the fragment changes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoStack, startDemoStack } from "../host/demo_stack";
import { keepScreenshot, launchChromium, phoneContext } from "./support/browser";
import { appRoot, builtApp } from "./support/demo_browser";

let browser: Browser;
let appDir: string;
let dataDir: string;
let stack: DemoStack | null = null;

async function start(options: { fresh?: boolean; port?: number } = {}): Promise<DemoStack> {
  stack = await startDemoStack({ appRoot, appDir, dataDir, ...options });
  return stack;
}

async function stop(): Promise<void> {
  await stack?.stop();
  stack = null;
}

const visible = (page: Page, text: string) => () =>
  page
    .getByText(text, { exact: false })
    .first()
    .isVisible()
    .catch(() => false);
const loginShown = (page: Page) =>
  expect.poll(() => page.getByLabel("ログインID").isVisible(), { timeout: 30_000 }).toBe(true);

beforeAll(async () => {
  [appDir, browser, dataDir] = await Promise.all([
    builtApp(),
    launchChromium(),
    mkdtemp(path.join(tmpdir(), "zell-e2e-address-")),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the printed address", () => {
  it("stays the same across a restart, so 再読み込み brings the tab back; a fresh start's new one reconnects the tab", async () => {
    let demo = await start();
    const { url } = demo.host;
    const port = Number(new URL(url).port);
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(url);
    await loginShown(page);

    await stop();
    await expect.poll(visible(page, "アプリが停止しました"), { timeout: 10_000 }).toBe(true);
    expect(await visible(page, "が表示したアドレスを開いてください")()).toBe(true);
    // Its glyphs came while the host was there: none is missing now that it has gone.
    const glyphsIn = (weight: string) =>
      page.evaluate(
        (weight) => document.fonts.check(`${weight} 16px "Noto Sans JP"`, document.body.textContent ?? ""),
        weight,
      );
    expect([await glyphsIn("400"), await glyphsIn("500")]).toEqual([true, true]);
    console.log(`stopped: ${await keepScreenshot(page, "address-stopped")}`);
    demo = await start({ port });
    expect(demo.host.url).toBe(url);
    await page.getByRole("button", { name: "再読み込み" }).click();
    await loginShown(page);

    await stop();
    demo = await start({ fresh: true, port });
    expect(demo.host.url).not.toBe(url);
    await page.reload();
    await expect.poll(visible(page, "アプリを開けません"), { timeout: 10_000 }).toBe(true);
    expect(await visible(page, "でホストを起動して、表示されたアドレスを開いてください")()).toBe(true);
    console.log(`old secret: ${await keepScreenshot(page, "address-old-secret")}`);
    await page.goto(demo.host.url);
    await loginShown(page);
    expect(page.url()).toBe(`${demo.host.origin}/`);
  });
});
