// The host's side of the backups on "varna/automation": the phone's name and the foreground
// notice of a running backup, kept so that tests (and the demo) can read what was shown.
import type { SimChannel } from "./sim_channels";

export interface NoticeRecord {
  readonly method: "start" | "update" | "stop";
  readonly remaining: number | null;
}

export class SimBackupNotice {
  /** What "getDeviceLabel" answers (null: no name). */
  deviceLabel: string | null = "Pixel 8";
  /** The notice's count while it is shown; null when none is. */
  shownRemaining: number | null = null;
  /** Every notice call, in order. */
  readonly log: NoticeRecord[] = [];

  constructor(channel: SimChannel) {
    const remainingOf = (args: unknown) => {
      const value = (args as { remaining?: unknown } | null)?.remaining;
      return typeof value === "number" ? value : 0;
    };
    channel
      .on("getDeviceLabel", () => this.deviceLabel)
      .on("startAutoBackupForeground", (args) => {
        this.shownRemaining = remainingOf(args);
        this.log.push({ method: "start", remaining: this.shownRemaining });
      })
      .on("updateAutoBackupForeground", (args) => {
        if (this.shownRemaining !== null) this.shownRemaining = remainingOf(args);
        this.log.push({ method: "update", remaining: remainingOf(args) });
      })
      .on("stopAutoBackupForeground", () => {
        this.shownRemaining = null;
        this.log.push({ method: "stop", remaining: null });
      });
  }
}
