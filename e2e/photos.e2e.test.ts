// The Photos tab with the demo library, in a phone-sized and a desktop-sized Chromium: the month grid,
// the tab bar and header sliding away, the scrubber, opening a photo, and swiping to the next pane.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureAppBuilt } from "../host/app_build";
import { type DemoStack, startDemoStack } from "../host/demo_stack";
import { drawnThumbnails, keepScreenshot, launchChromium, phoneContext } from "./support/browser";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let browser: Browser;
let stack: DemoStack;
let page: Page;
let dataDir: string;

async function show(name: string): Promise<void> {
  console.log(`${name}: ${await keepScreenshot(page, name)}`);
}

const button = (name: string) => page.getByRole("button", { name, exact: true });
const grid = () => page.getByTestId("library-scroll");
const scrollTop = () => grid().evaluate((element) => element.scrollTop);
const tabBar = () => page.locator("[data-chrome]", { has: page.getByRole("tablist") });

describe("the Photos tab in a browser", () => {
  beforeAll(async () => {
    const [appDir, launched, dir] = await Promise.all([
      ensureAppBuilt(appRoot),
      launchChromium(),
      mkdtemp(path.join(tmpdir(), "zell-e2e-photos-")),
    ]);
    browser = launched;
    dataDir = dir;
    stack = await startDemoStack({ appRoot, appDir, dataDir });
    page = await (await phoneContext(browser)).newPage();
    await page.goto(stack.host.url);
    await page.getByLabel("ログインID").fill(stack.account.publicId);
    await page.getByLabel("パスワード").fill(stack.account.password);
    await button("接続").click();
    await button("スキップ").click({ timeout: 30_000 });
    await button("中断する").click();
    await button("スキップ").waitFor({ state: "hidden", timeout: 10_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("shows the library by month with its thumbnails, badges and the scrubber", async () => {
    await button("写真・動画").click();
    await expect.poll(() => drawnThumbnails(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(6);
    await expect.poll(() => page.getByText(/^\d+ 件$/).isVisible()).toBe(true);
    await expect.poll(() => page.getByText("2024年11月", { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText("動画", { exact: true }).count()).toBeGreaterThanOrEqual(2);
    // The demo's videos carry their length.
    expect(await page.getByText(/^0:0\d$/).count()).toBeGreaterThanOrEqual(1);
    expect(await page.getByTestId("timeline-scrubber").isVisible()).toBe(true);
    await show("photos-library");
  });

  it("slides the tab bar away while scrolling down, pins the month and brings the bar back when scrolling up", async () => {
    const box = (await grid().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 600);
    await expect.poll(() => tabBar().getAttribute("data-chrome")).toBe("hidden");
    await expect.poll(() => page.getByTestId("pinned-month").isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await show("photos-scrolled");
    await page.mouse.wheel(0, -200);
    await expect.poll(() => tabBar().getAttribute("data-chrome")).toBe("shown");
    await page.mouse.wheel(0, -2000);
    await expect.poll(scrollTop).toBe(0);
  });

  it("jumps to the month under the finger on the scrubber", async () => {
    const scrubber = (await page.getByTestId("timeline-scrubber").boundingBox())!;
    const x = scrubber.x + scrubber.width / 2;
    await page.mouse.move(x, scrubber.y + 4);
    await page.mouse.down();
    await page.mouse.move(x, scrubber.y + scrubber.height - 2, { steps: 8 });
    await expect.poll(scrollTop).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await show("photos-scrubbed-to-oldest");
    await page.mouse.move(x, scrubber.y + 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(scrollTop).toBe(0);
  });

  it("opens a photo in the viewer and comes back to the grid", async () => {
    const tile = page.locator("[role=button][aria-label='夕焼け.jpg']");
    await tile.click();
    await expect.poll(() => page.getByTestId("viewer-still").isVisible(), { timeout: 20_000 }).toBe(true);
    await page.waitForTimeout(600);
    await show("photos-viewer");
    await page.getByRole("button", { name: "戻る" }).click();
    await expect.poll(() => page.getByTestId("viewer-still").count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => tile.isVisible()).toBe(true);
  });

  it("swipes to the albums pane and back to the library through the tab bar", async () => {
    const box = (await grid().boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, y, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => page.getByRole("tab", { name: "アルバム" }).getAttribute("aria-selected")).toBe("true");
    await page.waitForTimeout(400);
    await show("photos-albums-pane");
    await page.getByRole("tab", { name: "ライブラリ" }).click();
    await expect.poll(() => page.getByRole("tab", { name: "ライブラリ" }).getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => drawnThumbnails(page)).toBeGreaterThanOrEqual(6);
  });

  it("keeps the phone's columns inside the phone column of a desktop window", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => drawnThumbnails(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
    await page.waitForTimeout(500);
    const tiles = await page
      .locator("[role=button][aria-label$='.jpg']")
      .evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().width));
    // Square cells wide enough to see, whatever the window's width.
    expect(Math.min(...tiles)).toBeGreaterThan(80);
    await show("photos-desktop");
  });
});
