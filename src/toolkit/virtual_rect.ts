// The visible size a virtualised list or grid works with.
import { observeElementRect, type Virtualizer } from "@tanstack/react-virtual";

/** The scroll element's size; without a layout (a page not shown yet) one window's height counts as visible. */
export function observeRectOrWindow(
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) =>
    report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
  );
}
