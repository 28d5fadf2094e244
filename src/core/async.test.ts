/*
 * Exercises the helpers that put time limits on promises, run timers and start unawaited work. The
 * tests drive a fake clock by hand: they start the work, advance to a chosen moment and then look
 * at the promise, the flags or the captured log lines. Advancing the clock also lets pending
 * promise callbacks run, which the logging tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runInBackground } from "./background";
import { capped } from "./capped";
import { Completer } from "./completer";
import { setLogSink } from "./log";
import { delay, Timer } from "./timer";

// Has to be in place before a test creates its timers; a timer set on the real clock would not
// move with the advances.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("capped", () => {
  it("gives the result when the work ends in time", async () => {
    const work = new Completer<string>();
    const result = capped(work.promise, 1000, "late");
    // One millisecond short of the limit, so the work still wins.
    await vi.advanceTimersByTimeAsync(999);
    work.complete("done");
    await expect(result).resolves.toBe("done");
  });

  it("gives the fallback at the limit, lets the work go on and drops its result", async () => {
    let finished = false;
    const work = delay(5000).then(() => {
      finished = true;
      return true;
    });
    const result = capped(work, 1000, false);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBe(false);
    // The work started at 0 and takes 5000 ms; 1000 have passed, so another 4000 bring it to its
    // end.
    await vi.advanceTimersByTimeAsync(4000);
    expect(finished).toBe(true);
  });

  it("rejects on a failure in time; logs a late failure instead of leaving it unhandled", async () => {
    // The clock need not move here: the rejection is delivered before the 100 ms timer can fire.
    await expect(capped(Promise.reject(new Error("boom")), 100, null)).rejects.toThrow("boom");

    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const late = new Completer<void>();
    const result = capped(late.promise, 100, "fallback");
    await vi.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toBe("fallback");
    late.completeError(new Error("late boom"));
    // Passes no time, but gives the late rejection's handler its turn to log before the lines are
    // compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(["capped_late_failure error=Error: late boom"]);
  });
});

describe("Timer", () => {
  it("fires once, and not at all when cancelled", async () => {
    const fired: string[] = [];
    const once = Timer.run(100, () => fired.push("once"));
    const cancelled = Timer.run(100, () => fired.push("cancelled"));
    // Cancelled before any time passes, so both timers share the same due moment and differ in
    // nothing else.
    cancelled.cancel();
    expect(once.isActive).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toEqual(["once"]);
    expect(once.isActive).toBe(false);
    expect(cancelled.isActive).toBe(false);
  });

  it("repeats periodically until cancelled, counting ticks", async () => {
    const ticks: number[] = [];
    const timer = Timer.periodic(50, (t) => {
      ticks.push(t.tick);
      // The callback stops its own timer at 150 ms; the 500 ms advanced below would have had room
      // for ten ticks.
      if (t.tick === 3) t.cancel();
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(ticks).toEqual([1, 2, 3]);
    expect(timer.isActive).toBe(false);
  });
});

describe("runInBackground", () => {
  it("logs a failure under its name", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    runInBackground("sync", async () => {
      throw new Error("offline");
    });
    // Work given as a function starts in a promise callback, so nothing has failed yet when
    // runInBackground returns.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(["sync_failed error=Error: offline"]);
  });
});
