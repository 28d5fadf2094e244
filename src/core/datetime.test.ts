/*
 * Checks the local text forms of a date and the reading of ISO texts back into epoch milliseconds.
 */
import { describe, expect, it } from "vitest";
import {
  fromEpochSeconds,
  localDateText,
  localDateTimeText,
  localIsoText,
  localTimeText,
  parseIsoDateTime,
} from "./datetime";

describe("local date and time texts", () => {
  it("pad every field and use local time", () => {
    // Months count from 0, so this is 5 January.
    const date = new Date(2026, 0, 5, 7, 4, 9, 42);
    expect(localDateText(date)).toBe("2026-01-05");
    expect(localTimeText(date)).toBe("07:04");
    expect(localDateTimeText(date)).toBe("2026-01-05 07:04");
    expect(localIsoText(date)).toBe("2026-01-05T07:04:09.042");
  });

  it("reads epoch seconds with their fraction to the millisecond", () => {
    // Times 1000 this is 1700000000123.4, which rounds to 123 ms.
    expect(fromEpochSeconds(1_700_000_000.1234).getTime()).toBe(1_700_000_000_123);
  });
});

describe("parseIsoDateTime", () => {
  // An offset is subtracted to reach UTC: 03:04:05 at +09:00 is 18:04:05 the day before, and at
  // -0130 it is 04:34:05. Rows without a zone expect local time, and "2024-1-2" fails because
  // month and day need two digits.
  it.each([
    ["2024-01-02T03:04:05Z", Date.UTC(2024, 0, 2, 3, 4, 5)],
    ["2024-01-02T03:04:05.250+09:00", Date.UTC(2024, 0, 1, 18, 4, 5, 250)],
    ["20240102T030405-0130", Date.UTC(2024, 0, 2, 4, 34, 5)],
    ["2024-01-02 03:04", new Date(2024, 0, 2, 3, 4).getTime()],
    ["2024-01-02", new Date(2024, 0, 2).getTime()],
    ["yesterday", null],
    ["2024-1-2", null],
    ["", null],
  ])("%s", (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });
});
