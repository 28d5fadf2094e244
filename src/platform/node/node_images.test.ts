/*
 * Runs the codec on real images that are built in memory with sharp, so no fixture files are
 * needed. The rotated JPEG is the main input: its stored and shown sizes differ, and its two
 * colours reveal which way the picture was turned. Its colours are checked with tolerances because
 * JPEG is lossy, while the PNG round trip is compared byte for byte. Metadata is read back through
 * sharp itself and not through the codec under test.
 */
import sharp from "sharp";
import { ImageDecodeError, metadataFreeCopy } from "../images";
import { NodeImageCodec } from "./node_images";

const codec = new NodeImageCodec();

// A 2x1 JPEG, red on the left and blue on the right, whose EXIF says "rotate 90° clockwise" (6).
async function rotatedFixture(): Promise<Uint8Array> {
  // Two RGB pixels of three bytes each; nearest-neighbour scaling then makes them two flat 10x10
  // halves with no blended columns between them.
  const pixels = Buffer.from([255, 0, 0, 0, 0, 255]);
  const jpeg = await sharp(pixels, { raw: { width: 2, height: 1, channels: 3 } })
    .resize(20, 10, { kernel: "nearest" })
    .jpeg({ quality: 100 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

function pixelAt(image: { width: number; pixels: Uint8Array }, x: number, y: number): number[] {
  // Rows follow each other at four bytes a pixel: in an image 10 wide, (5, 2) starts at (2 * 10 +
  // 5) * 4 = 100.
  const at = (y * image.width + x) * 4;
  return [...image.pixels.subarray(at, at + 4)];
}

const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;

describe("NodeImageCodec", () => {
  it("reads the shown size from the header and decodes with the EXIF orientation applied", async () => {
    const bytes = await rotatedFixture();
    // Stored as 20x10; orientation 6 is a quarter turn, so the shown size has the sides swapped.
    expect(await codec.info(bytes)).toEqual({ width: 10, height: 20, format: "jpeg", orientation: 6 });
    const image = await codec.decode(bytes);
    expect([image.width, image.height, image.pixels.length]).toEqual([10, 20, 10 * 20 * 4]);
    // Turned clockwise, the left (red) half is now on top.
    expect(isRed(pixelAt(image, 5, 2))).toBe(true);
    expect(isBlue(pixelAt(image, 5, 17))).toBe(true);
    // Width 5 applies to the upright 10x20 picture, hence 5x10; scaling the stored 20x10 to that
    // width first would give other numbers.
    const small = await codec.decode(bytes, { width: 5 });
    expect([small.width, small.height]).toEqual([5, 10]);
  });

  it("re-encodes upright, scaled and without metadata", async () => {
    const out = await codec.reencode(await rotatedFixture(), { format: "jpeg", quality: 80, width: 5 });
    const meta = await sharp(out).metadata();
    // The orientation tag has to go once the pixels are turned, or a viewer would turn them a
    // second time.
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([5, 10, undefined, undefined]);
  });

  it("encodes raw pixels as PNG and JPEG", async () => {
    // Alpha is 200 as well, so the PNG comparison also covers partly transparent pixels. For JPEG,
    // which has no alpha and is lossy, only the format is checked.
    const image = { width: 2, height: 2, pixels: new Uint8Array(16).fill(200) };
    const png = await codec.encode(image, { format: "png" });
    expect(await codec.info(png)).toMatchObject({ width: 2, height: 2, format: "png" });
    expect((await codec.decode(png)).pixels).toEqual(image.pixels);
    expect((await codec.info(await codec.encode(image, { format: "jpeg", quality: 50 })))?.format).toBe("jpeg");
  });

  it("gives null info and a decode error for bytes that are no image", async () => {
    const junk = new TextEncoder().encode("not an image");
    expect(await codec.info(junk)).toBeNull();
    await expect(codec.decode(junk)).rejects.toThrow(ImageDecodeError);
  });
});

describe("decoded images and the metadata-free copy", () => {
  it("decodes to a target width and shares one picture between clones until the last is released", async () => {
    const image = await codec.decodeImage(await rotatedFixture(), { targetWidth: 5 });
    expect([image.width, image.height]).toEqual([5, 10]);
    const pixels = await image.readPixels();
    expect(pixels.length).toBe(5 * 10 * 4);
    expect(isRed(pixelAt({ width: 5, pixels }, 2, 1))).toBe(true);

    const clone = image.clone();
    expect(clone.isCloneOf(image)).toBe(true);
    image.dispose();
    expect(image.disposed).toBe(true);
    // The async wrapper turns a direct throw into a rejection, so the check holds whichever way
    // readPixels fails.
    await expect(async () => image.readPixels()).rejects.toThrow("disposed");
    expect(() => image.clone()).toThrow("disposed");
    // The clone still reads the same pixels although the image it came from is gone.
    expect(await clone.readPixels()).toEqual(pixels);
    clone.dispose();
    // The repeated call checks that disposing twice does not throw.
    clone.dispose();
    const other = await codec.decodeImage(await rotatedFixture());
    expect([other.width, other.height, other.isCloneOf(clone)]).toEqual([10, 20, false]);
  });

  it("copies a photo with EXIF and GPS as JPEG or PNG that carries none of it", async () => {
    const tagged = await sharp({ create: { width: 8, height: 6, channels: 3, background: "#3060c0" } })
      .jpeg()
      .withExif({
        IFD0: { Make: "Phone", Software: "camera" },
        IFD3: { GPSLatitudeRef: "N", GPSLatitude: "35/1 0/1 0/1" },
      })
      .toBuffer();
    // Proves that the input really carries EXIF; otherwise the checks on the copies would pass
    // without showing anything.
    expect((await sharp(tagged).metadata()).exif).toBeDefined();
    for (const format of ["jpeg", "png"] as const) {
      const copy = await metadataFreeCopy(codec, new Uint8Array(tagged), format);
      const meta = await sharp(copy).metadata();
      expect([meta.format, meta.width, meta.exif, meta.icc, meta.xmp]).toEqual([
        format,
        8,
        undefined,
        undefined,
        undefined,
      ]);
    }
  });
});
