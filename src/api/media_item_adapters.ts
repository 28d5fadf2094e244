// Media items made from a photo of the NAS photo library or from a file of a folder listing, with the
// share-relative path rules and the server-relative URLs of the item's renditions.

import { parseIsoDateTime } from "../core/datetime";
import { tryParseDouble } from "../core/numbers";
import type { FileEntry } from "../models/file_entry";
import {
  MediaCapabilitiesDto,
  MediaExifDto,
  MediaItemDto,
  MediaItemKind,
  MediaUrlsDto,
} from "../models/media_item_dto";
import { detectMediaKind, MediaKind } from "../utils/media_kind";
import type { PhotoItem } from "./photo_models";

/** Back slashes become "/", then every leading and trailing "/" goes; inner doubled slashes stay. */
export function normalizeRelPath(path: string): string {
  return path.replaceAll("\\", "/").replace(/^\/+|\/+$/g, "");
}

/** `name` inside the folder `dir`; the folder itself when the name is empty. */
export function joinRelPath(dir: string, name: string): string {
  const folder = normalizeRelPath(dir);
  const leaf = name.replace(/^\/+/, "");
  if (folder === "") return leaf;
  return leaf === "" ? folder : `${folder}/${leaf}`;
}

const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

export function buildMediaUrls(share: string, path: string, name: string): MediaUrlsDto {
  const query = `share=${encodeURIComponent(share)}&path=${encodeURIComponent(path)}`;
  const fileName = (name === "" ? lastSegment(path) : name).toLowerCase();
  const jpegPreview = [".heic", ".heif", ".avif"].some((ext) => fileName.endsWith(ext));
  return new MediaUrlsDto(
    `/api/files/thumbnail?${query}&w=400`,
    `/api/files/download?${query}`,
    `/api/files/preview?${query}&w=2048${jpegPreview ? "&format=jpeg" : ""}`,
  );
}

export function kindFromPhotoItem(photo: PhotoItem): MediaItemKind {
  if (photo.isVideo || photo.mediaKind === "video") return MediaItemKind.video;
  const kind = photo.mediaKind.toLowerCase();
  return kind === "image" || kind === "photo" || kind === "" ? MediaItemKind.image : MediaItemKind.unknown;
}

const videoSuffixes = [".mp4", ".m4v", ".mov", ".webm", ".mkv", ".avi", ".wmv", ".mpeg", ".mpg", ".3gp", ".ts"];
const imageSuffixes = [
  ...[".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp"],
  ...[".heic", ".heif", ".avif", ".tif", ".tiff", ".svg"],
];

/** The NAS's flags first, then the name; its lists differ a little from the media kinds (wmv, tif, svg, no hif). */
export function kindFromFileName(name: string, isImage?: boolean | null, isVideo?: boolean | null): MediaItemKind {
  if (isVideo === true) return MediaItemKind.video;
  if (isImage === true) return MediaItemKind.image;
  if (detectMediaKind(name) === MediaKind.video) return MediaItemKind.video;
  const lower = name.toLowerCase();
  if (videoSuffixes.some((suffix) => lower.endsWith(suffix))) return MediaItemKind.video;
  if (imageSuffixes.some((suffix) => lower.endsWith(suffix))) return MediaItemKind.image;
  return MediaItemKind.unknown;
}

/** Unix seconds of the NAS's time text: a number (milliseconds above 1e12) or an ISO-8601 date-time. */
export function modifiedStringToUnix(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const number = tryParseDouble(trimmed);
  if (number !== null) {
    if (!Number.isFinite(number)) return null;
    return number > 1e12 ? Math.floor(number / 1000) : number;
  }
  const ms = parseIsoDateTime(trimmed);
  return ms === null ? null : ms / 1000;
}

const emptyToNull = (list: readonly string[]): string[] | null => (list.length === 0 ? null : [...list]);

export function toMediaItemFromPhoto(photo: PhotoItem): MediaItemDto {
  const share = photo.share.trim();
  const path = normalizeRelPath(photo.path);
  const name = photo.name.trim() || lastSegment(path);
  return new MediaItemDto({
    id: MediaItemDto.mediaId(share, path),
    share,
    path,
    name,
    kind: kindFromPhotoItem(photo),
    urls: buildMediaUrls(share, path, name),
    favorite: photo.favorite,
    archived: photo.archived,
    trashedAt: photo.trashedAt,
    caption: photo.caption,
    placeName: photo.placeName,
    lat: photo.lat,
    lon: photo.lon,
    durationSec: photo.duration,
    tags: emptyToNull(photo.tags),
    personIds: emptyToNull(photo.personIds),
    animalTags: emptyToNull(photo.animalTags),
    metadata: photo.takenAt === null ? null : new MediaExifDto(photo.takenAt),
    burstCount: photo.burstCount >= 1 ? photo.burstCount : null,
    capabilities: MediaCapabilitiesDto.libraryPhoto,
  });
}

/** `currentDir` is the listed folder, for entries without a path of their own. */
export function toMediaItemFromFile(entry: FileEntry, currentDir: string, fallbackShare: string): MediaItemDto {
  const name = entry.name.trim();
  const share = (entry.share ?? fallbackShare).trim();
  const path = normalizeRelPath(entry.path ?? "") || joinRelPath(currentDir, name);
  return new MediaItemDto({
    id: MediaItemDto.mediaId(share, path),
    share,
    path,
    name: name === "" ? lastSegment(path) : name,
    kind: kindFromFileName(name === "" ? path : name, entry.isImage, entry.isVideo),
    urls: buildMediaUrls(share, path, name === "" ? path : name),
    sizeBytes: entry.size >= 1 ? entry.size : null,
    modifiedAt: modifiedStringToUnix(entry.modified),
    capabilities: MediaCapabilitiesDto.fileEntry,
  });
}
