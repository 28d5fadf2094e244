/*
 * Checks what a file name alone says about a file: its extension, its media and document kinds,
 * and whether it counts as extractable, a comic or a natively decoded still. Two of these checks
 * also take an answer from the NAS, and the tables show how differently each weighs it against the
 * name.
 */
import { describe, expect, it } from "vitest";
import {
  DocKind,
  detectDocKind,
  detectMediaKind,
  fileExtension,
  imageServerPreviewFallback,
  imageUsesNativeStillDecode,
  isComicFilename,
  isExtractableFilename,
  MediaKind,
} from "./media_kind";

describe("file kinds by name", () => {
  // The two detectors look in separate sets, so "movie.ts" is a video and a text at once. In
  // "v1.2/README" the last "." belongs to the folder, which gives the extension "2/readme" and
  // matches no set.
  it.each([
    { name: "photo.JPG", ext: "jpg", media: MediaKind.image, doc: DocKind.none },
    { name: "Photos/IMG_1.HEIC", ext: "heic", media: MediaKind.image, doc: DocKind.none },
    { name: "clip.M2TS", ext: "m2ts", media: MediaKind.video, doc: DocKind.none },
    { name: "movie.ts", ext: "ts", media: MediaKind.video, doc: DocKind.text },
    { name: "song.Opus", ext: "opus", media: MediaKind.audio, doc: DocKind.none },
    { name: "report.PDF", ext: "pdf", media: MediaKind.other, doc: DocKind.pdf },
    { name: "plan.xlsx", ext: "xlsx", media: MediaKind.other, doc: DocKind.office },
    { name: "notes.tar.md", ext: "md", media: MediaKind.other, doc: DocKind.text },
    { name: ".bashrc", ext: "bashrc", media: MediaKind.other, doc: DocKind.none },
    { name: ".", ext: null, media: MediaKind.other, doc: DocKind.none },
    { name: "archive.", ext: null, media: MediaKind.other, doc: DocKind.none },
    { name: "v1.2/README", ext: "2/readme", media: MediaKind.other, doc: DocKind.none },
    { name: "README", ext: null, media: MediaKind.other, doc: DocKind.none },
  ])("$name: extension $ext, $media, document $doc", ({ name, ext, media, doc }) => {
    expect(fileExtension(name)).toBe(ext);
    expect(detectMediaKind(name)).toBe(media);
    expect(detectDocKind(name)).toBe(doc);
  });

  // True or false is returned before the name is looked at; null and undefined leave it to the
  // name. "tar.gz" lacks the leading "." of the ".tar.gz" suffix and passes through its "gz"
  // extension.
  it.each([
    ["archive.tar.GZ", undefined, true],
    ["a.zip", undefined, true],
    ["a.zip", false, false],
    ["a.txt", true, true],
    ["backup.tar", null, true],
    ["a.rar", undefined, false],
    ["tar.gz", undefined, true],
  ])("%s with the NAS's answer %s is extractable: %s", (name, flag, expected) => {
    expect(isExtractableFilename(name, flag)).toBe(expected);
  });

  // Here false does not decide: "scan.pdf" still passes by extension, while "folder", which has
  // none, passes by the flag alone.
  it.each([
    ["b.epub", false, true],
    ["b.EPOM", false, true],
    ["book.cbz", false, true],
    ["scan.pdf", false, true],
    ["folder", true, true],
    ["a.zip", false, false],
  ])("%s with the NAS's answer %s is a comic: %s", (name, flag, expected) => {
    expect(isComicFilename(name, flag)).toBe(expected);
  });

  // "avif" is the one extension for which both answers are true.
  it.each([
    ["a.HEIC", true, false],
    ["a.hif", true, false],
    ["a.avif", true, true],
    ["a.jpg", false, false],
  ])("%s: platform decode %s, NAS preview fallback %s", (name, native, fallback) => {
    expect([imageUsesNativeStillDecode(name), imageServerPreviewFallback(name)]).toEqual([native, fallback]);
  });
});
