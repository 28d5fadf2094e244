// The music screen's search results in place of its tabs: one search of the library for artists,
// albums and songs, of which only the newest publishes its result or failure.
import ChevronRight from "@mui/icons-material/ChevronRight";
import type { ReactNode } from "react";
import { friendlyOr } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import { type JsonMap, textOrEmpty } from "../../core/json";
import { MusicService } from "../../services/music/music_service";
import { NasColors } from "../../theme/nas_colors";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { CenteredMessage, CenteredSpinner, MusicRow, SectionTitle, SmallCover, songLines } from "./music_list_parts";
import type { OpenAlbum, OpenArtist, PlaySongs } from "./music_view_callbacks";

/**
 * Runs one library search for the query it is given and lists the matches in three sections. A
 * first search starts on mounting and another when the query changes; each takes a number, and a
 * reply is published only while its number is still the latest. Earlier matches stay on screen
 * while a new search is running, so the spinner appears only when there is nothing to show. Taps
 * go out through the callbacks: artists and albums by id, songs as the whole result list with a
 * start position.
 */
export interface MusicSearchOverlayProps {
  query: string;
  onPlaySongs: PlaySongs;
  onOpenAlbum: OpenAlbum;
  onOpenArtist: OpenArtist;
  onSessionExpired: () => void;
  bottomPadding: number;
}

class _MusicSearchOverlayState extends ViewState<MusicSearchOverlayProps> {
  private readonly _music = new MusicService(NasClient.instance);
  /**
   * Number of the latest search. It only grows, so comparing it with a search's own ticket shows
   * whether that search has been overtaken.
   */
  _generation = 0;
  _loading = false;
  _error: string | null = null;
  _artists: JsonMap[] = [];
  _albums: JsonMap[] = [];
  _songs: JsonMap[] = [];

  override initState(): void {
    void this._run();
  }

  override didUpdateWidget(old: MusicSearchOverlayProps): void {
    // A rebuild with the same query, for example with another bottomPadding, must not repeat the
    // search.
    if (old.query !== this.widget.query) void this._run();
  }

  async _run(): Promise<void> {
    const query = this.widget.query.trim();
    // Taken before the empty check, so clearing the field also overtakes a running search.
    // Example: "ab" gets ticket 1 and "abc" gets 2; when the reply to "ab" comes last, 1 differs
    // from 2 and it is dropped.
    const ticket = ++this._generation;
    const current = () => this.mounted && ticket === this._generation;
    // Blank or whitespace-only input is answered locally by emptying the lists, with no request
    // sent.
    if (query === "") {
      this.setState(() => {
        this._loading = false;
        this._error = null;
        this._artists = [];
        this._albums = [];
        this._songs = [];
      });
      return;
    }
    // The three lists are left alone here, which lets build go on showing the previous matches
    // until the new ones arrive.
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      // Asks for up to 20 artists, 20 albums and 40 songs; there is no paging, so further matches
      // need a narrower query.
      const result = await this._music.search3(query, 20, 20, 40);
      if (!current()) return;
      this.setState(() => {
        this._artists = result.artists;
        this._albums = result.albums;
        this._songs = result.songs;
        this._loading = false;
      });
    } catch (error) {
      // Expiry concerns the whole session and not just this query, so it is reported even by an
      // overtaken search. The loading flag is touched only by the current one, since a newer
      // search may still be using it.
      if (error instanceof SessionExpiredException) {
        if (current()) this.setState(() => (this._loading = false));
        this.widget.onSessionExpired();
        return;
      }
      if (!current()) return;
      this.setState(() => {
        this._loading = false;
        this._error = friendlyOr(error, "検索結果を読み込めませんでした。時間を置いて再試行してください。");
      });
    }
  }

  build(): ReactNode {
    const { query, onOpenArtist, onOpenAlbum, onPlaySongs, bottomPadding } = this.widget;
    const artists = this._artists;
    const albums = this._albums;
    const songs = this._songs;
    const empty = artists.length === 0 && albums.length === 0 && songs.length === 0;
    // Needs both conditions: with earlier matches present, a running search doesn't replace them
    // with a spinner.
    if (this._loading && empty) {
      return <CenteredSpinner />;
    }
    // Comes before the lists, so a failure hides matches from the previous query. They reappear
    // when the next search clears the error.
    if (this._error !== null) return <CenteredMessage text={this._error} />;
    if (empty) return <CenteredMessage text={`「${query}」に一致する結果が見つかりませんでした。`} />;
    return (
      <div style={{ height: "100%", overflowY: "auto", paddingBottom: bottomPadding }}>
        {artists.length > 0 && (
          <>
            <SectionTitle text="アーティスト" />
            {artists.map((artist, index) => {
              // An entry without an id is still listed, but its row gets no tap handler because
              // there is nothing to open.
              const id = textOrEmpty(artist.id);
              // textOrEmpty gives an empty string for a missing name, so || is needed here; ??
              // would keep the empty string.
              const name = textOrEmpty(artist.name) || MusicService.displayArtist(artist);
              return (
                <MusicRow
                  // biome-ignore lint/suspicious/noArrayIndexKey: a result list never changes in place
                  key={index}
                  label={name}
                  onTap={id === "" ? undefined : () => onOpenArtist(id, name)}
                  trailing={<ChevronRight sx={{ color: NasColors.muted }} />}
                >
                  {name}
                </MusicRow>
              );
            })}
            <div style={{ height: 8 }} />
          </>
        )}
        {albums.length > 0 && (
          <>
            <SectionTitle text="アルバム" />
            {albums.map((album, index) => {
              // Also stands in as the cover id when the album has no coverArt of its own.
              const id = textOrEmpty(album.id);
              return (
                <MusicRow
                  // biome-ignore lint/suspicious/noArrayIndexKey: a result list never changes in place
                  key={index}
                  label={MusicService.displayAlbum(album)}
                  onTap={id === "" ? undefined : () => void onOpenAlbum(id, { albumMeta: album })}
                  leading={<SmallCover coverId={textOrEmpty(album.coverArt) || id} />}
                >
                  {songLines(MusicService.displayAlbum(album), MusicService.displayArtist(album))}
                </MusicRow>
              );
            })}
            <div style={{ height: 8 }} />
          </>
        )}
        {songs.length > 0 && (
          <>
            <SectionTitle text="曲" />
            {songs.map((song, index) => (
              <MusicRow
                // biome-ignore lint/suspicious/noArrayIndexKey: a result list never changes in place
                key={index}
                label={MusicService.displayTitle(song)}
                onTap={() => void onPlaySongs(songs, { startIndex: index, shuffle: false })}
              >
                {songLines(MusicService.displayTitle(song), MusicService.displayArtist(song))}
              </MusicRow>
            ))}
          </>
        )}
      </div>
    );
  }
}

export const MusicSearchOverlay = statefulView(() => new _MusicSearchOverlayState(), "MusicSearchOverlay");
