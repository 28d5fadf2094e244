// The viewer's item menu ("その他"): send, save to the phone, turn, the EXIF sheet, favourite, add to
// album and archive, each on the item on screen now. Download and send run one at a time.
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { Divider, IconButton, Menu, MenuItem, Tooltip } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { NasClient } from "../../api/nas_client";
import { PhotoItem } from "../../api/photo_models";
import { SessionExpiredException } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import { isJsonMap, textOrEmpty } from "../../core/json";
import { platform } from "../../platform/platform";
import { leftOutText, PhotoSharePrivacy, prepareSharedFiles } from "../../services/photo_share_privacy";
import { NasColors } from "../../theme/nas_colors";
import { showModalBottomSheet } from "../../toolkit/modal_routes";
import { MediaKind } from "../../utils/media_kind";
import { mimeForName } from "../../utils/mime_type";
import { saveLocalFileAs } from "../../utils/save_to_device";
import { showAlbumPickSheet } from "../../widgets/album_pick_sheet";
import {
  cacheStillDisplayRotateQuarter,
  StillHeroFlightSource,
  stillDisplayRotatePrefsKey,
} from "../../widgets/still_flight/still_flight_session";
import { _pulseChrome } from "./media_viewer_chrome";
import type { _MediaViewerScreenState } from "./media_viewer_screen";

const snackMs = 4000;
const failureBackground = "#111719";
const exifSheetBackground = "#0D1214";

/**
 * Does nothing once the viewer is unmounted, so an action may call it after an await without
 * checking first.
 */
function snack(s: _MediaViewerScreenState, text: string, failure = false): void {
  if (!s.mounted) return;
  s.context.messenger.showSnackBar({
    content: text,
    durationMs: snackMs,
    behavior: "floating",
    backgroundColor: failure ? failureBackground : undefined,
  });
}

/** An expired login goes to the opener (the viewer stays); anything else is said in a snack bar. */
function reportFailure(s: _MediaViewerScreenState, error: unknown, text: (error: unknown) => string): void {
  // The callback runs even when the viewer has closed meanwhile; only the snack bar depends on
  // s.mounted.
  if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
  else snack(s, text(error), true);
}

/**
 * "live/song.wav" gives "song.wav"; a path without a slash comes back whole.
 */
const lastSegment = (path: string) => path.split("/").at(-1) ?? path;

/** The archive state of the item on screen as the viewer last left it, else as the opener said. */
export function _isArchivedNow(s: _MediaViewerScreenState): boolean {
  // A stored false must win over the opener's true, so the fallback is ?? and not ||: an item
  // opened as archived and then taken out of the archive reads false here.
  return s._archivedByPath.get(s._currentPath) ?? s.widget.item?.archived ?? false;
}

/**
 * The value is both the React key, so it must be unique in the menu, and the word
 * _onItemMenuSelected switches on. An entry without a case there would do nothing when chosen.
 */
interface MenuEntry {
  value: string;
  label: string;
}

/** Built again at every opening, from the item record's capabilities. */
export function _itemMenuEntries(s: _MediaViewerScreenState): MenuEntry[] {
  const caps = s._caps;
  // The order here is the order in the menu. A condition that does not hold leaves false in its
  // place, and the filter at the end drops it.
  const entries: (MenuEntry | false)[] = [
    { value: "share", label: "送る" },
    { value: "download", label: "ダウンロード" },
    { value: "rotate_l", label: "左に90°回転" },
    { value: "rotate_r", label: "右に90°回転" },
    s._currentKind === MediaKind.image && { value: "exif", label: "画像情報" },
    caps.favorite && { value: "favorite", label: "お気に入り" },
    caps.album && { value: "album", label: "アルバムに追加" },
    caps.archive && { value: "archive", label: _isArchivedNow(s) ? "アーカイブ解除" : "アーカイブ" },
  ];
  return entries.filter((entry): entry is MenuEntry => entry !== false);
}

/**
 * Starts the chosen action without waiting for it. Nothing here would catch a rejected promise, so
 * each asynchronous action has to deal with its own failures.
 */
export function _onItemMenuSelected(s: _MediaViewerScreenState, value: string): void {
  _pulseChrome(s);
  switch (value) {
    case "share":
      void _shareCurrent(s);
      break;
    case "download":
      void _downloadCurrent(s);
      break;
    case "rotate_l":
      _bumpDisplayRotate(s, -1);
      break;
    case "rotate_r":
      _bumpDisplayRotate(s, 1);
      break;
    case "exif":
      void _showExifSheet(s);
      break;
    case "album":
      void _viewerAddToAlbum(s);
      break;
    case "archive":
      // The wanted state is the opposite of the one shown: an item not archived now is sent with
      // true.
      void _viewerArchiveCurrent(s, !_isArchivedNow(s));
      break;
    case "favorite":
      void _viewerToggleFavorite(s);
      break;
  }
}

export async function _viewerToggleFavorite(s: _MediaViewerScreenState): Promise<void> {
  try {
    // The call carries no target state, so the message says only that the favourite was updated,
    // not which way.
    await NasClient.instance.togglePhotoFavorite(s.widget.share, s._currentPath);
    snack(s, "お気に入りを更新しました");
  } catch (error) {
    reportFailure(s, error, failureText);
  }
}

export async function _viewerArchiveCurrent(s: _MediaViewerScreenState, archived: boolean): Promise<void> {
  // Taken before the await, so the new state is stored under the item that was asked for even if
  // the viewer has moved on by the time the NAS answers.
  const path = s._currentPath;
  const item = new PhotoItem({ share: s.widget.share, path, name: s._currentTitle, mediaKind: "image" });
  try {
    await NasClient.instance.setPhotoArchived(archived, [item]);
    // Written only after the NAS accepted the change, so a failure leaves the menu label as it
    // was. No setState is needed for the menu, which reads the map when it opens.
    s._archivedByPath.set(path, archived);
    snack(s, archived ? "アーカイブしました" : "アーカイブを解除しました");
  } catch (error) {
    reportFailure(s, error, failureText);
  }
}

/** Turns the item on screen a quarter clockwise (+1) or back (-1), and keeps it that way for the file. */
export function _bumpDisplayRotate(s: _MediaViewerScreenState, delta: number): void {
  // The remainder keeps its sign in JavaScript, hence the added 4: from 0 with -1 it goes -1, 3,
  // 3, and from 3 with +1 it goes 0, 4, 0. The result stays within 0 to 3.
  s.setState(() => (s._displayQuarterTurns = (((s._displayQuarterTurns + delta) % 4) + 4) % 4));
  // Hands the new turn to the still image's hero flight. This and the save below read
  // _displayQuarterTurns back, so they must come after the change.
  if (s._currentKind === MediaKind.image) {
    StillHeroFlightSource.setQuarterTurns(s._stillHeroTagFor(s._currentPath), s._displayQuarterTurns);
  }
  void _saveDisplayRotate(s);
  _pulseChrome(s);
}

export async function _saveDisplayRotate(s: _MediaViewerScreenState): Promise<void> {
  // Share, path and turn are read together before the await, so the preference and the cache get
  // the same values even if another item comes on screen during the write.
  const { share } = s.widget;
  const path = s._currentPath;
  const turns = s._displayQuarterTurns;
  // A failed write is swallowed and the turn still goes into the cache below, so it is not lost at
  // once.
  await platform()
    .prefs.setInt(stillDisplayRotatePrefsKey(share, path), turns)
    .catch(() => {});
  cacheStillDisplayRotateQuarter(share, path, turns);
}

/** Runs one download or send at a time; a second ask meanwhile is ignored. */
async function _exclusive(s: _MediaViewerScreenState, work: () => Promise<void>): Promise<void> {
  // The flag is set before the work starts, so a second call finds it and returns without a
  // message. Download and send share it; the other menu actions neither check nor set it.
  if (s._itemActionBusy) return;
  s.setState(() => (s._itemActionBusy = true));
  try {
    await work();
  } finally {
    // Runs after a failure too, or one broken download would block both actions for as long as the
    // viewer stays open.
    if (s.mounted) s.setState(() => (s._itemActionBusy = false));
  }
}

export function _downloadCurrent(s: _MediaViewerScreenState): Promise<void> {
  return _exclusive(s, async () => {
    try {
      const local = await NasClient.instance.downloadFileToCache(s._currentPath, s.widget.share);
      // A viewer closed during the download ends here, before the save step; the file already
      // fetched is left in the cache.
      if (!s.mounted) return;
      // An empty title falls back to the last part of the path.
      const name = s._currentTitle || lastSegment(s._currentPath);
      const saved = await saveLocalFileAs(name, local);
      // Null means that the user backed out of saving, which is told as an ordinary message and
      // not in the failure colour.
      if (saved === null) snack(s, "保存をキャンセルしました");
      else snack(s, `保存しました: ${name || lastSegment(saved)}`);
    } catch (error) {
      reportFailure(s, error, (e) => `ダウンロードできませんでした: ${failureText(e)}`);
    }
  });
}

export function _shareCurrent(s: _MediaViewerScreenState): Promise<void> {
  return _exclusive(s, async () => {
    const title = s._currentTitle;
    // Describes the item as it is when the send starts; the title is kept as well and becomes the
    // subject of the share.
    const source = {
      share: s.widget.share,
      path: s._currentPath,
      name: title,
      picture: s._currentKind === MediaKind.image,
    };
    try {
      const privacy = PhotoSharePrivacy.instance;
      // The privacy settings are initialised before they are handed to the preparation, which also
      // gets a callback telling it whether the viewer is still open.
      await privacy.init();
      const { files, leftOut } = await prepareSharedFiles(
        [source],
        privacy,
        () => s.mounted,
        (shared) => mimeForName(shared.name),
      );
      if (!s.mounted) return;
      // Only one source goes in, so anything left out means there is nothing to send: the reason
      // is shown instead of the share dialog.
      if (leftOut.length > 0) snack(s, `共有できませんでした: ${leftOutText(leftOut)}`, true);
      else await platform().dialogs.share({ files, subject: title });
    } catch (error) {
      reportFailure(s, error, (e) => `共有できませんでした: ${failureText(e)}`);
    }
  });
}

/** The NAS's EXIF labels and values as they come, or why there are none. */
export async function _showExifSheet(s: _MediaViewerScreenState): Promise<void> {
  let reply: Record<string, unknown>;
  try {
    reply = await NasClient.instance.fetchImageExif(s._currentPath, s.widget.share);
  } catch (error) {
    reportFailure(s, error, (e) => s._friendlyError(e));
    return;
  }
  if (!s.mounted) return;
  // A reply without an items array counts as no rows, and entries that are not JSON objects are
  // skipped.
  const items = Array.isArray(reply.items) ? reply.items.filter(isJsonMap) : [];
  // Anything but a literal true counts as a failure, and an empty error text falls back to the
  // fixed one. Rows win over the error in the sheet: a failed reply that still brings two rows
  // shows those two.
  const error = reply.ok === true ? null : textOrEmpty(reply.error) || "EXIF がありません";
  // Measured once before the sheet opens. The rows take at most 55 % of it and scroll beyond that:
  // 440 px of a height of 800.
  const height = s.context.mediaQuery.size.height;
  void showModalBottomSheet(
    s.context,
    () => (
      <div style={{ padding: "16px 20px 20px", color: NasColors.valueText }}>
        <div style={{ fontSize: 16, fontWeight: 600, marginBottom: 12 }}>画像情報（EXIF）</div>
        {error === null || items.length > 0 ? (
          <div data-testid="exif-rows" style={{ maxHeight: height * 0.55, overflowY: "auto" }}>
            {items.map((item, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the NAS's rows in their order, shown once
              <div key={index}>
                {index > 0 && <Divider sx={{ borderColor: "rgba(255,255,255,0.08)" }} />}
                <div style={{ display: "flex", gap: 12, padding: "8px 0", fontSize: 13 }}>
                  <span style={{ width: 120, flex: "none", color: NasColors.muted }}>{textOrEmpty(item.label)}</span>
                  <span style={{ overflowWrap: "anywhere" }}>{textOrEmpty(item.value)}</span>
                </div>
              </div>
            ))}
          </div>
        ) : (
          <div style={{ fontSize: 13, color: NasColors.muted }}>{error}</div>
        )}
      </div>
    ),
    { backgroundColor: exifSheetBackground, isScrollControlled: true },
  );
}

export async function _viewerAddToAlbum(s: _MediaViewerScreenState): Promise<void> {
  const { share } = s.widget;
  const path = s._currentPath;
  try {
    // The favourites album is taken out first, so a user who has no other album is told to create
    // one.
    const albums = (await NasClient.instance.fetchPhotoAlbums()).filter((album) => !album.isFavorites);
    if (!s.mounted) return;
    if (albums.length === 0) {
      snack(s, "先にアルバムを作成してください。");
      return;
    }
    const chosen = await showAlbumPickSheet(s.context, albums);
    // Closing the sheet without a choice ends quietly. After a choice the add goes ahead even if
    // the viewer has closed; then only the message is dropped.
    if (!chosen) return;
    await NasClient.instance.addToPhotoAlbum(chosen.id, share, path);
    snack(s, `${chosen.name} に追加しました`);
  } catch (error) {
    reportFailure(s, error, failureText);
  }
}

/** The app bar's "その他": the menu of the item on screen. */
export function ItemMenuButton({ s }: { s: _MediaViewerScreenState }): ReactNode {
  // Still null on the first render, which does no harm: the menu opens only after a click on the
  // button, when the ref is filled.
  const anchor = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // The menu closes before the action starts, so it is not left open under a dialog or sheet.
  const choose = (value: string) => {
    setOpen(false);
    _onItemMenuSelected(s, value);
  };
  return (
    <>
      <Tooltip title="その他">
        <IconButton ref={anchor} aria-label="その他" onClick={() => setOpen(true)} sx={{ color: NasColors.accent }}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor.current} open={open} onClose={() => setOpen(false)}>
        {open &&
          _itemMenuEntries(s).map(({ value, label }) => (
            <MenuItem key={value} onClick={() => choose(value)}>
              {label}
            </MenuItem>
          ))}
      </Menu>
    </>
  );
}
