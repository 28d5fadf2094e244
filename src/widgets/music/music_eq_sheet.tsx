// The music effects sheet: the output path, the stability mode, the record mode, spatial audio and the
// five-band equalizer with its presets. It keeps no settings of its own: every change is stored in the
// effect preferences and applied at once through the effects manager or the music runtime.
import CloseIcon from "@mui/icons-material/Close";
import SaveOutlined from "@mui/icons-material/SaveOutlined";
import { Button, Chip, CircularProgress, IconButton, MenuItem, Select, Slider, Switch } from "@mui/material";
import type { ReactNode } from "react";
import { capped } from "../../core/capped";
import { errorText } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import { log } from "../../core/log";
import { fixed, roundHalfAway } from "../../core/numbers";
import type { AudioEqualizer, EqualizerParameters } from "../../platform/audio";
import { AudioFxManager } from "../../services/music/audio_fx_manager";
import {
  builtInEqPresets,
  MusicEqPrefs,
  MusicFxProfile,
  MusicStabilityMode,
} from "../../services/music/music_eq_prefs";
import { NasMusicRuntime } from "../../services/music/nas_music_runtime";
import { NasColors } from "../../theme/nas_colors";
import type { BuildContext } from "../../toolkit/build_context";
import { ListenableBuilder } from "../../toolkit/listenable";
import { showModalBottomSheet } from "../../toolkit/modal_routes";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { askName, confirmDestructive } from "../nas_dialogs";
import { showNasSnackBar } from "../nas_snack_bar";

/**
 * Each option is independent and may be left out. Without an equalizer the sheet skips the wait
 * for device levels and still shows the band sliders, over the default ±12 dB.
 */
export interface MusicEqSheetOptions {
  /** The device equalizer that shapes the music player's sound. */
  equalizer?: AudioEqualizer;
  /** Runs after every change of the equalizer, for a player whose effects follow the preferences (a video). */
  onEqChanged?: () => Promise<void>;
  /** Takes the high-quality output switch's new value; the switch is shown only with it. */
  onHighQualityChanged?: (highQuality: boolean) => Promise<void> | void;
}

export class MusicEqSheet {
  /** Completes when the sheet closes. */
  static async open(context: BuildContext, options: MusicEqSheetOptions = {}): Promise<void> {
    // The options become the view's props, and the state reads them back through this.widget.
    // Nothing is returned to the caller, because each change has already been stored or applied by
    // the time the sheet closes.
    await showModalBottomSheet<void>(context, () => <MusicEqSheetView {...options} />, {
      isScrollControlled: true,
      heightFactor: 0.78,
      backgroundColor: NasColors.cardSurface,
    });
  }
}

/**
 * The position in this list is the band's index into _gains and the index passed to _setGain:
 * "910Hz" is band 2 and shows _gains[2]. Order and length must therefore match the stored gains.
 */
const bandLabels = ["60Hz", "230Hz", "910Hz", "3.6kHz", "14kHz"];
const builtInPresetNames = Object.keys(builtInEqPresets);
/**
 * _setGain stores this as the preset name when a slider is released, and the equalizer section
 * compares _preset with it to show the unsaved note.
 */
const unsavedPreset = "Custom";
/** How long the sheet waits for the device equalizer's levels and bands. */
const parametersWaitMs = 5000;

/**
 * The order here is the order of the chips. The array type does not force an entry for every mode,
 * so a new mode must be added by hand. Otherwise it has no chip, and _stabilityStatus finds no
 * line for it and prints "undefined".
 */
const stabilityChoices: readonly { mode: MusicStabilityMode; label: string; line: string }[] = [
  {
    mode: MusicStabilityMode.auto,
    label: "自動",
    line: "自動: 音切れを防ぎつつ、最高の音質とエフェクト効果を維持します。",
  },
  { mode: MusicStabilityMode.quality, label: "音質優先", line: "音質優先: 常に最高の音質で再生します（Full）。" },
  {
    mode: MusicStabilityMode.balanced,
    label: "バランス",
    line: "バランス: 音質と再生の安定性を両立させます（Lite）。",
  },
  { mode: MusicStabilityMode.stable, label: "安定優先", line: "安定優先: 音の途切れにくさを最優先します（Safe）。" },
];

/**
 * The Record type makes the compiler demand a text for every profile, so the lookup in
 * _stabilityStatus needs no fallback.
 */
const profileTexts: Record<MusicFxProfile, { name: string; description: string }> = {
  [MusicFxProfile.full]: { name: "Full", description: "最高音質で、モードの特長を最大限に引き出します。" },
  [MusicFxProfile.lite]: { name: "Lite", description: "モードの特長を保ちつつ、再生の安定性を向上させます。" },
  [MusicFxProfile.safe]: { name: "Safe", description: "モードの特長を残しつつ、最も安定した再生を提供します。" },
};

/**
 * Rounding removes floating-point residue: 0.55 * 100 gives 55.00000000000001, which is shown as
 * 55%.
 */
const percent = (value: number) => `${roundHalfAway(value * 100)}%`;
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The band sliders' range: the device's levels within ±12 dB, in half-decibel steps (1 to 48). */
function bandRange(parameters: EqualizerParameters | null): { min: number; max: number; step: number } {
  // Limits the device does not report, or a null parameter object, count as ±12. A device
  // reporting -15 to 15 is cut to -12 to 12.
  const min = Math.max(-12, parameters?.minDecibels ?? -12);
  const max = Math.min(12, parameters?.maxDecibels ?? 12);
  // Two divisions per decibel: a span of 24 dB gives 48. The lower bound of 1 prevents a division
  // by zero below, since a span of 0.2 dB would round to 0 divisions.
  const divisions = clamp(roundHalfAway((max - min) * 2), 1, 48);
  // The step comes from the whole number of divisions, so both ends stay reachable. A span of 20.3
  // dB gives 41 divisions and a step of about 0.495 dB instead of exactly 0.5.
  return { min, max, step: (max - min) / divisions };
}

/**
 * The fields are a working copy of the preferences for drawing. Most setters change the field
 * first so the control responds at once, then store and apply inside _attempt, which copies the
 * preferences back if that fails. _setPreset and the save and delete actions wait for the
 * preferences before they redraw.
 */
class _MusicEqSheetState extends ViewState<MusicEqSheetOptions> {
  readonly _prefs = MusicEqPrefs.instance;
  readonly _fx = AudioFxManager.instance;
  /**
   * The values from here to _customPresets are placeholders. _showStored replaces them once the
   * preferences are loaded, and the spinner covers the controls until _loading is cleared.
   */
  _enabled = false;
  _highQuality = true;
  _spatialEnabled = false;
  _recordMode = false;
  _recordIntensity = 0.55;
  _stability = MusicStabilityMode.auto;
  _spatialWidth = 1.0;
  _spatialMode: "studio" | "cinema" = "studio";
  _preset = "Flat";
  /**
   * One gain in decibels per band. This class replaces the array and does not write into it, so an
   * array received from the preferences is not altered by dragging a slider.
   */
  _gains: number[] = [0, 0, 0, 0, 0];
  _customPresets = new Map<string, number[]>();
  /**
   * Null has two meanings: no equalizer was given, or the given one has not told its levels.
   * _equalizerSection tells them apart by looking at widget.equalizer.
   */
  _deviceParameters: EqualizerParameters | null = null;
  /**
   * Set only by _bootstrap, and only when an equalizer was given. It replaces the equalizer
   * section alone, so the other settings stay usable.
   */
  _error: string | null = null;
  _loading = true;

  override initState(): void {
    // The promise can be dropped because _bootstrap catches its own failures and turns them into
    // state.
    void this._bootstrap();
  }

  get _presetNames(): string[] {
    // A custom preset that shares a built-in name is left out, as it would otherwise appear twice
    // in the menu with the same key and value.
    const custom = [...this._customPresets.keys()].filter((name) => !builtInPresetNames.includes(name));
    return [...builtInPresetNames, ...custom];
  }

  /**
   * The order matters: load the preferences, show them, hand over the equalizer, apply the stored
   * effects, then read the device's levels and apply the gains. The spinner goes away only after
   * the levels have arrived or the wait has run out.
   */
  async _bootstrap(): Promise<void> {
    const prefs = this._prefs;
    const equalizer = this.widget.equalizer;
    try {
      await prefs.init();
      this.setState(() => this._showStored());
      // The manager must hold this equalizer before the two apply calls below, which are not given
      // it as an argument.
      if (equalizer) this._fx.pipelineEqualizer = equalizer;
      // A failure here is dropped on purpose so that loading continues. If it reached the outer
      // catch, a sheet with an equalizer would report it as unavailable before its levels had even
      // been asked for.
      await this._fx.applyFromPrefs(true).catch(() => {});
      if (equalizer) {
        // An equalizer that never tells its levels leaves the sheet without its bands, not spinning.
        const parameters = await capped(equalizer.parameters(), parametersWaitMs, null);
        // The wait can last five seconds, so the sheet may have been closed in the meantime.
        if (!this.mounted) return;
        // Both fields change in one update. Clearing _loading first would briefly show the notice
        // about starting playback, although the levels had already arrived.
        this.setState(() => {
          this._deviceParameters = parameters;
          this._loading = false;
        });
        // Without levels no gains are applied, and the section shows its notice in place of the
        // sliders.
        if (parameters === null) return;
      } else {
        if (!this.mounted) return;
        this.setState(() => (this._loading = false));
      }
      await this._applyGainsToDevice();
    } catch (error) {
      if (!this.mounted) return;
      // This also catches a failure of the final gain application, in which case the error text
      // hides the bands even though their levels are known. Without an equalizer only the spinner
      // is removed.
      this.setState(() => {
        this._loading = false;
        if (equalizer) this._error = `お使いの端末ではイコライザーをご利用いただけません。\n${failureText(error)}`;
      });
    }
  }

  /**
   * No gains are passed along, so callers must store their change in the preferences before
   * calling this. onEqChanged runs only after the manager has finished, and not at all if the
   * manager rejects.
   */
  async _applyGainsToDevice(): Promise<void> {
    await this._fx.applyEffectiveEq(true, true);
    await this.widget.onEqChanged?.();
  }

  /** Every control as the preferences hold it: what is stored is what is in effect. */
  private _showStored(): void {
    // This only assigns fields, so it has to be called inside setState to be drawn. The device
    // levels, the error and the loading flag are left alone because the preferences do not hold
    // them.
    const prefs = this._prefs;
    this._enabled = prefs.enabled;
    this._highQuality = prefs.highQualityOutput;
    this._spatialEnabled = prefs.spatialEnabled;
    this._recordMode = prefs.recordMode;
    this._recordIntensity = prefs.recordIntensity;
    this._stability = prefs.stabilityMode;
    this._spatialWidth = prefs.spatialWidth;
    this._spatialMode = prefs.spatialMode;
    this._preset = prefs.preset;
    this._gains = prefs.gains;
    this._customPresets = prefs.customPresets;
  }

  /**
   * Runs a control's change. When it fails, every control shows what the preferences hold (a change
   * stored before its application failed stays, as it takes effect with the next playback change), and
   * the failure is said in words.
   */
  private async _attempt(change: () => Promise<void>): Promise<void> {
    // A rejected change ends here, which is why the controls can start their setters with void.
    // Taking a function instead of a promise also brings the start of the change inside the try.
    try {
      await change();
    } catch (error) {
      // Logged before the mounted check, so a failure that arrives after the sheet has closed
      // still leaves a trace.
      log(`music_eq_apply_fail ${errorText(error)}`);
      if (!this.mounted) return;
      // If turning on the record mode fails before it is stored, the switch goes back to off. If
      // the value was stored and only its application failed, the switch stays on.
      this.setState(() => this._showStored());
      showNasSnackBar(this.context, "音響設定を反映できませんでした。時間を置いて再試行してください。", {
        error: true,
      });
    }
  }

  async _setHq(value: boolean): Promise<void> {
    this.setState(() => (this._highQuality = value));
    // The value is stored before the owner is told. If storing fails the callback does not run,
    // and if the callback fails the switch keeps the stored value.
    await this._attempt(async () => {
      await this._prefs.setHighQualityOutput(value);
      await this.widget.onHighQualityChanged?.(value);
    });
  }

  async _setStability(mode: MusicStabilityMode): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => (this._stability = mode));
    await this._attempt(async () => {
      await NasMusicRuntime.instance.applyStabilityMode(mode);
      // The mode is read back after the runtime has applied it, so the chip shows what was
      // actually stored even if that differs from the mode tapped.
      this.setState(() => (this._stability = this._prefs.stabilityMode));
    });
  }

  async _setRecordMode(value: boolean): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => (this._recordMode = value));
    await this._attempt(() => this._fx.setRecordMode(value));
  }

  /**
   * Called on release only. During the drag just the field changes, so the manager gets one call
   * per gesture instead of one per step.
   */
  async _setRecordIntensity(value: number): Promise<void> {
    this.setState(() => (this._recordIntensity = value));
    await this._attempt(() => this._fx.setRecordIntensity(value));
  }

  async _setSpatial(value: boolean): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => (this._spatialEnabled = value));
    await this._attempt(() => this._fx.setSpatialEnabled(value));
  }

  async _setSpatialMode(mode: "studio" | "cinema"): Promise<void> {
    this.setState(() => (this._spatialMode = mode));
    await this._attempt(() => this._fx.setSpatialMode(mode));
  }

  async _setSpatialWidth(value: number): Promise<void> {
    this.setState(() => (this._spatialWidth = value));
    await this._attempt(() => this._fx.setSpatialWidth(value));
  }

  async _setEnabled(value: boolean): Promise<void> {
    this.setState(() => (this._enabled = value));
    // The switch is stored first because _applyGainsToDevice takes no value and relies on the
    // preferences.
    await this._attempt(async () => {
      await this._prefs.setEnabled(value);
      await this._applyGainsToDevice();
    });
  }

  async _setPreset(name: string): Promise<void> {
    const prefs = this._prefs;
    await this._attempt(async () => {
      // Nothing is shown beforehand, unlike in the other setters: the preset's gains are known
      // only once the preferences have applied it. Name and gains then change together, so the
      // menu and the sliders agree.
      await prefs.applyPreset(name);
      this.setState(() => {
        this._preset = name;
        this._gains = prefs.gains;
        this._customPresets = prefs.customPresets;
      });
      await this._applyGainsToDevice();
    });
  }

  async _setGain(band: number, value: number): Promise<void> {
    const prefs = this._prefs;
    // Builds a new array with one band replaced: gains of [0, 0, 0, 0, 0] with band 1 released at
    // 3.5 become [0, 3.5, 0, 0, 0].
    const gains = this._gains.map((gain, i) => (i === band ? value : gain));
    this.setState(() => {
      this._gains = gains;
      this._preset = unsavedPreset;
    });
    // Gains and name are both stored before the equalizer is applied. The manager is called
    // directly because _applyGainsToDevice passes true for both flags, while a single band change
    // passes false for both.
    await this._attempt(async () => {
      await prefs.setGains(gains);
      await prefs.setPreset(unsavedPreset);
      await this._fx.applyEffectiveEq(false, false);
      await this.widget.onEqChanged?.();
    });
  }

  async _saveCustom(): Promise<void> {
    const name = await askName(this.context, {
      title: "名前を付けて保存",
      hint: "例: マイベスト",
      action: "保存",
      submitOnEnter: false,
    });
    // Null means the dialog was cancelled. The sheet itself may also have closed while the dialog
    // was open.
    if (name === null || !this.mounted) return;
    // This does not go through _attempt: a failure is told in its own words, and the sliders and
    // preset name stay as they are so the user can try again. The equalizer is not applied again,
    // since saving does not change the gains.
    try {
      await this._prefs.saveCustomPreset(name, this._gains);
    } catch (error) {
      if (this.mounted) showNasSnackBar(this.context, failureText(error), { error: true });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._preset = name;
      this._customPresets = this._prefs.customPresets;
    });
    showNasSnackBar(this.context, `「${name}」を保存しました`);
  }

  async _deleteCustom(): Promise<void> {
    const prefs = this._prefs;
    // The name is fixed before the dialog opens, so the preset deleted is the one named in the
    // question.
    const name = this._preset;
    if (!prefs.isCustomPreset(name)) return;
    const yes = await confirmDestructive(this.context, {
      title: "プリセット削除",
      text: `「${name}」を削除しますか？`,
      action: "削除",
    });
    if (!yes) return;
    await this._attempt(async () => {
      await prefs.deleteCustomPreset(name);
      if (!this.mounted) return;
      // Deleting the chosen preset can change which preset and gains the preferences hold, so
      // everything is read again before the gains are applied.
      this.setState(() => this._showStored());
      await this._applyGainsToDevice();
    });
  }

  // Sliders show the dragged value at once and apply it once, on release.

  build(): ReactNode {
    return (
      <section aria-label="イコライザー" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <header style={{ display: "flex", alignItems: "center", padding: "12px 8px 4px 20px" }}>
          <h2 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 700, color: NasColors.valueText }}>
            イコライザー
          </h2>
          <IconButton aria-label="閉じる" onClick={() => this.context.navigator.pop()}>
            <CloseIcon />
          </IconButton>
        </header>
        <div style={{ flex: 1, overflowY: "auto", padding: "4px 20px 24px" }}>
          {this._loading ? (
            <div style={{ display: "flex", justifyContent: "center", padding: 32 }}>
              <CircularProgress />
            </div>
          ) : (
            this._settings()
          )}
        </div>
      </section>
    );
  }

  /**
   * The record and spatial sliders are disabled while their switch is off but keep their value, so
   * turning the switch on again restores the earlier amount.
   */
  private _settings(): ReactNode {
    const spatialOn = this._spatialEnabled;
    return (
      <>
        {this.widget.onHighQualityChanged && (
          <SwitchRow
            title="高音質・安定再生を優先"
            subtitle="システム標準の高品質オーディオ経路を使用し、音切れを防ぎます"
            value={this._highQuality}
            onChange={(value) => void this._setHq(value)}
          />
        )}
        <Label>再生の安定性設定</Label>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
          {stabilityChoices.map(({ mode, label }) => (
            <ChoiceChip
              key={mode}
              label={label}
              selected={this._stability === mode}
              onTap={() => void this._setStability(mode)}
            />
          ))}
        </div>
        <ListenableBuilder listenable={this._prefs.effectiveProfile} builder={() => this._stabilityStatus()} />
        <Label>安定性に関するご案内</Label>
        <Paragraph>
          レコードや空間オーディオなどの音の特長はそのままに、音切れを検知したときだけ自動で処理の負荷を下げて再生を安定させます。「自動」設定では最適な状態をアプリが学習するため、切り替え時のノイズも抑えられます。
        </Paragraph>
        <SwitchRow
          title="レコードモード"
          subtitle="スライダーで、アナログレコードのような温かみと質感を調整できます。0%にすると元の音になります。"
          value={this._recordMode}
          onChange={(value) => void this._setRecordMode(value)}
        />
        <SliderRow
          label="レコード質感"
          value={this._recordIntensity}
          range={{ min: 0, max: 1, step: 0.05 }}
          valueText={percent(this._recordIntensity)}
          valueLabel={percent}
          disabled={!this._recordMode}
          onDrag={(value) => this.setState(() => (this._recordIntensity = value))}
          onRelease={(value) => void this._setRecordIntensity(value)}
        />
        <SwitchRow
          title="空間オーディオ (3D)"
          subtitle="※イヤホンやヘッドホンでのご視聴をおすすめします。"
          value={spatialOn}
          onChange={(value) => void this._setSpatial(value)}
        />
        <Label>空間モード</Label>
        <div style={{ display: "flex", gap: 8 }}>
          {(["studio", "cinema"] as const).map((mode) => (
            <ChoiceChip
              key={mode}
              label={mode === "studio" ? "Studio" : "Cinema"}
              selected={this._spatialMode === mode}
              disabled={!spatialOn}
              onTap={() => void this._setSpatialMode(mode)}
            />
          ))}
        </div>
        <Paragraph>
          {"Studio: 目の前のスピーカーから聴こえるような立体感\nCinema: 映画館やホールにいるような臨場感"}
        </Paragraph>
        <SliderRow
          label="広がり/奥行き"
          value={this._spatialWidth}
          range={{ min: 0, max: 1, step: 0.05 }}
          valueText={percent(this._spatialWidth)}
          valueLabel={percent}
          disabled={!spatialOn}
          onDrag={(value) => this.setState(() => (this._spatialWidth = value))}
          onRelease={(value) => void this._setSpatialWidth(value)}
        />
        {this._equalizerSection()}
      </>
    );
  }

  /**
   * Shows the chosen mode beside the profile now in effect, which can differ: with "auto" chosen
   * and the lite profile running, the first line describes auto and the second names Lite. The
   * surrounding ListenableBuilder redraws this text when the profile changes, without a setState
   * here.
   */
  private _stabilityStatus(): ReactNode {
    const line = stabilityChoices.find((choice) => choice.mode === this._stability)?.line;
    const profile = profileTexts[this._prefs.effectiveProfile.value];
    return (
      <Paragraph testId="stability-status">{`${line}\n現在の動作状態: ${profile.name}\n${profile.description}`}</Paragraph>
    );
  }

  private _equalizerSection(): ReactNode {
    const hasEqualizer = this.widget.equalizer !== undefined;
    // Only a given equalizer without levels leads to the notice. With no equalizer at all the
    // controls are shown, and their changes go to the preferences and the manager.
    if (this._error !== null || (hasEqualizer && this._deviceParameters === null)) {
      return <Paragraph>{this._error ?? "イコライザーは、音楽の再生を開始すると設定できるようになります。"}</Paragraph>;
    }
    const on = this._enabled;
    const names = this._presetNames;
    // The menu needs a value from its own list, so an unlisted name is shown as Flat. _preset
    // itself is unchanged, and the unsaved note and the delete button go by that real name.
    const chosen = names.includes(this._preset) ? this._preset : "Flat";
    const range = bandRange(this._deviceParameters);
    return (
      <>
        <SwitchRow title="EQ を有効化" value={on} onChange={(value) => void this._setEnabled(value)} />
        <Label>プリセット</Label>
        <Select
          fullWidth
          size="small"
          value={chosen}
          disabled={!on}
          onChange={(event) => void this._setPreset(event.target.value)}
          inputProps={{ "aria-label": "プリセット" }}
        >
          {names.map((name) => (
            <MenuItem key={name} value={name}>
              {builtInPresetNames.includes(name) ? name : `★ ${name}`}
            </MenuItem>
          ))}
        </Select>
        <div style={{ display: "flex", gap: 12, marginTop: 12 }}>
          <Button
            variant="outlined"
            startIcon={<SaveOutlined />}
            disabled={!on}
            onClick={() => void this._saveCustom()}
          >
            名前を付けて保存
          </Button>
          <Button
            variant="outlined"
            disabled={!on || !this._prefs.isCustomPreset(this._preset)}
            onClick={() => void this._deleteCustom()}
          >
            削除
          </Button>
        </div>
        {this._preset === unsavedPreset && <Paragraph>カスタム（未保存）</Paragraph>}
        {bandLabels.map((label, band) => {
          // Only the slider's position is clamped, while the text shows the stored gain. With 11
          // dB stored on a device limited to ±10, the thumb stands at 10 and the text reads 11.0.
          const gain = this._gains[band];
          return (
            <SliderRow
              key={label}
              label={label}
              value={clamp(gain, range.min, range.max)}
              range={range}
              valueText={fixed(gain, 1)}
              valueLabel={(value) => `${fixed(value, 1)} dB`}
              disabled={!on}
              bipolar
              onDrag={(value) =>
                this.setState(() => {
                  // Dragging changes only the drawn gain. The preset name, the preferences and the
                  // sound wait for _setGain on release.
                  this._gains = this._gains.map((g, i) => (i === band ? value : g));
                })
              }
              onRelease={(value) => void this._setGain(band, value)}
            />
          );
        })}
        <Paragraph>{`ご利用可能なイコライザーのバンド数: ${this._deviceParameters?.bands.length ?? 0}`}</Paragraph>
      </>
    );
  }
}

/**
 * Declared after the state class it creates. MusicEqSheet.open can refer to it from above because
 * its body runs only after the module has been loaded.
 */
const MusicEqSheetView = statefulView(() => new _MusicEqSheetState(), "MusicEqSheet");

function Label({ children }: { children: ReactNode }) {
  return (
    <div style={{ marginTop: 16, marginBottom: 8, fontSize: 13, fontWeight: 700, color: NasColors.valueText }}>
      {children}
    </div>
  );
}

/**
 * The pre-line style turns each "\n" in the text into a line break, which the status and the
 * spatial mode texts depend on.
 */
function Paragraph({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <p
      data-testid={testId}
      style={{ margin: "8px 0", fontSize: 12, lineHeight: 1.6, color: NasColors.muted, whiteSpace: "pre-line" }}
    >
      {children}
    </p>
  );
}

/**
 * The switch is controlled: it moves only when the owner changes value, so it springs back by
 * itself when _showStored restores the old setting. The title also serves as its accessible name.
 */
function SwitchRow({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, marginTop: 12 }}>
      <div style={{ flex: 1 }}>
        <div style={{ fontSize: 15, color: NasColors.valueText }}>{title}</div>
        {subtitle && <div style={{ fontSize: 12, color: NasColors.muted, marginTop: 2 }}>{subtitle}</div>}
      </div>
      <Switch
        checked={value}
        onChange={(_, checked) => onChange(checked)}
        slotProps={{ input: { "aria-label": title } }}
      />
    </div>
  );
}

/**
 * Tapping a chip that is already selected calls onTap again, so the action behind it must bear
 * being repeated. The doubled "&&" raises the hover rule's priority, keeping a selected chip in
 * the accent colour under the pointer.
 */
function ChoiceChip({
  label,
  selected,
  disabled = false,
  onTap,
}: {
  label: string;
  selected: boolean;
  disabled?: boolean;
  onTap: () => void;
}) {
  return (
    <Chip
      label={label}
      clickable
      disabled={disabled}
      aria-pressed={selected}
      onClick={onTap}
      variant={selected ? "filled" : "outlined"}
      sx={{
        color: selected ? NasColors.screenBackground : NasColors.onSurface,
        backgroundColor: selected ? NasColors.accent : "transparent",
        borderColor: selected ? NasColors.accent : NasColors.muted,
        "&&:hover": { backgroundColor: selected ? NasColors.accent : undefined },
      }}
    />
  );
}

/**
 * onDrag must put the new value into the owner's state, or the controlled thumb would not follow
 * the finger. onRelease fires once when the change is committed and is the place to store and
 * apply. The casts to number hold because a single value is passed, not a range of two thumbs.
 */
function SliderRow({
  label,
  value,
  range,
  valueText,
  valueLabel,
  disabled,
  bipolar = false,
  onDrag,
  onRelease,
}: {
  label: string;
  value: number;
  range: { min: number; max: number; step: number };
  valueText: string;
  valueLabel: (value: number) => string;
  disabled: boolean;
  /** A gain around 0 dB: no filled track from the minimum. */
  bipolar?: boolean;
  onDrag: (value: number) => void;
  onRelease: (value: number) => void;
}) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 16, marginTop: 4 }}>
      <div style={{ width: 88, fontSize: 13, color: NasColors.onSurface }}>{label}</div>
      <Slider
        value={value}
        min={range.min}
        max={range.max}
        step={range.step}
        disabled={disabled}
        track={bipolar ? false : "normal"}
        valueLabelDisplay="auto"
        valueLabelFormat={valueLabel}
        onChange={(_, next) => onDrag(next as number)}
        onChangeCommitted={(_, next) => onRelease(next as number)}
        slotProps={{ input: { "aria-label": label } }}
        sx={{ flex: 1 }}
      />
      <div style={{ width: 44, textAlign: "right", fontSize: 13, color: NasColors.valueText }}>{valueText}</div>
    </div>
  );
}
