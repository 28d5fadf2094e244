// The browser's media-session buttons, pressed from a test: the app's action handlers are kept as it sets them.
import type { Page } from "playwright-core";

type KeptActions = { mediaActions: Record<string, MediaSessionActionHandler | null> };

/** An init script (runs in the page before the app loads): keeps each action handler the app sets. */
export function keepMediaActions(): void {
  const w = window as unknown as KeptActions;
  w.mediaActions = {};
  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    w.mediaActions[action] = handler;
    setActionHandler(action, handler);
  };
}

/** Presses the media-session button `action` as the browser's media controls would. */
export async function pressMediaButton(page: Page, action: MediaSessionAction): Promise<void> {
  await page.evaluate((action) => {
    const actions = (window as unknown as { mediaActions: Record<string, (() => void) | null> }).mediaActions;
    actions[action]?.();
  }, action);
}
