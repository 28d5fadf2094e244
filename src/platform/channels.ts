// Method channels to the app's own host code ("varna/automation", ...). Arguments and replies
// are plain data: null, booleans, numbers, strings, Uint8Array, lists and string-keyed maps.
import { platform } from "./platform";

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** Answers a call; a thrown PlatformException goes back to the caller as it is. */
export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

/** The host side of all channels, as the platform serves it. */
export interface HostChannels {
  /** Rejects with MissingPluginException when the host has nothing for this channel or method. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Installs (or with null removes) the app's handler for calls the host makes on a channel. */
  setHandler(channel: string, handler: MethodCallHandler | null): void;
}

/** The host has no implementation of this channel or method. */
export class MissingPluginException extends Error {
  override name = "MissingPluginException";
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The host's code ran and reported an error. */
export class PlatformException extends Error {
  override name = "PlatformException";
  constructor(
    readonly code: string,
    /** The host's message as sent (null when it sent none). */
    readonly platformMessage: string | null = null,
    readonly details: unknown = null,
  ) {
    super(platformMessage ?? "");
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage}, ${this.details === null ? "null" : String(this.details)}, null)`;
  }
}

/** A named channel; each call goes to the platform installed at that moment. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    return platform().channels.invoke(this.name, method, args) as Promise<T>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    platform().channels.setHandler(this.name, handler);
  }
}
