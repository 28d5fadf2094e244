// Rectangles and sizes in logical pixels.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const Rect = {
  zero: { left: 0, top: 0, width: 0, height: 0 } as Rect,

  fromLTWH(left: number, top: number, width: number, height: number): Rect {
    return { left, top, width, height };
  },

  area(rect: Rect): number {
    return rect.width * rect.height;
  },

  /** The straight interpolation of every side; t is not clamped. */
  lerp(a: Rect, b: Rect, t: number): Rect {
    const at = (x: number, y: number) => x + (y - x) * t;
    return {
      left: at(a.left, b.left),
      top: at(a.top, b.top),
      width: at(a.width, b.width),
      height: at(a.height, b.height),
    };
  },

  /** Where `element` is drawn, in window coordinates. */
  ofElement(element: Element): Rect {
    const box = element.getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  },
};
