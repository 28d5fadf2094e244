/*
 * Runs the effect preferences against a fresh test platform for each case. Values go in through
 * the setters or are written raw to the store, then are read back through the getters or as stored
 * text, so both the saved format and the tolerance for bad data are pinned. Later cases cover what
 * is derived from them: the profile, the spatial width, the gains and the fingerprint. Apart from
 * the case for use before init, each one awaits init() before reading the preferences.
 */
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { ArgumentError, StateError } from "../../core/errors";
import { MusicEqPrefs, MusicFxProfile, MusicStabilityMode } from "./music_eq_prefs";
import { RecordStackPolicy } from "./record_stack_policy";

let app: TestPlatform;
let prefs: MusicEqPrefs;

// The platform must exist before the instance is taken, and init() is left to each test so that
// the state before it can be checked too.
beforeEach(async () => {
  app = await createTestPlatform();
  prefs = MusicEqPrefs.instance;
});

const stored = (key: string) => app.platform.prefs.get(key);
/**
 * Writes past the setters, so nothing is clamped or normalised on the way in. Numbers are saved as
 * doubles.
 */
const store = (values: Record<string, string | number | boolean>) =>
  Promise.all(
    Object.entries(values).map(([key, value]) =>
      typeof value === "string"
        ? app.platform.prefs.setString(key, value)
        : typeof value === "boolean"
          ? app.platform.prefs.setBool(key, value)
          : app.platform.prefs.setDouble(key, value),
    ),
  );

describe("effect preferences", () => {
  it("fail with a state error before init", async () => {
    // Wrapped in functions because a getter that throws while the array is being built would end
    // the test before any expectation ran.
    const uses: (() => unknown)[] = [
      () => prefs.gains,
      () => prefs.enabled,
      () => prefs.resolvedFxProfile,
      () => prefs.effectFingerprint,
      () => prefs.effectiveGains(true, true),
      () => prefs.isCustomPreset("Rock"),
    ];
    for (const use of uses) expect(use).toThrow(new StateError("MusicEqPrefs.init() required"));
    // The async methods must reject rather than throw at the call, or the error would escape
    // before expect() sees a promise.
    await expect(prefs.setGains([1])).rejects.toThrow("MusicEqPrefs.init() required");
    await expect(prefs.applyPreset("Rock")).rejects.toThrow("MusicEqPrefs.init() required");
  });

  it("give every default on a fresh store", async () => {
    await prefs.init();
    expect({
      enabled: prefs.enabled,
      gains: prefs.gains,
      preset: prefs.preset,
      custom: [...prefs.customPresets],
      spatial: [prefs.spatialEnabled, prefs.spatialMode, prefs.spatialWidth],
      record: [prefs.recordMode, prefs.recordIntensity],
      stability: [prefs.stabilityMode, prefs.autoFloor],
      hq: prefs.highQualityOutput,
      profile: prefs.effectiveProfile.value,
    }).toEqual({
      enabled: false,
      gains: [0, 0, 0, 0, 0],
      preset: "Flat",
      custom: [],
      spatial: [false, "studio", 1.0],
      record: [false, 0.55],
      stability: [MusicStabilityMode.auto, MusicFxProfile.full],
      hq: true,
      profile: MusicFxProfile.full,
    });
  });

  it("store their values in their forms: gains as a JSON list of doubles, numbers clamped, texts normalised", async () => {
    await prefs.init();
    // Three gains are padded with zeros to five bands and 20 is held to 12. Whole numbers keep a
    // decimal in the text, as in "6.0".
    await prefs.setGains([6, -1.5, 20]);
    await prefs.setSpatialWidth(1.4);
    await prefs.setRecordIntensity(-0.2);
    await prefs.setSpatialMode("Cinema");
    await prefs.setStabilityMode(MusicStabilityMode.balanced);
    await prefs.setAutoFloor(MusicFxProfile.lite);
    await prefs.setHighQualityOutput(false);
    expect([
      stored("nas_music_eq_gains_v1"),
      stored("nas_music_spatial_width"),
      stored("nas_music_record_intensity_v1"),
      stored("nas_music_spatial_mode"),
      stored("nas_music_playback_stability_v1"),
      stored("nas_music_playback_auto_floor_v1"),
      stored("nas_music_hq_output"),
    ]).toEqual(["[6.0,-1.5,12.0,0.0,0.0]", 1, 0, "cinema", "balanced", "lite", false]);
    // The value 1 looks the same in JavaScript whether saved as an integer or a double, so the
    // stored type is checked separately.
    expect(app.platform.prefs.snapshot().nas_music_spatial_width.type).toBe("double");
  });

  // Numeric text such as "2.5" counts, while other entries become 0 without shifting the bands
  // after them. Values are held to -12 to 12, a sixth is dropped, and text that is not a valid
  // list gives five zeros.
  it.each([
    ['[3, "2.5", "x"]', [3, 2.5, 0, 0, 0]],
    ["[20, -30, 0, 0, 0]", [12, -12, 0, 0, 0]],
    ['{"a": 1}', [0, 0, 0, 0, 0]],
    ["[1, 2,", [0, 0, 0, 0, 0]],
    ["", [0, 0, 0, 0, 0]],
    ["[1, null, true, 4, 5, 6]", [1, 0, 0, 4, 5]],
  ])("read the stored gains %s as %j", async (text, gains) => {
    await store({ nas_music_eq_gains_v1: text });
    await prefs.init();
    expect(prefs.gains).toEqual(gains);
  });

  it("read custom presets leniently: trimmed names, empty names and non-lists skipped, a repeated name replaced", async () => {
    // " Mine " trims to the same name as the later "Mine", whose [5] wins.
    await store({ custom_eq_presets: '{" Mine ": [1, 2], "": [3], "Other": 4, "Mine": [5], "Two": ["1", "x"]}' });
    await prefs.init();
    expect([...prefs.customPresets]).toEqual([
      ["Mine", [5, 0, 0, 0, 0]],
      ["Two", [1, 0, 0, 0, 0]],
    ]);
    // There is no second init() here: the presets must follow the text now in the store.
    await store({ custom_eq_presets: "[1]" });
    expect(prefs.customPresets.size).toBe(0);
  });

  it("keep presets named like numbers in their saved order, through the stored text", async () => {
    await prefs.init();
    // A plain object would list integer-like keys first and ascending, giving 1, 2, 10 and then
    // "ロック", so the order has to survive without relying on object keys.
    for (const name of ["ロック", "2", "1", "10"]) await prefs.saveCustomPreset(name, [1, 2, 3, 4, 5]);
    expect([...prefs.customPresets.keys()]).toEqual(["ロック", "2", "1", "10"]);
    // The escaped quote and the brace belong to a name, and the nested key "9" must not be taken
    // for a preset.
    await store({ custom_eq_presets: '{"b": [1], "2": [2], "a\\"{": [3], "1": [{"9": 1}]}' });
    expect([...prefs.customPresets.keys()]).toEqual(["b", "2", 'a"{', "1"]);
  });

  it("save, apply and delete presets", async () => {
    await prefs.init();
    // The name is trimmed before it is compared with the built-in ones. The comparison is
    // case-sensitive, so " rock " is accepted below.
    await expect(prefs.saveCustomPreset(" Rock ", [1])).rejects.toThrow(
      new ArgumentError("組み込みプリセット名は使えません"),
    );
    await expect(prefs.saveCustomPreset("  ", [1])).rejects.toThrow(new ArgumentError("名前を入力してください"));
    // Saving also selects the preset and makes its limited, padded gains the current ones.
    await prefs.saveCustomPreset(" rock ", [1, 2.5, 30]);
    expect([prefs.preset, prefs.gains, stored("custom_eq_presets")]).toEqual([
      "rock",
      [1, 2.5, 12, 0, 0],
      '{"rock":[1.0,2.5,12.0,0.0,0.0]}',
    ]);
    await prefs.saveCustomPreset("mine", [-3]);
    expect([prefs.isCustomPreset("mine"), prefs.isCustomPreset("Rock")]).toEqual([true, false]);

    await prefs.applyPreset("Jazz");
    expect([prefs.preset, prefs.gains]).toEqual(["Jazz", [3, 1, 0, 1, 3]]);
    await prefs.applyPreset("rock");
    expect([prefs.preset, prefs.gains]).toEqual(["rock", [1, 2.5, 12, 0, 0]]);
    // Deleting a preset that is not selected leaves the selection alone; deleting the selected one
    // falls back to Flat with zero gains.
    await prefs.deleteCustomPreset("mine");
    expect(prefs.preset).toBe("rock");
    await prefs.deleteCustomPreset("rock");
    expect([prefs.preset, prefs.gains, [...prefs.customPresets.keys()]]).toEqual(["Flat", [0, 0, 0, 0, 0], []]);
    await prefs.applyPreset("Custom");
    expect([prefs.preset, prefs.gains]).toEqual(["Flat", [0, 0, 0, 0, 0]]);
  });

  // Case is ignored in both texts. The floor counts only in auto mode, so quality with floor safe
  // still gives full. An unknown mode reads as auto and an unknown floor as full.
  it.each([
    ["Balanced", "full", MusicStabilityMode.balanced, MusicFxProfile.lite],
    ["QUALITY", "safe", MusicStabilityMode.quality, MusicFxProfile.full],
    ["stable", "full", MusicStabilityMode.stable, MusicFxProfile.safe],
    ["fast", "Lite", MusicStabilityMode.auto, MusicFxProfile.lite],
    ["auto", "nope", MusicStabilityMode.auto, MusicFxProfile.full],
  ])("resolve stability %s with floor %s to %s, profile %s", async (mode, floor, stability, profile) => {
    await store({ nas_music_playback_stability_v1: mode, nas_music_playback_auto_floor_v1: floor });
    await prefs.init();
    expect([prefs.stabilityMode, prefs.resolvedFxProfile, prefs.effectiveProfile.value]).toEqual([
      stability,
      profile,
      profile,
    ]);
  });

  // Four changes give three notices: setting the floor to safe during quality leaves the profile
  // at full, and it takes effect only on the return to auto.
  it("tell the profile's listeners when the stability mode or the floor changes it", async () => {
    await prefs.init();
    const seen: MusicFxProfile[] = [];
    prefs.effectiveProfile.addListener(() => seen.push(prefs.effectiveProfile.value));
    await prefs.setAutoFloor(MusicFxProfile.lite);
    await prefs.setStabilityMode(MusicStabilityMode.quality);
    await prefs.setAutoFloor(MusicFxProfile.safe);
    await prefs.setStabilityMode(MusicStabilityMode.auto);
    expect(seen).toEqual([MusicFxProfile.lite, MusicFxProfile.full, MusicFxProfile.safe]);
  });

  it("derive the width, the permissions and the gains with the record curve from the profile", async () => {
    await prefs.init();
    await prefs.setSpatialWidth(0.5);
    await prefs.setStabilityMode(MusicStabilityMode.balanced);
    // The effective width is 0 while spatial sound is off, whatever width is set. Once on, 0.5
    // comes out as 0.36 under balanced.
    expect(prefs.effectiveSpatialWidth).toBe(0);
    await prefs.setSpatialEnabled(true);
    expect([prefs.effectiveSpatialWidth, prefs.allowsKeepEffectsArmed, prefs.allowsPipelineEq]).toEqual([
      0.36,
      false,
      true,
    ]);
    await prefs.setStabilityMode(MusicStabilityMode.quality);
    expect(prefs.allowsKeepEffectsArmed).toBe(true);

    await prefs.setStabilityMode(MusicStabilityMode.stable);
    expect(prefs.allowsPipelineEq).toBe(false);
    // The set gains are still zero, so these numbers are the record curve alone. Record mode is
    // off at this point, so the arguments bring the curve in, not the stored switch. Rounding
    // hides floating-point noise.
    expect(prefs.effectiveGains(true, true).map((g) => Number(g.toFixed(2)))).toEqual([2.47, 1.56, 0.39, -0.39, -1.82]);
    await prefs.setRecordMode(true);
    expect(prefs.allowsPipelineEq).toBe(true);
    // The first band would reach 10 + 2.47 = 12.47, so the sum is limited to 12 as well, not just
    // the set gain.
    await prefs.setGains([10, 0, 0, 0, 0]);
    expect(prefs.effectiveGains(true, true)[0]).toBe(12);
    expect(prefs.effectiveGains(false, false)).toEqual([0, 0, 0, 0, 0]);
  });

  it("fingerprint what is heard: spatial width, equalizer, record, device class and gains", async () => {
    await prefs.init();
    await prefs.setStabilityMode(MusicStabilityMode.stable);
    // Parts that are off show as "-", and the device class stays "?" until stackClass() has been
    // awaited.
    expect(prefs.effectFingerprint).toBe("-|-|-|P?|0.0,0.0,0.0,0.0,0.0");

    await prefs.setStabilityMode(MusicStabilityMode.quality);
    await prefs.setSpatialEnabled(true);
    await prefs.setEnabled(true);
    await prefs.applyPreset("Rock");
    await RecordStackPolicy.instance.stackClass();
    expect(prefs.effectFingerprint).toBe("S1.00|E|-|Pfull|4.0,2.0,-1.0,2.0,4.0");

    await prefs.setEnabled(false);
    await prefs.setRecordMode(true);
    await prefs.setSpatialMode("cinema");
    // With the equalizer off, record mode keeps the E part while the gains print as zero. The
    // record part carries the intensity, and changing the spatial mode leaves S1.00 as it was.
    expect(prefs.effectFingerprint).toBe("S1.00|E|Rec0.55|Pfull|0.0,0.0,0.0,0.0,0.0");
  });
});
