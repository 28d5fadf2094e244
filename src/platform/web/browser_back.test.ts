/*
 * Drives BrowserBack against a jsdom window with working history entries and key events, and
 * judges it by two mocks: how often a system back is reported and whether the tab is asked to
 * close. `tab` builds the window and the BrowserBack on it. History moves land later, so a test
 * starts a move and awaits `popped` before it looks at the outcome.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import { BrowserBack } from "./browser_back";

/** A fresh tab on the app's page; `pageBefore`: the tab showed another page first. */
function tab(pageBefore = false) {
  const dom = new JSDOM("<!doctype html><input id=field><input id=box type=checkbox>", { url: "http://127.0.0.1/" });
  const window = dom.window;
  // jsdom starts with one entry; this makes it two and BrowserBack's own push three, so leave()
  // gets past its `length <= 2` check and steps back by 2 onto the marked entry.
  if (pageBefore) {
    window.history.replaceState({ pageBefore: true }, "");
    window.history.pushState(null, "");
  }
  const close = vi.fn();
  const backs = vi.fn();
  const back = new BrowserBack(
    {
      history: window.history,
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
      close,
    },
    backs,
  );
  // jsdom runs history traversals as tasks of their own; this waits for the next one to land.
  const popped = () => new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
  // Events must bubble, since BrowserBack listens on the window while the key is dispatched on an
  // element.
  const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = window.document.body) =>
    target.dispatchEvent(new window.KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));
  return { window, back, backs, close, popped, press };
}

describe("BrowserBack", () => {
  it("turns each press of the browser's back into one system back and keeps the page on its own entry", async () => {
    const { window, backs, popped } = tab();
    expect(window.history.length).toBe(2);
    for (const presses of [1, 2]) {
      window.history.back();
      // This popstate is the landing on the lower entry, where the back is counted; the one
      // awaited below is the step forward onto BrowserBack's own entry.
      await popped();
      expect(backs).toHaveBeenCalledTimes(presses);
      await popped();
      expect(window.history.state).toEqual({ zellSystemBack: true });
      expect(window.history.length).toBe(2);
    }
  });

  it("takes over a reloaded page's own entry instead of adding another", () => {
    const first = tab();
    // Disposing removes the listeners but leaves the history entry, as a reload does.
    first.back.dispose();
    new BrowserBack(first.window, vi.fn());
    expect(first.window.history.length).toBe(2);
  });

  it("counts Escape as a back, but not while an input method composes, a held key repeats or a field has focus", () => {
    const { window, backs, press } = tab();
    press("Escape");
    expect(backs).toHaveBeenCalledTimes(1);
    press("Escape", { isComposing: true });
    press("Escape", { repeat: true });
    press("Enter");
    expect(backs).toHaveBeenCalledTimes(1);

    const field = window.document.getElementById("field") as HTMLInputElement;
    field.focus();
    press("Escape", {}, field);
    expect(backs).toHaveBeenCalledTimes(1);
    expect(window.document.activeElement).not.toBe(field);

    // A checkbox takes no text, so Escape counts there although it has focus.
    const box = window.document.getElementById("box") as HTMLInputElement;
    box.focus();
    press("Escape", {}, box);
    expect(backs).toHaveBeenCalledTimes(2);
  });

  it("on the app's exit goes back to the page before it, and leaves the back button to the browser", async () => {
    const { window, back, backs, close, popped } = tab(true);
    back.leave();
    await popped();
    expect(window.history.state).toEqual({ pageBefore: true });
    // leave() removed the listeners before it stepped back, so this return onto the app's page
    // reports nothing.
    window.history.forward();
    await popped();
    expect(backs).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it("on the app's exit with no page before it asks the tab to close, and goes on handling back when it stays", async () => {
    const { window, back, backs, close, popped } = tab();
    back.leave();
    expect(close).toHaveBeenCalledTimes(1);
    window.history.back();
    await popped();
    expect(backs).toHaveBeenCalledTimes(1);
  });
});
