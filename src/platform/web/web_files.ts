// Files in the browser build: the host's file system, relayed. readBytesSync cannot wait for the
// host, so it answers from a small cache of whole files this page read or wrote, and null for
// everything else; callers already take null as a miss and fetch the file again.
import type { DirEntry, FileStat, FileSystem, ReadRange, WriteStreamOptions } from "../files";
import { lazyStream, type RelayPeer } from "./relay";

const cacheBytes = 32 * 1024 * 1024;
const largestCachedFile = 4 * 1024 * 1024;

/** Whole files by path, least recently used dropped first. */
class RecentFiles {
  private readonly _files = new Map<string, Uint8Array>();
  private _bytes = 0;
  // Any change counts: a read that saw one while it ran is not cached.
  generation = 0;

  get(path: string): Uint8Array | null {
    const bytes = this._files.get(path);
    if (!bytes) return null;
    this._files.delete(path);
    this._files.set(path, bytes);
    return bytes;
  }

  put(path: string, bytes: Uint8Array): void {
    this.forget(path);
    if (bytes.byteLength > largestCachedFile) return;
    this._files.set(path, bytes);
    this._bytes += bytes.byteLength;
    for (const [oldest, old] of this._files) {
      if (this._bytes <= cacheBytes) break;
      this._files.delete(oldest);
      this._bytes -= old.byteLength;
    }
  }

  /** Drops the path and everything below it. */
  forget(path: string): void {
    this.generation++;
    const below = `${path.replace(/\/+$/, "")}/`;
    for (const [cached, bytes] of this._files) {
      if (cached !== path && !cached.startsWith(below)) continue;
      this._files.delete(cached);
      this._bytes -= bytes.byteLength;
    }
  }
}

export class WebFileSystem implements FileSystem {
  private readonly _recent = new RecentFiles();

  constructor(private readonly _peer: RelayPeer) {}

  private _call<T>(method: string, ...args: unknown[]): Promise<T> {
    return this._peer.call<T>("files", method, ...args);
  }

  /** Runs a change and forgets the paths it touches, before and after (reads may overlap it). */
  private async _change<T>(paths: string[], work: Promise<T>): Promise<T> {
    for (const path of paths) this._recent.forget(path);
    try {
      return await work;
    } finally {
      for (const path of paths) this._recent.forget(path);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const generation = this._recent.generation;
    const bytes = await this._call<Uint8Array>("readBytes", path);
    if (this._recent.generation === generation) this._recent.put(path, bytes);
    return bytes;
  }

  readText(path: string): Promise<string> {
    return this._call("readText", path);
  }

  readBytesSync(path: string): Uint8Array | null {
    return this._recent.get(path);
  }

  openRead(path: string, range?: ReadRange): AsyncIterable<Uint8Array> {
    return lazyStream(() => this._call("openRead", path, range));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    await this._change([path], this._call("writeBytes", path, copy));
    this._recent.put(path, copy);
  }

  writeText(path: string, text: string): Promise<void> {
    return this._change([path], this._call("writeText", path, text));
  }

  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    const copy = typeof data === "string" ? data : data.slice();
    await this._change([path], this._call("writeAtomic", path, copy));
    if (copy instanceof Uint8Array) this._recent.put(path, copy);
  }

  append(path: string, data: Uint8Array | string): Promise<void> {
    return this._change([path], this._call("append", path, data));
  }

  writeStream(path: string, source: AsyncIterable<Uint8Array>, options?: WriteStreamOptions): Promise<number> {
    return this._change([path], this._call("writeStream", path, source, options));
  }

  stat(path: string): Promise<FileStat | null> {
    return this._call("stat", path);
  }

  exists(path: string): Promise<boolean> {
    return this._call("exists", path);
  }

  list(dir: string, options?: { recursive?: boolean }): Promise<DirEntry[]> {
    return this._call("list", dir, options);
  }

  mkdirs(path: string): Promise<void> {
    return this._call("mkdirs", path);
  }

  delete(path: string): Promise<void> {
    return this._change([path], this._call("delete", path));
  }

  rename(from: string, to: string): Promise<void> {
    return this._change([from, to], this._call("rename", from, to));
  }

  copy(from: string, to: string): Promise<void> {
    return this._change([to], this._call("copy", from, to));
  }
}
