// The one music playback runtime of the app: its single player (with the equalizer stage in its
// effect pipeline), the play queue the music screens share, the wiring to the effects chain and the
// media session, what happens when the app goes to the background, the stability watch that lowers
// the effects when playback keeps rebuffering, and the media keys of the automation bridge.
import { errorText } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import { log } from "../../core/log";
import type { StreamSubscription } from "../../core/stream";
import type { AudioEqualizer, AudioPlayers, MusicPlayer, PlayerState } from "../../platform/audio";
import { platform } from "../../platform/platform";
import { AppBinding, type AppLifecycleState, type LifecycleObserver } from "../../toolkit/binding";
import { AutomationBridge } from "../automation/automation_bridge";
import { AudioFxManager, musicRecordModeEnabled } from "./audio_fx_manager";
import { MusicEqPrefs, MusicFxProfile, MusicStabilityMode, profileText } from "./music_eq_prefs";
import { NasMediaSession } from "./nas_media_handler";
import { PlaybackPrefs } from "./playback_prefs";

const rebufferWindowMs = 60_000;

export interface MusicRuntimeCollaborators {
  audio: () => AudioPlayers;
  prefs: () => MusicEqPrefs;
  fx: () => AudioFxManager;
  playbackPrefs: () => PlaybackPrefs;
}

const processWide: MusicRuntimeCollaborators = {
  audio: () => platform().audio,
  prefs: () => MusicEqPrefs.instance,
  fx: () => AudioFxManager.instance,
  playbackPrefs: () => PlaybackPrefs.instance,
};

const isRebuffering = (state: PlayerState) =>
  state.playing && (state.processingState === "buffering" || state.processingState === "loading");

export class NasMusicRuntime implements LifecycleObserver {
  private static _instance: NasMusicRuntime | null = null;

  static get instance(): NasMusicRuntime {
    NasMusicRuntime._instance ??= new NasMusicRuntime();
    return NasMusicRuntime._instance;
  }

  /** Forgets the single instance and stops its watch (tests). */
  static resetForTest(): void {
    NasMusicRuntime._instance?._stabilitySubscription?.cancel();
    NasMusicRuntime._instance = null;
  }

  /** The equalizer stage of the player's effect pipeline. */
  readonly equalizer: AudioEqualizer;
  /** The play queue as loaded into the player, in play order; the music screens write it. */
  queue: JsonMap[] = [];
  /** Position of the current song in `queue`; -1 for none. */
  index = -1;
  /** The music screens' generation of play requests. */
  playGen = 0;
  /** The music screens' cached-songs-only mode. */
  offlineOnly = false;

  private _player: MusicPlayer | null = null;
  private _pipelineReady = false;
  private _observerInstalled = false;
  private _stabilitySubscription: StreamSubscription | null = null;
  private _rebufferHits = 0;
  private _windowStart: number | null = null;
  private _inRebuffer = false;
  private _downgrading = false;
  private readonly _c: MusicRuntimeCollaborators;

  constructor(collaborators: Partial<MusicRuntimeCollaborators> = {}) {
    this._c = { ...processWide, ...collaborators };
    this.equalizer = this._c.audio().createEqualizer();
  }

  /** The music player, created on first use with the equalizer stage as its only effect. */
  get player(): MusicPlayer {
    this._player ??= this._c.audio().createMusicPlayer({ equalizer: this.equalizer });
    return this._player;
  }

  private get _fx(): AudioFxManager {
    return this._c.fx();
  }

  /** Once per process: follows the app's lifecycle and takes the automation bridge's media keys. */
  ensureLifecycleObserver(): void {
    if (this._observerInstalled) return;
    this._observerInstalled = true;
    AppBinding.instance.addObserver(this);
    AutomationBridge.mediaControl = (command) => this._onAutomationMediaControl(command);
  }

  /** Once per process: the effect preferences, the audio session, the output attributes, the effects and the watch. */
  async ensurePipeline(): Promise<void> {
    if (this._pipelineReady) return;
    const prefs = this._c.prefs();
    try {
      await prefs.init();
      musicRecordModeEnabled.value = prefs.recordMode;
    } catch (error) {
      log(`music_runtime_prefs_fail ${errorText(error)}`);
      return;
    }
    await this._c
      .audio()
      .configureSession({
        androidAudioAttributes: { contentType: "music", usage: "media", flags: 0 },
        androidAudioFocusGainType: "gain",
      })
      .catch(() => {});
    // The stage first: attaching the session applies the stored effects, the equalizer among them.
    const fx = this._fx;
    fx.pipelineEqualizer = this.equalizer;
    await this.applyHighQualityOutput(prefs.highQualityOutput);
    try {
      await this.syncSpatialToSession(this.player.androidAudioSessionId);
      await this.applySpatialHeadroom();
    } catch (error) {
      log(`music_runtime_spatial_init_fail ${errorText(error)}`);
    }
    fx.bindPlayer(this.player);
    this._startStabilityWatch();
    this._pipelineReady = true;
  }

  /** Binds the player to the background media session with the music screen's toggles. */
  async ensureMediaSessionBound(
    shuffleToggle: (() => Promise<void> | void) | null,
    starToggle: (() => Promise<void> | void) | null,
  ): Promise<void> {
    try {
      const handler = await NasMediaSession.ensureInitialized();
      await handler.attachMusic(this.player);
      handler.setMusicCallbacks(shuffleToggle, starToggle);
    } catch (error) {
      log(`music_runtime_media_bind_fail ${errorText(error)}`);
    }
  }

  /** The player's output as music (high quality) or unspecified; muted by a duck while it plays. */
  async applyHighQualityOutput(highQuality: boolean): Promise<void> {
    const player = this.player;
    const step = async () => {
      await player.setAndroidAudioAttributes({
        contentType: highQuality ? "music" : "unknown",
        usage: "media",
        flags: 0,
      });
      // New attributes may give the player a new audio session.
      await this.syncSpatialToSession(player.androidAudioSessionId);
    };
    try {
      const fx = this._fx;
      if (player.playing && !fx.isDucking) await fx._withPlaybackDuck(step);
      else await step();
    } catch (error) {
      log(`music_runtime_hq_attr_fail ${errorText(error)}`);
    }
  }

  async syncSpatialToSession(sessionId: number | null): Promise<void> {
    try {
      await this._fx.attachAudioSessionId(sessionId, false);
      await this.applySpatialHeadroom();
    } catch (error) {
      log(`music_runtime_spatial_sync_fail ${errorText(error)}`);
    }
  }

  /** The player's volume at the spatial effect's headroom; a running duck restores the same at its end. */
  async applySpatialHeadroom(): Promise<void> {
    const fx = this._fx;
    if (fx.isDucking) return;
    try {
      await this.player.setVolume(await fx.targetPlaybackVolume());
    } catch (error) {
      log(`music_runtime_spatial_headroom_fail ${errorText(error)}`);
    }
  }

  async applyStabilityMode(mode: MusicStabilityMode): Promise<void> {
    const prefs = this._c.prefs();
    await prefs.init();
    await prefs.setStabilityMode(mode);
    if (!(await this._fx.applyStabilityProfile())) await this.applySpatialHeadroom();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") void this.syncSpatialToSession(this.player.androidAudioSessionId);
    else if (state === "inactive" || state === "hidden" || state === "paused") void this._onBackgrounded();
  }

  private async _onBackgrounded(): Promise<void> {
    const prefs = this._c.playbackPrefs();
    await prefs.init().catch(() => {});
    let keepPlaying: boolean;
    try {
      keepPlaying = prefs.backgroundEnabled;
    } catch {
      return;
    }
    if (keepPlaying) return;
    const player = this._player;
    if (player?.playing) await player.pause().catch(() => {});
    const handler = NasMediaSession.handler;
    if (handler !== null) await handler.deactivate().catch(() => {});
  }

  // The stability watch.

  private _startStabilityWatch(): void {
    this._stabilitySubscription?.cancel();
    this._stabilitySubscription = this.player.playerStateStream.listen((state) => {
      if (!isRebuffering(state)) {
        this._inRebuffer = false;
      } else if (!this._inRebuffer) {
        this._inRebuffer = true;
        void this._onPlaybackRebuffer();
      }
    });
  }

  private async _onPlaybackRebuffer(): Promise<void> {
    const prefs = this._c.prefs();
    try {
      await prefs.init();
    } catch {
      return;
    }
    // A new song loading inside a duck is no rebuffer.
    if (prefs.stabilityMode !== MusicStabilityMode.auto || this._fx.isDucking) return;
    const now = Date.now();
    if (this._windowStart === null || now - this._windowStart > rebufferWindowMs) {
      this._windowStart = now;
      this._rebufferHits = 0;
    }
    this._rebufferHits++;
    const floor = prefs.autoFloor;
    log(`music_stability_rebuffer hits=${this._rebufferHits} floor=${profileText(floor)}`);
    if (this._rebufferHits < (floor === MusicFxProfile.full ? 1 : 2)) return;
    this._rebufferHits = 0;
    this._windowStart = now;
    await this._autoDowngradeFxProfile();
  }

  /** Lowers the automatic floor one step (full, lite, safe); it never rises again by itself. */
  private async _autoDowngradeFxProfile(): Promise<void> {
    const prefs = this._c.prefs();
    const floor = prefs.autoFloor;
    if (this._downgrading || floor === MusicFxProfile.safe) return;
    const next = floor === MusicFxProfile.full ? MusicFxProfile.lite : MusicFxProfile.safe;
    this._downgrading = true;
    try {
      log(`music_stability_auto_downgrade ${profileText(floor)} -> ${profileText(next)}`);
      await prefs.setAutoFloor(next);
      await this._fx.applyStabilityProfile();
    } catch (error) {
      log(`music_stability_downgrade_fail ${errorText(error)}`);
    } finally {
      this._downgrading = false;
    }
  }

  // The automation bridge's media keys.

  /** Runs in the background and swallows every failure; the command is matched exactly. */
  private _onAutomationMediaControl(command: string): void {
    const handler = NasMediaSession.handler;
    const fx = this._fx;
    const play = () => (handler ? handler.play() : fx.softPlay());
    const pause = () => (handler ? handler.pause() : fx.softPause());
    const run = async () => {
      switch (command) {
        case "play":
          return play();
        case "pause":
          return pause();
        case "toggle":
          return this.player.playing ? pause() : play();
        case "stop":
          return handler ? handler.stop() : this.player.stop();
      }
    };
    run().catch(() => {});
  }
}
