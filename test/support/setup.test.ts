import { describe, expect, it, vi } from "vitest";
import { AppBinding } from "../../src/toolkit/binding";

// The two cases run in order: the second meets what the first left behind.
describe("between tests", () => {
  it("a frame callback may be left waiting on a fake clock that is then put away", () => {
    vi.useFakeTimers();
    AppBinding.instance.addPostFrameCallback(() => {});
    vi.useRealTimers();
  });

  it("the next test's frame callbacks still run", async () => {
    const ran = await new Promise<boolean>((resolve) => {
      const giveUp = setTimeout(() => resolve(false), 200);
      AppBinding.instance.addPostFrameCallback(() => {
        clearTimeout(giveUp);
        resolve(true);
      });
    });
    expect(ran).toBe(true);
  });
});
