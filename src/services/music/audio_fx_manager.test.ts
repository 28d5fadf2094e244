// The effects manager on fake timers, over the stand-in music player and the host's effect methods.
import { settle } from "../../../test/support/fake_clock";
import { MemoryPreferences } from "../../../test/support/memory_prefs";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { TimeoutException } from "../../core/errors";
import { setLogSink } from "../../core/log";
import type { AudioEqualizer } from "../../platform/audio";
import type { BandEqualizer } from "../../platform/audio_queue";
import { installPlatform, platform } from "../../platform/platform";
import type { SimMusicPlayer } from "../../platform/sim/sim_audio";
import { AudioFxManager, musicRecordModeEnabled } from "./audio_fx_manager";
import { MusicEqPrefs, MusicStabilityMode } from "./music_eq_prefs";
import { RecordStackPolicy, recordStackPolicyAsset } from "./record_stack_policy";

/**
 * Each test calls setUp, which reassigns all six of these, so a test must await it before touching
 * them or the helpers below that read `app` and `lines`.
 */
let app: TestPlatform;
let prefs: MusicEqPrefs;
let player: SimMusicPlayer;
let equalizer: BandEqualizer;
let fx: AudioFxManager;
let lines: string[];

/** A bound player playing at `volume`, the store and the policy read before the clock is faked. */
async function setUp(options: { playing?: boolean; volume?: number; withoutPolicyAsset?: boolean } = {}) {
  app = await createTestPlatform();
  if (options.withoutPolicyAsset) {
    const base = platform().assets;
    // Goes in before scalesForDevice is called below, so that read meets text that does not parse.
    // Other keys still reach the original loader.
    installPlatform({
      ...platform(),
      assets: { ...base, loadText: async (key) => (key === recordStackPolicyAsset ? "not json" : base.loadText(key)) },
    });
  }
  await RecordStackPolicy.instance.scalesForDevice();
  prefs = new MusicEqPrefs(() => new MemoryPreferences());
  await prefs.init();
  const audio = platform().audio;
  equalizer = audio.createEqualizer() as BandEqualizer;
  player = audio.createMusicPlayer({ equalizer: equalizer as AudioEqualizer }) as SimMusicPlayer;
  await player.setAudioSources([{ kind: "network", url: "http://nas/rest/stream?id=1" }]);
  if (options.playing !== false) await player.play();
  // The volume is set before bindPlayer because the manager's state listener lifts a playing
  // player below 0.05 back to its target.
  await player.setVolume(options.volume ?? 1);
  // The logs are emptied so that index 0 is the manager's first write; the tests slice the fades
  // out by position.
  player.volumeLog.length = 0;
  player.volumeTimes.length = 0;
  // Just the preferences are replaced. The policy, virtualizer and record effects stay the
  // process-wide instances, which is why the policy was read through its own instance above.
  fx = new AudioFxManager({ prefs: () => prefs });
  // The player and the manager share one equalizer object, so gains the manager commits to the
  // player's stage can be read back from `equalizer`.
  fx.pipelineEqualizer = equalizer;
  fx.bindPlayer(player);
  lines = [];
  setLogSink((line) => lines.push(line));
  // Starting at 0 makes Date.now() read as milliseconds since the end of setup, which the timing
  // checks rely on.
  vi.useFakeTimers({ now: 0 });
}

afterEach(() => {
  // The next setUp awaits its platform and stores before it fakes the clock, so it has to begin on
  // real timers.
  vi.useRealTimers();
});

/**
 * The volumes _ramp should write. The start value is not among them and the last one is exactly
 * `to`: from 0.8 to 0, step 6 has t = 0.5, a factor of 0.25 * 2 = 0.5, and so gives 0.4.
 */
const smoothstep = (from: number, to: number) =>
  Array.from({ length: 12 }, (_, i) => {
    const t = (i + 1) / 12;
    return from + (to - from) * t * t * (3 - 2 * t);
  });
/**
 * Six decimals keep floating-point noise out of the comparison.
 */
const rounded = (values: readonly number[]) => values.map((v) => Math.round(v * 1e6) / 1e6);
/**
 * Twelve write times give eleven gaps, hence the arrays of 11 in the fade checks.
 */
const gaps = (times: readonly number[]) => times.slice(1).map((t, i) => t - times[i]);
const channel = () => app.sim.channels.get("varna/automation");
const fxLines = () => lines.filter((l) => l.startsWith("audio_fx_"));

describe("the playback duck", () => {
  it("fades out over 160 ms, runs the change muted, holds the silence and fades back to the target over 240 ms", async () => {
    await setUp({ volume: 0.8 });
    // With spatial on and a mode other than cinema the target is 0.8, the volume the player
    // already has, so both fades span the same range. Writing to the preferences directly starts
    // no duck of its own.
    await prefs.setSpatialEnabled(true);
    const inside: unknown[] = [];
    const result = await settle(
      fx._withPlaybackDuck(async () => {
        inside.push(player.volume, fx.isDucking, fx.duckBodyRunning, Date.now());
        return "loaded";
      }),
    );
    expect(result).toBe("loaded");
    // The fade-out step is 160 / 12 rounded to 13 ms, so twelve steps take 156 ms. Another 160 ms
    // of silence follow before the job starts, at 316 ms.
    expect(inside).toEqual([0, true, true, 12 * 13 + 160]);
    const { volumeLog: volumes, volumeTimes: times } = player;
    expect(rounded(volumes.slice(0, 12))).toEqual(rounded(smoothstep(0.8, 0)));
    expect(gaps(times.slice(0, 12))).toEqual(Array(11).fill(13));
    const fadeIn = volumes.slice(-12);
    expect(rounded(fadeIn)).toEqual(rounded(smoothstep(0, 0.8)));
    // The fade back uses 240 / 12 = 20 ms steps.
    expect(gaps(times.slice(-12))).toEqual(Array(11).fill(20));
    // Between the fades lie the snap to 0 and the writes of the muted hold. The hold rewrites 0 at
    // 40 ms intervals until 220 ms have passed, so it really lasts 240 ms.
    const held = volumes.slice(12, -12);
    expect(held.every((v) => v === 0)).toBe(true);
    // From the snap to the fade-in: the job, then at least 220 ms of silence.
    expect(times.at(-12)! - times[12]).toBeGreaterThanOrEqual(220);
    expect([fx.isDucking, fx.duckBodyRunning]).toEqual([false, false]);
    expect(lines.filter((l) => l.startsWith("audio_fx_duck"))).toEqual([
      "audio_fx_duck_start prior=0.8",
      "audio_fx_duck_snap vol=0.0",
      "audio_fx_duck_end target=0.8",
    ]);
  });

  it.each([
    [null, 1.0],
    ["studio", 0.8],
    ["cinema", 0.75],
  ])("restores a paused player straight to its target (spatial %s: %d)", async (mode, target) => {
    await setUp({ playing: false });
    if (mode !== null) {
      await prefs.setSpatialEnabled(true);
      await prefs.setSpatialMode(mode);
    }
    // A player that is not playing gets its target in one write, with no ramp, so the volume can
    // be compared exactly.
    await settle(fx._withPlaybackDuck(async () => {}));
    expect(player.volume).toBe(target);
    // The log prints 1.0, 0.8 and 0.75, while toFixed(2) gives 1.00, 0.80 and 0.75. Dropping one
    // trailing zero makes them match.
    expect(lines).toContain(
      `audio_fx_duck_skip_fade_restore playing=false target=${target.toFixed(2).replace(/0$/, "")}`,
    );
  });

  it("without a bound player just runs the change", async () => {
    await setUp();
    const unbound = new AudioFxManager({ prefs: () => prefs });
    expect(await unbound._withPlaybackDuck(async () => 7)).toBe(7);
    // `player` is bound to `fx`, not to `unbound`; with no player the gate returns the job's
    // result before any fade.
    expect(player.volumeLog).toEqual([]);
  });

  it("fails a change that takes more than 4 s with a timeout and puts the volume back", async () => {
    await setUp({ volume: 1 });
    const ducked = fx._withPlaybackDuck(() => new Promise((resolve) => setTimeout(resolve, 5000)));
    const failure = await settle(ducked).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeoutException);
    // The 4 s limit starts with the job at 316 ms, so the failure falls at about 4316 ms. The
    // volume then goes back in a single write, and the bound leaves room for no long wait after
    // that.
    expect(Date.now()).toBeLessThan(4400 + 400);
    expect(player.volume).toBe(1);
    expect(lines).toContain("audio_fx_duck_body_timeout");
    expect(lines.some((l) => l.startsWith("audio_fx_duck_fail TimeoutException"))).toBe(true);
  });

  it("lets a later duck win over a hung earlier one: the earlier one, overtaken, leaves the volume alone", async () => {
    await setUp({ volume: 1 });
    let earlierEnded = -1;
    let volumeWhenEarlierEnded = -1;
    // The job's 3500 ms is longer than the 3 s a queued duck waits, so the two overlap, yet
    // shorter than the 4 s body limit, so it still succeeds.
    const earlier = fx._withPlaybackDuck(
      () =>
        new Promise<string>((resolve) =>
          setTimeout(() => {
            earlierEnded = Date.now();
            resolve("earlier");
          }, 3500),
        ),
    );
    let laterStarted = -1;
    const later = fx._withPlaybackDuck(async () => {
      laterStarted = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return "later";
    });
    // Records the volume as soon as the earlier duck hands back its result, while the later one is
    // still in its muted body.
    void earlier.then(() => (volumeWhenEarlierEnded = player.volume));
    expect(await settle(earlier)).toBe("earlier");
    expect(await settle(later)).toBe("later");
    // The later duck stopped waiting after 3 s and ran while the earlier job still hung.
    expect(laterStarted).toBe(3000 + 12 * 13 + 160);
    // The earlier job ends at 3816 ms. The later body runs from 3316 to 4316 ms, so the volume
    // must still be 0 at that point. Being overtaken costs the earlier duck its volume restore,
    // not its result.
    expect(earlierEnded).toBe(12 * 13 + 160 + 3500);
    expect(volumeWhenEarlierEnded).toBe(0);
    expect(player.volume).toBe(1);
    expect(lines).toContain("audio_fx_chain_timeout_before_duck");
    expect(lines.filter((l) => l.startsWith("audio_fx_duck_aborted"))).toEqual(["audio_fx_duck_aborted epoch"]);
    expect(lines.filter((l) => l.startsWith("audio_fx_duck_end"))).toEqual(["audio_fx_duck_end target=1.0"]);
  });

  it("gives its caller up after 9 s with a timeout error, and a queued job's caller after 7 s without one", async () => {
    await setUp({ playing: false, volume: 1 });
    // The first step of the fade-out awaits this set and never gets past it, so the job is never
    // reached and just the caller's own 9 s limit can end the wait.
    const hang = vi.spyOn(player, "setVolume").mockImplementation(() => new Promise(() => {}));
    const ducked = fx._withPlaybackDuck(async () => "never");
    const failure = await settle(ducked).catch((error: unknown) => error);
    expect(String(failure)).toContain("audio_fx_duck_caller_timeout");
    expect(failure).toBeInstanceOf(TimeoutException);
    expect(Date.now()).toBe(9000);
    expect(lines).toContain("audio_fx_duck_caller_timeout");
    // The caller's time-out puts the volume back to the target (here the set hangs too).
    expect(hang).toHaveBeenLastCalledWith(1);

    // Restoring the method does not free the duck: the promise it awaits never settles, so the
    // chain still has a hung job at its end.
    hang.mockRestore();
    // Hangs a single call, the soft play's opening mute after its 3 s wait. The pause that follows
    // gets working volume calls.
    vi.spyOn(player, "setVolume").mockImplementationOnce(() => new Promise(() => {}));
    const started = Date.now();
    await settle(fx.softPlay());
    // The 7 s count from the call and include the 3 s spent waiting for the duck, so the job
    // itself had 4 s before its caller left.
    expect(Date.now() - started).toBe(7000);
    expect(lines).toContain("audio_fx_enqueue_caller_timeout");
    const pausing = Date.now();
    await settle(fx.softPause());
    expect(Date.now() - pausing).toBe(3000);
    // Each waited 3 s for the hung job before it: the soft play for the duck, the pause for the soft play.
    expect(lines.filter((l) => l === "audio_fx_chain_timeout")).toHaveLength(2);
    expect(lines.at(-1)).toBe("audio_fx_soft_pause_done");
  });

  it("tells the record effects the music is not audible while it ducks", async () => {
    await setUp();
    await prefs.setRecordMode(true);
    await settle(fx.applyFromPrefs(false));
    expect(app.sim.audioFx.softDsp?.audible).toBe(true);
    const during: unknown[] = [];
    await settle(fx._withPlaybackDuck(async () => during.push(app.sim.audioFx.softDsp?.audible)));
    // The ducking flag is set and reported before the fade-out, so the job sees false. It is
    // cleared and reported again once the fade-in is done.
    expect([during, app.sim.audioFx.softDsp?.audible]).toEqual([[false], true]);
  });
});

describe("soft play and pause", () => {
  it("starts a paused player muted, holds the silence, then fades in over 240 ms", async () => {
    await setUp({ playing: false, volume: 1 });
    await settle(fx.softPlay());
    expect(player.playing).toBe(true);
    const { volumeLog: volumes, volumeTimes: times } = player;
    expect(rounded(volumes.slice(-12))).toEqual(rounded(smoothstep(0, 1)));
    expect(gaps(times.slice(-12))).toEqual(Array(11).fill(20));
    // The player reports playing while its volume is 0, which would normally trigger the
    // stuck-mute recovery; the ducking flag that soft play sets holds it off.
    expect(volumes.slice(0, -12).every((v) => v === 0)).toBe(true);
    expect(times.at(-12)! - times[0]).toBeGreaterThanOrEqual(220);
    expect(fxLines()).toEqual(["audio_fx_soft_play_start", "audio_fx_soft_play_fade target=1.0"]);
    expect(fx.isDucking).toBe(false);
  });

  // The limit is 0.05: a playing player at 0.01 is ramped up to the target, one at 0.5 is left as
  // it is.
  it.each([
    [0.01, ["audio_fx_soft_play_unmute_stuck vol=0.01 target=1.0"], 1],
    [0.5, [], 0.5],
  ])("fades a player that already plays at %d in only when it is stuck at silence", async (volume, logged, end) => {
    await setUp();
    // Set after binding: a player bound while it plays near silence is brought back at once.
    await player.setVolume(volume);
    await settle(fx.softPlay());
    expect([fxLines(), player.volume]).toEqual([logged, end]);
  });

  it("leaves the volume at 0 and the player paused when a soft pause comes during a soft play's hold", async () => {
    await setUp({ playing: false, volume: 1 });
    const playing = fx.softPlay();
    // 100 ms falls inside the 240 ms muted hold: the player has started, but the fade-in has not.
    await vi.advanceTimersByTimeAsync(100);
    expect(player.playing).toBe(true);
    // The pause moves the epoch on, mutes and pauses before it queues anything. When the hold
    // ends, the soft play finds the epoch changed and skips its fade, so no write above 0 occurs.
    const pausing = fx.softPause();
    await settle(playing);
    await settle(pausing);
    expect([player.playing, player.volume, player.volumeLog.some((v) => v > 0)]).toEqual([false, 0, false]);
    expect(fxLines()).toEqual(["audio_fx_soft_play_start", "audio_fx_soft_pause_done"]);
  });

  it("gives a start that does not answer 900 ms and goes on", async () => {
    await setUp({ playing: false });
    player.playHangs = true;
    await settle(fx.softPlay());
    expect(lines).toContain("audio_fx_play_kick_timeout playing=true");
    // After the 900 ms the player already reports playing, so the soft play carries on through the
    // hold and the fade-in.
    expect(player.volume).toBe(1);
  });

  it("brings back a player that was started by other means after a soft pause left it silent", async () => {
    await setUp({ volume: 1 });
    await settle(fx.softTogglePlayPause());
    expect([player.playing, player.volume]).toEqual([false, 0]);
    // Calling play on the player itself bypasses softPlay; the manager learns of it through the
    // state stream and sets the target in one write, without a fade.
    await settle(player.play());
    await vi.advanceTimersByTimeAsync(10);
    expect(player.volume).toBe(1);
    expect(lines.at(-1)).toBe("audio_fx_recover_stuck_mute target=1.0");
  });
});

describe("the effects on the audio session", () => {
  const equalizerGains = () => equalizer.gainsDb.map((g) => Math.round(g * 100) / 100);

  it("puts the preferences' equalizer on the player's stage and re-applies only when something changed", async () => {
    await setUp({ playing: false });
    await prefs.setEnabled(true);
    await prefs.applyPreset("Rock");
    // The preferences were written directly, so nothing reached the equalizer until this attach. A
    // new session id clears the applied fingerprint and forces a full apply.
    await settle(fx.attachAudioSessionId(101, false));
    expect([equalizer.enabled, equalizerGains()]).toEqual([true, [4, 2, -1, 2, 4]]);
    expect(channel().argsOf("audioFxEqualizerRelease")).toHaveLength(1);
    const applied = lines.filter((l) => l.startsWith("record_eq_apply")).length;
    // Same session and same fingerprint: applyFromPrefs returns early, so no further
    // record_eq_apply line is logged.
    await settle(fx.attachAudioSessionId(101, false));
    await settle(fx.applyFromPrefs(false));
    expect(lines.filter((l) => l.startsWith("record_eq_apply"))).toHaveLength(applied);

    // Record mode on flat gains: the curve at 0.55, lowered by its loudness make-up.
    await prefs.setEnabled(false);
    await prefs.setRecordMode(true);
    await settle(fx.applyFromPrefs(false));
    // The first band shows the sum: its blended gain is 2.09 dB and the weighted make-up over the
    // five bands is 1.20 dB, which leaves 0.89.
    expect(equalizerGains()).toEqual([0.89, 0.12, -0.87, -1.53, -2.74]);
    expect(lines).toContain("record_eq_loudness_makeup_db=1.20 eqMul=1.00 intensity=0.55");
    expect(musicRecordModeEnabled.value).toBe(true);

    // The safe profile with nothing switched on: the stage is bypassed.
    await prefs.setRecordMode(false);
    await prefs.setStabilityMode(MusicStabilityMode.stable);
    await settle(fx.applyStabilityProfile());
    expect(equalizer.enabled).toBe(false);
    // The call before stored the current fingerprint and a session is attached, so there is
    // nothing to apply again.
    expect(await settle(fx.applyStabilityProfile())).toBe(false);
  });

  it("leaves the record curve out of the equalizer without the policy asset", async () => {
    await setUp({ playing: false, withoutPolicyAsset: true });
    await prefs.setRecordMode(true);
    await settle(fx.attachAudioSessionId(7, false));
    // Without the asset the policy reports useSysEq=false, which rules the record curve out. With
    // the user's equalizer off as well, no gains are needed and the stage is bypassed.
    expect(equalizer.enabled).toBe(false);
    expect(lines).toContain(
      "record_eq_apply needEq=false eqOn=false wantRecordEq=false eqMul=0.85 intensity=0.55 useSysEq=false gains=0.0,0.0,0.0,0.0,0.0",
    );
  });

  it("moves between the player's session, in a duck while it plays, and a video's on the host's equalizer", async () => {
    await setUp();
    await prefs.setEnabled(true);
    await prefs.applyPreset("Pop");
    await settle(fx.attachAudioSessionId(101, false));
    // The attach job applies the preferences with smooth off. A duck inside the duck would queue
    // behind the very job that awaits it.
    expect(lines.filter((l) => l.startsWith("audio_fx_duck_start"))).toHaveLength(1);
    expect(player.volume).toBe(1);
    // The same session again (as every resume reports it): no duck, so no moment of silence.
    await settle(fx.attachAudioSessionId(101, false));
    expect(lines.filter((l) => l.startsWith("audio_fx_duck_start"))).toHaveLength(1);
    expect(player.volume).toBe(1);

    await settle(fx.attachAudioSessionId(555, true));
    expect([fx.nativeEqualizer, fx.sessionId]).toEqual([true, 555]);
    // On the host's equalizer the five gains are sent as they are, without the nearest-band
    // matching used on the player's stage.
    expect(app.sim.audioFx.equalizer).toEqual({ sessionId: 555, enabled: true, gains: [-1, 2, 4, 2, -1] });

    await settle(fx.detachAudioSessionId());
    expect([fx.nativeEqualizer, fx.sessionId, app.sim.audioFx.equalizer.sessionId]).toEqual([false, null, null]);
    expect(app.sim.audioFx.releases).toMatchObject({ recordMode: 1, texture: 1, virtualizer: 1 });

    await prefs.applyPreset("Jazz");
    // Detaching cleared the session id, so 101 counts as new again and the preset changed in
    // between reaches the player's stage.
    await settle(fx.attachAudioSessionId(101, false));
    expect(equalizerGains()).toEqual([3, 1, 0, 1, 3]);
  });

  it("attaches the virtualizer for the spatial effect, once for two quick toggles, and restores to its headroom", async () => {
    await setUp();
    await settle(fx.attachAudioSessionId(101, false));
    const ducks = () => lines.filter((l) => l.startsWith("audio_fx_duck_start")).length;
    const before = ducks();
    // Both calls take their change number before either awaits. The first then finds a newer one
    // and skips its apply, while its preference write still happens.
    await settle(Promise.all([fx.setSpatialEnabled(false), fx.setSpatialEnabled(true)]));
    expect(ducks() - before).toBe(1);
    expect(app.sim.audioFx.virtualizer).toEqual({
      sessionId: 101,
      enabled: true,
      strength: 1000,
      mode: "studio",
      keepEffectsArmed: true,
    });
    expect(player.volume).toBe(0.8);
    // The mode is not part of the fingerprint, so the change gets through because setSpatialMode
    // clears the stored one first.
    await settle(fx.setSpatialMode("cinema"));
    expect([app.sim.audioFx.virtualizer.mode, player.volume]).toEqual(["cinema", 0.75]);
    // A width change goes straight to the virtualizer, without a duck or a full apply.
    await settle(fx.setSpatialWidth(0.5));
    expect(app.sim.audioFx.virtualizer.strength).toBe(500);
    await settle(fx.setSpatialEnabled(false));
    // The duck reads its target after the job, so turning spatial off brings the volume back to 1
    // instead of the earlier 0.75.
    expect([app.sim.audioFx.virtualizer.sessionId, player.volume]).toEqual([null, 1]);
  });

  it("finds the active media session through the host, and works on without the host's effect methods", async () => {
    await setUp();
    app.sim.audioFx.activeMediaSessionId = 42;
    expect(await fx.findActiveMediaSessionId()).toBe(42);
    // An id of 0 does not count as a session, so the lookup gives null.
    app.sim.audioFx.activeMediaSessionId = 0;
    expect(await fx.findActiveMediaSessionId()).toBeNull();

    app.sim.audioFx.uninstall();
    expect(await fx.findActiveMediaSessionId()).toBeNull();
    // The session id and the native flag are set before the host is asked, so later applies still
    // take the host path and log their failures there.
    await settle(fx.attachAudioSessionId(555, true));
    await settle(fx.setSpatialEnabled(true));
    await settle(fx.setRecordMode(true));
    await settle(fx.detachAudioSessionId());
    // arrayContaining accepts other failure lines and any order; it asks just that these three
    // kinds were logged instead of thrown.
    expect(lines.filter((l) => /_fail /.test(l)).map((l) => l.split(" ")[0])).toEqual(
      expect.arrayContaining(["audio_fx_find_session_fail", "audio_fx_eq_attach_fail", "audio_fx_native_eq_fail"]),
    );
  });
});
