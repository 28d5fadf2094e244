/*
 * Feeds small JSON replies to the layout, device and inventory parsers and checks the fields,
 * labels and lists that come out. The layout cases cover defaults, where each part of a reply is
 * read from, the composed status texts and the lookup from mount point to role. The inventory
 * cases cover which disks and remembered volumes are offered. Several cases pin the split between
 * lenient reads, which fall back to a default, and strict ones, which throw a TypeError.
 */
import { describe, expect, it } from "vitest";
import { StorageDevice, StorageDevicesResult, StorageLayoutInfo } from "./storage_device";

describe("StorageLayoutInfo.fromJson", () => {
  it("of an empty object is the default layout, which is not the app's own", () => {
    const layout = StorageLayoutInfo.fromJson({});
    expect(layout).toMatchObject({
      hot: "",
      mobileCacheRoot: "",
      backupEnabled: false,
      backupTime: "03:00",
      backupStatusText: "",
      versionsEnabled: true,
      versionsRetainDaily: 7,
      versionsRetainWeekly: 4,
      deletePolicy: "keep",
      deleteGraceDays: 30,
      mirrorPairs: [],
      storageRoles: {},
      snapshotEnabled: false,
      snapshotApplicable: true,
      snapshotStatusText: "",
      isBuiltInDefault: false,
    });
    // Comparing with a spread copy proves that the two layouts differ in the flag and in no other
    // field.
    expect(StorageLayoutInfo.builtInDefault()).toEqual({ ...layout, isBuiltInDefault: true });
  });

  // The snapshot inside the layout object is ignored, so snapshotEnabled stays false although the
  // input says true.
  it("reads the slots and backup from a layout object, the rest from the top level only", () => {
    const layout = StorageLayoutInfo.fromJson({
      layout: {
        hot: "/h",
        bulk: "/b",
        vault: "/v",
        backup: { enabled: true, time: "04:00" },
        snapshot: { enabled: true },
      },
      mobile_cache_root: "/b/cache",
    });
    expect(layout).toMatchObject({
      hot: "/h",
      bulk: "/b",
      backupEnabled: true,
      backupTime: "04:00",
      snapshotEnabled: false,
    });
    // The path was sent without mobile_cache_root_explicit, so it is left out; the next check adds
    // the flag and gets the path.
    expect(layout.mobileCacheRoot).toBe("");
    expect(
      StorageLayoutInfo.fromJson({ mobile_cache_root: "/x", mobile_cache_root_explicit: true }).mobileCacheRoot,
    ).toBe("/x");
  });

  it.each([
    [{ delete_policy: "grace" }, "grace"],
    [{ delete_policy: "wipe" }, "keep"],
    [{ delete_policy: 3 }, "keep"],
  ])("delete policy of %j is %s", (backup, policy) => {
    expect(StorageLayoutInfo.fromJson({ backup }).deletePolicy).toBe(policy);
  });

  // 3.9 is cut to 3, not rounded to 4. A list given as the layout throws, although a missing
  // layout is fine.
  it("truncates numbers and fails on texts where numbers belong", () => {
    expect(StorageLayoutInfo.fromJson({ backup: { versions_retain_daily: 3.9 } }).versionsRetainDaily).toBe(3);
    expect(() => StorageLayoutInfo.fromJson({ backup: { versions_retain_daily: "3" } })).toThrow(TypeError);
    expect(() => StorageLayoutInfo.fromJson({ layout: [] })).toThrow(TypeError);
  });

  it("keeps storage roles with a mount point, as texts", () => {
    expect(
      StorageLayoutInfo.fromJson({ storage_roles: { main: "/a", sub: null, backup_main: "", x: 5 } }).storageRoles,
    ).toEqual({
      main: "/a",
      x: "5",
    });
  });

  // Each row holds the status, the backup settings and the expected text. The first row shows that
  // an old error is hidden while a backup runs, and the last two pin the cut: 80 characters stay
  // whole, 81 become 80 and an ellipsis.
  it.each([
    [{ running: true, last_started_at: "2025-03-05T02:07:00", last_error: "x" }, {}, "実行中…（開始 3/5 02:07）"],
    [{ running: true }, {}, "実行中…"],
    [{}, { enabled: true, time: "03:00" }, "定期オン 03:00 · まだ実行されていません"],
    [{ last_finished_at: "yesterday", last_ok: true }, {}, "定期オフ · 前回 yesterday 成功"],
    [
      { last_finished_at: "2025-12-31 23:59", last_error: "e".repeat(80) },
      {},
      `定期オフ · 前回 12/31 23:59 失敗 · ${"e".repeat(80)}`,
    ],
    [{ last_error: "e".repeat(81) }, {}, `定期オフ · まだ実行されていません · ${"e".repeat(80)}…`],
  ])("backup status %j with %j reads %s", (status, backup, text) => {
    expect(StorageLayoutInfo.formatBackupStatus(status, backup)).toBe(text);
  });

  it.each([
    [{ applicable: false, enabled: true }, "いまのディスクでは使えません"],
    [
      { enabled: true, count: 3, last_finished_at: "2025-03-05T02:07:00Z" },
      "オン · 復元ポイント 3件 · 前回 2025-03-05 02:07",
    ],
    [{ enabled: false }, "オフ · 復元ポイントはまだありません"],
  ])("snapshot status %j reads %s", (snapshot, text) => {
    expect(StorageLayoutInfo.fromJson({ snapshot }).snapshotStatusText).toBe(text);
  });

  // Here "/x" serves both hot and bulk, so the answer shows which slot is tried first. "/m/"
  // matches "/m" because trailing slashes are dropped, and "///" shrinks to nothing and has no
  // role.
  it("finds the role of a mount point: plan roles first, then hot before bulk", () => {
    const layout = StorageLayoutInfo.fromJson({ hot: "/x", bulk: "/x", storage_roles: { main: "/m" } });
    expect(layout.roleForMount("/m/")).toBe("main");
    expect(layout.roleForMount("/x")).toBe("hot");
    expect(layout.roleForMount("///")).toBeNull();
    expect([
      StorageLayoutInfo.roleLabel("vault"),
      StorageLayoutInfo.roleRank("sub"),
      StorageLayoutInfo.roleLabel("x"),
    ]).toEqual(["バックアップ", 1, "未割当"]);
  });
});

describe("StorageDevicesResult", () => {
  // The base status does not block use, so each case below changes just the property it is about.
  const device = (extra: Record<string, unknown>) => ({ path: "/dev/x", status: "formatted_unmounted", ...extra });

  // The first device fails for being read-only and the second for being mounted by the NAS. Of the
  // remembered volumes, the blank image is dropped and i2 counts as mounted because "/mnt/a/" and
  // "/mnt/a" compare equal; i1 has no mount point and so stays.
  it("offers usable devices and remembered volumes that are not mounted", () => {
    const result = StorageDevicesResult.fromJson({
      devices: [
        device({ can_adopt: true, ro: true }),
        device({ can_adopt: true, status: "mounted_nas" }),
        device({ can_provision: true, path: "/dev/ok" }),
      ],
      volumes: [{ mountpoint: "/mnt/a/" }],
      recorded: [
        { image: " ", mountpoint: "" },
        { image: "i1" },
        { image: "i2", mountpoint: "/mnt/a" },
        { image: "i3", mountpoint: "/mnt/b" },
      ],
    });
    expect(result.pending.map((d) => d.path)).toEqual(["/dev/ok"]);
    // toBe checks identity: without an inventory in the reply, the result reuses the devices array
    // itself.
    expect(result.inventory).toBe(result.devices);
    expect(result.remountCandidates.map((r) => r.image)).toEqual(["i1", "i3"]);
    expect(() => StorageDevicesResult.fromJson({ devices: {} })).toThrow(TypeError);
  });

  it("labels a device by its status, a protected one always as protected", () => {
    expect(StorageDevice.fromJson(device({ protected: true })).statusLabel).toBe("システム保護・変更不可");
    expect(StorageDevice.fromJson(device({ status: "empty_partition" })).statusLabel).toBe("未初期化");
    expect(StorageDevice.fromJson(device({ status: "odd" })).statusLabel).toBe("odd");
    expect(StorageDevice.fromJson({}).status).toBe("unknown");
  });
});
