import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signedInClient, startNasFixture } from "../../test/support/nas";
import { renderInApp, settle } from "../../test/support/toolkit";
import { until } from "../../test/support/until";
import { NasClient } from "../api/nas_client";
import { buildSettings } from "../build_settings";
import { NetworkScreen } from "./network_screen";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

async function open() {
  const fixture = await startNasFixture();
  await signedInClient(fixture.nas);
  const onSessionExpired = vi.fn();
  const view = renderInApp(<NetworkScreen onSessionExpired={onSessionExpired} />);
  return { ...fixture, view, onSessionExpired };
}

/** The value and the copy button of a labelled row, in the card of that title. */
function row(label: string, card = "くわしい情報") {
  const rowElement = within(screen.getByRole("region", { name: card }))
    .getAllByText(label)
    .at(-1)!.parentElement!;
  return { value: rowElement.children[1].textContent, copy: within(rowElement).queryByRole("button") };
}

const tick = () => act(() => vi.advanceTimersByTimeAsync(5000));

describe("NetworkScreen", () => {
  it("shows the entrance, the login ID, the details, the traffic and the NAS's hints", async () => {
    const { nas } = await open();
    nas.faults.set("/api/network/info", {
      status: 200,
      body: { ok: true, ip: "192.168.1.20", nas_name: "", public_id: "", link: "both", sent_mb: 2048 },
    });
    nas.faults.set("/api/network/reachability", {
      status: 200,
      body: { ok: true, hints: null, warnings: ["ルーターを確認してください", "回線が混んでいます", " "] },
    });
    await tick();
    await until(() => screen.getByText("有線＋Wi-Fi"));

    expect(row("入口", "入口").value).toBe(buildSettings().productEntryUrl);
    expect(row("ログインID", "入口")).toEqual({ value: "初期設定の最初の画面に表示されます", copy: null });
    expect(row("表示名")).toEqual({ value: "—", copy: null });
    expect(row("本体のアドレス").copy).not.toBeNull();
    expect(row("MACアドレス")).toEqual({ value: "—", copy: null });
    expect(screen.getByText("2.0 GB")).toBeTruthy();
    expect(screen.getByText("0.0 MB")).toBeTruthy();
    expect(screen.getAllByText("💡")).toHaveLength(2);
    expect(screen.getByText("回線が混んでいます")).toBeTruthy();
  });

  it("copies a value to the clipboard and says so for 4 s", async () => {
    const { app } = await open();
    await until(() => screen.getByText("alice"));
    fireEvent.click(row("ログインID", "入口").copy!);
    await until(() => screen.getByText("コピーしました"));
    expect(app.sim.dialogs.clipboard).toBe("alice");
    settle(4100);
    expect(screen.queryByText("コピーしました")).toBeNull();
  });

  it("reloads quietly every 5 s; only a failed manual reload shows the error, over the data it had", async () => {
    const { nas } = await open();
    await until(() => screen.getByText("Zell NAS"));

    nas.state.info.nasName = "リビングのNAS";
    await tick();
    await until(() => screen.getByText("リビングのNAS"));

    nas.faults.set("/api/network/info", { status: 500 });
    const fetches = vi.spyOn(NasClient.instance, "fetchNetwork");
    await tick();
    await act(() => expect(fetches.mock.results[0]?.value).rejects.toThrow());
    expect(screen.queryByRole("alert")).toBeNull();

    const list = screen.getByText("リビングのNAS");
    fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 160 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 220 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientX: 100, clientY: 220 }] });
    await until(() => expect(screen.getByRole("alert").textContent).toBe("ネットワーク情報を取得できませんでした"));
    expect(screen.getByText("リビングのNAS")).toBeTruthy();

    nas.faults.clear();
    fireEvent.click(screen.getByRole("button", { name: "再試行" }));
    await until(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("a first load that fails shows only the error; a reachability failure costs only the hints", async () => {
    const { nas } = await open();
    nas.faults.set("/api/network/info", { status: 503, times: 1 });
    nas.faults.set("/api/network/reachability", { status: 500 });
    await until(() => screen.getByRole("alert"));
    expect(screen.queryByText("入口")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "再試行" }));
    await until(() => screen.getByText("Zell NAS"));
    expect(screen.queryByText("💡")).toBeNull();
  });

  it("an expired session during a quiet reload goes to the callback; a closed screen reloads no more", async () => {
    const { nas, view, onSessionExpired } = await open();
    await until(() => screen.getByText("Zell NAS"));
    nas.state.expireAllSessions({ includeRemember: true });
    await tick();
    await until(() => expect(onSessionExpired).toHaveBeenCalledTimes(1));

    view.unmount();
    await tick();
    await tick();
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
  });

  it("opens the shared folders as a page of its own", async () => {
    const { view } = await open();
    await until(() => screen.getByText("Zell NAS"));
    fireEvent.click(screen.getByRole("button", { name: "共有のアクセス方法を開く →" }));
    settle();
    expect(view.navigator.routes).toHaveLength(2);
    await until(() => screen.getByRole("heading", { name: "共有" }));
  });
});
