// Where files shared from other apps go on the NAS by default: a share and a folder inside it.
// Before init the getters give their defaults; only the setters need the store.
import { StateError } from "../core/errors";
import { platform } from "../platform/platform";
import type { Preferences } from "../platform/preferences";

const shareKey = "nas_share_inbox_share";
const folderKey = "nas_share_inbox_folder";
export const defaultInboxFolder = "共有から受信";

/** Trimmed, "\" as "/", no "/" at either end, one "/" between segments. */
function normalize(text: string): string {
  return text
    .trim()
    .replace(/\\/g, "/")
    .replace(/^\/+|\/+$/g, "")
    .replace(/\/+/g, "/");
}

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

  constructor(private readonly _openStore: () => Preferences = () => platform().prefs) {}

  /** Opens the preference store once. */
  async init(): Promise<void> {
    this._prefs ??= this._openStore();
  }

  private get _p(): Preferences {
    if (this._prefs === null) throw new StateError("ShareInboxSettings.init() が未実行です");
    return this._prefs;
  }

  /** "" when unset (no preferred share). */
  get share(): string {
    return (this._prefs?.getString(shareKey) ?? "").trim();
  }

  /** The stored folder normalised; the default folder when it is unset or comes to nothing. */
  get folder(): string {
    const stored = normalize(this._prefs?.getString(folderKey) ?? "");
    return stored === "" ? defaultInboxFolder : stored;
  }

  async setShare(share: string): Promise<void> {
    await this.init();
    await this._p.setString(shareKey, share.trim());
  }

  async setFolder(folder: string): Promise<void> {
    await this.init();
    const normal = normalize(folder);
    await this._p.setString(folderKey, normal === "" ? defaultInboxFolder : normal);
  }
}
