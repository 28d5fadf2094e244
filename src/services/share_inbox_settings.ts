// Where files shared from other apps go on the NAS by default. For now the app only needs the
// holder loaded at boot; its settings come with the share intake screen.
import { platform } from "../platform/platform";
import type { Preferences } from "../platform/preferences";

export class ShareInboxSettings {
  private static _instance: ShareInboxSettings | null = null;

  static get instance(): ShareInboxSettings {
    ShareInboxSettings._instance ??= new ShareInboxSettings();
    return ShareInboxSettings._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    ShareInboxSettings._instance = null;
  }

  private _prefs: Preferences | null = null;

  /** Opens the preference store once. */
  async init(): Promise<void> {
    this._prefs ??= platform().prefs;
  }
}
