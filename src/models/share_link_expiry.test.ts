/*
 * Fixes the clock at one local moment and compares the option list, the created-at text and the
 * remaining-time text with it. The moment is built from local date parts and the formatter prints
 * local time, so the literal dates hold in whatever time zone the tests run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatShareCreatedAt, formatShareExpiry, kShareExpiryOptions } from "./share_link_expiry";

const now = new Date(2024, 2, 5, 9, 7, 30);
const nowSec = Math.floor(now.getTime() / 1000);

beforeEach(() => {
  // Faking Date alone gives formatShareExpiry a steady "now" while real timers keep working; the
  // afterEach hands the real clock back.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("share link times", () => {
  it("offers permanent, 24 h, 7 d and 30 d, permanent first", () => {
    expect(kShareExpiryOptions.map((o) => [o.id, o.label, o.permanent, o.hours])).toEqual([
      ["perm", "無期限", true, null],
      ["24h", "24時間", false, 24],
      ["7d", "7日間", false, 168],
      ["30d", "30日間", false, 720],
    ]);
  });

  it.each([
    [nowSec, "2024/03/05 09:07"],
    [nowSec * 1000, "2024/03/05 09:07"],
    [nowSec + 0.9, "2024/03/05 09:07"],
    [String(nowSec), "2024/03/05 09:07"],
    [0, "—"],
    [-5, "—"],
    ["soon", "—"],
    [null, "—"],
  ])("created at %j reads %s", (value, text) => {
    expect(formatShareCreatedAt(value)).toBe(text);
  });

  it("millisecond digits given as text are read as seconds", () => {
    expect(formatShareCreatedAt(String(nowSec * 1000))).not.toBe("2024/03/05 09:07");
  });

  // This runs while the table is built, before beforeEach sets the clock. That works because
  // formatShareCreatedAt formats its argument without reading the current time.
  const date = (sec: number) => formatShareCreatedAt(sec);
  // Remaining time is rounded up: 30 s gives 1 hour, 23.5 h gives 24 hours, and 86,401 s, one
  // second over a day, gives 2 days.
  it.each([
    [{ expires_at: nowSec + 30 }, `残り1時間（${date(nowSec + 30)}）`],
    [{ expires_at: nowSec + 23.5 * 3600 }, `残り24時間（${date(nowSec + 23.5 * 3600)}）`],
    [{ expiresAt: nowSec + 86_401 }, `残り2日（${date(nowSec + 86_401)}）`],
    [{ expires_at: (nowSec + 86_400 * 7) * 1000 }, `残り7日（${date(nowSec + 86_400 * 7)}）`],
    [{ expires_at: nowSec - 1 }, `期限切れ（${date(nowSec - 1)}）`],
    [{ expires_at: nowSec + 30, permanent: true }, "無期限"],
    [{ expires_at: null, expiresAt: "" }, "無期限"],
    [{ expires_at: "later" }, "無期限"],
    [{}, "無期限"],
  ])("expiry of %j reads %s", (link, text) => {
    expect(formatShareExpiry(link)).toBe(text);
  });
});
