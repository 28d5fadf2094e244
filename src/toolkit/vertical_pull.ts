// A downward pull on an element whose content is scrolled to the top (sheet drags, pull-to-refresh).
// Touch events rather than pointer events: the browser cancels pointers once it starts scrolling,
// while a touch we claim can stop the scroll.
import { type RefObject, useEffect, useRef } from "react";

export interface VerticalPullHandlers {
  enabled?: boolean;
  /** The pull so far, in pixels (0 or more). */
  onPull: (dy: number) => void;
  /**
   * The pull ended: its distance and its downward speed in pixels per second. A pull the system
   * cancelled (it took the gesture) ends as 0 and 0: the element goes back and nothing is triggered.
   */
  onRelease: (dy: number, velocity: number) => void;
}

/** Movement before a touch counts as a pull or as something else. */
const slop = 8;

/** Marks an element whose own drags (a dial, a scrubber) a touch on it gives, never a pull. */
export const holdsDragAttribute = "data-holds-drag";

/** True when nothing between `target` and `boundary` is scrolled away from its top. */
function isScrolledToTop(target: EventTarget | null, boundary: Element): boolean {
  for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
    if (node === boundary) break;
  }
  return true;
}

export function useVerticalPull(ref: RefObject<HTMLElement | null>, handlers: VerticalPullHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  const enabled = handlers.enabled ?? true;

  useEffect(() => {
    const element = ref.current;
    if (!element || !enabled) return;
    let start: { x: number; y: number; atTop: boolean } | null = null;
    let pulling = false;
    let last = { y: 0, time: 0, velocity: 0 };

    const onStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        start = null;
        return;
      }
      if (e.target instanceof Element && e.target.closest(`[${holdsDragAttribute}]`)) {
        start = null;
        return;
      }
      const touch = e.touches[0];
      start = { x: touch.clientX, y: touch.clientY, atTop: isScrolledToTop(e.target, element) };
      pulling = false;
      last = { y: touch.clientY, time: e.timeStamp, velocity: 0 };
    };
    const onMove = (e: TouchEvent) => {
      if (!start) return;
      const touch = e.touches[0];
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      if (!pulling) {
        if (Math.abs(dx) < slop && Math.abs(dy) < slop) return;
        if (!start.atTop || dy <= 0 || Math.abs(dx) > dy) {
          start = null;
          return;
        }
        pulling = true;
      }
      e.preventDefault();
      const elapsed = e.timeStamp - last.time;
      if (elapsed > 0)
        last = { y: touch.clientY, time: e.timeStamp, velocity: ((touch.clientY - last.y) / elapsed) * 1000 };
      latest.current.onPull(Math.max(0, dy));
    };
    const onEnd = (e: TouchEvent) => {
      if (start && pulling) {
        const touch = e.changedTouches[0];
        const cancelled = e.type === "touchcancel";
        const dy = cancelled ? 0 : Math.max(0, (touch?.clientY ?? last.y) - start.y);
        latest.current.onRelease(dy, cancelled ? 0 : last.velocity);
      }
      start = null;
      pulling = false;
    };

    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchmove", onMove, { passive: false });
    element.addEventListener("touchend", onEnd);
    element.addEventListener("touchcancel", onEnd);
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onEnd);
    };
  }, [ref, enabled]);
}
