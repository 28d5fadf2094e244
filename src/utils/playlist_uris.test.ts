/*
 * Checks that the addresses in an HLS playlist reach the mapping callback in the loose forms a
 * player accepts, and that the text around them survives.
 */
import { describe, expect, it } from "vitest";
import { mapPlaylistUris } from "./playlist_uris";

describe("mapPlaylistUris", () => {
  // Forms a player (hls.js) reads as an address to load, each naming one outside address.
  it.each<[string, string]>([
    ["a quoted key", '#EXT-X-KEY:METHOD=AES-128,URI="http://evil.test/key"'],
    ["an unquoted key", "#EXT-X-KEY:METHOD=AES-128,URI=http://evil.test/key"],
    ["a blank before the name", '#EXT-X-MAP:BYTERANGE="1@0", URI="http://evil.test/init.mp4"'],
    ["an interstitial's asset", '#EXT-X-DATERANGE:ID="a",X-ASSET-URI="http://evil.test/ad.m3u8"'],
    ["an interstitial's asset list", '#EXT-X-DATERANGE:ID="a",X-ASSET-LIST="http://evil.test/ads.json"'],
    ["a steering server", '#EXT-X-CONTENT-STEERING:SERVER-URI="http://evil.test/steer"'],
    ["an entry after a lone CR", "#EXT-X-TARGETDURATION:4\rhttp://evil.test/seg.ts"],
    ["an entry after a line separator", "#EXTINF:4,title\u2028http://evil.test/seg.ts"],
  ])("maps %s", (_name, line) => {
    // The outside address is refused, which drops its tag or entry, while "seg.ts" on the
    // following line must still be mapped.
    const mapped = mapPlaylistUris(`#EXTM3U\n${line}\nseg.ts\n`, (uri) =>
      uri.includes("evil") ? null : `/route/${uri}`,
    );
    // If a lone CR or U+2028 did not end a line, the address after it would count as part of a "#"
    // line and stay in the text.
    expect(mapped).not.toContain("evil");
    expect(mapped).toContain("/route/seg.ts");
  });

  // IV passes through unchanged because its name does not mark an address; the CRLF breaks come
  // out as LF.
  it("puts mapped addresses in quotes and keeps the rest of the tag", () => {
    const text = '#EXT-X-KEY:METHOD=AES-128,URI=key.bin,IV=0x1\r\n#EXT-X-MAP:URI="init.mp4"\r\nseg.ts\r\n';
    expect(mapPlaylistUris(text, (uri) => `/r/${uri}`)).toBe(
      '#EXT-X-KEY:METHOD=AES-128,URI="/r/key.bin",IV=0x1\n#EXT-X-MAP:URI="/r/init.mp4"\n/r/seg.ts\n',
    );
  });
});
