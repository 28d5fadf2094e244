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
  await page.evaluate(`(() => {
    window.benchFrames = [];
    window.benchMounted = 0;
    window.benchStop = false;
    let last = performance.now();
    requestAnimationFrame(function frame(now) {
      window.benchFrames.push(now - last);
      last = now;
      window.benchMounted = Math.max(window.benchMounted, document.querySelectorAll(${JSON.stringify(selector)}).length);
      if (!window.benchStop) requestAnimationFrame(frame);
    });
  })()`);
}

export function stopFrames(page: Page): Promise<FrameRun> {
  return page.evaluate<FrameRun>(`(() => {
    window.benchStop = true;
    const frames = window.benchFrames.slice(1);
    return {
      longestFrameMs: Math.max(...frames),
      slowFrames: frames.filter((ms) => ms > 50).length,
      frames: frames.length,
      mostMounted: window.benchMounted,
    };
  })()`);
}
