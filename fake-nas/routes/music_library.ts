// The music library the fake NAS's Subsonic-compatible API serves: every audio file of every share, read
// through its real tags (music-metadata), grouped into albums by album artist and album name, with the
// stars and playlists of each account (kept across restarts). One per server: `musicLibraryOf(ctx.state)`,
// also from tests.
import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { parseFile } from "music-metadata";
import { contentTypeOf } from "../exchange";
import { type KeptPart, savedObject } from "../kept_state";
import type { NasState } from "../state";
import { isAudioFile } from "./media_store";

export const unknownArtist = "[Unknown Artist]";
export const unknownAlbum = "[Unknown Album]";

const coverNames = ["cover", "folder", "front", "album"];
const coverExtensions = [".jpg", ".jpeg", ".png"];

/** What the tags of one file say. */
interface Tags {
  title: string;
  artist: string;
  albumArtist: string | null;
  album: string;
  track: number | null;
  disc: number | null;
  year: number | null;
  genre: string | null;
  durationSeconds: number;
  bitRateKbps: number;
  embeddedCover: boolean;
}

export interface Song extends Tags {
  id: string;
  share: string;
  /** Share-relative. */
  relative: string;
  file: string;
  size: number;
  suffix: string;
  contentType: string;
  created: string;
  artistId: string;
  album: string;
  albumId: string;
  /** The ".lrc" file beside it, when there is one. */
  lyricsFile: string | null;
}

export interface Album {
  id: string;
  name: string;
  artist: string;
  artistId: string;
  songs: Song[];
  /** The picture its cover id stands for: a track's embedded one, else a cover file in a track's folder. */
  cover: { embeddedIn: string } | { file: string } | null;
  genres: Set<string>;
  year: number | null;
  created: string;
  durationSeconds: number;
}

export interface Artist {
  id: string;
  name: string;
  albums: Album[];
}

/** The library as the files are now. */
export interface Catalog {
  songs: Song[];
  albums: Album[];
  artists: Artist[];
  song(id: string): Song | undefined;
  album(id: string): Album | undefined;
  artist(id: string): Artist | undefined;
}

export interface Playlist {
  id: string;
  owner: string;
  name: string;
  songIds: string[];
  created: string;
  changed: string;
}

function digest(kind: string, text: string): string {
  return createHash("sha1").update(`${kind}\0${text}`).digest("hex").slice(0, 12);
}

export const albumCoverId = (album: Album) => `al-${album.id}`;

/**
 * RIFF INFO tags carry no encoding and are read as Latin-1; those written as UTF-8 (as most tools do now) are
 * read again as such.
 */
function infoText(value: string | undefined): string {
  if (value === undefined || [...value].some((c) => c.charCodeAt(0) > 0xff)) return value?.trim() ?? "";
  const decoded = Buffer.from(value, "latin1").toString("utf8");
  return (decoded.includes("\uFFFD") ? value : decoded).trim();
}

async function readTags(file: string): Promise<Tags> {
  const { common, format } = await parseFile(file, { duration: true });
  const tag = format.container === "WAVE" ? infoText : (value: string | undefined) => value?.trim() ?? "";
  return {
    title: tag(common.title) || path.basename(file, path.extname(file)),
    artist: tag(common.artist) || unknownArtist,
    albumArtist: tag(common.albumartist) || null,
    album: tag(common.album) || unknownAlbum,
    track: common.track.no,
    disc: common.disk.no,
    year: common.year ?? null,
    genre: tag(common.genre?.[0]) || null,
    durationSeconds: Math.round(format.duration ?? 0),
    bitRateKbps: Math.round((format.bitrate ?? 0) / 1000),
    embeddedCover: (common.picture?.length ?? 0) > 0,
  };
}

async function coverFileIn(folder: string): Promise<string | null> {
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names.sort()) {
    const extension = path.extname(name).toLowerCase();
    const stem = path.basename(name, path.extname(name)).toLowerCase();
    if (coverExtensions.includes(extension) && coverNames.includes(stem)) return path.join(folder, name);
  }
  return null;
}

export const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Disc, then track, then title: the order of an album's songs. */
export function compareSongs(a: Song, b: Song): number {
  return (a.disc ?? 1) - (b.disc ?? 1) || (a.track ?? 0) - (b.track ?? 0) || compareText(a.title, b.title);
}

export class MusicLibrary implements KeptPart {
  /** Tunable: every number of a reply goes out as text, as some servers of this API write them. */
  numbersAsText = false;

  private readonly tagCache = new Map<string, { stamp: string; tags: Tags }>();
  private readonly stars = new Map<string, Map<string, string>>();
  private readonly playlists = new Map<string, Playlist>();
  private nextPlaylist = 1;
  private generated: Promise<Catalog> | null = null;

  constructor(private readonly sharesDir: string) {}

  /** What lasts across restarts: the stars and playlists (the tags are read again from the files). */
  save() {
    return {
      stars: [...this.stars].map(([publicId, stars]) => [publicId, [...stars]] as const),
      playlists: [...this.playlists.values()],
      nextPlaylist: this.nextPlaylist,
    };
  }

  restore(saved: unknown): void {
    const kept = savedObject(saved) as ReturnType<MusicLibrary["save"]>;
    for (const [publicId, stars] of kept.stars) this.stars.set(publicId, new Map(stars));
    for (const playlist of kept.playlists) this.playlists.set(playlist.id, playlist);
    this.nextPlaylist = kept.nextPlaylist;
  }

  /** Serves these songs (with no files behind them) in place of the shares'; null goes back to the shares. */
  useGeneratedSongs(songs: Song[] | null): void {
    this.generated = songs && buildCatalog(songs);
  }

  /** Reads the shares again; files whose size and time are unchanged keep the tags read before. */
  async catalog(): Promise<Catalog> {
    if (this.generated) return this.generated;
    const entries = await readdir(this.sharesDir, { recursive: true, withFileTypes: true }).catch(() => []);
    const files = entries
      .filter((entry) => entry.isFile() && isAudioFile(entry.name))
      .map((entry) => path.join(entry.parentPath, entry.name))
      .sort();
    const songs: Song[] = [];
    for (const file of files) {
      const song = await this.songOf(file).catch(() => undefined);
      if (song) songs.push(song);
    }
    return buildCatalog(songs);
  }

  private async songOf(file: string): Promise<Song> {
    const info = await stat(file);
    const stamp = `${info.size}:${info.mtimeMs}`;
    let cached = this.tagCache.get(file);
    if (cached?.stamp !== stamp) {
      cached = { stamp, tags: await readTags(file) };
      this.tagCache.set(file, cached);
    }
    const [share, ...rest] = path.relative(this.sharesDir, file).split(path.sep);
    const relative = rest.join("/");
    const tags = cached.tags;
    const lyricsFile = `${file.slice(0, file.length - path.extname(file).length)}.lrc`;
    return {
      ...tags,
      id: digest("song", `${share}/${relative}`),
      share,
      relative,
      file,
      size: info.size,
      suffix: path.extname(file).slice(1).toLowerCase(),
      contentType: contentTypeOf(file),
      created: info.mtime.toISOString(),
      artistId: digest("artist", tags.artist),
      albumId: digest("album", `${tags.albumArtist ?? tags.artist}\0${tags.album}`),
      lyricsFile: (await stat(lyricsFile).catch(() => undefined))?.isFile() ? lyricsFile : null,
    };
  }

  /** The lyrics text of a song, empty when it has none. */
  async lyricsOf(song: Song): Promise<string> {
    return song.lyricsFile ? readFile(song.lyricsFile, "utf8").catch(() => "") : "";
  }

  /** The cover picture of an album: its bytes and type. */
  async coverOf(album: Album): Promise<{ bytes: Uint8Array; type: string } | null> {
    const cover = album.cover;
    if (!cover) return null;
    if ("file" in cover) return { bytes: await readFile(cover.file), type: contentTypeOf(cover.file) };
    const picture = (await parseFile(cover.embeddedIn)).common.picture?.[0];
    return picture ? { bytes: picture.data, type: picture.format } : null;
  }

  // Stars, per account: id -> when it was starred.

  starsOf(publicId: string): Map<string, string> {
    let stars = this.stars.get(publicId);
    if (!stars) {
      stars = new Map();
      this.stars.set(publicId, stars);
    }
    return stars;
  }

  // Playlists, each seen by its owner only.

  playlistsOf(publicId: string): Playlist[] {
    return [...this.playlists.values()].filter((playlist) => playlist.owner === publicId);
  }

  playlist(publicId: string, id: string): Playlist | undefined {
    const playlist = this.playlists.get(id);
    return playlist?.owner === publicId ? playlist : undefined;
  }

  createPlaylist(publicId: string, name: string, songIds: string[]): Playlist {
    const now = new Date().toISOString();
    const playlist = { id: `pl-${this.nextPlaylist++}`, owner: publicId, name, songIds, created: now, changed: now };
    this.playlists.set(playlist.id, playlist);
    return playlist;
  }
}

async function buildCatalog(songs: Song[]): Promise<Catalog> {
  const albums = new Map<string, Album>();
  for (const song of songs) {
    let album = albums.get(song.albumId);
    if (!album) {
      const artist = song.albumArtist ?? song.artist;
      album = {
        id: song.albumId,
        name: song.album,
        artist,
        artistId: digest("artist", artist),
        songs: [],
        cover: null,
        genres: new Set(),
        year: null,
        created: song.created,
        durationSeconds: 0,
      };
      albums.set(album.id, album);
    }
    album.songs.push(song);
    if (song.genre) album.genres.add(song.genre);
    album.year ??= song.year;
    if (song.created > album.created) album.created = song.created;
    album.durationSeconds += song.durationSeconds;
  }
  for (const album of albums.values()) {
    album.songs.sort(compareSongs);
    const embedded = album.songs.find((song) => song.embeddedCover);
    if (embedded) album.cover = { embeddedIn: embedded.file };
    else {
      for (const folder of new Set(album.songs.map((song) => path.dirname(song.file)))) {
        const file = await coverFileIn(folder);
        if (file) {
          album.cover = { file };
          break;
        }
      }
    }
  }
  const albumList = [...albums.values()].sort(
    (a, b) => compareText(a.artist.toLowerCase(), b.artist.toLowerCase()) || compareText(a.name, b.name),
  );
  const artists = new Map<string, Artist>();
  for (const album of albumList) {
    let artist = artists.get(album.artistId);
    if (!artist) {
      artist = { id: album.artistId, name: album.artist, albums: [] };
      artists.set(artist.id, artist);
    }
    artist.albums.push(album);
  }
  const orderedSongs = albumList.flatMap((album) => album.songs);
  const songById = new Map(orderedSongs.map((song) => [song.id, song]));
  return {
    songs: orderedSongs,
    albums: albumList,
    artists: [...artists.values()],
    song: (id) => songById.get(id),
    album: (id) => albums.get(id),
    artist: (id) => artists.get(id),
  };
}

/** `count` songs of one artist in albums of 10, for large libraries in tests and benchmarks. */
export function generatedSongs(count: number): Song[] {
  return Array.from({ length: count }, (_, index) => {
    const album = `Album ${String(Math.floor(index / 10) + 1).padStart(5, "0")}`;
    const relative = `generated/${album}/${String(index + 1).padStart(6, "0")}.mp3`;
    return {
      title: `Song ${String(index + 1).padStart(6, "0")}`,
      artist: "Generated Artist",
      albumArtist: null,
      album,
      track: (index % 10) + 1,
      disc: null,
      year: 2024,
      genre: null,
      durationSeconds: 180,
      bitRateKbps: 128,
      embeddedCover: false,
      id: digest("song", relative),
      share: "music",
      relative,
      file: `/nonexistent/${relative}`,
      size: 0,
      suffix: "mp3",
      contentType: "audio/mpeg",
      created: "2024-01-01T00:00:00.000Z",
      artistId: digest("artist", "Generated Artist"),
      albumId: digest("album", `Generated Artist\0${album}`),
      lyricsFile: null,
    };
  });
}

export function musicLibraryOf(state: NasState): MusicLibrary {
  return state.keptSlot("music", () => new MusicLibrary(state.sharesDir));
}
