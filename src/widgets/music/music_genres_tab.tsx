// The genres tab of the music screen: the library's genres as chips, and one genre's albums as a grid.
import { Button, Chip } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyOr } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import { type JsonMap, textOrEmpty } from "../../core/json";
import { MusicService } from "../../services/music/music_service";
import { NasColors } from "../../theme/nas_colors";
import { statefulView, ViewState } from "../../toolkit/view_state";
import {
  AlbumCard,
  CardPair,
  CenteredMessage,
  CenteredSpinner,
  oneLine,
  RetryMessage,
  VirtualList,
} from "./music_list_parts";
import type { OpenAlbum } from "./music_view_callbacks";

/**
 * `bottomPadding` is the free space kept below the last chips and below the last row of the album
 * grid. `onSessionExpired` takes the place of an error text when a request ends in a
 * `SessionExpiredException`.
 */
export interface MusicGenresTabProps {
  onOpenAlbum: OpenAlbum;
  onSessionExpired: () => void;
  bottomPadding: number;
}

/**
 * `??` falls through to `name` on null or undefined alone, so an empty `value` stays empty and
 * `build` leaves that genre out.
 */
const genreName = (genre: JsonMap) => textOrEmpty(genre.value ?? genre.name);

/**
 * One state serves two views: while `_selected` is null the chips are drawn, otherwise the page of
 * that genre. Both views share `_error`, which is why each move between them clears it.
 */
class _MusicGenresTabState extends ViewState<MusicGenresTabProps> {
  private readonly _music = new MusicService(NasClient.instance);
  _genres: JsonMap[] = [];
  _loading = true;
  _error: string | null = null;
  _selected: string | null = null;
  _albums: JsonMap[] = [];
  _genreLoading = false;
  /**
   * Raised by each `_openGenre` call, so that an answer can tell whether a newer call has started
   * since.
   */
  _genreGeneration = 0;

  override initState(): void {
    void this._loadGenres();
  }

  /**
   * Runs at the start and again from the retry button. It also drops the selection, so a reload
   * ends at the chips.
   */
  async _loadGenres(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
      this._selected = null;
    });
    try {
      const genres = await this._music.getGenres();
      this.setState(() => {
        this._genres = genres;
        this._loading = false;
      });
    } catch (error) {
      const expired = error instanceof SessionExpiredException;
      this.setState(() => {
        this._loading = false;
        // An expired session leaves `_error` null, as it was cleared above; the callback below
        // deals with it instead.
        if (!expired)
          this._error = friendlyOr(error, "ジャンル一覧を読み込めませんでした。時間を置いて再試行してください。");
      });
      if (expired) this.widget.onSessionExpired();
    }
  }

  /**
   * Selects the genre before asking for its albums, so its title and back button stand while the
   * spinner fills the rest. The retry button comes here too, with the same name.
   */
  async _openGenre(name: string): Promise<void> {
    // Example: genre A takes ticket 1, the user goes back and opens B with ticket 2. If A's answer
    // arrives last, 1 no longer equals 2 and its albums are dropped instead of appearing under B's
    // title.
    const ticket = ++this._genreGeneration;
    const current = () => this.mounted && ticket === this._genreGeneration;
    this.setState(() => {
      this._selected = name;
      this._genreLoading = true;
      this._albums = [];
      this._error = null;
    });
    try {
      const albums = await this._music.getAlbums(100, "byGenre", name);
      if (!current()) return;
      this.setState(() => {
        this._albums = albums;
        this._genreLoading = false;
      });
    } catch (error) {
      const expired = error instanceof SessionExpiredException;
      if (current()) {
        this.setState(() => {
          this._genreLoading = false;
          if (!expired)
            this._error = friendlyOr(
              error,
              "このジャンルのアルバムを読み込めませんでした。時間を置いて再試行してください。",
            );
        });
      }
      // Stands outside the `current()` check: an expired session concerns more than this genre, so
      // it is reported even when the answer itself is out of date.
      if (expired) this.widget.onSessionExpired();
    }
  }

  /**
   * `_genres` is kept, so the chips return without a new request. The old albums stay in memory
   * until the next `_openGenre` empties them.
   */
  _backToList(): void {
    this.setState(() => {
      this._selected = null;
      this._error = null;
    });
  }

  build(): ReactNode {
    if (this._loading) return <CenteredSpinner />;
    const selected = this._selected;
    if (selected === null) {
      // A failed genre request also writes `_error`, so the text is shown here just when there are
      // no chips to show instead.
      if (this._error !== null && this._genres.length === 0) {
        return <RetryMessage text={this._error} onRetry={() => void this._loadGenres()} />;
      }
      if (this._genres.length === 0) return <CenteredMessage text="ジャンルはまだありません。" />;
      return (
        <div style={{ height: "100%", overflowY: "auto", padding: 14, paddingBottom: this.widget.bottomPadding }}>
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
            {this._genres.map((genre, index) => {
              const name = genreName(genre);
              if (name === "") return null;
              const label = "albumCount" in genre ? `${name} · ${textOrEmpty(genre.albumCount)}` : name;
              return (
                <Chip
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes in place
                  key={index}
                  label={label}
                  variant="outlined"
                  onClick={() => void this._openGenre(name)}
                  sx={{ color: NasColors.valueText, borderColor: NasColors.fieldFill }}
                />
              );
            })}
          </div>
        </div>
      );
    }
    // The header keeps its own height and the page takes the rest. `minHeight: 0` lets that part
    // shrink below its content, so the grid scrolls inside it and the back button stays in view.
    return (
      <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "4px 14px", flex: "none" }}>
          <Button size="small" onClick={() => this._backToList()}>
            ← ジャンル一覧
          </Button>
          <span style={{ ...oneLine, color: NasColors.valueText, fontSize: 15, fontWeight: 700 }}>{selected}</span>
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>{this._genrePage(selected)}</div>
      </div>
    );
  }

  /**
   * The order matters: the album list is also empty during loading and after a failure, so both
   * are ruled out before the text for an empty genre.
   */
  private _genrePage(selected: string): ReactNode {
    if (this._genreLoading) return <CenteredSpinner />;
    if (this._error !== null) return <RetryMessage text={this._error} onRetry={() => void this._openGenre(selected)} />;
    const albums = this._albums;
    if (albums.length === 0) return <CenteredMessage text="このジャンルのアルバムはまだありません。" />;
    const onOpenAlbum = this.widget.onOpenAlbum;
    // Each list row holds two albums. With 5 albums there are ceil(5 / 2) = 3 rows; row 2 slices
    // from 4 to 6 and gets one card, leaving its second column blank. The 260 is a first guess
    // that `VirtualList` replaces with the measured height.
    return (
      <VirtualList
        count={Math.ceil(albums.length / 2)}
        estimateSize={() => 260}
        paddingStart={8}
        paddingEnd={this.widget.bottomPadding}
        renderItem={(row) => (
          <CardPair>
            {albums.slice(row * 2, row * 2 + 2).map((album, column) => {
              // The id serves as cover id when the album names no cover of its own. Without an id
              // `onTap` is undefined, which disables the card.
              const id = textOrEmpty(album.id);
              return (
                <AlbumCard
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes in place
                  key={column}
                  name={MusicService.displayAlbum(album)}
                  subtitle={MusicService.displayArtist(album)}
                  coverId={textOrEmpty(album.coverArt) || id}
                  aspect={0.72}
                  onTap={id === "" ? undefined : () => void onOpenAlbum(id, { albumMeta: album })}
                />
              );
            })}
          </CardPair>
        )}
      />
    );
  }
}

export const MusicGenresTab = statefulView(() => new _MusicGenresTabState(), "MusicGenresTab");
