/*
 * Drives the memories slideshow against a fake NAS with simulated video and sound players, and
 * checks when slides start, end, fall back or get skipped and how the music follows. Files,
 * scripts and most faults are prepared first; then the test clock is installed, the slideshow
 * opened, and time stepped until a state is reached. Two timelines run apart: play and playUntil
 * move the clock, while player.advance moves only a video's position. A stalled stream is
 * therefore just a clock that runs on without advance.
 */
import { readFile } from "node:fs/promises";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { writeSampleVideo } from "../../../fake-nas/media_samples";
import { mediaStoreOf } from "../../../fake-nas/routes/media_store";
import {
  libraryItem,
  memoriesNas,
  memoriesShare,
  play,
  playUntil,
  putPhoto,
  showSlideshow,
  useMemoriesClock,
} from "../../../test/support/memories";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { describeWithFfmpeg } from "../../../test/support/tools";
import { setLogSink } from "../../core/log";
import type { SimVideoPlayer } from "../../platform/sim/sim_video";
import { MediaProxy } from "../../services/media_proxy";

// Gives the next test real timers again, since its setup does file and NAS work before it installs
// the clock.
afterEach(() => {
  vi.useRealTimers();
});

/** A photo, a real video and a photo, signed in; the video's player opens as `script` says. */
async function albumWithVideo(videoMs: number) {
  const rig = await memoriesNas();
  // The file on the share lasts one second whatever videoMs says; the length the slideshow sees
  // comes from the player script below, so tests can pick 2 s or 40 s without a larger file.
  await writeSampleVideo(rig.nas.state.sharesDir, memoriesShare, "clip.mp4", { seconds: 1 });
  const items = [
    await putPhoto(rig.nas, "a.jpg"),
    libraryItem("clip.mp4", { mediaKind: "video", yearMonth: "2023-01" }),
    await putPhoto(rig.nas, "b.jpg"),
  ];
  // Scripts are keyed by file name, and a later script call for clip.mp4 in a test replaces this
  // opening with a failure.
  rig.app.sim.video.script("clip.mp4", { durationMs: videoMs, width: 320, height: 180 });
  return { ...rig, items, media: mediaStoreOf(rig.nas.state) };
}

/**
 * Looks at the newest player and gives false while none exists, so it can be polled from the
 * moment the slideshow opens.
 */
const videoPlaying = (rig: { app: { sim: { video: { players: SimVideoPlayer[] } } } }) =>
  rig.app.sim.video.players.at(-1)?.value.isPlaying === true;
/**
 * Keeps the call order but drops the arguments, so a whole sequence can be compared at once.
 */
const methods = (player: SimVideoPlayer) => player.calls.map((call) => call.method);

describeWithFfmpeg("video slides", () => {
  it("play muted through the plan's stream with the music going on, a short video to 200 ms before its end", async () => {
    const rig = await albumWithVideo(2000);
    useMemoriesClock();
    const { state } = showSlideshow(rig.items);
    // The video is the second of three items, so the first photo has to run its course before a
    // player appears.
    await playUntil(() => videoPlaying(rig), rig);
    const player = rig.app.sim.video.last;
    // The hint is null because the plan is not HLS and the proxied URL contains neither .m3u8 nor
    // /hls/.
    expect(player.source).toMatchObject({ kind: "network", formatHint: null });
    // Through the local media proxy, which fetches the plan's stream with the file's token.
    const url = new URL((player.source as { url: string }).url);
    expect(url.origin).toBe(`http://127.0.0.1:${MediaProxy.instance.port}`);
    expect([url.pathname, url.searchParams.get("endpoint"), url.searchParams.get("share")]).toEqual([
      "/media",
      "/api/files/stream",
      memoriesShare,
    ]);
    expect(url.searchParams.get("path")).toBe("clip.mp4");
    expect(url.searchParams.get("token")).toBeTruthy();
    expect((player.source as { headers: Record<string, string> }).headers.Cookie).toMatch(/=/);
    // The order matters: the volume goes to 0 before play so no sound slips out, attachView
    // follows from the state update that shows the player, and play waits until the transition in
    // is over.
    expect(methods(player)).toEqual(["initialize", "setVolume", "setLooping", "attachView", "play"]);
    expect(player.value.volume).toBe(0);
    expect(screen.getByTestId("memories-video")).toBeTruthy();
    expect(rig.app.sim.sound.last).toMatchObject({ state: "playing", volume: 0.85 });
    // The label comes from the item's yearMonth, 2023-01, and is requested only after the video's
    // transition in.
    await playUntil(() => state()._dateLabel === "2023年1月", rig);

    // A 2000 ms video ends its slide at 2000 - 200 = 1800 ms, so 1799 must change nothing and the
    // one millisecond added below must trigger the advance.
    act(() => player.advance(1799));
    await play(20, rig);
    expect(state()._index).toBe(1);
    act(() => player.advance(1));
    await playUntil(() => state()._index === 2, rig);
    // Disposal is waited for on its own because the old player is paused first and both calls are
    // asynchronous.
    await playUntil(() => player.disposed, rig);
    expect(rig.app.sim.sound.last.state).toBe("playing");
  });

  it("end a long video at the longest video time of the pace, and a stalled one 400 ms after that", async () => {
    // The end rule of a 40 s video would apply only at 39,800 ms, so the longest video time of the
    // pace, 7000 ms here, decides first.
    const rig = await albumWithVideo(40_000);
    useMemoriesClock();
    const { state } = showSlideshow(rig.items);
    await playUntil(() => videoPlaying(rig), rig);
    act(() => rig.app.sim.video.last.advance(6999));
    await play(20, rig);
    expect(state()._index).toBe(1);
    act(() => rig.app.sim.video.last.advance(1));
    await playUntil(() => state()._index === 2, rig);

    // The next pass: this time the stream stalls after a second.
    await playUntil(() => state()._index === 1 && videoPlaying(rig), rig);
    // From here the position stays at 1000 and meets neither end condition; only the slide's hold
    // timer of 7000 + 400 ms can move on.
    act(() => rig.app.sim.video.last.advance(1000));
    const ms = await playUntil(() => state()._index === 2, rig);
    // Measuring starts when polling notices the playing video, slightly after the hold began, so a
    // little less than 7400 is accepted.
    expect(ms).toBeGreaterThanOrEqual(7400 - 40);
    expect(ms).toBeLessThanOrEqual(7400 + 100);
  });

  it("pause with the slideshow and go on from there on resume, still ending a stall in the time that was left", async () => {
    const rig = await albumWithVideo(40_000);
    useMemoriesClock();
    const { state } = showSlideshow(rig.items);
    await playUntil(() => videoPlaying(rig), rig);
    const player = rig.app.sim.video.last;
    // Clock and position are both moved by 3 s: the clock uses up the hold, the position shows
    // where playback must continue.
    await play(3000, rig);
    act(() => player.advance(3000));
    act(() => state()._togglePause());
    expect([player.value.isPlaying, rig.app.sim.sound.last.state]).toEqual([false, "paused"]);
    // Far longer than the 7.4 s hold, which would have ended the slide if the pause did not
    // suspend it.
    await play(20_000, rig);
    expect(state()._index).toBe(1);

    act(() => state()._togglePause());
    await play(10, rig);
    expect([player.value.isPlaying, player.value.positionMs, rig.app.sim.sound.last.state]).toEqual([
      true,
      3000,
      "playing",
    ]);
    expect(methods(player)).not.toContain("seekTo");
    // The stream stalls: the slide still ends when the 7.4 s it had are used up.
    const ms = await playUntil(() => state()._index === 2, rig);
    // 7400 ms of hold minus the 3000 ms used before the pause leaves 4400; the 20 s of pause do
    // not count.
    expect(ms).toBeGreaterThanOrEqual(4400 - 40);
    expect(ms).toBeLessThanOrEqual(4400 + 100);
  });

  it("that cannot be opened show their still for the hold, after one more try as HLS at 1080p", async () => {
    const rig = await albumWithVideo(2000);
    // Opening fails in initialize, which disposes the player and makes the code try HLS instead of
    // giving up.
    rig.app.sim.video.script("clip.mp4", { failure: { kind: "source", detail: "HTTP 404" } });
    // With prepare failing too, the HLS attempt throws and the still is the last resort.
    rig.nas.faults.set("/api/media/hls/prepare", { status: 500 });
    useMemoriesClock();
    const { state } = showSlideshow(rig.items);
    await playUntil(() => state()._index === 1 && state()._image !== null, rig);
    const asked = rig.media.planRequests.map((plan) => [plan.quality, plan.force_quality_downscale ?? false]);
    // The first plan reveals the mode and size, the second asks again because the mode is not HLS,
    // and the third is the HLS fallback. No fourth follows, as prepare fails before the plan would
    // be fetched anew.
    expect(asked).toEqual([
      ["original", false],
      ["original", false],
      ["1080p", true],
    ]);
    expect(rig.media.planRequests.every((plan) => (plan.client as { prefer_hls: boolean }).prefer_hls)).toBe(true);
    // Only the direct attempt made a player; the HLS attempt ended before it had a URL to open.
    expect(rig.app.sim.video.players.map((p) => p.disposed)).toEqual([true]);
    const shownAt = Date.now();
    const hold = state()._slideHoldMs;
    // The still is held without motion and without a date chip.
    expect(state()._card).toBe("none");
    await playUntil(() => state()._index === 2, rig);
    // The hold starts after the still's transition in, so the span may exceed it by the transition
    // but not fall short.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(hold);
    expect(Date.now() - shownAt).toBeLessThanOrEqual(hold + 600);
  });

  // A video counts as too large when its long side reaches 3000 or its short side 2160. 3000 × 100
  // passes by the long side alone, 2160 × 2160 by the short side alone, and 2999 × 2159 stays one
  // below both.
  it.each([
    [3840, 2160, "1080p"],
    [2160, 3840, "1080p"],
    [3000, 100, "1080p"],
    [2160, 2160, "1080p"],
    [100, 2160, "original"],
    [2999, 2159, "original"],
  ])("of %i × %i are asked for again at %s when the plan is no HLS", async (width, height, quality) => {
    const rig = await albumWithVideo(2000);
    rig.nas.faults.set("/api/media/playback_plan", {
      status: 200,
      body: {
        ok: true,
        mode: "direct",
        stream_url: `/api/files/stream?share=${memoriesShare}&path=clip.mp4`,
        media: { width, height },
      },
    });
    const requests = recordRequests(rig.client);
    useMemoriesClock();
    // The video goes first so that its plans are requested at once.
    showSlideshow([rig.items[1], rig.items[0]]);
    await playUntil(() => videoPlaying(rig), rig);
    const plans = requestsTo(requests, "/api/media/playback_plan").map((r) => r.body as Record<string, unknown>);
    // The first request is for the original whatever the size, since the size is known only from
    // its answer; the second carries the decision.
    expect(plans[1]).toMatchObject({ quality });
    expect(Boolean(plans[1].force_quality_downscale)).toBe(quality === "1080p");
  });

  it("show a still 960 px wide when the video cannot be played", async () => {
    const rig = await albumWithVideo(2000);
    rig.app.sim.video.script("clip.mp4", { failure: { kind: "decode" } });
    rig.nas.faults.set("/api/media/hls/prepare", { status: 500 });
    const requests = recordRequests(rig.client);
    useMemoriesClock();
    const { state } = showSlideshow(rig.items);
    await playUntil(() => state()._index === 1 && state()._image !== null, rig);
    expect(requestsTo(requests, "/api/files/thumbnail").map((r) => r.query?.w)).toContain("960");
  });

  it("are skipped when their still cannot be fetched either", async () => {
    const rig = await albumWithVideo(2000);
    rig.app.sim.video.script("clip.mp4", { failure: { kind: "decode" } });
    rig.nas.faults.set("/api/media/hls/prepare", { status: 500 });
    useMemoriesClock();
    const { state } = showSlideshow(rig.items);
    await playUntil(() => state()._index === 1, rig);
    const photoBefore = state()._image;
    // Set once the video slide is reached and for a single request, so the still fails while the
    // next photo can load.
    rig.nas.faults.set("/api/files/thumbnail", { status: 500, times: 1 });
    await playUntil(() => state()._index === 2 && state()._image !== photoBefore, rig);
  });

  it("wait with the spinner while the NAS prepares HLS, then play it as HLS", async () => {
    const rig = await albumWithVideo(2000);
    // The away lane and the slow mode must reach the plan request, which is checked below as
    // remote and bandwidth_mode.
    await rig.client.setPlaybackLane("away");
    await rig.client.setBandwidthMode("slow");
    // A build of 6 s means the plan arrives before HLS is playable, which forces the prepare and
    // wait steps.
    rig.media.hlsBuildMs = 6000;
    useMemoriesClock();
    const { state } = showSlideshow([rig.items[1], rig.items[0]]);
    await playUntil(() => state()._started, rig);
    await playUntil(() => rig.media.planRequests.length > 0, rig);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await rig.media.jobs.idle();
    await playUntil(() => videoPlaying(rig), rig, 45_000);
    const source = rig.app.sim.video.last.source as { url: string; formatHint: string };
    expect(source.formatHint).toBe("hls");
    const url = new URL(source.url);
    expect([url.pathname, url.searchParams.get("endpoint")]).toEqual(["/hls.m3u8", "/api/media/hls/master.m3u8"]);
    expect(rig.media.planRequests[0]).toMatchObject({ remote: true, bandwidth_mode: "slow" });
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("wait 45 s for an HLS build that does not get there, then show the still", async () => {
    const rig = await albumWithVideo(2000);
    const stream_url = `/api/media/hls/master.m3u8?share=${memoriesShare}&path=clip.mp4`;
    // An HLS plan whose status is neither ready nor playable sends the slide into waiting.
    rig.nas.faults.set("/api/media/playback_plan", {
      status: 200,
      body: { ok: true, mode: "hls", stream_url, hls_status: {} },
    });
    const building = { ok: true, ready: false, playable: false, generating: true, progress: 0.5 };
    for (const route of ["/api/media/hls/status", "/api/media/hls/prepare"]) {
      rig.nas.faults.set(route, { status: 200, body: building });
    }
    const polls: number[] = [];
    rig.client.dio.interceptors.push({
      onRequest: (r) => void (r.url === "/api/media/hls/status" && polls.push(Date.now())),
    });
    useMemoriesClock();
    const { state } = showSlideshow([rig.items[1], rig.items[0]]);
    // The limit has to exceed the 45 s wait, or the test would give up before the still appears.
    await playUntil(() => state()._image !== null, rig, 60_000);
    // Polled every 2 s until the 45 s were over.
    expect(polls.at(-1)! - polls[0]).toBe(44_000);
    expect(rig.app.sim.video.players).toHaveLength(0);
    expect(state()._index).toBe(0);
  });

  it("stop preparing once the page has closed", async () => {
    const rig = await albumWithVideo(2000);
    // Keeps the plan's answer under way while the page closes.
    rig.nas.faults.set("/api/media/playback_plan", { delayMs: 300 });
    useMemoriesClock();
    const show = showSlideshow([rig.items[1], rig.items[0]]);
    await playUntil(() => show.state()._started && rig.busy(), rig);
    fireEvent.click(screen.getByRole("button", { name: "閉じる" }));
    // Runs well past the 300 ms delay, so the answer arrives after closing and has to be dropped
    // as stale before a player is made.
    await play(2000, rig);
    expect(show.isClosed()).toBe(true);
    expect(rig.app.sim.video.players).toHaveLength(0);
  });
});

describe("the music", () => {
  it("loops the theme's piece from memory at 0.85 without taking the audio focus, paused with the slideshow", async () => {
    const rig = await memoriesNas();
    const items = [await putPhoto(rig.nas, "a.jpg"), await putPhoto(rig.nas, "b.jpg")];
    useMemoriesClock();
    const { state } = showSlideshow(items);
    await playUntil(() => rig.app.sim.sound.last.state === "playing", rig);
    const bgm = rig.app.sim.sound.last;
    const asset = await readFile("assets/audio/memories_retro.mp3");
    // The recorded call holds the byte count, not the data, so it is compared with the length of
    // the asset file.
    expect(bgm.calls.find((call) => call.method === "setSource")?.args).toEqual([
      { kind: "bytes", bytes: asset.length, mimeType: "audio/mpeg" },
    ]);
    expect([bgm.looping, bgm.volume]).toEqual([true, 0.85]);
    const context = {
      android: {
        isSpeakerphoneOn: false,
        stayAwake: true,
        contentType: "music",
        usageType: "media",
        audioFocus: null,
        audioMode: "normal",
      },
      ios: { category: "playback", options: [] },
    };
    // The same context is set globally and on the music's own player; a null audioFocus is what
    // leaves other players alone.
    expect([bgm.audioContext, rig.app.sim.sound.globalContexts.at(-1)]).toEqual([context, context]);

    // Muting silences the music only; unmuting while paused waits for the resume.
    fireEvent.click(screen.getByRole("button", { name: "ミュート" }));
    await play(20, rig);
    expect([bgm.volume, bgm.state]).toEqual([0, "playing"]);
    act(() => state()._togglePause());
    expect(bgm.state).toBe("paused");
    fireEvent.click(screen.getByRole("button", { name: "ミュート解除" }));
    await play(20, rig);
    // Unmuting restores the volume at once but skips the resume while the slideshow is paused.
    expect([bgm.volume, bgm.state]).toEqual([0.85, "paused"]);
    act(() => state()._togglePause());
    await play(20, rig);
    expect(bgm.state).toBe("playing");
  });

  it("that fails to load leaves the slideshow silent, with a log line only", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const rig = await memoriesNas();
    const items = [await putPhoto(rig.nas, "a.jpg"), await putPhoto(rig.nas, "b.jpg")];
    // Sound scripts are keyed by MIME type, which the code derives from the asset's .mp3 ending.
    rig.app.sim.sound.script("audio/mpeg", { fails: new Error("no decoder") });
    useMemoriesClock();
    const { state } = showSlideshow(items);
    await playUntil(() => state()._index === 1, rig);
    expect(lines).toContain("memories BGM failed: Error: no decoder");
    // The failure comes before the music is marked ready, so later attempts to resume it return
    // early and it stays stopped.
    expect(rig.app.sim.sound.last.state).toBe("stopped");
  });
});
