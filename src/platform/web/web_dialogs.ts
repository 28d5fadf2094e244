// System dialogs in the browser build: the clipboard is the browser's; the other dialogs are the
// host's stand-ins.
import type { SystemDialogs } from "../dialogs";
import type { RelayPeer } from "./relay";
import { relayed } from "./relayed";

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

export function webDialogs(peer: RelayPeer): SystemDialogs {
  return {
    ...relayed<SystemDialogs, Exclude<keyof SystemDialogs, "setClipboardText" | "getClipboardText">>(peer, "dialogs", [
      "pickFiles",
      "isDirectoryPickerAvailable",
      "pickDirectory",
      "saveIntoDirectory",
      "saveFile",
      "share",
      "openFile",
      "launchUrl",
      "pickTime",
    ]),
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
