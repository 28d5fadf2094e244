// Frames of a page in Chromium while a benchmark moves it: every animation frame's length, and the
// most elements of a selector mounted at once.
import type { Page } from "playwright-core";

export interface FrameRun {
  longestFrameMs: number;
  slowFrames: number;
  frames: number;
  /** The most elements matching the selector in any frame. */
  mostMounted: number;
}

/** Starts recording; `stopFrames` ends it and gives the figures. */
export async function startFrames(page: Page, selector: string): Promise<void> {
  // As text: the page runs it as it stands, without the helpers this file is compiled with.
  // A run of its own: a loop of a run stopped just before ends at its next frame instead of adding to this one.
  await page.evaluate(`(() => {
    const run = { frames: [], mounted: 0 };
    window.benchRun = run;
    let last = performance.now();
    requestAnimationFrame(function frame(now) {
      if (window.benchRun !== run) return;
      run.frames.push(now - last);
      last = now;
      run.mounted = Math.max(run.mounted, document.querySelectorAll(${JSON.stringify(selector)}).length);
      requestAnimationFrame(frame);
    });
  })()`);
}

export function stopFrames(page: Page): Promise<FrameRun> {
  return page.evaluate<FrameRun>(`(() => {
    const run = window.benchRun;
    window.benchRun = null;
    const frames = run.frames.slice(1);
    return {
      longestFrameMs: Math.max(...frames),
      slowFrames: frames.filter((ms) => ms > 50).length,
      frames: frames.length,
      mostMounted: run.mounted,
    };
  })()`);
}
