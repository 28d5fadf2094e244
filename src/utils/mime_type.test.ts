/*
 * Checks the MIME type chosen by a name's ending, whatever its case.
 */
import { describe, expect, it } from "vitest";
import { mimeForName } from "./mime_type";

describe("mimeForName", () => {
  // ".gz" and ".mkv" are not in the table, so they get the same fallback as a name without an
  // ending.
  it.each([
    ["IMG_1.HEIC", "image/heic"],
    ["IMG_2.heif", "image/heif"],
    ["a.JPEG", "image/jpeg"],
    ["b.MOV", "video/quicktime"],
    ["n.txt", "text/plain"],
    ["p.pdf", "application/pdf"],
    ["a.tar.gz", "application/octet-stream"],
    ["clip.MKV", "application/octet-stream"],
    ["README", "application/octet-stream"],
  ])("gives %s as %s", (name, mime) => {
    expect(mimeForName(name)).toBe(mime);
  });
});
