// System dialogs as a stand-in: each call is recorded and answered from a script, else with what
// a user who cancels would give. Saving copies real files when a file system is at hand.
import { PlatformException } from "../channels";
import type { OpenFileResult, SystemDialogs } from "../dialogs";
import { type FileSystem, joinPath } from "../files";

type DialogMethod = Exclude<keyof SystemDialogs, "setClipboardText" | "getClipboardText">;
type Answer<M extends DialogMethod> = Awaited<ReturnType<SystemDialogs[M]>>;

/** A scripted answer: a value, a function of the call's arguments, or an Error to fail with. */
export type DialogAnswer<M extends DialogMethod> =
  Answer<M> | Error | ((...args: Parameters<SystemDialogs[M]>) => Answer<M> | Promise<Answer<M>>);

export interface DialogCall {
  readonly method: DialogMethod;
  readonly args: readonly unknown[];
}

export class SimDialogs implements SystemDialogs {
  /** Every dialog the app opened, in order. */
  readonly calls: DialogCall[] = [];
  clipboard: string | null = null;
  /** Whether the phone offers a directory picker. */
  directoryPickerAvailable = false;
  private readonly _scripts = new Map<DialogMethod, unknown[]>();

  constructor(private readonly _files: FileSystem | null = null) {}

  /** Queues answers for the next calls of a method (one each, in order). */
  script<M extends DialogMethod>(method: M, ...answers: DialogAnswer<M>[]): this {
    const queue = this._scripts.get(method) ?? [];
    queue.push(...answers);
    this._scripts.set(method, queue);
    return this;
  }

  /** The arguments of each call of one method. */
  callsOf(method: DialogMethod): (readonly unknown[])[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private async _answer<M extends DialogMethod>(
    method: M,
    args: Parameters<SystemDialogs[M]>,
    fallback: () => Answer<M> | Promise<Answer<M>>,
  ): Promise<Answer<M>> {
    this.calls.push({ method, args: structuredClone(args) });
    await Promise.resolve();
    const queue = this._scripts.get(method);
    if (!queue || queue.length === 0) return fallback();
    const answer = queue.shift();
    if (answer instanceof Error) throw answer;
    if (typeof answer === "function") return answer(...args);
    return answer as Answer<M>;
  }

  pickFiles(...args: Parameters<SystemDialogs["pickFiles"]>) {
    return this._answer("pickFiles", args, () => null);
  }

  isDirectoryPickerAvailable(...args: Parameters<SystemDialogs["isDirectoryPickerAvailable"]>) {
    return this._answer("isDirectoryPickerAvailable", args, () => this.directoryPickerAvailable);
  }

  pickDirectory(...args: Parameters<SystemDialogs["pickDirectory"]>) {
    return this._answer("pickDirectory", args, () => null);
  }

  /** Without a script: writes into the directory (a local folder), never over an existing file. */
  saveIntoDirectory(...args: Parameters<SystemDialogs["saveIntoDirectory"]>) {
    return this._answer("saveIntoDirectory", args, async () => {
      const files = this._files;
      if (!files) return null;
      const { directory, fileName, bytes } = args[0];
      const target = joinPath(directory, fileName);
      if (await files.exists(target)) throw new PlatformException("file_already_exists", `${fileName} exists`);
      await files.writeBytes(target, bytes);
      return target;
    });
  }

  /** A scripted path is where the user saved: the source is copied there. Without a script: cancelled. */
  async saveFile(...args: Parameters<SystemDialogs["saveFile"]>) {
    const saved = await this._answer("saveFile", args, () => null);
    if (saved !== null && this._files) await this._files.copy(args[0].sourcePath, saved);
    return saved;
  }

  share(...args: Parameters<SystemDialogs["share"]>) {
    return this._answer("share", args, () => undefined);
  }

  async setClipboardText(text: string): Promise<void> {
    this.clipboard = text;
  }

  async getClipboardText(): Promise<string | null> {
    return this.clipboard;
  }

  openFile(...args: Parameters<SystemDialogs["openFile"]>) {
    return this._answer("openFile", args, (): OpenFileResult => ({ opened: true, message: "" }));
  }

  launchUrl(...args: Parameters<SystemDialogs["launchUrl"]>) {
    return this._answer("launchUrl", args, () => true);
  }

  pickTime(...args: Parameters<SystemDialogs["pickTime"]>) {
    return this._answer("pickTime", args, () => null);
  }
}
