// The pixel size an image's header declares, read without decoding it, so that a picture that is to be
// scaled is decoded once, at its target size.
import exifr from "exifr";

export interface HeaderSize {
  width: number;
  height: number;
  /** A JPEG that carries EXIF data, whose orientation may swap the sides. */
  hasExif: boolean;
}

const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const ascii = (b: Uint8Array, at: number, length: number) => String.fromCharCode(...b.subarray(at, at + length));

function jpegSize(b: Uint8Array): HeaderSize | null {
  let hasExif = false;
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = u16(b, at + 2);
    if (marker === 0xe1 && ascii(b, at + 4, 4) === "Exif") hasExif = true;
    // Start of frame, of any coding but the tables and the arithmetic-coding conditioning.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = u16(b, at + 5);
      const width = u16(b, at + 7);
      return width > 0 && height > 0 ? { width, height, hasExif } : null;
    }
    at += 2 + length;
  }
  return null;
}

function pngSize(b: Uint8Array): HeaderSize | null {
  // An orientation chunk before the pixels may swap the sides: such a file is decoded as before.
  for (let at = 8; at + 8 <= b.length; at += 12 + u32(b, at)) {
    const type = ascii(b, at + 4, 4);
    if (type === "eXIf") return null;
    if (type === "IDAT") break;
  }
  return { width: u32(b, 16), height: u32(b, 20), hasExif: false };
}

function webpSize(b: Uint8Array): HeaderSize | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === "VP8 " && b.length >= 30) {
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, hasExif: false };
  }
  if (chunk === "VP8L" && b.length >= 25) {
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, hasExif: false };
  }
  // An extended file may carry EXIF orientation; it is decoded as before.
  return null;
}

/** The declared size of a JPEG, PNG, GIF or simple WebP; null for any other or a header it cannot read. */
export function headerSize(b: Uint8Array): HeaderSize | null {
  if (b.length < 30) return null;
  if (b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (ascii(b, 0, 8) === "\x89PNG\r\n\x1a\n" && ascii(b, 12, 4) === "IHDR") return pngSize(b);
  if (ascii(b, 0, 4) === "GIF8") return { width: u16le(b, 6), height: u16le(b, 8), hasExif: false };
  if (ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP") return webpSize(b);
  return null;
}

/** The size the picture shows at once decoded (EXIF orientation applied), from its header; null when unknown. */
export async function shownSize(bytes: Uint8Array): Promise<[number, number] | null> {
  const declared = headerSize(bytes);
  if (declared === null) return null;
  const { width, height } = declared;
  const orientation = declared.hasExif ? await exifr.orientation(bytes).catch(() => 1) : 1;
  // Orientations 5 to 8 turn the picture a quarter.
  return (orientation ?? 1) >= 5 ? [height, width] : [width, height];
}
