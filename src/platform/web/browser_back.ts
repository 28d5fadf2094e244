// The browser's back button and Escape as the phone's system back. The page keeps a history entry of
// its own above the one it was opened with; a back press lands on the lower one, counts as one
// system back, and goes forward onto ours again. Only the app's own exit goes back past both.
const ownEntry = { zellSystemBack: true };

function isOwnEntry(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as typeof ownEntry).zellSystemBack === true;
}

const textEntry =
  "textarea, [contenteditable]:not([contenteditable=false]), " +
  "input:not([type=checkbox], [type=radio], [type=button], [type=submit], [type=reset], [type=range], [type=file])";

/** The part of a window this needs: the browser's, or a test's. */
export type BackWindow = Pick<Window, "history" | "addEventListener" | "removeEventListener" | "close">;

export class BrowserBack {
  // A back press landed below our entry, and the way forward onto it is under way.
  private _returning = false;
  private _leaving = false;

  constructor(
    private readonly _window: BackWindow,
    private readonly _onBack: () => void,
  ) {
    // After a reload the page is still on its own entry.
    if (!isOwnEntry(_window.history.state)) _window.history.pushState(ownEntry, "");
    _window.addEventListener("popstate", this._onPopState);
    _window.addEventListener("keydown", this._onKeyDown);
  }

  /**
   * The app exits: back to the page the tab showed before it. With none the tab is asked to close,
   * which a browser allows only for a tab that a script opened; otherwise the app stays as it is.
   */
  leave(): void {
    if (this._window.history.length <= 2) {
      this._window.close();
      return;
    }
    this._leaving = true;
    // Right after a back press the page is on its way forward; a step back now would be lost.
    if (!this._returning) this._goPastApp();
  }

  dispose(): void {
    this._window.removeEventListener("popstate", this._onPopState);
    this._window.removeEventListener("keydown", this._onKeyDown);
  }

  private _goPastApp(): void {
    this.dispose();
    const history = this._window.history;
    history.go(isOwnEntry(history.state) ? -2 : -1);
  }

  private _onPopState = (event: PopStateEvent): void => {
    if (isOwnEntry(event.state)) {
      this._returning = false;
      if (this._leaving) this._goPastApp();
      return;
    }
    // Forward again instead of a new entry: Chromium lets the back button skip entries that a
    // page adds without a user's tap.
    this._returning = true;
    this._window.history.go(1);
    this._onBack();
  };

  private _onKeyDown = (event: KeyboardEvent): void => {
    // Escape also ends an input method's composition; that one is not a back press.
    if (event.key !== "Escape" || event.repeat || event.isComposing || event.defaultPrevented) return;
    // As the first back on a phone closes its keyboard, Escape in a field leaves the field.
    const target = event.target as HTMLElement | null;
    if (target?.matches?.(textEntry)) {
      target.blur();
      return;
    }
    this._onBack();
  };
}
