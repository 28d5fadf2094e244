/*
 * Reads, decodes and encodes images through sharp pipelines. Decoding and re-encoding first turn
 * the picture upright by its EXIF orientation, and info reports the size as it looks after that
 * turn, so the methods agree on width and height. Failures while reading image bytes become
 * ImageDecodeError, except in info, which answers null.
 */
import sharp, { type Sharp } from "sharp";
import {
  type DecodedImage,
  type EncodeOptions,
  type ImageCodec,
  ImageDecodeError,
  type ImageInfo,
  type RgbaImage,
  rgbaDecodedImage,
} from "../images";
import { asBytes } from "./node_bytes";

// sharp drops all metadata unless asked to keep it, so every output here is clean.
function encoded(pipeline: Sharp, options: EncodeOptions): Sharp {
  // Only the width is set, so the height follows in proportion. An image 10 wide stays 10 when 50
  // is asked for.
  const scaled =
    options.width === undefined ? pipeline : pipeline.resize({ width: options.width, withoutEnlargement: true });
  // JPEG has no alpha, so transparent areas are laid on white first. Quality is clamped and then
  // rounded: 0 becomes 1, 79.6 becomes 80, and none given means 90.
  return options.format === "png"
    ? scaled.png()
    : scaled
        .flatten({ background: "#ffffff" })
        .jpeg({ quality: Math.round(Math.min(100, Math.max(1, options.quality ?? 90))) });
}

/**
 * Takes a function and not a promise, so that errors thrown while the pipeline is being built are
 * converted too.
 */
async function decodeFailure<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new ImageDecodeError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

export class NodeImageCodec implements ImageCodec {
  async info(bytes: Uint8Array): Promise<ImageInfo | null> {
    try {
      const meta = await sharp(bytes).metadata();
      if (!meta.width || !meta.height) return null;
      const orientation = meta.orientation ?? 1;
      // Orientations 5 to 8 include a quarter turn, which swaps the sides; 1 to 4 keep them.
      const turned = orientation >= 5;
      return {
        width: turned ? meta.height : meta.width,
        height: turned ? meta.width : meta.height,
        format: meta.format ?? "",
        orientation,
      };
    } catch {
      return null;
    }
  }

  async decodeImage(bytes: Uint8Array, options: { targetWidth?: number } = {}): Promise<DecodedImage> {
    return rgbaDecodedImage(await this.decode(bytes, { width: options.targetWidth }));
  }

  decode(bytes: Uint8Array, options: { width?: number } = {}): Promise<RgbaImage> {
    return decodeFailure(async () => {
      // Without an angle, rotate applies the EXIF orientation. It precedes the resize so that the
      // width means the upright one.
      let pipeline = sharp(bytes).rotate();
      if (options.width !== undefined) pipeline = pipeline.resize({ width: options.width, withoutEnlargement: true });
      // Opaque images gain an alpha channel here, which keeps the pixels at four bytes each as
      // RgbaImage users index them.
      const { data, info } = await pipeline.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, pixels: asBytes(data) };
    });
  }

  async encode(image: RgbaImage, options: EncodeOptions): Promise<Uint8Array> {
    const pipeline = sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: 4 } });
    return asBytes(await encoded(pipeline, options).toBuffer());
  }

  reencode(bytes: Uint8Array, options: EncodeOptions): Promise<Uint8Array> {
    return decodeFailure(async () => asBytes(await encoded(sharp(bytes).rotate(), options).toBuffer()));
  }
}
