// The music runtime on the stand-in player and fake timers: its one player and pipeline, the
// background preference, the stability fallback, and the automation bridge's media keys.
import { afterEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../../test/support/fake_clock";
import { MemoryPreferences } from "../../../test/support/memory_prefs";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { setLogSink } from "../../core/log";
import type { BandEqualizer } from "../../platform/audio_queue";
import type { AppLifecycleState } from "../../platform/device";
import { installPlatform, platform } from "../../platform/platform";
import type { SimMusicPlayer } from "../../platform/sim/sim_audio";
import { AutomationBridge } from "../automation/automation_bridge";
import { AudioFxManager, musicRecordModeEnabled } from "./audio_fx_manager";
import { MusicEqPrefs, MusicFxProfile, MusicStabilityMode } from "./music_eq_prefs";
import { NasMediaSession } from "./nas_media_handler";
import { NasMusicRuntime } from "./nas_music_runtime";
import { PlaybackPrefs } from "./playback_prefs";
import { RecordStackPolicy } from "./record_stack_policy";

/**
 * Assigned anew by `setUp`. The test of the bare preference calls `createTestPlatform` itself, so
 * there only `app` is fresh.
 */
let app: TestPlatform;
let runtime: NasMusicRuntime;
let player: SimMusicPlayer;
let lines: string[];

const sources = ["1", "2"].map((id) => ({ kind: "network" as const, url: `http://nas/rest/stream?id=${id}` }));

/** The runtime with its player loaded (and playing when asked); the clock faked from here on. */
async function setUp(options: { playing?: boolean; pipeline?: boolean } = {}): Promise<void> {
  app = await createTestPlatform();
  // Preferences in memory: writes to disk would not finish on the fake clock.
  installPlatform({ ...app.platform, prefs: new MemoryPreferences() });
  // Follows the swap of the store above, so whatever loads here comes from the in-memory
  // preferences.
  await MusicEqPrefs.instance.init();
  // Read before the clock is faked: the effects chain waits for it.
  await RecordStackPolicy.instance.scalesForDevice();
  // `player` is created on this first read and kept by the runtime, so the variable and later
  // `runtime.player` reads are the same object. The cast opens the simulator's controls, such as
  // `volumeLog` and `failNext`.
  runtime = NasMusicRuntime.instance;
  player = runtime.player as SimMusicPlayer;
  await player.setAudioSources(sources);
  lines = [];
  setLogSink((line) => lines.push(line));
  // `Date.now()` starts at 0 here. The stability watch marks "no window yet" with null, so a
  // window that starts at 0 still counts as one.
  vi.useFakeTimers({ now: 0 });
  // A test passes `pipeline: false` to change preferences first, because `ensurePipeline` reads
  // them only on its first successful run. Playing comes after it, since the pipeline is what
  // binds the player to the effects manager.
  if (options.pipeline !== false) await settle(runtime.ensurePipeline());
  if (options.playing) await settle(AudioFxManager.instance.softPlay());
}

// The next `setUp` creates its platform and reads the stack policy before it fakes the clock, so
// it must find real timers again.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The sink receives every log line, so the prefix keeps those of other parts out of exact
 * comparisons.
 */
const stabilityLines = () => lines.filter((line) => line.startsWith("music_stability_"));
const lifecycle = (state: AppLifecycleState) => app.sim.lifecycle.set(state);

describe("the runtime's player and pipeline", () => {
  it("keeps one player with the equalizer stage and an empty queue; sets the pipeline up once", async () => {
    await setUp({ pipeline: false });
    const prefs = MusicEqPrefs.instance;
    // These are set before the pipeline runs and show up in its results below: record mode in the
    // shared flag, the output quality in the content type, the preset in the band gains.
    await prefs.setSpatialEnabled(true);
    await prefs.setRecordMode(true);
    await prefs.setHighQualityOutput(false);
    await prefs.setEnabled(true);
    await prefs.applyPreset("Rock");
    // `ensurePipeline` swallows a refused audio session, so all the later steps must still happen.
    app.sim.audio.configureFailure = new Error("no audio focus");
    expect(runtime.player).toBe(player);
    expect(player.equalizer).toBe(runtime.equalizer);
    expect([runtime.queue, runtime.index, runtime.playGen, runtime.offlineOnly]).toEqual([[], -1, 0, false]);

    await settle(runtime.ensurePipeline());
    // Returns at once on the ready flag. A second full run would add another entry to both lists
    // checked below.
    await settle(runtime.ensurePipeline());
    expect(app.sim.audio.sessionConfigurations).toEqual([
      { androidAudioAttributes: { contentType: "music", usage: "media", flags: 0 }, androidAudioFocusGainType: "gain" },
    ]);
    // High quality output is off, so the player reports "unknown", while the session configuration
    // above says "music" whatever the preference.
    expect(player.attributes).toEqual([{ contentType: "unknown", usage: "media", flags: 0 }]);
    // The volume is 0.8 and not 1 because the pipeline sets it to the effects manager's target,
    // which leaves headroom with these preferences.
    const fx = AudioFxManager.instance;
    expect([fx.pipelineEqualizer, fx.sessionId, player.volume, musicRecordModeEnabled.value]).toEqual([
      runtime.equalizer,
      player.androidAudioSessionId,
      0.8,
      true,
    ]);
    // The stored equalizer is on the player's stage from the start (with the record curve blended in).
    expect(runtime.equalizer.enabled).toBe(true);
    expect((runtime.equalizer as BandEqualizer).gainsDb[0]).toBeGreaterThan(4);
    // The effects manager drives this player now.
    await settle(fx.softPlay());
    expect(player.playing).toBe(true);
  });

  it("changes the output attributes muted while playing and follows the new audio session; a failure is logged", async () => {
    await setUp({ playing: true });
    // Gives the player a different session id on the change, so the id check below passes only if
    // the effects are attached again after the attributes are set.
    player.renewSessionOnAttributes = true;
    // Drops the volumes logged while `setUp` started playback; the minimum below must come from
    // this change alone.
    player.volumeLog.length = 0;
    await settle(runtime.applyHighQualityOutput(true));
    expect(player.attributes.at(-1)).toEqual({ contentType: "music", usage: "media", flags: 0 });
    expect(Math.min(...player.volumeLog)).toBe(0);
    expect([player.volume, AudioFxManager.instance.sessionId]).toEqual([1, player.androidAudioSessionId]);

    // The error is thrown inside the duck. The volume must still return to 1 and playback go on,
    // with the failure only logged.
    player.failNext("setAndroidAudioAttributes", new Error("attributes refused"));
    await settle(runtime.applyHighQualityOutput(false));
    expect(lines).toContain("music_runtime_hq_attr_fail Error: attributes refused");
    expect([player.playing, player.volume]).toEqual([true, 1]);
  });

  it("stores a stability mode and applies the headroom again when the effects stay as they were", async () => {
    await setUp();
    // An odd volume that the effects would not choose: finding 1 afterwards shows that the
    // headroom was applied again, which happens only when `applyStabilityProfile` answers false.
    await player.setVolume(0.3);
    await settle(runtime.applyStabilityMode(MusicStabilityMode.balanced));
    expect([MusicEqPrefs.instance.stabilityMode, player.volume]).toEqual([MusicStabilityMode.balanced, 1]);
  });

  it("binds the player to the media session; a failure to start it is logged", async () => {
    await setUp();
    const star = vi.fn();
    await runtime.ensureMediaSessionBound(null, star);
    await app.sim.mediaSession.customAction("star");
    expect([NasMediaSession.handler?.mode, star.mock.calls.length]).toEqual(["music", 1]);

    // Drops the bound session so that the next bind has to go through the failing
    // `ensureInitialized`. The call still resolves, because the runtime catches the error.
    NasMediaSession.resetForTest();
    vi.spyOn(NasMediaSession, "ensureInitialized").mockRejectedValue(new Error("no session service"));
    await runtime.ensureMediaSessionBound(null, null);
    expect(lines).toContain("music_runtime_media_bind_fail Error: no session service");
  });
});

describe("going to the background", () => {
  // The columns are the label, the stored preference, whether the player still plays and whether
  // the notification is still shown. The title uses the first two.
  it.each([
    ["on", true, true, true],
    ["off", false, false, false],
  ])("with background playback %s keeps playing: %s", async (_, enabled, playing, shown) => {
    await setUp({ playing: true });
    await runtime.ensureMediaSessionBound(null, null);
    await NasMediaSession.handler?.setMusicQueueMeta([{ id: "1", title: "曲" }], 0);
    // Without `init`, the setter on the next line would reject.
    await PlaybackPrefs.instance.init();
    await PlaybackPrefs.instance.setBackgroundEnabled(enabled);
    runtime.ensureLifecycleObserver();
    // Each of the two states starts the background handling, so with the preference off it runs
    // twice and has to tolerate that.
    lifecycle("inactive");
    lifecycle("paused");
    // The lifecycle callback does not wait for the background handling, so the clock is moved on
    // to let its chain of promises finish.
    await vi.advanceTimersByTimeAsync(10);
    expect([player.playing, app.sim.mediaSession.notificationShown]).toEqual([playing, shown]);
  });

  it("pauses nothing when the preference cannot be read", async () => {
    await setUp({ playing: true });
    // With `init` failing, the store stays unset and reading `backgroundEnabled` throws, at which
    // point the runtime returns without touching the player.
    vi.spyOn(PlaybackPrefs.instance, "init").mockRejectedValue(new Error("store gone"));
    // Written straight to the store, since the setter needs `init`. With false stored, music that
    // keeps playing proves the value was not used.
    await platform().prefs.setBool("nas_playback_background_enabled", false);
    runtime.ensureLifecycleObserver();
    lifecycle("hidden");
    await vi.advanceTimersByTimeAsync(10);
    expect(player.playing).toBe(true);
  });

  it("attaches the effects to the player's audio session again on coming back", async () => {
    await setUp();
    runtime.ensureLifecycleObserver();
    lifecycle("paused");
    // The session changes while the app is away; the runtime looks at the id again only on
    // "resumed".
    player.changeAudioSession(555);
    lifecycle("resumed");
    await settle(Promise.resolve());
    await vi.advanceTimersByTimeAsync(10);
    expect(AudioFxManager.instance.sessionId).toBe(555);
  });
});

describe("the preference of background playback", () => {
  it("fails before init and is on until switched off", async () => {
    app = await createTestPlatform();
    const prefs = PlaybackPrefs.instance;
    // The getter throws directly, while the async setter delivers the same error as a rejection,
    // hence the two forms of check.
    expect(() => prefs.backgroundEnabled).toThrow("PlaybackPrefs.init() required");
    await expect(prefs.setBackgroundEnabled(false)).rejects.toThrow("PlaybackPrefs.init() required");
    await prefs.init();
    // Nothing is stored yet, and any value that is not a boolean reads as true.
    expect(prefs.backgroundEnabled).toBe(true);
    await prefs.setBackgroundEnabled(false);
    expect([prefs.backgroundEnabled, app.platform.prefs.get("nas_playback_background_enabled")]).toEqual([
      false,
      false,
    ]);
  });
});

describe("the stability watch", () => {
  /** The player runs short of data for a moment while it plays; a second later whatever it set off is done. */
  async function rebuffer(): Promise<void> {
    player.setBuffering(true);
    await vi.advanceTimersByTimeAsync(10);
    // Ending the buffering clears the watch's flag; without that the next call would count as the
    // same rebuffer.
    player.setBuffering(false);
    await vi.advanceTimersByTimeAsync(1_000);
  }

  it("lowers the automatic floor: at once from full, after two rebuffers within a minute from lite, never below safe", async () => {
    await setUp({ playing: true });
    // One hit is enough at the full floor. The step down also sets the count to 0 and starts a new
    // window.
    await rebuffer();
    expect(MusicEqPrefs.instance.autoFloor).toBe(MusicFxProfile.lite);
    // First hit at lite, where two are needed, so the floor stays.
    await rebuffer();
    // A new window a minute later starts counting from one again.
    await vi.advanceTimersByTimeAsync(61_000);
    // More than 60,000 ms have passed since the window began, so the count restarts and this is
    // hit 1 again, not hit 2.
    await rebuffer();
    expect(MusicEqPrefs.instance.autoFloor).toBe(MusicFxProfile.lite);
    // Second hit within the same window: lite becomes safe and the count returns to 0.
    await rebuffer();
    // The last two reach the limit of two once more, but at safe the downgrade returns before
    // logging, so the list below ends with a rebuffer line.
    await rebuffer();
    await rebuffer();
    expect(MusicEqPrefs.instance.autoFloor).toBe(MusicFxProfile.safe);
    expect(stabilityLines()).toEqual([
      "music_stability_rebuffer hits=1 floor=MusicFxProfile.full",
      "music_stability_auto_downgrade MusicFxProfile.full -> MusicFxProfile.lite",
      "music_stability_rebuffer hits=1 floor=MusicFxProfile.lite",
      "music_stability_rebuffer hits=1 floor=MusicFxProfile.lite",
      "music_stability_rebuffer hits=2 floor=MusicFxProfile.lite",
      "music_stability_auto_downgrade MusicFxProfile.lite -> MusicFxProfile.safe",
      "music_stability_rebuffer hits=1 floor=MusicFxProfile.safe",
      "music_stability_rebuffer hits=2 floor=MusicFxProfile.safe",
    ]);
    expect(MusicEqPrefs.instance.effectiveProfile.value).toBe(MusicFxProfile.safe);
  });

  it("counts nothing while paused, inside a duck or in a fixed mode", async () => {
    await setUp({ playing: true });
    // From lite a single hit changes nothing, so the one counted rebuffer leaves just one line.
    await MusicEqPrefs.instance.setAutoFloor(MusicFxProfile.lite);
    // The only rebuffer that counts. Had one of the later three counted too, a second line would
    // appear.
    await rebuffer();
    await settle(
      AudioFxManager.instance._withPlaybackDuck(async () => {
        player.setBuffering(true);
        player.setBuffering(false);
      }),
    );
    // A paused player that buffers is not rebuffering, as the check requires `playing`.
    await settle(AudioFxManager.instance.softPause());
    await rebuffer();
    await settle(AudioFxManager.instance.softPlay());
    await MusicEqPrefs.instance.setStabilityMode(MusicStabilityMode.quality);
    await rebuffer();
    expect(stabilityLines()).toEqual(["music_stability_rebuffer hits=1 floor=MusicFxProfile.lite"]);
  });
});

describe("the automation bridge's media keys", () => {
  const press = async (action: string) => {
    await app.sim.channels.get("varna/automation").invokeFromHost("mediaPlaybackControl", { action });
    // The runtime runs the command without anyone awaiting it, so two seconds of faked time give
    // the soft start or pause room to finish.
    await settle(new Promise((resolve) => setTimeout(resolve, 2_000)));
  };

  // With a session the keys go to its handler; without one they go to the effects manager, and
  // stop goes to the player itself. Both ways must end alike.
  it.each([
    ["with the media session", true],
    ["without it", false],
  ])("plays, pauses, toggles and stops %s; a capitalised key is ignored", async (_, withSession) => {
    await setUp();
    AutomationBridge.install({
      onPlay: () => {},
      onDoc: () => {},
      onMemories: async () => {},
      onPaired: async () => {},
      confirmPair: async () => true,
    });
    // This registers the runtime as the receiver of the media keys.
    runtime.ensureLifecycleObserver();
    if (withSession) await runtime.ensureMediaSessionBound(null, null);
    // Matches no case of the command switch, so nothing runs.
    await press("Play");
    expect(player.playing).toBe(false);
    await press("play");
    expect([player.playing, player.volume]).toEqual([true, 1]);
    // Toggle decides by `player.playing` at the moment of the press: it pauses here and plays on
    // the next one.
    await press("toggle");
    expect([player.playing, player.volume]).toEqual([false, 0]);
    await press("toggle");
    expect(player.playing).toBe(true);
    await press("pause");
    expect(player.playing).toBe(false);
    await press("stop");
    expect(player.processingState).toBe("idle");
    expect(app.sim.mediaSession.state.processingState).toBe("idle");
  });
});
