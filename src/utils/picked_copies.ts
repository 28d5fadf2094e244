// The file picker hands over copies of phone files in the app's temporary folder; they are the app's
// to delete once an upload is done with them, or they would pile up there.
import { logError } from "../core/log";
import type { PickedFile } from "../platform/dialogs";
import { platform } from "../platform/platform";

export async function discardPickedCopies(picked: readonly Pick<PickedFile, "path">[]): Promise<void> {
  for (const { path } of picked) {
    if (path === null) continue;
    try {
      await platform().files.delete(path);
    } catch (error) {
      logError("picked_copy_delete_fail", error);
    }
  }
}
