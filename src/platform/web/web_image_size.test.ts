/*
 * Checks the header reader against pictures that sharp encodes during the run, so no image files
 * are needed. The first table expects declared sizes, the second expects null, and the last adds
 * EXIF orientation through shownSize. The encoded pictures are all 300 by 200, with unequal sides
 * so that a swap shows.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { headerSize, shownSize } from "./web_image_size";

const picture = () => sharp({ create: { width: 300, height: 200, channels: 3, background: "#336699" } });

describe("the size an image's header declares", () => {
  it.each([
    ["a JPEG", () => picture().jpeg().toBuffer(), { width: 300, height: 200, hasExif: false }],
    ["a progressive JPEG", () => picture().jpeg({ progressive: true }).toBuffer(), { width: 300, height: 200 }],
    ["a JPEG with EXIF", () => picture().jpeg().withMetadata({ orientation: 6 }).toBuffer(), { hasExif: true }],
    ["a PNG", () => picture().png().toBuffer(), { width: 300, height: 200 }],
    ["a GIF", () => picture().gif().toBuffer(), { width: 300, height: 200 }],
    ["a lossy WebP", () => picture().webp().toBuffer(), { width: 300, height: 200 }],
    ["a lossless WebP", () => picture().webp({ lossless: true }).toBuffer(), { width: 300, height: 200 }],
  ])("%s", async (_, make, expected) => {
    // Only the listed fields are compared, so the EXIF case checks hasExif and not the size.
    expect(headerSize(new Uint8Array(await make()))).toMatchObject(expected);
  });

  // The cut JPEG keeps 40 bytes, enough to pass the 30-byte minimum, so it is the segment walk
  // that must run out and give null.
  it.each([
    ["a PNG with an orientation chunk", () => picture().png().withMetadata({ orientation: 6 }).toBuffer()],
    ["an AVIF", () => picture().avif().toBuffer()],
    ["a cut JPEG", async () => (await picture().jpeg().withMetadata({ orientation: 1 }).toBuffer()).subarray(0, 40)],
    ["no image", async () => Buffer.alloc(64, 1)],
  ])("%s: unknown", async (_, make) => {
    expect(headerSize(new Uint8Array(await make()))).toBeNull();
  });
});

describe("the size a picture shows at", () => {
  it.each([
    [1, [300, 200]],
    [3, [300, 200]],
    [6, [200, 300]],
    [8, [200, 300]],
  ])("EXIF orientation %i: %j", async (orientation, size) => {
    // Orientation 3 is a half turn and keeps the sides; 6 and 8 are quarter turns and swap them.
    const bytes = await picture().jpeg().withMetadata({ orientation }).toBuffer();
    expect(await shownSize(new Uint8Array(bytes))).toEqual(size);
  });
});
