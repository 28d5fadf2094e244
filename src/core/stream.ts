// Streams in the style the app is written in: a controller adds events, listeners subscribe.
// Events are delivered synchronously, in order; a single-subscription stream buffers until its
// listener arrives, a broadcast stream delivers only to the listeners it has at the time.
import { StateError } from "./errors";

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface StreamSubscription {
  cancel(): void;
}

type Event<T> = { kind: "data"; value: T } | { kind: "error"; error: unknown } | { kind: "done" };

class Subscription<T> implements StreamSubscription {
  active = true;
  constructor(
    readonly listener: StreamListener<T>,
    private readonly _onCancel: (sub: Subscription<T>) => void,
  ) {}

  deliver(event: Event<T>): void {
    if (!this.active) return;
    if (event.kind === "data") this.listener.onData?.(event.value);
    else if (event.kind === "error") {
      if (this.listener.onError) this.listener.onError(event.error);
      else queueMicrotask(() => Promise.reject(event.error));
    } else {
      this.active = false;
      this.listener.onDone?.();
    }
  }

  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this._onCancel(this);
  }
}

export class Stream<T> {
  constructor(private readonly _subscribe: (listener: StreamListener<T>) => StreamSubscription) {}

  listen(onData?: (value: T) => void, handlers: Omit<StreamListener<T>, "onData"> = {}): StreamSubscription {
    return this._subscribe({ onData, ...handlers });
  }

  /** The next event, as a promise (the subscription ends with it). */
  get first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Events buffered for a single listener arrive inside listen(), before it hands back the subscription.
      const held: { sub?: StreamSubscription } = {};
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        finish();
        held.sub?.cancel();
      };
      held.sub = this.listen((value) => settle(() => resolve(value)), {
        onError: (error) => settle(() => reject(error)),
        onDone: () => settle(() => reject(new StateError("No element"))),
      });
      if (settled) held.sub.cancel();
    });
  }

  map<R>(convert: (value: T) => R): Stream<R> {
    return new Stream<R>((listener) =>
      this.listen((value) => listener.onData?.(convert(value)), { onError: listener.onError, onDone: listener.onDone }),
    );
  }

  where(test: (value: T) => boolean): Stream<T> {
    return new Stream<T>((listener) =>
      this.listen((value) => test(value) && listener.onData?.(value), {
        onError: listener.onError,
        onDone: listener.onDone,
      }),
    );
  }

  static empty<T>(): Stream<T> {
    return new Stream<T>((listener) => {
      queueMicrotask(() => listener.onDone?.());
      return { cancel() {} };
    });
  }
}

export interface StreamControllerOptions {
  onListen?: () => void;
  /** Called when the last listener cancels. */
  onCancel?: () => void;
}

export class StreamController<T> {
  readonly stream: Stream<T>;
  private readonly _subs: Subscription<T>[] = [];
  private readonly _buffer: Event<T>[] = [];
  private _closed = false;
  private _listenedOnce = false;

  private constructor(
    readonly isBroadcast: boolean,
    private readonly _options: StreamControllerOptions,
  ) {
    this.stream = new Stream<T>((listener) => this._subscribe(listener));
  }

  /** One listener, ever; events added before it listens are kept for it. */
  static single<T>(options: StreamControllerOptions = {}): StreamController<T> {
    return new StreamController<T>(false, options);
  }

  /** Any number of listeners; each sees the events added while it listens. */
  static broadcast<T>(options: StreamControllerOptions = {}): StreamController<T> {
    return new StreamController<T>(true, options);
  }

  get hasListener(): boolean {
    return this._subs.length > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    this._emit({ kind: "data", value });
  }

  addError(error: unknown): void {
    this._emit({ kind: "error", error });
  }

  close(): void {
    if (this._closed) return;
    this._emit({ kind: "done" });
    this._closed = true;
    this._subs.length = 0;
  }

  private _emit(event: Event<T>): void {
    if (this._closed) throw new StateError("Cannot add event after closing");
    if (!this.isBroadcast && !this._listenedOnce) {
      this._buffer.push(event);
      return;
    }
    for (const sub of [...this._subs]) sub.deliver(event);
  }

  private _subscribe(listener: StreamListener<T>): StreamSubscription {
    if (!this.isBroadcast && this._listenedOnce) throw new StateError("Stream has already been listened to.");
    const sub = new Subscription<T>(listener, (s) => this._remove(s));
    if (this._closed && this.isBroadcast) {
      queueMicrotask(() => listener.onDone?.());
      return sub;
    }
    this._listenedOnce = true;
    this._subs.push(sub);
    if (this._subs.length === 1) this._options.onListen?.();
    for (const event of this._buffer.splice(0)) sub.deliver(event);
    return sub;
  }

  private _remove(sub: Subscription<T>): void {
    const index = this._subs.indexOf(sub);
    if (index < 0) return;
    this._subs.splice(index, 1);
    if (this._subs.length === 0) this._options.onCancel?.();
  }
}

/**
 * Holds the latest value of a state: each new listener gets that value at once, then every
 * value added while it listens (broadcast). The player state streams are of this kind.
 */
export class ValueStreamController<T> {
  private readonly _changes = StreamController.broadcast<T>();
  readonly stream: Stream<T>;

  constructor(private _value: T) {
    this.stream = new Stream<T>((listener) => {
      listener.onData?.(this._value);
      return this._changes.stream.listen(listener.onData, { onError: listener.onError, onDone: listener.onDone });
    });
  }

  get value(): T {
    return this._value;
  }

  add(value: T): void {
    this._value = value;
    this._changes.add(value);
  }

  /** Adds the value only when it differs from the held one (by identity). */
  set(value: T): void {
    if (!Object.is(value, this._value)) this.add(value);
  }

  close(): void {
    this._changes.close();
  }
}
