import { describe, expect, it } from "vitest";
import { DocKind, detectDocKind, detectMediaKind, fileExtension, MediaKind } from "./media_kind";

describe("file kinds by name", () => {
  it.each([
    { name: "Photos/IMG_1.HEIC", ext: "heic", media: MediaKind.image, doc: DocKind.none },
    { name: "clip.ts", ext: "ts", media: MediaKind.video, doc: DocKind.text },
    { name: "song.Opus", ext: "opus", media: MediaKind.audio, doc: DocKind.none },
    { name: "report.PDF", ext: "pdf", media: MediaKind.other, doc: DocKind.pdf },
    { name: "plan.xlsx", ext: "xlsx", media: MediaKind.other, doc: DocKind.office },
    { name: ".bashrc", ext: "bashrc", media: MediaKind.other, doc: DocKind.none },
    { name: "archive.", ext: null, media: MediaKind.other, doc: DocKind.none },
    { name: "v1.2/README", ext: "2/readme", media: MediaKind.other, doc: DocKind.none },
    { name: "noext", ext: null, media: MediaKind.other, doc: DocKind.none },
  ])("$name: extension $ext, $media, document $doc", ({ name, ext, media, doc }) => {
    expect(fileExtension(name)).toBe(ext);
    expect(detectMediaKind(name)).toBe(media);
    expect(detectDocKind(name)).toBe(doc);
  });
});
