// The folder backup's persistent side: its switch, the picked folders and the last result in the
// preference store, and the uploaded-state map of every phone file already sent, kept in
// "folder_backup_uploaded.json" of the documents directory.
import { StateError } from "../../core/errors";
import { joinPath } from "../../platform/files";
import { platform } from "../../platform/platform";
import type { Preferences } from "../../platform/preferences";
import { AutoBackupSettings } from "./auto_backup_settings";

const keys = {
  enabled: "nas_folder_backup_enabled",
  folders: "nas_folder_backup_folders_v1",
  lastStatus: "nas_folder_backup_last_status",
  lastError: "nas_folder_backup_last_error",
  lastRunAt: "nas_folder_backup_last_run_at",
  lastRemaining: "nas_folder_backup_last_remaining",
} as const;

export const stateFileName = "folder_backup_uploaded.json";

const textOf = (value: unknown, fallback: string): string =>
  value === undefined || value === null ? fallback : typeof value === "string" ? value : String(value);

/** An integer as it is, else parsed from its text, else 0. */
function intOf(value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  const parsed = Number.parseInt(textOf(value, ""), 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** One picked folder. */
export class FolderBackupEntry {
  constructor(
    readonly id: string,
    readonly treeUri: string,
    readonly label: string,
    readonly addedAtMs: number,
  ) {}

  static fromJson(json: Record<string, unknown>): FolderBackupEntry {
    return new FolderBackupEntry(
      textOf(json.id, ""),
      textOf(json.treeUri, ""),
      textOf(json.label, "folder"),
      intOf(json.addedAtMs),
    );
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, treeUri: this.treeUri, label: this.label, addedAtMs: this.addedAtMs };
  }
}

/** What was recorded when one phone file was sent. */
export class FolderUploadedMeta {
  constructor(
    readonly mtime: number,
    readonly size: number,
    readonly sha256: string,
  ) {}

  static fromJson(json: Record<string, unknown>): FolderUploadedMeta {
    return new FolderUploadedMeta(intOf(json.mtime), intOf(json.size), textOf(json.sha256, ""));
  }

  toJson(): Record<string, unknown> {
    return { mtime: this.mtime, size: this.size, sha256: this.sha256 };
  }
}

export class FolderBackupSettings {
  private static _instance: FolderBackupSettings | null = null;

  static get instance(): FolderBackupSettings {
    FolderBackupSettings._instance ??= new FolderBackupSettings();
    return FolderBackupSettings._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    FolderBackupSettings._instance = null;
  }

  private _prefs: Preferences | null = null;
  private _stateFile: string | null = null;
  private _uploadedLoaded = false;
  /** Changed since the state file was last written. */
  private _dirty = false;
  /** By key: the entry's id, "::" and the file's path as listed. */
  uploaded = new Map<string, FolderUploadedMeta>();

  constructor(private readonly _openStore: () => Preferences = () => platform().prefs) {}

  async init(): Promise<void> {
    this._prefs ??= this._openStore();
    this._ensureStateFile();
    await this._loadUploaded();
  }

  private get prefs(): Preferences {
    if (this._prefs === null) throw new StateError("FolderBackupSettings.init() が必要です");
    return this._prefs;
  }

  get enabled(): boolean {
    return this.prefs.getBool(keys.enabled) ?? false;
  }

  /** The picked folders in stored order; a stored value that cannot be read counts as none. */
  get folders(): FolderBackupEntry[] {
    const stored = this.prefs.getString(keys.folders) ?? "";
    if (stored === "") return [];
    try {
      const decoded: unknown = JSON.parse(stored);
      if (!Array.isArray(decoded)) return [];
      return decoded
        .filter(isObject)
        .map((json) => FolderBackupEntry.fromJson(json))
        .filter((entry) => entry.treeUri !== "");
    } catch {
      return [];
    }
  }

  get lastStatus(): string {
    return this.prefs.getString(keys.lastStatus) ?? "";
  }

  get lastError(): string {
    return this.prefs.getString(keys.lastError) ?? "";
  }

  get lastRunAt(): Date | null {
    const ms = this.prefs.getInt(keys.lastRunAt);
    return ms !== null && ms > 0 ? new Date(ms) : null;
  }

  get lastRemaining(): number {
    return this.prefs.getInt(keys.lastRemaining) ?? 0;
  }

  get displayError(): string {
    const error = this.lastError.trim();
    return error === "" || AutoBackupSettings.statusLooksSettledOk(this.lastStatus) ? "" : error;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(keys.enabled, enabled);
  }

  async setFolders(folders: readonly FolderBackupEntry[]): Promise<void> {
    await this.prefs.setString(keys.folders, JSON.stringify(folders.map((f) => f.toJson())));
  }

  /** Adds the folder, replacing one of the same tree, at the end of the list. */
  async addFolder(entry: FolderBackupEntry): Promise<void> {
    await this.setFolders([...this.folders.filter((f) => f.treeUri !== entry.treeUri), entry]);
  }

  /** Removes the folder and the state of its files; the caller gives the tree's access back. */
  async removeFolder(id: string): Promise<void> {
    await this.setFolders(this.folders.filter((f) => f.id !== id));
    const prefix = `${id}::`;
    for (const key of [...this.uploaded.keys()]) if (key.startsWith(prefix)) this.uploaded.delete(key);
    this._dirty = true;
    await this.saveUploaded();
  }

  /**
   * Records one sent file in memory; `saveUploaded` writes it out (the run does once per batch).
   * There is no cap: a cap that trimmed keys made every later run send those files again.
   */
  markUploaded(key: string, { mtime, sha256, size }: { mtime: number; sha256: string; size: number }): void {
    this.uploaded.set(key, new FolderUploadedMeta(mtime, size, sha256));
    this._dirty = true;
  }

  /** Drops the state of the files for which `gone` holds. */
  forgetUploaded(gone: (key: string) => boolean): void {
    for (const key of [...this.uploaded.keys()])
      if (gone(key)) {
        this.uploaded.delete(key);
        this._dirty = true;
      }
  }

  /** Writes the state file atomically when something changed since the last write. */
  async saveUploaded(): Promise<void> {
    if (!this._dirty) return;
    this._dirty = false;
    const json: Record<string, unknown> = {};
    for (const [key, meta] of this.uploaded) json[key] = meta.toJson();
    try {
      await platform().files.writeAtomic(this._ensureStateFile(), JSON.stringify(json));
    } catch (error) {
      this._dirty = true;
      throw error;
    }
  }

  async setLastResult(
    status: string,
    { error = "", remaining }: { error?: string; remaining?: number } = {},
  ): Promise<void> {
    const shownError = AutoBackupSettings.statusLooksSettledOk(status) ? "" : error;
    const writes = [
      this.prefs.setString(keys.lastStatus, status),
      this.prefs.setString(keys.lastError, shownError),
      this.prefs.setInt(keys.lastRunAt, Date.now()),
    ];
    if (remaining !== undefined) writes.push(this.prefs.setInt(keys.lastRemaining, remaining));
    await Promise.all(writes);
  }

  async reconcileStoredError(): Promise<boolean> {
    if (this.lastError.trim() === "" || !AutoBackupSettings.statusLooksSettledOk(this.lastStatus)) return false;
    await this.setLastResult(this.lastStatus, { error: "", remaining: this.lastRemaining });
    return true;
  }

  private _ensureStateFile(): string {
    this._stateFile ??= joinPath(platform().dirs.documents, stateFileName);
    return this._stateFile;
  }

  private async _loadUploaded(): Promise<void> {
    if (this._uploadedLoaded) return;
    this._uploadedLoaded = true;
    const fresh = new Map<string, FolderUploadedMeta>();
    try {
      const files = platform().files;
      const file = this._ensureStateFile();
      if (await files.exists(file)) {
        const decoded: unknown = JSON.parse(await files.readText(file));
        if (isObject(decoded))
          for (const [key, value] of Object.entries(decoded))
            if (isObject(value)) fresh.set(key, FolderUploadedMeta.fromJson(value));
      }
    } catch {
      // An unreadable state file counts as empty.
    }
    this.uploaded = fresh;
  }
}
