// The viewer's controls ("chrome") and the phone's system bars around it, and leaving the viewer.
import { Timer } from "../../core/timer";
import { MediaKind } from "../../utils/media_kind";
import { nasViewerSetSystemBarsVisible } from "../../utils/viewer_system_ui";
import { endOfFrame, StillFlightSession, StillHeroFlightSource } from "../../widgets/still_flight/still_flight_session";
import type { _MediaViewerScreenState } from "./media_viewer_screen";
import { _savePosition } from "./media_viewer_stream";

const chromeAutoHideMs = 4000;

/** The video's first frame shows: the chrome that waited for it comes, fading in. */
export function _mountChromeWithFirstFrame(s: _MediaViewerScreenState): void {
  if (!s._chromeDeferred) return;
  s.setState(() => {
    s._chromeDeferred = false;
    s._chromeFadesIn = true;
  });
}

/** A tap on the picture before its first frame: the chrome shows at once. */
export function _mountChromeNow(s: _MediaViewerScreenState): void {
  s.setState(() => (s._chromeDeferred = false));
  _pulseChrome(s);
}

/** Hides the chrome 4 s from now, unless it is locked or a paused video wants it kept. */
export function _scheduleChromeAutoHide(s: _MediaViewerScreenState): void {
  s._chromeHideTimer?.cancel();
  s._chromeHideTimer = Timer.run(chromeAutoHideMs, () => {
    if (!s.mounted || !s._chromeVisible || s._controlsLocked) return;
    if (s._currentKind === MediaKind.video && !s._videoController?.value.isPlaying) return;
    s.setState(() => (s._chromeVisible = false));
    _syncSystemBars(s);
  });
}

/** After any use of a control: the chrome shows, and hides again 4 s later. */
export function _pulseChrome(s: _MediaViewerScreenState): void {
  if (s._controlsLocked || (s._slideshowOn && !s._chromeVisible)) return;
  s._chromeHideTimer?.cancel();
  if (!s._chromeVisible) s.setState(() => (s._chromeVisible = true));
  _syncSystemBars(s);
  _scheduleChromeAutoHide(s);
}

/** A lone tap on the picture or the video. */
export function _toggleChrome(s: _MediaViewerScreenState): void {
  if (s._controlsLocked) return;
  s._chromeHideTimer?.cancel();
  s.setState(() => (s._chromeVisible = !s._chromeVisible));
  _syncSystemBars(s);
  if (s._chromeVisible) _scheduleChromeAutoHide(s);
}

export function _hideChromeNow(s: _MediaViewerScreenState): void {
  s._chromeHideTimer?.cancel();
  if (s._chromeVisible && s.mounted) s.setState(() => (s._chromeVisible = false));
  else s._chromeVisible = false;
  _syncSystemBars(s);
}

/** Outside still mode the bars follow the chrome (and an error); they are told only about a change. */
export function _syncSystemBars(s: _MediaViewerScreenState): void {
  if (s._currentKind === MediaKind.image) return;
  const wanted = !s._controlsLocked && (s._chromeVisible || s._errorText !== null);
  if (wanted === s._systemBarsShown) return;
  s._systemBarsShown = wanted;
  void nasViewerSetSystemBarsVisible(wanted);
}

/** Back, the back arrow and a completed close drag: once, with the still flying back to its tile. */
export async function _leaveViewer(s: _MediaViewerScreenState): Promise<void> {
  if (s._leaving) return;
  s._leaving = true;
  s._chromeHideTimer?.cancel();
  // No later sync may hide the bars on the way out.
  s._systemBarsShown = true;
  if (s._currentKind === MediaKind.video) await _savePosition(s);
  if (!s.mounted) return;
  if (s._currentKind === MediaKind.image) {
    if (s._chromeVisible) {
      s.setState(() => (s._chromeVisible = false));
      await endOfFrame();
      if (!s.mounted) return;
    }
    const tag = s._stillHeroTagFor(s._currentPath);
    StillHeroFlightSource.clearActive();
    await StillFlightSession.beginClose(tag);
    await endOfFrame();
    if (!s.mounted) return;
    const rect = StillHeroFlightSource.captureBound(tag);
    if (rect) StillHeroFlightSource.bindOrigin(tag, rect);
  }
  s._popRoute();
}
