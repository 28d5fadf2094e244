// System dialogs and hand-overs to other apps. Cancelling a dialog is not a failure: it gives null.

export interface PickedFile {
  readonly name: string;
  /** A local copy the app may read; null when the system gave none. */
  readonly path: string | null;
  readonly size: number;
}

export interface PickFilesOptions {
  allowMultiple?: boolean;
  /** Lower-case extensions without the dot; absent: any type. */
  allowedExtensions?: string[];
}

export interface SaveIntoDirectoryOptions {
  /** A location from pickDirectory. */
  directory: string;
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ShareOptions {
  files?: { path: string; mimeType?: string }[];
  text?: string;
  subject?: string;
}

export interface OpenFileResult {
  readonly opened: boolean;
  /** The system's word on it (empty when opened). */
  readonly message: string;
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export interface PickTimeOptions {
  /** The line above the picker ("実行時刻（毎日）"). */
  helpText?: string;
}

export interface SystemDialogs {
  /** Null when the user cancelled. */
  pickFiles(options?: PickFilesOptions): Promise<PickedFile[] | null>;
  isDirectoryPickerAvailable(): Promise<boolean>;
  /** A directory location, or null when cancelled. */
  pickDirectory(): Promise<string | null>;
  /**
   * Saves into a picked directory without replacing: an existing name fails with
   * PlatformException("file_already_exists"). Gives the saved location.
   */
  saveIntoDirectory(options: SaveIntoDirectoryOptions): Promise<string | null>;
  /** The save-file dialog over a local source file, on local storage only; the saved path or null. */
  saveFile(options: { fileName: string; sourcePath: string }): Promise<string | null>;
  /** The share sheet; resolves when it closes. */
  share(options: ShareOptions): Promise<void>;
  setClipboardText(text: string): Promise<void>;
  getClipboardText(): Promise<string | null>;
  /** Opens a local file in another app (also an update package). */
  openFile(path: string, options?: { mimeType?: string }): Promise<OpenFileResult>;
  /** Opens a URL in another app (the browser); false when nothing could open it. */
  launchUrl(url: string): Promise<boolean>;
  /** The system time picker; null when cancelled. */
  pickTime(initial: TimeOfDay, options?: PickTimeOptions): Promise<TimeOfDay | null>;
}
