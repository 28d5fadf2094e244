/*
 * Pulls a list with simulated touches and checks when a refresh runs and when its spinner shows.
 * The refresh callback returns a promise that each test holds, so a refresh stays running until
 * the test completes it. Distances are taken relative to the trigger, so the cases keep their
 * meaning if that value changes.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Completer } from "../core/completer";
import { RefreshIndicator, refreshTriggerPx } from "./refresh_indicator";

function pull(target: Element, dy: number, end: "touchEnd" | "touchCancel" = "touchEnd") {
  // With the trigger at 80, a pull of 90 goes from y 100 through 145 to 190, so the component sees
  // movement before the release.
  fireEvent.touchStart(target, { touches: [{ clientX: 100, clientY: 100 }] });
  fireEvent.touchMove(target, { touches: [{ clientX: 100, clientY: 100 + dy / 2 }] });
  fireEvent.touchMove(target, { touches: [{ clientX: 100, clientY: 100 + dy }] });
  fireEvent[end](target, { changedTouches: [{ clientX: 100, clientY: 100 + dy }] });
}

function setup(scrollTop = 0) {
  const done = new Completer<void>();
  const onRefresh = vi.fn(() => done.promise);
  render(
    <RefreshIndicator onRefresh={onRefresh}>
      <div data-testid="list" style={{ overflow: "auto" }}>
        <span>item</span>
      </div>
    </RefreshIndicator>,
  );
  const list = screen.getByTestId("list");
  list.scrollTop = scrollTop;
  return { onRefresh, done, item: screen.getByText("item") };
}

describe("RefreshIndicator", () => {
  it("refreshes once when a list at its top is pulled far enough, with a spinner until done", async () => {
    const { onRefresh, done, item } = setup();
    pull(item, refreshTriggerPx + 10);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("progressbar")).toBeTruthy();

    // The first promise is still pending here, so this second full pull must not start another
    // refresh.
    pull(item, refreshTriggerPx + 10);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // The async act lets the awaiting refresh reach its cleanup and render before the spinner is
    // looked up.
    await act(async () => done.complete());
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it.each([
    ["a short pull", 0, refreshTriggerPx - 10, "touchEnd"],
    ["a pull on a scrolled list", 50, refreshTriggerPx + 10, "touchEnd"],
    ["an upward drag", 0, -(refreshTriggerPx + 10), "touchEnd"],
    ["a long pull the system took over", 0, refreshTriggerPx + 10, "touchCancel"],
  ] as const)("ignores %s", (_name, scrollTop, dy, end) => {
    const { onRefresh, item } = setup(scrollTop);
    pull(item, dy, end);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
