// HLS in the viewer on the fake clock with the sim player and the fake NAS (its plans and HLS states scripted
// where a test needs a build that never ends): the away lane's waits and their budgets and texts, the
// profile chosen and clamped, the adaptive monitor's upgrade, the step-down, the background poll and the
// way back to the home lane.
import { act } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { writeSampleVideo } from "../../../fake-nas/media_samples";
import { mediaStoreOf } from "../../../fake-nas/routes/media_store";
import { planOf } from "../../../test/support/plans";
import { recordRequests } from "../../../test/support/requests";
import { describeWithFfmpeg } from "../../../test/support/tools";
import {
  carriesToken,
  driveFor,
  driveUntil,
  isProxyHls,
  openVideoViewer,
  playersOf,
  prebuildHls,
  scriptHlsStatus,
  scriptPlan,
  scriptVideo,
  sourceUrlOf,
  startSettled,
  type VideoFixture,
  videoFixturePerTest,
  videoProps,
} from "../../../test/support/viewer_video";
import { StreamController } from "../../core/stream";
import type { HttpRequest } from "../../platform/http";
import { ConnectionManager } from "../../services/connection_manager";
import type { GlobalKey } from "../../toolkit/view_state";
import { _abrBestProfile, _playbackStatusLabel, _tryHlsQualityStepDown } from "./media_viewer_hls";
import type { _MediaViewerScreenState } from "./media_viewer_screen";

/**
 * Apart from the pure label and profile checks, a typical test makes a fixture, scripts the plan
 * and the HLS status, opens the viewer and drives the clock until the start has settled. It then
 * reads players, requests, logs and the screen state. Scripts and recorders have to be in place
 * before the viewer opens, or its first requests would escape them. The tests of upgrades and
 * polling change the script midway and drive on.
 */
const startFixture = videoFixturePerTest();

/**
 * Writes the two-second clip into share v, the same share and path that hlsPlan names.
 */
async function fixtureWith({ away = false } = {}): Promise<VideoFixture> {
  const fixture = await startFixture({ away });
  await writeSampleVideo(fixture.nas.state.sharesDir, "v", "clip.mp4", { seconds: 2 });
  return fixture;
}

/**
 * The given fields are spread last, so a test can replace the mode or the stream URL as well as
 * add to them; the failed-upgrade test swaps the URL this way.
 */
const hlsPlan = (fields: Record<string, unknown>) => ({
  mode: "hls",
  stream_url: "/api/media/hls/master.m3u8?share=v&path=clip.mp4",
  ...fields,
});

/** An adaptive HLS stream playing away from home, its build as `status` says. */
async function playingAdaptive(status: Record<string, unknown> = { playable: true, profiles_done: ["480p"] }) {
  // The same status goes into the plan and behind the status endpoint, so the viewer hears one
  // story from both when it opens.
  const fixture = await fixtureWith({ away: true });
  scriptPlan(fixture, hlsPlan({ abr: true, hls_status: status }));
  scriptHlsStatus(fixture, status);
  const key = openVideoViewer(fixture);
  await driveUntil(fixture, startSettled(key));
  return { fixture, key };
}

/** Every status text the viewer shows while `check` does not hold yet. */
async function statusesUntil(
  fixture: VideoFixture,
  key: GlobalKey<_MediaViewerScreenState>,
  check: () => boolean,
): Promise<string[]> {
  // Holds changes, not samples: a text equal to the last one is skipped, while one that returns
  // after another is listed again. The text is read before the check, so the one standing at the
  // end is included.
  const seen: string[] = [];
  await driveUntil(fixture, () => {
    const text = key.currentState?._statusText;
    if (text && seen.at(-1) !== text) seen.push(text);
    return check();
  });
  return seen;
}

const bodyOf = (request: HttpRequest) => request.body as Record<string, unknown>;

describe("the labels and profiles", () => {
  // The rows also fix the precedence. The adaptive flag names the stream automatic, a failed
  // preparation gives the error text for a remux, and a profile's surrounding spaces are trimmed.
  // An "original" quality on HLS names no profile and gets the general wording.
  it.each([
    [{ mode: "hls", abr: true }, "軽量再生中（自動）"],
    [{ mode: "remux", prepStatus: "error" }, "互換再生の準備に失敗しました。時間を置いて再試行してください。"],
    [{ mode: "remux", preparing: true }, "互換再生を準備中…"],
    [{ mode: "remux" }, "互換再生中（再エンコードなし）"],
    [{ mode: "hls", preferredProfile: " 720p " }, "軽量再生中（720p）"],
    [{ mode: "transcode", profile: "480p" }, "軽量再生中（480p）"],
    [{ mode: "hls", quality: "1080p" }, "軽量再生中（1080p）"],
    [{ mode: "hls", quality: "original" }, "軽量再生中（転送量を抑えています）"],
    [{ mode: "direct" }, "フル画質で再生中（転送量は多め）"],
  ])("%o reads %s", (fields, label) => {
    expect(_playbackStatusLabel(planOf(fields))).toBe(label);
  });

  // The order of the list does not matter, and names off the ladder, such as 4k, are passed over.
  // When only such names are left the answer is null.
  it.each([
    [["480p", "1080p", "720p"], "1080p"],
    [["720p", "4k", "480p"], "720p"],
    [["4k", "original"], null],
  ])("the best of %o is %s", (profiles, best) => {
    expect(_abrBestProfile(profiles)).toBe(best);
  });
});

describe("a start away from home", () => {
  it.each([
    ["a direct plan on a medium line", "medium", {}],
    [
      "a built adaptive HLS on a slow line",
      "slow",
      hlsPlan({ abr: true, hls_status: { playable: true, ready: true } }),
    ],
  ])("plays %s on one plan: the start's own serves the ladder's first ask", async (_case, bandwidth, plan) => {
    const fixture = await startFixture({ away: true });
    await fixture.client.setBandwidthMode(bandwidth);
    scriptVideo(fixture, { plan });
    scriptHlsStatus(fixture, { playable: true, ready: true });
    const requests = recordRequests(fixture.client);
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, startSettled(key));
    expect([key.currentState!._errorText, key.currentState!._streamLocked]).toEqual([null, true]);
    // One request proves the plan fetched at the start is used again; a second fetch by the ladder
    // would make this two.
    expect(requests.filter((r) => r.url === "/api/media/playback_plan")).toHaveLength(1);
  });
});

describeWithFfmpeg("waiting for HLS away from home", () => {
  // The build stays in progress for the whole test, so both waits run to their end and the budgets
  // can be read from the times of the polls.
  it("waits 45 s for the adaptive build on a slow line, then forces it for 60 s, and says it was not ready in time", async () => {
    const fixture = await fixtureWith({ away: true });
    await fixture.client.setBandwidthMode("slow");
    const requests = recordRequests(fixture.client);
    const times: { url: string; at: number }[] = [];
    // Notes the fake clock's time of every request, which the spans below are worked out from.
    fixture.client.dio.interceptors.push({ onRequest: (r) => void times.push({ url: r.url, at: Date.now() }) });
    scriptPlan(fixture, hlsPlan({ abr: true, hls_status: {} }));
    // 0.004 is 0.4 per cent and rounds to the 0% expected in the status text.
    scriptHlsStatus(fixture, { generating: true, progress: 0.004 });
    const openedAt = Date.now();
    const key = openVideoViewer(fixture);
    const statuses = await statusesUntil(fixture, key, startSettled(key));
    expect(statuses).toContain("軽量再生の準備中… 0%（自動）");
    expect(key.currentState!._errorText).toBe(
      "動画を再生できませんでした。\n軽量再生の準備が間に合いませんでした。数秒後にもう一度開いてください。",
    );
    const prepares = requests.filter((r) => r.url === "/api/media/hls/prepare").map(bodyOf);
    // The slow line asks for the lowest profile of the ladder, 480p, from the first prepare on.
    expect(prepares[0]).toMatchObject({ preferred_profile: "480p", bandwidth_mode: "slow" });
    // Two waits: the plan's own (45 s), then the forced one (60 s) that begins with a prepare of its own.
    const at = (url: string) => times.filter((t) => t.url === url).map((t) => t.at - openedAt);
    // The third prepare marks the start of the forced wait. Polls before it belong to the first
    // wait, the others to the second, so one prepare more or less in the start would shift this
    // index.
    const forcedFrom = at("/api/media/hls/prepare")[2];
    const polls = at("/api/media/hls/status");
    const span = (window: number[]) => Math.max(...window) - Math.min(...window);
    // Polls come every 2 s, and the last falls before the budget ends: 45 s allows 0 to 44 s, a
    // span of 44 000 ms, and 60 s allows 0 to 58 s.
    expect(span(polls.filter((t) => t < forcedFrom))).toBe(44_000);
    expect(span(polls.filter((t) => t >= forcedFrom))).toBe(58_000);
    expect(fixture.logs).toContain("playback_ladder hlsOnly plan.mode=hls → force HLS prepare q=original");
  });

  it("gives a built HLS stream 45 s to open", async () => {
    const { fixture } = await playingAdaptive();
    const [player] = playersOf(fixture);
    expect(isProxyHls(player)).toBe(true);
    // The argument of initialize is the time limit in milliseconds.
    expect(player.calls.find((c) => c.method === "initialize")?.args).toEqual([45_000]);
  });

  // The asked profile is missing from the finished ones, so the highest finished profile takes its
  // place.
  it("clamps an asked 1080p to the 720p that is built, and opens it at once", async () => {
    const fixture = await fixtureWith({ away: true });
    await fixture.client.setPlaybackQuality("1080p");
    // Playable but not ready: part of the build is enough to start, and the full one is not waited
    // for.
    const status = { ready: false, playable: true, profiles_done: ["480p", "720p"] };
    scriptPlan(fixture, hlsPlan({ preferred_profile: "1080p", hls_status: status }));
    scriptHlsStatus(fixture, status);
    const requests = recordRequests(fixture.client);
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, startSettled(key));
    const [player] = playersOf(fixture);
    expect(isProxyHls(player)).toBe(true);
    // The player is given the proxy's URL, and the path on the NAS travels in its endpoint
    // parameter. The profile in that path shows which stream was really opened.
    expect(new URL(sourceUrlOf(player)).searchParams.get("endpoint")).toBe("/api/media/hls/720p/index.m3u8");
    expect(key.currentState!._streamMode).toBe("軽量再生中（720p）");
    expect(fixture.logs).toContain("playback_hls prefer_clamp from=1080p to=720p done=[480p, 720p] early=[]");
    // The status inside the plan was enough to decide, so no poll was sent.
    expect(requests.filter((r) => r.url === "/api/media/hls/status")).toHaveLength(0);
  });

  // The counterpart of the clamp: with an empty status there is no lower profile to fall to, so
  // the asked one is kept and waited for.
  it("does not clamp when nothing is built: a 6 s wait for 1080p on a medium line", async () => {
    const fixture = await fixtureWith({ away: true });
    await fixture.client.setPlaybackQuality("1080p");
    scriptPlan(fixture, hlsPlan({ preferred_profile: "1080p", hls_status: {} }));
    scriptHlsStatus(fixture, { generating: true, progress: 0.25 });
    const requests = recordRequests(fixture.client);
    const times: { url: string; at: number }[] = [];
    fixture.client.dio.interceptors.push({ onRequest: (r) => void times.push({ url: r.url, at: Date.now() }) });
    const key = openVideoViewer(fixture);
    const statuses = await statusesUntil(fixture, key, startSettled(key));
    // Polled every 2 s within the 6 s budget, and not once more before the forced build that follows.
    const at = (url: string) => times.filter((t) => t.url === url).map((t) => t.at);
    const forcedFrom = at("/api/media/hls/prepare")[2];
    const polls = at("/api/media/hls/status").filter((t) => t < forcedFrom);
    // Measured from the first poll. The one due at 6000 would fall on the deadline and is not
    // sent.
    expect(polls.map((t) => t - polls[0])).toEqual([0, 2000, 4000]);
    expect(statuses).toContain("軽量再生の準備中… 25%（1080p）");
    // The first prepare has to carry the choice in both fields, as the profile and as the quality.
    expect(requests.find((r) => r.url === "/api/media/hls/prepare")?.body).toMatchObject({
      preferred_profile: "1080p",
      quality: "1080p",
    });
    expect(fixture.logs.some((line) => line.startsWith("playback_hls prefer_clamp"))).toBe(false);
  });

  it("plays a video of a codec the phone lacks on its first open: the refused remux goes on to HLS, with its progress", async () => {
    const fixture = await startFixture({ away: true });
    const file = "old.avi";
    // MPEG-4 video with MP3 sound in an AVI container, the combination for which the remux is
    // refused here.
    await writeSampleVideo(fixture.nas.state.sharesDir, "v", file, {
      seconds: 2,
      video: "mpeg4",
      audio: [["mp3", ""]],
      container: "avi",
    });
    // The HLS files really exist before the viewer opens, so the stream can play although the
    // status goes on reporting a build.
    await prebuildHls(fixture, file);
    // Built, and reported as still being built: playable early, at its first per cent.
    mediaStoreOf(fixture.nas.state).hlsBuildMs = 600_000;
    const key = openVideoViewer(fixture, videoProps({ path: file, title: file }));
    const statuses = await statusesUntil(fixture, key, startSettled(key));
    expect(key.currentState!._errorText).toBeNull();
    // One player, and it is the HLS one: the refused remux was given up before a player was made
    // for it.
    expect(playersOf(fixture).map(isProxyHls)).toEqual([true]);
    expect(key.currentState!._streamMode).toBe("軽量再生中（自動）");
    // The matcher accepts further texts and does not check their order; the pattern leaves the
    // percentage open because it depends on the clock.
    expect(statuses).toEqual(
      expect.arrayContaining(["Remux ストリーム接続中…", expect.stringMatching(/^軽量再生の準備中… \d+%（自動）$/)]),
    );
    expect(fixture.logs).toContain("playback_ladder Away → HLS fallback err=Remux に切り替えられませんでした");
  });

  // The home budgets are shorter, 18 s and 25 s against 45 s and 60 s on a slow line away. The
  // plan's reason is what rules out the direct path.
  it("waits 18 s at home for a build when only HLS will do (a moov at the end), then forces it for 25 s", async () => {
    const fixture = await fixtureWith();
    const times: { url: string; at: number }[] = [];
    fixture.client.dio.interceptors.push({ onRequest: (r) => void times.push({ url: r.url, at: Date.now() }) });
    scriptPlan(fixture, hlsPlan({ abr: true, reason: "moov_at_end", hls_status: {} }));
    scriptHlsStatus(fixture, { generating: true, progress: 0.25 });
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, startSettled(key));
    expect(fixture.logs).toContain("playback_ladder moov_at_end → Remux/HLS");
    const at = (url: string) => times.filter((t) => t.url === url).map((t) => t.at);
    const forcedFrom = at("/api/media/hls/prepare")[2];
    const polls = at("/api/media/hls/status");
    const span = (window: number[]) => Math.max(...window) - Math.min(...window);
    // The last 2 s step inside 18 s is at 16 s, and the last inside 25 s is at 24 s.
    expect(span(polls.filter((t) => t < forcedFrom))).toBe(16_000);
    expect(span(polls.filter((t) => t >= forcedFrom))).toBe(24_000);
  });

  // No plan is scripted, so the fake NAS answers with its own, which plays the clip directly.
  it("gives a progressive plan of the away lane 120 s to open", async () => {
    const fixture = await fixtureWith({ away: true });
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, startSettled(key));
    const [player] = playersOf(fixture);
    expect(key.currentState!._streamMode).toBe("Direct Play");
    expect(player.calls.find((c) => c.method === "initialize")?.args).toEqual([120_000]);
  });
});

describeWithFfmpeg("adaptive quality", () => {
  // A stream that runs on 480p is replaced by a new player once the status lists 720p, and the
  // playing position must survive the change.
  it("reopens the adaptive stream at its position once a higher profile is built, and only once", async () => {
    const { fixture, key } = await playingAdaptive({ playable: true, profiles_done: ["480p"], abr_profiles: ["480p"] });
    const [first] = playersOf(fixture);
    expect(key.currentState!._streamMode).toBe("軽量再生中（自動）");
    // A position well away from 0, so that the later seek of the second player can only stem from
    // it.
    await act(() => first.seekTo(12_000));
    // Five seconds with nothing new built: the monitor must not reopen the stream for the profile
    // it already has.
    await driveFor(fixture, 5000);
    expect(playersOf(fixture)).toHaveLength(1);

    scriptHlsStatus(fixture, { playable: true, profiles_done: ["480p", "720p"] });
    // The second player alone is not enough; the lock shows that the reopened stream has been
    // accepted.
    await driveUntil(fixture, () => playersOf(fixture).length === 2 && key.currentState!._streamLocked);
    const second = playersOf(fixture)[1];
    expect(first.disposed).toBe(true);
    expect(second.calls.find((c) => c.method === "seekTo")?.args).toEqual([12_000]);
    // The stream mode names the profile reached, while the status text keeps the plain automatic
    // label.
    expect(key.currentState!._streamMode).toBe("軽量再生中（自動・720p）");
    expect([key.currentState!._hlsProfile, key.currentState!._statusText]).toEqual(["720p", "軽量再生中（自動）"]);
    expect(fixture.logs).toContain("playback_abr ladder upgrade known=[480p] → +720p");
    // 1080p is finished now as well, yet 15 s later there are still two players: one upgrade is
    // all a stream gets.
    scriptHlsStatus(fixture, { playable: true, profiles_done: ["480p", "720p", "1080p"] });
    await driveFor(fixture, 15_000);
    expect(playersOf(fixture)).toHaveLength(2);
  });

  it("puts the previous stream back at its position when the upgrade cannot be opened, and says so", async () => {
    const status = { playable: true, profiles_done: ["480p"] };
    const { fixture, key } = await playingAdaptive(status);
    await act(() => playersOf(fixture)[0].seekTo(20_000));
    // The failure is tied to a piece of the URL. Only the upgrade's address contains it, so the
    // first stream and its return open normally.
    fixture.sim.video.script("upgrade=1", { failure: { kind: "source", detail: "HTTP 502" } });
    // Scripted after the start, so the first stream keeps the ordinary address and the plan
    // fetched for the upgrade brings the failing one.
    scriptPlan(fixture, hlsPlan({ abr: true, stream_url: "/api/media/hls/master.m3u8?upgrade=1", hls_status: status }));
    scriptHlsStatus(fixture, { playable: true, profiles_done: ["480p", "720p"] });
    // Three players in order: the first stream, the upgrade that fails, and the first stream
    // opened again.
    await driveUntil(fixture, () => playersOf(fixture).length === 3 && key.currentState!._streamLocked);
    const [, upgrade, again] = playersOf(fixture);
    expect(sourceUrlOf(upgrade)).toContain("upgrade=1");
    expect(upgrade.disposed).toBe(true);
    // The return uses the very same source as before, not the address of the newer plan.
    expect(sourceUrlOf(again)).toBe(sourceUrlOf(playersOf(fixture)[0]));
    expect(again.calls.find((c) => c.method === "seekTo")?.args).toEqual([20_000]);
    expect(key.currentState!._videoController).toBe(again);
    // The viewer tells of the failed upgrade although a stream is playing again.
    expect(fixture.app.container.ownerDocument.body.textContent).toContain("動画を再生できませんでした");
  });
});

describeWithFfmpeg("the quality step-down", () => {
  // Away, original and 1080p both go to 720p, 720p goes to 480p, and 480p is the floor and is
  // tried again. At home the quality stays as it was.
  it.each([
    ["original", true, "720p", "playback_hls_stepdown from=original to=720p"],
    ["1080p", true, "720p", "playback_hls_stepdown from=1080p to=720p"],
    ["720p", true, "480p", "playback_hls_stepdown from=720p to=480p"],
    ["480p", true, "480p", "playback_hls_retry_floor q=480p (away, no remux)"],
    ["720p", false, "720p", "playback_hls_retry_same q=720p (home, no stepdown)"],
  ])("from %s (away: %s) goes to %s", async (from, away, to, line) => {
    const fixture = await fixtureWith({ away });
    await fixture.client.setPlaybackQuality(from);
    // This file is not on the share, so the open settles without a picture and the step-down can
    // be called by hand with no playback in its way.
    const key = openVideoViewer(fixture, videoProps({ path: "none.mp4", title: "none.mp4" }));
    await driveUntil(fixture, startSettled(key));
    const state = key.currentState!;
    // Set directly, so the step starts from the row's quality whatever the failed open left
    // behind.
    state._quality = from;
    await act(async () => void (await _tryHlsQualityStepDown(state)));
    expect(fixture.logs).toContain(line);
    expect(state._quality).toBe(to);
    // The client's stored choice has to end on the same quality as the screen's.
    expect(fixture.client.playbackQuality).toBe(to === from ? from : to);
  });
});

describeWithFfmpeg("background and the home lane", () => {
  // The build is held at half until the polls at 0, 3 and 6 s have been seen, and only then
  // reported as done.
  it("polls a build running in the background every 3 s until it is done", async () => {
    const fixture = await fixtureWith();
    scriptPlan(fixture, { hls_background: true }, 1);
    scriptHlsStatus(fixture, { generating: true, progress: 0.5 });
    const requests = recordRequests(fixture.client);
    const times: number[] = [];
    // Keeps the times of the status requests alone; the first one is the zero point for the
    // others.
    fixture.client.dio.interceptors.push({
      onRequest: (r) => void (r.url === "/api/media/hls/status" && times.push(Date.now())),
    });
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, startSettled(key));
    // Paused past its first seconds: a stream that stands still while it plays would be taken for a stalled one.
    await act(() => playersOf(fixture)[0].seekTo(10_000));
    await act(() => playersOf(fixture)[0].pause());
    await driveUntil(fixture, () => times.includes(times[0] + 6000));
    scriptHlsStatus(fixture, { ready: true, generating: false, progress: 1 });
    // Ten seconds are several poll periods, so every running poller can see the finished state
    // before the count is taken.
    await driveFor(fixture, 10_000);
    // Each plan that asks for it polls on its own, every 3 s.
    expect(times).toEqual(expect.arrayContaining([times[0], times[0] + 3000, times[0] + 6000]));
    const count = requests.filter((r) => r.url === "/api/media/hls/status").length;
    await driveFor(fixture, 10_000);
    // Another ten seconds without one more request shows that the polling has ended and is not
    // merely between two polls.
    expect(requests.filter((r) => r.url === "/api/media/hls/status")).toHaveLength(count);
  });

  // A lane chosen by hand outranks the network: only the automatic setting lets the return of the
  // LAN move the video.
  it.each([
    ["auto", true],
    ["away", false],
  ])("with the lane %s, the LAN coming back moves an away video home: %s", async (lane, moves) => {
    const fixture = await fixtureWith({ away: true });
    const lan = StreamController.broadcast<boolean>();
    // The getter is replaced before the viewer opens, so the viewer listens to this stream and the
    // test decides when the LAN is back.
    vi.spyOn(ConnectionManager.instance, "onLanReachableChanged", "get").mockReturnValue(lan.stream);
    await fixture.client.setPlaybackLane(lane);
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, startSettled(key));
    // Remembered to tell a new start from the old one, which is locked already and would satisfy
    // the wait at once.
    const generation = key.currentState!._playGeneration;
    act(() => lan.add(true));
    if (moves) {
      // Read right after the event, before the clock is driven: the notice comes at once and not
      // with the new stream.
      expect(key.currentState!._statusText).toBe("家の Wi-Fi を検出…再接続中");
      await driveUntil(
        fixture,
        () => key.currentState!._playGeneration > generation && key.currentState!._streamLocked,
      );
      expect(fixture.logs).toContain("LAN recovered — switching playback to Home lane (wasRemote=true)");
      expect(playersOf(fixture)).toHaveLength(2);
    } else {
      // Two seconds in which an unwanted switch would show itself as a second player.
      await driveFor(fixture, 2000);
      expect(fixture.logs).toContain("LAN recovered — skip Home replan (manual away lane)");
      expect(playersOf(fixture)).toHaveLength(1);
    }
    // Holds for both lanes: no log line may carry the access token.
    expect(fixture.logs.filter(carriesToken)).toEqual([]);
  });
});
