/*
 * Drives the gesture hook with synthetic pointer events on a bare element and compares the ordered
 * list of handler calls. The recorder turns each call into a name with rounded details, so a test
 * checks the order as well as the numbers. Pointer timing matters too, because release velocity is
 * computed from event times.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { line, pointerCancel, pointerDown, pointerMoves, pointerUp } from "../../test/support/pointer";
import { type ScaleGestureHandlers, useScaleGesture } from "./scale_gesture";

type Call = [string, Record<string, unknown>?];

function Area({ handlers }: { handlers: ScaleGestureHandlers }) {
  const bind = useScaleGesture(handlers);
  return <div {...bind()} data-testid="area" style={{ touchAction: "none" }} />;
}

/** Renders the area and records every call, with the numbers rounded. */
function recorder({ cancels = false } = {}) {
  const calls: Call[] = [];
  const round = (o: { x: number; y: number }) => ({ x: Math.round(o.x), y: Math.round(o.y) });
  render(
    <Area
      handlers={{
        onTap: () => calls.push(["tap"]),
        onScaleStart: (d) => calls.push(["start", { pointers: d.pointerCount, at: round(d.focalPoint) }]),
        onScaleUpdate: (d) =>
          calls.push([
            "update",
            { pointers: d.pointerCount, scale: Math.round(d.scale * 100) / 100, delta: round(d.focalPointDelta) },
          ]),
        onScaleEnd: (d) => calls.push(["end", { velocity: round(d.velocity) }]),
        onScaleCancel: cancels ? () => calls.push(["cancel"]) : undefined,
      }}
    />,
  );
  return { calls, area: screen.getByTestId("area") };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("useScaleGesture", () => {
  it("takes a pointer that stays within 10 px for a tap, and one that goes further for a gesture from where it went down", () => {
    const { calls, area } = recorder();
    pointerDown(area, { x: 100, y: 100 });
    // This point is about 7.2 px from the press (6 across, 4 down), inside the slop of 10.
    pointerMoves(area, [{ x: 106, y: 104 }]);
    pointerUp(area, { x: 106, y: 104 });
    expect(calls).toEqual([["tap"]]);

    // Emptied in place, because the handlers keep pushing to this same array.
    calls.length = 0;
    pointerDown(area, { x: 100, y: 100 });
    // The pointer passes x 90, 80, 70 and 60. At 90 it has moved exactly 10 px, which still counts
    // as a possible tap, so the gesture starts at 80 and its first delta is -20.
    pointerMoves(area, line({ x: 100, y: 100 }, { x: 60, y: 100 }, 4), 1, 20);
    pointerUp(area, { x: 60, y: 100 });
    // The first update carries the movement within the slop: the deltas add up to the whole way.
    expect(calls).toEqual([
      ["start", { pointers: 1, at: { x: 100, y: 100 } }],
      ["update", { pointers: 1, scale: 1, delta: { x: -20, y: 0 } }],
      ["update", { pointers: 1, scale: 1, delta: { x: -10, y: 0 } }],
      ["update", { pointers: 1, scale: 1, delta: { x: -10, y: 0 } }],
      // 40 px in the 80 ms since the pointer went down.
      ["end", { velocity: { x: -500, y: 0 } }],
    ]);
  });

  it("ends with no velocity when the pointer was held still before it lifted", () => {
    const { calls, area } = recorder();
    pointerDown(area, { x: 100, y: 100 });
    pointerMoves(area, line({ x: 100, y: 100 }, { x: 100, y: 220 }, 6), 1, 16);
    // The 60 ms before the lift exceeds the 40 ms after which a pointer counts as stopped, so the
    // earlier fast movement gives no velocity.
    pointerUp(area, { x: 100, y: 220 }, 1, 60);
    expect(calls.at(-1)).toEqual(["end", { velocity: { x: 0, y: 0 } }]);
  });

  it("turns a second finger into a pinch: the drag ends, a two-finger gesture scales, and the finger left behind does nothing", () => {
    const { calls, area } = recorder();
    pointerDown(area, { x: 100, y: 300 });
    pointerMoves(area, [{ x: 100, y: 320 }]);
    // The fingers are now at x 100 and 300, so the pinch starts around 200.
    pointerDown(area, { x: 300, y: 320 }, 2);
    pointerMoves(area, [{ x: 400, y: 320 }], 2);
    pointerUp(area, { x: 400, y: 320 }, 2);
    // The remaining finger moves far beyond the slop, yet it must neither start a new drag nor
    // count as a tap when it lifts.
    pointerMoves(area, [{ x: 150, y: 400 }]);
    pointerUp(area, { x: 150, y: 400 });
    // Ends are reduced to their name, so their velocities aren't compared here.
    expect(calls.map(([name, details]) => (name === "end" ? name : [name, details]))).toEqual([
      ["start", { pointers: 1, at: { x: 100, y: 300 } }],
      ["update", { pointers: 1, scale: 1, delta: { x: 0, y: 20 } }],
      "end",
      ["start", { pointers: 2, at: { x: 200, y: 320 } }],
      // The fingers went from 200 to 300 px apart; their middle moved 50 px right.
      ["update", { pointers: 2, scale: 1.5, delta: { x: 50, y: 0 } }],
      "end",
    ]);
  });

  it("reports a drag the system cancels as a cancel, and a cancelled press as nothing", () => {
    const { calls, area } = recorder({ cancels: true });
    pointerDown(area, { x: 100, y: 100 });
    // Each step is 50 px, so the first already passes the slop and all four moves give an update.
    pointerMoves(area, line({ x: 100, y: 100 }, { x: 300, y: 100 }, 4));
    pointerCancel(area, { x: 300, y: 100 });
    // This press never moved, so no gesture had started and the cancel handler isn't called a
    // second time.
    pointerDown(area, { x: 100, y: 100 });
    pointerCancel(area, { x: 100, y: 100 });
    expect(calls.map(([name]) => name)).toEqual(["start", "update", "update", "update", "update", "cancel"]);
  });
});
