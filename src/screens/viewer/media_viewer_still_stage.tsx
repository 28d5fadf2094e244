// The still stage: the picture with its neighbours in a strip that follows the finger, pinch zoom and pan,
// a drag down that closes the viewer (or springs back), and a tap that shows or hides the chrome. One
// finger's gesture picks its axis once: a swipe, a drag down, or nothing when it starts at a screen edge.
import type { CSSProperties, ReactNode } from "react";
import type { Size } from "../../toolkit/geometry";
import { ListenableBuilder } from "../../toolkit/listenable";
import {
  type Offset,
  type ScaleEndDetails,
  type ScaleStartDetails,
  type ScaleUpdateDetails,
  useScaleGesture,
} from "../../toolkit/scale_gesture";
import { StillDismissPhysics } from "../../widgets/still_flight/still_dismiss_physics";
import { _hideChromeNow, _leaveViewer, _toggleChrome } from "./media_viewer_chrome";
import { _hidePreviewHint, _photoMemoryTile, _previewPill } from "./media_viewer_image";
import { _neighborMediaIndex, _playlistCachedStripStillAt, _settleImageSwipe } from "./media_viewer_playlist";
import type { _MediaViewerScreenState } from "./media_viewer_screen";

const zero: Offset = { x: 0, y: 0 };
const add = (a: Offset, b: Offset): Offset => ({ x: a.x + b.x, y: a.y + b.y });
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** At or below this zoom the picture counts as fitted: it swipes, and a pinch ending here snaps back. */
const fitted = 1.05;
const maxZoom = 4;
/** A touch starting this close to the left or right edge belongs to the system's back gesture. */
const edgeZone = 32;
/** Movement before a one-finger gesture picks its axis; horizontal needs 1.15 times the vertical. */
const axisDecision = 10;
const horizontalBias = 1.15;
/** A drag down this far, or released this fast (px/s), closes the viewer. */
const dismissDistance = 110;
const dismissVelocity = 900;
const springBackMs = 450;

function stageSize(s: _MediaViewerScreenState): Size {
  return s._largestViewport ?? s.context.mediaQuery.size;
}

function swipeAllowed(s: _MediaViewerScreenState): boolean {
  return s._hasPlaylist && s._imageScale <= fitted && !s._sliding;
}

export function _resetImageTransform(s: _MediaViewerScreenState): void {
  s._imageScale = 1;
  s._imageScaleStart = 1;
  s._imagePan = zero;
  s._imagePinching = false;
  s._swipeOffset.value = 0;
}

export function _onStillScaleStart(s: _MediaViewerScreenState, { pointerCount, focalPoint }: ScaleStartDetails) {
  if (s._sliding) return;
  s._imagePinching = pointerCount >= 2;
  s._imageScaleStart = s._imageScale;
  s._imageGestureTravel = zero;
  s._imageGestureStart = focalPoint;
  s._imageGestureAxis = null;
  if (pointerCount >= 2) {
    s._swipeOffset.value = 0;
    _setDismissDragY(s, 0);
    return;
  }
  const { width } = stageSize(s);
  if (width > 64 && (focalPoint.x <= edgeZone || focalPoint.x >= width - edgeZone)) {
    s._imageGestureAxis = -1;
    s._swipeOffset.value = 0;
  }
}

export function _onStillScaleUpdate(s: _MediaViewerScreenState, update: ScaleUpdateDetails) {
  if (s._sliding) return;
  const { pointerCount, scale, focalPointDelta: delta, focalPoint } = update;
  if (pointerCount > 1 || s._imagePinching) {
    s._imagePinching = true;
    const zoom = clamp(s._imageScaleStart * scale, 1, maxZoom);
    s.setState(() => {
      if (zoom <= fitted) {
        s._imageScale = 1;
        s._imagePan = zero;
        s._swipeOffset.value = 0;
      } else {
        s._imageScale = zoom;
        s._imagePan = add(s._imagePan, delta);
      }
    });
    return;
  }
  if (s._imageScale > fitted) {
    s.setState(() => (s._imagePan = add(s._imagePan, delta)));
    return;
  }
  if (s._imageGestureAxis === -1) {
    s._swipeOffset.value = 0;
    return;
  }
  s._imageGestureStart ??= focalPoint;
  const travel = add(s._imageGestureTravel, delta);
  s._imageGestureTravel = travel;
  const allowed = swipeAllowed(s);
  if (s._imageGestureAxis === null && Math.hypot(travel.x, travel.y) > axisDecision) {
    if (Math.abs(travel.x) > horizontalBias * Math.abs(travel.y)) {
      if (allowed) s._imageGestureAxis = 0;
    } else if (travel.y > 0) {
      s._imageGestureAxis = 1;
      s._swipeOffset.value = 0;
    }
  }
  const stage = stageSize(s);
  if (s._imageGestureAxis === 1) {
    const y = clamp(s._dismissDragY + delta.y, 0, 0.45 * stage.height);
    _setDismissDragY(s, y);
    if (y > 8) _hideChromeNow(s);
  } else if (s._imageGestureAxis === 0 && allowed) {
    const x = clamp(s._swipeOffset.value + delta.x, -1.05 * stage.width, 1.05 * stage.width);
    if (Math.abs(x) > 8) _hidePreviewHint(s);
    s._swipeOffset.value = x;
  }
}

export function _onStillScaleEnd(s: _MediaViewerScreenState, { velocity }: ScaleEndDetails) {
  if (s._sliding) return;
  const pinching = s._imagePinching;
  const offset = s._swipeOffset.value;
  const axis = s._imageGestureAxis;
  s._imagePinching = false;
  s._imageGestureAxis = null;
  s._imageGestureTravel = zero;
  s._imageGestureStart = null;
  if (axis === -1) {
    s._swipeOffset.value = 0;
    return;
  }
  if (!pinching && axis === 1) {
    if (s._dismissDragY > dismissDistance || velocity.y > dismissVelocity) void _tryDismissViewer(s);
    else void _springDismissHome(s, velocity.y);
    return;
  }
  if (pinching || !swipeAllowed(s)) {
    s._swipeOffset.value = 0;
    s.setState(() => {
      if (s._imageScale < fitted) _resetImageTransform(s);
    });
    return;
  }
  // A short flick that never picked an axis ends here too.
  void _settleImageSwipe(s, offset, velocity.x);
}

/** A lone tap shows or hides the chrome, unless the strip or the picture has moved. */
export function _onStillTap(s: _MediaViewerScreenState) {
  if (s._sliding) return;
  if (Math.abs(s._swipeOffset.value) <= 10 && s._dismissDragY <= 8) _toggleChrome(s);
}

export function _detachDismissReturnTick(s: _MediaViewerScreenState): void {
  if (s._dismissReturnTick) s._dismissReturnCtrl.removeListener(s._dismissReturnTick);
  s._dismissReturnTick = null;
}

/** The drag's depth now; a spring on its way back stops. */
export function _setDismissDragY(s: _MediaViewerScreenState, y: number): void {
  _detachDismissReturnTick(s);
  s._dismissReturnCtrl.stop();
  if (s.mounted) s.setState(() => (s._dismissDragY = y));
  else s._dismissDragY = y;
}

/** Brings a released drag back in 450 ms, from its depth and its release speed. */
export async function _springDismissHome(s: _MediaViewerScreenState, velocityY = 0): Promise<void> {
  const start = s._dismissDragY;
  if (start <= 0) {
    if (start < 0) _setDismissDragY(s, 0);
    return;
  }
  _detachDismissReturnTick(s);
  const controller = s._dismissReturnCtrl;
  controller.durationMs = springBackMs;
  controller.value = 0;
  const tick = () => {
    s._dismissDragY = start * (1 - StillDismissPhysics.homeProgress(start, controller.value, velocityY));
    if (s.mounted) s.setState();
  };
  s._dismissReturnTick = tick;
  controller.addListener(tick);
  await controller.forward(0);
  // A new drag took the picture meanwhile: it owns the depth now.
  if (s._dismissReturnTick !== tick) return;
  _detachDismissReturnTick(s);
  if (s.mounted) s.setState(() => (s._dismissDragY = 0));
}

export function _tryDismissViewer(s: _MediaViewerScreenState): Promise<void> {
  return _leaveViewer(s);
}

/** A neighbour of the strip, on black. */
export function _stripStillTile(s: _MediaViewerScreenState, bytes: Uint8Array, stage: Size, path: string): ReactNode {
  return <div style={{ ...stage, background: "#000" }}>{_photoMemoryTile(s, bytes, stage, path)}</div>;
}

function GestureArea({ s, children }: { s: _MediaViewerScreenState; children: ReactNode }) {
  const bind = useScaleGesture({
    onTap: () => _onStillTap(s),
    onScaleStart: (details) => _onStillScaleStart(s, details),
    onScaleUpdate: (details) => _onStillScaleUpdate(s, details),
    onScaleEnd: (details) => _onStillScaleEnd(s, details),
  });
  return (
    <div {...bind()} data-testid="viewer-stage" style={{ position: "absolute", inset: 0, touchAction: "none" }}>
      {children}
    </div>
  );
}

const at = (x: number): CSSProperties => ({ position: "absolute", left: 0, top: 0, transform: `translateX(${x}px)` });

/** The picture with its cached neighbours beside it, or alone (zoomed and panned); follows the swipe offset. */
function strip(s: _MediaViewerScreenState, stage: Size): ReactNode {
  const bytes = s._stillBytes!;
  const current = _photoMemoryTile(s, bytes, stage, s._currentPath, !s._sliding);
  if (!(s._hasPlaylist && s._imageScale <= fitted)) {
    const { x, y } = s._imagePan;
    return <div style={{ transform: `translate(${x}px, ${y}px) scale(${s._imageScale})` }}>{current}</div>;
  }
  const offset = s._swipeOffset.value;
  const paths = s.widget.playlistPaths!;
  const neighbour = (step: 1 | -1) => {
    if (!(swipeAllowed(s) || s._sliding)) return null;
    const index = _neighborMediaIndex(s, step);
    const still = index === null ? null : _playlistCachedStripStillAt(s, index);
    if (index === null || still === null) return null;
    const path = paths[index];
    return (
      <div key={`${step}|${path}`} style={at(offset + step * stage.width)}>
        {_stripStillTile(s, still, stage, path)}
      </div>
    );
  };
  return (
    <div style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      {neighbour(-1)}
      <div key="current" style={at(offset)}>
        {current}
      </div>
      {neighbour(1)}
    </div>
  );
}

/** Moved down and shrunk by the close drag (the picture's corners round on the way, in its tile). */
export function _buildStillStage(s: _MediaViewerScreenState, stage: Size): ReactNode {
  const drag = s._dismissDragY;
  const scale = clamp(1 - drag / 1200, 0.75, 1);
  return (
    <div
      style={{ position: "absolute", inset: 0, transform: `translateY(${drag}px) scale(${scale})`, overflow: "hidden" }}
    >
      <GestureArea s={s}>
        <ListenableBuilder listenable={s._swipeOffset} builder={() => strip(s, stage)} />
      </GestureArea>
      {_previewPill(s)}
    </div>
  );
}
