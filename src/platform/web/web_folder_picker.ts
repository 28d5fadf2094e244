// The phone's folder picker in the page, for "varna/folder_backup" "pickTree": the host lists the
// phone's folders, the person chooses one (or cancels), and the host grants the app that tree.
import type { RelayPeer } from "./relay";

/**
 * Resolves from the close event alone, so a chosen row, the cancel row and Escape all end the same
 * way. With names A and B, a click on B sets answer to B and closes, which resolves B; any other
 * way out leaves answer null.
 */
function choose(names: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const dialog = document.createElement("dialog");
    dialog.setAttribute("aria-label", "フォルダを選択");
    dialog.style.cssText =
      "border: none; border-radius: 16px; padding: 18px 0 10px; background: #101713; color: #e8f2eb; font-family: 'Noto Sans JP', sans-serif; min-width: 260px";
    const title = document.createElement("div");
    title.textContent = "フォルダを選択";
    title.style.cssText = "font-size: 16px; font-weight: 700; padding: 0 20px 10px";
    dialog.append(title);
    let answer: string | null = null;
    const row = (label: string, onClick: () => void, accent = false, icon = false) => {
      const item = document.createElement("button");
      item.type = "button";
      if (icon) {
        const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
        svg.setAttribute("viewBox", "0 0 24 24");
        svg.setAttribute("width", "20");
        svg.setAttribute("height", "20");
        svg.setAttribute("aria-hidden", "true");
        svg.style.cssText = "vertical-align: -4px; margin-right: 10px; fill: #8A9E90";
        const shape = document.createElementNS("http://www.w3.org/2000/svg", "path");
        shape.setAttribute("d", "M10 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8z");
        svg.append(shape);
        item.append(svg);
      }
      // A string given to append becomes a text node, so a folder name holding markup characters
      // shows as written.
      item.append(label);
      item.style.cssText = `display: block; width: 100%; text-align: ${accent ? "right" : "left"}; font: inherit; font-size: 15px; padding: 12px 20px; border: none; background: transparent; cursor: pointer; color: ${accent ? "#00E87A" : "#e8f2eb"}`;
      item.addEventListener("click", onClick);
      return item;
    };
    if (names.length === 0) {
      const empty = document.createElement("div");
      empty.textContent = "フォルダがありません";
      empty.style.cssText = "padding: 8px 20px; color: #8A9E90";
      dialog.append(empty);
    }
    for (const name of names)
      dialog.append(
        row(
          name,
          () => {
            answer = name;
            dialog.close();
          },
          false,
          true,
        ),
      );
    dialog.append(row("キャンセル", () => dialog.close(), true));
    // Escape stops bubbling here, so key listeners further up the page do not act on it too. The
    // default action is kept: the browser still closes the dialog, and the answer is null.
    dialog.addEventListener("keydown", (event) => {
      if (event.key === "Escape") event.stopPropagation();
    });
    dialog.addEventListener("close", () => {
      dialog.remove();
      resolve(answer);
    });
    // The dialog must be in the document first, as showModal throws on a detached element.
    document.body.append(dialog);
    dialog.showModal();
  });
}

/**
 * Asks the host for the names, waits for the choice, then has the host grant it. A cancel returns
 * null without a grant call; a failure of either call rejects.
 */
export async function pickTreeInPage(peer: RelayPeer): Promise<unknown> {
  const name = await choose(await peer.call<string[]>("folderTrees", "trees"));
  return name === null ? null : peer.call("folderTrees", "grant", name);
}
