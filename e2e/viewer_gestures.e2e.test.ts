// The viewer's still gestures in a phone-sized Chromium with real pointer input: mouse drags and touches
// (one and two fingers) on photos of the demo's Files tab. Swipes move through the folder with the
// strip of neighbours following the finger, a pinch zooms up to 4 and back to fit, a drag down closes the
// viewer with the picture flying back, and the slideshow moves every 4 s until its button stops it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { show } from "./support/browser";
import { type DemoSession, freshApp, startSignedInDemo } from "./support/demo_session";
import { TouchScreen } from "./support/touch";

let session: DemoSession;
let page: Page;
let touch: TouchScreen;

const button = (name: string) => page.getByRole("button", { name, exact: true });
const still = () => page.getByTestId("viewer-still");
const title = () => page.getByTestId("viewer-top-bar").locator("span").nth(1).textContent();
const topBarShown = () => page.getByTestId("viewer-top-bar").evaluate((e) => getComputedStyle(e).opacity === "1");

/** The on-screen box of the picture of `file` in the strip. */
const tileOf = (file: string) => page.locator(`[data-still-path$='${file}']`).boundingBox();

/**
 * Opens the photo and waits until its preview has replaced the thumbnail and the strip holds its neighbours
 * (`strip` pictures: the viewer fetches ahead within the folder only, so the last photo's next one across the
 * end is fetched only once it is swiped to).
 */
async function openPhoto(name: string, strip = 3): Promise<void> {
  await button(name).click();
  await expect.poll(() => still().isVisible(), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => page.locator("[data-still-path]").count(), { timeout: 20_000 }).toBe(strip);
}

async function closeViewer(): Promise<void> {
  if (!(await topBarShown())) await page.touchscreen.tap(195, 600);
  await page.getByRole("button", { name: "戻る" }).click();
  await expect.poll(() => still().count(), { timeout: 20_000 }).toBe(0);
}

describe("the viewer's gestures in a phone-sized browser", () => {
  beforeAll(async () => {
    session = await startSignedInDemo("gestures", {
      beforeLoad: async (p) => {
        touch = await TouchScreen.of(p);
        await p.clock.install();
      },
    });
    ({ page } = session);
  });

  // Each test on the app loaded anew, in the summer photos' folder, on the page's running clock.
  beforeEach(async () => {
    await page.clock.resume();
    await freshApp(session);
    await button("ファイル").click();
    await button("photo").click({ timeout: 20_000 });
    await button("2024 夏休み").click({ timeout: 20_000 });
    await button("夕焼け.jpg").waitFor({ timeout: 20_000 });
  });

  afterAll(() => session?.stop());

  it("shows the pill, loads the original from it, swipes to the next photo with the strip following a mouse, and back with a finger", async () => {
    await openPhoto("山の上.jpg");
    await expect.poll(() => page.getByText("プレビュー表示中 · タップで原本").isVisible()).toBe(true);
    await show(page, "viewer-preview-pill");
    // A tap on the pill loads the original; there is nothing further to load then.
    await page.getByText("プレビュー表示中 · タップで原本").click();
    await expect.poll(() => button("原本").isDisabled(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.getByText("原本を読み込み中…").count()).toBe(0);
    const start = await title();
    const [index, count] = start!.split(" / ").map(Number);
    expect(count).toBe(4);

    await page.mouse.move(300, 420);
    await page.mouse.down();
    await page.mouse.move(150, 420, { steps: 10 });
    // The picture follows the pointer 150 px to the left, its neighbour a screen's width to its right.
    const current = (await tileOf("山の上.jpg"))!;
    expect(current.x).toBeCloseTo(-150, 0);
    const beside = await page
      .locator("[data-still-path]")
      .evaluateAll((tiles) =>
        tiles.map((tile) => Math.round(tile.getBoundingClientRect().x - tiles[1].getBoundingClientRect().x)),
      );
    expect(beside).toEqual([-390, 0, 390]);
    expect(await page.getByText("プレビュー表示中 · タップで原本").count()).toBe(0);
    await show(page, "viewer-swipe-middle");
    await page.mouse.up();
    await expect.poll(title).toBe(`${(index % count) + 1} / ${count}`);
    await show(page, "viewer-swipe-next");

    await touch.drag([{ x: 80, y: 420 }], [{ x: 260, y: 420 }]);
    await expect.poll(title).toBe(start);
    await closeViewer();
  });

  it("pinches up to 4 times and no further, pans the zoomed photo, and snaps back to fit below 1.05", async () => {
    await openPhoto("夕焼け.jpg");
    const fitted = (await still().boundingBox())!;
    expect(fitted.width).toBeCloseTo(390, 0);
    const start = await title();

    // Fingers 40 px apart spread to 360: nine times, held at four.
    await touch.drag(
      [
        { x: 175, y: 420 },
        { x: 215, y: 420 },
      ],
      [
        { x: 15, y: 420 },
        { x: 375, y: 420 },
      ],
    );
    await expect.poll(async () => Math.round((await still().boundingBox())!.width)).toBe(4 * 390);
    await show(page, "viewer-pinch-zoomed");

    // One finger pans the zoomed photo instead of swiping.
    const before = (await still().boundingBox())!;
    await touch.drag([{ x: 200, y: 420 }], [{ x: 100, y: 420 }]);
    await expect.poll(async () => Math.round((await still().boundingBox())!.x - before.x)).toBe(-100);
    expect(await title()).toBe(start);

    // Back to 360 * 1.04 / 4 = 94 px apart: the photo snaps to fit.
    await touch.drag(
      [
        { x: 15, y: 420 },
        { x: 375, y: 420 },
      ],
      [
        { x: 148, y: 420 },
        { x: 242, y: 420 },
      ],
    );
    await expect.poll(async () => (await still().boundingBox())!.x).toBeCloseTo(fitted.x, 0);
    expect((await still().boundingBox())!.width).toBeCloseTo(fitted.width, 0);
    await show(page, "viewer-pinch-back");
    await closeViewer();
  });

  it("closes the viewer on a drag down past 110 px, the photo flying back to its row", async () => {
    await openPhoto("海辺の朝.jpg");
    await touch.fingers("touchStart", [{ x: 195, y: 300 }]);
    await touch.slide([{ x: 195, y: 300 }], [{ x: 195, y: 500 }], 10);
    // Smaller, with rounded corners, over a lighter backdrop; the chrome has gone.
    const dragged = (await still().boundingBox())!;
    expect(dragged.width).toBeLessThan(390 * 0.9);
    expect(await topBarShown()).toBe(false);
    await show(page, "viewer-drag-down");

    const pausedAt = (await page.evaluate(() => Date.now())) + 100;
    await page.clock.pauseAt(pausedAt);
    await expect.poll(() => page.evaluate(() => Date.now())).toBeGreaterThanOrEqual(pausedAt);
    await touch.fingers("touchEnd", []);
    const flight = page.locator("[data-hero-flight]");
    for (let i = 0; i < 10 && (await flight.count()) === 0; i++) await page.clock.runFor(16);
    expect(await flight.count()).toBe(1);
    await page.clock.runFor(140);
    await show(page, "viewer-drag-close-middle");
    await page.clock.runFor(400);
    await page.clock.resume();
    await expect.poll(() => still().count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => flight.count()).toBe(0);
    await show(page, "viewer-drag-closed");
  });

  it("moves the slideshow on every 4 s until its button stops it", async () => {
    // The folder's last photo: the show wraps around to its first.
    await openPhoto("花火の夜.jpg", 2);
    await expect.poll(topBarShown).toBe(true);
    const start = await title();
    const [index, count] = start!.split(" / ").map(Number);
    const advanced = (steps: number) => `${((index - 1 + steps) % count) + 1} / ${count}`;
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await button("スライドショー").click();
    await page.clock.runFor(3900);
    expect(await title()).toBe(start);
    await page.clock.runFor(600);
    await expect.poll(title).toBe(advanced(1));
    // The slide ends once the new picture is in (fetched over the network, whatever the held clock says); a
    // tick that comes while it still runs is skipped.
    await expect.poll(() => still().count(), { timeout: 20_000 }).toBe(1);
    await page.clock.runFor(4000);
    await expect.poll(title).toBe(advanced(2));
    await show(page, "viewer-slideshow");

    // A touch brings the chrome back; the show goes on until its button stops it.
    await page.touchscreen.tap(195, 600);
    await page.clock.runFor(200);
    await expect.poll(topBarShown).toBe(true);
    await button("スライドショー停止").click();
    await page.clock.runFor(9000);
    expect(await title()).toBe(advanced(2));
    await page.clock.resume();
    await closeViewer();
  });
});
