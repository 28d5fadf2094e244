// Starting a NAS video in the viewer with the fake NAS's real plans and the sim player: the lane, each mode
// of the plan on the ladder, the resume question and the position saver, the generation checks, a session
// that ends during the start, and the wording of a failed start.
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { writeSampleVideo } from "../../../fake-nas/media_samples";
import { mediaStoreOf } from "../../../fake-nas/routes/media_store";
import { writeSamplePhoto } from "../../../fake-nas/routes/photo_samples";
import { testAccount } from "../../../test/support/nas";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { describeWithFfmpeg } from "../../../test/support/tools";
import {
  carriesToken,
  driveFor,
  driveUntil,
  isProxyHls,
  openVideoViewer,
  playersOf,
  prebuildHls,
  renditionsMade,
  scriptPlan,
  sourceUrlOf,
  startSettled,
  type VideoFixture,
  videoFixturePerTest,
  videoProps,
} from "../../../test/support/viewer_video";
import { NasClient } from "../../api/nas_client";
import { overrideBuildSettings } from "../../build_settings";
import { _shouldFallbackToHls, _shouldUseRemotePlayback, _sourceTooLarge } from "./media_viewer_ladder";
import { _goPlaylist } from "./media_viewer_playlist";
import type { _MediaViewerScreenState } from "./media_viewer_screen";
import { _fmt, _openNetworkVideo, _streamLooksLikeHls } from "./media_viewer_stream";

/**
 * The fixture maker is set up once here, and each test that needs a NAS awaits the returned
 * function itself. The pure rules below never call it.
 */
const startFixture = videoFixturePerTest();

/**
 * Two seconds of real video are the default. Where a test needs a longer timeline it scripts
 * durationMs on the sim player instead of writing a longer file.
 */
const clip = { seconds: 2 };

/**
 * Writes the file into share "v" before any viewer opens. The sample's fields are spread after the
 * defaults, so a test can change the container, the codecs or even the length.
 */
async function withClip(file = "clip.mp4", sample = {}): Promise<VideoFixture> {
  const fixture = await startFixture();
  await writeSampleVideo(fixture.nas.state.sharesDir, "v", file, { ...clip, ...sample });
  return fixture;
}

const players = playersOf;
const urlOf = sourceUrlOf;

describe("the rules of the ladder", () => {
  // A lane of home or away wins over the address. On auto, plain http to a private address counts
  // as home, while https to that address or http to a host name counts as away.
  it.each([
    ["home", "https://nas.example:8443", false],
    ["away", "http://192.168.1.20:8080", true],
    ["auto", "http://192.168.1.20:8080", false],
    ["auto", "https://192.168.1.20:8443", true],
    ["auto", "http://nas.example:8080", true],
  ])("lane %s with %s is away: %s", async (lane, url, away) => {
    // No NAS is started for these rows: a saved address and a lane on a test platform are all the
    // rule gets.
    const client = NasClient.instance;
    const { createTestPlatform } = await import("../../../test/support/platform");
    await createTestPlatform();
    await client.init();
    await client.saveSettings(url);
    await client.setPlaybackLane(lane);
    // The state is passed as null on purpose of the check: the rule has to decide from the client
    // alone, and reading a field of the viewer here would throw.
    expect(_shouldUseRemotePlayback(null as unknown as _MediaViewerScreenState)).toBe(away);
  });

  // The decision rests on the error's text. Decoder, source, timeout and malformed-content
  // wordings lead to HLS, while no text, an empty one or the app's own remux message does not.
  it.each([
    [null, false],
    ["", false],
    ["PlatformException(VideoError, MediaCodec: decoder init)", true],
    ["Source Error: HTTP 404", true],
    ["TimeoutException after 30000 ms: video open", true],
    ["EXCEEDS_CAPABILITIES", true],
    ["ContentIsMalformed: bad segment", true],
    ["Remux に切り替えられませんでした", false],
  ])("%s is HLS-worthy: %s", (text, worthy) => {
    expect(_shouldFallbackToHls(text)).toBe(worthy);
  });

  // Either orientation counts, and a long width is enough by itself: 3000 × 100 is too large while
  // 2560 × 1440 is not. With the width unknown the answer is no, even at a height of 2160.
  it.each([
    [3840, 2160, true],
    [2160, 3840, true],
    [3000, 100, true],
    [2560, 1440, false],
    [null, 2160, false],
  ])("a %s × %s source is too large for progressive play: %s", (width, height, large) => {
    expect(_sourceTooLarge(width, height)).toBe(large);
  });

  // Hours appear when there are some and are not padded: 3725 s is 3600 + 2 × 60 + 5, so 1:02:05.
  // Below an hour the minutes are padded, as in 00:06.
  it.each([
    [75, "01:15"],
    [3725, "1:02:05"],
    [6, "00:06"],
  ])("%s s reads %s", (seconds, text) => {
    expect(_fmt(seconds)).toBe(text);
  });

  // Either sign is enough. An m3u8 path wins over a Direct Play label, even with a query behind
  // it, and the automatic light-playback label wins over a plain stream address.
  it.each([
    ["http://127.0.0.1:1/hls.m3u8?x=1", "Direct Play", true],
    ["http://nas/api/media/hls/720p/index.m3u8", "", true],
    ["http://nas/api/files/stream", "軽量再生中（自動）", true],
    ["http://nas/api/files/stream", "Remux", false],
  ])("%s as %s is played as HLS: %s", (url, label, hls) => {
    expect(_streamLooksLikeHls(url, label)).toBe(hls);
  });
});

describeWithFfmpeg("direct play at home", () => {
  it("asks for the stream's token while the start's plan is on its way, and the ladder takes that plan", async () => {
    const fixture = await withClip();
    // Requests and answers go into one list as they happen, so positions in it can be compared
    // like times.
    const events: string[] = [];
    const watched = new Set(["/api/media/playback_plan", "/api/files/stream_auth"]);
    NasClient.instance.dio.interceptors.push({
      onRequest: (request) => {
        if (watched.has(request.url)) events.push(`ask ${request.url}`);
        return undefined;
      },
      onResponse: (response) => {
        if (watched.has(response.request.url)) events.push(`answer ${response.request.url}`);
        return undefined;
      },
    });
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, startSettled(key));
    expect(key.currentState!._errorText).toBeNull();
    const firstAnswer = events.indexOf("answer /api/media/playback_plan");
    expect(events.indexOf("ask /api/files/stream_auth")).toBeLessThan(firstAnswer);
    // The home ladder asks what the start asked: one plan serves both.
    expect(events.filter((e) => e === "ask /api/media/playback_plan")).toHaveLength(1);
    // The same count taken on the NAS's side, from the plan requests it received.
    expect(mediaStoreOf(fixture.nas.state).planRequests).toHaveLength(1);
  });

  it("asks to resume, opens the NAS's stream there, and saves the position every 10 s from 5 s on", async () => {
    const fixture = await withClip();
    const media = mediaStoreOf(fixture.nas.state);
    // 75 s is past the 5 s below which no question is asked, and reads 01:15 in the dialog.
    media.setPosition(testAccount.publicId, "v", "clip.mp4", 75);
    // The file is only 2 s long, so the sim player has to report ten minutes for a seek to 75 s to
    // lie inside the video.
    fixture.sim.video.script("clip.mp4", { durationMs: 600_000 });
    const key = openVideoViewer(fixture, videoProps({ startAtZero: false }));
    await driveUntil(fixture, () => screen.queryByText("続きから再生しますか？") !== null);
    expect(screen.getByText("前回の続き 01:15 から再生できます。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "続きから" }));
    await driveUntil(fixture, startSettled(key));
    const state = key.currentState!;
    expect(state._errorText).toBeNull();
    // The plan asked before the question is not trusted after it: the ladder asks anew.
    expect(media.planRequests).toHaveLength(2);
    const [player] = players(fixture);
    expect(urlOf(player)).toMatch(new RegExp(`^${fixture.nas.httpUrl}/api/files/stream\\?share=v&path=clip\\.mp4&t=`));
    expect(player.source).toMatchObject({ formatHint: null });
    // The picture is in its place before the player opens: the element loads as soon as it has its source.
    expect(player.calls.map((c) => c.method).slice(0, 7)).toEqual([
      "attachView",
      "initialize",
      "setLooping",
      "setVolume",
      "setPlaybackSpeed",
      "seekTo",
      "play",
    ]);
    // The player seeks in milliseconds while the NAS stores seconds: 75 becomes 75_000.
    expect(player.calls.find((c) => c.method === "seekTo")?.args).toEqual([75_000]);
    expect([state._streamMode, state._streamStage, state._lockedMode]).toEqual(["Direct Play", 0, "Direct Play"]);
    const port = new URL(fixture.nas.httpUrl).port;
    expect(fixture.logs).toEqual(
      expect.arrayContaining([
        "viewer_quality_specified=original session_bw=unlimited",
        `playback_ladder remote=false homeLan=true lanReachable=false homeNoLan=true mode=unknown bw=unlimited quality=original stream_host=${fixture.nas.httpUrl}`,
        `playback_stream_url mode=Direct Play host=127.0.0.1:${port}/api/files/stream`,
        "playback_ready mode=Direct Play source=network hlsHint=false",
      ]),
    );
    // The stream's address carries a token in its query, so the log lines above name just the host
    // and path. No line of the whole start may contain the token.
    expect(fixture.logs.filter(carriesToken)).toEqual([]);

    // Seeked to 75 s: saved at the next 10 s. From 4 s nothing is sent, from 5 s it is. (Paused: a stream
    // that does not move on while it plays would be taken for a stalled one.)
    await act(() => player.pause());
    const saved = () => media.position(testAccount.publicId, "v", "clip.mp4");
    // Overwriting the stored 75 makes the next check meaningful: the value can return only if the
    // saver sends it.
    media.setPosition(testAccount.publicId, "v", "clip.mp4", 0);
    await driveFor(fixture, 10_000);
    await driveUntil(fixture, () => saved() === 75);
    await act(() => player.seekTo(4000));
    // A marker no save would produce here: if the position at 4 s were sent, this 1 would be
    // replaced.
    media.setPosition(testAccount.publicId, "v", "clip.mp4", 1);
    await driveFor(fixture, 10_000);
    // Nothing may still be on its way when the marker is read, or a late save would go unnoticed.
    await driveUntil(fixture, () => fixture.inFlight() === 0);
    expect(saved()).toBe(1);
    // Exactly 5 s is already saved, so the saver's lower limit is inclusive.
    await act(() => player.seekTo(5000));
    await driveUntil(fixture, () => saved() === 5);
  });
});

describeWithFfmpeg("the resume question", () => {
  // The question needs more than 5 s: a saved 5 starts at zero without asking, although the saver
  // itself does store 5. A saved 5.5 asks, and the answer decides between 5.5 and 0.
  it.each([
    [5, null, 0],
    [5.5, "続きから", 5.5],
    [5.5, "最初から", 0],
  ])("a saved position of %s s (answer %s) starts at %s s", async (saved, answer, start) => {
    const fixture = await withClip();
    const media = mediaStoreOf(fixture.nas.state);
    media.setPosition(testAccount.publicId, "v", "clip.mp4", saved);
    const key = openVideoViewer(fixture, videoProps({ startAtZero: false }));
    if (answer !== null) {
      await driveUntil(fixture, () => screen.queryByText("続きから再生しますか？") !== null);
      // The text rounds to whole seconds, so 5.5 reads 00:06, while the seek below keeps the exact
      // 5500 ms.
      expect(screen.getByText("前回の続き 00:06 から再生できます。")).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: answer }));
    }
    await driveUntil(fixture, startSettled(key));
    expect(screen.queryByText("続きから再生しますか？")).toBeNull();
    expect(key.currentState!._resumeSec).toBe(start);
    const seeks = players(fixture)[0].calls.filter((c) => c.method === "seekTo");
    // A start at zero sends no seek at all, rather than a seek to 0.
    expect(seeks.map((c) => c.args[0])).toEqual(start > 5 ? [5500] : []);
    // Starting over also clears the stored position, so the 5.5 on the NAS has to become 0. The
    // write goes out separately from the start, hence the wait.
    if (answer === "最初から")
      await driveUntil(fixture, () => media.position(testAccount.publicId, "v", "clip.mp4") === 0);
  });
});

describeWithFfmpeg("the ladder at home", () => {
  it("turns to HLS through the proxy when Direct Play does not open within 30 s", async () => {
    const fixture = await withClip();
    await prebuildHls(fixture, "clip.mp4");
    // The open never returns by itself, so nothing but the ladder's own time limit can end this
    // attempt.
    fixture.sim.video.script("/api/files/stream", { hangs: true });
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, startSettled(key));
    // Players are listed in the order they were made: the direct attempt first, then the one that
    // replaced it.
    const [direct, hls] = players(fixture);
    expect(new URL(urlOf(direct)).pathname).toBe("/api/files/stream");
    expect(direct.calls.find((c) => c.method === "initialize")?.args).toEqual([30_000]);
    expect(direct.disposed).toBe(true);
    expect(isProxyHls(hls)).toBe(true);
    expect(key.currentState!._streamMode).toBe("軽量再生中（自動）");
    // The timeout leaves a mark on the viewer's state, not just a different player.
    expect(key.currentState!._skipDirect).toBe(true);
    // The timeout's text is one of the wordings that count as HLS-worthy in the rules above, which
    // is why the ladder passes over the remux as well.
    expect(fixture.logs).toContainEqual(
      expect.stringMatching(/^playback_ladder Home skip Remux \(device\/source\) → HLS err=TimeoutException/),
    );
  });

  // The first case is a real property of the written file. The second is claimed by the plan
  // alone: the file stays the ordinary clip and the scripted answer gives it a 3840 × 2160
  // picture.
  it.each([
    ["an index at the end of the file", { moovAtEnd: true }, null, "playback_ladder moov_at_end → Remux/HLS"],
    [
      "a 3840 × 2160 source",
      {},
      { media: { width: 3840, height: 2160 } },
      "playback_ladder skip Direct (likely exceeds 3840x2160) → HLS",
    ],
  ])("goes straight to HLS for %s, without Direct Play or a remux", async (_name, sample, plan, line) => {
    const fixture = await withClip("clip.mp4", sample);
    await prebuildHls(fixture, "clip.mp4");
    if (plan !== null) scriptPlan(fixture, plan, 1);
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, startSettled(key));
    expect(key.currentState!._errorText).toBeNull();
    expect(players(fixture).every(isProxyHls)).toBe(true);
    expect(fixture.logs).toContain(line);
    // Looks at what the NAS was asked, since a remux that was requested and then abandoned would
    // leave no player to see.
    expect(mediaStoreOf(fixture.nas.state).planRequests.some((r) => r.force_remux === true)).toBe(false);
  });

  // The other side of the size rule: 2560 × 1440 must still get its direct attempt, so the limit
  // cannot be lowered to this size unnoticed.
  it("tries a 2560 × 1440 source directly", async () => {
    const fixture = await withClip();
    scriptPlan(fixture, { media: { width: 2560, height: 1440 } }, 1);
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, startSettled(key));
    expect(new URL(urlOf(players(fixture)[0])).pathname).toBe("/api/files/stream");
    expect(key.currentState!._streamMode).toBe("Direct Play");
  });
});

describeWithFfmpeg("remux and transcode at home", () => {
  it("plays a ready remux of a container the phone does not take, on stage 1", async () => {
    const fixture = await withClip("camera.avi", { container: "avi" });
    // Asking for the plan ahead of the viewer makes the NAS start the remux, and the next line
    // waits until it is made. The viewer's own request then finds it ready instead of preparing.
    await fixture.client.fetchPlaybackPlan("camera.avi", "original", "v", { remote: false, preferHls: false });
    await renditionsMade(fixture);
    const key = openVideoViewer(fixture, videoProps({ path: "camera.avi", title: "camera.avi" }));
    await driveUntil(fixture, startSettled(key));
    const state = key.currentState!;
    // The stage number goes with the mode: Direct Play is 0, Remux is 1 and the cached copy is 3.
    expect([state._streamMode, state._streamStage]).toEqual(["Remux", 1]);
    expect(urlOf(players(fixture)[0])).toMatch(/\/api\/media\/play\?share=v&path=camera\.avi&t=.*&mode=remux/);
  });

  it.each([
    [
      "a remux the NAS never finishes",
      "camera.avi",
      { container: "avi" },
      "original",
      ["playback_ladder Home remux prep fail/timeout → HLS prep=running err=null"],
    ],
    [
      "a transcode to 720p still being made",
      "old.avi",
      { video: "mpeg4", audio: [["mp3", ""]], container: "avi" },
      "720p",
      ["playback_ladder Home scaled q=720p preparing → HLS"],
    ],
    [
      "a transcode at the original quality still being made",
      "dub.mkv",
      { container: "mkv", audio: [["ac3", ""]] },
      "original",
      [
        "playback_ladder Home preparing → Remux without wait",
        "playback_ladder Home forceRemux prep fail → continue",
        "playback_ladder Home → HLS fallback (LAN) err=Remux の準備が間に合いませんでした",
      ],
    ],
    [
      // The NAS remuxes no video the phone cannot decode: that would play sound only.
      "a transcode at the original quality of a codec the phone lacks",
      "old.avi",
      { video: "mpeg4", audio: [["mp3", ""]], container: "avi" },
      "original",
      [
        "playback_ladder Home preparing → Remux without wait",
        "playback_ladder Home → HLS fallback (LAN) err=Remux に切り替えられませんでした",
        "playback_ladder forceHls plan still transcode; retry playHls",
      ],
    ],
  ] as const)("turns %s into HLS", async (_name, file, sample, quality, lines) => {
    // Each row's container and codecs decide what the NAS plans, so the files are real ones and
    // the plans are not scripted.
    const fixture = await withClip(file, sample);
    await prebuildHls(fixture, file);
    // Set after the HLS was built. From here on no preparation ends, so a remux or transcode
    // cannot become ready and the prebuilt HLS is what remains to play.
    mediaStoreOf(fixture.nas.state).prepareMs = Number.POSITIVE_INFINITY;
    await fixture.client.setPlaybackQuality(quality);
    const key = openVideoViewer(fixture, videoProps({ path: file, title: file }));
    await driveUntil(fixture, startSettled(key));
    expect(key.currentState!._errorText).toBeNull();
    // One entry means one player in all: the ladder reached HLS without first opening a stream
    // that was not ready.
    expect(players(fixture).map(isProxyHls)).toEqual([true]);
    // The summary line with remote= describes the conditions, not a step, so it is left out and
    // the rest reads as the ladder's path.
    const ladder = fixture.logs.filter((line) => line.startsWith("playback_ladder") && !line.includes("remote="));
    // Compared as a prefix, in order: the ladder may log more afterwards, but nothing may come
    // before or between these steps.
    expect(ladder.slice(0, lines.length)).toEqual(lines);
  });
});

describeWithFfmpeg("superseded and closed", () => {
  it("stops the ladder of a viewer that a newer one replaced before its plan came, leaving it no player", async () => {
    const fixture = await withClip("a.mp4");
    await writeSampleVideo(fixture.nas.state.sharesDir, "v", "b.mp4", clip);
    // One use only, so just the first plan request is held back for a second and the newer
    // viewer's request passes at normal speed.
    fixture.nas.faults.set("/api/media/playback_plan", { delayMs: 1000, times: 1 });
    const older = openVideoViewer(fixture, videoProps({ path: "a.mp4", title: "a.mp4" }));
    // The older viewer's request has to be out before the newer one opens, otherwise the delay
    // could fall on the wrong viewer.
    await driveUntil(fixture, () => fixture.inFlight() > 0);
    const newer = openVideoViewer(fixture, videoProps({ path: "b.mp4", title: "b.mp4" }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await driveUntil(fixture, startSettled(newer));
    // Gives the older ladder time to go on after its late plan. Without this wait the missing
    // player would prove little.
    await driveFor(fixture, 1000);
    expect(players(fixture).map(urlOf)).toEqual([expect.stringContaining("path=b.mp4")]);
    expect(older.currentState!._videoController).toBeNull();
    // Being replaced is not a failure, so the older viewer ends with no player and no error text.
    expect(older.currentState!._errorText).toBeNull();
  });

  it("disposes the player of a viewer closed while the stream opens, as soon as the open returns", async () => {
    const fixture = await withClip();
    fixture.sim.video.script("clip.mp4", { openDelayMs: 5000 });
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, () => players(fixture).length === 1);
    // Kept in a variable because the key lets go of the state once the viewer is closed, and
    // mounted is read after that.
    const state = key.currentState!;
    fixture.app.pressBack();
    await driveUntil(fixture, () => !state.mounted);
    const [player] = players(fixture);
    // The open takes 5 s and the viewer is gone by then, so its return is the moment the player
    // has to be given up.
    await driveFor(fixture, 5000);
    expect(player.disposed).toBe(true);
    expect(player.calls.map((c) => c.method)).not.toContain("play");
    // A closed viewer must not take the abandoned open for a failure and try the next step of the
    // ladder.
    expect(players(fixture)).toHaveLength(1);
  });
});

describeWithFfmpeg("failures of the start", () => {
  it.each([
    ["before the first plan", false],
    ["during the home ladder", true],
  ])("hands a session that ends %s to the opener and closes the viewer", async (_when, firstPlanServed) => {
    const fixture = await withClip();
    // The scripted first plan is served although the session is over, and it says the transcode is
    // still preparing. The ladder therefore has to ask again, and that second request is the one
    // that meets the expired session.
    if (firstPlanServed) scriptPlan(fixture, { mode: "transcode", preparing: true }, 1);
    fixture.nas.state.expireAllSessions({ includeRemember: true });
    const expired = vi.fn();
    const key = openVideoViewer(fixture, videoProps({ onSessionExpired: expired }));
    // The state is taken as soon as it exists, since the viewer closes itself and its error text
    // is still checked afterwards.
    const state = await (async () => {
      await driveUntil(fixture, () => key.currentState !== null);
      return key.currentState!;
    })();
    await driveUntil(fixture, () => expired.mock.calls.length > 0);
    // One route left is the opener's: the viewer has taken itself off the navigator.
    await driveUntil(fixture, () => fixture.app.navigator.routes.length === 1);
    expect(expired).toHaveBeenCalledOnce();
    expect(state._errorText).toBeNull();
  });

  it("words a failed first plan once, and starts again on 再試行", async () => {
    const fixture = await withClip();
    // The fault is used up by the first request, so the retry below gets a real plan.
    fixture.nas.faults.set("/api/media/playback_plan", {
      status: 500,
      body: { ok: false, error: "再生準備に失敗しました" },
      times: 1,
    });
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, startSettled(key));
    // The general sentence comes first, then the NAS's own message on a second line, which must
    // not be repeated.
    expect(key.currentState!._errorText).toBe("動画を再生できませんでした。\n再生準備に失敗しました");
    fireEvent.click(screen.getByRole("button", { name: "再試行" }));
    // A start that failed also counts as settled, as seen above, so the retry is followed by
    // _streamLocked instead.
    await driveUntil(fixture, () => key.currentState!._streamLocked);
    expect(key.currentState!._errorText).toBeNull();
  });

  it("words a failure of the ladder's own plan request by its message alone", async () => {
    // No clip is written: gone.mp4 does not exist on the NAS. The scripted first plan hides that
    // from the start, so the missing file comes to light in the ladder's own request.
    const fixture = await startFixture();
    scriptPlan(fixture, { mode: "transcode", preparing: true, stream_url: "/api/media/play?mode=transcode" }, 1);
    const key = openVideoViewer(fixture, videoProps({ path: "gone.mp4", title: "gone.mp4" }));
    await driveUntil(fixture, startSettled(key));
    const text = key.currentState!._errorText ?? "";
    expect(text).toBe("動画を再生できませんでした。\nファイルが見つかりません");
  });
});

describeWithFfmpeg("the cached copy away from home", () => {
  // The smallest copy that is played is 65,536 bytes (64 KiB). One byte less and the viewer goes
  // to the network.
  it.each([
    [65_536, true],
    [65_535, false],
  ])("plays a copy of %s bytes from the file: %s", async (size, fromFile) => {
    const fixture = await withClip();
    const { writeFile } = await import("node:fs/promises");
    const copy = await fixture.client.downloadFileToCache("clip.mp4", "v");
    // The download gives the path where the client keeps its copy, and the contents are then
    // replaced to get the exact size. Zero bytes will do, as the sim player plays no real data.
    await writeFile(copy, new Uint8Array(size));
    await fixture.client.setPlaybackLane("away");
    scriptPlan(fixture, { prefer_local_playback: true }, 1);
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, startSettled(key));
    const [first] = players(fixture);
    const state = key.currentState!;
    if (fromFile) {
      expect(first.source).toEqual({ kind: "file", path: copy });
      expect([state._streamMode, state._streamStage, state._lockedMode]).toEqual(["キャッシュ", 3, "キャッシュ"]);
      expect(fixture.logs).toContain("playback_ready mode=キャッシュ source=local");
    } else {
      expect(first.source.kind).toBe("network");
      expect(fixture.logs).toContainEqual(expect.stringMatching(/^playback_ladder remote=true /));
    }
  });
});

describeWithFfmpeg("opening one stream", () => {
  it.each([
    ["the proxy on this phone", "http://127.0.0.1:4567/media?share=v&path=clip.mp4", false],
    ["the NAS itself", "http://192.168.1.20:8080/api/files/stream?share=v&path=clip.mp4", true],
  ])("opens %s with the session cookie: %s", async (_name, url, withCookie) => {
    const fixture = await withClip();
    // A normal start comes first so that there is a mounted state with a player. The function is
    // then called directly with the current generation, so that the call is not taken for one of
    // an earlier start.
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, startSettled(key));
    const state = key.currentState!;
    let opened = false;
    await act(async () => {
      opened = await _openNetworkVideo(state, url, "Direct Play", state._playGeneration, 1000);
    });
    expect(opened).toBe(true);
    // The last player made is the one this call opened, and headers exist on network sources only.
    const headers =
      players(fixture).at(-1)!.source.kind === "network"
        ? (players(fixture).at(-1)!.source as { headers?: Record<string, string> }).headers
        : undefined;
    // The cookie goes to the NAS's own address. The proxy on the phone gets no headers at all, not
    // an empty set.
    if (withCookie) expect(headers?.Cookie).toMatch(/=/);
    else expect(headers).toBeUndefined();
    // Opening a stream replaces the player of the start, which must be released and not left
    // beside the new one.
    expect(players(fixture)[0].disposed).toBe(true);
  });

  it("gives the player's own words when it opens with a failure, and leaves no player", async () => {
    const fixture = await withClip();
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, startSettled(key));
    // The script is matched against the source, so it takes effect for the address with
    // path=broken and leaves the first start alone.
    fixture.sim.video.script("broken", { failure: { kind: "malformed", detail: "bad atom" } });
    const state = key.currentState!;
    // Starts as true, so the false below can come only from the call's own result.
    let opened = true;
    await act(async () => {
      opened = await _openNetworkVideo(
        state,
        "http://127.0.0.1:1/media?path=broken",
        "Remux",
        state._playGeneration,
        1000,
        1,
      );
    });
    expect(opened).toBe(false);
    // The kind and the detail are joined into one text. Its first word is among the wordings that
    // _shouldFallbackToHls accepts, so changing the format could break that decision.
    expect(state._lastStreamError).toBe("ContentIsMalformed: bad atom");
    expect(state._videoController).toBeNull();
    expect(players(fixture).at(-1)!.disposed).toBe(true);
  });
});

describeWithFfmpeg("the opener's quality", () => {
  it.each([
    [true, "480p"],
    [false, "original"],
  ])(
    "plays at it, and stores it as the default where outside commands may change settings (%s)",
    async (allowed, stored) => {
      const fixture = await withClip();
      // Set before the viewer opens, since the start is where the quality may be stored.
      overrideBuildSettings({ automationCommandsEnabled: allowed });
      // The spaces around the value are part of the test: they must be gone from the state, the
      // request and the log.
      const key = openVideoViewer(fixture, videoProps({ initialQuality: " 480p " }));
      await driveUntil(fixture, startSettled(key));
      expect(key.currentState!._quality).toBe("480p");
      expect(mediaStoreOf(fixture.nas.state).planRequests[0]).toMatchObject({
        quality: "480p",
        force_quality_downscale: true,
      });
      // The viewer plays at 480p in both rows. Only the stored default differs: it stays at
      // original when outside commands are not allowed.
      expect(fixture.client.playbackQuality).toBe(stored);
      expect(fixture.logs).toContain("viewer_quality_specified=480p session_bw=unlimited");
    },
  );
});

describeWithFfmpeg("a playlist of videos", () => {
  it("saves the video's position on moving on, plans the next without its track or profile choices, and warms the stills beside it", async () => {
    const fixture = await withClip("a.mp4");
    await writeSampleVideo(fixture.nas.state.sharesDir, "v", "b.mp4", clip);
    for (const name of ["p1.jpg", "p2.jpg"]) await writeSamplePhoto(fixture.nas.state.sharesDir, "v", name);
    // Ten minutes put the 42 s used below well inside the video and far from its end, where a
    // position would be saved as 0.
    for (const name of ["a.mp4", "b.mp4"]) fixture.sim.video.script(name, { durationMs: 600_000 });
    const requests = recordRequests(fixture.client);
    const props = { path: "a.mp4", title: "a.mp4", playlistPaths: ["p1.jpg", "a.mp4", "b.mp4", "p2.jpg"] };
    const key = openVideoViewer(fixture, videoProps({ ...props, initialIndex: 1 }));
    await driveUntil(fixture, startSettled(key));
    const stills = () =>
      requests.filter((r) => /^\/api\/files\/(preview|thumbnail)$/.test(r.url)).map((r) => String(r.query?.path));
    // The one behind and the first ahead (how many more ahead depends on the lane).
    await driveUntil(fixture, () => ["p1.jpg", "b.mp4"].every((still) => stills().includes(still)));

    const state = key.currentState!;
    // The choices are written straight into the state, as if made in the menus, so that each has a
    // value that the move must clear.
    state._audioTrackIndex = 1;
    state._subtitleId = "embedded:2";
    state._burnSubtitles = true;
    state._hlsProfile = "480p";
    const [first] = players(fixture);
    await act(() => first.seekTo(42_000));
    await act(() => first.pause());
    // Requests up to here belong to a.mp4. Counting them lets the checks below look at just those
    // sent after the move.
    const plansBefore = requestsTo(requests, "/api/media/playback_plan").length;
    // The move the 次へ button makes (the chrome may have hidden it by now).
    act(() => void _goPlaylist(state, 1));
    // The path has to be checked too: a.mp4's start is already settled, so that condition alone
    // could be met before the move.
    await driveUntil(fixture, () => key.currentState?._currentPath === "b.mp4" && startSettled(key)());

    // Moving on saves at once. The position is there without waiting for the next 10 s tick.
    expect(mediaStoreOf(fixture.nas.state).position(testAccount.publicId, "v", "a.mp4")).toBe(42);
    const plans = requestsTo(requests, "/api/media/playback_plan").slice(plansBefore);
    expect(plans.length).toBeGreaterThan(0);
    for (const plan of plans) {
      expect(plan.body).toMatchObject({ path: "b.mp4" });
      // arrayContaining with one pattern matches as soon as some key fits it, so its negation
      // means that no key of the request does.
      expect(Object.keys(plan.body as object)).not.toEqual(
        expect.arrayContaining([expect.stringMatching(/^(audio_index|subtitle_id|burn_subtitles)$/)]),
      );
    }
    // The HLS profile was the old video's too: the next one's quality menu must not name it.
    expect([state._audioTrackIndex, state._subtitleId, state._burnSubtitles, state._hlsProfile]).toEqual([
      null,
      null,
      false,
      null,
    ]);
  });

  // Near the end is the shorter of 10 s and 5 % of the length: a short video left in its middle resumes.
  it.each([
    ["a 10 min video half way", 300, 600_000, 300_000],
    ["a 10 min video in its last 10 s", 0, 600_000, 595_000],
    ["a 1 min video 4 s before its end", 56, 60_000, 56_000],
    ["a 1 min video in its last 3 s", 0, 60_000, 57_500],
    ["a 16 s video at 9 s", 9, 16_000, 9_000],
    ["a 16 s video at 15 s", 15, 16_000, 15_000],
    ["a 16 s video in its last 0.8 s", 0, 16_000, 15_400],
    ["a 10 s video at 6 s", 6, 10_000, 6_000],
  ])("saves %s as %i s", async (_, saved, durationMs, positionMs) => {
    // Worked through for 60 s: 5 % is 3 s, so 56 is kept and 57.5 becomes 0. For 16 s it is 0.8 s,
    // so 15 is kept and 15.4 becomes 0. For ten minutes 5 % would be 30 s, so the 10 s limit
    // applies.
    const fixture = await withClip();
    fixture.sim.video.script("clip.mp4", { durationMs });
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, startSettled(key));
    const [player] = players(fixture);
    await act(() => player.seekTo(positionMs));
    await act(() => player.pause());
    // A marker other than 0, so that a saved 0 can be told from nothing having been saved.
    mediaStoreOf(fixture.nas.state).setPosition(testAccount.publicId, "v", "clip.mp4", 1);
    fixture.app.pressBack();
    // Closing sends the last save while the viewer goes away, so its arrival is waited for.
    await driveUntil(
      fixture,
      () => mediaStoreOf(fixture.nas.state).position(testAccount.publicId, "v", "clip.mp4") === saved,
    );
  });
});

describeWithFfmpeg("the ladder's time limits", () => {
  // Each pair sits one second to either side of a limit: 30 s for Direct Play and 45 s for a
  // remux.
  it.each([
    ["Direct Play", "clip.mp4", {}, /\/api\/files\/stream/, 29_000, true],
    ["Direct Play", "clip.mp4", {}, /\/api\/files\/stream/, 31_000, false],
    ["Remux", "camera.avi", { container: "avi" }, /\/api\/media\/play/, 44_000, true],
    ["Remux", "camera.avi", { container: "avi" }, /\/api\/media\/play/, 46_000, false],
  ])("%s of %s %j from %s opening in %i ms is kept: %s", async (mode, file, sample, url, openMs, kept) => {
    const fixture = await withClip(file, sample);
    await fixture.client.fetchPlaybackPlan(file, "original", "v", { remote: false, preferHls: false });
    await renditionsMade(fixture);
    // The pattern covers just the step under test, so the delay does not slow the stream that
    // follows it.
    fixture.sim.video.script(url, { openDelayMs: openMs, durationMs: 600_000 });
    const key = openVideoViewer(fixture, videoProps({ path: file, title: file }));
    // Two ways to end: the first player settled, or a second one shows that the ladder gave it up.
    await driveUntil(fixture, () => startSettled(key)() || players(fixture).length > 1);
    const [first] = players(fixture);
    expect(urlOf(first)).toMatch(url);
    // Being kept means still being the viewer's controller, which says more than that the player
    // once opened.
    expect(key.currentState!._videoController === first).toBe(kept);
    if (kept) expect(key.currentState!._streamMode).toBe(mode);
    else
      expect(fixture.logs.some((l) => l.startsWith(`playback_open_failed mode=${mode}`) && l.includes("Timeout"))).toBe(
        true,
      );
  });
});
