// A long press on a control that also has a click: held still for half a second it starts, lifting or
// cancelling ends it, and the click that would follow the release is swallowed.
import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

const longPressMs = 500;
/** A pointer that moves further than this before the half second is no long press. */
const slopPx = 12;

export interface LongPressCallbacks {
  /** Returns false to decline: the press then stays an ordinary click. */
  onLongPressStart: () => boolean | undefined;
  onLongPressEnd?: () => void;
}

interface Press {
  x: number;
  y: number;
  timer?: ReturnType<typeof setTimeout>;
  long: boolean;
}

/** Spread the result on the control, beside its onClick. */
export function useLongPress(callbacks: LongPressCallbacks) {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const press = useRef<Press | null>(null);
  const swallowClick = useRef(false);

  const release = () => {
    const current = press.current;
    press.current = null;
    if (!current) return;
    clearTimeout(current.timer);
    if (current.long) {
      swallowClick.current = true;
      latest.current.onLongPressEnd?.();
    }
  };
  // A control taken away while held (its bar hidden) ends the press.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, on unmount
  useEffect(() => release, []);

  return {
    onPointerDown: (event: PointerEvent) => {
      release();
      swallowClick.current = false;
      const started: Press = { x: event.clientX, y: event.clientY, long: false };
      started.timer = setTimeout(() => {
        started.long = latest.current.onLongPressStart() !== false;
      }, longPressMs);
      press.current = started;
    },
    onPointerMove: (event: PointerEvent) => {
      const current = press.current;
      if (current && !current.long && Math.hypot(event.clientX - current.x, event.clientY - current.y) > slopPx) {
        clearTimeout(current.timer);
        press.current = null;
      }
    },
    onPointerUp: release,
    onPointerCancel: release,
    onPointerLeave: release,
    onClickCapture: (event: MouseEvent) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
    onContextMenu: (event: MouseEvent) => event.preventDefault(),
  };
}
