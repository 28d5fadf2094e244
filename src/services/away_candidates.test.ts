/*
 * Checks which addresses count as reached only from away, and how a list of sources becomes the
 * ordered list an away restore tries. The second part answers name lookups from a stub, so the
 * expansion of a host into 100.x addresses is fixed.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, stubDns } from "../../test/support/platform";
import { buildSettings, overrideBuildSettings } from "../build_settings";
import { awayRestoreCandidates, isRemoteOnlyUrl } from "./away_candidates";

describe("isRemoteOnlyUrl", () => {
  // The texts after the inner comment make the URL parser throw and so take the text search. There
  // a 100.x address needs "://" or "@" before it and a second number from 64 to 127: 100.70
  // passes, 100.128 does not.
  it.each([
    ["http://100.80.1.2:8080", true],
    ["https://nas.tail-zell.example", true],
    ["http://10.211.0.1:8080", true],
    ["http://192.168.1.20:8080", false],
    ["https://entry.zell-nas.example", false],
    ["file:///no-host", true],
    // texts that do not parse as URLs
    ["10.211.0.7:8080", true],
    ["nas.tail-zell.example", true],
    ["x://100.64.0.9 bad", true],
    ["user@100.70.1.1.", true],
    ["nas.example.com", false],
    ["user@100.128.1.1.", false],
  ])("%s → %s", (url, remoteOnly) => {
    expect(isRemoteOnlyUrl(url)).toBe(remoteOnly);
  });
});

describe("awayRestoreCandidates", () => {
  async function withDns(answers: Record<string, string[]>) {
    await createTestPlatform();
    stubDns(answers);
  }

  it("skips entry addresses that are neither remote-only nor 100.x, and keeps the order without repeats", async () => {
    await withDns({ "nas.tail-zell.example": ["100.90.0.5", "192.168.1.20", "100.101.12.34"] });
    const { productEntryUrl: entry, defaultTailnetNasUrl } = buildSettings();
    const candidates = await awayRestoreCandidates([
      entry,
      "http://100.90.0.5:8080",
      "https://nas.tail-zell.example/",
      entry,
      defaultTailnetNasUrl,
      null,
    ]);
    expect(candidates).toEqual([
      "http://100.90.0.5:8080",
      "https://nas.tail-zell.example",
      "http://nas.tail-zell.example:8080",
      defaultTailnetNasUrl,
    ]);
  });

  it("a remote-only entry address is expanded like any other source", async () => {
    overrideBuildSettings({ productEntryUrl: "https://entry.tail-zell.example" });
    await withDns({ "entry.tail-zell.example": ["100.90.0.7"] });
    expect(await awayRestoreCandidates([buildSettings().productEntryUrl, " ", undefined])).toEqual([
      "https://entry.tail-zell.example",
      "http://100.90.0.7:8080",
    ]);
  });
});
