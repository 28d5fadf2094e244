// The floating snack bar screens report an outcome in; a failure's has a red background.
import { NasColors } from "../theme/nas_colors";
import type { BuildContext } from "../toolkit/build_context";

/** Shown only while the view of `context` is still in the tree. */
export function showNasSnackBar(
  context: BuildContext,
  text: string,
  { error = false, durationMs }: { error?: boolean; durationMs?: number } = {},
): void {
  if (!context.mounted) return;
  context.messenger.showSnackBar({
    content: text,
    behavior: "floating",
    durationMs,
    ...(error ? { backgroundColor: NasColors.errorRed, textColor: "#FFFFFF" } : {}),
  });
}
