/*
 * Checks how shares are counted, stored and picked, with the platform's preferences as the meeting
 * point: cases seed JSON under the key, drive a FrequentShares with a hand-set clock, then read
 * the JSON back or compare the picked names. Since pick uses the counters in memory, those cases
 * call init first, while touch reads the store by itself.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../../test/support/platform";
import { ShareInfo } from "../models/file_entry";
import { platform } from "../platform/platform";
import { FrequentShares } from "./frequent_shares";

const key = "nas_frequent_shares_v1";
/**
 * A missing key parses as null, so a case where nothing was stored fails on its comparison and not
 * inside JSON.parse.
 */
const stored = () => JSON.parse(platform().prefs.getString(key) ?? "null");
const shares = (...names: string[]) => names.map((name) => new ShareInfo(name));
const names = (list: ShareInfo[]) => list.map((share) => share.name);

/** A counter whose clock reads `clock.now`. */
function counter(clock = { now: 1000 }) {
  // Passing undefined keeps the default store, which is opened at the first init or touch, so
  // createTestPlatform has to run before that. The clock object is read at each touch, which lets
  // a case move time.
  return new FrequentShares(undefined, () => clock.now);
}

describe("FrequentShares", () => {
  it("counts trimmed names, ignores blank ones, and stores every use", async () => {
    await createTestPlatform();
    const clock = { now: 1000 };
    const frequent = counter(clock);
    await frequent.touch(" 写真 ");
    clock.now = 2000;
    await frequent.touch("写真");
    await frequent.touch("   ");
    expect(stored()).toEqual({ 写真: { count: 2, last: 2000 } });
  });

  it("counts touches that overlap, since each waits for the one before to store", async () => {
    await createTestPlatform();
    const frequent = counter();
    // Every touch reloads the counters from the store before adding one. Without the queue, a
    // reload could bring back counters from before another touch's write.
    await Promise.all([
      frequent.touch("music"),
      frequent.touch("photo"),
      frequent.touch("music"),
      frequent.touch("music"),
    ]);
    expect(stored()).toEqual({ music: { count: 3, last: 1000 }, photo: { count: 1, last: 1000 } });
  });

  it("keeps 40 names, dropping the least recently used however often it was used", async () => {
    await createTestPlatform();
    // s0 has the highest count but the oldest time, 100. The new name makes 41 entries, so one
    // goes, chosen by time alone: s0.
    const old = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`s${i}`, { count: i === 0 ? 999 : 1, last: 100 + i }]),
    );
    await platform().prefs.setString(key, JSON.stringify(old));
    await counter({ now: 5000 }).touch("new");
    const after = stored();
    expect(Object.keys(after)).toHaveLength(40);
    expect(after.s0).toBeUndefined();
    expect(after.new).toEqual({ count: 1, last: 5000 });
  });

  // One unusable count discards the whole map, not just its own entry.
  it.each([
    ["a count given as text", { a: { count: "3", last: 1 } }],
    ["broken JSON", "{"],
    ["a list", [1, 2]],
  ])("reads %s as no counters, and the next touch replaces it", async (_name, value) => {
    await createTestPlatform();
    await platform().prefs.setString(key, typeof value === "string" ? value : JSON.stringify(value));
    const frequent = counter();
    await frequent.init();
    expect(names(frequent.pick(shares("a", "b")))).toEqual(["a", "b"]);
    await frequent.touch("b");
    expect(stored()).toEqual({ b: { count: 1, last: 1000 } });
  });

  it("reads fractions as whole numbers and skips blank names and values that are no objects", async () => {
    await createTestPlatform();
    // Only a touch writes the loaded counters back, so c is touched to make them visible. Its
    // empty object loads as count 0 and becomes 1; a has no time and gets 0.
    await platform().prefs.setString(key, JSON.stringify({ a: { count: 2.9 }, " ": { count: 9 }, b: 5, c: {} }));
    const frequent = counter();
    await frequent.init();
    await frequent.touch("c");
    expect(stored()).toEqual({ a: { count: 2, last: 0 }, c: { count: 1, last: 1000 } });
  });

  // With no counters, "Data" matches "data" ignoring case (rank 1), before "home" (2) and the
  // unlisted "music" (99). In the second row music and photos tie at 5 uses, so the later time, 20
  // against 10, decides; データ then fills the fourth place and docs is left out.
  it.each([
    { name: "no counters", counters: {}, given: ["home", "Data", "music"], picked: ["Data", "home", "music"] },
    {
      name: "counters first, then the usual names",
      counters: { music: { count: 5, last: 20 }, photos: { count: 5, last: 10 }, video: { count: 1, last: 30 } },
      given: ["データ", "music", "photos", "video", "docs"],
      picked: ["music", "photos", "video", "データ"],
    },
    {
      name: "counters of shares that are gone ignored, equal ones by name",
      counters: { gone: { count: 9, last: 9 }, b: { count: 2, last: 5 }, a: { count: 2, last: 5 } },
      given: ["b", "a", "写真", "public", "zz"],
      picked: ["a", "b", "public", "写真"],
    },
    { name: "fewer names than four", counters: {}, given: ["x", "x", "y"], picked: ["x", "y"] },
    { name: "nothing given", counters: { a: { count: 1, last: 1 } }, given: [], picked: [] },
  ])("pick: $name", async ({ counters, given, picked }) => {
    await createTestPlatform();
    await platform().prefs.setString(key, JSON.stringify(counters));
    const frequent = counter();
    await frequent.init();
    expect(names(frequent.pick(shares(...given)))).toEqual(picked);
  });
});
