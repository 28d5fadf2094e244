// Fake layout for jsdom, which lays nothing out: an element is drawn where its nearest element with a
// `data-rect` attribute ("left,top,width,height") says, the way a child that fills its box would be,
// unless the test's own `place` knows better.
import { vi } from "vitest";
import type { Rect } from "../../src/toolkit/geometry";

export const rectAttr = (rect: Rect) => ({ "data-rect": `${rect.left},${rect.top},${rect.width},${rect.height}` });

/** Until the test ends (mocks are restored after each test). */
export function fakeLayout(place: (element: Element) => Rect | null = () => null): void {
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const placed = place(this);
    if (placed) return DOMRect.fromRect({ x: placed.left, y: placed.top, width: placed.width, height: placed.height });
    const [left, top, width, height] = (this.closest("[data-rect]")?.getAttribute("data-rect") ?? "0,0,0,0")
      .split(",")
      .map(Number);
    return DOMRect.fromRect({ x: left, y: top, width, height });
  });
}
