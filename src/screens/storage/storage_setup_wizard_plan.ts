// The storage wizard's pure rules: which disks it shows and how it names them, and the plan roles its
// role choices give.
import { compareCodeUnits } from "../../core/text_order";
import type { StorageDevice } from "../../models/storage_device";

export const planRoleOrder = ["main", "sub", "backup_main", "backup_backup"] as const;
export type PlanRole = (typeof planRoleOrder)[number];
export type BackendRoles = Record<PlanRole, string>;

export const emptyBackendRoles = (): BackendRoles => ({ main: "", sub: "", backup_main: "", backup_backup: "" });

export const osDiskFallbackLabel = "パソコン本体（OS）";

export class _NamedDisk {
  constructor(
    readonly label: string,
    readonly path: string,
    readonly device: StorageDevice,
    /** The OS disk: shown, never given a role. */
    readonly isOs: boolean,
  ) {}
}

export class _DiskRoleChoice {
  constructor(
    readonly kind: "storage" | "backup",
    /** For a backup: the path of the disk it backs up, or "os". */
    readonly target: string | null = null,
  ) {}

  get value(): string {
    return this.kind === "storage" ? "storage" : `backup:${this.target ?? ""}`;
  }
}

/** The OS disk first, then the disks that can take a role, by path, named SSD1…, HDD1… by medium. */
export function buildNamed(devices: readonly StorageDevice[], inventory: readonly StorageDevice[]): _NamedDisk[] {
  const os = inventory.find((d) => d.isProtected && d.type === "disk");
  const candidates = new Map<string, StorageDevice>();
  for (const device of [...devices, ...inventory]) {
    const usable =
      !device.isProtected &&
      device.type === "disk" &&
      (device.canProvision || device.canAdopt || device.status === "mounted_nas" || device.assignable);
    if (usable && !candidates.has(device.path)) candidates.set(device.path, device);
  }
  const counters = { SSD: 0, HDD: 0 };
  const named = [...candidates.values()]
    .sort((a, b) => compareCodeUnits(a.path, b.path))
    .map((device) => {
      const medium = (device.media ?? "").toLowerCase() === "ssd" ? "SSD" : "HDD";
      counters[medium] += 1;
      return new _NamedDisk(`${medium}${counters[medium]}`, device.path, device, false);
    });
  if (!os) return named;
  const osLabel = (os.displayName ?? "").trim() || osDiskFallbackLabel;
  return [new _NamedDisk(osLabel, os.path, os, true), ...named];
}

/** The plan roles of the choices of the assignable disks, in their order. */
export function deriveBackendRoles(
  assignable: readonly _NamedDisk[],
  choices: ReadonlyMap<string, _DiskRoleChoice>,
): BackendRoles {
  const choiceOf = (disk: _NamedDisk) => choices.get(disk.path);
  const storage = assignable.filter((disk) => choiceOf(disk)?.kind === "storage").map((disk) => disk.path);
  const backupOf = (disk: _NamedDisk, target: string) =>
    choiceOf(disk)?.kind === "backup" && choiceOf(disk)?.target === target;
  let main = storage[0] ?? "";
  const sub = storage[1] ?? "";
  if (main === "") main = assignable.find((disk) => backupOf(disk, "os"))?.path ?? "";
  const bakOf = (target: string) =>
    assignable.filter((disk) => disk.path !== main && disk.path !== sub && backupOf(disk, target)).map((d) => d.path);
  let backupMain = bakOf(main)[0] ?? "";
  if (backupMain === "") backupMain = assignable.find((disk) => disk.path !== main && backupOf(disk, "os"))?.path ?? "";
  let backupBackup = backupMain !== "" ? (bakOf(backupMain)[0] ?? "") : "";
  if (backupBackup === "" && bakOf(main).length > 1) backupBackup = bakOf(main)[1];
  if (backupBackup === "" && sub !== "") {
    const first = bakOf(sub)[0] ?? "";
    if (first !== backupMain) backupBackup = first;
  }
  return { main, sub, backup_main: backupMain, backup_backup: backupBackup };
}
