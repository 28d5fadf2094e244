// The music API as a Subsonic-compatible server (protocol 1.16.1) under "/api/music/rest/<method>.view",
// authorised by the NAS session cookie. Replies are JSON in that API's own shapes: everything inside
// "subsonic-response" with its "status"; a list of one element is the element itself and an empty list is left
// out, as the classic server writes them (the newer lyrics method always gives arrays). Refusals are replies
// with status "failed" and an error code: 10 a missing parameter, 70 nothing found.
import sharp from "sharp";
import { type Exchange, HttpError } from "../exchange";
import type { NasContext, Router } from "../router";
import {
  type Album,
  type Artist,
  albumCoverId,
  type Catalog,
  compareText,
  type MusicLibrary,
  musicLibraryOf,
  type Playlist,
  type Song,
} from "./music_library";

type Json = Record<string, unknown>;

const protocolVersion = "1.16.1";

/**
 * A refusal the caller can understand. registerMusic turns it into a "failed" reply carrying this
 * code, while any other error, HttpError included, passes through to the router.
 */
class SubsonicError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const missing = (name: string) => new SubsonicError(10, `必須パラメータがありません: ${name}`);
const notFound = (what: string) => new SubsonicError(70, `${what}が見つかりません`);

/** Classic shape of a list: left out when empty, the element itself when alone. */
function many(items: Json[]): Json | Json[] | undefined {
  // Undefined rather than an empty array, so that withoutNulls drops the key from the object
  // around it.
  if (items.length === 0) return undefined;
  return items.length === 1 ? items[0] : items;
}

/**
 * Removes only null and undefined, and only at this level; 0, false and "" stay, so a playlist
 * without songs still reports songCount 0.
 */
function withoutNulls(fields: Json): Json {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== null && value !== undefined));
}

/**
 * Copies the reply recursively and turns numbers at any depth into strings, so { track: 3 }
 * becomes { track: "3" }. Booleans, strings, null and undefined come back as they are.
 */
function numbersToText(value: unknown): unknown {
  if (typeof value === "number") return String(value);
  if (Array.isArray(value)) return value.map(numbersToText);
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, numbersToText(item)]));
  }
  return value;
}

/** The request's view of the library: one catalog and the caller's stars. */
interface View {
  ex: Exchange;
  library: MusicLibrary;
  /**
   * Taken once when the request starts, so every lookup of one request sees the same songs, albums
   * and artists.
   */
  catalog: Catalog;
  user: string;
  /**
   * The library's own map of item id to starring time, not a copy: a change made here is what
   * save() later keeps.
   */
  stars: Map<string, string>;
}

function songJson(view: View, song: Song): Json {
  // The picture belongs to the album, so a song shows its album's cover id, or none when the album
  // has no cover.
  const album = view.catalog.album(song.albumId);
  return withoutNulls({
    id: song.id,
    parent: song.albumId,
    isDir: false,
    title: song.title,
    album: song.album,
    artist: song.artist,
    albumArtist: song.albumArtist,
    track: song.track,
    discNumber: song.disc,
    year: song.year,
    genre: song.genre,
    coverArt: album?.cover ? albumCoverId(album) : null,
    size: song.size,
    contentType: song.contentType,
    suffix: song.suffix,
    duration: song.durationSeconds,
    bitRate: song.bitRateKbps,
    path: `${song.share}/${song.relative}`,
    created: song.created,
    albumId: song.albumId,
    artistId: song.artistId,
    type: "music",
    isVideo: false,
    starred: view.stars.get(song.id),
  });
}

function albumJson(view: View, album: Album): Json {
  // The one genre given is the first the album's set received, since a Set keeps insertion order;
  // an album without genres has undefined here and loses the key. The star is looked up the same
  // way, so `starred` appears only on starred items.
  return withoutNulls({
    id: album.id,
    name: album.name,
    artist: album.artist,
    artistId: album.artistId,
    coverArt: album.cover ? albumCoverId(album) : null,
    songCount: album.songs.length,
    duration: album.durationSeconds,
    created: album.created,
    year: album.year,
    genre: [...album.genres][0],
    starred: view.stars.get(album.id),
  });
}

function artistJson(view: View, artist: Artist): Json {
  return withoutNulls({
    id: artist.id,
    name: artist.name,
    albumCount: artist.albums.length,
    starred: view.stars.get(artist.id),
  });
}

function playlistJson(view: View, playlist: Playlist, withSongs: boolean): Json {
  // A playlist keeps the ids of songs whose files have gone. They are skipped here, so songCount
  // and duration cover only songs the catalog has now: five ids with one missing file give
  // songCount 4.
  const songs = playlist.songIds.map((id) => view.catalog.song(id)).filter((song) => song !== undefined);
  const first = songs[0] && view.catalog.album(songs[0].albumId);
  return withoutNulls({
    id: playlist.id,
    name: playlist.name,
    owner: playlist.owner,
    public: false,
    songCount: songs.length,
    duration: songs.reduce((sum, song) => sum + song.durationSeconds, 0),
    created: playlist.created,
    changed: playlist.changed,
    coverArt: first?.cover ? albumCoverId(first) : null,
    entry: withSongs ? many(songs.map((song) => songJson(view, song))) : undefined,
  });
}

// Query helpers

function text(view: View, name: string): string {
  return view.ex.query.get(name)?.trim() ?? "";
}

function required(view: View, name: string): string {
  // text() trims, so a parameter of blanks alone counts as missing too.
  const value = text(view, name);
  if (value === "") throw missing(name);
  return value;
}

function all(view: View, name: string): string[] {
  return view.ex.query
    .getAll(name)
    .map((value) => value.trim())
    .filter(Boolean);
}

function count(view: View, name: string, fallback: number, max = 500): number {
  // An absent parameter takes the fallback, but an explicit "0" is a non-empty string and stays 0,
  // which asks for an empty page. "-5", "2.5" and "abc" fall back, and "1000" is cut to the
  // maximum of 500.
  const value = Number(text(view, name) || fallback);
  return Number.isInteger(value) && value >= 0 ? Math.min(value, max) : fallback;
}

function page<T>(items: T[], view: View, sizeKey: string, offsetKey: string, size = 20): T[] {
  // The offset gets its own huge maximum, because the usual 500 would make everything after the
  // first pages unreachable. With size=10 and offset=20 the slice is 20 to 30; an offset past the
  // end gives an empty list.
  const offset = count(view, offsetKey, 0, Number.MAX_SAFE_INTEGER);
  return items.slice(offset, offset + count(view, sizeKey, size));
}

function songOf(view: View, id: string): Song {
  const song = view.catalog.song(id);
  if (!song) throw notFound("曲");
  return song;
}

function albumOf(view: View, id: string): Album {
  const album = view.catalog.album(id);
  if (!album) throw notFound("アルバム");
  return album;
}

function playlistOf(view: View, id: string): Playlist {
  // The library answers only for the owner, so another account's playlist id gets the same "not
  // found" as an unknown one.
  const playlist = view.library.playlist(view.user, id);
  if (!playlist) throw notFound("プレイリスト");
  return playlist;
}

/** Every word of the query appears in the text, ignoring case; "*" and "" match everything. */
function matcher(query: string): (...texts: string[]) => boolean {
  // Quotes around the whole query are dropped before it is split at white space, so a quoted
  // phrase is matched word by word and not as a phrase.
  const words = query.replace(/^"|"$/g, "").toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0 || (words.length === 1 && words[0] === "*")) return () => true;
  return (...texts) => {
    // The texts are searched as one string, so the words may come from different fields: "beat*
    // road" finds the album "Abbey Road" by "The Beatles". A trailing "*" is removed, as a word
    // already matches anywhere inside the text.
    const haystack = texts.join(" ").toLowerCase();
    return words.every((word) => haystack.includes(word.replace(/\*$/, "")));
  };
}

/** The index entry of a name: its first letter; digits and signs under "#". */
function indexName(name: string): string {
  const first = name.charAt(0).toUpperCase();
  return /\p{L}/u.test(first) ? first : "#";
}

function albumList(view: View): Album[] {
  // Sorted as a copy, because sort() works in place and the catalog's own order is used by other
  // methods and, for generated songs, by later requests.
  const albums = [...view.catalog.albums];
  const type = required(view, "type");
  switch (type) {
    case "newest":
      // Both times are ISO strings in UTC, so comparing them as text orders them by time; a and b
      // are swapped to put the latest first.
      return albums.sort((a, b) => compareText(b.created, a.created));
    case "alphabeticalByName":
      return albums.sort((a, b) => compareText(a.name.toLowerCase(), b.name.toLowerCase()));
    case "byGenre": {
      const genre = required(view, "genre");
      return albums.filter((album) => album.genres.has(genre));
    }
    case "byYear": {
      // Without a range every album counts, oldest first.
      const from = Number(text(view, "fromYear") || 0);
      const to = Number(text(view, "toYear") || 9999);
      // The bounds may come in either order: fromYear=2000 with toYear=1990 selects 1990 to 2000
      // and, through the reverse below, lists the newest first. An album without a year counts as
      // year 0, so it appears only when the range reaches 0.
      const inRange = (year: number) => year >= Math.min(from, to) && year <= Math.max(from, to);
      const sorted = albums.filter((album) => inRange(album.year ?? 0)).sort((a, b) => (a.year ?? 0) - (b.year ?? 0));
      return from > to ? sorted.reverse() : sorted;
    }
    default:
      throw new SubsonicError(0, `一覧の種類が正しくありません: ${type}`);
  }
}

function starIds(view: View): string[] {
  const ids = all(view, "id");
  if (ids.length === 0) throw missing("id");
  // All ids are checked before any is returned, so one unknown id refuses the whole request and
  // star or unstar changes nothing.
  for (const id of ids) {
    if (!view.catalog.song(id) && !view.catalog.album(id) && !view.catalog.artist(id)) throw notFound("項目");
  }
  return ids;
}

function starredJson(view: View): Json {
  return withoutNulls({
    artist: many(view.catalog.artists.filter((a) => view.stars.has(a.id)).map((a) => artistJson(view, a))),
    album: many(view.catalog.albums.filter((a) => view.stars.has(a.id)).map((a) => albumJson(view, a))),
    song: many(view.catalog.songs.filter((s) => view.stars.has(s.id)).map((s) => songJson(view, s))),
  });
}

/** Time tags of a lyrics text as OpenSubsonic's structured lines; untagged text gives unsynced lines. */
function structuredLyrics(textOfLyrics: string): { synced: boolean; offset: number; line: Json[] } {
  const timed: Json[] = [];
  const plain: Json[] = [];
  let offset = 0;
  for (const raw of textOfLyrics.split(/\r?\n/)) {
    const line = raw.trim();
    // The offset line is also caught by the tag test below, so it sets the offset without becoming
    // a line of lyrics; other named tags such as [ti:...] are skipped.
    const meta = /^\[offset:\s*([+-]?\d+)\]$/i.exec(line);
    if (meta) offset = Number(meta[1]);
    if (line === "" || /^\[[a-z]+:/i.test(line)) continue;
    const tag = /^\[(\d{1,3}):(\d{1,2}(?:\.\d+)?)\](.*)$/.exec(line);
    // Start times are in milliseconds: "[01:02.50]Hello" gives 1 * 60000 + 2500 = 62500 with the
    // value "Hello".
    if (tag) timed.push({ start: Number(tag[1]) * 60_000 + Math.round(Number(tag[2]) * 1000), value: tag[3].trim() });
    else plain.push({ value: line });
  }
  // One timed line makes the whole text synced, and lines without a time are then left out, as
  // they have no start to show them at.
  return timed.length > 0 ? { synced: true, offset, line: timed } : { synced: false, offset, line: plain };
}

/**
 * Undefined means that the method has already sent its own answer, as getCoverArt and stream do. A
 * method with nothing to report must return {} instead, or the caller gets no reply.
 */
type Method = (view: View) => Json | Promise<Json | undefined> | undefined;

const methods: Record<string, Method> = {
  getAlbumList2: (view) => ({
    albumList2: withoutNulls({
      album: many(page(albumList(view), view, "size", "offset", 10).map((album) => albumJson(view, album))),
    }),
  }),

  getAlbum: (view) => {
    const album = albumOf(view, required(view, "id"));
    // No withoutNulls is needed for `song`: buildCatalog creates an album only for a song it
    // holds, so the list is never empty.
    return { album: { ...albumJson(view, album), song: many(album.songs.map((song) => songJson(view, song))) } };
  },

  getArtists: (view) => {
    const byInitial = new Map<string, Artist[]>();
    // Sorting before grouping leaves each initial's artists in order; the initials themselves are
    // sorted afterwards, which puts "#" before the letters.
    const sorted = [...view.catalog.artists].sort((a, b) => compareText(a.name.toLowerCase(), b.name.toLowerCase()));
    for (const artist of sorted) {
      const initial = indexName(artist.name);
      byInitial.set(initial, [...(byInitial.get(initial) ?? []), artist]);
    }
    const index = [...byInitial]
      .sort(([a], [b]) => compareText(a, b))
      .map(([name, artists]) => ({ name, artist: many(artists.map((artist) => artistJson(view, artist))) }));
    return { artists: withoutNulls({ ignoredArticles: "The El La Los Las Le Les", index: many(index) }) };
  },

  getArtist: (view) => {
    const artist = view.catalog.artist(required(view, "id"));
    if (!artist) throw notFound("アーティスト");
    return {
      artist: withoutNulls({ ...artistJson(view, artist), album: many(artist.albums.map((a) => albumJson(view, a))) }),
    };
  },

  getGenres: (view) => {
    const genres = new Map<string, { songCount: number; albums: Set<string> }>();
    for (const song of view.catalog.songs) {
      if (!song.genre) continue;
      const entry = genres.get(song.genre) ?? { songCount: 0, albums: new Set() };
      entry.songCount++;
      // A set, so an album counts once per genre however many of its songs have it: three rock
      // songs on two albums give songCount 3 and albumCount 2.
      entry.albums.add(song.albumId);
      genres.set(song.genre, entry);
    }
    const list = [...genres].map(([value, { songCount, albums }]) => ({ value, songCount, albumCount: albums.size }));
    return { genres: withoutNulls({ genre: many(list) }) };
  },

  search3: (view) => {
    // An absent query matches everything, so a client can page through the whole library. Artists,
    // albums and songs each have their own count and offset, 20 from the start by default.
    const matches = matcher(view.ex.query.get("query") ?? "");
    const { artists, albums, songs } = view.catalog;
    return {
      searchResult3: withoutNulls({
        artist: many(
          page(
            artists.filter((a) => matches(a.name)),
            view,
            "artistCount",
            "artistOffset",
          ).map((a) => artistJson(view, a)),
        ),
        album: many(
          page(
            albums.filter((a) => matches(a.name, a.artist)),
            view,
            "albumCount",
            "albumOffset",
          ).map((a) => albumJson(view, a)),
        ),
        song: many(
          page(
            songs.filter((s) => matches(s.title, s.artist, s.album)),
            view,
            "songCount",
            "songOffset",
          ).map((s) => songJson(view, s)),
        ),
      }),
    };
  },

  getStarred2: (view) => ({ starred2: starredJson(view) }),
  getStarred: (view) => ({ starred: starredJson(view) }),

  star: (view) => {
    const now = new Date().toISOString();
    // An item already starred keeps its first time, so repeating the request does not move it.
    for (const id of starIds(view)) if (!view.stars.has(id)) view.stars.set(id, now);
    return {};
  },

  unstar: (view) => {
    for (const id of starIds(view)) view.stars.delete(id);
    return {};
  },

  getPlaylists: (view) => ({
    playlists: withoutNulls({
      playlist: many(view.library.playlistsOf(view.user).map((playlist) => playlistJson(view, playlist, false))),
    }),
  }),

  getPlaylist: (view) => ({ playlist: playlistJson(view, playlistOf(view, required(view, "id")), true) }),

  createPlaylist: (view) => {
    const name = required(view, "name");
    const songIds = all(view, "songId");
    // Checked before the playlist is created, so an unknown song leaves no playlist behind and
    // uses up no playlist number. Repeated ids are kept, and no ids at all gives an empty
    // playlist.
    for (const id of songIds) songOf(view, id);
    return { playlist: playlistJson(view, view.library.createPlaylist(view.user, name, songIds), true) };
  },

  updatePlaylist: (view) => {
    // This is the library's own object, so the assignments below change the stored playlist
    // directly. The added songs are therefore checked first: a refusal must come before the first
    // change.
    const playlist = playlistOf(view, required(view, "playlistId"));
    const added = all(view, "songIdToAdd");
    for (const id of added) songOf(view, id);
    const name = text(view, "name");
    if (name !== "") playlist.name = name;
    playlist.songIds.push(...added);
    playlist.changed = new Date().toISOString();
    return {};
  },

  getLyricsBySongId: async (view) => {
    const song = songOf(view, required(view, "id"));
    const lyrics = await view.library.lyricsOf(song);
    // A song without lyrics is not an error: it gets an empty structuredLyrics array.
    const structured = lyrics.trim() === "" ? [] : [structuredLyrics(lyrics)];
    return {
      lyricsList: {
        structuredLyrics: structured.map((entry) => ({
          displayArtist: song.artist,
          displayTitle: song.title,
          lang: "und",
          ...entry,
        })),
      },
    };
  },

  getLyrics: async (view) => {
    const artist = text(view, "artist").toLowerCase();
    const title = text(view, "title").toLowerCase();
    for (const song of view.catalog.songs) {
      if (title !== "" && song.title.toLowerCase() !== title) continue;
      if (artist !== "" && song.artist.toLowerCase() !== artist) continue;
      // With neither title nor artist every song would match, so the search ends at once with
      // empty lyrics. With one of them given, only that one has to match, ignoring case, and the
      // first matching song that has lyrics is the answer.
      if (title === "" && artist === "") break;
      const value = await view.library.lyricsOf(song);
      if (value !== "") return { lyrics: { artist: song.artist, title: song.title, value } };
    }
    return { lyrics: {} };
  },

  getCoverArt: async (view) => {
    const id = required(view, "id");
    // Accepts an album or song id, with or without its prefix. A song id leads to the cover of its
    // album.
    const bare = id.replace(/^(al|mf)-/, "");
    const album = view.catalog.album(bare) ?? view.catalog.album(view.catalog.song(bare)?.albumId ?? "");
    const cover = album && (await view.library.coverOf(album));
    // An image request answers with an image or a plain 404, never with a reply an image view would show.
    if (!cover) throw new HttpError(404, "カバー画像が見つかりません");
    const size = Number(text(view, "size"));
    // Without a usable size, or with one above 4096, the picture goes out unchanged in its own
    // type. Otherwise it is fitted into a square, keeping its proportions and never enlarged, and
    // becomes a JPEG: 1000 x 500 at size 300 gives 300 x 150.
    if (Number.isInteger(size) && size > 0 && size <= 4096) {
      const resized = await sharp(cover.bytes)
        .resize({ width: size, height: size, fit: "inside", withoutEnlargement: true })
        .jpeg({ quality: 85 })
        .toBuffer();
      view.ex.send(200, resized, "image/jpeg");
    } else view.ex.send(200, cover.bytes, cover.type);
    return undefined;
  },

  stream: async (view) => {
    const song = view.catalog.song(required(view, "id"));
    // An HttpError, as for covers, so that a player asking for audio gets a plain 404 and not a
    // JSON reply.
    if (!song) throw new HttpError(404, "曲が見つかりません");
    await view.ex.sendFile(song.file, song.contentType);
    return undefined;
  },
};

export function registerMusic(router: Router, ctx: NasContext): void {
  const library = musicLibraryOf(ctx.state);

  router.get("/api/music/rest/:method", async (ex) => {
    const session = ex.requireSession();
    const name = ex.params.method.replace(/\.view$/, "");
    // Only the table's own entries count; a plain lookup would also find inherited names such as
    // "toString".
    const method = Object.hasOwn(methods, name) ? methods[name] : undefined;
    if (!method) throw new HttpError(404, "この音楽APIはありません");
    const user = session.publicId;
    // The catalog is read anew for each request, so files added or removed in the shares show up
    // without a restart.
    const view: View = { ex, library, catalog: await library.catalog(), user, stars: library.starsOf(user) };
    let payload: Json | undefined;
    let status: Json = { status: "ok" };
    try {
      payload = await method(view);
      // The method has sent an image or a file by now, and a JSON reply must not follow it.
      if (payload === undefined) return;
    } catch (error) {
      if (!(error instanceof SubsonicError)) throw error;
      status = { status: "failed", error: { code: error.code, message: error.message } };
    }
    // After a refusal the payload is still undefined and adds nothing to the reply. Only the
    // payload's numbers become text; the error code stays a number even when numbersAsText is on.
    const body = library.numbersAsText ? (numbersToText(payload ?? {}) as Json) : payload;
    ex.json({
      "subsonic-response": { ...status, version: protocolVersion, type: "zellnas", openSubsonic: true, ...body },
    });
  });
}
