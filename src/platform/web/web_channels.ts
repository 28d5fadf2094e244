// Host channels in the browser build: calls go to the host's channels; the app's handlers stay
// here and the host calls them back by reference.
import type { HostChannels, MethodCallHandler } from "../channels";
import type { RelayPeer } from "./relay";

export class WebChannels implements HostChannels {
  constructor(private readonly _peer: RelayPeer) {}

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    return this._peer.call("channels", "invoke", channel, method, args);
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    this._peer.notify("channels", "setHandler", channel, handler);
  }
}
