import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signedInClient, startNasFixture } from "../../test/support/nas";
import { renderInApp, settle } from "../../test/support/toolkit";
import { until } from "../../test/support/until";
import { NasClient } from "../api/nas_client";
import { StreamController } from "../core/stream";
import { platform } from "../platform/platform";
import { AutoBackupService } from "../services/backup/auto_backup_service";
import { ConnectionManager } from "../services/connection_manager";
import { OfflineQueue } from "../services/offline_queue";
import { StillHeroFlightSource } from "../widgets/still_flight/still_flight_session";
import { FilesScreenState } from "./files/files_screen";
import type { SharesScreenProps } from "./files/shares_screen";
import { FirstSettingsWizardScreen } from "./first_settings_wizard_screen";
import { HomeShell } from "./home_shell";
import { maybePromptAppUpdate } from "./home_update_prompts";
import { PhotosScreenState } from "./photos/photos_screen";
import type { DashboardScreenProps } from "./storage/dashboard_screen";

// The dashboard and the shared folders as doubles that keep the callbacks the shell hands them.
const handed = vi.hoisted(() => ({
  dashboard: null as DashboardScreenProps | null,
  shares: null as SharesScreenProps | null,
}));
// The update prompts have tests of their own; here only the shell's calls of them count.
vi.mock("./home_update_prompts", async (original) => ({
  ...(await original<typeof import("./home_update_prompts")>()),
  maybePromptAppUpdate: vi.fn(async () => {}),
}));
vi.mock("./storage/dashboard_screen", () => ({
  DashboardScreen: (props: DashboardScreenProps) => {
    handed.dashboard = props;
    return <span>dashboard</span>;
  },
}));
vi.mock("./files/shares_screen", () => ({
  SharesScreen: (props: SharesScreenProps) => {
    handed.shares = props;
    return <span>shares page</span>;
  },
}));

beforeEach(() => {
  // The backup's runs have their own tests; here only the calls count.
  vi.spyOn(AutoBackupService.instance, "run").mockResolvedValue({ ok: true, uploaded: 0, message: "" });
  vi.mocked(maybePromptAppUpdate).mockClear();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The Files tab states the shell makes, in order. */
function filesStates(): FilesScreenState[] {
  const states: FilesScreenState[] = [];
  vi.spyOn(FilesScreenState.prototype, "initState").mockImplementation(function (this: FilesScreenState) {
    states.push(this);
  });
  return states;
}

async function openShell({ wizardDone = true, lanReachable = StreamController.broadcast<boolean>() } = {}) {
  const fixture = await startNasFixture();
  await signedInClient(fixture.nas);
  if (wizardDone) await FirstSettingsWizardScreen.markDone();
  const connection = ConnectionManager.instance;
  vi.spyOn(connection, "onLanReachableChanged", "get").mockReturnValue(lanReachable.stream);
  const hint = vi.spyOn(connection, "refreshNetworkPlaybackHint").mockResolvedValue();
  const repair = vi.spyOn(connection, "repairLanBaseUrlIfNeeded").mockResolvedValue(false);
  const probe = vi.spyOn(NasClient.instance, "fetchDashboard");
  const files = filesStates();
  const onLogout = vi.fn(async () => {});
  const view = renderInApp(<HomeShell onLogout={onLogout} />);
  return { ...fixture, connection, hint, repair, probe, files, onLogout, view, lanReachable };
}

const tab = (label: string) =>
  within(screen.getByRole("navigation", { name: "タブ" })).getByRole("button", { name: label });
const tap = (label: string) => fireEvent.click(tab(label));
const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const exitHint = "もう一度戻る操作でアプリを終了します";

function pickFromMore(title: string) {
  tap("その他");
  settle();
  fireEvent.click(screen.getByText(title));
  settle();
}

describe("HomeShell tabs", () => {
  it("builds a tab at its first visit and keeps its state; the bar hides while the Files tab selects", async () => {
    const { files } = await openShell();
    expect(screen.getByText("dashboard")).toBeTruthy();
    expect(files).toHaveLength(0);

    tap("ファイル");
    expect(files).toHaveLength(1);
    expect(files[0].widget.isActiveTab).toBe(true);
    expect(StillHeroFlightSource.activeSurfaceId).toBe("files");
    tap("音楽");
    expect(files[0].widget.isActiveTab).toBe(false);
    expect(handed.dashboard?.isActiveTab).toBe(false);
    tap("ファイル");
    expect(files).toHaveLength(1);
    expect(files[0].mounted).toBe(true);

    act(() => files[0].widget.onSelectingChanged(true));
    expect(screen.queryByRole("navigation", { name: "タブ" })).toBeNull();
    act(() => files[0].widget.onSelectingChanged(false));
    expect(tab("ファイル").classList.contains("Mui-selected")).toBe(true);
  });

  it("hands every tab, pushed screen and the offline queue one session-expired callback, which logs out at once", async () => {
    const { files, onLogout } = await openShell();
    tap("ファイル");
    pickFromMore("共有フォルダ");
    const callback = OfflineQueue.instance.onSessionExpired;
    expect(callback).not.toBeNull();
    expect([
      files[0].widget.onSessionExpired,
      handed.dashboard?.onSessionExpired,
      handed.shares?.onSessionExpired,
    ]).toEqual([callback, callback, callback]);
    act(() => callback?.());
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("その他 leaves the tab as it is and opens its sheet with four entries", async () => {
    await openShell();
    tap("その他");
    settle();
    expect(tab("ホーム").classList.contains("Mui-selected")).toBe(true);
    for (const [title, subtitle] of [
      ["ストレージ", "ディスクの確認・準備"],
      ["共有フォルダ", "共有フォルダの管理"],
      ["ネットワーク", "ログインIDと入口"],
      ["設定", "名前・パスワード・スマホ保存"],
    ]) {
      expect(screen.getByRole("button", { name: `${title} ${subtitle}` })).toBeTruthy();
    }
  });

  it.each(["ストレージ", "ネットワーク", "設定"])(
    "the sheet's %s closes the sheet and pushes its page",
    async (title) => {
      const { view } = await openShell();
      pickFromMore(title);
      expect(view.navigator.routes).toHaveLength(2);
      expect(screen.getByRole("heading", { name: title })).toBeTruthy();
      expect(screen.queryByText("その他", { selector: "div" })).toBeNull();
    },
  );

  it("a share picked in the shared folders closes that page and opens the Files tab there, also on later builds", async () => {
    const { files, view } = await openShell();
    pickFromMore("共有フォルダ");
    act(() => handed.shares?.onOpenShare?.(" photos "));
    settle();
    expect(view.navigator.routes).toHaveLength(1);
    expect(files[0].widget).toMatchObject({ initialShare: "photos", isActiveTab: true });
    tap("ホーム");
    tap("ファイル");
    expect(files[0].widget.initialShare).toBe("photos");

    act(() => handed.dashboard?.goFiles("music"));
    expect(files).toHaveLength(1);
    expect(files[0].widget.initialShare).toBe("music");
  });

  it("the dashboard's recent items open the Photos library on their kind; its storage card pushes the storage page", async () => {
    const { view } = await openShell();
    const openLibrary = vi.spyOn(PhotosScreenState.prototype, "openLibraryMedia");
    act(() => handed.dashboard?.goPhotos({ media: "video" }));
    await until(() => expect(openLibrary).toHaveBeenCalledWith("video"));
    expect(tab("写真・動画").classList.contains("Mui-selected")).toBe(true);
    expect(StillHeroFlightSource.activeSurfaceId).toBe("library");

    act(() => handed.dashboard?.goStorage());
    settle();
    expect(view.navigator.routes).toHaveLength(2);
    expect(screen.getByRole("heading", { name: "ストレージ" })).toBeTruthy();
  });
});

describe("HomeShell system back", () => {
  it.each([
    [1900, 1],
    [2000, 0],
  ])("on the Home tab, a second back %i ms after the hint leaves the app %i time(s)", async (gapMs, exits) => {
    const { app, view } = await openShell();
    view.pressBack();
    expect(screen.getByText(exitHint)).toBeTruthy();
    settle(gapMs);
    view.pressBack();
    expect(app.sim.device.systemNavigator.exits).toBe(exits);
    if (exits === 0) expect(screen.getByText(exitHint)).toBeTruthy();
  });

  it("a back the tab takes clears the hint, so the next one at the top shows it again", async () => {
    const { app, view } = await openShell();
    tap("ファイル");
    const tabBack = vi
      .spyOn(FilesScreenState.prototype, "handleSystemBack")
      .mockReturnValueOnce(false)
      .mockReturnValueOnce(true)
      .mockReturnValueOnce(false);
    view.pressBack();
    settle(500);
    view.pressBack();
    settle(500);
    view.pressBack();
    expect(tabBack).toHaveBeenCalledTimes(3);
    expect(app.sim.device.systemNavigator.exits).toBe(0);
    expect(screen.getByText(exitHint)).toBeTruthy();
  });

  it("over a pushed page, back closes the page first", async () => {
    const { app, view } = await openShell();
    pickFromMore("設定");
    view.pressBack();
    settle();
    expect(view.navigator.routes).toHaveLength(1);
    expect(screen.queryByText(exitHint)).toBeNull();
    expect(app.sim.device.systemNavigator.exits).toBe(0);
  });
});

describe("HomeShell housekeeping", () => {
  it("probes the session every 20 s while the Home tab is shown", async () => {
    const { connection, probe } = await openShell();
    Object.assign(connection, { hasLan: true, mode: "lan" });
    expect(probe).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(probe).toHaveBeenCalledTimes(2);
    tap("音楽");
    await act(() => vi.advanceTimersByTimeAsync(40_000));
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it.each([
    [{ hasLan: false, cellularOnly: false, mode: "tailscale" }, true],
    [{ hasLan: false, cellularOnly: true, mode: "lan" }, true],
    [{ hasLan: false, cellularOnly: false, mode: "lan" }, false],
    [{ hasLan: true, cellularOnly: true, mode: "tailscale" }, false],
  ])("a tick on any tab with the phone at %j refreshes the playback hint: %s", async (network, refreshes) => {
    const { connection, hint } = await openShell();
    tap("音楽");
    Object.assign(connection, network);
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(hint.mock.calls).toEqual(refreshes ? [[{ settleMs: 0 }]] : []);
  });

  it("stops the timer in the background and does the housekeeping on each return", async () => {
    const { app, hint, repair, probe } = await openShell();
    await platform().prefs.setBool("nas_auto_backup_photo_enabled", true);
    const run = vi.mocked(AutoBackupService.instance.run);
    const lifecycle = app.sim.device.lifecycle;
    tap("音楽");

    act(() => lifecycle.set("paused"));
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(probe).toHaveBeenCalledTimes(1);

    expect(vi.mocked(maybePromptAppUpdate).mock.calls.map(([, options]) => options)).toEqual([{ fromResume: false }]);
    act(() => lifecycle.set("resumed"));
    expect(probe).toHaveBeenCalledTimes(2);
    expect(hint).toHaveBeenCalledWith({ settleMs: 800 });
    expect(repair).toHaveBeenCalledWith(800);
    await until(() => expect(run).toHaveBeenCalledExactlyOnceWith());
    expect(vi.mocked(maybePromptAppUpdate).mock.calls.map(([, options]) => options)).toEqual([
      { fromResume: false },
      { fromResume: true },
    ]);
  });

  it("repairs the LAN base address when the LAN becomes reachable", async () => {
    const { repair, lanReachable } = await openShell();
    act(() => lanReachable.add(false));
    expect(repair).not.toHaveBeenCalled();
    act(() => lanReachable.add(true));
    expect(repair).toHaveBeenCalledExactlyOnceWith(400);
  });

  it("a session the NAS no longer accepts at start leads straight to the logout", async () => {
    const fixture = await startNasFixture();
    await signedInClient(fixture.nas);
    await FirstSettingsWizardScreen.markDone();
    fixture.nas.state.expireAllSessions({ includeRemember: true });
    const onLogout = vi.fn(async () => {});
    renderInApp(<HomeShell onLogout={onLogout} />);
    await until(() => expect(onLogout).toHaveBeenCalledTimes(1));
  });

  it("once closed, no tick, lifecycle change, queue callback or late session expiry reaches the shell", async () => {
    const { app, probe, view, onLogout } = await openShell();
    const lateExpiry = handed.dashboard?.onSessionExpired;
    view.setHome(null);
    expect(OfflineQueue.instance.onSessionExpired).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    act(() => app.sim.device.lifecycle.set("paused"));
    act(() => app.sim.device.lifecycle.set("resumed"));
    expect(probe).toHaveBeenCalledTimes(1);
    // A screen of the closed shell that learns only now that its session had ended.
    act(() => lateExpiry?.());
    expect(onLogout).not.toHaveBeenCalled();
  });
});

describe("HomeShell logout and first-run guide", () => {
  it("logs out only when the dialog is confirmed", async () => {
    const { onLogout, view } = await openShell();
    click("ログアウト");
    settle();
    expect(screen.getByText(/このスマホの接続を終了します。/)).toBeTruthy();
    click("キャンセル");
    settle();
    click("ログアウト");
    settle();
    view.pressBack();
    settle();
    expect(onLogout).not.toHaveBeenCalled();

    click("ログアウト");
    settle();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "ログアウト" }));
    await until(() => expect(onLogout).toHaveBeenCalledTimes(1));
  });

  it("shows the first-run guide over a new shell until it is completed", async () => {
    const { view, onLogout } = await openShell({ wizardDone: false });
    await until(() => screen.getByText("ようこそ、Zell NAS へ"));
    click("あとで見る");
    await until(() => screen.getByText("設定を中断しますか？"));
    click("中断する");
    await until(() => expect(view.navigator.routes).toHaveLength(1));
    expect(await FirstSettingsWizardScreen.isDone()).toBe(false);

    // The next shell (after a new sign-in) asks again.
    view.setHome(null);
    view.setHome(<HomeShell onLogout={onLogout} />);
    await until(() => screen.getByText("ようこそ、Zell NAS へ"));
  });
});
