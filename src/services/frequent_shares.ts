// How often each shared folder is opened, and the few folders to offer first.
import { isJsonMap, tryDecodeJson } from "../core/json";
import type { ShareInfo } from "../models/file_entry";
import { platform } from "../platform/platform";
import type { Preferences } from "../platform/preferences";

const storeKey = "nas_frequent_shares_v1";
const maxNames = 40;
const pickCount = 4;
/** Names offered first when the counters say nothing, matched exactly or ignoring case. */
const preferredNames = ["データ", "data", "home", "public", "共有", "写真", "動画"];

class _FreqEntry {
  constructor(
    readonly count: number,
    /** Milliseconds since the epoch. */
    readonly last: number,
  ) {}
}

class _Unreadable extends Error {}

/** A whole number from a number (a fraction truncated), 0 when missing or null; any other value spoils the store. */
function storedInt(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new _Unreadable();
  return Math.trunc(value);
}

const byCodes = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function preferenceRank(name: string): number {
  const lower = name.toLowerCase();
  const rank = preferredNames.findIndex((preferred) => preferred === name || preferred.toLowerCase() === lower);
  return rank < 0 ? 99 : rank;
}

export class FrequentShares {
  private static _instance: FrequentShares | null = null;

  static get instance(): FrequentShares {
    FrequentShares._instance ??= new FrequentShares();
    return FrequentShares._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    FrequentShares._instance = null;
  }

  private _prefs: Preferences | null = null;
  private _entries = new Map<string, _FreqEntry>();
  /** Touches run one after another, each reading what the one before stored. */
  private _touches: Promise<void> = Promise.resolve();

  constructor(
    private readonly _openStore: () => Preferences = () => platform().prefs,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Reads the stored counters again, replacing those in memory. */
  async init(): Promise<void> {
    this._prefs ??= this._openStore();
    this._entries = this._load(this._prefs.getString(storeKey));
  }

  /** Records one use of the share; blank names are ignored. Completes when stored. */
  touch(share: string): Promise<void> {
    const name = share.trim();
    if (name === "") return Promise.resolve();
    const touched = this._touches.then(() => this._touch(name));
    this._touches = touched.catch(() => {});
    return touched;
  }

  private async _touch(name: string): Promise<void> {
    await this.init();
    const entry = this._entries.get(name);
    this._entries.set(name, new _FreqEntry((entry?.count ?? 0) + 1, this._now()));
    if (this._entries.size > maxNames) {
      const byAge = [...this._entries].sort(([, a], [, b]) => a.last - b.last);
      for (const [old] of byAge.slice(0, this._entries.size - maxNames)) this._entries.delete(old);
    }
    await this._persist();
  }

  /** At most four shares: the most used first, then by the usual names. Uses the counters as last read. */
  pick(shares: readonly ShareInfo[]): ShareInfo[] {
    const byName = new Map(shares.map((share) => [share.name, share]));
    const result: ShareInfo[] = [];
    const ranked = [...this._entries]
      .filter(([name]) => byName.has(name))
      .sort(([nameA, a], [nameB, b]) => b.count - a.count || b.last - a.last || byCodes(nameA, nameB));
    for (const [name] of ranked) {
      if (result.length >= pickCount) return result;
      result.push(byName.get(name)!);
    }
    const taken = new Set(result.map((share) => share.name));
    const filling = [...byName.values()].sort(
      (a, b) => preferenceRank(a.name) - preferenceRank(b.name) || byCodes(a.name, b.name),
    );
    for (const share of filling) {
      if (result.length >= pickCount) break;
      if (!taken.has(share.name)) result.push(share);
    }
    return result;
  }

  private _load(stored: string | null): Map<string, _FreqEntry> {
    const entries = new Map<string, _FreqEntry>();
    if (stored === null || stored === "") return entries;
    const decoded = tryDecodeJson(stored);
    if (!isJsonMap(decoded)) return entries;
    try {
      for (const [name, value] of Object.entries(decoded)) {
        if (name.trim() === "" || !isJsonMap(value)) continue;
        entries.set(name, new _FreqEntry(storedInt(value.count), storedInt(value.last)));
      }
    } catch (error) {
      if (error instanceof _Unreadable) return new Map();
      throw error;
    }
    return entries;
  }

  private async _persist(): Promise<void> {
    const json: Record<string, { count: number; last: number }> = {};
    for (const [name, { count, last }] of this._entries) json[name] = { count, last };
    await this._prefs!.setString(storeKey, JSON.stringify(json));
  }
}
