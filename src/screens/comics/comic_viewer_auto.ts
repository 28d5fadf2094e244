// Automatic page turning: a forward turn every interval, paused after the reader's own actions and
// switched off at the end of the document. The interval is kept on the phone.
import { Timer } from "../../core/timer";
import { platform } from "../../platform/platform";
import { _currentVirt, _pairFor, _turn } from "./comic_viewer_layout";
import { halfKey, pageKey } from "./comic_viewer_open";
import type { _ComicViewerScreenState } from "./comic_viewer_screen";

type S = _ComicViewerScreenState;

export const autoIntervalPrefKey = "nas_comic_auto_interval";
const pauseAfterActivityMs = 3000;

export function _clampAutoInterval(seconds: number): number {
  return Math.min(30, Math.max(2, Math.round(seconds)));
}

export async function _loadAutoIntervalPref(s: S): Promise<void> {
  try {
    const stored = platform().prefs.getInt(autoIntervalPrefKey);
    if (s.mounted && stored !== null) s.setState(() => (s._autoIntervalSec = _clampAutoInterval(stored)));
  } catch {
    // the default stays
  }
}

export async function _saveAutoIntervalPref(seconds: number): Promise<void> {
  try {
    await platform().prefs.setInt(autoIntervalPrefKey, _clampAutoInterval(seconds));
  } catch {
    // the interval stays for this viewer
  }
}

export function _setAutoEnabled(s: S, enabled: boolean): void {
  s.setState(() => (s._autoEnabled = enabled));
  _clearAutoTimers(s);
  if (enabled) _armAuto(s);
}

/** Whether the pages of the unit on screen are in memory (the half may show cut out of its page). */
function shownUnitLoaded(s: S): boolean {
  if (s._pageCount <= 0) return true;
  if (s._splitSpreads) {
    const v = _currentVirt(s);
    return (
      s._pageFetch.lru.containsKey(pageKey(v.page)) ||
      (v.half !== "full" && s._halfFetch.lru.containsKey(halfKey(v.page, v.half)))
    );
  }
  const pair = _pairFor(s, s._page);
  return [pair.first, pair.second].every((p) => p < 0 || s._pageFetch.lru.containsKey(pageKey(p)));
}

export function _armAuto(s: S): void {
  _clearAutoTick(s);
  if (!s._autoEnabled || !s.mounted || s._settingsOpen || s._seeking || s._autoResumeTimer !== null) return;
  // On a slow link the count starts once the page on screen has arrived (see _armAutoAfterLoad); the end
  // is judged then too, as the page's size, which may split it in two, is known by then.
  if (!shownUnitLoaded(s)) return;
  if (!_canAutoAdvance(s)) {
    s.setState(() => (s._autoEnabled = false));
    return;
  }
  s._autoTickTimer = Timer.run(_clampAutoInterval(s._autoIntervalSec) * 1000, () => _onAutoTick(s));
}

/** After a page load: starts the count that was waiting for the page. */
export function _armAutoAfterLoad(s: S): void {
  if (s._autoEnabled && s._autoTickTimer === null && s._autoResumeTimer === null) _armAuto(s);
}

export function _canAutoAdvance(s: S): boolean {
  if (s._pageCount <= 0) return false;
  if (s._splitSpreads) return s._virtIndex < s._virt.length - 1;
  const pair = _pairFor(s, s._page);
  return pair.first + pair.count < s._pageCount;
}

export function _onAutoTick(s: S): void {
  s._autoTickTimer = null;
  if (!s._autoEnabled || !s.mounted || s._settingsOpen || s._seeking) return;
  if (!_canAutoAdvance(s)) {
    s.setState(() => (s._autoEnabled = false));
    return;
  }
  s._autoTurning = true;
  try {
    _turn(s, 1);
  } catch {
    // left to the page loading; this tick schedules no further turn
    return;
  } finally {
    s._autoTurning = false;
  }
  _armAuto(s);
}

export function _noteUserActivity(s: S): void {
  if (!s._autoEnabled) return;
  _clearAutoTick(s);
  s._autoResumeTimer?.cancel();
  s._autoResumeTimer = null;
  if (s._settingsOpen) return;
  s._autoResumeTimer = Timer.run(pauseAfterActivityMs, () => {
    s._autoResumeTimer = null;
    if (s.mounted && s._autoEnabled) _armAuto(s);
  });
}

export function _clearAutoTick(s: S): void {
  s._autoTickTimer?.cancel();
  s._autoTickTimer = null;
}

export function _clearAutoTimers(s: S): void {
  _clearAutoTick(s);
  s._autoResumeTimer?.cancel();
  s._autoResumeTimer = null;
}
