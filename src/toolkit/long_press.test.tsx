/*
 * Plays pointer, click and context menu events on a button that uses the long press hook, with
 * fake timers standing for the time held. Callbacks and clicks write into one list, so the tests
 * check their order as well as their number. The last group times the shorter rest that comes
 * before a tap or a long press is decided.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pointerCancel, pointerDown, pointerMoves, pointerUp } from "../../test/support/pointer";
import { type LongPressCallbacks, useLongPress } from "./long_press";

function Item(props: LongPressCallbacks & { onClick: () => void }) {
  // The hook never sees onClick, so a click missing from the list was stopped on its way to the
  // button and not filtered by the hook's handlers.
  const { onClick, ...callbacks } = props;
  return (
    <button type="button" onClick={onClick} {...useLongPress(callbacks)}>
      item
    </button>
  );
}

/**
 * The default returns undefined, which counts as accepted: only an explicit false declines.
 */
function setUp(onLongPress: () => boolean | undefined = () => undefined) {
  const calls: string[] = [];
  render(
    <Item
      onLongPress={() => {
        calls.push("long");
        return onLongPress();
      }}
      onLongPressEnd={() => calls.push("end")}
      onTap={() => calls.push("tap")}
      onClick={() => calls.push("click")}
    />,
  );
  return { item: screen.getByText("item"), calls };
}

const at = { x: 20, y: 20 };
/** What the browser sends when a finger lifts: the pointer's up, then the click. */
const lift = (item: HTMLElement, afterMs: number) => {
  pointerUp(item, at, 1, afterMs);
  fireEvent.click(item);
};
const contextMenu = (item: HTMLElement) => act(() => void fireEvent.contextMenu(item));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("useLongPress", () => {
  it.each([
    { name: "a quick tap is a tap and a click", holdMs: 200, calls: ["tap", "click"] },
    {
      name: "held still for half a second is one long press, its click swallowed",
      holdMs: 600,
      calls: ["long", "end"],
    },
  ])("$name", ({ holdMs, calls: expected }) => {
    const { item, calls } = setUp();
    pointerDown(item, at);
    // Held 200 ms, the release reports the tap before the click arrives. Held 600 ms, the timer
    // has fired at 500, so the release reports the end and the click is caught at the window.
    lift(item, holdMs);
    expect(calls).toEqual(expected);
  });

  it("a finger that moves past the slop is neither tap nor long press", () => {
    const { item, calls } = setUp();
    pointerDown(item, at);
    // The first move is 10 px from the start, within the slop of 12. The second is 20 px away and
    // drops the press, so the release finds nothing to report.
    pointerMoves(item, [
      { x: 20, y: 30 },
      { x: 20, y: 40 },
    ]);
    pointerUp(item, { x: 20, y: 40 }, 1, 600);
    expect(calls).toEqual([]);
  });

  it.each([
    { name: "before the half second", menuAfterMs: 300 },
    { name: "after the half second", menuAfterMs: 700 },
  ])("a context menu while held $name makes one long press", ({ menuAfterMs }) => {
    const { item, calls } = setUp();
    pointerDown(item, at);
    act(() => void vi.advanceTimersByTime(menuAfterMs));
    // At 300 ms the menu stops the timer and begins the long press itself. At 700 ms the timer has
    // already begun it, and the menu is ignored.
    contextMenu(item);
    lift(item, 500);
    // Some systems report the menu only on release.
    contextMenu(item);
    expect(calls).toEqual(["long", "end"]);
  });

  it("a context menu with no pointer held (right click, menu key) begins and ends a long press", () => {
    const { item, calls } = setUp();
    contextMenu(item);
    expect(calls).toEqual(["long", "end"]);
  });

  it("the click after a long press is swallowed also where it lands on a neighbour", () => {
    const { item, calls } = setUp();
    render(
      <button type="button" onClick={() => calls.push("neighbour")}>
        neighbour
      </button>,
    );
    pointerDown(item, at);
    pointerUp(item, at, 1, 600);
    // The swallowing listener sits on the window and removes itself after one click, so the second
    // click on the neighbour gets through.
    fireEvent.click(screen.getByText("neighbour"));
    fireEvent.click(screen.getByText("neighbour"));
    expect(calls).toEqual(["long", "end", "neighbour"]);
  });

  it("a declined long press stays an ordinary click", () => {
    const { item, calls } = setUp(() => false);
    pointerDown(item, at);
    lift(item, 600);
    expect(calls).toEqual(["long", "tap", "click"]);
  });

  it("the next press after a long press clicks again", () => {
    const { item, calls } = setUp();
    pointerDown(item, at);
    pointerUp(item, at, 1, 600);
    // No click followed the first release, so one is still due to be swallowed. This new press
    // calls that off; otherwise the click 100 ms later would be lost.
    pointerDown(item, at);
    lift(item, 100);
    expect(calls).toEqual(["long", "end", "tap", "click"]);
  });
});

describe("a press held still", () => {
  function stillPresses() {
    const still: number[] = [];
    render(<Item onLongPress={() => undefined} onHeldStill={() => still.push(Date.now())} onClick={() => {}} />);
    return { item: screen.getByText("item"), still };
  }

  // The distance counts from where the press began: a move of 3 and 2 px is about 3.6 px and
  // passes, while 5 px exceeds the limit of 4 and stops the short timer, though the press itself
  // goes on.
  it.each([
    { name: "resting 50 ms, then lifted, is held still once", moves: [], liftAfterMs: 100, times: 1 },
    { name: "resting through a long press is held still once", moves: [], liftAfterMs: 700, times: 1 },
    { name: "lifted within 50 ms is not", moves: [], liftAfterMs: 40, times: 0 },
    { name: "jittering within 4 px is held still", moves: [{ x: 23, y: 22 }], liftAfterMs: 100, times: 1 },
    { name: "moving 5 px within 50 ms is a scroll setting off", moves: [{ x: 20, y: 25 }], liftAfterMs: 100, times: 0 },
  ])("$name", ({ moves, liftAfterMs, times }) => {
    const { item, still } = stillPresses();
    const down = Date.now();
    pointerDown(item, at);
    pointerMoves(item, moves);
    pointerUp(item, moves.at(-1) ?? at, 1, liftAfterMs);
    expect(still.length).toBe(times);
    // Date.now runs on the fake clock too, so the delay is exact.
    if (times > 0) expect(still[0] - down).toBe(50);
  });

  it("a press the browser takes for a scroll before 50 ms is not held still", () => {
    const { item, still } = stillPresses();
    pointerDown(item, at);
    act(() => void vi.advanceTimersByTime(30));
    pointerCancel(item, at);
    // Runs well past the 50 ms mark, where a timer that outlived the cancel would have fired.
    act(() => void vi.advanceTimersByTime(100));
    expect(still).toEqual([]);
  });
});
