// The backup of the picked phone folders: every 900 s and when the network comes back (under the
// folder and background switches), and on "今すぐ同期". A run lists every folder, keeps the files
// whose listed size or time changed since they were sent, and sends them in batches of 6 below
// "フォルダバックアップ/<device>/<folder>/..." of the backup share.

import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import { log, logError } from "../../core/log";
import type { StreamSubscription } from "../../core/stream";
import { delay, Timer } from "../../core/timer";
import { joinPath } from "../../platform/files";
import { platform } from "../../platform/platform";
import { safeUploadName } from "../../utils/upload_name";
import { ConnectionManager } from "../connection_manager";
import { EcoPrefs } from "../eco_prefs";
import { AutoBackupSettings } from "./auto_backup_settings";
import {
  type BackupDeps,
  chargingAllows,
  deviceLabel,
  foregroundNotice,
  networkAllows,
  resolveBackupShare,
  safePathSegment,
  sha256File,
  waitingText,
} from "./backup_rules";
import { cacheCopiesFolder, FolderBackupSaf, type SafListedFile } from "./folder_backup_saf";
import { type FolderBackupEntry, FolderBackupSettings } from "./folder_backup_settings";

/**
 * ok is false when a run is refused, has to wait at its start, or fails without getting a file
 * through. A run that pauses or loses its login after at least one uploaded or skipped file still
 * reports true.
 */
export interface FolderBackupRunResult {
  readonly ok: boolean;
  readonly message: string;
}

export interface FolderBackupDeps extends BackupDeps {
  folders: () => FolderBackupSettings;
  saf: () => FolderBackupSaf;
}

const periodMs = 900_000;
const batchSize = 6;
const batchPauseMs = 120;
/**
 * Whether a file is pending is judged by its listed size and time, not by its destination. If this
 * text changes, files already recorded are therefore not sent again under the new folder.
 */
const backupRoot = "フォルダバックアップ";
const sessionExpiredText = "ログインの有効期限切れ";
/**
 * How often a long run writes the state file out; it is written at the end of every run too. Files
 * sent since the last write are found at their place by their hash after a crash, not sent again.
 */
const stateSaveMs = 10_000;

/** One folder level made safe; "device" when nothing is left. */
export function folderSegment(text: string): string {
  const safe = safePathSegment(text);
  return safe === "" ? "device" : safe.slice(0, 48);
}

/** The NAS folder of a file: the backup root, the device, the picked folder, the file's own folders. */
export function destDir(device: string, label: string, relativePath: string): string {
  // Both separators split, and "." and ".." are dropped so that a path cannot climb above the
  // picked folder. "Sub\\Deep/x.pdf" gives Sub, Deep and x.pdf; the slice below then takes off the
  // file name.
  const parts = relativePath.split(/[/\\]+/).filter((p) => p !== "" && p !== "." && p !== "..");
  const folders = parts.slice(0, -1).map(folderSegment);
  return [backupRoot, device, folderSegment(label), ...folders].join("/");
}

interface PendingFile {
  entry: FolderBackupEntry;
  file: SafListedFile;
  key: string;
}

/**
 * The id must not contain "::", because _pendingFiles() gets it back by cutting at the first one.
 * The path may contain it: "Download::a::b.txt" still belongs to Download.
 */
const keyOf = (entry: FolderBackupEntry, file: SafListedFile) => `${entry.id}::${file.relativePath}`;

/**
 * Decides when a run may start and leaves the run itself to a FolderRun. The timer and the
 * connectivity listener both go through _startInBackground(), so they meet the same checks in
 * run() as a manual start, plus the background switch.
 */
export class FolderBackupService {
  private static _instance: FolderBackupService | null = null;

  static get instance(): FolderBackupService {
    FolderBackupService._instance ??= new FolderBackupService();
    return FolderBackupService._instance;
  }

  /** Forgets the single instance and stops its timer and listener (tests). */
  static resetForTest(): void {
    FolderBackupService._instance?.dispose();
    FolderBackupService._instance = null;
  }

  private _running = false;
  private _timer: Timer | null = null;
  private _connectivitySub: StreamSubscription | null = null;
  /**
   * The last known answer of networkAllows(). The listener starts a run on a change from false to
   * true, not on each event.
   */
  private _lastNetworkAllowed = true;
  private _leftoversRemoved: Promise<void> | null = null;
  private readonly _deps: FolderBackupDeps;

  constructor(deps: Partial<FolderBackupDeps> = {}) {
    this._deps = {
      client: () => NasClient.instance,
      connection: () => ConnectionManager.instance,
      eco: () => EcoPrefs.instance,
      settings: () => AutoBackupSettings.instance,
      folders: () => FolderBackupSettings.instance,
      saf: () => FolderBackupSaf.instance,
      ...deps,
    };
  }

  async init(): Promise<void> {
    this._deps.saf();
    // On the first call the removal ends before the timer and the listener exist, so neither can
    // start a run during it. The folder settings must be loaded before syncScheduler(), since
    // reading enabled throws before their init().
    await this._removeLeftovers();
    await this._deps.folders().init();
    await this.syncScheduler();
    await this._ensureConnectivityResume();
  }

  /**
   * Cancels the old timer before deciding whether a new one is due, so switching the backup off
   * ends the periodic runs. A listener may stay, as it checks the switches itself before it starts
   * a run.
   */
  async syncScheduler(): Promise<void> {
    this._timer?.cancel();
    this._timer = null;
    const folders = this._deps.folders();
    const settings = this._deps.settings();
    await settings.init();
    if (!folders.enabled || !settings.backgroundEnabled || folders.folders.length === 0) return;
    this._timer = Timer.periodic(periodMs, () => this._startInBackground());
    await this._ensureConnectivityResume();
  }

  /** One pass. Forced ("今すぐ同期"), it runs with folder backup switched off too. */
  async run({
    force = false,
    fromBackground = false,
  }: {
    force?: boolean;
    fromBackground?: boolean;
  } = {}): Promise<FolderBackupRunResult> {
    if (this._running) return { ok: false, message: "フォルダバックアップ実行中です" };
    const folders = this._deps.folders();
    const settings = this._deps.settings();
    await folders.init();
    await settings.init();
    if (!folders.enabled && !force) return { ok: false, message: "フォルダバックアップは OFF です" };
    if (folders.folders.length === 0) return { ok: false, message: "バックアップするフォルダを追加してください" };
    if (fromBackground && !settings.backgroundEnabled)
      return { ok: false, message: "バックグラウンドアップロードは OFF です" };
    this._running = true;
    try {
      await this._removeLeftovers();
      // A new FolderRun starts with its counters at zero. The await matters: without it the
      // finally block would clear _running while the run is still going.
      return await new FolderRun(this._deps, force).run();
    } finally {
      this._running = false;
    }
  }

  /**
   * The copies that runs of a killed app left in the cache: removed once, before this process's
   * first run, so never one that a run of ours is still reading.
   */
  private _removeLeftovers(): Promise<void> {
    // The promise is kept, not a flag, so a caller that arrives during the removal waits for it
    // too. A failed removal is logged and counts as done: it does not stop the backup, and this
    // instance does not try it again.
    this._leftoversRemoved ??= platform()
      .files.delete(joinPath(platform().dirs.temporary, cacheCopiesFolder))
      .catch((error) => logError("folder_backup_leftovers_failed", error));
    return this._leftoversRemoved;
  }

  private _startInBackground(): void {
    this.run({ fromBackground: true }).catch((error) => logError("folder_backup_run_failed", error));
  }

  private _ensureConnectivityResume(): Promise<void> {
    this._connectivitySub?.cancel();
    // Reads the present state so that a later event has something to be compared with. A check
    // that fails counts as not allowed, and the returned promise resolves all the same.
    const seeded = networkAllows(this._deps).then(
      (ok) => {
        this._lastNetworkAllowed = ok;
      },
      () => {
        this._lastNetworkAllowed = false;
      },
    );
    let last = "";
    this._connectivitySub = platform().device.connectivity.changes.listen((kinds) => {
      const seen = [...kinds].sort().join(",");
      if (seen === last) return;
      last = seen;
      networkAllows(this._deps)
        .catch(() => false)
        .then((ok) => {
          // Compared before the stored value is overwritten. A step from false to true starts a
          // run; true to true, such as a second network joining, does not.
          const regained = ok && !this._lastNetworkAllowed;
          this._lastNetworkAllowed = ok;
          if (regained && this._deps.folders().enabled && this._deps.settings().backgroundEnabled)
            this._startInBackground();
        });
    });
    return seeded;
  }

  /**
   * A run already in progress is not stopped and goes on to its own end.
   */
  dispose(): void {
    this._timer?.cancel();
    this._connectivitySub?.cancel();
  }
}

/** One folder run with its counters. */
class FolderRun {
  private readonly _folders: FolderBackupSettings;
  private _share = "";
  private _device = "";
  /**
   * First the device's folder, then the full path of the file last handled, which the closing
   * message shows.
   */
  private _destination = "";
  private _total = 0;
  private _uploaded = 0;
  private _skipped = 0;
  private _failed = 0;
  private _consecutive = 0;
  private _lastError: string | null = null;
  private _sessionExpired = false;
  private _noticeOn = false;
  private _savedAt = Date.now();

  constructor(
    private readonly _deps: FolderBackupDeps,
    private readonly _force: boolean,
  ) {
    this._folders = _deps.folders();
  }

  async run(): Promise<FolderBackupRunResult> {
    const folders = this._folders;
    try {
      await this._deps.client().init();
      await this._deps.connection().init();
      await folders.setLastResult("確認中…", { error: "", remaining: folders.lastRemaining });
      if (!(await networkAllows(this._deps))) {
        const text = waitingText(this._deps);
        await folders.setLastResult(text, { remaining: folders.lastRemaining });
        return { ok: false, message: text };
      }
      if (!(await chargingAllows(this._deps))) {
        await folders.setLastResult("充電待ち", { remaining: folders.lastRemaining });
        return { ok: false, message: "充電待ち" };
      }
      const settings = this._deps.settings();
      this._share = await resolveBackupShare(this._deps);
      if (settings.share !== this._share) await settings.setShare(this._share);
      const label = await deviceLabel();
      this._device = label === "" ? "Android" : folderSegment(label);
      this._destination = `${this._share}/${backupRoot}/${this._device}`;

      const pending = await this._pendingFiles();
      if (pending.length === 0) {
        await folders.setLastResult("フォルダ: 同期済み", { remaining: 0 });
        return { ok: true, message: "フォルダ: 同期済み" };
      }
      // The await keeps _send() inside this try: its errors reach the catch, and the final save
      // comes after it has ended.
      return await this._send(pending);
    } catch (error) {
      const text = friendlyApiError(error);
      await folders.setLastResult("エラー", { error: text });
      return { ok: false, message: text };
    } finally {
      try {
        // Runs on success, early return and error alike, so files sent before a failure keep their
        // records. The inner finally takes the notice down even if this write fails.
        await folders.saveUploaded();
      } finally {
        if (this._noticeOn) await foregroundNotice.stop();
      }
    }
  }

  /** Every folder listed before anything is sent; the state of files gone from a listed folder is dropped. */
  private async _pendingFiles(): Promise<PendingFile[]> {
    const folders = this._folders;
    const entries = folders.folders;
    const pending: PendingFile[] = [];
    const listedIds = new Set<string>();
    const listedKeys = new Set<string>();
    for (const entry of entries) {
      let files: SafListedFile[];
      try {
        files = await this._deps.saf().listFiles(entry.treeUri);
      } catch (error) {
        log(`folder_backup_list_fail ${entry.label} ${String(error)}`);
        // Skipping the folder here keeps its id out of listedIds, and so keeps its records.
        // Otherwise one failed listing would make the next run treat its files as new.
        continue;
      }
      listedIds.add(entry.id);
      for (const file of files) {
        const key = keyOf(entry, file);
        listedKeys.add(key);
        const known = folders.uploaded.get(key);
        // Both must match. Two bytes replaced by two others under the same time count as
        // unchanged, while a different size alone makes the file pending.
        if (known && known.mtime === file.lastModified && known.size === file.size) continue;
        pending.push({ entry, file, key });
      }
    }
    const entryIds = new Set(entries.map((e) => e.id));
    // A record goes when its folder is no longer picked, or when its folder was listed without the
    // file. If listing Download failed, "Download::d.txt" stays; if it was listed and d.txt is
    // absent, the record goes.
    folders.forgetUploaded((key) => {
      const id = key.slice(0, key.indexOf("::"));
      return !entryIds.has(id) || (listedIds.has(id) && !listedKeys.has(key));
    });
    return pending;
  }

  private async _send(pending: PendingFile[]): Promise<FolderBackupRunResult> {
    const folders = this._folders;
    this._total = pending.length;
    // A forced run asks for the notice even for a single file, others from 15 files on. The
    // returned value decides whether it is updated and stopped later.
    if (this._force || this._total >= 15)
      this._noticeOn = await foregroundNotice.start(this._total, "folder_backup_fgs_start_fail");
    await folders.setLastResult(`フォルダバックアップ中（残り ${this._total} 件）`, { remaining: this._total });
    let paused = false;
    let waiting = false;
    // 15 files go at offsets 0, 6 and 12, the last batch holding 3. The network is checked again
    // before each batch, so a lost one ends the run between batches.
    for (let offset = 0; offset < this._total; offset += batchSize) {
      if (!(await networkAllows(this._deps))) {
        await folders.setLastResult(waitingText(this._deps), { remaining: this._left() });
        waiting = true;
        break;
      }
      // Failed files are subtracted here as already tried, but not in _left(), because they are
      // pending again in the next run. After a first batch of 6 out of 15 with 4 uploaded and 2
      // failed, this is 9 and _left() is 11.
      const remaining = this._total - this._uploaded - this._skipped - this._failed;
      if (this._noticeOn) await foregroundNotice.update(remaining);
      await folders.setLastResult(`フォルダバックアップ中（残り約 ${remaining} 件）`, { remaining });
      for (const file of pending.slice(offset, offset + batchSize)) {
        await this._fileStep(file);
        if (this._sessionExpired || this._consecutive >= 3) break;
      }
      if (Date.now() - this._savedAt >= stateSaveMs) {
        await folders.saveUploaded();
        this._savedAt = Date.now();
      }
      if (this._sessionExpired) break;
      if (this._consecutive >= 3) {
        await folders.setLastResult("エラー（連続失敗で一時停止）", {
          error: this._lastError ?? "",
          remaining: this._left(),
        });
        paused = true;
        break;
      }
      await delay(batchPauseMs);
    }
    // One file that got through is enough: 1 uploaded and 2 failed gives true, 3 failed and none
    // through gives false.
    const ok = this._uploaded >= 1 || this._skipped >= 1 || this._failed === 0;
    if (this._sessionExpired) {
      // Said in the stored status too, so that the screens never keep showing a run in progress.
      await folders.setLastResult(sessionExpiredText, { error: sessionExpiredText, remaining: this._left() });
      return { ok, message: sessionExpiredText };
    }
    if (paused || waiting) return { ok, message: folders.lastStatus };
    let text: string;
    if (this._uploaded === 0 && this._skipped === 0) text = folders.lastStatus || "フォルダバックアップ完了";
    else {
      text = "フォルダバックアップ完了";
      if (this._uploaded >= 1) text += `・${this._uploaded} 件アップロード`;
      if (this._skipped >= 1) text += `・${this._skipped} 件スキップ`;
      text += ` → ${this._destination}`;
    }
    if (this._failed >= 1) text += `・失敗 ${this._failed} 件`;
    await folders.setLastResult(text, { error: this._failed >= 1 ? (this._lastError ?? "") : "", remaining: 0 });
    return { ok, message: text };
  }

  private _left(): number {
    return this._total - this._uploaded - this._skipped;
  }

  /**
   * Copies one file to the cache, hashes the copy, asks the NAS for that hash and uploads unless
   * the content already lies at the destination. A failure is not thrown on to the loop, which
   * reads it from _sessionExpired and _consecutive.
   */
  private async _fileStep({ entry, file, key }: PendingFile): Promise<void> {
    const files = platform().files;
    let local: string | null = null;
    try {
      const name = safeUploadName(file.name);
      local = await this._deps.saf().copyToCache(file.documentUri, name);
      if (!(await files.exists(local))) throw new Error("一時ファイルがありません");
      const { sha256, size } = await sha256File(local);
      const client = this._deps.client();
      const found = await client.findContentHash(sha256, size);
      const folder = destDir(this._device, entry.label, file.relativePath);
      this._destination = `${this._share}/${folder}/${name}`;
      // Keeps the listed size and time, not those of the copy, since the next run compares the
      // record with a listing.
      const record = () => this._folders.markUploaded(key, { mtime: file.lastModified, sha256, size: file.size });
      const foundPath = String(found?.path ?? "").replace(/\\/g, "/");
      // The same content at another place is not enough: share, folder and name must match, or the
      // file is sent.
      if (found !== null && String(found.share ?? "") === this._share && foundPath === `${folder}/${name}`) {
        record();
        this._skipped++;
      } else {
        const reply = await client.uploadFile(
          { fileName: name, localPath: local, path: folder, share: this._share },
          { contentSha256: sha256, contentSize: size },
        );
        // Comes after the reply, so an upload that throws leaves the file pending for the next
        // run.
        record();
        if (reply.skipped === true || reply.duplicate === true) this._skipped++;
        else this._uploaded++;
      }
      this._consecutive = 0;
    } catch (error) {
      this._failed++;
      if (error instanceof SessionExpiredException) {
        this._lastError = sessionExpiredText;
        this._sessionExpired = true;
      } else {
        this._consecutive++;
        this._lastError = friendlyApiError(error);
        log(`folder_backup_fail ${file.relativePath} ${String(error)}`);
      }
    } finally {
      // The copy goes after success and failure alike. An error of the delete is swallowed so that
      // it does not change the file's outcome.
      if (local !== null) await files.delete(local).catch(() => {});
    }
  }
}
