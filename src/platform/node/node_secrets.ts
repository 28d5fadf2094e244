/*
 * Holds string secrets in one map that is loaded on first use and written back whole after a
 * change. Reads and changes go through the same cached load, and saves form a chain, so two writes
 * of the file never overlap within an instance.
 */
import { readFile } from "node:fs/promises";
import { errorText } from "../../core/errors";
import { log } from "../../core/log";
import type { SecretStorage } from "../secrets";
import { writeFileAtomic } from "./node_files";

/** Secrets in their own JSON file, readable by the owner only (mode 0600). */
export class NodeSecretStorage implements SecretStorage {
  /**
   * Holds the promise, not the finished map, so calls that arrive during the first read share one
   * map. With a map each, the later save would drop the other's key.
   */
  private _values: Promise<Map<string, string>> | null = null;
  private _writing: Promise<void> = Promise.resolve();

  constructor(private readonly _file: string) {}

  async read(key: string): Promise<string | null> {
    return (await this._load()).get(key) ?? null;
  }

  /**
   * The map changes before the save, so a failed write rejects here while read already returns the
   * new value.
   */
  async write(key: string, value: string): Promise<void> {
    const values = await this._load();
    values.set(key, value);
    await this._save(values);
  }

  async delete(key: string): Promise<void> {
    const values = await this._load();
    // Deleting a key that is not there leaves the file untouched.
    if (values.delete(key)) await this._save(values);
  }

  private _load(): Promise<Map<string, string>> {
    this._values ??= this._read();
    return this._values;
  }

  private async _read(): Promise<Map<string, string>> {
    try {
      const decoded: unknown = JSON.parse(await readFile(this._file, "utf8"));
      const values = new Map<string, string>();
      if (typeof decoded === "object" && decoded !== null) {
        for (const [key, value] of Object.entries(decoded)) if (typeof value === "string") values.set(key, value);
      }
      return values;
    } catch (error) {
      // Only the error's kind is logged: its text could quote the file.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        // A missing file is the normal state before the first write and is not logged.
        log(`secrets_read_failed kind=${error instanceof Error ? error.name : errorText(error)}`);
      }
      return new Map();
    }
  }

  private _save(values: Map<string, string>): Promise<void> {
    // The catch lets a save run after an earlier one failed; that failure still reaches its own
    // caller. The map is serialized when the write starts, so it includes changes made while
    // waiting.
    const next = this._writing
      .catch(() => {})
      .then(() => writeFileAtomic(this._file, JSON.stringify(Object.fromEntries(values)), 0o600));
    this._writing = next;
    return next;
  }
}
