// The floating snack bar screens report an outcome in; a failure's has a red background. A new one
// takes the place of the one on screen, so a report never waits behind stale ones.
import { NasColors } from "../theme/nas_colors";
import type { BuildContext } from "../toolkit/build_context";

/**
 * Shown only while the view of `context` is still in the tree; `queue` waits for the current one instead.
 * `onCard` puts the text on the dark card colour rather than the light default.
 */
export function showNasSnackBar(
  context: BuildContext,
  text: string,
  {
    error = false,
    onCard = false,
    durationMs,
    queue = false,
  }: { error?: boolean; onCard?: boolean; durationMs?: number; queue?: boolean } = {},
): void {
  if (!context.mounted) return;
  const messenger = context.messenger;
  if (!queue) messenger.hideCurrentSnackBar();
  messenger.showSnackBar({
    content: text,
    behavior: "floating",
    durationMs,
    ...(error ? { backgroundColor: NasColors.errorRed, textColor: "#FFFFFF" } : {}),
    ...(onCard && !error ? { backgroundColor: NasColors.cardSurface, textColor: NasColors.valueText } : {}),
  });
}
