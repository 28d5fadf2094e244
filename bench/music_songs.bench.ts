// The Music tab's songs tab over a library of 20,000 songs in Chromium, against the demo library of a
// few in the same run: the time to the first rows, paging through everything 100 at a time by
// scrolling to the end, and the frames while the whole list is then scrolled from top to bottom,
// with the rows mounted meanwhile. The songs are listed by the fake NAS without files behind them.
import type { Page } from "playwright-core";
import { startSignedInDemo } from "../e2e/support/demo_session";
import { generatedSongs, musicLibraryOf } from "../fake-nas/routes/music_library";
import { type FrameRun, startFrames, stopFrames } from "./frames";

const songs = 20_000;
const scrollSteps = 300;
const listSelector = "[data-items]";
const rowSelector = "[data-items] [data-index]";

/** From a tap on the songs tab to its first row. */
async function openSongsTab(page: Page): Promise<number> {
  const started = performance.now();
  await page.getByRole("tab", { name: "曲", exact: true }).click();
  await page.waitForSelector(rowSelector, { timeout: 60_000 });
  return performance.now() - started;
}

/** Scrolls to the end again and again until the list stops growing; gives the seconds and the rows listed. */
async function pageThroughAll(page: Page): Promise<{ seconds: number; rows: number }> {
  const started = performance.now();
  let quietSince = performance.now();
  let count = 0;
  while (performance.now() - quietSince < 4000) {
    const now = await page.locator(listSelector).evaluate((element) => {
      element.scrollTop = element.scrollHeight;
      return Number(element.getAttribute("data-items"));
    });
    if (now !== count) {
      count = now;
      quietSince = performance.now();
    }
    await page.waitForTimeout(25);
  }
  return { seconds: (performance.now() - started - 4000) / 1000, rows: count };
}

/** Scrolls the list from its top to its bottom in steps while the page records its frames. */
async function scrollThrough(page: Page): Promise<FrameRun> {
  const list = page.locator(listSelector);
  await list.evaluate((element) => {
    element.scrollTop = 0;
  });
  await page.waitForTimeout(300);
  await startFrames(page, rowSelector);
  const height = await list.evaluate((element) => element.scrollHeight - element.clientHeight);
  for (let step = 1; step <= scrollSteps; step++) {
    await list.evaluate(
      (element, top) => {
        element.scrollTop = top;
      },
      (height * step) / scrollSteps,
    );
    await page.waitForTimeout(16);
  }
  return stopFrames(page);
}

export async function run(): Promise<void> {
  const { page, stack, stop } = await startSignedInDemo("bench-music");
  try {
    await page.getByRole("button", { name: "音楽", exact: true }).click();
    const smallMs = await openSongsTab(page);
    const small = await scrollThrough(page);

    // The same tab built anew (the screen's reload) over the large library.
    musicLibraryOf(stack.nas.state).useGeneratedSongs(generatedSongs(songs));
    const started = performance.now();
    await page.getByRole("button", { name: "再読み込み" }).click();
    await page.getByRole("button", { name: "Song 000001" }).waitFor({ timeout: 60_000 });
    const largeMs = performance.now() - started;
    const paged = await pageThroughAll(page);
    const footerGone = (await page.getByRole("button", { name: "さらに読み込む" }).count()) === 0;
    const large = await scrollThrough(page);
    const lastShown = (await page.getByRole("button", { name: `Song ${String(songs).padStart(6, "0")}` }).count()) > 0;

    console.log(
      `first rows: demo library ${smallMs.toFixed(0)} ms, ${songs} songs ${largeMs.toFixed(0)} ms, ratio ${(largeMs / smallMs).toFixed(2)}`,
    );
    console.log(
      `paging through ${paged.rows} rows (100 a page): ${paged.seconds.toFixed(1)} s, ` +
        `${footerGone ? "list ended" : "footer STILL shown"}, the last song ${lastShown ? "reached" : "NOT reached"}`,
    );
    for (const [name, result] of [
      ["demo library", small],
      [`${songs} songs`, large],
    ] as const) {
      console.log(
        `scrolling top to bottom over the ${name}: longest frame ${result.longestFrameMs.toFixed(0)} ms, ` +
          `${result.slowFrames} of ${result.frames} frames over 50 ms, at most ${result.mostMounted} rows mounted`,
      );
    }
  } finally {
    await stop();
  }
}
