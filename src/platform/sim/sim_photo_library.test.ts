import { describe, expect, it } from "vitest";
import { PlatformException } from "../channels";
import { type SimAsset, SimPhotoLibrary } from "./sim_photo_library";

/**
 * An asset whose title and path derive from its id. It has no `convertedPath`, so `file` and
 * `originFile` would give the same path unless a test adds one.
 */
const asset = (id: string, createdAtMs: number, albums: string[], type: SimAsset["type"] = "image"): SimAsset => ({
  id,
  title: `${id}.jpg`,
  type,
  createdAtMs,
  size: 3,
  albums,
  path: `/phone/${id}.jpg`,
});

/**
 * The assets are added out of date order on purpose: times 1, 3, 2, 4 must come back as new, clip,
 * shot, old. Album order instead follows first appearance, so Camera is listed before Screenshots.
 */
function library(): SimPhotoLibrary {
  const lib = new SimPhotoLibrary();
  lib.add(
    asset("old", 1, ["Camera"]),
    asset("clip", 3, ["Camera"], "video"),
    asset("shot", 2, ["Screenshots"]),
    asset("new", 4, ["Camera"]),
  );
  return lib;
}

describe("SimPhotoLibrary", () => {
  it.each([
    [
      "albums of images and videos",
      (l: SimPhotoLibrary) => l.albums({ type: "common", filter: "plain" }),
      ["Recent", "Camera", "Screenshots"],
    ],
    [
      "albums holding videos",
      (l: SimPhotoLibrary) => l.albums({ type: "video", filter: "plain" }),
      ["Recent", "Camera"],
    ],
    [
      "the all-items album only",
      (l: SimPhotoLibrary) => l.albums({ type: "common", filter: "plain", onlyAll: true }),
      ["Recent"],
    ],
    [
      "a page of an album, newest first",
      (l: SimPhotoLibrary) => l.albumAssets("album:Camera", { type: "common", filter: "plain", page: 0, size: 2 }),
      ["new", "clip"],
    ],
    [
      "its next page",
      (l: SimPhotoLibrary) => l.albumAssets("album:Camera", { type: "common", filter: "plain", page: 1, size: 2 }),
      ["old"],
    ],
    [
      "images of the whole library",
      (l: SimPhotoLibrary) => l.assets({ type: "image", page: 0, size: 120 }),
      ["new", "shot", "old"],
    ],
  ])("%s", async (_name, call, expected) => {
    // Albums carry a name and paged assets do not, so `name ?? id` lets one assertion serve both
    // kinds of row.
    const answer = (await call(library())) as { name?: string; id: string }[];
    expect(answer.map((a) => a.name ?? a.id)).toEqual(expected);
  });

  it("gives files, fails calls as scripted, counts them and notifies changes once started", async () => {
    const lib = library();
    lib.add({ ...asset("heic", 5, ["Camera"]), convertedPath: "/cache/heic.jpg" });
    expect([await lib.originFile("heic"), await lib.file("heic"), await lib.originFile("missing")]).toEqual([
      "/phone/heic.jpg",
      "/cache/heic.jpg",
      null,
    ]);
    // The failure is stored under the narrowed key, so a query with the "default" filter finds no
    // entry and still returns Recent, Camera and Screenshots.
    lib.fail("albums:plain", new PlatformException("boom", "broken"));
    await expect(lib.albums({ type: "common", filter: "plain" })).rejects.toThrow("broken");
    expect(await lib.albums({ type: "common", filter: "default" })).toHaveLength(3);
    // The count rises before the failure is looked up, so the rejected call counts as well.
    expect(lib.counts.albums).toBe(2);

    const events: number[] = [];
    lib.changes.listen(() => events.push(1));
    lib.add(asset("before", 6, ["Camera"]));
    await lib.startChangeNotify();
    lib.add(asset("after", 7, ["Camera"]));
    lib.remove("after");
    // "before" was added while notifications were off and raised nothing; the later add and remove
    // raise one event each. Nothing is awaited before this check, so it needs the stream to
    // deliver synchronously.
    expect(events).toHaveLength(2);
  });
});
