// The app's directories and the file API. Paths are absolute POSIX texts; bodies are bytes.

/** The app's own directories, created before the platform is installed. */
export interface AppDirectories {
  /** User data that must survive: caches of the app, the cookie jar, offline copies. */
  readonly documents: string;
  /** Internal files of the app (downloaded update packages, secrets). */
  readonly support: string;
  /** Files the system may remove at any time. */
  readonly temporary: string;
}

export type FileType = "file" | "directory" | "link" | "other";

export interface FileStat {
  readonly type: FileType;
  readonly size: number;
  readonly modifiedMs: number;
}

export interface DirEntry {
  readonly name: string;
  /** The full path. */
  readonly path: string;
  readonly type: FileType;
}

export interface ReadRange {
  /** First byte, inclusive (default 0). */
  start?: number;
  /** Last byte, exclusive (default the end). */
  end?: number;
}

export interface WriteStreamOptions {
  /** Add to the end of an existing file instead of replacing it. */
  append?: boolean;
  /**
   * Write beside the target and rename it into place only when the source ends without error,
   * so a failed or interrupted write leaves the old file (or none). Ignored with append.
   */
  atomic?: boolean;
}

export interface FileSystem {
  readBytes(path: string): Promise<Uint8Array>;
  /** UTF-8. */
  readText(path: string): Promise<string>;
  /** The whole file at once, for caches that must answer without waiting; null when it is missing. */
  readBytesSync(path: string): Uint8Array | null;
  /** Streams the file (or a byte range of it) chunk by chunk. */
  openRead(path: string, range?: ReadRange): AsyncIterable<Uint8Array>;

  /** Creates missing parent folders. Replaces the file in place; use writeAtomic for state files. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Temporary file, flush, then rename: a crash leaves either the old or the new file, never half. */
  writeAtomic(path: string, data: Uint8Array | string): Promise<void>;
  append(path: string, data: Uint8Array | string): Promise<void>;
  /** Writes every chunk of `source`; resolves to the number of bytes written. */
  writeStream(path: string, source: AsyncIterable<Uint8Array>, options?: WriteStreamOptions): Promise<number>;

  /** Null when nothing is at the path. Links are not followed. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /** The entries of a folder, sorted by name; with recursive, of all folders below (links not followed). */
  list(dir: string, options?: { recursive?: boolean }): Promise<DirEntry[]>;
  /** Creates the folder and its missing parents; nothing when it exists. */
  mkdirs(path: string): Promise<void>;
  /** Removes a file, or a folder with everything in it; nothing when the path is missing. */
  delete(path: string): Promise<void>;
  /** Moves a file or folder, replacing a file at the target. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
}

/** Joins path pieces with "/", dropping empty pieces and doubled separators. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== "").join("/");
  return joined.replace(/\/{2,}/g, "/");
}

/** The last segment of a path ("a/b.txt" → "b.txt"). */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}
