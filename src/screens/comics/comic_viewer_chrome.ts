// The viewer's bars and what drives them: showing and hiding (with the phone's own bars), the position
// label, the setting chips, the page slider, the tap flash, the swipe's slide and the hardware keys.
import { Timer } from "../../core/timer";
import { Curves } from "../../toolkit/animation";
import { nasViewerSetSystemBarsVisible } from "../../utils/viewer_system_ui";
import { _clearAutoTick, _noteUserActivity, _setAutoEnabled } from "./comic_viewer_auto";
import { _currentVirt, _go, _goVirtual, _pairFor, _rebuildVirtual, _turn } from "./comic_viewer_layout";
import { _ensurePages, _leaveViewer, _loadPage } from "./comic_viewer_open";
import { _persist } from "./comic_viewer_progress";
import type { _ComicViewerScreenState } from "./comic_viewer_screen";
import { _openSettings } from "./comic_viewer_settings_sheet";

type S = _ComicViewerScreenState;

const chromeAutoHideMs = 4000;
export const swipeSpeed = 200;
/**
 * A share of the screen's width: on 390 px a swipe has to cover more than 70.2 px to turn by
 * distance alone.
 */
export const swipeShare = 0.18;
export const edgeStrip = 32;

/**
 * Each call cancels the running hide timer, so repeated calls keep the bars up for four seconds
 * after the last one. With `sticky` no timer starts, and the bars stay until some later call.
 */
export function _setChrome(s: S, visible: boolean, { sticky = false }: { sticky?: boolean } = {}): void {
  s.setState(() => (s._chromeVisible = visible));
  if (visible) void s._chromeAnim.forward();
  else void s._chromeAnim.reverse();
  s._chromeTimer?.cancel();
  s._chromeTimer = null;
  // Has to follow the state change, because the wanted state of the phone's bars is worked out
  // from `_chromeVisible`.
  _syncSystemBars(s);
  if (visible && !sticky) {
    s._chromeTimer = Timer.run(chromeAutoHideMs, () => {
      // If the timer fires during a seek or with the settings open, the bars stay and no new timer
      // starts; `_endSeek` starts one with its own call.
      if (s.mounted && !s._seeking && !s._settingsOpen) _setChrome(s, false, { sticky: true });
    });
  }
}

/** The phone's bars show with the viewer's own, with an error, and while the settings are open. */
export function wantedSystemBars(s: S): boolean {
  return s._chromeVisible || s._error !== null || s._settingsOpen;
}

export function _syncSystemBars(s: S, { force = false }: { force?: boolean } = {}): void {
  const wanted = wantedSystemBars(s);
  if (!force && s._barsShown === wanted) return;
  // Noted before the phone has answered, so that a render in the meantime does not send the same
  // request again.
  s._barsShown = wanted;
  void nasViewerSetSystemBarsVisible(wanted);
}

export function _flashTap(s: S, side: "prev" | "next" | "center"): void {
  s.setState(() => (s._flashSide = side));
  void s._flashAnim.forward(0).then(() => {
    // Another tap restarts the animation from 0. The check for completion keeps the earlier tap's
    // promise from clearing the newer flash.
    if (s.mounted && s._flashAnim.isCompleted) s.setState(() => (s._flashSide = null));
  });
}

/** The turn that a swipe to the left makes: forward when reading right to left. */
export const _turnOnDragLeft = (s: S) => (s._direction === "ltr" ? -1 : 1);
export const _turnOnDragRight = (s: S) => -_turnOnDragLeft(s);

/** Ends a swipe: slides out and turns, or springs back. `v` is positive towards the right. */
export async function _settlePageSwipe(s: S, d: number, v: number): Promise<void> {
  const w = s.context.mediaQuery.size.width;
  if (w < 32) {
    s._dragOffset.value = 0;
    return;
  }
  const left = v < -swipeSpeed || d < -swipeShare * w;
  const right = v > swipeSpeed || d > swipeShare * w;
  if (left || right) {
    await _runPageSlide(s, d, left ? -w : w);
    if (!s.mounted) return;
    // The offset returns to 0 in the same run as the turn, with no await between, so the old unit
    // is not painted in the middle again.
    s._dragOffset.value = 0;
    _flashTap(s, left ? "prev" : "next");
    _turn(s, left ? _turnOnDragLeft(s) : _turnOnDragRight(s));
    return;
  }
  await _runPageSlide(s, d, 0);
  if (s.mounted) s._dragOffset.value = 0;
}

/** 200..360 ms, longer the further it goes. */
export function slideDurationMs(distance: number, screenWidth: number): number {
  // The lower bound of 1 avoids a division by zero before the screen has a width.
  const w = Math.min(4000, Math.max(1, screenWidth));
  return Math.round(Math.min(360, Math.max(200, (Math.abs(distance) / w) * 160 + 200)));
}

export async function _runPageSlide(s: S, from: number, to: number): Promise<void> {
  if (s._sliding) return;
  // Also read by the page area, which accepts no tap or drag while this is set. The `finally`
  // below clears it even if the animation fails; otherwise the viewer would stay deaf to touches.
  s._sliding = true;
  const ctrl = s._pageSlideCtrl;
  ctrl.durationMs = slideDurationMs(to - from, s.context.mediaQuery.size.width);
  // The spring back overshoots the middle a little, while the slide out comes to rest at the edge.
  const curve = to === 0 ? Curves.easeOutBack : Curves.easeOutCubic;
  const tick = () => {
    s._dragOffset.value = from + (to - from) * curve(ctrl.value);
  };
  ctrl.addListener(tick);
  try {
    await ctrl.forward(0);
  } finally {
    // The listener goes before the reset: a tick at value 0 would put the offset back to `from`.
    ctrl.removeListener(tick);
    ctrl.reset();
    s._sliding = false;
  }
}

/** The slider's largest value: over the page halves in split mode, else over the pages. */
export function seekMax(s: S): number {
  if (s._splitSpreads) return Math.max(0, s._virt.length - 1);
  return s._pageCount < 2 ? 0 : s._pageCount - 1;
}

export async function _updateSeekPreview(s: S, n: number): Promise<void> {
  // Limited to the slider's range: with 120 pages and no split, 150 becomes 119.
  const target = Math.min(Math.max(0, n), seekMax(s));
  s.setState(() => {
    s._seeking = true;
    s._seekTarget = target;
  });
  _clearAutoTick(s);
  _setChrome(s, true, { sticky: true });
  // In split mode the target counts halves, so it is translated to the page that the half belongs
  // to; the thumbnail shows that whole page.
  const page = s._splitSpreads && s._virt.length > 0 ? s._virt[target]!.page : target;
  try {
    const bytes = await _loadPage(s, page, { thumb: true });
    // Loads may finish out of order. If the slider moved from 3 to 7, the bytes for 3 no longer
    // match the target and are dropped.
    if (bytes && s.mounted && s._seekTarget === n) s.setState(() => (s._seekThumb = bytes));
  } catch {
    // the previous preview stays
  }
}

export function _endSeek(s: S, n: number): void {
  s.setState(() => {
    // Cleared before the calls below, because neither the automatic turning nor the hiding of the
    // bars goes ahead while a seek is on.
    s._seeking = false;
    s._seekThumb = null;
  });
  _noteUserActivity(s);
  if (s._splitSpreads) _goVirtual(s, n);
  else _go(s, n);
  _setChrome(s, true);
}

/** After a setting chip: save, show the new unit, pause automatic turning, keep the bars. */
function afterSettingChip(s: S): void {
  void _persist(s);
  void _ensurePages(s, { fade: true });
  _noteUserActivity(s);
  _setChrome(s, true);
}

export function _cycleDirection(s: S): void {
  s.setState(() => {
    // The direction changes before the rebuild, so that the list of halves is made under the new
    // value.
    s._direction = s._direction === "ltr" ? "rtl" : "ltr";
    _rebuildVirtual(s);
  });
  afterSettingChip(s);
}

const spreadCycle = ["auto", "single", "double"];

export function _cycleSpread(s: S): void {
  s.setState(() => {
    // Goes auto, single, double and back to auto; a mode that is not in the list also becomes
    // auto.
    const at = spreadCycle.indexOf(s._spreadMode);
    s._spreadMode = at < 0 ? "auto" : spreadCycle[(at + 1) % spreadCycle.length]!;
  });
  afterSettingChip(s);
}

export function _toggleCover(s: S): void {
  s.setState(() => (s._coverAlone = !s._coverAlone));
  afterSettingChip(s);
}

export function _toggleSplit(s: S): void {
  s.setState(() => {
    s._splitSpreads = !s._splitSpreads;
    s._pageHalf = 0;
    _rebuildVirtual(s);
  });
  afterSettingChip(s);
}

export function _toggleAuto(s: S): void {
  // Switching it on at the end of the document does not last: once the shown pages are loaded,
  // `_armAuto` finds no further turn and switches it off.
  _setAutoEnabled(s, !s._autoEnabled);
  _setChrome(s, true);
}

/** "3%読了 (3–4 / 120)", "6R / 120 · 7/131" in split mode; no percentage without pages. */
export function positionLabel(s: S): string {
  const count = s._pageCount;
  let label: string;
  let shownLast: number;
  if (s._splitSpreads) {
    const v = _currentVirt(s);
    const side = v.half === "left" ? "L" : v.half === "right" ? "R" : "";
    label = `${v.page + 1}${side} / ${count} · ${s._virtIndex + 1}/${Math.max(1, s._virt.length)}`;
    shownLast = v.page + 1;
  } else {
    const pair = _pairFor(s, s._page);
    label = pair.second >= 0 ? `${pair.first + 1}–${pair.second + 1} / ${count}` : `${pair.first + 1} / ${count}`;
    shownLast = (pair.second >= 0 ? pair.second : pair.first) + 1;
  }
  if (count <= 0) return label;
  let percent = Math.min(100, Math.max(0, Math.round((shownLast / count) * 100)));
  // A rounded 95 already reads as finished: 114 of 120 shows 100%, 113 of 120 shows 94%.
  if (percent >= 95 || shownLast >= count) percent = 100;
  return `${percent}%読了 (${label})`;
}

export interface KeyPress {
  key: string;
  /** A key held down sends repeats: they are left alone. */
  repeat: boolean;
}

/** True when the key was the viewer's (and is consumed). */
export function _onKey(s: S, event: KeyPress): boolean {
  // Reported as not consumed, so the caller lets the repeat pass on to the browser.
  if (event.repeat) return false;
  // The same sign as `_turnOnDragLeft`, so that the left-hand keys, a tap on the left and a swipe
  // to the left agree.
  const forwardOnLeft = s._direction === "ltr" ? -1 : 1;
  switch (event.key) {
    case "Escape":
      _leaveViewer(s);
      return true;
    case "f":
    case "F":
      if (s._chromeVisible) _setChrome(s, false, { sticky: true });
      else _setChrome(s, true);
      return true;
    case "m":
    case "M":
      _openSettings(s);
      return true;
    case "c":
    case "C":
    case "h":
    case "H":
      _noteUserActivity(s);
      _setChrome(s, !s._chromeVisible);
      return true;
    case "ArrowLeft":
    case "PageUp":
    case "AudioVolumeUp":
      _turn(s, forwardOnLeft);
      return true;
    case "ArrowRight":
    case "PageDown":
    case " ":
    case "AudioVolumeDown":
      _turn(s, -forwardOnLeft);
      return true;
    case "Home":
      _noteUserActivity(s);
      if (s._splitSpreads) _goVirtual(s, 0);
      else _go(s, 0);
      return true;
    case "End":
      _noteUserActivity(s);
      if (s._splitSpreads) _goVirtual(s, s._virt.length - 1);
      else _go(s, s._pageCount - 1);
      return true;
    default:
      return false;
  }
}
