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
