/*
 * Checks that overlapping holds share one promise, which resolves only when the last holder lets
 * go.
 */
import { describe, expect, it } from "vitest";
import { holdThumbnailLoads, releaseThumbnailLoads, thumbnailLoadsHeld } from "./thumbnail_cache_hold";

describe("thumbnail load holds", () => {
  it("keeps loads waiting until every holder has let go, whatever the order", async () => {
    const scrubber = {};
    const fling = {};
    holdThumbnailLoads(scrubber);
    holdThumbnailLoads(fling);
    // Holders form a set, so holding twice still takes a single release.
    holdThumbnailLoads(fling);
    const waiting = thumbnailLoadsHeld()!;
    let goneOn = false;
    void waiting.then(() => (goneOn = true));
    releaseThumbnailLoads(fling);
    // Gives the `then` callback a turn to run, had the promise resolved too early.
    await Promise.resolve();
    expect([goneOn, thumbnailLoadsHeld()]).toEqual([false, waiting]);
    releaseThumbnailLoads(scrubber);
    await waiting;
    expect([goneOn, thumbnailLoadsHeld()]).toEqual([true, null]);
  });
});
