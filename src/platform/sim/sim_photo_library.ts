// The phone's photo library as a stand-in: tests (and the demo's camera roll) fill it with assets
// in albums, each with a real file or none; it counts the calls the app makes and can fail them.
import { type Stream, StreamController } from "../../core/stream";
import type {
  AlbumListQuery,
  AssetType,
  MediaTypeFilter,
  PageQuery,
  PhotoAlbum,
  PhotoAsset,
  PhotoLibrary,
  PhotoLibraryAccess,
} from "../photo_library";

export interface SimAsset extends PhotoAsset {
  /** The albums that hold it, by name (the all-items album holds every asset). */
  readonly albums: readonly string[];
  /** A local file with its bytes; null: the library gives no file. */
  readonly path: string | null;
  /** The regular file when it differs from the original (a converted copy). */
  readonly convertedPath?: string | null;
}

export type LibraryCall = "albums" | "albumAssets" | "assets" | "originFile" | "file";

const matches = (type: AssetType, filter: MediaTypeFilter) =>
  filter === "common" ? type === "image" || type === "video" : type === filter;

export class SimPhotoLibrary implements PhotoLibrary {
  /** What the extended permission request answers. */
  access: PhotoLibraryAccess = "authorized";
  /** The name of the all-items album; null: the library lists none. */
  allAlbumName: string | null = "Recent";
  /** Album names in the order the library lists them (albums of added assets join at the end). */
  readonly albumOrder: string[] = [];
  /** How many times the app made each call. */
  readonly counts: Record<LibraryCall, number> = { albums: 0, albumAssets: 0, assets: 0, originFile: 0, file: 0 };
  private readonly _assets = new Map<string, SimAsset>();
  private _sorted: SimAsset[] | null = null;
  private readonly _failures = new Map<string, Error>();
  private readonly _changes = StreamController.broadcast<void>();
  private _notifying = false;

  get changes(): Stream<void> {
    return this._changes.stream;
  }

  get notifying(): boolean {
    return this._notifying;
  }

  /** Every asset, newest first. */
  get all(): readonly SimAsset[] {
    this._sorted ??= [...this._assets.values()].sort((a, b) => b.createdAtMs - a.createdAtMs);
    return this._sorted;
  }

  /** Adds (or replaces by id) assets; raises one change when notifications are on. */
  add(...assets: SimAsset[]): void {
    for (const asset of assets) {
      this._assets.set(asset.id, asset);
      for (const album of asset.albums) if (!this.albumOrder.includes(album)) this.albumOrder.push(album);
    }
    this._sorted = null;
    this.notifyChange();
  }

  remove(...ids: string[]): void {
    for (const id of ids) this._assets.delete(id);
    this._sorted = null;
    this.notifyChange();
  }

  /** A change event, as the phone sends one, when notifications are on. */
  notifyChange(): void {
    if (this._notifying) this._changes.add(undefined);
  }

  /**
   * Makes a call fail with `error` until cleared with null; `albums` may be narrowed to one filter
   * ("albums:plain", "albums:default").
   */
  fail(call: LibraryCall | "albums:plain" | "albums:default", error: Error | null): void {
    if (error === null) this._failures.delete(call);
    else this._failures.set(call, error);
  }

  private async _enter(call: LibraryCall, detail?: string): Promise<void> {
    this.counts[call]++;
    await Promise.resolve();
    const failure = this._failures.get(call) ?? (detail ? this._failures.get(`${call}:${detail}`) : undefined);
    if (failure) throw failure;
  }

  async requestPermissionExtend(): Promise<PhotoLibraryAccess> {
    return this.access;
  }

  async albums(query: AlbumListQuery): Promise<PhotoAlbum[]> {
    await this._enter("albums", query.filter);
    const all = this.allAlbumName === null ? [] : [{ id: "all", name: this.allAlbumName, isAll: true }];
    if (query.onlyAll) return all;
    const named = this.albumOrder
      .filter((name) => this.all.some((a) => a.albums.includes(name) && matches(a.type, query.type)))
      .map((name) => ({ id: `album:${name}`, name, isAll: false }));
    return [...all, ...named];
  }

  async albumAssets(albumId: string, query: PageQuery): Promise<PhotoAsset[]> {
    await this._enter("albumAssets");
    const name = albumId.startsWith("album:") ? albumId.slice("album:".length) : null;
    const inAlbum = (a: SimAsset) => albumId === "all" || (name !== null && a.albums.includes(name));
    return this._page(
      this.all.filter((a) => inAlbum(a) && matches(a.type, query.type)),
      query,
    );
  }

  async assets(query: { type: MediaTypeFilter; page: number; size: number }): Promise<PhotoAsset[]> {
    await this._enter("assets");
    return this._page(
      this.all.filter((a) => matches(a.type, query.type)),
      query,
    );
  }

  async originFile(assetId: string): Promise<string | null> {
    await this._enter("originFile");
    return this._assets.get(assetId)?.path ?? null;
  }

  async file(assetId: string): Promise<string | null> {
    await this._enter("file");
    const asset = this._assets.get(assetId);
    return asset?.convertedPath ?? asset?.path ?? null;
  }

  async startChangeNotify(): Promise<void> {
    this._notifying = true;
  }

  private _page(list: SimAsset[], { page, size }: { page: number; size: number }): PhotoAsset[] {
    return list.slice(page * size, (page + 1) * size).map(({ id, title, type, createdAtMs, size: bytes }) => ({
      id,
      title,
      type,
      createdAtMs,
      size: bytes,
    }));
  }
}
