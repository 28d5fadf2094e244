// What the library does with its marked items, and its upload of a phone file: to the trash or gone for
// good, back from the trash, archived, out of a pet class, into an album, a caption and tags, similar
// pictures, public links. A change the NAS took reloads the library from its first page.
import { Button, ListItemButton, ListItemText, TextField } from "@mui/material";
import { useState } from "react";
import { NasClient } from "../../api/nas_client";
import type { PhotoItem } from "../../api/photo_models";
import { AppException, SessionExpiredException } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import { textOf } from "../../core/json";
import type { PickedFile } from "../../platform/dialogs";
import { platform } from "../../platform/platform";
import { NasColors } from "../../theme/nas_colors";
import type { BuildContext } from "../../toolkit/build_context";
import { AlertDialog, showDialog, showModalBottomSheet } from "../../toolkit/modal_routes";
import { discardPickedCopies } from "../../utils/picked_copies";
import { isUnsafeUploadName } from "../../utils/upload_name";
import { showAlbumPickSheet } from "../../widgets/album_pick_sheet";
import { confirmAction, confirmDestructive } from "../../widgets/nas_dialogs";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import { showNasShareLinkActions } from "../../widgets/share_link_actions";
import { showNasFolderPicker } from "../files/nas_folder_picker_screen";
import type { _LibraryPaneState } from "./photos_library_pane";

const sheetBackground = "#111719";
const uploadExtensions = ["jpg", "jpeg", "png", "webp", "heic", "mp4", "mov", "m4v"];

export function _snack(p: _LibraryPaneState, text: string, error = false): void {
  if (p.mounted) showNasSnackBar(p.context, text, { error });
}

/** An expired login goes to the callback; anything else is said in its own words. */
export function _reportFailure(p: _LibraryPaneState, error: unknown, text = failureText(error)): void {
  if (error instanceof SessionExpiredException) p.widget.onSessionExpired();
  else _snack(p, text, true);
}

/** Runs `work` with the bar disabled; a failure is reported (`failure` words it) and the selection stays. */
export async function _whileBusy(
  p: _LibraryPaneState,
  work: () => Promise<void>,
  failure: (error: unknown) => string = failureText,
): Promise<void> {
  p.setState(() => (p._busy = true));
  try {
    await work();
  } catch (error) {
    if (p.mounted) _reportFailure(p, error, failure(error));
  } finally {
    if (p.mounted) p.setState(() => (p._busy = false));
  }
}

/** Reports `done`, then ends select mode and loads the library again. */
async function _finish(p: _LibraryPaneState, done: string | null): Promise<void> {
  if (!p.mounted) return;
  if (done !== null) _snack(p, done);
  p._exitSelect();
  await p._reload();
}

export async function _batchDelete(p: _LibraryPaneState): Promise<void> {
  const items = p._selectedItems;
  if (items.length === 0) return;
  const trash = p._trashMode;
  const n = items.length;
  const confirmed = await confirmDestructive(p.context, {
    title: "削除しますか？",
    text: trash ? `${n} 件を完全に削除します。この操作は取り消せません。` : `${n} 件をゴミ箱へ移動します。`,
    action: trash ? "完全削除" : "ゴミ箱へ移動",
  });
  if (!confirmed || !p.mounted) return;
  await _whileBusy(p, async () => {
    const client = NasClient.instance;
    await (trash ? client.purgeTrashedPhotos(items) : client.trashPhotos(items));
    await _finish(p, trash ? `${n} 件を完全に削除しました` : `${n} 件をゴミ箱へ移動しました`);
  });
}

export async function _restoreSelected(p: _LibraryPaneState): Promise<void> {
  const items = p._selectedItems;
  if (items.length === 0) return;
  await _whileBusy(p, async () => {
    await NasClient.instance.restoreTrashedPhotos(items);
    await _finish(p, null);
  });
}

/** Archives the items, or takes them out of the archive when every one of them is in it. */
export async function _archiveSelected(p: _LibraryPaneState): Promise<void> {
  const items = p._selectedItems;
  if (items.length === 0) return;
  const archived = !items.every((item) => item.archived);
  await _whileBusy(p, async () => {
    await NasClient.instance.setPhotoArchived(archived, items);
    await _finish(p, null);
  });
}

export async function _notPetSelected(p: _LibraryPaneState): Promise<void> {
  const items = p._selectedItems;
  if (items.length === 0) return;
  const n = items.length;
  const confirmed = await confirmAction(p.context, {
    title: "ペットから外す",
    text: `${n} 件をペット分類から外し、人物として学習します。`,
    action: "外す",
  });
  if (!confirmed || !p.mounted) return;
  await _whileBusy(p, async () => {
    await NasClient.instance.submitPhotoTagFeedback(items);
    await _finish(p, `${n} 件をペットから外しました`);
  });
}

/** One request per item, in order; a failure stops there and says how far it got and which item it was. */
export async function _batchAddToAlbum(p: _LibraryPaneState): Promise<void> {
  const items = p._selectedItems;
  if (items.length === 0) return;
  let albums: Awaited<ReturnType<NasClient["fetchPhotoAlbums"]>>;
  try {
    albums = (await NasClient.instance.fetchPhotoAlbums()).filter((album) => !album.isFavorites);
  } catch (error) {
    _reportFailure(p, error);
    return;
  }
  if (!p.mounted) return;
  if (albums.length === 0) {
    _snack(p, "先にアルバムを作成してください。");
    return;
  }
  const album = await showAlbumPickSheet(p.context, albums);
  if (album === null || !p.mounted) return;
  const n = items.length;
  let done = 0;
  await _whileBusy(
    p,
    async () => {
      for (const item of items) {
        await NasClient.instance.addToPhotoAlbum(album.id, item.share, item.path);
        done++;
      }
      await _finish(p, `${n} 件を ${album.name} に追加しました`);
    },
    (error) =>
      n === 1
        ? failureText(error)
        : `${done} / ${n} 件を ${album.name} に追加しました。「${items[done].name}」: ${failureText(error)}`,
  );
}

function MetaDialog({ dialog, item }: { dialog: BuildContext; item: PhotoItem }) {
  const [caption, setCaption] = useState(item.caption ?? "");
  const [tags, setTags] = useState(item.tags.join(", "));
  return (
    <AlertDialog
      title="メモ・タグ"
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 16, paddingTop: 8 }}>
          <TextField
            label="キャプション"
            multiline
            maxRows={3}
            value={caption}
            onChange={(event) => setCaption(event.target.value)}
          />
          <TextField label="タグ（カンマ区切り）" value={tags} onChange={(event) => setTags(event.target.value)} />
        </div>
      }
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(null)}>キャンセル</Button>
          <Button onClick={() => dialog.navigator.pop({ caption, tags })}>保存</Button>
        </>
      }
    />
  );
}

/** The tag text split at every ",", each piece trimmed, empty pieces dropped. */
export function _tagsOf(text: string): string[] {
  return text
    .split(",")
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "");
}

/** The caption first; the tags only once it was taken. The selection stays. */
export async function _editSelectedMeta(p: _LibraryPaneState): Promise<void> {
  const items = p._selectedItems;
  if (items.length !== 1) return;
  const item = items[0];
  const edited = await showDialog<{ caption: string; tags: string } | null>(p.context, (dialog) => (
    <MetaDialog dialog={dialog} item={item} />
  ));
  if (!edited || !p.mounted) return;
  try {
    const client = NasClient.instance;
    await client.setPhotoCaption(item.share, item.path, edited.caption.trim());
    await client.setPhotoUserTags(item.share, item.path, _tagsOf(edited.tags));
  } catch (error) {
    _reportFailure(p, error);
    return;
  }
  if (p.mounted) await p._reload();
}

export async function _showSimilarSelected(p: _LibraryPaneState): Promise<void> {
  const items = p._selectedItems;
  if (items.length !== 1) return;
  let candidates: Record<string, unknown>[];
  try {
    candidates = await NasClient.instance.fetchPhotoSimilar(items[0].share, items[0].path);
  } catch (error) {
    _reportFailure(p, error);
    return;
  }
  if (!p.mounted) return;
  await showModalBottomSheet(
    p.context,
    () => (
      <div style={{ padding: "12px 0", color: NasColors.valueText, overflowY: "auto" }}>
        <div style={{ fontSize: 16, fontWeight: 600, padding: "4px 20px 8px" }}>似た写真</div>
        {candidates.length === 0 ? (
          <div style={{ padding: "8px 20px", color: NasColors.muted, fontSize: 14 }}>候補なし</div>
        ) : (
          candidates.map((candidate, index) => (
            <ListItemText
              // biome-ignore lint/suspicious/noArrayIndexKey: the NAS's candidates in their order, shown once
              key={index}
              sx={{ px: "20px", py: "6px", m: 0 }}
              primary={textOf(candidate.name) ?? ""}
              secondary={`score ${String(candidate.score)}`}
            />
          ))
        )}
      </div>
    ),
    { backgroundColor: sheetBackground },
  );
}

export function _batchNasShare(p: _LibraryPaneState): Promise<void> {
  const items = p._selectedItems;
  if (items.length === 0) return Promise.resolve();
  return showNasShareLinkActions(
    p.context,
    items.map(({ name, path, share }) => ({ name, path, share })),
    p.widget.onSessionExpired,
  );
}

/** The share to upload into: the only one, or the one picked from the list; null when none was picked. */
async function _pickUploadShare(p: _LibraryPaneState, shares: readonly string[]): Promise<string | null> {
  if (shares.length === 1) return shares[0];
  const picked = await showModalBottomSheet<string>(
    p.context,
    (sheet) => (
      <div style={{ padding: "12px 0", color: NasColors.valueText, overflowY: "auto" }}>
        <div style={{ fontSize: 16, fontWeight: 600, padding: "4px 20px 8px" }}>アップロード先の共有フォルダ</div>
        {shares.map((share) => (
          <ListItemButton key={share} onClick={() => sheet.navigator.pop(share)}>
            <ListItemText primary={share} />
          </ListItemButton>
        ))}
      </div>
    ),
    { backgroundColor: sheetBackground },
  );
  return picked ?? null;
}

/** One phone file into the share and folder the user picks. */
export async function _upload(p: _LibraryPaneState): Promise<void> {
  if (p._busy) return;
  const picked = await platform().dialogs.pickFiles({ allowedExtensions: uploadExtensions });
  if (picked === null) return;
  try {
    await _uploadPicked(p, picked[0]);
  } finally {
    await discardPickedCopies(picked);
  }
}

async function _uploadPicked(p: _LibraryPaneState, file: PickedFile | undefined): Promise<void> {
  const localPath = file?.path;
  if (!file || !localPath || !p.mounted) return;
  const name = file.name.trim();
  // The NAS would read a name holding a separator as a path.
  if (isUnsafeUploadName(name)) {
    _snack(p, `ファイル名が無効です: ${name}`, true);
    return;
  }
  await _whileBusy(p, async () => {
    const client = NasClient.instance;
    const shares = (await client.fetchShares()).map((share) => share.name).filter((share) => share !== "");
    if (shares.length === 0)
      throw new AppException("アップロード先の共有フォルダがありません。設定から追加してください。");
    if (!p.mounted) return;
    const share = await _pickUploadShare(p, shares);
    if (share === null || !p.mounted) return;
    const folder = await showNasFolderPicker(p.context, { share, initialPath: "", title: "アップロード先フォルダ" });
    if (folder === null || !p.mounted) return;
    await client.uploadFile({ fileName: name, localPath, path: folder, share });
    if (!p.mounted) return;
    _snack(p, `${name} をアップロードしました`);
    await p._reload();
  });
}
