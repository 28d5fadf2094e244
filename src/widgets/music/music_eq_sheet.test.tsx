// The effects sheet over the runtime's stand-in player and the real effects manager, on fake timers
// with preferences in memory.
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeLayout } from "../../../test/support/layout";
import { MemoryPreferences } from "../../../test/support/memory_prefs";
import { createTestPlatform } from "../../../test/support/platform";
import { renderInApp } from "../../../test/support/toolkit";
import type { AudioEqualizer, EqualizerParameters } from "../../platform/audio";
import type { BandEqualizer } from "../../platform/audio_queue";
import { installPlatform } from "../../platform/platform";
import type { PreferenceEntry } from "../../platform/preferences";
import type { SimMusicPlayer } from "../../platform/sim/sim_audio";
import { AudioFxManager, musicRecordModeEnabled } from "../../services/music/audio_fx_manager";
import { MusicEqPrefs, MusicFxProfile, MusicStabilityMode } from "../../services/music/music_eq_prefs";
import { NasMusicRuntime } from "../../services/music/nas_music_runtime";
import { RecordStackPolicy } from "../../services/music/record_stack_policy";
import { MusicEqSheet, type MusicEqSheetOptions } from "./music_eq_sheet";

/** A store in memory whose writes can be made to fail, as a full disk would. */
class FlakyPreferences extends MemoryPreferences {
  /**
   * Off at first, so a test can set up and open the sheet normally and turn failures on just
   * before the write it wants refused.
   */
  failWrites = false;
  protected override async persist(): Promise<void> {
    if (this.failWrites) throw new Error("disk full");
  }
}

/**
 * Filled anew by `setUp`, which has to run before the helpers below are used. The preferences are
 * looked up at each call instead of being kept, so a test reads the current instance.
 */
let store: FlakyPreferences;
let runtime: NasMusicRuntime;
let player: SimMusicPlayer;
let equalizer: BandEqualizer;
const prefs = () => MusicEqPrefs.instance;

/** The runtime's player playing a song through its pipeline, the store holding `stored`; the clock faked. */
async function setUp(stored: Record<string, PreferenceEntry> = {}) {
  const app = await createTestPlatform();
  store = new FlakyPreferences(stored);
  // The test platform is installed with its preferences swapped for this store, before the policy
  // and the runtime are asked for.
  installPlatform({ ...app.platform, prefs: store });
  await RecordStackPolicy.instance.scalesForDevice();
  runtime = NasMusicRuntime.instance;
  player = runtime.player as SimMusicPlayer;
  equalizer = runtime.equalizer as BandEqualizer;
  await player.setAudioSources([{ kind: "network", url: "http://nas/rest/stream?id=1" }]);
  // The awaits above run on real timers. From here on, work that waits for a timer ends only when
  // the fake clock is moved, hence `run` around the two calls that follow.
  vi.useFakeTimers({ now: 0 });
  await run(runtime.ensurePipeline());
  await run(AudioFxManager.instance.softPlay());
  // jsdom lays nothing out, so a slider would measure zero wide and a pointer position could not
  // become a value. The 240 px given here are the same 240 that `drag` and `letGo` multiply by.
  fakeLayout((element) =>
    element.classList.contains("MuiSlider-root") ? { left: 0, top: 0, width: 240, height: 20 } : null,
  );
}

afterEach(() => {
  // Real timers come back even after a failed test, so the next `setUp` can make its first awaits
  // on them.
  vi.useRealTimers();
});

// jsdom has no pointer capture, which the sliders ask for.
beforeAll(() => {
  // `??=` fills in only what is absent, leaving an implementation that already exists in place.
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
});

async function run<T>(work: Promise<T>): Promise<T> {
  // The work has already started when it is passed in. The clock is moved first and the result
  // awaited after; the other way round, work waiting on a faked timer would never finish.
  await flush();
  return work;
}

/** Lets the sheet's changes and their volume ducks run out, in steps that leave room for the real I/O between. */
async function flush(ms = 3000) {
  // The default of 3000 ms makes 15 steps of 200. A time that is no multiple is rounded up to
  // whole steps: 250 advances 400. Each step runs in `act`, so React's updates are applied before
  // the next.
  for (let elapsed = 0; elapsed < ms; elapsed += 200) await act(() => vi.advanceTimersByTimeAsync(200));
}

/** The sheet as the music screen opens it (its player's equalizer and the output switch), or with `options`. */
async function open(options?: MusicEqSheetOptions) {
  const view = renderInApp(<p>音楽</p>);
  // The promise settles when the sheet closes, so it is not awaited here. It goes back inside an
  // object because an async function returning it directly would make the caller wait for the
  // closing.
  const closed = MusicEqSheet.open(
    view.navigator.context,
    options ?? { equalizer, onHighQualityChanged: (value) => runtime.applyHighQualityOutput(value) },
  );
  await flush();
  return { view, closed };
}

/**
 * These helpers search afresh at each call, so they see the sheet as last rendered and keep no
 * element that a rebuild has replaced.
 */
const sheet = () => within(screen.getByRole("region", { name: "イコライザー" }));
const toggle = (name: string) => fireEvent.click(sheet().getByRole("switch", { name }));
const chip = (name: string) => sheet().getByRole("button", { name });
const slider = (name: string) => sheet().getByRole("slider", { name });
const statusLines = () => screen.getByTestId("stability-status").textContent?.split("\n");
const snack = () => screen.queryByRole("alert")?.textContent;
const bandTexts = () => ["60Hz", "230Hz", "910Hz", "3.6kHz", "14kHz"].map((band) => valueBeside(band));

/** The value text at the right of a slider row. */
function valueBeside(label: string): string | null | undefined {
  // The value has no label of its own; it is found as the element right after the slider's root,
  // so this depends on the row's layout.
  return slider(label).closest(".MuiSlider-root")?.nextElementSibling?.textContent;
}

/** Drags a 0..max slider of the 240 px stand-in layout from its start to `to` × its width, then lets go. */
function drag(name: string, to: number, { release = true } = {}) {
  // Pressing at x = 0 takes the slider to its minimum first, and the move then sets the value:
  // `to` 0.75 is x = 180, which on a -12 to 12 slider is -12 + 0.75 × 24 = 6. The move goes to the
  // document, where the slider listens during a drag.
  const root = slider(name).closest(".MuiSlider-root") as HTMLElement;
  fireEvent.pointerDown(root, { button: 0, buttons: 1, clientX: 0, pointerId: 1 });
  fireEvent.pointerMove(document, { buttons: 1, clientX: to * 240, pointerId: 1 });
  // Without the release the drag stays open, so a test can look at the state in between; it must
  // then call `letGo` itself.
  if (release) letGo(to);
}

function letGo(at: number) {
  fireEvent.pointerUp(document, { clientX: at * 240, pointerId: 1 });
}

function choosePreset(label: string) {
  // The Material UI select opens on mouse down, not on click. Its options are drawn in a layer
  // outside the sheet, so they are searched for on the whole screen.
  fireEvent.mouseDown(sheet().getByRole("combobox", { name: "プリセット" }));
  fireEvent.click(screen.getByRole("option", { name: label }));
}

const presetShown = () => sheet().getByRole("combobox", { name: "プリセット" }).textContent;

async function typeName(name: string, confirm: string) {
  // Expects the name dialog to be open already; the query throws when there is none.
  const dialog = within(screen.getByRole("dialog"));
  fireEvent.change(dialog.getByRole("textbox"), { target: { value: name } });
  fireEvent.click(dialog.getByRole("button", { name: confirm }));
  await flush();
}

describe("the effects sheet opened by the music screen", () => {
  it("shows every stored value once the preferences and the equalizer are read", async () => {
    await setUp({
      nas_music_eq_enabled: { type: "bool", value: true },
      nas_music_eq_preset: { type: "string", value: "Rock" },
      nas_music_eq_gains_v1: { type: "string", value: "[4,2,-1,2,4]" },
      nas_music_hq_output: { type: "bool", value: false },
      nas_music_record_intensity_v1: { type: "double", value: 0.3 },
      nas_music_spatial_enabled: { type: "bool", value: true },
      nas_music_spatial_mode: { type: "string", value: "Cinema" },
      nas_music_spatial_width: { type: "double", value: 0.45 },
      nas_music_playback_stability_v1: { type: "string", value: "balanced" },
    });
    const view = renderInApp(<p>音楽</p>);
    // Opened without the `open` helper because this test gives its own callback for the output
    // switch, one that does nothing.
    void MusicEqSheet.open(view.navigator.context, { equalizer, onHighQualityChanged: () => {} });
    await flush();
    expect(sheet().queryByRole("progressbar")).toBeNull();
    expect((sheet().getByRole("switch", { name: "高音質・安定再生を優先" }) as HTMLInputElement).checked).toBe(false);
    expect(chip("バランス").getAttribute("aria-pressed")).toBe("true");
    expect(chip("自動").getAttribute("aria-pressed")).toBe("false");
    expect(statusLines()).toEqual([
      "バランス: 音質と再生の安定性を両立させます（Lite）。",
      "現在の動作状態: Lite",
      "モードの特長を保ちつつ、再生の安定性を向上させます。",
    ]);
    expect((sheet().getByRole("switch", { name: "レコードモード" }) as HTMLInputElement).checked).toBe(false);
    expect(valueBeside("レコード質感")).toBe("30%");
    // With record mode off the intensity slider is locked, yet it still shows the stored 30%.
    expect(slider("レコード質感")).toHaveProperty("disabled", true);
    expect(chip("Cinema").getAttribute("aria-pressed")).toBe("true");
    expect(valueBeside("広がり/奥行き")).toBe("45%");
    expect(presetShown()).toBe("Rock");
    expect(bandTexts()).toEqual(["4.0", "2.0", "-1.0", "2.0", "4.0"]);
    expect(slider("60Hz")).toMatchObject({ min: "-12", max: "12", step: "0.5", value: "4" });
    expect(sheet().getByText("ご利用可能なイコライザーのバンド数: 5")).toBeTruthy();
    // Start-up applied the stored equalizer to the player's stage.
    expect([equalizer.enabled, equalizer.gainsDb]).toEqual([true, [4, 2, -1, 2, 4]]);
    expect(AudioFxManager.instance.pipelineEqualizer).toBe(equalizer);
  });

  it("applies the output path, stability, record and spatial controls live", async () => {
    await setUp();
    await open();
    toggle("高音質・安定再生を優先");
    await flush();
    expect(prefs().highQualityOutput).toBe(false);
    // The player logs each set of attributes it is given; the last entry is the one now in force.
    expect(player.attributes.at(-1)).toMatchObject({ contentType: "unknown" });

    fireEvent.click(chip("安定優先"));
    await flush();
    expect(prefs().stabilityMode).toBe(MusicStabilityMode.stable);
    expect(statusLines()).toEqual([
      "安定優先: 音の途切れにくさを最優先します（Safe）。",
      "現在の動作状態: Safe",
      "モードの特長を残しつつ、最も安定した再生を提供します。",
    ]);
    // The selected chip applies its mode again.
    const volumeSets = player.calls.filter((call) => call.method === "setVolume").length;
    fireEvent.click(chip("安定優先"));
    await flush();
    // Choosing the mode that is already chosen changes no preference, so the extra volume calls
    // are the sign that it was applied again.
    expect(player.calls.filter((call) => call.method === "setVolume").length).toBeGreaterThan(volumeSets);

    toggle("レコードモード");
    await flush();
    expect([prefs().recordMode, musicRecordModeEnabled.value]).toEqual([true, true]);
    // The sheet's own EQ switch was not touched: record mode alone turns the equalizer stage on
    // and raises its lowest band.
    expect(equalizer.enabled).toBe(true);
    expect(equalizer.gainsDb[0]).toBeGreaterThan(0);
    drag("レコード質感", 0.2, { release: false });
    expect(valueBeside("レコード質感")).toBe("20%");
    // While the thumb is held, only the text follows. The store still gives 0.55, the value in use
    // when nothing has been saved, and takes 0.2 on release.
    expect(prefs().recordIntensity).toBe(0.55);
    letGo(0.2);
    await flush();
    expect(prefs().recordIntensity).toBeCloseTo(0.2);

    // A chip reports its lock through `aria-disabled`, the slider's input through the `disabled`
    // property, so the two are checked differently.
    expect(chip("Studio").getAttribute("aria-disabled")).toBe("true");
    expect(slider("広がり/奥行き")).toHaveProperty("disabled", true);
    toggle("空間オーディオ (3D)");
    await flush();
    expect(prefs().spatialEnabled).toBe(true);
    // The spatial effect can be seen in the player's volume: 0.8 once it is switched on, 0.75
    // after Cinema is chosen.
    expect(player.volume).toBe(0.8);
    fireEvent.click(chip("Cinema"));
    await flush();
    // The chosen mode is kept as "cinema" in small letters, while the test above has "Cinema" in
    // the store and finds the same chip pressed: both spellings are understood.
    expect([prefs().spatialMode, player.volume]).toEqual(["cinema", 0.75]);
    drag("広がり/奥行き", 0.5);
    await flush();
    expect(prefs().spatialWidth).toBeCloseTo(0.5);
    expect(valueBeside("広がり/奥行き")).toBe("50%");
  });

  it("follows the automatic floor while shown, and a chosen mode replaces it", async () => {
    await setUp({ nas_music_playback_auto_floor_v1: { type: "string", value: "lite" } });
    await open();
    expect(statusLines()).toEqual([
      "自動: 音切れを防ぎつつ、最高の音質とエフェクト効果を維持します。",
      "現在の動作状態: Lite",
      "モードの特長を保ちつつ、再生の安定性を向上させます。",
    ]);
    // The floor is changed directly in the preferences with the sheet open and no control touched,
    // so the new status line shows that the sheet listens to them.
    await act(() => prefs().setAutoFloor(MusicFxProfile.safe));
    expect(statusLines()?.[1]).toBe("現在の動作状態: Safe");
    fireEvent.click(chip("音質優先"));
    await flush();
    // The floor is still Safe at this point; a mode chosen by hand runs at its own level, here
    // Full.
    expect(statusLines()).toEqual([
      "音質優先: 常に最高の音質で再生します（Full）。",
      "現在の動作状態: Full",
      "最高音質で、モードの特長を最大限に引き出します。",
    ]);
  });

  it("switches the equalizer, chooses presets and moves bands at once, outside the volume duck", async () => {
    await setUp();
    await open();
    // With the equalizer off, presets, saving and bands are all locked; the switch below releases
    // them.
    expect(sheet().getByRole("combobox", { name: "プリセット" }).getAttribute("aria-disabled")).toBe("true");
    expect(sheet().getByRole("button", { name: "名前を付けて保存" })).toHaveProperty("disabled", true);
    expect(slider("910Hz")).toHaveProperty("disabled", true);
    toggle("EQ を有効化");
    await flush();
    expect([prefs().enabled, equalizer.enabled]).toEqual([true, true]);

    choosePreset("Bass Boost");
    await flush();
    expect([prefs().preset, presetShown()]).toEqual(["Bass Boost", "Bass Boost"]);
    expect(bandTexts()).toEqual(["6.0", "4.0", "1.0", "0.0", "0.0"]);
    expect(equalizer.gainsDb).toEqual([6, 4, 1, 0, 0]);

    // 910 Hz from -12 dB dragged to 3/4 of the way: +6 dB, shown at once but stored and applied on release.
    drag("910Hz", 0.75, { release: false });
    expect(valueBeside("910Hz")).toBe("6.0");
    // The third band is still at Bass Boost's 1 dB while the drag is open.
    expect(prefs().gains[2]).toBe(1);
    // Emptied just before the release, so that the log holds only what the release itself causes.
    player.volumeLog.length = 0;
    letGo(0.75);
    // Advancing by 0 ms lets pending promises run but no time pass. The gains are in place already
    // and the volume log is empty, so the band went to the equalizer without a volume duck.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(equalizer.gainsDb).toEqual([6, 4, 6, 0, 0]);
    expect(player.volumeLog).toEqual([]);
    // Moving a band leaves the preset: the preferences then say "Custom", which is no entry of the
    // menu, so the menu shows Flat beside a note that the setting is unsaved. There is no saved
    // preset to delete either.
    expect([prefs().gains, prefs().preset]).toEqual([[6, 4, 6, 0, 0], "Custom"]);
    expect(presetShown()).toBe("Flat");
    expect(sheet().getByText("カスタム（未保存）")).toBeTruthy();
    expect(sheet().getByRole("button", { name: "削除" })).toHaveProperty("disabled", true);

    toggle("EQ を有効化");
    await flush();
    expect(equalizer.enabled).toBe(false);
  });

  it("saves custom presets, replaces one in place, refuses built-in names and deletes after asking", async () => {
    await setUp({ nas_music_eq_enabled: { type: "bool", value: true } });
    await open();
    const save = () => fireEvent.click(sheet().getByRole("button", { name: "名前を付けて保存" }));

    save();
    await flush();
    const field = within(screen.getByRole("dialog")).getByRole("textbox");
    expect(field.getAttribute("placeholder")).toBe("例: マイベスト");
    expect(document.activeElement).toBe(field);
    // The spaces around the name are cut off: the message and the menu below show 朝 alone.
    fireEvent.change(field, { target: { value: "  朝  " } });
    // Enter must not save or close: the dialog is still there after it, and only the button
    // confirms.
    fireEvent.keyDown(field, { key: "Enter" });
    await flush();
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "保存" }));
    await flush();
    expect(snack()).toBe("「朝」を保存しました");
    expect(presetShown()).toBe("★ 朝");
    expect(sheet().getByRole("button", { name: "削除" })).toHaveProperty("disabled", false);

    // The full width is +12 dB and the start -12. 朝 was saved flat; 夜 is saved with 60Hz at 12;
    // then 14kHz goes to -12 and 朝 is saved again with both changes.
    drag("60Hz", 1);
    await flush();
    save();
    await typeName("夜", "保存");
    drag("14kHz", 0);
    await flush();
    save();
    await typeName("朝", "保存");
    // Spread into a list so that the order counts as well: saving over 朝 keeps it ahead of 夜, as a
    // Map leaves an existing key in its place.
    expect([...prefs().customPresets]).toEqual([
      ["朝", [12, 0, 0, 0, -12]],
      ["夜", [12, 0, 0, 0, 0]],
    ]);
    expect(prefs().preset).toBe("朝");

    save();
    // A name of spaces alone is empty once trimmed, so nothing is saved.
    await typeName("   ", "保存");
    expect([...prefs().customPresets.keys()]).toEqual(["朝", "夜"]);
    save();
    await typeName("Rock", "保存");
    expect(snack()).toBe("組み込みプリセット名は使えません");
    // The refused name leaves the chosen preset as it was.
    expect(prefs().preset).toBe("朝");

    const remove = () => fireEvent.click(sheet().getByRole("button", { name: "削除" }));
    remove();
    await flush();
    expect(screen.getByText("「朝」を削除しますか？")).toBeTruthy();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "キャンセル" }));
    await flush();
    // Cancelling the question keeps the preset; only the second round, confirmed, removes it.
    expect(prefs().isCustomPreset("朝")).toBe(true);
    remove();
    await flush();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "削除" }));
    await flush();
    // Deleting the preset in use falls back to Flat with all gains at zero, and the other custom
    // preset stays.
    expect([prefs().preset, prefs().gains, [...prefs().customPresets.keys()]]).toEqual([
      "Flat",
      [0, 0, 0, 0, 0],
      ["夜"],
    ]);
    expect([presetShown(), equalizer.gainsDb]).toEqual(["Flat", [0, 0, 0, 0, 0]]);
    fireEvent.mouseDown(sheet().getByRole("combobox", { name: "プリセット" }));
    // Built-in presets come first in their fixed order, then the custom ones, marked with a star.
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Flat",
      "Bass Boost",
      "Pop",
      "Rock",
      "Jazz",
      "Classical",
      "★ 夜",
    ]);
  });

  it("shows a stored preset that no longer exists as Flat, with nothing to delete", async () => {
    await setUp({
      nas_music_eq_enabled: { type: "bool", value: true },
      nas_music_eq_preset: { type: "string", value: "消えた" },
    });
    await open();
    // The name in the store matches neither a built-in nor a custom preset, so the menu falls back
    // to an entry it has.
    expect(presetShown()).toBe("Flat");
    expect(sheet().getByRole("button", { name: "削除" })).toHaveProperty("disabled", true);
  });

  it("shows a control whose change failed as it is stored, and says so in words", async () => {
    await setUp({ nas_music_record_intensity_v1: { type: "double", value: 0.4 } });
    await open();
    toggle("レコードモード");
    await flush();
    const spatial = () => (sheet().getByRole("switch", { name: "空間オーディオ (3D)" }) as HTMLInputElement).checked;
    const failed = "音響設定を反映できませんでした。時間を置いて再試行してください。";
    // Stored, but its application ran out of time: it is on, and takes effect with the next change.
    vi.spyOn(AudioFxManager.instance as unknown as { _reapply(): Promise<void> }, "_reapply").mockRejectedValueOnce(
      new Error("TimeoutException after 9000 ms: audio_fx_duck_caller_timeout"),
    );
    // The rejection is set for one call only and after record mode has been applied, so it meets
    // this change and no other.
    toggle("空間オーディオ (3D)");
    await flush();
    expect([spatial(), prefs().spatialEnabled, snack()]).toEqual([true, true, failed]);
    // The reason stays out of the message: neither the error's class nor its text reaches the
    // user.
    expect(snack()).not.toMatch(/Timeout|Error/);
    // A write the disk refuses: the slider shows what the preferences hold.
    store.failWrites = true;
    drag("レコード質感", 0.1);
    await flush();
    // Compared with what the preferences hold now and not with a fixed 40%, because the rule is
    // that slider and store agree after a failure.
    expect(valueBeside("レコード質感")).toBe(`${Math.round(prefs().recordIntensity * 100)}%`);
    expect(snack()).toBe(failed);
  });
});

/** An equalizer stage whose levels are the given range, or whose parameters never come or fail. */
function deviceEqualizer(parameters: (base: EqualizerParameters) => Promise<EqualizerParameters>): AudioEqualizer {
  return {
    // A getter, so the state is read from the real stage each time and follows later switching.
    get enabled() {
      return equalizer.enabled;
    },
    setEnabled: (enabled) => equalizer.setEnabled(enabled),
    // The real stage's parameters are handed to the test's function, which may change them, never
    // settle, or throw; a throw becomes a rejection for the sheet.
    parameters: async () => parameters(await equalizer.parameters()),
  };
}

describe("the effects sheet's equalizer section", () => {
  // A range wider than ±12 dB is cut to ±12, and a narrower one is taken as it is. From -0.2 to
  // 0.1 the whole range is 0.3, less than the usual half step, so the step shrinks to 0.3.
  it.each([
    [-15, 15, "-12", "12", 0.5],
    [-10, 10, "-10", "10", 0.5],
    [-0.2, 0.1, "-0.2", "0.1", 0.3],
  ])(
    "on a device of %d to %d dB the band sliders run from %s to %s in steps of %d",
    async (low, high, min, max, step) => {
      await setUp();
      await open({ equalizer: deviceEqualizer(async (base) => ({ ...base, minDecibels: low, maxDecibels: high })) });
      expect(slider("230Hz")).toMatchObject({ min, max });
      // Compared loosely because 0.1 minus -0.2 is not exactly 0.3 in floating point.
      expect(Number(slider("230Hz").getAttribute("step"))).toBeCloseTo(step);
    },
  );

  it("keeps a gain beyond the device's level at its edge on the slider, its text at the stored value", async () => {
    await setUp({ nas_music_eq_gains_v1: { type: "string", value: "[6,0,0,0,0]" } });
    await open({ equalizer: deviceEqualizer(async (base) => ({ ...base, minDecibels: -5, maxDecibels: 5 })) });
    // The stored 6 dB lies above this device's 5. The thumb stops at 5, while the text keeps 6.0,
    // so opening the sheet does not alter what the user saved.
    expect(slider("60Hz")).toMatchObject({ value: "5" });
    expect(valueBeside("60Hz")).toBe("6.0");
  });

  it("stops waiting for an equalizer that never tells its levels and says it is not ready yet", async () => {
    await setUp();
    // The promise never settles. `open` has already let 3 seconds pass and the spinner still
    // turns; within the next 5 the sheet gives up waiting.
    await open({ equalizer: deviceEqualizer(() => new Promise(() => {})) });
    expect(sheet().getByRole("progressbar")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(sheet().getByText("イコライザーは、音楽の再生を開始すると設定できるようになります。")).toBeTruthy();
    expect(sheet().queryByRole("switch", { name: "EQ を有効化" })).toBeNull();
    // The equalizer's absence does not hold up the rest of the sheet: record mode can still be
    // switched and is stored.
    toggle("レコードモード");
    await flush();
    expect(prefs().recordMode).toBe(true);
  });

  it("replaces the section with the failure when the equalizer cannot be used", async () => {
    await setUp();
    await open({
      equalizer: deviceEqualizer(async () => {
        throw new Error("no effect engine");
      }),
    });
    // The text is read from `textContent` by a function because a plain string is compared with
    // text whose line breaks have been folded into spaces. The second line is a general sentence,
    // not the thrown message.
    expect(
      screen.getByText(
        (_, element) =>
          element?.textContent === "お使いの端末ではイコライザーをご利用いただけません。\n処理を完了できませんでした",
      ),
    ).toBeTruthy();
    expect(chip("自動")).toBeTruthy();
  });

  it("opened by the media viewer: no output switch, ±12 dB in half steps, and every change handed on", async () => {
    await setUp();
    const onEqChanged = vi.fn(async () => {});
    // Without an `equalizer` the sheet has no device to ask, so it uses the standard range and
    // reports 0 bands. Without `onHighQualityChanged` the output switch is left out.
    await open({ onEqChanged });
    expect(sheet().queryByRole("switch", { name: "高音質・安定再生を優先" })).toBeNull();
    expect(slider("3.6kHz")).toMatchObject({ min: "-12", max: "12", step: "0.5" });
    expect(sheet().getByText("ご利用可能なイコライザーのバンド数: 0")).toBeTruthy();
    // One call comes from opening alone. The switch, the preset and the released drag add one
    // each, which makes the 4 below.
    expect(onEqChanged).toHaveBeenCalledTimes(1);
    toggle("EQ を有効化");
    await flush();
    choosePreset("Jazz");
    await flush();
    // Half the width is -12 + 0.5 × 24 = 0 dB, so the fourth gain is 0 in the stored list.
    drag("3.6kHz", 0.5);
    await flush();
    expect(onEqChanged).toHaveBeenCalledTimes(4);
    expect(prefs().gains).toEqual([3, 1, 0, 0, 3]);
  });

  it("closes with its close button, and a change still running then touches nothing", async () => {
    await setUp();
    const { closed } = await open();
    toggle("レコードモード");
    // Clicked with no time let pass after the switch, so the change is still under way when the
    // sheet goes.
    fireEvent.click(sheet().getByRole("button", { name: "閉じる" }));
    await flush();
    // Settles only because the sheet was closed; the change itself ran on to its end and was
    // stored, as the last check shows.
    await closed;
    expect(screen.queryByRole("region", { name: "イコライザー" })).toBeNull();
    expect(prefs().recordMode).toBe(true);
  });
});
