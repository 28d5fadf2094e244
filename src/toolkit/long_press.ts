// A press held still for half a second, on a control that may also be tapped or clicked. Lifting or cancelling a
// held press ends it. A press held still for a moment may yet be a tap: the control can start the tap's work then.
// The context menu (a right click, or a phone's own hold) counts as the same long press, never as a second one,
// and the click that would follow a long press is swallowed so the item does not also open.
import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

const longPressMs = 500;
/** A pointer that moves further than this before the half second is no press. */
const slopPx = 12;
/** A finger that has rested this long within `stillSlopPx` is no scroll setting off. */
const heldStillMs = 50;
const stillSlopPx = 4;
const clickAfterReleaseMs = 1000;

export interface LongPressCallbacks {
  /** Returns false to decline: the press then stays an ordinary tap or click. */
  onLongPress: () => boolean | undefined;
  /** A long press that was accepted is let go. */
  onLongPressEnd?: () => void;
  /** A primary press lifted before the half second without moving (beside or in place of onClick). */
  onTap?: () => void;
  /**
   * A primary press has rested for a moment without moving: it may become a tap, a long press or a late
   * scroll. Work the tap would start can begin here when doing it for nothing is harmless.
   */
  onHeldStill?: () => void;
}

interface Press {
  x: number;
  y: number;
  primary: boolean;
  timer?: ReturnType<typeof setTimeout>;
  stillTimer?: ReturnType<typeof setTimeout>;
  long: boolean;
}

/**
 * Swallows the click a long press's release may still bring. It is taken anywhere on the page: the item may have
 * moved from under the finger (a select mode's header pushing the list), and the click then lands on its neighbour.
 */
function swallowNextClick() {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    done();
  };
  const done = () => {
    clearTimeout(expiry);
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("pointerdown", done, true);
  };
  // A click that has not come by then is a later one (a key, a script), not the release's.
  const expiry = setTimeout(done, clickAfterReleaseMs);
  window.addEventListener("click", swallow, true);
  window.addEventListener("pointerdown", done, true);
}

/** Spread the result on the control, beside its onClick. */
export function useLongPress(callbacks: LongPressCallbacks) {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const press = useRef<Press | null>(null);
  /** The press that ended last was a long one: a context menu reported on its release is no second. */
  const endedLong = useRef(false);

  /** With no pointer held (a menu key, a right click some systems report on release) it begins and ends at once. */
  const begin = (current: Press | null) => {
    const accepted = latest.current.onLongPress() !== false;
    if (current) current.long = accepted;
    else if (accepted) latest.current.onLongPressEnd?.();
  };
  const release = (lifted: boolean) => {
    const current = press.current;
    press.current = null;
    if (!current) return;
    clearTimeout(current.timer);
    clearTimeout(current.stillTimer);
    if (current.long) {
      endedLong.current = true;
      if (lifted) swallowNextClick();
      latest.current.onLongPressEnd?.();
    } else if (lifted && current.primary) latest.current.onTap?.();
  };
  // A control taken away while held (its bar hidden) ends the press.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, on unmount
  useEffect(() => () => release(false), []);

  return {
    onPointerDown: (event: PointerEvent) => {
      release(false);
      endedLong.current = false;
      const started: Press = { x: event.clientX, y: event.clientY, primary: event.button === 0, long: false };
      started.timer = setTimeout(() => begin(started), longPressMs);
      if (started.primary) started.stillTimer = setTimeout(() => latest.current.onHeldStill?.(), heldStillMs);
      press.current = started;
    },
    onPointerMove: (event: PointerEvent) => {
      const current = press.current;
      if (!current || current.long) return;
      const moved = Math.hypot(event.clientX - current.x, event.clientY - current.y);
      if (moved > stillSlopPx) clearTimeout(current.stillTimer);
      if (moved > slopPx) {
        clearTimeout(current.timer);
        press.current = null;
      }
    },
    onPointerUp: () => release(true),
    onPointerCancel: () => release(false),
    onPointerLeave: () => release(false),
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      const current = press.current;
      if (endedLong.current || current?.long) return;
      clearTimeout(current?.timer);
      begin(current);
    },
  };
}
