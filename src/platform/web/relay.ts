// The relay between the app in a browser and its Node host, over one WebSocket. Either side calls
// the other's named services or objects; arguments and results are plain data plus:
// - bytes (Uint8Array), carried as binary blocks;
// - byte streams (AsyncIterable<Uint8Array>), pulled by the reader with credit so that a slow
//   reader holds the writer back;
// - functions and abort signals, which stay where they are and are called or fired from afar;
// - objects handed over by reference (ByReference), whose listed methods the other side calls;
// - a few classes flattened and rebuilt (RelayType), and errors rebuilt by name.
// Whatever one side holds of the other's goes back to its owner as the original. References the
// holder drops are released to the owner once they are collected.
import { StateError } from "../../core/errors";
import { logError } from "../../core/log";
import { errorParts, rebuildError } from "./relay_errors";
import { type FrameAllocator, packFrame, unpackFrame } from "./relay_wire";

export interface RelayTransport {
  send(frame: Uint8Array): void;
  close(): void;
  /** Buffers for outgoing frames (Node's pooled ones on the host); zeroed typed arrays without. */
  allocate?: FrameAllocator;
  /**
   * Runs `flush` once the events at hand are handled (setImmediate on Node), so that the chunks a
   * stream's source has ready by then share one frame; without it each chunk goes at once.
   */
  defer?(flush: () => void): void;
}

type Method = (...args: unknown[]) => unknown;

/** Finds the method the peer asks for by service and method name; undefined when there is none. */
export type ServiceLookup = (service: string, method: string) => Method | undefined;

/** A class carried as plain data: flattened by the sender, rebuilt by the receiver. */
export interface RelayType<T = unknown> {
  readonly tag: string;
  is?(value: unknown): value is T;
  flatten?(value: T): unknown;
  rebuild?(data: unknown): unknown;
}

/** An object handed to the peer by reference: it may call `methods`; `props` travel as a copy. */
export class ByReference {
  constructor(
    readonly target: object,
    readonly methods: readonly string[],
    readonly props: Record<string, unknown> = {},
  ) {}
}

/** The peer's object held by reference. */
export class RemoteObject {
  constructor(
    private readonly _peer: RelayPeer,
    readonly id: number,
    readonly props: Readonly<Record<string, unknown>>,
  ) {}

  call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this._peer._request(this.id, method, args) as Promise<T>;
  }

  /** A call whose result nobody waits for. */
  notify(method: string, ...args: unknown[]): void {
    this._peer._post(this.id, method, args);
  }
}

/** How far a stream's writer may run ahead of its reader. */
const streamWindowBytes = 4 * 1024 * 1024;
/** The most of a stream's chunks that wait to share a frame. */
const streamBatchBytes = 1024 * 1024;

type Export =
  | { kind: "fn"; fn: Method }
  | { kind: "object"; ref: ByReference }
  | { kind: "stream"; source: AsyncIterable<Uint8Array>; pump: StreamPump | null }
  | { kind: "signal"; signal: AbortSignal; onAbort: () => void };

// Headers of the messages; values inside are encoded (see _encode).
type Message =
  | { t: "call"; id: number; to: string | number; m: string; a: unknown }
  | { t: "ok"; id: number; v: unknown }
  | { t: "err"; id: number; e: unknown }
  | { t: "more"; s: number; n: number }
  // The frame's blocks are the stream's next chunks.
  | { t: "data"; s: number }
  | { t: "end"; s: number }
  | { t: "fail"; s: number; e: unknown }
  | { t: "abort"; g: number }
  | { t: "release"; x: number };

type Tagged = Record<string, unknown>;

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isAsyncIterable(value: object): value is AsyncIterable<Uint8Array> {
  return typeof (value as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === "function";
}

export class RelayPeer {
  private readonly _exports = new Map<number, Export>();
  private _nextExport = 1;
  private readonly _pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  private _nextCall = 1;
  // What this side holds of the peer's, by the peer's ids. Weak: a dropped proxy is released.
  private readonly _proxyIds = new WeakMap<object, number>();
  private readonly _streams = new Map<number, WeakRef<RemoteStream>>();
  // Streams being read stay alive while data is due, even when only the data wakes their reader.
  private readonly _reading = new Map<number, RemoteStream>();
  private readonly _signals = new Map<number, WeakRef<AbortController>>();
  private readonly _collected = new FinalizationRegistry<number>((id) => {
    this._streams.delete(id);
    this._signals.delete(id);
    this._send({ t: "release", x: id });
  });
  private _closed: Error | null = null;
  private readonly _onClose: ((reason: Error) => void)[] = [];

  constructor(
    private readonly _transport: RelayTransport,
    private readonly _options: { services?: ServiceLookup; types?: readonly RelayType[] } = {},
  ) {}

  /** Calls a named service of the peer. */
  call<T = unknown>(service: string, method: string, ...args: unknown[]): Promise<T> {
    return this._request(service, method, args) as Promise<T>;
  }

  /** A call of a named service whose result nobody waits for. */
  notify(service: string, method: string, ...args: unknown[]): void {
    this._post(service, method, args);
  }

  onClose(listener: (reason: Error) => void): void {
    this._onClose.push(listener);
  }

  /** Ends the relay: pending calls fail, streams fail, signals the peer handed over fire. */
  close(reason = new StateError("the relay connection closed")): void {
    if (this._closed) return;
    this._closed = reason;
    for (const call of this._pending.values()) call.reject(reason);
    this._pending.clear();
    for (const ref of this._streams.values()) ref.deref()?._fail(reason);
    this._streams.clear();
    this._reading.clear();
    for (const ref of this._signals.values()) ref.deref()?.abort(reason);
    this._signals.clear();
    for (const entry of this._exports.values()) this._drop(entry);
    this._exports.clear();
    this._transport.close();
    for (const listener of this._onClose) listener(reason);
  }

  /** A frame from the transport. */
  receive(frame: Uint8Array): void {
    let message: Message;
    let blocks: Uint8Array[];
    try {
      const unpacked = unpackFrame(frame);
      message = unpacked.header as Message;
      blocks = unpacked.blocks;
    } catch (error) {
      logError("relay_bad_frame", error);
      return;
    }
    const decode = (value: unknown) => this._decode(value, blocks);
    switch (message.t) {
      case "call":
        void this._answer(message, decode);
        break;
      case "ok":
      case "err": {
        const pending = this._pending.get(message.id);
        if (!pending) return;
        this._pending.delete(message.id);
        try {
          if (message.t === "ok") pending.resolve(decode(message.v));
          else pending.reject(decode(message.e));
        } catch (error) {
          pending.reject(error);
        }
        break;
      }
      case "more": {
        const entry = this._exports.get(message.s);
        if (entry?.kind !== "stream") return;
        const s = message.s;
        entry.pump ??= new StreamPump(entry.source, this._transport.defer, {
          data: (chunks) => this._send({ t: "data", s }, chunks),
          end: () => {
            this._exports.delete(s);
            this._send({ t: "end", s });
          },
          fail: (error) => {
            this._exports.delete(s);
            this._sendValue(error, (e) => ({ t: "fail", s, e }));
          },
        });
        entry.pump.grant(message.n);
        break;
      }
      case "data":
      case "end":
      case "fail": {
        const stream = this._reading.get(message.s);
        if (!stream) return;
        if (message.t === "data") for (const chunk of blocks) stream._push(chunk);
        else {
          this._forgetStream(message.s, stream);
          if (message.t === "end") stream._end();
          else stream._fail(decode(message.e));
        }
        break;
      }
      case "abort": {
        const controller = this._signals.get(message.g)?.deref();
        this._signals.delete(message.g);
        controller?.abort();
        break;
      }
      case "release": {
        const entry = this._exports.get(message.x);
        this._exports.delete(message.x);
        if (entry) this._drop(entry);
        break;
      }
    }
  }

  /** @internal */
  _request(to: string | number, method: string, args: unknown[]): Promise<unknown> {
    if (this._closed) return Promise.reject(this._closed);
    const id = this._nextCall++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._sendCall(id, to, method, args);
    });
  }

  /** @internal */
  _post(to: string | number, method: string, args: unknown[]): void {
    if (!this._closed) this._sendCall(0, to, method, args);
  }

  /** @internal: a stream's reader asks for more; from the first time on the stream is held strongly. */
  _grant(stream: RemoteStream, id: number, bytes: number): void {
    if (this._closed) return;
    this._reading.set(id, stream);
    this._send({ t: "more", s: id, n: bytes });
  }

  /** @internal: a stream's reader stopped before the end. */
  _release(stream: RemoteStream, id: number): void {
    this._forgetStream(id, stream);
    this._send({ t: "release", x: id });
  }

  private _forgetStream(id: number, stream: RemoteStream): void {
    this._streams.delete(id);
    this._reading.delete(id);
    this._collected.unregister(stream);
  }

  private _sendCall(id: number, to: string | number, method: string, args: unknown[]): void {
    const blocks: Uint8Array[] = [];
    let encoded: unknown;
    try {
      encoded = this._encode(args, blocks);
    } catch (error) {
      const pending = this._pending.get(id);
      this._pending.delete(id);
      if (pending) pending.reject(error);
      else logError("relay_encode_failed", error);
      return;
    }
    this._send({ t: "call", id, to, m: method, a: encoded }, blocks);
  }

  private _sendValue(value: unknown, message: (encoded: unknown) => Message): void {
    const blocks: Uint8Array[] = [];
    this._send(message(this._encode(value, blocks)), blocks);
  }

  private _send(message: Message, blocks: Uint8Array[] = []): void {
    if (this._closed) return;
    this._transport.send(packFrame(message, blocks, this._transport.allocate));
  }

  private async _answer(message: Extract<Message, { t: "call" }>, decode: (value: unknown) => unknown) {
    let value: unknown;
    let failed = false;
    try {
      const method = this._callee(message.to, message.m);
      value = await method(...(decode(message.a) as unknown[]));
    } catch (error) {
      value = error;
      failed = true;
    }
    if (message.id === 0) {
      if (failed) logError(`relay_notify_failed method=${message.m}`, value);
      return;
    }
    const id = message.id;
    try {
      this._sendValue(value, (encoded) => (failed ? { t: "err", id, e: encoded } : { t: "ok", id, v: encoded }));
    } catch (error) {
      this._sendValue(error, (e) => ({ t: "err", id, e }));
    }
  }

  private _callee(to: string | number, method: string): Method {
    if (typeof to === "string") {
      const found = this._options.services?.(to, method);
      if (!found) throw new StateError(`no relayed method ${to}.${method}`);
      return found;
    }
    const entry = this._exports.get(to);
    if (entry?.kind === "fn") return entry.fn;
    if (entry?.kind === "object" && entry.ref.methods.includes(method)) {
      const target = entry.ref.target as Record<string, Method>;
      return (...args) => target[method](...args);
    }
    throw new StateError(`no relayed object ${to} with a method ${method}`);
  }

  private _export(entry: Export): number {
    const id = this._nextExport++;
    this._exports.set(id, entry);
    return id;
  }

  private _drop(entry: Export): void {
    if (entry.kind === "stream") entry.pump?.stop();
    if (entry.kind === "signal") entry.signal.removeEventListener("abort", entry.onAbort);
  }

  private _encode(value: unknown, blocks: Uint8Array[]): unknown {
    if (value === null || typeof value === "boolean" || typeof value === "string") return value;
    if (value === undefined) return { $u: 1 };
    if (typeof value === "number") return Number.isFinite(value) ? value : { $n: String(value) };
    if (typeof value === "bigint" || typeof value === "symbol")
      throw new TypeError(`the relay carries no ${typeof value}`);
    if (value instanceof Uint8Array) {
      blocks.push(value);
      return { $b: blocks.length - 1 };
    }
    if (Array.isArray(value)) return value.map((item) => this._encode(item, blocks));
    const peerId = this._proxyIds.get(value);
    if (peerId !== undefined) return { $p: peerId };
    if (typeof value === "function") return { $f: this._export({ kind: "fn", fn: value as Method }) };
    for (const type of this._options.types ?? []) {
      if (type.is?.(value)) return { $x: type.tag, v: this._encode(type.flatten?.(value), blocks) };
    }
    if (value instanceof Error) {
      const parts = errorParts(value);
      return { $e: { n: parts.name, m: parts.message, f: this._encode(parts.fields, blocks) } };
    }
    if (value instanceof ByReference) {
      return { $r: this._export({ kind: "object", ref: value }), p: this._encode(value.props, blocks) };
    }
    if (value instanceof AbortSignal) {
      if (value.aborted) return { $g: 0, aborted: true };
      let id = 0;
      const onAbort = () => {
        this._exports.delete(id);
        this._send({ t: "abort", g: id });
      };
      id = this._export({ kind: "signal", signal: value, onAbort });
      value.addEventListener("abort", onAbort, { once: true });
      return { $g: id };
    }
    if (isAsyncIterable(value)) return { $s: this._export({ kind: "stream", source: value, pump: null }) };
    if (isPlainObject(value)) {
      const out: Record<string, unknown> = {};
      let escaped = false;
      for (const [key, item] of Object.entries(value)) {
        if (item === undefined) continue;
        if (key.startsWith("$")) escaped = true;
        out[key] = this._encode(item, blocks);
      }
      return escaped ? { $o: out } : out;
    }
    throw new TypeError(`the relay carries plain data only, not ${value.constructor?.name ?? "this object"}`);
  }

  private _decode(value: unknown, blocks: Uint8Array[]): unknown {
    if (typeof value !== "object" || value === null) return value;
    if (Array.isArray(value)) return value.map((item) => this._decode(item, blocks));
    const object = value as Tagged;
    const tag = Object.keys(object)[0];
    if (tag === undefined || !tag.startsWith("$")) return this._decodeEntries(object, blocks);
    switch (tag) {
      case "$u":
        return undefined;
      case "$n":
        return Number(object.$n);
      case "$b":
        return blocks[object.$b as number];
      case "$o":
        return this._decodeEntries(object.$o as Tagged, blocks);
      case "$x": {
        const type = this._options.types?.find((t) => t.tag === object.$x);
        if (!type?.rebuild) throw new TypeError(`no relay type ${String(object.$x)} here`);
        return type.rebuild(this._decode(object.v, blocks));
      }
      case "$e": {
        const parts = object.$e as { n: string; m: string; f: unknown };
        return rebuildError({ name: parts.n, message: parts.m, fields: this._decode(parts.f, blocks) as Tagged });
      }
      case "$p":
        return this._original(object.$p as number);
      case "$f":
        return this._proxyFunction(object.$f as number);
      case "$r": {
        const id = object.$r as number;
        return this._track(new RemoteObject(this, id, this._decode(object.p, blocks) as Tagged), id);
      }
      case "$s": {
        const id = object.$s as number;
        const stream = this._track(new RemoteStream(this, id), id);
        this._streams.set(id, new WeakRef(stream));
        return stream;
      }
      case "$g":
        return this._proxySignal(object.$g as number, object.aborted === true);
    }
    throw new TypeError(`unknown relay tag ${tag}`);
  }

  private _decodeEntries(object: Tagged, blocks: Uint8Array[]): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(object)) out[key] = this._decode(item, blocks);
    return out;
  }

  /** One of this side's own exports, handed back by the peer. */
  private _original(id: number): unknown {
    const entry = this._exports.get(id);
    if (!entry) throw new StateError(`relayed reference ${id} is no longer held`);
    if (entry.kind === "fn") return entry.fn;
    if (entry.kind === "object") return entry.ref.target;
    if (entry.kind === "signal") return entry.signal;
    return entry.source;
  }

  private _track<T extends object>(proxy: T, id: number): T {
    this._proxyIds.set(proxy, id);
    this._collected.register(proxy, id, proxy);
    return proxy;
  }

  private _proxyFunction(id: number): Method {
    return this._track((...args: unknown[]) => {
      const result = this._request(id, "", args);
      // Callers of a void callback (send and receive progress) drop the result: its failure, or a
      // closed relay, must not become an unhandled rejection. Callers that await still see it.
      result.catch(() => {});
      return result;
    }, id);
  }

  private _proxySignal(id: number, aborted: boolean): AbortSignal {
    const controller = new AbortController();
    if (aborted) controller.abort();
    else {
      this._signals.set(id, new WeakRef(controller));
      // The signal keeps its controller alive; the map holds neither.
      signalOwners.set(controller.signal, controller);
      this._track(controller.signal, id);
    }
    return controller.signal;
  }
}

const signalOwners = new WeakMap<AbortSignal, AbortController>();

/** Feeds one exported stream to the peer as far as the reader's credit goes. */
class StreamPump {
  private _credit = 0;
  private _running = false;
  private _stopped = false;
  private _iterator: AsyncIterator<Uint8Array> | null = null;
  // Chunks waiting for the deferred flush.
  private _batch: Uint8Array[] = [];
  private _batchBytes = 0;
  private _flushDue = false;

  constructor(
    private readonly _source: AsyncIterable<Uint8Array>,
    private readonly _defer: RelayTransport["defer"],
    private readonly _sink: { data(chunks: Uint8Array[]): void; end(): void; fail(error: unknown): void },
  ) {}

  grant(bytes: number): void {
    this._credit += bytes;
    if (!this._running && !this._stopped) void this._run();
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._batch = [];
    this._iterator?.return?.().catch(() => {});
  }

  private _queue(chunk: Uint8Array): void {
    this._batch.push(chunk);
    this._batchBytes += chunk.byteLength;
    if (!this._defer || this._batchBytes >= streamBatchBytes) this._flush();
    else if (!this._flushDue) {
      this._flushDue = true;
      this._defer(() => {
        this._flushDue = false;
        this._flush();
      });
    }
  }

  private _flush(): void {
    if (this._batch.length === 0) return;
    const chunks = this._batch;
    this._batch = [];
    this._batchBytes = 0;
    this._sink.data(chunks);
  }

  private async _run(): Promise<void> {
    this._running = true;
    try {
      this._iterator ??= this._source[Symbol.asyncIterator]();
      while (this._credit > 0 && !this._stopped) {
        const next = await this._iterator.next();
        if (this._stopped) return;
        if (next.done) {
          this._stopped = true;
          this._flush();
          this._sink.end();
          return;
        }
        const chunk = next.value;
        if (!(chunk instanceof Uint8Array)) throw new TypeError("a relayed stream yields Uint8Array chunks only");
        if (chunk.byteLength === 0) continue;
        this._credit -= chunk.byteLength;
        this._queue(chunk);
      }
    } catch (error) {
      if (!this._stopped) {
        this._stopped = true;
        this._flush();
        this._sink.fail(error);
      }
    } finally {
      this._running = false;
    }
  }
}

/** The peer's byte stream: one reader, pulled with credit as the reader takes chunks. */
export class RemoteStream implements AsyncIterable<Uint8Array> {
  private readonly _chunks: Uint8Array[] = [];
  private _buffered = 0;
  private _outstanding = 0;
  private _taken = false;
  private _ended = false;
  private _error: unknown = null;
  private _wake: (() => void) | null = null;

  constructor(
    private readonly _peer: RelayPeer,
    private readonly _id: number,
  ) {}

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this._taken) throw new StateError("a relayed stream has one reader only");
    this._taken = true;
    return {
      next: () => this._next(),
      return: async () => {
        this._stop();
        return { done: true, value: undefined };
      },
    };
  }

  private async _next(): Promise<IteratorResult<Uint8Array>> {
    for (;;) {
      const chunk = this._chunks.shift();
      if (chunk) {
        this._buffered -= chunk.byteLength;
        this._topUp();
        return { done: false, value: chunk };
      }
      if (this._error !== null) throw this._error;
      if (this._ended) return { done: true, value: undefined };
      this._topUp();
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
    }
  }

  // Asks for more once at least half the window is free.
  private _topUp(): void {
    if (this._ended || this._error !== null) return;
    const free = streamWindowBytes - this._buffered - this._outstanding;
    if (free < streamWindowBytes / 2) return;
    this._outstanding += free;
    this._peer._grant(this, this._id, free);
  }

  private _stop(): void {
    if (this._ended || this._error !== null) return;
    this._ended = true;
    this._chunks.length = 0;
    this._peer._release(this, this._id);
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  /** @internal */
  _push(chunk: Uint8Array): void {
    if (this._ended) return;
    this._outstanding = Math.max(0, this._outstanding - chunk.byteLength);
    this._chunks.push(chunk);
    this._buffered += chunk.byteLength;
    this._notify();
  }

  /** @internal */
  _end(): void {
    this._ended = true;
    this._notify();
  }

  /** @internal */
  _fail(error: unknown): void {
    if (this._ended) return;
    this._error = error;
    this._notify();
  }
}

/** An iterable that runs `open` when its reader starts: for methods that give a stream at once. */
export function lazyStream(open: () => Promise<AsyncIterable<Uint8Array>>): AsyncIterable<Uint8Array> {
  return {
    async *[Symbol.asyncIterator]() {
      yield* await open();
    },
  };
}
