// Pointer input for views under jsdom: taps and drags as the browser sends them (down on the element,
// moves and up on the window), with time moving on the fake clock between moves.
import { act, fireEvent } from "@testing-library/react";
import { vi } from "vitest";

// jsdom has pointer events but no pointer capture; gesture code asks for it.
if (typeof Element !== "undefined" && !Element.prototype.setPointerCapture) {
  Element.prototype.setPointerCapture = () => {};
  Element.prototype.releasePointerCapture = () => {};
  Element.prototype.hasPointerCapture = () => false;
}

export interface Point {
  x: number;
  y: number;
}

const init = (id: number, at: Point, buttons: number) => ({
  pointerId: id,
  pointerType: "touch",
  isPrimary: id === 1,
  clientX: at.x,
  clientY: at.y,
  buttons,
});

export function pointerDown(element: Element, at: Point, id = 1): void {
  act(() => void fireEvent.pointerDown(element, init(id, at, 1)));
}

/** Moves on the window, `stepMs` of fake time apart. */
export function pointerMoves(element: Element, points: readonly Point[], id = 1, stepMs = 16): void {
  for (const at of points) {
    act(() => {
      vi.advanceTimersByTime(stepMs);
      fireEvent.pointerMove(element, init(id, at, 1));
    });
  }
}

export function pointerUp(element: Element, at: Point, id = 1, afterMs = 0): void {
  act(() => {
    if (afterMs > 0) vi.advanceTimersByTime(afterMs);
    fireEvent.pointerUp(element, init(id, at, 0));
  });
}

/** The system takes the pointer away (a scroll, a system gesture): no release follows. */
export function pointerCancel(element: Element, at: Point, id = 1): void {
  act(() => void fireEvent.pointerCancel(element, init(id, at, 0)));
}

/** Points from `from` to `to` in `steps` equal steps (without `from`). */
export function line(from: Point, to: Point, steps: number): Point[] {
  return Array.from({ length: steps }, (_, i) => ({
    x: from.x + ((to.x - from.x) * (i + 1)) / steps,
    y: from.y + ((to.y - from.y) * (i + 1)) / steps,
  }));
}

/** One finger down at `from`, along to `to`, up there (after `holdMs` of stillness). */
export function pointerDrag(element: Element, from: Point, to: Point, { steps = 8, stepMs = 16, holdMs = 0 } = {}) {
  pointerDown(element, from);
  pointerMoves(element, line(from, to, steps), 1, stepMs);
  pointerUp(element, to, 1, holdMs);
}

/** Two fingers down at `first` and `second`, the second moved to `to` in one step, then both lifted. */
export function pointerPinch(element: Element, first: Point, second: Point, to: Point): void {
  pointerDown(element, first);
  pointerDown(element, second, 2);
  pointerMoves(element, [to], 2);
  pointerUp(element, to, 2);
  pointerUp(element, first);
}

export function pointerTap(element: Element, at: Point = { x: 100, y: 100 }): void {
  pointerDown(element, at);
  pointerUp(element, at);
}
