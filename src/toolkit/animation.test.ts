/*
 * Drives AnimationController on fake timers and checks the named curves at sample points. The
 * faked clock has to move performance.now() together with the frame callbacks, since a run
 * measures its age by the one and advances by the other. Values in mid-run are compared loosely,
 * because the latest frame may lie a little before the time asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnimationController, type AnimationStatus, Curves } from "./animation";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("AnimationController", () => {
  it("runs forward over its duration frame by frame, then back", async () => {
    const controller = new AnimationController({ durationMs: 200 });
    const statuses: AnimationStatus[] = [];
    controller.addStatusListener((s) => statuses.push(s));

    const done = controller.forward();
    vi.advanceTimersByTime(100);
    expect(controller.value).toBeGreaterThan(0.4);
    expect(controller.value).toBeLessThan(0.6);
    // 100 + 120 ms goes more than a 16 ms frame past the 200 ms duration, so the closing frame has
    // run before the await.
    vi.advanceTimersByTime(120);
    await done;
    expect(controller.value).toBe(1);

    controller.reverse();
    vi.advanceTimersByTime(250);
    expect(controller.value).toBe(0);
    expect(statuses).toEqual(["forward", "completed", "reverse", "dismissed"]);
  });

  it("eases animateTo along a curve, scaled to the distance, and settles a stopped run", async () => {
    const controller = new AnimationController({ durationMs: 400 });
    // The run lasts 400 × 0.5 = 200 ms, so after 100 ms linear motion would stand at 0.25.
    const run = controller.animateTo(0.5, { curve: Curves.easeOutCubic });
    vi.advanceTimersByTime(100);
    // Half the distance takes half the duration; an ease-out curve is past the linear point early.
    expect(controller.value).toBeGreaterThan(0.25);
    controller.stop();
    // Stopping resolves the promise; otherwise this await would hang.
    await run;
    expect(controller.isAnimating).toBe(false);

    const listener = vi.fn();
    controller.addListener(listener);
    controller.dispose();
    vi.advanceTimersByTime(500);
    expect(listener).not.toHaveBeenCalled();
  });

  it("repeats from where it stands, wrapping at the upper bound, and rests where it is stopped", () => {
    const controller = new AnimationController({ durationMs: 1000, value: 0.75 });
    void controller.repeat();
    vi.advanceTimersByTime(100);
    expect(controller.value).toBeCloseTo(0.85, 1);
    // 0.75 + 500/1000 = 1.25 wraps to 0.25. One digit of precision allows 0.05, more than the
    // 0.016 a frame moves the value.
    vi.advanceTimersByTime(400);
    expect(controller.value).toBeCloseTo(0.25, 1);
    controller.stop();
    const rest = controller.value;
    vi.advanceTimersByTime(300);
    expect([controller.value, controller.isAnimating]).toEqual([rest, false]);
  });
});

describe("Curves", () => {
  it.each(Object.entries(Curves))("%s runs from 0 to 1", (_name, curve) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });

  it("has the usual shapes", () => {
    expect(Curves.linear(0.3)).toBeCloseTo(0.3);
    expect(Curves.easeInOut(0.5)).toBeCloseTo(0.5, 2);
    expect(Curves.easeOutCubic(0.5)).toBeGreaterThan(0.85);
    expect(Curves.easeInCubic(0.5)).toBeLessThan(0.15);
    // The control value 1.275 lifts this curve above 1 before it settles.
    expect(Math.max(...[0.6, 0.7, 0.8].map(Curves.easeOutBack))).toBeGreaterThan(1);
  });
});
