import { describe, expect, it, vi } from "vitest";
import { withTimeout } from "../../core/capped";
import { TimeoutException } from "../../core/errors";
import type { SoundAudioContext, SoundPlayerState } from "../sound";
import { SimSoundPlayers } from "./sim_sound";

const context: SoundAudioContext = {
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

/**
 * A bytes source has no URL or path, so scripts match it by its MIME type, here "audio/mpeg".
 */
const tone = { kind: "bytes", bytes: new Uint8Array(8), mimeType: "audio/mpeg" } as const;

describe("the sound player stand-in", () => {
  it("plays a loaded sound to its end, again from the start on resume, and round while looping", async () => {
    const sounds = new SimSoundPlayers().script("audio/mpeg", { durationMs: 1000 });
    const player = sounds.create();
    const states: SoundPlayerState[] = [];
    let completions = 0;
    player.stateStream.listen((state) => states.push(state));
    player.completeStream.listen(() => completions++);

    // Resuming needs a loaded source. The rejected call also adds nothing to `states`, whose first
    // entry is "stopped".
    await expect(player.resume()).rejects.toThrow("no sound source");
    await player.setSource(tone);
    expect(player.durationMs).toBe(1000);
    await player.resume();
    player.advance(600);
    await player.pause();
    player.advance(600);
    expect(player.positionMs).toBe(600);
    await player.resume();
    player.advance(600);
    // The advance during the pause is ignored, so the position stays at 600. The last one would
    // reach 600 + 600 = 1200, past the 1000 ms end, so it stops at 1000 and completes once.
    expect([player.state, player.positionMs, completions]).toEqual(["completed", 1000, 1]);

    await player.setReleaseMode("loop");
    await player.resume();
    player.advance(2500);
    // Resuming a completed sound starts again from 0, and 2500 % 1000 leaves 500. Going round does
    // not count as completing, so `completions` stays at 1.
    expect([player.state, player.positionMs, completions]).toEqual(["playing", 500, 1]);
    expect(states).toEqual(["stopped", "playing", "paused", "playing", "completed", "playing"]);
  });

  it("fails a source as scripted, takes the global context, and refuses calls once disposed", async () => {
    const sounds = new SimSoundPlayers().script("broken", { fails: new Error("no such sound") });
    // This has to come before `create`, which hands the latest global context to the new player.
    await sounds.setGlobalAudioContext(context);
    const player = sounds.create();
    expect(player.audioContext).toEqual(context);

    await expect(player.setSource({ kind: "network", url: "http://nas/broken.mp3" })).rejects.toThrow("no such sound");
    await player.setVolume(1.7);
    expect(player.volume).toBe(1);
    await player.dispose();
    await player.dispose();
    expect(player.state).toBe("disposed");
    await expect(player.setVolume(0)).rejects.toThrow("disposed");
    // The second `dispose` is not recorded because the state is already "disposed". The refused
    // `setVolume` is, since recording happens before the base class rejects the call.
    expect(player.calls.map((call) => call.method)).toEqual(["setSource", "setVolume", "dispose", "setVolume"]);
  });
});

describe("the sound player stand-in's scripts", () => {
  it("leaves a hanging load to the caller's limit, waits a delayed one on the clock, and fails a call as told", async () => {
    // Fake timers go in before any load begins, so the 15 s limit and the 2 s load delay are both
    // scheduled on the fake clock.
    vi.useFakeTimers();
    try {
      const sounds = new SimSoundPlayers()
        .script("slow", { loadDelayMs: 2000, durationMs: 5000 })
        .script("stuck", { hangs: true });
      const stuck = sounds.create();
      const limited = withTimeout(stuck.setSource({ kind: "network", url: "http://x/stuck.mp3" }), 15_000);
      // The rejection handler is attached before the clock moves. Awaiting here instead would wait
      // forever, as nothing would advance the time.
      const assertion = expect(limited).rejects.toBeInstanceOf(TimeoutException);
      await vi.advanceTimersByTimeAsync(15_000);
      await assertion;

      const slow = sounds.create();
      let loaded = false;
      void slow.setSource({ kind: "file", path: "/tmp/slow.mp3" }).then(() => {
        loaded = true;
      });
      // The async form also lets pending promise callbacks run, so `loaded` is up to date at each
      // check: still false at 1999 ms, true at 2000.
      await vi.advanceTimersByTimeAsync(1999);
      expect(loaded).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect([loaded, slow.durationMs]).toEqual([true, 5000]);

      // The failure is used up by one call and thrown before the base class acts, so the state
      // stays "stopped" and the second `resume` works. Both attempts appear in `calls`.
      slow.failNext("resume");
      await expect(slow.resume()).rejects.toThrow("resume failed");
      expect(slow.state).toBe("stopped");
      await slow.resume();
      await slow.seek(1500);
      expect([slow.state, slow.positionMs]).toEqual(["playing", 1500]);
      expect(slow.calls.map((call) => call.method)).toEqual(["setSource", "resume", "resume", "seek"]);
    } finally {
      // Runs even when an assertion fails, so fake timers do not leak into other tests.
      vi.useRealTimers();
    }
  });
});
