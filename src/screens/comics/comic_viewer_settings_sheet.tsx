// The reader settings sheet: direction, spreads, cover, split of wide pages, and automatic turning with
// its interval. The reading settings are saved with the progress; the interval on the phone.
import { Button, FormControlLabel, Slider, Switch } from "@mui/material";
import { type ReactNode, useReducer } from "react";
import { NasColors } from "../../theme/nas_colors";
import { showModalBottomSheet } from "../../toolkit/modal_routes";
import {
  _armAuto,
  _clampAutoInterval,
  _clearAutoTick,
  _saveAutoIntervalPref,
  _setAutoEnabled,
} from "./comic_viewer_auto";
import { _setChrome } from "./comic_viewer_chrome";
import { _rebuildVirtual } from "./comic_viewer_layout";
import { _ensurePages } from "./comic_viewer_open";
import { _persist } from "./comic_viewer_progress";
import type { _ComicViewerScreenState } from "./comic_viewer_screen";

type S = _ComicViewerScreenState;

const sheetBackground = "#14191B";

/**
 * Opens the sheet over the viewer and puts the viewer back in order once it closes. The flag, the
 * bars and the automatic turning are changed here in pairs, so a step added before the sheet needs
 * its counterpart in the closing callback.
 */
export function _openSettings(s: S): void {
  _setChrome(s, true, { sticky: true });
  s._settingsOpen = true;
  // Drops the waiting tick, so that no page turns under the sheet while the reader is choosing.
  _clearAutoTick(s);
  const closed = showModalBottomSheet(s.context, () => <ReaderSettings s={s} />, {
    isScrollControlled: true,
    backgroundColor: sheetBackground,
  });
  void closed.then(() => {
    // Cleared before the mounted check, so the flag goes back even when the viewer has left the
    // screen together with its sheet; the bars and the timer are touched only on a viewer still
    // there.
    s._settingsOpen = false;
    if (!s.mounted) return;
    _setChrome(s, true);
    _armAuto(s);
  });
}

/** A reading setting changed: the screen rebuilds, the sheet redraws, the NAS hears of it, the pages follow. */
function applySetting(s: S, refresh: () => void, change: () => void): void {
  // The order matters: the fields change first, then the sheet redraws from them, and the save and
  // the page fetch start from the new values. The save waits for 600 ms of quiet and reads the
  // fields only then, so switching the direction and the cover setting within that time sends one
  // save holding both.
  s.setState(change);
  refresh();
  void _persist(s);
  void _ensurePages(s, { fade: true });
}

function Label({ children }: { children: ReactNode }) {
  return <div style={{ color: NasColors.muted, fontSize: 13, margin: "14px 0 6px" }}>{children}</div>;
}

/** Equal parts of a row; the selected one brighter. A tap on the selected part runs it all the same. */
function Segments({ parts }: { parts: { label: string; selected: boolean; onTap: () => void }[] }) {
  return (
    <fieldset style={{ display: "flex", gap: 6, border: 0, margin: 0, padding: 0 }}>
      {parts.map((part) => (
        <Button
          key={part.label}
          aria-pressed={part.selected}
          onClick={part.onTap}
          sx={{
            flex: 1,
            color: part.selected ? "#000" : NasColors.valueText,
            backgroundColor: part.selected ? NasColors.accent : "rgba(255,255,255,0.06)",
            "&:hover": { backgroundColor: part.selected ? NasColors.accent : "rgba(255,255,255,0.12)" },
          }}
        >
          {part.label}
        </Button>
      ))}
    </fieldset>
  );
}

/**
 * A controlled switch: it shows `checked` as given and moves only when the sheet is drawn again,
 * so `onChange` has to lead to a refresh.
 */
function SwitchRow({
  label,
  note,
  checked,
  onChange,
}: {
  label: string;
  note?: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ display: "flex", m: 0, py: "6px", gap: "8px" }}
      control={<Switch checked={checked} onChange={(_event, value) => onChange(value)} />}
      label={
        <span style={{ flex: 1 }}>
          <span style={{ display: "block", color: NasColors.valueText, fontSize: 14 }}>{label}</span>
          {note !== undefined && <span style={{ display: "block", color: NasColors.muted, fontSize: 12 }}>{note}</span>}
        </span>
      }
      slotProps={{ typography: { sx: { flex: 1 } } }}
    />
  );
}

function ReaderSettings({ s }: { s: S }) {
  // The state object is changed in place and stays the same reference, so React sees nothing new
  // in the props. Counting up forces the redraw; the number itself is not used.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const setting = (change: () => void) => applySetting(s, refresh, change);
  // Clamped once here, so the label and the slider show the same number.
  const interval = _clampAutoInterval(s._autoIntervalSec);
  return (
    <div style={{ overflowY: "auto", padding: "8px 20px 20px", color: NasColors.valueText }}>
      <div style={{ width: 36, height: 4, borderRadius: 2, background: "#555", margin: "0 auto 12px" }} />
      <div style={{ fontSize: 17, fontWeight: 600 }}>読書設定</div>
      <Label>ページめくり</Label>
      <Segments
        parts={[
          ["右開き", "rtl"],
          ["左開き", "ltr"],
        ].map(([label, value]) => ({
          label: label!,
          selected: s._direction === value,
          // The page list is rebuilt inside the same change, so the viewer is not drawn with the
          // new direction and a list made for the old one.
          onTap: () =>
            setting(() => {
              s._direction = value!;
              _rebuildVirtual(s);
            }),
        }))}
      />
      <Label>見開き</Label>
      <Segments
        parts={[
          ["自動", "auto"],
          ["1ページ", "single"],
          ["見開き", "double"],
        ].map(([label, value]) => ({
          label: label!,
          selected: s._spreadMode === value,
          // Nothing to rebuild here: with split pages the viewer draws from the page list, and
          // otherwise it looks up the pair when it draws.
          onTap: () => setting(() => (s._spreadMode = value!)),
        }))}
      />
      <SwitchRow
        label="表紙を単独表示（ズレ補正）"
        checked={s._coverAlone}
        onChange={(value) => setting(() => (s._coverAlone = value))}
      />
      <SwitchRow
        label="見開き分割（横長を単ページ化）"
        note="自炊の見開きスキャンを左右に分けて表示"
        checked={s._splitSpreads}
        onChange={(value) =>
          setting(() => {
            // The switch is set before the list is rebuilt, and the half goes back to 0, the one
            // read first, because a half chosen under the old setting has no meaning in the new
            // list. The save that follows carries this 0 as well.
            s._splitSpreads = value;
            s._pageHalf = 0;
            _rebuildVirtual(s);
          })
        }
      />
      <SwitchRow
        label="オートページめくり"
        checked={s._autoEnabled}
        onChange={(value) => {
          // Does not go through `applySetting`: automatic turning is no part of the progress saved
          // on the NAS and needs no other pages, so only the sheet is redrawn.
          _setAutoEnabled(s, value);
          refresh();
        }}
      />
      <Label>{`オート間隔 ${interval}秒`}</Label>
      <div
        style={{
          opacity: s._autoEnabled ? 1 : 0.45,
          pointerEvents: s._autoEnabled ? "auto" : "none",
          padding: "0 8px",
        }}
      >
        <Slider
          aria-label="オート間隔"
          min={2}
          max={30}
          step={1}
          value={interval}
          disabled={!s._autoEnabled}
          valueLabelDisplay="auto"
          valueLabelFormat={(value) => `${value}秒`}
          onChange={(_, value) => {
            // With a single thumb the slider reports one number, not an array, which is what the
            // cast relies on.
            const n = _clampAutoInterval(value as number);
            s.setState(() => (s._autoIntervalSec = n));
            refresh();
            void _saveAutoIntervalPref(n);
            // Arms again so that a wait begun with the old interval does not decide the next turn.
            if (s._autoEnabled) _armAuto(s);
          }}
          sx={{ color: NasColors.accent }}
        />
      </div>
      <div style={{ color: NasColors.muted, fontSize: 12, marginBottom: 14 }}>操作後は約3秒止めてから再開</div>
      <Button fullWidth variant="contained" onClick={() => s.context.navigator.pop()} sx={{ fontWeight: 600 }}>
        完了
      </Button>
    </div>
  );
}
