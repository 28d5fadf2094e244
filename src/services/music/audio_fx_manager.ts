// The one controller of the music effects chain and of the music player's volume: the playback
// duck around every audible change, soft play and pause, the equalizer (the player's own stage
// for music, the host's on a video's session) and the host's spatial and record effects, all
// following the effect preferences on the audio session they are attached to.
//
// Ducks, soft plays and soft pauses queue on one chain. A job waits for the one before it at most
// 3 s, so a hung job may overlap the next; the duck epoch then decides who restores the volume:
// every duck, soft play, soft pause and caller time-out moves it on, and a step that finds it moved
// leaves the volume alone.
import { capped, withTimeout } from "../../core/capped";
import { errorText, TimeoutException } from "../../core/errors";
import { log } from "../../core/log";
import { ValueNotifier } from "../../core/notifier";
import { doubleText, fixed } from "../../core/numbers";
import type { StreamSubscription } from "../../core/stream";
import type { AudioEqualizer, MusicPlayer, PlayerState } from "../../platform/audio";
import { MethodChannel } from "../../platform/channels";
import { MusicEqPrefs } from "./music_eq_prefs";
import { MusicRecordModeFx } from "./music_record_mode";
import { MusicRecordSoftDsp } from "./music_record_soft_dsp";
import { MusicRecordTextureFx } from "./music_record_texture";
import { MusicVirtualizer } from "./music_virtualizer";
import { RecordStackPolicy } from "./record_stack_policy";

/** The record-mode preference, for the music screens. */
export const musicRecordModeEnabled = new ValueNotifier(false);

const bandCentresHz = [60, 230, 910, 3600, 14000];
const loudnessWeights = [0.4, 0.3, 0.18, 0.08, 0.04];
const zeros = () => [0, 0, 0, 0, 0];
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const ignoreFailure = (work: () => Promise<unknown>) => work().catch(() => {});
const timedOut = Symbol("timed out");

export interface AudioFxCollaborators {
  prefs: () => MusicEqPrefs;
  policy: () => RecordStackPolicy;
  virtualizer: () => MusicVirtualizer;
  recordMode: () => MusicRecordModeFx;
  texture: () => MusicRecordTextureFx;
  softDsp: () => MusicRecordSoftDsp;
  channel: MethodChannel;
}

const processWide: AudioFxCollaborators = {
  prefs: () => MusicEqPrefs.instance,
  policy: () => RecordStackPolicy.instance,
  virtualizer: () => MusicVirtualizer.instance,
  recordMode: () => MusicRecordModeFx.instance,
  texture: () => MusicRecordTextureFx.instance,
  softDsp: () => MusicRecordSoftDsp.instance,
  channel: new MethodChannel("varna/automation"),
};

export class AudioFxManager {
  private static _instance: AudioFxManager | null = null;

  static get instance(): AudioFxManager {
    AudioFxManager._instance ??= new AudioFxManager();
    return AudioFxManager._instance;
  }

  /** Forgets the single instance and the record-mode notifier's value (tests). */
  static resetForTest(): void {
    AudioFxManager._instance?._playerSubscription?.cancel();
    AudioFxManager._instance = null;
    musicRecordModeEnabled.value = false;
  }

  /** The music player's equalizer stage, handed over by the playback runtime. */
  pipelineEqualizer: AudioEqualizer | null = null;
  /** A diagnostic switch: true leaves the record curve out of the equalizer. */
  musicRecordEqBypass = false;
  private _player: MusicPlayer | null = null;
  private _nativeEqualizer = false;
  private _sessionId: number | null = null;
  private _changeCounter = 0;
  private _appliedFingerprint: string | null = null;
  private _chain: Promise<unknown> = Promise.resolve();
  private _ducking = false;
  private _duckBodyRunning = false;
  private _duckEpoch = 0;
  private _playerSubscription: StreamSubscription | null = null;
  private readonly _c: AudioFxCollaborators;

  constructor(collaborators: Partial<AudioFxCollaborators> = {}) {
    this._c = { ...processWide, ...collaborators };
  }

  private get _prefs(): MusicEqPrefs {
    return this._c.prefs();
  }

  /** A duck or a soft play is in progress. */
  get isDucking(): boolean {
    return this._ducking;
  }

  /** The job inside a duck is running. */
  get duckBodyRunning(): boolean {
    return this._duckBodyRunning;
  }

  /** The audio session the effects are attached to. */
  get sessionId(): number | null {
    return this._sessionId;
  }

  /** True while the equalizer is the host's on the attached session (a video), false for the player's own stage. */
  get nativeEqualizer(): boolean {
    return this._nativeEqualizer;
  }

  /** The volume music plays at: below 1 with the spatial effect on, to leave it headroom. */
  async targetPlaybackVolume(): Promise<number> {
    const prefs = this._prefs;
    await prefs.init();
    if (!prefs.spatialEnabled) return 1.0;
    return prefs.spatialMode === "cinema" ? 0.75 : 0.8;
  }

  // The serial job queue.

  /** The chain waits for the job before at most 3 s; `onLate` is logged when it gives up waiting. */
  private _queue<T>(job: () => Promise<T>, onLate: string): Promise<T> {
    const previous = this._chain;
    const run = (async () => {
      const waited = await capped(
        previous.then(
          () => true,
          () => true,
        ),
        3000,
        false,
      );
      if (!waited) log(onLate);
      return job();
    })();
    this._chain = run.catch(() => {});
    return run;
  }

  /** Queues a job; its caller waits at most 7 s and then goes on without an error while the job may still run. */
  private async _enqueueFx(job: () => Promise<void>): Promise<void> {
    const outcome = await capped(this._queue(job, "audio_fx_chain_timeout"), 7000, timedOut);
    if (outcome === timedOut) log("audio_fx_enqueue_caller_timeout");
  }

  /**
   * Runs `job` between a fade to silence and a fade back. The caller waits at most 9 s; then the
   * volume is put back to the target and the caller fails with a TimeoutException.
   */
  async _withPlaybackDuck<T>(job: () => Promise<T>): Promise<T> {
    const run = this._queue(() => this._duckGate(job), "audio_fx_chain_timeout_before_duck");
    const outcome = await capped(
      run.then((value) => ({ value })),
      9000,
      timedOut,
    );
    if (outcome !== timedOut) return outcome.value;
    log("audio_fx_duck_caller_timeout");
    this._duckEpoch++;
    const player = this._player;
    if (player !== null) void ignoreFailure(async () => player.setVolume(await this.targetPlaybackVolume()));
    throw new TimeoutException("audio_fx_duck_caller_timeout", 9000);
  }

  private async _duckGate<T>(job: () => Promise<T>): Promise<T> {
    const player = this._player;
    if (player === null) return job();
    const epoch = ++this._duckEpoch;
    this._ducking = true;
    this._updateRecordAudibility();
    try {
      const prior = player.volume;
      log(`audio_fx_duck_start prior=${doubleText(prior)}`);
      await this._ramp(player, 160, prior, 0);
      await ignoreFailure(() => player.setVolume(0));
      await delay(160);
      log(`audio_fx_duck_snap vol=${doubleText(player.volume)}`);
      this._duckBodyRunning = true;
      let result: T;
      try {
        result = await withTimeout(job(), 4000, "audio_fx_duck_body");
      } catch (error) {
        if (error instanceof TimeoutException) log("audio_fx_duck_body_timeout");
        throw error;
      } finally {
        this._duckBodyRunning = false;
      }
      if (epoch !== this._duckEpoch) {
        log("audio_fx_duck_aborted epoch");
      } else {
        await this._holdMuted(player);
        if (epoch !== this._duckEpoch) {
          log("audio_fx_duck_aborted epoch_after_hold");
        } else {
          const target = await this.targetPlaybackVolume();
          if (player.playing) {
            log(`audio_fx_duck_end target=${doubleText(target)}`);
            await this._ramp(player, 240, 0, target);
          } else {
            await ignoreFailure(() => player.setVolume(target));
            log(`audio_fx_duck_skip_fade_restore playing=false target=${doubleText(target)}`);
          }
        }
      }
      this._ducking = false;
      this._updateRecordAudibility();
      return result;
    } catch (error) {
      log(`audio_fx_duck_fail ${errorText(error)}`);
      if (epoch === this._duckEpoch) {
        await ignoreFailure(async () => player.setVolume(await this.targetPlaybackVolume()));
      }
      this._ducking = false;
      this._updateRecordAudibility();
      throw error;
    }
  }

  /** Twelve smoothstep steps from `from` to `to`, 10 to 40 ms apart. */
  private async _ramp(player: MusicPlayer, durationMs: number, from: number, to: number): Promise<void> {
    const step = clamp(Math.round(durationMs / 12), 10, 40);
    for (let i = 1; i <= 12; i++) {
      const t = i / 12;
      const volume = clamp(from + (to - from) * t * t * (3 - 2 * t), 0, 1);
      await ignoreFailure(() => player.setVolume(volume));
      await delay(step);
    }
  }

  /** Keeps the volume at 0 for 220 ms, against a player that puts it back on its own. */
  private async _holdMuted(player: MusicPlayer): Promise<void> {
    const deadline = Date.now() + 220;
    while (Date.now() < deadline) {
      await ignoreFailure(() => player.setVolume(0));
      await delay(40);
    }
    await ignoreFailure(() => player.setVolume(0));
  }

  // Soft transport.

  /** Starts the bound player muted and fades it in (or fades in one that plays stuck at silence). */
  softPlay(): Promise<void> {
    return this._enqueueFx(async () => {
      const player = this._player;
      if (player === null) return;
      const epoch = ++this._duckEpoch;
      try {
        if (player.playing) {
          if (player.volume < 0.05) {
            const target = await this.targetPlaybackVolume();
            log(`audio_fx_soft_play_unmute_stuck vol=${doubleText(player.volume)} target=${doubleText(target)}`);
            await this._ramp(player, 240, 0, target);
          }
          return;
        }
        try {
          this._ducking = true;
          log("audio_fx_soft_play_start");
          await ignoreFailure(() => player.setVolume(0));
          await this.kickPlay(player);
          await ignoreFailure(() => player.setVolume(0));
          await this._holdMuted(player);
          if (epoch === this._duckEpoch) {
            const target = await this.targetPlaybackVolume();
            if (player.playing) {
              log(`audio_fx_soft_play_fade target=${doubleText(target)}`);
              await this._ramp(player, 240, 0, target);
            } else {
              await ignoreFailure(() => player.setVolume(target));
            }
          }
        } catch (error) {
          log(`audio_fx_soft_play_fail ${errorText(error)}`);
          if (epoch === this._duckEpoch) {
            await ignoreFailure(async () => player.setVolume(await this.targetPlaybackVolume()));
          }
        }
      } finally {
        this._ducking = false;
        this._updateRecordAudibility();
      }
    });
  }

  /** Starts a player that is not playing, waiting for the start at most 900 ms; never fails. */
  async kickPlay(player: MusicPlayer): Promise<void> {
    if (player.playing) return;
    try {
      const started = await capped(
        player.play().then(() => true),
        900,
        false,
      );
      if (!started) log(`audio_fx_play_kick_timeout playing=${player.playing}`);
    } catch (error) {
      log(`audio_fx_play_kick_fail ${errorText(error)}`);
    }
  }

  /** Mutes and pauses at once (ending a soft play's fade-in), then again in turn on the chain; the volume stays 0. */
  async softPause(): Promise<void> {
    this._duckEpoch++;
    const player = this._player;
    if (player !== null) {
      await ignoreFailure(() => player.setVolume(0));
      if (player.playing) await ignoreFailure(() => player.pause());
    }
    await this._enqueueFx(async () => {
      const bound = this._player;
      if (bound !== null) {
        await ignoreFailure(() => bound.setVolume(0));
        if (bound.playing) await ignoreFailure(() => bound.pause());
        await ignoreFailure(() => bound.setVolume(0));
      }
      log("audio_fx_soft_pause_done");
    });
  }

  async softTogglePlayPause(): Promise<void> {
    const player = this._player;
    if (player === null) return;
    await (player.playing ? this.softPause() : this.softPlay());
  }

  // The bound player.

  bindPlayer(player: MusicPlayer): void {
    this._player = player;
    this._playerSubscription?.cancel();
    this._playerSubscription = player.playerStateStream.listen((state) => {
      this._updateRecordAudibility(state);
      this._recoverStuckMute();
    });
    this._updateRecordAudibility();
  }

  private _recordAudible(state: PlayerState | null = this._player?.playerState ?? null): boolean {
    return (
      !this._ducking &&
      state !== null &&
      state.playing &&
      state.processingState !== "idle" &&
      state.processingState !== "completed"
    );
  }

  private _updateRecordAudibility(state?: PlayerState): void {
    const audible = this._recordAudible(state);
    void this._c.texture().setPlaybackAudible(audible);
    void this._c.softDsp().setAudible(audible);
  }

  /** A player started by other means after a soft pause left it at 0 is brought back to the target. */
  private _recoverStuckMute(): void {
    const stuck = () => {
      const player = this._player;
      return !this._ducking && !this._duckBodyRunning && player?.playing === true && player.volume < 0.05;
    };
    if (!stuck()) return;
    void ignoreFailure(async () => {
      const target = await this.targetPlaybackVolume();
      if (!stuck()) return;
      await this._player!.setVolume(target);
      log(`audio_fx_recover_stuck_mute target=${doubleText(target)}`);
    });
  }

  /** After a record-mode change: the target volume now and once more 120 ms later (unless a duck took over). */
  private _forceRestoreVolume(): void {
    const player = this._player;
    if (player === null) return;
    void ignoreFailure(async () => {
      const target = await this.targetPlaybackVolume();
      await ignoreFailure(() => player.setVolume(target));
      await delay(120);
      if (!this._ducking && !this._duckBodyRunning) await ignoreFailure(() => player.setVolume(target));
      log(`audio_fx_force_restore_volume target=${doubleText(target)} now=${doubleText(player.volume)}`);
    });
  }

  // Applying the preferences.

  /** Applies every effect again when anything audible changed (or no session is attached), in a duck when smooth. */
  async applyFromPrefs(smooth = true): Promise<void> {
    const prefs = this._prefs;
    await prefs.init();
    musicRecordModeEnabled.value = prefs.recordMode;
    const fingerprint = prefs.effectFingerprint;
    if (fingerprint === this._appliedFingerprint && this._sessionId !== null) return;
    const job = async () => {
      await this._syncNativeEffectsToProfile();
      await this.applyEffectiveEq(false, false);
      this._appliedFingerprint = fingerprint;
    };
    if (smooth) await this._withPlaybackDuck(job);
    else await job();
  }

  /** True when the effects were applied again. */
  async applyStabilityProfile(): Promise<boolean> {
    const prefs = this._prefs;
    await prefs.init();
    if (prefs.effectFingerprint === this._appliedFingerprint && this._sessionId !== null) return false;
    await this.applyFromPrefs(true);
    return true;
  }

  private async _syncNativeEffectsToProfile(): Promise<void> {
    const prefs = this._prefs;
    await prefs.init();
    const sessionId = this._sessionId;
    if (sessionId === null || !(sessionId > 0)) return;
    const policy = this._c.policy();
    await policy.ensureLoaded();
    const keepArmed =
      (await policy.keepArmedAllowed()) && prefs.allowsKeepEffectsArmed && !(await this._c.texture().isLightStack());
    const virtualizer = this._c.virtualizer();
    if (prefs.spatialEnabled) {
      await virtualizer.attachSession(sessionId);
      await virtualizer.setMode(prefs.spatialMode);
      await virtualizer.setWidth(prefs.effectiveSpatialWidth);
      await virtualizer.setEnabled(keepArmed, !this._duckBodyRunning);
    } else if (virtualizer.sessionId !== null) {
      await virtualizer.release();
    }
    await this._syncRecordSoftDsp();
  }

  private async _syncRecordSoftDsp(): Promise<void> {
    const prefs = this._prefs;
    await prefs.init();
    const eqScale = await this._c.policy().eqCharacterScaleMul();
    const intensity = prefs.recordMode ? prefs.recordIntensity : 0;
    const enabled = prefs.recordMode && intensity > 0.01;
    await this._c.softDsp().configure(this._recordAudible(), enabled, eqScale, intensity);
  }

  /** The user's equalizer with the record curve blended in (and its loudness made up), or a bypass. */
  async applyEffectiveEq(smooth = true, duck = true): Promise<void> {
    const prefs = this._prefs;
    await prefs.init();
    if (!prefs.allowsPipelineEq) {
      await this.applyEq(duck, true, zeros(), smooth);
      return;
    }
    const policy = this._c.policy();
    const rec = prefs.recordMode;
    const eqOn = prefs.enabled;
    const eqMul = await policy.eqCharacterScaleMul();
    // biome-ignore lint/correctness/useHookAtTopLevel: a policy accessor, not a React hook
    const useSys = await policy.useSystemEqCharacter();
    const intensity = rec ? prefs.recordIntensity : 0;
    const wantRecordEq = rec && !this.musicRecordEqBypass && useSys && eqMul > 0.000001 && intensity > 0.01;
    const withCurve = prefs.effectiveGains(eqOn, wantRecordEq);
    const base = prefs.effectiveGains(eqOn, false);
    const blended = base.map((gain, i) => clamp(gain + (withCurve[i] - gain) * eqMul * intensity, -12, 12));
    const makeUp = blended.reduce((sum, gain, i) => sum + (gain - base[i]) * loudnessWeights[i], 0);
    const final = blended.map((gain) => clamp(gain - makeUp, -12, 12));
    if (wantRecordEq && Math.abs(makeUp) > 0.05) {
      log(`record_eq_loudness_makeup_db=${fixed(makeUp, 2)} eqMul=${fixed(eqMul, 2)} intensity=${fixed(intensity, 2)}`);
    }
    const needEq = eqOn || wantRecordEq;
    log(
      `record_eq_apply needEq=${needEq} eqOn=${eqOn} wantRecordEq=${wantRecordEq} eqMul=${fixed(eqMul, 2)} ` +
        `intensity=${fixed(intensity, 2)} useSysEq=${useSys} gains=${final.map((g) => fixed(g, 1)).join(",")}`,
    );
    await this.applyEq(duck, !needEq, needEq ? final : zeros(), smooth);
  }

  async applyEq(duck: boolean, bypass: boolean, gains: readonly number[], smooth: boolean): Promise<void> {
    const five = zeros().map((_, i) => clamp(gains[i] ?? 0, -12, 12));
    const commit = () => this._commitEq(bypass, five);
    if (duck && smooth && !this._duckBodyRunning) await this._withPlaybackDuck(commit);
    else await commit();
  }

  private async _commitEq(bypass: boolean, gains: number[]): Promise<void> {
    if (this._nativeEqualizer) {
      try {
        await this._c.channel.invokeMethod("audioFxEqualizerConfigure", { enabled: !bypass, gains });
      } catch (error) {
        log(`audio_fx_native_eq_fail ${errorText(error)}`);
      }
      return;
    }
    const equalizer = this.pipelineEqualizer;
    if (equalizer === null) return;
    try {
      if (bypass) {
        await equalizer.setEnabled(false);
        return;
      }
      await equalizer.setEnabled(true);
      const { minDecibels, maxDecibels, bands } = await equalizer.parameters();
      if (bands.length === 0) return;
      for (const [i, centre] of bandCentresHz.entries()) {
        // The device band nearest to each centre (the first on a tie); a later centre on the same band wins.
        let nearest = bands[0];
        for (const band of bands) {
          if (Math.abs(band.centerFrequencyHz - centre) < Math.abs(nearest.centerFrequencyHz - centre)) nearest = band;
        }
        await nearest.setGain(clamp(gains[i], minDecibels, maxDecibels));
      }
    } catch (error) {
      log(`audio_fx_pipeline_eq_fail ${errorText(error)}`);
    }
  }

  // Setting changes. Each but the width counts as a change; one overtaken by a newer change is not applied.

  private async _change(write: () => Promise<void>): Promise<boolean> {
    const change = ++this._changeCounter;
    await this._prefs.init();
    await write();
    return change === this._changeCounter;
  }

  private async _reapply(): Promise<void> {
    this._appliedFingerprint = null;
    await this.applyFromPrefs(true);
  }

  async setSpatialEnabled(enabled: boolean): Promise<void> {
    if (await this._change(() => this._prefs.setSpatialEnabled(enabled))) await this._reapply();
  }

  async setSpatialMode(mode: string): Promise<void> {
    const latest = await this._change(() => this._prefs.setSpatialMode(mode));
    // The fingerprint leaves the mode out: clearing it forces the change through.
    if (this._prefs.spatialEnabled && latest) await this._reapply();
  }

  async setSpatialWidth(width: number): Promise<void> {
    const prefs = this._prefs;
    await prefs.init();
    await prefs.setSpatialWidth(width);
    if (prefs.spatialEnabled) await this._c.virtualizer().setWidth(prefs.effectiveSpatialWidth);
  }

  async setRecordIntensity(intensity: number): Promise<void> {
    const latest = await this._change(() => this._prefs.setRecordIntensity(intensity));
    await this._syncRecordSoftDsp();
    if (this._prefs.recordMode && latest) await this._reapply();
  }

  async setRecordMode(enabled: boolean): Promise<void> {
    const latest = await this._change(() => this._prefs.setRecordMode(enabled));
    musicRecordModeEnabled.value = enabled;
    if (!latest) return;
    if (!enabled) {
      const texture = this._c.texture();
      await texture.setPlaybackAudible(false);
      await texture.release();
      await this._c.softDsp().release();
      if (!this._prefs.spatialEnabled) await this._c.virtualizer().release();
    }
    await this._reapply();
    this._forceRestoreVolume();
  }

  async setMusicRecordEqBypass(bypass: boolean): Promise<void> {
    const prefs = this._prefs;
    await prefs.init();
    this.musicRecordEqBypass = bypass;
    log(`record_eq=${bypass ? "bypass" : "on"} diag_only=true recordMode=${prefs.recordMode} userEq=${prefs.enabled}`);
    await this.applyEffectiveEq(false, false);
  }

  // The audio session.

  /** Attaches the effects to a session: the player's own equalizer stage (native false) or the host's (a video). */
  async attachAudioSessionId(id: number | null | undefined, native: boolean): Promise<void> {
    if (id === null || id === undefined || !(id > 0)) return;
    const changed = id !== this._sessionId;
    this._sessionId = id;
    this._nativeEqualizer = native;
    if (changed) this._appliedFingerprint = null;
    const job = async () => {
      if (native) {
        try {
          await this._c.channel.invokeMethod("audioFxEqualizerAttach", { sessionId: id });
        } catch (error) {
          log(`audio_fx_eq_attach_fail ${errorText(error)}`);
        }
      } else if (changed) {
        await this._c.channel.invokeMethod("audioFxEqualizerRelease").catch(() => {});
      }
      await this.applyFromPrefs(false);
    };
    if (changed && this._player?.playing && !this._ducking && !this._duckBodyRunning) {
      await this._withPlaybackDuck(job);
    } else {
      await job();
    }
  }

  async detachAudioSessionId(): Promise<void> {
    await this._c.channel.invokeMethod("audioFxEqualizerRelease").catch(() => {});
    await this._c.recordMode().release();
    await this._c.texture().release();
    await this._c.virtualizer().release();
    this._sessionId = null;
    this._nativeEqualizer = false;
    this.musicRecordEqBypass = false;
  }

  /** The audio session of the media playing now (a video's), or null. */
  async findActiveMediaSessionId(): Promise<number | null> {
    try {
      const id = await this._c.channel.invokeMethod("audioFxFindMediaSessionId");
      return typeof id === "number" && id > 0 ? id : null;
    } catch (error) {
      log(`audio_fx_find_session_fail ${errorText(error)}`);
      return null;
    }
  }
}
