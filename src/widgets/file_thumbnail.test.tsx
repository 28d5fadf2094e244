/*
 * Renders the thumbnail views in a test app against a test NAS and checks what each shows, what it
 * requests and what stays cached. Most tests follow one path: photoShare signs in and fills a
 * share, a view is rendered, and untilShows waits for its state before requests and caches are
 * compared. Faults set on the NAS replace a reply where a test needs a bad or special rendition.
 * Because pictures may come from decoded images, bytes in memory, disk or network, the tests count
 * requests to tell these sources apart.
 */
import { act } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { type SignedInFixture, startSignedIn } from "../../test/support/nas";
import { flatPicture, noisePicture } from "../../test/support/pictures";
import { recordRequests, requestsTo } from "../../test/support/requests";
import { putShareFile } from "../../test/support/share_files";
import { renderInApp } from "../../test/support/toolkit";
import { until } from "../../test/support/until";
import { hexOf } from "../platform/crypto";
import { joinPath } from "../platform/files";
import type { HttpRequest } from "../platform/http";
import { platform } from "../platform/platform";
import { EcoPrefs } from "../services/eco_prefs";
import { FaceThumbnail, FileThumbnail } from "./file_thumbnail";
import { _cacheGet, _cacheRemove, _diskPut, thumbCacheKey } from "./thumbnail_cache";
import { holdThumbnailLoads, releaseThumbnailLoads } from "./thumbnail_cache_hold";

interface Fixture extends SignedInFixture {
  requests: HttpRequest[];
}

/**
 * Recording starts last, so the sign-in made by startSignedIn is not among the requests.
 */
async function photoShare(files: Record<string, Uint8Array>): Promise<Fixture> {
  const fixture = await startSignedIn();
  for (const [name, bytes] of Object.entries(files)) await putShareFile(fixture.nas, "photo", name, bytes);
  return { ...fixture, requests: recordRequests(fixture.client) };
}

const thumbRequests = (f: Fixture) => requestsTo(f.requests, "/api/files/thumbnail");
/**
 * Repeats the disk cache's own naming, the SHA-1 of the key in hex inside its folder, and has to
 * change together with it.
 */
const diskFile = (key: string) =>
  joinPath(platform().dirs.documents, "thumb_cache_v6", `${hexOf(platform().crypto.digest("sha1", key))}.jpg`);

/** The state a thumbnail shows: "picture" (with its canvas width), "loading" or "failed". */
function shown(container: HTMLElement): string {
  // The canvas is looked for first, since a drawn picture replaces the placeholder that carries
  // the state attribute.
  const canvas = container.querySelector("canvas");
  if (canvas) return `picture ${canvas.width}`;
  return container.querySelector("[data-thumbnail]")?.getAttribute("data-thumbnail") ?? "nothing";
}

const untilShows = (container: HTMLElement, pattern: RegExp) => until(() => expect(shown(container)).toMatch(pattern));

describe("FileThumbnail", () => {
  it("fetches a rendition once; later views show it from memory and decoded pictures at once, else from disk", async () => {
    const f = await photoShare({ "a.jpg": await noisePicture(400, 300) });
    const key = thumbCacheKey("photo", "a.jpg", 384);
    const view = <FileThumbnail share="photo" path="a.jpg" size={44} width={384} />;
    const first = renderInApp(view);
    // Checked without waiting: disk and network answer asynchronously, so the first build can only
    // show the spinner.
    expect(shown(first.container)).toBe("loading");
    await untilShows(first.container, /^picture 384$/);
    expect(thumbRequests(f).map((r) => r.query)).toEqual([expect.objectContaining({ w: "384", share: "photo" })]);
    const bytes = _cacheGet(key);
    // The file is already there once the picture shows, because the load awaits the disk write
    // before it hands the bytes to the view.
    expect(await platform().files.readBytes(diskFile(key))).toEqual(bytes);
    first.unmount();

    const again = renderInApp(view);
    // Again no waiting: the state takes a clone from the decoded cache in initState, so the very
    // first build has a picture.
    expect(shown(again.container)).toBe("picture 384");
    again.unmount();

    // Both memory layers must go. With either left, the picture could come from there, and the
    // unchanged request count would not prove that the disk was read.
    FileThumbnail.debugClearDecodedLru();
    _cacheRemove(key);
    const fromDisk = renderInApp(view);
    await untilShows(fromDisk.container, /^picture/);
    expect(thumbRequests(f)).toHaveLength(1);
  });

  it("while loads are held, a thumbnail waits without a spinner; one that goes meanwhile never asks, the rest load on release", async () => {
    const f = await photoShare({ "a.jpg": await noisePicture(400, 300), "b.jpg": await noisePicture(400, 300) });
    // The hold has to begin before rendering, as a load looks for it once, when it starts.
    holdThumbnailLoads();
    const stays = renderInApp(<FileThumbnail share="photo" path="a.jpg" size={44} width={384} />);
    const goes = renderInApp(<FileThumbnail share="photo" path="b.jpg" size={44} width={384} />);
    // Gives a load that ignored the hold time to send its request, so the empty list below means
    // something.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // When the hold ends, this load finds its view unmounted and returns before it touches disk or
    // network.
    goes.unmount();
    expect([shown(stays.container), thumbRequests(f)]).toEqual(["waiting", []]);
    releaseThumbnailLoads();
    await untilShows(stays.container, /^picture/);
    expect(thumbRequests(f).map((r) => r.query?.path)).toEqual(["a.jpg"]);
  });

  // The two 150 × 150 cases differ only in the path: the same kind of picture is refused for
  // clip.mp4 and accepted for photo.jpg, so the stale-frame rule applies to videos alone.
  it.each([
    { name: "1023 bytes", path: "a.jpg", body: async () => withJpegStart(1023), result: "failed" },
    { name: "a stale square video frame", path: "clip.mp4", body: () => noisePicture(150, 150), result: "failed" },
    { name: "the same frame for a picture", path: "photo.jpg", body: () => noisePicture(150, 150), result: "picture" },
    { name: "a square video frame of 24 KiB", path: "clip.mp4", body: () => noisePicture(200, 200), result: "picture" },
  ])("$name: $result", async ({ path, body, result }) => {
    // These eight bytes only make the file exist; the fault below supplies the rendition.
    const f = await photoShare({ [path]: new Uint8Array(8) });
    const rendition = await body();
    f.nas.faults.set("/api/files/thumbnail", { status: 200, body: rendition });
    const { container } = renderInApp(<FileThumbnail share="photo" path={path} size={44} width={384} />);
    await untilShows(container, result === "failed" ? /^failed$/ : /^picture/);
    const key = thumbCacheKey("photo", path, 384);
    const cached = _cacheGet(key) !== null;
    // An accepted rendition is in memory and on disk, a refused one in neither, so a later view
    // would ask the NAS again.
    expect([cached, await platform().files.exists(diskFile(key))]).toEqual([result !== "failed", result !== "failed"]);
  });

  it("refuses a real rendition that is all black", async () => {
    const f = await photoShare({ "night.png": await flatPicture(400, 300) });
    const { container } = renderInApp(<FileThumbnail share="photo" path="night.png" size={44} width={384} />);
    await untilShows(container, /^failed$/);
    // A single request shows that a refused rendition is not fetched again by the same view.
    expect(thumbRequests(f)).toHaveLength(1);
    expect(_cacheGet(thumbCacheKey("photo", "night.png", 384))).toBeNull();
  });

  it("shows the failure until the path changes, then loads the new file", async () => {
    const f = await photoShare({ "b.jpg": await noisePicture(400, 300) });
    // The fault answers one request only: a.jpg uses it up, and b.jpg then gets its real
    // rendition.
    f.nas.faults.set("/api/files/thumbnail", { status: 500, times: 1 });
    const view = renderInApp(<FileThumbnail share="photo" path="a.jpg" size={44} width={384} />);
    await untilShows(view.container, /^failed$/);
    view.setHome(<FileThumbnail share="photo" path="b.jpg" size={44} width={384} />);
    // The new path clears the failure at once, before any reply has come.
    expect(shown(view.container)).toBe("loading");
    await untilShows(view.container, /^picture/);
  });

  it("replaces a broken disk file by a fresh fetch", async () => {
    const f = await photoShare({ "a.jpg": await noisePicture(400, 300) });
    const key = thumbCacheKey("photo", "a.jpg", 384);
    // Starts like a JPEG but holds only filler. Whether it is refused when read or when decoded,
    // the load deletes it and fetches once.
    await _diskPut(key, withJpegStart(4096));
    const { container } = renderInApp(<FileThumbnail share="photo" path="a.jpg" size={44} width={384} />);
    await untilShows(container, /^picture/);
    expect(thumbRequests(f)).toHaveLength(1);
    expect(await platform().files.readBytes(diskFile(key))).toEqual(_cacheGet(key));
  });

  it("decodes compact thumbnails at their size on screen and caps them at 96 px in eco mode", async () => {
    const f = await photoShare({ "a.jpg": await noisePicture(400, 300), "b.jpg": await noisePicture(400, 300) });
    // Set before rendering, because the state works out its width and cache key in initState.
    await EcoPrefs.instance.setEcoModeEnabled(true);
    const compact = renderInApp(<FileThumbnail share="photo" path="a.jpg" size={40} width={384} compact />, {
      media: { devicePixelRatio: 2 },
    });
    const wide = renderInApp(<FileThumbnail share="photo" path="b.jpg" size={44} width={384} />);
    // The side of 40 at a pixel ratio of 2 decodes to 80 px, although the rendition asked for is
    // 96 wide. The other view passes no target and keeps the full 384.
    await untilShows(compact.container, /^picture 80$/);
    await untilShows(wide.container, /^picture 384$/);
    const asked = () => thumbRequests(f).map((r) => `${r.query?.path} ${r.query?.w}`);
    // Sorted because the two loads run side by side and either may ask first.
    expect(asked().sort()).toEqual(["a.jpg 96", "b.jpg 384"]);

    // Only the compact view's width changes, from 96 to 384, so exactly one more request follows.
    // Its picture still decodes to 80 px, since that depends on the size on screen and not on the
    // rendition.
    await act(() => EcoPrefs.instance.setEcoModeEnabled(false));
    await until(() => expect(asked()).toHaveLength(3));
    expect(asked()[2]).toBe("a.jpg 384");
    await untilShows(compact.container, /^picture 80$/);
  });

  it("fills its box, decoding for it", async () => {
    await photoShare({ "a.jpg": await noisePicture(400, 300) });
    const { container } = renderInApp(
      <div style={{ width: 72, height: 72 }}>
        <FileThumbnail share="photo" path="a.jpg" size={72} width={384} expand />
      </div>,
    );
    // Without a layout the box has no size, and the decode takes 384 px.
    await untilShows(container, /^picture 384$/);
  });

  // Each side is clamped first and the larger taken: 30 and 20 both rise to 64, 100 and 300 give
  // 300, and 600 falls to 512 beside 100.
  it.each([
    [30, 20, 64],
    [100, 300, 300],
    [600, 100, 512],
  ])("decodes a %i × %i box at its larger side clamped to 64..512: %i px", async (width, height, decoded) => {
    await photoShare({ "a.jpg": await noisePicture(800, 600) });
    // The box reads these two properties only where ResizeObserver does not exist; elsewhere the
    // observer's own measurement would count.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(width);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(height);
    const { container } = renderInApp(<FileThumbnail share="photo" path="a.jpg" size={72} width={512} expand />);
    await untilShows(container, new RegExp(`^picture ${decoded}$`));
  });
});

describe("FaceThumbnail", () => {
  it.each([
    { name: "the face crop", face: "ok", fallback: true, result: /^picture/, thumbs: 0 },
    { name: "the photo when the crop fails", face: "fail", fallback: true, result: /^picture/, thumbs: 1 },
    { name: "the failure without a photo", face: "fail", fallback: false, result: /^failed$/, thumbs: 0 },
  ])("shows $name", async ({ face, fallback, result, thumbs }) => {
    const f = await photoShare({ "p.jpg": await noisePicture(400, 300) });
    const crop = await noisePicture(160, 160);
    f.nas.faults.set("/api/photos/faces/7/thumb", face === "ok" ? { status: 200, body: crop } : { status: 404 });
    const { container } = renderInApp(
      <FaceThumbnail faceId={7} size={56} fallbackShare={fallback ? "photo" : null} fallbackPath="p.jpg" />,
    );
    await untilShows(container, result);
    expect(thumbRequests(f).map((r) => r.query?.w)).toEqual(thumbs ? ["128"] : []);
  });
});

/**
 * Bytes with a JPEG signature but no image behind it. The length must be at least 3, or setting
 * the signature throws a RangeError.
 */
function withJpegStart(length: number): Uint8Array {
  const bytes = new Uint8Array(length).fill(7);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}
