// Handing files the app holds over to the phone's storage through the system dialogs. The callers
// word the outcome; a cancelled dialog is no failure but null.
import { StateError } from "../core/errors";
import { PlatformException } from "../platform/channels";
import type { SaveIntoDirectoryOptions } from "../platform/dialogs";
import { platform } from "../platform/platform";

/** The directory the user picked; null when cancelled or when the phone offers no directory picker. */
export async function pickSaveDirectory(): Promise<string | null> {
  const dialogs = platform().dialogs;
  if (!(await dialogs.isDirectoryPickerAvailable())) return null;
  return dialogs.pickDirectory();
}

/** The save dialog over a local file, offering local storage only; the saved copy's path, or null. */
export async function saveLocalFileAs(fileName: string, localPath: string): Promise<string | null> {
  if (!(await platform().files.exists(localPath))) throw new StateError(`一時ファイルが見つかりません: ${localPath}`);
  return platform().dialogs.saveFile({ fileName, sourcePath: localPath });
}

/** Bytes into a picked directory, never over a file of the same name: null when one is there already. */
export async function saveBytesIntoDirectory(options: SaveIntoDirectoryOptions): Promise<string | null> {
  try {
    return await platform().dialogs.saveIntoDirectory(options);
  } catch (error) {
    if (error instanceof PlatformException && error.code === "file_already_exists") return null;
    throw error;
  }
}
