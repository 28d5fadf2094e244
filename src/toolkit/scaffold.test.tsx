/*
 * Walks one app through a first screen, a pushed page and a full-screen dialog, checking which
 * leading button the bar offers on each and what pressing it does. Timers are faked around each
 * test, and every push or pop is settled before the screen is queried again.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderInApp, settle } from "../../test/support/toolkit";
import { PageRoute, PopScope } from "./navigator";
import { Scaffold, TopAppBar } from "./scaffold";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const screenWith = (title: string, canPop = true) => (
  <PopScope canPop={canPop}>
    <Scaffold appBar={<TopAppBar title={title} />} body={<span>{`${title} body`}</span>} />
  </PopScope>
);

describe("TopAppBar", () => {
  it("offers back on pushed pages, close on full-screen dialogs, nothing on the first screen", async () => {
    const app = renderInApp(screenWith("ホーム"));
    expect(screen.queryByRole("button")).toBeNull();

    let page: Promise<unknown> = Promise.resolve();
    act(() => {
      page = app.navigator.push(new PageRoute({ builder: () => screenWith("設定") }));
    });
    settle();
    fireEvent.click(screen.getByRole("button", { name: "戻る" }));
    // Going back by the button passes no result, so the promise from the push resolves to
    // undefined.
    await expect(page).resolves.toBeUndefined();
    settle();

    // Here canPop is false, so the dialog's heading must outlast the click.
    act(() => {
      void app.navigator.push(new PageRoute({ fullscreenDialog: true, builder: () => screenWith("はじめに", false) }));
    });
    settle();
    // The close button goes through the page's guard, which refuses here.
    fireEvent.click(screen.getByRole("button", { name: "閉じる" }));
    settle();
    expect(screen.getByRole("heading", { name: "はじめに" })).toBeTruthy();
  });
});
