/*
 * Covers the three stages of subtitles separately: reading a time stamp, reading a file into cues,
 * and finding the cue for a position. Times are whole milliseconds throughout, with a cue's start
 * included and its end excluded.
 */
import { describe, expect, it } from "vitest";
import { _parseVttTime, cueTextAt, parseWebVtt, VttCue } from "./vtt_cues";

describe("WebVTT time stamps", () => {
  // A fraction is padded to three digits, so ".25" is 250 ms. The pattern stops at a comma, which
  // leaves "00:01,500" at 1000, and "1:2:3" fails because minutes and seconds need two digits.
  it.each([
    ["00:01.5", 1500],
    ["01:02:03.004", 3_723_004],
    ["1:02:03", 3_723_000],
    ["00:01,500", 1000],
    ["00:00:01.25", 1250],
    ["123:00:00.000", 442_800_000],
    ["1:2:3", null],
    ["soon", null],
  ])("%s is %s ms", (text, ms) => {
    expect(_parseVttTime(text)).toBe(ms);
  });
});

describe("WebVTT files", () => {
  it("reads a cue's times, settings aside, and its lines without markup", () => {
    const text = "WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.500 align:start\n<i>Hello</i>\nworld\n";
    expect(parseWebVtt(text)).toEqual([new VttCue(1000, 2500, "Hello\nworld")]);
  });

  it("keeps cues in file order across line endings, notes and cue numbers, and drops the broken ones", () => {
    // The cue at 5 s has a blank line where its text should be, and the one at 7 s has no readable
    // end; both are dropped, and the latter's text line is consumed with it.
    const text = [
      "WEBVTT",
      "",
      "NOTE made by hand",
      "",
      "00:03.000 --> 00:04.000",
      "second",
      "",
      "00:00:05.000 --> 00:00:06.000",
      "",
      "7",
      "00:00:07.000 --> later",
      "dropped with its time",
      "",
      "01:00:00.1 --> 01:00:01.12",
      "<c.yellow>one</c> and <b>two</b>",
      "",
      "00:01.000 --> 00:02.000",
      "first in time, last in file",
    ].join("\r\n");
    expect(parseWebVtt(text)).toEqual([
      new VttCue(3000, 4000, "second"),
      new VttCue(3_600_100, 3_601_120, "one and two"),
      new VttCue(1000, 2000, "first in time, last in file"),
    ]);
  });
});

describe("the cue at a position", () => {
  const cues = [new VttCue(1000, 3000, "first"), new VttCue(2000, 4000, "second")];
  // At 2500 both cues cover the position and the earlier one in the list wins; at 3000 the first
  // has just ended.
  it.each([
    [999, null],
    [1000, "first"],
    [2500, "first"],
    [3000, "second"],
    [4000, null],
  ])("at %s ms: %s", (position, text) => {
    expect(cueTextAt(cues, position)).toBe(text);
  });
});
