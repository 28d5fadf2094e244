/*
 * Tests the update dialog by running it in a small app on fake time, with a task that the test
 * itself reports progress for and ends. `startRun` opens the dialog and returns the handles to
 * drive it: `report` for progress, `wait` for the clock and `finish` for the result. The cases
 * check the stall timing, the clamping of reports, and that the dialog's route is gone before the
 * caller gets a result or an error, without touching routes that are not its own.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderInApp, settle } from "../../test/support/toolkit";
import { Completer } from "../core/completer";
import { type BuildContext, useBuildContext } from "../toolkit/build_context";
import { isFirstRoute, PageRoute } from "../toolkit/navigator";
import { runWithAppUpdateProgressDialog } from "./app_update_progress_dialog";

// The watchdog compares `Date.now()` values on a periodic timer. Fake timers move both together,
// so twelve seconds of silence pass at once.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const stallWarning =
  "しばらく進んでいません。Wi‑Fi／インターネット、公式配布、または「提供元不明のアプリ」のインストール許可を確認してください。";

/**
 * Hands out its build context on each render, which the dialog function needs to reach the
 * navigator.
 */
function Home({ onContext }: { onContext: (context: BuildContext) => void }) {
  onContext(useBuildContext());
  return <span>home</span>;
}

/** Starts a run whose task waits until the test ends it; the task's report function is handed out. */
async function startRun() {
  let context!: BuildContext;
  const view = renderInApp(<Home onContext={(c) => (context = c)} />);
  const done = new Completer<string>();
  let report!: (fraction: number) => void;
  const openSettings = vi.fn();
  let result!: Promise<string>;
  act(() => {
    result = runWithAppUpdateProgressDialog(
      context,
      (r) => {
        report = r;
        return done.promise;
      },
      openSettings,
    );
  });
  // The run waits for a zero-length delay before it calls the task. Until that has fired, `report`
  // is unset and the watchdog is not running.
  await act(() => vi.advanceTimersByTimeAsync(0));
  settle();
  return {
    view,
    openSettings,
    /** Ends the task with `value`; gives what the run gave. */
    finish: (value: string) =>
      act(() => {
        // Returning the run's promise makes `act` wait until the dialog has closed and the result
        // is out.
        done.complete(value);
        return result;
      }),
    report: (fraction: number) => act(() => report(fraction)),
    wait: (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms)),
  };
}

const bar = () => screen.getByRole("progressbar");
const settingsButton = () => screen.queryByRole("button", { name: "許可設定を開く" });

describe("runWithAppUpdateProgressDialog", () => {
  it("counts only real steps, marks a stall 12 to 14 s after the last one and clears it with the next", async () => {
    const run = await startRun();
    expect(screen.getByText("アプリを更新中")).toBeTruthy();
    expect(screen.getByText("準備中…")).toBeTruthy();
    expect(bar().getAttribute("aria-valuenow")).toBeNull();

    run.report(0.3);
    await run.wait(5000);
    // Moves are measured from the last real step, 0.3, not from the last report. 0.302 and 0.304
    // are both less than 0.005 away, so neither restarts the 12 s count. At 11.9 s there is no
    // stall yet, and the text rounds 30.4 to 30%.
    run.report(0.302);
    await run.wait(5000);
    run.report(0.304);
    await run.wait(1900);
    expect(screen.getByText("ダウンロード中… 30%")).toBeTruthy();
    expect(settingsButton()).toBeNull();

    // This reaches 14 s. The watchdog looks every 2 s, so it finds the 12 s of silence at some
    // tick between 12 and 14 s.
    await run.wait(2100);
    expect(screen.getByText("進んでいません…")).toBeTruthy();
    expect(screen.getByText(stallWarning)).toBeTruthy();
    fireEvent.click(settingsButton()!);
    expect(run.openSettings).toHaveBeenCalledTimes(1);
    expect(screen.getByText("アプリを更新中")).toBeTruthy();

    run.report(0.46);
    expect(screen.getByText("ダウンロード中… 46%")).toBeTruthy();
    expect(screen.queryByText(stallWarning)).toBeNull();
    expect(settingsButton()).toBeNull();

    expect(await run.finish("launched")).toBe("launched");
    // Only the home route is left as soon as the result arrives; `settle` comes before the check
    // that the dialog's text has left the screen.
    expect(run.view.navigator.routes).toHaveLength(1);
    settle();
    expect(screen.queryByText("アプリを更新中")).toBeNull();
  });

  it.each([
    { fraction: 1.5, status: "インストーラを起動しています…", value: "100" },
    { fraction: -0.2, status: "ダウンロード準備中…", value: null },
    { fraction: 0.999, status: "インストーラを起動しています…", value: "99.9" },
  ])("shows a report of $fraction as $status", async ({ fraction, status, value }) => {
    const run = await startRun();
    run.report(fraction);
    expect(screen.getByText(status)).toBeTruthy();
    expect(bar().getAttribute("aria-valuenow")).toBe(value);
  });

  it("never shows a stall once the installer is being started", async () => {
    const run = await startRun();
    run.report(0.999);
    // Five times the stall limit. From 0.999 on the watchdog does nothing, however long the
    // installer takes.
    await run.wait(60_000);
    expect(screen.getByText("インストーラを起動しています…")).toBeTruthy();
    expect(settingsButton()).toBeNull();
  });

  it("stays open on a back action or a tap beside it", async () => {
    const run = await startRun();
    run.view.pressBack();
    fireEvent.click(screen.getByTestId("modal-barrier"));
    settle();
    expect(screen.getByText("アプリを更新中")).toBeTruthy();
    expect(run.view.navigator.routes).toHaveLength(2);
  });

  it("closes before a failure of the task reaches the caller", async () => {
    let context!: BuildContext;
    const view = renderInApp(<Home onContext={(c) => (context = c)} />);
    const atFailure = await act(async () => {
      const run = runWithAppUpdateProgressDialog(
        context,
        async () => {
          throw new Error("boom");
        },
        () => {},
      ).catch((error: Error) => ({ message: error.message, routes: view.navigator.routes.length }));
      await vi.advanceTimersByTimeAsync(0);
      return run;
    });
    expect(atFailure).toEqual({ message: "boom", routes: 1 });
  });

  it("leaves the navigator alone when something else removed the dialog first", async () => {
    const run = await startRun();
    const navigator = run.view.navigator;
    // Removing the dialog from outside marks the run as no longer open. Were it to pop regardless
    // when the task ends, it would take away the page pushed next; two routes at the end, home and
    // that page, show that it did not.
    act(() => navigator.popUntil(isFirstRoute));
    act(() => void navigator.push(new PageRoute({ builder: () => <span>next page</span> })));
    settle();

    run.report(0.5);
    expect(await run.finish("late")).toBe("late");
    settle();
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByText("next page")).toBeTruthy();
  });
});
