// Screen metrics for layout: size, safe-area padding, keyboard insets and text scale.
import { type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from "react";
import { StateError } from "../core/errors";
import { MediaQueryScope } from "./build_context";

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const EdgeInsets = {
  zero: { top: 0, right: 0, bottom: 0, left: 0 } as EdgeInsets,
};

export interface MediaQueryData {
  /** The visible area in logical pixels. */
  readonly size: { readonly width: number; readonly height: number };
  /** Safe-area insets (notch, rounded corners, system bars drawn over the app). */
  readonly padding: EdgeInsets;
  /** Parts covered by the on-screen keyboard. */
  readonly viewInsets: EdgeInsets;
  readonly textScaleFactor: number;
  readonly devicePixelRatio: number;
}

export const defaultMediaQueryData: MediaQueryData = {
  size: { width: 390, height: 844 },
  padding: EdgeInsets.zero,
  viewInsets: EdgeInsets.zero,
  textScaleFactor: 1,
  devicePixelRatio: 1,
};

/** Holds the current metrics and tells subscribers when they change. */
export class MediaQueryStore {
  private _listeners = new Set<() => void>();

  constructor(private _data: MediaQueryData = defaultMediaQueryData) {}

  get data(): MediaQueryData {
    return this._data;
  }

  set data(next: MediaQueryData) {
    if (sameData(next, this._data)) return;
    this._data = next;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Keeps the store in step with the browser window until the returned stop is called. */
  followWindow(): () => void {
    const probe = document.createElement("div");
    probe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;" +
      "padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
    document.body.appendChild(probe);
    const update = () => {
      this.data = readWindow(probe);
    };
    update();
    const viewport = window.visualViewport;
    window.addEventListener("resize", update);
    viewport?.addEventListener("resize", update);
    viewport?.addEventListener("scroll", update);
    return () => {
      window.removeEventListener("resize", update);
      viewport?.removeEventListener("resize", update);
      viewport?.removeEventListener("scroll", update);
      probe.remove();
    };
  }
}

/** The window's metrics; the safe-area padding is read from `probe` (zero without one). */
function readWindow(probe: HTMLElement | null): MediaQueryData {
  const px = (value: string | undefined) => Number.parseFloat(value ?? "") || 0;
  const style = probe ? getComputedStyle(probe) : undefined;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const viewport = window.visualViewport;
  const keyboard = viewport ? Math.max(0, Math.round(height - viewport.height - viewport.offsetTop)) : 0;
  const rootFontPx = px(getComputedStyle(document.documentElement).fontSize);
  return {
    size: { width, height },
    padding: {
      top: px(style?.paddingTop),
      right: px(style?.paddingRight),
      bottom: px(style?.paddingBottom),
      left: px(style?.paddingLeft),
    },
    viewInsets: { top: 0, right: 0, bottom: keyboard, left: 0 },
    textScaleFactor: rootFontPx > 0 ? rootFontPx / 16 : 1,
    devicePixelRatio: window.devicePixelRatio || 1,
  };
}

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

function sameData(a: MediaQueryData, b: MediaQueryData): boolean {
  return (
    a.size.width === b.size.width &&
    a.size.height === b.size.height &&
    sameInsets(a.padding, b.padding) &&
    sameInsets(a.viewInsets, b.viewInsets) &&
    a.textScaleFactor === b.textScaleFactor &&
    a.devicePixelRatio === b.devicePixelRatio
  );
}

/** Provides metrics to the views below: the given store, or one that follows the window. */
export function MediaQuery({ store, children }: { store?: MediaQueryStore; children: ReactNode }) {
  const [windowStore] = useState(() => new MediaQueryStore(readWindow(null)));
  useEffect(() => (store ? undefined : windowStore.followWindow()), [store, windowStore]);
  return <MediaQueryScope value={store ?? windowStore}>{children}</MediaQueryScope>;
}

/** The current metrics for a function component; it re-renders when they change. */
export function useMediaQuery(): MediaQueryData {
  const store = useContext(MediaQueryScope);
  if (!store) throw new StateError("No media query above this view");
  return useSyncExternalStore(store.subscribe, () => store.data);
}
