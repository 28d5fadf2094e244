// The viewer's still mode: the picture that flew in at once, the server preview cross-faded over it once
// the opening flight has landed, and the picture laid out as the hero the flights start and end on.
import type { ReactNode } from "react";
import {
  aspectRatioFromImageBytes,
  StillPreviewStore,
  stillResolveLayoutAspectRatio,
} from "../services/still_preview_store";
import type { Size } from "../toolkit/geometry";
import { fitMediaToStage } from "../utils/media_fit";
import { StillFlightLayer } from "../utils/still_flight_layer";
import { endOfFrame, StillFlightSession, StillHeroFlightSource } from "../utils/still_flight_session";
import { QuarterTurns, StillHero, StillHeroPaint } from "../utils/still_hero_paint";
import { FileThumbnail } from "../widgets/file_thumbnail";
import { _toggleChrome } from "./media_viewer_chrome";
import { loadingBody } from "./media_viewer_frame";
import type { _MediaViewerScreenState } from "./media_viewer_screen";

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

/** Loads the preview of the item on screen (once for all screens) and puts it on screen. */
export async function _initImage(s: _MediaViewerScreenState): Promise<void> {
  if (!s.mounted) return;
  const { share } = s.widget;
  const path = s._currentPath;
  const key = StillPreviewStore.key(share, path);
  const cached = StillPreviewStore.cache.lru.get(key);
  if (cached) return _commitStillBytesAfterHeroOpen(s, cached);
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
  const bytes = await StillPreviewStore.cache.getOrFetch(key, () => StillPreviewStore.download(share, path));
  if (!s.mounted) return;
  await _commitStillBytesAfterHeroOpen(s, bytes);
}

/** Puts sharper bytes on screen, cross-fading over what was there; after the opening flight when it flew in. */
export async function _commitStillBytesAfterHeroOpen(s: _MediaViewerScreenState, bytes: Uint8Array): Promise<void> {
  if (s._holdSwapUntilLanded) {
    await _awaitPushTransitionDone(s);
    s._holdSwapUntilLanded = false;
    if (!s.mounted) return;
    await endOfFrame();
    if (!s.mounted) return;
  }
  if (bytes === s._stillBytes) {
    if (s._statusText !== null) s.setState(() => (s._statusText = null));
    return;
  }
  await StillFlightLayer.decode(bytes);
  if (!s.mounted) return;
  const tag = s._stillHeroTagFor(s._currentPath);
  StillHeroFlightSource.unfreezeBytes(tag);
  const fading = s._stillBytes !== null;
  if (fading) s._stillFadeCtrl.value = 0;
  s.setState(() => {
    s._stillUnderBytes = fading ? s._stillBytes : null;
    s._stillFade = fading ? 0 : 1;
    s._stillBytes = bytes;
    s._stillAspect ??= aspectRatioFromImageBytes(bytes);
    s._showingPreview = true;
    s._statusText = null;
    s._errorText = null;
  });
  if (fading) void s._stillFadeCtrl.forward();
  if (StillHeroFlightSource.bytesFor(tag) === null) {
    StillHeroFlightSource.bind(tag, bytes, true, s._displayQuarterTurns, s._stillAspect);
  } else {
    StillHeroFlightSource.updateBytes(tag, bytes);
  }
}

/** The picture in the largest box of its shape inside the stage, as the hero of the flights. */
export function _photoMemoryTile(s: _MediaViewerScreenState, bytes: Uint8Array, stage: Size): ReactNode {
  const aspect = s._stillAspect ?? aspectRatioFromImageBytes(bytes);
  const fit = fitMediaToStage(s._displayQuarterTurns, aspect, stage.height, stage.width);
  return (
    <div style={{ ...stage, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <div data-testid="viewer-still" style={{ width: fit.width, height: fit.height, flex: "none" }}>
        <StillHero share={s.widget.share} path={s._currentPath}>
          <QuarterTurns turns={s._displayQuarterTurns}>
            <StillHeroPaint bytes={bytes} underBytes={s._stillUnderBytes} mix={s._stillFade} />
          </QuarterTurns>
        </StillHero>
      </div>
    </div>
  );
}

/** The still body: the picture (a tap shows or hides the chrome), or the loading body until there is one. */
export function _buildImageBody(s: _MediaViewerScreenState, stage: Size): ReactNode {
  const bytes = s._stillBytes;
  if (bytes === null) return loadingBody(s, s._statusText ?? "読み込み中…");
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap on the picture; keys have back
    <div onClick={() => _toggleChrome(s)} style={{ position: "absolute", inset: 0 }}>
      {_photoMemoryTile(s, bytes, stage)}
    </div>
  );
}
