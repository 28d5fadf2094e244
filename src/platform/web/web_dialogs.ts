// System dialogs in the browser build: the clipboard, saving (a download), the share sheet (the
// Web Share API, else a download or a copy of the text), opening a file and picking files are the
// browser's, the time picker is a dialog in the page; the directory dialogs are the host's stand-ins.
import type { PickedFile, ShareOptions, SystemDialogs } from "../dialogs";
import { type FileSystem, joinPath } from "../files";
import type { RelayPeer } from "./relay";
import { relayed } from "./relayed";
import type { MediaRoutes } from "./web_media_routes";
import { pickTimeInPage } from "./web_time_picker";

/** The old copy command, for pages without the asynchronous clipboard or its permission. */
function copyWithCommand(text: string): boolean {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  try {
    return document.execCommand("copy");
  } finally {
    area.remove();
  }
}

/** The browser downloads a file of the app's folders (streamed from its route) under `name`. */
async function download(routes: MediaRoutes, path: string, name: string): Promise<void> {
  // The route serves this one download, which may still be running when this returns.
  const { url } = await routes.openDownload(path);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
}

const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

async function share(files: FileSystem, routes: MediaRoutes, options: ShareOptions): Promise<void> {
  const shared = options.files ?? [];
  const title = options.subject;
  try {
    if (shared.length > 0) {
      const picked = await Promise.all(
        shared.map(
          async ({ path, mimeType, name }) =>
            new File([(await files.readBytes(path)) as Uint8Array<ArrayBuffer>], name ?? baseName(path), {
              type: mimeType ?? "",
            }),
        ),
      );
      if (navigator.canShare?.({ files: picked })) {
        await navigator.share({ files: picked, title, text: options.text });
        return;
      }
      for (const { path, name } of shared) await download(routes, path, name ?? baseName(path));
      return;
    }
    if (navigator.share) {
      await navigator.share({ title, text: options.text });
      return;
    }
  } catch (error) {
    // The user closed the share sheet: not a failure.
    if (error instanceof DOMException && error.name === "AbortError") return;
    if (!(error instanceof DOMException && error.name === "NotAllowedError")) throw error;
  }
  if (options.text) await navigator.clipboard.writeText(options.text);
}

/** A picked file chunk by chunk, so that a large one never sits whole in the page's memory. */
async function* chunksOf(file: Blob): AsyncIterable<Uint8Array> {
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * The browser's file chooser; picked files are streamed into the app's temporary folder, one after
 * the other. Those copies are the caller's: it deletes each once it is done with it.
 */
function pickFiles(files: FileSystem, temporary: string, options: Parameters<SystemDialogs["pickFiles"]>[0] = {}) {
  return new Promise<PickedFile[] | null>((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = options.allowMultiple ?? false;
    if (options.allowedExtensions) input.accept = options.allowedExtensions.map((e) => `.${e}`).join(",");
    input.addEventListener("cancel", () => resolve(null));
    input.addEventListener("change", () => {
      const chosen = [...(input.files ?? [])];
      if (chosen.length === 0) return resolve(null);
      const folder = joinPath(temporary, "picked", `${Date.now()}`);
      const copy = async () => {
        const picked: PickedFile[] = [];
        for (const file of chosen) {
          const path = joinPath(folder, file.name);
          await files.writeStream(path, chunksOf(file), { atomic: true });
          picked.push({ name: file.name, path, size: file.size });
        }
        return picked;
      };
      copy().then(resolve, reject);
    });
    input.click();
  });
}

export function webDialogs(peer: RelayPeer, files: FileSystem, temporary: string, routes: MediaRoutes): SystemDialogs {
  return {
    ...relayed<SystemDialogs, "isDirectoryPickerAvailable" | "pickDirectory" | "saveIntoDirectory" | "launchUrl">(
      peer,
      "dialogs",
      ["isDirectoryPickerAvailable", "pickDirectory", "saveIntoDirectory", "launchUrl"],
    ),
    pickTime: pickTimeInPage,
    pickFiles: (options) => pickFiles(files, temporary, options),
    /** A download under the suggested name; the browser does not tell where it went, so the name is the answer. */
    async saveFile({ fileName, sourcePath }) {
      await download(routes, sourcePath, fileName);
      return fileName;
    },
    share: (options) => share(files, routes, options),
    /** The file in a new tab, where the browser shows what it can and offers the rest as a download. */
    async openFile(path) {
      const { url } = await routes.openFile(path);
      const opened = window.open(url, "_blank", "noopener") !== null;
      if (!opened) await download(routes, path, baseName(path));
      return { opened: true, message: "" };
    },
    async setClipboardText(text) {
      try {
        await navigator.clipboard.writeText(text);
      } catch (error) {
        if (!copyWithCommand(text)) throw error;
      }
    },
    async getClipboardText() {
      try {
        return await navigator.clipboard.readText();
      } catch {
        // Reading needs the user's permission; without it the clipboard counts as empty.
        return null;
      }
    },
  };
}
