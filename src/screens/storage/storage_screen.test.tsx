/*
 * Checks the storage screen end to end against a fake NAS, then diskBadge on its own. A test
 * shapes the fake's store or sets faults first, because the screen starts loading as soon as it is
 * rendered. It then clicks through the page, waits with until for the async reloads, and asserts
 * on visible text or on the requests recorded from the client. The cards are looked up afresh
 * after changes that can add, remove or reorder them.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { storageStoreOf } from "../../../fake-nas/routes/storage";
import { startSignedIn } from "../../../test/support/nas";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { fakeTimersInEachTest, until } from "../../../test/support/until";
import { StorageDisk } from "../../models/dashboard_summary";
import { diskBadge, StorageScreen } from "./storage_screen";

fakeTimersInEachTest();

/**
 * Runs prepare before rendering, so the first load already sees the prepared disks. The recorder
 * is also attached before the render, which puts the requests of that first load in the list too.
 */
async function open(prepare: (store: ReturnType<typeof storageStoreOf>) => Promise<void> = async () => {}) {
  const fixture = await startSignedIn();
  const store = storageStoreOf(fixture.nas.state);
  await prepare(store);
  const requests = recordRequests(fixture.client);
  const onSessionExpired = vi.fn();
  const view = renderInApp(<StorageScreen onSessionExpired={onSessionExpired} />);
  return { ...fixture, store, requests, view, onSessionExpired };
}

/** Two volumes: a nearly full main disk and a vault with failing SMART; one empty disk not in use. */
async function twoVolumes(store: ReturnType<typeof storageStoreOf>) {
  // 1700 GB used on a 2000 GB disk is exactly 85 %, the lowest value that gives the capacity
  // badge.
  await store.mount(store.device("/dev/sda"), "data", "main", 1700);
  const vault = await store.mount(store.plugIn("/dev/sdc", 1000, "hdd", "ベイ3", "empty_disk"), "vault", "vault", 10);
  // The two health fields disagree on purpose: the badge follows health_passed and reads SMART異常,
  // while the health row in the details still reads 正常. The fraction in 41.7 lets the test see
  // that the temperature is shown as 41.
  vault.smart = { health: "passed", health_passed: false, temperature_c: 41.7, power_on_hours: 1200, model: "HDX" };
}

/**
 * The label prefix keeps out the page's other regions, such as the card of unused disks. The
 * result follows page order, so index 0 is the disk ranked first.
 */
const cards = () =>
  screen.getAllByRole("region").filter((r) => /^ディスク — /.test(r.getAttribute("aria-label") ?? ""));

describe("StorageScreen", () => {
  it("lists the disks by role with capacity, role, SMART badge and details, and the disks not in use", async () => {
    await open(twoVolumes);
    await until(() => expect(cards()).toHaveLength(2));
    const [main, vault] = cards();
    expect(main.getAttribute("aria-label")).toBe("ディスク — 1 / 2");
    expect(within(main).getAllByText("data")[0]).toBeTruthy();
    expect(within(main).getByText("保存用 · 2000 GB")).toBeTruthy();
    expect(within(main).getByText("容量注意")).toBeTruthy();
    expect(within(main).getByText("1700.0GB")).toBeTruthy();
    // The button of the role a disk already holds is disabled. This disk was mounted as main,
    // which counts as the 保存用 button's role.
    expect(within(main).getByRole("button", { name: "保存用" })).toHaveProperty("disabled", true);
    expect(within(main).getByRole("button", { name: "バックアップ" })).toHaveProperty("disabled", false);

    expect(within(vault).getByText("SMART異常")).toBeTruthy();
    // The details are unmounted while the accordion is closed, so their rows can't be found until
    // this click.
    fireEvent.click(within(vault).getByText("くわしい情報（形式・場所・健康状態）"));
    for (const text of ["正常", "41 ℃", "1200 h", "HDX", "/mnt/nas-vol-vault", "/dev/sdc"]) {
      expect(within(vault).getByText(text)).toBeTruthy();
    }
    const unused = screen.getByRole("region", { name: "接続済み・未使用" });
    expect(
      within(unused).getByText("未使用のディスクが 1 台あります。準備は「ストレージ準備」から行います。"),
    ).toBeTruthy();
    // The default normalizer would collapse the full-width space between name and status into a
    // plain one, and the text would no longer match. The identity function keeps it as rendered.
    expect(within(unused).getByText("ベイ2 HDD　未初期化", { normalizer: (text) => text })).toBeTruthy();
    expect(within(unused).getByText("ディスクを追加する（ストレージ準備）")).toBeTruthy();
  });

  it("changes a role and ejects a disk after asking, reloading after each", async () => {
    const { requests } = await open(twoVolumes);
    await until(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[0]).getByRole("button", { name: "追加の保存用" }));
    await until(() => screen.getByText("役割: 追加の保存用"));
    expect(requestsTo(requests, "/api/storage/volumes/assign_role")[0].body).toMatchObject({ role: "hot" });
    // Reloaded: the disk now holds the hot slot, still ranked before the vault.
    const data = cards()[0];
    // The card held in data stays valid across the reload because its key is built from
    // mountpoint, device and position, and none of them changed.
    await until(() => expect(within(data).getByRole("button", { name: "追加の保存用" }).dataset.current).toBe("true"));
    // Buttons stay disabled until the action and its reload have finished, and a click on a
    // disabled button would do nothing.
    await until(() => expect(within(data).getByRole("button", { name: "取り外し" })).toHaveProperty("disabled", false));
    fireEvent.click(within(data).getByRole("button", { name: "取り外し" }));
    await until(() => screen.getByText("/mnt/nas-vol-data を取り外しますか？"));
    fireEvent.click(screen.getByRole("button", { name: "キャンセル" }));
    // Gives a wrongly sent request time to show up; without the wait, the zero count below would
    // prove little.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(requestsTo(requests, "/api/storage/volumes/eject")).toHaveLength(0);

    fireEvent.click(within(data).getByRole("button", { name: "取り外し" }));
    await until(() => screen.getByRole("button", { name: "取り外す" }));
    fireEvent.click(screen.getByRole("button", { name: "取り外す" }));
    await until(() => screen.getByText("取り外しました"));
    await until(() => expect(cards()).toHaveLength(1));
    // The ejected disk joins the one that was unused from the start, so the count goes from 1 to
    // 2.
    expect(screen.getByText("未使用のディスクが 2 台あります。準備は「ストレージ準備」から行います。")).toBeTruthy();
    // The disk taken out holds its data, as the setup wizard says of it.
    expect(screen.getByText("ベイ1 HDD　データあり（取り込み可）", { normalizer: (text) => text })).toBeTruthy();
  });

  it("sends no eject when its dialog is dismissed by the back gesture", async () => {
    const { requests, view } = await open(twoVolumes);
    await until(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[0]).getByRole("button", { name: "取り外し" }));
    await until(() => screen.getByText("/mnt/nas-vol-data を取り外しますか？"));
    // Closes the dialog without pressing either button, so the screen doesn't get the true it
    // needs to go on.
    view.pressBack();
    await until(() => expect(screen.queryByText("/mnt/nas-vol-data を取り外しますか？")).toBeNull());
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(requestsTo(requests, "/api/storage/volumes/eject")).toHaveLength(0);
    expect(cards()).toHaveLength(2);
  });

  it("orders disks that carry no role by the role the layout gives their mount", async () => {
    await open(async (store) => {
      // By name alone the vault's "a" would come first.
      for (const [device, name, slot] of [
        ["/dev/sda", "a", "vault"],
        ["/dev/sdb", "z", "bulk"],
      ]) {
        const volume = await store.mount(store.device(device), name, slot, 10);
        // With no role of its own, the disk's rank has to come from the layout's role for its
        // mountpoint.
        volume.role_key = null;
      }
    });
    await until(() => expect(cards()).toHaveLength(2));
    expect(cards().map((card) => within(card).getAllByText(/^[az]$/)[0].textContent)).toEqual(["z", "a"]);
    expect(within(cards()[0]).getByText("保存用 · 4000 GB")).toBeTruthy();
  });

  it("shows a failed action in a snack bar and keeps the lists", async () => {
    const { nas } = await open(twoVolumes);
    await until(() => expect(cards()).toHaveLength(2));
    // The fault replaces the answer of this one path, and the error text in its body is what the
    // snack bar must show.
    nas.faults.set("/api/storage/volumes/assign_role", {
      status: 500,
      body: { ok: false, error: "いまは変更できません" },
    });
    fireEvent.click(within(cards()[0]).getByRole("button", { name: "追加の保存用" }));
    await until(() => screen.getByText("いまは変更できません"));
    // A failed action skips the reload, so the lists loaded earlier stay on the page.
    expect(cards()).toHaveLength(2);
  });

  it("shows a failed first load with a retry, never the empty-storage card", async () => {
    const fixture = await startSignedIn();
    // One failing request out of the three is enough to fail the load. With times at 1 the fault
    // is used up, so the retry succeeds.
    fixture.nas.faults.set("/api/storage/devices", { status: 500, times: 1 });
    const store = storageStoreOf(fixture.nas.state);
    await store.mount(store.device("/dev/sda"), "data", "main", 100);
    renderInApp(<StorageScreen onSessionExpired={vi.fn()} />);
    await until(() => screen.getByRole("alert"));
    expect(screen.queryByText(/USB HDD \/ SSD を接続すると/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "再試行" }));
    await until(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("with no disks and nothing connected says how to start", async () => {
    await open(async (store) => {
      // Keeps just the first device, which the screen doesn't count as unused, so the region for
      // unused disks must be absent.
      store.devices.splice(1);
    });
    await until(() =>
      screen.getByText("USB HDD / SSD を接続するとここに表示されます。上のウィザードからも準備できます。"),
    );
    expect(screen.queryByRole("region", { name: "接続済み・未使用" })).toBeNull();
  });

  it("opens the wizard and reloads whenever it closes", async () => {
    const { requests, view } = await open(twoVolumes);
    await until(() => expect(cards()).toHaveLength(2));
    const loads = () => requestsTo(requests, "/api/storage/list").length;
    fireEvent.click(screen.getByRole("button", { name: "ストレージ準備を開く" }));
    await until(() => screen.getByText("STEP 1 / 6 — つながっているディスク"));
    fireEvent.click(screen.getByRole("button", { name: "キャンセル" }));
    await until(() => screen.getByRole("button", { name: "中断する" }));
    // Counted right before the wizard closes, so earlier loads don't blur the difference: one
    // close must add exactly one.
    const before = loads();
    fireEvent.click(screen.getByRole("button", { name: "中断する" }));
    await until(() => expect(loads()).toBe(before + 1));

    // Closed without a result, as a system back closes a finished run: reloaded too.
    await until(() =>
      expect(screen.getByRole("button", { name: "ストレージ準備を開く" })).toHaveProperty("disabled", false),
    );
    fireEvent.click(screen.getByRole("button", { name: "ストレージ準備を開く" }));
    await until(() => screen.getByText(/^STEP 1 \/ 6/));
    // Pops the wizard with no result value, unlike the cancel path above.
    act(() => view.navigator.pop());
    await until(() => expect(loads()).toBe(before + 2));
  });

  it("hands an expired session to its callback", async () => {
    const fixture = await startSignedIn();
    // The layout request alone answers 401, which shows that any one of the three can report the
    // expired session.
    fixture.nas.faults.set("/api/storage/layout", { status: 401 });
    const onSessionExpired = vi.fn();
    renderInApp(<StorageScreen onSessionExpired={onSessionExpired} />);
    await until(() => expect(onSessionExpired).toHaveBeenCalled());
  });
});

describe("diskBadge", () => {
  // The rows pin the limit and the order of the checks: 85 is already a warning, 84.9 is not, and
  // a failed SMART result wins over a disk that is 99 % full.
  it.each([
    [{ percent: 85 }, "容量注意"],
    [{ percent: 84.9, smart: { health: "passed" } }, "正常"],
    [{ percent: 10, smart: { health: "warning" } }, "SMART注意"],
    [{ percent: 99, smart: { health: "ok", health_passed: false } }, "SMART異常"],
  ])("%j reads %s", (json, text) => {
    expect(diskBadge(StorageDisk.fromJson(json)).text).toBe(text);
  });
});
