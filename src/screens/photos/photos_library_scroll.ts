// The library grid's hold on its scroll position: the offset read once per scroll event and shared by
// every part that follows it, and the thumbnail loads put off while the grid sweeps past too fast for
// its tiles to be seen.
import type { Virtualizer } from "@tanstack/react-virtual";
import { useEffect, useSyncExternalStore } from "react";
import { Timer } from "../../core/timer";
import type { ScrollController } from "../../toolkit/scroll_controller";
import { holdThumbnailLoads, releaseThumbnailLoads } from "../../widgets/thumbnail_cache_hold";

interface OffsetStore {
  offset: number;
  subscribe(listener: () => void): () => void;
  /** Heard after the listeners: the virtualizer, whose own render then takes theirs along. */
  follow(follower: () => void): () => void;
}

/** A scroll that crosses a viewport's height within this time passes its tiles too fast to see. */
const sweepMs = 250;
/** Loads held by a fast scroll go on once it has been still or slow for this long. */
const scrollRestMs = 150;

const stores = new WeakMap<ScrollController, OffsetStore>();

/**
 * One store per scroll view. Its snapshot is the offset of the last scroll event: React checks snapshots
 * after every commit, and reading the element's offset there would force a layout of the changed DOM
 * for each part that follows the scroll. Every part hears a scroll event before any of them renders, so
 * the event reads the layout once and commits once.
 */
function offsetStore(scroll: ScrollController): OffsetStore {
  const known = stores.get(scroll);
  if (known) return known;
  const listeners = new Set<() => void>();
  const followers = new Set<() => void>();
  const onScroll = () => {
    store.offset = scroll.offset;
    for (const listener of listeners) listener();
    for (const follower of followers) follower();
  };
  const join = (set: Set<() => void>, member: () => void) => {
    if (listeners.size + followers.size === 0) {
      store.offset = scroll.offset;
      scroll.addListener(onScroll);
    }
    set.add(member);
    return () => {
      set.delete(member);
      if (listeners.size + followers.size === 0) scroll.removeListener(onScroll);
    };
  };
  const store: OffsetStore = {
    offset: scroll.offset,
    subscribe: (listener) => join(listeners, listener),
    follow: (follower) => join(followers, follower),
  };
  stores.set(scroll, store);
  return store;
}

/** The scroll view's offset; the caller renders again as it scrolls. */
export function useScrollOffset(scroll: ScrollController): number {
  const store = offsetStore(scroll);
  return useSyncExternalStore(store.subscribe, () => store.offset);
}

/**
 * The virtualizer's `observeElementOffset` for the scroll view: the store's offset, heard after the
 * views that follow it. Its own listener came after their render and read the offset and the scroll
 * height of the changed page: two commits and a forced layout for one scroll event.
 */
export function observeStoreOffset(
  scroll: ScrollController,
): (
  virtualizer: Virtualizer<HTMLElement, Element>,
  report: (offset: number, isScrolling: boolean) => void,
) => () => void {
  return (virtualizer, report) => {
    const store = offsetStore(scroll);
    const element = virtualizer.scrollElement;
    const end = () => report(store.offset, false);
    // Where the browser has no scrollend, a scroll ends once it has rested for `scrollRestMs`.
    const ends = "onscrollend" in window;
    let rest: Timer | null = null;
    const stop = store.follow(() => {
      report(store.offset, true);
      if (ends) return;
      rest?.cancel();
      rest = Timer.run(scrollRestMs, end);
    });
    if (ends) element?.addEventListener("scrollend", end, { passive: true });
    return () => {
      stop();
      rest?.cancel();
      element?.removeEventListener("scrollend", end);
    };
  };
}

/**
 * Holds thumbnail loads while the scroll view moves faster than a viewport's height per `sweepMs`
 * (a fling, paging through a long library): the tiles it mounts on the way are gone a few frames later.
 * Once it has been slow or still for `scrollRestMs`, the tiles in view load.
 */
export function useFastScrollHold(scroll: ScrollController): void {
  useEffect(() => {
    const holder = {};
    const store = offsetStore(scroll);
    let last = { at: Date.now(), offset: store.offset };
    let rest: Timer | null = null;
    const release = () => {
      rest?.cancel();
      rest = null;
      releaseThumbnailLoads(holder);
    };
    const onScroll = () => {
      const at = Date.now();
      const offset = store.offset;
      const pxPerMs = Math.abs(offset - last.offset) / Math.max(1, at - last.at);
      last = { at, offset };
      if (pxPerMs * sweepMs <= scroll.viewportDimension) return;
      holdThumbnailLoads(holder);
      rest?.cancel();
      rest = Timer.run(scrollRestMs, release);
    };
    const stop = store.subscribe(onScroll);
    return () => {
      stop();
      release();
    };
  }, [scroll]);
}
