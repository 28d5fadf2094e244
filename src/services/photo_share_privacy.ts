// What a sent photo keeps of itself: the user's choice on its location and its other metadata, and the
// copy without any metadata that goes out in its place when the choice asks for one.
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
 * of the same name never share a copy, and only the name's last segment, so no copy lands outside.
 */
export function shareCopyTarget(folder: string, share: string, path: string, name: string): string {
  const digest = hexOf(platform().crypto.digest("sha256", `${share}\u0000${path}`)).slice(0, 16);
  const safe = baseName(name);
  return joinPath(folder, digest, safe === "" || safe === "." || safe === ".." ? "photo" : safe);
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
