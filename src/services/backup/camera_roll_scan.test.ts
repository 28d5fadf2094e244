import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../test/support/memory_prefs";
import { createTestPlatform } from "../../../test/support/platform";
import { setLogSink } from "../../core/log";
import { PlatformException } from "../../platform/channels";
import type { PhotoAsset } from "../../platform/photo_library";
import { type SimAsset, SimPhotoLibrary } from "../../platform/sim/sim_photo_library";
import { MediaKind } from "../../utils/media_kind";
import { AutoBackupSettings } from "./auto_backup_settings";
import {
  classifyAsset,
  collectCandidates,
  formerlySkipped,
  isCameraAlbumName,
  isJunkSourceAlbumName,
  isScreenshotAlbumName,
  loadBackupAssets,
  shouldSkipBackupAsset,
  uploadName,
} from "./camera_roll_scan";

const asset = (id: string, albums: string[], at = 0, extra: Partial<SimAsset> = {}): SimAsset => ({
  id,
  title: `${id}.jpg`,
  type: "image",
  createdAtMs: at,
  size: 1,
  albums,
  path: null,
  ...extra,
});

function libraryOf(...assets: SimAsset[]): SimPhotoLibrary {
  const library = new SimPhotoLibrary();
  library.add(...assets);
  return library;
}

const ids = (assets: PhotoAsset[]) => assets.map((a) => a.id);

describe("the camera-roll scan", () => {
  it.each([
    ["Camera", "camera", true],
    ["DCIM", "camera", true],
    ["カメラ", "camera", true],
    ["Screenshots", "screenshot", true],
    ["画面録画", "screenshot", true],
    ["Screen recordings", "screenshot", true],
    ["WhatsApp Images", "junk", true],
    ["Telegram Video", "junk", true],
    ["My Downloads", "junk", true],
    ["受信トレイ", "junk", true],
    ["Camera screenshots", "camera", false],
    ["旅行", "camera", false],
    ["", "junk", false],
  ])("the album %j is a %s album: %s", (name, kind, expected) => {
    const test = { camera: isCameraAlbumName, screenshot: isScreenshotAlbumName, junk: isJunkSourceAlbumName }[kind]!;
    expect(test(name)).toBe(expected);
  });

  it("reads only the camera albums, newest first, each id once", async () => {
    const library = libraryOf(
      asset("c1", ["Camera"], 10),
      asset("c2", ["Camera", "DCIM"], 30),
      asset("d1", ["DCIM"], 20),
      asset("s1", ["Screenshots"], 40),
      asset("w1", ["WhatsApp Images"], 50),
    );
    expect(ids(await loadBackupAssets(library, "common"))).toEqual(["c2", "d1", "c1"]);
  });

  it("falls back to the all-items album, and logs it, when no camera album is listed", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const library = libraryOf(asset("dl", ["Downloads"], 1), asset("s", ["スクリーンショット"], 2));
    expect(ids(await loadBackupAssets(library, "common"))).toEqual(["s", "dl"]);
    expect(lines).toContain("auto_backup_fallback_all_album");
    library.allAlbumName = null;
    // Without it, a screenshot album is read only when it is the first of the list and nothing qualifies.
    expect(ids(await loadBackupAssets(library, "common"))).toEqual(["dl"]);
  });

  it("tries the default filter options, then the paged library, when the album lists fail", async () => {
    const library = libraryOf(asset("a", ["Camera"], 1), asset("v", ["Camera"], 2, { type: "video" }));
    library.fail("albums", new PlatformException("denied", "no albums"));
    expect(ids(await loadBackupAssets(library, "image"))).toEqual(["a"]);
    expect(library.counts).toMatchObject({ albums: 2, assets: 1 });
    library.fail("assets", new Error("gone"));
    await expect(loadBackupAssets(library, "image")).rejects.toThrow("gone");
  });

  it("scans 10,000 assets album by album in pages of 120, newest first", async () => {
    const assets = Array.from({ length: 10_000 }, (_, i) => asset(`a${i}`, [i % 2 ? "Camera" : "DCIM"], i * 1000));
    const library = libraryOf(...assets, ...Array.from({ length: 500 }, (_, i) => asset(`s${i}`, ["Screenshots"], i)));
    const scanned = await loadBackupAssets(library, "common");
    expect(scanned).toHaveLength(10_000);
    expect([scanned[0].id, scanned.at(-1)!.id]).toEqual(["a9999", "a0"]);
    // Each album of 5,000: 41 full pages and a last one of 80.
    expect(library.counts.albumAssets).toBe(84);
  });

  it("reads an album of exactly 120 assets as two pages, the second one empty", async () => {
    const library = libraryOf(...Array.from({ length: 120 }, (_, i) => asset(`a${i}`, ["Camera"], i)));
    await loadBackupAssets(library, "common");
    expect(library.counts.albumAssets).toBe(2);
  });

  it.each<[string | null, string, SimAsset["type"], string]>([
    ["IMG_0001.HEIC", "/dcim/IMG_0001.HEIC", "image", "IMG_0001.HEIC"],
    ["IMG_0001", "/dcim/x.jpg", "image", "IMG_0001.jpg"],
    [null, "/dcim/noext", "video", "IMG_v1.mp4"],
    ["  ", "/dcim/x.png", "image", "IMG_v1.png"],
    ["../../etc/x.jpg", "/dcim/real.jpg", "image", "real.jpg"],
    ["a/b.jpg", "/dcim/b2.jpg", "image", "b2.jpg"],
    ["..", "/dcim/p.jpg", "image", "p.jpg"],
  ])("the title %j of %j uploads as %j", (title, file, type, name) => {
    expect(uploadName({ id: "v1", title, type, createdAtMs: 0, size: 1 }, file)).toBe(name);
  });

  // Each name against both rules: the marks found anywhere, and as words of their own.
  it.each([
    ["/storage/DCIM/Camera/IMG_1.jpg", "IMG_1.jpg", false, false],
    ["/storage/Pictures/Screenshots/IMG_2.png", "IMG_2.png", true, true],
    ["/storage/DCIM/Screen records/IMG_3.mp4", "IMG_3.mp4", true, true],
    ["/storage/DCIM/Camera/capture_01.png", "capture_01.png", true, true],
    ["/storage/DCIM/Camera/Screenshot_2024.png", "Screenshot_2024.png", true, true],
    ["/storage/DCIM/Camera/img_va_01.jpg", "img_va_01.jpg", true, true],
    ["/storage/DCIM/Camera/trip_va.jpg", "trip_va.jpg", true, true],
    ["/storage/DCIM/Camera/x_cap.png", "x_cap.png", true, true],
    ["/storage/DCIM/Camera/x_cap2.png", "x_cap2.png", true, true],
    ["/storage/DCIM/Camera/photo_pair.jpg", "photo_pair.jpg", true, true],
    ["/storage/DCIM/Camera/st_tab3.png", "st_tab3.png", true, true],
    ["/storage/DCIM/Camera/storage_before.png", "storage_before.png", true, true],
    ["/storage/DCIM/Camera/my_caption.png", "my_caption.png", true, false],
    ["/storage/DCIM/Camera/first_table.jpg", "first_table.jpg", true, false],
    ["/storage/DCIM/Camera/java_pairing.jpg", "java_pairing.jpg", true, false],
    ["/storage/DCIM/Camera/mycapture_x.jpg", "mycapture_x.jpg", true, false],
    ["/storage/DCIM/Camera/cap.jpg", "cap.jpg", false, false],
    ["/storage/DCIM/Camera/va_trip.jpg", "va_trip.jpg", false, false],
    ["/storage/DCIM/Camera/pair-1.jpg", "pair-1.jpg", false, false],
    ["/storage/DCIM/Camera/x-cap.png", "x-cap.png", false, false],
    ["/storage/DCIM/Camera/capture.png", "capture.png", false, false],
    ["/storage/DCIM/Capture/IMG_4.jpg", "IMG_4.jpg", false, false],
    ["/storage/DCIM/Camera/heic_preview.jpg", "heic_preview.jpg", false, false],
  ])("the file %j named %j: marks anywhere set it aside %s, marks as words %s", (file, name, anywhere, asWord) => {
    const photo: PhotoAsset = { id: "1", title: name, type: "image", createdAtMs: 0, size: 1 };
    expect([formerlySkipped(photo, file, name), shouldSkipBackupAsset(photo, file, name)]).toEqual([anywhere, asWord]);
  });

  it("never sets aside a name that the marks found anywhere keep", () => {
    const marks = ["va", "pair", "cap", "capture", "heic_preview", "ab_verify", "st_tab", "storage_3bay"];
    const around = ["", "a", "1", "_", "-", ".", " ", "_a", "x_", "x-"];
    const wrongly: string[] = [];
    for (const mark of [...marks, ...marks.map((m) => `_${m}`), ...marks.map((m) => `${m}_`)])
      for (const before of around)
        for (const after of around) {
          const name = `${before}${mark}${after}.jpg`;
          const photo: PhotoAsset = { id: "1", title: name, type: "image", createdAtMs: 0, size: 1 };
          const file = `/storage/DCIM/Camera/${name}`;
          if (!formerlySkipped(photo, file, name) && shouldSkipBackupAsset(photo, file, name)) wrongly.push(name);
        }
    expect(wrongly).toEqual([]);
  });

  it.each<[string, string | null, SimAsset["type"], MediaKind]>([
    ["/x/a.mp4", "a.jpg", "image", MediaKind.video],
    ["/x/noext", "clip.mov", "image", MediaKind.video],
    ["/x/a.txt", "a", "image", MediaKind.other],
    ["/x/noext", null, "video", MediaKind.video],
    ["/x/noext", null, "audio", MediaKind.other],
  ])("the file %j titled %j is of kind %s", (file, title, type, kind) => {
    expect(classifyAsset({ id: "1", title, type, createdAtMs: 0, size: 1 }, file)).toBe(kind);
  });

  it("picks at most 8 candidates; passes over switched-off videos; sets aside the missing and the unsupported", async () => {
    const { root } = await createTestPlatform();
    const fileOf = async (name: string) => {
      const file = path.join(root, name);
      await writeFile(file, name);
      return file;
    };
    const photos = await Promise.all(
      Array.from({ length: 9 }, async (_, i) =>
        asset(`p${i}`, ["Camera"], 100 - i, { path: await fileOf(`p${i}.jpg`) }),
      ),
    );
    const video = asset("v", ["Camera"], 200, { type: "video", path: await fileOf("v.mp4"), title: "v.mp4" });
    const gone = asset("gone", ["Camera"], 300, { path: path.join(root, "missing.jpg") });
    const text = asset("t", ["Camera"], 250, { path: await fileOf("t.txt"), title: "t.txt" });
    const library = libraryOf(...photos, video, gone, text);
    const prefs = new MemoryPreferences();
    const settings = new AutoBackupSettings(() => prefs);
    await settings.init();
    await settings.setPhotoEnabled(true);
    const pending = await loadBackupAssets(library, "common");
    const first = await collectCandidates(library, pending, settings.uploadedIds, settings);
    expect(first.map((c) => c.asset.id)).toEqual(["p0", "p1", "p2", "p3", "p4", "p5", "p6", "p7"]);
    expect([...settings.uploadedIds]).toEqual(["gone", "t"]);
    const rest = pending.filter((a) => !first.some((c) => c.asset.id === a.id));
    expect((await collectCandidates(library, rest, settings.uploadedIds, settings)).map((c) => c.asset.id)).toEqual([
      "p8",
    ]);
    expect(settings.uploadedIds.has("v")).toBe(false);
  });
});
