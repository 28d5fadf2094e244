/*
 * Drives the rendered shares screen against a fake NAS, covering network paths, volume choice,
 * share changes and reload behaviour. Most cases go through `open`, which seeds folders and
 * faults, starts recording requests and only then mounts the screen, because the first load begins
 * on mount. The small query helpers below it read tiles, access rows and dialogs back from the
 * DOM, while `requestsTo` shows what reached the server. Time runs on a fake clock, so a test must
 * settle or advance it before an awaited change can appear.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { startSignedIn } from "../../../test/support/nas";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { putShareFolder, shareItemExists } from "../../../test/support/share_files";
import { renderInApp, settle } from "../../../test/support/toolkit";
import { fakeTimersInEachTest, runClockUntil, until } from "../../../test/support/until";
import { StorageDisk } from "../../models/dashboard_summary";
import { PageRoute } from "../../toolkit/navigator";
import { defaultCreatePath, diskPickerLabel, SharesScreen, type SharesScreenProps } from "./shares_screen";

fakeTimersInEachTest();

/**
 * Builds a volume as raw server JSON, so tests pass through `StorageDisk.fromJson` like real
 * answers. `fields` is spread last and therefore overrides a default or adds a key such as
 * `role_key`.
 */
const disk = (mountpoint: string, fields: Record<string, unknown> = {}) => ({
  device: "/dev/sdx",
  mountpoint,
  fstype: "ext4",
  total_gb: 1000,
  used_gb: 0,
  free_gb: 500,
  percent: 0,
  ...fields,
});

interface Options {
  shares?: string[];
  /** The NAS's volume list; the fake NAS's own when absent. */
  disks?: Record<string, unknown>[];
  onOpenShare?: SharesScreenProps["onOpenShare"];
}

/**
 * Returns the signed-in fixture together with the request record, the expiry spy and the view.
 * With an empty `shares` it returns without waiting for a tile, since there is none to wait for.
 */
async function open({ shares = ["data", "photos"], disks, onOpenShare }: Options = {}) {
  const fixture = await startSignedIn();
  for (const share of shares) await putShareFolder(fixture.nas, share);
  // The fault table doubles as a stub here: a status of 200 with a body replaces the volume list.
  if (disks) fixture.nas.faults.set("/api/storage/list", { status: 200, body: disks });
  // The space is deliberate input for the host label, which the paths below expect as "My-NAS".
  fixture.nas.state.info.mdnsHost = "My NAS.local";
  // Recording starts before the screen mounts, so request counts in the tests include the first
  // load.
  const requests = recordRequests(fixture.client);
  const onSessionExpired = vi.fn();
  const view = renderInApp(<p>ホーム</p>);
  act(() => {
    // The screen is pushed above a home page, which makes two routes before a test opens anything.
    void view.navigator.push(
      new PageRoute({ builder: () => <SharesScreen onSessionExpired={onSessionExpired} onOpenShare={onOpenShare} /> }),
    );
  });
  settle();
  if (shares.length > 0) await until(() => screen.getByRole("button", { name: shares[0] }));
  return { ...fixture, requests, onSessionExpired, view };
}

const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Looks inside the share's own row button, so the same path shown in the access section cannot
 * match.
 */
const tilePath = (share: string) =>
  within(screen.getByRole("button", { name: share })).getByText((t) => t.startsWith("\\\\") || t.startsWith("smb"));
/**
 * The tiles' copy buttons also end in "をコピー", so the second filter keeps just labels such as
 * "Windows（IP）をコピー". The result is label and path run together, as `textContent` joins them.
 */
const accessRows = () =>
  screen
    .getAllByRole("button", { name: /をコピー$/ })
    .filter((b) => b.getAttribute("aria-label")?.match(/^(Windows|Mac)（/))
    .map((b) => b.parentElement!.textContent);
const toast = (text: string) => until(() => screen.getByText(text));
const dialogField = (label: string) => within(screen.getByRole("dialog")).getByRole("textbox", { name: label });
/**
 * The menu button sits beside the row button, not inside it, hence the step up to the parent.
 * Searching from there picks this share's menu among several with the same name.
 */
const menuOf = (share: string) => {
  const tile = screen.getByRole("button", { name: share }).parentElement!;
  fireEvent.click(within(tile).getByRole("button", { name: "メニュー" }));
};

describe("the shared-folders screen", () => {
  it("shows each share with its network paths and copies them", async () => {
    const { app } = await open();
    expect(screen.getByText("共有フォルダ — 2")).toBeTruthy();
    expect(tilePath("data").textContent).toBe("\\\\127.0.0.1\\data");
    fireEvent.click(screen.getByText("アクセス方法（PC接続）"));
    expect(accessRows()).toEqual([
      "Windows（IP）\\\\127.0.0.1\\data",
      "Windows（NAS名）\\\\My-NAS\\data",
      "Mac（.local）smb://My-NAS.local/data",
      "Mac（IP）smb://127.0.0.1/data",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Mac（.local）をコピー" }));
    await toast("コピーしました");
    expect(app.sim.dialogs.clipboard).toBe("smb://My-NAS.local/data");

    // A Material UI select opens on mouse down; a click event alone would leave its options
    // unrendered.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "接続先フォルダ" }));
    fireEvent.click(screen.getByRole("option", { name: "photos" }));
    expect(accessRows()[0]).toBe("Windows（IP）\\\\127.0.0.1\\photos");

    // A context-menu event stands in for the long press and brings up the bottom sheet, whose Mac
    // entry copies the IP form of the path.
    fireEvent.contextMenu(screen.getByRole("button", { name: "photos" }));
    await until(() => screen.getByText("Windows パスをコピー"));
    fireEvent.click(screen.getByText("Mac パスをコピー"));
    await until(() => expect(app.sim.dialogs.clipboard).toBe("smb://127.0.0.1/photos"));
  });

  it("without an IP address the paths use the NAS's name and the IP rows are hidden", async () => {
    const fixture = await startSignedIn();
    await putShareFolder(fixture.nas, "data");
    // An empty address removes both IP rows and moves the tile's path to the host name. This case
    // mounts the screen directly because `open` would set its own mDNS host.
    fixture.nas.state.info.ip = "";
    fixture.nas.state.info.mdnsHost = "";
    fixture.nas.state.info.hostname = "den";
    renderInApp(<SharesScreen onSessionExpired={() => {}} />);
    await until(() => screen.getByRole("button", { name: "data" }));
    expect(tilePath("data").textContent).toBe("\\\\den\\data");
    fireEvent.click(screen.getByText("アクセス方法（PC接続）"));
    expect(accessRows()).toEqual(["Windows（NAS名）\\\\den\\data", "Mac（.local）smb://den.local/data"]);
  });

  // The expected mount is mostly the second volume, which proves that a role match beats list
  // order. The padded " 保存用 " checks trimming, and an empty list must give an empty string.
  it.each([
    ["a bulk role after a cache", [disk("/a", { role_key: "cache" }), disk("/b", { role_key: "bulk" })], "/b"],
    ["the storage role detail", [disk("/a", { role: "sub" }), disk("/b", { role_detail: " 保存用 " })], "/b"],
    ["the main role", [disk("/a", { role: "sub" }), disk("/b", { role: "main" })], "/b"],
    ["the first volume when none matches", [disk("/a", { role: "sub" }), disk("/b")], "/a"],
    ["nothing without volumes", [], ""],
  ])("offers %s first", (_case, disks, mount) => {
    expect(defaultCreatePath(disks.map(StorageDisk.fromJson))).toBe(mount);
  });

  it("labels a volume with its free space", () => {
    // 930.6 rounds to 931. The second case has no finite number to show, so the bracketed part
    // disappears instead of printing NaN.
    expect(diskPickerLabel(StorageDisk.fromJson(disk("/mnt/nas-vol-データ", { free_gb: 930.6 })))).toBe(
      "データ（931 GB 空き）",
    );
    expect(diskPickerLabel(StorageDisk.fromJson(disk("/m", { bay_label: "ベイ1", free_gb: Number.NaN })))).toBe(
      "ベイ1",
    );
  });

  it("adds a share only with a name and a volume", async () => {
    const { requests } = await open({ disks: [] });
    // The app bar and the page body both have an "追加" button, so a single-match query would throw.
    fireEvent.click(screen.getAllByRole("button", { name: "追加" })[0]);
    await until(() => screen.getByText("共有フォルダを追加"));
    expect(within(screen.getByRole("dialog")).getByText("使えるストレージはまだありません。")).toBeTruthy();
    // With name and volume both missing, the name is complained about first. Typing clears that
    // message, and the next attempt gets as far as the volume check.
    click("作成する");
    expect(screen.getByText("フォルダ名を入力してください")).toBeTruthy();
    fireEvent.change(dialogField("フォルダ名"), { target: { value: "仕事" } });
    expect(screen.queryByText("フォルダ名を入力してください")).toBeNull();
    click("作成する");
    // Two matches are expected because the toast repeats the sentence already standing in the
    // dialog where the volume picker would be.
    await until(() => expect(screen.getAllByText("使えるストレージはまだありません。")).toHaveLength(2));
    expect(screen.getByRole("dialog")).toBeTruthy();
    click("キャンセル");
    settle(4100);
    expect(requestsTo(requests, "/api/shares/add")).toHaveLength(0);
  });

  it("adds a share on the volume chosen, then lists it", async () => {
    const { nas, requests } = await open({
      disks: [
        disk("/mnt/cache", { role_key: "cache" }),
        disk("/mnt/nas-vol-big", { role_key: "bulk", free_gb: 930.6 }),
      ],
    });
    fireEvent.click(screen.getAllByRole("button", { name: "追加" })[0]);
    await until(() => screen.getByText("共有フォルダを追加"));
    // The bulk volume is preselected although the cache comes first in the list; the test submits
    // without touching the picker.
    expect(within(screen.getByRole("dialog")).getByRole("combobox").textContent).toBe("big（931 GB 空き）");
    fireEvent.change(dialogField("フォルダ名"), { target: { value: " 仕事 " } });
    click("作成する");
    await toast("作成しました：仕事");
    // The typed name had a space on both sides, and the request must carry it trimmed.
    expect(requestsTo(requests, "/api/shares/add")[0].body).toEqual({ name: "仕事", path: "/mnt/nas-vol-big" });
    await until(() => screen.getByRole("button", { name: "仕事" }));
    expect(await shareItemExists(nas, "仕事", "")).toBe(true);
  });

  it("renames only to a new, non-blank name; deletes after its confirmation", async () => {
    const { requests } = await open();
    fireEvent.click(screen.getByText("アクセス方法（PC接続）"));
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "接続先フォルダ" }));
    fireEvent.click(screen.getByRole("option", { name: "photos" }));

    // An unchanged name and a blank one both close the dialog without sending a rename, which the
    // zero count after the loop confirms.
    for (const name of ["photos", "  "]) {
      menuOf("photos");
      fireEvent.click(screen.getByRole("menuitem", { name: "名前を変更" }));
      await until(() => screen.getByText("フォルダ名を変更"));
      fireEvent.change(dialogField("新しい名前"), { target: { value: name } });
      click("変更する");
      settle();
    }
    expect(requestsTo(requests, "/api/shares/rename")).toHaveLength(0);

    menuOf("photos");
    fireEvent.click(screen.getByRole("menuitem", { name: "名前を変更" }));
    await until(() => screen.getByText("フォルダ名を変更"));
    fireEvent.change(dialogField("新しい名前"), { target: { value: "写真" } });
    click("変更する");
    await toast("名前を変更しました：写真");
    await until(() => screen.getByRole("button", { name: "写真" }));
    // "photos" was the selected connection target. Its old name is gone after the reload, so the
    // selection falls back to the first share, "data".
    expect(accessRows()[0]).toBe("Windows（IP）\\\\127.0.0.1\\data");
    settle(4100);

    menuOf("data");
    fireEvent.click(screen.getByRole("menuitem", { name: "削除" }));
    await until(() => screen.getByText("共有フォルダを削除しますか？"));
    expect(
      screen.getByText("「data」の共有設定を削除します。\nストレージ上のファイルは削除されません。", {
        // Testing Library collapses whitespace by default, which would turn the line break into a
        // space and miss the expected text; the identity normalizer keeps it.
        normalizer: (t) => t,
      }),
    ).toBeTruthy();
    click("削除");
    await toast("削除しました：data");
    await until(() => expect(screen.queryByRole("button", { name: "data" })).toBeNull());
    expect(screen.getByText("共有フォルダ — 1")).toBeTruthy();
  });

  it("opens a share through the caller, or in a file-list page of its own", async () => {
    const onOpenShare = vi.fn();
    const first = await open({ onOpenShare });
    fireEvent.click(screen.getByRole("button", { name: "data" }));
    expect(onOpenShare).toHaveBeenCalledWith("data");
    // The first tree has to go before the second is rendered, or queries on `screen` would find
    // two of each tile.
    first.view.unmount();

    const { view } = await open();
    const tile = screen.getByRole("button", { name: "photos" }).parentElement!;
    fireEvent.click(within(tile).getByRole("button", { name: "開く ↗" }));
    settle();
    // Home, shares and the new file-list page make three.
    expect(view.navigator.routes).toHaveLength(3);
    expect(screen.getByRole("heading", { name: "photos" })).toBeTruthy();
  });

  it("keeps the lists after a failed load and offers a retry; an expired session goes to the callback", async () => {
    const { nas, onSessionExpired, requests } = await open();
    // One failure of the network request stops the load after the shares have been fetched but
    // before volumes are asked for. That is why the volume list counts two requests after the
    // retry: the first load's and the retry's.
    nas.faults.set("/api/network/info", { status: 500, times: 1 });
    await pullToRefresh();
    await until(() => screen.getByText("取得できませんでした。時間を置いて再試行してください。"));
    expect(screen.getByRole("button", { name: "data" })).toBeTruthy();
    click("再試行");
    // The retry's load ends with the volume list.
    await until(() => expect(requestsTo(requests, "/api/storage/list")).toHaveLength(2));
    // Gives the last answer a turn to reach the state before the alert's absence is checked.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(screen.queryByRole("alert")).toBeNull();

    // An expired session must go to the callback once and leave no alert, unlike the failure
    // above.
    nas.state.expireAllSessions({ includeRemember: true });
    await pullToRefresh();
    await until(() => expect(onSessionExpired).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("never shows the answer of a load that a newer one overtook", async () => {
    const { nas, requests } = await open({ disks: [disk("/mnt/a")] });
    // Only the next network request is delayed, so the refresh hangs holding two shares while the
    // reload after the add answers at once with three.
    nas.faults.set("/api/network/info", { delayMs: 1000, times: 1 });
    await pullToRefresh();
    await until(() => expect(requestsTo(requests, "/api/network/info")).toHaveLength(2));
    fireEvent.click(screen.getAllByRole("button", { name: "追加" })[0]);
    await until(() => screen.getByText("共有フォルダを追加"));
    fireEvent.change(dialogField("フォルダ名"), { target: { value: "music" } });
    click("作成する");
    await until(() => screen.getByRole("button", { name: "music" }));
    // Runs the clock until no timer is left, so the delayed answer has arrived. Without this the
    // count below could pass simply because the old load was still waiting.
    await runClockUntil(() => vi.getTimerCount() === 0);
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByText("共有フォルダ — 3")).toBeTruthy();
  });
});

/** The list pulled down past the refresh point and let go. */
async function pullToRefresh(): Promise<void> {
  // Touch events bubble from this line of text up to the refresh wrapper around the list. The
  // finger travels 180 pixels down in two moves. The closing `act` flushes only pending promise
  // work, so callers still have to wait for the load itself.
  const list = screen.getByText("中身はタップでファイル一覧へ。SMBパスはコピーできます。");
  fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 160 }] });
  fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 280 }] });
  fireEvent.touchEnd(list, { changedTouches: [{ clientX: 100, clientY: 280 }] });
  await act(() => Promise.resolve());
}
