/*
 * Checks the functions that turn file listings and photo records into media items, with no server
 * or platform behind them. The small helpers come first: path rules, URL building, kind detection
 * by name and time parsing. The two item builders follow and rest on those helpers, so a broken
 * helper also shows in the ids, paths and URLs expected there. Inputs are built with each model's
 * own fromJson, so its JSON reading is part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { FileEntry } from "../models/file_entry";
import { MediaItemKind } from "../models/media_item_dto";
import {
  buildMediaUrls,
  joinRelPath,
  kindFromFileName,
  modifiedStringToUnix,
  normalizeRelPath,
  toMediaItemFromFile,
  toMediaItemFromPhoto,
} from "./media_item_adapters";
import { PhotoItem } from "./photo_models";

describe("share-relative paths", () => {
  it.each([
    ["/Music/", "Music"],
    ["\\a\\b\\", "a/b"],
    ["a//b", "a//b"],
    ["///", ""],
  ])("%s normalises to %s", (path, normal) => {
    // Only the ends are trimmed, after back slashes are turned: "\a\b\" becomes "/a/b/" and then
    // "a/b", while the inner pair in "a//b" stays. A path of slashes alone ends as "", which
    // joinRelPath takes as the top of the share.
    expect(normalizeRelPath(path)).toBe(normal);
  });

  it.each([
    ["", "a.jpg", "a.jpg"],
    ["/Music/", "a.flac", "Music/a.flac"],
    ["写真/2024", "/b.jpg", "写真/2024/b.jpg"],
    ["docs", "", "docs"],
  ])("%s joined with %s is %s", (dir, name, path) => {
    // No stray slash may appear when one side is empty: "" with "a.jpg" has none in front, "docs"
    // with "" has none behind.
    expect(joinRelPath(dir, name)).toBe(path);
  });
});

describe("buildMediaUrls", () => {
  it("encodes share and path as components and asks JPEG previews of HEIC and AVIF", () => {
    const urls = buildMediaUrls("my share", "a/b c.jpg", "");
    // The slash inside the path has to arrive as %2F and a space as %20, not "+", which is how
    // encodeURIComponent writes them.
    expect(urls.thumbnailUrl).toBe("/api/files/thumbnail?share=my%20share&path=a%2Fb%20c.jpg&w=400");
    expect(urls.originalUrl).toBe("/api/files/download?share=my%20share&path=a%2Fb%20c.jpg");
    expect(urls.previewUrl).toBe("/api/files/preview?share=my%20share&path=a%2Fb%20c.jpg&w=2048");
    // With an empty name the extension is taken from the path's last segment, in any case of
    // letters; on the next line the given name decides, as "x/y" has no extension.
    expect(buildMediaUrls("s", "x/IMG.HEIC", "").previewUrl).toMatch(/&w=2048&format=jpeg$/);
    expect(buildMediaUrls("s", "x/y", "pic.avif").previewUrl).toMatch(/&w=2048&format=jpeg$/);
    // encodeURIComponent leaves these marks as they are, so they must show up unescaped.
    expect(buildMediaUrls("s", "(it's)!~*.png", "").thumbnailUrl).toContain("path=(it's)!~*.png&");
  });
});

describe("kindFromFileName", () => {
  it.each([
    ["a.txt", true, false, MediaItemKind.image],
    ["a.jpg", true, true, MediaItemKind.video],
    ["clip.WMV", false, false, MediaItemKind.video],
    ["scan.TIFF", false, false, MediaItemKind.image],
    ["logo.svg", false, false, MediaItemKind.image],
    ["a.hif", false, false, MediaItemKind.unknown],
    ["song.mp3", false, false, MediaItemKind.unknown],
  ])("%s (image %s, video %s) is %s", (name, isImage, isVideo, kind) => {
    // A video flag beats an image flag, and both beat the name: "a.txt" flagged as image is an
    // image. Without flags, "a.hif" is unknown because neither suffix list holds it.
    expect(kindFromFileName(name, isImage, isVideo)).toBe(kind);
  });
});

describe("modifiedStringToUnix", () => {
  it.each([
    ["1700000000123", 1_700_000_000],
    ["1700000000.5", 1_700_000_000.5],
    [" 2024-01-02T03:04:05Z ", Date.UTC(2024, 0, 2, 3, 4, 5) / 1000],
    ["2024-01-02T03:04:05.250Z", Date.UTC(2024, 0, 2, 3, 4, 5, 250) / 1000],
    ["soon", null],
    ["NaN", null],
    ["", null],
  ])("%s gives %s", (text, seconds) => {
    // 1700000000123 is above 1e12, so it is divided by 1000 and floored, losing the .123. Plain
    // seconds and ISO times keep their fraction: .5 and .250 survive.
    expect(modifiedStringToUnix(text)).toBe(seconds);
  });
});

describe("toMediaItemFromFile", () => {
  it("places an entry without a path in the listed folder and writes only what is set", () => {
    // The entry has neither share nor path, so the listed folder and the fallback share must
    // supply them; a size of 0 counts as unknown and becomes null.
    const entry = FileEntry.fromJson({ name: "a.flac", size: "0", modified: "" });
    const item = toMediaItemFromFile(entry, "/Music/", " music ");
    expect([item.id, item.path, item.kind, item.sizeBytes]).toEqual([
      "music|Music/a.flac",
      "Music/a.flac",
      "unknown",
      null,
    ]);
    // toEqual passes over undefined properties but not null ones, so a size or time written as
    // null would fail here.
    expect(item.toJson()).toEqual({
      id: "music|Music/a.flac",
      share: "music",
      path: "Music/a.flac",
      name: "a.flac",
      kind: "unknown",
      urls: {
        thumbnailUrl: "/api/files/thumbnail?share=music&path=Music%2Fa.flac&w=400",
        originalUrl: "/api/files/download?share=music&path=Music%2Fa.flac",
        previewUrl: "/api/files/preview?share=music&path=Music%2Fa.flac&w=2048",
      },
      capabilities: { favorite: false, archive: false, album: false, rename: true, delete: true, rotateDisplay: true },
    });
  });

  it("prefers the hit's own share and path and the NAS's flags", () => {
    // The name ".bin" says nothing about the kind, so "video" can only come from the flag, here
    // given as the number 1. The empty name is filled from the path's last segment once its outer
    // slashes are gone.
    const hit = FileEntry.fromJson({
      name: "",
      share: "photo",
      path: "/2024/b.bin/",
      is_video: 1,
      size: 2048,
      modified: "2024-05-01T10:20:30Z",
    });
    const item = toMediaItemFromFile(hit, "elsewhere", "other");
    expect(item).toMatchObject({ id: "photo|2024/b.bin", name: "b.bin", kind: "video", sizeBytes: 2048 });
    // Date.UTC counts months from 0, so 4 is May.
    expect(item.modifiedAt).toBe(Date.UTC(2024, 4, 1, 10, 20, 30) / 1000);
  });
});

describe("toMediaItemFromPhoto", () => {
  it("copies the library's fields and leaves empty lists out", () => {
    const photo = PhotoItem.fromJson({
      share: " photo ",
      path: "/2024/IMG_1.HEIC",
      name: "",
      media_kind: "Photo",
      taken_at: 1_700_000_000.25,
      favorite: true,
      tags: [],
      person_ids: ["7"],
      burst_count: 3,
      lat: 35.5,
    });
    const json = toMediaItemFromPhoto(photo).toJson();
    expect(json).toMatchObject({
      id: "photo|2024/IMG_1.HEIC",
      name: "IMG_1.HEIC",
      kind: "image",
      favorite: true,
      archived: false,
      lat: 35.5,
      metadata: { takenAt: 1_700_000_000.25 },
      capabilities: { favorite: true, archive: true, album: true, rename: false, delete: true, rotateDisplay: true },
      burstCount: 3,
      personIds: ["7"],
    });
    // toMatchObject ignores extra keys, so fields that must be missing need checks of their own.
    expect(json).not.toHaveProperty("tags");
    expect(json).not.toHaveProperty("sizeBytes");
    expect((json.urls as { previewUrl: string }).previewUrl).toMatch(/&format=jpeg$/);
    // Pins the order in which the keys are written, which the object comparison above does not
    // see.
    expect(Object.keys(json).slice(-3)).toEqual(["capabilities", "burstCount", "personIds"]);
  });

  it.each([
    [{ media_kind: "document", name: "a.pdf" }, MediaItemKind.unknown],
    [{ media_kind: "", name: "a.jpg" }, MediaItemKind.image],
    [{ media_kind: "image", name: "a.MOV" }, MediaItemKind.video],
  ])("kind of %j is %s", (json, kind) => {
    // kindFromPhotoItem does not read the file name, so the video result for "a.MOV" depends on
    // what PhotoItem itself makes of it.
    expect(toMediaItemFromPhoto(PhotoItem.fromJson({ share: "s", path: "p", ...json })).kind).toBe(kind);
  });

  it("copyWith replaces the filter lists and keeps the rest", () => {
    const item = toMediaItemFromPhoto(PhotoItem.fromJson({ share: "s", path: "a.jpg", name: "a.jpg" }));
    const filtered = item.copyWith({ personIds: ["3"], animalTags: ["cat"] });
    // The last value shows that the source item is left unchanged: its personIds are still null.
    expect([filtered.personIds, filtered.animalTags, filtered.id, item.personIds]).toEqual([
      ["3"],
      ["cat"],
      "s|a.jpg",
      null,
    ]);
  });
});
