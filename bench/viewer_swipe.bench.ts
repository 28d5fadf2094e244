// Swiping through 200 photos of the demo in the viewer, in Chromium with real touches: the longest frame
// and the frames over 50 ms while swiping, how long the swipes took, and the picture bytes the page still
// holds after a collection, against what the byte caches may hold.
import { copyFile, mkdir, readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { phoneContext } from "../e2e/support/browser";
import { startDemoBrowser } from "../e2e/support/demo_browser";
import { signIn } from "../e2e/support/demo_session";
import { mb } from "./memory";

const photos = 200;
const folderName = "スワイプ";
/** Previews kept in memory (the still preview store's capacity). */
const previewCapacity = 24;

/** Frame lengths by requestAnimationFrame until `window.__stopFrames()`; a text, run by the page as it stands. */
const recordFrames = `(() => {
  const deltas = [];
  let last = performance.now(), running = true;
  const step = (now) => { deltas.push(now - last); last = now; if (running) requestAnimationFrame(step); };
  requestAnimationFrame(step);
  window.__stopFrames = () => { running = false; return deltas; };
})()`;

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
    const title = () => page.getByTestId("viewer-top-bar").locator("span").nth(1).textContent();
    await page.locator("[data-still-path]").nth(1).waitFor({ timeout: 20_000 });
    const before = await heldBytes(cdp);

    const finger = (type: string, x: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type: type as "touchStart",
        touchPoints: type === "touchEnd" ? [] : [{ x, y: 420, id: 0 }],
      });
    await page.evaluate(recordFrames);
    const started = performance.now();
    let waitedLongest = 0;
    for (let i = 1; i <= photos; i++) {
      const swipeStarted = performance.now();
      await finger("touchStart", 300);
      for (let x = 270; x >= 120; x -= 30) {
        await finger("touchMove", x);
        await page.waitForTimeout(16);
      }
      await finger("touchEnd", 0);
      const expected = `${(i % photos) + 1} / ${photos}`;
      while ((await title()) !== expected) await page.waitForTimeout(10);
      waitedLongest = Math.max(waitedLongest, performance.now() - swipeStarted);
      // The strip settles before the next swipe, as a quick hand would let it.
      await page.waitForTimeout(60);
    }
    const total = performance.now() - started;
    const deltas = (await page.evaluate("window.__stopFrames()")) as number[];
    const after = await heldBytes(cdp);

    console.log(
      `${photos} swipes in ${(total / 1000).toFixed(1)} s (the slowest, touch to the next title, ${waitedLongest.toFixed(0)} ms)`,
    );
    console.log(
      `frames while swiping: ${deltas.length}, longest ${Math.max(...deltas).toFixed(1)} ms, ` +
        `${deltas.filter((d) => d > 50).length} over 50 ms`,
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
