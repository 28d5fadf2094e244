// Disks and volumes as simulated state: the device inventory, mounted volumes, the storage layout, the
// volume actions (take in, erase and initialise, assign a role, eject), the data area on the system SSD, the
// wizard's plan and versioned backups. A volume's share is a real folder under <dataDir>/shares; a backup
// version is a copy of the source volume's files under <dataDir>/backup_versions, which a restore writes back.
// All of it is kept across restarts.
import { randomBytes } from "node:crypto";
import { cp, mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { HttpError } from "../exchange";
import { type KeptPart, savedObject } from "../kept_state";
import type { NasContext, Router } from "../router";
import type { NasState } from "../state";
import { byFolderThenName, checkedRelative, checkName, entryJson, statOf } from "./file_tree";
import { bodyText } from "./photo_requests";

/**
 * A plan role is stored in layout.storage_roles and a slot in layout.layout, so which list a name
 * is in decides where assign writes it. The wizard accepts plan roles only.
 */
export const planRoles = ["main", "sub", "backup_main", "backup_backup"];
export const layoutSlots = ["hot", "bulk", "vault"] as const;
/** "cache": a volume that holds the phone cache only, with no data role. */
const roles = new Set<string>([...planRoles, ...layoutSlots, "cache"]);
const volumeNotFound = "ボリュームが見つかりません";
const deviceNotFound = "デバイスが見つかりません";
/**
 * The smallest reserve accepted both when asking for the free space of the system SSD and when
 * carving it.
 */
const minReserveGb = 8;
/** Sizes are decimal gigabytes throughout, as disk makers count them: one SSD, one size wherever it shows. */
const systemSsdGb = 256;

/**
 * One physical disk of the inventory, found by its path. Its mountpoint, status and can_ flags
 * describe one state together, so mount and eject change them in one step.
 */
export interface Device {
  path: string;
  name: string;
  type: string;
  size_gb: number;
  mountpoint: string | null;
  media: "ssd" | "hdd";
  display_name: string;
  ro: boolean;
  protected: boolean;
  assignable: boolean;
  status: string;
  can_provision: boolean;
  can_adopt: boolean;
  fstype: string | null;
}

/**
 * A mounted volume, identified by its mountpoint; share_name may repeat, and volumes with the same
 * one use the same share folder. The sizes and the percentage are worked out once, at mount.
 */
export interface Volume {
  device: string;
  mountpoint: string;
  fstype: string;
  total_gb: number;
  used_gb: number;
  free_gb: number;
  percent: number;
  share_name: string;
  label: string;
  role_key: string | null;
  smart: Record<string, unknown>;
}

/**
 * A version is identified by id, src and dest together, since two pairs may have runs in the same
 * second.
 */
export interface BackupVersion {
  id: string;
  src: string;
  dest: string;
  created_at: string;
  /** The folder under <dataDir>/backup_versions that holds the source's files as they were at the run. */
  folder: string;
}

/**
 * The flags follow from the status: "empty_disk" can only be provisioned, "formatted_unmounted"
 * can be provisioned or adopted, and another status such as "system" allows neither.
 */
export function disk(path: string, sizeGb: number, media: "ssd" | "hdd", name: string, status: string): Device {
  const free = status === "empty_disk";
  return {
    path,
    name: path.replace("/dev/", ""),
    type: "disk",
    size_gb: sizeGb,
    mountpoint: null,
    media,
    display_name: name,
    ro: false,
    protected: false,
    assignable: false,
    status,
    can_provision: free || status === "formatted_unmounted",
    can_adopt: status === "formatted_unmounted",
    fstype: free ? null : "ext4",
  };
}

export class StorageStore implements KeptPart {
  /**
   * The system SSD is the entry marked protected. That flag keeps it out of the offered devices,
   * blocks provisioning and is how carving finds it.
   */
  readonly devices: Device[] = [
    { ...disk("/dev/nvme0n1", systemSsdGb, "ssd", "本体SSD", "system"), protected: true, can_provision: false },
    disk("/dev/sda", 2000, "hdd", "ベイ1 HDD", "formatted_unmounted"),
    disk("/dev/sdb", 4000, "hdd", "ベイ2 HDD", "empty_disk"),
  ];
  readonly volumes: Volume[] = [];
  /** Volumes the NAS remembers after they were taken out. */
  readonly recorded: { image: string; mountpoint: string; share_name: string }[] = [];
  /**
   * Sent to the app as it stands. Further keys, such as backup_status and mobile_cache_root, are
   * added once a route sets them.
   */
  layout: Record<string, unknown> = {
    layout: { hot: "", bulk: "", vault: "" },
    backup: {
      enabled: false,
      time: "03:00",
      versions_enabled: true,
      versions_retain_daily: 7,
      versions_retain_weekly: 4,
    },
    snapshot: { enabled: false, applicable: false },
    storage_roles: {},
    backup_mirror: { pairs: [] },
  };
  readonly osSsd = {
    vgSizeGb: systemSsdGb,
    rootLvGb: 64,
    rootUsedGb: 12.5,
    carved: null as { mountpoint: string; size_gb: number } | null,
  };
  readonly versions: BackupVersion[] = [];
  /** What the wizard saved last. */
  plan: Record<string, unknown> | null = null;

  constructor(private readonly state: NasState) {}

  /**
   * The result holds the live arrays and objects, not copies, and its keys are the ones restore
   * reads back.
   */
  save() {
    const { devices, volumes, recorded, layout, osSsd, versions, plan } = this;
    return { devices, volumes, recorded, layout, osSsd, versions, plan };
  }

  /**
   * The arrays and osSsd are refilled in place, so they stay the same objects for whoever holds
   * them. The layout and the plan are replaced, so they have to be read through the store each
   * time.
   */
  restore(saved: unknown): void {
    const kept = savedObject(saved) as ReturnType<StorageStore["save"]>;
    this.devices.splice(0, this.devices.length, ...kept.devices);
    this.volumes.splice(0, this.volumes.length, ...kept.volumes);
    this.recorded.splice(0, this.recorded.length, ...kept.recorded);
    this.versions.splice(0, this.versions.length, ...kept.versions);
    this.layout = savedObject(kept.layout);
    Object.assign(this.osSsd, savedObject(kept.osSsd));
    this.plan = kept.plan;
  }

  /**
   * Takes a raw body value: whatever is not exactly the path of a known device, a non-string
   * included, ends as a 404.
   */
  device(path: unknown): Device {
    const found = this.devices.find((d) => d.path === path);
    if (!found) throw new HttpError(404, deviceNotFound);
    return found;
  }

  /**
   * Trailing slashes are dropped first, so "/mnt/nas-vol-data/" finds "/mnt/nas-vol-data". A
   * non-string is looked up as "" and ends as a 404.
   */
  volume(mountpoint: unknown): Volume {
    const wanted = typeof mountpoint === "string" ? mountpoint.replace(/\/+$/, "") : "";
    const found = this.volumes.find((v) => v.mountpoint === wanted);
    if (!found) throw new HttpError(404, volumeNotFound);
    return found;
  }

  /** A disk plugged in (tests and the demo): "empty_disk" or "formatted_unmounted". */
  plugIn(path: string, sizeGb: number, media: "ssd" | "hdd", name: string, status: string): Device {
    const device = disk(path, sizeGb, media, name, status);
    this.devices.push(device);
    return device;
  }

  /**
   * Mounts a device as a NAS volume whose share is a folder of the same name. A volume is its mount: a
   * second volume of a name in use is mounted beside the first, under its device's name.
   */
  async mount(device: Device, shareName: string, role: string, usedGb: number, at?: string): Promise<Volume> {
    const name = checkName(shareName);
    const plain = `/mnt/nas-vol-${name}`;
    // With "/mnt/nas-vol-data" taken, a second "data" on /dev/sdb goes to "/mnt/nas-vol-data-sdb".
    // A re-attach passes its own place in `at`, which is used unchanged.
    const mountpoint = at ?? (this.volumes.some((v) => v.mountpoint === plain) ? `${plain}-${device.name}` : plain);
    // Checked for a given place as well as a derived one, and before anything is written, so a
    // refused mount changes neither the device nor the list.
    if (this.volumes.some((v) => v.mountpoint === mountpoint))
      throw new HttpError(409, "同じ場所にボリュームがあります");
    // An existing folder is kept with its files, so a volume that was ejected and comes back finds
    // its share as it was.
    await mkdir(this.state.sharePath(name), { recursive: true });
    // The percentage keeps one decimal: 100 of 4000 GB gives 0.025, times 1000 is 25, divided by
    // 10 is 2.5.
    const volume: Volume = {
      device: device.path,
      mountpoint,
      fstype: "ext4",
      total_gb: device.size_gb,
      used_gb: usedGb,
      free_gb: device.size_gb - usedGb,
      percent: Math.round((usedGb / device.size_gb) * 1000) / 10,
      share_name: name,
      label: name,
      role_key: null,
      smart: { health: "passed", health_passed: true, temperature_c: 36, model: device.display_name },
    };
    // Written onto the object passed in. For an inventory entry that updates the inventory;
    // carving passes a copy, so the SSD's own entry keeps its values.
    Object.assign(device, {
      mountpoint,
      status: "mounted_nas",
      can_adopt: false,
      can_provision: false,
      fstype: "ext4",
    });
    this.volumes.push(volume);
    this.assign(volume, role);
    return volume;
  }

  /**
   * Looked up through this.layout on each use, because restore and the layout route put a new
   * object there; a stored reference would go on changing the old one.
   */
  private get slots(): Record<string, string> {
    return this.layout.layout as Record<string, string>;
  }

  private get storageRoles(): Record<string, string> {
    return this.layout.storage_roles as Record<string, string>;
  }

  /** Gives the volume a role (a layout slot, or a plan role of the storage roles) in place of its old one. */
  assign(volume: Volume, role: string | null): void {
    if (role !== null && !roles.has(role)) throw new HttpError(400, "役割が正しくありません");
    // Both places are cleared of this volume before the new role is written, so it never holds a
    // slot and a plan role at once. With a null role this clearing is all that is left, which is
    // how eject uses it.
    for (const slot of layoutSlots) if (this.slots[slot] === volume.mountpoint) this.slots[slot] = "";
    for (const [key, mount] of Object.entries(this.storageRoles)) {
      if (mount === volume.mountpoint) delete this.storageRoles[key];
    }
    // "cache" has no entry in the layout; it shows only in the volume's role_key.
    if (role !== null && role !== "cache") {
      if ((layoutSlots as readonly string[]).includes(role)) this.slots[role] = volume.mountpoint;
      else this.storageRoles[role] = volume.mountpoint;
    }
    volume.role_key = role;
    // A plan role goes before a slot, and "" counts as unset. With main on /mnt/nas-vol-data and
    // backup_main on /mnt/nas-vol-vault, the pair runs from the first to the second; if either end
    // is unset the list is empty and no backup can run.
    const src = this.storageRoles.main || this.slots.bulk;
    const dest = this.storageRoles.backup_main || this.slots.vault;
    this.layout.backup_mirror = { pairs: src && dest ? [{ src, dest, available: true }] : [] };
  }

  /** The source and destination of the backup mirror, when both are set. */
  get mirror(): { src: string; dest: string } | undefined {
    return (this.layout.backup_mirror as { pairs: { src: string; dest: string }[] }).pairs[0];
  }

  /**
   * The volume must be one from the list, as volume() returns it: for a stranger indexOf gives -1
   * and splice would take out the last one. The share's files stay on disk, and the remembered
   * entry is what a later re-attach looks up by image.
   */
  eject(volume: Volume): void {
    this.volumes.splice(this.volumes.indexOf(volume), 1);
    this.assign(volume, null);
    const device = this.devices.find((d) => d.path === volume.device);
    if (device)
      Object.assign(device, { mountpoint: null, status: "formatted_unmounted", can_adopt: true, can_provision: true });
    this.recorded.push({ image: volume.device, mountpoint: volume.mountpoint, share_name: volume.share_name });
  }

  /**
   * With 256 GB in all and 64 for the root, 192 are free, and a reserve of 32 leaves 160 usable.
   * After carving 100, 92 are free and 60 usable, but available turns false because only one data
   * area can be carved.
   */
  osSpace(reserveGb: number): Record<string, unknown> {
    const { vgSizeGb, rootLvGb, rootUsedGb, carved } = this.osSsd;
    const vgFreeGb = vgSizeGb - rootLvGb - (carved?.size_gb ?? 0);
    // Rounded down to whole gigabytes and held at 0, so a reserve above the free space, such as
    // 200 of 192, does not give a negative size.
    const usableGb = Math.max(0, Math.floor(vgFreeGb - reserveGb));
    return {
      ok: true,
      os_explain: "本体SSDのうち、システムが使っていない領域をデータ用に使えます。",
      hint: carved ? "本体SSDのデータ領域は作成済みです。" : "予備を多めに残すとシステムの更新が安定します。",
      available: !carved && usableGb >= 16,
      already_carved: carved !== null,
      vg_size_gb: vgSizeGb,
      vg_free_gb: vgFreeGb,
      root_lv_gb: rootLvGb,
      root_used_gb: rootUsedGb,
      root_free_gb: rootLvGb - rootUsedGb,
      usable_gb: usableGb,
      reserve_gb: reserveGb,
      reserve_presets: [
        { id: "small", gb: 16, label: "少なめ", summary: "データ領域を広く取ります", recommend: false },
        { id: "normal", gb: 32, label: "標準", summary: "おすすめの予備です", recommend: true },
        { id: "large", gb: 64, label: "多め", summary: "更新の余裕を大きく取ります", recommend: false },
      ],
      existing: carved,
    };
  }

  /**
   * The folder name is random, not the id, so a new run's copy and the one it replaces can exist
   * side by side until the old one is removed.
   */
  private versionDir(version: BackupVersion): string {
    return path.join(this.state.dataDir, "backup_versions", version.folder);
  }

  /**
   * A backup run: the source volume's files as they are now become a version. A version is known by the second
   * of its run, so a run within the second of the pair's last one replaces it.
   */
  async runBackup(src: string, dest: string): Promise<BackupVersion> {
    const volume = this.volumes.find((v) => v.mountpoint === src);
    // The id and created_at come from one reading of the clock, so they cannot fall in different
    // seconds. A time ending in 03:04:05.678Z gives an id ending in 03:04:05Z.
    const now = new Date().toISOString();
    const version = {
      id: now.replace(/\.\d+Z$/, "Z"),
      src,
      dest,
      created_at: now,
      folder: randomBytes(8).toString("hex"),
    };
    const dir = this.versionDir(version);
    // Made even when the source is not mounted, so that version browses as an empty folder instead
    // of a 404.
    await mkdir(dir, { recursive: true });
    // The copy is complete before the list changes, so a run that fails here adds no version and
    // leaves the earlier one of that second in place.
    if (volume) await cp(this.state.sharePath(volume.share_name), dir, { recursive: true, preserveTimestamps: true });
    const replaced = this.versions.filter((v) => v.id === version.id && v.src === src && v.dest === dest);
    // Replaced runs leave and the new one joins in a single step with no await between. The new
    // version goes last, which keeps the list oldest first, as the version routes expect.
    this.versions.splice(0, this.versions.length, ...this.versions.filter((v) => !replaced.includes(v)), version);
    if (replaced.length > 0) {
      // The list without them is on disk before their files go, so a kill leaves no listed version without files.
      await this.state.kept.save();
      for (const old of replaced) await rm(this.versionDir(old), { recursive: true, force: true });
    }
    return version;
  }

  /** A folder of the version as the NAS lists it: folders first, then by name. */
  async versionEntries(version: BackupVersion, folder: string): Promise<Record<string, unknown>[]> {
    const dir = path.join(this.versionDir(version), folder);
    // Any failure to read the folder gives the same 404, including a path that names a file.
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => {
      throw new HttpError(404, "フォルダが見つかりません");
    });
    const listed: Record<string, unknown>[] = [];
    for (const entry of entries.sort(byFolderThenName)) {
      const info = await statOf(path.join(dir, entry.name));
      // Paths are relative to the version's root with no leading slash, such as "photos/a.jpg",
      // the form browse and restore take back.
      const relative = folder === "" ? entry.name : `${folder}/${entry.name}`;
      // An entry that statOf returns nothing for is left out, and the rest of the folder is still
      // listed.
      if (info) listed.push({ ...entryJson(entry.name, info, relative), is_dir: info.isDirectory() });
    }
    return listed;
  }

  /**
   * Writes the version's files and folders at `paths` back to the source volume, over items of the same name;
   * a folder's files are written into the folder there, whose other files stay. Nothing is written unless every
   * path is in the version.
   */
  async restoreVersion(version: BackupVersion, paths: string[]): Promise<void> {
    // The source has to be mounted at the mount point it had at the run; its present share_name
    // then decides which folder is written.
    const volume = this.volumes.find((v) => v.mountpoint === version.src);
    if (!volume) throw new HttpError(409, "元のディスクがありません");
    const items = [];
    // This loop only checks and collects. The writing is in the next one, so an unknown path
    // throws before the first file is touched.
    for (const wanted of paths) {
      const relative = checkedRelative(wanted);
      const from = path.join(this.versionDir(version), relative);
      // "" would mean the whole version; it is treated as not found, so a restore has to name its
      // items.
      const info = relative === "" ? undefined : await statOf(from);
      if (!info) throw new HttpError(404, "戻す項目が見つかりません");
      items.push({ from, to: this.state.sharePath(volume.share_name, relative), isDir: info.isDirectory() });
    }
    for (const { from, to, isDir } of items) {
      const there = await statOf(to);
      // A file cannot be copied over a folder or the reverse, so an item of the other kind is
      // removed first, with all it holds. Items of the same kind stay and are overwritten or
      // merged.
      if (there && there.isDirectory() !== isDir) await rm(to, { recursive: true, force: true });
      // The folder the item was in may have been deleted since the run.
      await mkdir(path.dirname(to), { recursive: true });
      await cp(from, to, { recursive: true, force: true, preserveTimestamps: true });
    }
  }
}

/**
 * The routes, the diagnostics and the tests all get the store here and work on the same one: a
 * volume mounted by a test is there for the routes.
 */
export function storageStoreOf(state: NasState): StorageStore {
  return state.keptSlot("storage", () => new StorageStore(state));
}

/**
 * Used as an argument of mount, so a wrong role is refused before a folder is made or the device
 * changed. The check in assign would come only after the volume is listed.
 */
function roleOf(body: Record<string, unknown>): string {
  const role = bodyText(body, "role");
  if (!roles.has(role)) throw new HttpError(400, "役割が正しくありません");
  return role;
}

export function registerStorage(router: Router, { state }: NasContext): void {
  const store = storageStoreOf(state);

  router.get("/api/storage/list", (ex) => {
    ex.requireSession();
    ex.json(store.volumes);
  });

  router.get("/api/storage/devices", (ex) => {
    ex.requireSession();
    // The protected SSD is missing from the disks on offer but still appears in the inventory.
    const offered = store.devices.filter((d) => !d.protected);
    ex.ok({
      devices: offered,
      inventory: store.devices,
      volumes: store.volumes,
      recorded: store.recorded,
      external_disk_count: 0,
    });
  });

  router.get("/api/storage/layout", (ex) => {
    ex.requireSession();
    ex.ok(store.layout);
  });

  router.post("/api/storage/layout", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const layout = Object.fromEntries(layoutSlots.map((slot) => [slot, bodyText(body, slot)]));
    // null and arrays also have the type "object", so they are ruled out separately; an array
    // spread below would add its indexes as keys.
    for (const key of ["backup", "snapshot", "storage_roles"]) {
      if (typeof body[key] !== "object" || body[key] === null || Array.isArray(body[key])) {
        throw new HttpError(400, "ストレージ構成の形式が正しくありません");
      }
    }
    const mobileCacheRoot = bodyText(body, "mobile_cache_root");
    // backup and snapshot are laid over the stored values, so keys not sent keep theirs.
    // storage_roles is taken whole: a role that is not sent is gone.
    store.layout = {
      ...store.layout,
      layout,
      backup: { ...(store.layout.backup as object), ...(body.backup as object) },
      snapshot: { ...(store.layout.snapshot as object), ...(body.snapshot as object) },
      storage_roles: { ...(body.storage_roles as object) },
      mobile_cache_root: mobileCacheRoot,
      mobile_cache_root_explicit: mobileCacheRoot !== "",
    };
    ex.ok(store.layout);
  });

  router.post("/api/storage/volumes/adopt", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    // An empty device together with an image marks a re-attach; all other bodies name a disk to
    // adopt.
    if (body.device === "" && typeof body.image === "string") {
      // A re-attach: the remembered volume's image, back at its mount point and under its share.
      const index = store.recorded.findIndex((r) => r.image === body.image);
      if (index < 0) throw new HttpError(404, volumeNotFound);
      const recorded = store.recorded[index];
      const at = typeof body.mountpoint === "string" && body.mountpoint !== "" ? body.mountpoint : recorded.mountpoint;
      const device = store.device(recorded.image);
      // Use is set at 30 percent of the disk: 2000 GB mounts with 600 used. The remembered entry
      // goes only after the mount succeeds, so a refused one can be tried again.
      const volume = await store.mount(device, recorded.share_name, roleOf(body), device.size_gb * 0.3, at);
      store.recorded.splice(index, 1);
      ex.ok({ volume });
      return;
    }
    const device = store.device(body.device);
    if (!device.can_adopt) throw new HttpError(409, "このディスクは取り込めません");
    const volume = await store.mount(device, bodyText(body, "share_name"), roleOf(body), device.size_gb * 0.3);
    // A disk adopted by its path may also be remembered from an earlier eject. That entry is
    // dropped, so the volume is not listed as mounted and taken out at once.
    const remembered = store.recorded.findIndex((r) => r.image === device.path);
    if (remembered >= 0) store.recorded.splice(remembered, 1);
    ex.ok({ volume });
  });

  // Erases the disk: only with the explicit confirmation.
  router.post("/api/storage/volumes/provision", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    if (body.confirm_erase !== true) throw new HttpError(400, "消去の確認がありません");
    const device = store.device(body.device);
    if (device.protected || !device.can_provision) throw new HttpError(409, "このディスクは初期化できません");
    ex.ok({ volume: await store.mount(device, bodyText(body, "share_name"), roleOf(body), 0) });
  });

  router.post("/api/storage/volumes/assign_role", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const volume = store.volume(body.mountpoint);
    store.assign(volume, roleOf(body));
    ex.ok({ volume });
  });

  router.post("/api/storage/volumes/eject", async (ex) => {
    ex.requireSession();
    store.eject(store.volume((await ex.readJson()).mountpoint));
    ex.ok();
  });

  router.get("/api/storage/os-ssd/space", (ex) => {
    ex.requireSession();
    // Without the parameter the reserve is 32. Text that is no number gives NaN and an empty value
    // gives 0, and both are refused below.
    const reserve = Number(ex.query.get("reserve_gb") ?? "32");
    if (!Number.isFinite(reserve) || reserve < minReserveGb) {
      ex.json({ ok: false, error: `予備は ${minReserveGb} GB 以上にしてください` }, 400);
      return;
    }
    ex.json(store.osSpace(reserve));
  });

  router.post("/api/storage/os-ssd/carve", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const { size_gb: size, reserve_gb: reserve } = body;
    if (typeof size !== "number" || typeof reserve !== "number" || reserve < minReserveGb) {
      throw new HttpError(400, "容量の指定が正しくありません");
    }
    if (store.osSsd.carved) throw new HttpError(409, "本体SSDのデータ領域は作成済みです");
    // The limit is worked out again from the reserve sent with the request. With a reserve of 32
    // on the untouched SSD, sizes from 16 to 160 pass and 161 is refused.
    if (size < 16 || size > (store.osSpace(reserve).usable_gb as number))
      throw new HttpError(400, "容量が大きすぎます");
    const ssd = store.devices.find((d) => d.protected) as Device;
    const shareName = checkName(body.share_name);
    // The copy carries the carved size as its size, so the volume's total is that size and not the
    // whole SSD. What mount writes to the device also lands on the copy.
    const volume = await store.mount({ ...ssd, size_gb: size }, shareName, "sub", 0);
    Object.assign(ssd, { mountpoint: "/", status: "system" });
    // Set after the mount, so a refused mount leaves the space uncarved. From here osSpace
    // subtracts the size and another carve gets a 409.
    store.osSsd.carved = { mountpoint: volume.mountpoint, size_gb: size };
    ex.ok({ volume });
  });

  router.post("/api/storage/wizard/plan", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const planned = body.roles;
    const backup = body.backup;
    if (typeof planned !== "object" || planned === null || typeof backup !== "object" || backup === null) {
      throw new HttpError(400, "設定の形式が正しくありません");
    }
    for (const [role, mountpoint] of Object.entries(planned)) {
      if (!planRoles.includes(role)) throw new HttpError(400, "役割が正しくありません");
      // A role sent with an empty mount point is skipped, which leaves its present holder as it
      // is.
      if (mountpoint) store.assign(store.volume(mountpoint), role);
    }
    const { enabled, time } = backup as Record<string, unknown>;
    // The version settings stay as stored; only the switch and the time come from the wizard, and
    // the switch is on only for a literal true.
    store.layout.backup = { ...(store.layout.backup as object), enabled: enabled === true, time };
    store.plan = body;
    ex.ok();
  });

  router.get("/api/storage/backup/versions", (ex) => {
    ex.requireSession();
    const src = ex.query.get("src") ?? "";
    const dest = ex.query.get("dest") ?? "";
    // The map makes a new array, so reversing it to newest first leaves the stored order alone.
    // Labels stop at the minute, so two runs in one minute share a label and differ only by id.
    const versions = store.versions
      .filter((v) => v.src === src && v.dest === dest)
      .map(({ id, created_at }) => ({ id, created_at, label: created_at.slice(0, 16).replace("T", " ") }))
      .reverse();
    ex.ok({ src, dest, versions });
  });

  // An id is only unique within its pair, so src and dest have to match too; browse takes them
  // from the query and restore from the body.
  const versionOf = (id: string, src: unknown, dest: unknown) => {
    // The newest of an id: a state kept before runs of one second replaced each other may list it twice.
    const version = store.versions.findLast((v) => v.id === id && v.src === src && v.dest === dest);
    if (!version) throw new HttpError(404, "世代が見つかりません");
    return version;
  };

  router.get("/api/storage/backup/versions/:id/browse", async (ex) => {
    ex.requireSession();
    const version = versionOf(ex.params.id, ex.query.get("src"), ex.query.get("dest"));
    // The path is checked before it is joined to the version's folder; without one, the version's
    // root is listed.
    const folder = checkedRelative(ex.query.get("path") ?? "");
    ex.ok({ id: version.id, path: folder, entries: await store.versionEntries(version, folder) });
  });

  router.post("/api/storage/backup/versions/:id/restore-paths", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    if (body.confirm !== true) throw new HttpError(400, "復元の確認がありません");
    const version = versionOf(ex.params.id, body.src, body.dest);
    if (!Array.isArray(body.paths) || body.paths.length === 0 || !body.paths.every((p) => typeof p === "string")) {
      throw new HttpError(400, "復元するものを選んでください");
    }
    // A missing value means "overwrite", the one way of handling equal names that restoreVersion
    // carries out.
    const conflict = body.conflict ?? "overwrite";
    if (conflict !== "overwrite") throw new HttpError(400, "同名の扱いが正しくありません");
    await store.restoreVersion(version, body.paths as string[]);
    ex.ok({ id: version.id, restoring: body.paths.length, conflict });
  });

  router.post("/api/storage/backup/run", async (ex) => {
    ex.requireSession();
    const mirror = store.mirror;
    if (!mirror) throw new HttpError(409, "バックアップ先のディスクがありません");
    // The reply waits for the whole copy, so the status can be written as finished at once, with
    // the run's created_at as both start and end.
    const version = await store.runBackup(mirror.src, mirror.dest);
    store.layout.backup_status = {
      running: false,
      last_started_at: version.created_at,
      last_finished_at: version.created_at,
      last_ok: true,
    };
    ex.ok({ version: version.id });
  });
}
