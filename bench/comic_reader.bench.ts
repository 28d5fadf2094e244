// Paging through a 300-page comic in Chromium on a phone-sized page: the time from opening to the first
// page painted; from a turn to its page painted when the page was preloaded, in interleaved rounds against
// the floor (a bare picture in the same page swapping to the same page, already fetched and decoded), with
// the page idle and while every frame is drawn, and when it was not (a jump of ten pages with the slider);
// the longest frame while turning; and the picture bytes the page holds against what the viewer's caches
// may hold.
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { phoneContext } from "../e2e/support/browser";
import { startDemoBrowser } from "../e2e/support/demo_browser";
import { signIn } from "../e2e/support/demo_session";
import { comicPages, writeComicFolder } from "../fake-nas/demo_comics";
import { startFrames, stopFrames } from "./frames";
import { mb } from "./memory";
import { interleavedRounds, printAgainstFloor, type Spread } from "./rounds";

const pages = 300;
const turns = 60;
const pacedTurns = 30;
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
  return timeUntilDrawn(
    page,
    `document.querySelector(${JSON.stringify(selector)})
      .dispatchEvent(new KeyboardEvent("keydown", { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true }))`,
    `${shownPageScript} === ${expected}`,
  );
}

/** In the page: runs `act` and counts the milliseconds until the frame after the one in which `drawn` holds. */
function timeUntilDrawn(page: Page, act: string, drawn: string): Promise<number> {
  // As text: the page runs it as it stands, without the helpers this file is compiled with.
  return page.evaluate(`new Promise((resolve) => {
    const started = performance.now();
    ${act};
    const check = () => {
      if (${drawn}) requestAnimationFrame(() => resolve(performance.now() - started));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

/**
 * The floor of a turn: a bare picture over the viewer, as large as its page area, that a key swaps to the
 * page the viewer shows next, its bytes copied from the viewer's preload into a URL of their own and decoded
 * ahead as the viewer's preloads are. The key goes to the window, past the viewer's own key handler.
 */
async function timeFloorSwap(page: Page, next: number): Promise<number> {
  const bare = `document.querySelector("#bench-floor img")`;
  await page.waitForFunction(`${unitImageScript(next)} !== null`, undefined, { polling: "raf", timeout: 30_000 });
  await page.evaluate(`(async () => {
    let box = document.getElementById("bench-floor");
    if (!box) {
      box = document.createElement("div");
      box.id = "bench-floor";
      box.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:#000";
      const picture = document.createElement("img");
      picture.style.cssText = "display:block;width:100%;height:100%;object-fit:contain";
      box.append(picture);
      document.body.append(box);
    }
    const bytes = await (await fetch(${unitImageScript(next)}.src)).blob();
    const url = URL.createObjectURL(bytes);
    const ahead = new Image();
    ahead.src = url;
    await ahead.decode();
    box.dataset.next = url;
    box.style.visibility = "visible";
  })()`);
  await page.waitForTimeout(250);
  const ms = await timeUntilDrawn(
    page,
    `const box = document.getElementById("bench-floor");
    window.addEventListener("keydown", () => { ${bare}.src = box.dataset.next; }, { once: true });
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", cancelable: true }))`,
    `${bare}.src === document.getElementById("bench-floor").dataset.next && ${bare}.complete && ${bare}.naturalWidth > 0`,
  );
  await page.evaluate(`(() => {
    const box = document.getElementById("bench-floor");
    if (${bare}.dataset.shown) URL.revokeObjectURL(${bare}.dataset.shown);
    ${bare}.dataset.shown = box.dataset.next;
    box.style.visibility = "hidden";
  })()`);
  return ms;
}

/** In the page: the picture of the viewer's unit of page `index` (on screen or beside it), else null. */
const unitImageScript = (index: number) =>
  `([...document.querySelectorAll("[data-testid=comic-unit]")]
    .find((u) => u.getAttribute("data-pages") === "${index}")?.querySelector("img") ?? null)`;

async function heldBuffers(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { backingStorageSize?: number };
  return usage.backingStorageSize ?? Number.NaN;
}

/** A frame of a display at 60 Hz. */
const frameMs = 1000 / 60;

function printTurns(rounds: string, spreads: { floor: Spread; viewer: Spread }): void {
  printAgainstFloor(
    `turn to page painted, preloaded (key to the frame after it is drawn), ${rounds}`,
    { name: "a bare picture swapped to the same page, fetched and decoded", spread: spreads.floor },
    [{ name: "the viewer's turn", spread: spreads.viewer }],
  );
  const behind = spreads.viewer.median - spreads.floor.median;
  console.log(`  the viewer's turn less the floor: ${behind.toFixed(1)} ms, ${(behind / frameMs).toFixed(2)} frames`);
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

    // Turning at a reading pace: the next pages are preloaded by the time of the turn. Each round turns
    // once and swaps the floor's picture once, to the page the viewer shows next. Nothing else draws in
    // between, as when a reader holds still.
    let shown = 0;
    const turn = async () => {
      await page.waitForTimeout(250);
      shown += 1;
      return timeKey(page, "ArrowLeft", shown, "viewer");
    };
    const rounds = (count: number) =>
      interleavedRounds(count, { floor: () => timeFloorSwap(page, shown + 1), viewer: turn });
    const preloaded = await rounds(turns);

    // The same rounds while every frame is drawn, as a phone's display paces them (an idle page here starts
    // a frame as soon as it asks for one): each figure is then a count of frames. Counting them draws them.
    await startFrames(page, "[data-testid=comic-unit]");
    const paced = await rounds(pacedTurns);
    const frames = await stopFrames(page);

    // Jumps of ten pages with the slider land beyond the preloads.
    await page.mouse.click(195, 420);
    await page.waitForTimeout(300);
    const cold: number[] = [];
    for (let i = 1; i <= jumps; i++) {
      await page.waitForTimeout(250);
      cold.push(await timeKey(page, "PageUp", shown + 10 * i, "slider"));
    }
    const after = await heldBuffers(cdp);

    console.log(`open to the first page painted: ${openMs.toFixed(0)} ms`);
    printTurns(`${turns} interleaved rounds`, preloaded);
    printTurns(`${pacedTurns} interleaved rounds while every frame is drawn`, paced);
    console.log(`turn to page painted, not preloaded (slider jumps of 10): ${summary(cold)}`);
    console.log(
      `frames of the rounds while every frame is drawn: ${frames.frames}, longest ${frames.longestFrameMs.toFixed(1)} ms, ` +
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
