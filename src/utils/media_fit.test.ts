/*
 * Checks the fitted box and its unturned counterpart for wide, tall, turned and degenerate inputs.
 */
import { describe, expect, it } from "vitest";
import { fitMediaToStage } from "./media_fit";

describe("fitMediaToStage", () => {
  // Aspect 2 turned once has ratio 0.5: 400 / 0.5 = 800 just fits the height, and the unrotated
  // sides swap. Aspects 0 and NaN fall back to 16 / 9.
  it.each([
    // aspect, quarter turns, stage width and height, box width and height, unrotated width and height
    [2, 0, 400, 800, 400, 200, 400, 200],
    [2, 1, 400, 800, 400, 800, 800, 400],
    [2, 3, 400, 800, 400, 800, 800, 400],
    [2, 2, 400, 800, 400, 200, 400, 200],
    [0.5, 0, 400, 400, 200, 400, 200, 400],
    [0, 0, 1600, 1600, 1600, 900, 1600, 900],
    [Number.NaN, 0, 1600, 1600, 1600, 900, 1600, 900],
    [2, 0, 0, 0, 0, 0, 0, 0],
  ])("fits aspect %d turned %d times into %d by %d", (aspect, turns, width, height, w, h, uw, uh) => {
    // Height goes before width here, unlike in the table.
    expect(fitMediaToStage(turns, aspect, height, width)).toEqual({
      width: w,
      height: h,
      unrotatedWidth: uw,
      unrotatedHeight: uh,
    });
  });
});
