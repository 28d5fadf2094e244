// Host channels in the browser build: calls go to the host's channels; the app's handlers stay
// here and the host calls them back by reference. The phone's folder picker is a dialog in the page.
import type { HostChannels, MethodCallHandler } from "../channels";
import type { RelayPeer } from "./relay";
import { pickTreeInPage } from "./web_folder_picker";

export class WebChannels implements HostChannels {
  constructor(private readonly _peer: RelayPeer) {}

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    // The system folder picker is shown in the page.
    if (channel === "varna/folder_backup" && method === "pickTree") return pickTreeInPage(this._peer);
    return this._peer.call("channels", "invoke", channel, method, args);
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    this._peer.notify("channels", "setHandler", channel, handler);
  }
}
