// How a tab screen takes part in the system back action: the home shell asks the shown tab first,
// and only counts the press towards leaving the app when the tab has nothing of its own to undo.
import type { GlobalKey, KeyedState } from "../toolkit/view_state";

export interface SystemBackHandler {
  /** True when the screen undid one step of its own (a selection, a search, a folder level, a sub-tab). */
  handleSystemBack(): boolean;
}

function isSystemBackHandler(value: unknown): value is SystemBackHandler {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Partial<SystemBackHandler>).handleSystemBack === "function"
  );
}

/** The keyed screen's answer; false when it is not built or takes no part in the back action. */
export function tryHandleSystemBack(key: GlobalKey<KeyedState>): boolean {
  const state = key.currentState;
  return isSystemBackHandler(state) ? state.handleSystemBack() : false;
}
