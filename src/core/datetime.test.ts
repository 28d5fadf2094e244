import { describe, expect, it } from "vitest";
import { fromEpochSeconds, localDateText, localDateTimeText, localIsoText, localTimeText } from "./datetime";

describe("local date and time texts", () => {
  it("pad every field and use local time", () => {
    const date = new Date(2026, 0, 5, 7, 4, 9, 42);
    expect(localDateText(date)).toBe("2026-01-05");
    expect(localTimeText(date)).toBe("07:04");
    expect(localDateTimeText(date)).toBe("2026-01-05 07:04");
    expect(localIsoText(date)).toBe("2026-01-05T07:04:09.042");
  });

  it("reads epoch seconds with their fraction to the millisecond", () => {
    expect(fromEpochSeconds(1_700_000_000.1234).getTime()).toBe(1_700_000_000_123);
  });
});
