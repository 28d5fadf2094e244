// What the Files tab does with its selection: to the trash, move, copy, zip, rename, save to the phone,
// send, public links and offline copies. Move, copy, zip and the offline copy also serve the entry menu.
// Entries go one at a time, each NAS call awaited before the next; a run that stops names the entry it
// stopped at and how many were done before it.

import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { AppException } from "../../core/errors";
import { textOf } from "../../core/json";
import type { FileEntry } from "../../models/file_entry";
import { platform } from "../../platform/platform";
import { OfflineQueue } from "../../services/offline_queue";
import { mimeForName } from "../../utils/mime_type";
import { pickSaveDirectory, saveBytesIntoDirectory, saveLocalFileAs } from "../../utils/save_to_device";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import { showNasShareLinkActions } from "../../widgets/share_link_actions";
import { _showOfflineResultSheet } from "./files_offline_sheet";
import type { FilesScreenState } from "./files_screen";
import { _renameEntry } from "./files_screen_entry";
import { confirmToTrash } from "./files_trash_dialog";
import { showNasFolderPicker } from "./nas_folder_picker_screen";

/** Larger files are not read into memory to be saved into a picked directory. */
const maxDirectorySaveBytes = 50_331_648;

/**
 * The failure of a run that stopped at `name` after `done` entries, shown as it stands (its parts are
 * worded already).
 */
export function _showPartialFailure(
  s: FilesScreenState,
  done: number,
  phrase: string,
  name: string,
  error: unknown,
): void {
  const before = done > 0 ? `${done}${phrase}` : "";
  showNasSnackBar(s.context, `${before}「${name}」: ${friendlyApiError(error)}`, { error: true });
}

const mixedShares = "同じ共有内の項目だけ選択してください";

/** The one share of `list`, or null (with the message when they differ, silently when it is unknown). */
function _shareOf(s: FilesScreenState, list: readonly FileEntry[]): string | null {
  const share = s._entryShare(list[0]);
  if (share === "") return null;
  if (list.some((entry) => s._entryShare(entry) !== share)) {
    s._showMessage(mixedShares);
    return null;
  }
  return share;
}

/**
 * Runs `step` over the entries in order. Either way the selection ends and the list is reloaded, so that
 * it shows what the NAS now holds; then `doneText` of the count, or where the run stopped.
 */
async function _runEach(
  s: FilesScreenState,
  entries: readonly FileEntry[],
  step: (entry: FileEntry) => Promise<unknown>,
  doneText: (count: number) => string,
  stoppedPhrase: string,
): Promise<void> {
  let done = 0;
  await s._operate(
    async () => {
      for (const entry of entries) {
        await step(entry);
        done++;
      }
      if (!s.mounted) return;
      s._exitSelect();
      await s._reload();
      s._showMessage(doneText(done));
    },
    async (error) => {
      s._exitSelect();
      await s._reload();
      _showPartialFailure(s, done, stoppedPhrase, entries[done].name, error);
    },
  );
}

export async function _batchDelete(s: FilesScreenState): Promise<void> {
  const entries = s._selectedEntries;
  if (entries.length === 0) return;
  const hasFolder = entries.some((entry) => entry.isDir);
  const shares = [...new Set(entries.map((entry) => s._entryShare(entry)))];
  const text =
    `${entries.length}` +
    (hasFolder
      ? " 件をゴミ箱へ移します。\nフォルダ内もまとめて移します（30日後に自動削除）。"
      : " 件をゴミ箱へ移します（30日後に自動削除）。") +
    `\n共有: ${shares.join("、")}`;
  if ((await confirmToTrash(s.context, text)) === null || !s.mounted) return;
  const client = NasClient.instance;
  await _runEach(
    s,
    entries,
    (entry) => client.deleteFile({ share: s._entryShare(entry), path: s._entryPath(entry) }),
    (count) => `${count} 件をゴミ箱へ移動しました`,
    " 件削除後に失敗: ",
  );
}

const normalFolder = (path: string) => path.replace(/^\/+|\/+$/g, "");

/** True when the folder `dest` is `folder` itself or lies below it. */
function isWithin(dest: string, folder: string): boolean {
  const destN = normalFolder(dest);
  const srcN = normalFolder(folder);
  return destN === srcN || (destN !== "" && srcN !== "" && destN.startsWith(`${srcN}/`));
}

export async function _moveOrCopyEntries(
  s: FilesScreenState,
  list: readonly FileEntry[],
  copy: boolean,
): Promise<void> {
  if (list.length === 0) return;
  const share = _shareOf(s, list);
  if (share === null) return;
  const dest = await showNasFolderPicker(s.context, {
    initialPath: s._folderPath,
    share,
    title: copy ? "コピー先フォルダ" : "移動先フォルダ",
  });
  if (dest === null || !s.mounted) return;
  // A folder into itself would move it out of reach, or copy it without end: refused before anything is sent.
  const itself = list.find((entry) => entry.isDir && isWithin(dest, s._entryPath(entry)));
  if (itself) {
    _showPartialFailure(s, 0, "", itself.name, new AppException("フォルダを自分自身の中には置けません"));
    return;
  }
  const client = NasClient.instance;
  await _runEach(
    s,
    list,
    (entry) => {
      const request = { share, path: s._entryPath(entry), destPath: dest };
      return copy ? client.copyFile(request) : client.moveFile(request);
    },
    (count) => `${count}${copy ? " 件をコピーしました" : " 件を移動しました"}`,
    " 件成功後に失敗: ",
  );
}

export async function _compressEntries(s: FilesScreenState, list: readonly FileEntry[]): Promise<void> {
  if (list.length === 0) return;
  const share = _shareOf(s, list);
  if (share === null) return;
  await s._operate(async () => {
    s._showMessage("圧縮中…");
    const reply = await NasClient.instance.compressFiles({
      share,
      paths: list.map((entry) => s._entryPath(entry)),
      destPath: s._folderPath,
    });
    const name = reply.name === null || reply.name === undefined ? "archive.zip" : textOf(reply.name);
    if (!s.mounted) return;
    s._exitSelect();
    await s._reload();
    s._showMessage(`圧縮しました: ${name}`);
  });
}

export async function _renameSelected(s: FilesScreenState): Promise<void> {
  const selected = s._selectedEntries;
  if (selected.length !== 1) return;
  await _renameEntry(s, selected[0]);
  if (s.mounted) s._exitSelect();
}

/** The file into the client's download cache, with the progress bar following it. */
export function _fetchToCache(s: FilesScreenState, entry: FileEntry, label: string): Promise<string> {
  s._setProgress(0, label);
  return NasClient.instance.downloadFileToCache(s._entryPath(entry), s._entryShare(entry), (received, total) => {
    if (total > 0) s._setProgress(received / total, entry.name);
  });
}

/** Into a picked directory when there is one and the file is small enough, else through its own save dialog. */
async function _saveOne(dir: string | null, entry: FileEntry, local: string): Promise<string | null> {
  const size = (await platform().files.stat(local))?.size ?? Number.POSITIVE_INFINITY;
  if (dir === null || size > maxDirectorySaveBytes) return saveLocalFileAs(entry.name, local);
  const bytes = await platform().files.readBytes(local);
  return saveBytesIntoDirectory({ directory: dir, fileName: entry.name, mimeType: mimeForName(entry.name), bytes });
}

export async function _batchDownload(s: FilesScreenState): Promise<void> {
  const files = s._selectedEntries.filter((entry) => !entry.isDir);
  if (files.length === 0) return;
  const dir = await pickSaveDirectory().catch(() => null);
  if (!s.mounted) return;
  if (dir === null && files.length > 1) s._showMessage("フォルダを選べなかったため、1件ずつ保存先を聞きます");
  let saved = 0;
  let current = files[0];
  await s._operate(
    async () => {
      for (const [i, entry] of files.entries()) {
        current = entry;
        const local = await _fetchToCache(s, entry, `ダウンロード (${i + 1}/${files.length}): ${entry.name}`);
        if (!s.mounted) return;
        if ((await _saveOne(dir, entry, local)) !== null) saved++;
      }
      s._setProgress(null, "");
      if (!s.mounted) return;
      if (saved > 0) {
        s._showMessage(`${saved} 件を端末に保存しました`);
        s._exitSelect();
      } else {
        s._showMessage("保存をキャンセルしました");
      }
    },
    (error) => _showPartialFailure(s, saved, " 件保存後に失敗: ", current.name, error),
  );
}

export async function _batchShare(s: FilesScreenState): Promise<void> {
  const files = s._selectedEntries.filter((entry) => !entry.isDir);
  if (files.length === 0) return;
  let current = files[0];
  await s._operate(
    async () => {
      const kept: { path: string; mimeType: string; name: string }[] = [];
      for (const [i, entry] of files.entries()) {
        current = entry;
        const local = await _fetchToCache(s, entry, `共有準備 (${i + 1}/${files.length}): ${entry.name}`);
        kept.push({ path: local, mimeType: mimeForName(entry.name), name: entry.name });
      }
      s._setProgress(null, "");
      if (!s.mounted) return;
      await platform().dialogs.share({
        files: kept,
        subject: files.length === 1 ? files[0].name : `${files.length} 件`,
      });
    },
    (error) => _showPartialFailure(s, 0, "", current.name, error),
  );
}

export async function _batchNasShare(s: FilesScreenState): Promise<void> {
  const files = s._selectedEntries.filter((entry) => !entry.isDir);
  if (files.length === 0) return;
  await showNasShareLinkActions(
    s.context,
    files.map((entry) => ({ name: entry.name, path: s._entryPath(entry), share: s._entryShare(entry) })),
    s.widget.onSessionExpired,
  );
}

export async function _offlineSelected(s: FilesScreenState): Promise<void> {
  const selected = s._selectedEntries;
  if (selected.length === 1 && !selected[0].isDir) await _saveOffline(s, selected[0]);
}

export async function _saveOffline(s: FilesScreenState, entry: FileEntry): Promise<void> {
  const share = s._entryShare(entry);
  if (share === "" || entry.isDir) return;
  const path = s._entryPath(entry);
  let result: Awaited<ReturnType<OfflineQueue["enqueue"]>>;
  try {
    result = await OfflineQueue.instance.enqueue({ name: entry.name, path, share });
  } catch (error) {
    s._showError(error);
    return;
  }
  if (!s.mounted) return;
  if (s._selecting) s._exitSelect();
  await _showOfflineResultSheet(s, `${share}|${path}`, entry.name, result);
}
