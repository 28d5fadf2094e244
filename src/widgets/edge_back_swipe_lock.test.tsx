import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderInApp } from "../../test/support/toolkit";
import { appScreenSelector } from "../toolkit/screen_extent";
import type { ScrollMetrics, ScrollPhysics } from "../toolkit/scroll_physics";
import { EdgeBackSwipeLock } from "./edge_back_swipe_lock";

/**
 * The second of four 400 px pages, with room to scroll either way.
 */
const metrics: ScrollMetrics = { pixels: 400, minScrollExtent: 0, maxScrollExtent: 1200, viewportDimension: 400 };

function renderLock(width: number) {
  let physics: ScrollPhysics | null = null;
  renderInApp(
    <EdgeBackSwipeLock
      builder={(_context, given) => {
        // Captured during render, so the helpers below can query it directly.
        physics = given;
        return <div data-testid="pages" />;
      }}
    />,
    { media: { size: { width, height: 800 } } },
  );
  const pages = screen.getByTestId("pages");
  return {
    down: (x: number, pointerId = 1) => fireEvent.pointerDown(pages, { clientX: x, pointerId }),
    up: (pointerId = 1) => fireEvent.pointerUp(pages, { pointerId }),
    cancel: (pointerId = 1) => fireEvent.pointerCancel(pages, { pointerId }),
    get locked() {
      return !physics!.shouldAcceptUserOffset(metrics);
    },
    get physics() {
      return physics!;
    },
  };
}

describe("EdgeBackSwipeLock", () => {
  // With the default band of 32 px the limits are 32 and 400 - 32 = 368, both inclusive.
  it.each([
    [32, true],
    [368, true],
    [33, false],
    [367, false],
    [200, false],
  ])("on a 400 px screen a touch at x = %i locks paging: %s", (x, locks) => {
    const lock = renderLock(400);
    lock.down(x);
    expect(lock.locked).toBe(locks);
    lock.up();
    expect(lock.locked).toBe(false);
  });

  it("in a wide window the edges are those of the screen's column, not of the window", () => {
    const lock = renderLock(400);
    const column = document.querySelector(appScreenSelector)!;
    // The test DOM has no layout, so the column's position is stubbed. A touch at 460 is then 20
    // px into the column and locks.
    column.getBoundingClientRect = () => DOMRect.fromRect({ x: 440, y: 0, width: 400, height: 800 });
    for (const [x, locks] of [
      [440 + 200, false],
      [440 + 20, true],
      [440 + 390, true],
    ] as const) {
      lock.down(x);
      expect(lock.locked, `x = ${x}`).toBe(locks);
      lock.up();
    }
  });

  it("while locked, drags neither move nor settle the pages; unlocked, the page snapping applies", () => {
    const lock = renderLock(400);
    expect(lock.physics.applyPhysicsToUserOffset(metrics, -30)).toBe(-30);
    // 520 px is page 1.3, and the forward velocity settles it on page 2, at 800.
    expect(lock.physics.createBallisticSimulation({ ...metrics, pixels: 520 }, 300)).toEqual({
      target: 800,
      velocity: 300,
    });
    lock.down(5);
    expect(lock.physics.applyPhysicsToUserOffset(metrics, -30)).toBe(0);
    expect(lock.physics.createBallisticSimulation({ ...metrics, pixels: 520 }, 300)).toBeNull();
  });

  // At 64 px or less the two bands would cover the whole width.
  it.each([64, 40])("never locks on a screen %i px wide", (width) => {
    const lock = renderLock(width);
    lock.down(1);
    expect(lock.locked).toBe(false);
  });

  it("belongs to the first edge touch alone, and a cancelled edge touch unlocks", () => {
    const lock = renderLock(400);
    lock.down(10, 1);
    lock.down(390, 2);
    // Lifting the second finger must not release the first one's lock.
    lock.up(2);
    expect(lock.locked).toBe(true);
    lock.cancel(1);
    expect(lock.locked).toBe(false);
    // The next touch may take the lock again.
    lock.down(390, 3);
    expect(lock.locked).toBe(true);
  });
});
