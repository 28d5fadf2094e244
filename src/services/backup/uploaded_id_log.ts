// The camera roll's done ids in a file of their own, one JSON text a line, oldest first. A mark
// appends its line, so a library of 10,000 photos costs 10,000 short appends rather than 10,000
// rewrites of every id; the file is written out whole (atomically) only when ids are dropped (the
// library lost photos) or a crash left a broken line. Marks made while a write is under way go
// out together in the next one.
import { errorText } from "../../core/errors";
import { log } from "../../core/log";
import type { FileSystem } from "../../platform/files";

export class UploadedIdLog {
  /** The file holds a broken line, or ids dropped since: the next write puts it out whole. */
  private _rewrite: boolean;
  private _unsaved: string[] = [];
  /** The write that takes the ids marked now, and the one under way. */
  private _queued: Promise<void> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  /** Ids whose line is not on disk yet, with the write that takes it there. */
  private readonly _saving = new Map<string, Promise<void>>();

  private constructor(
    private readonly _files: FileSystem,
    private readonly _file: string,
    private readonly _ids: Set<string>,
    broken: boolean,
  ) {
    this._rewrite = broken;
  }

  /**
   * Reads the file; a missing one holds no ids. A line that a crash cut short (the last one,
   * without its line break) or that does not read as an id is dropped, and the next write puts
   * out the whole file, so no later line is ever appended to a broken one.
   */
  static async open(files: FileSystem, file: string): Promise<UploadedIdLog> {
    let text = "";
    if (await files.exists(file)) text = await files.readText(file);
    const ids = new Set<string>();
    const lines = text.split("\n");
    const cut = lines.pop() !== "";
    let unreadable = 0;
    for (const line of lines) {
      const id = readLine(line);
      if (id === null) unreadable++;
      else ids.add(id);
    }
    if (cut || unreadable > 0) log(`auto_backup_ids_repaired cut=${cut ? 1 : 0} unreadable=${unreadable}`);
    return new UploadedIdLog(files, file, ids, cut || unreadable > 0);
  }

  /** The done ids, oldest first; a live view. */
  get ids(): ReadonlySet<string> {
    return this._ids;
  }

  /** Records ids as done; settles once they are on disk. A failed write leaves them not done. */
  add(ids: Iterable<string>): Promise<void> {
    const waits = new Set<Promise<void>>();
    for (const id of ids) {
      const saving = this._saving.get(id);
      if (saving) waits.add(saving);
      if (this._ids.has(id)) continue;
      this._ids.add(id);
      this._unsaved.push(id);
      const write = this._save();
      this._saving.set(id, write);
      waits.add(write);
    }
    return Promise.all(waits).then(() => {});
  }

  /** Drops the ids `drop` picks; gives how many. */
  forget(drop: (id: string) => boolean): Promise<number> {
    const dropped = [...this._ids].filter(drop);
    if (dropped.length === 0) return Promise.resolve(0);
    for (const id of dropped) this._ids.delete(id);
    this._rewrite = true;
    return this._save().then(() => dropped.length);
  }

  // Writes run one after another; ids marked while one is under way share the next.
  private _save(): Promise<void> {
    if (this._queued) return this._queued;
    const queued = this._writing
      .catch(() => {})
      .then(() => {
        this._queued = null;
        return this._write();
      });
    this._queued = queued;
    this._writing = queued;
    return queued;
  }

  private async _write(): Promise<void> {
    const ids = this._unsaved.splice(0);
    try {
      if (this._rewrite) {
        await this._files.writeAtomic(this._file, [...this._ids].map(lineOf).join(""));
        this._rewrite = false;
      } else {
        await this._files.append(this._file, ids.map(lineOf).join(""));
      }
    } catch (error) {
      // Not on disk: not done. An append may have left part of a line, so the next write is whole.
      for (const id of ids) this._ids.delete(id);
      this._rewrite = true;
      log(`auto_backup_ids_write_failed err=${errorText(error)}`);
      throw error;
    } finally {
      for (const id of ids) this._saving.delete(id);
    }
  }
}

const lineOf = (id: string) => `${JSON.stringify(id)}\n`;

function readLine(line: string): string | null {
  try {
    const id: unknown = JSON.parse(line);
    return typeof id === "string" ? id : null;
  } catch {
    return null;
  }
}
