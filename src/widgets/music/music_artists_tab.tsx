// The artists tab of the music screen: the library's artists, and one artist's page with its albums
// and all their songs. Of two overlapping page loads only the newer one shows.
import ChevronRight from "@mui/icons-material/ChevronRight";
import PlayArrow from "@mui/icons-material/PlayArrow";
import { Button } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyOr } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import { isJsonMap, type JsonMap, textOrEmpty } from "../../core/json";
import { compareCodeUnits, MusicService } from "../../services/music/music_service";
import { NasColors } from "../../theme/nas_colors";
import { statefulView, ViewState } from "../../toolkit/view_state";
import {
  CenteredMessage,
  CenteredSpinner,
  MusicRow,
  oneLine,
  RetryMessage,
  RowNumber,
  SectionTitle,
  SmallCover,
  songLines,
  VirtualList,
} from "./music_list_parts";
import type { OpenAlbum, PlaySongs } from "./music_view_callbacks";

export interface MusicArtistsTabProps {
  onPlaySongs: PlaySongs;
  onOpenAlbum: OpenAlbum;
  /** The artist whose page shows first (opened from the search results). */
  initialArtistId?: string | null;
  /** Shown for that artist until its page has loaded. */
  initialArtistName?: string | null;
  onSessionExpired: () => void;
  bottomPadding: number;
}

/**
 * Lower-cased so that sorting ignores case: "beatles" comes after "ABBA", though capitals precede
 * small letters in raw code units.
 */
const nameKey = (artist: JsonMap) => textOrEmpty(artist.name).toLowerCase();

/** The artist map's albums: a list's maps, a single map, else none. */
function albumsOf(artist: JsonMap): JsonMap[] {
  // Entries that are not maps are dropped, and each kept album is copied one level deep, so
  // setting a field on the page's album leaves the response alone. Nested values are still shared
  // with it.
  const albums = artist.album;
  if (Array.isArray(albums)) return albums.filter(isJsonMap).map((album) => ({ ...album }));
  return isJsonMap(albums) ? [{ ...albums }] : [];
}

/**
 * The artist page flattened into one list of rows, since the virtual list addresses rows by a
 * single index. A song row holds its position rather than its map, because that number is also the
 * start index for playback.
 */
type PageItem =
  | { kind: "playAll" }
  | { kind: "heading"; text: string }
  | { kind: "album"; album: JsonMap }
  | { kind: "song"; position: number }
  | { kind: "noSongs" };

/**
 * Two views in one state: `_artistId` null means the list, anything else that artist's page.
 * `_error` serves both, so each load clears it before asking.
 */
class _MusicArtistsTabState extends ViewState<MusicArtistsTabProps> {
  private readonly _music = new MusicService(NasClient.instance);
  _artists: JsonMap[] = [];
  /**
   * True from the start, so the first build shows the spinner and not the message for an empty
   * library.
   */
  _listLoading = true;
  _error: string | null = null;
  _artistId: string | null = null;
  _artistName: string | null = null;
  _albums: JsonMap[] = [];
  _songs: JsonMap[] = [];
  _pageLoading = false;
  /**
   * Counts page loads. A load remembers the number it was given and may write its result only
   * while that number is still the latest.
   */
  _pageGeneration = 0;

  override initState(): void {
    // Opened on an artist, the tab does not load the list at all; `_backToList` fetches it later
    // because `_artists` is still empty.
    const id = this.widget.initialArtistId ?? "";
    if (id !== "") this._showArtist(id, this.widget.initialArtistName ?? null);
    else void this._loadList();
  }

  override didUpdateWidget(old: MusicArtistsTabProps): void {
    const id = this.widget.initialArtistId ?? "";
    // Only a change to another non-empty id opens a page. A rebuild with the same id must not, or
    // it would pull the user back to an artist they have already left; a cleared id leaves the
    // view as it is.
    if (id !== "" && id !== (old.initialArtistId ?? "")) this._showArtist(id, this.widget.initialArtistName ?? null);
  }

  private _showArtist(id: string, name: string | null): void {
    // The id is set before the load starts, so the view turns to the page at once, under the given
    // name and with its own spinner.
    this.setState(() => {
      this._artistId = id;
      this._artistName = name;
    });
    void this._loadDetail(id);
  }

  async _loadList(): Promise<void> {
    this.setState(() => {
      this._listLoading = true;
      this._error = null;
      this._artistId = null;
      this._artistName = null;
    });
    try {
      const artists = await this._music.getArtists();
      artists.sort((a, b) => compareCodeUnits(nameKey(a), nameKey(b)));
      this.setState(() => {
        this._artists = artists;
        this._listLoading = false;
      });
    } catch (error) {
      // An expired session leaves no error text; it is handed to the parent, after the loading
      // flag has been cleared.
      const expired = error instanceof SessionExpiredException;
      this.setState(() => {
        this._listLoading = false;
        if (!expired)
          this._error = friendlyOr(error, "アーティスト一覧を読み込めませんでした。時間を置いて再試行してください。");
      });
      if (expired) this.widget.onSessionExpired();
    }
  }

  async _loadDetail(artistId: string): Promise<void> {
    // With artist A tapped and then B, A holds ticket 1 and B ticket 2. When A's answer arrives
    // the counter stands at 2, so `current()` is false for A and its result is dropped.
    const ticket = ++this._pageGeneration;
    const current = () => this.mounted && ticket === this._pageGeneration;
    this.setState(() => {
      this._pageLoading = true;
      this._error = null;
      this._albums = [];
      this._songs = [];
    });
    let artist: JsonMap;
    try {
      artist = await this._music.getArtist(artistId);
    } catch (error) {
      const expired = error instanceof SessionExpiredException;
      if (current()) {
        this.setState(() => {
          this._pageLoading = false;
          // The list's flag is ended here too: when the page was the first thing opened,
          // `_loadList` has never run and the flag still has its starting value.
          this._listLoading = false;
          if (!expired)
            this._error = friendlyOr(error, "アーティスト詳細を読み込めませんでした。時間を置いて再試行してください。");
        });
      }
      // Outside the `current()` check on purpose of the flow: an outdated load changes no state,
      // but an expired session concerns the whole tab and is still reported.
      if (expired) this.widget.onSessionExpired();
      return;
    }
    if (!current()) return;
    const albums = albumsOf(artist);
    const songs: JsonMap[] = [];
    // Albums are asked one after another, which keeps the songs in album order. The check at the
    // top of each round stops an outdated load from sending further requests.
    for (const album of albums) {
      if (!current()) return;
      const id = textOrEmpty(album.id);
      // An album without an id stays in the album list, but there is nothing to ask its songs
      // with.
      if (id === "") continue;
      try {
        songs.push(...(await this._music.getAlbumSongs(id)));
      } catch {
        // An album that cannot be read adds no songs.
      }
    }
    // Needed once more after the loop, because a newer load may have begun while the last album's
    // songs were awaited.
    if (!current()) return;
    this.setState(() => {
      // `||` passes over empty text as well as null: the loaded name wins, then the name the page
      // was opened with, then a general word.
      this._artistName = textOrEmpty(artist.name) || this._artistName || "アーティスト";
      this._albums = albums;
      this._songs = songs;
      this._pageLoading = false;
      this._listLoading = false;
    });
  }

  _backToList(): void {
    this.setState(() => {
      this._artistId = null;
      this._artistName = null;
    });
    // A list loaded earlier is shown again without a request. It is empty when the page was opened
    // first or the list never loaded, and then it is fetched now.
    if (this._artists.length === 0) void this._loadList();
  }

  build(): ReactNode {
    // The page is tested alongside each list state, because `_listLoading` can still be true while
    // an artist's page is showing.
    const shown = this._artistId !== null;
    if (this._listLoading && !shown) return <CenteredSpinner />;
    // The error fills the list view only when there are no artists to show. A page's failure stays
    // in `_error` after going back, and must not cover a list that is already loaded.
    if (this._error !== null && !shown && this._artists.length === 0) {
      return <RetryMessage text={this._error} onRetry={() => void this._loadList()} />;
    }
    if (shown) return this._buildDetail();
    if (this._artists.length === 0) return <CenteredMessage text="アーティストはまだありません。" />;
    const artists = this._artists;
    return (
      <VirtualList
        count={artists.length}
        estimateSize={() => 56}
        paddingEnd={this.widget.bottomPadding}
        renderItem={(index) => {
          const artist = artists[index];
          const id = textOrEmpty(artist.id);
          const name = textOrEmpty(artist.name) || MusicService.displayArtist(artist);
          // The second line depends on the key being there: an `albumCount` of 3 gives "3 アルバム", a
          // map without the key gives an empty text.
          const count = "albumCount" in artist ? `${textOrEmpty(artist.albumCount)} アルバム` : "";
          return (
            <MusicRow
              label={name}
              onTap={id === "" ? undefined : () => this._showArtist(id, name)}
              trailing={<ChevronRight sx={{ color: NasColors.muted }} />}
            >
              {songLines(name, count)}
            </MusicRow>
          );
        }}
      />
    );
  }

  _buildDetail(): ReactNode {
    const name = this._artistName || "アーティスト";
    return (
      <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "4px 14px", flex: "none" }}>
          <Button size="small" onClick={() => this._backToList()}>
            ← 一覧
          </Button>
          <span style={{ ...oneLine, color: NasColors.valueText, fontSize: 15, fontWeight: 700 }}>{name}</span>
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>{this._detailBody()}</div>
      </div>
    );
  }

  private _detailBody(): ReactNode {
    // Loading is tested before the error and the error before the rows, so empty `_albums` and
    // `_songs` are read as "no songs" only after a load that succeeded.
    if (this._pageLoading) return <CenteredSpinner />;
    const artistId = this._artistId ?? "";
    if (this._error !== null)
      return <RetryMessage text={this._error} onRetry={() => void this._loadDetail(artistId)} />;
    const { onPlaySongs, onOpenAlbum } = this.widget;
    const songs = this._songs;
    // Two albums and three songs give eight rows: play all, heading, two albums, heading, three
    // songs. With neither, two rows remain: the song heading and the empty message.
    const items: PageItem[] = [];
    if (songs.length > 0) items.push({ kind: "playAll" });
    if (this._albums.length > 0) {
      items.push({ kind: "heading", text: "アルバム" });
      for (const album of this._albums) items.push({ kind: "album", album });
    }
    items.push({ kind: "heading", text: "曲" });
    if (songs.length === 0) items.push({ kind: "noSongs" });
    else for (let position = 0; position < songs.length; position++) items.push({ kind: "song", position });
    const render = (item: PageItem): ReactNode => {
      switch (item.kind) {
        case "playAll":
          return (
            <div style={{ padding: "8px 16px" }}>
              <Button
                variant="contained"
                startIcon={<PlayArrow />}
                onClick={() => void onPlaySongs(songs, { startIndex: 0, shuffle: false })}
              >
                {`すべて再生（${songs.length}）`}
              </Button>
            </div>
          );
        case "heading":
          return <SectionTitle text={item.text} />;
        case "album": {
          const album = item.album;
          // Without an id the row is shown but cannot be tapped. The id also stands in as the
          // cover id when the album names no cover.
          const id = textOrEmpty(album.id);
          return (
            <MusicRow
              label={MusicService.displayAlbum(album)}
              onTap={id === "" ? undefined : () => void onOpenAlbum(id, { albumMeta: album })}
              leading={<SmallCover coverId={textOrEmpty(album.coverArt) || id} />}
            >
              {MusicService.displayAlbum(album)}
            </MusicRow>
          );
        }
        case "noSongs":
          return <CenteredMessage text="曲はまだありません。" />;
        case "song": {
          // A tap hands over the whole song list with this position, so playback starts here with
          // the other songs around it.
          const song = songs[item.position];
          return (
            <MusicRow
              label={MusicService.displayTitle(song)}
              onTap={() => void onPlaySongs(songs, { startIndex: item.position, shuffle: false })}
              leading={<RowNumber position={item.position} />}
            >
              {songLines(MusicService.displayTitle(song), MusicService.displayArtist(song))}
            </MusicRow>
          );
        }
      }
    };
    return (
      <VirtualList
        count={items.length}
        estimateSize={(index) => (items[index].kind === "heading" ? 36 : 56)}
        paddingEnd={this.widget.bottomPadding}
        renderItem={(index) => render(items[index])}
      />
    );
  }
}

export const MusicArtistsTab = statefulView(() => new _MusicArtistsTabState(), "MusicArtistsTab");
