// The albums pane of the Photos tab: the NAS's albums with their covers; creating and deleting albums,
// opening one, and the duplicate and geotag lists from its menu.
import Add from "@mui/icons-material/Add";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Favorite from "@mui/icons-material/Favorite";
import MoreVert from "@mui/icons-material/MoreVert";
import PhotoAlbumOutlined from "@mui/icons-material/PhotoAlbumOutlined";
import { Button, IconButton, Menu, MenuItem } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import type { PhotoAlbum } from "../../api/photo_models";
import { runInBackground } from "../../core/background";
import { SessionExpiredException } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import type { JsonMap } from "../../core/json";
import { NasColors } from "../../theme/nas_colors";
import { AppBinding } from "../../toolkit/binding";
import { PageRoute } from "../../toolkit/navigator";
import { RefreshIndicator } from "../../toolkit/refresh_indicator";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { FileThumbnail } from "../../widgets/file_thumbnail";
import { askName, confirmDestructive } from "../../widgets/nas_dialogs";
import { NasLoading } from "../../widgets/nas_loading";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import { _AlbumDetailScreen } from "./photos_album_detail";
import { _PhotoDuplicatesScreen, _PhotoMapScreen } from "./photos_duplicates_map";

export interface AlbumsPaneProps {
  onSessionExpired: () => void;
  /** True only while the Photos tab is shown with this pane selected. */
  isActive: boolean;
  /** Room kept free above the list for the tab bar that floats over it. */
  topInset: number;
}

/**
 * Treats null and an empty string alike as missing, and narrows the type so that the cover's share
 * and path can be passed on as plain strings.
 */
const hasText = (text: string | null): text is string => text !== null && text !== "";

/** The row's second line by the album's kind; a kind the app does not know reads as a manual album. */
function albumSubtitle(album: PhotoAlbum): string {
  // The count of 0 changes the wording for manual albums alone: an empty favorites album still
  // reads "0 件 · システム", while an empty manual one invites a tap.
  if (album.kind === "favorites") return `${album.count} 件 · システム`;
  if (album.kind === "smart") return `スマート · ${album.count} 件`;
  return album.count === 0 ? "0 件 · タップして中身を確認" : `${album.count} 件`;
}

/**
 * Loads wait until the pane has been active once; after that the first activation, pull to
 * refresh, the retry button, a closed album page and a successful create or delete all go through
 * _reload. It replaces _albums on success and leaves them alone on failure, so an error can stand
 * above the older rows.
 */
export class _AlbumsPaneState extends ViewState<AlbumsPaneProps> {
  /**
   * Goes from false to true once and is not reset, so leaving the tab and coming back does not
   * load again.
   */
  _activated = false;
  /**
   * True from the start, before any request is made. Together with an empty _albums it selects the
   * loading view in build.
   */
  _loading = true;
  _error: string | null = null;
  _albums: readonly PhotoAlbum[] = [];
  /**
   * Doubles as the menu's open flag: the menu is open exactly while this is not null.
   */
  _menuAnchor: HTMLElement | null = null;
  /** Only the newest of overlapping loads publishes its result. */
  private _generation = 0;

  override initState(): void {
    // Waits for the first frame because activation calls setState. The pane may be gone by then,
    // which is why _ensureActivated checks mounted first.
    AppBinding.instance.addPostFrameCallback(() => this._ensureActivated());
  }

  override didUpdateWidget(old: AlbumsPaneProps): void {
    // Reacts to the change from inactive to active, not to other updates, and covers a pane that
    // was mounted behind another tab.
    if (!old.isActive && this.widget.isActive) this._ensureActivated();
  }

  _ensureActivated(): void {
    if (!this.mounted || this._activated || !this.widget.isActive) return;
    // The flag has to be set before the load, since _reload returns at once while it is false.
    this.setState(() => (this._activated = true));
    void this._reload();
  }

  /**
   * Failures of the fetch end in here as _error or as a call to the shell and are not thrown on,
   * so callers may drop the promise. It also means that a successful delete followed by a failed
   * reload shows the list's error and no snack bar.
   */
  async _reload(): Promise<void> {
    if (!this._activated) return;
    // With loads 1 and 2 under way the field holds 2. If the answer to 1 arrives last, 1 differs
    // from 2 and the answer is dropped, so older data cannot overwrite newer.
    const generation = ++this._generation;
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const albums = await NasClient.instance.fetchPhotoAlbums();
      if (!this.mounted || generation !== this._generation) return;
      this.setState(() => {
        this._albums = albums;
        this._loading = false;
      });
      // Uses the same test as _row, so tokens are requested for just those albums that will draw a
      // thumbnail. Others add nothing to the list.
      const covers = albums.flatMap((album) =>
        hasText(album.coverShare) && hasText(album.coverPath)
          ? [{ share: album.coverShare, path: album.coverPath }]
          : [],
      );
      // Not awaited: the rows are already published, and a failure here must not turn a loaded
      // list into an error.
      this._inBackground(NasClient.instance.prefetchThumbTokens(covers));
    } catch (error) {
      // Checked before the generation, so an expired session is reported even when a newer load
      // has replaced this one.
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        return;
      }
      if (generation !== this._generation) return;
      this.setState(() => {
        this._error = friendlyApiError(error);
        this._loading = false;
      });
    }
  }

  /** Work nobody waits for; only an expired session is worth a word. */
  private _inBackground(work: Promise<unknown>): void {
    runInBackground(
      "albums_pane",
      work.catch((error: unknown) => {
        // Other errors are thrown again so that they reach runInBackground under the pane's label.
        if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
        else throw error;
      }),
    );
  }

  async _openAlbum(album: PhotoAlbum): Promise<void> {
    // Taken before the push, so the album page keeps this callback and does not read the pane's
    // props when it is built later.
    const { onSessionExpired } = this.widget;
    await this.context.navigator.push(
      new PageRoute({ builder: () => <_AlbumDetailScreen album={album} onSessionExpired={onSessionExpired} /> }),
    );
    // The push settles when the album page closes. Counts, covers or the album itself may have
    // changed there, so the list is fetched again if the pane still exists.
    if (this.mounted) void this._reload();
  }

  async _deleteAlbum(album: PhotoAlbum): Promise<void> {
    // The favorites row draws no delete button; this check holds the same rule for any other
    // caller.
    if (album.isFavorites) {
      showNasSnackBar(this.context, "お気に入りアルバムは削除できません。");
      return;
    }
    const yes = await confirmDestructive(this.context, {
      title: "アルバムを削除",
      text: `「${album.name}」を削除します。写真自体はライブラリに残ります。`,
      action: "削除",
    });
    if (!yes) return;
    // The reload follows the delete inside the same action. If the delete fails, the reload is
    // skipped, the rows stay and _act shows the failure.
    await this._act(async () => {
      await NasClient.instance.deletePhotoAlbum(album.id);
      await this._reload();
    });
  }

  async _createAlbum(): Promise<void> {
    const name = await askName(this.context, { title: "新しいアルバム", hint: "アルバム名", action: "作成" });
    // Null means there is no name to create, so nothing is sent.
    if (name === null) return;
    await this._act(async () => {
      await NasClient.instance.createPhotoAlbum(name);
      await this._reload();
    });
  }

  async _openDuplicates(): Promise<void> {
    await this._act(async () => {
      // Fetching comes first and the page is pushed with finished data, so a failure shows a snack
      // bar over the pane and opens no page. The pane may disappear during the fetch, hence the
      // mounted check before the push.
      const groups = await NasClient.instance.fetchPhotoDuplicates();
      if (this.mounted) await this._push(<_PhotoDuplicatesScreen groups={groups} />);
    });
  }

  async _openMap(): Promise<void> {
    await this._act(async () => {
      // Same order as for the duplicates: the points must have arrived before a page opens.
      const points: JsonMap[] = await NasClient.instance.fetchPhotoMapPoints();
      if (this.mounted) await this._push(<_PhotoMapScreen points={points} />);
    });
  }

  private _push(page: ReactNode): Promise<unknown> {
    // The builder returns the element it was given, so the page's data is fixed at the time of the
    // push.
    return this.context.navigator.push(new PageRoute({ builder: () => page }));
  }

  /** An action of the pane: an expired session goes to the shell, any other failure to a snack bar. */
  private async _act(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
      else showNasSnackBar(this.context, failureText(error));
    }
  }

  /**
   * Choosing an entry closes the menu first and then starts the work; dismissing the menu passes
   * no work and just closes it.
   */
  private _closeMenu(then?: () => Promise<void>): void {
    this.setState(() => (this._menuAnchor = null));
    if (then) runInBackground("albums_menu", then);
  }

  private _header(): ReactNode {
    return (
      <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
        <span style={{ flex: 1, fontSize: 12, color: NasColors.muted, letterSpacing: 0.5 }}>アルバム</span>
        <IconButton
          aria-label="メニュー"
          size="small"
          onClick={(event) => {
            // React clears currentTarget once the handler has finished, so the button is read here
            // and not inside the setState callback.
            const anchor = event.currentTarget;
            this.setState(() => (this._menuAnchor = anchor));
          }}
        >
          <MoreVert fontSize="small" />
        </IconButton>
        <Menu anchorEl={this._menuAnchor} open={this._menuAnchor !== null} onClose={() => this._closeMenu()}>
          <MenuItem onClick={() => this._closeMenu(() => this._openMap())}>位置情報</MenuItem>
          <MenuItem onClick={() => this._closeMenu(() => this._openDuplicates())}>重複を探す</MenuItem>
        </Menu>
        <Button size="small" startIcon={<Add />} onClick={() => runInBackground("album_create", this._createAlbum())}>
          作成
        </Button>
      </div>
    );
  }

  private _row(album: PhotoAlbum): ReactNode {
    // Both the share and the path are needed to address a cover. With either one missing the row
    // falls back to an icon on a tile of the same 56 px size, which keeps the rows aligned.
    const cover =
      hasText(album.coverShare) && hasText(album.coverPath) ? (
        <FileThumbnail share={album.coverShare} path={album.coverPath} size={56} width={128} compact />
      ) : (
        <div
          style={{
            width: 56,
            height: 56,
            flex: "none",
            borderRadius: 8,
            background: NasColors.fieldFill,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {album.isFavorites ? (
            <Favorite data-icon="favorites" sx={{ color: NasColors.muted }} />
          ) : (
            <PhotoAlbumOutlined data-icon="album" sx={{ color: NasColors.muted }} />
          )}
        </div>
      );
    // The delete button is a sibling of the album button and not nested in it, so pressing it does
    // not also open the album.
    return (
      <li key={album.id} style={{ display: "flex", alignItems: "center" }}>
        <button
          type="button"
          aria-label={album.name}
          onClick={() => runInBackground("album_open", this._openAlbum(album))}
          style={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            alignItems: "center",
            gap: 12,
            padding: "6px 0",
            border: 0,
            background: "none",
            color: "inherit",
            textAlign: "left",
            cursor: "pointer",
            font: "inherit",
          }}
        >
          <div style={{ width: 56, height: 56, flex: "none", borderRadius: 8, overflow: "hidden" }}>{cover}</div>
          <div style={{ minWidth: 0 }}>
            <div
              style={{
                fontSize: 15,
                color: NasColors.valueText,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {album.name}
            </div>
            <div style={{ fontSize: 12, color: NasColors.muted, marginTop: 2 }}>{albumSubtitle(album)}</div>
          </div>
        </button>
        {!album.isFavorites && (
          <IconButton
            aria-label={`${album.name} を削除`}
            onClick={() => runInBackground("album_delete", this._deleteAlbum(album))}
          >
            <DeleteOutlined sx={{ color: NasColors.muted }} />
          </IconButton>
        )}
      </li>
    );
  }

  build(): ReactNode {
    const { topInset } = this.widget;
    // The loading view covers the time before activation and a load with no rows to show,
    // including a retry after a failed first load. A reload with rows on hand keeps them visible.
    if (!this._activated || (this._loading && this._albums.length === 0)) {
      return (
        <div style={{ height: "100%", paddingTop: topInset, boxSizing: "border-box" }}>
          <NasLoading />
        </div>
      );
    }
    const albums = this._albums;
    // The top padding is inside the scrolling box, so with an inset of 46 the content starts 58 px
    // down but can scroll up beneath the floating bar. The hint tests the length first because
    // every() is true for an empty array. After a failure, the error and its retry button appear
    // with or without rows, while the extra line needs an empty list.
    return (
      <RefreshIndicator onRefresh={() => this._reload()} color={NasColors.accent}>
        <div
          style={{
            height: "100%",
            overflowY: "auto",
            padding: `${topInset + 12}px 12px 12px`,
            boxSizing: "border-box",
          }}
        >
          {this._header()}
          {albums.length > 0 && albums.every((album) => album.count === 0) && (
            <p style={{ fontSize: 12, color: NasColors.muted, margin: "8px 0", lineHeight: 1.5 }}>
              アルバムは空です。ライブラリで写真を選び「アルバムに追加」から入れられます。
            </p>
          )}
          {this._error !== null && (
            <div style={{ margin: "8px 0" }}>
              <div style={{ color: NasColors.errorRed, fontSize: 13, whiteSpace: "pre-line" }}>{this._error}</div>
              <Button size="small" onClick={() => void this._reload()}>
                再試行
              </Button>
            </div>
          )}
          {this._error !== null && albums.length === 0 && (
            <p style={{ fontSize: 13, color: NasColors.muted }}>アルバム一覧を取得できませんでした。</p>
          )}
          <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>{albums.map((album) => this._row(album))}</ul>
        </div>
      </RefreshIndicator>
    );
  }
}

/**
 * The factory makes a new state object, so the activation flag, rows and load counter belong to
 * one mounted pane and are not shared.
 */
export const _AlbumsPane = statefulView(() => new _AlbumsPaneState(), "AlbumsPane");
