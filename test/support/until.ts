// Waits for real I/O (the fake NAS over HTTP) while fake timers hold the app's own clocks still.
import { act } from "@testing-library/react";
import { afterEach, beforeEach, expect, vi } from "vitest";

/** The real clock in milliseconds, also while fake timers stand in for `performance`. */
export const realNow = () => Number(process.hrtime.bigint() / 1_000_000n);

/** Retries `check` after each turn of the real event loop until it passes or `timeoutMs` of real time ran out. */
export async function until(check: () => void, timeoutMs = 30_000): Promise<void> {
  const end = realNow() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (realNow() > end) throw error;
    }
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/**
 * Lets real I/O run and the fake clock move 50 ms a step (timers, queued snack bars, a fake NAS's delays)
 * until `check` holds; bounded by real time, since a busy machine slows the I/O, not the steps.
 */
export async function runClockUntil(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = realNow() + timeoutMs;
  while (!check() && realNow() < end) {
    await act(() => new Promise<void>((done) => setImmediate(done)));
    await act(() => vi.advanceTimersByTimeAsync(50));
  }
  expect(check()).toBe(true);
}

/** Fake timers for the app's own clocks (timers, dates, animation frames) that leave real I/O running. */
export function holdAppClocks(): void {
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "Date",
      "requestAnimationFrame",
      "cancelAnimationFrame",
      "performance",
    ],
  });
}

/** A fake clock for the timers (dates and frames stay real) in each test of the file, the real one after. */
export function fakeTimersInEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
