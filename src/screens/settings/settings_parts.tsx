// The pieces every settings card is made of: its frame under the section's key, grey text, a labelled
// switch, and the plain snack bar the handlers report with.
import { Button, Switch } from "@mui/material";
import type { ReactNode } from "react";
import { settingsSection } from "../../models/settings_sections";
import { NasColors } from "../../theme/nas_colors";
import type { BuildContext } from "../../toolkit/build_context";
import { AlertDialog } from "../../toolkit/modal_routes";
import { NasCard } from "../../widgets/nas_card";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import type { _SettingsScreenState } from "./settings_screen";

type S = _SettingsScreenState;

export const greyText = { margin: "0 0 10px", fontSize: 13, lineHeight: 1.6, color: NasColors.muted } as const;

/** A plain floating snack bar (4 s unless told otherwise). */
export function snack(s: S, message: string, durationMs?: number): void {
  if (!s.mounted) return;
  showNasSnackBar(s.context, message, { durationMs });
}

/** The section's card under its key, amber while it is the one flashed. */
export function sectionCard(s: S, id: string, children: ReactNode): ReactNode {
  return (
    <div key={id} ref={s._sectionKeys.get(id)?.ref}>
      <NasCard title={settingsSection(id)?.title ?? id} highlight={s._hl(id)}>
        {children}
      </NasCard>
    </div>
  );
}

/** A labelled switch with its grey subtitle (lines split at "\n"). */
export function switchRow({
  label,
  subtitle,
  value,
  disabled = false,
  onChange,
}: {
  label: string;
  subtitle?: string;
  value: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}): ReactNode {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "6px 0" }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 15, color: NasColors.valueText }}>{label}</div>
        {subtitle && (
          <div style={{ fontSize: 12, lineHeight: 1.5, color: NasColors.muted, marginTop: 2, whiteSpace: "pre-line" }}>
            {subtitle}
          </div>
        )}
      </div>
      <Switch
        checked={value}
        disabled={disabled}
        onChange={(_event, on) => onChange(on)}
        slotProps={{ input: { "aria-label": label } }}
      />
    </div>
  );
}

/** A dialog with a title, a text of one or more lines and "閉じる". */
export function closeOnly(title: string, body: string) {
  return (dialog: BuildContext) => (
    <AlertDialog
      title={title}
      content={<span style={{ whiteSpace: "pre-line" }}>{body}</span>}
      actions={<Button onClick={() => dialog.navigator.pop()}>閉じる</Button>}
    />
  );
}
