/*
 * Mounts small stateful views under a GlobalKey and asks tryHandleSystemBack through that key. One
 * state implements the handler and the other does not, which covers both outcomes of the runtime
 * check.
 */
import { act } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderInApp } from "../../test/support/toolkit";
import { GlobalKey, statefulView, ViewState } from "../toolkit/view_state";
import { type SystemBackHandler, tryHandleSystemBack } from "./system_back";

class _StepsState extends ViewState implements SystemBackHandler {
  /**
   * One step to undo: the first back press uses it up and answers true, the next finds 0 and
   * answers false.
   */
  steps = 1;
  handleSystemBack(): boolean {
    if (this.steps === 0) return false;
    this.steps--;
    return true;
  }
  build() {
    return null;
  }
}
const Steps = statefulView(() => new _StepsState());

class _PlainState extends ViewState {
  build() {
    return null;
  }
}
const Plain = statefulView(() => new _PlainState());

describe("tryHandleSystemBack", () => {
  it("passes on the answer of a screen that takes part", () => {
    const key = new GlobalKey<_StepsState>();
    renderInApp(<Steps viewKey={key} />);
    expect(tryHandleSystemBack(key)).toBe(true);
    expect(tryHandleSystemBack(key)).toBe(false);
  });

  it("is false for a screen that is not built, or that takes no part", () => {
    // This key was never given to a view, so it has no state that could answer.
    expect(tryHandleSystemBack(new GlobalKey())).toBe(false);
    const key = new GlobalKey<_PlainState>();
    const app = renderInApp(<Plain viewKey={key} />);
    // The view is mounted here, so false comes from the missing handleSystemBack method and not
    // from a missing state.
    expect(tryHandleSystemBack(key)).toBe(false);
    act(() => app.setHome(null));
    expect(tryHandleSystemBack(key)).toBe(false);
  });
});
