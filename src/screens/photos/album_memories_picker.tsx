// The style picker of a memories slideshow, and the theme and pacing labels it shares with the screen.
import { Button, Chip } from "@mui/material";
import { useState } from "react";
import { MemoriesPacing, MemoriesTheme, memoriesPacings, memoriesThemes } from "../../services/memories_presets";
import { alpha, NasColors } from "../../theme/nas_colors";
import type { BuildContext } from "../../toolkit/build_context";
import { showModalBottomSheet } from "../../toolkit/modal_routes";

/**
 * The Record type makes the compiler demand a label for each theme, so a new theme cannot be added
 * without one.
 */
export const memoriesThemeLabel: Record<MemoriesTheme, string> = {
  cinematic: "感動・式典",
  pop: "旅・パーティー",
  retro: "エモい日常",
};

/**
 * The picker shows just the selected theme's entry, below both rows. Each joins an English mood
 * and a Japanese note on the music, as in "Pop / Energetic · アップビート".
 */
const themeDescription: Record<MemoriesTheme, string> = {
  cinematic: ["Cinematic / Emotional", "ピアノ／ストリングス風"].join(" · "),
  pop: ["Pop / Energetic", "アップビート"].join(" · "),
  retro: ["Retro / Nostalgic", "Lo-Fi／レトロ"].join(" · "),
};

/**
 * Keyed like the theme labels, so a new pacing also needs its entry here.
 */
export const memoriesPacingLabel: Record<MemoriesPacing, string> = {
  slow: "ゆっくり",
  medium: "ふつう",
  fast: "テンポ良く",
};

/**
 * The value the sheet is popped with on 再生; both fields are always set because each row starts
 * with a selection.
 */
export interface MemoriesStyle {
  theme: MemoriesTheme;
  pacing: MemoriesPacing;
}

const caption = { margin: "12px 0 6px", fontSize: 13, color: NasColors.muted } as const;

/**
 * A single-choice row of chips that holds no state: the parent passes the selection in and gets
 * clicks back. T ties the values, label, selection and callback to one union, so a pacing cannot
 * end up in the theme row.
 */
function ChoiceRow<T extends string>({
  values,
  label,
  selected,
  onSelect,
}: {
  values: readonly T[];
  label: (value: T) => string;
  selected: T;
  /**
   * Also called for the chip that is already on, with the same value; a choice can be changed but
   * not cleared.
   */
  onSelect: (value: T) => void;
}) {
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {values.map((value) => {
        // Drives both the colours and aria-pressed, so the look and what assistive technology
        // reports stay in step.
        const on = value === selected;
        return (
          <Chip
            key={value}
            label={label(value)}
            aria-pressed={on}
            onClick={() => onSelect(value)}
            variant={on ? "filled" : "outlined"}
            sx={{
              color: on ? NasColors.screenBackground : NasColors.valueText,
              background: on ? NasColors.accent : "transparent",
              borderColor: alpha(NasColors.accent, on ? 1 : 0.3),
              fontWeight: on ? 700 : 400,
              "&:hover": { background: on ? NasColors.accent : alpha(NasColors.accent, 0.08) },
            }}
          />
        );
      })}
    </div>
  );
}

/**
 * Keeps the choice local until a button is pressed, then hands it over by popping the sheet's own
 * navigator; the caller learns nothing of changes made in between.
 */
function StylePicker({ sheet, albumName }: { sheet: BuildContext; albumName: string }) {
  // Pressing 再生 without touching a chip gives the retro theme at medium pacing.
  const [theme, setTheme] = useState(MemoriesTheme.retro);
  const [pacing, setPacing] = useState(MemoriesPacing.medium);
  return (
    <div style={{ padding: "20px 20px 16px", overflowY: "auto", color: NasColors.valueText }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>思い出スライドショー</h2>
      <div style={{ marginTop: 4, fontSize: 14, color: NasColors.onSurface, overflowWrap: "anywhere" }}>
        {albumName}
      </div>
      <p style={caption}>テーマ</p>
      <ChoiceRow values={memoriesThemes} label={(t) => memoriesThemeLabel[t]} selected={theme} onSelect={setTheme} />
      <p style={caption}>テンポ</p>
      <ChoiceRow
        values={memoriesPacings}
        label={(p) => memoriesPacingLabel[p]}
        selected={pacing}
        onSelect={setPacing}
      />
      <p style={{ margin: "14px 0 16px", fontSize: 12, color: NasColors.muted }}>{themeDescription[theme]}</p>
      <div style={{ display: "flex", gap: 12 }}>
        <Button fullWidth variant="outlined" onClick={() => sheet.navigator.pop(null)}>
          キャンセル
        </Button>
        <Button fullWidth variant="contained" onClick={() => sheet.navigator.pop({ theme, pacing })}>
          再生
        </Button>
      </div>
    </div>
  );
}

/** The chosen style; null when cancelled, undefined when the sheet was closed another way. */
export function showMemoriesStylePicker(
  context: BuildContext,
  albumName: string,
): Promise<MemoriesStyle | null | undefined> {
  // The type includes null because キャンセル pops null explicitly, which lets callers tell it from a
  // sheet closed without a result.
  return showModalBottomSheet<MemoriesStyle | null>(
    context,
    (sheet) => <StylePicker sheet={sheet} albumName={albumName} />,
    { isScrollControlled: true, backgroundColor: NasColors.cardSurface },
  );
}
