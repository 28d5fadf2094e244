// The process-wide cache of decoded images, bounded by count and by bytes, least recently used first out.

export class ImageCache<T = unknown> {
  /**
   * The order of insertion is the order of use, oldest first. The byte counter below must stay the
   * sum of the entries' bytes, so both change together.
   */
  private readonly _entries = new Map<string, { image: T; bytes: number }>();
  private _bytes = 0;
  private _maximumSize = 1000;
  private _maximumSizeBytes = 100 * 1024 * 1024;

  get maximumSize(): number {
    return this._maximumSize;
  }

  set maximumSize(count: number) {
    this._maximumSize = Math.max(0, count);
    this._trim();
  }

  get maximumSizeBytes(): number {
    return this._maximumSizeBytes;
  }

  set maximumSizeBytes(bytes: number) {
    this._maximumSizeBytes = Math.max(0, bytes);
    this._trim();
  }

  get currentSize(): number {
    return this._entries.size;
  }

  get currentSizeBytes(): number {
    return this._bytes;
  }

  get(key: string): T | undefined {
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    // A Map keeps a key's place when it is set again, so the entry is deleted first to move it to
    // the newest end.
    this._entries.delete(key);
    this._entries.set(key, entry);
    return entry.image;
  }

  /** An image larger than the whole byte limit is not kept. */
  put(key: string, image: T, bytes: number): void {
    // Takes the old image's bytes off before the new ones are counted. It runs before the size
    // check, so an image that is too large still removes the one it was to replace.
    this.evict(key);
    if (bytes > this._maximumSizeBytes) return;
    this._entries.set(key, { image, bytes });
    this._bytes += bytes;
    this._trim();
  }

  evict(key: string): void {
    const entry = this._entries.get(key);
    if (entry === undefined) return;
    this._entries.delete(key);
    this._bytes -= entry.bytes;
  }

  clear(): void {
    this._entries.clear();
    this._bytes = 0;
  }

  private _trim(): void {
    for (const key of this._entries.keys()) {
      if (this._entries.size <= this._maximumSize && this._bytes <= this._maximumSizeBytes) return;
      this.evict(key);
    }
  }
}

export const imageCache = new ImageCache();
