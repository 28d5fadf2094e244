/*
 * Checks the thumbnail cache from the byte tests up to the purge, mostly at the edges where an
 * answer flips. The byte tests run on hand-built arrays or noise pictures and need no platform,
 * while the tests that decode, read the eco setting or touch files first create a test platform.
 * The caches are module state, so the order of steps inside a test matters: a peek finds nothing
 * on disk until some disk call has resolved the folder.
 */
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { noisePicture } from "../../test/support/pictures";
import { createTestPlatform } from "../../test/support/platform";
import { hexOf } from "../platform/crypto";
import { joinPath } from "../platform/files";
import { platform } from "../platform/platform";
import { EcoPrefs } from "../services/eco_prefs";
import { imageCache } from "../toolkit/image_cache";
import {
  _cacheGet,
  _cachePut,
  _decodedLruClone,
  _decodedLruPut,
  _diskGet,
  _diskPut,
  bytesLookVisuallyUsable,
  invalidateLocalCaches,
  isStaleVideoThumb,
  isUsableThumbBytes,
  jpegPixelSize,
  looksLikeImage,
  peekCachedBytes,
  thumbCacheKey,
  thumbnailCacheUsage,
} from "./thumbnail_cache";

/** A 96 × 96 PNG whose pixels are dark noise (0..17) except where `lit` says; lossless, so the test sees exactly these. */
async function darkPicture(lit: (x: number, y: number) => boolean, width = 96, height = 96): Promise<Uint8Array> {
  const raw = randomBytes(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < 3; c++) {
        // Row by row, three bytes a pixel: x = 2, y = 1 at width 96 starts at (96 + 2) * 3 = 294.
        const i = (y * width + x) * 3 + c;
        // Lit channels land in 18..255 and dark ones in 0..17, either side of the 18 from which a
        // pixel counts as lit. A raw 240 becomes 18 + 2 = 20 when lit and 240 % 18 = 6 when dark.
        raw[i] = lit(x, y) ? 18 + (raw[i] % 238) : raw[i] % 18;
      }
  return new Uint8Array(
    await sharp(raw, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer(),
  );
}

/**
 * The bytes after `start` stay zero, so only the signature and the length can decide the result.
 */
const withStart = (start: number[], length: number) => {
  const bytes = new Uint8Array(length);
  bytes.set(start);
  return bytes;
};
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe("byte tests", () => {
  // The first two cases pin the 1024-byte minimum. RIFF alone is not enough, because the name at
  // offset 8 must be WEBP, and a BMP fails whatever its length.
  it.each([
    { name: "JPEG of 1023 bytes", bytes: withStart([0xff, 0xd8, 0xff], 1023), usable: false },
    { name: "JPEG of 1024 bytes", bytes: withStart([0xff, 0xd8, 0xff], 1024), usable: true },
    { name: "PNG", bytes: withStart([0x89, ...ascii("PNG\r\n\x1a\n")], 2048), usable: true },
    { name: "WEBP", bytes: withStart([...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WEBP")], 2048), usable: true },
    { name: "RIFF but WAVE", bytes: withStart([...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WAVE")], 2048), usable: false },
    { name: "GIF", bytes: withStart(ascii("GIF89a"), 2048), usable: true },
    { name: "BMP", bytes: withStart(ascii("BM"), 2048), usable: false },
  ])("$name: usable $usable", ({ bytes, usable }) => {
    expect(isUsableThumbBytes(bytes)).toBe(usable);
  });

  // One byte short of the needed length must fail even where the compared bytes are all there:
  // "GIF89" already holds the "GIF" that is compared.
  it.each([
    ["JPEG", [0xff, 0xd8, 0xff], 3],
    ["PNG", [0x89, ...ascii("PNG\r\n\x1a\n")], 8],
    ["WEBP", [...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WEBP")], 12],
    ["GIF", ascii("GIF89a"), 6],
  ])("a %s start needs %i bytes", (_name, start, needed) => {
    expect(looksLikeImage(Uint8Array.from(start.slice(0, needed)))).toBe(true);
    expect(looksLikeImage(Uint8Array.from(start.slice(0, needed - 1)))).toBe(false);
  });

  it("measures a JPEG's frame behind its APP segments, and none when the scan comes first", async () => {
    const jpeg = new Uint8Array(
      await sharp(randomBytes(200 * 120 * 3), { raw: { width: 200, height: 120, channels: 3 } })
        .jpeg()
        .withExif({ IFD0: { Make: "Zell" } })
        .toBuffer(),
    );
    expect([jpeg[2], jpeg[3] & 0xf0]).toEqual([0xff, 0xe0]); // an APP segment comes first
    expect(jpegPixelSize(jpeg)).toEqual({ width: 200, height: 120 });
    // The scan marker 0xda at offset 2 ends the search. The frame header at offset 12 is complete
    // and would otherwise be read as 9 × 9.
    const scanFirst = Uint8Array.from([
      0xff, 0xd8, 0xff, 0xda, 0, 8, 0, 0, 0, 0, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 9, 0, 9,
    ]);
    expect(jpegPixelSize(scanFirst)).toBeNull();
    // The first frame has height 0 and width 5, so it is passed over by its length: 2 + 11 + 2 =
    // 15, where the second frame gives height 7 and width 9.
    const zeroFrameThenFrame = Uint8Array.from([
      ...[0xff, 0xd8],
      ...[0xff, 0xc0, 0, 11, 8, 0, 0, 0, 5, 1, 0, 0, 0],
      ...[0xff, 0xc2, 0, 11, 8, 0, 7, 0, 9, 1, 0, 0, 0],
      ...[0, 0, 0, 0, 0, 0, 0, 0, 0],
    ]);
    expect(jpegPixelSize(zeroFrameThenFrame)).toEqual({ width: 9, height: 7 });
  });

  it("takes a small square JPEG of a video for the stale placeholder, and nothing else", async () => {
    const square = await noisePicture(150, 150);
    // The picture must be below the size limit, or the next expectation would fail for its length
    // and not for its shape.
    expect(square.length).toBeLessThan(24_576);
    expect(isStaleVideoThumb("a/clip.mp4", square)).toBe(true);
    expect(isStaleVideoThumb("a/photo.jpg", square)).toBe(false);
    // Square but a PNG: no JPEG frame header can be read, so it is not taken for the placeholder.
    expect(isStaleVideoThumb("clip.mp4", await noisePicture(200, 200, "png"))).toBe(false);
    expect(isStaleVideoThumb("clip.mp4", await noisePicture(240, 180))).toBe(false);
    // Fewer than 24576 bytes: a longer file is a real frame, however square.
    for (const [length, stale] of [
      [24_575, true],
      [24_576, false],
    ] as const) {
      // Zeros behind the picture change its length only; the frame header near its start is still
      // found first.
      const padded = new Uint8Array(length);
      padded.set(square);
      expect(isStaleVideoThumb("clip.mp4", padded)).toBe(stale);
    }
  });
});

describe("bytesLookVisuallyUsable", () => {
  // Of 9216 pixels, the 98 % case lights 185, a dark share of 0.980 and above the 0.97 limit. The
  // 10 % box lights rows 0 to 9: the dark share is 0.896, above 0.85, and the box of 960 pixels is
  // smaller than 0.12 * 9216 = 1105.92, so it is refused.
  it.each([
    { name: "all dark", lit: () => false, usable: false },
    { name: "98 % dark", lit: (x: number, y: number) => (x * 96 + y) % 50 === 0, usable: false },
    { name: "90 % dark, lit in a box of 10 %", lit: (_x: number, y: number) => y < 9.6, usable: false },
    {
      name: "90 % dark, lit pixels across a box of 20 %",
      // Half of rows 0 to 19 is again 960 lit pixels with the same dark share, but their box is 96
      // * 20 = 1920, above 1105.92.
      lit: (x: number, y: number) => y < 19.2 && (x + y) % 2 === 0,
      usable: true,
    },
    { name: "mostly lit", lit: (x: number) => x > 10, usable: true },
  ])("$name: usable $usable", async ({ lit, usable }) => {
    await createTestPlatform();
    expect(await bytesLookVisuallyUsable(await darkPicture(lit))).toBe(usable);
  });

  it("refuses a rendition narrower than 8 pixels and bytes that do not decode", async () => {
    await createTestPlatform();
    const narrow = await darkPicture(() => true, 7, 400);
    // Rules out the 1024-byte minimum as the reason for the refusal that follows.
    expect(narrow.length).toBeGreaterThanOrEqual(1024);
    expect(await bytesLookVisuallyUsable(narrow)).toBe(false);
    // These bytes pass the signature and length tests, so the refusal comes from the decoding
    // step.
    expect(await bytesLookVisuallyUsable(withStart([0xff, 0xd8, 0xff], 4096))).toBe(false);
  });
});

describe("the caches", () => {
  it.each([
    [false, 120],
    [true, 60],
  ])("eco mode %s keeps the %i most recently used renditions", async (eco, max) => {
    await createTestPlatform();
    // Set before the filling, because the limit is read anew at every put.
    if (eco) await EcoPrefs.instance.setEcoModeEnabled(true);
    const bytes = new Uint8Array(10);
    for (let i = 0; i < max; i++) _cachePut(`k${i}`, bytes);
    // Reading k0 moves it to the recent end, which leaves k1 as the oldest when "new" goes one
    // over the limit.
    _cacheGet("k0");
    _cachePut("new", bytes);
    expect(_cacheGet("k0")).not.toBeNull();
    expect(_cacheGet("k1")).toBeNull();
    expect(thumbnailCacheUsage().memEntries).toBe(max);
  });

  it("keeps 128 decoded pictures as clones of their own and lets the oldest go", async () => {
    await createTestPlatform();
    const picture = await platform().images.decodeImage(await noisePicture(16, 16, "png"));
    // Puts 129 pictures, one more than the cache holds, so the last put drops k0.
    for (let i = 0; i <= 128; i++) _decodedLruPut(`k${i}`, picture, 96);
    // The cache must live on its own clones: k128 is still readable after the source is released.
    picture.dispose();
    expect(_decodedLruClone("k0")).toBeNull();
    const kept = _decodedLruClone("k128");
    expect(kept?.decodeWidth).toBe(96);
    expect(kept?.image.width).toBe(16);
    expect(thumbnailCacheUsage()).toMatchObject({ decodedEntries: 128, decodedBytes: 128 * 16 * 16 * 4 });
    kept?.image.dispose();
  });

  it("peeks memory first without a request, and the disk only once its folder is known", async () => {
    await createTestPlatform();
    const bytes = await noisePicture(96, 64);
    const key = thumbCacheKey("Photos", "2024/img.jpg", 384);
    expect(key).toBe("Photos|2024/img.jpg|w384");
    // Builds the path by hand to pin the folder name and the SHA-1 file name. Writing through
    // `_diskPut` would resolve the folder and spoil the first peek.
    const file = joinPath(
      platform().dirs.documents,
      "thumb_cache_v6",
      `${hexOf(platform().crypto.digest("sha1", key))}.jpg`,
    );
    await platform().files.writeBytes(file, bytes);
    expect(peekCachedBytes("Photos", "2024/img.jpg")).toBeNull();
    expect(peekCachedBytes("", "2024/img.jpg")).toBeNull();

    expect(await _diskGet(thumbCacheKey("Photos", "other.jpg", 384))).toBeNull(); // resolves the folder
    expect(peekCachedBytes("Photos", "2024/img.jpg")).toEqual(bytes);
    // The disk hit was also put into memory under its own key.
    expect(_cacheGet(key)).toEqual(bytes);

    const small = await noisePicture(48, 48);
    _cachePut(thumbCacheKey("Photos", "2024/img.jpg", 96), small);
    // Without eco mode the widths are tried from 512 down, so 384 is met before 96.
    expect(peekCachedBytes("Photos", "2024/img.jpg")).toEqual(bytes);
    await EcoPrefs.instance.setEcoModeEnabled(true);
    // In eco mode each width is preceded by its value capped at 96, so 96 is tried first and the
    // small rendition wins.
    expect(peekCachedBytes("Photos", "2024/img.jpg")).toEqual(small);
  });

  it("empties every cache and thumbnail folder, and nothing else", async () => {
    await createTestPlatform();
    const documents = platform().dirs.documents;
    const file = (dir: string) => joinPath(documents, dir, "a/b.jpg");
    // The music folder is the control: it sits beside the thumbnail folders and must survive. The
    // current folder, thumb_cache_v6, is made by the `_diskPut` below.
    for (const dir of ["thumb_cache", "thumb_cache_v2", "thumb_cache_v4", "thumb_cache_v5", "music_cache"])
      await platform().files.writeText(file(dir), "x");
    const bytes = await noisePicture(64, 64);
    await _diskPut("k", bytes);
    _cachePut("k", bytes);
    const picture = await platform().images.decodeImage(bytes);
    _decodedLruPut("k", picture, null);
    picture.dispose();
    imageCache.put("thumb", {}, 10);

    await invalidateLocalCaches();

    expect(imageCache.currentSize).toBe(0);
    expect(thumbnailCacheUsage()).toEqual({ memEntries: 0, memBytes: 0, decodedEntries: 0, decodedBytes: 0 });
    for (const dir of ["thumb_cache", "thumb_cache_v2", "thumb_cache_v4", "thumb_cache_v5", "thumb_cache_v6"])
      expect(await platform().files.exists(joinPath(documents, dir))).toBe(false);
    expect(await platform().files.exists(file("music_cache"))).toBe(true);
    expect(peekCachedBytes("k", "k")).toBeNull();
  });
});
