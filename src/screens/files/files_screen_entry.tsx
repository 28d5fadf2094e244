// One entry's menu on the Files tab and the actions behind it (trash, save to the phone, send, public
// links, extract, the manga library, rename), and adding to the open folder: a new folder, an upload.
import ContentCopyOutlined from "@mui/icons-material/ContentCopyOutlined";
import CreateNewFolderOutlined from "@mui/icons-material/CreateNewFolderOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import DriveFileMoveOutlined from "@mui/icons-material/DriveFileMoveOutlined";
import DriveFileRenameOutlineOutlined from "@mui/icons-material/DriveFileRenameOutlineOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import FolderZipOutlined from "@mui/icons-material/FolderZipOutlined";
import LibraryAddOutlined from "@mui/icons-material/LibraryAddOutlined";
import LinkOutlined from "@mui/icons-material/LinkOutlined";
import MenuBookOutlined from "@mui/icons-material/MenuBookOutlined";
import OfflinePinOutlined from "@mui/icons-material/OfflinePinOutlined";
import SendOutlined from "@mui/icons-material/SendOutlined";
import UnarchiveOutlined from "@mui/icons-material/UnarchiveOutlined";
import UploadFileOutlined from "@mui/icons-material/UploadFileOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import { Button, Divider, List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import type { ComponentType } from "react";
import { toMediaItemFromFile } from "../../api/media_item_adapters";
import { NasClient } from "../../api/nas_client";
import { AppException } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import { textOf } from "../../core/json";
import { delay } from "../../core/timer";
import { type FileEntry, formatFileSize } from "../../models/file_entry";
import type { PickedFile } from "../../platform/dialogs";
import { platform } from "../../platform/platform";
import { NasColors } from "../../theme/nas_colors";
import { showModalBottomSheet } from "../../toolkit/modal_routes";
import { DocKind, detectDocKind, isComicFilename, isExtractableFilename } from "../../utils/media_kind";
import { mimeForName } from "../../utils/mime_type";
import { discardPickedCopies } from "../../utils/picked_copies";
import { saveLocalFileAs } from "../../utils/save_to_device";
import { isUnsafeUploadName } from "../../utils/upload_name";
import { showNasShareLinkActions } from "../../widgets/share_link_actions";
import { showTextEntryDialog } from "../../widgets/text_entry_dialog";
import type { FilesScreenState } from "./files_screen";
import {
  _compressEntries,
  _fetchToCache,
  _moveOrCopyEntries,
  _saveOffline,
  _showPartialFailure,
} from "./files_screen_batch";
import { confirmToTrash } from "./files_trash_dialog";

/**
 * Poll spacing in milliseconds. With `mangaPolls` it sets the longest wait in
 * `_addToMangaLibrary`: 60 × 500 ms = 30 s of pauses, with the time the status requests take on
 * top.
 */
const mangaPollMs = 500;
const mangaPolls = 60;

/**
 * One row of the entry menu. The sheet returns the chosen tile itself, so `run` must hold
 * everything the action needs. `title` also serves as the React key and so has to be unique within
 * one menu. `danger` adds a divider above the row and turns it red.
 */
interface MenuTile {
  title: string;
  subtitle?: string;
  icon: ComponentType<{ sx?: object }>;
  run: () => Promise<void>;
  danger?: boolean;
}

/** The tiles for `entry`, top to bottom, each only where it applies. */
function _menuTiles(s: FilesScreenState, entry: FileEntry): MenuTile[] {
  const file = !entry.isDir;
  const docKind = detectDocKind(entry.name);
  // The name and the entry's own `isComic` flag are judged together. A comic gets the reader tile
  // and loses the edit and preview tiles further down, even if its document kind would match them.
  const comic = isComicFilename(entry.name, entry.isComic);
  const extractable = file && isExtractableFilename(entry.name, entry.isExtractable);
  const { capabilities } = toMediaItemFromFile(entry, s._folderPath, s._entryShare(entry));
  const sameShare = "同じ共有内の別フォルダへ";
  // Each condition yields either a tile or `false`, so the array order is the order on screen. A
  // text file that is neither a comic nor extractable gets 移動, コピー, ZIP に圧縮, 編集, 共有, 送る, 端末に保存,
  // アプリでオフライン, then 名前を変更 if its capabilities allow it, and 削除 last.
  const tiles: (MenuTile | false)[] = [
    comic && { title: "読む", icon: MenuBookOutlined, run: () => s._openComic(entry) },
    (entry.isDir || comic) && {
      title: "漫画ライブラリに追加",
      subtitle: entry.isDir ? "このフォルダ配下だけをスキャンして登録" : "このファイルを漫画ライブラリに登録",
      icon: LibraryAddOutlined,
      run: () => _addToMangaLibrary(s, entry),
    },
    extractable && { title: "解凍", icon: UnarchiveOutlined, run: () => _extractEntry(s, entry) },
    {
      title: "移動",
      subtitle: sameShare,
      icon: DriveFileMoveOutlined,
      // The batch helpers take a list, so a single entry is wrapped in an array. The last argument
      // picks the mode: `false` moves, `true` copies.
      run: () => _moveOrCopyEntries(s, [entry], false),
    },
    {
      title: "コピー",
      subtitle: sameShare,
      icon: ContentCopyOutlined,
      run: () => _moveOrCopyEntries(s, [entry], true),
    },
    { title: "ZIP に圧縮", icon: FolderZipOutlined, run: () => _compressEntries(s, [entry]) },
    file &&
      !comic &&
      docKind === DocKind.text && { title: "編集", icon: EditOutlined, run: () => s._openDoc(entry, docKind) },
    file &&
      !comic &&
      (docKind === DocKind.pdf || docKind === DocKind.office) && {
        title: "プレビュー",
        icon: VisibilityOutlined,
        run: () => s._openDoc(entry, docKind),
      },
    file && {
      title: "共有",
      subtitle: "リンクをコピー／作成済みの取り消し",
      icon: LinkOutlined,
      run: () => _showNasShareSheet(s, entry),
    },
    file && { title: "送る", subtitle: "他のアプリで開く・共有", icon: SendOutlined, run: () => _shareFile(s, entry) },
    file && {
      title: "端末に保存",
      subtitle: "端末のファイル／ギャラリーで開く",
      icon: DownloadOutlined,
      run: () => _downloadFile(s, entry),
    },
    file && {
      title: "アプリでオフライン",
      subtitle: "ネットワークなしでもこのアプリから見る",
      icon: OfflinePinOutlined,
      run: () => _saveOffline(s, entry),
    },
    capabilities.rename && {
      title: "名前を変更",
      icon: DriveFileRenameOutlineOutlined,
      run: () => _renameEntry(s, entry),
    },
    { title: "削除", icon: DeleteOutlined, run: () => _deleteEntry(s, entry), danger: true },
  ];
  // The type predicate drops the `false` placeholders and narrows the element type to `MenuTile`,
  // so callers need no check of their own.
  return tiles.filter((tile): tile is MenuTile => tile !== false);
}

function MenuTileButton({ tile, disabled, onPick }: { tile: MenuTile; disabled: boolean; onPick: () => void }) {
  // Left undefined for ordinary tiles: the title then keeps the theme's text colour, while the
  // icon falls back to the accent colour.
  const color = tile.danger ? NasColors.errorRed : undefined;
  const Icon = tile.icon;
  return (
    <ListItemButton disabled={disabled} onClick={onPick}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Icon sx={{ color: color ?? NasColors.accent }} />
      </ListItemIcon>
      <ListItemText
        primary={tile.title}
        secondary={tile.subtitle}
        slotProps={{ primary: { sx: { color, fontSize: 15 } }, secondary: { sx: { fontSize: 12 } } }}
      />
    </ListItemButton>
  );
}

/** The sheet reads `_busy` once, as it opens; a tap closes it before the action starts. */
export async function _showFileMenu(s: FilesScreenState, entry: FileEntry): Promise<void> {
  // The tiles keep this value while the sheet is up: an operation that ends meanwhile does not
  // enable them until the menu is opened again.
  const disabled = s._busy;
  const tiles = _menuTiles(s, entry);
  const chosen = await showModalBottomSheet<MenuTile>(
    s.context,
    (sheet) => (
      <div role="menu" aria-label={entry.name} style={{ overflowY: "auto", paddingBottom: 8 }}>
        <div style={{ padding: "16px 20px 8px" }}>
          <div style={{ color: NasColors.valueText, fontSize: 15, fontWeight: 700, overflowWrap: "anywhere" }}>
            {entry.name}
          </div>
          <div style={{ color: NasColors.muted, fontSize: 12, marginTop: 2 }}>
            {entry.isDir ? "フォルダ" : formatFileSize(entry.size)}
          </div>
        </div>
        <List disablePadding>
          {tiles.map((tile) => (
            <div key={tile.title}>
              {tile.danger && <Divider />}
              <MenuTileButton tile={tile} disabled={disabled} onPick={() => sheet.navigator.pop(tile)} />
            </div>
          ))}
        </List>
      </div>
    ),
    { isScrollControlled: true },
  );
  // Closing the sheet without a choice leaves `chosen` empty. The screen may also have gone away
  // while the sheet was open, and the action needs its context, hence the second test.
  if (chosen && s.mounted) await chosen.run();
}

/** "追加": a new folder or an upload into the open folder. */
export async function _showFabActions(s: FilesScreenState): Promise<void> {
  const disabled = s._busy;
  // Here the sheet's result is the action itself rather than a tile. Each button pops a closure
  // over `s`, which is called below only after the sheet has closed, so the name dialog or file
  // picker does not open on top of it.
  const chosen = await showModalBottomSheet<() => Promise<void>>(s.context, (sheet) => (
    <section
      aria-labelledby="files-add-title"
      style={{ padding: "16px 20px 20px", display: "flex", flexDirection: "column", gap: 12 }}
    >
      <h2 id="files-add-title" style={{ margin: 0, fontSize: 16, fontWeight: 700, color: NasColors.valueText }}>
        追加
      </h2>
      <Button
        variant="outlined"
        disabled={disabled}
        startIcon={<CreateNewFolderOutlined />}
        onClick={() => sheet.navigator.pop(() => _createFolder(s))}
      >
        新規フォルダ
      </Button>
      <Button
        variant="contained"
        disabled={disabled}
        startIcon={<UploadFileOutlined />}
        onClick={() => sheet.navigator.pop(() => _uploadFile(s))}
      >
        ファイルをアップロード
      </Button>
    </section>
  ));
  if (chosen && s.mounted) await chosen();
}

export async function _deleteEntry(s: FilesScreenState, entry: FileEntry): Promise<void> {
  // The share is looked up once, so the one named in the dialog text is the one the request uses.
  const share = s._entryShare(entry);
  if (share === "") return;
  const text =
    entry.name +
    (entry.isDir
      ? "\n\nフォルダ内もまとめてゴミ箱へ移します。30日後に自動で完全削除されます。"
      : "\n\nゴミ箱へ移します。30日後に自動で完全削除されます。") +
    `\n共有: ${share}`;
  // A null choice means the user backed out. Otherwise the answer also says whether the backup
  // copy goes too, and that is passed on as `alsoRemoveFromBackup`.
  const choice = await confirmToTrash(s.context, text, { offerBackupRemoval: true });
  if (choice === null || !s.mounted) return;
  await s._operate(async () => {
    await NasClient.instance.deleteFile({
      share,
      path: s._entryPath(entry),
      alsoRemoveFromBackup: choice.removeFromBackup,
    });
    // The entry is already deleted on the NAS at this point. An unmounted screen only skips the
    // refresh and the message.
    if (!s.mounted) return;
    await s._reload();
    s._showMessage("ゴミ箱へ移動しました");
  });
}

export async function _downloadFile(s: FilesScreenState, entry: FileEntry): Promise<void> {
  if (entry.isDir || s._entryShare(entry) === "") return;
  await s._operate(async () => {
    const local = await _fetchToCache(s, entry, `ダウンロード: ${entry.name}`);
    // The transfer is over, so the progress display is cleared before the save step, which can
    // wait on the user for any length of time.
    s._setProgress(null, "");
    if (!s.mounted) return;
    const saved = await saveLocalFileAs(entry.name, local);
    if (!s.mounted) return;
    if (saved === null) {
      s._showMessage("保存をキャンセルしました");
      return;
    }
    // The infinite duration keeps the bar from timing out, so the 開く action stays available until
    // the bar is closed some other way.
    s.context.messenger.showSnackBar({
      content: `${entry.name} を保存しました`,
      behavior: "floating",
      durationMs: Number.POSITIVE_INFINITY,
      action: { label: "開く", onPressed: () => void _openSaved(s, saved, entry.name) },
    });
  });
}

/**
 * Runs from the snack bar after `_operate` has finished, and its promise is discarded with `void`.
 * It therefore has to catch its own errors, or they would end as unhandled rejections.
 */
async function _openSaved(s: FilesScreenState, path: string, name: string): Promise<void> {
  try {
    const result = await platform().dialogs.openFile(path, { mimeType: mimeForName(name) });
    // Opening can fail in two ways: a result with `opened` false, which carries its own message,
    // or a thrown error, handled below.
    if (!result.opened && s.mounted) s._showMessage(result.message);
  } catch (error) {
    if (s.mounted) s._showError(error);
  }
}

export async function _shareFile(s: FilesScreenState, entry: FileEntry): Promise<void> {
  if (entry.isDir || s._entryShare(entry) === "") return;
  await s._operate(async () => {
    // Other apps need a local file, so the entry is fetched to the cache first, as in
    // `_downloadFile`. The share call then gets that path together with the entry's own name and a
    // MIME type derived from that name.
    const local = await _fetchToCache(s, entry, `共有準備: ${entry.name}`);
    s._setProgress(null, "");
    if (!s.mounted) return;
    await platform().dialogs.share({
      files: [{ path: local, mimeType: mimeForName(entry.name), name: entry.name }],
      subject: entry.name,
    });
  });
}

export async function _showNasShareSheet(s: FilesScreenState, entry: FileEntry): Promise<void> {
  if (entry.isDir) return;
  await showNasShareLinkActions(
    s.context,
    [{ name: entry.name, path: s._entryPath(entry), share: s._entryShare(entry) }],
    s.widget.onSessionExpired,
  );
}

export async function _extractEntry(s: FilesScreenState, entry: FileEntry): Promise<void> {
  const share = s._entryShare(entry);
  if (entry.isDir || share === "") return;
  await s._operate(async () => {
    // Shown before the request because extraction reports no progress here; the final message
    // follows once the list has been reloaded.
    s._showMessage("解凍中…");
    const reply = await NasClient.instance.extractArchive({ share, path: s._entryPath(entry) });
    // The reply may lack the destination name; the message then says just "フォルダ".
    const name = reply.dest_name === null || reply.dest_name === undefined ? "フォルダ" : textOf(reply.dest_name);
    if (!s.mounted) return;
    await s._reload();
    s._showMessage(`解凍しました: ${name}`);
  });
}

/** Registers the entry and waits up to 30 s for the scan; a scan already running is waited for as well. */
export async function _addToMangaLibrary(s: FilesScreenState, entry: FileEntry): Promise<void> {
  const share = s._entryShare(entry);
  if (share === "") {
    s._showMessage("共有が特定できません");
    return;
  }
  const client = NasClient.instance;
  await s._operate(
    async () => {
      await client.registerMangaTarget({ share, path: s._entryPath(entry), isFolder: entry.isDir });
      for (let poll = 0; poll < mangaPolls; poll++) {
        // The pause comes before each status request, so the first one goes out 500 ms after
        // registration, giving the scan time to start.
        await delay(mangaPollMs);
        // Checked after the pause and again after the request, since the screen can close during
        // either. Leaving ends only the polling; the registration stands.
        if (!s.mounted) return;
        const status = await client.mangaScanStatus();
        if (!s.mounted) return;
        // Only an explicit `true` counts as still running. Any other value ends the wait and the
        // result is read from this same status.
        if (status.running === true) continue;
        const error = status.error === null || status.error === undefined ? "" : textOf(status.error);
        // Thrown rather than shown here, so a failed scan and a failed request reach the same
        // handler and both appear as "追加エラー: …".
        if (error !== "") throw new AppException(error);
        const found = status.found === null || status.found === undefined ? "0" : textOf(status.found);
        s._showMessage(`漫画ライブラリに追加しました（検出 ${found}）`);
        return;
      }
      // Reached only when all 60 polls found a scan running. That is not treated as a failure,
      // because the registration itself has already succeeded.
      s._showMessage("登録を開始しました");
    },
    (error) => s._showMessage(`追加エラー: ${failureText(error)}`),
  );
}

export async function _renameEntry(s: FilesScreenState, entry: FileEntry): Promise<void> {
  const share = s._entryShare(entry);
  if (share === "") return;
  const name = await showTextEntryDialog(s.context, {
    title: "名前を変更",
    initial: entry.name,
    hint: "新しい名前",
    confirmLabel: "変更",
  });
  // Cancelling, an empty name and an unchanged name all end quietly, without a request or a
  // message.
  if (name === null || name === "" || name === entry.name || !s.mounted) return;
  if (isUnsafeUploadName(name)) {
    s._showMessage("名前が無効です");
    return;
  }
  await s._operate(async () => {
    // `path` is still the entry's old path, while `newName` is a bare name. The check above
    // rejects unsafe names before they get here.
    await NasClient.instance.renameFile({ share, path: s._entryPath(entry), newName: name });
    if (!s.mounted) return;
    await s._reload();
    s._showMessage("名前を変更しました");
  });
}

const noShareOpen = "まず共有フォルダを開いてください";

export async function _createFolder(s: FilesScreenState): Promise<void> {
  const share = s._currentShare;
  if (share === null) {
    s._showMessage(noShareOpen);
    return;
  }
  // Share and parent path are read before the dialog opens, so the folder is created where the
  // user was at that moment.
  const parentPath = s._folderPath;
  const name = await showTextEntryDialog(s.context, {
    title: "新規フォルダ",
    hint: "フォルダ名",
    confirmLabel: "作成",
  });
  if (name === null || name === "" || !s.mounted) return;
  if (isUnsafeUploadName(name)) {
    s._showMessage("フォルダ名が無効です");
    return;
  }
  await s._operate(async () => {
    await NasClient.instance.createFolder({ share, parentPath, name });
    if (!s.mounted) return;
    await s._load();
    s._showMessage(`「${name}」を作成しました`);
  });
}

/** Phone files into the open folder, one after the other, each streamed from its local copy. */
export async function _uploadFile(s: FilesScreenState): Promise<void> {
  const share = s._currentShare;
  if (share === null) {
    s._showMessage(noShareOpen);
    return;
  }
  // Fixed before the picker opens, for the whole batch: every file goes to this folder.
  const folder = s._folderPath;
  const picked = await platform().dialogs.pickFiles({ allowMultiple: true });
  if (picked === null) return;
  try {
    // The mounted test sits inside the `try`, so the picked copies are discarded even when the
    // screen closed during picking.
    if (s.mounted) await _uploadPicked(s, share, folder, picked);
  } finally {
    // Covers the copies the upload loop never reached: after a rejected name, a failure partway
    // through, or a closed screen.
    await discardPickedCopies(picked);
  }
}

async function _uploadPicked(s: FilesScreenState, share: string, folder: string, picked: PickedFile[]) {
  // Files without a local path cannot be streamed and are dropped here, so `n` counts only those
  // that can be sent. Names are trimmed before the check, and the trimmed form is the one
  // uploaded.
  const files = picked.flatMap((file) => (file.path === null ? [] : [{ path: file.path, name: file.name.trim() }]));
  if (files.length === 0) return;
  // The NAS would read a name holding a separator as a path: nothing is sent when one is picked.
  const invalid = files.find((file) => isUnsafeUploadName(file.name));
  if (invalid) {
    s._showMessage(`ファイル名が無効です: ${invalid.name}`);
    return;
  }
  const client = NasClient.instance;
  const n = files.length;
  let count = 0;
  await s._operate(
    async () => {
      for (const [i, file] of files.entries()) {
        s._setProgress(0, `アップロード (${i + 1}/${n}): ${file.name}`);
        try {
          // The callback divides only when `total` is above zero, which avoids 0/0 for an empty
          // file. With 5 of 20 bytes sent the bar stands at 0.25.
          await client.uploadFile(
            { share, path: folder, localPath: file.path, fileName: file.name },
            { onProgress: (sent, total) => total > 0 && s._setProgress(sent / total, `(${i + 1}/${n}) ${file.name}`) },
          );
        } finally {
          // Each copy is removed as soon as its upload ends, whether it succeeded or not, so a
          // large batch does not keep all its copies on the phone until the end.
          await discardPickedCopies([file]);
        }
        // Reached only if nothing above threw. When the third of five files fails to upload,
        // `count` is 2.
        count++;
      }
      s._setProgress(null, "");
      if (!s.mounted) return;
      s._showMessage(n === 1 ? `${files[0].name} をアップロードしました` : `${count} / ${n} 件をアップロードしました`);
      await s._load();
    },
    async (error) => {
      // A throw in the loop skips the reset after it, so the progress display is cleared here as
      // well.
      s._setProgress(null, "");
      _showPartialFailure(s, count, " 件アップロード後に失敗: ", files[count].name, error);
      // Files sent before the failure are already in the folder, so the list is reloaded to show
      // them. If none got through, there is nothing new to load.
      if (count > 0) await s._load();
    },
  );
}
