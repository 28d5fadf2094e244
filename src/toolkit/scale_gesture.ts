// One recogniser for taps, one-finger drags and two-finger pinches on an element, told as a scale
// gesture: a start with the number of pointers and the focal point, updates with the scale since the
// start and the focal point's movement, and an end with the velocity. Built on @use-gesture's drag and
// pinch; a change between one and two pointers ends the running gesture and starts another, so the
// handlers always know how many fingers they follow.
import { useGesture } from "@use-gesture/react";
import { useRef } from "react";

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface ScaleStartDetails {
  pointerCount: number;
  /** Relative to the element: where a one-finger gesture went down, the middle of a pinch. */
  focalPoint: Offset;
}

export interface ScaleUpdateDetails {
  pointerCount: number;
  /** Distance between the fingers now over at the start; 1 for one finger. */
  scale: number;
  focalPointDelta: Offset;
  focalPoint: Offset;
}

export interface ScaleEndDetails {
  /** Pixels per second. */
  velocity: Offset;
}

export interface ScaleGestureHandlers {
  /** Where the pointer went down, relative to the element. */
  onTap?: (position: Offset) => void;
  onScaleStart?: (details: ScaleStartDetails) => void;
  onScaleUpdate?: (details: ScaleUpdateDetails) => void;
  onScaleEnd?: (details: ScaleEndDetails) => void;
  /**
   * The system took a one-finger gesture away (pointercancel): called in place of its end, and a press
   * it cancelled is no tap. Without it a cancel ends the gesture as a release would.
   */
  onScaleCancel?: () => void;
}

/** A pointer that moves no further than this before it lifts is a tap; beyond it, the gesture starts. */
export const scaleGestureTapSlop = 10;
/** Velocity is read from the last 100 ms of movement; a pointer held still for 40 ms has none. */
const velocityWindowMs = 100;
const stoppedAfterMs = 40;

interface Sample {
  t: number;
  x: number;
  y: number;
}

/** The velocity of a pointer released at `releasedAt`, from its recent positions (oldest first). */
export function releaseVelocity(samples: readonly Sample[], releasedAt: number): Offset {
  const newest = samples.at(-1);
  if (!newest || releasedAt - newest.t > stoppedAfterMs) return { x: 0, y: 0 };
  let oldest = newest;
  for (let i = samples.length - 2; i >= 0; i--) {
    const sample = samples[i];
    if (newest.t - sample.t > velocityWindowMs || oldest.t - sample.t > stoppedAfterMs) break;
    oldest = sample;
  }
  const seconds = (newest.t - oldest.t) / 1000;
  if (seconds <= 0) return { x: 0, y: 0 };
  return { x: (newest.x - oldest.x) / seconds, y: (newest.y - oldest.y) / seconds };
}

interface Tracking {
  /** "possible" until the pointer passes the tap slop; "pinched" once a second finger took over. */
  phase: "idle" | "possible" | "dragging" | "pinching" | "pinched";
  down: Offset;
  last: Offset;
  origin: Offset;
  samples: Sample[];
  pinchDistance: number;
}

const fresh = (): Tracking => ({
  phase: "idle",
  down: { x: 0, y: 0 },
  last: { x: 0, y: 0 },
  origin: { x: 0, y: 0 },
  samples: [],
  pinchDistance: 1,
});

/** Spread the result on the element; it also needs `touch-action: none`. */
export function useScaleGesture(handlers: ScaleGestureHandlers) {
  const latest = useRef(handlers);
  latest.current = handlers;
  const tracking = useRef<Tracking>(fresh());
  const local = (client: readonly [number, number]): Offset => {
    const { origin } = tracking.current;
    return { x: client[0] - origin.x, y: client[1] - origin.y };
  };

  return useGesture(
    {
      onDrag: ({ first, last, xy, event, currentTarget }) => {
        const g = tracking.current;
        const at = { t: event.timeStamp, x: xy[0], y: xy[1] };
        if (first) {
          if (g.phase === "pinching") return;
          const box = (currentTarget as Element).getBoundingClientRect();
          tracking.current = { ...fresh(), phase: "possible", origin: { x: box.left, y: box.top } };
          tracking.current.down = local(xy);
          tracking.current.last = tracking.current.down;
          tracking.current.samples.push(at);
          return;
        }
        if (g.phase === "idle" || g.phase === "pinching") return;
        if (last) {
          const cancel = event.type === "pointercancel" ? latest.current.onScaleCancel : undefined;
          if (cancel) {
            if (g.phase === "dragging") cancel();
          } else if (g.phase === "dragging") {
            latest.current.onScaleEnd?.({ velocity: releaseVelocity(g.samples, at.t) });
          } else if (g.phase === "possible") latest.current.onTap?.(g.down);
          tracking.current = fresh();
          return;
        }
        g.samples.push(at);
        if (g.samples.length > 32) g.samples.shift();
        if (g.phase === "pinched") return;
        const point = local(xy);
        if (g.phase === "possible") {
          if (Math.hypot(point.x - g.down.x, point.y - g.down.y) <= scaleGestureTapSlop) return;
          g.phase = "dragging";
          latest.current.onScaleStart?.({ pointerCount: 1, focalPoint: g.down });
          // The movement within the slop counts too: the gesture runs from where the finger went down.
          g.last = g.down;
        }
        const delta = { x: point.x - g.last.x, y: point.y - g.last.y };
        g.last = point;
        latest.current.onScaleUpdate?.({ pointerCount: 1, scale: 1, focalPointDelta: delta, focalPoint: point });
      },
      onPinch: ({ first, last, da, origin, event }) => {
        const g = tracking.current;
        if (first) {
          if (g.phase === "dragging") {
            latest.current.onScaleEnd?.({ velocity: releaseVelocity(g.samples, event.timeStamp) });
          }
          if (g.phase === "idle") {
            const box = (event.currentTarget as Element | null)?.getBoundingClientRect();
            if (box) g.origin = { x: box.left, y: box.top };
          }
          g.phase = "pinching";
          g.pinchDistance = Math.max(1, da[0]);
          g.last = local(origin);
          latest.current.onScaleStart?.({ pointerCount: 2, focalPoint: g.last });
          return;
        }
        if (g.phase !== "pinching") return;
        if (last) {
          latest.current.onScaleEnd?.({ velocity: { x: 0, y: 0 } });
          // The finger still down does nothing until it lifts.
          g.phase = "pinched";
          return;
        }
        const point = local(origin);
        const delta = { x: point.x - g.last.x, y: point.y - g.last.y };
        g.last = point;
        latest.current.onScaleUpdate?.({
          pointerCount: 2,
          scale: da[0] / g.pinchDistance,
          focalPointDelta: delta,
          focalPoint: point,
        });
      },
    },
    {
      drag: { threshold: 0, filterTaps: false, pointer: { capture: false } },
      pinch: { pinchOnWheel: false },
    },
  );
}
