// Still-image decode and encode (JPEG, PNG and what the codec reads besides), and decoded
// pictures as the toolkit holds them: handles that are cloned and released.
import { StateError } from "../core/errors";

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

/**
 * A decoded picture held by one handle. Clones share the picture; it is freed when the last
 * handle is disposed. A disposed handle can no longer be read or cloned.
 */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly disposed: boolean;
  /** The pixels, 4 bytes per pixel in RGBA order, row after row (straight alpha). */
  readPixels(): Promise<Uint8Array>;
  /** Another handle on the same picture. */
  clone(): DecodedImage;
  /** Whether `other` is a handle on the same picture. */
  isCloneOf(other: DecodedImage): boolean;
  /** Releases this handle (again: nothing). */
  dispose(): void;
  /** What a canvas draws (the browser's bitmap); null where pictures are pixels only. */
  readonly drawable: CanvasImageSource | null;
}

/** The picture behind handles, with the count of its live handles. */
export class SharedPicture<P> {
  private _handles = 0;
  constructor(
    readonly picture: P,
    private readonly _free: (picture: P) => void = () => {},
  ) {}

  retain(): void {
    this._handles++;
  }

  release(): void {
    if (--this._handles === 0) this._free(this.picture);
  }
}

/** A handle on a SharedPicture; the codecs' decoded images are these. */
export class PictureHandle<P> implements DecodedImage {
  private _disposed = false;

  constructor(
    private readonly _shared: SharedPicture<P>,
    readonly width: number,
    readonly height: number,
    private readonly _read: (picture: P) => Promise<Uint8Array>,
    private readonly _drawable: (picture: P) => CanvasImageSource | null = () => null,
  ) {
    _shared.retain();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private _live(): P {
    if (this._disposed) throw new StateError("the image was disposed");
    return this._shared.picture;
  }

  readPixels(): Promise<Uint8Array> {
    return this._read(this._live());
  }

  get drawable(): CanvasImageSource | null {
    return this._drawable(this._live());
  }

  clone(): DecodedImage {
    this._live();
    return new PictureHandle(this._shared, this.width, this.height, this._read, this._drawable);
  }

  isCloneOf(other: DecodedImage): boolean {
    return other instanceof PictureHandle && other._shared === this._shared;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._shared.release();
  }
}

/** A decoded image over plain RGBA pixels (Node and the stand-ins). */
export function rgbaDecodedImage(image: RgbaImage): DecodedImage {
  return new PictureHandle(new SharedPicture(image), image.width, image.height, async (p) => p.pixels.slice());
}

/** The JPEG quality of the metadata-free copies the app sends. */
export const metadataFreeJpegQuality = 92;

/** A copy of an encoded picture without any metadata (EXIF, GPS, ICC): PNG, or JPEG at quality 92. */
export function metadataFreeCopy(codec: ImageCodec, bytes: Uint8Array, format: "png" | "jpeg"): Promise<Uint8Array> {
  return codec.reencode(bytes, { format, quality: metadataFreeJpegQuality });
}

export interface ImageCodec {
  /** Reads the size from the header without decoding; null when the bytes are no image. */
  info(bytes: Uint8Array): Promise<ImageInfo | null>;
  /**
   * Decodes into a picture handle (the toolkit's decoder), with the EXIF orientation applied and
   * scaled to `targetWidth` keeping the aspect ratio (never enlarged). Fails with ImageDecodeError.
   */
  decodeImage(bytes: Uint8Array, options?: { targetWidth?: number }): Promise<DecodedImage>;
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
