/*
 * Checks the disk protection card and the time-travel card against a fake NAS. The first tests
 * call the text and label helpers directly. The others mount three disks, change switches and
 * fields, and compare the screen with the fake's stored layout. Edits live in the screen until a
 * save button is pressed, so the tests look at the store before and after saving, and at the
 * switches after reloads and failures.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { storageStoreOf } from "../../../fake-nas/routes/storage";
import type { FakeNas } from "../../../fake-nas/server";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { card, found, openSettings, rowValue } from "../../../test/support/settings";
import { until } from "../../../test/support/until";
import { NasClient } from "../../api/nas_client";
import { StorageDisk } from "../../models/dashboard_summary";
import { _diskLabel, _fmtBackupTime, diskCopyTimeStart, graceDaysOf } from "./settings_disk_protect";
import type { _SettingsScreenState } from "./settings_screen";

/** Disks the storage wizard left as plan roles only: the layout's slots stay empty. */
async function mountPlanDisks(nas: FakeNas): Promise<void> {
  const store = storageStoreOf(nas.state);
  await store.mount(store.device("/dev/sdb"), "data", "main", 100);
  await store.mount(store.device("/dev/sda"), "vault", "backup_main", 10);
  // The third disk has to be plugged in before it can be mounted; it gives the layout a
  // second-level backup role beside the main and backup ones.
  const deep = store.plugIn("/dev/sdc", 8000, "hdd", "ベイ3 HDD", "formatted_unmounted");
  await store.mount(deep, "deep", "backup_backup", 0);
}

const protect = () => card("ディスクを守る");
const checked = (name: string) => (within(protect()).getByRole("switch", { name }) as HTMLInputElement).checked;
/**
 * The default container is looked up at each call, so a click goes to the card as currently
 * rendered; the time-travel test passes its own card instead.
 */
const click = (name: string, container: HTMLElement = protect()) =>
  fireEvent.click(within(container).getByRole("button", { name }));

describe("disk protection card", { timeout: 60_000 }, () => {
  // A missing minute counts as 0, so "7" opens at 7:00, while a text without usable numbers such
  // as "x:y" opens at 3:00.
  it.each([
    ["7", { hour: 7, minute: 0 }],
    ["", { hour: 3, minute: 0 }],
    ["x:y", { hour: 3, minute: 0 }],
    ["22:45", { hour: 22, minute: 45 }],
  ])("opens the time picker for %j at %j", (text, start) => expect(diskCopyTimeStart(text)).toEqual(start));

  // Whole numbers are pulled into 1 to 365, so "0" gives 1 and "1000" gives 365. A fraction or a
  // word yields null instead of being rounded or replaced.
  it.each([
    ["0", 1],
    ["1000", 365],
    [" 45 ", 45],
    ["4.5", null],
    ["abc", null],
  ])("takes grace days %j as %j", (text, days) => expect(graceDaysOf(text)).toBe(days));

  it("names disks by their mount point", () => {
    const disk = StorageDisk.fromJson({ mountpoint: "/mnt/nas-vol-data", label: "data", free_gb: 1500.5 });
    // A bare object is enough here, because the label helper is given only the disk list to
    // search.
    const s = { _disks: [disk] } as unknown as _SettingsScreenState;
    expect(_diskLabel(s, "")).toBe("未設定");
    expect(_diskLabel(s, "/mnt/nas-vol-data")).toBe(`${disk.friendlyLabel}（1500.5 GB）`);
    // With no disk at that mount point, the label is cut from the path itself, without the volume
    // prefix and the trailing slash.
    expect(_diskLabel(s, "/mnt/nas-vol-other/")).toBe("other");
    expect(_fmtBackupTime(null)).toBe("—");
    // Date counts months from 0, so 0 is January and prints as 01; each part is padded to two
    // digits.
    expect(_fmtBackupTime(new Date(2026, 0, 5, 4, 7))).toBe("2026/01/05 04:07");
  });

  it("shows the plan roles, saves every edit and keeps every reported role", async () => {
    const { nas, app } = await openSettings({
      before: async ({ nas }) => {
        await mountPlanDisks(nas);
        // The cache folder lies below the data disk's mount point, so the cache row must resolve
        // to the same disk as the main storage row.
        Object.assign(storageStoreOf(nas.state).layout, {
          mobile_cache_root: "/mnt/nas-vol-data/varna-mobile-cache",
          mobile_cache_root_explicit: true,
        });
      },
    });
    const store = storageStoreOf(nas.state);
    expect(rowValue(protect(), "保存用")).toMatch(/（3900\.0 GB）$/);
    expect(rowValue(protect(), "コピー先ディスク")).toMatch(/（1990\.0 GB）$/);
    expect(rowValue(protect(), "キャッシュ")).toBe(rowValue(protect(), "保存用"));

    fireEvent.click(within(protect()).getByRole("switch", { name: "ディスク間のコピー" }));
    // The picker's answer is scripted before the click that asks for it.
    app.sim.dialogs.script("pickTime", () => ({ hour: 4, minute: 5 }));
    click("実行時刻（毎日・本体の時刻）を変更");
    await found(() => within(protect()).getByText("04:05"));
    fireEvent.mouseDown(within(protect()).getByRole("combobox", { name: "削除方針" }));
    fireEvent.click(await found(() => screen.getByRole("option", { name: /^猶予付き同期/ })));
    click("猶予日数を変更");
    // The 0 typed here is accepted but raised to the lower bound, which is why the row then reads
    // one day.
    fireEvent.change(await found(() => screen.getByRole("textbox", { name: "1〜365" })), { target: { value: "0" } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await found(() => within(protect()).getByText("1 日"));
    // Several edits have been made by now, yet the stored layout must still hold the old values.
    expect(store.layout.backup).toMatchObject({ enabled: false, time: "03:00" });

    click("設定を保存");
    await until(() => screen.getByText("ディスクを守る設定を保存しました"));
    // Besides the edited values, the daily version count must come through the save unchanged.
    expect(store.layout.backup).toMatchObject({
      enabled: true,
      time: "04:05",
      delete_policy: "grace",
      delete_grace_days: 1,
      versions_retain_daily: 7,
    });
    // The test never edits the second backup role, so this catches a save that sends only the
    // roles it changed and drops the others.
    expect(store.layout.storage_roles).toEqual({
      main: "/mnt/nas-vol-data",
      backup_main: "/mnt/nas-vol-vault",
      backup_backup: "/mnt/nas-vol-deep",
    });
    // The bulk and vault slots are now filled from the main and backup_main roles.
    expect(store.layout.layout).toEqual({ hot: "", bulk: "/mnt/nas-vol-data", vault: "/mnt/nas-vol-vault" });
  });

  it("keeps unsaved edits over a copy run's reload and lists the new version", async () => {
    const { nas, state } = await openSettings({ before: ({ nas }) => mountPlanDisks(nas) });
    // This edit is left unsaved on purpose; the checks after each reload look for it.
    fireEvent.click(within(protect()).getByRole("switch", { name: "世代を保持する" }));
    click("今すぐディスクをコピー");
    await until(() => screen.getByText("ディスク間コピーを開始しました"));
    // Waits for the busy flag to clear, so that the status row and the version list are read after
    // the run has finished.
    await until(() => expect(state._savingLayout).toBe(false));
    expect(rowValue(protect(), "ディスク間コピーの状態")).not.toBe("—");
    expect(checked("世代を保持する")).toBe(false);
    expect(storageStoreOf(nas.state).versions).toHaveLength(1);
    expect(within(protect()).getByRole("combobox", { name: "対象の組み合わせ" }).textContent).toBe(
      "/mnt/nas-vol-data → /mnt/nas-vol-vault",
    );

    // Closing the storage wizard reloads the page under the same edit.
    const requests = recordRequests(NasClient.instance);
    click("ストレージの詳細設定を変更");
    await found(() => screen.getByText("ストレージ準備"));
    act(() => state.context.navigator.pop(false));
    // The layout request is awaited before the loading flag, which could still be false from
    // earlier if the reload had not begun.
    await until(() => expect(requestsTo(requests, "/api/storage/layout")).not.toHaveLength(0));
    await until(() => expect(state._loading).toBe(false));
    expect(checked("世代を保持する")).toBe(false);
  });

  it("never saves the app's built-in layout, and a failed save keeps the edits", async () => {
    const { nas, state } = await openSettings({
      before: async ({ nas }) => {
        await mountPlanDisks(nas);
        // Only the first layout request fails, so the screen opens without the NAS's own layout
        // and the save must be refused.
        nas.faults.set("/api/storage/layout", { status: 500, times: 1 });
      },
    });
    const store = storageStoreOf(nas.state);
    click("設定を保存");
    await until(() => screen.getByText(/ストレージ構成を読み込めていないため保存できません/));
    expect(store.layout.backup).toMatchObject({ enabled: false });

    // The fault is used up, so this load gets the real layout, and the next save is stopped by the
    // NAS rather than by the screen.
    await act(() => state._load());
    fireEvent.click(within(protect()).getByRole("switch", { name: "ディスク間のコピー" }));
    // This failure carries an error text in its body, and that text is what the user must see.
    nas.faults.set("/api/storage/layout", { status: 500, body: { ok: false, error: "書き込めません" }, times: 1 });
    click("設定を保存");
    await until(() => screen.getByText("書き込めません"));
    await until(() => expect(state._savingLayout).toBe(false));
    // The screen keeps the switch on while the store still says off, so the user can press save
    // again without redoing the edit.
    expect(checked("ディスク間のコピー")).toBe(true);
    expect(store.layout.backup).toMatchObject({ enabled: false });
  });

  it("sets restore points in the advanced time-travel card only where the disks allow them", async () => {
    const { nas, state } = await openSettings({ before: ({ nas }) => mountPlanDisks(nas) });
    const store = storageStoreOf(nas.state);
    act(() => state.setState(() => (state._advanced = true)));
    const travel = () => card("タイムトラベル・調べる");
    const restorePoints = () =>
      within(travel()).getByRole("switch", { name: "復元ポイントを自動作成" }) as HTMLInputElement;
    expect(restorePoints().disabled).toBe(true);
    expect(within(travel()).getByText("いまのディスク構成では使えません")).toBeTruthy();

    // Changed directly in the store, so the screen learns of it only through the reload that
    // follows.
    store.layout.snapshot = { enabled: false, applicable: true };
    await act(() => state._load());
    fireEvent.click(restorePoints());
    // Saving from this card ends in the same message as the protection card's save.
    click("タイムトラベル設定を保存", travel());
    await until(() => screen.getByText("ディスクを守る設定を保存しました"));
    expect(store.layout.snapshot).toMatchObject({ enabled: true });
    expect(restorePoints().checked).toBe(true);
  });
});
