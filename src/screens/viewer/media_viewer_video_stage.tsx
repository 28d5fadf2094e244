// The video stage: the picture (turned, zoomed and panned, under a veil while it buffers) with the strip of
// playlist neighbours, the subtitle line, the head-up display, the lock layer and, with the chrome, the
// transport bar; the gesture guide goes over all of the viewer. One recogniser takes every touch on the
// stage: a tap toggles the chrome after a wait, a double tap skips at the sides and plays or pauses in the
// middle; a one-finger drag picks its axis once (a playlist swipe, brightness at the left, volume at the
// right, a drag down to close in between, nothing from a screen edge), and two fingers pinch the picture.
import LockOpenIcon from "@mui/icons-material/LockOpen";
import { Button, CircularProgress, Fade } from "@mui/material";
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import { Timer } from "../../core/timer";
import type { VideoPlayer } from "../../platform/video";
import { NasColors } from "../../theme/nas_colors";
import type { Size } from "../../toolkit/geometry";
import { ListenableBuilder } from "../../toolkit/listenable";
import {
  type Offset,
  type ScaleStartDetails,
  type ScaleUpdateDetails,
  useScaleGesture,
} from "../../toolkit/scale_gesture";
import { fitMediaToStage } from "../../utils/media_fit";
import { MediaKind } from "../../utils/media_kind";
import { QuarterTurns } from "../../widgets/still_flight/still_hero_paint";
import { VideoGestureGuide, VideoGestureHud } from "../../widgets/video_gesture_overlays";
import { _leaveViewer, _mountChromeNow, _pulseChrome, _syncSystemBars, _toggleChrome } from "./media_viewer_chrome";
import {
  _dismissGestureGuide,
  _setAppBrightness,
  _setVolumeFromUser,
  _toggleControlsLock,
} from "./media_viewer_player_settings";
import { _neighborMediaIndex, _playlistCachedStripStillAt, _settleImageSwipe } from "./media_viewer_playlist";
import type { _MediaViewerScreenState } from "./media_viewer_screen";
import { _bindMediaSessionForCurrent } from "./media_viewer_session";
import { _setDismissDragY, _springDismissHome, _stripStillTile } from "./media_viewer_still_stage";
import { _placePicture } from "./media_viewer_stream";
import { _buildVideoTransportBar, _effectiveVideoDuration } from "./media_viewer_transport";

const doubleTapMs = 320;
const doubleTapSlop = 56;
const singleTapDelayMs = 280;
/** A drag starting this close to the left or right edge belongs to the system's back gesture. */
const edgeZone = 32;
const axisDecision = 10;
const horizontalBias = 1.15;
/** Shares of the stage's width: brightness left of the first, volume right of the second. */
const brightnessZone = 0.28;
const volumeZone = 0.72;
/** A vertical drag over this share of the stage's height sweeps a level from 0 to 1. */
const levelSweep = 0.55;
const closeDragLimit = 0.45;
const dismissDistance = 110;
const dismissVelocity = 900;
const swipeLimit = 1.05;
/** A swipe longer than this pauses a playing video. */
const swipePause = 8;
const fitted = 1.05;
const snapZoom = 1.01;
const maxZoom = 4;
const flashMs = 700;
const sideHudMs = 900;
const chromeFadeMs = 200;

const zero: Offset = { x: 0, y: 0 };
const fill = { position: "absolute", inset: 0 } as const;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const add = (a: Offset, b: Offset): Offset => ({ x: a.x + b.x, y: a.y + b.y });

function initialisedPlayer(s: _MediaViewerScreenState): VideoPlayer | null {
  const player = s._videoController;
  return player?.value.isInitialized ? player : null;
}

export function _cancelPendingSingleTap(s: _MediaViewerScreenState): void {
  s._singleTapTimer?.cancel();
  s._singleTapTimer = null;
}

/** A second tap close in time and place is a double tap: a skip at the sides, play or pause in the middle. */
export function _handleVideoStageTapUp(s: _MediaViewerScreenState, position: Offset, stage: Size): void {
  if (s._controlsLocked || s._sideAdjustActive) return;
  if (s._chromeDeferred) {
    _mountChromeNow(s);
    return;
  }
  const now = Date.now();
  const last = s._lastTapPos;
  if (
    last !== null &&
    s._lastTapAt !== null &&
    now - s._lastTapAt < doubleTapMs &&
    Math.hypot(position.x - last.x, position.y - last.y) < doubleTapSlop
  ) {
    _cancelPendingSingleTap(s);
    s._lastTapAt = null;
    s._lastTapPos = null;
    if (position.x < stage.width / 3) void _seekBySeconds(s, -s._skipSeconds);
    else if (position.x > (stage.width * 2) / 3) void _seekBySeconds(s, s._skipSeconds);
    else void _toggleVideo(s);
    return;
  }
  s._lastTapAt = now;
  s._lastTapPos = position;
  _cancelPendingSingleTap(s);
  s._singleTapTimer = Timer.run(singleTapDelayMs, () => {
    s._singleTapTimer = null;
    if (s.mounted) _toggleChrome(s);
  });
}

export async function _seekBySeconds(s: _MediaViewerScreenState, seconds: number): Promise<void> {
  const player = initialisedPlayer(s);
  if (player === null) return;
  const duration = _effectiveVideoDuration(s, player);
  if (duration <= 0) return;
  const target = clamp(player.value.positionMs + seconds * 1000, 0, duration);
  void player.seekTo(target).catch(() => {});
  _showSkipFlash(s, seconds >= 0 ? `+${seconds}s` : `${seconds}s`);
  _pulseChrome(s);
}

/** Pausing keeps the chrome up; playing fronts the video in the media session and lets the chrome hide. */
export async function _toggleVideo(s: _MediaViewerScreenState): Promise<void> {
  const player = initialisedPlayer(s);
  if (player === null) return;
  try {
    if (player.value.isPlaying) {
      await player.pause();
      if (!s.mounted) return;
      s._chromeHideTimer?.cancel();
      s._chromeVisible = true;
      _syncSystemBars(s);
    } else {
      await player.play();
      if (!s.mounted) return;
      void _bindMediaSessionForCurrent(s);
      _pulseChrome(s);
    }
  } catch {
    // The transport keeps showing what the player says.
  }
  if (s.mounted) s.setState();
}

export function _showSkipFlash(s: _MediaViewerScreenState, text: string): void {
  s._flashTimer?.cancel();
  s.setState(() => (s._flashText = text));
  s._flashTimer = Timer.run(flashMs, () => {
    if (s.mounted) s.setState(() => (s._flashText = null));
  });
}

export function _showSideHud(s: _MediaViewerScreenState, brightness: boolean, level: number): void {
  s._sideHudTimer?.cancel();
  s.setState(() => {
    s._sideHudVisible = true;
    s._sideHudIsBrightness = brightness;
    s._sideHudLevel = clamp(level, 0, 1);
  });
  s._sideHudTimer = Timer.run(sideHudMs, () => {
    if (s.mounted) s.setState(() => (s._sideHudVisible = false));
  });
}

export function _onScaleStart(s: _MediaViewerScreenState, { pointerCount }: ScaleStartDetails): void {
  _cancelPendingSingleTap(s);
  s._pinching = pointerCount >= 2;
  s._videoScaleStart = s._videoScale;
  if (s._pinching) {
    s._panAxis = "undecided";
    s._sideAdjustActive = false;
  }
}

export function _onPanStart(s: _MediaViewerScreenState, position: Offset, stage: Size): void {
  if (s._controlsLocked) return;
  if (!s._pinching && s._videoScale <= fitted) {
    _cancelPendingSingleTap(s);
    s._panStart = position;
    s._sideAdjustActive = false;
    s._sideAdjustMode = null;
    _setDismissDragY(s, 0);
    if (stage.width > 64 && (position.x <= edgeZone || position.x >= stage.width - edgeZone)) {
      s._panAxis = "edge";
      s._swipeOffset.value = 0;
      return;
    }
  }
  s._panAxis = "undecided";
}

/** Picks the axis once the finger has gone 10 px; a vertical drag's job comes from where it started. */
function _decideAxis(s: _MediaViewerScreenState, total: Offset, stage: Size): boolean {
  if (Math.hypot(total.x, total.y) < axisDecision) return false;
  if (Math.abs(total.x) > horizontalBias * Math.abs(total.y)) {
    s._panAxis = "horizontal";
    return true;
  }
  s._panAxis = "vertical";
  const startX = (s._panStart ?? zero).x;
  if (startX <= brightnessZone * stage.width) {
    s._sideAdjustMode = "brightness";
    s._sideAdjustActive = true;
    s._sideAdjustValue = s._brightness;
  } else if (startX >= volumeZone * stage.width) {
    s._sideAdjustMode = "volume";
    s._sideAdjustActive = true;
    s._sideAdjustValue = s._muted ? 0 : s._volume;
  } else {
    s._sideAdjustMode = "close";
    s._sideAdjustActive = false;
  }
  return true;
}

export function _onPanUpdate(s: _MediaViewerScreenState, position: Offset, delta: Offset, stage: Size): void {
  if (s._pinching) return;
  if (s._videoScale > fitted) {
    s.setState(() => (s._videoPan = add(s._videoPan, delta)));
    return;
  }
  if (s._panAxis === "edge") {
    s._swipeOffset.value = 0;
    return;
  }
  s._panStart ??= position;
  const total = { x: position.x - s._panStart.x, y: position.y - s._panStart.y };
  if ((s._panAxis === "undecided" || s._panAxis === null) && !_decideAxis(s, total, stage)) return;

  if (s._panAxis === "horizontal") {
    if (!s._hasPlaylist || s._controlsLocked) return;
    const offset = clamp(s._swipeOffset.value + delta.x, -swipeLimit * stage.width, swipeLimit * stage.width);
    const player = initialisedPlayer(s);
    if (Math.abs(offset) > swipePause && player?.value.isPlaying) {
      s._resumeAfterSwipe = true;
      void player.pause().catch(() => {});
    }
    s._swipeOffset.value = offset;
    return;
  }
  const mode = s._sideAdjustMode;
  if (mode === "close") {
    _setDismissDragY(s, clamp(s._dismissDragY + delta.y, 0, closeDragLimit * stage.height));
    return;
  }
  // Up raises the level.
  const level = clamp(s._sideAdjustValue - delta.y / (levelSweep * stage.height), 0, 1);
  s._sideAdjustValue = level;
  if (mode === "volume") {
    _setVolumeFromUser(s, level);
    _showSideHud(s, false, level);
  } else {
    void _setAppBrightness(s, level);
    _showSideHud(s, true, level);
  }
}

export function _onPanEnd(s: _MediaViewerScreenState, velocity: Offset): void {
  const axis = s._panAxis;
  const mode = s._sideAdjustMode;
  s._panAxis = null;
  s._panStart = null;
  s._sideAdjustActive = false;
  s._sideAdjustMode = null;
  if (s._pinching) return;
  if (axis === "edge") {
    s._swipeOffset.value = 0;
    s._resumeAfterSwipe = false;
    return;
  }
  if (axis === "horizontal" && s._hasPlaylist) {
    void _springDismissHome(s);
    void _settleImageSwipe(s, s._swipeOffset.value, velocity.x).then(() => {
      // Back in the middle, on the same video: it plays on.
      const player = initialisedPlayer(s);
      if (
        s.mounted &&
        s._resumeAfterSwipe &&
        s._currentKind === MediaKind.video &&
        Math.abs(s._swipeOffset.value) < 1 &&
        player !== null
      ) {
        void player.play().catch(() => {});
      }
      s._resumeAfterSwipe = false;
    });
    return;
  }
  if (axis === "vertical" && mode === "close") {
    if (s._dismissDragY > dismissDistance || velocity.y > dismissVelocity) void _leaveViewer(s);
    else void _springDismissHome(s, velocity.y);
    return;
  }
  if (s._dismissDragY !== 0) void _springDismissHome(s);
}

export function _onScaleUpdate(s: _MediaViewerScreenState, { scale, focalPointDelta }: ScaleUpdateDetails): void {
  s._pinching = true;
  const zoom = clamp(s._videoScaleStart * scale, 1, maxZoom);
  s.setState(() => {
    s._videoScale = zoom;
    if (zoom <= snapZoom) {
      s._videoScale = 1;
      s._videoPan = zero;
    } else {
      s._videoPan = add(s._videoPan, focalPointDelta);
    }
  });
}

export function _resetVideoTransform(s: _MediaViewerScreenState): void {
  s.setState(() => {
    s._videoScale = 1;
    s._videoScaleStart = 1;
    s._videoPan = zero;
    s._dismissDragY = 0;
  });
}

export function _onScaleEnd(s: _MediaViewerScreenState): void {
  s._pinching = false;
  if (s._videoScale < fitted) _resetVideoTransform(s);
}

/**
 * The picture's place, there from the viewer's first build: the engine puts each player's element in it
 * as it creates the player (_placePicture). It stays while the strip moves around it.
 */
function PictureSlot({ s }: { s: _MediaViewerScreenState }) {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    s._pictureSlot = slot.current;
    _placePicture(s);
    return () => {
      s._pictureSlot = null;
      _placePicture(s);
    };
  }, [s]);
  return <div ref={slot} data-testid="viewer-video" style={{ ...fill, background: "#000" }} />;
}

/** The picture fitted to the stage in its display rotation, the buffering veil over it, zoomed and panned. */
function videoTile(s: _MediaViewerScreenState, player: VideoPlayer | null, stage: Size): ReactNode {
  const width = player?.value.width ?? 0;
  const height = player?.value.height ?? 0;
  const aspect = width > 0 && height > 0 ? width / height : 16 / 9;
  const fit = fitMediaToStage(s._displayQuarterTurns, aspect, stage.height, stage.width);
  const { x, y } = s._videoPan;
  return (
    <div
      data-testid="viewer-video-tile"
      style={{
        ...stage,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        transform: `translate(${x}px, ${y}px) scale(${s._videoScale})`,
      }}
    >
      <div style={{ position: "relative", width: fit.width, height: fit.height, flex: "none" }}>
        <QuarterTurns turns={s._displayQuarterTurns}>
          <PictureSlot s={s} />
        </QuarterTurns>
        {s._buffering && player?.value.isInitialized && (
          <div
            data-testid="viewer-buffering"
            style={{
              ...fill,
              background: "rgba(0,0,0,0.54)",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 12,
            }}
          >
            <CircularProgress sx={{ color: NasColors.accent }} />
            <span style={{ color: NasColors.valueText, fontSize: 13 }}>{s._statusText || "バッファリング中…"}</span>
          </div>
        )}
      </div>
    </div>
  );
}

const at = (x: number): CSSProperties => ({ position: "absolute", left: 0, top: 0, transform: `translateX(${x}px)` });

/** The picture follows a playlist swipe with the cached stills of its neighbours beside it. */
function videoStrip(s: _MediaViewerScreenState, player: VideoPlayer | null, stage: Size): ReactNode {
  // A slide that runs keeps the strip moving to its end.
  const follows = s._hasPlaylist && s._videoScale <= fitted && !s._controlsLocked;
  const offset = follows ? s._swipeOffset.value : 0;
  const paths = s.widget.playlistPaths ?? [];
  const neighbour = (step: 1 | -1) => {
    if (!follows) return null;
    const index = _neighborMediaIndex(s, step);
    const still = index === null ? null : _playlistCachedStripStillAt(s, index);
    if (index === null || still === null) return null;
    return (
      <div key={`${step}|${paths[index]}`} style={at(offset + step * stage.width)}>
        {_stripStillTile(s, still, stage, paths[index])}
      </div>
    );
  };
  return (
    <div style={{ ...fill, overflow: "hidden" }}>
      {neighbour(-1)}
      <div key="current" style={at(offset)}>
        {videoTile(s, player, stage)}
      </div>
      {neighbour(1)}
    </div>
  );
}

function VideoGestureSurface({ s, stage, children }: { s: _MediaViewerScreenState; stage: Size; children: ReactNode }) {
  const bind = useScaleGesture({
    onTap: (position) => _handleVideoStageTapUp(s, position, stage),
    onScaleStart: (details) => {
      s._lastFocalPoint = details.focalPoint;
      _onScaleStart(s, details);
      if (details.pointerCount === 1) _onPanStart(s, details.focalPoint, stage);
    },
    onScaleUpdate: (details) => {
      const { focalPoint } = details;
      if (details.pointerCount === 1) {
        const last = s._lastFocalPoint ?? focalPoint;
        s._lastFocalPoint = focalPoint;
        _onPanUpdate(s, focalPoint, { x: focalPoint.x - last.x, y: focalPoint.y - last.y }, stage);
      } else {
        _onScaleUpdate(s, details);
        s._lastFocalPoint = focalPoint;
      }
    },
    onScaleEnd: ({ velocity }) => {
      if (s._pinching || s._videoScale > fitted) _onScaleEnd(s);
      else _onPanEnd(s, velocity);
      s._lastFocalPoint = null;
    },
  });
  // Locked, the stage reacts to nothing.
  const handlers = s._controlsLocked ? {} : bind();
  return (
    <div {...handlers} data-testid="viewer-video-stage" style={{ ...fill, touchAction: "none" }}>
      {children}
    </div>
  );
}

function subtitleLine(s: _MediaViewerScreenState, text: string): ReactNode {
  const media = s.context.mediaQuery;
  const landscape = media.size.width > media.size.height;
  const lift = s._chromeVisible && !s._controlsLocked ? (landscape ? 56 : 72) : 24;
  return (
    <div
      style={{
        position: "absolute",
        left: 16,
        right: 16,
        bottom: media.padding.bottom + lift,
        textAlign: "center",
        pointerEvents: "none",
      }}
    >
      <span
        data-testid="viewer-subtitle"
        style={{
          display: "inline-block",
          padding: "2px 8px",
          background: "rgba(0,0,0,0.65)",
          color: "#FFFFFF",
          fontSize: 14,
          lineHeight: 1.35,
          whiteSpace: "pre-line",
        }}
      >
        {text}
      </span>
    </div>
  );
}

function lockLayer(s: _MediaViewerScreenState): ReactNode {
  return (
    <div data-testid="video-lock-layer" style={{ ...fill, background: "rgba(0,0,0,0.35)" }}>
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: s.context.mediaQuery.padding.bottom + 28,
          display: "flex",
          justifyContent: "center",
        }}
      >
        <Button
          startIcon={<LockOpenIcon />}
          onClick={() => _toggleControlsLock(s)}
          sx={{ color: NasColors.valueText, background: "rgba(0,0,0,0.55)", borderRadius: 20, px: 2 }}
        >
          ロック解除
        </Button>
      </div>
    </div>
  );
}

/** The full-screen gesture guide: over the whole viewer, its bars too, until "わかった". */
export function _buildGestureGuideLayer(s: _MediaViewerScreenState): ReactNode {
  if (!s._gestureGuideVisible || s._currentKind !== MediaKind.video || s._chromeDeferred) return null;
  return <VideoGestureGuide onDismiss={() => _dismissGestureGuide(s)} insets={s.context.mediaQuery.padding} />;
}

/**
 * Chrome that the first frame brought fades in as it mounts; any other comes at once. Its box is no
 * layout of its own: what it holds places itself.
 */
export function chromeEntry(s: _MediaViewerScreenState, chrome: ReactNode): ReactNode {
  return (
    <Fade in appear={s._chromeFadesIn} timeout={chromeFadeMs} onEntered={() => (s._chromeFadesIn = false)}>
      <div>{chrome}</div>
    </Fade>
  );
}

/**
 * Moved down and shrunk by the close drag, bottom to top: the gesture surface, the HUD, lock, subtitle and
 * bar. It is there before the player, for the picture's place; the bar comes with the player and the chrome.
 */
export function _buildVideoStage(s: _MediaViewerScreenState, player: VideoPlayer | null, stage: Size): ReactNode {
  const drag = s._dismissDragY;
  const shrink = clamp(1 - drag / 1200, 0.75, 1);
  return (
    <div style={{ ...fill, transform: `translateY(${drag}px) scale(${shrink})` }}>
      <VideoGestureSurface s={s} stage={stage}>
        <ListenableBuilder listenable={s._swipeOffset} builder={() => videoStrip(s, player, stage)} />
      </VideoGestureSurface>
      <VideoGestureHud
        flashText={s._flashText}
        sideVisible={s._sideHudVisible && !s._gestureGuideVisible}
        sideIsBrightness={s._sideHudIsBrightness}
        sideLevel={s._sideHudLevel}
      />
      {s._controlsLocked && lockLayer(s)}
      {s._subtitleText && subtitleLine(s, s._subtitleText)}
      {player !== null &&
        !s._chromeDeferred &&
        s._chromeVisible &&
        !s._controlsLocked &&
        chromeEntry(s, _buildVideoTransportBar(s, player))}
    </div>
  );
}
