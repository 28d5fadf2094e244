// What the NAS client reads whole, against a NAS that sends far more than such a reply carries: each
// kind fails past its own cap with a worded error, rather than holding the reply in memory.
import { describe, expect, it } from "vitest";
import { failureOf } from "../../test/support/failure";
import { startSignedIn } from "../../test/support/nas";
import { MusicService } from "../services/music/music_service";
import type { NasClient } from "./nas_client";
import { replyCaps } from "./replies";

/**
 * Caps are counted in units of 1024 × 1024 bytes, and the error text prints the cap divided by
 * this.
 */
const mib = 1024 * 1024;

describe("a reply past its kind's cap", () => {
  // Each row pairs an API path with the cap for its kind and a call that reads that path. The path
  // must be the one the call really requests, or the fault would never be met.
  it.each([
    [
      "a thumbnail",
      "/api/files/thumbnail",
      replyCaps.thumbnail,
      (c: NasClient) => c.fetchThumbnailBytes("a.jpg", "p", 256),
    ],
    ["a face thumbnail", "/api/photos/faces/3/thumb", replyCaps.thumbnail, (c: NasClient) => c.fetchFaceThumbBytes(3)],
    [
      "a preview",
      "/api/files/preview",
      replyCaps.preview,
      (c: NasClient) => c.fetchImagePreviewBytes(1600, "a.jpg", "p"),
    ],
    [
      "a sprite sheet",
      "/api/media/sprite.jpg",
      replyCaps.preview,
      (c: NasClient) => c.fetchApiPathBytes("/api/media/sprite.jpg"),
    ],
    [
      "a comic page",
      "/api/reader/page",
      replyCaps.preview,
      (c: NasClient) =>
        c.fetchComicPageBytes({ share: "d", path: "a.cbz", page: 0, width: 800, quality: 80, half: "", thumb: false }),
    ],
    ["a picture's original", "/api/files/stream", replyCaps.original, (c: NasClient) => c.fetchFileBytes("a.jpg", "p")],
    ["subtitles", "/api/media/subtitle", replyCaps.text, (c: NasClient) => c.fetchSubtitleVtt("a.mkv", "v", "0")],
    ["the diagnostics", "/api/emergency/diag.txt", replyCaps.text, (c: NasClient) => c.fetchEmergencyDiagText()],
  ])("%s fails with a worded error", async (_kind, path, cap, call) => {
    const { nas, client } = await startSignedIn();
    // The status is 200 and the body is one unit over the cap, so size is the only reason to
    // refuse it.
    nas.faults.set(path, { status: 200, body: new Uint8Array(cap + mib) });
    expect(String(await failureOf(call(client)))).toBe(
      `HttpClientError [unknown]: NAS の応答が大きすぎます（${cap / mib} MB を超えています）`,
    );
  });

  it("an album cover is no cover", async () => {
    const { nas, client } = await startSignedIn();
    const music = new MusicService(client);
    // The same excess that throws for the other kinds gives null here: `MusicService` treats the
    // cover as missing, so callers need no error handling for it.
    nas.faults.set("/api/music/rest/getCoverArt.view", { status: 200, body: new Uint8Array(replyCaps.cover + mib) });
    expect(await music.fetchCoverBytes("c1", 300)).toBeNull();
    // One unit below the cap, the cover comes back at full length, which shows that the null above
    // was due to size and not to the path or the request.
    nas.faults.set("/api/music/rest/getCoverArt.view", { status: 200, body: new Uint8Array(replyCaps.cover - mib) });
    expect((await music.fetchCoverBytes("c1", 300))?.byteLength).toBe(replyCaps.cover - mib);
  });
});
