// Preferences in the browser build: a copy of the host's store, loaded at connect, answers the
// synchronous reads; every write changes the copy at once and reaches the host's file before its
// promise settles.
import { type Preferences, PreferenceTypeError, type PreferenceValue } from "../preferences";
import type { RelayPeer } from "./relay";

/** A value with its stored type: a double 3.0 and an int 3 differ although they read alike. */
export type PreferenceKind = "string" | "bool" | "int" | "double" | "stringList";
export type PreferenceEntries = Record<string, { type: PreferenceKind; value: PreferenceValue }>;

export class WebPreferences implements Preferences {
  private _values: Map<string, { type: PreferenceKind; value: PreferenceValue }>;

  constructor(
    private readonly _peer: RelayPeer,
    entries: PreferenceEntries,
  ) {
    this._values = new Map(Object.entries(entries));
  }

  private _typed<T extends PreferenceValue>(key: string, kinds: PreferenceKind[], wanted: string): T | null {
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
    return this._set(key, "string", value, "setString");
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, "bool", value, "setBool");
  }
  setInt(key: string, value: number): Promise<void> {
    return this._set(key, "int", Math.trunc(value), "setInt");
  }
  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, "double", value, "setDouble");
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, "stringList", [...value], "setStringList");
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._peer.call("prefs", "remove", key);
  }
  containsKey(key: string): boolean {
    return this._values.has(key);
  }
  keys(): string[] {
    return [...this._values.keys()];
  }

  async reload(): Promise<void> {
    this._values = new Map(Object.entries(await this._peer.call<PreferenceEntries>("prefs", "reload")));
  }

  private _set(key: string, type: PreferenceKind, value: PreferenceValue, method: string): Promise<void> {
    if (typeof value === "number" && !Number.isFinite(value)) {
      return Promise.reject(new TypeError(`preference "${key}": not a finite number`));
    }
    this._values.set(key, { type, value });
    return this._peer.call("prefs", method, key, value);
  }
}
