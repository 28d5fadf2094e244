// The image codec in the browser build, on the browser's own decoders and canvas encoders. The
// browser applies the EXIF orientation when it decodes; canvas output carries no metadata.
import exifr from "exifr";
import {
  type DecodedImage,
  type EncodeOptions,
  type ImageCodec,
  ImageDecodeError,
  type ImageInfo,
  PictureHandle,
  type RgbaImage,
  SharedPicture,
} from "../images";
import { shownSize } from "./web_image_size";

/** The format by its leading bytes; null for none the app handles. */
function formatOf(bytes: Uint8Array): string | null {
  // subarray clamps to the end of the data, so short or empty input gives a shorter string that
  // matches nothing, and the result is null rather than an error.
  const ascii = (start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (ascii(0, 8) === "\x89PNG\r\n\x1a\n") return "png";
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "webp";
  if (ascii(0, 4) === "GIF8") return "gif";
  if (ascii(0, 2) === "BM") return "bmp";
  // Only the major brand, bytes 8 to 11, is compared. A file that names a known brand just among
  // its compatible ones gives null.
  if (ascii(4, 8) === "ftyp") {
    const brand = ascii(8, 12);
    if (brand === "avif" || brand === "avis") return "avif";
    if (["heic", "heix", "hevc", "mif1", "msf1"].includes(brand)) return "heif";
  }
  return null;
}

/**
 * The caller owns the bitmap and must close it or hand it on. Whatever the browser throws is
 * turned into ImageDecodeError, with the original as its cause.
 */
async function bitmapOf(bytes: Uint8Array, resize: ImageBitmapOptions = {}): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: "from-image",
      ...resize,
    });
  } catch (error) {
    throw new ImageDecodeError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/** The size scaled to `width` keeping the aspect ratio; never enlarged. */
function scaledSize(width: number, height: number, target: number | undefined): [number, number] {
  if (target === undefined || target >= width) return [width, height];
  // 300 by 200 at target 100 gives 100 by 67, from 66.67. The floor of 1 keeps a very flat picture
  // from rounding to height 0: 4000 by 3 at 100 would be 0.075.
  return [Math.max(1, Math.round(target)), Math.max(1, Math.round((height * target) / width))];
}

function canvasWith(source: CanvasImageSource, width: number, height: number, background?: string) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  // The fill must come before the draw, or it would cover the picture.
  if (background) {
    context.fillStyle = background;
    context.fillRect(0, 0, width, height);
  }
  context.imageSmoothingQuality = "high";
  context.drawImage(source, 0, 0, width, height);
  return { canvas, context };
}

/**
 * Scaling happens in the canvas draw. The source stays open; the callers close it.
 */
async function encoded(source: ImageBitmap, options: EncodeOptions): Promise<Uint8Array> {
  const [width, height] = scaledSize(source.width, source.height, options.width);
  const jpeg = options.format === "jpeg";
  // JPEG has no alpha: transparent pixels become white rather than black.
  const { canvas } = canvasWith(source, width, height, jpeg ? "#ffffff" : undefined);
  // The 1 to 100 scale becomes the canvas's 0 to 1: the default 90 gives 0.9, and 0 is raised to
  // 1, giving 0.01. PNG output does not use it.
  const quality = Math.min(100, Math.max(1, options.quality ?? 90)) / 100;
  const blob = await canvas.convertToBlob(jpeg ? { type: "image/jpeg", quality } : { type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The pixels of a bitmap as RGBA rows. */
function pixelsOf(bitmap: ImageBitmap): Uint8Array {
  const { context } = canvasWith(bitmap, bitmap.width, bitmap.height);
  const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  // A view over the canvas data's own buffer, so the pixels are not copied a second time.
  return new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
}

/** A decoded image over a bitmap, which closes when its last handle is released. */
export function bitmapDecodedImage(bitmap: ImageBitmap): DecodedImage {
  // The bitmap belongs to the shared picture from here on; closing it elsewhere would break
  // handles still in use.
  const shared = new SharedPicture(bitmap, (b) => b.close());
  return new PictureHandle(
    shared,
    bitmap.width,
    bitmap.height,
    async (b) => pixelsOf(b),
    (b) => b,
  );
}

export class WebImageCodec implements ImageCodec {
  async decodeImage(bytes: Uint8Array, options: { targetWidth?: number } = {}): Promise<DecodedImage> {
    const target = options.targetWidth;
    // Without a target the header is not read, as the picture is decoded at full size anyway.
    const shown = target === undefined ? null : await shownSize(bytes);
    if (shown !== null) {
      // Decoded once, straight at the size it is shown at.
      const [width, height] = scaledSize(shown[0], shown[1], target);
      const resize: ImageBitmapOptions =
        width === shown[0] ? {} : { resizeWidth: width, resizeHeight: height, resizeQuality: "high" };
      return bitmapDecodedImage(await bitmapOf(bytes, resize));
    }
    // The header gave no size, so a full decode has to. For an AVIF of 300 by 200 with target 150,
    // the first bitmap is closed and the bytes are decoded again at 150 by 100.
    let bitmap = await bitmapOf(bytes);
    const [width, height] = scaledSize(bitmap.width, bitmap.height, options.targetWidth);
    if (width !== bitmap.width) {
      bitmap.close();
      bitmap = await bitmapOf(bytes, { resizeWidth: width, resizeHeight: height, resizeQuality: "high" });
    }
    return bitmapDecodedImage(bitmap);
  }

  async info(bytes: Uint8Array): Promise<ImageInfo | null> {
    const format = formatOf(bytes);
    if (format === null) return null;
    let bitmap: ImageBitmap;
    try {
      bitmap = await bitmapOf(bytes);
    } catch {
      // A known signature is not enough: a format this browser cannot decode, or damaged data,
      // also gives null.
      return null;
    }
    // Read before the close, since a closed bitmap reports 0 for both sides.
    const { width, height } = bitmap;
    bitmap.close();
    // Width and height already have the orientation applied. A JPEG stored as 300 by 200 with
    // orientation 6 reports 200 by 300 and 6, so turning it again by that value would be wrong.
    // Missing or unreadable EXIF counts as 1.
    const orientation = format === "jpeg" || format === "heif" ? await exifr.orientation(bytes).catch(() => 1) : 1;
    return { width, height, format, orientation: orientation ?? 1 };
  }

  async decode(bytes: Uint8Array, options: { width?: number } = {}): Promise<RgbaImage> {
    const image = await this.decodeImage(bytes, { targetWidth: options.width });
    try {
      // The pixels are awaited before the handle is released, as releasing the last handle closes
      // the bitmap.
      return { width: image.width, height: image.height, pixels: await image.readPixels() };
    } finally {
      image.dispose();
    }
  }

  async encode(image: RgbaImage, options: EncodeOptions): Promise<Uint8Array> {
    // ImageData throws unless the pixels hold exactly width × height × 4 bytes.
    const data = new ImageData(new Uint8ClampedArray(image.pixels), image.width, image.height);
    const bitmap = await createImageBitmap(data);
    try {
      return await encoded(bitmap, options);
    } finally {
      bitmap.close();
    }
  }

  /**
   * Goes from bitmap to canvas without reading pixels back. The picture is encoded anew even when
   * format and size stay the same, so a JPEG loses some quality each time.
   */
  async reencode(bytes: Uint8Array, options: EncodeOptions): Promise<Uint8Array> {
    const bitmap = await bitmapOf(bytes);
    try {
      return await encoded(bitmap, options);
    } finally {
      bitmap.close();
    }
  }
}
