// Moving through the viewer's playlist: the neighbours whose stills the strip shows (fetched ahead, only
// from memory on the gesture path), the slide of the strip, the item change itself, and the slideshow.
// Sounds and other files in the playlist are passed over.
import { NasClient } from "../../api/nas_client";
import { Timer } from "../../core/timer";
import { EcoPrefs } from "../../services/eco_prefs";
import { aspectRatioFromImageBytes, StillPreviewStore } from "../../services/still_preview_store";
import { Curves } from "../../toolkit/animation";
import { detectMediaKind, MediaKind } from "../../utils/media_kind";
import { nasViewerEnterSystemUi, nasViewerExitSystemUi } from "../../utils/viewer_system_ui";
import { FileThumbnail } from "../../widgets/file_thumbnail";
import { StillHeroFlightSource, StillHeroLanding } from "../../widgets/still_flight/still_flight_session";
import { _resetAudio } from "./media_viewer_audio";
import { _hideChromeNow, _pulseChrome } from "./media_viewer_chrome";
import {
  _fetchPreviewForPath,
  _hidePreviewHint,
  _maybeShowPreviewHintOnceToday,
  _previewCacheKey,
} from "./media_viewer_image";
import { _initBrightnessAndHint } from "./media_viewer_player_settings";
import type { _MediaViewerScreenState } from "./media_viewer_screen";
import { _resetImageTransform } from "./media_viewer_still_stage";
import { _releaseActiveVideo, _savePosition } from "./media_viewer_stream";

const slideshowIntervalMs = 4000;
/** A release this fast, or this far across the screen (as a share of its width), goes to the neighbour. */
const flingVelocity = 420;
const settleShare = 0.18;

const lastSegment = (path: string) => path.split("/").at(-1) || path;
const kindOf = (path: string) => detectMediaKind(lastSegment(path));
const isStillOrVideo = (path: string) => {
  const kind = kindOf(path);
  return kind === MediaKind.image || kind === MediaKind.video;
};
/** Always 0..length-1. */
const wrap = (index: number, length: number) => ((index % length) + length) % length;
const screenWidth = (s: _MediaViewerScreenState) => s.context.mediaQuery.size.width;

/** The nearest still or video from the item on screen in the direction of `step`; the item itself when it is the only one. */
export function _neighborMediaIndex(s: _MediaViewerScreenState, step: 1 | -1): number | null {
  const paths = s.widget.playlistPaths;
  if (!paths || paths.length < 2) return null;
  for (let i = 1; i <= paths.length; i++) {
    const index = wrap(s._imageIndex + step * i, paths.length);
    if (isStillOrVideo(paths[index])) return index;
  }
  return null;
}

/** A video's strip picture is its 512 px thumbnail; a still's is its preview. */
export function _stripStillKey(s: _MediaViewerScreenState, path: string): string {
  if (kindOf(path) === MediaKind.video) return `${s.widget.share}\0${path}\0vthumb512`;
  return _previewCacheKey(s, path);
}

export async function _fetchStripStillForPath(s: _MediaViewerScreenState, path: string): Promise<Uint8Array> {
  if (kindOf(path) !== MediaKind.video) return _fetchPreviewForPath(s, path);
  // An own copy: a view into a larger reply buffer would keep all of it alive in the cache.
  return (await NasClient.instance.fetchThumbnailBytes(path, s.widget.share, 512)).slice();
}

/** The neighbour's still when it is in memory (a read that counts as a use); never fetched here. */
export function _playlistCachedStripStillAt(s: _MediaViewerScreenState, index: number): Uint8Array | null {
  const paths = s.widget.playlistPaths;
  if (!s._hasPlaylist || !paths || index < 0 || index >= paths.length) return null;
  return StillPreviewStore.cache.lru.get(_stripStillKey(s, paths[index]));
}

/** Fetches the stills ahead (3 on the LAN, 1 remote or in eco mode) and 1 behind (none in eco mode). */
export function _warmPlaylistStripNeighbors(s: _MediaViewerScreenState): void {
  const paths = s.widget.playlistPaths;
  if (!s._hasPlaylist || !paths) return;
  const eco = EcoPrefs.instance.isEcoModeEnabled;
  StillPreviewStore.cache.warmNeighbors({
    ahead: eco || NasClient.instance.isRemoteBaseUrl ? 1 : 3,
    behind: eco ? 0 : 1,
    center: s._imageIndex,
    count: paths.length,
    eligible: (index) => isStillOrVideo(paths[index]),
    keyAt: (index) => _stripStillKey(s, paths[index]),
    fetchAt: async (index) => {
      const bytes = await _fetchStripStillForPath(s, paths[index]);
      // The rebuild comes after the cache has stored the bytes, so a neighbour arriving mid-swipe shows.
      if (s.mounted && Math.abs(s._swipeOffset.value) > 4) s.setState();
      return bytes;
    },
  });
}

/** After a release: to the neighbour when flung or dragged far enough, else back to the middle. */
export function _settleImageSwipe(s: _MediaViewerScreenState, offset: number, velocityX: number): Promise<void> {
  const width = screenWidth(s);
  if (width < 32) {
    s._swipeOffset.value = 0;
    return Promise.resolve();
  }
  if (velocityX < -flingVelocity || offset < -settleShare * width) return _runImageSlide(s, offset, -width, 1);
  if (velocityX > flingVelocity || offset > settleShare * width) return _runImageSlide(s, offset, width, -1);
  return _runImageSlide(s, offset, 0);
}

/** Slides the strip (360 ms across the screen, 200 ms for a short way), then changes the item when asked. */
export async function _runImageSlide(
  s: _MediaViewerScreenState,
  from: number,
  to: number,
  thenDelta?: number,
  fromSlideshow = false,
): Promise<void> {
  if (s._sliding) return;
  s.setState(() => (s._sliding = true));
  const width = Math.min(4000, Math.max(1, screenWidth(s)));
  const controller = s._imageSlideCtrl;
  controller.durationMs = Math.min(360, Math.max(200, Math.round((Math.abs(to - from) / width) * 160 + 200)));
  // Back to the middle with a slight overshoot; the controller itself stays within 0..1.
  const curve = to !== 0 ? Curves.easeOutCubic : Curves.easeOutBack;
  const tick = () => (s._swipeOffset.value = from + (to - from) * curve(controller.value));
  controller.addListener(tick);
  try {
    await controller.forward(0);
  } finally {
    controller.removeListener(tick);
    controller.reset();
  }
  if (thenDelta !== undefined && s.mounted) await _goPlaylist(s, thenDelta, fromSlideshow);
  s._swipeOffset.value = 0;
  s._sliding = false;
  s.setState();
}

/** The app bar's and the slideshow's way to a neighbour: with a slide, unless the picture is zoomed. */
export function _animatePlaylist(s: _MediaViewerScreenState, delta: number, fromSlideshow = false): Promise<void> {
  if (!s._hasPlaylist || s._sliding || s._leaving) return Promise.resolve();
  const width = screenWidth(s);
  if (s._imageScale > 1.05 || s._imagePinching || width < 32) return _goPlaylist(s, delta, fromSlideshow);
  return _runImageSlide(s, s._swipeOffset.value, delta < 1 ? width : -width, delta, fromSlideshow);
}

export const _nextImage = (s: _MediaViewerScreenState) => _animatePlaylist(s, 1);
export const _prevImage = (s: _MediaViewerScreenState) => _animatePlaylist(s, -1);

/** What the item on screen holds goes; the next item starts from the defaults. */
async function _stopCurrentItem(s: _MediaViewerScreenState): Promise<void> {
  if (s._currentKind === MediaKind.video) await _savePosition(s);
  // Every pending step of the video engine ends, and its player goes with its timers and monitors.
  s._playGeneration++;
  await _releaseActiveVideo(s);
  _resetAudio(s);
  // The track, subtitle and profile choices were the old video's: the next one is planned afresh.
  s._audioTrackIndex = null;
  s._subtitleId = null;
  s._burnSubtitles = false;
  s._tracks = null;
  s._hlsProfile = null;
  s._abrActive = false;
  s._abrKnownProfiles = new Set();
  s._abrSwitching = false;
  s._streamMode = null;
  s._streamLocked = false;
  s._lockedMode = null;
  s._lockedRecoverUsed = false;
  s._resumeSec = 0;
  s._spriteImage?.dispose();
  s._spriteImage = null;
  s._spriteMeta = null;
  s._subtitleCues = [];
  s._subtitleText = null;
  s._abA = null;
  s._abB = null;
  s._abSeeking = false;
  s._speedBoostActive = false;
  s._videoScale = 1;
  s._videoScaleStart = 1;
  s._videoPan = { x: 0, y: 0 };
  s._controlsLocked = false;
  s._dismissDragY = 0;
  s._errorText = null;
  s._statusText = null;
  // An original still on its way belongs to the item left behind, and so does the picture under a fade.
  s._loadingOriginal = false;
  s._stillUnderBytes = null;
  s._stillFadeCtrl.value = 1;
}

/** From a still, the index of the next still in the direction of `delta`, starting at `index`; none: null. */
function _stillFrom(paths: readonly string[], index: number, delta: number): number | null {
  for (let i = 0; i < paths.length; i++) {
    const candidate = wrap(index + delta * i, paths.length);
    if (kindOf(paths[candidate]) === MediaKind.image) return candidate;
  }
  return null;
}

/** The item change: the old item stops, the new one takes its place and starts. */
export async function _goPlaylist(s: _MediaViewerScreenState, delta: number, fromSlideshow = false): Promise<void> {
  const paths = s.widget.playlistPaths;
  if (!paths || !s._hasPlaylist) return;
  // A sound or another file is passed over in the same direction; a full round ends where it began.
  for (let pass = 0; pass < paths.length; pass++) {
    if (s._leaving || s._pinching || s._videoScale > 1.05) return;
    _hidePreviewHint(s);
    s._swipeOffset.value = 0;
    s._resumeAfterSwipe = false;
    await _stopCurrentItem(s);
    if (!s.mounted) return;

    let index: number | null = wrap(s._imageIndex + delta, paths.length);
    if (fromSlideshow) {
      index = _stillFrom(paths, index, delta);
      if (index === null) {
        s._slideshowTimer?.cancel();
        s.setState(() => (s._slideshowOn = false));
        return;
      }
    }
    const oldPath = s._currentPath;
    const oldKind = s._currentKind;
    s._imageIndex = index;
    s._currentPath = paths[index];
    s._currentTitle = lastSegment(s._currentPath);
    s._currentKind = detectMediaKind(s._currentTitle);
    const kind = s._currentKind;
    const tag = s._stillHeroTagFor(s._currentPath);
    if (oldKind === MediaKind.image) StillHeroFlightSource.clearActive(s._stillHeroTagFor(oldPath));
    if (kind === MediaKind.image) void StillHeroLanding.syncPinForTag(tag, true);
    if ((oldKind === MediaKind.image) !== (kind === MediaKind.image)) {
      void (kind === MediaKind.image ? nasViewerExitSystemUi() : nasViewerEnterSystemUi());
      s._systemBarsShown = true;
    }
    if (kind === MediaKind.image) {
      // A photo's bars wait for no first frame, though the video before it never showed one.
      s._chromeDeferred = false;
      s._holdSwapUntilLanded = false;
      const bytes =
        StillPreviewStore.cache.lru.get(_previewCacheKey(s, s._currentPath)) ??
        FileThumbnail.peekCachedBytes(s.widget.share, s._currentPath);
      s._stillBytes = bytes;
      s._showingPreview = true;
      s._stillAspect = bytes ? aspectRatioFromImageBytes(bytes) : null;
      if (bytes) StillHeroFlightSource.bind(tag, bytes, false, s._displayQuarterTurns, s._stillAspect);
    } else {
      s._stillBytes = null;
      s._stillAspect = null;
      if (kind !== MediaKind.video) continue;
      s._slideshowTimer?.cancel();
      s._slideshowOn = false;
    }

    await s._loadDisplayRotate();
    if (!s.mounted) return;
    _resetImageTransform(s);
    s.setState(() => {
      if (kind === MediaKind.video) s._buffering = true;
    });
    if (kind === MediaKind.video) void _initBrightnessAndHint(s);
    await s._init();
    if (kind === MediaKind.video && s.mounted && !s._slideshowOn) _pulseChrome(s);
    return;
  }
}

/** The app bar's slideshow button: every 4 s the next still, until stopped. */
export function _toggleSlideshow(s: _MediaViewerScreenState): void {
  if (s._slideshowOn) {
    s._slideshowTimer?.cancel();
    s._slideshowTimer = null;
    s.setState(() => (s._slideshowOn = false));
    if (s._showingPreview) void _maybeShowPreviewHintOnceToday(s);
    _pulseChrome(s);
    return;
  }
  if (!s._hasPlaylist) return;
  _hidePreviewHint(s);
  _hideChromeNow(s);
  s.setState(() => (s._slideshowOn = true));
  // A tick while a slide or an item change still runs does nothing.
  s._slideshowTimer = Timer.periodic(slideshowIntervalMs, () => void _animatePlaylist(s, 1, true));
}
