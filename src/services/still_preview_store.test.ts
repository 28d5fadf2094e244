/*
 * Checks the preview store against a fake NAS, and the header parser against hand-built byte
 * arrays and pictures encoded by sharp. The store tests sign in, write sample photos into the
 * NAS's share directory and read the recorded requests to tell a network fetch from a cache hit.
 * The picture's width then shows which route answered. The parser tests need no NAS: small
 * builders write little more than the header fields the parser reads and leave the other bytes
 * zero.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { writeSamplePhoto } from "../../fake-nas/routes/photo_samples";
import { startSignedIn } from "../../test/support/nas";
import { recordRequests, requestsTo } from "../../test/support/requests";
import { SessionExpiredException } from "../core/errors";
import { EcoPrefs } from "./eco_prefs";
import { aspectRatioFromImageBytes, StillPreviewStore, stillResolveLayoutAspectRatio } from "./still_preview_store";

/**
 * Writes `count` photos side by side, named 2024/p0.jpg, 2024/p1.jpg and so on. The returned paths
 * are relative to the share "photo", which is the form the store's methods take.
 */
async function withPhotos(count: number, size = { width: 400, height: 300 }) {
  const fixture = await startSignedIn();
  const paths = Array.from({ length: count }, (_, i) => `2024/p${i}.jpg`);
  await Promise.all(paths.map((p) => writeSamplePhoto(fixture.nas.state.sharesDir, "photo", p, size)));
  return { ...fixture, paths };
}

/**
 * Tells the sources apart for a large photo: 1600 is the LAN preview, 512 the fallback thumbnail.
 */
const widthOf = async (bytes: Uint8Array) => (await sharp(bytes).metadata()).width;

describe("StillPreviewStore", () => {
  it("fetches a preview once however many screens ask while it loads, then serves it from memory", async () => {
    // Wider than the 1600 edge asked for, so the width checked below proves that the picture was
    // scaled down.
    const { client, paths } = await withPhotos(1, { width: 2400, height: 1800 });
    const requests = recordRequests(client);
    StillPreviewStore.warm("photo", paths[0]);
    // These calls start in the same turn as the warm-up, before any reply can arrive, so all nine
    // have to share one load.
    const callers = Array.from({ length: 8 }, () => StillPreviewStore.fetch("photo", paths[0]));
    const results = await Promise.all(callers);
    // A Set compares arrays by identity, so size 1 means that the eight callers got the same
    // array, not equal copies.
    expect(new Set(results).size).toBe(1);
    expect(await widthOf(results[0])).toBe(1600);
    expect(StillPreviewStore.peek("photo", paths[0])).toBe(results[0]);
    expect(await StillPreviewStore.fetch("photo", paths[0])).toBe(results[0]);
    expect(requestsTo(requests, "/api/files/preview").map((r) => r.query?.w)).toEqual(["1600"]);
  });

  it("falls back to the 512 px thumbnail when the preview request breaks, but passes an expired session on", async () => {
    const { nas, client, paths } = await withPhotos(2, { width: 2400, height: 1800 });
    const requests = recordRequests(client);
    // The fault is set on the preview route alone, so the thumbnail request can still succeed.
    nas.faults.set("/api/files/preview", { dropMidBody: true });
    expect(await widthOf(await StillPreviewStore.fetch("photo", paths[0]))).toBe(512);
    expect(requestsTo(requests, "/api/files/thumbnail").map((r) => r.query?.w)).toEqual(["512"]);

    // With the fault gone, the expired session is the only reason left for the next fetch to fail.
    nas.faults.clear();
    nas.state.expireAllSessions({ includeRemember: true });
    // Uses the second photo because the first is cached by now and would be answered without a
    // request.
    await expect(StillPreviewStore.fetch("photo", paths[1])).rejects.toBe(SessionExpiredException.instance);
    // Still the one request made for the first photo: no thumbnail is tried once the session has
    // expired.
    expect(requestsTo(requests, "/api/files/thumbnail")).toHaveLength(1);
    // Nothing remembered: the next ask goes to the network again.
    expect(StillPreviewStore.cache.isCachedOrInFlight(StillPreviewStore.key("photo", paths[1]))).toBe(false);
  });

  it("keys previews by the edge asked, so a move from the LAN to a remote address leaves them unreachable", async () => {
    const { client, paths } = await withPhotos(1);
    await StillPreviewStore.fetch("photo", paths[0]);
    expect(StillPreviewStore.key("photo", paths[0])).toBe(`photo\0${paths[0]}\u00001600`);
    // A remote address lowers `maxEdge` from 1600 to 1280. `peek` builds its key anew on each
    // call, so it now looks under a key that was never filled.
    await client.saveSettings("http://nas.example.com:8080");
    expect(StillPreviewStore.maxEdge).toBe(1280);
    expect(StillPreviewStore.key("photo", paths[0])).toBe(`photo\0${paths[0]}\u00001280`);
    expect(StillPreviewStore.peek("photo", paths[0])).toBeNull();
  });

  it("peek and warm do nothing for an empty share or path", async () => {
    const { client } = await startSignedIn();
    const requests = recordRequests(client);
    // Fills the very key that `peek` would build, so the null below comes from the check for an
    // empty share and not from a cache miss.
    StillPreviewStore.cache.lru.set(StillPreviewStore.key("", "a.jpg"), new Uint8Array(1));
    expect(StillPreviewStore.peek("", "a.jpg")).toBeNull();
    expect(StillPreviewStore.peek("photo", "")).toBeNull();
    StillPreviewStore.warm("", "a.jpg");
    StillPreviewStore.warm("photo", "");
    // `warm` returns nothing to await; the short wait gives a wrongly started request time to be
    // recorded.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requests).toHaveLength(0);
  });

  it("holds 24 previews, or 12 when eco mode was on at first use, and only their own bytes, however many load", async () => {
    const { paths } = await withPhotos(40);
    await Promise.all(paths.map((p) => StillPreviewStore.fetch("photo", p)));
    const lru = StillPreviewStore.cache.lru;
    // The 40 downloads run side by side, so the test counts the surviving keys and does not expect
    // particular ones.
    const kept = paths.filter((p) => lru.containsKey(StillPreviewStore.key("photo", p)));
    expect(kept).toHaveLength(24);
    const buffers = kept.map((p) => StillPreviewStore.peek("photo", p)!);
    const total = buffers.reduce((sum, b) => sum + b.byteLength, 0);
    // The cache's own byte count has to match the entries still held, so the bytes of the 16
    // evicted previews must have been taken off.
    expect(lru.byteLength).toBe(total);
    // Each entry owns its buffer: no larger reply buffer is kept alive behind it.
    expect(buffers.every((b) => b.buffer.byteLength === b.byteLength)).toBe(true);

    // The capacity is read when the cache is created, so eco mode can only show after the old
    // cache is dropped.
    StillPreviewStore.resetForTest();
    await EcoPrefs.instance.setEcoModeEnabled(true);
    expect(StillPreviewStore.cache.capacity).toBe(12);
    // The cache was created by the read above and keeps its 12 places when eco mode goes off.
    await EcoPrefs.instance.setEcoModeEnabled(false);
    expect(StillPreviewStore.cache.capacity).toBe(12);
  });
});

const bytes = (length: number, fill: (b: Uint8Array) => void) => {
  const b = new Uint8Array(length);
  fill(b);
  return b;
};
/**
 * `set` throws when the values run past the end, so the length given to `bytes` must cover a
 * builder's last write.
 */
const put = (b: Uint8Array, at: number, values: readonly number[]) => b.set(values, at);
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * The high part needs no mask because storing into a Uint8Array keeps the low eight bits; 300
 * becomes 1, 44.
 */
const be16 = (n: number) => [n >> 8, n & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];

/**
 * 33 bytes are the 8-byte signature and a 25-byte IHDR chunk. Width sits at 16 and height at 20;
 * the chunk's length and name stay zero, since the parser does not look at them.
 */
const png = (w: number, h: number) =>
  bytes(33, (b) => {
    put(b, 0, [0x89, ...text("PNG"), 0x0d, 0x0a, 0x1a, 0x0a]);
    put(b, 16, [...be32(w), ...be32(h)]);
  });
/**
 * The size fields end at byte 10, but the parser refuses input under 24 bytes, hence the longer
 * array.
 */
const gif = (w: number, h: number) =>
  bytes(30, (b) => put(b, 0, [...text("GIF89a"), w & 0xff, w >> 8, h & 0xff, h >> 8]));
/**
 * Takes width and height minus one, as VP8X stores them: 1919 and 1079 mean 1920 by 1080. The size
 * is written for the other chunk names too, so their ratio of 1 shows that the parser checks the
 * name.
 */
const webp = (chunk: string, w1: number, h1: number) =>
  bytes(30, (b) => {
    put(b, 0, [...text("RIFF"), 0, 0, 0, 0, ...text("WEBP"), ...text(chunk)]);
    put(b, 24, [...le24(w1), ...le24(h1)]);
  });
/** A JPEG: start of image, an APP1 (EXIF) segment of `exifLength` bytes, then a frame header. */
const jpeg = (sof: number, w: number, h: number, exifLength = 0) =>
  bytes(40 + exifLength, (b) => {
    put(b, 0, [0xff, 0xd8]);
    let at = 2;
    if (exifLength > 0) {
      put(b, at, [0xff, 0xe1, ...be16(exifLength), ...text("Exif")]);
      // The segment length counts its own two bytes but not the marker's two, so with 300 the
      // frame header starts at 2 + 2 + 300 = 304.
      at += 2 + exifLength;
    }
    // Length 17 is 2 for itself, 1 for the precision, 4 for the size, 1 for the component count
    // and 3 for each of 3 components. Height comes before width.
    put(b, at, [0xff, sof, ...be16(17), 8, ...be16(h), ...be16(w), 3]);
  });
/**
 * Bytes 0 to 3 stay zero, so none of the signatures the parser knows can match.
 */
const heic = bytes(40, (b) => put(b, 4, [...text("ftypheic")]));

describe("aspectRatioFromImageBytes", () => {
  // An expected 1 is the parser's fallback. 23 bytes are one short of its minimum; in the JPEG cut
  // to 200 bytes the EXIF segment sends the scan on to 304, past the end; a zero-sized frame is
  // skipped and the scan finds no other.
  it.each([
    ["23 bytes", new Uint8Array(23).fill(0xff), 1],
    ["a PNG header", png(4000, 3000), 4000 / 3000],
    ["a PNG of zero height", png(4000, 0), 1],
    ["a GIF header", gif(320, 240), 320 / 240],
    ["an extended (VP8X) WebP", webp("VP8X", 1919, 1079), 1920 / 1080],
    ["a simple lossy WebP", webp("VP8 ", 1919, 1079), 1],
    ["a lossless WebP", webp("VP8L", 1919, 1079), 1],
    ["a progressive JPEG", jpeg(0xc2, 4032, 3024), 4032 / 3024],
    ["a JPEG with EXIF before its frame", jpeg(0xc0, 3000, 4000, 300), 3000 / 4000],
    ["a JPEG whose frame lies past the end", jpeg(0xc0, 3000, 4000, 300).subarray(0, 200), 1],
    ["a JPEG with a zero-sized frame only", jpeg(0xc0, 0, 0), 1],
    ["a HEIC header (goes to the phone's decoder first)", heic, 1],
    ["anything else", new Uint8Array(64).fill(7), 1],
  ])("%s", (_case, input, expected) => {
    expect(aspectRatioFromImageBytes(input)).toBeCloseTo(expected, 10);
  });

  it("reads what real encoders write, sideways EXIF photos as stored", async () => {
    // 300 by 200 gives 1.5, and applying orientation 6, a quarter turn, would give 0.67 instead.
    // The alpha channel makes the WebP an extended one, the only kind whose size the parser reads.
    const base = sharp({ create: { width: 300, height: 200, channels: 3, background: "#123456" } });
    for (const encoded of [
      await base
        .clone()
        .jpeg()
        .withExif({ IFD0: { Orientation: "6", Make: "Zell" } })
        .toBuffer(),
      await base.clone().png().toBuffer(),
      await base.clone().gif().toBuffer(),
      await base.clone().ensureAlpha(0.5).webp().toBuffer(),
    ]) {
      expect(aspectRatioFromImageBytes(new Uint8Array(encoded))).toBeCloseTo(1.5, 10);
    }
  });
});

describe("stillResolveLayoutAspectRatio", () => {
  // Where both pictures are given, their shapes differ, so the result shows which one was read. An
  // empty array must count as no picture, because the parser would answer 1 for it.
  it.each([
    ["the preview first", png(400, 300), png(100, 100), 4 / 3],
    ["the thumbnail without a preview", null, png(100, 200), 0.5],
    ["the thumbnail when the preview is empty", new Uint8Array(0), png(100, 200), 0.5],
    ["nothing without either", null, new Uint8Array(0), null],
  ])("%s", (_case, preview, thumbnail, expected) => {
    expect(stillResolveLayoutAspectRatio(preview, thumbnail)).toBe(expected);
  });
});
