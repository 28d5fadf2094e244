/*
 * Checks the exact cut and, separately, that the result's UTF-8 size stays within the limit.
 */
import { describe, expect, it } from "vitest";
import { shortenName } from "./short_file_name";

const bytes = (text: string) => new TextEncoder().encode(text).byteLength;

describe("shortenName", () => {
  // With 40 bytes, ".flac" takes 5 and leaves 35: eleven characters of 3 bytes make 33, a twelfth
  // would make 36. In the last row the extension alone exceeds 8 bytes, so it is cut like a stem:
  // 2 + 3 + 3.
  it.each([
    ["a name that fits stays", "song.mp3", 20, "song.mp3"],
    ["a long Japanese name keeps its extension", `${"日".repeat(100)}.flac`, 40, `${"日".repeat(11)}.flac`],
    ["a cut never splits a character", `${"😀".repeat(10)}.mp4`, 14, "😀😀.mp4"],
    ["a name without an extension is only cut", "x".repeat(50), 10, "x".repeat(10)],
    ["an extension longer than the room is cut too", `a.${"拡".repeat(12)}`, 8, "a.拡拡"],
  ])("%s", (_case, name, maxBytes, shortened) => {
    expect(shortenName(name, maxBytes)).toBe(shortened);
    expect(bytes(shortenName(name, maxBytes))).toBeLessThanOrEqual(maxBytes);
  });
});
