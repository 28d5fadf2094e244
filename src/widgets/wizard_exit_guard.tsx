// The exit guard every wizard uses: a question before its answers are thrown away, also in front of
// the system back action.
import { Button } from "@mui/material";
import type { ReactNode } from "react";
import { runInBackground } from "../core/background";
import { NasColors } from "../theme/nas_colors";
import { type BuildContext, useBuildContext } from "../toolkit/build_context";
import { AlertDialog, showDialog } from "../toolkit/modal_routes";
import { PopScope } from "../toolkit/navigator";

/** True only when the user chose to stop; dismissing the dialog counts as no. */
export async function confirmWizardInterrupt(context: BuildContext): Promise<boolean> {
  const answer = await showDialog<boolean>(context, (dialog) => (
    <AlertDialog
      title="設定を中断しますか？"
      content="設定内容が破棄されますが、よろしいですか？"
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(false)}>キャンセル</Button>
          <Button sx={{ color: NasColors.warning }} onClick={() => dialog.navigator.pop(true)}>
            中断する
          </Button>
        </>
      }
    />
  ));
  return answer === true;
}

/** While `canPop` is false, a back action asks first and leaves through `onExit` only on "中断する". */
export function WizardPopScope({
  canPop,
  onExit,
  children,
}: {
  canPop: boolean;
  onExit: () => Promise<void>;
  children: ReactNode;
}) {
  const context = useBuildContext();
  const onPopInvoked = (didPop: boolean) => {
    if (didPop) return;
    runInBackground("wizard_exit", async () => {
      if ((await confirmWizardInterrupt(context)) && context.mounted) await onExit();
    });
  };
  return (
    <PopScope canPop={canPop} onPopInvoked={onPopInvoked}>
      {children}
    </PopScope>
  );
}
