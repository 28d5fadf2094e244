// Paging a long list to its end as a user waiting at the bottom would, driven by the page itself.
import type { Locator } from "playwright-core";

/**
 * The page scrolls `list` to its end every frame until it has stopped growing for 3 s; gives the seconds
 * until it last grew and its last size: the number in `countAttribute` when one is named, else its scroll
 * height. The page drives itself, so no driver round trip sits between two pages.
 */
export function pageThroughAll(list: Locator, countAttribute?: string): Promise<{ seconds: number; size: number }> {
  return list.evaluate(async (element, attribute) => {
    const started = performance.now();
    let grewAt = started;
    let size = 0;
    for (let frame = 0; performance.now() - grewAt < 3000; frame++) {
      // A pixel short every other frame: a scroll event each frame, so a next page that failed is asked again.
      element.scrollTop = element.scrollHeight - (frame % 2);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      // No helper function: the page runs this source as it is, without the bundler's helpers.
      const current = attribute === null ? element.scrollHeight : Number(element.getAttribute(attribute));
      if (current !== size) {
        size = current;
        grewAt = performance.now();
      }
    }
    return { seconds: (grewAt - started) / 1000, size };
  }, countAttribute ?? null);
}
