// Files the user keeps on the phone for offline use: queued newest first, downloaded one at a time
// into the playback cache, and kept across restarts in one preference.
import { NasClient } from "../api/nas_client";
import { errorText, SessionExpiredException } from "../core/errors";
import { isJsonMap, type JsonMap, textOrEmpty, tryDecodeJson } from "../core/json";
import { logError } from "../core/log";
import { type Stream, StreamController } from "../core/stream";
import { platform } from "../platform/platform";
import type { Preferences } from "../platform/preferences";

const queueKey = "nas_offline_queue_v1";

export class OfflineItem {
  /** 0 while waiting, 1 when done; never stored. */
  progress = 0;

  constructor(
    /** share + "|" + path: one entry per file. */
    readonly id: string,
    readonly share: string,
    readonly path: string,
    readonly name: string,
    public localPath: string | null = null,
    public status: string = "queued",
    public error: string | null = null,
  ) {}

  /** Values through their text form; a missing status waits in the queue. */
  static fromJson(json: JsonMap): OfflineItem {
    const optional = (value: unknown) => (value === null || value === undefined ? null : textOrEmpty(value));
    return new OfflineItem(
      textOrEmpty(json.id),
      textOrEmpty(json.share),
      textOrEmpty(json.path),
      textOrEmpty(json.name),
      optional(json.localPath),
      optional(json.status) ?? "queued",
      optional(json.error),
    );
  }

  /**
   * A download in flight is stored as waiting: the app may end before it finishes, and the file
   * must still be fetched after the restart.
   */
  toJson(): JsonMap {
    const status = this.status === "downloading" ? "queued" : this.status;
    return {
      id: this.id,
      share: this.share,
      path: this.path,
      name: this.name,
      localPath: this.localPath,
      status,
      error: this.error,
    };
  }
}

export enum OfflineEnqueueResult {
  added = "added",
  alreadyQueued = "alreadyQueued",
  alreadyDone = "alreadyDone",
}

export class OfflineQueue {
  private static _instance: OfflineQueue | null = null;

  static get instance(): OfflineQueue {
    OfflineQueue._instance ??= new OfflineQueue();
    return OfflineQueue._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    OfflineQueue._instance = null;
  }

  /** Called when a download finds the session expired; the home shell lends its own. */
  onSessionExpired: (() => void) | null = null;

  private _items: OfflineItem[] = [];
  private readonly _changes = StreamController.broadcast<readonly OfflineItem[]>();
  private _busy = false;
  private _prefs: Preferences | null = null;

  constructor(
    private readonly _client: () => NasClient = () => NasClient.instance,
    private readonly _openStore: () => Preferences = () => platform().prefs,
  ) {}

  /** Newest first. */
  get items(): readonly OfflineItem[] {
    return Object.freeze([...this._items]);
  }

  /** A snapshot after every change; never closed. */
  get changes(): Stream<readonly OfflineItem[]> {
    return this._changes.stream;
  }

  private get _store(): Preferences {
    this._prefs ??= this._openStore();
    return this._prefs;
  }

  /** Loads the stored queue and starts downloading; a broken stored value is ignored. */
  async init(): Promise<void> {
    const stored = this._store.getString(queueKey);
    if (stored === null || stored === "") return;
    const decoded = tryDecodeJson(stored);
    if (!Array.isArray(decoded)) return;
    this._items = decoded.filter(isJsonMap).map(OfflineItem.fromJson);
    this._emit();
    void this._pump();
  }

  async enqueue({ name, path, share }: { name: string; path: string; share: string }): Promise<OfflineEnqueueResult> {
    const id = `${share}|${path}`;
    // A done entry answers for the file only while its copy is the NAS's current version.
    if (this._items.find((item) => item.id === id)?.status === "done" && (await this._copyIsCurrent(path, share)))
      return OfflineEnqueueResult.alreadyDone;
    const existing = this._items.find((item) => item.id === id);
    if (existing?.status === "queued" || existing?.status === "downloading") return OfflineEnqueueResult.alreadyQueued;
    if (existing) this._items = this._items.filter((item) => item.id !== id);
    this._items.unshift(new OfflineItem(id, share, path, name));
    this._emit();
    await this._persist();
    void this._pump();
    return OfflineEnqueueResult.added;
  }

  private async _copyIsCurrent(path: string, share: string): Promise<boolean> {
    try {
      return await this._client().playbackCopyIsCurrent(path, share);
    } catch (error) {
      logError("offline_copy_check_fail", error);
      return true;
    }
  }

  /** Removes the finished and failed entries; waiting and running ones stay. */
  async clearDone(): Promise<void> {
    this._items = this._items.filter((item) => item.status !== "done" && item.status !== "error");
    this._emit();
    await this._persist();
  }

  private _emit(): void {
    this._changes.add(this.items);
  }

  private async _persist(): Promise<void> {
    const kept = this._items.filter((item) => ["done", "queued", "error", "downloading"].includes(item.status));
    await this._store.setString(queueKey, JSON.stringify(kept.map((item) => item.toJson())));
  }

  /** One download at a time, the most recently queued waiting entry first. */
  private async _pump(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      for (;;) {
        const item = this._items.find((entry) => entry.status === "queued");
        if (!item) return;
        item.status = "downloading";
        item.progress = 0;
        this._emit();
        try {
          item.localPath = await this._client().downloadFileToCache(item.path, item.share, (received, total) => {
            if (total <= 0) return;
            item.progress = received / total;
            this._emit();
          });
          item.status = "done";
          item.progress = 1;
        } catch (error) {
          item.status = "error";
          if (error instanceof SessionExpiredException) {
            item.error = "ログインの有効期限が切れました";
            this._emit();
            await this._persist();
            this.onSessionExpired?.();
            return;
          }
          item.error = errorText(error);
        }
        this._emit();
        await this._persist();
      }
    } catch (error) {
      logError("offline_queue_pump_fail", error);
    } finally {
      this._busy = false;
    }
  }
}
