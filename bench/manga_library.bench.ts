// The Manga tab in Chromium over a library of 200 series, against the demo library of a few in the same
// run: the time from a tap on the tab to the first screenful of covers painted, and the covers fetched
// again when the grid is scrolled a little down and back, and all the way down and back.
import path from "node:path";
import type { Page } from "playwright-core";
import { signIn, startSignedInDemo } from "../e2e/support/demo_session";
import { demoMangaFolder, demoMangaShare, writeMangaVolume } from "../fake-nas/demo_manga";
import { mangaLibraryOf } from "../fake-nas/routes/manga";

const seriesCount = 200;
const grid = "[data-testid=manga-series-grid]";

/** True once every series tile in view shows its cover. */
function firstScreenShown(selector: string): boolean {
  const scroller = document.querySelector(selector);
  if (!scroller) return false;
  const view = scroller.getBoundingClientRect();
  const inView = [...scroller.querySelectorAll("button[aria-label]")].filter((tile) => {
    const box = tile.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom;
  });
  return inView.length > 0 && inView.every((tile) => tile.querySelector('[data-cover="image"]') !== null);
}

/** Waits until the covers in view are shown and the frame that shows them is painted. */
async function coversPainted(page: Page): Promise<void> {
  await page.waitForFunction(firstScreenShown, grid, { timeout: 60_000, polling: "raf" });
  await page.evaluate(() => new Promise((painted) => requestAnimationFrame(() => painted(null))));
}

async function openTab(page: Page): Promise<number> {
  const started = performance.now();
  await page.getByRole("button", { name: "漫画", exact: true }).click();
  await coversPainted(page);
  return performance.now() - started;
}

/** Scrolls the grid by `screens` screenfuls one at a time, letting each show its covers. */
async function scrollBy(page: Page, screens: number): Promise<void> {
  for (let i = 0; i < Math.abs(screens); i++) {
    await page.locator(grid).evaluate((element, down) => {
      element.scrollTop += (down ? 1 : -1) * element.clientHeight;
    }, screens > 0);
    await coversPainted(page);
  }
}

async function screensOf(page: Page): Promise<number> {
  return page.locator(grid).evaluate((element) => Math.ceil(element.scrollHeight / element.clientHeight));
}

export async function run(): Promise<void> {
  const { page, stack, stop } = await startSignedInDemo("bench-manga");
  try {
    // Every cover request the NAS answers, counted where it arrives.
    const faults = stack.nas.faults as unknown as { take(requestPath: string): unknown };
    const take = faults.take.bind(faults);
    let coverFetches = 0;
    faults.take = (requestPath) => {
      if (requestPath === "/api/reader/thumb") coverFetches++;
      return take(requestPath);
    };
    const smallMs = await openTab(page);

    const library = mangaLibraryOf(stack.nas.state);
    const folder = stack.nas.state.sharePath(demoMangaShare, path.posix.join(demoMangaFolder, "bench"));
    for (let i = 0; i < seriesCount; i++) {
      const title = `シリーズ${String(i).padStart(3, "0")}`;
      await writeMangaVolume(path.join(folder, title, `${title} 第1巻.cbz`), {
        hue: (i * 37) % 360,
        volume: 1,
        pages: 1,
        width: 640,
        height: 920,
      });
    }
    library.startScan();
    await library.running;

    // Signed in again, with a new home shell, over the large library.
    await page.getByRole("button", { name: "ログアウト" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "ログアウト" }).click();
    await signIn(page, stack.account);
    const before = coverFetches;
    const largeMs = await openTab(page);
    const firstScreen = coverFetches - before;

    const shortDown = coverFetches;
    await scrollBy(page, 2);
    const shortFetches = coverFetches - shortDown;
    const shortBack = coverFetches;
    await scrollBy(page, -2);
    const shortRefetches = coverFetches - shortBack;

    const screens = await screensOf(page);
    const longDown = coverFetches;
    await scrollBy(page, screens);
    const longFetches = coverFetches - longDown;
    const longBack = coverFetches;
    await scrollBy(page, -screens);
    const longRefetches = coverFetches - longBack;

    console.log(
      `first screenful of covers: demo library ${smallMs.toFixed(0)} ms, ${seriesCount} series ${largeMs.toFixed(0)} ms ` +
        `(${firstScreen} covers fetched), ratio ${(largeMs / smallMs).toFixed(2)}`,
    );
    console.log(`2 screens down and back: ${shortFetches} covers fetched down, ${shortRefetches} fetched again back`);
    console.log(
      `all ${screens} screens down and back: ${longFetches} fetched down, ${longRefetches} fetched again back ` +
        "(the cover cache keeps 64)",
    );
  } finally {
    await stop();
  }
}
