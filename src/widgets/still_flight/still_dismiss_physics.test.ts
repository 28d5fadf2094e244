/*
 * Samples the spring-back curve at several times, including its clamped ends and the pull of a
 * release velocity.
 */
import { describe, expect, it } from "vitest";
import { StillDismissPhysics } from "./still_dismiss_physics";

describe("StillDismissPhysics.homeProgress", () => {
  it.each([
    [0, 0.5, 0, 1],
    [200, 0, 0, 0],
    [200, 0.222, 0, 0.45],
    [200, 0.444, 0, 0.88],
    [200, 0.6, 0, 1],
    [200, 1.5, 0, 1],
  ])("from %i px at t = %f with velocity %i: %f", (start, t, velocity, expected) => {
    expect(StillDismissPhysics.homeProgress(start, t, velocity)).toBeCloseTo(expected, 2);
  });

  it("comes home sooner when flung upwards", () => {
    // `homeProgress` negates the velocity, so 800 starts the spring moving towards 0.
    expect(StillDismissPhysics.homeProgress(200, 0.2, 800)).toBeGreaterThan(
      StillDismissPhysics.homeProgress(200, 0.2, 0),
    );
  });
});
