// What the camera-roll backup looks at and what it uploads: the library read album by album
// (the camera's own albums, never screenshots or the folders of messengers, browsers and
// downloads), newest first, and the next few files of a batch with the ones set aside for good.
import { log } from "../../core/log";
import { PlatformException } from "../../platform/channels";
import { baseName } from "../../platform/files";
import type {
  AlbumFilterOptions,
  MediaTypeFilter,
  PhotoAlbum,
  PhotoAsset,
  PhotoLibrary,
} from "../../platform/photo_library";
import { platform } from "../../platform/platform";
import { detectMediaKind, fileExtension, MediaKind } from "../../utils/media_kind";
import { isUnsafeUploadName, safeUploadName } from "../../utils/upload_name";
import type { AutoBackupSettings } from "./auto_backup_settings";

export const pageSize = 120;
const maxPages = 100_000;
export const batchSize = 8;

export interface BackupCandidate {
  readonly asset: PhotoAsset;
  /** The local file to read. */
  readonly file: string;
  readonly kind: MediaKind.image | MediaKind.video;
}

const imageExtensions = ["jpg", "jpeg", "png", "gif", "webp", "bmp", "heic", "heif", "hif", "avif"];
const videoExtensions = ["mp4", "mkv", "avi", "mov", "webm", "m4v", "3gp", "ts", "m2ts"];

export function isScreenshotAlbumName(name: string): boolean {
  const latin = name.trim().toLowerCase();
  if (latin === "") return false;
  return (
    ["screenshot", "screen shot", "screenrecorder", "screen_record", "screen recording", "screenrecording"].some((w) =>
      latin.includes(w),
    ) ||
    name.includes("スクリーンショット") ||
    name.includes("画面録画")
  );
}

const junkNames = [
  "download",
  "downloads",
  "bluetooth",
  "whatsapp",
  "whatsapp images",
  "whatsapp video",
  "telegram",
  "telegram images",
  "weixin",
  "wechat",
  "instagram",
  "tiktok",
  "browser",
  "chrome",
];

export function isJunkSourceAlbumName(name: string): boolean {
  const latin = name.trim().toLowerCase();
  if (latin === "") return false;
  return (
    junkNames.includes(latin) ||
    latin.startsWith("whatsapp") ||
    latin.startsWith("telegram") ||
    latin.includes("download") ||
    name.includes("ダウンロード") ||
    name.includes("受信トレイ")
  );
}

export function isCameraAlbumName(name: string): boolean {
  const latin = name.trim().toLowerCase();
  if (latin === "" || isScreenshotAlbumName(name)) return false;
  return (
    ["camera", "dcim", "100media", "camera roll"].includes(latin) ||
    latin.includes("camera") ||
    latin.includes("dcim") ||
    name.includes("カメラ") ||
    name.includes("撮影")
  );
}

const failureFields = (error: unknown) =>
  error instanceof PlatformException ? `code=${error.code} msg=${error.platformMessage ?? ""}` : null;

/** The library's assets newest first, each id once; [] when it has none. */
export async function loadBackupAssets(library: PhotoLibrary, type: MediaTypeFilter): Promise<PhotoAsset[]> {
  const collected = new Map<string, PhotoAsset>();
  const absorb = (assets: readonly PhotoAsset[]) => {
    for (const asset of assets) if (!collected.has(asset.id)) collected.set(asset.id, asset);
  };
  const absorbPath = async (album: PhotoAlbum, filter: AlbumFilterOptions) => {
    for (let page = 0; page < maxPages; page++) {
      const assets = await library.albumAssets(album.id, { type, filter, page, size: pageSize });
      if (assets.length === 0) return;
      absorb(assets);
      if (assets.length < pageSize) return;
    }
  };
  const fromAlbums = async (filter: AlbumFilterOptions, event: string) => {
    try {
      let albums = await library.albums({ type, filter });
      if (albums.length === 0) albums = await library.albums({ type, filter, onlyAll: true });
      await absorbFromAlbumList(albums, (album) => absorbPath(album, filter));
    } catch (error) {
      const fields = failureFields(error);
      if (fields === null) throw error;
      log(`${event} ${fields}`);
    }
  };

  await fromAlbums("plain", "auto_backup_paths_plain_fail");
  if (collected.size === 0) await fromAlbums("default", "auto_backup_paths_light_fail");
  if (collected.size === 0) {
    try {
      for (let page = 0; page < maxPages; page++) {
        const assets = await library.assets({ type, page, size: pageSize });
        if (assets.length === 0) break;
        absorb(assets);
        if (assets.length < pageSize) break;
      }
    } catch (error) {
      log(`auto_backup_direct_fail ${failureFields(error) ?? `err=${String(error)}`}`);
      if (collected.size === 0) throw error;
    }
  }
  if (collected.size === 0) return [];
  const sorted = [...collected.values()].sort((a, b) => b.createdAtMs - a.createdAtMs);
  log(
    `auto_backup_scan count=${sorted.length} newest=${sorted[0].id}@${new Date(sorted[0].createdAtMs).toISOString()}`,
  );
  return sorted;
}

/** Reads the camera albums of the list, else the all-items album, else one other album. */
async function absorbFromAlbumList(albums: PhotoAlbum[], read: (album: PhotoAlbum) => Promise<void>): Promise<void> {
  if (albums.length === 0) return;
  const eligible = albums.filter((a) => !isScreenshotAlbumName(a.name) && !isJunkSourceAlbumName(a.name));
  const allAlbum = eligible.findLast((a) => a.isAll);
  const cameras = eligible.filter((a) => !a.isAll && isCameraAlbumName(a.name));
  if (cameras.length > 0) {
    for (const album of cameras) await read(album);
    return;
  }
  if (allAlbum) log("auto_backup_fallback_all_album");
  await read(allAlbum ?? eligible[0] ?? albums[0]);
}

/**
 * The name the file gets on the NAS. A title is used only when it passes the upload name check;
 * else the file's own name, else "IMG_" with the id.
 */
export function uploadName(asset: PhotoAsset, file: string): string {
  const ext = fileExtension(file);
  const fallbackExt = ext ?? (asset.type === "video" ? "mp4" : "jpg");
  const title = (asset.title ?? "").trim();
  if (title !== "" && !isUnsafeUploadName(title)) {
    const own = fileExtension(title);
    if (own !== null && (imageExtensions.includes(own) || videoExtensions.includes(own))) return title;
    return `${title}.${fallbackExt}`;
  }
  const fileName = baseName(file.replace(/\\/g, "/"));
  if (title !== "" && !isUnsafeUploadName(fileName)) return fileName;
  return safeUploadName(`IMG_${asset.id}.${fallbackExt}`);
}

export function classifyAsset(asset: PhotoAsset, file: string): MediaKind {
  const byPath = detectMediaKind(file);
  if (byPath !== MediaKind.other) return byPath;
  const title = asset.title ?? "";
  const byTitle = detectMediaKind(title);
  if (byTitle !== MediaKind.other) return byTitle;
  if (fileExtension(file) !== null || fileExtension(title) !== null) return MediaKind.other;
  return asset.type === "video" ? MediaKind.video : asset.type === "image" ? MediaKind.image : MediaKind.other;
}

const screenWords = [
  "screenshot",
  "screen_shot",
  "screen-shot",
  "screenrecorder",
  "screen_record",
  "screen-record",
  "screenrecord",
  "screen_recording",
  "screenrecording",
  "screenshots",
  "スクリーンショット",
  "画面録画",
];

/** Marks of generated images and captures, looked for in the last piece of the upload name. */
const generatedMarks = [
  "_va_",
  "_va.",
  "_pair",
  "_cap",
  "heic_preview_",
  "st_tab",
  "st_grid",
  "st_real",
  "ab_verify_",
  "storage_3bay",
  "storage_before",
];
const screenFolder = /(^|\/)(screenshots?|screenrecorders?|screen.?records?)(\/|$)/;
const letter = /\p{L}/u;

/**
 * `mark` in `text` where it does not run on into a longer word: "_cap" stands in "x_cap.png" and
 * "x_cap2.png", not in "my_caption.png"; "st_tab" not in "first_table.jpg".
 */
function hasMarkWord(text: string, mark: string): boolean {
  for (let at = text.indexOf(mark); at !== -1; at = text.indexOf(mark, at + 1)) {
    const runsOn =
      (letter.test(mark[0]) && letter.test(text[at - 1] ?? "")) ||
      (letter.test(mark.at(-1)!) && letter.test(text[at + mark.length] ?? ""));
    if (!runsOn) return true;
  }
  return false;
}

const hasMark = (text: string, mark: string) => text.includes(mark);

function skippedBy(asset: PhotoAsset, file: string, name: string, has: (text: string, mark: string) => boolean) {
  const path = file.replace(/\\/g, "/").toLowerCase();
  const joined = `${name}\n${(asset.title ?? "").trim()}\n${path}`.toLowerCase();
  if (screenWords.some((w) => joined.includes(w)) || has(joined, "capture_") || screenFolder.test(path)) return true;
  const last = name.slice(name.lastIndexOf("/") + 1).toLowerCase();
  return generatedMarks.some((m) => has(last, m));
}

/**
 * Screenshots, screen recordings, captures and generated images. A mark counts only as a word of
 * its own, so this sets aside a subset of what the marks found anywhere would: never a name they keep.
 */
export function shouldSkipBackupAsset(asset: PhotoAsset, file: string, name: string): boolean {
  return skippedBy(asset, file, name, hasMarkWord);
}

/** The rule of former versions, which found the marks anywhere: used to give back what it set aside. */
export function formerlySkipped(asset: PhotoAsset, file: string, name: string): boolean {
  return skippedBy(asset, file, name, hasMark);
}

/**
 * What the version before set aside beyond the screen words: "va", "pair", "cap", "capture" and the
 * other marks between any separators ("cap.jpg", "pair-1.jpg"). Used to give those back.
 */
export function formerlySkippedAsWord(asset: PhotoAsset, file: string, name: string): boolean {
  const pieces = [name, (asset.title ?? "").trim(), file.replace(/\\/g, "/")].map((p) => p.toLowerCase());
  if (pieces.some((piece) => /(^|[/_\-. ])capture(?=[_\-. /]|\d|$)/.test(piece))) return true;
  const last = pieces[0].slice(pieces[0].lastIndexOf("/") + 1);
  return /(^|[_\-. ])(va|pair|cap|st_tab|st_grid|st_real|heic_preview|ab_verify|storage_3bay|storage_before)(?=[_\-. ]|\d|$)/.test(
    last,
  );
}

/** The asset's original file, else its regular one; null when neither exists. */
export async function assetFile(library: PhotoLibrary, asset: PhotoAsset): Promise<string | null> {
  const file = (await library.originFile(asset.id)) ?? (await library.file(asset.id));
  if (file === null) return null;
  return (await platform().files.exists(file)) ? file : null;
}

/** The next files of a batch, in pending order; those set aside for good are recorded as done. */
export async function collectCandidates(
  library: PhotoLibrary,
  pending: readonly PhotoAsset[],
  done: ReadonlySet<string>,
  settings: AutoBackupSettings,
): Promise<BackupCandidate[]> {
  const candidates: BackupCandidate[] = [];
  for (const asset of pending) {
    if (candidates.length >= batchSize) break;
    if (done.has(asset.id)) continue;
    const file = await assetFile(library, asset);
    if (file === null) {
      await settings.markUploaded(asset.id);
      continue;
    }
    const name = uploadName(asset, file);
    if (shouldSkipBackupAsset(asset, file, name)) {
      await settings.markUploaded(asset.id);
      log(`auto_backup_skip_filtered id=${asset.id} name=${name} path=${file}`);
      continue;
    }
    const kind = classifyAsset(asset, file);
    if (kind === MediaKind.image || kind === MediaKind.video) {
      if (!(kind === MediaKind.image ? settings.photoEnabled : settings.videoEnabled)) continue;
      candidates.push({ asset, file, kind });
      continue;
    }
    await settings.markUploaded(asset.id);
    log(`auto_backup_skip_unsupported id=${asset.id} type=${asset.type} name=${file}`);
  }
  return candidates;
}
