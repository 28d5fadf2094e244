// The viewer's still mode: the picture that flew in at once, the server preview cross-faded over it once
// the opening flight has landed, the original on request (the phone decodes HEIC, HEIF and AVIF), the
// once-a-day pill that says so, and the picture laid out in a box of its shape, turned as stored.
// Anything that arrives for an item the user has moved away from is dropped.
import { ButtonBase } from "@mui/material";
import type { ReactNode } from "react";
import { NasClient } from "../../api/nas_client";
import { AppException, SessionExpiredException } from "../../core/errors";
import { Timer } from "../../core/timer";
import { platform } from "../../platform/platform";
import { NativeImageDecode } from "../../services/native_image_decode";
import {
  aspectRatioFromImageBytes,
  StillPreviewStore,
  stillResolveLayoutAspectRatio,
} from "../../services/still_preview_store";
import type { Size } from "../../toolkit/geometry";
import { fitMediaToStage } from "../../utils/media_fit";
import { imageServerPreviewFallback, imageUsesNativeStillDecode } from "../../utils/media_kind";
import { FileThumbnail } from "../../widgets/file_thumbnail";
import { StillFlightLayer } from "../../widgets/still_flight/still_flight_layer";
import { endOfFrame, StillFlightSession, StillHeroFlightSource } from "../../widgets/still_flight/still_flight_session";
import { QuarterTurns, StillHero, StillHeroPaint } from "../../widgets/still_flight/still_hero_paint";
import { loadingBody } from "./media_viewer_frame";
import { _warmPlaylistStripNeighbors } from "./media_viewer_playlist";
import type { _MediaViewerScreenState } from "./media_viewer_screen";
import { _buildStillStage } from "./media_viewer_still_stage";

const previewHintDayKey = "media_preview_hint_day";
const previewHintMs = 5000;
const viewerFailureColor = "#111719";

/** At open: the cached grid thumbnail, else the stored preview, goes on screen before any network access. */
export function _openStill(s: _MediaViewerScreenState): void {
  s._chromeVisible = false;
  s._stillOpenRevealPending = true;
  const { share } = s.widget;
  const thumbnail = FileThumbnail.peekCachedBytes(share, s._currentPath);
  const preview = StillPreviewStore.peek(share, s._currentPath);
  const first = thumbnail ?? preview;
  if (!first) return;
  s._stillBytes = first;
  s._showingPreview = true;
  s._stillAspect = stillResolveLayoutAspectRatio(preview, thumbnail) ?? aspectRatioFromImageBytes(first);
  s._holdSwapUntilLanded = thumbnail !== null;
  const tag = s._stillHeroTagFor(s._currentPath);
  StillHeroFlightSource.bind(tag, first, true, StillHeroFlightSource.quarterTurnsFor(tag), s._stillAspect);
}

/** The chrome shows once the opening transition is over. */
export function _armStillOpenChromeReveal(s: _MediaViewerScreenState): void {
  const animation = s.context.route?.animation;
  if (!animation || animation.isCompleted) {
    _revealStillOpenChrome(s);
    return;
  }
  const listener = (status: string) => {
    if (status !== "completed") return;
    _detachStillOpenRevealListener(s);
    _revealStillOpenChrome(s);
  };
  s._stillOpenRevealAnimation = animation;
  s._stillOpenRevealListener = listener;
  animation.addStatusListener(listener);
}

export function _detachStillOpenRevealListener(s: _MediaViewerScreenState): void {
  if (s._stillOpenRevealAnimation && s._stillOpenRevealListener) {
    s._stillOpenRevealAnimation.removeStatusListener(s._stillOpenRevealListener);
  }
  s._stillOpenRevealAnimation = null;
  s._stillOpenRevealListener = null;
}

function _revealStillOpenChrome(s: _MediaViewerScreenState): void {
  StillFlightSession.markLanded();
  if (s.mounted && !s._controlsLocked && !s._chromeVisible) s.setState(() => (s._chromeVisible = true));
}

/** Completes when the viewer's route has come in (or gone). */
export function _awaitPushTransitionDone(s: _MediaViewerScreenState): Promise<void> {
  const animation = s.context.route?.animation;
  if (!animation || animation.isCompleted) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = (status: string) => {
      if (status !== "completed" && status !== "dismissed") return;
      animation.removeStatusListener(listener);
      resolve();
    };
    animation.addStatusListener(listener);
    if (animation.isCompleted || animation.isDismissed) listener(animation.status);
  });
}

export function _previewCacheKey(s: _MediaViewerScreenState, path: string): string {
  return StillPreviewStore.key(s.widget.share, path);
}

export function _fetchPreviewForPath(s: _MediaViewerScreenState, path: string): Promise<Uint8Array> {
  return StillPreviewStore.download(s.widget.share, path);
}

/** Whether the viewer still shows `path`: a late answer for another item is dropped. */
const _stillOn = (s: _MediaViewerScreenState, path: string) => s.mounted && s._currentPath === path;

/**
 * Loads the preview of the item on screen (once for all screens) and puts it on screen, then warms the
 * neighbours. An expired session goes on to the viewer's start-up; any other failure replaces the body.
 */
export async function _initImage(s: _MediaViewerScreenState): Promise<void> {
  if (!s.mounted) return;
  const path = s._currentPath;
  const key = _previewCacheKey(s, path);
  const cached = StillPreviewStore.cache.lru.get(key);
  try {
    if (cached) {
      await _commitStillBytesAfterHeroOpen(s, cached);
    } else {
      const change = () => {
        s._showingPreview = true;
        s._errorText = null;
      };
      if (s._stillBytes === null) {
        s.setState(() => {
          change();
          s._statusText = "プレビュー読み込み中…";
        });
      } else change();
      const bytes = await StillPreviewStore.cache.getOrFetch(key, () => _fetchPreviewForPath(s, path));
      if (!_stillOn(s, path)) return;
      await _commitStillBytesAfterHeroOpen(s, bytes);
    }
  } catch (error) {
    if (error instanceof SessionExpiredException) throw error;
    if (_stillOn(s, path)) s.setState(() => (s._errorText = s._friendlyError(error)));
    return;
  }
  if (!_stillOn(s, path)) return;
  _warmPlaylistStripNeighbors(s);
  void _maybeShowPreviewHintOnceToday(s);
}

/** Puts sharper bytes on screen, cross-fading over what was there; after the opening flight when it flew in. */
export async function _commitStillBytesAfterHeroOpen(s: _MediaViewerScreenState, bytes: Uint8Array): Promise<void> {
  const path = s._currentPath;
  if (s._holdSwapUntilLanded) {
    await _awaitPushTransitionDone(s);
    s._holdSwapUntilLanded = false;
    if (!s.mounted) return;
    await endOfFrame();
    if (!_stillOn(s, path)) return;
  }
  if (bytes === s._stillBytes) {
    if (s._statusText !== null) s.setState(() => (s._statusText = null));
    return;
  }
  await StillFlightLayer.decode(bytes);
  if (!_stillOn(s, path)) return;
  _swapStill(s, bytes, () => {
    s._showingPreview = true;
    s._errorText = null;
  });
}

/** The new picture over the one on screen (fading in when there was one), and in the flight registry. */
function _swapStill(s: _MediaViewerScreenState, bytes: Uint8Array, change: () => void): void {
  const tag = s._stillHeroTagFor(s._currentPath);
  StillHeroFlightSource.unfreezeBytes(tag);
  const fading = s._stillBytes !== null && s._stillBytes !== bytes;
  if (fading) s._stillFadeCtrl.value = 0;
  s.setState(() => {
    s._stillUnderBytes = fading ? s._stillBytes : null;
    s._stillFade = fading ? 0 : 1;
    s._stillBytes = bytes;
    s._stillAspect ??= aspectRatioFromImageBytes(bytes);
    s._statusText = null;
    change();
  });
  if (fading) void s._stillFadeCtrl.forward();
  if (StillHeroFlightSource.bytesFor(tag) === null) {
    StillHeroFlightSource.bind(tag, bytes, true, s._displayQuarterTurns, s._stillAspect);
  } else {
    StillHeroFlightSource.updateBytes(tag, bytes);
  }
}

/** The whole file, on request; the phone decodes HEIC, HEIF and AVIF. Never cached, never decoded ahead. */
export async function _loadOriginalImage(s: _MediaViewerScreenState): Promise<void> {
  if (!s._showingPreview || s._loadingOriginal) return;
  _hidePreviewHint(s);
  s.setState(() => {
    s._loadingOriginal = true;
    s._statusText = "原本を読み込み中…";
  });
  const { share } = s.widget;
  const path = s._currentPath;
  const name = path.split("/").at(-1) || path;
  const client = NasClient.instance;
  try {
    const bytes = await client.fetchFileBytes(path, share);
    if (!_stillOn(s, path)) return;
    let picture = bytes;
    if (imageUsesNativeStillDecode(name)) {
      s.setState(() => (s._statusText = "端末でデコード中…"));
      const decoded = await NativeImageDecode.decodeStill(bytes, name);
      if (decoded !== null) picture = decoded;
      else if (imageServerPreviewFallback(name)) picture = await client.fetchImagePreviewBytes(2048, path, share);
      else throw new AppException("この端末では HEIC/HEIF を表示できません");
    }
    if (!_stillOn(s, path)) return;
    _swapStill(s, picture, () => {
      s._showingPreview = false;
      s._loadingOriginal = false;
    });
  } catch (error) {
    if (error instanceof SessionExpiredException) {
      s.widget.onSessionExpired();
      return;
    }
    if (!_stillOn(s, path)) return;
    s.setState(() => {
      s._loadingOriginal = false;
      s._statusText = null;
    });
    s.context.messenger.showSnackBar({
      content: s._friendlyError(error),
      behavior: "floating",
      backgroundColor: viewerFailureColor,
    });
  }
}

/** The local date as 2026-03-07. */
export function _todayYmd(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** Read once per viewer; a failing store counts as not shown today. */
async function _ensurePreviewHintDayState(s: _MediaViewerScreenState): Promise<void> {
  if (s._previewHintDayLoaded) return;
  try {
    s._previewHintShownToday = platform().prefs.getString(previewHintDayKey) === _todayYmd();
  } catch {
    s._previewHintShownToday = false;
  }
  s._previewHintDayLoaded = true;
}

async function _markPreviewHintShownToday(s: _MediaViewerScreenState): Promise<void> {
  s._previewHintShownToday = true;
  try {
    await platform().prefs.setString(previewHintDayKey, _todayYmd());
  } catch {
    // The pill may show again today; nothing else depends on the mark.
  }
}

/** The pill, for 5 s, once a day, while a preview is on screen and no slideshow runs. */
export async function _maybeShowPreviewHintOnceToday(s: _MediaViewerScreenState): Promise<void> {
  await _ensurePreviewHintDayState(s);
  if (!s.mounted || s._previewHintShownToday || s._slideshowOn) return;
  if (!s._showingPreview || s._loadingOriginal || s._previewHintVisible) return;
  s.setState(() => (s._previewHintVisible = true));
  void _markPreviewHintShownToday(s);
  s._previewHintTimer?.cancel();
  s._previewHintTimer = Timer.run(previewHintMs, () => {
    if (s.mounted) s.setState(() => (s._previewHintVisible = false));
  });
}

export function _hidePreviewHint(s: _MediaViewerScreenState): void {
  s._previewHintTimer?.cancel();
  s._previewHintTimer = null;
  if (!s._previewHintVisible) return;
  if (s.mounted) s.setState(() => (s._previewHintVisible = false));
  else s._previewHintVisible = false;
}

/** "原本を読み込み中…" while the original loads, else the once-a-day hint; centred at the bottom. */
export function _previewPill(s: _MediaViewerScreenState): ReactNode {
  const due = s._loadingOriginal || (s._showingPreview && s._previewHintVisible && !s._slideshowOn);
  if (!due) return null;
  return (
    <div
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 16 + s.context.mediaQuery.padding.bottom,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <ButtonBase
        onClick={() => {
          if (!s._loadingOriginal) void _loadOriginalImage(s);
        }}
        sx={{
          pointerEvents: "auto",
          padding: "8px 16px",
          borderRadius: "999px",
          background: "rgba(0,0,0,0.6)",
          color: "#fff",
          fontFamily: "inherit",
          fontSize: 12,
        }}
      >
        {s._loadingOriginal ? "原本を読み込み中…" : "プレビュー表示中 · タップで原本"}
      </ButtonBase>
    </div>
  );
}

/**
 * A picture laid out in the stage: the largest box of its shape, turned by the item's quarter turns
 * (neighbours too). As the hero, it is where the opening flight lands and the closing one starts.
 */
export function _photoMemoryTile(
  s: _MediaViewerScreenState,
  bytes: Uint8Array,
  stage: Size,
  path: string | null,
  useHero = false,
): ReactNode {
  const ownShape = s._stillAspect !== null && (path === s._currentPath || useHero);
  const aspect = ownShape ? s._stillAspect! : aspectRatioFromImageBytes(bytes);
  const fit = fitMediaToStage(s._displayQuarterTurns, aspect, stage.height, stage.width);
  const turned = (picture: ReactNode) => <QuarterTurns turns={s._displayQuarterTurns}>{picture}</QuarterTurns>;
  // The corners round while the picture is dragged down, most at 200 px and square again from 400 px.
  const radius = 24 * Math.sin(Math.PI * Math.min(1, Math.max(0, s._dismissDragY / 400)));
  return (
    <div style={{ ...stage, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <div
        data-testid={useHero ? "viewer-still" : undefined}
        data-still-path={path ?? undefined}
        style={{ width: fit.width, height: fit.height, flex: "none", borderRadius: radius, overflow: "hidden" }}
      >
        {useHero ? (
          <StillHero share={s.widget.share} path={s._currentPath}>
            {turned(<StillHeroPaint bytes={bytes} underBytes={s._stillUnderBytes} mix={s._stillFade} />)}
          </StillHero>
        ) : (
          turned(StillFlightLayer.image(bytes))
        )}
      </div>
    </div>
  );
}

/** The still stage with its gestures, or the loading body until there is a picture. */
export function _buildImageBody(s: _MediaViewerScreenState, stage: Size): ReactNode {
  if (s._stillBytes === null) return loadingBody(s, s._statusText ?? "読み込み中…");
  return _buildStillStage(s, stage);
}
