// Still-image decode and encode (JPEG, PNG and what the codec reads besides).

export interface ImageInfo {
  /** Size as shown, that is with the EXIF orientation applied. */
  readonly width: number;
  readonly height: number;
  /** "jpeg", "png", "webp", "heif", ... */
  readonly format: string;
  /** EXIF orientation 1..8 (1 when none). */
  readonly orientation: number;
}

/** Raw pixels, 4 bytes per pixel in RGBA order, row after row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

export interface EncodeOptions {
  format: "jpeg" | "png";
  /** JPEG quality 1..100 (default 90). */
  quality?: number;
  /** Scales to this width keeping the aspect ratio; never enlarges. */
  width?: number;
}

export interface ImageCodec {
  /** Reads the size from the header without decoding; null when the bytes are no image. */
  info(bytes: Uint8Array): Promise<ImageInfo | null>;
  /** Decodes with the EXIF orientation applied, optionally scaled to a width (never enlarged). */
  decode(bytes: Uint8Array, options?: { width?: number }): Promise<RgbaImage>;
  /** Encodes raw pixels. The output carries no metadata. */
  encode(image: RgbaImage, options: EncodeOptions): Promise<Uint8Array>;
  /** Decodes, applies the orientation, scales and encodes again, dropping all metadata (EXIF, GPS, ICC). */
  reencode(bytes: Uint8Array, options: EncodeOptions): Promise<Uint8Array>;
}

/** Thrown when bytes cannot be decoded as an image. */
export class ImageDecodeError extends Error {
  override name = "ImageDecodeError";
}
