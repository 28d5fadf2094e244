// One pass of the camera-roll backup: the run conditions, the share and folders, then the pending
// photos and videos in batches of 8, newest first, content the NAS already holds skipped by hash.
// Progress and outcome go to the settings store, where the settings screen and the hub read them.

import { friendlyApiError } from "../../api/friendly_api_error";
import { AppException, SessionExpiredException } from "../../core/errors";
import { log } from "../../core/log";
import type { MediaTypeFilter, PhotoAsset, PhotoLibrary } from "../../platform/photo_library";
import { platform } from "../../platform/platform";
import { MediaKind } from "../../utils/media_kind";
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
import {
  assetFile,
  type BackupCandidate,
  collectCandidates,
  formerlySkipped,
  formerlySkippedAsWord,
  loadBackupAssets,
  shouldSkipBackupAsset,
  uploadName,
} from "./camera_roll_scan";

export interface AutoBackupRunResult {
  readonly ok: boolean;
  /** Files uploaded by this run. */
  readonly uploaded: number;
  /** For the user or the log. */
  readonly message: string;
}

/**
 * Adds what the camera roll needs to the shared dependencies. They are functions, so the run
 * fetches the client, the connection and the library at each use; it keeps the settings object
 * from its constructor.
 */
export interface CameraRollDeps extends BackupDeps {
  library: () => PhotoLibrary;
  /** Asks for access to the photos (the service's `ensurePermissions`). */
  ensurePermissions: () => Promise<boolean>;
  /** The pause between batches; a benchmark measures the run without it. */
  pause: (ms: number) => Promise<void>;
}

const accessNeededText = "写真・動画へのアクセス許可が必要です";
const sessionExpiredText = "ログインの有効期限切れ";
/**
 * Waited after a batch whose files were all handled; a turn that merely set files aside goes on
 * without it.
 */
export const batchPauseMs = 150;
/**
 * Counts failures in a row across batches; an upload or a skip sets the row back to 0.
 */
const maxConsecutiveFailures = 3;

const two = (n: number) => String(n).padStart(2, "0");

/** The device folder: the phone's name made safe, else its host name, else "端末". */
export async function deviceFolderName(): Promise<string> {
  let label = await deviceLabel();
  // "localhost" and "android" would give many phones the same folder, so the host name is asked
  // instead.
  if (label === "" || ["localhost", "android"].includes(label.toLowerCase()))
    label = (await platform().device.localHostName()).trim();
  const safe = safePathSegment(label);
  // Checked again because the host name may itself be "android", or leave nothing once made safe.
  const named = safe === "" || safe.toLowerCase() === "android" ? "端末" : safe;
  return named.slice(0, 48);
}

/** The media root, the device folder and the asset's local creation date. */
export function datedMediaPath(asset: PhotoAsset, device: string, root: string): string {
  // The local date decides the folder, so a photo taken on 5 March 2024 at 10:00 goes to
  // "2024-03-05"; `getMonth` counts from 0, hence the 1 added.
  const at = new Date(asset.createdAtMs);
  return `${root}/${device}/${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** What a title holds for one of the former screenshot filters to have set it aside. */
const formerMarks = ["cap", "pair", "va", "st_", "heic_preview", "ab_verify", "storage_"];

/**
 * Holds the state of a single pass: `_prepare` settles the share and the folders, `_batches` works
 * until nothing is pending or something stops it, and `_finish` turns the counters and the stored
 * status into the result. The counters are never set back, so each pass needs a new object.
 */
export class CameraRollRun {
  private readonly _settings: AutoBackupSettings;
  private _share = "";
  private _device = "";
  /**
   * The place named in the summary: the photo root at first, then the folder of the file handled
   * last.
   */
  private _label = "";
  private _uploaded = 0;
  private _skipped = 0;
  private _failed = 0;
  private _consecutive = 0;
  private _lastFailure = "";
  private _sessionExpired = false;
  /**
   * Set when a scan shows nothing left to do, so that a run without uploads still counts as ok.
   */
  private _allDone = false;
  private _paused = false;
  private _noticeOn = false;
  /**
   * The batch's progress line on its way to the disk while the batch uploads; awaited before the
   * next batch and the finish, so a failed write still ends the run through its error path.
   */
  private _progress: Promise<void> = Promise.resolve();
  /** The library as last scanned; null until a scan or after the library reported a change. */
  private _scan: PhotoAsset[] | null = null;

  constructor(
    private readonly _deps: CameraRollDeps,
    private readonly _force: boolean,
  ) {
    this._settings = _deps.settings();
  }

  async run(): Promise<AutoBackupRunResult> {
    // A change during the run drops the scan, and the next batch reads the library again; the
    // listener is cancelled in the finally block, whichever way the run ends.
    const changes = this._deps.library().changes.listen(() => {
      this._scan = null;
    });
    try {
      const early = await this._prepare();
      if (early !== null) return early;
      await this._batches();
      // The await matters: without it a rejection in `_finish` would pass by the catch below and
      // leave no error status.
      return await this._finish();
    } catch (error) {
      const text = friendlyApiError(error);
      await this._settings.setLastResult("エラー", { error: text });
      return { ok: false, uploaded: 0, message: text };
    } finally {
      changes.cancel();
      if (this._noticeOn) await foregroundNotice.stop();
    }
  }

  /** A result when the run ends before its batches. */
  private async _prepare(): Promise<AutoBackupRunResult | null> {
    const settings = this._settings;
    await this._deps.client().init();
    await this._deps.connection().init();
    // Clears the former error but keeps the remaining count, so that a refusal a moment later does
    // not report 0 photos left.
    await settings.setLastResult("確認中…", { error: "", remaining: settings.lastRemaining });
    const refused = await this._conditionsRefuse();
    if (refused !== null) return { ok: false, uploaded: 0, message: refused };
    if (!(await this._deps.ensurePermissions())) {
      await settings.setLastResult(accessNeededText, { error: accessNeededText, remaining: 0 });
      return { ok: false, uploaded: 0, message: accessNeededText };
    }
    // Must precede the folder step, which creates its folders in this share. The setting is
    // written just when the choice differs from the stored one.
    this._share = await resolveBackupShare(this._deps);
    if (this._share !== settings.share) await settings.setShare(this._share);
    await this._ensureBackupRootFolders();
    this._device = await deviceFolderName();
    this._label = `${this._share}/${settings.photoFolder}`;
    // A forced run shows its notice before the scan, with the count stored by an earlier run, as
    // the real one is not known yet. If the start fails, the flag stays false and the batch loop
    // tries again.
    if (this._force) this._noticeOn = await foregroundNotice.start(settings.lastRemaining);
    return null;
  }

  /** Stores and gives the waiting status when the network or the charging rule says no. */
  private async _conditionsRefuse(): Promise<string | null> {
    const settings = this._settings;
    let status: string | null = null;
    // The network is asked first, so when both rules refuse, the network text is the one stored.
    if (!(await networkAllows(this._deps))) status = waitingText(this._deps);
    else if (!(await chargingAllows(this._deps))) status = "充電待ち";
    if (status !== null) await settings.setLastResult(status, { remaining: settings.lastRemaining });
    return status;
  }

  private get _mediaFilter(): MediaTypeFilter {
    const { photoEnabled, videoEnabled } = this._settings;
    // With both switches off this gives "video"; the service is expected to turn such a run away
    // beforehand.
    return photoEnabled && videoEnabled ? "common" : photoEnabled ? "image" : "video";
  }

  /** The library, scanned again only after it reported a change. */
  private async _assets(): Promise<PhotoAsset[]> {
    if (this._scan !== null) return this._scan;
    const filter = this._mediaFilter;
    const scan = await loadBackupAssets(this._deps.library(), filter);
    this._scan = scan;
    // Drops done ids whose photos have left the phone. This needs a full scan: one of images alone
    // lacks the videos, and an empty one would forget everything, so that all of it would be
    // hashed again later.
    if (scan.length > 0 && filter === "common") await this._settings.keepUploadedIdsIn(new Set(scan.map((a) => a.id)));
    const former = this._settings.formerFiltersPending;
    // An empty scan is left out here as well, since the step records itself as finished even when
    // it had nothing to look at.
    if (scan.length > 0 && (former.anywhere || former.asWord)) await this._readmitFormerlyFiltered(scan, former);
    return scan;
  }

  /** Gives back the ids that former screenshot filters set aside although they are no screenshots. */
  private async _readmitFormerlyFiltered(
    scan: PhotoAsset[],
    former: { anywhere: boolean; asWord: boolean },
  ): Promise<void> {
    const done = this._settings.uploadedIds;
    const readmit = new Set<string>();
    for (const asset of scan) {
      const title = (asset.title ?? "").toLowerCase();
      // A cheap test on the title first, so that a file is opened just for done photos that a
      // former filter could have caught.
      if (!done.has(asset.id) || !formerMarks.some((m) => title.includes(m))) continue;
      const file = await assetFile(this._deps.library(), asset);
      if (file === null) continue;
      const name = uploadName(asset, file);
      const setAside =
        (former.anywhere && formerlySkipped(asset, file, name)) ||
        (former.asWord && formerlySkippedAsWord(asset, file, name));
      // Given back if a former filter would have set it aside and today's filter would not; an id
      // recorded after a real upload may return too, and the hash lookup then skips it.
      if (setAside && !shouldSkipBackupAsset(asset, file, name)) readmit.add(asset.id);
    }
    if (readmit.size > 0) await this._settings.forgetUploadedIds((id) => readmit.has(id));
    // Recorded after the ids are forgotten, so that a failure before this point makes a later run
    // try again. It is set even when nothing was given back.
    await this._settings.setFormerFiltersReadmitted();
  }

  private _pendingOf(scan: readonly PhotoAsset[], done: ReadonlySet<string>): PhotoAsset[] {
    return scan.filter((a) => !done.has(a.id));
  }

  private async _batches(): Promise<void> {
    const settings = this._settings;
    for (;;) {
      // Keeps two status writes from overlapping, and lets a failed write surface here as an error
      // of the run.
      await this._progress;
      // Asked before each batch, so a phone that leaves Wi-Fi or its charger stops at the next
      // batch, not in the middle of one.
      if ((await this._conditionsRefuse()) !== null) return;
      const scan = await this._assets();
      if (scan.length === 0) {
        // An empty library is reported as such if this run handled nothing; otherwise it was
        // emptied during the run, and the summary is still owed.
        this._allDone = this._uploaded === 0 && this._skipped === 0;
        const status = this._allDone ? "端末に写真・動画がありません" : "バックアップ完了";
        await settings.setLastResult(status, { remaining: 0 });
        return;
      }
      const done = settings.uploadedIds;
      // Worked out anew each turn from the done ids, which is how a failed file comes back in a
      // later batch.
      const pending = this._pendingOf(scan, done);
      const n = pending.length;
      if (n === 0) {
        const { photoEnabled, videoEnabled } = settings;
        const status =
          photoEnabled && !videoEnabled
            ? "写真: 同期済み"
            : videoEnabled && !photoEnabled
              ? "動画: 同期済み"
              : "バックアップ完了";
        await settings.setLastResult(status, { remaining: 0 });
        this._allDone = true;
        return;
      }
      if (this._noticeOn) await foregroundNotice.update(n);
      else if (this._force || n >= 20) this._noticeOn = await foregroundNotice.start(n);
      this._progress = settings.setLastResult(`バックアップ中（残り約 ${n} 件）`, { error: "", remaining: n });
      // Marks a rejection as handled while the batch runs. The stored promise still rejects, so
      // the next await of `_progress` sees the error.
      this._progress.catch(() => {});

      const candidates = await collectCandidates(this._deps.library(), pending, done, settings);
      if (candidates.length === 0) {
        const still = this._pendingOf(scan, settings.uploadedIds).length;
        // No candidates, yet fewer pending, means files were set aside as done: with 10 before and
        // 6 now, 4 count as skipped and the loop goes on. With no change it must stop, or it would
        // turn for ever on the same files.
        if (still < n) {
          this._skipped += n - still;
          this._consecutive = 0;
          continue;
        }
        await settings.setLastResult(`一部ファイルにアクセスできません（残り約 ${n} 件）`, {
          error: "対象ファイルにアクセスできません。アプリの権限を確認してください。",
          remaining: n,
        });
        return;
      }
      for (const candidate of candidates) {
        await this._handle(candidate);
        // A lost login would fail the remaining files too, so the batch ends here and `_finish`
        // stores the reason.
        if (this._sessionExpired) return;
        if (this._consecutive >= maxConsecutiveFailures) {
          this._paused = true;
          // `n` is the count from the start of the batch; files finished within this batch are not
          // taken off.
          await settings.setLastResult("エラー（連続失敗で一時停止）", { error: this._lastFailure, remaining: n });
          return;
        }
      }
      await this._deps.pause(batchPauseMs);
    }
  }

  /**
   * Handles one file and reports through the counters and flags: a failure is caught here, and the
   * caller decides whether to go on.
   */
  private async _handle({ asset, file, kind }: BackupCandidate): Promise<void> {
    const settings = this._settings;
    const client = this._deps.client();
    try {
      const name = uploadName(asset, file);
      const folder = datedMediaPath(asset, this._device, settings.mediaKindRoot(kind === MediaKind.video));
      this._label = `${this._share}/${folder}`;
      const { sha256, size } = await sha256File(file);
      // A match counts wherever the NAS reports it; the share and path it gives are used for the
      // log alone.
      const found = await client.findContentHash(sha256, size);
      if (found !== null) {
        await settings.markUploaded(asset.id);
        this._skipped++;
        log(`auto_backup_skip_duplicate id=${asset.id} at=${String(found.share ?? "")}/${String(found.path ?? "")}`);
      } else {
        const reply = await client.uploadFile(
          { fileName: name, localPath: file, path: folder, share: this._share },
          { contentSha256: sha256, contentSize: size },
        );
        // Marked after the reply, never before: if the run is cut in between, the photo stays
        // pending and its hash is found next time. A mark that cannot be written lands in the
        // catch and counts as a failure.
        await settings.markUploaded(asset.id);
        // The NAS may also find at upload time that it has the content; that counts as skipped,
        // not uploaded.
        if (reply.skipped === true || reply.duplicate === true) this._skipped++;
        else {
          this._uploaded++;
          log(`auto_backup_ok id=${asset.id} kind=${kind} name=${name}`);
        }
      }
      this._consecutive = 0;
    } catch (error) {
      this._failed++;
      // An expired login is no fault of the file: it leaves the row of failures and the last error
      // text alone.
      if (error instanceof SessionExpiredException) {
        this._sessionExpired = true;
        return;
      }
      this._lastFailure = friendlyApiError(error);
      log(`auto_backup_upload_failed id=${asset.id} err=${String(error)}`);
      this._consecutive++;
    }
  }

  private async _finish(): Promise<AutoBackupRunResult> {
    // The stored status and count are read below, so the last progress write has to be complete
    // first.
    await this._progress;
    const settings = this._settings;
    // Failures do not spoil a run that achieved something: 10 uploaded with 2 failed is ok, 0
    // uploaded with 3 failed is not.
    const result = (message: string): AutoBackupRunResult => ({
      ok: this._uploaded > 0 || this._skipped > 0 || this._allDone || (this._failed === 0 && !this._sessionExpired),
      uploaded: this._uploaded,
      message,
    });
    if (this._sessionExpired) {
      // Said in the stored status too, so that the screens never keep showing a run in progress.
      await settings.setLastResult(sessionExpiredText, { error: sessionExpiredText });
      return result(sessionExpiredText);
    }
    const stored = settings.lastStatus;
    // These statuses were stored where the run stopped and say why; writing a summary would hide
    // the reason.
    if (this._paused || stored.startsWith("Wi-Fi") || stored.startsWith("ネットワーク")) return result(stored);
    // Covers the other early stops, such as waiting for the charger or files that cannot be
    // opened, which leave a count of 1 or more.
    if (!this._allDone && settings.lastRemaining >= 1) return result(stored);
    let summary: string;
    // With nothing uploaded or skipped, the text from the batch loop stands, for instance "写真:
    // 同期済み".
    if (this._uploaded === 0 && this._skipped === 0) summary = stored !== "" ? stored : "バックアップ完了";
    else {
      summary = "バックアップ完了";
      if (this._uploaded >= 1) summary += `・${this._uploaded} 件アップロード`;
      if (this._skipped >= 1) summary += `・${this._skipped} 件スキップ`;
      summary += ` → ${this._label}`;
    }
    if (this._failed >= 1) summary += `・失敗 ${this._failed} 件`;
    await settings.setLastResult(summary, { error: this._failed >= 1 ? this._lastFailure : "", remaining: 0 });
    return result(summary);
  }

  private async _ensureBackupRootFolders(): Promise<void> {
    const settings = this._settings;
    const roots: string[] = [];
    const photo = settings.photoFolder.trim();
    const video = settings.videoFolder.trim();
    if (settings.photoEnabled) roots.push(photo);
    if (settings.videoEnabled && video !== photo) roots.push(video);
    // A root holding a slash is passed over, because the call below creates a single level
    // directly under the share.
    for (const root of roots.filter((r) => !/[/\\]/.test(r))) {
      try {
        await this._deps.client().createFolder({ name: root, parentPath: "", share: this._share });
      } catch (error) {
        const text = friendlyApiError(error);
        // A folder that is already there is the normal case after the first run. It is recognised
        // by the message text, so both spellings must match what `friendlyApiError` gives.
        if (text.includes("既に存在") || text.includes("すでに存在")) continue;
        log(`auto_backup_ensure_root share=${this._share} name=${root} err=${String(error)}`);
        // A write error ends the run before any photo is hashed; other failures stay in the log,
        // and the uploads are tried all the same.
        if (AutoBackupSettings.looksRecoverableWriteError(text))
          throw error instanceof Error ? error : new AppException(text);
      }
    }
  }
}
