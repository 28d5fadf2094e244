// Opening a comic, fetching its page images through three bounded caches, learning page sizes,
// preloading the neighbours, and leaving.

import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { AppException, SessionExpiredException } from "../../core/errors";
import { isJsonMap } from "../../core/json";
import { Timer } from "../../core/timer";
import { platform } from "../../platform/platform";
import { EcoPrefs } from "../../services/eco_prefs";
import { requestFrame } from "../../toolkit/animation";
import type { BuildContext } from "../../toolkit/build_context";
import { nasViewerExitSystemUi } from "../../utils/viewer_system_ui";
import { _armAutoAfterLoad } from "./comic_viewer_auto";
import { _syncSystemBars } from "./comic_viewer_chrome";
import { _currentVirt, _isSpreadSrc, _pairFor, _rebuildVirtual } from "./comic_viewer_layout";
import { decodeAhead } from "./comic_viewer_pages";
import { _persist } from "./comic_viewer_progress";
import type { _ComicViewerScreenState, ReadingUnit } from "./comic_viewer_screen";

type S = _ComicViewerScreenState;
export type PageHalf = "full" | "left" | "right";

function eco(): boolean {
  return EcoPrefs.instance.isEcoModeEnabled;
}

export function startHintTimer(s: S): void {
  s._hintTimer = Timer.run(2400, () => {
    if (s.mounted) s.setState(() => (s._hintVisible = false));
  });
}

export const pageKey = (page: number) => `p:${page}`;
export const halfKey = (page: number, half: string) => `h:${page}|${half}`;
export const thumbKey = (page: number) => `t:${page}`;

export function normalHalf(half: string): PageHalf {
  return half === "left" || half === "right" ? half : "full";
}

/** How many pages the NAS renders ahead of the reader. */
export function serverAhead(): number {
  return eco() ? 1 : 4;
}

/** Asks the NAS to render ahead of the unit on screen, once its frame is painted. */
export function prefetchAround(s: S): void {
  const request = {
    share: s.widget.share,
    path: s.widget.path,
    page: s._page,
    width: s._displayMaxW,
    ahead: serverAhead(),
  };
  afterPaint(() => void NasClient.instance.prefetchComicPages(request));
}

/**
 * Runs `work` once the frame being prepared is on screen: the work a turn starts for later pages
 * (requests, decoding) would otherwise hold back the frame that shows the turn.
 */
function afterPaint(work: () => void): void {
  // A frame's callbacks run before it is drawn; a task they post runs once it is.
  requestFrame(() => setTimeout(work, 0));
}

/** More pages than any book has: a count past it is no book the reader lays out. */
const maxPageCount = 10_000;

/** A number of the reply, truncated; absent is `fallback`, anything else is a malformed reply. */
function wholeNumber(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new AppException("漫画情報の形式が正しくありません");
  return Math.trunc(value);
}

export async function _bootstrap(s: S): Promise<void> {
  s.setState(() => {
    s._loading = true;
    s._error = null;
  });
  try {
    const info = await NasClient.instance.fetchComicInfo({ share: s.widget.share, path: s.widget.path });
    const pageCount = wholeNumber(info.page_count, 0);
    if (pageCount > maxPageCount) throw new AppException("ページ数が多すぎるため開けません");
    let page = 0;
    let direction = "rtl";
    let spreadMode = "auto";
    let coverAlone = true;
    let split = false;
    let half = 0;
    const progress = info.progress;
    if (isJsonMap(progress)) {
      page = wholeNumber(progress.page, 0);
      direction = progress.direction === "ltr" ? "ltr" : "rtl";
      spreadMode =
        progress.spread_mode === undefined || progress.spread_mode === null ? "auto" : String(progress.spread_mode);
      coverAlone = progress.cover_alone !== false;
      split = progress.split_spreads === true;
      wholeNumber(progress.page_half, 0);
      half = progress.page_half === 1 ? 1 : 0;
    }
    if (!s.mounted) return;
    s.setState(() => {
      s._pageCount = pageCount;
      s._page = Math.min(Math.max(0, page), Math.max(0, pageCount - 1));
      s._direction = direction;
      s._spreadMode = spreadMode;
      s._coverAlone = coverAlone;
      s._splitSpreads = split;
      s._pageHalf = half;
      s._loading = false;
      s._infoLoaded = true;
      s._displayMaxW = _computeDisplayMaxW(s.context);
    });
    _rebuildVirtual(s);
    await _ensurePages(s, { fade: false });
    void _persist(s, { immediate: true });
    prefetchAround(s);
  } catch (error) {
    if (error instanceof SessionExpiredException) {
      if (s.mounted) _leaveViewer(s, "session");
      return;
    }
    if (s.mounted) {
      s.setState(() => {
        s._loading = false;
        s._error = friendlyApiError(error);
      });
    }
  }
}

/** Preloads around the unit: fewer pages on a remote link, none behind in eco mode. */
function preloadAhead(): number {
  return eco() || NasClient.instance.isRemoteBaseUrl ? 1 : 3;
}

export async function _ensurePages(s: S, { fade = true }: { fade?: boolean } = {}): Promise<void> {
  if (s.mounted) s._displayMaxW = _computeDisplayMaxW(s.context);
  const pair = _pairFor(s, s._page);
  s.setState(() => {
    s._page = pair.first;
    s._pageLoading = true;
  });
  if (fade) void s._pageFade.reverse();
  const first = pair.first;
  let failed = false;
  try {
    // Pages in memory are shown without a wait, so that the turn onto them takes one rebuild and one frame.
    const loading = loadUnit(s, pair);
    if (loading) await loading;
  } catch (error) {
    failed = true;
    if (error instanceof SessionExpiredException) {
      if (s.mounted) _leaveViewer(s, "session");
    } else if (!s.mounted) {
      return;
    } else {
      s.setState(() => (s._error = friendlyApiError(error)));
    }
  }
  if (!failed) preloadNeighbours(s, first);
  if (s.mounted) {
    s.setState(() => (s._pageLoading = false));
    if (fade) void s._pageFade.forward();
    else s._pageFade.value = 1;
    _armAutoAfterLoad(s);
  }
  void _persist(s);
}

/** Fetches the pictures of the unit that are not in memory; null when all of them are. */
function loadUnit(s: S, pair: ReadingUnit): Promise<unknown> | null {
  if (s._splitSpreads) {
    const shownHalf = () => {
      _rebuildVirtual(s);
      const v = _currentVirt(s);
      return inMemory(s, v.page, v.half) ? null : _loadPage(s, v.page, { half: v.half });
    };
    if (!sizeKnown(s, pair.first)) return _probeAspect(s, pair.first).then(shownHalf);
    return shownHalf();
  }
  const pages = pair.second < 0 ? [pair.first] : [pair.first, pair.second];
  if (pages.every((page) => inMemory(s, page))) return null;
  return Promise.all(pages.map((page) => _loadPage(s, page)));
}

/** Whether `_loadPage` of the page (or half) would answer from memory; the answer counts as a use. */
function inMemory(s: S, page: number, half = "full"): boolean {
  if (page < 0 || page >= s._pageCount) return true;
  const which = normalHalf(half);
  const cached = which === "full" ? s._pageFetch.lru.get(pageKey(page)) : s._halfFetch.lru.get(halfKey(page, which));
  return cached !== null;
}

/** Whether `_probeAspect` of the page has nothing to learn. */
function sizeKnown(s: S, page: number): boolean {
  return page < 0 || page >= s._pageCount || s._aspects.has(page);
}

function preloadNeighbours(s: S, first: number): void {
  afterPaint(() => {
    if (s.mounted) startPreloads(s, first);
  });
}

function startPreloads(s: S, first: number): void {
  const ahead = preloadAhead();
  const preload = (n: number, readFirst: boolean) => {
    void (async () => {
      if (!s._splitSpreads) return _loadPage(s, n);
      await _probeAspect(s, n);
      if (!_isSpreadSrc(s, n)) return _loadPage(s, n);
      const rightFirst = s._direction !== "ltr";
      return _loadPage(s, n, { half: rightFirst === readFirst ? "right" : "left" });
    })()
      // Decoded ahead, so that the turn to it paints at once.
      .then((bytes) => bytes && decodeAhead(bytes))
      .catch(() => {});
  };
  for (let i = 1; i <= ahead; i++) {
    if (first + i >= s._pageCount) break;
    if (s._splitSpreads) void _probeAspect(s, first + i);
    preload(first + i, true);
  }
  if (!eco() && first - 1 >= 0) {
    if (s._splitSpreads) void _probeAspect(s, first - 1);
    preload(first - 1, false);
  }
}

/** One page image (whole, a half or a thumbnail) through its cache; none outside the document. */
export async function _loadPage(
  s: S,
  page: number,
  { half = "full", thumb = false }: { half?: string; thumb?: boolean } = {},
): Promise<Uint8Array | null> {
  if (page < 0 || page >= s._pageCount) return null;
  const which = normalHalf(half);
  const { cache, key } = thumb
    ? { cache: s._thumbFetch, key: thumbKey(page) }
    : which === "full"
      ? { cache: s._pageFetch, key: pageKey(page) }
      : { cache: s._halfFetch, key: halfKey(page, which) };
  return cache.getOrFetch(key, async () => {
    const bytes = await NasClient.instance.fetchComicPageBytes({
      share: s.widget.share,
      path: s.widget.path,
      page,
      width: thumb ? 240 : s._displayMaxW,
      quality: thumb ? 68 : 82,
      thumb,
      half: thumb || which === "full" ? "" : which,
    });
    if (which === "full") await _rememberAspect(s, page, bytes);
    return bytes;
  });
}

/** Learns a page's size ahead from its thumbnail; never fails. */
export async function _probeAspect(s: S, page: number): Promise<void> {
  if (sizeKnown(s, page)) return;
  try {
    const bytes = await _loadPage(s, page, { thumb: true });
    if (bytes) await _rememberAspect(s, page, bytes);
  } catch {
    // a page without a known size counts as not wide
  }
}

/** The first size learned for a page stays; read from the header when it can be, else by decoding. */
export async function _rememberAspect(s: S, page: number, bytes: Uint8Array): Promise<void> {
  if (s._aspects.has(page)) return;
  const codec = platform().images;
  try {
    const info = await codec.info(bytes);
    if (info && info.width > 0 && info.height > 0) {
      s._aspects.set(page, { width: info.width, height: info.height });
      return;
    }
  } catch {
    // decode it instead
  }
  try {
    const image = await codec.decodeImage(bytes);
    s._aspects.set(page, { width: image.width, height: image.height });
    image.dispose();
  } catch {
    // unknown size
  }
}

/** The pixel width that fills the screen's shortest side: 960..1600, or 720..960 in eco mode. */
export function _computeDisplayMaxW(context: BuildContext): number {
  const media = context.mediaQuery;
  const shortest = Math.min(media.size.width, media.size.height);
  const width = Math.min(1600, Math.max(960, Math.round(shortest * media.devicePixelRatio)));
  return EcoPrefs.instance.clampComicDisplayMaxW(width);
}

export function _leaveViewer(s: S, result?: string): void {
  s._chromeTimer?.cancel();
  s._barsShown = true;
  void nasViewerExitSystemUi();
  const route = s.context.route;
  if (!s.mounted || !route?.isActive) return;
  // A sheet or dialog over the viewer goes with it.
  s.context.navigator.popUntil((top) => top === route);
  s.context.navigator.pop(result);
}

export function _disposeViewer(s: S): void {
  s._persistTimer?.cancel();
  s._chromeTimer?.cancel();
  s._hintTimer?.cancel();
  s._autoEnabled = false;
  s._chromeAnim.dispose();
  s._flashAnim.dispose();
  s._pageFade.dispose();
  s._pageSlideCtrl.dispose();
  s._dragOffset.dispose();
  s._clearCaches();
  void _persist(s, { immediate: true });
  liveViewers.delete(s);
  // A viewer that replaced this one (the next volume) keeps the phone's bars as its own bars want them.
  const successor = [...liveViewers].at(-1);
  if (successor) _syncSystemBars(successor, { force: true });
  else void nasViewerExitSystemUi();
}

/** The viewers on screen, oldest first. */
const liveViewers = new Set<S>();

export function noteViewerShown(s: S): void {
  liveViewers.add(s);
}
