/*
 * Tests the wizard's two pure planning steps without a screen or a NAS. buildNamed merges two
 * device lists into labelled disks, and deriveBackendRoles turns the choice made for each disk
 * into the four role fields, with an empty string for an unfilled one.
 */
import { describe, expect, it } from "vitest";
import { StorageDevice } from "../../models/storage_device";
import { _DiskRoleChoice, buildNamed, deriveBackendRoles } from "./storage_setup_wizard_plan";

/**
 * The defaults describe a usable whole disk; extra is spread last, so a case can override them.
 */
const device = (path: string, extra: Record<string, unknown> = {}) =>
  StorageDevice.fromJson({ path, type: "disk", can_provision: true, ...extra });

describe("buildNamed", () => {
  it("puts the OS disk first and names the rest by medium in path order, one per path", () => {
    const named = buildNamed(
      [device("/dev/sdc", { media: "SSD", display_name: "from devices" }), device("/dev/sda", { media: "ssd" })],
      [
        device("/dev/nvme0n1", { protected: true }),
        device("/dev/sdc", { display_name: "from inventory" }),
        device("/dev/sdb"),
        device("/dev/sdd", { can_provision: false }),
        device("/dev/sde", { can_provision: false, status: "mounted_nas" }),
        device("/dev/sdf1", { type: "part" }),
      ],
    );
    // Numbers run per medium, so sdc is SSD2 although it is third by path. sdd is dropped as not
    // provisionable, while sde stays because it is already mounted.
    expect(named.map((disk) => [disk.label, disk.path, disk.isOs])).toEqual([
      ["パソコン本体（OS）", "/dev/nvme0n1", true],
      ["SSD1", "/dev/sda", false],
      ["HDD1", "/dev/sdb", false],
      ["SSD2", "/dev/sdc", false],
      ["HDD2", "/dev/sde", false],
    ]);
    // Both lists contain sdc, and the entry from the first one wins.
    expect(named[3].device.displayName).toBe("from devices");
  });
});

describe("deriveBackendRoles", () => {
  const disks = buildNamed(
    ["/a", "/b", "/c", "/d"].map((path) => device(path)),
    [],
  );
  const storage = new _DiskRoleChoice("storage");
  const backupOf = (target: string) => new _DiskRoleChoice("backup", target);

  it.each([
    [
      "storage, storage, backups of the first and the second",
      [storage, storage, backupOf("/a"), backupOf("/b")],
      ["/a", "/b", "/c", "/d"],
    ],
    ["two backups of the first", [storage, backupOf("/a"), backupOf("/a")], ["/a", "", "/b", "/c"]],
    ["a backup of a backup", [storage, backupOf("/a"), backupOf("/b")], ["/a", "", "/b", "/c"]],
    ["backups of the OS only", [backupOf("os"), backupOf("os")], ["/a", "", "/b", ""]],
    ["storage and a backup of the OS", [storage, backupOf("os")], ["/a", "", "/b", ""]],
  ])("%s", (_case, choices, [main, sub, backupMain, backupBackup]) => {
    // Pairs choices with disks by index; with three choices, /d gets no entry.
    const map = new Map(choices.map((choice, i) => [disks[i].path, choice]));
    expect(deriveBackendRoles(disks, map)).toEqual({
      main,
      sub,
      backup_main: backupMain,
      backup_backup: backupBackup,
    });
  });
});
