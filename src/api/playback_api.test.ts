/*
 * Drives the NAS client's playback calls against a fake NAS and checks both sides: the requests
 * the NAS receives and the plans, statuses, URLs or errors the caller gets. Most tests sign in,
 * put files in a share and then act on the client; `nas.faults` replaces one endpoint's reply
 * where the fake would not give the case by itself. The media store belongs to the same NAS state,
 * so a test can set preparation times there and read back the plan requests. Waiting tests run
 * under a fake clock, and tests that need real conversions are declared through the ffmpeg
 * helpers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { writeSampleVideo } from "../../fake-nas/media_samples";
import { mediaSourceOf, mediaStoreOf } from "../../fake-nas/routes/media_store";
import type { FakeNas } from "../../fake-nas/server";
import { startSignedIn } from "../../test/support/nas";
import { planOf } from "../../test/support/plans";
import { createTestPlatform } from "../../test/support/platform";
import { recordRequests, trackInFlight } from "../../test/support/requests";
import { putShareFile } from "../../test/support/share_files";
import { describeWithFfmpeg, itWithFfmpeg } from "../../test/support/tools";
import { AppException, SessionExpiredException } from "../core/errors";
import type { JsonMap } from "../core/json";
import { HlsStatus } from "./hls_status";
import { NasClient } from "./nas_client";
import type { PlaybackPlan } from "./playback_plan";

// Runs after a failed test too. `onFakeClock` never restores the clock itself, so without this the
// faked timers would leak into the next test's sign-in.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default content is plain text, not media. It suits tests that only need the file to exist; a
 * test that needs a real conversion takes `putVideo`.
 */
const putFile = (nas: FakeNas, share: string, relative: string, data = "media") =>
  putShareFile(nas, share, relative, data);

/** A real video: H.264 in MP4, or in AVI (which the phone's player does not open, so the NAS remuxes it). */
const putVideo = (nas: FakeNas, share: string, relative: string) =>
  writeSampleVideo(nas.state.sharesDir, share, relative, { container: relative.endsWith(".avi") ? "avi" : "mp4" });

/**
 * The store is looked up from this fixture's own NAS state, so settings such as `prepareMs` act on
 * the NAS that this client talks to.
 */
async function signedIn() {
  const fixture = await startSignedIn();
  return { ...fixture, media: mediaStoreOf(fixture.nas.state) };
}

/**
 * Runs `work` on a fake clock that moves on to the next timer only while no request is in flight:
 * the waits between polls pass at once, while a request's own time-outs never run out.
 */
async function onFakeClock<T>(client: NasClient, work: () => Promise<T>): Promise<T> {
  // Counting starts before `work` runs, so its very first request is already seen.
  const inFlight = trackInFlight(client);
  // `setImmediate` is left out on purpose: the loop below needs the real one to let network
  // replies arrive while the other timers stand still. `Date` is faked along with the timers, so
  // elapsed time and waits move together.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Started only after the clock is faked; a timer set earlier would be a real one and the loop
  // could not advance it.
  const result = work();
  let done = false;
  // Both outcomes end the loop. With the success handler alone, a failing `work` would leave
  // `done` false for ever, and the promise made by this `then` would reject with nobody handling
  // it.
  result.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    // One real turn of the event loop per round. It lets sockets deliver and promise callbacks run
    // before the in-flight count is read.
    await new Promise((resolve) => setImmediate(resolve));
    // Both conditions matter. Advancing during a request could fire that request's own time-out,
    // and without a pending timer there is nothing to advance, so the loop just yields again.
    if (inFlight() === 0 && vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
  // Hands back the original promise, so a rejection of `work` still reaches the caller even though
  // the loop swallowed it.
  return result;
}

describe("the plan request", () => {
  it("sends the stored defaults and this phone's capabilities, home and away", async () => {
    const { nas, client, media } = await signedIn();
    await putFile(nas, "video", "a.mp4");
    // The first plan call passes null as its quality, so the 720p stored here is what must appear
    // in the request. The second call names "original", which wins over the stored value.
    await client.setPlaybackQuality("720p");
    await client.fetchPlaybackPlan("a.mp4", null, "video");
    await client.setPlaybackLane("away");
    await client.fetchPlaybackPlan("a.mp4", "original", "video", {
      audioIndex: 1,
      subtitleId: "file:a.srt",
      forceRemux: true,
      preferHls: false,
    });
    // The store keeps requests in the order they came: the first was sent before the lane was set
    // to "away", the second after.
    const [home, away] = media.planRequests;
    // Compares the exact key list, so the track and remux options must be absent when the caller
    // does not give them, not sent as null. The order of the keys counts too.
    expect(Object.keys(home)).toEqual(["share", "path", "quality", "bandwidth_mode", "client", "remote"]);
    expect(home).toMatchObject({ quality: "720p", bandwidth_mode: "unlimited", remote: false });
    expect(home.client).toMatchObject({ maxWidth: 2560, maxHeight: 2560, prefer_hls: true, prefer_progressive: true });
    expect(Object.keys(away)).toEqual([
      "share",
      "path",
      "quality",
      "bandwidth_mode",
      "audio_index",
      "subtitle_id",
      "force_remux",
      "client",
      "remote",
    ]);
    // No bandwidth mode is passed or stored in this test: the same default goes out as "unlimited"
    // at home and "medium" away.
    expect(away).toMatchObject({ quality: "original", bandwidth_mode: "medium", remote: true, force_remux: true });
    // An exact match, so a capability added to or dropped from the client fails here. Away, the
    // size limit falls from 2560 by 2560 to 1920 by 1080 and `prefer_progressive` turns false,
    // while `prefer_hls` is false because the caller asked for that.
    expect(away.client).toEqual({
      container: ["mp4", "webm", "mkv", "matroska", "mov", "m4v", "mp3", "m4a", "aac", "flac", "ogg", "opus", "wav"],
      videoCodec: ["h264", "hevc", "vp9", "av1"],
      audioCodec: ["aac", "opus", "mp3", "flac"],
      maxWidth: 1920,
      maxHeight: 1080,
      hdr: false,
      hls: true,
      prefer_hls: false,
      prefer_progressive: false,
      prefer_hevc: false,
      quality: "original",
      bandwidth_mode: "medium",
    });
  });

  // The same MP4 gives three modes: direct at "original", HLS at 720p, and transcode at 480p once
  // HLS is not preferred. The AVI needs a remux even at "original", and its first reply already
  // reports the copy as running.
  itWithFfmpeg("the NAS picks the mode by what the phone plays and the quality it asks", async () => {
    const { nas, client } = await signedIn();
    for (const name of ["a.mp4", "b.avi"]) await putVideo(nas, "v", name);
    await putFile(nas, "v", "c.flac");
    const direct = await client.fetchPlaybackPlan("a.mp4", "original", "v");
    expect([direct.mode, direct.isDirect, direct.preparing]).toEqual(["direct", true, false]);
    const remux = await client.fetchPlaybackPlan("b.avi", "original", "v");
    expect([remux.mode, remux.isRemux, remux.preparing, remux.prepStatus]).toEqual(["remux", true, true, "running"]);
    const hls = await client.fetchPlaybackPlan("a.mp4", "720p", "v");
    expect([hls.mode, hls.isHls, hls.abr, hls.preferredProfile, hls.hlsStatus?.generating]).toEqual([
      "hls",
      true,
      false,
      "720p",
      true,
    ]);
    const transcode = await client.fetchPlaybackPlan("a.mp4", "480p", "v", { preferHls: false });
    expect([transcode.mode, transcode.effectiveSpecifiedQuality]).toEqual(["transcode", "480p"]);
    expect((await client.fetchPlaybackPlan("c.flac", "original", "v")).mode).toBe("direct");
  });

  it("the plan's token serves the file's later token requests", async () => {
    const { nas, client } = await signedIn();
    // The token is percent-encoded and stands between other parameters, so the client has to parse
    // the query properly: "ab%2Bc%2F1" must come out as "ab+c/1", with the plus sign not turned
    // into a space.
    nas.faults.set("/api/media/playback_plan", {
      status: 200,
      body: { ok: true, stream_url: "/api/files/stream?share=v&path=a.mp4&t=ab%2Bc%2F1&x=2" },
    });
    await client.fetchPlaybackPlan("a.mp4", "original", "v");
    // Recording begins after the plan was fetched. An empty list therefore proves that the token
    // came from the plan's URL and was not asked for again.
    const requests = recordRequests(client);
    expect(await client.mediaTokenFor("a.mp4", "v")).toBe("ab+c/1");
    expect(requests).toHaveLength(0);
  });

  // The NAS's own words are shown when it sends some; otherwise one general message covers both a
  // JSON refusal and a body that cannot be parsed.
  it.each([
    [
      "a refusal with the NAS's words",
      { status: 404, body: { ok: false, error: "ファイルが見つかりません" } },
      "ファイルが見つかりません",
    ],
    ["ok false without words", { status: 200, body: { ok: false } }, "再生準備に失敗しました"],
    ["a page that is not JSON", { status: 502, notJson: true }, "再生準備に失敗しました"],
  ])("fails on %s", async (_case, fault, text) => {
    const { nas, client } = await signedIn();
    nas.faults.set("/api/media/playback_plan", fault);
    await expect(client.fetchPlaybackPlan("a.mp4", "original", "v")).rejects.toEqual(new AppException(text));
  });

  it("raises the expired session on 401", async () => {
    const { nas, client } = await signedIn();
    nas.state.expireAllSessions({ includeRemember: true });
    // `toBe` asks for the one shared instance, so callers may recognise an expired session by
    // identity.
    await expect(client.fetchPlaybackPlan("a.mp4", "original", "v")).rejects.toBe(SessionExpiredException.instance);
  });
});

describe("plan replies", () => {
  // Parses a made-up reply through the real fetch. The call always asks for 720p and the mode
  // "slow", which makes values filled in from the request easy to tell from values in the reply.
  async function parsed(reply: JsonMap): Promise<PlaybackPlan> {
    const { nas, client } = await signedIn();
    nas.faults.set("/api/media/playback_plan", { status: 200, body: { ok: true, ...reply } });
    return client.fetchPlaybackPlan("a.mp4", "720p", "v", { bandwidthMode: "slow" });
  }

  it("a bare reply takes the asked quality and bandwidth and the default menu", async () => {
    const plan = await parsed({});
    expect(plan).toMatchObject({
      mode: "direct",
      streamUrl: "",
      quality: "720p",
      bandwidthMode: "slow",
      resumePosition: 0,
      sprite: null,
      hlsStatus: null,
      tracks: null,
      duration: null,
      width: null,
      moovAtEnd: false,
      preparing: false,
    });
    expect(plan.qualityOptions.map((o) => o.id)).toEqual(["original", "480p", "720p", "1080p"]);
    expect(plan.qualityOptions[0].label).toBe("オリジナル（変換なし・最速）");
  });

  // Each row holds a name, the reply's fields, a reader that picks what to compare, and the
  // expected result. The rows show where parsing is lenient: numbers become texts, incomplete menu
  // entries are skipped, and an empty menu falls back to the four default options. A media
  // duration of 0 counts as unknown, so the sprite's 95.5 is used even though that sprite has an
  // empty url. For tracks, `{ index: 2 }` gets the id "embedded:2", while an entry with neither
  // id, index nor label is dropped.
  it.each<[string, JsonMap, (plan: PlaybackPlan) => unknown, unknown]>([
    ["numbers as text", { mode: 3, quality: 1080 }, (p) => [p.mode, p.quality], ["3", "1080"]],
    [
      "a menu of which only whole entries count",
      { quality_options: [{ id: "x", label: "X" }, { id: "y" }, "z", { id: 4, label: null }] },
      (p) => p.qualityOptions.map((o) => [o.id, o.label]),
      [["x", "X"]],
    ],
    ["a menu with no whole entry", { quality_options: [{ id: "y" }] }, (p) => p.qualityOptions.length, 4],
    [
      "a sprite with only its url",
      { sprite: { url: "/s.jpg" } },
      (p) => ({ ...p.sprite }),
      {
        url: "/s.jpg",
        tileCols: 5,
        tileRows: 2,
        thumbW: 160,
        thumbH: 90,
        intervalSec: 60,
        duration: 0,
      },
    ],
    ["a sprite with an empty url", { sprite: { url: "", tile_cols: 3 } }, (p) => p.sprite, null],
    [
      "the duration of the media, else of the sprite",
      { media: { duration: 0, width: 1920.7, height: 1080, moov_at_end: true }, sprite: { url: "", duration: 95.5 } },
      (p) => [p.duration, p.width, p.height, p.moovAtEnd],
      [95.5, 1920, 1080, true],
    ],
    [
      "tracks by id, index or label",
      {
        tracks: {
          audio: [{ index: 2 }, {}, "x", { id: null, title: "日本語", language: "ja" }],
          subtitle: [{ id: 7, language: "en" }],
          hdr: true,
        },
      },
      (p) => [
        p.tracks?.audio.map((t) => [t.id, t.index, t.label]),
        p.tracks?.subtitles.map((t) => t.id),
        p.tracks?.hdr,
      ],
      [
        [
          ["embedded:2", 2, ""],
          ["", null, "日本語"],
        ],
        ["7"],
        true,
      ],
    ],
    [
      "tracks that are not an object",
      { tracks: [1], hls_status: "ready" },
      (p) => [p.tracks, p.hlsStatus],
      [null, null],
    ],
    [
      "an HLS status that is running",
      { hls_status: { status: "running", generating: false, profiles_early: ["720p"], profiles_done: [480] } },
      (p) => [
        p.hlsStatus?.generating,
        p.hlsStatus?.ffmpegAvailable,
        p.hlsStatus?.profileUsable(" 720p "),
        p.hlsStatus?.profilesDone,
      ],
      [true, true, true, ["480"]],
    ],
    [
      "a failed preparation",
      { prep_status: "x", error: "  変換に失敗しました " },
      (p) => [p.prepFailed, p.error],
      [true, "  変換に失敗しました "],
    ],
  ])("%s", async (_case, reply, read, expected) => {
    expect(read(await parsed(reply))).toEqual(expected);
  });

  // The strict side of the parser: a number sent as text or a list sent as a single text is not
  // converted, and one such field fails the whole plan.
  it.each<[string, JsonMap]>([
    ["a resume position as text", { resume_position: "12" }],
    ["a width as text", { media: { width: "1920" } }],
    ["a frame count as text", { sprite: { url: "/s.jpg", frame_count: "10" } }],
    ["a profile list that is not a list", { hls_status: { profiles_done: "720p" } }],
    ["a track index as text", { tracks: { audio: [{ index: "1" }] } }],
  ])("%s fails the fetch with a type error", async (_case, reply) => {
    await expect(parsed(reply)).rejects.toBeInstanceOf(TypeError);
  });
});

describeWithFfmpeg("waiting for a prepared plan", () => {
  it("asks again every 2 s with the caller's lane until the remux is ready", async () => {
    const { nas, client, media } = await signedIn();
    await putVideo(nas, "v", "b.avi");
    // The NAS reports the remux as ready only once 4000 ms have passed, however soon the real copy
    // is finished.
    media.prepareMs = 4000;
    const first = await client.fetchPlaybackPlan("b.avi", "original", "v", { remote: true });
    const started = Date.now();
    expect(first.preparing).toBe(true);
    // The copy is real work in real time, so it is finished before the clock is faked.
    await media.jobs.idle();
    const updates: PlaybackPlan[] = [];
    // The clock is set back to 100 ms after the start. Polls 2 s apart then fall at about 2100 ms,
    // still below 4000, and 4100 ms, which is past it; hence two updates, the second one ready.
    const plan = await onFakeClock(client, () => {
      // The copy is made already; the pacing clock alone decides when it is reported ready.
      vi.setSystemTime(started + 100);
      return client.waitForPreparedPlan({
        plan: first,
        onUpdate: (p) => updates.push(p),
        path: "b.avi",
        share: "v",
        quality: "original",
        remote: true,
      });
    });
    expect([plan.mode, plan.preparing, plan.prepStatus]).toEqual(["remux", false, "ready"]);
    expect(updates).toHaveLength(2);
    // Drops the request that fetched `first`, leaving just the repeats.
    const again = media.planRequests.slice(1);
    expect(again).toHaveLength(2);
    for (const body of again) {
      // The repeats must keep the caller's `remote: true`, visible in the away limit of 1920, and
      // must ask for a remux without HLS, or the NAS could answer with another mode than the one
      // being prepared.
      expect(body).toMatchObject({ remote: true, force_remux: true, client: { prefer_hls: false, maxWidth: 1920 } });
    }
  });

  it("gives the last plan after about 8 s", async () => {
    const { nas, client, media } = await signedIn();
    await putVideo(nas, "v", "b.avi");
    // Never ready, so the wait can end only by its own limit.
    media.prepareMs = Number.POSITIVE_INFINITY;
    const first = await client.fetchPlaybackPlan("b.avi", "original", "v");
    const plan = await onFakeClock(client, () =>
      client.waitForPreparedPlan({ plan: first, onUpdate: () => {}, path: "b.avi", share: "v" }),
    );
    expect(plan.preparing).toBe(true);
    // The first fetch plus four polls; at 2 s apart these make the 8 s. Running out of time is no
    // error: the caller receives a plan that is still preparing.
    expect(media.planRequests).toHaveLength(5);
  });

  it.each([
    ["direct while preparing", { mode: "direct", preparing: true }],
    ["not preparing", { mode: "remux", preparing: false }],
    ["failed", { mode: "transcode", preparing: true, prepStatus: "error" }],
  ])("returns a plan that is %s at once", async (_case, fields) => {
    const { client, media } = await signedIn();
    const plan = planOf(fields);
    // `toBe` checks that the very same plan object comes back, and the empty request list that no
    // poll was made first.
    expect(await client.waitForPreparedPlan({ plan, onUpdate: () => {}, path: "b.avi", share: "v" })).toBe(plan);
    expect(media.planRequests).toHaveLength(0);
  });
});

describeWithFfmpeg("waiting for HLS", () => {
  // Each row gives the wanted profile, the number of status updates until it is usable, and the
  // fields expected in the preparation request. An empty profile accepts whichever rendition comes
  // first, so one poll is enough and nothing is nudged. The padded " 1080p " must reach the NAS
  // trimmed.
  it.each<[string, string, number, JsonMap | null]>([
    ["any profile", "", 1, null],
    ["a profile made second", "720p", 2, { preferred_profile: "720p", quality: "720p" }],
    ["a profile made last", " 1080p ", 3, { preferred_profile: "1080p", quality: "1080p" }],
  ])("returns as soon as %s can play, the preparation nudged once", async (_case, profile, polls, asked) => {
    const { nas, client, media } = await signedIn();
    await putVideo(nas, "v", "a.mp4");
    // Under way already: the renditions come in the order 480p, 720p, 1080p, one every 2 s.
    media.hlsBuildMs = 6000;
    const source = await mediaSourceOf(nas.state, "v", "a.mp4");
    // Started on the store directly and before recording begins, so a preparation request in the
    // record can only come from the wait itself.
    media.jobs.startHls(source, await media.sources.info(source), "480p");
    const started = Date.now();
    await media.jobs.idle();
    const requests = recordRequests(client);
    const updates: HlsStatus[] = [];
    const status = await onFakeClock(client, () => {
      vi.setSystemTime(started + 100);
      return client.waitForHlsPlayable("unlimited", "a.mp4", profile, "v", 60_000, {
        onUpdate: (s) => updates.push(s),
      });
    });
    expect(status.profileUsable(profile)).toBe(true);
    expect(updates).toHaveLength(polls);
    const prepares = requests.filter((r) => r.url === "/api/media/hls/prepare").map((r) => r.body);
    // Over two or three polls just one preparation request may appear, since the NAS is already
    // generating.
    expect(prepares).toEqual(asked ? [{ share: "v", path: "a.mp4", bandwidth_mode: "unlimited", ...asked }] : []);
  });

  it("nudges a NAS that is not generating on polls 1, 5 and 10, then gives up without progress", async () => {
    const { nas, client } = await signedIn();
    await putFile(nas, "v", "a.mp4");
    // The status is frozen at no progress, so the wait can see neither a playable profile nor any
    // advance. The limit of 600 s is far off, which leaves the lack of progress as the reason to
    // stop.
    nas.faults.set("/api/media/hls/status", { status: 200, body: { ok: true, generating: false, progress: 0 } });
    const requests = recordRequests(client);
    const failure = await onFakeClock(client, () =>
      client.waitForHlsPlayable("medium", "a.mp4", null, "v", 600_000).catch((e: Error) => e),
    );
    expect(failure).toEqual(new AppException("再生の準備が進みません"));
    const urls = requests.map((r) => r.url.replace("/api/media/hls/", ""));
    expect(urls.filter((u) => u === "status")).toHaveLength(10);
    // For each preparation request, counts the status requests sent before it, which gives the
    // poll it followed. A record starting status, prepare, status yields 1 for that prepare.
    expect(
      urls.flatMap((u, i) => (u === "prepare" ? [urls.slice(0, i).filter((x) => x === "status").length] : [])),
    ).toEqual([1, 5, 10]);
  });

  // Each row arranges one cause and names the limit and the message. Only the first has a short
  // limit, 5 s against a build that never ends; the others must fail for their own reason well
  // before 60 s.
  it.each<[string, (nas: FakeNas) => void, number, string]>([
    [
      "the time limit",
      (nas) => {
        mediaStoreOf(nas.state).hlsBuildMs = Number.POSITIVE_INFINITY;
      },
      5000,
      "再生の準備がタイムアウトしました",
    ],
    [
      "a NAS without its converter",
      (nas) => {
        mediaStoreOf(nas.state).ffmpegAvailable = false;
      },
      60_000,
      "NAS に動画変換ソフトがありません。設定の「困ったとき・FAQ」→「システムの更新」を見てください。",
    ],
    [
      "the NAS's own error",
      (nas) =>
        nas.faults.set("/api/media/hls/status", { status: 200, body: { ok: true, error: "変換に失敗しました" } }),
      60_000,
      "変換に失敗しました",
    ],
    [
      "a status the NAS cannot give",
      (nas) => nas.faults.set("/api/media/hls/status", { status: 500, body: { ok: false, error: "内部エラー" } }),
      60_000,
      "HLS 状態を取得できませんでした。時間を置いて再試行してください。",
    ],
  ])("fails on %s", async (_case, arrange, limitMs, text) => {
    const { nas, client } = await signedIn();
    await putVideo(nas, "v", "a.mp4");
    arrange(nas);
    // The rejection is turned into a value, so the error can be compared after the clock loop has
    // ended.
    const failure = await onFakeClock(client, () =>
      client.waitForHlsPlayable("medium", "a.mp4", "720p", "v", limitMs).catch((e: Error) => e),
    );
    expect(failure).toEqual(new AppException(text));
  });

  // Three refusals of the preparation: a file that is not a video, a missing file, and a 500
  // without words, which gets the general message. A status reply holding nothing but `ok` is no
  // failure and equals the empty status.
  it("a refused preparation ends the wait with the NAS's words", async () => {
    const { nas, client } = await signedIn();
    await putFile(nas, "v", "a.mp3");
    await expect(client.prepareHls("medium", "a.mp3", "720p", "v")).rejects.toEqual(
      new AppException("動画ではありません"),
    );
    expect(await client.prepareHls("medium", "missing.mp4", null, "v").catch((e: Error) => e.message)).toBe(
      "ファイルが見つかりません",
    );
    nas.faults.set("/api/media/hls/prepare", { status: 500, body: {} });
    await expect(client.prepareHls("medium", "a.mp3", null, "v")).rejects.toEqual(
      new AppException("HLS 生成開始に失敗しました"),
    );
    nas.faults.clear();
    nas.faults.set("/api/media/hls/status", { status: 200, body: { ok: true } });
    expect(await client.fetchHlsStatus("a.mp3", "v")).toEqual(HlsStatus.empty);
  });
});

describe("subtitles and the playback position", () => {
  it("sidecar subtitles come as WebVTT; an unknown track gives nothing", async () => {
    const { nas, client } = await signedIn();
    await putFile(nas, "v", "clip.mp4");
    // Written with Windows line ends and decimal commas, the SubRip form. The WebVTT expected
    // below has the header, plain line feeds and decimal points, with the cue number kept.
    await putFile(nas, "v", "clip.ja.srt", "1\r\n00:00:01,000 --> 00:00:02,500\r\nこんにちは\r\n");
    const plan = await client.fetchPlaybackPlan("clip.mp4", "original", "v");
    expect(plan.tracks?.subtitles.map((t) => [t.id, t.label])).toEqual([["file:clip.ja.srt", "ja"]]);
    const vtt = await client.fetchSubtitleVtt("clip.mp4", "v", "file:clip.ja.srt");
    expect(vtt).toBe("WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.500\nこんにちは\n");
    // An id that is not one of the clip's tracks gives null instead of an error, so a missing
    // subtitle need not stop playback.
    expect(await client.fetchSubtitleVtt("clip.mp4", "v", "file:../secret.srt")).toBeNull();
  });

  it("a saved position is where the next plan resumes; an expired session is not an error here", async () => {
    const { nas, client } = await signedIn();
    await putFile(nas, "v", "clip.mp4");
    await client.savePlaybackPosition("clip.mp4", "v", 42.5);
    expect((await client.fetchPlaybackPlan("clip.mp4", "original", "v")).resumePosition).toBe(42.5);
    nas.state.expireAllSessions({ includeRemember: true });
    // Saving resolves quietly on an expired session, unlike the plan request, which raises it.
    await expect(client.savePlaybackPosition("clip.mp4", "v", 50)).resolves.toBeUndefined();
  });
});

describe("the stream URL of a plan", () => {
  itWithFfmpeg(
    "puts the plan's stream on the stream origin with the cached token, which opens it without cookies",
    async () => {
      const { nas, client } = await signedIn();
      await putFile(nas, "v", "a b.mp4", "direct bytes");
      await putFile(nas, "v", "c.avi");
      const direct = await client.buildPlaybackStreamUrl(
        "a b.mp4",
        await client.fetchPlaybackPlan("a b.mp4", "original", "v"),
        "v",
      );
      expect(direct).toMatch(new RegExp(`^${nas.httpUrl}/api/files/stream\\?share=v&path=a\\+b\\.mp4&t=[^&]+$`));
      // A plain `fetch` carries none of the client's cookies, so the `t` in the URL is all that
      // lets it read the file.
      expect(await (await fetch(direct)).text()).toBe("direct bytes");

      const remux = await client.fetchPlaybackPlan("c.avi", "original", "v");
      const url = new URL(await client.buildPlaybackStreamUrl("c.avi", remux, "v"));
      expect(url.pathname).toBe("/api/media/play");
      expect([...url.searchParams.keys()]).toEqual(["share", "path", "t", "mode", "quality", "profile"]);
      // The token in the URL must equal the one the client holds for this file.
      expect(url.searchParams.get("t")).toBe(await client.mediaTokenFor("c.avi", "v"));
    },
  );

  it("an empty stream takes the file stream path; a foreign host and the plan's own t are dropped", async () => {
    const { nas, client } = await signedIn();
    await putFile(nas, "v", "a.mp4");
    const token = await client.mediaTokenFor("a.mp4", "v");
    expect(await client.buildPlaybackStreamUrl("a.mp4", planOf({}), "v")).toBe(
      `${nas.httpUrl}/api/files/stream?share=v&path=a.mp4&t=${token}`,
    );
    // Only the path and the query of the plan's URL survive. The plan's own `path=b.mp4` is kept
    // although the call names a.mp4, the missing share is added, `x=1` is carried over, and
    // `t=old` gives way to the client's token.
    const foreign = planOf({ streamUrl: "https://other.invalid/api/media/hls/master.m3u8?path=b.mp4&t=old&x=1" });
    expect(await client.buildPlaybackStreamUrl("a.mp4", foreign, "v")).toBe(
      `${nas.httpUrl}/api/media/hls/master.m3u8?share=v&path=b.mp4&t=${token}&x=1`,
    );
    // Without a token no URL is built; the call fails rather than return a stream address that
    // could not be opened.
    await expect(client.buildPlaybackStreamUrl("missing.mp4", planOf({}), "v")).rejects.toEqual(
      new AppException("再生トークンを取得できません。再ログインしてください。"),
    );
  });
});

describe("remote playback and bandwidth", () => {
  // Columns are the base address, stored lane, stored mode, whether playback counts as remote, and
  // the mode in effect. Lane and mode are matched without regard to case or outer spaces. On
  // "auto", HTTPS counts as remote even for a LAN address. The lane "home" makes playback local
  // but does not lift the bandwidth by itself: with an HTTPS address "Cellular" stays in effect as
  // "cellular".
  it.each([
    ["http://192.168.1.20:8080", "auto", "medium", false, "unlimited"],
    ["https://192.168.1.20:8443", "auto", "medium", true, "medium"],
    ["http://192.168.1.20:8080", " Away ", " High ", true, "medium"],
    ["http://192.168.1.20:8080", "auto", " High ", false, "unlimited"],
    ["https://nas.example.com", "home", "Cellular", false, "cellular"],
    ["https://nas.example.com", "auto", "slow", true, "slow"],
  ])("%s with the lane %j and the mode %j", async (base, lane, mode, remote, effective) => {
    const { platform } = await createTestPlatform();
    // Stored before `init`, as values left by an earlier run of the app would be.
    await platform.prefs.setString("nas_playback_lane", lane);
    await platform.prefs.setString("nas_bandwidth_mode", mode);
    const client = NasClient.instance;
    await client.init();
    await client.saveSettings(base);
    expect(client.isRemotePlayback).toBe(remote);
    expect(client.effectiveBandwidthMode).toBe(effective);
  });

  it("only plain HTTP to a LAN host is a home stream", async () => {
    await createTestPlatform();
    const client = NasClient.instance;
    await client.init();
    // With no address saved yet there is no home stream. The two saves that follow use the same
    // host name, so the scheme decides the outcome.
    expect(client.isHomeLanStream).toBe(false);
    await client.saveSettings("http://zell.local:8080");
    expect(client.isHomeLanStream).toBe(true);
    await client.saveSettings("https://zell.local:8443");
    expect(client.isHomeLanStream).toBe(false);
  });
});
