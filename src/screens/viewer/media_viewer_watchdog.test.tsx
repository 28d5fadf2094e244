// A stream that has started, on the fake clock with the sim player and the fake NAS: the stall watchdog's
// one switch to HLS, the player's errors (recovered once, shown, or walked through the fallback stages), the
// reload that keeps the position, the listener's log lines and the A-B jump.
import { act } from "@testing-library/react";
import { expect, it } from "vitest";
import { writeSampleVideo } from "../../../fake-nas/media_samples";
import { mediaStoreOf } from "../../../fake-nas/routes/media_store";
import { testAccount } from "../../../test/support/nas";
import { describeWithFfmpeg } from "../../../test/support/tools";
import {
  driveFor,
  driveUntil,
  isProxyHls,
  openVideoViewer,
  playersOf,
  scriptHlsStatus,
  scriptPlan,
  startSettled,
  type VideoFixture,
  videoFixturePerTest,
  videoProps,
} from "../../../test/support/viewer_video";
import { setLogSink } from "../../core/log";
import type { SimVideoPlayer } from "../../platform/sim/sim_video";
import type { GlobalKey } from "../../toolkit/view_state";
import type { _MediaViewerScreenState } from "./media_viewer_screen";
import { _releaseActiveVideo } from "./media_viewer_stream";
import { _changePlaybackQuality } from "./media_viewer_video";
import { _handleStreamPlaybackError } from "./media_viewer_watchdog";

const startFixture = videoFixturePerTest();

/** A direct stream playing at home, with the NAS's HLS ready for a switch. */
async function playing(props = videoProps()): Promise<{
  fixture: VideoFixture;
  key: GlobalKey<_MediaViewerScreenState>;
  state: _MediaViewerScreenState;
  player: SimVideoPlayer;
}> {
  const fixture = await startFixture();
  await writeSampleVideo(fixture.nas.state.sharesDir, "v", "clip.mp4", { seconds: 2 });
  scriptHlsStatus(fixture, { ready: true, playable: true, profiles_done: ["480p"] });
  // The scripted length overrides the 2 s sample. The stall watchdog skips the last 4 s of a
  // stream, so with 600 s it skips from 596 s on, far above the positions used here.
  fixture.sim.video.script("clip.mp4", { durationMs: 600_000 });
  const key = openVideoViewer(fixture, props);
  // The state and the first player exist only once the start has settled, so both are read after
  // this wait.
  await driveUntil(fixture, startSettled(key));
  return { fixture, key, state: key.currentState!, player: playersOf(fixture)[0] };
}

describeWithFfmpeg("the stall watchdog", () => {
  // The tick after the seek restarts the stall clock, and ticks are 2 s apart. Below 3 s the limit
  // is 5 s, first met at the 6 s tick; at 60 s the limit is 12 s. The seek can fall anywhere
  // between two ticks, hence the 2 s between the quiet time and the switch. A paused player past 3
  // s is left alone.
  it.each([
    ["frozen at 1 s", 1000, false, 6000, 8000],
    ["frozen at 60 s", 60_000, false, 12_000, 14_000],
    ["paused by the user at 60 s", 60_000, true, 30_000, null],
  ] as const)(
    "%s: at %s ms (paused: %s), still after %s ms, switched by %s ms",
    async (_name, at, paused, quietMs, switchedByMs) => {
      const { fixture, state, player } = await playing();
      expect(state._streamMode).toBe("Direct Play");
      await act(() => player.seekTo(at));
      if (paused) await act(() => player.pause());
      await driveFor(fixture, quietMs);
      expect(playersOf(fixture)).toHaveLength(1);
      if (switchedByMs === null) return;
      await driveFor(fixture, switchedByMs - quietMs);
      // The recovery clears the lock before it opens HLS, so the lock together with a second
      // player means the new stream has started, not merely been created.
      await driveUntil(fixture, () => state._streamLocked && playersOf(fixture).length === 2);
      const hls = playersOf(fixture)[1];
      expect(isProxyHls(hls)).toBe(true);
      expect(player.disposed).toBe(true);
      expect(fixture.logs).toContain(`playback_stall pos=${at / 1000}s mode=Direct Play → fallback`);
      // The stall text holds 停止 and 代替経路, which the error handler accepts as a reason to recover
      // even without a decoder or format marker.
      expect(fixture.logs).toContain("playback_locked_recover → HLS once desc=再生が停止しました（代替経路へ切替）");
      // The HLS stream may freeze too: the watchdog leaves it, and nothing new shows.
      await driveFor(fixture, 30_000);
      expect(fixture.logs.filter((line) => line.startsWith("playback_stall"))).toHaveLength(1);
      expect(state._errorText).toBeNull();
      // If the active controller were not among the players, find would give undefined and the
      // check would fail too.
      expect(playersOf(fixture).find((p) => p === state._videoController)?.disposed).toBe(false);
    },
  );

  it("takes a seek back for movement: a stream played again from earlier on is no stall", async () => {
    const { fixture, player } = await playing();
    await act(() => player.seekTo(60_000));
    // Each wait of 8 s stays under the 12 s limit, but the two together exceed it. Only a clock
    // restarted by the jump from 60 s to 10 s keeps the stream from counting as stalled.
    await driveFor(fixture, 8000);
    await act(() => player.seekTo(10_000));
    await driveFor(fixture, 8000);
    expect(playersOf(fixture)).toHaveLength(1);
    expect(fixture.logs.filter((line) => line.startsWith("playback_stall"))).toHaveLength(0);
  });
});

describeWithFfmpeg("the stall watchdog's timings", () => {
  // Ticks come every 2 s; the tick after the seek sees the move, and the stall counts from there.
  it.each([
    ["frozen at 60 s", 60_000, false, 12_000],
    ["frozen at 1 s", 1000, false, 6000],
    ["buffering at 1 s", 1000, true, 6000],
    ["buffering at 60 s", 60_000, true, 12_000],
  ] as const)(
    "%s (at %i ms, buffering: %s) is a stall 0..2 s after %i ms frozen",
    async (_name, at, buffering, afterMs) => {
      const { fixture, player } = await playing();
      let stalledAt: number | null = null;
      // This sink still feeds fixture.logs and also notes the fake time of the first stall line;
      // ??= keeps later ones from moving it.
      setLogSink((line) => {
        fixture.logs.push(line);
        if (line.startsWith("playback_stall")) stalledAt ??= Date.now();
      });
      await act(() => player.seekTo(at));
      // Buffering holds the watchdog back only up to 3 s, less than both limits, so these rows
      // expect the same times as the frozen ones.
      if (buffering) act(() => player.setBuffering(true));
      const frozenAt = Date.now();
      await driveUntil(fixture, () => stalledAt !== null, { fakeMs: 30_000 });
      const waited = stalledAt! - frozenAt;
      // A seek made 1 s after a tick is noticed 1 s later; at position 1 s the stall then follows
      // after 6 s more, so 7 s in all, inside the range above 6 and up to 8.
      expect(waited).toBeGreaterThan(afterMs);
      expect(waited).toBeLessThanOrEqual(afterMs + 2000);
    },
  );
});

describeWithFfmpeg("the player's errors", () => {
  it("switches a started direct stream to HLS once on a decoder error; a second one shows", async () => {
    const { fixture, state, player } = await playing();
    await act(() => player.seekTo(30_000));
    // This text has neither stall word, so the switch depends on the error itself being judged
    // worthy of HLS.
    act(() => player.fail("decode", "decoder init failed"));
    await driveUntil(fixture, () => state._streamLocked && playersOf(fixture).length === 2);
    const hls = playersOf(fixture)[1];
    expect(state._streamMode).toBe("軽量再生中（自動）");
    // The handler saves the position as whole seconds before it releases the old player: 30,000 ms
    // becomes 30, and the new player seeks back to 30,000.
    expect(hls.calls.find((c) => c.method === "seekTo")?.args).toEqual([30_000]);
    // The one recovery is spent and the stream is already HLS, so the handler only sets the error
    // text and leaves the player in place.
    act(() => hls.failWith("mediacodec: surface lost"));
    await driveUntil(fixture, () => state._errorText !== null);
    expect(state._errorText).toBe("動画を再生できませんでした\nmediacodec: surface lost");
    expect(state._videoController).toBe(hls);
    expect(playersOf(fixture)).toHaveLength(2);
  });

  it("shows an error without an HLS marker of a started remux stream and keeps its player", async () => {
    const fixture = await startFixture();
    await writeSampleVideo(fixture.nas.state.sharesDir, "v", "clip.mp4", { seconds: 2 });
    scriptPlan(fixture, { mode: "remux", stream_url: "/api/media/play?share=v&path=clip.mp4&mode=remux" });
    const key = openVideoViewer(fixture);
    await driveUntil(fixture, startSettled(key));
    const state = key.currentState!;
    const [player] = playersOf(fixture);
    expect([state._streamMode, state._streamStage]).toEqual(["Remux", 1]);
    // At stage 1 of two the listener still calls the error handler. The stream is locked and the
    // text has neither an HLS marker nor a stall word, so the handler shows the error instead of
    // trying the HLS stage.
    act(() => player.failWith("the picture went away"));
    await driveUntil(fixture, () => state._errorText !== null);
    expect(state._errorText).toBe("動画を再生できませんでした\nthe picture went away");
    expect(state._videoController).toBe(player);
    expect(player.disposed).toBe(false);
    // Time passes over several watchdog ticks, which ignore a player that reports an error.
    await driveFor(fixture, 5000);
    expect(playersOf(fixture)).toHaveLength(1);
  });

  it.each([
    ["walks to HLS", true, null],
    ["shows the error once every stage failed", false, "動画を再生できませんでした\nContentIsMalformed: bad box"],
  ])("for a stream that has not started, %s", async (_name, hlsOpens, shown) => {
    const { fixture, state } = await playing();
    if (!hlsOpens) fixture.sim.video.script("/hls.m3u8", { failure: { kind: "source", detail: "HTTP 502" } });
    await act(() => _releaseActiveVideo(state));
    // With the lock still set the handler would take the single recovery; cleared, it walks the
    // fallback stages.
    state._streamLocked = false;
    await act(() => _handleStreamPlaybackError(state, "ContentIsMalformed: bad box"));
    // Success locks a stream and failure marks the stages exhausted, so waiting for either ends
    // both rows.
    await driveUntil(fixture, () => state._streamLocked || state._fallbackExhausted);
    expect(state._errorText).toBe(shown);
    expect(state._fallbackExhausted).toBe(!hlsOpens);
    // The handler stores the error before it picks the stages, and an error worthy of HLS leaves
    // HLS as the only one. A remux player opened on the way would fail this check.
    expect(playersOf(fixture).slice(1).every(isProxyHls)).toBe(true);
  });
});

describeWithFfmpeg("the reload that keeps the position", () => {
  // The reload keeps whole seconds above 4, so 5000 ms is still stored as 5, yet the new stream
  // seeks only in the 6000 ms row.
  it.each([
    [6000, 6000],
    [5000, null],
    [3000, null],
  ])("another quality chosen at %s ms starts the new stream at %s ms, without asking to resume", async (at, seek) => {
    const { fixture, state, player } = await playing(videoProps({ startAtZero: false }));
    const media = () => mediaStoreOf(fixture.nas.state);
    // Stored after the first start, so that only the new stream could pick it up; a seek to it
    // would break the exact list of seeks below.
    media().setPosition(testAccount.publicId, "v", "clip.mp4", 40);
    await act(() => player.seekTo(at));
    await act(() => _changePlaybackQuality(state, "480p"));
    await driveUntil(fixture, () => state._streamLocked && playersOf(fixture).length === 2);
    const next = playersOf(fixture)[1];
    expect(next.calls.filter((c) => c.method === "seekTo").map((c) => c.args[0])).toEqual(seek === null ? [] : [seek]);
    expect(state._quality).toBe("480p");
    expect(fixture.client.playbackQuality).toBe("480p");
    expect(media().planRequests.at(-1)).toMatchObject({ quality: "480p" });
    // The flag may be on an earlier 480p request than the last one, so the whole list is searched.
    expect(media().planRequests.some((r) => r.quality === "480p" && r.force_quality_downscale === true)).toBe(true);
  });
});

describeWithFfmpeg("the listener", () => {
  it("logs the start, the progress every 5 s and the buffering, and jumps from B back to A", async () => {
    const { fixture, state, player } = await playing();
    act(() => player.advance(1200));
    expect(fixture.logs).toContain("playback_started pos=1s mode=Direct Play");
    // 1200 + 3900 gives 5100 ms, cut to 5 s: the first value above 4 that divides by 5.
    act(() => player.advance(3900));
    expect(fixture.logs).toContain("playback_progress pos=5s buffering=false");
    act(() => player.setBuffering(true));
    expect(fixture.logs).toContain("playback_buffering buffering=true pos=5s");
    expect(state._buffering).toBe(true);
    act(() => player.setBuffering(false));

    // The loop is active only while A lies before B. Setting the fields does not run the listener;
    // the next advance does.
    state._abA = 10_000;
    state._abB = 20_000;
    // From 5100 ms this reaches 20,100, past B, and the listener seeks to A.
    act(() => player.advance(15_000));
    // An empty async act lets the pending seek settle and its callbacks run before the checks.
    await act(async () => {});
    // One seek only: a flag blocks further jumps until the seek is done, and by then the position
    // is back before B.
    expect(player.calls.filter((c) => c.method === "seekTo").map((c) => c.args[0])).toEqual([10_000]);
    expect(player.value.positionMs).toBe(10_000);
  });
});
