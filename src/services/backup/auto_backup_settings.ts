// The camera-roll backup's settings and its last result, under "nas_auto_backup_" preference keys.
// The folder backup shares the background, network, charging and share settings and the status
// judge. Getters read the store each time, so a change made by one screen is seen at once. The
// done ids, one more with every photo sent, live in a file of their own (`UploadedIdLog`): in the
// preference store every mark rewrote them all, and the whole store with them.
import { StateError } from "../../core/errors";
import { joinPath } from "../../platform/files";
import { platform } from "../../platform/platform";
import type { Preferences } from "../../platform/preferences";
import { UploadedIdLog } from "./uploaded_id_log";

/** The backup's network rule. */
export enum AutoBackupNetworkMode {
  wifiOnly = "wifiOnly",
  always = "always",
}

const keys = {
  photo: "nas_auto_backup_photo_enabled",
  video: "nas_auto_backup_video_enabled",
  master: "nas_auto_backup_enabled",
  background: "nas_auto_backup_background",
  chargingOnly: "nas_auto_backup_charging_only",
  network: "nas_auto_backup_network",
  share: "nas_auto_backup_share",
  photoFolder: "nas_auto_backup_photo_folder",
  videoFolder: "nas_auto_backup_video_folder",
  legacyFolder: "nas_auto_backup_folder",
  /** Where the done ids were kept before they had a file of their own; moved at the first start. */
  uploadedIds: "nas_auto_backup_uploaded_ids",
  lastRunAt: "nas_auto_backup_last_run_at",
  lastStatus: "nas_auto_backup_last_status",
  lastError: "nas_auto_backup_last_error",
  lastRemaining: "nas_auto_backup_last_remaining",
  splitDone: "nas_auto_backup_split_v1",
  foldersDone: "nas_auto_backup_folders_v1",
  scrubDone: "nas_auto_backup_scrub_mobilebackup_v2",
  filterDone: "nas_auto_backup_filter_v2",
  wordFilterDone: "nas_auto_backup_filter_v3",
} as const;

/** The done ids' file in the app's documents. */
export const uploadedIdsFile = "auto_backup_uploaded_ids.log";

const openUploadedIds = () =>
  UploadedIdLog.open(platform().files, joinPath(platform().dirs.documents, uploadedIdsFile));

export const defaultPhotoFolder = "写真バックアップ";
export const defaultVideoFolder = "動画バックアップ";
const formerRoots = ["MobileBackup", "MobileBackupVerify", "mobilebackup", "MobileCackup"].map((r) => r.toLowerCase());

/** A share-relative folder with single "/" separators and none at either end; `fallback` for an empty or escaping one. */
function normalizeRelPath(path: string, fallback: string): string {
  const normal = path
    .trim()
    .replace(/\\/g, "/")
    .replace(/\/+/g, "/")
    .replace(/^\/|\/$/g, "");
  return normal === "" || normal === "." || normal.includes("..") ? fallback : normal;
}

/** The folder without a former backup root in front of it. */
function stripLegacyRoot(path: string | null | undefined, fallback: string): string {
  let result = normalizeRelPath(path ?? "", fallback);
  const lower = result.toLowerCase();
  for (const root of formerRoots) {
    if (lower === root) {
      result = fallback;
      break;
    }
    if (lower.startsWith(`${root}/`)) {
      result = normalizeRelPath(result.slice(root.length + 1), fallback);
      break;
    }
  }
  return result === "" || result === "MobileBackup" ? fallback : result;
}

/** A folder name spoiled by a wrong text encoding. */
function looksMojibake(name: string): boolean {
  if (name === "") return false;
  return (
    name.includes("\uFFFD") ||
    name.includes("チE") ||
    name.includes("アチ") ||
    [..."ÐÑÒÓÔÕÖ×ØÙÚÛÜÝÞßà"].some((c) => name.includes(c)) ||
    (name.includes("写真") && name.includes("バック") && !name.includes("バックアップ")) ||
    (name.includes("動画") && name.includes("バック") && !name.includes("バックアップ"))
  );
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

  /** A settled status: nothing is wrong and nothing is under way. */
  static statusLooksSettledOk(status: string): boolean {
    const text = status.trim();
    if (text === "") return false;
    if (["エラー", "失敗", "許可が必要", "期限切れ"].some((w) => text.includes(w))) return false;
    if (["完了", "同期済み", "ありません"].some((w) => text.includes(w))) return true;
    return text.endsWith("待ち");
  }

  /** An error that means the NAS folder cannot be written. */
  static looksRecoverableWriteError(error: string): boolean {
    const text = error.trim();
    return text !== "" && ["権限", "見つかりません", "書き込め", "作成できません"].some((w) => text.includes(w));
  }

  private _prefs: Preferences | null = null;
  private _opening: Promise<UploadedIdLog> | null = null;
  private _uploaded: UploadedIdLog | null = null;

  constructor(
    private readonly _openStore: () => Preferences = () => platform().prefs,
    private readonly _openUploadedIds: () => Promise<UploadedIdLog> = openUploadedIds,
  ) {}

  /**
   * Opens the store and the done ids once and runs the migrations; safe to call again. The
   * migrations' writes go out together, so they reach the disk in one write.
   */
  async init(): Promise<void> {
    this._prefs ??= this._openStore();
    const prefs = this._prefs;
    this._opening ??= this._openUploadedIds().catch((error: unknown) => {
      this._opening = null;
      throw error;
    });
    this._uploaded = await this._opening;
    const writes: Promise<void>[] = [];
    const set = (key: string, value: boolean | string) =>
      writes.push(typeof value === "boolean" ? prefs.setBool(key, value) : prefs.setString(key, value));
    if (prefs.getBool(keys.splitDone) !== true) {
      const former = prefs.getBool(keys.master) ?? false;
      if (!prefs.containsKey(keys.photo)) set(keys.photo, former);
      if (!prefs.containsKey(keys.video)) set(keys.video, former);
      set(keys.splitDone, true);
      set(keys.master, this.photoEnabled || this.videoEnabled);
    }
    if (prefs.getBool(keys.foldersDone) !== true) {
      if (!prefs.containsKey(keys.photoFolder)) set(keys.photoFolder, defaultPhotoFolder);
      if (!prefs.containsKey(keys.videoFolder)) set(keys.videoFolder, defaultVideoFolder);
      set(keys.foldersDone, true);
    }
    if (prefs.getBool(keys.scrubDone) !== true) {
      set(keys.photoFolder, stripLegacyRoot(prefs.getString(keys.photoFolder), defaultPhotoFolder));
      set(keys.videoFolder, stripLegacyRoot(prefs.getString(keys.videoFolder), defaultVideoFolder));
      set(keys.legacyFolder, "MobileBackup");
      set(keys.scrubDone, true);
    }
    for (const [key, fallback] of [
      [keys.photoFolder, defaultPhotoFolder],
      [keys.videoFolder, defaultVideoFolder],
    ] as const) {
      const stored = prefs.getString(key) ?? "";
      if (stored === "" || looksMojibake(stored)) set(key, fallback);
    }
    const formerIds = prefs.getStringList(keys.uploadedIds);
    if (formerIds !== null) {
      // On disk in their own file before the key goes, so a crash in between loses none.
      await this._uploaded.add(formerIds);
      writes.push(prefs.remove(keys.uploadedIds));
    }
    await Promise.all(writes);
  }

  private get prefs(): Preferences {
    if (this._prefs === null) throw new StateError("AutoBackupSettings.init() required");
    return this._prefs;
  }

  private get uploaded(): UploadedIdLog {
    if (this._uploaded === null) throw new StateError("AutoBackupSettings.init() required");
    return this._uploaded;
  }

  get photoEnabled(): boolean {
    return this.prefs.getBool(keys.photo) ?? false;
  }

  get videoEnabled(): boolean {
    return this.prefs.getBool(keys.video) ?? false;
  }

  get enabled(): boolean {
    return this.photoEnabled || this.videoEnabled;
  }

  get backgroundEnabled(): boolean {
    return this.prefs.getBool(keys.background) ?? true;
  }

  get chargingOnly(): boolean {
    return this.prefs.getBool(keys.chargingOnly) ?? false;
  }

  get networkMode(): AutoBackupNetworkMode {
    return this.prefs.getString(keys.network) === "any" ? AutoBackupNetworkMode.always : AutoBackupNetworkMode.wifiOnly;
  }

  /** The share that receives the backup, as stored; "" lets the run choose one. */
  get share(): string {
    return this.prefs.getString(keys.share) ?? "";
  }

  get photoFolder(): string {
    return stripLegacyRoot(this.prefs.getString(keys.photoFolder), defaultPhotoFolder);
  }

  get videoFolder(): string {
    return stripLegacyRoot(this.prefs.getString(keys.videoFolder), defaultVideoFolder);
  }

  mediaKindRoot(isVideo: boolean): string {
    return isVideo ? this.videoFolder : this.photoFolder;
  }

  /** Asset ids that are done (uploaded, found on the NAS or set aside for good), oldest first; a live view. */
  get uploadedIds(): ReadonlySet<string> {
    return this.uploaded.ids;
  }

  get lastStatus(): string {
    return this.prefs.getString(keys.lastStatus) ?? "";
  }

  get lastError(): string {
    return this.prefs.getString(keys.lastError) ?? "";
  }

  get lastRemaining(): number {
    return this.prefs.getInt(keys.lastRemaining) ?? 0;
  }

  get lastRunAt(): Date | null {
    const ms = this.prefs.getInt(keys.lastRunAt);
    return ms !== null && ms > 0 ? new Date(ms) : null;
  }

  /** The error to show: none under a settled status. */
  get displayError(): string {
    const error = this.lastError.trim();
    return error === "" || AutoBackupSettings.statusLooksSettledOk(this.lastStatus) ? "" : error;
  }

  /**
   * Which former screenshot filters, too broad, may still hold ids set aside that are no
   * screenshots: the one that found its marks anywhere, and the one that took them as words.
   */
  get formerFiltersPending(): { anywhere: boolean; asWord: boolean } {
    return {
      anywhere: this.prefs.getBool(keys.filterDone) !== true,
      asWord: this.prefs.getBool(keys.wordFilterDone) !== true,
    };
  }

  async setFormerFiltersReadmitted(): Promise<void> {
    await Promise.all([this.prefs.setBool(keys.filterDone, true), this.prefs.setBool(keys.wordFilterDone, true)]);
  }

  /** Photos and videos together. */
  async setEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(keys.photo, enabled);
    await this.prefs.setBool(keys.video, enabled);
    await this._storeMasterSwitch();
  }

  async setPhotoEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(keys.photo, enabled);
    await this._storeMasterSwitch();
  }

  async setVideoEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(keys.video, enabled);
    await this._storeMasterSwitch();
  }

  /** Allows the runs nobody asked for: the timer, library changes and a regained network. */
  async setBackgroundEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(keys.background, enabled);
  }

  async setChargingOnly(enabled: boolean): Promise<void> {
    await this.prefs.setBool(keys.chargingOnly, enabled);
  }

  async setNetworkMode(mode: AutoBackupNetworkMode): Promise<void> {
    await this.prefs.setString(keys.network, mode === AutoBackupNetworkMode.always ? "any" : "wifi");
  }

  async setShare(share: string): Promise<void> {
    await this.prefs.setString(keys.share, share.trim());
  }

  async setPhotoFolder(folder: string): Promise<void> {
    await this.prefs.setString(keys.photoFolder, stripLegacyRoot(folder, defaultPhotoFolder));
  }

  async setVideoFolder(folder: string): Promise<void> {
    await this.prefs.setString(keys.videoFolder, stripLegacyRoot(folder, defaultVideoFolder));
  }

  /** The former single-folder setting: the folder given is not kept, both media folders go back to their defaults. */
  async setFolder(_folder: string): Promise<void> {
    await this.prefs.setString(keys.legacyFolder, "MobileBackup");
    await this.setPhotoFolder(defaultPhotoFolder);
    await this.setVideoFolder(defaultVideoFolder);
  }

  /**
   * Records an asset as done; settles once that is on disk. The ids are not capped: a cap dropped
   * the newest ids (the first a newest-first run uploads) and made a large library's pending count
   * never reach 0. Ids of assets gone from the library are dropped by `keepUploadedIdsIn`.
   */
  markUploaded(id: string): Promise<void> {
    return this.uploaded.add([id]);
  }

  /** Forgets done ids, both to keep them to the library and to give ids back for another look. */
  forgetUploadedIds(drop: (id: string) => boolean): Promise<number> {
    return this.uploaded.forget(drop);
  }

  /** Keeps only the done ids of assets that are still in the library. */
  keepUploadedIdsIn(libraryIds: ReadonlySet<string>): Promise<number> {
    return this.forgetUploadedIds((id) => !libraryIds.has(id));
  }

  async setLastResult(
    status: string,
    { error = "", remaining }: { error?: string; remaining?: number } = {},
  ): Promise<void> {
    const shownError = AutoBackupSettings.statusLooksSettledOk(status) ? "" : error;
    // Set in this order at once, so that the store writes them together.
    const writes = [
      this.prefs.setInt(keys.lastRunAt, Date.now()),
      this.prefs.setString(keys.lastStatus, status),
      this.prefs.setString(keys.lastError, shownError),
    ];
    if (remaining !== undefined)
      writes.push(this.prefs.setInt(keys.lastRemaining, Math.min(999999, Math.max(0, Math.trunc(remaining)))));
    await Promise.all(writes);
  }

  /** Clears an error that an older run left under a settled status. */
  async reconcileStoredError(): Promise<boolean> {
    if (this.lastError.trim() === "" || !AutoBackupSettings.statusLooksSettledOk(this.lastStatus)) return false;
    await this.setLastResult(this.lastStatus, { error: "", remaining: this.lastRemaining });
    return true;
  }

  private async _storeMasterSwitch(): Promise<void> {
    await this.prefs.setBool(keys.master, this.photoEnabled || this.videoEnabled);
  }
}
