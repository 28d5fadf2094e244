// Real encoded pictures for tests of thumbnails and previews.
import { randomBytes } from "node:crypto";
import sharp from "sharp";

/** A picture of noise, so that it never compresses below the size a real rendition has. */
export async function noisePicture(
  width: number,
  height: number,
  format: "jpeg" | "png" = "jpeg",
): Promise<Uint8Array> {
  const image = sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
  return new Uint8Array(await (format === "jpeg" ? image.jpeg({ quality: 90 }) : image.png()).toBuffer());
}

/** A picture of one colour: black pictures are the visually empty renditions. */
export async function flatPicture(width: number, height: number, color = "#000000"): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: color } })
      .png()
      .toBuffer(),
  );
}
