// The client of the NAS's music API (Subsonic-compatible, protocol 1.16.1, under "/api/music/rest"): library
// lists, search, stars and playlists, the stream and cover-art URLs, and the display rules every music view
// shares. Requests go through the NAS client's HTTP client, whose cookie jar authorises them.

import type { NasClient } from "../../api/nas_client";
import { below500, sessionExpiredOn401 } from "../../api/nas_client_core";
import { replyCaps } from "../../api/replies";
import { AppException, SessionExpiredException } from "../../core/errors";
import { isJsonMap, type JsonMap, looseInt, textOrEmpty } from "../../core/json";
import { buildQuery, type QueryValue } from "../../core/query";
import { LrcLine, LrcParser } from "./lrc_parser";

const musicRestPath = "/api/music/rest";
const musicApiVersion = "1.16.1";
/** The client id every request and URL carries. */
export const musicClientId = "zellnas-app";

export interface StarredRecord {
  albums: JsonMap[];
  songs: JsonMap[];
}

export interface SearchRecord {
  albums: JsonMap[];
  artists: JsonMap[];
  songs: JsonMap[];
}

type Params = Record<string, QueryValue | readonly string[]>;

const apiFailure = "音楽APIエラー";

/** The reply value as a list of maps: a list's maps, a single map as a list of one, anything else none. */
function _asMapList(value: unknown): JsonMap[] {
  if (Array.isArray(value)) return value.filter(isJsonMap).map((entry) => ({ ...entry }));
  return isJsonMap(value) ? [{ ...value }] : [];
}

/** The member when it is a map, else an empty one. */
function _member(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  return isJsonMap(value) ? value : {};
}

/** Plain code-unit order of texts, the order the music lists sort by. */
export const compareCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function _normalizeUnknownLabel(text: string): string {
  return text.trim().replace(/^\[+/, "").replace(/\]+$/, "").toLowerCase();
}

function _isUnknownLabel(text: string, prefix: "unknown artist" | "unknown album"): boolean {
  const trimmed = text.trim();
  if (trimmed === "" || trimmed === "—" || trimmed === "-") return true;
  const normal = _normalizeUnknownLabel(text);
  return ["unknown artist", "unknown album", "unknown"].includes(normal) || normal.startsWith(prefix);
}

const _isUnknownArtist = (text: string) => _isUnknownLabel(text, "unknown artist");
const _isUnknownAlbum = (text: string) => _isUnknownLabel(text, "unknown album");

function _isPlaceholderName(text: string): boolean {
  const normal = _normalizeUnknownLabel(text);
  return (
    ["", "unknown", "unknown artist", "unknown album"].includes(normal) ||
    normal.startsWith("unknown artist") ||
    normal.startsWith("unknown album")
  );
}

/** The non-empty segments of a path, with "\" read as "/". */
function pathSegments(path: string | null | undefined): string[] {
  return (path ?? "").trim().replaceAll("\\", "/").split("/").filter(Boolean);
}

/** A number, else its text as an integer, else `fallback`. */
const wholeOr = (value: unknown, fallback: number) => looseInt(value) ?? fallback;

export class MusicService {
  constructor(private readonly _client: NasClient) {}

  private get _restBase(): string {
    return this._client.url + musicRestPath;
  }

  /** One call of the API: the reply's "subsonic-response" (else the whole body) when its status is "ok". */
  private async _api(method: string, params: Params = {}): Promise<JsonMap> {
    const dio = this._client.dio;
    const response = await dio.get(`${this._restBase}/${method}.view`, {
      query: { f: "json", v: musicApiVersion, c: musicClientId, ...params },
      sendTimeoutMs: 8000,
      receiveTimeoutMs: 12_000,
      validateStatus: below500,
    });
    if (response.statusCode === 401) throw SessionExpiredException.instance;
    // A body that is no JSON object (a portal's page, an empty reply) is no answer of this API.
    if (response.statusCode !== 200 || !isJsonMap(response.data)) {
      throw new AppException(`${apiFailure} (${response.statusCode})`);
    }
    const body = isJsonMap(response.data["subsonic-response"]) ? response.data["subsonic-response"] : response.data;
    const status = body.status;
    if (status !== undefined && status !== null && textOrEmpty(status) !== "ok") {
      const message = _member(body, "error").message;
      throw new AppException(message === undefined || message === null ? apiFailure : textOrEmpty(message));
    }
    return body;
  }

  // Stars

  async getStarred(): Promise<StarredRecord> {
    let starred: unknown;
    try {
      starred = (await this._api("getStarred2")).starred2;
    } catch (error) {
      if (error instanceof SessionExpiredException) throw error;
    }
    if (!isJsonMap(starred)) starred = (await this._api("getStarred")).starred;
    if (!isJsonMap(starred)) return { albums: [], songs: [] };
    return { albums: _asMapList(starred.album), songs: _asMapList(starred.song) };
  }

  async getStarredSongIds(): Promise<Set<string>> {
    const { songs } = await this.getStarred();
    return new Set(songs.map((song) => textOrEmpty(song.id)).filter((id) => id !== ""));
  }

  starSong(songId: string): Promise<void> {
    return this._starCall("star", songId);
  }

  unstarSong(songId: string): Promise<void> {
    return this._starCall("unstar", songId);
  }

  private async _starCall(method: "star" | "unstar", songId: string): Promise<void> {
    const id = songId.trim();
    if (id === "") throw new AppException("曲が無効です");
    await this._api(method, { id });
  }

  // Library

  async search3(
    query: string,
    artistCount: number,
    albumCount: number,
    songCount: number,
    songOffset = 0,
  ): Promise<SearchRecord> {
    const result = _member(
      await this._api("search3", {
        query: query.trim() || "*",
        songCount,
        albumCount,
        artistCount,
        songOffset: songOffset > 0 ? songOffset : undefined,
      }),
      "searchResult3",
    );
    return { albums: _asMapList(result.album), artists: _asMapList(result.artist), songs: _asMapList(result.song) };
  }

  async getAlbums(size: number, type: string, genre?: string | null): Promise<JsonMap[]> {
    const trimmedGenre = genre?.trim() ?? "";
    const reply = await this._api("getAlbumList2", { type, size, genre: trimmedGenre || undefined });
    return _asMapList(_member(reply, "albumList2").album);
  }

  async getGenres(): Promise<JsonMap[]> {
    const genres = _asMapList(_member(await this._api("getGenres"), "genres").genre);
    const nameOf = (genre: JsonMap) => textOrEmpty(genre.value ?? genre.name).toLowerCase();
    return genres.sort((a, b) => compareCodeUnits(nameOf(a), nameOf(b)));
  }

  async getArtists(): Promise<JsonMap[]> {
    const index = _asMapList(_member(await this._api("getArtists"), "artists").index);
    return index.flatMap((entry) => _asMapList(entry.artist));
  }

  async getArtist(artistId: string): Promise<JsonMap> {
    const artist = (await this._api("getArtist", { id: artistId })).artist;
    return isJsonMap(artist) ? { ...artist } : { id: artistId };
  }

  async getAlbumSongs(albumId: string): Promise<JsonMap[]> {
    return _asMapList(_member(await this._api("getAlbum", { id: albumId }), "album").song);
  }

  /** The songs of these albums, one album after another, each song once, by disc, track and title. */
  async getSongsForAlbumIds(albumIds: readonly string[]): Promise<JsonMap[]> {
    const songs: JsonMap[] = [];
    const taken = new Set<string>();
    for (const albumId of albumIds) {
      if (albumId.trim() === "") continue;
      for (const song of await this.getAlbumSongs(albumId)) {
        const id = textOrEmpty(song.id);
        if (id !== "" && taken.has(id)) continue;
        if (id !== "") taken.add(id);
        songs.push(song);
      }
    }
    return songs.sort(
      (a, b) =>
        wholeOr(a.discNumber, 1) - wholeOr(b.discNumber, 1) ||
        wholeOr(a.track, 0) - wholeOr(b.track, 0) ||
        compareCodeUnits(MusicService.displayTitle(a), MusicService.displayTitle(b)),
    );
  }

  // Playlists

  async getPlaylists(): Promise<JsonMap[]> {
    return _asMapList(_member(await this._api("getPlaylists"), "playlists").playlist);
  }

  async getPlaylist(playlistId: string): Promise<JsonMap> {
    const id = playlistId.trim();
    if (id === "") throw new AppException("プレイリストが無効です");
    const playlist = (await this._api("getPlaylist", { id })).playlist;
    return isJsonMap(playlist) ? { ...playlist } : { id, song: [] };
  }

  async getPlaylistSongs(playlistId: string): Promise<JsonMap[]> {
    const playlist = await this.getPlaylist(playlistId);
    return _asMapList(playlist.entry !== undefined ? playlist.entry : playlist.song);
  }

  async createPlaylist(name: string, songIds: readonly string[] = []): Promise<JsonMap> {
    const trimmedName = name.trim();
    const ids = songIds.map((id) => id.trim()).filter((id) => id !== "");
    const playlist = (await this._api("createPlaylist", { name: trimmedName, songId: ids.length === 1 ? ids[0] : ids }))
      .playlist;
    return isJsonMap(playlist) ? { ...playlist } : { name: trimmedName };
  }

  async addToPlaylist(playlistId: string, songId: string): Promise<void> {
    const playlist = playlistId.trim();
    const song = songId.trim();
    if (playlist === "" || song === "") throw new AppException("プレイリストまたは曲が無効です");
    await this._api("updatePlaylist", { playlistId: playlist, songIdToAdd: song });
  }

  // Media URLs: no credentials in them; whoever loads them adds `streamHeaders` or uses the client's jar.

  coverArtUrl(coverId: string, size: number): string {
    return `${this._restBase}/getCoverArt.view?${buildQuery({ id: coverId, size, v: musicApiVersion, c: musicClientId })}`;
  }

  /** The cover's bytes; null for an empty body and any failure but an ended session. */
  async fetchCoverBytes(coverId: string, size: number): Promise<Uint8Array | null> {
    try {
      const response = await this._client.dio.get<Uint8Array>(this.coverArtUrl(coverId, size), {
        responseType: "bytes",
        maxReplyBytes: replyCaps.cover,
      });
      if (response.statusCode === 401) throw SessionExpiredException.instance;
      return response.data.byteLength > 0 ? response.data : null;
    } catch (error) {
      const failure = sessionExpiredOn401(error);
      if (failure instanceof SessionExpiredException) throw failure;
      return null;
    }
  }

  streamUrl(songId: string): string {
    return `${this._restBase}/stream.view?${buildQuery({ id: songId, v: musicApiVersion, c: musicClientId })}`;
  }

  /** The "Cookie" header that lets a player's own requests for stream and cover URLs through. */
  streamHeaders(): Promise<Record<string, string>> {
    return this._client.mediaAuthHeaders();
  }

  // Lyrics

  /** Timed lines by song id, else the LRC text by artist and title; empty when there are none. */
  async fetchLyrics(artist: string | null, songId: string, title: string | null): Promise<LrcLine[]> {
    if (songId !== "") {
      try {
        const list = _member(await this._api("getLyricsBySongId", { id: songId }), "lyricsList").structuredLyrics;
        for (const entry of Array.isArray(list) ? list : []) {
          if (!isJsonMap(entry) || !Array.isArray(entry.line) || entry.line.length === 0) continue;
          const lines = LrcParser.fromStructuredLines(entry.line, entry.synced !== false);
          if (lines.length > 0) return lines;
        }
      } catch (error) {
        if (error instanceof SessionExpiredException) throw error;
      }
    }
    const trimmedArtist = artist?.trim() ?? "";
    const trimmedTitle = title?.trim() ?? "";
    if (trimmedArtist === "" && trimmedTitle === "") return [];
    try {
      const reply = await this._api("getLyrics", {
        artist: trimmedArtist || undefined,
        title: trimmedTitle || undefined,
      });
      const value = _member(reply, "lyrics").value;
      const text = value === undefined || value === null ? "" : textOrEmpty(value);
      if (text.trim() === "") return [];
      const parsed = LrcParser.parse(text);
      if (parsed.length > 0) return parsed;
      // Only tag lines: show them as they are.
      return text
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line !== "")
        .map((line) => new LrcLine(0, line, false));
    } catch (error) {
      if (error instanceof SessionExpiredException) throw error;
      return [];
    }
  }

  // Display rules

  static displayTitle(song: JsonMap): string {
    const title = textOrEmpty(song.title).trim();
    if (title !== "" && title !== "—" && title !== "-") return title;
    return MusicService.pathFileStem(textOrEmpty(song.path)) || "不明な曲";
  }

  static displayArtist(map: JsonMap): string {
    const artist = textOrEmpty(map.artist ?? map.displayArtist);
    if (!_isUnknownArtist(artist)) return artist.trim();
    return MusicService.pathParentName(textOrEmpty(map.path)) || "不明なアーティスト";
  }

  static displayAlbum(map: JsonMap): string {
    let album = textOrEmpty(map.album).trim();
    if (album === "") album = textOrEmpty(map.name ?? map.title).trim();
    if (!_isUnknownAlbum(album)) return album;
    return MusicService.pathParentName(textOrEmpty(map.path)) || "不明なアルバム";
  }

  /** The file name without its extension; a name whose only "." leads it stays whole. */
  static pathFileStem(path: string | null | undefined): string | null {
    const last = pathSegments(path).at(-1);
    if (last === undefined) return null;
    const dot = last.lastIndexOf(".");
    return dot > 0 ? last.slice(0, dot) : last;
  }

  /** The nearest folder above the file whose name is not a placeholder such as "[Unknown Artist]". */
  static pathParentName(path: string | null | undefined): string | null {
    const segments = pathSegments(path);
    for (let i = segments.length - 2; i >= 0; i--) {
      const name = segments[i].trim();
      if (name !== "" && !_isPlaceholderName(name)) return name;
    }
    return null;
  }

  /** One entry per album name (case and blanks aside), with every id and the summed song count. */
  static mergeAlbumsByName(albums: readonly JsonMap[]): JsonMap[] {
    interface Merged {
      entry: JsonMap & { ids: string[]; songCount: number };
      artists: Set<string>;
      bestSongCount: number;
    }
    const merged = new Map<string, Merged>();
    for (const album of albums) {
      const name = MusicService.displayAlbum(album).trim();
      const id = textOrEmpty(album.id);
      const key = name.toLowerCase() || id;
      if (key === "") continue;
      const songCount = wholeOr(album.songCount, 0);
      const artist = MusicService.displayArtist(album);
      const cover = album.coverArt === undefined || album.coverArt === null ? "" : textOrEmpty(album.coverArt);
      const found = merged.get(key);
      if (!found) {
        merged.set(key, {
          entry: {
            id,
            ids: id === "" ? [] : [id],
            name,
            title: name,
            artist,
            coverArt: cover || id,
            songCount,
          },
          artists: new Set(artist === "" ? [] : [artist]),
          bestSongCount: songCount,
        });
        continue;
      }
      if (id !== "" && !found.entry.ids.includes(id)) found.entry.ids.push(id);
      found.entry.songCount += songCount;
      if (artist !== "") found.artists.add(artist);
      if (songCount >= found.bestSongCount && cover !== "") {
        found.entry.coverArt = cover;
        found.bestSongCount = songCount;
      }
    }
    return [...merged.values()].map(({ entry, artists }) => {
      const artist =
        artists.size >= 2
          ? "複数アーティスト"
          : artists.size === 1
            ? [...artists][0]
            : entry.artist || "不明なアーティスト";
      return { ...entry, artist, displayArtist: artist };
    });
  }
}
