// The library tab of the music screen: cards for the starred songs and the songs held offline, the
// starred songs shuffled, the NAS's playlists with a new one, and the starred albums. Without the NAS
// the offline card stays, beside the failure text, since its songs play from the cache alone.
import Add from "@mui/icons-material/Add";
import ChevronRight from "@mui/icons-material/ChevronRight";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import OfflinePin from "@mui/icons-material/OfflinePin";
import QueueMusic from "@mui/icons-material/QueueMusic";
import Shuffle from "@mui/icons-material/Shuffle";
import { Button, ButtonBase } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyOr } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import { type JsonMap, textOrEmpty } from "../../core/json";
import { AudioCacheService } from "../../services/music/audio_cache_service";
import { compareCodeUnits, MusicService } from "../../services/music/music_service";
import { alpha, NasColors } from "../../theme/nas_colors";
import { PageRoute } from "../../toolkit/navigator";
import { RefreshIndicator } from "../../toolkit/refresh_indicator";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { askName } from "../nas_dialogs";
import { showNasSnackBar } from "../nas_snack_bar";
import { MusicCover } from "./music_cover";
import {
  AlbumCard,
  CardPair,
  CenteredMessage,
  CenteredSpinner,
  MusicRow,
  pressable,
  RetryMessage,
  SectionTitle,
  songLines,
  twoLines,
  VirtualList,
} from "./music_list_parts";
import { MusicSongListPage } from "./music_song_list_page";
import type { OpenAlbum, PlaySongs } from "./music_view_callbacks";

/**
 * `onPlaySongs` is called with a `fromCacheOnly` option, true for songs opened from the offline
 * card and false for the others.
 */
export interface MusicLibraryPanelProps {
  onPlaySongs: PlaySongs;
  onOpenAlbum: OpenAlbum;
  onSessionExpired: () => void;
  bottomPadding: number;
}

const loadFailedText = "ライブラリを読み込めませんでした。時間を置いて再試行してください。";

/**
 * One entry for each row of the virtual list, with `albums` holding one or two albums as a grid
 * row. `build` puts the entries in order, `estimate` guesses their height and `_item` draws them.
 * A new kind needs a case in `_item`, and counts as 56 px high until `estimate` says otherwise.
 */
type PanelItem =
  | { kind: "cards" }
  | { kind: "shuffle" }
  | { kind: "playlistsHeading" }
  | { kind: "noPlaylists" }
  | { kind: "playlist"; playlist: JsonMap }
  | { kind: "albumsHeading" }
  | { kind: "albums"; albums: JsonMap[] };

/**
 * The panel has three looks: a spinner while `_loading`, the offline card over a retry text while
 * `_error` is set, and otherwise the full list.
 */
class _MusicLibraryPanelState extends ViewState<MusicLibraryPanelProps> {
  private readonly _music = new MusicService(NasClient.instance);
  private readonly _cache = AudioCacheService.instance;
  _loading = true;
  _error: string | null = null;
  _playlists: JsonMap[] = [];
  _starredAlbums: JsonMap[] = [];
  /**
   * Just the numbers are kept for the two cards. The songs themselves are fetched again when a
   * list is opened or shuffled.
   */
  _starredSongCount = 0;
  _cachedTrackCount = 0;

  override initState(): void {
    void this._load();
  }

  /**
   * Serves the first load, the pull to refresh, the retry button and the reload after a new
   * playlist. The results are stored together once all of them are in, so one failed request
   * leaves the fields for playlists and starred items as they were.
   */
  async _load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      // The cache is initialised before it is listed. As this is inside the `try`, a failure here
      // ends in the same error view as a failed request.
      await this._cache.init();
      const playlists = await this._music.getPlaylists();
      const starred = await this._music.getStarred();
      const cached = await this._cache.listCachedTracks();
      // Names are compared in lower case, since by raw code units "Zen" would come before "abba":
      // Z is 90 and a is 97.
      const name = (playlist: JsonMap) => textOrEmpty(playlist.name).toLowerCase();
      playlists.sort((a, b) => compareCodeUnits(name(a), name(b)));
      this.setState(() => {
        this._playlists = playlists;
        this._starredAlbums = starred.albums;
        this._starredSongCount = starred.songs.length;
        this._cachedTrackCount = cached.length;
        this._loading = false;
      });
    } catch (error) {
      // An expired session gets no error text. The spinner is taken away first, then the owner is
      // told, and the cache is not listed again.
      if (error instanceof SessionExpiredException) {
        this.setState(() => (this._loading = false));
        this.widget.onSessionExpired();
        return;
      }
      // The songs held offline play without the NAS: their card stays.
      const cached = await this._cache.listCachedTracks().catch(() => []);
      // If listing the cache failed too, the count is 0 and the card shows its text without a
      // number, still under the error view.
      this.setState(() => {
        this._cachedTrackCount = cached.length;
        this._loading = false;
        this._error = friendlyOr(error, loadFailedText);
      });
    }
  }

  /**
   * Opens a page of songs. `loader` is handed on uncalled, so the panel itself fetches nothing
   * here. The callbacks are read from the widget before the push, and the page keeps those for as
   * long as it is open.
   */
  async _openSongList(loader: () => Promise<JsonMap[]>, title: string, fromCacheOnly = false): Promise<void> {
    const { onPlaySongs, onSessionExpired } = this.widget;
    // The page's `onPlaySongs` is wrapped so that it need not know where its songs come from.
    // `fromCacheOnly` is spread in last and so wins over a value of the same name in the page's
    // options.
    await this.context.navigator.push(
      new PageRoute({
        builder: () => (
          <MusicSongListPage
            title={title}
            loader={loader}
            onSessionExpired={onSessionExpired}
            onPlaySongs={(songs, options = {}) => onPlaySongs(songs, { ...options, fromCacheOnly })}
          />
        ),
      }),
    );
  }

  /**
   * Asks for the starred songs anew, since the panel holds their number alone. They may have been
   * unstarred since the button was drawn, hence the check for an empty list.
   */
  async _shuffleStarred(): Promise<void> {
    try {
      const songs = (await this._music.getStarred()).songs;
      if (songs.length === 0) {
        showNasSnackBar(this.context, "お気に入り曲はまだありません。");
        return;
      }
      await this.widget.onPlaySongs(songs, { startIndex: 0, shuffle: true, fromCacheOnly: false });
    } catch (error) {
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
      else showNasSnackBar(this.context, "再生できませんでした。時間を置いて再試行してください。");
    }
  }

  /**
   * Asks for a name, creates the playlist on the NAS and reloads the panel so that it appears in
   * its sorted place.
   */
  async _createPlaylist(): Promise<void> {
    const name = await askName(this.context, {
      title: "新しい再生リスト",
      hint: "プレイリスト名",
      action: "作成",
      maxLength: 64,
    });
    // A null name means there is nothing to create. The panel may also have been taken down while
    // the dialog was open, and then no request is sent.
    if (name === null || !this.mounted) return;
    try {
      await this._music.createPlaylist(name);
      // By now the playlist exists. If the panel is gone, just the message and the reload are left
      // out.
      if (!this.mounted) return;
      showNasSnackBar(this.context, `「${name}」を作成しました`);
      // Not awaited: `_load` turns its own failures into the error view, so a failed reload is not
      // reported as a failed creation.
      void this._load();
    } catch (error) {
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
      else showNasSnackBar(this.context, "再生リストを作成できませんでした。時間を置いて再試行してください。");
    }
  }

  /**
   * An arrow function in a field, so it can be passed as `onTap` and still find `this`. The loader
   * asks for the starred songs each time it runs.
   */
  private _openStarredSongs = () =>
    void this._openSongList(async () => (await this._music.getStarred()).songs, "高く評価した音楽");

  /**
   * The final `true` is `fromCacheOnly`: these songs are listed from the cache and are to be
   * played from it as well.
   */
  private _openOfflineSongs = () =>
    void this._openSongList(() => this._cache.listCachedTracks(), "オフライン保存済み", true);

  build(): ReactNode {
    if (this._loading) return <CenteredSpinner />;
    // With an error set, the playlists and starred albums are not drawn even if an earlier load
    // filled them. The retry text takes the height left under the card.
    if (this._error !== null) {
      return (
        <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
          <div style={{ padding: "12px 14px 0", display: "flex" }}>
            <div style={{ flex: 1 }}>{this._offlineCard()}</div>
          </div>
          <div style={{ flex: 1, minHeight: 0 }}>
            <RetryMessage text={this._error} onRetry={() => void this._load()} />
          </div>
        </div>
      );
    }
    // Builds the rows from top to bottom. With 5 starred songs, 2 playlists and 3 starred albums
    // that makes 8: cards, shuffle, heading, two playlists, heading, and two album rows.
    const items: PanelItem[] = [{ kind: "cards" }];
    if (this._starredSongCount > 0) items.push({ kind: "shuffle" });
    items.push({ kind: "playlistsHeading" });
    // The heading above stays even without playlists, because it carries the button that creates
    // one.
    if (this._playlists.length === 0) items.push({ kind: "noPlaylists" });
    for (const playlist of this._playlists) items.push({ kind: "playlist", playlist });
    const albums = this._starredAlbums;
    if (albums.length > 0) {
      items.push({ kind: "albumsHeading" });
      // Steps through the albums in pairs. Three albums give the slices 0 to 2 and 2 to 4, the
      // second holding a single album.
      for (let at = 0; at < albums.length; at += 2) items.push({ kind: "albums", albums: albums.slice(at, at + 2) });
    }
    // `onRefresh` returns the promise of `_load`, which tells the indicator when the reload has
    // ended. `_load` also sets `_loading`, so the spinner replaces this whole list in the
    // meantime.
    return (
      <RefreshIndicator onRefresh={() => this._load()}>
        <VirtualList
          count={items.length}
          estimateSize={(index) => estimate(items[index])}
          paddingEnd={this.widget.bottomPadding}
          renderItem={(index) => this._item(items[index])}
        />
      </RefreshIndicator>
    );
  }

  /**
   * Shared by the row of cards and the error view, so the offline songs open the same way from
   * both. A count of 0 gives the plain text instead of a number.
   */
  private _offlineCard(): ReactNode {
    const count = this._cachedTrackCount;
    return (
      <QuickCard
        icon={<OfflinePin />}
        title="オフライン保存済み"
        subtitle={count < 1 ? "ローカルのみ" : `${count} 曲`}
        highlighted={false}
        onTap={this._openOfflineSongs}
      />
    );
  }

  private _item(item: PanelItem): ReactNode {
    switch (item.kind) {
      // Both halves have `flex: 1` with `minWidth: 0`, so they stay equally wide however long the
      // text in one of them is.
      case "cards": {
        const starred = this._starredSongCount;
        return (
          <div style={{ display: "flex", gap: 12, padding: "12px 14px 4px" }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <QuickCard
                icon={<FavoriteBorder />}
                title="高く評価した音楽"
                subtitle={starred < 1 ? "お気に入り" : `${starred} 曲`}
                highlighted
                onTap={this._openStarredSongs}
              />
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>{this._offlineCard()}</div>
          </div>
        );
      }
      case "shuffle":
        return (
          <div style={{ padding: "8px 14px 0" }}>
            <Button variant="outlined" startIcon={<Shuffle />} onClick={() => void this._shuffleStarred()}>
              お気に入りをシャッフル再生
            </Button>
          </div>
        );
      case "playlistsHeading":
        return (
          <div style={{ display: "flex", alignItems: "center", paddingRight: 8 }}>
            <div style={{ flex: 1 }}>
              <SectionTitle text="プレイリスト" />
            </div>
            <Button size="small" startIcon={<Add />} onClick={() => void this._createPlaylist()}>
              新しい再生リスト
            </Button>
          </div>
        );
      case "noPlaylists":
        return <CenteredMessage text="プレイリストはまだありません。" />;
      case "playlist":
        return <PlaylistRow playlist={item.playlist} onTap={() => this._openPlaylist(item.playlist)} />;
      case "albumsHeading":
        return <SectionTitle text="お気に入りアルバム" />;
      case "albums":
        return (
          <CardPair>
            {item.albums.map((album, column) => {
              // An album without an id is still drawn, but its card gets no `onTap` and is
              // disabled.
              const id = textOrEmpty(album.id);
              // Falls back to the album's id when it names no cover. If both are empty, `LibCover`
              // draws its mark, which is why `cover` is passed: `AlbumCard` would otherwise ask
              // `MusicCover` for the empty id.
              const coverId = textOrEmpty(album.coverArt) || id;
              return (
                <AlbumCard
                  // biome-ignore lint/suspicious/noArrayIndexKey: a pair never changes in place
                  key={column}
                  name={textOrEmpty(album.name ?? album.title) || "—"}
                  subtitle={textOrEmpty(album.artist)}
                  coverId={coverId}
                  cover={<LibCover coverId={coverId} size={300} />}
                  aspect={0.78}
                  onTap={id === "" ? undefined : () => void this.widget.onOpenAlbum(id, { albumMeta: album })}
                />
              );
            })}
          </CardPair>
        );
    }
  }

  /**
   * Without an id there is no playlist to ask for, so the tap ends here. An unnamed one gets a
   * general word as page title, where its row shows a dash.
   */
  private _openPlaylist(playlist: JsonMap): void {
    const id = textOrEmpty(playlist.id);
    if (id === "") return;
    const title = textOrEmpty(playlist.name) || "プレイリスト";
    void this._openSongList(() => this._music.getPlaylistSongs(id), title);
  }
}

export const MusicLibraryPanel = statefulView(() => new _MusicLibraryPanelState(), "MusicLibraryPanel");

/**
 * Heights in pixels assumed until a row is measured; 56 covers the shuffle button, the headings
 * and the playlist rows. Though declared below the class, it is ready in time, as it is first
 * called when the list renders.
 */
const estimate = (item: PanelItem) =>
  item.kind === "cards" ? 120 : item.kind === "albums" ? 260 : item.kind === "noPlaylists" ? 160 : 56;

function QuickCard({
  icon,
  title,
  subtitle,
  highlighted,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Draws the border stronger (0.6 instead of 0.25 opacity) and tints the background, which sets
   * the starred card apart from the offline one.
   */
  highlighted: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      aria-label={title}
      onClick={onTap}
      sx={{
        ...pressable,
        width: "100%",
        minHeight: 96,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        justifyContent: "flex-start",
        gap: 0.5,
        p: 1.5,
        borderRadius: "10px",
        border: `1px solid ${alpha(NasColors.accent, highlighted ? 0.6 : 0.25)}`,
        background: highlighted ? alpha(NasColors.accent, 0.08) : undefined,
        color: NasColors.accent,
      }}
    >
      {icon}
      <span style={{ ...twoLines, color: NasColors.valueText, fontSize: 14, fontWeight: 700 }}>{title}</span>
      <span style={{ color: NasColors.muted, fontSize: 12 }}>{subtitle}</span>
    </ButtonBase>
  );
}

/**
 * The playlist's id stands in for a missing cover id, and a missing song count is shown as 0.
 */
function PlaylistRow({ playlist, onTap }: { playlist: JsonMap; onTap: () => void }) {
  const coverId = textOrEmpty(playlist.coverArt) || textOrEmpty(playlist.id);
  const name = textOrEmpty(playlist.name) || "—";
  return (
    <MusicRow
      label={name}
      onTap={onTap}
      leading={
        <span style={{ width: 48, height: 48, flex: "none", borderRadius: 6, overflow: "hidden" }}>
          <LibCover coverId={coverId} size={120} />
        </span>
      }
      trailing={<ChevronRight sx={{ color: NasColors.muted }} />}
    >
      {songLines(name, `${textOrEmpty(playlist.songCount) || 0} 曲`)}
    </MusicRow>
  );
}

/** A playlist's or starred album's cover; without any id a playlist mark and no request. */
function LibCover({ coverId, size }: { coverId: string; size: number }) {
  if (coverId === "") {
    return (
      <span
        data-cover="none"
        style={{
          width: "100%",
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: "#161D1F",
          color: NasColors.muted,
        }}
      >
        <QueueMusic />
      </span>
    );
  }
  // `size` is the size asked for, not the size drawn: the parent sets that, as with the 48 px box
  // in `PlaylistRow` that asks for 120.
  return <MusicCover coverId={coverId} size={size} />;
}
