// The songs tab of the music screen: every song of the library, 100 at a time as the list nears its
// end, each with a menu to star it or save it to a playlist.
import MoreVert from "@mui/icons-material/MoreVert";
import { Button, CircularProgress, IconButton, Menu, MenuItem } from "@mui/material";
import { type ReactNode, useState } from "react";
import { friendlyOr } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import { type JsonMap, textOrEmpty } from "../../core/json";
import { MusicService } from "../../services/music/music_service";
import { NasColors } from "../../theme/nas_colors";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { showNasSnackBar } from "../nas_snack_bar";
import {
  CenteredMessage,
  CenteredSpinner,
  MusicRow,
  RetryMessage,
  RowNumber,
  songLines,
  VirtualList,
} from "./music_list_parts";
import { MusicPlaylistSheet } from "./music_playlist_sheet";
import type { PlaySongs } from "./music_view_callbacks";

/**
 * Pages through the whole library and shows it as one growing list. The starred ids are read
 * first, then pages are appended as scrolling nears the end or the footer button is pressed; a
 * flag keeps two page requests from overlapping. The offset counts the songs received, and a short
 * page ends the paging. Each row's menu toggles the star against the local set of ids or opens the
 * playlist sheet, and a row tap plays the songs loaded so far from that position.
 */
export interface MusicSongsTabProps {
  onPlaySongs: PlaySongs;
  onSessionExpired: () => void;
  bottomPadding: number;
}

/**
 * Both the number requested and the yardstick for the last page in _loadMore, so the two can't
 * drift apart.
 */
const pageSize = 100;
/** How close to the end of the list the next page starts loading. */
const loadMoreMarginPx = 240;
/**
 * Used as the size estimate and as the real height of rows and footer; changing it in one place
 * alone would throw off the virtual list's positions.
 */
const rowHeight = 56;

class _MusicSongsTabState extends ViewState<MusicSongsTabProps> {
  private readonly _music = new MusicService(NasClient.instance);
  _songs: JsonMap[] = [];
  /**
   * Replaced by a new set on each change and not altered in place.
   */
  _starred = new Set<string>();
  _nextOffset = 0;
  _loading = false;
  _hasMore = true;
  _error: string | null = null;
  /** While the starred ids are read, before the first page: shown as loading, not as an empty list. */
  _starting = true;

  override initState(): void {
    void this._bootstrap();
  }

  async _bootstrap(): Promise<void> {
    try {
      const starred = await this._music.getStarredSongIds();
      this.setState(() => (this._starred = starred));
    } catch (error) {
      // Any other error is passed over: the songs still load, and with the set empty every menu
      // offers to add a star.
      if (error instanceof SessionExpiredException) {
        this.setState(() => (this._starting = false));
        this.widget.onSessionExpired();
        return;
      }
    }
    // Set without setState because _loadMore follows at once and redraws with _loading raised, so
    // the spinner goes on without a gap.
    this._starting = false;
    if (this.mounted) await this._loadMore();
  }

  async _loadMore(): Promise<void> {
    // Scrolling can ask many times during one request. The flag is raised before the await, so
    // later calls return here and no page is fetched twice.
    if (this._loading || !this._hasMore) return;
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      // The two zeros leave out artists and albums. With 237 songs the offsets are 0, 100 and 200,
      // and the pages hold 100, 100 and 37.
      const page = (await this._music.search3("*", 0, 0, pageSize, this._nextOffset)).songs;
      this.setState(() => {
        // Builds a new array, so a list already handed to onPlaySongs doesn't grow during
        // playback.
        this._songs = [...this._songs, ...page];
        this._nextOffset += page.length;
        // A full page can't tell whether more follows. With exactly 200 songs a third request
        // returns an empty page, and that ends the paging.
        this._hasMore = page.length >= pageSize;
        this._loading = false;
      });
    } catch (error) {
      const expired = error instanceof SessionExpiredException;
      this.setState(() => {
        this._loading = false;
        // _hasMore and the offset stay as they were, so the same page can be asked for again. With
        // songs already on screen this text isn't shown; the footer goes back to its button.
        if (!expired) this._error = friendlyOr(error, "曲一覧を読み込めませんでした。時間を置いて再試行してください。");
      });
      if (expired) this.widget.onSessionExpired();
    }
  }

  /** The next page once the list is scrolled to within 240 px of its end. */
  _onScroll(scroller: HTMLDivElement): void {
    if (!this._hasMore || this._loading) return;
    // The largest possible scrollTop. With 5600 px of content in a 600 px view it is 5000, so
    // loading starts from 4760.
    const maxExtent = scroller.scrollHeight - scroller.clientHeight;
    if (scroller.scrollTop >= maxExtent - loadMoreMarginPx) void this._loadMore();
  }

  /**
   * Offered only while no song is loaded, and starts again from offset 0 with the paging open.
   */
  _retry(): void {
    this._nextOffset = 0;
    this._hasMore = true;
    this._songs = [];
    void this._loadMore();
  }

  async _toggleStar(song: JsonMap): Promise<void> {
    const id = textOrEmpty(song.id);
    if (id === "") return;
    try {
      // The set decides the direction, and it is updated only after the server call succeeds, so a
      // failure leaves the menu showing the earlier state.
      if (this._starred.has(id)) {
        await this._music.unstarSong(id);
        this.setState(() => (this._starred = new Set([...this._starred].filter((other) => other !== id))));
      } else {
        await this._music.starSong(id);
        this.setState(() => (this._starred = new Set([...this._starred, id])));
      }
    } catch (error) {
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
      else showNasSnackBar(this.context, "お気に入りを更新できませんでした。時間を置いて再試行してください。");
    }
  }

  async _addToPlaylist(song: JsonMap): Promise<void> {
    const id = textOrEmpty(song.id);
    if (id === "" || !this.mounted) return;
    await MusicPlaylistSheet.open(this.context, this.widget.onSessionExpired, id, MusicService.displayTitle(song));
  }

  build(): ReactNode {
    const songs = this._songs;
    if (songs.length === 0) {
      // _starting covers the time before the first page request, when _loading is still false and
      // the list would otherwise be announced as empty.
      if (this._loading || this._starting) return <CenteredSpinner />;
      if (this._error !== null) return <RetryMessage text={this._error} onRetry={() => this._retry()} />;
      return <CenteredMessage text="曲はまだありません。" />;
    }
    // Adds one extra row after the songs: with 100 loaded the count is 101, and index 100 draws
    // the footer.
    const footer = this._hasMore || this._loading;
    return (
      <VirtualList
        count={songs.length + (footer ? 1 : 0)}
        estimateSize={() => rowHeight}
        paddingEnd={this.widget.bottomPadding}
        onScroll={(scroller) => this._onScroll(scroller)}
        renderItem={(index) => (index === songs.length ? this._footer() : this._row(songs[index], index, songs))}
      />
    );
  }

  /**
   * The button is the way on when scrolling triggers nothing, as with a list too short to scroll
   * or after a failed page.
   */
  private _footer(): ReactNode {
    return (
      <div style={{ height: rowHeight, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {this._loading ? (
          <CircularProgress size={20} sx={{ color: NasColors.accent }} />
        ) : (
          <Button onClick={() => void this._loadMore()}>さらに読み込む</Button>
        )}
      </div>
    );
  }

  private _row(song: JsonMap, index: number, songs: JsonMap[]): ReactNode {
    const title = MusicService.displayTitle(song);
    // The menu sits beside the MusicRow and not inside it, so opening it doesn't also start
    // playback.
    return (
      <div style={{ display: "flex", alignItems: "center", height: rowHeight }}>
        <MusicRow
          label={title}
          onTap={() => void this.widget.onPlaySongs(songs, { startIndex: index, shuffle: false })}
          leading={<RowNumber position={index} />}
        >
          {songLines(title, MusicService.displayArtist(song))}
        </MusicRow>
        <SongMenu
          starred={this._starred.has(textOrEmpty(song.id))}
          onStar={() => void this._toggleStar(song)}
          onAddToPlaylist={() => void this._addToPlaylist(song)}
        />
      </div>
    );
  }
}

export const MusicSongsTab = statefulView(() => new _MusicSongsTabState(), "MusicSongsTab");

function SongMenu({
  starred,
  onStar,
  onAddToPlaylist,
}: {
  starred: boolean;
  onStar: () => void;
  onAddToPlaylist: () => void;
}) {
  // Holds the button the menu hangs from and doubles as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Returns a click handler that closes the menu before running the action, so the menu is not
  // left open over the playlist sheet.
  const choose = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  return (
    <>
      <IconButton aria-label="メニュー" onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={choose(onStar)}>{starred ? "お気に入りを解除" : "お気に入り"}</MenuItem>
        <MenuItem onClick={choose(onAddToPlaylist)}>プレイリストに追加</MenuItem>
      </Menu>
    </>
  );
}
