// The two small dialogs of the photo and music screens: a destructive action asked first, with its word
// in red, and a name asked in one focused line.
import { Button, TextField } from "@mui/material";
import { useState } from "react";
import { NasColors } from "../theme/nas_colors";
import type { BuildContext } from "../toolkit/build_context";
import { AlertDialog, showDialog } from "../toolkit/modal_routes";

interface Question {
  title: string;
  text: string;
  action: string;
}

/** True only when the user chose `action` (in red: what it does cannot be taken back). */
export function confirmDestructive(context: BuildContext, question: Question): Promise<boolean> {
  return confirmAction(context, question, NasColors.errorRed);
}

/** True only when the user chose `action`. */
export async function confirmAction(
  context: BuildContext,
  { title, text, action }: Question,
  actionColor?: string,
): Promise<boolean> {
  const answer = await showDialog<boolean>(context, (dialog) => (
    <AlertDialog
      title={title}
      content={text}
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(false)}>キャンセル</Button>
          <Button sx={actionColor ? { color: actionColor } : undefined} onClick={() => dialog.navigator.pop(true)}>
            {action}
          </Button>
        </>
      }
    />
  ));
  return answer === true;
}

function NameDialog({
  dialog,
  title,
  hint,
  action,
  submitOnEnter,
  initial,
  maxLength,
}: {
  dialog: BuildContext;
  title: string;
  hint: string;
  action: string;
  submitOnEnter: boolean;
  initial: string;
  maxLength?: number;
}) {
  const [name, setName] = useState(initial);
  const done = () => dialog.navigator.pop(name.trim());
  return (
    <AlertDialog
      title={title}
      content={
        <TextField
          autoFocus
          fullWidth
          placeholder={hint}
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (submitOnEnter && event.key === "Enter" && !event.nativeEvent.isComposing) done();
          }}
          slotProps={{ htmlInput: { "aria-label": hint, enterKeyHint: "done", maxLength } }}
        />
      }
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(null)}>キャンセル</Button>
          <Button onClick={done}>{action}</Button>
        </>
      }
    />
  );
}

/**
 * The trimmed name; null when the dialog was left without one or the name is blank. The keyboard's
 * submit key confirms unless `submitOnEnter` is false.
 */
export async function askName(
  context: BuildContext,
  {
    title,
    hint,
    action,
    submitOnEnter = true,
    initial = "",
    maxLength,
  }: { title: string; hint: string; action: string; submitOnEnter?: boolean; initial?: string; maxLength?: number },
): Promise<string | null> {
  const name = await showDialog<string | null>(context, (dialog) => (
    <NameDialog
      dialog={dialog}
      title={title}
      hint={hint}
      action={action}
      submitOnEnter={submitOnEnter}
      initial={initial}
      maxLength={maxLength}
    />
  ));
  return name ? name : null;
}
