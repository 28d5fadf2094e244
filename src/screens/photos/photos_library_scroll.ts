// The library grid's hold on its scroll position: the offset read once per scroll event and shared by
// every part that follows it, and the thumbnail loads put off while the grid sweeps past too fast for
// its tiles to be seen.
import { useEffect, useSyncExternalStore } from "react";
import { Timer } from "../../core/timer";
import type { ScrollController } from "../../toolkit/scroll_controller";
import { holdThumbnailLoads, releaseThumbnailLoads } from "../../widgets/thumbnail_cache_hold";

interface OffsetStore {
  offset: number;
  subscribe(listener: () => void): () => void;
}

const stores = new WeakMap<ScrollController, OffsetStore>();

/**
 * One store per scroll view. Its snapshot is the offset of the last scroll event: React checks snapshots
 * after every commit, and reading the element's offset there would force a layout of the changed DOM
 * for each part that follows the scroll.
 */
function offsetStore(scroll: ScrollController): OffsetStore {
  const known = stores.get(scroll);
  if (known) return known;
  const listeners = new Set<() => void>();
  const store: OffsetStore = {
    offset: scroll.offset,
    subscribe(listener) {
      if (listeners.size === 0) {
        store.offset = scroll.offset;
        scroll.addListener(onScroll);
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) scroll.removeListener(onScroll);
      };
    },
  };
  const onScroll = () => {
    store.offset = scroll.offset;
    for (const listener of listeners) listener();
  };
  stores.set(scroll, store);
  return store;
}

/** The scroll view's offset; the caller renders again as it scrolls. */
export function useScrollOffset(scroll: ScrollController): number {
  const store = offsetStore(scroll);
  return useSyncExternalStore(store.subscribe, () => store.offset);
}

/** A scroll that crosses a viewport's height within this time passes its tiles too fast to see. */
const sweepMs = 250;
/** Loads held by a fast scroll go on once it has been still or slow for this long. */
const scrollRestMs = 150;

/**
 * Holds thumbnail loads while the scroll view moves faster than a viewport's height per `sweepMs`
 * (a fling, paging through a long library): the tiles it mounts on the way are gone a few frames later.
 * Once it has been slow or still for `scrollRestMs`, the tiles in view load.
 */
export function useFastScrollHold(scroll: ScrollController): void {
  useEffect(() => {
    const holder = {};
    let last = { at: Date.now(), offset: scroll.offset };
    let rest: Timer | null = null;
    const release = () => {
      rest?.cancel();
      rest = null;
      releaseThumbnailLoads(holder);
    };
    const onScroll = () => {
      const at = Date.now();
      const offset = scroll.offset;
      const pxPerMs = Math.abs(offset - last.offset) / Math.max(1, at - last.at);
      last = { at, offset };
      if (pxPerMs * sweepMs <= scroll.viewportDimension) return;
      holdThumbnailLoads(holder);
      rest?.cancel();
      rest = Timer.run(scrollRestMs, release);
    };
    scroll.addListener(onScroll);
    return () => {
      scroll.removeListener(onScroll);
      release();
    };
  }, [scroll]);
}
