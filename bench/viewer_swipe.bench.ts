// Swiping through 200 photos of the demo in the viewer, in Chromium with real touches, in interleaved
// rounds against a floor: the same touches on a plain image swap in the same page, a full-screen picture
// that shows the next of the same pictures (held in the page, as the viewer's previews fetched ahead are)
// once a swipe ends and the picture is decoded. So the floor is the gesture, the driver's round trips and
// one decode, which no viewer beats; the ratio is what the viewer adds (its strip, its loads, its bars).
// Per swipe, touch to the next title; per round, the longest frame and the frames over 50 ms meanwhile;
// and the picture bytes the page still holds after a collection, against what the byte caches may hold.
import { copyFile, mkdir, readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { CDPSession, Locator, Page } from "playwright-core";
import { phoneContext } from "../e2e/support/browser";
import { startDemoBrowser } from "../e2e/support/demo_browser";
import { signIn } from "../e2e/support/demo_session";
import { type FrameRun, startFrames, stopFrames } from "./frames";
import { mb } from "./memory";
import { interleavedRounds, printAgainstFloor, spreadOf, spreadText } from "./rounds";

const photos = 200;
const rounds = 5;
/** The viewer's swipes of a round: all the photos over the rounds. */
const viewerSwipes = photos / rounds;
/** The floor's: fewer, as its figure is per swipe, to keep the run short. */
const floorSwipes = 20;
const folderName = "スワイプ";
/** Previews kept in memory (the still preview store's capacity). */
const previewCapacity = 24;

/**
 * The floor's page: a full-screen picture over the viewer with a title like the viewer's; a touch that
 * ends shows the next picture once it is decoded, then its title. Hidden until shown. A text, run by the
 * page as it stands (the bench's own compiler would add helpers the page lacks).
 */
function addImageSwap(page: Page, pictures: string[]): Promise<void> {
  return page.evaluate(`(() => {
    const urls = ${JSON.stringify(pictures)}.map((base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      return URL.createObjectURL(new Blob([bytes], { type: "image/jpeg" }));
    });
    const swap = document.createElement("div");
    swap.id = "bench-swap";
    swap.style.cssText = "position:fixed;inset:0;z-index:99999;background:#000;display:none";
    const image = document.createElement("img");
    image.style.cssText = "width:100%;height:100%;object-fit:contain";
    const title = document.createElement("span");
    title.id = "bench-swap-title";
    title.style.cssText = "position:absolute;top:8px;left:8px;color:#fff";
    swap.append(image, title);
    document.body.append(swap);
    let shown = 0;
    async function show(index) {
      image.src = urls[index % urls.length];
      await image.decode();
      title.textContent = (index + 1) + " / ${photos}";
    }
    swap.addEventListener("touchend", () => {
      shown = (shown + 1) % ${photos};
      void show(shown);
    });
    void show(0);
    window.benchSwapRemove = () => {
      swap.remove();
      for (const url of urls) URL.revokeObjectURL(url);
    };
  })()`);
}

const showSwap = (page: Page, shown: boolean) =>
  page.evaluate(
    (display) => {
      document.getElementById("bench-swap")!.style.display = display;
    },
    shown ? "block" : "none",
  );

/** After a full collection: the bytes behind the page's array buffers (every picture it holds), and its JS heap. */
async function heldBytes(cdp: CDPSession): Promise<{ buffers: number; heap: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; backingStorageSize?: number };
  return { buffers: usage.backingStorageSize ?? Number.NaN, heap: usage.usedSize };
}

export async function run(): Promise<void> {
  const { browser, stack, stop } = await startDemoBrowser("bench-swipe");
  try {
    // The demo's photos, over and over under 200 names.
    const photoShare = path.join(stack.nas.state.sharesDir, "photo");
    const demo: string[] = [];
    for (const folder of ["2024 夏休み", "家族"]) {
      for (const name of await readdir(path.join(photoShare, folder))) demo.push(path.join(photoShare, folder, name));
    }
    const folder = path.join(photoShare, folderName);
    await mkdir(folder, { recursive: true });
    for (let i = 0; i < photos; i++) {
      await copyFile(demo[i % demo.length], path.join(folder, `p${String(i).padStart(3, "0")}.jpg`));
    }
    const largestPhoto = Math.max(...(await Promise.all(demo.map(async (file) => (await stat(file)).size))));

    const page = await (await phoneContext(browser)).newPage();
    const cdp = await page.context().newCDPSession(page);
    await page.goto(stack.host.url);
    await signIn(page, stack.account);
    await page.getByRole("button", { name: "ファイル", exact: true }).click();
    await page.getByRole("button", { name: "photo", exact: true }).click({ timeout: 20_000 });
    await page.getByRole("button", { name: folderName, exact: true }).click({ timeout: 20_000 });
    await page.getByRole("button", { name: "p000.jpg", exact: true }).click({ timeout: 60_000 });
    await page.locator("[data-still-path]").nth(1).waitFor({ timeout: 20_000 });
    const before = await heldBytes(cdp);
    await addImageSwap(page, await Promise.all(demo.map(async (file) => (await readFile(file)).toString("base64"))));

    const finger = (type: string, x: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type: type as "touchStart",
        touchPoints: type === "touchEnd" ? [] : [{ x, y: 420, id: 0 }],
      });
    /** `count` swipes, each from the touch to the next title shown; gives the median and collects every one. */
    const swipeRound = (title: Locator, count: number, swipeMs: number[]) => {
      let shown = 0;
      return async (): Promise<number> => {
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          const swipeStarted = performance.now();
          await finger("touchStart", 300);
          for (let x = 270; x >= 120; x -= 30) {
            await finger("touchMove", x);
            await page.waitForTimeout(16);
          }
          await finger("touchEnd", 0);
          shown = (shown + 1) % photos;
          const expected = `${shown + 1} / ${photos}`;
          while ((await title.textContent()) !== expected) await page.waitForTimeout(10);
          times.push(performance.now() - swipeStarted);
          // The strip settles before the next swipe, as a quick hand would let it.
          await page.waitForTimeout(60);
        }
        swipeMs.push(...times);
        return spreadOf(times).median;
      };
    };
    const viewerMs: number[] = [];
    const floorMs: number[] = [];
    const viewerFrames: FrameRun[] = [];
    const viewerRound = swipeRound(page.getByTestId("viewer-top-bar").locator("span").nth(1), viewerSwipes, viewerMs);
    const floorRound = swipeRound(page.locator("#bench-swap-title"), floorSwipes, floorMs);
    const figures = await interleavedRounds(
      rounds,
      {
        viewer: async () => {
          await startFrames(page, "[data-still-path]");
          const median = await viewerRound();
          viewerFrames.push(await stopFrames(page));
          return median;
        },
        floor: async () => {
          await showSwap(page, true);
          const median = await floorRound();
          await showSwap(page, false);
          return median;
        },
      },
      // Every photo once in the viewer's rounds, none before.
      { warmUp: false },
    );
    await page.evaluate("window.benchSwapRemove()");
    const after = await heldBytes(cdp);

    printAgainstFloor(
      `a swipe, touch to the next title, the median of each round; ${rounds} interleaved rounds`,
      { name: `the same touches on a plain image swap (${floorSwipes} swipes a round)`, spread: figures.floor },
      [{ name: `the viewer (${viewerSwipes} swipes a round, ${photos} in all)`, spread: figures.viewer }],
    );
    const slowest = (times: number[]) => Math.max(...times).toFixed(0);
    console.log(`the slowest swipe: the viewer ${slowest(viewerMs)} ms, the image swap ${slowest(floorMs)} ms`);
    const ofRounds = (figure: (run: FrameRun) => number, unit: string, digits = 0) =>
      spreadText(spreadOf(viewerFrames.map(figure)), unit, digits);
    console.log(
      `viewer frames while swiping, per round: longest ${ofRounds((run) => run.longestFrameMs, "ms", 1)}; ` +
        `over 50 ms ${ofRounds((run) => run.slowFrames, "frames")} of ${ofRounds((run) => run.frames, "frames")}`,
    );
    console.log(
      `array buffers held after a collection: ${mb(after.buffers)} (${mb(before.buffers)} before the swipes); ` +
        `JS heap ${mb(after.heap)} (${mb(before.heap)} before)`,
    );
    console.log(
      `bound of the preview cache: ${previewCapacity} previews, at most ${mb(previewCapacity * largestPhoto)} ` +
        "(the demo's previews are its photos' size)",
    );
  } finally {
    await stop();
  }
}
