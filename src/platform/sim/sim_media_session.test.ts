/*
 * Plays both sides of a media session: the app, which starts it with a handler and publishes
 * state, and the user, who presses buttons on `sim.mediaSession`. Presses become handler calls
 * worked out from the last published state, and the handler notes them as strings. It publishes
 * nothing back, so the state changes only where the test sets it.
 */
import { mediaSessionConfig as config } from "../../../test/support/media_fixtures";
import { createTestPlatform } from "../../../test/support/platform";
import { StateError } from "../../core/errors";
import type { MediaSessionHandler } from "../media_session";
import { idleMediaPlaybackState } from "../media_session";
import { platform } from "../platform";

function recordingHandler(calls: string[]): MediaSessionHandler {
  // An argument follows the name after a space, so seek(0) becomes "seek 0"; only undefined counts
  // as no argument.
  const record = (name: string) => async (arg?: unknown) => {
    calls.push(arg === undefined ? name : `${name} ${arg}`);
  };
  return {
    play: record("play"),
    pause: record("pause"),
    stop: record("stop"),
    seek: record("seek"),
    skipToNext: record("skipToNext"),
    skipToPrevious: record("skipToPrevious"),
    setRepeatMode: record("setRepeatMode"),
    setShuffleMode: record("setShuffleMode"),
    customAction: record("customAction"),
  };
}

describe("media session (stand-in)", () => {
  it("starts once with its configuration and keeps what the app publishes", async () => {
    const { sim } = await createTestPlatform();
    const session = await platform().mediaSession.start(config, recordingHandler([]));
    await expect(platform().mediaSession.start(config, recordingHandler([]))).rejects.toThrow(StateError);
    expect(sim.mediaSession.config).toEqual(config);
    expect(sim.mediaSession.notificationShown).toBe(false);
    session.setQueue([{ id: "1", title: "曲", album: "Zell NAS" }]);
    session.setMediaItem({ id: "1", title: "曲", album: "Zell NAS", artist: "歌手", durationMs: 200_000 });
    session.setPlaybackState({ ...idleMediaPlaybackState, processingState: "ready", playing: true });
    // Showing needs both an item and a state other than idle; publishing idle again hides the
    // notification although the item stays.
    expect(sim.mediaSession.notificationShown).toBe(true);
    expect(sim.mediaSession.item?.artist).toBe("歌手");
    session.setPlaybackState(idleMediaPlaybackState);
    expect([sim.mediaSession.states.length, sim.mediaSession.notificationShown]).toEqual([2, false]);
  });

  it("presses buttons as the facility would: headset by the playing flag, seek steps from the published position, removal stops", async () => {
    const { sim } = await createTestPlatform();
    const calls: string[] = [];
    const session = await platform().mediaSession.start(config, recordingHandler(calls));
    // The fake clock also drives Date.now, from which the session works out how far a playing
    // position has moved.
    vi.useFakeTimers();
    try {
      session.setPlaybackState({
        ...idleMediaPlaybackState,
        processingState: "ready",
        playing: true,
        updatePositionMs: 5_000,
      });
      // At speed 1, two seconds of play move the position from 5000 to 7000; a forward step of
      // 10000 then gives the "seek 17000" below.
      vi.advanceTimersByTime(2_000);
      await sim.mediaSession.press("headsetClick");
      await sim.mediaSession.press("fastForward");
      session.setPlaybackState({
        ...idleMediaPlaybackState,
        processingState: "ready",
        playing: false,
        updatePositionMs: 4_000,
      });
      // While paused the position stays at 4000 however far the clock runs, and a rewind step
      // longer than that is clamped to 0.
      vi.advanceTimersByTime(2_000);
      await sim.mediaSession.press("headsetClick");
      await sim.mediaSession.press("rewind");
      await sim.mediaSession.press("skipToNext");
      await sim.mediaSession.press("removeNotification");
      await sim.mediaSession.setRepeatMode("all");
      await sim.mediaSession.customAction("star");
    } finally {
      // In `finally`, so a failed press cannot leave the fake clock on for later tests.
      vi.useRealTimers();
    }
    expect(calls).toEqual([
      "pause",
      "seek 17000",
      "play",
      "seek 0",
      "skipToNext",
      "stop",
      "setRepeatMode all",
      "customAction star",
    ]);
  });
});
