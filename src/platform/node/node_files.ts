import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, lstatSync, readFileSync, realpathSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { DirEntry, FileStat, FileSystem, FileType, ReadRange, WriteStreamOptions } from "../files";
import { asBytes } from "./node_bytes";

function typeOf(stats: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FileType {
  if (stats.isFile()) return "file";
  if (stats.isDirectory()) return "directory";
  if (stats.isSymbolicLink()) return "link";
  return "other";
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** Whether `full` is `root` or lies below it (both absolute and normal). */
export function isWithin(root: string, full: string): boolean {
  return full === root || full.startsWith(root + path.sep);
}

/**
 * The path with its links resolved, for a path that need not exist yet: its nearest existing folder's
 * real path with the rest. Null for a path that cannot be resolved so (a link that leads nowhere, a
 * loop of links, a name no file can have).
 */
export function realPathOf(full: string): string | null {
  const rest: string[] = [];
  for (let existing = full; ; existing = path.dirname(existing)) {
    try {
      return path.join(realpathSync.native(existing), ...rest);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") return null;
    }
    // Writing through a link whose target is missing would create its target.
    if (lstatSync(existing, { throwIfNoEntry: false })?.isSymbolicLink()) return null;
    if (path.dirname(existing) === existing) return null;
    rest.unshift(path.basename(existing));
  }
}

/** Whether `full` (absolute, normal) really leads inside `root`, through whatever links lie on the way. */
export function leadsWithin(root: string, full: string): boolean {
  const real = realPathOf(full);
  return real !== null && isWithin(realPathOf(root) ?? root, real);
}

/** Side files of this process's writes under way: never stale, whatever their age. */
const liveSideFiles = new Set<string>();

/**
 * A name beside the target for a write that is renamed into place, holding the writer's process
 * id so that a later start can tell a killed writer's leftover from a live writer's file. It is
 * live until `released`.
 */
function sidePath(target: string): string {
  const side = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`,
  );
  liveSideFiles.add(side);
  return side;
}

const released = (side: string) => liveSideFiles.delete(side);

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the side files that writes of `target` killed half way left: those of a process that is
 * gone, those of this process that no write holds any more, and those of versions whose names held
 * no process id. A live writer's file is left alone, in this process or another.
 */
export async function removeStaleSideFiles(target: string): Promise<void> {
  const folder = path.dirname(target);
  const prefix = `.${path.basename(target)}.`;
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(".tmp")) continue;
    const writer = /^(\d+)-[0-9a-f]+$|^[0-9a-f]{12}$/.exec(name.slice(prefix.length, -".tmp".length));
    if (writer === null) continue;
    const side = path.join(folder, name);
    const pid = writer[1] === undefined ? null : Number(writer[1]);
    if (liveSideFiles.has(side) || (pid !== null && pid !== process.pid && processAlive(pid))) continue;
    await fs.rm(side, { force: true });
  }
}

function bytesOf(data: Uint8Array | string): Uint8Array {
  return typeof data === "string" ? Buffer.from(data, "utf8") : data;
}

/** Targets whose stale side files this process has removed. */
const swept = new Set<string>();

/**
 * Writes `data` to a side file with `mode`, syncs it and renames it over `target`. The first write
 * of a target in a process removes what writes of it killed half way left.
 */
export async function writeFileAtomic(target: string, data: Uint8Array | string, mode = 0o644): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  if (!swept.has(target)) {
    swept.add(target);
    await removeStaleSideFiles(target);
  }
  const side = sidePath(target);
  try {
    const handle = await fs.open(side, "w", mode);
    try {
      await handle.writeFile(bytesOf(data));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(side, target);
  } catch (error) {
    await fs.rm(side, { force: true });
    throw error;
  } finally {
    released(side);
  }
}

export class NodeFileSystem implements FileSystem {
  async readBytes(file: string): Promise<Uint8Array> {
    return asBytes(await fs.readFile(file));
  }

  readText(file: string): Promise<string> {
    return fs.readFile(file, "utf8");
  }

  readBytesSync(file: string): Uint8Array | null {
    try {
      return asBytes(readFileSync(file));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async *openRead(file: string, range: ReadRange = {}): AsyncIterable<Uint8Array> {
    const end = range.end === undefined ? undefined : range.end - 1;
    if (end !== undefined && end < (range.start ?? 0)) return;
    const stream = createReadStream(file, { start: range.start, end, highWaterMark: 256 * 1024 });
    try {
      for await (const chunk of stream) yield asBytes(chunk as Buffer);
    } finally {
      stream.destroy();
    }
  }

  async writeBytes(file: string, bytes: Uint8Array): Promise<void> {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, bytes);
  }

  writeText(file: string, text: string): Promise<void> {
    return this.writeBytes(file, bytesOf(text));
  }

  writeAtomic(file: string, data: Uint8Array | string): Promise<void> {
    return writeFileAtomic(file, data);
  }

  async append(file: string, data: Uint8Array | string): Promise<void> {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.appendFile(file, bytesOf(data));
  }

  async writeStream(
    file: string,
    source: AsyncIterable<Uint8Array>,
    options: WriteStreamOptions = {},
  ): Promise<number> {
    await fs.mkdir(path.dirname(file), { recursive: true });
    const atomic = options.atomic === true && options.append !== true;
    const target = atomic ? sidePath(file) : file;
    let written = 0;
    async function* counted(): AsyncIterable<Uint8Array> {
      for await (const chunk of source) {
        written += chunk.byteLength;
        yield chunk;
      }
    }
    const out = createWriteStream(target, { flags: options.append ? "a" : "w" });
    try {
      await pipeline(Readable.from(counted()), out);
      if (atomic) await fs.rename(target, file);
      return written;
    } catch (error) {
      // A source that fails at once can beat the file's opening: clean up once the stream has let go.
      if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
      if (atomic) await fs.rm(target, { force: true });
      throw error;
    } finally {
      if (atomic) released(target);
    }
  }

  async stat(file: string): Promise<FileStat | null> {
    try {
      const stats = await fs.lstat(file);
      return { type: typeOf(stats), size: stats.size, modifiedMs: stats.mtimeMs };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async exists(file: string): Promise<boolean> {
    return (await this.stat(file)) !== null;
  }

  async list(dir: string, options: { recursive?: boolean } = {}): Promise<DirEntry[]> {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const result: DirEntry[] = [];
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      const type = typeOf(entry);
      result.push({ name: entry.name, path: full, type });
      if (options.recursive && type === "directory") result.push(...(await this.list(full, options)));
    }
    return result;
  }

  async mkdirs(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
  }

  delete(file: string): Promise<void> {
    return fs.rm(file, { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.mkdir(path.dirname(to), { recursive: true });
    await fs.rename(from, to);
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.mkdir(path.dirname(to), { recursive: true });
    await fs.cp(from, to, { recursive: true });
  }
}
