// The confirmation before anything of the Files tab goes to the NAS's trash; for one entry it can also
// ask to remove the copy on the backup disk at once.
import { Button, Checkbox, FormControlLabel } from "@mui/material";
import { useState } from "react";
import { NasColors } from "../../theme/nas_colors";
import type { BuildContext } from "../../toolkit/build_context";
import { AlertDialog, showDialog } from "../../toolkit/modal_routes";

/**
 * Having this object at all means the user agreed; the flag just adds the backup copy. A caller
 * that tests the flag alone would mistake a plain yes for a refusal.
 */
export interface TrashChoice {
  removeFromBackup: boolean;
}

function TrashDialog({
  dialog,
  text,
  offerBackupRemoval,
}: {
  dialog: BuildContext;
  text: string;
  offerBackupRemoval: boolean;
}) {
  // Kept inside the dialog and handed over only by the confirming button, so ticking the box and
  // then cancelling has no effect. Each opening starts unticked. When the box isn't offered the
  // value stays false.
  const [removeFromBackup, setRemoveFromBackup] = useState(false);
  // Both buttons close the dialog through its own navigator, and the popped value becomes the
  // result of `showDialog`: null for cancel, the choice object for the confirmation.
  return (
    <AlertDialog
      title="ゴミ箱へ移動しますか？"
      content={
        <>
          <p style={{ margin: 0, whiteSpace: "pre-wrap", color: NasColors.onSurface, fontSize: 14, lineHeight: 1.6 }}>
            {text}
          </p>
          {offerBackupRemoval && (
            <FormControlLabel
              sx={{ mt: 1.5, alignItems: "flex-start" }}
              control={
                <Checkbox checked={removeFromBackup} onChange={(event) => setRemoveFromBackup(event.target.checked)} />
              }
              label={
                <span style={{ display: "block", paddingTop: 9 }}>
                  <span style={{ display: "block", fontSize: 14 }}>控えディスクからも今すぐ消す</span>
                  <span style={{ display: "block", fontSize: 12, color: NasColors.muted }}>
                    既定オフ。世代に残っていれば世代から戻せます。
                  </span>
                </span>
              }
            />
          )}
        </>
      }
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(null)}>キャンセル</Button>
          <Button sx={{ color: NasColors.errorRed }} onClick={() => dialog.navigator.pop({ removeFromBackup })}>
            ゴミ箱へ
          </Button>
        </>
      }
    />
  );
}

/** The user's yes (with the backup box), or null for anything else. */
export async function confirmToTrash(
  context: BuildContext,
  text: string,
  { offerBackupRemoval = false }: { offerBackupRemoval?: boolean } = {},
): Promise<TrashChoice | null> {
  const choice = await showDialog<TrashChoice | null>(context, (dialog) => (
    <TrashDialog dialog={dialog} text={text} offerBackupRemoval={offerBackupRemoval} />
  ));
  // Turns an undefined result, as from a dialog closed without a value, into null, so callers have
  // one case to test.
  return choice ?? null;
}
