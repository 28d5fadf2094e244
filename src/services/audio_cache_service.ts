// The offline audio cache: copies of music tracks in "music_cache" under the documents folder,
// recorded in its "index.json". For now the app only needs to load the index and list the albums
// that can play offline (the boot's offline entry); downloads come with the music engine.
import { isJsonMap, type JsonMap, readText, tryDecodeJson } from "../core/json";
import { joinPath } from "../platform/files";
import { platform } from "../platform/platform";

/** A cached file shorter than this is a broken download, not a copy. */
const minValidBytes = 1024;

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

  private _root: string | null = null;
  private _index: JsonMap = { albums: {}, tracks: {} };

  /** Creates the cache folder when needed and loads its index once. */
  async init(): Promise<void> {
    await this._ensureRoot();
  }

  /** Copies of the albums with at least one song whose file is cached, by name. */
  async cachedAlbums(): Promise<JsonMap[]> {
    await this._ensureRoot();
    const albums: JsonMap[] = [];
    for (const album of Object.values(this._albums)) {
      if (!isJsonMap(album) || !Array.isArray(album.songs)) continue;
      for (const song of album.songs) {
        if (!isJsonMap(song) || !(await this._isCached(readText(song, "id")))) continue;
        albums.push(structuredClone(album));
        break;
      }
    }
    const nameOf = (album: JsonMap) => readText(album, ["name", "title"]);
    return albums.sort((a, b) => compareCodeUnits(nameOf(a), nameOf(b)));
  }

  private async _ensureRoot(): Promise<string> {
    if (this._root !== null) return this._root;
    const root = joinPath(platform().dirs.documents, "music_cache");
    await platform().files.mkdirs(root);
    this._root = root;
    await this._loadIndex(root);
    return root;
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

  private async _isCached(id: string): Promise<boolean> {
    return id !== "" && (await this._existingFile(id)) !== null;
  }

  /** The file the index names for `id`, else one found on disk by its safe name. */
  private async _existingFile(id: string): Promise<string | null> {
    const root = await this._ensureRoot();
    const files = platform().files;
    const isValid = async (path: string) => {
      const stat = await files.stat(path);
      return stat?.type === "file" && stat.size >= minValidBytes;
    };
    const track = this._tracks[id];
    const named = isJsonMap(track) ? readText(track, "file") : "";
    if (named !== "" && !named.endsWith(".part") && (await isValid(joinPath(root, named))))
      return joinPath(root, named);
    const safe = safeId(id);
    for (const entry of await files.list(root)) {
      if (entry.type !== "file" || entry.name === "index.json" || entry.name.endsWith(".part")) continue;
      if ((entry.name === safe || entry.name.startsWith(`${safe}.`)) && (await isValid(entry.path))) return entry.path;
    }
    return null;
  }
}

/** The track id as a file name: anything but ASCII letters, digits, "_", "." and "-" becomes "_". */
function safeId(id: string): string {
  return id.replace(/[^A-Za-z0-9_.-]/g, "_");
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
