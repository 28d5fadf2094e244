/*
 * Checks how share links for files and albums are rebuilt on a public base address, from bare
 * codes, paths or full URLs. The last two tests cover link records, where several fields may name
 * the link and their order of precedence matters.
 */
import { describe, expect, it } from "vitest";
import { buildSettings } from "../build_settings";
import {
  absoluteAlbumShareUrl,
  absoluteShareUrl,
  getPublicShareBaseUrl,
  normalizeAlbumShareLinkUrl,
  normalizeShareLinkUrl,
} from "./public_share_url";

/**
 * The base ends in a slash and the expected prefix does not, so the results also show that the
 * slash is not doubled.
 */
const base = "https://nas.example/pub/";
const b = "https://nas.example/pub";

describe("public share URLs", () => {
  // A full URL keeps only its path: the foreign host and the query are dropped. A blank id leaves
  // the bare "/s/" prefix.
  it.each([
    ["abc", `${b}/s/abc`],
    ["/s/abc", `${b}/s/abc`],
    ["s/abc", `${b}/s/abc`],
    ["//abc", `${b}/s/abc`],
    ["http://other.host/s/abc", `${b}/s/abc`],
    ["https://other.host/s/abc?x=1", `${b}/s/abc`],
    ["  ", `${b}/s/`],
  ])("file link id %j gives %s", (id, url) => {
    expect(absoluteShareUrl(id, base)).toBe(url);
  });

  it.each([
    ["t1", `${b}/photos/share/t1`],
    ["/photos/share/t1", `${b}/photos/share/t1`],
    ["photos/share/t1", `${b}/photos/share/t1`],
    ["/t1", `${b}/photos/share/t1`],
    ["https://elsewhere/photos/share/t1", `${b}/photos/share/t1`],
    ["", `${b}/photos/share/`],
  ])("album link id %j gives %s", (id, url) => {
    expect(absoluteAlbumShareUrl(id, base)).toBe(url);
  });

  it("a blank base falls back to the product's public entry address", () => {
    expect(getPublicShareBaseUrl(null)).toBe(buildSettings().productEntryUrl);
    // Outer blanks and both trailing slashes go, while the port stays.
    expect(getPublicShareBaseUrl("  http://h:8080//  ")).toBe("http://h:8080");
  });

  it("file links take path_url, then code, then url, on their own base unless one is given", () => {
    // An empty path_url is passed over for the code, and with no base argument the record's
    // public_base_url is used.
    expect(normalizeShareLinkUrl({ path_url: "", code: "abc", public_base_url: "http://own" })).toBe(
      "http://own/s/abc",
    );
    expect(normalizeShareLinkUrl({ path_url: "/s/p", code: "abc" }, base)).toBe(`${b}/s/p`);
    expect(normalizeShareLinkUrl({ url: "http://x/s/u" }, base)).toBe(`${b}/s/u`);
    expect(normalizeShareLinkUrl({}, base)).toBe(`${b}/s/`);
    // A numeric code is accepted and written as text.
    expect(normalizeShareLinkUrl({ code: 42 }, base)).toBe(`${b}/s/42`);
  });

  it("album links: a full url wins, a present token (even empty) hides the code", () => {
    expect(normalizeAlbumShareLinkUrl({ url: "https://h/photos/share/t1", token: "x" }, base)).toBe(
      `${b}/photos/share/t1`,
    );
    // The empty token still counts as present, so "c1" is not used and the link ends at the
    // prefix.
    expect(normalizeAlbumShareLinkUrl({ token: "", code: "c1" }, base)).toBe(`${b}/photos/share/`);
    expect(normalizeAlbumShareLinkUrl({ code: "c1" }, base)).toBe(`${b}/photos/share/c1`);
    // An empty token does not hide a path, which supplies the last segment here.
    expect(normalizeAlbumShareLinkUrl({ token: "", code: "c1", path: "p2" }, base)).toBe(`${b}/photos/share/p2`);
    // A relative url is also used when the token is empty.
    expect(normalizeAlbumShareLinkUrl({ token: "", url: "rel" }, base)).toBe(`${b}/photos/share/rel`);
  });
});
