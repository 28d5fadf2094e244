// What a sent photo keeps of itself: the user's choice on its location and its other metadata, and the
// files handed to another app, each photo a copy without any metadata when the choice asks for one.
import { NasClient } from "../api/nas_client";
import { hexOf } from "../platform/crypto";
import { baseName, joinPath } from "../platform/files";
import { metadataFreeCopy } from "../platform/images";
import { platform } from "../platform/platform";
import type { Preferences } from "../platform/preferences";

const configuredKey = "photo_share_privacy_configured";
const stripLocationKey = "photo_share_strip_location";
const shareMetadataKey = "photo_share_share_metadata";

export class PhotoSharePrivacy {
  private static _instance: PhotoSharePrivacy | null = null;

  static get instance(): PhotoSharePrivacy {
    PhotoSharePrivacy._instance ??= new PhotoSharePrivacy();
    return PhotoSharePrivacy._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    PhotoSharePrivacy._instance = null;
  }

  private _prefs: Preferences | null = null;
  configured = false;
  stripLocation = true;
  shareMetadata = false;

  /** Reads the choice again; callers await it before every use. */
  async init(): Promise<void> {
    this._prefs ??= platform().prefs;
    this.configured = this._prefs.getBool(configuredKey) ?? false;
    this.stripLocation = this._prefs.getBool(stripLocationKey) ?? true;
    this.shareMetadata = this._prefs.getBool(shareMetadataKey) ?? false;
  }

  /** Keeps the given values (an absent one stays as it is) and marks the choice as made. */
  async save({
    shareMetadata,
    stripLocation,
  }: {
    shareMetadata?: boolean;
    stripLocation?: boolean;
  } = {}): Promise<void> {
    await this.init();
    if (shareMetadata !== undefined) this.shareMetadata = shareMetadata;
    if (stripLocation !== undefined) this.stripLocation = stripLocation;
    this.configured = true;
    const prefs = this._prefs!;
    await prefs.setBool(configuredKey, true);
    await prefs.setBool(stripLocationKey, this.stripLocation);
    await prefs.setBool(shareMetadataKey, this.shareMetadata);
  }

  /** Only a kept location with shared metadata sends a photo untouched. */
  get stripsMetadata(): boolean {
    return this.stripLocation || !this.shareMetadata;
  }
}

/** The folder of the copies being sent, emptied of earlier sends' copies. */
export async function freshShareCopyFolder(): Promise<string> {
  const folder = joinPath(platform().dirs.temporary, "nas_share");
  await platform().files.delete(folder);
  await platform().files.mkdirs(folder);
  return folder;
}

/**
 * Where the copy of one NAS file goes in `folder`: a folder of its own per share and path, so two files
 * of the same name never share a copy, under the name's last segment, so no copy lands outside. Null
 * for a name that is no file name.
 */
export function shareCopyTarget(folder: string, share: string, path: string, name: string): string | null {
  const safe = baseName(name);
  if (safe.trim() === "" || safe === "." || safe === "..") return null;
  const digest = hexOf(platform().crypto.digest("sha256", `${share}\u0000${path}`)).slice(0, 16);
  return joinPath(folder, digest, safe);
}

/**
 * Decodes the picture at `sourcePath` and writes it again without any metadata (EXIF, GPS, XMP): as PNG
 * when the source is a .png, else as JPEG with ".jpg" added to the target unless it is named so. The
 * written path; null when it cannot be decoded (HEIC, a video, no picture) or written.
 */
export async function stripExifCopy(sourcePath: string, targetPath: string): Promise<string | null> {
  try {
    const files = platform().files;
    const png = sourcePath.toLowerCase().endsWith(".png");
    const copy = await metadataFreeCopy(platform().images, await files.readBytes(sourcePath), png ? "png" : "jpeg");
    const lower = targetPath.toLowerCase();
    const target = png || lower.endsWith(".jpg") || lower.endsWith(".jpeg") ? targetPath : `${targetPath}.jpg`;
    await files.writeBytes(target, copy);
    return target;
  } catch {
    return null;
  }
}

const videoTypes: readonly [string, string][] = [
  [".mp4", "video/mp4"],
  [".mov", "video/quicktime"],
  [".webm", "video/webm"],
];

const pictureTypes: readonly [string[], string][] = [
  [[".png"], "image/png"],
  [[".webp"], "image/webp"],
  [[".gif"], "image/gif"],
  [[".heic", ".heif"], "image/heic"],
];

/** The type a file goes out with, by its name: a video's, else a picture's (JPEG when nothing else fits). */
export function sharedFileMime(name: string, video: boolean): string {
  const lower = name.toLowerCase();
  if (video) return videoTypes.find(([ending]) => lower.endsWith(ending))?.[1] ?? "application/octet-stream";
  return pictureTypes.find(([endings]) => endings.some((e) => lower.endsWith(e)))?.[1] ?? "image/jpeg";
}

/** A NAS file to send; a still picture is the kind whose metadata the choice may take out. */
export interface ShareSource {
  share: string;
  path: string;
  name: string;
  picture: boolean;
}

export interface SharedFiles {
  files: { path: string; mimeType: string; name?: string }[];
  /** The item name of each file, in the same order. */
  names: string[];
  /** The names of the photos left out because their metadata could not be taken out. */
  leftOut: string[];
}

/**
 * Downloads each file in turn and, where the choice asks for it, puts a metadata-free copy of each
 * picture in its place. A picture that cannot be copied so is left out, never sent with its location.
 * Stops early (with what it has) once `stillWanted` says no.
 */
export async function prepareSharedFiles(
  sources: readonly ShareSource[],
  privacy: PhotoSharePrivacy,
  stillWanted: () => boolean = () => true,
  /** The type of a file that goes out as it is. */
  mimeFor: (source: ShareSource) => string = (source) => sharedFileMime(source.name, !source.picture),
): Promise<SharedFiles> {
  const prepared: SharedFiles = { files: [], names: [], leftOut: [] };
  const strip = privacy.stripsMetadata;
  const folder = strip ? await freshShareCopyFolder() : null;
  for (const source of sources) {
    const local = await NasClient.instance.downloadFileToCache(source.path, source.share);
    if (!stillWanted()) break;
    const add = (path: string, mimeType: string, name?: string) => {
      prepared.files.push(name === undefined ? { path, mimeType } : { path, mimeType, name });
      prepared.names.push(source.name);
    };
    if (folder === null || !source.picture) {
      add(local, mimeFor(source), source.name);
      continue;
    }
    const target = shareCopyTarget(folder, source.share, source.path, source.name);
    const copy = target === null ? null : await stripExifCopy(local, target);
    if (copy === null) prepared.leftOut.push(source.name.trim() || source.path);
    else add(copy, copy.toLowerCase().endsWith(".png") ? "image/png" : "image/jpeg");
  }
  return prepared;
}

/** The words for photos left out of a send. */
export function leftOutText(names: readonly string[]): string {
  return `位置情報などのメタデータを外せないため送りませんでした: ${names.join("、")}`;
}
