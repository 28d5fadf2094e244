// The phone's photo library: access, albums and their assets in pages, the files behind the
// assets and change notifications. Failures of the library itself are PlatformExceptions.
import type { Stream } from "../core/stream";

export type AssetType = "other" | "image" | "video" | "audio";

/** What the library answers about the app's access. */
export type PhotoLibraryAccess = "authorized" | "limited" | "denied" | "notDetermined";

/** Which assets a list holds: images and videos, images only, videos only. */
export type MediaTypeFilter = "common" | "image" | "video";

/** "plain": no filter options; "default": the library's own default options. */
export type AlbumFilterOptions = "plain" | "default";

export interface PhotoAlbum {
  readonly id: string;
  readonly name: string;
  /** The album that holds every item. */
  readonly isAll: boolean;
}

export interface PhotoAsset {
  /** Unique in the library. */
  readonly id: string;
  /** The file name the library reports; null when it has none. */
  readonly title: string | null;
  readonly type: AssetType;
  readonly createdAtMs: number;
  readonly size: number;
}

export interface AlbumQuery {
  type: MediaTypeFilter;
  filter: AlbumFilterOptions;
}

export interface AlbumListQuery extends AlbumQuery {
  /** Only the all-items album. */
  onlyAll?: boolean;
}

export interface PageQuery extends AlbumQuery {
  page: number;
  size: number;
}

/** Newest first in every list. */
export interface PhotoLibrary {
  /** Asks the user where the system requires it. */
  requestPermissionExtend(): Promise<PhotoLibraryAccess>;
  albums(query: AlbumListQuery): Promise<PhotoAlbum[]>;
  albumAssets(albumId: string, query: PageQuery): Promise<PhotoAsset[]>;
  /** The whole library of a type, paged. */
  assets(query: { type: MediaTypeFilter; page: number; size: number }): Promise<PhotoAsset[]>;
  /**
   * The path of the asset's original file, readable through the platform's files (stream it with
   * `files.openRead`); null when the library has none.
   */
  originFile(assetId: string): Promise<string | null>;
  /** The asset's regular (possibly converted) file; null when none. */
  file(assetId: string): Promise<string | null>;
  /** Starts the change notifications; safe to repeat. */
  startChangeNotify(): Promise<void>;
  /** One event per change of the library once notifications are on (broadcast). */
  readonly changes: Stream<void>;
}
