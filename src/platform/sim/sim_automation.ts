// The host's end of "varna/automation" as a stand-in: commands that arrive from links, intents and
// debug tools, pairings and shared files, held until the app pulls them and handed out once each.
import type { SimChannel } from "./sim_channels";

/** The host's pull calls, each handing out the one held entry of its kind. */
const pullMethods = [
  "getPendingPair",
  "getPendingClearCache",
  "getPendingAutoBackup",
  "getPendingSearch",
  "getPendingLibrary",
  "getPendingDoc",
  "getPendingPlay",
  "getPendingMemories",
  "getPendingShare",
] as const;

export type PullMethod = (typeof pullMethods)[number];

/** Where the host keeps a command that the app could not take at once. */
const heldUnder: Record<string, PullMethod> = {
  pairNas: "getPendingPair",
  clearCache: "getPendingClearCache",
  autoBackup: "getPendingAutoBackup",
  runSearch: "getPendingSearch",
  runLibrary: "getPendingLibrary",
  openDoc: "getPendingDoc",
  playVideo: "getPendingPlay",
  openMemories: "getPendingMemories",
};

export interface SharedFile {
  path: string;
  name: string;
  mime?: string;
}

export class SimAutomation {
  /** What the host holds, by the pull call that hands it out; a newer entry replaces the older. */
  readonly pending = new Map<PullMethod, unknown>();

  constructor(private readonly _channel: SimChannel) {
    for (const method of pullMethods) _channel.on(method, () => this._take(method));
  }

  /** Holds an entry for the app's next `method` call. */
  hold(method: PullMethod, value: unknown): void {
    this.pending.set(method, value);
  }

  /**
   * A command reaches the host: sent to the app at once when it listens, else held for its pull (a
   * command without a pull call, such as a media key, is then lost, as on the phone).
   */
  async receive(method: string, args: unknown = null): Promise<void> {
    if (this._channel.hasAppHandler) {
      await this._channel.invokeFromHost(method, args);
      return;
    }
    const pull = heldUnder[method];
    if (pull !== undefined) this.hold(pull, pull === "getPendingClearCache" ? true : args);
  }

  /** The share menu handed files to the app; they wait for the app's pull. */
  shareFiles(files: readonly SharedFile[]): void {
    this.hold(
      "getPendingShare",
      files.map((file) => ({ path: file.path, name: file.name, mime: file.mime ?? "" })),
    );
  }

  private _take(method: PullMethod): unknown {
    const value = this.pending.get(method) ?? (method === "getPendingClearCache" ? false : null);
    this.pending.delete(method);
    return value;
  }
}
