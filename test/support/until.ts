// Waits for real I/O (the fake NAS over HTTP) while fake timers hold the app's own clocks still.
import { act } from "@testing-library/react";

/** Retries `check` after each turn of the real event loop until it passes or `timeoutMs` of real time ran out. */
export async function until(check: () => void, timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() > end) throw error;
    }
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}
