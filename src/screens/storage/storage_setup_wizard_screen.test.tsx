/*
 * Drives the storage wizard through its rendered page against a fake NAS, checking both what the
 * user reads and which requests go out. A shared opener signs in, lets the scenario shape the disk
 * store, starts recording requests and pushes the page; small helpers then click, pick and wait by
 * visible label. The scenarios walk the steps in order and compare texts, request order and
 * request bodies. The store stays reachable after the page is open, so a test can change a disk's
 * state between two runs, and the wizard learns of it when it reads the devices again.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { type Device, disk, type StorageStore, storageStoreOf } from "../../../fake-nas/routes/storage";
import type { FakeNas } from "../../../fake-nas/server";
import { startSignedIn } from "../../../test/support/nas";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { fakeTimersInEachTest, until } from "../../../test/support/until";
import type { JsonMap } from "../../core/json";
import { PageRoute } from "../../toolkit/navigator";
import { StorageSetupWizardScreen } from "./storage_setup_wizard_screen";

// Transitions and delayed answers run on fake time, which is why the tests advance it explicitly
// where they must outlast one.
fakeTimersInEachTest();

/** The fake NAS's system SSD and three disks, plus one more plugged in: four to prepare. */
async function open(prepare: (store: StorageStore, nas: FakeNas) => void | Promise<void> = () => {}) {
  const fixture = await startSignedIn();
  const store = storageStoreOf(fixture.nas.state);
  store.plugIn("/dev/sdc", 1000, "ssd", "外付けSSD", "empty_disk");
  store.plugIn("/dev/sdd", 3000, "hdd", "ベイ4", "empty_disk");
  // The preparation is awaited before recording and rendering, so its changes and faults already
  // apply to the first device read, and whatever it mounts stays out of the recorded requests.
  await prepare(store, fixture.nas);
  const requests = recordRequests(fixture.client);
  const view = renderInApp(<div>ストレージ画面</div>);
  // The wizard is pushed over a plain page so that it has something to pop back to; the promise
  // gives the value it was popped with: true, false or undefined.
  const result = view.navigator.push(
    new PageRoute<boolean>({ builder: () => <StorageSetupWizardScreen onSessionExpired={vi.fn()} /> }),
  );
  // The step line appears once loading ends, even when the device read failed, so a scenario with
  // a broken disk list gets past this wait too.
  await until(() => screen.getByText(/^STEP 1 \/ 6/));
  return { ...fixture, store, requests, view, result };
}

const button = (name: string) => screen.getByRole("button", { name });
const click = (name: string) => fireEvent.click(button(name));
const kicker = () => document.querySelector('[data-role="kicker"]')?.textContent;
/**
 * Gives an empty string when no frame is on the page, so a text assertion fails with a readable
 * difference instead of a null error.
 */
const frameText = () => document.querySelector('[data-role="frame"]')?.textContent ?? "";
const bodies = (requests: { url: string; body?: unknown }[], url: string) =>
  requestsTo(requests as never, url).map((r) => (r as { body?: unknown }).body as JsonMap);

/** The disk as the NAS reports it in another state. */
const restate = (device: Device, status: string) =>
  Object.assign(device, disk(device.path, device.size_gb, device.media, device.display_name, status));

/**
 * Takes the number of the step being left, 1 to 5, and waits for the following one: next(3)
 * presses the button on step 3 and waits for "STEP 4 / 6". A step that refuses to be left makes
 * the wait fail. Step 6 is started by its own button and is clicked directly.
 */
async function next(step: number) {
  click(step === 5 ? "内容を確認して次へ" : "次へ");
  await until(() => expect(kicker()).toMatch(new RegExp(`^STEP ${step + 1} / 6`)));
}

function roleBox(label: string) {
  // The name is matched from its start, so the box is found whatever follows the label, such as
  // the current choice.
  return screen.getByRole("combobox", { name: new RegExp(`^${label} の役割`) });
}

async function pick(box: HTMLElement, option: string) {
  // A MUI select opens on mouse down; a plain click event would leave it closed.
  fireEvent.mouseDown(box);
  await until(() => screen.getByRole("option", { name: option }));
  fireEvent.click(screen.getByRole("option", { name: option }));
  // Lets the menu's closing transition finish. While the menu is open MUI hides the page behind it
  // from assistive technology, and the next query by role would not find its control.
  await act(() => vi.advanceTimersByTimeAsync(400));
}

const choose = (label: string, option: string) => pick(roleBox(label), option);
const chooseCache = (option: string) => pick(screen.getByRole("combobox", { name: /^キャッシュ保存先/ }), option);

/** From step 1 to the roles, past the OS SSD step once its answer is in. */
async function toRoles() {
  await next(1);
  // Leaving step 2 before the answer arrives sets the OS mode to skip, so without this wait a
  // scenario would go on with no carve.
  await until(() => screen.getByText("空きをどう使いますか？"));
  await next(2);
}

describe("StorageSetupWizardScreen", () => {
  it("walks a four-disk plan through every step and runs it in order", async () => {
    const { app, requests, result } = await open();
    expect(
      screen.getByText("いま接続されているディスクです。パソコン本体（OS）も表示します（変更できません）。"),
    ).toBeTruthy();
    const tiles = [...document.querySelectorAll('[data-role="disk-tile"]')].map((t) => t.firstChild?.textContent);
    // Numbers count per medium while the order follows the path: sda, sdb, sdc and sdd give HDD1,
    // HDD2, SSD1, HDD3. The OS disk comes first, and its text here is the label plus the badge
    // "システム".
    expect(tiles).toEqual(["本体SSDシステム", "HDD1", "HDD2", "SSD1", "HDD3"]);
    for (const detail of [
      "/dev/nvme0n1　256.0 GB　システム保護・変更不可",
      "/dev/sda　2000.0 GB　データあり（取り込み可）",
    ]) {
      expect(screen.getByText(detail, { normalizer: (text) => text })).toBeTruthy();
    }

    await next(1);
    await until(() => screen.getByText("空きをどう使いますか？"));
    expect(frameText()).toContain("本体SSDの全体 約 256.0 GB");
    // With the total of 256 GB, 64 GB in use and a reserve of 32 GB, 160 GB are left. The smaller
    // reserve of 16 GB below raises that to 176 GB, which also proves that choosing a reserve asks
    // the NAS again.
    expect(frameText()).toContain("本体SSDのデータ用 約 160.0 GB");
    fireEvent.click(screen.getByRole("button", { name: /^少なめ/ }));
    await until(() => expect(frameText()).toContain("本体SSDのデータ用 約 176.0 GB"));
    await next(2);

    // Roles are given from the top, so the second box is locked while the first disk has no
    // choice.
    expect(roleBox("HDD2").getAttribute("aria-disabled")).toBe("true");
    await choose("HDD1", "保存用として使う");
    await choose("HDD2", "保存用として使う");
    await choose("SSD1", "HDD1のバックアップ");
    await choose("HDD3", "HDD2のバックアップ");
    // The text joins one pair for each backup disk: "HDD1 → SSD1" and "HDD2 → HDD3" become one
    // line with the same arrow between the pairs.
    expect(screen.getByText("バックアップの流れ: HDD1 → SSD1 → HDD2 → HDD3")).toBeTruthy();
    // A cache on a role disk: mounted once, under its role.
    await chooseCache("HDD1（/dev/sda）");
    await next(3);

    // On because leaving the role step found a disk for backup_main.
    expect(screen.getByRole<HTMLInputElement>("switch", { name: "自動バックアップを使う" }).checked).toBe(true);
    // The picker's answer has to be scripted before the click that opens it. Single digits check
    // the padding: 4 and 5 must show as 04:05.
    app.sim.dialogs.script("pickTime", { hour: 4, minute: 5 });
    click("03:30");
    await until(() => button("04:05"));
    await next(4);

    expect(frameText().split("\n")).toEqual([
      "OSが使っている領域: 約 64.0 GB（変更なし）",
      "OS用に残す余裕: 16.0 GB",
      "本体SSDのデータ用: 約 176.0 GB（バックアップ先: 保存用（HDD1））",
      "流れ: HDD1 → SSD1 → HDD2 → HDD3",
      "HDD1: 保存用として使う",
      "HDD2: 保存用として使う",
      "SSD1: HDD1のバックアップ",
      "HDD3: HDD2のバックアップ",
      "キャッシュ: /dev/sda",
      "自動バックアップ: オン（毎日 04:05）",
    ]);
    await next(5);

    // The carve comes first, then the disks in plan role order. The cache sits on HDD1, which has
    // a role already, so it adds no tile of its own.
    const notes = [...document.querySelectorAll('[data-role="action"]')].map((tile) => tile.textContent);
    expect(notes).toEqual([
      "本体SSD — データ用（約 176.0 GB）OS・アップデート用の予約を残して切り出します（全消去ではありません）",
      "HDD1 — 保存用/dev/sda → 取り込み（データ保持）",
      "HDD2 — 追加の保存用/dev/sdb → 初期化（全消去）",
      "SSD1 — バックアップ/dev/sdc → 初期化（全消去）",
      "HDD3 — バックアップのバックアップ/dev/sdd → 初期化（全消去）",
    ]);
    // The first press comes without consent: the run must stop with its message before it sends
    // anything that erases.
    click("準備を実行する");
    await until(() => screen.getByText("全消去するディスクすべてについて、同意にチェックしてください"));
    expect(requestsTo(requests, "/api/storage/volumes/provision")).toHaveLength(0);
    // HDD1 holds data and is taken over, so the consent names the other three disks, in plan role
    // order.
    fireEvent.click(
      screen.getByRole("checkbox", {
        name: "次の 3 台（HDD2、SSD1、HDD3）の内容を全消去して NAS 用に初期化することに同意します",
      }),
    );
    click("準備を実行する");
    await until(() => screen.getByText("ストレージへ戻る"));

    // Reads of the device list and of the OS SSD's space are dropped, leaving the calls that
    // change something on the NAS.
    const actions = requests
      .map((r) => r.url)
      .filter((url) => url.startsWith("/api/storage/") && url !== "/api/storage/devices" && !url.includes("space"));
    // The order matters: the plan needs the mount points that the earlier calls return, so it is
    // saved last and once.
    expect(actions).toEqual([
      "/api/storage/volumes/adopt",
      "/api/storage/volumes/provision",
      "/api/storage/volumes/provision",
      "/api/storage/volumes/provision",
      "/api/storage/os-ssd/carve",
      "/api/storage/wizard/plan",
    ]);
    const names = [
      ...bodies(requests, "/api/storage/volumes/adopt"),
      ...bodies(requests, "/api/storage/volumes/provision"),
    ].map((body) => [body.device, body.role, body.share_name]);
    // HDD1 and HDD2 are the first two storage choices and become main and sub. SSD1 backs up main
    // and becomes backup_main. Nothing backs up SSD1 and main has no second backup, so HDD3, the
    // backup of sub, fills backup_backup.
    expect(names).toEqual([
      ["/dev/sda", "main", "データ"],
      ["/dev/sdb", "sub", "サブ"],
      ["/dev/sdc", "backup_main", "バックアップ"],
      ["/dev/sdd", "backup_backup", "バックアップ"],
    ]);
    // The cache was chosen as /dev/sda, and the plan must carry the mount point that disk got as
    // main. The carved area gets no role here because HDD2 already holds sub.
    expect(bodies(requests, "/api/storage/wizard/plan")[0]).toEqual({
      enclosure_mode: "keep",
      roles: {
        main: "/mnt/nas-vol-データ",
        sub: "/mnt/nas-vol-サブ",
        backup_main: "/mnt/nas-vol-バックアップ",
        backup_backup: "/mnt/nas-vol-バックアップ-sdd",
      },
      mobile_cache_root: "/mnt/nas-vol-データ",
      backup: { enabled: true, time: "04:05", main_to_backup: true, backup_to_deep: true },
    });

    click("ストレージへ戻る");
    expect(await result).toBe(true);
  });

  it("after a failed run reads the disks again and does not repeat what was done", async () => {
    const { nas, requests } = await open((store) => {
      // Leaves the system SSD, HDD1 with data and HDD2 empty, so the run has one take-over
      // followed by one erase.
      store.devices.splice(3);
    });
    await toRoles();
    await choose("HDD1", "保存用として使う");
    await choose("HDD2", "HDD1のバックアップ");
    await next(3);
    await next(4);
    await next(5);
    fireEvent.click(screen.getByRole("checkbox", { name: /^「HDD2」の内容を全消去/ }));
    // Fails a single request. HDD1 is taken over before HDD2 is initialised, so the run breaks off
    // with the first disk done and the second not.
    nas.faults.set("/api/storage/volumes/provision", {
      status: 500,
      body: { ok: false, error: "ディスクが応答しません" },
      times: 1,
    });
    click("準備を実行する");
    await until(() => screen.getByText("ディスクが応答しません"));
    expect(requestsTo(requests, "/api/storage/wizard/plan")).toHaveLength(0);

    const devicesBefore = requestsTo(requests, "/api/storage/devices").length;
    click("準備を実行する");
    await until(() => screen.getByText("ストレージへ戻る"));
    // The second run reads the devices exactly once more before it acts.
    expect(requestsTo(requests, "/api/storage/devices")).toHaveLength(devicesBefore + 1);
    // Still one take-over after two runs: the mount point of /dev/sda was remembered. The carve
    // comes after the role disks, so the failed run had not reached it and the second made the
    // only one.
    expect(requestsTo(requests, "/api/storage/volumes/adopt")).toHaveLength(1);
    expect(requestsTo(requests, "/api/storage/os-ssd/carve")).toHaveLength(1);
  });

  // The NAS answers a failed take-over by reporting the disk as empty: the next run would erase it.
  it.each([
    {
      case: "a disk nobody agreed to erase",
      keep: ["/dev/sdb"],
      plan: [["HDD1", "保存用として使う"]],
      agreed: null,
      asked: "「HDD1」の内容を全消去して NAS 用に初期化することに同意します",
    },
    {
      case: "a disk beside one the user agreed to erase",
      keep: ["/dev/sda", "/dev/sdb"],
      plan: [
        ["HDD1", "保存用として使う"],
        ["HDD2", "HDD1のバックアップ"],
      ],
      agreed: /^「HDD2」の内容を全消去/,
      asked: "次の 2 台（HDD1、HDD2）の内容を全消去して NAS 用に初期化することに同意します",
    },
  ])(
    "erases no disk that became empty after a failed run without consent: $case",
    async ({ keep, plan, agreed, asked }) => {
      // The first path kept is the disk whose take-over will fail; it becomes HDD1, being the
      // lowest path left.
      const adoptable = keep[0];
      const { nas, requests, store } = await open((s) => {
        // Replaces everything after the system SSD within the same array, so the store keeps its
        // list and the OS disk stays at index 0.
        s.devices.splice(1, s.devices.length, ...s.devices.filter((d) => keep.includes(d.path)));
        restate(s.device(adoptable), "formatted_unmounted");
      });
      await toRoles();
      for (const [label, option] of plan) await choose(label, option);
      for (const step of [3, 4, 5]) await next(step);
      // In the first case nothing is to be erased yet, so there is no consent box to tick.
      if (agreed) fireEvent.click(screen.getByRole("checkbox", { name: agreed }));
      nas.faults.set("/api/storage/volumes/adopt", {
        status: 500,
        body: { ok: false, error: "読み取りに失敗しました" },
        times: 1,
      });
      click("準備を実行する");
      await until(() => screen.getByText("読み取りに失敗しました"));
      // Changes the disk behind the wizard's back: the page still shows it as one to take over
      // until the next run reads the devices.
      restate(store.device(adoptable), "empty_disk");

      const devicesBefore = requestsTo(requests, "/api/storage/devices").length;
      click("準備を実行する");
      await until(() => screen.getByText("全消去するディスクすべてについて、同意にチェックしてください"));
      // The new read is what reveals the change. The run then compares the disks to erase before
      // and after it, withdraws the consent because one was added, and stops before any disk or
      // plan request.
      expect(requestsTo(requests, "/api/storage/devices")).toHaveLength(devicesBefore + 1);
      expect(requestsTo(requests, "/api/storage/volumes/provision")).toHaveLength(0);
      expect(requestsTo(requests, "/api/storage/wizard/plan")).toHaveLength(0);
      // Where HDD2 had been agreed to, the tick is gone as well: consent covers the whole named
      // list, not single disks.
      const consent = screen.getByRole<HTMLInputElement>("checkbox", { name: asked });
      expect(consent.checked).toBe(false);

      fireEvent.click(consent);
      click("準備を実行する");
      await until(() => screen.getByText("ストレージへ戻る"));
      // With the fresh consent the list no longer changes between the two looks at it, so the
      // third run goes through and erases the disk.
      expect(bodies(requests, "/api/storage/volumes/provision").map((body) => body.device)).toContain(adoptable);
    },
  );

  it("clears the choices below a disk whose role changes", async () => {
    await open((store) => {
      store.devices.splice(3);
    });
    await toRoles();
    await choose("HDD1", "保存用として使う");
    await choose("HDD2", "HDD1のバックアップ");
    expect(screen.getByText("バックアップの流れ: HDD1 → HDD2")).toBeTruthy();
    // The role of HDD2 was chosen as a backup of HDD1 in its old role, so changing HDD1 removes
    // it; the chain text loses that pair at once.
    await choose("HDD1", "本体SSDのバックアップ");
    expect(screen.getByText("バックアップの流れ: 本体SSD → HDD1")).toBeTruthy();
    // A bare click rather than the step helper, because the wizard has to stay on step 3 and name
    // the disk without a choice.
    click("次へ");
    await until(() => screen.getByText("HDD2 の役割を選んでください（上から順に）"));
  });

  it.each([
    [16.7, "本体SSDのデータ用: 約 16.0 GB（バックアップ先: 保存用（HDD1））"],
    [15.9, "本体SSDのデータ用: 使わない"],
  ])("carves the OS SSD's usable %d GB rounded down to whole gigabytes, none below 16", async (usable, line) => {
    const { nas } = await open((store) => {
      store.devices.splice(2);
    });
    // Set after the page is open but still in time, since the space is first asked for on entering
    // step 2.
    nas.faults.set("/api/storage/os-ssd/space", {
      status: 200,
      body: { ok: true, available: true, vg_size_gb: 256, root_lv_gb: 64, reserve_gb: 32, usable_gb: usable },
    });
    await toRoles();
    await choose("HDD1", "保存用として使う");
    await next(3);
    await next(4);
    expect(frameText().split("\n")).toContain(line);
  });

  it("keeps the OS SSD's data area as it is and gives it the role sub", async () => {
    const { requests } = await open(async (store) => {
      store.devices.splice(2);
      const area = await store.mount({ ...store.devices[0], size_gb: 100 }, "本体SSD", "sub", 0);
      // Marks the OS SSD as carved already, which makes the wizard start in keep mode with the
      // existing area's mount point.
      store.osSsd.carved = { mountpoint: area.mountpoint, size_gb: 100 };
    });
    await next(1);
    await until(() => screen.getByText(/^いまのまま（変更しない）/));
    await next(2);
    await choose("HDD1", "保存用として使う");
    for (const step of [3, 4, 5]) await next(step);
    expect(screen.getByText("本体SSD — いまのままのデータ用")).toBeTruthy();
    click("準備を実行する");
    await until(() => screen.getByText("ストレージへ戻る"));
    expect(requestsTo(requests, "/api/storage/os-ssd/carve")).toHaveLength(0);
    // No second disk was chosen for storage, so sub is free and the existing area takes it without
    // a carve request.
    expect(bodies(requests, "/api/storage/wizard/plan")[0].roles).toEqual({
      main: "/mnt/nas-vol-データ",
      sub: "/mnt/nas-vol-本体SSD",
      backup_main: "",
      backup_backup: "",
    });
  });

  it("asks consent before erasing a cache disk that has no role", async () => {
    const { requests } = await open((store) => {
      store.devices.splice(4);
    });
    await toRoles();
    await choose("HDD1", "保存用として使う");
    await choose("HDD2", "保存用として使う");
    // Only the first two storage choices get plan roles, so this third one ends without a role and
    // reaches the run through the cache choice alone.
    await choose("SSD1", "保存用として使う");
    await chooseCache("SSD1（/dev/sdc）");
    await next(3);
    await next(4);
    await next(5);
    expect(screen.getByText("SSD1 — キャッシュ")).toBeTruthy();
    // HDD2 is listed as sub and SSD1 as the cache; HDD1 is taken over with its data and needs no
    // consent.
    expect(screen.getByRole("checkbox", { name: /^次の 2 台（HDD2、SSD1）/ })).toBeTruthy();
    fireEvent.click(screen.getByRole("checkbox", { name: /^次の 2 台/ }));
    click("準備を実行する");
    await until(() => screen.getByText("ストレージへ戻る"));
    const cache = bodies(requests, "/api/storage/volumes/provision").find((body) => body.device === "/dev/sdc");
    expect(cache).toMatchObject({ role: "cache", share_name: "キャッシュ", confirm_erase: true });
    expect(bodies(requests, "/api/storage/wizard/plan")[0].mobile_cache_root).toBe("/mnt/nas-vol-キャッシュ");
  });

  it("keeps the carve the summary showed when the OS SSD answers after step 2 was left", async () => {
    const { nas, requests } = await open((store) => {
      store.devices.splice(2);
    });
    nas.faults.set("/api/storage/os-ssd/space", { delayMs: 5_000 });
    await next(1);
    // Step 2 is left while the answer is still under way, so the mode becomes skip with size 0.
    await next(2);
    // The answer arrives now, on step 3, and must be dropped; otherwise the run would carve an
    // area that was not agreed on.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    await until(() => expect(requestsTo(requests, "/api/storage/os-ssd/space")).toHaveLength(1));
    await act(() => vi.advanceTimersByTimeAsync(100));
    await choose("HDD1", "保存用として使う");
    await next(3);
    expect(
      screen.getByText("バックアップ先が未設定のため、時刻設定は任意です。あとから設定画面でも変更できます。"),
    ).toBeTruthy();
    // A lone storage disk leaves backup_main empty, so there is nothing the switch could turn on.
    expect(screen.getByRole<HTMLInputElement>("switch", { name: "自動バックアップを使う" }).disabled).toBe(true);
    await next(4);
    expect(frameText()).toContain("本体SSDのデータ用: 使わない");
    expect(frameText()).toContain("自動バックアップ: バックアップ先未設定");
    await next(5);
    // With size 0 and mode skip neither of the two OS SSD tiles is shown.
    expect(screen.queryByText(/^本体SSD — /)).toBeNull();
  });

  it("shows a failed disk list with a reload, and goes on without the OS SSD when it cannot be asked", async () => {
    const { requests } = await open((store, fakeNas) => {
      store.devices.splice(2);
      // The disk list fails once so that the reload can succeed, while the space query keeps
      // giving an unreadable answer.
      fakeNas.faults.set("/api/storage/devices", { status: 500, times: 1 });
      fakeNas.faults.set("/api/storage/os-ssd/space", { notJson: true });
    });
    expect(screen.getByRole("alert").textContent).not.toBe("");
    click("再読み込み");
    await until(() => screen.getByText("HDD1"));
    expect(screen.queryByRole("alert")).toBeNull();
    await next(1);
    // A failed space query does not block the wizard: it counts as no space available and the
    // carve is skipped.
    await until(() => screen.getByText("本体SSDの情報を取得できませんでした"));
    await next(2);
    await choose("HDD1", "保存用として使う");
    await next(3);
    await next(4);
    expect(frameText()).toContain("本体SSDのデータ用: 使わない");
    // The later steps work from the stored answer and do not ask again.
    expect(requestsTo(requests, "/api/storage/os-ssd/space")).toHaveLength(1);
  });

  it("re-attaches a removed volume and reads the disks again", async () => {
    const { requests, store } = await open(async (store) => {
      // Mounting and then ejecting leaves a volume that the NAS offers for re-attaching.
      store.eject(await store.mount(store.device("/dev/sda"), "old", "main", 100));
    });
    click("/mnt/nas-vol-old ← 再接続");
    await until(() => expect(screen.queryByText("/mnt/nas-vol-old ← 再接続")).toBeNull());
    // The device is empty because the volume is found by its image and its former mount point,
    // both taken from the offered candidate.
    expect(bodies(requests, "/api/storage/volumes/adopt")[0]).toEqual({
      device: "",
      share_name: "データ",
      role: "bulk",
      image: "/dev/sda",
      mountpoint: "/mnt/nas-vol-old",
    });
    expect(store.volumes.map((volume) => volume.mountpoint)).toEqual(["/mnt/nas-vol-old"]);
  });

  it("asks before it is abandoned and closes freely once finished", async () => {
    const { view, result, store } = await open((s) => {
      s.devices.splice(2);
    });
    view.pressBack();
    await until(() => button("中断する"));
    // Looked up inside the dialog because step 1 has a button of the same name in its footer.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "キャンセル" }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(kicker()).toMatch(/^STEP 1/);
    // The close button leads to the same question as a system back, and giving up there completes
    // the page with false.
    fireEvent.click(screen.getByRole("button", { name: "閉じる" }));
    await until(() => button("中断する"));
    click("中断する");
    expect(await result).toBe(false);
    // Nothing was saved on the way out.
    expect(store.plan).toBeNull();
  });
});

describe("StorageSetupWizardScreen once finished", () => {
  it("closes on a system back without a result", async () => {
    const { view, result } = await open((s) => {
      s.devices.splice(2);
    });
    await toRoles();
    await choose("HDD1", "保存用として使う");
    for (const step of [3, 4, 5]) await next(step);
    click("準備を実行する");
    await until(() => screen.getByText("ストレージへ戻る"));
    expect(within(document.body).getByText(/ディスクの役割とバックアップ設定を保存しました。/)).toBeTruthy();
    // A finished wizard lets the back through without asking, and the page completes without a
    // value, unlike its own button, which gives true.
    view.pressBack();
    expect(await result).toBeUndefined();
  });
});
