// Pressing videos in the Files tab of a phone-sized Chromium with a touch screen: fingers scrolling
// through a folder of old AVIs (each one the NAS would prepare a copy of) ask the NAS for no plan, and a
// video held and lifted opens on the plan its press asked for, its bars coming once its first frame shows.
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaStoreOf } from "../fake-nas/routes/media_store";
import { show } from "./support/browser";
import { type DemoSession, startSignedInDemo } from "./support/demo_session";
import { TouchScreen } from "./support/touch";

let session: DemoSession;
let page: Page;
let touch: TouchScreen;

const folder = "古いビデオ";
const names = Array.from({ length: 40 }, (_, i) => `ホームビデオ ${String(i + 1).padStart(2, "0")}.avi`);
const button = (name: string) => page.getByRole("button", { name, exact: true });
/** How far the list of the folder has scrolled. */
const scrolled = () =>
  page.locator("[data-entries]").evaluate((entries) => {
    let box = entries.parentElement;
    while (box !== null && getComputedStyle(box).overflowY !== "auto") box = box.parentElement;
    return box?.scrollTop ?? -1;
  });

/**
 * A finger scrolling the list up by `distance` px, 40 px per 16 ms of the page's time after resting `restMs`.
 * The page's time moves only with the finger, so a busy machine makes it no slower.
 */
async function scroll(distance: number, restMs = 0): Promise<void> {
  const from = { x: 195, y: distance > 0 ? 700 : 250 };
  const steps = Math.ceil(Math.abs(distance) / 40);
  await touch.fingers("touchStart", [from]);
  if (restMs > 0) await page.clock.runFor(restMs);
  for (let i = 1; i <= steps; i++) {
    await page.clock.runFor(16);
    await touch.fingers("touchMove", [{ x: from.x, y: from.y - (distance * i) / steps }]);
  }
  await touch.fingers("touchEnd", []);
}

/**
 * Stops the page's time half a second on; then it moves only by `runFor`. A busy machine's round trip
 * may outrun that moment: then it is asked again from the page's new time.
 */
async function pauseClock(): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      return await page.clock.pauseAt(now + 500);
    } catch (error) {
      if (!String(error).includes("to the past")) throw error;
    }
  }
}

describe("videos pressed in the Files tab", () => {
  beforeAll(async () => {
    session = await startSignedInDemo("video-press", {
      beforeLoad: async (p, demo) => {
        await p.clock.install();
        touch = await TouchScreen.of(p);
        const videos = path.join(demo.stack.nas.state.sharesDir, "video");
        await mkdir(path.join(videos, folder), { recursive: true });
        for (const name of names)
          await copyFile(path.join(videos, "古いホームビデオ.avi"), path.join(videos, folder, name));
      },
    });
    ({ page } = session);
  }, 120_000);

  afterAll(() => session?.stop());

  it("scrolling a folder of videos asks for no plan; a video held and lifted plays on the plan its press asked", async () => {
    const asked = mediaStoreOf(session.stack.nas.state).planRequests;
    await button("ファイル").click();
    await button("video").click({ timeout: 20_000 });
    await button(folder).click({ timeout: 20_000 });
    await button(names[0]).waitFor({ timeout: 20_000 });
    await pauseClock();
    for (const [distance, restMs] of [
      [500, 0],
      [500, 30],
      [-300, 0],
      [600, 30],
    ])
      await scroll(distance, restMs);
    await page.clock.resume();
    await expect.poll(scrolled).toBeGreaterThan(1000);
    expect(asked).toEqual([]);

    await button("上の階層へ").click();
    const tile = button("旅の記録.mp4");
    await tile.waitFor({ timeout: 20_000 });
    // The bars of the viewer, and how far the picture had come when they mounted.
    await page.evaluate(() => {
      const seen = new MutationObserver(() => {
        if (document.querySelector("[data-testid=viewer-top-bar]") === null) return;
        const video = document.querySelector<HTMLVideoElement>("[data-testid=viewer-video] video");
        document.body.dataset.barsCameAtReadyState = String(video?.readyState ?? -1);
        seen.disconnect();
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    const box = (await tile.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The page's time stands while the finger rests: 60 ms of it pass, never the half second of a long press.
    await pauseClock();
    await touch.fingers("touchStart", [at]);
    await page.clock.runFor(60);
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(1);
    await touch.fingers("touchEnd", []);
    await page.clock.resume();
    const video = page.getByTestId("viewer-video").locator("video");
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime).catch(() => 0), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0.3);
    await show(page, "video-press-playing");
    expect(asked.map((body) => body.path)).toEqual(["旅の記録.mp4"]);
    // HAVE_CURRENT_DATA or more: the first frame was there before the bars.
    expect(Number(await page.evaluate(() => document.body.dataset.barsCameAtReadyState))).toBeGreaterThanOrEqual(2);
  });
});
