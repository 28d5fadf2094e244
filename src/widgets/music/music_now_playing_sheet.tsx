// The full-height sheet of the song the music player plays: its cover, title and artist, the song's
// actions (record mode, favourite, playlist, offline copy, lyrics) and the transport. It follows the
// player directly and never starts or stops playback by being opened or closed. In record mode it
// shows the vinyl deck instead of its classic layout.
import AlbumOutlined from "@mui/icons-material/AlbumOutlined";
import DoneIcon from "@mui/icons-material/Done";
import DownloadIcon from "@mui/icons-material/Download";
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import HourglassTopIcon from "@mui/icons-material/HourglassTop";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import LyricsOutlined from "@mui/icons-material/LyricsOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import RepeatIcon from "@mui/icons-material/Repeat";
import RepeatOneIcon from "@mui/icons-material/RepeatOne";
import ShuffleIcon from "@mui/icons-material/Shuffle";
import SkipNextIcon from "@mui/icons-material/SkipNext";
import SkipPreviousIcon from "@mui/icons-material/SkipPrevious";
import { IconButton, Menu, MenuItem, Slider, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import { isJsonMap, type JsonMap, textOrEmpty } from "../../core/json";
import { logError } from "../../core/log";
import type { StreamSubscription } from "../../core/stream";
import type { AudioEqualizer, LoopMode, MusicPlayer } from "../../platform/audio";
import { platform } from "../../platform/platform";
import { AudioCacheService } from "../../services/music/audio_cache_service";
import { AudioFxManager, musicRecordModeEnabled } from "../../services/music/audio_fx_manager";
import { MusicEqPrefs } from "../../services/music/music_eq_prefs";
import { MusicService } from "../../services/music/music_service";
import { alpha, NasColors, nasGreenBorder } from "../../theme/nas_colors";
import type { BuildContext } from "../../toolkit/build_context";
import { showModalBottomSheet } from "../../toolkit/modal_routes";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { appNavigationBar } from "../../utils/viewer_system_ui";
import { showNasSnackBar } from "../nas_snack_bar";
import { MusicEqSheet } from "./music_eq_sheet";
import { MusicLyricsSheet } from "./music_lyrics_sheet";
import { MusicPlaylistSheet } from "./music_playlist_sheet";
import { MusicVinylArt } from "./music_vinyl_art";
import { MusicVinylChassisPlayer, MusicVinylTopActions } from "./music_vinyl_deck";

/**
 * The sheet creates none of these itself. dispose cancels its own subscriptions and leaves the
 * player and the equalizer as they are, so whoever opens the sheet stays responsible for them.
 */
export interface MusicNowPlayingSheetOptions {
  /**
   * Read once in initState for the opening values, then followed through its streams. Shuffle,
   * repeat, skip and seek are sent straight to it; play and pause go through AudioFxManager.
   */
  player: MusicPlayer;
  /** Handed on to the equalizer sheet. */
  equalizer: AudioEqualizer;
  /** Handed on to the equalizer sheet. */
  onHighQualityChanged: (highQuality: boolean) => void;
  /** Opens the music screen's play queue. */
  onOpenQueue: () => void;
  /**
   * Called when reading or changing the favourite, or saving offline, fails with
   * SessionExpiredException; also handed to the lyrics and playlist sheets. No code here pops the
   * sheet in that case.
   */
  onSessionExpired: () => void;
}

/**
 * The way in for callers: they get the opening call, while the view and its state stay private to
 * this module.
 */
export class MusicNowPlayingSheet {
  /** Completes when the sheet closes. */
  static async open(context: BuildContext, options: MusicNowPlayingSheetOptions): Promise<void> {
    // The options are spread into the view as its props, and the state reads them back as
    // this.widget.
    await showModalBottomSheet<void>(context, () => <MusicNowPlayingSheetView {...options} />, {
      isScrollControlled: true,
      useSafeArea: true,
      heightFactor: 1,
      backgroundColor: "#000000",
    });
  }
}

/** Player time: "3:07" under an hour, "1:02:05" from an hour on. */
export function formatPlayerTime(ms: number): string {
  // Floored to whole seconds, so 187,999 ms still reads 3:07. A negative time counts as 0 and
  // reads 0:00.
  const total = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(total / 3600);
  // Minutes within the hour: 3,725 s gives floor(62.08) % 60 = 2, next to 1 hour and 5 seconds,
  // hence 1:02:05.
  const minutes = Math.floor(total / 60) % 60;
  const seconds = String(total % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${seconds}` : `${minutes}:${seconds}`;
}

const classicBackground = "#0B131D";
/**
 * The same colour as classicBackground with an opaque alpha byte in front, the form the system bar
 * takes. Change both together, or the bar will stand out from the sheet's lower edge.
 */
const classicBackgroundColor = 0xff0b131d;
/** The position redraws the sheet at most this often. */
const positionPaintMs = 250;
/**
 * What a tap on repeat leads to: off, all, one, then off again. The Record type makes the compiler
 * ask for an entry if LoopMode gains a value.
 */
const nextLoop: Record<LoopMode, LoopMode> = { off: "all", all: "one", one: "off" };

/**
 * Holds a local copy of what the player reports and draws either layout from it. Player streams
 * update the fields through setState, build reads them, and a tap sends a command whose effect
 * comes back through a stream. The exceptions are the position, which a drag also writes directly,
 * and the favourite and offline flags, which come from the music service and the cache.
 */
class _MusicNowPlayingSheetState extends ViewState<MusicNowPlayingSheetOptions> {
  readonly _music = new MusicService(NasClient.instance);
  readonly _cache = AudioCacheService.instance;
  /**
   * A copy of the current queue entry's tag, or null when nothing is current or the tag is not a
   * JSON map.
   */
  _song: JsonMap | null = null;
  /**
   * The song's id as text, null when it has none. The cover, favourite and cache look-ups remember
   * it before they await and drop their result if it has changed since.
   */
  _songId: string | null = null;
  /** The cover shown or on its way: a song without an id is told from the next by it. */
  private _coverId = "";
  /**
   * Null until the cover has arrived, and cleared on a change of song so that the former cover
   * does not stay up.
   */
  _coverBytes: Uint8Array | null = null;
  _starred = false;
  _cached = false;
  /**
   * True while a save runs: it blocks a second one and turns the offline chip's icon into an
   * hourglass.
   */
  _caching = false;
  /**
   * True while a star request runs; further taps on the heart are ignored until it ends.
   */
  _starBusy = false;
  /**
   * In milliseconds, as the player or a drag last gave it. It may lie outside the track, so build
   * clamps it before a slider sees it.
   */
  _position = 0;
  /**
   * In milliseconds; 0 means the length is not known yet.
   */
  _duration = 0;
  /**
   * The performance.now() of the last redraw made for the position. Null before the first one,
   * which is therefore drawn at once.
   */
  _lastPositionPaint: number | null = null;
  /**
   * The pending redraw for a position that was stored but not drawn. At most one exists, since
   * _onPosition clears the old timer before it sets another.
   */
  private _quietPaint: ReturnType<typeof setTimeout> | null = null;
  _playing = false;
  _shuffle = false;
  _loopMode: LoopMode = "off";
  /**
   * The button the options menu hangs from; a value here also means that the menu is open.
   */
  _menuAnchor: HTMLElement | null = null;
  private _subscriptions: StreamSubscription[] = [];
  /**
   * An arrow function held in a field, so that addListener and removeListener get the same
   * reference and dispose really detaches it. The bar is recoloured along with the redraw because
   * the two layouts have different backgrounds.
   */
  private readonly _onRecordMode = () => {
    this._syncNavigationBar();
    this.setState();
  };

  /**
   * Takes the player's present values first, since a stream may stay silent until something
   * changes, and then subscribes for what follows.
   */
  override initState(): void {
    const player = this.widget.player;
    this._playing = player.playing;
    this._shuffle = player.shuffleModeEnabled;
    this._loopMode = player.loopMode;
    this._position = player.positionMs;
    this._duration = player.durationMs ?? 0;
    // Read directly, so that a song already playing does not have to wait for the next sequence
    // event to show.
    this._readSongFromPlayer();
    // Not awaited, so the sheet opens without waiting for the cache; a failure is logged instead
    // of becoming an unhandled rejection.
    void this._cache.init().catch((error) => logError("now_playing_cache_init_fail", error));
    void this._bootstrapRecordMode();
    // Wraps a handler so that an event arriving after the sheet is unmounted is dropped instead of
    // reaching setState.
    const live =
      <T,>(handle: (value: T) => void) =>
      (value: T) => {
        if (this.mounted) handle(value);
      };
    // Kept for dispose to cancel. Sequence events and cache changes serve as signals to look
    // again, at the current song and at its offline flag; the other streams carry the very value
    // to store.
    this._subscriptions = [
      player.positionStream.listen(live((position) => this._onPosition(position))),
      player.durationStream.listen(
        live((duration) => {
          if (duration !== null) this.setState(() => (this._duration = duration));
        }),
      ),
      player.playerStateStream.listen(live((state) => this.setState(() => (this._playing = state.playing)))),
      player.sequenceStateStream.listen(live(() => this._readSongFromPlayer())),
      this._cache.changes.listen(live(() => void this._refreshCacheFlag())),
      player.shuffleModeEnabledStream.listen(live((shuffle) => this.setState(() => (this._shuffle = shuffle)))),
      player.loopModeStream.listen(live((mode) => this.setState(() => (this._loopMode = mode)))),
    ];
    musicRecordModeEnabled.addListener(this._onRecordMode);
    // The listener reports later changes, so the bar has to be set once by hand for the mode in
    // force at opening.
    this._syncNavigationBar();
  }

  /**
   * Undoes what initState set up: the streams, the pending redraw and the mode listener. The
   * listener goes before the bar gets the app's colour back, so a later mode change cannot
   * recolour the bar for a sheet that is gone.
   */
  override dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._clearQuietPaint();
    musicRecordModeEnabled.removeListener(this._onRecordMode);
    this._setNavigationBar(appNavigationBar);
  }

  /**
   * Limits the redraws. With events at 0, 100, 200 and 260 ms, the first is drawn, the next two
   * are just stored, and the last is drawn because 260 ms have passed since the first. Had the
   * stream stopped after 200, the timer would draw that position at 450.
   */
  private _onPosition(position: number): void {
    const now = performance.now();
    // Each event replaces the pending redraw, so the timer fires after 250 ms of silence and not
    // in the middle of a running stream.
    this._clearQuietPaint();
    if (this._lastPositionPaint === null || now - this._lastPositionPaint >= positionPaintMs) {
      this._lastPositionPaint = now;
      this.setState(() => (this._position = position));
    } else {
      // Shown by the next redraw, whatever causes it; if the stream goes quiet first (paused, or a seek
      // while paused), by one of its own so the sheet and the deck's scratch never rest on an old position.
      this._position = position;
      this._quietPaint = setTimeout(() => {
        this._quietPaint = null;
        // This redraw counts too: an event that follows within 250 ms of it is stored and not
        // drawn at once.
        this._lastPositionPaint = performance.now();
        if (this.mounted) this.setState();
      }, positionPaintMs);
    }
  }

  private _clearQuietPaint(): void {
    if (this._quietPaint !== null) clearTimeout(this._quietPaint);
    this._quietPaint = null;
  }

  /**
   * Loads the saved mode into the shared notifier, whose listener then brings the layout in line.
   * Until init finishes, the sheet shows the mode the notifier already holds; on failure that mode
   * stays and the error is logged.
   */
  async _bootstrapRecordMode(): Promise<void> {
    try {
      const prefs = MusicEqPrefs.instance;
      await prefs.init();
      musicRecordModeEnabled.value = prefs.recordMode;
    } catch (error) {
      logError("now_playing_record_mode_fail", error);
    }
  }

  /**
   * Finds the current song and decides whether it is a new one. A new song clears the cover and
   * starts three look-ups. For the same song just the data is replaced, so a sequence event that
   * leaves the song alone does not make the cover vanish and load again.
   */
  _readSongFromPlayer(): void {
    if (!this.mounted) return;
    const { sequence, currentIndex } = this.widget.player.sequenceState;
    // An index outside the sequence gives undefined through the optional chain and ends up as no
    // song, like a null index.
    const tag = currentIndex === null ? undefined : sequence[currentIndex]?.tag;
    const song = isJsonMap(tag) ? { ...tag } : null;
    const id = song === null || song.id === null || song.id === undefined ? null : textOrEmpty(song.id);
    // The cover's own id if there is one, else the song's id: a song with id "12" and no coverArt
    // asks for cover "12". With neither it is empty, and _loadCover then requests nothing.
    const coverId = song === null ? "" : textOrEmpty(song.coverArt) || (id ?? "");
    if (song === null || id !== this._songId || coverId !== this._coverId) {
      // The new ids must be in the fields before the look-ups below start, because those read them
      // from there and not from arguments.
      this.setState(() => {
        this._song = song;
        this._songId = id;
        this._coverId = coverId;
        this._coverBytes = null;
      });
      void this._loadCover();
      void this._refreshStar();
      void this._refreshCacheFlag();
    } else {
      this.setState(() => (this._song = song));
    }
  }

  /**
   * Fetches the cover for the ids held at the start. The check after the await keeps a slow reply
   * for one song from landing on the next.
   */
  async _loadCover(): Promise<void> {
    const song = this._song;
    if (song === null) return;
    const coverId = this._coverId;
    if (coverId === "") return;
    const songId = this._songId;
    try {
      const bytes = await this._music.fetchCoverBytes(coverId, 800);
      // Only while the same song shows: its id, or its cover when it has no id.
      if (this.mounted && this._songId === songId && this._coverId === coverId)
        this.setState(() => (this._coverBytes = bytes));
    } catch {
      // No cover: the placeholder stays.
    }
  }

  /**
   * Asks the server for the whole set of favourites and looks the song up in it. An expired
   * session goes to the callback; other errors pass silently, since no tap is waiting for an
   * answer.
   */
  async _refreshStar(): Promise<void> {
    const id = this._songId;
    if (!id) return;
    try {
      const starred = await this._music.getStarredSongIds();
      if (this.mounted && this._songId === id) this.setState(() => (this._starred = starred.has(id)));
    } catch (error) {
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
    }
  }

  /**
   * Runs for a new song and whenever the cache reports a change. A look-up that fails counts as
   * not saved, which keeps the download chip on offer.
   */
  async _refreshCacheFlag(): Promise<void> {
    const id = this._songId;
    if (!id) return;
    const cached = await this._cache.isCached(id).catch(() => false);
    if (this.mounted && this._songId === id) this.setState(() => (this._cached = cached));
  }

  /**
   * Needs a live context, so callers check mounted before they use it.
   */
  private _snack(text: string, durationMs = 4000): void {
    showNasSnackBar(this.context, text, { durationMs });
  }

  /**
   * Changes the favourite on the server first and flips the heart after the reply, so a failure
   * needs no rolling back. The busy flag keeps a quick double tap from sending a second request.
   * The catch lets no request error through, so the last line clears the flag after success and
   * failure alike.
   */
  async _toggleStar(): Promise<void> {
    const id = this._songId;
    if (!id || this._starBusy) return;
    this.setState(() => (this._starBusy = true));
    try {
      if (this._starred) {
        await this._music.unstarSong(id);
        if (this.mounted) {
          this.setState(() => (this._starred = false));
          this._snack("お気に入りを解除しました");
        }
      } else {
        await this._music.starSong(id);
        if (this.mounted) {
          this.setState(() => (this._starred = true));
          this._snack("お気に入りに追加しました");
        }
      }
    } catch (error) {
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
      else if (this.mounted) this._snack("お気に入りを更新できませんでした。時間を置いて再試行してください。");
    }
    if (this.mounted) this.setState(() => (this._starBusy = false));
  }

  /**
   * Ignores the tap without a song id, while a save is running, or once the song is saved. That is
   * why the saved chip can share this handler: its tap does nothing.
   */
  async _cacheOffline(): Promise<void> {
    const song = this._song;
    if (song === null || !this._songId || this._caching || this._cached) return;
    this.setState(() => (this._caching = true));
    try {
      // A missing or empty album id is passed on as null.
      await this._cache.cacheTrack(song, textOrEmpty(song.albumId) || null);
      if (!this.mounted) return;
      this.setState(() => {
        this._cached = true;
        this._caching = false;
      });
      this._snack("オフライン保存しました");
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        // Called before the mounted check, so an expired session is reported even if the sheet has
        // been closed in the meantime.
        this.widget.onSessionExpired();
        if (this.mounted) this.setState(() => (this._caching = false));
      } else if (this.mounted) {
        this.setState(() => (this._caching = false));
        this._snack("オフライン保存できませんでした。時間を置いて再試行してください。");
      }
    }
  }

  /**
   * The target value is fixed before the await, so the message matches what was asked for. There
   * is no setState here: the layout follows musicRecordModeEnabled through _onRecordMode. A
   * failure is logged and shows no message.
   */
  async _toggleRecordMode(): Promise<void> {
    const value = !musicRecordModeEnabled.value;
    try {
      await AudioFxManager.instance.setRecordMode(value);
    } catch (error) {
      logError("now_playing_record_mode_toggle_fail", error);
      return;
    }
    if (this.mounted) this._snack(value ? "レコードモード ON" : "レコードモード OFF", 1000);
  }

  /**
   * Leaves _shuffle alone; the button changes when the player's stream reports the new mode.
   */
  async _toggleShuffle(): Promise<void> {
    await this.widget.player.setShuffleModeEnabled(!this._shuffle);
  }

  /**
   * Sends the mode that follows the one on display, for example "one" after "all", and lets
   * loopModeStream update the button.
   */
  async _cycleLoop(): Promise<void> {
    await this.widget.player.setLoopMode(nextLoop[this._loopMode]);
  }

  /**
   * Needs a song but no id, unlike _openPlaylist: the lyrics sheet is given the whole song map.
   */
  _openLyrics(): void {
    const song = this._song;
    if (song === null) return;
    void MusicLyricsSheet.open(this.context, this.widget.onSessionExpired, this.widget.player, song);
  }

  /**
   * Does nothing for a song without an id, since the id is what the playlist sheet is given to
   * add.
   */
  _openPlaylist(): void {
    const song = this._song;
    if (song === null || !this._songId) return;
    // The dash replaces a title that is null or undefined, the same rule as in build, so both
    // sheets name the song alike.
    const title = song.title === null || song.title === undefined ? "—" : textOrEmpty(song.title);
    void MusicPlaylistSheet.open(this.context, this.widget.onSessionExpired, this._songId, title);
  }

  _openEq(): void {
    void MusicEqSheet.open(this.context, {
      equalizer: this.widget.equalizer,
      onHighQualityChanged: this.widget.onHighQualityChanged,
    });
  }

  _fmt(ms: number): string {
    return formatPlayerTime(ms);
  }

  // The transport: the same calls from both layouts.

  private _playPause(): void {
    // _playing is not flipped here; the button waits for playerStateStream to report what really
    // happened.
    void AudioFxManager.instance.softTogglePlayPause();
  }

  /**
   * The seek is handed over as a function, so _withPlaybackDuck decides when it runs. The tap
   * handler awaits nothing, so an error has to be caught and logged here.
   */
  private _skip(next: boolean): void {
    const player = this.widget.player;
    const fx = AudioFxManager.instance;
    void fx
      ._withPlaybackDuck(() => (next ? player.seekToNext() : player.seekToPrevious()))
      .catch((error) => logError("now_playing_skip_fail", error));
  }

  /**
   * Rounds first, because a dragged value may hold a fraction of a millisecond. The promise is not
   * awaited, so a failed seek is logged here.
   */
  private _seekTo(ms: number): void {
    void this.widget.player.seek(Math.round(ms)).catch((error) => logError("now_playing_seek_fail", error));
  }

  /**
   * The sheet is popped first. Popping after the callback could remove whatever the callback had
   * just opened instead of this sheet.
   */
  private _openQueue(): void {
    this.context.navigator.pop();
    this.widget.onOpenQueue();
  }

  /** The phone's navigation bar takes the layout's background while the sheet is shown. */
  private _syncNavigationBar(): void {
    // These two colours have to agree with the backgrounds set in _buildRecordChassis and
    // _buildClassic.
    this._setNavigationBar(musicRecordModeEnabled.value ? 0xff000000 : classicBackgroundColor);
  }

  /**
   * dispose uses this too, with the app's own colour. The icons are set to light whatever colour
   * is passed, so a pale one would make them hard to see.
   */
  private _setNavigationBar(color: number): void {
    platform().device.systemUi.setOverlayStyle({
      systemNavigationBarColor: color,
      systemNavigationBarIconBrightness: "light",
    });
  }

  /**
   * Works out the values both layouts share, then picks one layout by the record mode. Both
   * receive the clamped numbers, so neither has to deal with an unknown length or a position past
   * the end.
   */
  build(): ReactNode {
    const record = musicRecordModeEnabled.value;
    const song = this._song;
    const title = song?.title === null || song?.title === undefined ? "—" : textOrEmpty(song.title);
    const artist = textOrEmpty(song?.artist);
    // An unknown length becomes 1, so that a slider has a range above zero. Length 0 with position
    // 5,000 gives 1 and 1; length 200,000 with position 200,300 holds the position at 200,000.
    const durationMs = this._duration > 0 ? Math.round(this._duration) : 1;
    const positionMs = Math.min(Math.round(durationMs), Math.max(0, Math.round(this._position)));
    return (
      <section aria-label="再生中" style={{ height: "100%", display: "flex", flexDirection: "column" }}>
        {record
          ? this._buildRecordChassis(title, artist, positionMs, durationMs)
          : this._buildClassic(title, artist, positionMs, durationMs)}
      </section>
    );
  }

  /**
   * Drawn while record mode is off. Dragging the slider moves _position alone, and the player
   * seeks once, on release. The time labels read the fields directly, so a position of 5,000 ms
   * shows as 0:05 even while the length is unknown and the slider is clamped.
   */
  _buildClassic(title: string, artist: string, positionMs: number, durationMs: number): ReactNode {
    const loop = this._loopMode;
    const grey = NasColors.muted;
    return (
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: classicBackground }}>
        <div style={{ display: "flex", justifyContent: "space-between", padding: "4px 4px 0" }}>
          <Tooltip title="閉じる">
            <IconButton aria-label="閉じる" onClick={() => this.context.navigator.pop()}>
              <KeyboardArrowDownIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="オプション">
            <IconButton
              aria-label="オプション"
              onClick={(event) => this.setState(() => (this._menuAnchor = event.currentTarget))}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
          <Menu
            anchorEl={this._menuAnchor}
            open={this._menuAnchor !== null}
            onClose={() => this.setState(() => (this._menuAnchor = null))}
          >
            <MenuItem
              data-value="eq"
              onClick={() => {
                // Closes the menu before the equalizer sheet opens, so that it does not stay open
                // beneath it.
                this.setState(() => (this._menuAnchor = null));
                this._openEq();
              }}
            >
              イコライザー / レコードモード
            </MenuItem>
          </Menu>
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "8px 22px 16px" }}>
          <MusicVinylArt
            playing={this._playing}
            disc={false}
            scratchable={false}
            coverBytes={this._coverBytes}
            cornerRadius={16}
            positionMs={positionMs}
            durationMs={durationMs}
          />
          <h2
            style={{
              margin: "20px 0 4px",
              fontSize: 22,
              fontWeight: 700,
              textAlign: "center",
              color: NasColors.valueText,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {title}
          </h2>
          <div
            style={{
              fontSize: 14,
              color: grey,
              textAlign: "center",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {artist}
          </div>
          <div style={{ display: "flex", gap: 8, overflowX: "auto", margin: "18px 0 8px", paddingBottom: 2 }}>
            <Pill
              icon={<AlbumOutlined fontSize="inherit" />}
              label="レコード"
              onTap={() => void this._toggleRecordMode()}
            />
            <Pill
              icon={this._starred ? <FavoriteIcon fontSize="inherit" /> : <FavoriteBorderIcon fontSize="inherit" />}
              label="お気に入り"
              active={this._starred}
              onTap={() => void this._toggleStar()}
            />
            <Pill icon={<PlaylistAddIcon fontSize="inherit" />} label="保存" onTap={() => this._openPlaylist()} />
            {this._cached ? (
              <Pill
                icon={<DoneIcon fontSize="inherit" />}
                label="保存済み"
                active
                onTap={() => void this._cacheOffline()}
              />
            ) : (
              <Pill
                icon={this._caching ? <HourglassTopIcon fontSize="inherit" /> : <DownloadIcon fontSize="inherit" />}
                label="オフライン"
                onTap={() => void this._cacheOffline()}
              />
            )}
            <Pill icon={<LyricsOutlined fontSize="inherit" />} label="歌詞" onTap={() => this._openLyrics()} />
          </div>
          <Slider
            aria-label="再生位置"
            min={0}
            max={durationMs}
            value={positionMs}
            onChange={(_, value) => this.setState(() => (this._position = value as number))}
            onChangeCommitted={(_, value) => this._seekTo(value as number)}
            sx={{ height: 3, "& .MuiSlider-rail": { color: alpha(NasColors.valueText, 0.2) } }}
          />
          <div style={{ display: "flex", justifyContent: "space-between", fontSize: 11, color: grey, marginTop: -6 }}>
            <span data-testid="now-playing-position">{this._fmt(this._position)}</span>
            <span data-testid="now-playing-duration">{this._fmt(this._duration)}</span>
          </div>
          <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", marginTop: 12 }}>
            <Tooltip title="シャッフル">
              <IconButton
                aria-label="シャッフル"
                aria-pressed={this._shuffle}
                sx={{ color: this._shuffle ? NasColors.accent : grey }}
                onClick={() => void this._toggleShuffle()}
              >
                <ShuffleIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="前へ">
              <IconButton aria-label="前へ" sx={{ color: NasColors.valueText }} onClick={() => this._skip(false)}>
                <SkipPreviousIcon sx={{ fontSize: 36 }} />
              </IconButton>
            </Tooltip>
            <IconButton
              aria-label={this._playing ? "一時停止" : "再生"}
              onClick={() => this._playPause()}
              sx={{
                width: 72,
                height: 72,
                background: NasColors.accent,
                color: NasColors.screenBackground,
                "&:hover": { background: NasColors.accent },
              }}
            >
              {this._playing ? <PauseIcon sx={{ fontSize: 40 }} /> : <PlayArrowIcon sx={{ fontSize: 40 }} />}
            </IconButton>
            <Tooltip title="次へ">
              <IconButton aria-label="次へ" sx={{ color: NasColors.valueText }} onClick={() => this._skip(true)}>
                <SkipNextIcon sx={{ fontSize: 36 }} />
              </IconButton>
            </Tooltip>
            <Tooltip title="リピート">
              <IconButton
                aria-label="リピート"
                data-loop={loop}
                sx={{ color: loop === "off" ? grey : NasColors.accent }}
                onClick={() => void this._cycleLoop()}
              >
                {loop === "one" ? <RepeatOneIcon /> : <RepeatIcon />}
              </IconButton>
            </Tooltip>
          </div>
        </div>
        <button type="button" onClick={() => this._openQueue()} style={queueStripStyle}>
          <span style={{ width: 40, height: 4, borderRadius: 2, background: alpha(grey, 0.5) }} />
          <span style={{ fontSize: 12, color: grey }}>次に再生（再生キュー）</span>
        </button>
      </div>
    );
  }

  /**
   * Drawn while record mode is on: passes the state and the shared handlers to the vinyl widgets.
   * Repeat travels as two flags: "one" sets loopOne and loopOn, "all" sets loopOn alone, "off"
   * sets neither. As with the classic slider, onSeekChanged moves the shown position and onSeekEnd
   * makes the player seek.
   */
  _buildRecordChassis(title: string, artist: string, positionMs: number, durationMs: number): ReactNode {
    return (
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: "#000000" }}>
        <div style={{ display: "flex", justifyContent: "flex-end", padding: "2px 8px 4px" }}>
          <MusicVinylTopActions
            starred={this._starred}
            onToggleStar={() => void this._toggleStar()}
            onAddToPlaylist={() => this._openPlaylist()}
            onClose={() => this.context.navigator.pop()}
            onLyrics={() => this._openLyrics()}
          />
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          <MusicVinylChassisPlayer
            playing={this._playing}
            coverBytes={this._coverBytes}
            title={title}
            artist={artist}
            positionMs={positionMs}
            durationMs={durationMs}
            shuffle={this._shuffle}
            loopOne={this._loopMode === "one"}
            loopOn={this._loopMode !== "off"}
            onToggleRecordMode={() => void this._toggleRecordMode()}
            onOpenEq={() => this._openEq()}
            onSeekChanged={(value) => this.setState(() => (this._position = Math.round(value)))}
            onSeekEnd={(value) => this._seekTo(value)}
            onPlayPause={() => this._playPause()}
            onPrevious={() => this._skip(false)}
            onNext={() => this._skip(true)}
            onShuffle={() => void this._toggleShuffle()}
            onRepeat={() => void this._cycleLoop()}
            formatTime={(ms) => this._fmt(ms)}
          />
        </div>
        <button type="button" onClick={() => this._openQueue()} style={{ ...queueStripStyle, padding: "4px 16px 8px" }}>
          <span style={{ fontSize: 11, color: "#8B939C" }}>次に再生（再生キュー）</span>
        </button>
      </div>
    );
  }
}

/**
 * Shared by the queue button of both layouts; the record layout overrides the padding. The const
 * assertion keeps values such as "column" as literals, which React's style type requires.
 */
const queueStripStyle = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 6,
  padding: "8px 16px 12px",
  background: "none",
  border: "none",
  cursor: "pointer",
  font: "inherit",
} as const;

/**
 * open refers to this inside a function, so it is set by the time a sheet is opened although it
 * stands below. The factory returns a new state at each call.
 */
const MusicNowPlayingSheetView = statefulView(() => new _MusicNowPlayingSheetState(), "MusicNowPlayingSheet");

/** A small rounded action chip; an active one is green. */
function Pill({
  icon,
  label,
  onTap,
  active = false,
}: {
  icon: ReactNode;
  label: string;
  /**
   * The result is not awaited, so an asynchronous handler has to deal with its own errors.
   */
  onTap: () => void;
  /**
   * Left out, the chip counts as not active; the value is also announced through aria-pressed.
   */
  active?: boolean;
}) {
  // Set on the button, so the icon inherits it together with the label.
  const color = active ? NasColors.accent : NasColors.valueText;
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onTap}
      style={{
        flex: "none",
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        padding: "7px 12px",
        borderRadius: 999,
        border: `1px solid ${active ? alpha(NasColors.accent, 0.45) : nasGreenBorder}`,
        background: active ? alpha(NasColors.accent, 0.18) : NasColors.cardSurface,
        color,
        fontSize: 12,
        fontWeight: 600,
        fontFamily: "inherit",
        cursor: "pointer",
      }}
    >
      <span style={{ display: "inline-flex", fontSize: 16 }}>{icon}</span>
      {label}
    </button>
  );
}
