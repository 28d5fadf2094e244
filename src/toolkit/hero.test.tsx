/*
 * Runs hero flights through a navigator on fake timers and a faked layout, and reads the outcome
 * from the DOM. The tests render a small tile hero, push a route over it and check where the
 * flight element stands, what the two heroes show meanwhile and which directions reached the
 * shuttle builder. The list of directions is shared by the tests, so it has to be emptied before
 * each one.
 */
import { act, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeLayout, rectAttr } from "../../test/support/layout";
import { renderInApp, settle } from "../../test/support/toolkit";
import { Curves } from "./animation";
import { Rect } from "./geometry";
import { Hero, type HeroFlightDirection } from "./hero";
import { DialogRoute } from "./modal_routes";
import { PageRoute } from "./navigator";
import { HeroMode } from "./tab_stack";

const tile = Rect.fromLTWH(10, 20, 100, 100);
const stage = Rect.fromLTWH(0, 200, 400, 300);

function Box({ rect, children }: { rect: Rect; children: ReactNode }) {
  return <div {...rectAttr(rect)}>{children}</div>;
}

/**
 * A shuttle builder runs once per flight, as the flight is constructed, so the length of this list
 * matters as much as its contents.
 */
const directions: HeroFlightDirection[] = [];
const shuttle = (_animation: unknown, direction: HeroFlightDirection) => {
  directions.push(direction);
  return <span>shuttle</span>;
};
const placeholder = (size: { width: number; height: number }) => <span>{`hole ${size.width}x${size.height}`}</span>;

/**
 * Of the two pages, this hero alone brings a shuttle builder. A flight asks its target first and
 * then its source, so the same shuttle serves the push, where this hero is the target, and the
 * pop, where it is the source.
 */
function page(tag = "a") {
  return new PageRoute({
    builder: () => (
      <Box rect={stage}>
        <Hero tag={tag} flightShuttleBuilder={shuttle} placeholderBuilder={placeholder}>
          <span>big</span>
        </Hero>
      </Box>
    ),
  });
}

const home = (
  <Box rect={tile}>
    <Hero tag="a" placeholderBuilder={placeholder}>
      <span>small</span>
    </Hero>
  </Box>
);

function flightRect(): Rect | null {
  const flight = document.querySelector("[data-hero-flight]") as HTMLElement | null;
  if (!flight) return null;
  const px = (v: string) => Number.parseFloat(v);
  const { left, top, width, height } = flight.style;
  return { left: px(left), top: px(top), width: px(width), height: px(height) };
}

beforeEach(() => {
  vi.useFakeTimers();
  fakeLayout();
  directions.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("Hero flights", () => {
  it("fly from the tile to the page along the route's transition, both ends holding a placeholder", () => {
    const app = renderInApp(home);
    const route = page();
    act(() => {
      void app.navigator.push(route);
    });
    expect(directions).toEqual(["push"]);
    expect(flightRect()).toEqual(tile);
    expect(screen.getByText("shuttle")).toBeTruthy();
    expect(screen.getByText("hole 100x100")).toBeTruthy();
    expect(screen.getByText("hole 400x300")).toBeTruthy();
    expect(screen.queryByText("small")).toBeNull();

    settle(120);
    const t = Curves.fastOutSlowIn(route.animation.value);
    // The eased value is ahead of the raw one here, so a flight that moved linearly would fail the
    // next two checks. Top runs from 20 to 200 and width from 100 to 400, hence the factors 180
    // and 300.
    expect(t).toBeGreaterThan(route.animation.value);
    expect(flightRect()!.top).toBeCloseTo(20 + 180 * t, 5);
    expect(flightRect()!.width).toBeCloseTo(100 + 300 * t, 5);

    settle(300);
    expect(flightRect()).toBeNull();
    expect(screen.getByText("small")).toBeTruthy();
    expect(screen.getByText("big")).toBeTruthy();
  });

  it("fly back to the tile when the page is popped, and land as the page goes", () => {
    const app = renderInApp(home);
    act(() => {
      void app.navigator.push(page());
    });
    settle(400);
    act(() => app.navigator.pop());
    expect(directions).toEqual(["push", "pop"]);
    // A pop is driven by the leaving page's own animation, which starts from 1. Progress is the
    // curve at 1 - 1 = 0, so the shuttle takes off exactly over the stage.
    expect(flightRect()).toEqual(stage);
    settle(150);
    expect(flightRect()!.top).toBeGreaterThan(tile.top);
    expect(flightRect()!.top).toBeLessThan(stage.top);
    settle(300);
    expect(flightRect()).toBeNull();
    expect(screen.queryByText("big")).toBeNull();
    expect(screen.getByText("small")).toBeTruthy();
  });

  it.each([
    ["no hero of the tag on the other page", home, () => page("b")],
    [
      "the tile in a hidden tab",
      <HeroMode key="hidden" enabled={false}>
        {home}
      </HeroMode>,
      () => page(),
    ],
    [
      "a dialog over the page",
      home,
      () =>
        new DialogRoute({
          // This hero has the tile's tag, so a matching tag alone must not be enough to start a
          // flight.
          builder: () => (
            <Hero tag="a">
              <span>in dialog</span>
            </Hero>
          ),
        }),
    ],
  ])("do not start with %s", (_case, first, next) => {
    const app = renderInApp(first);
    act(() => {
      void app.navigator.push(next());
    });
    expect(flightRect()).toBeNull();
    expect(directions).toEqual([]);
    expect(screen.getByText("small")).toBeTruthy();
  });
});
