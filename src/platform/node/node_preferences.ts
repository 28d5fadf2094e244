import { readFile } from "node:fs/promises";
import { errorText } from "../../core/errors";
import { log } from "../../core/log";
import { type Preferences, PreferenceTypeError, type PreferenceValue } from "../preferences";
import { writeFileAtomic } from "./node_files";

// The file keeps each value with its type, because a double 3.0 and an int 3 read alike in JSON.
type Kind = "string" | "bool" | "int" | "double" | "stringList";
type Entry = { type: Kind; value: PreferenceValue };

function kindOf(value: unknown): Kind | null {
  if (typeof value === "string") return "string";
  if (typeof value === "boolean") return "bool";
  if (Array.isArray(value) && value.every((v) => typeof v === "string")) return "stringList";
  return null;
}

function validEntry(entry: unknown): entry is Entry {
  if (typeof entry !== "object" || entry === null) return false;
  const { type, value } = entry as Entry;
  if (type === "int" || type === "double") return typeof value === "number" && Number.isFinite(value);
  return kindOf(value) === type;
}

/** Preferences in one JSON file, rewritten atomically on every change. */
export class NodePreferences implements Preferences {
  private _values = new Map<string, Entry>();
  private _writing: Promise<void> = Promise.resolve();
  private _queued: Promise<void> | null = null;

  private constructor(private readonly _file: string) {}

  static async open(file: string): Promise<NodePreferences> {
    const prefs = new NodePreferences(file);
    await prefs.reload();
    return prefs;
  }

  async reload(): Promise<void> {
    await this._writing.catch(() => {});
    this._values = await this._read();
  }

  private async _read(): Promise<Map<string, Entry>> {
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
      const values = new Map<string, Entry>();
      for (const [key, entry] of Object.entries(decoded)) if (validEntry(entry)) values.set(key, entry);
      return values;
    } catch (error) {
      // The error's text would quote the file, which may hold a token of an older version.
      log(`prefs_corrupt_file_ignored kind=${(error as Error).name}`);
      return new Map();
    }
  }

  private _typed<T extends PreferenceValue>(key: string, kinds: Kind[], wanted: string): T | null {
    const entry = this._values.get(key);
    if (entry === undefined) return null;
    if (!kinds.includes(entry.type)) throw new PreferenceTypeError(key, entry.type, wanted);
    return (Array.isArray(entry.value) ? [...entry.value] : entry.value) as T;
  }

  getString(key: string): string | null {
    return this._typed<string>(key, ["string"], "string");
  }
  getBool(key: string): boolean | null {
    return this._typed<boolean>(key, ["bool"], "bool");
  }
  getInt(key: string): number | null {
    return this._typed<number>(key, ["int"], "int");
  }
  getDouble(key: string): number | null {
    return this._typed<number>(key, ["double", "int"], "double");
  }
  getStringList(key: string): string[] | null {
    return this._typed<string[]>(key, ["stringList"], "string list");
  }
  get(key: string): PreferenceValue | null {
    const value = this._values.get(key)?.value;
    if (value === undefined) return null;
    return Array.isArray(value) ? [...value] : value;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, { type: "string", value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, { type: "bool", value });
  }
  setInt(key: string, value: number): Promise<void> {
    return this._set(key, { type: "int", value: Math.trunc(value) });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, { type: "double", value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, { type: "stringList", value: [...value] });
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._save();
  }
  containsKey(key: string): boolean {
    return this._values.has(key);
  }
  keys(): string[] {
    return [...this._values.keys()];
  }

  private _set(key: string, entry: Entry): Promise<void> {
    if (!validEntry(entry)) return Promise.reject(new TypeError(`preference "${key}": not a finite number`));
    this._values.set(key, entry);
    return this._save();
  }

  // Writes run one after another, each with the whole store as it is when it starts; changes
  // made while a write waits share that write.
  private _save(): Promise<void> {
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

  /** Settles once every write started so far has reached the disk (or failed). */
  async idle(): Promise<void> {
    await this._writing.catch(() => {});
  }

  private _serialize(): string {
    return JSON.stringify(Object.fromEntries(this._values), null, 1);
  }
}
