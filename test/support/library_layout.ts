// A browser's layout of the photo library pane for jsdom, which lays nothing out: the pane's scroll
// view has a viewport of the given size at `top` on the screen and scrolls over the height the grid
// gives its content; rows sit where the grid moved them; a tile is in its row's grid of square cells.
import { vi } from "vitest";
import { Rect } from "../../src/toolkit/geometry";
import { fakeLayout } from "./layout";

export interface LibraryLayout {
  width: number;
  /** Height of the pane, which the scroll view fills. */
  height: number;
  /** Where the pane starts on the screen. */
  top: number;
  /** Height of the grid's top row (the room under the floating bars and the status line). */
  topRow: number;
}

const phone: LibraryLayout = { width: 390, height: 700, top: 100, topRow: 176 };

const isScroller = (element: Element) => element.getAttribute("data-testid") === "library-scroll";
const translateY = (element: HTMLElement) =>
  Number(/translateY\(([-\d.]+)px\)/.exec(element.style.transform)?.[1] ?? 0);

/** Until the test ends; gives the layout used. */
export function layOutLibrary(options: Partial<LibraryLayout> = {}): LibraryLayout {
  const layout = { ...phone, ...options };
  const scrollTops = new WeakMap<Element, number>();
  const contentHeight = (element: Element) =>
    Number.parseFloat((element.firstElementChild as HTMLElement | null)?.style.height ?? "") || 0;
  const maxScroll = (element: Element) => Math.max(0, contentHeight(element) - layout.height);
  const size = (axis: "width" | "height") =>
    function (this: HTMLElement) {
      if (isScroller(this)) return layout[axis];
      if (axis === "height" && this.getAttribute("data-testid") === "timeline-scrubber") return layout.height - 68;
      if (axis === "height" && this.dataset.index !== undefined && this.style.height === "") {
        return this.dataset.index === "0" ? layout.topRow : layout.height - layout.topRow;
      }
      return 0;
    };
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(size("width"));
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(size("height"));
  vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockImplementation(size("width"));
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(size("height"));
  vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockImplementation(function (this: HTMLElement) {
    return isScroller(this) ? Math.max(layout.height, contentHeight(this)) : 0;
  });
  vi.spyOn(HTMLElement.prototype, "scrollTop", "get").mockImplementation(function (this: HTMLElement) {
    return scrollTops.get(this) ?? 0;
  });
  vi.spyOn(HTMLElement.prototype, "scrollTop", "set").mockImplementation(function (this: HTMLElement, value) {
    const next = isScroller(this) ? Math.min(maxScroll(this), Math.max(0, value)) : 0;
    if (next === (scrollTops.get(this) ?? 0)) return;
    scrollTops.set(this, next);
    this.dispatchEvent(new Event("scroll"));
  });
  fakeLayout((element) => {
    if (isScroller(element)) return Rect.fromLTWH(0, layout.top, layout.width, layout.height);
    if (element.getAttribute("data-testid") === "timeline-scrubber") {
      return Rect.fromLTWH(layout.width - 28, layout.top + 48, 26, layout.height - 68);
    }
    return tileRect(element, layout, (scroller) => scrollTops.get(scroller) ?? 0);
  });
  return layout;
}

/** A cell of a grid row: the row's place moved by the scroll, the cell's column, square cells 3 px apart. */
function tileRect(element: Element, layout: LibraryLayout, scrollTopOf: (scroller: Element) => number): Rect | null {
  const tile = element.closest("[role=button]");
  const cellBox = tile?.parentElement;
  const grid = cellBox?.parentElement;
  // A month's rows of cells sit in a block of their own inside the scroll view's row.
  const parent = grid?.parentElement;
  const row = parent?.dataset.index === undefined ? parent?.parentElement : parent;
  const scroller = element.closest("[data-testid=library-scroll]");
  if (!tile || !cellBox || !grid || !(row instanceof HTMLElement) || row.dataset.index === undefined || !scroller) {
    return null;
  }
  const columns = grid.children.length > 0 ? Number(/repeat\((\d+)/.exec(grid.style.gridTemplateColumns)?.[1]) : 1;
  const cell = (layout.width - 16 - 3 * (columns - 1)) / columns;
  const column = [...grid.children].indexOf(cellBox);
  const padding = (Number.parseFloat(grid.style.top) || 0) + (Number.parseFloat(grid.style.paddingTop) || 0);
  const top = layout.top + translateY(row) + padding - scrollTopOf(scroller);
  return Rect.fromLTWH(8 + column * (cell + 3), top, cell, cell);
}
