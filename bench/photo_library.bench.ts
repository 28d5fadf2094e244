// The Photos tab over a library of 100,000 items in Chromium, against the demo library of a few in the
// same run: the time to the first tiles, paging through everything, the frames while the scrubber runs
// from the newest month to the oldest and back, the tiles mounted meanwhile, and the page's memory.
// The items are listed by the fake NAS without files behind them, so their thumbnails fail fast
// (bench/thumbnails.bench.ts measures real ones).
import type { Page } from "playwright-core";
import { signIn, startSignedInDemo } from "../e2e/support/demo_session";
import type { IndexedFile } from "../fake-nas/routes/photo_index";
import { photoLibraryOf } from "../fake-nas/routes/photo_library";
import { type FrameRun, startFrames, stopFrames } from "./frames";

const items = 100_000;
/** 40 minutes apart: about 92 months from now backwards. */
const stepSeconds = 40 * 60;
const scrubSteps = 150;

function listedLibrary(): IndexedFile[] {
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: items }, (_, i) => {
    const video = i % 25 === 0;
    const name = `${String(i).padStart(6, "0")}.${video ? "mp4" : "jpg"}`;
    const takenAt = now - i * stepSeconds;
    return {
      share: "photo",
      path: `bench/${name}`,
      name,
      mediaKind: video ? "video" : "image",
      takenAt,
      takenFromExif: false,
      addedAt: takenAt,
      size: 200_000,
      width: null,
      height: null,
      lat: null,
      lon: null,
      placeName: null,
      isScreenshot: false,
      sha256: String(i),
      look: null,
      duration: video ? 30 : null,
    };
  });
}

const tileSelector = "[data-testid=library-scroll] [role=button][aria-label]";

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/** From a tap on the tab to the first tile in the grid. */
async function openTab(page: Page): Promise<number> {
  const started = performance.now();
  await page.getByRole("button", { name: "写真・動画", exact: true }).click();
  await page.waitForSelector(tileSelector, { timeout: 60_000 });
  return performance.now() - started;
}

/** Scrolls to the end again and again until the grid stops growing; gives the seconds it took. */
async function pageThroughAll(page: Page): Promise<number> {
  const started = performance.now();
  let quietSince = performance.now();
  let height = 0;
  while (performance.now() - quietSince < 4000) {
    const now = await page.getByTestId("library-scroll").evaluate((element) => {
      element.scrollTop = element.scrollHeight;
      return element.scrollHeight;
    });
    if (now !== height) {
      height = now;
      quietSince = performance.now();
    }
    await page.waitForTimeout(25);
  }
  return (performance.now() - started - 4000) / 1000;
}

/** Drags the scrubber from its top to its bottom and back while the page records its frames. */
async function scrub(page: Page): Promise<FrameRun> {
  await startFrames(page, tileSelector);
  const box = (await page.getByTestId("timeline-scrubber").boundingBox())!;
  const first = (await page.getByTestId("timeline-scrubber").locator("span").first().boundingBox())!;
  const x = first.x + first.width / 2;
  await page.mouse.move(x, first.y + first.height / 2);
  await page.mouse.down();
  for (const [from, to] of [
    [box.y + 1, box.y + box.height - 1],
    [box.y + box.height - 1, box.y + 1],
  ]) {
    for (let step = 1; step <= scrubSteps; step++) {
      await page.mouse.move(x, from + ((to - from) * step) / scrubSteps);
      await page.waitForTimeout(16);
    }
  }
  await page.mouse.up();
  return stopFrames(page);
}

export async function run(): Promise<void> {
  const { page, stack, stop } = await startSignedInDemo("bench-photos");
  try {
    const heapBefore = await heapMiB(page);
    const smallMs = await openTab(page);
    const small = await scrub(page);

    // Signed in again, with a new home shell, over the large library.
    const library = listedLibrary();
    photoLibraryOf(stack.nas.state).index.listedOnly = library;
    await photoLibraryOf(stack.nas.state).entries();
    await page.getByRole("button", { name: "ログアウト" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "ログアウト" }).click();
    await signIn(page, stack.account);
    const largeMs = await openTab(page);
    const total = await page.getByText(/^\d+ 件$/).textContent();
    const pagingSeconds = await pageThroughAll(page);
    const oldest = library.at(-1)!.name;
    const lastShown = (await page.locator(`[aria-label="${oldest}"]`).count()) > 0;
    const large = await scrub(page);
    const heapAfter = await heapMiB(page);

    console.log(
      `first tiles: demo library ${smallMs.toFixed(0)} ms, ${items} items ${largeMs.toFixed(0)} ms, ratio ${(largeMs / smallMs).toFixed(2)}`,
    );
    console.log(
      `paging through ${total} (60 a page): ${pagingSeconds.toFixed(1)} s, the oldest item ${lastShown ? "reached" : "NOT reached"}`,
    );
    for (const [name, result] of [
      ["demo library", small],
      [`${items} items`, large],
    ] as const) {
      console.log(
        `scrubber newest to oldest and back over the ${name}: longest frame ${result.longestFrameMs.toFixed(0)} ms, ` +
          `${result.slowFrames} of ${result.frames} frames over 50 ms, at most ${result.mostMounted} tiles mounted`,
      );
    }
    console.log(`page heap: ${heapBefore.toFixed(1)} MiB before the tab, ${heapAfter.toFixed(1)} MiB after the run`);
  } finally {
    await stop();
  }
}
