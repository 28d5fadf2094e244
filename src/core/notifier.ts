// Change notification for state that views and services observe.

export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  addListener(listener: Listener): void {
    // A listener added twice is held twice and called twice for one change; removeListener takes
    // out one entry per call.
    if (!this._disposed) this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    // Goes through a copy, so a listener may add or remove listeners meanwhile; one removed during
    // the round is still called in it.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** Holds one value and notifies when it changes (by identity). */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    // Object.is takes NaN as unchanged, but a step from 0 to -0 as a change.
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
