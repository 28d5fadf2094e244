// The app's key-value preference store. Reads are synchronous from memory; writes reach disk
// before their promise settles.

export type PreferenceValue = string | boolean | number | string[];

export interface Preferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** A whole number (stored as an int). */
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  /** The value whatever its type; null when absent. */
  get(key: string): PreferenceValue | null;

  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Truncates toward zero: an int has no fraction. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;

  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
  keys(): string[];
  /** Reads the store again from disk, dropping what is only in memory. */
  reload(): Promise<void>;
}

/**
 * Thrown by a typed getter when the key holds a value of another type (getString of a bool).
 * Callers that store one key under one type never see it.
 */
export class PreferenceTypeError extends TypeError {
  override name = "PreferenceTypeError";
  constructor(key: string, stored: string, wanted: string) {
    super(`preference "${key}" holds ${stored}, not ${wanted}`);
  }
  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

/** How a value is stored: a double 3.0 and an int 3 differ although they read alike. */
export type PreferenceKind = "string" | "bool" | "int" | "double" | "stringList";
export type PreferenceEntry = { type: PreferenceKind; value: PreferenceValue };

function kindOf(value: unknown): PreferenceKind | null {
  if (typeof value === "string") return "string";
  if (typeof value === "boolean") return "bool";
  if (Array.isArray(value) && value.every((v) => typeof v === "string")) return "stringList";
  return null;
}

/** A value of its kind; numbers must be finite. */
export function isPreferenceEntry(entry: unknown): entry is PreferenceEntry {
  if (typeof entry !== "object" || entry === null) return false;
  const { type, value } = entry as PreferenceEntry;
  if (type === "int" || type === "double") return typeof value === "number" && Number.isFinite(value);
  return kindOf(value) === type;
}

/** A store whose values stay in memory with their kinds; a platform supplies where writes go. */
export abstract class KindedPreferences implements Preferences {
  protected entries = new Map<string, PreferenceEntry>();

  /** Makes a change already made in memory durable. */
  protected abstract persist(key: string, entry: PreferenceEntry): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract reload(): Promise<void>;

  private _typed<T extends PreferenceValue>(key: string, kinds: PreferenceKind[], wanted: string): T | null {
    const entry = this.entries.get(key);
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
    const value = this.entries.get(key)?.value;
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

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** Every entry with its kind, as the store is written out or handed to a copy of it. */
  snapshot(): Record<string, PreferenceEntry> {
    return Object.fromEntries(this.entries);
  }

  private _set(key: string, entry: PreferenceEntry): Promise<void> {
    if (!isPreferenceEntry(entry)) return Promise.reject(new TypeError(`preference "${key}": not a finite number`));
    this.entries.set(key, entry);
    return this.persist(key, entry);
  }
}
