// Timers over setTimeout/setInterval so that fake timers in tests drive them.

export class Timer {
  private _handle: ReturnType<typeof setTimeout> | undefined;
  private _active = true;
  private _tick = 0;

  private constructor(
    private readonly _periodic: boolean,
    ms: number,
    callback: (timer: Timer) => void,
  ) {
    const fire = () => {
      if (!this._active) return;
      this._tick++;
      if (!this._periodic) this._active = false;
      callback(this);
    };
    this._handle = _periodic ? setInterval(fire, ms) : setTimeout(fire, ms);
  }

  /** Runs `callback` once after `ms`. */
  static run(ms: number, callback: () => void): Timer {
    return new Timer(false, Math.max(0, ms), () => callback());
  }

  /** Runs `callback` every `ms` until cancelled. */
  static periodic(ms: number, callback: (timer: Timer) => void): Timer {
    return new Timer(true, Math.max(1, ms), callback);
  }

  get isActive(): boolean {
    return this._active;
  }

  /** How many times the timer has fired. */
  get tick(): number {
    return this._tick;
  }

  cancel(): void {
    this._active = false;
    if (this._handle !== undefined) {
      if (this._periodic) clearInterval(this._handle);
      else clearTimeout(this._handle);
      this._handle = undefined;
    }
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}
