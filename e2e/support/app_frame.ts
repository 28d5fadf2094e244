// The app frame over a page of its own (the browser tests' probe page, the first-frame bench page): the
// context of its first screen, to open the app's views from.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { nasTheme } from "../../src/theme/nas_theme";
import { ToolkitApp } from "../../src/toolkit/app";
import type { BuildContext } from "../../src/toolkit/build_context";
import { Builder } from "../../src/toolkit/view_state";

/** Puts the app frame over the whole page; gives the context of its first screen once it is built. */
export function mountAppFrame(fontFamily?: string): Promise<BuildContext> {
  return new Promise((resolve) => {
    const container = document.createElement("div");
    container.style.cssText = "position: fixed; inset: 0";
    if (fontFamily) container.style.fontFamily = fontFamily;
    document.body.append(container);
    const home = createElement(Builder, {
      builder: (context: BuildContext) => {
        resolve(context);
        return null;
      },
    });
    createRoot(container).render(createElement(ToolkitApp, { home, theme: nasTheme }));
  });
}
