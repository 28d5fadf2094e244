import { readFile } from "node:fs/promises";
import { errorText } from "../../core/errors";
import { log } from "../../core/log";
import { isPreferenceEntry, KindedPreferences, type PreferenceEntry } from "../preferences";
import { removeStaleSideFiles, writeFileAtomic } from "./node_files";

/**
 * Preferences in one JSON file, rewritten atomically on every change. The file keeps each value
 * with its kind, because a double 3.0 and an int 3 read alike in JSON.
 */
export class NodePreferences extends KindedPreferences {
  private _writing: Promise<void> = Promise.resolve();
  private _queued: Promise<void> | null = null;
  private _closed = false;

  private constructor(private readonly _file: string) {
    super();
  }

  /** Reads the store, after removing what writes cut short by a kill left beside it. */
  static async open(file: string): Promise<NodePreferences> {
    await removeStaleSideFiles(file);
    const prefs = new NodePreferences(file);
    await prefs.reload();
    return prefs;
  }

  async reload(): Promise<void> {
    await this._writing.catch(() => {});
    this.entries = await this._read();
  }

  private async _read(): Promise<Map<string, PreferenceEntry>> {
    let text: string;
    try {
      text = await readFile(this._file, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT") log(`prefs_read_failed code=${code ?? errorText(error)}`);
      return new Map();
    }
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) throw new Error("not an object");
      const values = new Map<string, PreferenceEntry>();
      for (const [key, entry] of Object.entries(decoded)) if (isPreferenceEntry(entry)) values.set(key, entry);
      return values;
    } catch (error) {
      // The error's text would quote the file, which may hold a token of an older version.
      log(`prefs_corrupt_file_ignored kind=${(error as Error).name}`);
      return new Map();
    }
  }

  protected persist(): Promise<void> {
    return this._save();
  }

  /** Removing a key that is not there changes nothing on disk, so it writes nothing. */
  remove(key: string): Promise<void> {
    if (!this.entries.delete(key)) return this.idle();
    return this._save();
  }

  // Writes run one after another, each with the whole store as it is when it starts; changes
  // made while a write waits share that write.
  private _save(): Promise<void> {
    if (this._closed) return Promise.resolve();
    if (this._queued) return this._queued;
    const queued = this._writing
      .catch(() => {})
      .then(() => {
        this._queued = null;
        return writeFileAtomic(this._file, this._serialize());
      });
    this._queued = queued;
    this._writing = queued;
    return queued;
  }

  /** Lets the writes started so far finish and keeps later changes in memory: the data folder may go away next. */
  close(): Promise<void> {
    this._closed = true;
    return this.idle();
  }

  /** Settles once every write started so far has reached the disk (or failed). */
  async idle(): Promise<void> {
    await this._writing.catch(() => {});
  }

  private _serialize(): string {
    return JSON.stringify(this.snapshot(), null, 1);
  }
}
