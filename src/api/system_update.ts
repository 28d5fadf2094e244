// Results of the NAS system update calls: the check, the progress and the apply request.
import { isJsonMap, type JsonMap, readText } from "../core/json";
import { tryParseInt } from "../core/numbers";

const trimmedText = (json: JsonMap, key: string): string => readText(json, key).trim();
/**
 * A blank text turns into null: "  " trims to "", which is falsy. Callers thus see missing and
 * blank alike.
 */
const optTrimmed = (json: JsonMap, key: string): string | null => trimmedText(json, key) || null;
/**
 * Anything but an object reads as an empty one, so nested reads need no null checks and end at
 * their defaults.
 */
const objectAt = (json: JsonMap, key: string): JsonMap => (isJsonMap(json[key]) ? (json[key] as JsonMap) : {});

/** A number (truncated) or an integer text; null for anything else. */
export function versionCodeOf(value: unknown): number | null {
  // NaN and the infinities give null; 41.9 gives 41 and -1.5 gives -1.
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "string") return tryParseInt(value.trim());
  return null;
}

export class SystemUpdateCheckResult {
  /**
   * These fields exist for the type checker; the values arrive through Object.assign. A field
   * added here becomes required in the constructor's argument, so fromJson must supply it too.
   */
  declare readonly ok: boolean;
  declare readonly updateAvailable: boolean;
  declare readonly error: string | null;
  declare readonly feedUrl: string | null;
  declare readonly localVersion: string;
  declare readonly localVersionCode: number;
  declare readonly localDisplay: string;
  declare readonly remoteVersion: string;
  declare readonly remoteVersionCode: number;
  declare readonly remoteNotesJa: string;

  /**
   * `statusLabel` is left out because it has a getter and no setter, and assigning to it would
   * throw.
   */
  constructor(fields: Omit<SystemUpdateCheckResult, "statusLabel">) {
    Object.assign(this, fields);
  }

  /** The line the settings screen shows. */
  get statusLabel(): string {
    // An available update counts only when the check itself succeeded.
    if (this.ok && this.updateAvailable) return `アップデートがあります（v${this.remoteVersion || "新バージョン"}）`;
    if (this.ok) return "最新です";
    return this.error || "確認できませんでした";
  }

  /**
   * Flags must be literally true; 1 or "true" reads as false. An empty object therefore gives a
   * failed check labelled 確認できませんでした.
   */
  static fromJson(json: JsonMap): SystemUpdateCheckResult {
    const local = objectAt(json, "local");
    const remote = objectAt(json, "remote");
    return new SystemUpdateCheckResult({
      ok: json.ok === true,
      updateAvailable: json.update_available === true,
      error: optTrimmed(json, "error"),
      feedUrl: optTrimmed(json, "feed_url"),
      localVersion: trimmedText(local, "version"),
      localVersionCode: versionCodeOf(local.versionCode) ?? 0,
      localDisplay: trimmedText(local, "display"),
      remoteVersion: trimmedText(remote, "version"),
      remoteVersionCode: versionCodeOf(remote.versionCode) ?? 0,
      remoteNotesJa: trimmedText(remote, "notes_ja"),
    });
  }
}

/** Where an update in progress stands. */
export class SystemUpdateStatusResult {
  /**
   * The arguments go by position and several neighbours are strings, so the compiler would not
   * notice two swapped; keep fromJson in the same order.
   */
  constructor(
    readonly busy: boolean,
    /** "idle" when the NAS names none. */
    readonly phase: string,
    readonly error: string | null,
    readonly lastRemoteVersion: string,
    readonly lastRemoteVersionCode: number,
    readonly lastRemoteNotesJa: string,
    readonly localDisplay: string,
    readonly localVersion: string,
    readonly versionCode: number,
  ) {}

  /**
   * `busy` sits at the top level of the reply, while phase and error are nested under `status`.
   * The plain `versionCode` is the local one, 0 when unreadable.
   */
  static fromJson(json: JsonMap): SystemUpdateStatusResult {
    const status = objectAt(json, "status");
    const lastRemote = objectAt(json, "last_remote");
    const local = objectAt(json, "local");
    return new SystemUpdateStatusResult(
      json.busy === true,
      trimmedText(status, "phase") || "idle",
      optTrimmed(status, "error"),
      trimmedText(lastRemote, "version"),
      versionCodeOf(lastRemote.versionCode) ?? 0,
      trimmedText(lastRemote, "notes_ja"),
      trimmedText(local, "display"),
      trimmedText(local, "version"),
      versionCodeOf(local.versionCode) ?? 0,
    );
  }
}

export class SystemUpdateApplyResult {
  constructor(readonly message: string) {}

  /**
   * A reply without a message gives an empty string, not null.
   */
  static fromJson(json: JsonMap): SystemUpdateApplyResult {
    return new SystemUpdateApplyResult(trimmedText(json, "message"));
  }
}
