// Laying a picture out in the viewer's stage, and the pinned rectangles that stand in for a flight's
// small end (the tile a still flies from or lands on).
import type { Rect } from "../toolkit/geometry";

export interface MediaFitSize {
  /** The box on screen, after the quarter turns. */
  readonly width: number;
  readonly height: number;
  /** The box of the picture before it is turned. */
  readonly unrotatedWidth: number;
  readonly unrotatedHeight: number;
}

/** The largest box of the picture's shape (turned by `quarterTurns`) inside the stage. */
export function fitMediaToStage(
  quarterTurns: number,
  aspect: number,
  maxHeight: number,
  maxWidth: number,
): MediaFitSize {
  const sideways = (quarterTurns & 3) % 2 === 1;
  let ratio = Number.isFinite(aspect) && aspect > 0 ? aspect : 16 / 9;
  if (sideways) ratio = 1 / ratio;
  let width = maxWidth;
  let height = maxWidth / ratio;
  if (maxWidth / ratio > maxHeight) {
    height = maxHeight;
    width = maxHeight * ratio;
  }
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) {
    width = maxWidth;
    height = maxHeight;
  }
  return sideways
    ? { width, height, unrotatedWidth: height, unrotatedHeight: width }
    : { width, height, unrotatedWidth: width, unrotatedHeight: height };
}

const _stillHeroPins = new Map<string, Rect>();
let _pinnedTag: string | null = null;

/** Pins the small end of the next flight of `tag`; an empty, flat or unplaced rectangle is ignored. */
export function stillHeroPinBegin(tag: string, rect: Rect | null): void {
  if (tag === "" || rect === null || rect.width <= 0 || rect.height <= 0) return;
  if (!Number.isFinite(rect.left) || !Number.isFinite(rect.top)) return;
  _stillHeroPins.set(tag, rect);
  _pinnedTag = tag;
}

/** The pin of `tag`, or of the pinned tag when none is given. */
export function stillHeroPinnedBegin(tag?: string | null): Rect | null {
  const key = tag ?? _pinnedTag;
  return key === null ? null : (_stillHeroPins.get(key) ?? null);
}

export function stillHeroClearPinnedBegin(tag: string): void {
  _stillHeroPins.delete(tag);
  if (_pinnedTag === tag) _pinnedTag = null;
}

/** The tag whose pin the next rectangle tween uses (none for an empty tag). */
export function stillHeroSetPinnedTag(tag: string | null): void {
  _pinnedTag = tag === "" ? null : tag;
}

export function stillHeroPinnedTag(): string | null {
  return _pinnedTag;
}

/** Forgets every pin (test support only). */
export function resetStillHeroPinsForTest(): void {
  _stillHeroPins.clear();
  _pinnedTag = null;
}
