// The fake NAS's media endpoints over real files: plans, tokens, byte ranges, transcoding, HLS and the
// renditions ffmpeg makes, checked by ffprobe and ffmpeg themselves.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { putShareFile } from "../../test/support/share_files";
import { describeWithFfmpeg } from "../../test/support/tools";
import { inputArgs, probeMedia, runFfmpeg } from "../ffmpeg";
import { writeSampleVideo } from "../media_samples";
import { type FakeNas, startFakeNas } from "../server";
import { type CookieClient, signedInCookieClient, startTestNas, testAccount } from "../test_helpers";
import { mediaStoreOf } from "./media_store";

// ffmpeg makes real videos and renditions here: a busy machine may take longer than the usual limits.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * One server and one signed-in client serve every test, so renditions made by one test are still
 * cached in the next. A case that expects a fresh preparation needs a file and options that no
 * earlier case has used.
 */
let nas: FakeNas;
let client: CookieClient;
let scratch: string;

/**
 * The capabilities decide the plans below: AVI is not among the containers and mpeg4 not among the
 * video codecs, so `camera.avi` needs a new container and `old.avi` a new encoding.
 */
const phone = {
  container: ["mp4", "webm", "mkv", "mov", "m4v", "mp3", "m4a", "aac", "flac", "ogg", "opus", "wav"],
  videoCodec: ["h264", "hevc", "vp9", "av1"],
  audioCodec: ["aac", "opus", "mp3", "flac"],
  prefer_hls: false,
};

const q = (file: string, extra: Record<string, string> = {}) =>
  new URLSearchParams({ share: "v", path: file, ...extra }).toString();

/**
 * `fields` is spread last and can replace the top-level values such as `quality`, while `client_`
 * changes single capabilities and leaves the rest of `phone` in place.
 */
async function plan(file: string, fields: Record<string, unknown> = {}, client_: Record<string, unknown> = {}) {
  const reply = await client.post("/api/media/playback_plan", {
    share: "v",
    path: file,
    quality: "original",
    client: { ...phone, ...client_ },
    ...fields,
  });
  expect(reply.status).toBe(200);
  return reply.json();
}

/** Bytes fetched without cookies, by the URL alone (its token), as a player fetches them. */
async function fetchBytes(url: string, headers: Record<string, string> = {}) {
  // `url` is a path on the server, query included. A test that wants the session instead of a
  // token passes the Cookie header itself.
  const reply = await fetch(nas.httpUrl + url, { headers });
  return { reply, bytes: Buffer.from(await reply.arrayBuffer()) };
}

/** Writes the bytes to a file and has ffmpeg decode all of it; gives what ffprobe saw. */
async function decoded(bytes: Buffer, name: string) {
  // The extension of `name` matters: ".ts" takes the detour through Matroska below. Names should
  // differ between calls, since they all land in the one scratch folder.
  const file = path.join(scratch, name);
  await writeFile(file, bytes);
  // The null output discards the decoded frames, but ffmpeg still has to read and decode the file
  // to its end.
  await runFfmpeg([...inputArgs(file), "-f", "null", "-"]);
  if (!name.endsWith(".ts")) return probeMedia(file);
  // The static ffprobe builds that npm packages ship crash on MPEG-TS opened with any option (the
  // whitelists among them): probe the streams copied into Matroska instead.
  const copy = `${file}.mkv`;
  // The streams are copied, not encoded again, so the codecs probed are those of the segment.
  await runFfmpeg([...inputArgs(file), "-c", "copy", copy]);
  return probeMedia(copy);
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "media-play-"));
  nas = await startTestNas();
  client = await signedInCookieClient(nas);
  const dir = nas.state.sharesDir;
  // The samples differ in what the plans look at. `clip.mp4` lasts 3 seconds so that it fills two
  // HLS segments, `late.mp4` has its index at the end, and `talk.mkv` has the video as stream 0,
  // sound as 1 and 2 and a subtitle as 3. `older.avi` repeats `old.avi` so that two cases can each
  // start a transcode of their own.
  await Promise.all([
    writeSampleVideo(dir, "v", "clip.mp4", { seconds: 3 }),
    writeSampleVideo(dir, "v", "old.avi", { video: "mpeg4", audio: [["mp3", ""]] }),
    writeSampleVideo(dir, "v", "older.avi", { video: "mpeg4", audio: [["mp3", ""]] }),
    writeSampleVideo(dir, "v", "camera.avi", { container: "avi" }),
    writeSampleVideo(dir, "v", "late.mp4", { moovAtEnd: true, seconds: 1 }),
    writeSampleVideo(dir, "v", "talk.mkv", {
      container: "mkv",
      audio: [
        ["aac", "jpn"],
        ["opus", "eng"],
      ],
      subtitles: "1\n00:00:00,500 --> 00:00:01,500\nこんにちは\n",
    }),
  ]);
  // The subtitle is tied to the video by its name: `clip.ja.srt` beside `clip.mp4` is offered as
  // `file:clip.ja.srt` with the label "ja".
  await putShareFile(nas, "v", "clip.ja.srt", "1\n00:00:01,000 --> 00:00:02,000\nやあ\n");
  // Long enough for the range test, which reads bytes 10 to 19 of what is served for it.
  await putShareFile(nas, "v", "guide.pdf", "%PDF-1.4 a document of a few dozen bytes\n%%EOF\n");
});
afterAll(async () => {
  await nas.stop();
  await rm(scratch, { recursive: true, force: true });
});

describeWithFfmpeg("playback plans", () => {
  // Each row holds a title, the file, fields of the request, changes to the phone's capabilities,
  // and the expected mode and reason.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>, string, string]>([
    ["an H.264 MP4", "clip.mp4", {}, {}, "direct", "supported"],
    ["H.264 in a container the phone lacks", "camera.avi", {}, {}, "remux", "container_unsupported"],
    ["a codec the phone lacks", "old.avi", {}, {}, "transcode", "video_codec_unsupported"],
    ["a forced remux", "clip.mp4", { force_remux: true }, {}, "remux", "force_remux"],
    [
      "a forced remux of a codec the phone lacks",
      "older.avi",
      { force_remux: true },
      {},
      "transcode",
      "video_codec_unsupported",
    ],
    ["a scaled quality", "clip.mp4", { quality: "480p" }, {}, "transcode", "quality"],
    ["a scaled quality as HLS", "clip.mp4", { quality: "720p" }, { prefer_hls: true }, "hls", "quality"],
    [
      "away on a slow line",
      "clip.mp4",
      { remote: true, bandwidth_mode: "slow" },
      { prefer_hls: true },
      "hls",
      "bandwidth",
    ],
    ["a second sound track", "talk.mkv", { audio_index: 2 }, {}, "remux", "audio_track"],
    [
      "burnt-in subtitles",
      "talk.mkv",
      { burn_subtitles: true, subtitle_id: "embedded:3" },
      {},
      "transcode",
      "burn_subtitles",
    ],
  ])("%s is played %s", async (_case, file, fields, caps, mode, reason) => {
    const body = await plan(file, fields, caps);
    expect([body.mode, body.reason]).toEqual([mode, reason]);
    if (mode === "hls") {
      // Adaptive playback is expected only where the request names no quality: the slow line gets
      // it, the explicit 720p does not.
      expect(body.abr).toBe(fields.quality === undefined);
      expect(body.hls_status.ffmpeg).toBe(true);
      // How many profiles are done depends on timing, but done and pending together are the full
      // set. The sort is by text, which puts "1080p" first.
      expect([...body.hls_status.profiles_done, ...body.hls_status.profiles_pending].sort()).toEqual([
        "1080p",
        "480p",
        "720p",
      ]);
    }
    // Holds only for a copy that is not in the cache yet; a second row with the same file and
    // options would find it finished.
    if (mode === "remux" || mode === "transcode") expect([body.preparing, body.prep_status]).toEqual([true, "running"]);
    // Lets the ffmpeg runs of this row end, so that they do not take up slots and slow down the
    // next one.
    await mediaStoreOf(nas.state).jobs.idle();
  });

  it("offers no remux of a video stream the phone cannot decode, even when asked for one", async () => {
    // `old.avi` may already have its transcode from the table above, so only the mode and reason
    // are checked, not `preparing`.
    const body = await plan("old.avi", { force_remux: true });
    expect([body.mode, body.reason]).toEqual(["transcode", "video_codec_unsupported"]);
    await mediaStoreOf(nas.state).jobs.idle();
  });

  it("describes the source: size, duration, index position, tracks and the sprite sheet", async () => {
    const talk = await plan("talk.mkv");
    expect(talk.media).toMatchObject({ width: 320, height: 180, moov_at_end: false, video_codec: "h264" });
    // Zero digits of precision accept a difference below half a second, as a container's duration
    // is seldom exactly that of its source.
    expect(talk.media.duration).toBeCloseTo(2, 0);
    // The indexes are those of the streams within the file, so the first sound track is 1, after
    // the video.
    expect(talk.tracks).toEqual({
      audio: [
        { index: 1, label: "日本語", language: "jpn" },
        { index: 2, label: "英語", language: "eng" },
      ],
      subtitle: [{ id: "embedded:3", index: 3, label: "字幕 1" }],
      hdr: false,
    });
    // A grid of 5 by 2 holds ten stills, which over two seconds is one every 0.2 seconds. Each is
    // half the 320x180 picture.
    expect(talk.sprite).toMatchObject({ tile_cols: 5, tile_rows: 2, thumb_w: 160, thumb_h: 90, interval_sec: 0.2 });
    expect((await plan("late.mp4")).media.moov_at_end).toBe(true);
    expect((await plan("clip.mp4")).tracks.subtitle).toEqual([{ id: "file:clip.ja.srt", label: "ja" }]);
  });

  it("without ffmpeg offers direct play only and says so where a rendition is asked", async () => {
    const media = mediaStoreOf(nas.state);
    // The flag belongs to the server all tests share, hence the `finally` that sets it back even
    // when an expectation fails.
    media.ffmpegAvailable = false;
    try {
      const body = await plan("old.avi", { quality: "720p" }, { prefer_hls: true });
      expect([body.mode, body.reason, body.stream_url.startsWith("/api/files/stream?")]).toEqual([
        "direct",
        "no_converter",
        true,
      ]);
      // The status still answers without a converter, since it only reports; preparing is what
      // gets the 503.
      expect((await client.get(`/api/media/hls/status?${q("clip.mp4")}`).then((r) => r.json())).ffmpeg).toBe(false);
      const prepare = await client.post("/api/media/hls/prepare", { share: "v", path: "clip.mp4" });
      expect([prepare.status, (await prepare.json()).error]).toEqual([503, "NAS に動画変換ソフトがありません"]);
      expect((await client.get(`/api/files/thumbnail?${q("clip.mp4")}`)).status).toBe(415);
    } finally {
      media.ffmpegAvailable = true;
    }
  });
});

describeWithFfmpeg("media tokens and byte ranges", () => {
  // Every URL already has a query, so the tests can append `&t=` to it. The order counts too: the
  // two playlist requests wait for HLS to become playable, so the segment after them can be found.
  const endpoints = (file: string) => [
    `/api/files/stream?${q(file)}`,
    `/api/files/download?${q(file)}`,
    `/api/files/thumbnail?${q(file, { w: "128" })}`,
    `/api/files/preview?${q(file, { w: "512" })}`,
    `/api/media/play?${q(file, { mode: "remux" })}`,
    `/api/media/sprite?${q(file)}`,
    `/api/media/subtitle?${q(file, { id: "file:clip.ja.srt" })}`,
    `/api/media/hls/master.m3u8?${q(file)}`,
    `/api/media/hls/480p/index.m3u8?${q(file)}`,
    `/api/media/hls/480p/seg_00001.ts?${q(file)}`,
  ];

  it("every stream endpoint refuses a request without a token or session, and a token of another file", async () => {
    const other = (await (await client.get(`/api/files/stream_auth?${q("camera.avi")}`)).json()).token;
    // `doc-preview` is added only here: a video is no document, so the test that expects 200
    // everywhere leaves it out.
    for (const url of [...endpoints("clip.mp4"), `/api/files/doc-preview?${q("clip.mp4")}`]) {
      // Three tries for each URL: no token, a valid token that was issued for `camera.avi`, and
      // one that was never issued.
      for (const target of [url, `${url}&t=${other}`, `${url}&t=made-up`]) {
        const reply = await fetch(nas.httpUrl + target);
        // The URL is compared along with the status so that a failure shows which request it was.
        expect([target, reply.status]).toEqual([target, 401]);
      }
    }
  });

  it("the file's token opens every one of them without cookies", async () => {
    const token = (await (await client.get(`/api/files/stream_auth?${q("clip.mp4")}`)).json()).token;
    // With no preferred profile named, a new job makes 480p first, the profile whose playlist and
    // segment are requested below.
    await client.post("/api/media/hls/prepare", { share: "v", path: "clip.mp4" });
    for (const url of endpoints("clip.mp4")) {
      const { reply } = await fetchBytes(`${url}&t=${token}`);
      expect([url, reply.status]).toEqual([url, 200]);
    }
  });

  it.each([
    ["the file stream", `/api/files/stream?${q("clip.mp4")}`],
    ["a remuxed copy", `/api/media/play?${q("camera.avi", { mode: "remux" })}`],
    ["a transcoded copy", `/api/media/play?${q("old.avi", { mode: "transcode", quality: "480p" })}`],
    ["a thumbnail", `/api/files/thumbnail?${q("clip.mp4", { w: "200" })}`],
    ["the sprite sheet", `/api/media/sprite?${q("clip.mp4")}`],
    ["an HLS segment", `/api/media/hls/480p/seg_00001.ts?${q("clip.mp4")}`],
    ["a document preview", `/api/files/doc-preview?${q("guide.pdf")}`],
  ])("%s answers Range with 206 and a range past the end with 416", async (_case, url) => {
    // Needed by the segment row. Repeating it for the others starts no second job, as `startHls`
    // returns the one it has.
    await client.post("/api/media/hls/prepare", { share: "v", path: "clip.mp4" });
    const whole = await client.get(url);
    const size = Buffer.from(await whole.arrayBuffer()).length;
    expect([whole.status, whole.headers.get("accept-ranges")]).toEqual([200, "bytes"]);
    const cookie = { Cookie: client.cookieHeader };
    const part = await fetchBytes(url, { ...cookie, Range: "bytes=10-19" });
    // Both ends of a range are inclusive, so 10-19 is ten bytes. The total after the slash must
    // equal the length of the full reply.
    expect([part.reply.status, part.reply.headers.get("content-range"), part.bytes.length]).toEqual([
      206,
      `bytes 10-19/${size}`,
      10,
    ]);
    // Offsets count from 0, so `size` is the first position past the end and no byte can satisfy
    // the range.
    const past = await fetch(nas.httpUrl + url, { headers: { ...cookie, Range: `bytes=${size}-` } });
    expect([past.status, past.headers.get("content-range")]).toEqual([416, `bytes */${size}`]);
  });
});

describeWithFfmpeg("what ffmpeg makes", () => {
  it("transcodes a codec the phone lacks into H.264 and AAC at the asked height", async () => {
    const body = await plan("old.avi", { quality: "480p" });
    // Fetched without cookies: the URL from the plan has to carry the token that opens it.
    const { reply, bytes } = await fetchBytes(body.stream_url);
    expect(reply.headers.get("content-type")).toBe("video/mp4");
    const probe = await decoded(bytes, "transcoded.mp4");
    expect(probe?.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ["video", "h264"],
      ["audio", "aac"],
    ]);
    // The same file and options lead to the same job, which by now has finished.
    expect((await plan("old.avi", { quality: "480p" })).preparing).toBe(false);
  });

  it("serves HLS whose playlists carry the token and whose segments decode", async () => {
    const body = await plan("clip.mp4", { quality: "720p" }, { prefer_hls: true });
    const token = new URL(nas.httpUrl + body.stream_url).searchParams.get("t");
    const master = await (
      await fetch(`${nas.httpUrl}/api/media/hls/master.m3u8?${q("clip.mp4", { t: token ?? "" })}`)
    ).text();
    expect(master.startsWith("#EXTM3U\n")).toBe(true);
    const variants = master.split("\n").filter((line) => line && !line.startsWith("#"));
    // The first variant may be any profile, depending on how far the preparation has come. The
    // order share, path, t is the one `lineQuery` writes, with `audio_index` absent because none
    // was asked for.
    expect(variants[0]).toMatch(/^(480p|720p|1080p)\/index\.m3u8\?share=v&path=clip\.mp4&t=/);

    const playlist = await (await fetch(nas.httpUrl + body.stream_url)).text();
    // ffmpeg adds this tag to an event playlist when its run ends, so it is there once 720p is
    // complete and not while the playlist is still growing.
    expect(playlist).toContain("#EXT-X-ENDLIST");
    const segments = playlist.split("\n").filter((line) => line.startsWith("seg_"));
    // Key frames are forced every 2 seconds, so the 3-second clip is cut into one segment of 2
    // seconds and one of 1.
    expect(segments).toHaveLength(2);
    for (const [n, line] of segments.entries()) {
      // The line already carries the query with the token; only the folder a player would resolve
      // it against is added.
      const { reply, bytes } = await fetchBytes(`/api/media/hls/720p/${line}`);
      expect(reply.headers.get("content-type")).toBe("video/mp2t");
      const probe = await decoded(bytes, `seg${n}.ts`);
      expect(probe?.streams.map((s) => s.codec_name)).toEqual(["h264", "aac"]);
    }
  });

  it("gives a thumbnail of the video's shape, the sprite sheet's grid and embedded subtitles as WebVTT", async () => {
    const thumb = await sharp(
      await (await client.get(`/api/files/thumbnail?${q("clip.mp4", { w: "200" })}`)).arrayBuffer(),
    ).metadata();
    // A 16:9 picture 200 wide is 112.5 high, which rounds to 113.
    expect([thumb.format, thumb.width, thumb.height]).toEqual(["jpeg", 200, 113]);
    const sheet = await sharp(await (await client.get(`/api/media/sprite?${q("clip.mp4")}`)).arrayBuffer()).metadata();
    // Five tiles of 160 make 800 across, and two rows of 90 make 180 down.
    expect([sheet.width, sheet.height]).toEqual([800, 180]);
    const vtt = await (await client.get(`/api/media/subtitle?${q("talk.mkv", { id: "embedded:3" })}`)).text();
    // Only the whole seconds are fixed; the milliseconds may shift when the subtitle passes
    // through the containers.
    expect(vtt).toMatch(/^WEBVTT\n\n00:00\.\d{3} --> 00:01\.\d{3}\nこんにちは\n/);
    // Stream 1 exists but is a sound track, so it is not found as a subtitle.
    expect((await client.get(`/api/media/subtitle?${q("talk.mkv", { id: "embedded:1" })}`)).status).toBe(404);
  });

  it("keeps its renditions in the data folder: a NAS restarted over it has them ready", async () => {
    await plan("camera.avi");
    // The copy gets its final name only when complete, so the second server must not look before
    // this has settled.
    await mediaStoreOf(nas.state).jobs.idle();
    const again = await startFakeNas({ dataDir: nas.state.dataDir, accounts: [testAccount] });
    try {
      const other = await signedInCookieClient(again);
      // The new server has no jobs in memory, so the finished file on disk is what makes its first
      // plan ready. `quality` can be left out because a remux is always stored under "original".
      const reply = await other.post("/api/media/playback_plan", {
        share: "v",
        path: "camera.avi",
        client: phone,
      });
      expect(await reply.json()).toMatchObject({ mode: "remux", preparing: false, prep_status: "ready" });
    } finally {
      await again.stop();
    }
  });
});
