// A photo of the library opened in the viewer and closed again, in a phone-sized Chromium: the tile's
// picture flies into the viewer and back. The page's clock is held so the flight can be looked at
// at its start, its middle and its end. On a desktop window and a phone held sideways the viewer takes
// the whole window.
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { show } from "./support/browser";
import { type DemoSession, freshApp, startSignedInDemo } from "./support/demo_session";

let demo: DemoSession;
let page: Page;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the flying picture is drawn now; null when nothing flies. */
function flight(): Promise<Box | null> {
  return page
    .locator("[data-hero-flight]")
    .boundingBox({ timeout: 1000 })
    .catch(() => null);
}

/** Stops the page's time; from here it moves only by `page.clock.runFor`. */
async function holdClock(): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
}

/** The part of the window that the screen around `element` takes. */
const screenOf = (element: Locator) =>
  element.evaluate((e) => {
    const box = e.closest("[data-app-screen]")!.getBoundingClientRect();
    return { x: box.x, width: box.width };
  });

/** Pixels in `clip` of the page brighter than the viewer's black backdrop. */
async function litPixels(clip: Box): Promise<number> {
  const { data, info } = await sharp(await page.screenshot({ clip }))
    .raw()
    .toBuffer({ resolveWithObject: true });
  let lit = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (Math.max(data[i], data[i + 1], data[i + 2]) > 24) lit++;
  }
  return lit;
}

const near = (a: Box, b: Box, px = 2) =>
  Math.abs(a.x - b.x) <= px && Math.abs(a.y - b.y) <= px && Math.abs(a.width - b.width) <= px;

describe("the viewer in a phone-sized browser", () => {
  beforeAll(async () => {
    demo = await startSignedInDemo("viewer", { beforeLoad: (p) => p.clock.install() });
    ({ page } = demo);
  });

  // Each test on the app loaded anew, on the Photos tab, with the page's clock running.
  beforeEach(async () => {
    await page.clock.resume();
    await freshApp(demo);
    await page.getByRole("button", { name: "写真・動画", exact: true }).click();
  });

  afterAll(() => demo?.stop());

  it("flies a library photo from its tile into the viewer and back onto the tile", async () => {
    const tile = page.locator("[role=button][aria-label='誕生日.jpg']");
    await expect.poll(() => tile.locator("canvas").count(), { timeout: 30_000 }).toBe(1);
    await show(page, "viewer-grid");
    const tileBox = (await tile.boundingBox())!;

    // Time stands still from the tap on: the flight moves only as the test lets it.
    await holdClock();
    await tile.click();
    await expect.poll(flight).not.toBeNull();
    const start = (await flight())!;
    expect(near(start, tileBox)).toBe(true);
    await show(page, "viewer-flight-start");

    await page.clock.runFor(120);
    const middle = (await flight())!;
    expect(middle.width).toBeGreaterThan(tileBox.width + 20);
    expect(middle.y).not.toBeCloseTo(start.y, 0);
    await show(page, "viewer-flight-middle");

    await page.clock.runFor(300);
    await expect.poll(flight).toBeNull();
    const still = page.getByTestId("viewer-still");
    const landed = (await still.boundingBox())!;
    // A 4:3 or 3:4 picture at the width of the screen or the height of the stage.
    expect(Math.max(landed.width, landed.height)).toBeGreaterThan(300);
    await page.clock.runFor(500);
    await expect.poll(() => page.getByTestId("viewer-top-bar").evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
    await show(page, "viewer-flight-end");
    // Nothing of the screen below shows through the viewer's backdrop: not the Photos tab's own tab bar.
    expect(await litPixels({ x: 0, y: 56, width: 390, height: 44 })).toBe(0);

    // The chrome goes after 4 s and comes back with a tap.
    await page.clock.runFor(4200);
    await expect.poll(() => page.getByTestId("viewer-top-bar").evaluate((e) => getComputedStyle(e).opacity)).toBe("0");
    await show(page, "viewer-chrome-hidden");
    await still.click();
    await page.clock.runFor(400);

    await page.getByRole("button", { name: "戻る" }).click();
    for (let i = 0; i < 10 && (await flight()) === null; i++) await page.clock.runFor(16);
    expect(await flight()).not.toBeNull();
    await page.clock.runFor(140);
    await show(page, "viewer-close-middle");
    await page.clock.runFor(300);
    await expect.poll(flight).toBeNull();
    await expect.poll(() => still.count()).toBe(0);
    expect(near((await tile.boundingBox())!, tileBox)).toBe(true);
    await show(page, "viewer-closed");
    await page.clock.resume();
  });

  it.each([
    ["a desktop window", { width: 1280, height: 800 }, 430],
    ["a phone held sideways", { width: 844, height: 390 }, 844],
  ])("in %s, flies from the list's column into a viewer over the whole window and back", async (name, size, column) => {
    await page.setViewportSize(size);
    const shot = name === "a desktop window" ? "desktop" : "landscape";
    const tile = page.locator("[role=button][aria-label='誕生日.jpg']");
    await expect.poll(() => tile.locator("canvas").count(), { timeout: 30_000 }).toBe(1);
    expect(await screenOf(tile)).toEqual({ x: (size.width - column) / 2, width: column });
    await holdClock();
    await tile.click();
    await expect.poll(flight).not.toBeNull();
    // From the tile where the tap found it (the click scrolls a tile under the header into view).
    const tileBox = (await tile.boundingBox())!;
    expect(near((await flight())!, tileBox)).toBe(true);
    await page.clock.runFor(120);
    await show(page, `viewer-${shot}-flight-middle`);
    await page.clock.runFor(800);
    await expect.poll(flight).toBeNull();
    const still = page.getByTestId("viewer-still");
    expect(await screenOf(still)).toEqual({ x: 0, width: size.width });
    // Wider than the phone column could hold: the picture takes the height of the window.
    expect((await still.boundingBox())!.width).toBeGreaterThan(430);
    await show(page, `viewer-${shot}-open`);
    await page.getByRole("button", { name: "戻る" }).click();
    await page.clock.runFor(600);
    await expect.poll(() => still.count()).toBe(0);
    expect(near((await tile.boundingBox())!, tileBox)).toBe(true);
    await page.clock.resume();
  });
});
