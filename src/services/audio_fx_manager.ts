// The music effect chain. For now the least the diagnostics need: its switches, stored through the
// effect preferences; the chain they apply to comes with the music engine.
import { MusicEqPrefs } from "./music_eq_prefs";

export class AudioFxManager {
  private static _instance: AudioFxManager | null = null;

  static get instance(): AudioFxManager {
    AudioFxManager._instance ??= new AudioFxManager();
    return AudioFxManager._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    AudioFxManager._instance = null;
  }

  /** A diagnostic switch: true leaves the record curve out of the equalizer. */
  musicRecordEqBypass = false;

  constructor(private readonly _prefs: () => MusicEqPrefs = () => MusicEqPrefs.instance) {}

  async setRecordMode(enabled: boolean): Promise<void> {
    await this._prefs().setRecordMode(enabled);
    await this.applyEffectiveEq();
  }

  /** 0 to 1. */
  async setRecordIntensity(intensity: number): Promise<void> {
    await this._prefs().setRecordIntensity(intensity);
  }

  async setSpatialEnabled(enabled: boolean): Promise<void> {
    await this._prefs().setSpatialEnabled(enabled);
    await this.applyEffectiveEq();
  }

  /** Applies the user's gains with the record curve; there is no equalizer stage to apply them to yet. */
  async applyEffectiveEq(): Promise<void> {}

  async setMusicRecordEqBypass(bypass: boolean): Promise<void> {
    this.musicRecordEqBypass = bypass;
    await this.applyEffectiveEq();
  }
}
