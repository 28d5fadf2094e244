/*
 * Runs the Home screen against a fake NAS and checks its polling, its health verdict, its cards
 * and the small formatters behind them. The open helper signs in, renders the screen and returns
 * the controls a test needs: count the summary requests, run one poll, switch the tab. Time is
 * faked, so a test moves the 15 s timer itself and then waits for the reply to land. Tests shape
 * the next reply either through the fake NAS's state or by setting a fault on the summary path,
 * which must be in place before the poll that should see it.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { dashboardSimOf } from "../../../fake-nas/routes/dashboard";
import { storageStoreOf } from "../../../fake-nas/routes/storage";
import type { FakeNas } from "../../../fake-nas/server";
import { startSignedIn } from "../../../test/support/nas";
import { noisePicture } from "../../../test/support/pictures";
import { recordRequests, requestsTo, trackInFlight } from "../../../test/support/requests";
import { putShareFile } from "../../../test/support/share_files";
import { renderInApp } from "../../../test/support/toolkit";
import { fakeTimersInEachTest, until } from "../../../test/support/until";
import { platform } from "../../platform/platform";
import { NasColors } from "../../theme/nas_colors";
import { MediaKind } from "../../utils/media_kind";
import { _fmtFreeGb, _friendlyLog, folderColumns } from "./dashboard_cards";
import { DashboardScreen, type DashboardScreenProps } from "./dashboard_screen";

/**
 * vi.mock is lifted above the imports, so the array its factory uses has to be hoisted too. It is
 * not emptied between tests: the playlist test counts its entries from zero, and another test that
 * opens the viewer earlier would shift those counts.
 */
const opened = vi.hoisted(() => ({ viewer: [] as { props: Record<string, unknown>; surface: string }[] }));
vi.mock("../viewer/media_viewer_screen", () => ({
  pushMediaViewer: async (_context: unknown, props: Record<string, unknown>, surface: string) => {
    opened.viewer.push({ props, surface });
  },
}));

fakeTimersInEachTest();

const summaryPath = "/api/dashboard/summary";
/**
 * The async form lets promises settle between timers, and act lets React apply the state changes
 * they cause.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Returns the mounted volume itself, so a test can change its figures later and have the next
 * summary report them.
 */
async function mount(nas: FakeNas, device: string, share: string, usedGb: number) {
  const store = storageStoreOf(nas.state);
  return store.mount(store.device(device), share, "main", usedGb);
}

/**
 * The given props are spread last and win over the defaults. A test that passes isActiveTab
 * therefore fixes it, and setActive has no effect there.
 */
async function open(props: Partial<DashboardScreenProps> = {}, size = { width: 390, height: 800 }) {
  const fixture = await startSignedIn();
  const requests = recordRequests(fixture.client);
  const inFlight = trackInFlight(fixture.client);
  const callbacks = {
    onSessionExpired: vi.fn(),
    goFiles: vi.fn(),
    goShares: vi.fn(),
    goStorage: vi.fn(),
    goPhotos: vi.fn(),
  };
  const screenOf = (active: boolean) => <DashboardScreen {...callbacks} isActiveTab={active} {...props} />;
  const view = renderInApp(screenOf(props.isActiveTab ?? true), { media: { size } });
  const polls = () => requestsTo(requests, summaryPath).length;
  /** Waits for the answers under way, so that a tick never joins a refresh still out. */
  const idle = () => until(() => expect(inFlight()).toBe(0));
  /** One poll: the 15 s tick, then its reply. */
  const poll = async () => {
    await idle();
    // Read after the wait and before the tick, so that exactly one new request is expected of the
    // 15 s.
    const before = polls();
    await advance(15_000);
    // The request is awaited before its reply: straight after the tick nothing may be in flight
    // yet, and idle alone could return too early.
    await until(() => expect(polls()).toBe(before + 1));
    await idle();
  };
  return {
    ...fixture,
    ...callbacks,
    view,
    polls,
    poll,
    idle,
    // Renders the same screen with new props, which reaches the state through didUpdateWidget
    // instead of a fresh mount.
    setActive: (active: boolean) => view.setHome(screenOf(active)),
  };
}

/**
 * Throws while the card is absent, so waiting on it also waits for the first summary to arrive.
 */
const health = () => screen.getByRole("button", { name: "システム全体の状態をくわしく" });

describe("DashboardScreen polling", () => {
  // The expected count goes 1 for the mount, 2 for a poll, 3 for the resume, 4 for another poll
  // and 5 for the return to the tab.
  it("polls every 15 s only while the tab is shown and the app is in the foreground", async () => {
    const { app, polls, poll, setActive } = await open();
    await until(() => health());
    expect(polls()).toBe(1);
    await poll();

    app.sim.lifecycle.set("paused");
    // Four periods long, so a timer left running would add requests here.
    await advance(60_000);
    expect(polls()).toBe(2);
    app.sim.lifecycle.set("resumed");
    // A resume fetches at once; no time is advanced by a full period before this count is
    // expected.
    await until(() => expect(polls()).toBe(3));
    await poll();

    setActive(false);
    await advance(60_000);
    expect(polls()).toBe(4);
    // Back in the foreground on another tab: still nothing.
    app.sim.lifecycle.set("paused");
    app.sim.lifecycle.set("resumed");
    await advance(60_000);
    expect(polls()).toBe(4);
    setActive(true);
    await until(() => expect(polls()).toBe(5));
    await poll();
  });

  it("does not fetch while the tab has never been shown", async () => {
    const { polls } = await open({ isActiveTab: false });
    await advance(60_000);
    expect(polls()).toBe(0);
  });
});

describe("DashboardScreen health", () => {
  it("steadies a new warning over two polls, reports failed polls, and leaves the failure verdict at once", async () => {
    const { nas, poll } = await open();
    // With this off the level comes from the disks' percentages, which the test can steer.
    dashboardSimOf(nas.state).serverVerdict = false;
    const volume = await mount(nas, "/dev/sda", "data", 400);
    await until(() => expect(health().dataset.level).toBe("ok"));

    // 92 lies between the limits of 90 and 97, so both polls judge it as a warn.
    Object.assign(volume, { percent: 92 });
    await poll();
    // The first report of warn just sets the pending count to 1, and ok stays on display.
    expect(health().dataset.level).toBe("ok");
    await poll();
    expect(health().dataset.level).toBe("warn");
    expect(within(health()).getByText("注意")).toBeTruthy();

    // The first failure adds its text to the card and leaves the level alone; the second replaces
    // the verdict with the communication failure.
    nas.faults.set(summaryPath, { status: 500 });
    await poll();
    await until(() => within(health()).getByText(/^最終更新失敗: /));
    expect(health().dataset.level).toBe("warn");
    await poll();
    await until(() => within(health()).getByText("NASとの通信に失敗しています"));
    expect(health().dataset.level).toBe("critical");
    // Polls are silent and a summary is already on display, so their failures stay inside the
    // health card.
    expect(screen.queryByRole("alert")).toBeNull();

    // The disk is still at 92 %. Its warn needs no second report this time, because the verdict on
    // display is a communication failure.
    nas.faults.clear();
    await poll();
    await until(() => expect(health().dataset.level).toBe("warn"));
    expect(within(health()).queryByText(/最終更新失敗/)).toBeNull();
  });

  // Two counted failures would show critical, so the level still being ok proves that the tick and
  // the resume shared one outcome.
  it("counts a failure once when a resume joins a poll that is still out", async () => {
    const { nas, app, polls, idle } = await open();
    // The first fetch has to be finished before the fault is set, or it could take the delayed
    // failure itself.
    await idle();
    nas.faults.set(summaryPath, { status: 500, delayMs: 5_000 });
    // The tick sends its request now, and the 5 s delay keeps it out while the app is paused and
    // resumed.
    await advance(15_000);
    app.sim.lifecycle.set("paused");
    app.sim.lifecycle.set("resumed");
    await advance(5_000);
    await until(() => within(health()).getByText(/^最終更新失敗: /));
    expect(polls()).toBe(2);
    expect(health().dataset.level).toBe("ok");
  });

  it("hands an expired session to its callback and changes nothing else", async () => {
    const { nas, poll, onSessionExpired } = await open();
    await until(() => health());
    nas.faults.set(summaryPath, { status: 401 });
    // The 401 leaves the failure path before anything is counted or stored, hence no failure text
    // on the card.
    await poll();
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
    expect(within(health()).queryByText(/最終更新失敗/)).toBeNull();
  });

  it("shows the reasons in its dialog, at most four", async () => {
    const { nas, poll } = await open();
    // Five reasons are one more than the dialog shows, and the health block has no last boot time.
    nas.faults.set(summaryPath, {
      status: 200,
      body: {
        system: { cpu: 1, mem_used: 1, mem_total: 2, mem_pct: 50, uptime: 60 },
        network: {},
        health: { level: "critical", summary: "", reasons: [1, 2, 3, 4, 5].map((n) => ({ label: `理由${n}` })) },
      },
    });
    await poll();
    await until(() => expect(health().dataset.level).toBe("critical"));
    // The dash stands for the missing boot time. getByText fails on two matches, so this also
    // shows that the uptime has a text of its own.
    expect(within(health()).getByText("—")).toBeTruthy();
    fireEvent.click(health());
    await until(() => screen.getByRole("dialog"));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("要対応 - 確認が必要な問題があります")).toBeTruthy();
    expect(within(dialog).queryByText("・理由4")).toBeTruthy();
    expect(within(dialog).queryByText("・理由5")).toBeNull();
  });
});

describe("DashboardScreen cards", () => {
  // The disks are listed with vault first and lie on either side of the 90 % limit, so that both
  // the order and the colours can be told apart.
  const summary = {
    system: {
      cpu: 12.4,
      mem_used: 4,
      mem_total: 8,
      mem_pct: 50,
      uptime: 93784,
      hostname: "zell",
      version_display: "Zell NAS  2.1",
    },
    network: { ip: "192.168.1.5", sent_mb: 2048, recv_mb: 12.34 },
    shares: [],
    storage: [
      { label: "vault", role_key: "vault", percent: 89.5, free_gb: 999.6 },
      { label: "main", role_key: "main", percent: 90, free_gb: 1500 },
    ],
    logs: [
      "2024-05-01 12:34:56,789 INFO \u001b[32mバックアップ\u001b[0m 完了 https://x.example/a?t=1",
      "plain WARN line",
    ],
  };

  it("shows folders, storage with its 90 % colour, figures, system information and the log", async () => {
    const { nas, poll, goShares, goStorage } = await open();
    nas.faults.set(summaryPath, { status: 200, body: summary });
    await poll();
    await until(() => screen.getByText("フォルダを追加"));
    fireEvent.click(screen.getByText("フォルダを追加"));
    expect(goShares).toHaveBeenCalled();

    const disks = screen.getAllByRole("region").filter((r) => r.dataset.role === "disk");
    // main comes first although the reply lists it second.
    expect(disks.map((d) => d.getAttribute("aria-label"))).toEqual(["main", "vault"]);
    expect(within(disks[0]).getByText("空き 1.5 TB · 使用 90%")).toBeTruthy();
    // 999.6 GB is under the step to TB and is then rounded, which gives "1000 GB" and not "1 TB".
    // The use of 89.5 % is rounded to 90 % in the same way.
    expect(within(disks[1]).getByText("空き 1000 GB · 使用 90%")).toBeTruthy();
    const barColour = (d: HTMLElement) => (d.querySelector('[data-role="bar"]') as HTMLElement).style.background;
    // Both disks read 90 %, but the colour goes by the unrounded figure: 90 gets the warning
    // colour and 89.5 the accent.
    expect([barColour(disks[0]), barColour(disks[1])]).toEqual([NasColors.warning, NasColors.accent].map(rgb));
    fireEvent.click(screen.getByText("くわしく見る"));
    expect(goStorage).toHaveBeenCalled();

    // The contents of the closed section are not in the document, so the figures can be looked up
    // after this click and not before.
    fireEvent.click(screen.getByText("タップして表示"));
    expect(screen.getByText("12%")).toBeTruthy();
    expect(screen.getByText("4.0GB")).toBeTruthy();
    expect(screen.getByText("/ 8.0GB")).toBeTruthy();
    // 2,048 MB divided by 1,024 gives 2.0 GB; the 12.34 MB received stay in MB with one decimal.
    expect(screen.getByText("↑ 2.0 GB")).toBeTruthy();
    expect(screen.getByText("↓ 12.3 MB（累計）")).toBeTruthy();
    // 390 px is too narrow for one row of figures; the sideways phone in a later test gets it at
    // 844 px.
    expect(document.querySelector('[data-role="stat-row"]')?.getAttribute("data-layout")).toBe("stacked");
    const info = screen.getByRole("region", { name: "システム情報" });
    const { versionName, buildNumber } = platform().packageInfo;
    // The uptime of 93,784 s is 86,400 + 7,200 + 180 + 4, and its last 4 seconds are dropped. The
    // version shows without the product name before it.
    for (const text of ["zell", "IPアドレス", "192.168.1.5", "2.1", "1d 2h 3m", `${versionName} (${buildNumber})`]) {
      expect(within(info).getByText(text)).toBeTruthy();
    }
    const logs = [...document.querySelectorAll('[data-role="log"]')].map((row) => row.textContent);
    // The time and the message are separate elements, so textContent joins them without a space.
    // Colour codes, the level word and the URL are gone from the first line, while WARN in the
    // middle of the second stays.
    expect(logs).toEqual(["12:34バックアップ 完了", "plain WARN line"]);
  });

  it("shows the first 5 operations; a line that is no text fails the log card only, never a poll", async () => {
    const { nas, poll } = await open();
    const lines = Array.from({ length: 11 }, (_, i) => `line ${i + 1}`);
    // The number sits in the twelfth place, far behind the five rows shown, and does no harm
    // there. In the second reply it is among the first lines and fails the card.
    nas.faults.set(summaryPath, { status: 200, body: { ...summary, storage: [], logs: [...lines, 12] } });
    await poll();
    fireEvent.click(screen.getByText("タップして表示"));
    const logCard = () => screen.getByRole("region", { name: "最近の操作" });
    const rows = () => [...logCard().querySelectorAll('[data-role="log"]')].map((row) => row.textContent);
    await until(() => expect(rows()).toEqual(lines.slice(0, 5)));

    nas.faults.set(summaryPath, { status: 200, body: { ...summary, storage: [], logs: ["line 1", 2] } });
    await poll();
    // Two polls, because a failed fetch changes the level from the second in a row; had the bad
    // line counted as one, the level would now be critical.
    await poll();
    await until(() => within(logCard()).getByRole("alert"));
    expect(rows()).toEqual([]);
    expect(health().dataset.level).toBe("ok");
    expect(within(health()).queryByText(/最終更新失敗/)).toBeNull();
    expect(within(screen.getByRole("region", { name: "システム情報" })).getByText("zell")).toBeTruthy();
  });

  it("with no disks offers the storage screen in the words that fit", async () => {
    // A phone held sideways: the whole width, room for the figures in one row.
    const { nas, poll } = await open({}, { width: 844, height: 390 });
    nas.faults.set(summaryPath, { status: 200, body: { ...summary, storage: [], shares: [{ name: "データ" }] } });
    await poll();
    await until(() => screen.getByText("共有は使えます。USB の保存用はあとから準備できます。"));
    expect(screen.getByText("ストレージを見る")).toBeTruthy();
    expect(screen.getByRole("button", { name: "データ" })).toBeTruthy();
    fireEvent.click(screen.getByText("タップして表示"));
    expect(document.querySelector('[data-role="stat-row"]')?.getAttribute("data-layout")).toBe("one-row");
  });

  it("opens recent items in the viewer with a playlist of their share; only the first duplicate is a hero origin", async () => {
    const { nas, poll, goPhotos } = await open();
    const picture = await noisePicture(64, 48);
    // Two files share a name's share and one does not, so the playlist can be checked for leaving
    // out the other share.
    for (const name of ["a.jpg", "b.jpg"]) await putShareFile(nas, "写真", name, picture);
    await putShareFile(nas, "other", "c.jpg", picture);
    nas.faults.set(summaryPath, {
      status: 200,
      body: {
        ...summary,
        recent: {
          photos: [
            { share: "写真", path: "a.jpg" },
            { share: "other", path: "c.jpg" },
            { share: "写真", path: "b.jpg" },
            { share: "写真", path: "a.jpg" },
          ],
          videos: [{ share: "other", path: "v.mp4", is_video: true }],
        },
      },
    });
    await poll();
    const strip = screen.getByRole("region", { name: "最近追加された写真" });
    // The strip's "すべて" button is a button too and has to be taken out before tiles are addressed
    // by index.
    const tiles = within(strip)
      .getAllByRole("button")
      .filter((b) => b.textContent !== "すべて");
    expect(tiles.map((t) => t.dataset.heroOrigin ?? "")).toEqual(["true", "true", "true", ""]);

    // The third tile is b.jpg. Its playlist keeps the paths of its own share in strip order, a, b,
    // a, so it starts at index 1 although it is at index 2 in the strip.
    fireEvent.click(tiles[2]);
    await until(() => expect(opened.viewer).toHaveLength(1));
    expect(opened.viewer[0].surface).toBe("home");
    expect(opened.viewer[0].props).toMatchObject({
      share: "写真",
      path: "b.jpg",
      title: "b.jpg",
      kind: MediaKind.image,
      playlistPaths: ["a.jpg", "b.jpg", "a.jpg"],
      initialIndex: 1,
      startAtZero: false,
    });
    fireEvent.click(screen.getByRole("button", { name: "v.mp4" }));
    await until(() => expect(opened.viewer).toHaveLength(2));
    // A video opens alone, with no playlist and index 0.
    expect(opened.viewer[1].props).toMatchObject({ kind: MediaKind.video, playlistPaths: null, initialIndex: 0 });

    fireEvent.click(within(strip).getByText("すべて"));
    expect(goPhotos).toHaveBeenCalledWith({ media: "photo" });
  });

  it("reads recent items from the NAS's own photo library, which holds no comic page", async () => {
    const { nas, poll } = await open();
    // No fault is set in this test, so the summary is the one the fake NAS works out from the
    // files put here.
    await putShareFile(nas, "写真", "comic/001.jpg", await noisePicture(32, 32));
    await putShareFile(nas, "写真", "comic/ComicInfo.xml", "<ComicInfo/>");
    await putShareFile(nas, "写真", "new.jpg", await noisePicture(32, 32));
    await poll();
    // Waiting for new.jpg first matters: on a strip that is still empty the check for the missing
    // comic page would pass without proving anything.
    await until(() => screen.getByRole("button", { name: "new.jpg" }));
    expect(screen.queryByRole("button", { name: "001.jpg" })).toBeNull();
  });
});

describe("card helpers", () => {
  // A whole number of TB loses its decimal, GB are rounded to whole numbers, and a value that is
  // no number reads as a dash.
  it.each([
    [1500, "1.5 TB"],
    [2000, "2 TB"],
    [999.6, "1000 GB"],
    [12.5, "13 GB"],
    [Number.NaN, "—"],
  ])("free space %d reads %s", (gb, text) => {
    expect(_fmtFreeGb(gb)).toBe(text);
  });

  // A time is taken from a date and time parted by a space; the form with a T stays in the message
  // untouched, its level word included.
  it.each([
    ["2024-05-01 03:04:05.123   error  failed", { time: "03:04", message: "failed" }],
    ["  DEBUG   see http://a/b  now ", { time: "", message: "see now" }],
    ["2024-05-01T03:04:05 INFO x", { time: "", message: "2024-05-01T03:04:05 INFO x" }],
    // A level word is a whole word only.
    ["WARNING: disk hot", { time: "", message: "WARNING: disk hot" }],
    ["2024-05-01 03:04:05 Information saved", { time: "03:04", message: "Information saved" }],
    ["Debugger attached", { time: "", message: "Debugger attached" }],
  ])("log line %j", (line, shown) => {
    expect(_friendlyLog(line)).toEqual(shown);
  });

  it("puts folders in 3 columns from 720 px", () => {
    expect([folderColumns(719), folderColumns(720)]).toEqual([2, 3]);
  });
});

/**
 * The DOM reports colours as rgb(), so the theme's hex values are converted to compare them. It
 * expects "#" and six digits: "#102030" becomes "rgb(16, 32, 48)".
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
