// Reading units: which pages are on screen together under the reading settings, the split-mode list of
// page halves, and the turns and jumps through them.
import { _noteUserActivity } from "./comic_viewer_auto";
import { _ensurePages, prefetchAround } from "./comic_viewer_open";
import { _offerNextVolume } from "./comic_viewer_progress";
import type { _ComicViewerScreenState, _VirtPage, ReadingUnit } from "./comic_viewer_screen";

type S = _ComicViewerScreenState;

/** Spreads need a landscape screen or one at least this wide (in "auto"). */
const spreadMinWidth = 900;
/** A page at least this much wider than high is a scan of two facing pages. */
const wideRatio = 1.25;

export function _useSpread(s: S): boolean {
  if (s._splitSpreads || s._spreadMode === "single") return false;
  if (s._spreadMode === "double") return true;
  const { width, height } = s.context.mediaQuery.size;
  return width > height || width >= spreadMinWidth;
}

export function _pairFor(s: S, i: number): ReadingUnit {
  return unitOf(i, s._pageCount, _useSpread(s), s._coverAlone);
}

/** The unit holding page i of `count` pages. */
export function unitOf(i: number, count: number, spread: boolean, coverAlone: boolean): ReadingUnit {
  if (!spread || count <= 1) return { count: 1, first: i, second: -1 };
  if (coverAlone) {
    if (i <= 0) return { count: 1, first: 0, second: -1 };
    const a = Math.max(1, i % 2 === 1 ? i : i - 1);
    return a + 1 < count ? { count: 2, first: a, second: a + 1 } : { count: 1, first: a, second: -1 };
  }
  const b = Math.max(0, Math.floor(i / 2) * 2);
  return b + 1 < count ? { count: 2, first: b, second: b + 1 } : { count: 1, first: b, second: -1 };
}

export function _isSpreadSrc(s: S, page: number): boolean {
  const size = s._aspects.get(page);
  return size !== undefined && size.height > 0 && size.width / size.height >= wideRatio;
}

/** The half read second: the left one when reading right to left. */
function secondHalf(s: S): "left" | "right" {
  return s._direction === "ltr" ? "right" : "left";
}

function halfIndexOf(s: S, v: _VirtPage): number {
  return v.half !== "full" && v.half === secondHalf(s) ? 1 : 0;
}

/** Rebuilds the list and re-anchors the position on the same page and half; the callers rebuild. */
export function _rebuildVirtual(s: S): void {
  const rtl = s._direction !== "ltr";
  const virt: _VirtPage[] = [];
  for (let i = 0; i < s._pageCount; i++) {
    if (s._splitSpreads && _isSpreadSrc(s, i)) {
      virt.push({ page: i, half: rtl ? "right" : "left" }, { page: i, half: rtl ? "left" : "right" });
    } else {
      virt.push({ page: i, half: "full" });
    }
  }
  s._virt = virt;
  const wanted =
    s._splitSpreads && _isSpreadSrc(s, s._page) ? (s._pageHalf === 1 ? secondHalf(s) : rtl ? "right" : "left") : "full";
  let index = virt.findIndex((v) => v.page === s._page && (wanted === "full" || v.half === wanted));
  if (index < 0) index = virt.findLastIndex((v) => v.page === s._page);
  if (index < 0) index = 0;
  s._virtIndex = index;
  const entry = virt[index];
  // Until a page's size is known it stands whole; the half it was opened on waits for that size.
  if (entry && !(s._splitSpreads && entry.half === "full" && !s._aspects.has(entry.page))) {
    s._page = entry.page;
    s._pageHalf = halfIndexOf(s, entry);
  }
}

export function _currentVirt(s: S): _VirtPage {
  if (s._splitSpreads && s._virt.length > 0) {
    return s._virt[Math.min(Math.max(0, s._virtIndex), s._virt.length - 1)]!;
  }
  return { page: s._page, half: "full" };
}

/** The first page of the unit a turn would show, or null (outside split mode). */
export function _sourcePageAfterTurn(s: S, d: number): number | null {
  const target = turnTarget(s, d);
  if (target === null || target < 0) return null;
  if (d <= 0 && target === _pairFor(s, s._page).first && target <= 0) return null;
  return target;
}

/** Where a turn goes before the ends are judged: ≥ count past the end, < 0 before the start. */
function turnTarget(s: S, d: number): number | null {
  if (s._pageCount <= 0) return null;
  const pair = _pairFor(s, s._page);
  if (d >= 1) {
    const t = pair.first + pair.count;
    return t >= s._pageCount ? null : t;
  }
  const last = s._pageCount - 1;
  if (_useSpread(s) && s._coverAlone) return pair.first <= 1 ? 0 : Math.min(Math.max(pair.first - 2, 1), last);
  if (_useSpread(s)) return Math.min(Math.max(pair.first - 2, 0), last);
  return pair.first - 1;
}

export function _turn(s: S, d: number): void {
  s._dragOffset.value = 0;
  if (!s._autoTurning) _noteUserActivity(s);
  if (s._splitSpreads) {
    const n = d <= 0 ? s._virtIndex - 1 : s._virtIndex + 1;
    if (n < 0) return;
    if (n < s._virt.length) _goVirtual(s, n);
    else if (d > 0) void _offerNextVolume(s);
    return;
  }
  const target = turnTarget(s, d);
  if (target === null && d >= 1) void _offerNextVolume(s);
  // Backward at the first unit of spreads shows it again (target 0); at page 0 of single pages, nothing.
  else if (target !== null && target >= 0) _go(s, target);
}

export function _go(s: S, n: number): void {
  if (s._pageCount <= 0) return;
  const pair = _pairFor(s, Math.min(Math.max(0, n), s._pageCount - 1));
  s.setState(() => {
    s._page = pair.first;
    s._pageHalf = 0;
  });
  if (s._splitSpreads) _rebuildVirtual(s);
  void _ensurePages(s, { fade: false });
  prefetchAround(s);
}

export function _goVirtual(s: S, n: number): void {
  if (s._virt.length === 0) _rebuildVirtual(s);
  if (s._virt.length === 0) return;
  const index = Math.min(Math.max(0, n), s._virt.length - 1);
  const v = s._virt[index]!;
  s.setState(() => {
    s._virtIndex = index;
    s._page = v.page;
    s._pageHalf = halfIndexOf(s, v);
  });
  void _ensurePages(s, { fade: false });
  prefetchAround(s);
}
