// A dialog that asks for one line of text: a title, a field focused at once, "キャンセル" and a confirm button.
import { Button, TextField } from "@mui/material";
import { useState } from "react";
import type { BuildContext } from "../toolkit/build_context";
import { AlertDialog, showDialog } from "../toolkit/modal_routes";

export interface TextEntryDialogOptions {
  title: string;
  /** The field's text when the dialog opens. */
  initial?: string;
  /** Shown in the empty field; also the field's accessible name. */
  hint: string;
  confirmLabel: string;
}

function TextEntryDialog({ dialog, options }: { dialog: BuildContext; options: TextEntryDialogOptions }) {
  const [text, setText] = useState(options.initial ?? "");
  return (
    <AlertDialog
      title={options.title}
      content={
        <TextField
          autoFocus
          fullWidth
          placeholder={options.hint}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": options.hint } }}
        />
      }
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(null)}>キャンセル</Button>
          <Button onClick={() => dialog.navigator.pop(text.trim())}>{options.confirmLabel}</Button>
        </>
      }
    />
  );
}

/** The trimmed text, or null when the dialog was left without confirming. */
export async function showTextEntryDialog(
  context: BuildContext,
  options: TextEntryDialogOptions,
): Promise<string | null> {
  const text = await showDialog<string | null>(context, (dialog) => (
    <TextEntryDialog dialog={dialog} options={options} />
  ));
  return text ?? null;
}
