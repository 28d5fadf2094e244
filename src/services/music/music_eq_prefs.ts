// The music effect preferences: the five-band user equalizer (bands 60, 230, 910, 3600 and
// 14000 Hz) with its presets, the spatial effect, the record mode, the stability mode with its
// automatic floor and the high-quality output; and what the effects manager applies, derived
// from them: the resolved profile, the effective gains and width, and a fingerprint of it all.
import { ArgumentError, StateError } from "../../core/errors";
import { jsonObjectEntriesInOrder, tryDecodeJson } from "../../core/json";
import { ValueNotifier } from "../../core/notifier";
import { doubleText, fixed, tryParseDouble } from "../../core/numbers";
import { platform } from "../../platform/platform";
import type { Preferences } from "../../platform/preferences";
import { RecordStackPolicy } from "./record_stack_policy";

/**
 * Each value is both the text stored under keys.stability and the name of its member;
 * stabilityMode relies on this when it indexes the enum with the stored text.
 */
export enum MusicStabilityMode {
  auto = "auto",
  quality = "quality",
  balanced = "balanced",
  stable = "stable",
}

/** The effects budget, from everything at full strength to the most conservative set. */
export enum MusicFxProfile {
  /**
   * The values are also the stored text of the automatic floor and the keys of the table in
   * spatialWidthScale, so a new profile needs an entry there too.
   */
  full = "full",
  lite = "lite",
  safe = "safe",
}

/** "MusicFxProfile.lite", as logs write a profile. */
export const profileText = (profile: MusicFxProfile) => `MusicFxProfile.${profile}`;

/**
 * These are the names in the preference store. After a change to one of them, settings saved under
 * the old name are no longer read and the getter returns its default.
 */
const keys = {
  enabled: "nas_music_eq_enabled",
  gains: "nas_music_eq_gains_v1",
  preset: "nas_music_eq_preset",
  customPresets: "custom_eq_presets",
  spatialEnabled: "nas_music_spatial_enabled",
  spatialMode: "nas_music_spatial_mode",
  spatialWidth: "nas_music_spatial_width",
  recordMode: "nas_music_record_mode",
  recordIntensity: "nas_music_record_intensity_v1",
  stability: "nas_music_playback_stability_v1",
  autoFloor: "nas_music_playback_auto_floor_v1",
  highQuality: "nas_music_hq_output",
} as const;

/**
 * Gains in dB, one per band from 60 Hz up to 14000 Hz. applyPreset looks here before it looks at
 * the user's presets, so a built-in name wins even if the store holds a custom preset of the same
 * name.
 */
export const builtInEqPresets: Readonly<Record<string, readonly number[]>> = Object.freeze({
  Flat: [0, 0, 0, 0, 0],
  "Bass Boost": [6, 4, 1, 0, 0],
  Pop: [-1, 2, 4, 2, -1],
  Rock: [4, 2, -1, 2, 4],
  Jazz: [3, 1, 0, 1, 3],
  Classical: [3, 2, -1, 3, 2],
});

/**
 * The dB per band that effectiveGains adds for the record sound: a lift at the low end that falls
 * to a cut at the top.
 */
const recordCurve = [3.8, 2.4, 0.6, -0.6, -2.8];
/**
 * A function and not a shared constant, so that each caller gets an array of its own and cannot
 * change another's.
 */
const zeros = () => [0, 0, 0, 0, 0];
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Five gains from a stored list: numbers as they are, other entries read as decimal texts (else 0), each within ±12 dB. */
function gainsFrom(list: readonly unknown[]): number[] {
  // It walks the five bands, not the list, so the result has five gains whatever the length: extra
  // entries are dropped and missing ones are 0. For example, [15, "3.5", "x"] becomes [12, 3.5, 0,
  // 0, 0].
  return zeros().map((_, i) => {
    if (i >= list.length) return 0;
    const entry = list[i];
    const value = typeof entry === "number" ? entry : (tryParseDouble(String(entry)) ?? 0);
    // NaN has to go before the clamp, because Math.min and Math.max would hand it on.
    return clamp(Number.isNaN(value) ? 0 : value, -12, 12);
  });
}

/** Five gains to store: missing ones 0, each within ±12 dB. */
const fiveGains = (gains: readonly number[]) => zeros().map((_, i) => clamp(gains[i] ?? 0, -12, 12));

/**
 * Joined by hand so that the numbers take the form doubleText gives them; JSON.stringify would
 * write its own.
 */
const gainsJson = (gains: readonly number[]) => `[${gains.map(doubleText).join(",")}]`;

/**
 * The getters read the store on every call and keep no copy. Only effectiveProfile is held in
 * memory, so whatever can change the resolved profile must refresh it: init, setStabilityMode and
 * setAutoFloor do. Until init has run, settings cannot be read or written and the attempt throws
 * StateError.
 */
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
  /** The resolved profile, for the equalizer sheet. */
  readonly effectiveProfile = new ValueNotifier<MusicFxProfile>(MusicFxProfile.full);

  /**
   * Both dependencies are functions, called late: the store is opened in init and the policy is
   * looked up for each fingerprint, so creating an instance touches neither.
   */
  constructor(
    private readonly _openStore: () => Preferences = () => platform().prefs,
    private readonly _policy: () => RecordStackPolicy = () => RecordStackPolicy.instance,
  ) {}

  /** Opens the store once, then refreshes the resolved profile. */
  async init(): Promise<void> {
    this._prefs ??= this._openStore();
    this._refreshProfile();
  }

  private get prefs(): Preferences {
    if (this._prefs === null) throw new StateError("MusicEqPrefs.init() required");
    return this._prefs;
  }

  /**
   * A stored value of another type counts as missing, here and in the two readers below, so a
   * damaged entry gives the default and not an error.
   */
  private _bool(key: string, fallback: boolean): boolean {
    const value = this.prefs.get(key);
    return typeof value === "boolean" ? value : fallback;
  }

  private _text(key: string): string | null {
    const value = this.prefs.get(key);
    return typeof value === "string" ? value : null;
  }

  /**
   * NaN is turned away because the callers' clamp would let it through. An infinite value passes
   * and ends at a limit of their range.
   */
  private _number(key: string, fallback: number): number {
    const value = this.prefs.get(key);
    return typeof value === "number" && !Number.isNaN(value) ? value : fallback;
  }

  private _refreshProfile(): void {
    this.effectiveProfile.value = this.resolvedFxProfile;
  }

  // The stored settings.

  get enabled(): boolean {
    return this._bool(keys.enabled, false);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(keys.enabled, enabled);
  }

  /**
   * Absent or empty text, or JSON that is not an array, gives five zeros. The array is new on each
   * call, so changing it saves nothing.
   */
  get gains(): number[] {
    const text = this._text(keys.gains);
    const decoded = text === null || text === "" ? undefined : tryDecodeJson(text);
    return Array.isArray(decoded) ? gainsFrom(decoded) : zeros();
  }

  /**
   * Only the gains are written; the preset name stays as it was, unlike in applyPreset and
   * saveCustomPreset, which write both.
   */
  async setGains(gains: readonly number[]): Promise<void> {
    await this.prefs.setString(keys.gains, gainsJson(fiveGains(gains)));
  }

  get preset(): string {
    return this._text(keys.preset) ?? "Flat";
  }

  async setPreset(name: string): Promise<void> {
    await this.prefs.setString(keys.preset, name);
  }

  /** The user's presets by name, in stored order. */
  get customPresets(): Map<string, number[]> {
    const presets = new Map<string, number[]>();
    const text = this._text(keys.customPresets);
    // The entries are read in text order because a plain JavaScript object would move integer-like
    // names such as "80" ahead of the others.
    for (const [key, value] of (text === null ? null : jsonObjectEntriesInOrder(text)) ?? []) {
      const name = key.trim();
      if (name === "" || !Array.isArray(value)) continue;
      // Two stored names that differ only in outer spaces become one preset, with the place of the
      // first and the gains of the last.
      presets.set(name, gainsFrom(value));
    }
    return presets;
  }

  /**
   * The object text is put together pair by pair, since going through a plain object would lose
   * the order that customPresets reads back.
   */
  private async _storeCustomPresets(presets: Map<string, number[]>): Promise<void> {
    const entries = [...presets].map(([name, gains]) => `${JSON.stringify(name)}:${gainsJson(gains)}`);
    await this.prefs.setString(keys.customPresets, `{${entries.join(",")}}`);
  }

  /**
   * Both name checks come before the first write, so a refused name changes nothing. Saving under
   * an existing custom name replaces its gains and keeps its place in the order. The same clamped
   * gains go into the preset and into the current setting, so the two agree.
   */
  async saveCustomPreset(name: string, gains: readonly number[]): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === "") throw new ArgumentError("名前を入力してください");
    // Object.hasOwn looks at own names only, here and in applyPreset; a plain lookup would also
    // find inherited ones such as "constructor". Letter case counts, so "flat" is allowed beside
    // "Flat".
    if (Object.hasOwn(builtInEqPresets, trimmed)) throw new ArgumentError("組み込みプリセット名は使えません");
    const presets = this.customPresets;
    const stored = fiveGains(gains);
    presets.set(trimmed, stored);
    await this._storeCustomPresets(presets);
    await this.setPreset(trimmed);
    await this.setGains(stored);
  }

  /**
   * The name must match as stored, with no trimming. If the deleted preset was the selected one,
   * "Flat" and its zero gains take over; otherwise the current gains stay.
   */
  async deleteCustomPreset(name: string): Promise<void> {
    const presets = this.customPresets;
    presets.delete(name);
    await this._storeCustomPresets(presets);
    if (this.preset === name) await this.applyPreset("Flat");
  }

  isCustomPreset(name: string): boolean {
    return this.customPresets.has(name);
  }

  /** A built-in or custom preset; an unknown name selects "Flat". */
  async applyPreset(name: string): Promise<void> {
    const gains = Object.hasOwn(builtInEqPresets, name) ? builtInEqPresets[name] : this.customPresets.get(name);
    await this.setPreset(gains === undefined ? "Flat" : name);
    await this.setGains(gains ?? zeros());
  }

  get spatialEnabled(): boolean {
    return this._bool(keys.spatialEnabled, false);
  }

  async setSpatialEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(keys.spatialEnabled, enabled);
  }

  /**
   * Anything but "cinema", in whatever letter case, counts as "studio", on reading as on writing.
   */
  get spatialMode(): "studio" | "cinema" {
    return this._text(keys.spatialMode)?.toLowerCase() === "cinema" ? "cinema" : "studio";
  }

  async setSpatialMode(mode: string): Promise<void> {
    await this.prefs.setString(keys.spatialMode, mode.toLowerCase() === "cinema" ? "cinema" : "studio");
  }

  /**
   * Clamped on reading as well as on writing, so a stored 1.4 reads as 1. Without a stored number
   * the width is full.
   */
  get spatialWidth(): number {
    return clamp(this._number(keys.spatialWidth, 1.0), 0, 1);
  }

  async setSpatialWidth(width: number): Promise<void> {
    await this.prefs.setDouble(keys.spatialWidth, clamp(width, 0, 1));
  }

  /** The record ("vinyl") mode. */
  get recordMode(): boolean {
    return this._bool(keys.recordMode, false);
  }

  async setRecordMode(enabled: boolean): Promise<void> {
    await this.prefs.setBool(keys.recordMode, enabled);
  }

  get recordIntensity(): number {
    return clamp(this._number(keys.recordIntensity, 0.55), 0, 1);
  }

  async setRecordIntensity(intensity: number): Promise<void> {
    await this.prefs.setDouble(keys.recordIntensity, clamp(intensity, 0, 1));
  }

  get stabilityMode(): MusicStabilityMode {
    const text = this._text(keys.stability)?.toLowerCase();
    // The comparisons narrow the text to member names before it indexes the enum; absent or
    // unknown text means auto.
    return text === "quality" || text === "balanced" || text === "stable"
      ? MusicStabilityMode[text]
      : MusicStabilityMode.auto;
  }

  async setStabilityMode(mode: MusicStabilityMode): Promise<void> {
    await this.prefs.setString(keys.stability, mode);
    // This must follow the write, because the resolved profile is worked out from what the store
    // then holds.
    this._refreshProfile();
  }

  /** The floor of the automatic mode; only the automatic downgrade lowers it. */
  get autoFloor(): MusicFxProfile {
    const text = this._text(keys.autoFloor)?.toLowerCase();
    return text === "lite" || text === "safe" ? MusicFxProfile[text] : MusicFxProfile.full;
  }

  /**
   * The floor is saved in whatever mode is set, but resolvedFxProfile looks at it only in the
   * automatic one. The setter does not compare it with the old floor, so it can raise it too.
   */
  async setAutoFloor(profile: MusicFxProfile): Promise<void> {
    await this.prefs.setString(keys.autoFloor, profile);
    this._refreshProfile();
  }

  get highQualityOutput(): boolean {
    return this._bool(keys.highQuality, true);
  }

  async setHighQualityOutput(enabled: boolean): Promise<void> {
    await this.prefs.setBool(keys.highQuality, enabled);
  }

  // What is applied.

  get resolvedFxProfile(): MusicFxProfile {
    // A fixed mode decides alone, so quality gives the full profile even if the stored floor is
    // safe. The automatic mode takes the floor, which is full until another is stored.
    switch (this.stabilityMode) {
      case MusicStabilityMode.quality:
        return MusicFxProfile.full;
      case MusicStabilityMode.balanced:
        return MusicFxProfile.lite;
      case MusicStabilityMode.stable:
        return MusicFxProfile.safe;
      default:
        return this.autoFloor;
    }
  }

  /**
   * The factor is 0 while the spatial effect is off, which makes the effective width 0 as well. A
   * stored width of 0.8 becomes 0.576 in the lite profile and 0.384 in the safe one.
   */
  get spatialWidthScale(): number {
    if (!this.spatialEnabled) return 0;
    return { full: 1.0, lite: 0.72, safe: 0.48 }[this.resolvedFxProfile];
  }

  get effectiveSpatialWidth(): number {
    return clamp(this.spatialWidth * this.spatialWidthScale, 0, 1);
  }

  /**
   * False only in the safe profile with both the user equalizer and the record mode off.
   */
  get allowsPipelineEq(): boolean {
    return this.recordMode || this.enabled || this.resolvedFxProfile !== MusicFxProfile.safe;
  }

  get allowsKeepEffectsArmed(): boolean {
    return this.resolvedFxProfile === MusicFxProfile.full && this.spatialEnabled;
  }

  /** The user's gains (or flat), with the record curve added when asked (softer in the safe profile). */
  effectiveGains(useUserGains: boolean, addRecordCurve: boolean): number[] {
    const base = useUserGains ? this.gains : zeros();
    if (!addRecordCurve) return base;
    const factor = this.resolvedFxProfile === MusicFxProfile.safe ? 0.65 : 1.0;
    // The limit applies to the sum. A first band of 4 dB becomes 7.8 in the full profile and 4 +
    // 3.8 × 0.65 = 6.47 in the safe one, while 10 dB would reach 13.8 and stops at 12.
    return base.map((gain, i) => clamp(gain + recordCurve[i] * factor, -12, 12));
  }

  /** Changes whenever what is heard would change: compared to decide whether to apply the effects again. */
  get effectFingerprint(): string {
    const eq = this.allowsPipelineEq && (this.enabled || this.recordMode);
    // While nothing is equalized the gains count as flat, so editing the stored ones then leaves
    // the fingerprint alone.
    const gains = eq ? this.effectiveGains(this.enabled, false) : zeros();
    // With the spatial effect at full width in the lite profile, the user equalizer on "Pop",
    // record mode off and no known stack class, the text is "S0.72|E|-|P?|-1.0,2.0,4.0,2.0,-1.0".
    // Changes that vanish in the rounding do not show.
    return [
      this.spatialEnabled ? `S${fixed(this.effectiveSpatialWidth, 2)}` : "-",
      eq ? "E" : "-",
      this.recordMode ? `Rec${fixed(this.recordIntensity, 2)}` : "-",
      `P${this._policy().knownStackClass ?? "?"}`,
      gains.map((gain) => fixed(gain, 1)).join(","),
    ].join("|");
  }
}
