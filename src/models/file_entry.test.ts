/*
 * Pins how the file listing models turn loosely typed JSON into fixed values, and how byte counts
 * are worded. Most cases are tables that pass a small map to fromJson and compare one or two
 * resulting fields. File entries are expected to fall back to defaults on odd input, whereas
 * shared folders are expected to throw.
 */
import { describe, expect, it } from "vitest";
import { FileEntry, FileListResult, formatFileSize, ShareInfo } from "./file_entry";

describe("FileEntry.fromJson", () => {
  it("reads numbers and flags given as texts", () => {
    const entry = FileEntry.fromJson({ name: "a.mp4", size: "1048576", is_video: "1", type: "file" });
    expect(entry).toMatchObject({ size: 1_048_576, isVideo: true, isDir: false });
  });

  it.each([
    [{}, "file", false],
    [{ type: "dir" }, "dir", true],
    [{ type: 1 }, "file", false],
  ])("type of %j is %s", (json, type, isDir) => {
    const entry = FileEntry.fromJson(json);
    expect([entry.type, entry.isDir]).toEqual([type, isDir]);
  });

  // The number 12.9 is truncated, but the text "12.9" is no integer and gives 0. The largest
  // signed 64-bit value, 2 ** 63 - 1, has no exact double and rounds to 2 ** 63; a text beyond
  // that range gives 0.
  it.each([
    [12.9, 12],
    ["12.9", 0],
    [" 42 ", 42],
    ["0x10", 16],
    ["-0X1f", -31],
    ["8796093022208", 8_796_093_022_208],
    ["0x7fffffffffffffff", 2 ** 63],
    ["99999999999999999999", 0],
    [null, 0],
    [true, 0],
  ])("size %j reads as %i", (size, expected) => {
    expect(FileEntry.fromJson({ size }).size).toBe(expected);
  });

  it.each([
    ["TRUE ", true],
    ["yes", false],
    [0.0, false],
    [-1, true],
    [[1], false],
  ])("is_image %j is %s", (value, expected) => {
    expect(FileEntry.fromJson({ is_image: value }).isImage).toBe(expected);
  });

  // Presence of the key decides: absent means null, while an explicit null counts as an answer and
  // reads as false.
  it.each([
    [{}, null],
    [{ is_extractable: null }, false],
    [{ is_extractable: "0" }, false],
    [{ is_extractable: "1" }, true],
  ])("is_extractable of %j is %s", (json, expected) => {
    expect(FileEntry.fromJson(json).isExtractable).toBe(expected);
  });

  // An empty badge becomes null, yet the label falls back to the raw badge text, hence "" in the
  // fourth case and null only when both keys are absent.
  it.each([
    [{ prep_badge: "preparing" }, "preparing", "準備中"],
    [{ prep_badge: "720" }, "720", "720"],
    [{ prep_badge: "720", prep_label: "480" }, "720", "480"],
    [{ prep_badge: "" }, null, ""],
    [{}, null, null],
  ])("preparation badge of %j", (json, badge, label) => {
    const entry = FileEntry.fromJson(json);
    expect([entry.prepBadge, entry.prepLabel]).toEqual([badge, label]);
  });

  // A number is dropped for share but turned into text for name.
  it("keeps texts only where texts are expected", () => {
    expect(FileEntry.fromJson({ share: 3, name: null, match: "tag" })).toMatchObject({
      share: null,
      name: "",
      match: "tag",
    });
    expect(FileEntry.fromJson({ name: 42 }).name).toBe("42");
  });
});

describe("FileListResult.fromJson", () => {
  it("keeps the object entries, in order", () => {
    expect(FileListResult.fromJson({ entries: ["x", 3, { name: "a" }] }).entries.map((e) => e.name)).toEqual(["a"]);
    expect(FileListResult.fromJson({ share: "s", path: "p" }).entries).toEqual([]);
  });
});

describe("ShareInfo.fromJson", () => {
  it("is strict about texts", () => {
    expect(ShareInfo.fromJson({ path: "/shares/x" }).name).toBe("");
    // The path is checked even though ShareInfo does not keep it.
    expect(() => ShareInfo.fromJson({ name: "x", path: 3 })).toThrow(TypeError);
    expect(() => ShareInfo.fromJson({ name: 3 })).toThrow(TypeError);
  });
});

describe("formatFileSize", () => {
  // The unit is chosen before rounding, so 1048575 stays in KB and shows as 1024.0. Negative
  // counts reach no unit and stay in bytes; GB is the largest, so 5 * 1024 ** 4 reads 5120.0 GB.
  it.each([
    [0, "0 B"],
    [-5, "-5 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1280, "1.3 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.0 GB"],
    [5 * 1024 ** 4, "5120.0 GB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
