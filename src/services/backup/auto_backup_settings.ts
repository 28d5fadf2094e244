// The camera-roll backup settings. For now the least the first-run guide, the home shell, the file
// browser and the automation command need: the photo and video switches, the network rule, the
// background switch, the share and the folders.
import { StateError } from "../../core/errors";
import { platform } from "../../platform/platform";
import type { Preferences } from "../../platform/preferences";

/** The backup's network rule. */
export enum AutoBackupNetworkMode {
  wifiOnly = "wifiOnly",
  always = "always",
}

const photoKey = "nas_auto_backup_photo_enabled";
const videoKey = "nas_auto_backup_video_enabled";
const masterKey = "nas_auto_backup_enabled";
const backgroundKey = "nas_auto_backup_background";
const networkKey = "nas_auto_backup_network";
const shareKey = "nas_auto_backup_share";
const photoFolderKey = "nas_auto_backup_photo_folder";
const videoFolderKey = "nas_auto_backup_video_folder";
const legacyFolderKey = "nas_auto_backup_folder";
const defaultPhotoFolder = "写真バックアップ";
const defaultVideoFolder = "動画バックアップ";

/** A share-relative folder with single "/" separators and none at either end; `fallback` for an empty or escaping one. */
function normalizeRelPath(path: string, fallback: string): string {
  const normal = path
    .trim()
    .replace(/\\/g, "/")
    .replace(/\/+/g, "/")
    .replace(/^\/|\/$/g, "");
  return normal === "" || normal === "." || normal.includes("..") ? fallback : normal;
}

export class AutoBackupSettings {
  private static _instance: AutoBackupSettings | null = null;

  static get instance(): AutoBackupSettings {
    AutoBackupSettings._instance ??= new AutoBackupSettings();
    return AutoBackupSettings._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    AutoBackupSettings._instance = null;
  }

  private _prefs: Preferences | null = null;

  constructor(private readonly _openStore: () => Preferences = () => platform().prefs) {}

  /** Opens the store once; safe to call again. */
  async init(): Promise<void> {
    this._prefs ??= this._openStore();
  }

  private get prefs(): Preferences {
    if (this._prefs === null) throw new StateError("AutoBackupSettings.init() required");
    return this._prefs;
  }

  get photoEnabled(): boolean {
    return this.prefs.getBool(photoKey) ?? false;
  }

  get videoEnabled(): boolean {
    return this.prefs.getBool(videoKey) ?? false;
  }

  get networkMode(): AutoBackupNetworkMode {
    return this.prefs.getString(networkKey) === "any" ? AutoBackupNetworkMode.always : AutoBackupNetworkMode.wifiOnly;
  }

  /** Photos and videos together. */
  async setEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(photoKey, enabled);
    await this.prefs.setBool(videoKey, enabled);
    await this._storeMasterSwitch();
  }

  async setPhotoEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(photoKey, enabled);
    await this._storeMasterSwitch();
  }

  async setVideoEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(videoKey, enabled);
    await this._storeMasterSwitch();
  }

  /** Allows the periodic and change-triggered runs. */
  async setBackgroundEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(backgroundKey, enabled);
  }

  async setNetworkMode(mode: AutoBackupNetworkMode): Promise<void> {
    await this.prefs.setString(networkKey, mode === AutoBackupNetworkMode.always ? "any" : "wifi");
  }

  /** The share that receives the backup, as stored; "" lets the app choose one. */
  get share(): string {
    return this.prefs.getString(shareKey) ?? "";
  }

  /** The photo folder inside the backup share. */
  get photoFolder(): string {
    return normalizeRelPath(this.prefs.getString(photoFolderKey) ?? "", defaultPhotoFolder);
  }

  get videoFolder(): string {
    return normalizeRelPath(this.prefs.getString(videoFolderKey) ?? "", defaultVideoFolder);
  }

  /** The share that receives the backup. */
  async setShare(share: string): Promise<void> {
    await this.prefs.setString(shareKey, share.trim());
  }

  async setPhotoFolder(folder: string): Promise<void> {
    await this.prefs.setString(photoFolderKey, normalizeRelPath(folder, defaultPhotoFolder));
  }

  async setVideoFolder(folder: string): Promise<void> {
    await this.prefs.setString(videoFolderKey, normalizeRelPath(folder, defaultVideoFolder));
  }

  /** The former single-folder setting: the folder given is not kept, both media folders go back to their defaults. */
  async setFolder(_folder: string): Promise<void> {
    await this.prefs.setString(legacyFolderKey, "MobileBackup");
    await this.setPhotoFolder(defaultPhotoFolder);
    await this.setVideoFolder(defaultVideoFolder);
  }

  private async _storeMasterSwitch(): Promise<void> {
    await this.prefs.setBool(masterKey, this.photoEnabled || this.videoEnabled);
  }
}
