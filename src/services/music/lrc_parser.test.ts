/*
 * Checks the parser with literal inputs and exact expected lines, comparing order as well as
 * content. Text and structured entries are each turned into lines and flattened to rows, while the
 * playback lookup gets hand-built lines, so a parsing fault can't upset its cases.
 */
import { describe, expect, it } from "vitest";
import { LrcLine, LrcParser } from "./lrc_parser";

const triples = (lines: LrcLine[]) => lines.map((line) => [line.start, line.text, line.synced]);

describe("LrcParser.parse", () => {
  // Only the leftmost tag is cut off, so a second stamp stays in the text. Empty stamps are filled
  // from the end backwards: 11000 takes "Hi" from 12000, then 10000 takes it from 11000.
  it.each([
    ["centiseconds", "[00:12.50]Hello", [[12500, "Hello", true]]],
    ["whole seconds", "[1:02]x", [[62000, "x", true]]],
    ["three-digit minutes", "[123:00.1]x", [[123 * 60_000 + 100, "x", true]]],
    ["milliseconds", "[00:01.234]x", [[1234, "x", true]]],
    ["text before the tag", "intro [00:03.00]x", [[3000, "x", true]]],
    ["several stamps on one line", "[00:12.00][00:15.00]Hello", [[12000, "[00:15.00]Hello", true]]],
    ["metadata and offsets skipped", "[ti:Song]\n[OFFSET:+500]\n[00:01.00]a", [[1000, "a", true]]],
    ["an unknown tag as text", "[au:Someone]", [[0, "[au:Someone]", false]]],
    [
      "an untimed line after a timed one",
      "[00:05.00]A\nB",
      [
        [5000, "A", true],
        [5000, "B", false],
      ],
    ],
    [
      "empty timed lines taking the next text",
      "[00:10.00]\n[00:11.00]\n[00:12.00]Hi",
      [
        [10000, "Hi", true],
        [11000, "Hi", true],
        [12000, "Hi", true],
      ],
    ],
    ["a last empty stamp dropped", "[00:01.00]a\r\n\r\n  \n[03:00.00]", [[1000, "a", true]]],
    [
      "out-of-order stamps sorted",
      "[00:09.00]b\n[00:02.00]a",
      [
        [2000, "a", true],
        [9000, "b", true],
      ],
    ],
    ["blank text", " \n\n", []],
  ])("%s", (_name, text, lines) => {
    expect(triples(LrcParser.parse(text))).toEqual(lines);
  });
});

describe("LrcParser.fromStructuredLines", () => {
  // The text "1500" becomes 1500, 200.6 rounds to 201 and the missing start counts as 0, which
  // sorts "c" to the front.
  it("reads starts as numbers or text, drops blank values and non-maps, and sorts", () => {
    const lines = LrcParser.fromStructuredLines(
      [{ start: "1500", value: " b " }, { start: 200.6, value: "a" }, { value: "c" }, { start: 9, value: "  " }, "x"],
      true,
    );
    expect(triples(lines)).toEqual([
      [0, "c", true],
      [201, "a", true],
      [1500, "b", true],
    ]);
    expect(triples(LrcParser.fromStructuredLines([{ value: "u" }], false))).toEqual([[0, "u", false]]);
  });
});

describe("LrcParser.activeIndex", () => {
  const timed = [new LrcLine(0, "a", true), new LrcLine(5000, "b", true), new LrcLine(9000, "c", true)];

  // The result is one below the first start later than the position: at 4999 that is index 1,
  // giving 0. At 20000 no start is later, so the last index stands.
  it.each([
    [-1, -1],
    [0, 0],
    [4999, 0],
    [5000, 1],
    [8999, 1],
    [9000, 2],
    [20000, 2],
  ])("at %i ms is %i", (position, index) => {
    expect(LrcParser.activeIndex(timed, position)).toBe(index);
  });

  it("is -1 for no lines and for untimed lyrics, and follows starts of untimed lines past 0", () => {
    expect(LrcParser.activeIndex([], 100)).toBe(-1);
    expect(LrcParser.activeIndex([new LrcLine(0, "a", false), new LrcLine(0, "b", false)], 100)).toBe(-1);
    // One start of at least 1 ms is enough for unsynced lines to be followed.
    expect(LrcParser.activeIndex([new LrcLine(0, "a", false), new LrcLine(2000, "b", false)], 2500)).toBe(1);
  });
});
