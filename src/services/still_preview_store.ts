// The process-wide store of server previews (encoded bytes, never decoded pictures) that the viewer,
// the grid-to-viewer flight and the swipe strip share, and the aspect ratio read from a picture's header.
import { NasClient } from "../api/nas_client";
import { SessionExpiredException } from "../core/errors";
import { EcoPrefs } from "./eco_prefs";
import { BytesFetchCache } from "./media_bytes_cache";

export class StillPreviewStore {
  private static _cache: BytesFetchCache | null = null;

  private constructor() {}

  /** Sized once, on first use: 12 previews in eco mode, else 24; later eco changes do not resize it. */
  static get cache(): BytesFetchCache {
    StillPreviewStore._cache ??= new BytesFetchCache(EcoPrefs.instance.isEcoModeEnabled ? 12 : 24);
    return StillPreviewStore._cache;
  }

  /** The longest edge asked of the NAS: smaller when connected remotely. */
  static get maxEdge(): number {
    return NasClient.instance.isRemoteBaseUrl ? 1280 : 1600;
  }

  /** The edge is part of the key, so a preview fetched remotely is not taken for the LAN one. */
  static key(share: string, path: string): string {
    return `${share}\0${path}\0${StillPreviewStore.maxEdge}`;
  }

  static fetch(share: string, path: string): Promise<Uint8Array> {
    return StillPreviewStore.cache.getOrFetch(StillPreviewStore.key(share, path), () =>
      StillPreviewStore.download(share, path),
    );
  }

  /** Synchronous; a hit becomes the most recent entry. */
  static peek(share: string, path: string): Uint8Array | null {
    if (share === "" || path === "") return null;
    return StillPreviewStore.cache.lru.get(StillPreviewStore.key(share, path));
  }

  /** Starts loading the preview in the background. */
  static warm(share: string, path: string): void {
    if (share === "" || path === "") return;
    StillPreviewStore.cache.warmKeys([StillPreviewStore.key(share, path)], () =>
      StillPreviewStore.download(share, path),
    );
  }

  /**
   * The preview from the network, without caching; when the preview request fails for any reason but an
   * expired session, the 512 px thumbnail instead.
   */
  static async download(share: string, path: string): Promise<Uint8Array> {
    const client = NasClient.instance;
    let bytes: Uint8Array;
    try {
      bytes = await client.fetchImagePreviewBytes(StillPreviewStore.maxEdge, path, share);
    } catch (error) {
      if (error instanceof SessionExpiredException) throw error;
      bytes = await client.fetchThumbnailBytes(path, share, 512);
    }
    // A view into a larger reply buffer would keep all of it alive in the cache: such bytes get a buffer
    // of their own. Bytes that already fill their buffer are kept as they are, without a second copy.
    return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  }

  /** Forgets the cache (test support only). */
  static resetForTest(): void {
    StillPreviewStore._cache = null;
  }
}

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));
const be16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const be32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const le16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const le24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);

const startOfFrame = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function ratio(width: number, height: number): number | null {
  return width > 0 && height > 0 ? width / height : null;
}

function jpegRatio(bytes: Uint8Array): number | null {
  let offset = 2;
  while (offset + 8 < bytes.length) {
    if (bytes[offset] !== 0xff) {
      offset++;
      continue;
    }
    const marker = bytes[offset + 1];
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = be16(bytes, offset + 2);
    if (length < 2) return null;
    if (startOfFrame.has(marker)) {
      const found = ratio(be16(bytes, offset + 7), be16(bytes, offset + 5));
      if (found !== null) return found;
    }
    offset += length + 2;
  }
  return null;
}

/**
 * Width / height as stored in the header of a PNG, GIF, extended WebP or JPEG, without decoding; 1.0 for
 * anything else or a truncated header. The EXIF orientation is not applied.
 */
export function aspectRatioFromImageBytes(bytes: Uint8Array): number {
  if (bytes.length < 24) return 1;
  if (bytes[0] === 0x89 && ascii(bytes, 1, "PNG")) {
    const found = ratio(be32(bytes, 16), be32(bytes, 20));
    if (found !== null) return found;
  }
  if (ascii(bytes, 0, "GIF")) {
    const found = ratio(le16(bytes, 6), le16(bytes, 8));
    if (found !== null) return found;
  }
  if (bytes.length >= 30 && ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP") && ascii(bytes, 12, "VP8X")) {
    return (1 + le24(bytes, 24)) / (1 + le24(bytes, 27));
  }
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  return jpegRatio(bytes) ?? 1;
}

/** The preview's ratio when there is a preview, else the thumbnail's, else none. */
export function stillResolveLayoutAspectRatio(
  preview: Uint8Array | null | undefined,
  thumbnail: Uint8Array | null | undefined,
): number | null {
  if (preview && preview.length > 0) return aspectRatioFromImageBytes(preview);
  if (thumbnail && thumbnail.length > 0) return aspectRatioFromImageBytes(thumbnail);
  return null;
}
