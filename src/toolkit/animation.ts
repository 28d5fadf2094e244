// Animation controllers driven by animation frames, and the named easing curves.
import { ChangeNotifier } from "../core/notifier";

/**
 * Maps the elapsed share of a run to the share of the distance covered. The result may pass 1, as
 * with easeOutBack.
 */
export type Curve = (t: number) => number;

/** A cubic Bézier from (0,0) to (1,1) through (a,b) and (c,d), like CSS cubic-bezier(). */
function cubic(a: number, b: number, c: number, d: number): Curve {
  // One coordinate at Bézier parameter m. The end points 0 and 1 are already worked in, so only
  // the two inner control values are passed.
  const at = (p1: number, p2: number, m: number) => 3 * p1 * (1 - m) ** 2 * m + 3 * p2 * (1 - m) * m ** 2 + m ** 3;
  return (t) => {
    // The search below only comes close to a solution, so the ends are returned exactly; times
    // outside 0..1 are held there too.
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    let mid = 0.5;
    // t is the x coordinate, not the Bézier parameter, so the parameter is found by halving. This
    // relies on x rising with the parameter, which holds while a and c lie in 0..1. The loop stops
    // within 0.0001 of t, or after 40 halvings.
    for (let i = 0; i < 40; i++) {
      mid = (lo + hi) / 2;
      const x = at(a, c, mid);
      if (Math.abs(t - x) < 0.0001) break;
      if (x < t) lo = mid;
      else hi = mid;
    }
    return at(b, d, mid);
  };
}

export const Curves = {
  linear: ((t) => t) as Curve,
  ease: cubic(0.25, 0.1, 0.25, 1),
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  easeInCubic: cubic(0.55, 0.055, 0.675, 0.19),
  easeOutCubic: cubic(0.215, 0.61, 0.355, 1),
  easeInOutCubic: cubic(0.645, 0.045, 0.355, 1),
  easeInOutSine: cubic(0.445, 0.05, 0.55, 0.95),
  easeOutBack: cubic(0.175, 0.885, 0.32, 1.275),
  fastOutSlowIn: cubic(0.4, 0, 0.2, 1),
} as const;

/** Runs `callback` before the next frame is drawn; gives a cancel. */
export function requestFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const handle = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(handle);
  }
  // Without animation frames, a 16 ms timer gives about 60 steps a second.
  const handle = setTimeout(callback, 16);
  return () => clearTimeout(handle);
}

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

export interface AnimationControllerOptions {
  durationMs?: number;
  reverseDurationMs?: number;
  value?: number;
  lowerBound?: number;
  upperBound?: number;
}

/**
 * One run in progress. Its object identity matters: _onFrame compares it with _run to tell a live
 * run from a stopped or replaced one.
 */
interface Run {
  from: number;
  to: number;
  durationMs: number;
  curve: Curve;
  startedAt: number;
  repeat: boolean;
  /** Where in the period a repeating run starts, 0..1. */
  offset?: number;
  done: () => void;
  cancelFrame: () => void;
}

/**
 * A value that runs between two bounds over time, one step per animation frame. Listeners hear every
 * value change; status listeners hear the direction and the ends. The promise of a run settles when it
 * ends, also when it is stopped or replaced.
 */
export class AnimationController extends ChangeNotifier {
  durationMs: number;
  reverseDurationMs: number | undefined;
  readonly lowerBound: number;
  readonly upperBound: number;
  private _value: number;
  private _status: AnimationStatus;
  /**
   * Direction of the latest command. _restingStatus reports it for a value between the bounds and
   * _scaledDuration picks the duration by it, so commands set it before anything else reads it.
   */
  private _direction: "forward" | "reverse" = "forward";
  private _run: Run | null = null;
  private readonly _statusListeners: ((status: AnimationStatus) => void)[] = [];

  constructor(options: AnimationControllerOptions = {}) {
    super();
    // Without a duration, runs jump straight to their target (see _start).
    this.durationMs = options.durationMs ?? 0;
    this.reverseDurationMs = options.reverseDurationMs;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    // The value is set before the status, which is worked out from it.
    this._value = this._clamp(options.value ?? this.lowerBound);
    this._status = this._restingStatus();
  }

  get value(): number {
    return this._value;
  }

  /** Jumps to a value: stops any run and notifies. */
  set value(next: number) {
    // Stopping first keeps a pending frame from overwriting the new value.
    this.stop();
    this._setValue(next);
    this._setStatus(this._restingStatus());
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._run !== null;
  }

  get isCompleted(): boolean {
    return this._status === "completed";
  }

  get isDismissed(): boolean {
    return this._status === "dismissed";
  }

  forward(from?: number): Promise<void> {
    if (from !== undefined) this.value = from;
    this._direction = "forward";
    return this._animate(this.upperBound, this.durationMs, Curves.linear);
  }

  reverse(from?: number): Promise<void> {
    if (from !== undefined) this.value = from;
    this._direction = "reverse";
    return this._animate(this.lowerBound, this.reverseDurationMs ?? this.durationMs, Curves.linear);
  }

  /** Runs to `target`; the time is the full duration scaled by the distance, unless given. */
  animateTo(target: number, options: { durationMs?: number; curve?: Curve } = {}): Promise<void> {
    // Set before _scaledDuration reads it. The status says "forward" even if the target lies below
    // the current value.
    this._direction = "forward";
    return this._animate(target, options.durationMs ?? this._scaledDuration(target), options.curve ?? Curves.linear);
  }

  animateBack(target: number, options: { durationMs?: number; curve?: Curve } = {}): Promise<void> {
    this._direction = "reverse";
    return this._animate(target, options.durationMs ?? this._scaledDuration(target), options.curve ?? Curves.linear);
  }

  /** Runs on from the current value to the upper bound, then from the lower one again and again until stopped. */
  repeat(): Promise<void> {
    this._direction = "forward";
    const range = this.upperBound - this.lowerBound;
    // The starting point goes into offset, not into from, so that later rounds cover the whole
    // range. With bounds 0..1 and value 0.4, 0.8 of a period later t is (0.8 + 0.4) % 1 = 0.2.
    return this._start({
      from: this.lowerBound,
      to: this.upperBound,
      durationMs: this.durationMs,
      curve: Curves.linear,
      repeat: true,
      offset: range > 0 ? (this._value - this.lowerBound) / range : 0,
    });
  }

  stop(): void {
    const run = this._run;
    if (!run) return;
    // The value stays where it is and status listeners hear nothing: the status keeps the run's
    // direction until the next run or jump.
    this._run = null;
    run.cancelFrame();
    run.done();
  }

  reset(): void {
    this.value = this.lowerBound;
  }

  addStatusListener(listener: (status: AnimationStatus) => void): void {
    this._statusListeners.push(listener);
  }

  removeStatusListener(listener: (status: AnimationStatus) => void): void {
    // Removes one entry per call, so a listener added twice has to be removed twice.
    const index = this._statusListeners.indexOf(listener);
    if (index >= 0) this._statusListeners.splice(index, 1);
  }

  override dispose(): void {
    // Resolves a pending run's promise, so code awaiting it is not left hanging.
    this.stop();
    this._statusListeners.length = 0;
    super.dispose();
  }

  private _animate(target: number, durationMs: number, curve: Curve): Promise<void> {
    return this._start({ from: this._value, to: this._clamp(target), durationMs, curve, repeat: false });
  }

  private _start(run: Omit<Run, "startedAt" | "done" | "cancelFrame">): Promise<void> {
    // Only one run exists at a time; starting another settles the promise of the former.
    this.stop();
    // With no time or no distance, the value jumps to the end and the promise is already resolved.
    // This also keeps a zero duration out of the division in _onFrame, even for a repeating run,
    // which then rests at the upper bound.
    if (run.durationMs <= 0 || (run.from === run.to && !run.repeat)) {
      this._setValue(run.to);
      this._setStatus(this._restingStatus());
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const live: Run = { ...run, startedAt: performance.now(), done: resolve, cancelFrame: () => {} };
      // Set before the status goes out, so that a status listener already sees isAnimating as
      // true.
      this._run = live;
      this._setStatus(this._direction);
      this._nextFrame(live);
    });
  }

  private _nextFrame(run: Run): void {
    run.cancelFrame = requestFrame(() => this._onFrame(run));
  }

  private _onFrame(run: Run): void {
    // A listener can stop or replace the run while it is being notified, after which the caller
    // still requests one more frame for the old run. That frame ends here.
    if (this._run !== run) return;
    let t = (performance.now() - run.startedAt) / run.durationMs;
    if (run.repeat) t = (t + (run.offset ?? 0)) % 1;
    else if (t >= 1) {
      // Cleared before listeners are told, so that a status listener can start the next run at the
      // end without having it wiped out.
      this._run = null;
      // Uses the target itself, as the last frame usually comes late, for example at t = 1.04.
      this._setValue(run.to);
      this._setStatus(this._restingStatus());
      run.done();
      return;
    }
    // The clamp cuts an overshoot at the bounds, so it shows only for targets inside them: from 0
    // to 0.5, a curve value of 1.1 gives 0.55, but from 0 to 1 it gives 1.
    this._setValue(this._clamp(run.from + (run.to - run.from) * run.curve(t)));
    this._nextFrame(run);
  }

  private _scaledDuration(target: number): number {
    const range = this.upperBound - this.lowerBound;
    const full = this._direction === "reverse" ? (this.reverseDurationMs ?? this.durationMs) : this.durationMs;
    // With bounds 0..1, 400 ms and a value of 0.2, a target of 0.7 takes 400 × 0.5 / 1 = 200 ms.
    // An empty range gives 0, which _start treats as a jump.
    return range > 0 ? (full * Math.abs(this._clamp(target) - this._value)) / range : 0;
  }

  private _restingStatus(): AnimationStatus {
    // The lower bound is tested first, so equal bounds give "dismissed". Between the bounds the
    // last direction is reported, although nothing moves.
    if (this._value <= this.lowerBound) return "dismissed";
    if (this._value >= this.upperBound) return "completed";
    return this._direction;
  }

  private _clamp(value: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, value));
  }

  private _setValue(next: number): void {
    if (next === this._value) return;
    this._value = next;
    this.notifyListeners();
  }

  private _setStatus(next: AnimationStatus): void {
    if (next === this._status) return;
    this._status = next;
    // Loops over a copy, since listeners may add or remove listeners while being called.
    for (const listener of [...this._statusListeners]) listener(next);
  }
}
