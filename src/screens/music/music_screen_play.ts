// Starting music: a list of songs becomes the shared player's queue (each song from the offline
// cache, a given stream, the NAS's playback plan of a file or the music API), switched inside the
// effects manager's silent duck; an album's songs are loaded (or taken from the cache) and played;
// moving within the queue. The runtime's play generation lets only the newest start finish.
import { NasClient } from "../../api/nas_client";
import { AppException, errorText, SessionExpiredException } from "../../core/errors";
import { type JsonMap, textOrEmpty } from "../../core/json";
import { log } from "../../core/log";
import type { AudioSource } from "../../platform/audio";
import { EcoPrefs } from "../../services/eco_prefs";
import { AudioCacheService } from "../../services/music/audio_cache_service";
import { AudioFxManager } from "../../services/music/audio_fx_manager";
import { MusicService } from "../../services/music/music_service";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import type { MusicScreenState } from "./music_screen";
import { albumIdsOf, albumSongs } from "./music_screen_albums";

export interface PlayStartOptions {
  shuffle?: boolean;
  startIndex?: number;
  /** The album under which background caching records the first song. */
  cacheAlbumId?: string | null;
  /** Shown when nothing is left to play offline. */
  emptyMessage?: string | null;
  /** The songs are cached copies: no stream headers and no background caching. */
  fromCacheOnly?: boolean;
}

const playFailedText = "再生できませんでした。時間を置いて再試行してください。";
const backgroundCacheDelayMs = 4000;
const startCacheDelayMs = 5000;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Volume sets inside the duck: a failure changes nothing the duck does not put right. */
const silence = (player: { setVolume(volume: number): Promise<void> }) => player.setVolume(0).catch(() => {});

/** A player load that was cut short by a newer one, not a failure worth telling. */
export function _isLoadingInterrupted(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return (
    text.includes("loading interrupted") ||
    text.includes("platformexception(abort") ||
    (text.includes("abort") && text.includes("interrupted"))
  );
}

/** A stream URL as given, or relative to the NAS's base address. */
export function _absolutizeMediaUrl(url: string): string {
  const text = url.trim();
  if (text === "" || text.startsWith("http://") || text.startsWith("https://")) return text;
  const base = NasClient.instance.baseUrl;
  return text.startsWith("/") ? base + text : `${base}/${text}`;
}

const originOf = (url: string): string | null => {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
};

/** The session headers only for the NAS's own addresses: another host or scheme never sees the cookie. */
export function headersForUrl(url: string, headers: Record<string, string>): Record<string, string> | undefined {
  if (Object.keys(headers).length === 0) return undefined;
  const client = NasClient.instance;
  const origin = originOf(url);
  const own = [client.baseUrl, client.mediaStreamBaseUrl].map(originOf);
  return origin !== null && own.includes(origin) ? headers : undefined;
}

const networkSource = (url: string, headers: Record<string, string>): AudioSource => {
  const sent = headersForUrl(url, headers);
  return sent === undefined ? { kind: "network", url } : { kind: "network", url, headers: sent };
};

/** Where one song's audio comes from; a file song's playback plan URL is written into the copy. */
export async function _sourceForSong(
  s: MusicScreenState,
  song: JsonMap,
  headers: Record<string, string>,
): Promise<AudioSource> {
  const id = textOrEmpty(song.id);
  if (id !== "") {
    const path = await s._cache.getLocalPath(id);
    if (path) return { kind: "file", path };
  }
  let url = textOrEmpty(song.streamUrl).trim();
  const share = textOrEmpty(song.share);
  const path = textOrEmpty(song.path);
  if (url === "" && share !== "" && path !== "") {
    const plan = await NasClient.instance.fetchPlaybackPlan(path, "original", share, {
      preferHls: false,
      preferProgressive: true,
    });
    url = plan.streamUrl.trim();
    if (url !== "") song.streamUrl = url;
  }
  if (url !== "") return networkSource(_absolutizeMediaUrl(url), headers);
  if (id === "") throw new AppException("再生 URL がありません");
  return networkSource(s._music.streamUrl(id), headers);
}

const sameSong = (wanted: JsonMap) => {
  const id = textOrEmpty(wanted.id);
  return (candidate: JsonMap) => (id !== "" ? textOrEmpty(candidate.id) === id : candidate === wanted);
};

/** The asked song's place among the playable ones, else the next playable after it, else the one before. */
export function _playableIndexForStart(list: JsonMap[], playable: JsonMap[], position: number): number {
  if (playable.length === 0 || list.length === 0) return 0;
  const at = clamp(position, 0, list.length - 1);
  const find = (index: number) => playable.findIndex(sameSong(list[index]));
  for (let index = at; index < list.length; index++) {
    const found = find(index);
    if (found >= 0) return found;
  }
  for (let index = at - 1; index >= 0; index--) {
    const found = find(index);
    if (found >= 0) return found;
  }
  return 0;
}

/** Whether a song can have a source at all: an id, a stream URL, or a share and path. */
const hasSomeSource = (song: JsonMap) =>
  textOrEmpty(song.id) !== "" ||
  textOrEmpty(song.streamUrl) !== "" ||
  (textOrEmpty(song.share) !== "" && textOrEmpty(song.path) !== "");

export async function _playSongs(
  s: MusicScreenState,
  songs: JsonMap[],
  {
    shuffle = false,
    startIndex = 0,
    cacheAlbumId = null,
    emptyMessage = null,
    fromCacheOnly = false,
  }: PlayStartOptions = {},
): Promise<void> {
  const runtime = s._runtime;
  const cache = s._cache;
  const gen = runtime.playGen + 1;
  runtime.playGen = gen;
  const current = () => runtime.playGen === gen;
  const endBusy = () => {
    if (current() && s._busy) s.setState(() => (s._busy = false));
  };
  s.setState(() => (s._busy = true));
  try {
    const copies: JsonMap[] = songs.map((song) => ({
      ...song,
      title: MusicService.displayTitle(song),
      artist: MusicService.displayArtist(song),
    }));
    let list = copies;
    if (!fromCacheOnly && runtime.offlineOnly) {
      list = [];
      for (const song of copies) {
        const id = textOrEmpty(song.id);
        if (id !== "" && (await cache.isCached(id))) list.push(song);
      }
    }
    if (list.length === 0) {
      if (s.mounted && current()) showNasSnackBar(s.context, emptyMessage ?? "再生できる曲はまだありません。");
      endBusy();
      return;
    }
    const position = clamp(startIndex, 0, list.length - 1);
    const headers = fromCacheOnly ? {} : await s._music.streamHeaders();
    if (!current()) return;
    const sources: AudioSource[] = [];
    const playable: JsonMap[] = [];
    for (const song of list) {
      if (!current()) return;
      if (!hasSomeSource(song)) continue;
      const id = textOrEmpty(song.id);
      if (id !== "" && (fromCacheOnly || runtime.offlineOnly) && !(await cache.isCached(id))) continue;
      try {
        // The queue's copy rides with its item: the now-playing and lyrics sheets read it from the player.
        sources.push({ ...(await _sourceForSong(s, song, headers)), tag: song });
        playable.push(song);
      } catch (error) {
        log(`music_skip_unplayable ${errorText(error)}`);
      }
    }
    if (!current()) return;
    if (sources.length === 0) throw new AppException("再生可能な曲がありません");
    // The player's shuffle order begins with the song it was loaded at: a shuffle from the top loads a random one.
    const start =
      shuffle && startIndex === 0 && playable.length >= 2
        ? Math.floor(Math.random() * playable.length)
        : _playableIndexForStart(list, playable, position);
    if (!s.mounted) return;
    s.setState(() => {
      runtime.queue = playable;
      runtime.index = start;
    });
    const player = runtime.player;
    const fx = AudioFxManager.instance;
    await fx._withPlaybackDuck(async () => {
      await player.stop().catch(() => {});
      if (!current()) return;
      await player.setShuffleModeEnabled(false);
      await player.setAudioSources(sources, { initialIndex: start });
      if (!current()) return;
      await silence(player);
      let first = playable[start];
      if (shuffle) {
        await player.setShuffleModeEnabled(true);
        const order = player.sequenceState.shuffleIndices;
        if (startIndex === 0 && playable.length >= 2 && order.length > 0) {
          await player.seek(0, order[0]);
          await silence(player);
          first = playable[order[0]] ?? first;
          if (s.mounted) s.setState(() => (runtime.index = order[0]));
        }
      }
      await silence(player);
      await fx.kickPlay(player);
      await silence(player);
      if (!current()) return;
      endBusy();
      void s._publishMusicSessionMeta();
      if (!fromCacheOnly) {
        const albumId = cacheAlbumId ?? (textOrEmpty(first.albumId) || null);
        void s._maybeCacheTrackInBackground(first, { albumId, delayMs: startCacheDelayMs });
      }
    });
    endBusy();
  } catch (error) {
    if (error instanceof SessionExpiredException) {
      s.widget.onSessionExpired();
    } else if (current() && !_isLoadingInterrupted(error)) {
      if (s.mounted) showNasSnackBar(s.context, playFailedText);
    } else {
      log(`music_play_superseded_or_interrupted ${errorText(error)}`);
    }
    endBusy();
  }
}

/** Loads the album's songs (every id of a merged album), the cached ones when the NAS fails, and plays them. */
export async function _playAlbum(s: MusicScreenState, albumId: string, albumMeta: JsonMap | null): Promise<void> {
  const runtime = s._runtime;
  s.setState(() => (s._busy = true));
  try {
    let songs: JsonMap[];
    let fromCacheOnly = false;
    try {
      songs = await albumSongs(s, albumIdsOf(albumMeta, albumId));
      if (albumMeta) void s._cache.rememberAlbum(albumMeta, songs).catch(() => {});
    } catch (error) {
      if (error instanceof SessionExpiredException) throw error;
      const cached = await s._cache.cachedSongsForAlbum(albumId);
      if (cached.length === 0) throw error;
      s.setState(() => (runtime.offlineOnly = true));
      if (s.mounted) showNasSnackBar(s.context, "オフラインのため、保存済みの曲のみ再生します。");
      songs = cached;
      fromCacheOnly = true;
    }
    await s._playSongs(songs, {
      shuffle: false,
      startIndex: 0,
      fromCacheOnly,
      cacheAlbumId: albumId,
      emptyMessage: runtime.offlineOnly
        ? "このアルバムにキャッシュ済みの曲はまだありません。"
        : "このアルバムには曲はまだありません。",
    });
  } catch (error) {
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else if (s.mounted && !_isLoadingInterrupted(error)) showNasSnackBar(s.context, playFailedText);
    s.setState(() => (s._busy = false));
  }
}

/** The queue position that plays next: in the shuffle order while shuffled; none after the last. */
export function _nextQueueIndex(s: MusicScreenState): number | null {
  const { queue, index } = s._runtime;
  if (queue.length === 0 || index < 0 || index >= queue.length) return null;
  const player = s._runtime.player;
  const order = player.sequenceState.shuffleIndices;
  let next: number | null;
  if (player.shuffleModeEnabled && order.length > 0) {
    const at = order.indexOf(index);
    next = at < 0 || at === order.length - 1 ? null : order[at + 1];
  } else {
    next = index + 1;
  }
  return next !== null && next < queue.length ? next : null;
}

export async function _skipTo(s: MusicScreenState, position: number): Promise<void> {
  const runtime = s._runtime;
  if (position < 0 || position >= runtime.queue.length) return;
  const player = runtime.player;
  const fx = AudioFxManager.instance;
  try {
    await fx._withPlaybackDuck(async () => {
      await player.seek(0, position);
      await fx.kickPlay(player);
    });
    s.setState(() => (runtime.index = position));
  } catch {
    if (s.mounted) showNasSnackBar(s.context, "曲をスキップできませんでした。時間を置いて再試行してください。");
  }
}

/** The next song of the queue; the player's own next (its loop and shuffle) when the queue has none. */
export async function _skipToNext(s: MusicScreenState): Promise<void> {
  const next = _nextQueueIndex(s);
  if (next !== null) return _skipTo(s, next);
  const player = s._runtime.player;
  if (!player.hasNext) return;
  const fx = AudioFxManager.instance;
  try {
    await fx._withPlaybackDuck(async () => {
      await player.seekToNext();
      await fx.kickPlay(player);
    });
  } catch {
    if (s.mounted) showNasSnackBar(s.context, "次の曲に進めませんでした。時間を置いて再試行してください。");
  }
}

/** Downloads the song into the offline cache after a while, unless eco mode is on; never fails. */
export async function _maybeCacheTrackInBackground(
  song: JsonMap,
  { albumId = null, delayMs = backgroundCacheDelayMs }: { albumId?: string | null; delayMs?: number } = {},
): Promise<void> {
  if (textOrEmpty(song.id) === "") return;
  try {
    const eco = EcoPrefs.instance;
    await eco.init();
    if (eco.isEcoModeEnabled) return;
    await AudioCacheService.instance.cacheTrackInBackground(
      song,
      albumId ?? (textOrEmpty(song.albumId) || null),
      delayMs,
    );
  } catch (error) {
    log(`audio_cache_bg_fail ${textOrEmpty(song.id)} ${errorText(error)}`);
  }
}
