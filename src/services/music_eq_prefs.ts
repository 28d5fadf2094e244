// The music effect preferences. For now the least the diagnostics need: the equalizer switch and
// gains (bands 60, 230, 910, 3600 and 14000 Hz), the spatial and record switches, the record
// intensity and the stability mode.
import { StateError } from "../core/errors";
import { doubleText } from "../core/numbers";
import { platform } from "../platform/platform";
import type { Preferences } from "../platform/preferences";

export enum MusicStabilityMode {
  auto = "auto",
  quality = "quality",
  balanced = "balanced",
  stable = "stable",
}

const enabledKey = "nas_music_eq_enabled";
const gainsKey = "nas_music_eq_gains_v1";
const spatialKey = "nas_music_spatial_enabled";
const recordModeKey = "nas_music_record_mode";
const recordIntensityKey = "nas_music_record_intensity_v1";
const stabilityKey = "nas_music_playback_stability_v1";

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export class MusicEqPrefs {
  private static _instance: MusicEqPrefs | null = null;

  static get instance(): MusicEqPrefs {
    MusicEqPrefs._instance ??= new MusicEqPrefs();
    return MusicEqPrefs._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    MusicEqPrefs._instance = null;
  }

  private _prefs: Preferences | null = null;

  constructor(private readonly _openStore: () => Preferences = () => platform().prefs) {}

  /** Opens the store once. */
  async init(): Promise<void> {
    this._prefs ??= this._openStore();
  }

  private get prefs(): Preferences {
    if (this._prefs === null) throw new StateError("MusicEqPrefs.init() required");
    return this._prefs;
  }

  get enabled(): boolean {
    return this.prefs.getBool(enabledKey) ?? false;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(enabledKey, enabled);
  }

  /** Exactly five gains in dB, missing ones 0, each within -12..12 dB. */
  async setGains(gains: readonly number[]): Promise<void> {
    const five = [0, 1, 2, 3, 4].map((i) => clamp(gains[i] ?? 0, -12, 12));
    await this.prefs.setString(gainsKey, `[${five.map(doubleText).join(",")}]`);
  }

  get spatialEnabled(): boolean {
    return this.prefs.getBool(spatialKey) ?? false;
  }

  async setSpatialEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(spatialKey, enabled);
  }

  /** The record ("vinyl") mode. */
  get recordMode(): boolean {
    return this.prefs.getBool(recordModeKey) ?? false;
  }

  async setRecordMode(enabled: boolean): Promise<void> {
    await this.prefs.setBool(recordModeKey, enabled);
  }

  async setRecordIntensity(intensity: number): Promise<void> {
    await this.prefs.setDouble(recordIntensityKey, clamp(intensity, 0, 1));
  }

  async setStabilityMode(mode: MusicStabilityMode): Promise<void> {
    await this.prefs.setString(stabilityKey, mode);
  }
}
