/*
 * Drives the media routes over HTTP against one NAS that is started before the tests and shared by
 * them, so files and settings written in one test stay for the next. A new signed-in client is
 * made before each test, while the 401 cases build their own client without a session. Most checks
 * go through requests and replies alone. The HLS test also reaches into the server's media store
 * to pace and await the renditions, so it has to put the pacing and the clock back when it ends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { putShareFile } from "../../test/support/share_files";
import { itWithFfmpeg } from "../../test/support/tools";
import { notSignedInError } from "../exchange";
import { writeSampleVideo } from "../media_samples";
import type { FakeNas } from "../server";
import { CookieClient, signedInCookieClient, startTestNas } from "../test_helpers";
import { mediaStoreOf } from "./media_store";

let nas: FakeNas;
let client: CookieClient;

beforeAll(async () => {
  nas = await startTestNas();
  // The mp4 holds the plain text "movie", which is enough for a download. The HLS test later
  // writes a real video over it, so the test that expects "movie" back has to run earlier.
  await putShareFile(nas, "v", "映画/旅行.mp4", "movie");
  await putShareFile(nas, "v", "notes.txt", "text");
});
afterAll(() => nas.stop());
beforeEach(async () => {
  client = await signedInCookieClient(nas);
});

describe("media endpoints of the fake NAS", () => {
  it.each([
    ["GET", "/api/files/stream_auth?share=v&path=notes.txt"],
    ["GET", "/api/files/stream?share=v&path=notes.txt"],
    ["GET", "/api/files/thumbnail?share=v&path=notes.txt&w=100"],
    ["GET", "/api/files/exif?share=v&path=notes.txt"],
    ["POST", "/api/media/playback_plan"],
    ["GET", "/api/media/hls/status?share=v&path=notes.txt"],
    ["GET", "/api/media/preferences"],
    ["GET", "/api/media/cache"],
    ["POST", "/api/media/scan"],
    ["POST", "/api/photos/videos/backfill"],
  ])("%s %s needs a session or a token", async (method, target) => {
    // The targets name a text file on purpose: 401 has to come before the file type or the missing
    // body fields are looked at.
    const reply = await new CookieClient(nas.httpUrl).request(method, target, method === "POST" ? {} : undefined);
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ ok: false, error: notSignedInError });
  });

  it.each(["clip.3gp", "record.wmv"])("plays %s, which the file list shows as a video", async (name) => {
    await putShareFile(nas, "v", name, "movie");
    const listing = await (await client.get("/api/files/list?share=v")).json();
    // The listing and the plan have to agree on what a video is, because the plan answers 415 for
    // a file that is neither audio nor video.
    expect(listing.entries.find((entry: { name: string }) => entry.name === name).is_video).toBe(true);
    const plan = await client.post("/api/media/playback_plan", { share: "v", path: name });
    expect(plan.status).toBe(200);
  });

  it("refuses paths that leave the share and pictures it cannot read", async () => {
    expect((await client.get("/api/files/stream?share=v&path=../../etc/passwd")).status).toBe(400);
    const thumb = await client.get("/api/files/thumbnail?share=v&path=notes.txt&w=100");
    expect([thumb.status, (await thumb.json()).error]).toEqual([415, "サムネイルを作成できません"]);
    // The same file gives 400 here and 415 above, because the width is checked before the picture
    // is opened.
    expect((await client.get("/api/files/thumbnail?share=v&path=notes.txt&w=0")).status).toBe(400);
  });

  it("grants batch tokens for existing files only, and limits the batch", async () => {
    const reply = await client.post("/api/files/thumb_batch_auth", { share: "v", paths: ["notes.txt", "none.jpg"] });
    expect(Object.keys((await reply.json()).tokens)).toEqual(["notes.txt"]);
    // One more than the 200 paths allowed. None of them exists, which does not matter because the
    // length is checked before the files are looked up.
    const many = Array.from({ length: 201 }, (_, i) => `${i}.jpg`);
    expect((await client.post("/api/files/thumb_batch_auth", { share: "v", paths: many })).status).toBe(400);
    expect((await client.post("/api/files/thumb_batch_auth", { share: "v", paths: [1] })).status).toBe(400);
  });

  it("names a download by the file's own name", async () => {
    const reply = await client.get(`/api/files/download?share=v&path=${encodeURIComponent("映画/旅行.mp4")}`);
    // The folder is dropped and the rest percent-encoded, since a header cannot carry the Japanese
    // name as it is.
    expect(reply.headers.get("content-disposition")).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent("旅行.mp4")}`,
    );
    expect(await reply.text()).toBe("movie");
  });

  itWithFfmpeg("reports HLS renditions one after the other, never ahead of the pacing clock", async () => {
    await writeSampleVideo(nas.state.sharesDir, "v", "映画/旅行.mp4", { seconds: 1 });
    const media = mediaStoreOf(nas.state);
    // Spreads the reported progress of the renditions over 6000 ms, however fast ffmpeg really is.
    media.hlsBuildMs = 6000;
    const status = async () =>
      (await client.get(`/api/media/hls/status?share=v&path=${encodeURIComponent("映画/旅行.mp4")}`)).json();
    expect(await status()).toMatchObject({ status: "idle", ready: false, generating: false, progress: 0 });
    await client.post("/api/media/hls/prepare", { share: "v", path: "映画/旅行.mp4", preferred_profile: "720p" });
    const started = Date.now();
    // With the real work finished first, the states below depend on the clock alone.
    await media.jobs.idle();
    // Just `Date` is faked. Faking the timers too could stall the HTTP requests that `status`
    // makes.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // Half of 6000 ms has passed, so progress is near 0.5. `closeTo` with one digit allows less
      // than 0.05 of difference, which leaves room for the moment between the start of the job and
      // the reading of `started`.
      vi.setSystemTime(started + 3000);
      expect(await status()).toMatchObject({
        status: "running",
        generating: true,
        playable: true,
        progress: expect.closeTo(0.5, 1),
        profiles_done: ["720p"],
        profiles_early: ["480p"],
        profiles_pending: ["480p", "1080p"],
      });
      vi.setSystemTime(started + 6100);
      expect(await status()).toMatchObject({ status: "done", ready: true, abr_profiles: ["720p", "480p", "1080p"] });
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with a stopped clock
      // and paced renditions.
      vi.useRealTimers();
      media.hlsBuildMs = 0;
    }
    await media.jobs.clear("hls");
    expect(await status()).toMatchObject({ status: "idle" });
  });

  it("keeps media preferences per account and refuses values it does not know", async () => {
    expect(await (await client.post("/api/media/preferences", { bandwidth_mode: "Slow" })).json()).toMatchObject({
      ok: true,
      bandwidth_mode: "slow",
    });
    const bad = await client.post("/api/media/preferences", { mobile_prep_enabled: "yes" });
    expect(bad.status).toBe(400);
    // Reads the setting back in a separate request: the refused change has left the earlier "slow"
    // in place.
    expect((await (await client.get("/api/media/preferences")).json()).bandwidth_mode).toBe("slow");
  });
});
