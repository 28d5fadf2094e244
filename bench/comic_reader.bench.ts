// Paging through a 300-page comic in Chromium on a phone-sized page: the time from opening to the first
// page painted, from a turn to its page painted when the page was preloaded and when it was not (a jump
// of ten pages with the slider), the longest frame while turning, and the picture bytes the page holds
// against what the viewer's caches may hold.
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { phoneContext } from "../e2e/support/browser";
import { startDemoBrowser } from "../e2e/support/demo_browser";
import { signIn } from "../e2e/support/demo_session";
import { comicPages, writeComicFolder } from "../fake-nas/demo_comics";
import { startFrames, stopFrames } from "./frames";
import { mb } from "./memory";

const pages = 300;
const turns = 60;
const jumps = 20;
/** Entries the viewer's caches hold at most: whole pages, halves, thumbnails. */
const capacity = { pages: 24, halves: 32, thumbs: 48 };

/** In the page: the page index of the unit on screen once all its pictures are decoded, else null. */
const shownPageScript = `(() => {
  const area = document.querySelector("[data-testid=comic-page-area]");
  if (!area) return null;
  const left = area.getBoundingClientRect().x;
  const unit = [...area.querySelectorAll("[data-testid=comic-unit]")]
    .find((u) => Math.abs(u.parentElement.getBoundingClientRect().x - left) < 2);
  const images = unit ? [...unit.querySelectorAll("img")] : [];
  const drawn = images.length > 0 && images.every((i) => i.complete && i.naturalWidth > 0);
  return drawn ? Number(unit.getAttribute("data-pages")) : null;
})()`;

/**
 * In the page: sends a key to the viewer (or the slider) and counts the milliseconds until the frame after
 * the unit of page `expected` is drawn.
 */
function timeKey(page: Page, key: string, expected: number, target: "viewer" | "slider"): Promise<number> {
  const selector =
    target === "slider" ? "[data-testid=comic-bottom-bar] input[type=range]" : "[data-testid=comic-viewer]";
  // As text: the page runs it as it stands, without the helpers this file is compiled with.
  return page.evaluate(`new Promise((resolve) => {
    const started = performance.now();
    document.querySelector(${JSON.stringify(selector)})
      .dispatchEvent(new KeyboardEvent("keydown", { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true }));
    const check = () => {
      if (${shownPageScript} === ${expected}) requestAnimationFrame(() => resolve(performance.now() - started));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

async function heldBuffers(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { backingStorageSize?: number };
  return usage.backingStorageSize ?? Number.NaN;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const summary = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms, slowest ${Math.max(...values).toFixed(0)} ms (${values.length})`;

export async function run(): Promise<void> {
  const { browser, stack, stop } = await startDemoBrowser("bench-comic");
  try {
    const folder = path.join(stack.nas.state.sharesDir, "documents", "漫画", "ベンチ", "300ページ");
    await writeComicFolder(folder, comicPages(pages));
    const pageFiles = (await readdir(folder)).filter((name) => name.endsWith(".jpg"));
    const largestSource = Math.max(
      ...(await Promise.all(pageFiles.map(async (f) => (await stat(path.join(folder, f))).size))),
    );

    const page = await (await phoneContext(browser)).newPage();
    const cdp = await page.context().newCDPSession(page);
    await page.goto(stack.host.url);
    await signIn(page, stack.account);
    const button = (name: string) => page.getByRole("button", { name, exact: true });
    await button("ファイル").click();
    await button("documents").click({ timeout: 20_000 });
    await page.waitForTimeout(500);
    await button("漫画").first().click({ timeout: 20_000 });
    await button("ベンチ").click({ timeout: 20_000 });
    await button("300ページ").waitFor({ timeout: 20_000 });

    const opened = performance.now();
    await button("300ページ").click();
    await page.waitForFunction(`${shownPageScript} === 0`, undefined, { polling: "raf", timeout: 30_000 });
    const openMs = performance.now() - opened;
    const before = await heldBuffers(cdp);

    // Turning at a reading pace: the next pages are preloaded by the time of the turn.
    await startFrames(page, "[data-testid=comic-unit]");
    const preloaded: number[] = [];
    for (let i = 1; i <= turns; i++) {
      await page.waitForTimeout(250);
      preloaded.push(await timeKey(page, "ArrowLeft", i, "viewer"));
    }
    const frames = await stopFrames(page);

    // Jumps of ten pages with the slider land beyond the preloads.
    await page.mouse.click(195, 420);
    await page.waitForTimeout(300);
    const cold: number[] = [];
    for (let i = 1; i <= jumps; i++) {
      await page.waitForTimeout(250);
      cold.push(await timeKey(page, "PageUp", turns + 10 * i, "slider"));
    }
    const after = await heldBuffers(cdp);

    console.log(`open to the first page painted: ${openMs.toFixed(0)} ms`);
    console.log(`turn to page painted, preloaded: ${summary(preloaded)}`);
    console.log(`turn to page painted, not preloaded (slider jumps of 10): ${summary(cold)}`);
    console.log(
      `frames while turning: ${frames.frames}, longest ${frames.longestFrameMs.toFixed(1)} ms, ` +
        `${frames.slowFrames} over 50 ms; at most ${frames.mostMounted} units mounted`,
    );
    console.log(
      `array buffers held after a collection: ${mb(after)} (${mb(before)} after opening); the caches hold at most ` +
        `${capacity.pages} pages, ${capacity.halves} halves and ${capacity.thumbs} thumbnails ` +
        `(the source pages are at most ${(largestSource / 1024).toFixed(0)} KiB each)`,
    );
  } finally {
    await stop();
  }
}
