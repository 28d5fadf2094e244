// A walk through the demo in a phone-sized Chromium as a new user takes it: the travel video and the old AVI
// (which the NAS transcodes) each play on their first open, without a retry; a photo flies into the viewer,
// turns to the next and flies back, and a comic turns its pages (pictures the page draws from object
// URLs); snack bars stand above the tab bar; and nothing on the way fails in the console, a picture's
// object URL read after it was revoked among them.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { show } from "./support/browser";
import { type DemoSession, freshApp, startSignedInDemo } from "./support/demo_session";

let demo: DemoSession;
let page: Page;
/** What went wrong in the page: console errors (failed loads among them, blob URLs too), page errors, failed
 * requests (but for those the page itself ends, as a closed player does with its stream). */
const problems: string[] = [];

const button = (name: string) => page.getByRole("button", { name, exact: true });
/** The viewer's video: its time in seconds and the frames it decoded; a time of -1 while it is paused or has no picture. */
const picture = () =>
  page
    .getByTestId("viewer-video")
    .locator("video")
    .evaluate((element: HTMLVideoElement) => ({
      seconds: element.paused || !element.videoWidth ? -1 : element.currentTime,
      frames: element.getVideoPlaybackQuality().totalVideoFrames,
    }))
    .catch(() => ({ seconds: -1, frames: 0 }));
/** Every picture in `within` is loaded and drawn (none of them from a source that failed). */
const drawn = (within: Locator) =>
  within
    .locator("img")
    .evaluateAll(
      (images: HTMLImageElement[]) => images.length > 0 && images.every((i) => i.complete && i.naturalWidth > 0),
    )
    .catch(() => false);

/** Waits until every picture in `within` is drawn; a failed load (an object URL read after it was revoked) shows as a problem. */
async function allDrawn(within: Locator): Promise<void> {
  await expect
    .poll(async () => ({ drawn: await drawn(within), problems: [...problems] }), { timeout: 20_000 })
    .toEqual({ drawn: true, problems: [] });
}

/** Opens the file in the viewer once and waits until its picture plays on: no 再試行 is ever pressed. */
async function playsInViewer(name: string): Promise<void> {
  await button(name).click({ timeout: 20_000 });
  await expect.poll(async () => (await picture()).seconds, { timeout: 90_000 }).toBeGreaterThan(1);
  const { frames } = await picture();
  await expect.poll(async () => (await picture()).frames).toBeGreaterThan(frames);
  expect(await button("再試行").count()).toBe(0);
  await show(page, `walk-${name}`);
  // The phone's back (the viewer's own button hides with its controls).
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByTestId("viewer-video").count()).toBe(0);
}

/** Presses a button of the viewer's top bar; a tap on the picture first brings the bar back when it has hidden. */
async function pressViewerButton(name: string): Promise<void> {
  const pressed = () =>
    button(name)
      .click({ timeout: 1_000 })
      .then(
        () => true,
        async () => {
          await page.getByTestId("viewer-still").click();
          return false;
        },
      );
  await expect.poll(pressed, { timeout: 20_000 }).toBe(true);
}

beforeAll(async () => {
  demo = await startSignedInDemo("walk", {
    beforeLoad: (p) => {
      p.on("console", (message) => {
        if (message.type() === "error") problems.push(message.text());
      });
      p.on("pageerror", (error) => problems.push(error.message));
      p.on("requestfailed", (request) => {
        const why = request.failure()?.errorText;
        if (why !== "net::ERR_ABORTED") problems.push(`${why} ${request.url()}`);
      });
    },
  });
  ({ page } = demo);
}, 120_000);

// Each step of the walk on the app loaded anew, so that one that fails leaves the next its own start.
beforeEach(async () => {
  await freshApp(demo);
  problems.length = 0;
});

afterAll(() => demo?.stop());

describe("a walk through the demo", () => {
  it("plays the travel video and the old AVI on their first open, and leaves no failure in the console", async () => {
    await button("ファイル").click();
    await button("video").click({ timeout: 20_000 });
    await playsInViewer("旅の記録.mp4");
    await playsInViewer("古いホームビデオ.avi");
    expect(problems).toEqual([]);
  }, 240_000);

  it("flies a photo into the viewer and back twice, turning to the next on the way, with every picture drawn", async () => {
    await button("写真・動画").click();
    const tile = page.locator("[role=button][aria-label='誕生日.jpg']");
    await expect.poll(() => tile.locator("canvas").count(), { timeout: 30_000 }).toBe(1);
    const still = page.getByTestId("viewer-still");
    for (const turn of [true, false]) {
      await tile.click();
      await allDrawn(still);
      if (turn) {
        await pressViewerButton("次へ");
        await allDrawn(still);
        await show(page, "walk-photo-next");
        await pressViewerButton("前へ");
        await allDrawn(still);
      }
      await page.keyboard.press("Escape");
      await expect.poll(() => still.count()).toBe(0);
    }
    expect(problems).toEqual([]);
  });

  it("turns the pages of a comic, each drawn", async () => {
    await button("ファイル").click();
    for (const entry of ["documents", "漫画", "星の航路", "第1巻"]) {
      // The tab bar has a "漫画" of its own, after the list.
      const others = entry === "漫画" ? 1 : 0;
      await expect.poll(() => button(entry).count(), { timeout: 20_000 }).toBeGreaterThan(others);
      await button(entry).first().click();
    }
    const pages = page.getByTestId("comic-page-area");
    await allDrawn(pages);
    for (const key of ["ArrowLeft", "ArrowLeft", "ArrowRight"]) {
      await page.keyboard.press(key);
      await allDrawn(pages);
    }
    await show(page, "walk-comic");
    await page.keyboard.press("Escape");
    await expect.poll(() => pages.count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("shows the exit hint above the tab bar", async () => {
    await button("ファイル").click();
    await button("video").click({ timeout: 20_000 });
    // Back leaves the folder, then the tab, and then hints before the app exits.
    const hint = page.getByRole("status").filter({ hasText: "もう一度戻る操作でアプリを終了します" });
    for (let presses = 0; presses < 4 && !(await hint.isVisible()); presses++) {
      await page.keyboard.press("Escape");
      await hint.waitFor({ timeout: 2_000 }).catch(() => {});
    }
    expect(await hint.isVisible()).toBe(true);
    const [bar, tabs] = await Promise.all([hint.boundingBox(), button("ファイル").boundingBox()]);
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(tabs!.y);
    await show(page, "walk-exit-hint");
    expect(problems).toEqual([]);
  });
});
