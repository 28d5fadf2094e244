// Work that waits on timers, run to its end on Vitest's fake clock.
import { vi } from "vitest";

/** Moves the fake clock on in 5 ms steps until `work` settles (at most `maxMs`), then gives its outcome. */
export async function settle<T>(work: Promise<T>, maxMs = 30_000): Promise<T> {
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  for (let elapsed = 0; !done && elapsed < maxMs; elapsed += 5) await vi.advanceTimersByTimeAsync(5);
  return work;
}

/**
 * Moves the fake clock on by `stepMs` at every real turn of the event loop until `work` settles,
 * so that pauses pass at once while real I/O (HTTP, files) keeps its own pace. A request would
 * need hundreds of turns to reach even a 3 s timeout.
 */
export async function driveClock<T>(work: Promise<T>, stepMs = 5): Promise<T> {
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return work;
}
