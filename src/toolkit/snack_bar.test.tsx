/*
 * Checks the snack bar queue and where its bar is drawn, inside a whole rendered app. `setup`
 * renders it and returns a `show` that queues a bar and hands back its controller. The tests then
 * move fake time on or press buttons, and read the `status` elements on screen and the reason
 * `closed` resolves with.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderInApp, settle } from "../../test/support/toolkit";
import { PageRoute } from "./navigator";
import { Scaffold } from "./scaffold";
import { defaultSnackBarDurationMs, type SnackBar, type SnackBarController } from "./snack_bar";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function setup(home = <span>home</span>, media = {}) {
  const app = renderInApp(home, { media });
  const messenger = app.navigator.context.messenger;
  const show = (bar: SnackBar) => {
    let controller: SnackBarController | undefined;
    // Showing a bar notifies the messenger's listeners at once; `act` lets React draw it before
    // `show` returns.
    act(() => {
      controller = messenger.showSnackBar(bar);
    });
    return controller!;
  };
  return { app, messenger, show };
}

describe("ScaffoldMessenger", () => {
  it("shows a snack bar for its duration, then the next waiting one", async () => {
    const { show } = setup();
    const first = show({ content: "一つ目", durationMs: 2000 });
    show({ content: "二つ目" });
    expect(screen.getByRole("status").textContent).toBe("一つ目");

    settle(1999);
    expect(screen.getByRole("status").textContent).toBe("一つ目");
    settle(1);
    await expect(first.closed).resolves.toBe("timeout");
    expect(screen.getByRole("status").textContent).toBe("二つ目");

    // The second bar's time began when it became the head, not when it was queued, so it gets the
    // full default.
    settle(defaultSnackBarDurationMs);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("replaces the current snack bar when it is hidden first", async () => {
    const { messenger, show } = setup();
    const old = show({ content: "古い", behavior: "floating" });
    // Emptying the queue first makes the new bar its head; otherwise it would wait behind the old
    // one's default 4000 ms.
    act(() => messenger.hideCurrentSnackBar());
    show({ content: "新しい", durationMs: 2000 });
    await expect(old.closed).resolves.toBe("hide");
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toEqual(["新しい"]);
    // The new one has its own full time.
    settle(1999);
    expect(screen.getByRole("status").textContent).toBe("新しい");
  });

  it("keeps a snack bar without end until its action is used", async () => {
    const { show } = setup();
    const onPressed = vi.fn();
    const bar = show({
      content: "保存しました",
      durationMs: Number.POSITIVE_INFINITY,
      action: { label: "開く", onPressed },
    });
    // An infinite duration starts no timer, so even fifteen times the default passes without
    // closing it.
    settle(60_000);
    fireEvent.click(screen.getByRole("button", { name: "開く" }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    await expect(bar.closed).resolves.toBe("action");
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("a snack bar over a screen with a bottom bar", () => {
  it("stands above the bar of the screen on top, and at the bottom edge while a page covers it", () => {
    // jsdom lays nothing out: the tab bar (and only it) is 56 px high, the safe area below it 20 px.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
      // `querySelector` looks only below an element, so those around the tab bar read 56 + 20 = 76
      // and the bar itself 0.
      return this.querySelector("[data-tab-bar]") ? 76 : 0;
    });
    const { app, show } = setup(
      <Scaffold body={<span>tabs</span>} bottomNavigationBar={<nav data-tab-bar style={{ height: 56 }} />} />,
      { padding: { top: 0, bottom: 20, left: 0, right: 0 } },
    );
    const bottoms = () => screen.getAllByRole("status").map((bar) => [bar.style.bottom, bar.style.paddingBottom]);
    show({ content: "アップロードしました", behavior: "floating", durationMs: Number.POSITIVE_INFINITY });
    // 16 margin + 76 bar = 92; the bar's height already holds the safe area, so no 20 is added.
    expect(bottoms()).toEqual([["92px", "0px"]]);

    act(() => {
      void app.navigator.push(new PageRoute({ builder: () => <span>page</span> }));
    });
    settle();
    // The covered route reports height 0, which leaves 16 margin + 20 safe area = 36.
    expect(bottoms()).toEqual([["36px", "0px"]]);
    act(() => app.navigator.pop());
    settle();
    expect(bottoms()).toEqual([["92px", "0px"]]);

    // The endless bar must go first, or the next would never reach the head of the queue.
    act(() => app.navigator.context.messenger.hideCurrentSnackBar());
    show({ content: "もう一度戻る操作でアプリを終了します", behavior: "fixed" });
    expect(bottoms()).toEqual([["76px", "0px"]]);
  });
});
