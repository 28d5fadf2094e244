// In-memory caches of encoded picture bytes, least recently used out first, and fetches shared by
// every caller that asks for the same key while it is on its way.

export class BytesLruCache {
  /** Map order is recency: first the least recently used, last the most recent. */
  private readonly _entries = new Map<string, Uint8Array>();
  private _byteLength = 0;

  constructor(readonly capacity: number) {}

  /** A hit becomes the most recent entry. */
  get(key: string): Uint8Array | null {
    const bytes = this._entries.get(key);
    if (bytes === undefined) return null;
    this._entries.delete(key);
    this._entries.set(key, bytes);
    return bytes;
  }

  /** Stores at the most recent end, then drops the least recent entries beyond the capacity. */
  set(key: string, bytes: Uint8Array): void {
    this._remove(key);
    this._entries.set(key, bytes);
    this._byteLength += bytes.byteLength;
    for (const oldest of this._entries.keys()) {
      if (this._entries.size <= this.capacity) break;
      this._remove(oldest);
    }
  }

  /** Leaves the recency order alone. */
  containsKey(key: string): boolean {
    return this._entries.has(key);
  }

  clear(): void {
    this._entries.clear();
    this._byteLength = 0;
  }

  get length(): number {
    return this._entries.size;
  }

  /** The bytes held by all entries together. */
  get byteLength(): number {
    return this._byteLength;
  }

  private _remove(key: string): void {
    const bytes = this._entries.get(key);
    if (bytes === undefined) return;
    this._entries.delete(key);
    this._byteLength -= bytes.byteLength;
  }
}

export interface NeighborWarmUp {
  ahead: number;
  behind: number;
  center: number;
  count: number;
  fetchAt: (index: number) => Promise<Uint8Array>;
  eligible: (index: number) => boolean;
  keyAt: (index: number) => string;
}

export class BytesFetchCache {
  private readonly _lru: BytesLruCache;
  private readonly _inFlight = new Map<string, Promise<Uint8Array>>();

  constructor(capacity: number) {
    this._lru = new BytesLruCache(capacity);
  }

  get capacity(): number {
    return this._lru.capacity;
  }

  /** The finished results (reads through it count as uses). */
  get lru(): BytesLruCache {
    return this._lru;
  }

  /**
   * The cached bytes, else the fetch already on its way for `key`, else a new fetch. A failure reaches
   * every waiting caller and leaves nothing behind, so the next call fetches again.
   */
  getOrFetch(key: string, fetch: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const hit = this._lru.get(key);
    if (hit !== null) return Promise.resolve(hit);
    const pending = this._inFlight.get(key);
    if (pending !== undefined) return pending;
    let started: Promise<Uint8Array>;
    try {
      started = fetch();
    } catch (error) {
      started = Promise.reject(error);
    }
    const run: Promise<Uint8Array> = started.then(
      (bytes) => {
        this._settled(key, run);
        this._lru.set(key, bytes);
        return bytes;
      },
      (error: unknown) => {
        this._settled(key, run);
        throw error;
      },
    );
    this._inFlight.set(key, run);
    return run;
  }

  /** A clear and a new fetch of the key may have come meanwhile; that one stays registered. */
  private _settled(key: string, run: Promise<Uint8Array>): void {
    if (this._inFlight.get(key) === run) this._inFlight.delete(key);
  }

  isCachedOrInFlight(key: string): boolean {
    return this._lru.containsKey(key) || this._inFlight.has(key);
  }

  /** Starts a background fetch for every key neither cached nor on its way; all at once, errors ignored. */
  warmKeys(keys: readonly string[], fetcher: (key: string) => Promise<Uint8Array>): void {
    for (const key of keys) {
      if (this.isCachedOrInFlight(key)) continue;
      this.getOrFetch(key, () => fetcher(key)).catch(() => {});
    }
  }

  /** Warms `ahead` items after `center`, then `behind` before it, within 0..count-1, no wrap-around. */
  warmNeighbors({ ahead, behind, center, count, fetchAt, eligible, keyAt }: NeighborWarmUp): void {
    if (count <= 0) return;
    const indexOfKey = new Map<string, number>();
    const offered = [
      ...Array.from({ length: Math.max(0, ahead) }, (_, i) => center + 1 + i),
      ...Array.from({ length: Math.max(0, behind) }, (_, i) => center - 1 - i),
    ];
    for (const index of offered) {
      if (index < 0 || index >= count || !eligible(index)) continue;
      const key = keyAt(index);
      if (this.isCachedOrInFlight(key) || indexOfKey.has(key)) continue;
      indexOfKey.set(key, index);
    }
    this.warmKeys([...indexOfKey.keys()], (key) => fetchAt(indexOfKey.get(key)!));
  }

  /** Forgets everything; fetches still running are not stopped and store their results when they end. */
  clear(): void {
    this._inFlight.clear();
    this._lru.clear();
  }
}
