// Host channels as a stand-in: scripted host answers, a record of every call both ways.
import {
  type HostChannels,
  type MethodCall,
  type MethodCallHandler,
  MissingPluginException,
  PlatformException,
} from "../channels";

/** What the host does with one call: gives a value or throws (PlatformException for a host error). */
export type HostAnswer = (args: unknown, call: MethodCall) => unknown | Promise<unknown>;

export interface HostCallRecord {
  readonly call: MethodCall;
  /** The app's reply, or its failure. */
  readonly result: Promise<unknown>;
}

// Values cross the channel as copies, as the host's codec would make them.
function copy<T>(value: T): T {
  return value === undefined ? (null as T) : structuredClone(value);
}

export interface ChannelCall extends MethodCall {
  readonly channel: string;
}

export class SimChannel {
  /** Calls the app made, in order. */
  readonly calls: MethodCall[] = [];
  /** Calls the host made on the app, in order. */
  readonly hostCalls: HostCallRecord[] = [];
  private readonly _answers = new Map<string, HostAnswer>();
  private _fallback: HostAnswer | null = null;
  private _appHandler: MethodCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly _record: (call: ChannelCall) => void = () => {},
  ) {}

  /** The host answers `method` through this function. */
  on(method: string, answer: HostAnswer): this {
    this._answers.set(method, answer);
    return this;
  }

  /** The host answers `method` with this value. */
  reply(method: string, value: unknown): this {
    return this.on(method, () => value);
  }

  /** The host answers `method` with a host error. */
  fail(method: string, code: string, message: string | null = null, details: unknown = null): this {
    return this.on(method, () => {
      throw new PlatformException(code, message, details);
    });
  }

  /** Answers every method that has no answer of its own. */
  onAnyMethod(answer: HostAnswer | null): this {
    this._fallback = answer;
    return this;
  }

  /** The host no longer implements `method` (MissingPluginException). */
  remove(method: string): this {
    this._answers.delete(method);
    return this;
  }

  /** The arguments of the app's calls of one method, in order. */
  argsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.arguments);
  }

  get hasAppHandler(): boolean {
    return this._appHandler !== null;
  }

  /** A call from the host side; rejects with MissingPluginException when the app installed no handler. */
  invokeFromHost(method: string, args: unknown = null): Promise<unknown> {
    const call: MethodCall = { method, arguments: copy(args) };
    const handler = this._appHandler;
    const result = (async () => {
      if (handler === null) throw new MissingPluginException(`No handler for method ${method} on channel ${this.name}`);
      return copy(await handler(call));
    })();
    this.hostCalls.push({ call, result });
    return result;
  }

  /** @internal */
  async _invoke(method: string, args: unknown): Promise<unknown> {
    const call: MethodCall = { method, arguments: copy(args) };
    this.calls.push(call);
    this._record({ channel: this.name, ...call });
    await Promise.resolve();
    const answer = this._answers.get(method) ?? this._fallback;
    if (answer === null) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    return copy(await answer(call.arguments, call));
  }

  /** @internal */
  _setAppHandler(handler: MethodCallHandler | null): void {
    this._appHandler = handler;
  }
}

export class SimChannels implements HostChannels {
  private readonly _channels = new Map<string, SimChannel>();
  /** Every call the app made, on all channels, in order. */
  readonly calls: ChannelCall[] = [];

  /** The channel of this name, created on first use (with no host answers). */
  get(name: string): SimChannel {
    let channel = this._channels.get(name);
    if (!channel) {
      channel = new SimChannel(name, (call) => this.calls.push(call));
      this._channels.set(name, channel);
    }
    return channel;
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    return this.get(channel)._invoke(method, args);
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    this.get(channel)._setAppHandler(handler);
  }
}
