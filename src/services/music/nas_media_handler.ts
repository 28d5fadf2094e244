// The background media session (lock screen, notification, headset and the system's media
// controls) and the app's handler behind it. The handler fronts one thing at a time: the music
// runtime's player, a video of the viewer, or the viewer's own sound (an external transport). It
// mirrors that one's state, queue and current item into the session and carries the session's
// commands back to it.
import { NasClient } from "../../api/nas_client";
import { errorText } from "../../core/errors";
import { type JsonMap, textOrEmpty } from "../../core/json";
import { log } from "../../core/log";
import type { StreamSubscription } from "../../core/stream";
import { Timer } from "../../core/timer";
import type { LoopMode, MusicPlayer } from "../../platform/audio";
import { joinPath } from "../../platform/files";
import type {
  MediaControl,
  MediaItem,
  MediaPlaybackState,
  MediaRepeatMode,
  MediaSessionConfig,
  MediaSessionHandler,
  MediaSessionPublisher,
  MediaShuffleMode,
  MediaSystemAction,
} from "../../platform/media_session";
import { idleMediaPlaybackState } from "../../platform/media_session";
import { platform } from "../../platform/platform";
import type { VideoPlayer } from "../../platform/video";
import { AudioFxManager } from "./audio_fx_manager";
import { MusicService } from "./music_service";

/**
 * The object holds plain values alone, so the freeze covers all of it. Both skip intervals equal
 * `videoSkipMs`, the step `_skipVideo` takes; change them together, or the session announces
 * another distance than a skip moves.
 */
export const nasMediaSessionConfig: MediaSessionConfig = Object.freeze({
  androidNotificationChannelId: "com.varna.varna_mobile.media",
  androidNotificationChannelName: "メディア再生",
  androidNotificationChannelDescription: null,
  androidNotificationIcon: "mipmap/ic_launcher",
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidResumeOnClick: true,
  androidNotificationOngoing: false,
  androidStopForegroundOnPause: false,
  artDownscaleWidth: 512,
  artDownscaleHeight: 512,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
});

/**
 * "video" also stands for an external transport: `_videoPlayer` is null then and `_external` is
 * set. "idle" silences the publishing methods through their mode checks.
 */
export type _NasMediaMode = "idle" | "music" | "video";

export type CoverSource = Pick<MusicService, "fetchCoverBytes">;

/** What the viewer hands over for its own sound player. */
export interface ExternalTransport {
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /**
   * The three readers are optional. A missing one counts as not playing, position 0 or length 0,
   * and length 0 means unknown: the item keeps the duration it has and a forward skip gets no
   * upper limit.
   */
  isPlaying?: () => boolean;
  positionMs?: () => number;
  durationMs?: () => number;
}

const productName = "Zell NAS";
/**
 * Used both to name the saved files and to find them again in `_pruneCovers`, which deletes
 * nothing in the temporary folder without this prefix.
 */
const coverFilePrefix = "nas_media_art_";
/** Covers kept in the temporary folder; older ones are removed as new ones come. */
const musicThrottleMs = 500;
const videoSkipMs = 10_000;

const control = (action: MediaControl["action"], icon: string, label: string, customAction?: string): MediaControl =>
  customAction === undefined
    ? { action, androidIcon: `drawable/${icon}`, label }
    : { action, androidIcon: `drawable/${icon}`, label, customAction };
const previousControl = control("skipToPrevious", "ic_media_previous", "Previous");
const playControl = control("play", "ic_media_play", "Play");
const pauseControl = control("pause", "ic_media_pause", "Pause");
const nextControl = control("skipToNext", "ic_media_next", "Next");
const transportControls = (playing: boolean) => [previousControl, playing ? pauseControl : playControl, nextControl];
/**
 * Positions in the `controls` list: previous, play or pause, next. `transportControls` must
 * therefore stay at the front of that list, with star and shuffle after it.
 */
const compactIndices = [0, 1, 2];
const musicSystemActions: MediaSystemAction[] = ["seek", "seekForward", "seekBackward", "skipToNext", "skipToPrevious"];
const videoSystemActions: MediaSystemAction[] = ["seek", "seekForward", "seekBackward"];

const repeatModes: Record<LoopMode, MediaRepeatMode> = { off: "none", one: "one", all: "all" };
/**
 * The player has no "group" loop, so that request loops the whole queue, and `repeatModes` then
 * reports it back as "all".
 */
const loopModes: Record<MediaRepeatMode, LoopMode> = { none: "off", one: "one", all: "all", group: "all" };

/** A stable short hash of a text (FNV-1a), for item ids. */
export function textHash(text: string): string {
  let hash = 0x811c9dc5;
  // `Math.imul` keeps the product within 32 bits, where a plain multiplication would lose low
  // bits. The loop takes UTF-16 units, not bytes.
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  // The shift makes the number unsigned, so the id has no minus sign. It isn't padded; an empty
  // text gives "811c9dc5".
  return (hash >>> 0).toString(16);
}

/**
 * A text of blanks counts as missing: "  " trims to "", which is falsy, and the fallback is taken.
 */
const trimmedOr = (value: unknown, fallback: string) => textOrEmpty(value).trim() || fallback;

/**
 * Turns seconds into milliseconds and rounds to whole seconds first: 215.6 becomes 216, then
 * 216000. The text " 215 " gives 215000, while "3.5", NaN and other types give null, an unknown
 * length.
 */
function durationOf(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return Math.round(value) * 1000;
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10) * 1000;
  return null;
}

export class NasMediaHandler implements MediaSessionHandler {
  private _publisher: MediaSessionPublisher | null = null;
  private _mode: _NasMediaMode = "idle";
  private _musicPlayer: MusicPlayer | null = null;
  private _musicSubscriptions: StreamSubscription[] = [];
  private _videoPlayer: VideoPlayer | null = null;
  private _tick: Timer | null = null;
  private _external: ExternalTransport | null = null;
  private _starToggle: (() => Promise<void> | void) | null = null;
  private _shuffleToggle: (() => Promise<void> | void) | null = null;
  private _starred = false;
  private _shuffle = false;
  /**
   * Cover id to file URI, for covers written since this handler was made. `_pruneCovers` removes
   * an entry together with its file.
   */
  private readonly _covers = new Map<string, string>();
  private _library: CoverSource | null = null;
  private _lastMusicPublication = 0;
  /** The music queue as last published, and the generation of the queue changes. */
  private _musicQueue: readonly MediaItem[] = [];
  /**
   * Raised by each call of `setMusicQueueMeta`, an empty queue included. A running cover pass
   * compares it with the number it started with to learn that it is out of date.
   */
  private _queueGeneration = 0;
  /**
   * The item last set, kept so that `_updateItemDuration` can compare lengths and republish a
   * copy.
   */
  private _item: MediaItem | null = null;
  /**
   * One arrow function kept in a field, so that `removeListener` gets the very reference
   * `addListener` got, with `this` bound.
   */
  private readonly _onVideoChange = () => {
    if (this._mode === "video") this._publishVideoState();
  };

  /** `coverSource`: where covers come from (the music library on the NAS). */
  constructor(private readonly _coverSource: () => CoverSource = () => new MusicService(NasClient.instance)) {}

  /** The session it publishes into, handed over when the facility has started. */
  bindPublisher(publisher: MediaSessionPublisher): void {
    // Until this is called the setters drop what they are given, and nothing is sent again
    // afterwards: the session shows what is published from here on.
    this._publisher = publisher;
  }

  get mode(): _NasMediaMode {
    return this._mode;
  }

  get starred(): boolean {
    return this._starred;
  }

  // Publishing.

  private _setItem(item: MediaItem | null): void {
    this._item = item;
    this._publisher?.setMediaItem(item);
  }

  private _setQueue(queue: readonly MediaItem[]): void {
    this._publisher?.setQueue(queue);
  }

  private _setState(state: MediaPlaybackState): void {
    this._publisher?.setPlaybackState(state);
  }

  private _publishMusicState(throttled = false): void {
    const player = this._musicPlayer;
    if (player === null || this._mode !== "music") return;
    const now = Date.now();
    // Playback events alone are throttled, and a dropped one isn't kept for later. After a
    // publication at 1000 ms, an event at 1300 is skipped and one at 1500 goes through. Other
    // callers pass at once and restart the interval, so a pause or a track change isn't held back.
    if (throttled && now - this._lastMusicPublication < musicThrottleMs) return;
    this._lastMusicPublication = now;
    // The icon shows the present state and the label what a tap will do. The last argument is the
    // name `customAction` receives, so the two must match.
    const star = this._starred
      ? control("custom", "ic_media_star", "お気に入り解除", "star")
      : control("custom", "ic_media_star_border", "お気に入り", "star");
    const shuffle = control(
      "custom",
      "ic_media_shuffle",
      this._shuffle ? "シャッフル OFF" : "シャッフル ON",
      "shuffle",
    );
    this._setState({
      controls: [...transportControls(player.playing), star, shuffle],
      systemActions: musicSystemActions,
      androidCompactActionIndices: compactIndices,
      processingState: player.processingState,
      playing: player.playing,
      updatePositionMs: player.positionMs,
      bufferedPositionMs: player.bufferedPositionMs,
      speed: player.speed,
      queueIndex: player.currentIndex,
      repeatMode: repeatModes[player.loopMode],
      shuffleMode: this._shuffle ? "all" : "none",
    });
  }

  /**
   * Shared by the viewer's video and its external transport. `queueIndex` is null because the
   * session's queue is emptied when either is attached.
   */
  private _videoState(playing: boolean, positionMs: number, bufferedMs: number, buffering: boolean, speed: number) {
    this._setState({
      controls: transportControls(playing),
      systemActions: videoSystemActions,
      androidCompactActionIndices: compactIndices,
      processingState: buffering ? "buffering" : "ready",
      playing,
      updatePositionMs: positionMs,
      bufferedPositionMs: bufferedMs,
      speed,
      queueIndex: null,
      repeatMode: "none",
      shuffleMode: "none",
    });
  }

  /** The current item again with a length learnt since. */
  private _updateItemDuration(durationMs: number): void {
    const item = this._item;
    // Runs with every state publication, so the item is sent again just when the length differs.
    // Zero or less means not known yet and leaves the item alone.
    if (item !== null && durationMs > 0 && item.durationMs !== durationMs) this._setItem({ ...item, durationMs });
  }

  private _publishVideoState(): void {
    const video = this._videoPlayer;
    if (this._mode !== "video" || video === null || !video.value.isInitialized) return;
    const value = video.value;
    this._updateItemDuration(value.durationMs);
    // The end of the last buffered range is reported: a single range up to 20000 gives 20000.
    // Without ranges the position stands in, so the buffer doesn't show as lying behind it.
    const lastRange = value.buffered.at(-1);
    this._videoState(
      value.isPlaying,
      value.positionMs,
      lastRange ? lastRange.endMs : value.positionMs,
      value.isBuffering,
      value.playbackSpeed,
    );
  }

  private _publishExternalState(): void {
    const external = this._external;
    if (this._mode !== "video" || this._videoPlayer !== null || external === null) return;
    const durationMs = external.durationMs?.() ?? 0;
    this._updateItemDuration(durationMs);
    const positionMs = external.positionMs?.() ?? 0;
    // The transport tells nothing about buffering or speed, so the buffer equals the position,
    // buffering is false and the speed is 1.
    this._videoState(external.isPlaying?.() ?? false, positionMs, positionMs, false, 1);
  }

  /**
   * In idle mode this ends in one of the last two branches, whose own mode checks return, so a
   * late command can't bring a cleared session back to view.
   */
  private _publishCurrent(): void {
    if (this._mode === "music") this._publishMusicState();
    else if (this._videoPlayer !== null) this._publishVideoState();
    else this._publishExternalState();
  }

  private _clearSession(): void {
    // The mode changes first, so listeners and ticks that still fire find "idle" and publish
    // nothing. The music player and its subscriptions are kept.
    this._mode = "idle";
    this._setItem(null);
    this._setQueue([]);
    this._setState(idleMediaPlaybackState);
  }

  private _stopTick(): void {
    this._tick?.cancel();
    this._tick = null;
  }

  // Music.

  async attachMusic(player: MusicPlayer): Promise<void> {
    // The same player is skipped just while it is fronted. After a cleared session or during a
    // video it passes through, is subscribed afresh and takes the session again.
    if (player === this._musicPlayer && this._mode === "music") return;
    // Takes the listener off a video and stops the tick before music takes over. If a video was
    // showing over an earlier music player, that player's queue is published briefly here.
    await this._detachVideoInternal();
    // `splice(0)` empties the list as it hands it over, so no subscription is cancelled twice and
    // the former player's events no longer publish.
    for (const subscription of this._musicSubscriptions.splice(0)) subscription.cancel();
    this._musicPlayer = player;
    this._mode = "music";
    this._musicSubscriptions = [
      player.playbackEventStream.listen(() => this._publishMusicState(true)),
      player.playerStateStream.listen(() => this._publishMusicState()),
      player.sequenceStateStream.listen(() => this._publishMusicState()),
      player.shuffleModeEnabledStream.listen((enabled) => {
        this._shuffle = enabled;
        this._publishMusicState();
      }),
      player.currentIndexStream.listen(() => void this._syncMusicMediaItem()),
      player.durationStream.listen(() => this._publishMusicState()),
    ];
    // Read directly, so the first state is right without waiting for an event of the shuffle
    // stream.
    this._shuffle = player.shuffleModeEnabled;
    await this._syncMusicMediaItem();
    this._publishMusicState();
  }

  setMusicCallbacks(
    shuffleToggle: (() => Promise<void> | void) | null,
    starToggle: (() => Promise<void> | void) | null,
  ): void {
    // Entering video mode sets both to null, so they have to be handed over again for music after
    // it. Without a star toggle the star button does nothing; without a shuffle toggle
    // `customAction` falls back to `setShuffleMode`.
    this._shuffleToggle = shuffleToggle;
    this._starToggle = starToggle;
  }

  private async _syncMusicMediaItem(): Promise<void> {
    const player = this._musicPlayer;
    if (this._mode !== "music" || player === null) return;
    const index = player.currentIndex;
    // The player's sequence and the published queue are set separately and can differ in length
    // for a while. With index 5 and three published items nothing is sent and the present item
    // stays. The lookup relies on both lists having the same order.
    if (index === null || index < 0 || index >= player.sequence.length || index >= this._musicQueue.length) return;
    this._setItem(this._musicQueue[index]);
  }

  /**
   * Publishes the queue at once with what the song maps say, then again with the covers saved for
   * the notification. A cover pass that a newer queue has overtaken publishes nothing.
   */
  async setMusicQueueMeta(songs: readonly JsonMap[], index: number): Promise<void> {
    // Raised before the empty check, so that clearing the queue also stops a cover pass still
    // under way from publishing the old songs.
    const generation = ++this._queueGeneration;
    if (songs.length === 0) {
      this._musicQueue = [];
      this._setQueue([]);
      return;
    }
    // Keeps the index inside the list: with three songs, -1 becomes 0 and 7 becomes 2. The empty
    // list has returned above, so `length - 1` is at least 0.
    const at = Math.min(Math.max(index, 0), songs.length - 1);
    const quick = songs.map((song) => this._mediaItemFromSongSync(song));
    this._musicQueue = quick;
    this._setQueue(quick);
    this._setItem(quick[at]);
    log(`nas_media_meta quick title=${quick[at].title} artist=${quick[at].artist} queue=${quick.length} idx=${at}`);
    this._publishMusicState();
    // Not awaited: the caller gets control back after the quick publication while covers load one
    // after another. The catch at the end keeps a failure from becoming an unhandled rejection.
    void (async () => {
      const items: MediaItem[] = [];
      for (const song of songs) items.push(await this._mediaItemFromSong(song));
      // Checked after the last wait, since a video or a newer queue may have come meanwhile.
      // `_musicQueue` then stays as it is, and that is what returns after a video.
      if (this._mode !== "music" || generation !== this._queueGeneration) return;
      this._musicQueue = items;
      this._setQueue(items);
      // The player may have moved on while the covers loaded, so its index is read afresh: started
      // at 0 and now at 1, item 1 is published. `at` serves when the player has no index.
      const current = Math.min(Math.max(this._musicPlayer?.currentIndex ?? at, 0), items.length - 1);
      this._setItem(items[current]);
      this._publishMusicState();
      await this._pruneCovers(items, () => generation === this._queueGeneration);
    })().catch((error: unknown) => log(`nas_media_art_queue_fail ${errorText(error)}`));
  }

  async setStarred(starred: boolean): Promise<void> {
    if (starred === this._starred) return;
    this._starred = starred;
    this._publishMusicState();
  }

  private _mediaItemFromSongSync(song: JsonMap, artUri: string | null = null): MediaItem {
    // The first non-empty of id, stream address and a hash of the whole map. Both passes of
    // `setMusicQueueMeta` come through here, so a song keeps the same id when its cover arrives.
    const id = textOrEmpty(song.id) || textOrEmpty(song.streamUrl) || `song-${textHash(JSON.stringify(song))}`;
    const coverUrl = textOrEmpty(song.coverUrl);
    return {
      id,
      title: trimmedOr(song.title, "不明な曲"),
      artist: trimmedOr(song.artist, "") || trimmedOr(song.albumArtist, "不明なアーティスト"),
      album: trimmedOr(song.album, productName),
      durationMs: durationOf(song.duration),
      artUri: artUri ?? (coverUrl === "" ? null : coverUrl),
    };
  }

  private async _mediaItemFromSong(song: JsonMap): Promise<MediaItem> {
    const coverId = textOrEmpty(song.coverArt) || textOrEmpty(song.id);
    const saved = coverId === "" ? null : await this.artFileUriForCover(coverId);
    return this._mediaItemFromSongSync(song, saved);
  }

  /** The cover saved in the temporary folder for the notification, as a file URI; null when it cannot be had. */
  async artFileUriForCover(coverId: string): Promise<string | null> {
    const cached = this._covers.get(coverId);
    if (cached !== undefined) return cached;
    try {
      // Created on the first cover needed and then reused, so building the handler doesn't touch
      // the NAS client.
      this._library ??= this._coverSource();
      const bytes = await this._library.fetchCoverBytes(coverId, 512);
      // Not remembered in `_covers`, so a later pass asks for this cover again.
      if (bytes === null || bytes.byteLength === 0) return null;
      const { files, dirs } = platform();
      // Characters outside the listed set become "_", so that an id with a slash can't point into
      // another folder: "al/12" gives "nas_media_art_al_12.jpg".
      const file = joinPath(dirs.temporary, `${coverFilePrefix}${coverId.replace(/[^a-zA-Z0-9._-]/g, "_")}.jpg`);
      await files.writeBytes(file, bytes);
      // `_pruneCovers` builds its URIs the same way and compares them as text. Change one without
      // the other and covers in use would be deleted.
      const uri = `file://${encodeURI(file)}`;
      this._covers.set(coverId, uri);
      return uri;
    } catch (error) {
      log(`nas_media_art_fail ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Deletes the saved covers that no item of the published queue names, so that many albums do not
   * fill the temporary folder while every song of the queue keeps its cover.
   */
  private async _pruneCovers(published: readonly MediaItem[], current: () => boolean): Promise<void> {
    const { files, dirs } = platform();
    // May also hold cover addresses and null, which match no file URI and do no harm here.
    const used = new Set(published.map((item) => item.artUri));
    const entries = (await files.list(dirs.temporary)).filter(
      (entry) => entry.type === "file" && entry.name.startsWith(coverFilePrefix),
    );
    for (const entry of entries) {
      // A newer queue's covers are being saved: that pass prunes after it.
      if (!current()) return;
      const uri = `file://${encodeURI(entry.path)}`;
      if (used.has(uri)) continue;
      await files.delete(entry.path).catch(() => {});
      // Without this, `artFileUriForCover` would go on returning the URI of a deleted file.
      // Removing entries from a Map during its iteration is allowed.
      for (const [id, saved] of this._covers) if (saved === uri) this._covers.delete(id);
    }
  }

  // The viewer.

  private async _pauseMusic(): Promise<void> {
    // A player that fails to pause must not keep the video from taking the session, so the error
    // is dropped.
    await this._musicPlayer?.pause().catch(() => {});
  }

  private _startTick(): void {
    // Expects the former timer to be stopped, as `_enterVideoMode` does; overwriting `_tick` would
    // leave that one running with nothing to cancel it. For an external transport, which sends no
    // change events, this is what keeps the position moving.
    this._tick = Timer.periodic(1000, () => {
      if (this._mode !== "video") return;
      if (this._videoPlayer !== null) this._publishVideoState();
      else this._publishExternalState();
    });
  }

  /** The music paused and its toggles gone: the session speaks for a video from now on. */
  private async _enterVideoMode(video: VideoPlayer | null, external: ExternalTransport | null): Promise<void> {
    await this._pauseMusic();
    this._stopTick();
    // Must come before the field is replaced, as the former video can't be reached from here
    // afterwards.
    this._videoPlayer?.removeListener(this._onVideoChange);
    this._videoPlayer = video;
    this._external = external;
    this._starToggle = null;
    this._shuffleToggle = null;
    this._mode = "video";
  }

  async attachVideo(subtitle: string, video: VideoPlayer, title: string): Promise<void> {
    await this._enterVideoMode(video, null);
    const durationMs = video.value.durationMs;
    this._setItem({
      id: `video:${textHash(title)}`,
      title: title.trim() || "動画",
      album: productName,
      artist: subtitle.trim() || productName,
      durationMs: durationMs >= 0.001 ? durationMs : null,
    });
    // Empties the session's queue but not `_musicQueue`, which `_detachVideoInternal` needs to
    // bring the music back.
    this._setQueue([]);
    this._publishVideoState();
    this._startTick();
    video.addListener(this._onVideoChange);
  }

  async attachExternalTransport(item: MediaItem, transport: ExternalTransport): Promise<void> {
    await this._enterVideoMode(null, transport);
    this._setItem(item);
    this._setQueue([]);
    this._publishExternalState();
    this._startTick();
  }

  async _detachVideoInternal(): Promise<void> {
    this._stopTick();
    this._videoPlayer?.removeListener(this._onVideoChange);
    this._videoPlayer = null;
    this._external = null;
    // In music or idle mode the work ends here: nothing of a video is on show, so the session is
    // left untouched.
    if (this._mode !== "video") return;
    if (this._musicPlayer === null) {
      this._clearSession();
      return;
    }
    // Set before the calls below, since both return at once outside music mode. The music stays
    // paused; nothing here starts it again.
    this._mode = "music";
    // The video emptied the session's queue: the music queue comes back with its current item.
    this._setQueue(this._musicQueue);
    await this._syncMusicMediaItem();
    this._publishMusicState();
  }

  /** Going to the background without background playback: pauses what plays and clears the notification. */
  async deactivate(): Promise<void> {
    if (this._mode === "music") await this._pauseMusic();
    else if (this._mode === "video") await this._videoPlayer?.pause().catch(() => {});
    this._clearSession();
  }

  // The session's commands.

  play(): Promise<void> {
    return this._playOrPause("play");
  }

  pause(): Promise<void> {
    return this._playOrPause("pause");
  }

  /** Music starts and stops softly through the effects manager (which acts on the runtime's player). */
  private async _playOrPause(action: "play" | "pause"): Promise<void> {
    const fx = AudioFxManager.instance;
    // The external transport is used when there is no video player. Calling through `[action]` on
    // the chosen object keeps that object as `this`. An error is passed on to the caller, and the
    // publication below is then skipped.
    if (this._mode === "video") await (this._videoPlayer ?? this._external)?.[action]();
    else await (action === "play" ? fx.softPlay() : fx.softPause());
    this._publishCurrent();
  }

  async seek(positionMs: number): Promise<void> {
    if (this._mode === "video") {
      if (this._videoPlayer !== null) await this._videoPlayer.seekTo(positionMs);
      else await this._external?.seek(positionMs);
    } else {
      await this._musicPlayer?.seek(positionMs);
    }
    // Published without throttling, so the new position shows at once and doesn't wait for the
    // next playback event.
    this._publishCurrent();
  }

  async skipToNext(): Promise<void> {
    if (this._mode === "video") {
      await this._skipVideo(videoSkipMs);
      return;
    }
    const player = this._musicPlayer;
    // On the last track nothing moves, but the item and state below are still published, which
    // puts the session back in step with the player.
    if (player?.hasNext) await AudioFxManager.instance._withPlaybackDuck(() => player.seekToNext());
    await this._syncMusicMediaItem();
    this._publishMusicState();
  }

  async skipToPrevious(): Promise<void> {
    if (this._mode === "video") {
      await this._skipVideo(-videoSkipMs);
      return;
    }
    const player = this._musicPlayer;
    if (player !== null) {
      await AudioFxManager.instance._withPlaybackDuck(async () => {
        // Early in a track it goes back one, later it restarts the track: at 2500 ms with a track
        // before it, that track; at 12000 ms, or on the first track, position 0.
        if (player.positionMs <= 3000 && player.hasPrevious) await player.seekToPrevious();
        else await player.seek(0);
      });
    }
    await this._syncMusicMediaItem();
    this._publishMusicState();
  }

  /** A video's skip buttons move by ten seconds, within the video. */
  private async _skipVideo(byMs: number): Promise<void> {
    const video = this._videoPlayer;
    if (video !== null) {
      if (!video.value.isInitialized) return;
      const { positionMs, durationMs } = video.value;
      // Worked through for a video of 100000 ms: forward from 95000 gives min(105000, 100000) =
      // 100000, and back from 4000 gives max(0, -6000) = 0.
      await video.seekTo(byMs > 0 ? Math.min(positionMs + byMs, durationMs) : Math.max(0, positionMs + byMs));
      this._publishVideoState();
      return;
    }
    const external = this._external;
    if (external === null) return;
    const positionMs = external.positionMs?.() ?? 0;
    const durationMs = external.durationMs?.() ?? 0;
    // An unknown length must not act as a limit: from 95000 the target is 105000. Without the test
    // for `> 0`, min(105000, 0) would throw the sound back to the start.
    const forward = durationMs > 0 ? Math.min(positionMs + byMs, durationMs) : positionMs + byMs;
    await external.seek(byMs > 0 ? forward : Math.max(0, positionMs + byMs));
    this._publishExternalState();
  }

  async stop(): Promise<void> {
    if (this._mode === "video") {
      const video = this._videoPlayer;
      const external = this._external;
      if (video !== null) {
        // Errors of pausing and rewinding are dropped so that the detaching below still runs. It
        // hands the session back to the music, paused, or clears it if there is no music player.
        await video.pause().catch(() => {});
        await video.seekTo(0).catch(() => {});
      } else if (external !== null) {
        await external.pause().catch(() => {});
        await external.seek(0).catch(() => {});
      }
      await this._detachVideoInternal();
      return;
    }
    await this._musicPlayer?.stop().catch(() => {});
    this._clearSession();
  }

  async setRepeatMode(mode: MediaRepeatMode): Promise<void> {
    // Acts on the music player even while a video is fronted; the video's state goes on reporting
    // "none", and the choice shows once the music is back.
    await this._musicPlayer?.setLoopMode(loopModes[mode]);
    this._publishCurrent();
  }

  async setShuffleMode(mode: MediaShuffleMode): Promise<void> {
    // Any mode but "none" counts as on. The field is set before the player is asked, so events it
    // sends meanwhile publish the new value.
    this._shuffle = mode !== "none";
    await this._musicPlayer?.setShuffleModeEnabled(this._shuffle);
    this._publishCurrent();
  }

  async customAction(name: string): Promise<void> {
    if (name === "star") {
      await this._starToggle?.();
    } else if (name === "shuffle") {
      // The handed-over toggle takes the place of the handler's own switch and isn't added to it;
      // running both would flip shuffle twice. Names other than these two are ignored.
      if (this._shuffleToggle !== null) await this._shuffleToggle();
      else await this.setShuffleMode(this._shuffle ? "none" : "all");
    }
  }
}

export class NasMediaSession {
  private static _handler: NasMediaHandler | null = null;
  /**
   * The start under way or done. Keeping the promise and not just the handler lets calls made
   * during the start share it, so the session isn't started twice.
   */
  private static _starting: Promise<NasMediaHandler> | null = null;

  /** The handler once the session has started, null before. */
  static get handler(): NasMediaHandler | null {
    return NasMediaSession._handler;
  }

  /** Starts the session on the first call and keeps its handler; later calls give the same one. */
  static ensureInitialized(): Promise<NasMediaHandler> {
    NasMediaSession._starting ??= (async () => {
      const handler = new NasMediaHandler();
      // The handler goes in before it has a publisher, so a command arriving during the start
      // finds the setters silent. `_handler` is set after this, and therefore `handler` gives out
      // one that can publish.
      handler.bindPublisher(await platform().mediaSession.start(nasMediaSessionConfig, handler));
      NasMediaSession._handler = handler;
      return handler;
    })().catch((error: unknown) => {
      // Clears the failed attempt so that the next call starts anew; otherwise every later call
      // would get the same rejection. The error is thrown on to those already waiting.
      NasMediaSession._starting = null;
      throw error;
    });
    return NasMediaSession._starting;
  }

  /** Forgets the session (tests). */
  static resetForTest(): void {
    NasMediaSession._handler = null;
    NasMediaSession._starting = null;
  }
}
