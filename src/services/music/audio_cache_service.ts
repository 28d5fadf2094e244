// The offline audio cache: copies of music tracks in "music_cache" under the documents folder, recorded with
// the albums the user kept in its "index.json". Downloads come from the music API's stream through the NAS
// client; progress and every change go out on one broadcast stream. Nothing is evicted.

import { NasClient } from "../../api/nas_client";
import { below500 } from "../../api/nas_client_core";
import { localIsoText } from "../../core/datetime";
import { AppException, ArgumentError, errorText, HttpClientError, SessionExpiredException } from "../../core/errors";
import { isJsonMap, type JsonMap, textOrEmpty, tryDecodeJson } from "../../core/json";
import { log } from "../../core/log";
import { type Stream, StreamController } from "../../core/stream";
import { delay } from "../../core/timer";
import { hexOf } from "../../platform/crypto";
import { baseName, joinPath } from "../../platform/files";
import type { HttpResponse } from "../../platform/http";
import { platform } from "../../platform/platform";
import { compareCodeUnits, MusicService } from "./music_service";

/** A cached file shorter than this is a broken download, not a copy. */
const minValidBytes = 1024;
const incompleteMessage = "ダウンロードファイルが不完全です";

/**
 * The track id as a file name: anything but ASCII letters, digits, "_", "." and "-" becomes "_". When that
 * changed the id, a short digest of it follows after "~" (a character no unchanged id has), so "a/b" and "a_b"
 * get files of their own.
 */
function _safeId(id: string): string {
  const readable = id.replace(/[^A-Za-z0-9_.-]/g, "_");
  if (readable === id) return id;
  return `${readable}~${hexOf(platform().crypto.digest("sha1", id)).slice(0, 8)}`;
}

/** The extension of a song's copy: its suffix, else one its content type names, else "mp3". */
function _extForSong(song: JsonMap): string {
  const suffix = textOrEmpty(song.suffix).trim();
  if (suffix !== "") return suffix.toLowerCase().replace(/[^a-z0-9]/g, "");
  const type = textOrEmpty(song.contentType).toLowerCase();
  if (type.includes("flac")) return "flac";
  if (type.includes("ogg") || type.includes("vorbis")) return "ogg";
  if (type.includes("aac") || type.includes("mp4") || type.includes("m4a")) return "m4a";
  if (type.includes("wav")) return "wav";
  return "mp3";
}

/** Whether a 200 or 206 reply carried the whole file: a 206 must cover it all, a 200 its stated length. */
function _isWholeFile(response: HttpResponse<null>, size: number): boolean {
  if (response.statusCode === 206) {
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers["content-range"]?.trim() ?? "");
    if (!range) return false;
    const total = Number(range[3]);
    return Number(range[1]) === 0 && Number(range[2]) === total - 1 && size === total;
  }
  const stated = Number(response.headers["content-length"] ?? Number.NaN);
  return !Number.isFinite(stated) || size >= stated;
}

/** A value copied from a NAS map as it is, missing ones as null. */
const copied = (map: JsonMap, key: string): unknown => map[key] ?? null;

export class AudioCacheService {
  private static _instance: AudioCacheService | null = null;

  static get instance(): AudioCacheService {
    AudioCacheService._instance ??= new AudioCacheService();
    return AudioCacheService._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    AudioCacheService._instance = null;
  }

  private readonly _music: MusicService;
  private _root: Promise<string> | null = null;
  private _index: JsonMap = { albums: {}, tracks: {} };
  private readonly _progress = new Map<string, number>();
  private readonly _downloading = new Set<string>();
  private readonly _inFlight = new Map<string, Promise<string>>();
  private _saveChain: Promise<void> = Promise.resolve();
  private readonly _changes = StreamController.broadcast<void>();

  constructor(private readonly _nas: NasClient = NasClient.instance) {
    this._music = new MusicService(_nas);
  }

  /** Creates the cache folder when needed and loads its index once. */
  async init(): Promise<void> {
    await this._ensureRoot();
  }

  /** Fires on every change: a download's start, progress and end, and every index change. */
  get changes(): Stream<void> {
    return this._changes.stream;
  }

  async isCached(trackId: string): Promise<boolean> {
    return trackId !== "" && (await this._existingFile(trackId)) !== null;
  }

  /** The copy the index names, when it is whole; no disk scan. */
  getLocalPath(trackId: string): Promise<string | null> {
    return this._existingFile(trackId, false);
  }

  /** For a track id or an album id. */
  isDownloading(id: string): boolean {
    return this._downloading.has(id);
  }

  /** 0 to 1 while the download of a track or album runs, else null. */
  downloadProgress(id: string): number | null {
    return this._progress.get(id) ?? null;
  }

  /** The local copy of a song, downloaded unless one exists; one download per track however many ask. */
  async cacheTrack(song: JsonMap, albumId: string | null): Promise<string> {
    const id = textOrEmpty(song.id);
    if (id === "") throw new ArgumentError("track id required");
    const existing = await this._existingFile(id);
    if (existing !== null) {
      await this._rememberTrackMeta(albumId, baseName(existing), song, id);
      return existing;
    }
    const running = this._inFlight.get(id);
    if (running) return running;
    const download = this._cacheTrackBody(song, albumId, id);
    this._inFlight.set(id, download);
    try {
      return await download;
    } finally {
      this._inFlight.delete(id);
    }
  }

  /** Caches a song that started playing, after `delayMs`; a failure is only logged. */
  async cacheTrackInBackground(song: JsonMap, albumId: string | null, delayMs: number): Promise<void> {
    const id = textOrEmpty(song.id);
    if (id === "") return;
    if (delayMs > 0) await delay(delayMs);
    try {
      if ((await this.isCached(id)) || this.isDownloading(id)) return;
      await this.cacheTrack(song, albumId);
    } catch (error) {
      log(`audio_cache_bg_fail ${id} ${errorText(error)}`);
    }
  }

  /** Keeps the album and downloads its songs one after another; the first failure stops it. */
  async cacheAlbum(album: JsonMap, songs: readonly JsonMap[]): Promise<void> {
    const albumId = textOrEmpty(album.id);
    if (albumId === "") throw new ArgumentError("album id required");
    await this.rememberAlbum(album, songs);
    this._downloading.add(albumId);
    this._progress.set(albumId, 0);
    this._emit();
    try {
      const withIds = songs.filter((song) => textOrEmpty(song.id) !== "");
      let done = 0;
      for (const song of withIds) {
        await this.cacheTrack(song, albumId);
        this._progress.set(albumId, ++done / withIds.length);
        this._emit();
      }
      this._progress.set(albumId, 1);
    } finally {
      this._downloading.delete(albumId);
      this._progress.delete(albumId);
      this._emit();
    }
  }

  /** Records the album and its songs in the index, replacing an older entry. */
  async rememberAlbum(album: JsonMap, songs: readonly JsonMap[]): Promise<void> {
    await this._ensureRoot();
    const albumId = textOrEmpty(album.id);
    if (albumId === "") return;
    this._albums[albumId] = {
      id: albumId,
      name: album.name ?? album.title ?? "",
      title: album.title ?? album.name ?? "",
      artist: album.artist ?? "",
      coverArt: album.coverArt ?? albumId,
      songs: songs.map((song) => ({
        id: copied(song, "id"),
        title: copied(song, "title"),
        artist: copied(song, "artist"),
        album: copied(song, "album"),
        albumId: song.albumId ?? albumId,
        coverArt: copied(song, "coverArt"),
        suffix: copied(song, "suffix"),
        contentType: copied(song, "contentType"),
        duration: copied(song, "duration"),
        track: copied(song, "track"),
      })),
    };
    await this._saveIndex();
    this._emit();
  }

  /** Copies of the albums with at least one song whose file is a whole copy, by name. */
  async cachedAlbums(): Promise<JsonMap[]> {
    await this._ensureRoot();
    const albums: JsonMap[] = [];
    for (const album of Object.values(this._albums)) {
      if (!isJsonMap(album) || !Array.isArray(album.songs)) continue;
      for (const song of album.songs) {
        if (!isJsonMap(song) || !(await this.isCached(textOrEmpty(song.id)))) continue;
        albums.push(structuredClone(album));
        break;
      }
    }
    const nameOf = (album: JsonMap) => textOrEmpty(album.name ?? album.title);
    return albums.sort((a, b) => compareCodeUnits(nameOf(a), nameOf(b)));
  }

  /** The cached tracks as slim song maps, newest first. */
  async listCachedTracks(): Promise<JsonMap[]> {
    await this.init();
    const tracks: JsonMap[] = [];
    for (const [id, track] of Object.entries(this._tracks)) {
      if (!isJsonMap(track) || !(await this.isCached(id))) continue;
      tracks.push({
        id,
        title: track.title ?? "—",
        artist: track.artist ?? "",
        albumId: copied(track, "albumId"),
        coverArt: track.coverArt ?? id,
        suffix: copied(track, "suffix"),
        contentType: copied(track, "contentType"),
        cachedAt: copied(track, "cachedAt"),
      });
    }
    const at = (track: JsonMap) => textOrEmpty(track.cachedAt);
    return tracks.sort((a, b) => compareCodeUnits(at(b), at(a)));
  }

  /** Copies of the album's remembered songs that have a whole copy, in stored order. */
  async cachedSongsForAlbum(albumId: string): Promise<JsonMap[]> {
    await this._ensureRoot();
    const album = this._albums[albumId];
    if (!isJsonMap(album) || !Array.isArray(album.songs)) return [];
    const songs: JsonMap[] = [];
    for (const song of album.songs) {
      const id = isJsonMap(song) ? textOrEmpty(song.id) : "";
      if (id !== "" && (await this.isCached(id))) songs.push(structuredClone(song as JsonMap));
    }
    return songs;
  }

  async isAlbumFullyCachedById(albumId: string): Promise<boolean> {
    await this._ensureRoot();
    const album = this._albums[albumId];
    if (!isJsonMap(album) || !Array.isArray(album.songs) || album.songs.length === 0) return false;
    for (const song of album.songs) {
      const id = isJsonMap(song) ? textOrEmpty(song.id) : "";
      if (id !== "" && !(await this.isCached(id))) return false;
    }
    return true;
  }

  private async _cacheTrackBody(song: JsonMap, albumId: string | null, id: string): Promise<string> {
    const existing = await this._existingFile(id);
    if (existing !== null) {
      await this._rememberTrackMeta(albumId, baseName(existing), song, id);
      return existing;
    }
    this._downloading.add(id);
    this._progress.set(id, 0);
    this._emit();
    const root = await this._ensureRoot();
    const fileName = `${_safeId(id)}.${_extForSong(song)}`;
    const finalPath = joinPath(root, fileName);
    const partPath = `${finalPath}.part`;
    const files = platform().files;
    try {
      const response = await this._download(id, partPath);
      const status = response.statusCode;
      if (status === 401) throw SessionExpiredException.instance;
      if (status !== 200 && status !== 206) throw new AppException(`ダウンロード失敗 (HTTP ${status})`);
      const size = (await files.stat(partPath))?.size ?? 0;
      if (size < minValidBytes || !_isWholeFile(response, size)) throw new AppException(incompleteMessage);
      await files.delete(finalPath);
      await files.rename(partPath, finalPath);
      await this._rememberTrackMeta(albumId, fileName, song, id);
      this._progress.set(id, 1);
      return finalPath;
    } finally {
      this._downloading.delete(id);
      this._progress.delete(id);
      this._emit();
      await files.delete(partPath).catch(() => {});
    }
  }

  /** The song's stream into `partPath` (written whole or not at all), with progress; any reply below 500. */
  private async _download(id: string, partPath: string): Promise<HttpResponse<null>> {
    let received = 0;
    let total = -1;
    try {
      return await this._nas.dio.download(
        {
          url: this._music.streamUrl(id),
          followRedirects: true,
          sendTimeoutMs: 120_000,
          receiveTimeoutMs: 1_800_000,
          validateStatus: below500,
          onReceiveProgress: (done, length) => {
            received = done;
            total = length;
            if (length <= 0) return;
            this._progress.set(id, done / length);
            this._emit();
          },
        },
        partPath,
      );
    } catch (error) {
      // A body that broke off before its stated length is an incomplete file, not a lost NAS.
      if (error instanceof HttpClientError && error.kind === "connectionError" && total > 0 && received < total) {
        throw new AppException(incompleteMessage);
      }
      throw error;
    }
  }

  private async _rememberTrackMeta(albumId: string | null, fileName: string, song: JsonMap, id: string) {
    await this._ensureRoot();
    this._tracks[id] = {
      id,
      file: fileName,
      title: copied(song, "title"),
      artist: copied(song, "artist"),
      albumId: albumId ?? copied(song, "albumId"),
      suffix: copied(song, "suffix"),
      contentType: copied(song, "contentType"),
      cachedAt: localIsoText(new Date()),
    };
    await this._saveIndex();
    this._emit();
  }

  /** The cache folder, made and its index loaded by the first caller; callers meanwhile wait for that one. */
  private _ensureRoot(): Promise<string> {
    this._root ??= (async () => {
      const root = joinPath(platform().dirs.documents, "music_cache");
      await platform().files.mkdirs(root);
      await this._loadIndex(root);
      return root;
    })();
    return this._root;
  }

  /** A missing or unreadable index leaves the one in memory. */
  private async _loadIndex(root: string): Promise<void> {
    const file = joinPath(root, "index.json");
    try {
      if (!(await platform().files.exists(file))) return;
      const decoded = tryDecodeJson(await platform().files.readText(file));
      if (!isJsonMap(decoded)) return;
      decoded.albums ??= {};
      decoded.tracks ??= {};
      this._index = decoded;
    } catch {
      // an unreadable index counts as empty
    }
  }

  /** Writes the index as it is now, after the write before it; writes never overlap. */
  private async _saveIndex(): Promise<void> {
    const previous = this._saveChain;
    let finished!: () => void;
    this._saveChain = new Promise((resolve) => {
      finished = resolve;
    });
    try {
      await previous;
      const root = await this._ensureRoot();
      await platform().files.writeAtomic(joinPath(root, "index.json"), JSON.stringify(this._index));
    } finally {
      finished();
    }
  }

  private _section(key: "albums" | "tracks"): JsonMap {
    const value = this._index[key];
    if (isJsonMap(value)) return value;
    const empty: JsonMap = {};
    this._index[key] = empty;
    return empty;
  }

  private get _albums(): JsonMap {
    return this._section("albums");
  }

  private get _tracks(): JsonMap {
    return this._section("tracks");
  }

  /**
   * The file the index names for `id` when it is a whole copy, else (with the scan) one on disk named exactly
   * its safe id, "." and an extension.
   */
  private async _existingFile(id: string, allowDiskScan = true): Promise<string | null> {
    const root = await this._ensureRoot();
    const files = platform().files;
    const isValid = async (path: string) => {
      const stat = await files.stat(path);
      return stat?.type === "file" && stat.size >= minValidBytes;
    };
    const track = this._tracks[id];
    const named = isJsonMap(track) ? textOrEmpty(track.file) : "";
    if (named !== "" && !named.endsWith(".part") && (await isValid(joinPath(root, named)))) {
      return joinPath(root, named);
    }
    if (!allowDiskScan) return null;
    const prefix = `${_safeId(id)}.`;
    for (const entry of await files.list(root)) {
      if (entry.type !== "file" || entry.name === "index.json" || entry.name.endsWith(".part")) continue;
      const ext = entry.name.startsWith(prefix) ? entry.name.slice(prefix.length) : null;
      if (ext !== null && /^[a-z0-9]*$/.test(ext) && (await isValid(entry.path))) return entry.path;
    }
    return null;
  }

  private _emit(): void {
    if (!this._changes.isClosed) this._changes.add();
  }
}
