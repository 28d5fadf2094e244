// Files shared to the app from other apps: fetched from the host over "varna/automation", held
// while the app cannot show them, and offered to the root screen's share handler.
import { errorText } from "../core/errors";
import { isJsonMap } from "../core/json";
import { log } from "../core/log";
import { SharedInboxFile } from "../models/shared_inbox_file";
import { MethodChannel } from "../platform/channels";

const channel = new MethodChannel("varna/automation");

/** Answers true when it took the files over, false when they must stay held. */
export type ShareHandler = (files: readonly SharedInboxFile[]) => boolean;

export class ShareReceiveBridge {
  private static _handler: ShareHandler | null = null;
  private static _held: readonly SharedInboxFile[] | null = null;

  /** Set once by the root screen. */
  static setHandler(handler: ShareHandler): void {
    ShareReceiveBridge._handler = handler;
  }

  /** Asks the host for a pending share and offers it; a failure is logged and leaves the held share as it was. */
  static async pullPending(): Promise<void> {
    try {
      const files = ShareReceiveBridge._parse(await channel.invokeMethod("getPendingShare"));
      if (files.length === 0) return;
      ShareReceiveBridge.queue(files);
      ShareReceiveBridge._offer();
    } catch (error) {
      log(`share_pull_pending_fail ${errorText(error)}`);
    }
  }

  /** Offers the held share again (after a pull, on resume, after login, when a confirmation closes). */
  static drainQueued(): void {
    ShareReceiveBridge._offer();
  }

  /** A non-empty list replaces the held share. */
  static queue(files: readonly SharedInboxFile[]): void {
    if (files.length > 0) ShareReceiveBridge._held = [...files];
  }

  /** The files of the host's list that have both a path and a name; anything but a list is no share. */
  static _parse(value: unknown): SharedInboxFile[] {
    if (!Array.isArray(value)) return [];
    return value
      .filter(isJsonMap)
      .map(SharedInboxFile.fromMap)
      .filter((file) => file.path !== "" && file.name !== "");
  }

  private static _offer(): void {
    const held = ShareReceiveBridge._held;
    const handler = ShareReceiveBridge._handler;
    if (held === null || handler === null) return;
    // The handler may hand the list back (queue) before it answers; that copy must stay held.
    if (handler(held) && ShareReceiveBridge._held === held) ShareReceiveBridge._held = null;
  }

  /** Forgets the handler and the held share (tests). */
  static resetForTest(): void {
    ShareReceiveBridge._handler = null;
    ShareReceiveBridge._held = null;
  }
}
