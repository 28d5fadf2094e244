// The Music tab, and the screen the Files tab pushes to play a folder's audio files. Its state is where
// the music views meet: the app bar, the search field, the five main tabs, the albums tab and the
// bottom bar with the mini player. The play state itself (queue, index, play generation, offline
// mode) lives in the one music runtime, so every music screen shows and moves the same queue.
import Clear from "@mui/icons-material/Clear";
import Equalizer from "@mui/icons-material/Equalizer";
import Lyrics from "@mui/icons-material/Lyrics";
import QueueMusic from "@mui/icons-material/QueueMusic";
import Refresh from "@mui/icons-material/Refresh";
import Search from "@mui/icons-material/Search";
import { ButtonBase, IconButton, InputAdornment, TextField, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import { NasClient } from "../../api/nas_client";
import { runInBackground } from "../../core/background";
import { type JsonMap, textOrEmpty } from "../../core/json";
import type { StreamSubscription } from "../../core/stream";
import { Timer } from "../../core/timer";
import { AudioCacheService } from "../../services/music/audio_cache_service";
import { MusicService } from "../../services/music/music_service";
import { NasMusicRuntime } from "../../services/music/nas_music_runtime";
import { NasColors } from "../../theme/nas_colors";
import { TextEditingController } from "../../toolkit/listenable";
import { Scaffold, TopAppBar } from "../../toolkit/scaffold";
import { statefulView, ViewState } from "../../toolkit/view_state";
import type { SystemBackHandler } from "../../utils/system_back";
import { MusicArtistsTab } from "../../widgets/music/music_artists_tab";
import { MusicGenresTab } from "../../widgets/music/music_genres_tab";
import { MusicLibraryPanel } from "../../widgets/music/music_library_panel";
import { BusyVeil } from "../../widgets/music/music_list_parts";
import { MusicSearchOverlay } from "../../widgets/music/music_search_overlay";
import { MusicSongsTab } from "../../widgets/music/music_songs_tab";
import {
  type OpenAlbum,
  type OpenArtist,
  type PlaySongs,
  type PlaySongsOptions,
  sessionExpiryAfterFrame,
} from "../../widgets/music/music_view_callbacks";
import { _downloadAlbum, _loadAlbums, _openAlbumDetail, _refreshCachedFlags, AlbumsTab } from "./music_screen_albums";
import {
  _maybeCacheTrackInBackground,
  _nextQueueIndex,
  _playAlbum,
  _playSongs,
  _skipTo,
  _skipToNext,
  type PlayStartOptions,
} from "./music_screen_play";
import {
  _applyHighQualityOutput,
  _bindMediaSession,
  _onCurrentIndex,
  _onPlayerState,
  _openEq,
  _openLyrics,
  _openNowPlaying,
  _publishMusicSessionMeta,
  _refreshMediaSessionStar,
  _toggleStarFromMediaSession,
  MusicBottomBar,
} from "./music_screen_player_bar";
import { _openQueueSheet, _openSaveToPlaylist } from "./music_screen_queue_sheet";

export interface MusicScreenProps {
  onSessionExpired: () => void;
  /** Songs (song maps) to play at once; none from the home shell. */
  initialSongs: JsonMap[] | null;
  /**
   * Index into initialSongs, passed on as startIndex. It is read only when initialSongs holds at
   * least one song.
   */
  initialIndex: number;
  /** Open the now-playing sheet once the initial songs have started. */
  autoOpenNowPlaying: boolean;
  /** Player and cache events rebuild the screen only while it is shown. */
  isActiveTab: boolean;
}

/**
 * Quiet time after the last keystroke before the query changes. Keystrokes at 0, 100 and 200 ms
 * lead to one search, at about 450 ms.
 */
const searchDebounceMs = 250;
/**
 * The position of a label is its tab number, stored in _tab. _reload and _body switch on the same
 * numbers, with 4 falling to their default case, and _openArtistFromSearch and _selectTab rely on
 * 1 being the artists tab, so a reordering must change all of them.
 */
const mainTabs = ["アルバム", "アーティスト", "曲", "ジャンル", "ライブラリ"];

/**
 * Many methods here are thin delegates that hand this object to functions in the neighbouring
 * music_screen modules. Those functions work on the state from outside the class, so the members
 * they touch cannot be marked private; the underscore is just a naming convention.
 */
export class MusicScreenState extends ViewState<MusicScreenProps> implements SystemBackHandler {
  readonly _music = new MusicService(NasClient.instance);
  readonly _cache = AudioCacheService.instance;
  readonly _runtime = NasMusicRuntime.instance;
  /**
   * Starts as a resolved empty list so that it is never null. A reload or a new sort replaces the
   * whole promise.
   */
  _albumsFuture: Promise<JsonMap[]> = Promise.resolve([]);
  /**
   * While true, a veil covers the tab or search body. The search field, tab row and bottom bar lie
   * outside the veil.
   */
  _busy = false;
  /**
   * Local copy of the player's playing flag, seeded in initState and read again when the tab
   * becomes active.
   */
  _isPlaying = false;
  _lastSessionMetaKey: string | null = null;
  _tab = 0;
  /**
   * The four reload counters are part of the React keys in _body. Raising one changes the key, for
   * example from songs-0 to songs-1, so React drops the old view with its state and mounts a new
   * one.
   */
  _artistsReload = 0;
  _songsReload = 0;
  _genresReload = 0;
  _libraryReload = 0;
  _albumSort = "newest";
  readonly _searchController = new TextEditingController();
  /**
   * The trimmed, debounced search text. Non-empty means search mode, in which the results replace
   * the tab row and tab body. The raw text of the field stays in _searchController and can be
   * ahead of this value.
   */
  _query = "";
  _searchDebounce: Timer | null = null;
  /**
   * Artist the artists tab should open with, set from a search result or another view. Leaving
   * that tab or going back clears it together with the name.
   */
  _artistId: string | null = null;
  _artistName: string | null = null;
  _cachedAlbumIds = new Set<string>();
  private _subscriptions: StreamSubscription[] = [];

  // The callbacks every hosted view gets.
  readonly _onPlaySongs: PlaySongs = (songs, options: PlaySongsOptions = {}) => this._playSongs(songs, options);
  readonly _onOpenAlbum: OpenAlbum = (albumId, options = {}) => this._playAlbum(albumId, options.albumMeta ?? null);
  readonly _onOpenArtist: OpenArtist = (artistId, artistName) => this._openArtistFromSearch(artistId, artistName);
  /**
   * Reads the widget at call time, so the function keeps one identity across rebuilds and still
   * reaches the newest callback.
   */
  readonly _onSessionExpired = () => this.widget.onSessionExpired();

  override initState(): void {
    const runtime = this._runtime;
    runtime.ensureLifecycleObserver();
    this._albumsFuture = this._startAlbumsLoad();
    const player = runtime.player;
    // The player belongs to the shared runtime and may already be playing when this screen mounts,
    // so the flag is seeded here and does not wait for the next stream event.
    this._isPlaying = player.playing;
    runInBackground("music_pipeline", runtime.ensurePipeline());
    void this._bindMediaSession();
    void this._refreshCachedFlags();
    this._subscriptions = [
      this._cache.changes.listen(() => {
        // The cached flags are refreshed even while the tab is hidden; just the rebuild below is
        // limited to the shown tab.
        void this._refreshCachedFlags();
        if (this.widget.isActiveTab) this.setState();
      }),
      player.playerStateStream.listen((state) => _onPlayerState(this, state.playing)),
      player.currentIndexStream.listen((index) => _onCurrentIndex(this, index)),
      player.sequenceStateStream.listen(() => {
        if (this.widget.isActiveTab) this.setState();
      }),
      player.androidAudioSessionIdStream.listen((id) => void runtime.syncSpatialToSession(id)),
    ];
    // A queue can outlive the screen that started it. If one is already there, its current song is
    // published at once, without waiting for an index change.
    if (runtime.queue.length > 0 && runtime.index >= 0) void this._publishMusicSessionMeta();
    const initial = this.widget.initialSongs;
    if (initial && initial.length > 0) void this._playInitialSongs(initial);
  }

  override didUpdateWidget(old: MusicScreenProps): void {
    // Acts only on the change from hidden to shown. Rebuilds were skipped while hidden, so this
    // one catches up with the player, and the media session is bound again to this screen.
    if (!old.isActiveTab && this.widget.isActiveTab) {
      void this._bindMediaSession();
      this.setState(() => (this._isPlaying = this._runtime.player.playing));
    }
  }

  override dispose(): void {
    // A pending debounce must not fire into a disposed state.
    this._searchDebounce?.cancel();
    this._searchController.dispose();
    // splice(0) empties the list while handing over its entries, so a subscription is cancelled
    // once even if dispose runs again. The player and runtime are left alone because other music
    // screens share them.
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
  }

  private async _playInitialSongs(songs: JsonMap[]): Promise<void> {
    await this._playSongs(songs, {
      shuffle: false,
      startIndex: this.widget.initialIndex,
      emptyMessage: "再生できる音声はまだありません。",
    });
    // The screen may have been closed while the songs were starting, and the start may have left
    // no current song. In either case no sheet is opened.
    if (this.mounted && this.widget.autoOpenNowPlaying && this._title !== null) void this._openNowPlaying();
  }

  // The current song, as the bottom bar, the app bar and the media session show it.

  get _currentSong(): JsonMap | null {
    const { queue, index } = this._runtime;
    // An empty queue or an index outside it, such as -1, gives null. The title, artist and cover
    // getters build on this check and are null in that case too.
    return index >= 0 && index < queue.length ? queue[index] : null;
  }

  get _title(): string | null {
    const song = this._currentSong;
    return song === null ? null : MusicService.displayTitle(song);
  }

  get _artist(): string | null {
    const song = this._currentSong;
    return song === null ? null : MusicService.displayArtist(song);
  }

  get _coverId(): string | null {
    const song = this._currentSong;
    if (song === null) return null;
    // Uses || because textOrEmpty returns a string, and an empty one has to fall through. A song
    // without coverArt but with id "s7" gives "s7"; with neither, the result is null.
    return textOrEmpty(song.coverArt) || textOrEmpty(song.id) || null;
  }

  get _nextSong(): JsonMap | null {
    const next = this._nextQueueIndex();
    // The index is used without a range check, so _nextQueueIndex has to return either null or a
    // position inside the queue.
    return next === null ? null : this._runtime.queue[next];
  }

  /** 16 px at the text scale, within 14..32. */
  get _scrollBottomPadding(): number {
    // A scale of 1.5 gives 24, 0.8 gives 12.8 and is raised to 14, and 2.5 gives 40 and is cut to
    // 32. A missing or zero scale counts as 1.
    return Math.min(32, Math.max(14, 16 * (this.context.mediaQuery.textScaleFactor || 1)));
  }

  // Play start and queue.

  _playSongs(songs: JsonMap[], options: PlayStartOptions = {}): Promise<void> {
    return _playSongs(this, songs, options);
  }

  _playAlbum(albumId: string, albumMeta: JsonMap | null = null): Promise<void> {
    return _playAlbum(this, albumId, albumMeta);
  }

  _skipTo(position: number): Promise<void> {
    return _skipTo(this, position);
  }

  _skipToNext(): Promise<void> {
    return _skipToNext(this);
  }

  _nextQueueIndex(): number | null {
    return _nextQueueIndex(this);
  }

  _openQueueSheet(): Promise<void> {
    return _openQueueSheet(this);
  }

  _openSaveToPlaylist(song: JsonMap): Promise<void> {
    return _openSaveToPlaylist(this, song);
  }

  _maybeCacheTrackInBackground(song: JsonMap, options: { albumId?: string | null; delayMs?: number } = {}) {
    // Unlike the neighbouring delegates, this one does not pass the screen state; the function
    // gets just the song and the options.
    return _maybeCacheTrackInBackground(song, options);
  }

  // Albums.

  _loadAlbums(): Promise<JsonMap[]> {
    return _loadAlbums(this);
  }

  /** A new album load for the albums tab, whose ended session goes to the callback after the frame. */
  private _startAlbumsLoad(): Promise<JsonMap[]> {
    return sessionExpiryAfterFrame(this._loadAlbums(), () => this.widget.onSessionExpired());
  }

  _refreshCachedFlags(): Promise<void> {
    return _refreshCachedFlags(this);
  }

  _openAlbumDetail(album: JsonMap): Promise<void> {
    return _openAlbumDetail(this, album);
  }

  _downloadAlbum(album: JsonMap): Promise<void> {
    return _downloadAlbum(this, album);
  }

  _setAlbumSort(sort: string): void {
    // Choosing the current sort again does nothing, which spares a needless load.
    if (sort === this._albumSort) return;
    this.setState(() => {
      // The sort must be stored before the load starts: _loadAlbums takes no sort argument and is
      // handed just this object.
      this._albumSort = sort;
      this._albumsFuture = this._startAlbumsLoad();
    });
  }

  // Mini player and media session.

  _openNowPlaying(): Promise<void> {
    return _openNowPlaying(this);
  }

  _openLyrics(): Promise<void> {
    return _openLyrics(this);
  }

  _openEq(): Promise<void> {
    return _openEq(this);
  }

  _applyHighQualityOutput(highQuality: boolean): Promise<void> {
    return _applyHighQualityOutput(this, highQuality);
  }

  _bindMediaSession(): Promise<void> {
    return _bindMediaSession(this);
  }

  _publishMusicSessionMeta(): Promise<void> {
    return _publishMusicSessionMeta(this);
  }

  _refreshMediaSessionStar(): Promise<void> {
    return _refreshMediaSessionStar(this);
  }

  _toggleStarFromMediaSession(): Promise<void> {
    return _toggleStarFromMediaSession(this);
  }

  // Search, tabs, reload and back.

  _onSearchChanged(text: string): void {
    // The field is controlled, so its text must change and rebuild on every keystroke; otherwise
    // the typed characters would not appear. Only the query waits for the timer.
    this.setState(() => (this._searchController.text = text));
    this._searchDebounce?.cancel();
    this._searchDebounce = Timer.run(searchDebounceMs, () => {
      if (!this.mounted) return;
      // Trimming means that " abc " searches for "abc", and that a field holding only spaces
      // leaves the tabs in view.
      this.setState(() => (this._query = text.trim()));
    });
  }

  _clearSearch(): void {
    // The timer has to go first. One still pending would put its captured text back into the query
    // after the clear.
    this._searchDebounce?.cancel();
    this._searchDebounce = null;
    this.setState(() => {
      this._searchController.clear();
      this._query = "";
    });
  }

  _openArtistFromSearch(artistId: string, artistName: string): void {
    // Search mode takes precedence over the tab in _body, so without this clear the results would
    // keep hiding the artist.
    this._clearSearch();
    this.setState(() => {
      this._tab = 1;
      this._artistId = artistId;
      this._artistName = artistName;
      // Opening the same artist twice leaves the id unchanged. The counter still changes the key,
      // for example from artists-3-a1 to artists-4-a1, so the view starts again at that artist.
      this._artistsReload++;
    });
  }

  _selectTab(tab: number): void {
    this.setState(() => {
      this._tab = tab;
      // Tapping the artists tab while it is selected keeps the artist, and with it the key, so the
      // view stays as it is.
      if (tab !== 1) {
        this._artistId = null;
        this._artistName = null;
      }
    });
  }

  /** Reloads what is shown: the search, the album list or the tab view built anew. */
  _reload(): void {
    this.setState(() => {
      if (this._query !== "") {
        this._query = this._searchController.text.trim();
        return;
      }
      switch (this._tab) {
        case 0:
          // The albums tab has no reload counter; a new promise in the state is what brings it new
          // data.
          this._albumsFuture = this._startAlbumsLoad();
          break;
        case 1:
          this._artistsReload++;
          break;
        case 2:
          this._songsReload++;
          break;
        case 3:
          this._genresReload++;
          break;
        default:
          this._libraryReload++;
      }
    });
  }

  /**
   * Each press undoes one layer: first the search, then the opened artist, then a tab other than
   * albums. True means the press was used up; false means nothing was left to undo here.
   */
  handleSystemBack(): boolean {
    // The raw text is tested as well, so text still waiting for the debounce, or made only of
    // spaces, is cleared before anything else is undone.
    if (this._query !== "" || this._searchController.text !== "") {
      this._clearSearch();
      return true;
    }
    if (this._artistId !== null || this._artistName !== null) {
      // Clearing the id also changes the key of the artists view, for example from artists-2-a1 to
      // artists-2-, so it is mounted anew without an initial artist.
      this.setState(() => {
        this._artistId = null;
        this._artistName = null;
      });
      return true;
    }
    if (this._tab !== 0) {
      this._selectTab(0);
      return true;
    }
    return false;
  }

  // The view.

  build(): ReactNode {
    // The body is a column in which only the middle part grows. Its minHeight of 0 lets it shrink
    // below the height of its content, so a long list cannot push the bottom bar out of view, and
    // its relative position is there for overlays such as the veil.
    return (
      <Scaffold
        appBar={
          <TopAppBar title={this._runtime.offlineOnly ? "音楽（オフライン）" : "音楽"} actions={this._actions()} />
        }
        body={
          <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
            {this._searchField()}
            {this._query === "" && this._tabRow()}
            <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
              {this._body()}
              {this._busy && <BusyVeil />}
            </div>
            {this._title !== null && <MusicBottomBar state={this} />}
          </div>
        }
      />
    );
  }

  private _actions(): ReactNode {
    // The label serves as tooltip, accessible name and React key. The key is needed because the
    // lyrics and EQ buttons are rendered from an array.
    const action = (label: string, icon: ReactNode, onClick: () => void) => (
      <Tooltip title={label} key={label}>
        <IconButton color="inherit" aria-label={label} onClick={onClick}>
          {icon}
        </IconButton>
      </Tooltip>
    );
    // Lyrics and EQ need a current song, whereas the queue button needs only a non-empty queue.
    // Reload is offered in either case.
    return (
      <>
        {this._title !== null && [
          action("歌詞", <Lyrics />, () => void this._openLyrics()),
          action("EQ", <Equalizer />, () => void this._openEq()),
        ]}
        {this._runtime.queue.length > 0 && action("キュー", <QueueMusic />, () => void this._openQueueSheet())}
        {action("再読み込み", <Refresh />, () => this._reload())}
      </>
    );
  }

  private _searchField(): ReactNode {
    // The raw text, not the query, drives the field and its clear button, so the button appears
    // with the first character.
    const text = this._searchController.text;
    return (
      <div style={{ padding: "10px 14px 6px" }}>
        <TextField
          size="small"
          fullWidth
          placeholder="曲・アルバム・アーティストを検索"
          value={text}
          onChange={(event) => this._onSearchChanged(event.target.value)}
          slotProps={{
            htmlInput: { enterKeyHint: "search", "aria-label": "曲・アルバム・アーティストを検索" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search sx={{ color: NasColors.muted }} />
                </InputAdornment>
              ),
              endAdornment:
                text === "" ? undefined : (
                  <InputAdornment position="end">
                    <Tooltip title="クリア">
                      <IconButton size="small" aria-label="クリア" onClick={() => this._clearSearch()}>
                        <Clear fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
            },
          }}
        />
      </div>
    );
  }

  private _tabRow(): ReactNode {
    return (
      <div role="tablist" style={{ display: "flex", overflowX: "auto", padding: "0 8px", flex: "none" }}>
        {mainTabs.map((label, tab) => (
          <MusicMainTab key={label} label={label} selected={tab === this._tab} onTap={() => this._selectTab(tab)} />
        ))}
      </div>
    );
  }

  private _body(): ReactNode {
    const common = {
      onSessionExpired: this._onSessionExpired,
      bottomPadding: this._scrollBottomPadding,
    };
    // Checked before the tab, so a search can start from any tab and that tab is still selected
    // once the search is cleared. The query is in the key, so a new query mounts a new overlay and
    // nothing held by the previous one carries over.
    if (this._query !== "") {
      return (
        <MusicSearchOverlay
          key={`search-${this._query}`}
          query={this._query}
          onPlaySongs={this._onPlaySongs}
          onOpenAlbum={this._onOpenAlbum}
          onOpenArtist={this._onOpenArtist}
          {...common}
        />
      );
    }
    switch (this._tab) {
      case 0:
        return <AlbumsTab state={this} />;
      case 1:
        // The key holds both the counter and the artist id, so a change to either remounts the
        // view and hands it the initial artist afresh.
        return (
          <MusicArtistsTab
            key={`artists-${this._artistsReload}-${this._artistId ?? ""}`}
            onPlaySongs={this._onPlaySongs}
            onOpenAlbum={this._onOpenAlbum}
            initialArtistId={this._artistId}
            initialArtistName={this._artistName}
            {...common}
          />
        );
      case 2:
        return <MusicSongsTab key={`songs-${this._songsReload}`} onPlaySongs={this._onPlaySongs} {...common} />;
      case 3:
        return <MusicGenresTab key={`genres-${this._genresReload}`} onOpenAlbum={this._onOpenAlbum} {...common} />;
      default:
        return (
          <MusicLibraryPanel
            key={`lib-${this._libraryReload}`}
            onPlaySongs={this._onPlaySongs}
            onOpenAlbum={this._onOpenAlbum}
            {...common}
          />
        );
    }
  }
}

/**
 * The factory returns a new state on each call, so two music screens do not share a tab or search
 * text, although both use the one runtime.
 */
export const MusicScreen = statefulView(() => new MusicScreenState(), "MusicScreen");

/** One label of the main tab row: 42 px high, underlined while selected. */
function MusicMainTab({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  // The unselected label keeps a transparent 2 px border, so the text does not shift when the
  // underline appears. With flex set to none the labels keep their width, and a narrow row scrolls
  // sideways.
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      sx={{
        height: 42,
        px: 1.5,
        flex: "none",
        fontFamily: "inherit",
        fontSize: 14,
        fontWeight: selected ? 700 : 500,
        color: selected ? NasColors.accent : NasColors.muted,
        borderBottom: selected ? `2px solid ${NasColors.accent}` : "2px solid transparent",
      }}
    >
      {label}
    </ButtonBase>
  );
}
