// The process-wide caches of file thumbnails (bytes in memory, decoded pictures, files on disk) and the
// tests a rendition must pass before it is shown or kept.
import { hexOf } from "../platform/crypto";
import { joinPath } from "../platform/files";
import type { DecodedImage } from "../platform/images";
import { platform } from "../platform/platform";
import { EcoPrefs } from "../services/eco_prefs";
import { imageCache } from "../toolkit/image_cache";
import { detectMediaKind, MediaKind } from "../utils/media_kind";
import { releaseThumbnailLoads } from "./thumbnail_cache_hold";

/** One key names one server rendition: the width is also the width asked of the NAS. */
export function thumbCacheKey(share: string, path: string, width: number): string {
  return `${share}|${path}|w${width}`;
}

/** Compact thumbnails ask for at most 96 px in eco mode; others keep their width. */
export function effectiveThumbWidth(width: number, compact: boolean): number {
  return compact && EcoPrefs.instance.isEcoModeEnabled ? Math.min(width, 96) : width;
}

// --- Byte tests ---

const startsWith = (bytes: Uint8Array, ascii: string, offset = 0): boolean =>
  [...ascii].every((char, i) => bytes[offset + i] === char.charCodeAt(0));

/** JPEG, PNG, WEBP or GIF by their leading bytes. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  if (bytes.length < 3) return false;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
  if (bytes.length >= 8 && bytes[0] === 0x89 && startsWith(bytes, "PNG", 1)) return true;
  if (bytes.length >= 12 && startsWith(bytes, "RIFF") && startsWith(bytes, "WEBP", 8)) return true;
  return bytes.length >= 6 && startsWith(bytes, "GIF");
}

/** A real rendition is never below 1 KiB. */
export function isUsableThumbBytes(bytes: Uint8Array): boolean {
  return looksLikeImage(bytes) && bytes.length >= 1024;
}

const startOfFrameMarkers = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Width and height of a JPEG's first frame header, read without decoding; EXIF orientation not applied. */
export function jpegPixelSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const u16 = (at: number) => (bytes[at] << 8) | bytes[at + 1];
  let p = 2;
  while (p + 8 < bytes.length) {
    if (bytes[p] !== 0xff) {
      p++;
      continue;
    }
    const marker = bytes[p + 1];
    if (marker === 0xd9 || marker === 0xda || p + 3 >= bytes.length) return null;
    const length = u16(p + 2);
    if (length < 2) return null;
    if (startOfFrameMarkers.has(marker)) {
      const height = u16(p + 5);
      const width = u16(p + 7);
      if (width > 0 && height > 0) return { width, height };
    }
    p += length + 2;
  }
  return null;
}

function isVideoPath(path: string): boolean {
  return detectMediaKind(path.slice(path.lastIndexOf("/") + 1)) === MediaKind.video;
}

/** The square placeholder frame older NAS builds made for videos. */
export function isStaleVideoThumb(path: string, bytes: Uint8Array): boolean {
  if (!isVideoPath(path) || bytes.length >= 24_576) return false;
  const size = jpegPixelSize(bytes);
  return size !== null && size.width === size.height;
}

/** Passes the byte tests and is no stale video frame. */
export function isShowableThumb(path: string, bytes: Uint8Array): boolean {
  return bytes.length > 0 && isUsableThumbBytes(bytes) && !isStaleVideoThumb(path, bytes);
}

// Renditions already found usable: cached bytes are shown again without decoding them for the test.
const _visuallyUsable = new WeakSet<Uint8Array>();

/** False for renditions that decode to next to nothing: all dark, or a small lit patch on a dark field. */
export async function bytesLookVisuallyUsable(bytes: Uint8Array): Promise<boolean> {
  if (!isUsableThumbBytes(bytes)) return false;
  if (_visuallyUsable.has(bytes)) return true;
  let frame: DecodedImage | null = null;
  try {
    frame = await platform().images.decodeImage(bytes, { targetWidth: 96 });
    const { width, height } = frame;
    if (width < 8 || height < 8) return false;
    const pixels = await frame.readPixels();
    if (pixels.length < width * height * 4) return false;
    let lit = 0;
    let dark = 0;
    let [minX, minY, maxX, maxY] = [width, height, -1, -1];
    for (let y = 0, i = 0; y < height; y++) {
      for (let x = 0; x < width; x++, i += 4) {
        if (Math.max(pixels[i], pixels[i + 1], pixels[i + 2]) >= 18) {
          lit++;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        } else dark++;
      }
    }
    if (lit === 0) return false;
    const area = width * height;
    const darkShare = dark / area;
    if (darkShare > 0.97) return false;
    if (darkShare > 0.85 && area * 0.12 > (maxX - minX + 1) * (maxY - minY + 1)) return false;
    _visuallyUsable.add(bytes);
    return true;
  } catch {
    return false;
  } finally {
    frame?.dispose();
  }
}

// --- Byte cache: least recently used by entry count ---

const _memCache = new Map<string, Uint8Array>();

function memCacheMax(): number {
  return EcoPrefs.instance.isEcoModeEnabled ? 60 : 120;
}

/** Counts as a use. */
export function _cacheGet(key: string): Uint8Array | null {
  const bytes = _memCache.get(key);
  if (bytes === undefined) return null;
  _memCache.delete(key);
  _memCache.set(key, bytes);
  return bytes;
}

export function _cachePut(key: string, bytes: Uint8Array): void {
  _memCache.delete(key);
  _memCache.set(key, bytes);
  const max = memCacheMax();
  for (const oldest of _memCache.keys()) {
    if (_memCache.size <= max) break;
    _memCache.delete(oldest);
  }
}

export function _cacheRemove(key: string): void {
  _memCache.delete(key);
}

// --- Decoded pictures: least recently used by entry count; the cache holds its own clones ---

const decodedLruMax = 128;

interface _RetainedDecoded {
  readonly image: DecodedImage;
  /** None: decoded at full size. */
  readonly decodeWidth: number | null;
}

const _decodedLru = new Map<string, _RetainedDecoded>();

function _decodedLruRemove(key: string): void {
  const entry = _decodedLru.get(key);
  if (entry === undefined) return;
  _decodedLru.delete(key);
  entry.image.dispose();
}

export function _decodedLruPut(key: string, image: DecodedImage, decodeWidth: number | null): void {
  if (key === "") return;
  _decodedLruRemove(key);
  _decodedLru.set(key, { image: image.clone(), decodeWidth });
  for (const oldest of _decodedLru.keys()) {
    if (_decodedLru.size <= decodedLruMax) break;
    _decodedLruRemove(oldest);
  }
}

/** A fresh clone for the caller, who releases it. */
export function _decodedLruClone(key: string): _RetainedDecoded | null {
  const entry = _decodedLru.get(key);
  if (entry === undefined) return null;
  _decodedLru.delete(key);
  try {
    const image = entry.image.clone();
    _decodedLru.set(key, entry);
    return { image, decodeWidth: entry.decodeWidth };
  } catch {
    try {
      entry.image.dispose();
    } catch {}
    return null;
  }
}

export function debugClearDecodedLru(): void {
  for (const key of [..._decodedLru.keys()]) _decodedLruRemove(key);
}

// --- Disk cache: one file per key, named by the key's SHA-1 ---

const diskDirName = "thumb_cache_v6";
/** Every folder a build of the app has kept thumbnails in; only the last is written. */
const thumbnailCacheDirs = ["thumb_cache", "thumb_cache_v2", "thumb_cache_v4", "thumb_cache_v5", diskDirName];

let _diskDir: string | null = null;
let _diskDirFuture: Promise<string> | null = null;

/** Created once per process; concurrent callers share the pending creation. */
async function _resolveDiskDir(): Promise<string> {
  if (_diskDir !== null) return _diskDir;
  _diskDirFuture ??= (async () => {
    const dir = joinPath(platform().dirs.documents, diskDirName);
    await platform().files.mkdirs(dir);
    return dir;
  })();
  const pending = _diskDirFuture;
  try {
    const dir = await pending;
    if (_diskDirFuture === pending) _diskDir = dir;
    return dir;
  } catch (error) {
    if (_diskDirFuture === pending) _diskDirFuture = null;
    throw error;
  }
}

function _diskFile(dir: string, key: string): string {
  return joinPath(dir, `${hexOf(platform().crypto.digest("sha1", key))}.jpg`);
}

export async function _diskGet(key: string): Promise<Uint8Array | null> {
  try {
    const file = _diskFile(await _resolveDiskDir(), key);
    return (await platform().files.exists(file)) ? await platform().files.readBytes(file) : null;
  } catch {
    return null;
  }
}

/** Written whole or not at all, so a later read never trusts half a picture. */
export async function _diskPut(key: string, bytes: Uint8Array): Promise<void> {
  try {
    await platform().files.writeAtomic(_diskFile(await _resolveDiskDir(), key), bytes);
  } catch {}
}

export async function _diskDelete(key: string): Promise<void> {
  try {
    const file = _diskFile(await _resolveDiskDir(), key);
    if (await platform().files.exists(file)) await platform().files.delete(file);
  } catch {}
}

// --- Reads without waiting, and the purge ---

const peekWidths = [512, 384, 320, 256, 160, 128, 96, 72, 64, 44];

/** Any cached rendition of the file, at once: memory first, then the disk folder once it is known. */
export function peekCachedBytes(share: string, path: string): Uint8Array | null {
  if (share === "" || path === "") return null;
  const eco = EcoPrefs.instance.isEcoModeEnabled;
  const widths = new Set(peekWidths.flatMap((width) => (eco ? [Math.min(width, 96), width] : [width])));
  for (const width of widths) {
    const key = thumbCacheKey(share, path, width);
    const cached = _memCache.get(key);
    if (cached !== undefined && isShowableThumb(path, cached)) return cached;
    if (_diskDir === null) continue;
    try {
      const bytes = platform().files.readBytesSync(_diskFile(_diskDir, key));
      if (bytes !== null && isShowableThumb(path, bytes)) {
        _cachePut(key, bytes);
        return bytes;
      }
    } catch {}
  }
  return null;
}

/** Empties all three caches and the toolkit's decoded images, and deletes every thumbnail folder; never fails. */
export async function invalidateLocalCaches(): Promise<void> {
  resetThumbnailCaches();
  try {
    imageCache.clear();
  } catch {}
  try {
    for (const dir of thumbnailCacheDirs) {
      const path = joinPath(platform().dirs.documents, dir);
      if (await platform().files.exists(path)) await platform().files.delete(path);
    }
  } catch {}
}

/** The caches in memory emptied and the disk folder forgotten (also between tests). */
export function resetThumbnailCaches(): void {
  _memCache.clear();
  debugClearDecodedLru();
  _diskDir = null;
  _diskDirFuture = null;
  releaseThumbnailLoads();
}

/** What the caches hold, for measurements. */
export function thumbnailCacheUsage(): {
  memEntries: number;
  memBytes: number;
  decodedEntries: number;
  decodedBytes: number;
} {
  let memBytes = 0;
  for (const bytes of _memCache.values()) memBytes += bytes.byteLength;
  let decodedBytes = 0;
  for (const { image } of _decodedLru.values()) decodedBytes += image.width * image.height * 4;
  return { memEntries: _memCache.size, memBytes, decodedEntries: _decodedLru.size, decodedBytes };
}
