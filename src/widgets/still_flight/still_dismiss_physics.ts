// The spring that brings a still back to its place when a drag-to-dismiss is let go too early.

const mass = 1;
const stiffness = 180;
const damping = 20;
const springSeconds = 0.45;

/**
 * Position of the spring released at `x0` with velocity `v0`, heading for 0, after `t` seconds. These
 * constants make it under-damped: it overshoots 0 slightly and settles.
 */
function springPosition(x0: number, v0: number, t: number): number {
  const decay = damping / (2 * mass);
  const omega = Math.sqrt(stiffness / mass - decay * decay);
  const sine = (v0 + decay * x0) / omega;
  return Math.exp(-decay * t) * (x0 * Math.cos(omega * t) + sine * Math.sin(omega * t));
}

export class StillDismissPhysics {
  private constructor() {}

  /** How far home the picture is (0..1) at `t` (0..1 over 450 ms) after a release at `startOffset`. */
  static homeProgress(startOffset: number, t: number, velocityY: number): number {
    if (startOffset <= 0) return 1;
    const x = springPosition(startOffset, -velocityY, Math.min(1, Math.max(0, t)) * springSeconds);
    return Math.min(1, Math.max(0, 1 - x / startOffset));
  }
}
