// The NAS's device inventory, storage layout and system SSD space, with the role vocabulary of
// data volumes that every storage screen shares.
import {
  isJsonMap,
  type JsonMap,
  looseObjects,
  pick,
  readDouble,
  readObjects,
  readOptDouble,
  readOptInt,
  readOptText,
  readText,
  strictObjects,
  strictOptMap,
  strictOptText,
  strictText,
  textOrEmpty,
} from "../core/json";

const objectOrEmpty = (value: unknown): JsonMap => (isJsonMap(value) ? value : {});
/**
 * Makes mount points comparable: "/mnt/a/" and "/mnt/a" become equal. A bare "/" becomes empty,
 * which the callers treat as no mount point.
 */
const withoutTrailingSlashes = (path: string): string => path.replace(/\/+$/, "");

interface RoleRow {
  planRole: string;
  slot: string | null;
  label: string;
  rank: number;
}

/**
 * Ties each plan role to the layout slot that means the same, so both vocabularies share one label
 * and rank. The row order is also the order in which roleForMount tries plan roles.
 */
const roleTable: readonly RoleRow[] = [
  { planRole: "main", slot: "bulk", label: "保存用", rank: 0 },
  { planRole: "sub", slot: "hot", label: "追加の保存用", rank: 1 },
  { planRole: "backup_main", slot: "vault", label: "バックアップ", rank: 2 },
  { planRole: "backup_backup", slot: null, label: "バックアップのバックアップ", rank: 3 },
];

/**
 * Accepts a plan role or a slot name. The null check is needed because backup_backup has a null
 * slot: without it, a null role would match that row and get its label.
 */
const roleRow = (role: string | null | undefined): RoleRow | undefined =>
  roleTable.find((row) => role !== null && role !== undefined && (row.planRole === role || row.slot === role));

/**
 * The data fields without the method, so the compiler demands a value for each field. A further
 * public method or getter on the class has to be omitted here too.
 */
type StorageLayoutFields = Omit<StorageLayoutInfo, "roleForMount">;

/** The storage layout: which volume serves which slot, backup, versions and snapshots. */
export class StorageLayoutInfo {
  /**
   * These declarations produce no code; the values arrive through Object.assign in the
   * constructor. A field missing from the object passed there would simply be undefined.
   */
  declare readonly hot: string;
  declare readonly bulk: string;
  declare readonly vault: string;
  /**
   * Filled only when the reply marks the path as explicit with a literal true; otherwise empty,
   * even if the reply carries a path.
   */
  declare readonly mobileCacheRoot: string;
  declare readonly backupEnabled: boolean;
  declare readonly backupTime: string;
  declare readonly backupStatusText: string;
  /**
   * On unless the reply says exactly false, whereas backupEnabled is off unless it says exactly
   * true.
   */
  declare readonly versionsEnabled: boolean;
  declare readonly versionsRetainDaily: number;
  declare readonly versionsRetainWeekly: number;
  /** "keep", "grace" or "sync". */
  declare readonly deletePolicy: string;
  declare readonly deleteGraceDays: number;
  /** Objects with at least "src" and "dest". */
  declare readonly mirrorPairs: readonly JsonMap[];
  /** Plan role → mount point. */
  declare readonly storageRoles: Readonly<Record<string, string>>;
  declare readonly snapshotEnabled: boolean;
  /**
   * True unless the reply says exactly false, so a reply without snapshot data still counts as
   * applicable.
   */
  declare readonly snapshotApplicable: boolean;
  declare readonly snapshotStatusText: string;
  /**
   * True for the app's built-in layout, given when the NAS sent none: it says nothing about the
   * NAS, so a screen must not save it back as if it were the NAS's layout.
   */
  declare readonly isBuiltInDefault: boolean;

  private constructor(fields: StorageLayoutFields) {
    Object.assign(this, fields);
  }

  /** The layout an empty reply gives, marked as the app's own. */
  static builtInDefault(): StorageLayoutInfo {
    return new StorageLayoutInfo({ ...StorageLayoutInfo.fromJson({}), isBuiltInDefault: true });
  }

  static fromJson(json: JsonMap): StorageLayoutInfo {
    // The slots may sit in a "layout" object or directly at the top level. When the object is
    // there, top-level slot values are not consulted.
    const layout = strictOptMap(json, "layout") ?? json;
    // A top-level backup object replaces the nested one as a whole; the two are not merged. With
    // neither, the empty object lets every backup field take its default.
    const backup = strictOptMap(json, "backup") ?? strictOptMap(layout, "backup") ?? {};
    // Snapshot and mirror are looked up at the top level alone, and a value that is not an object
    // counts as empty instead of failing the parse.
    const snapshot = objectOrEmpty(json.snapshot);
    const mirror = objectOrEmpty(json.backup_mirror);
    const policy = readText(backup, "delete_policy");
    const roles = pick(json, "storage_roles") ?? layout.storage_roles;
    const storageRoles: Record<string, string> = {};
    if (isJsonMap(roles)) {
      for (const [role, mount] of Object.entries(roles)) {
        // Mount points are turned into text, and roles without one are left out: { main: "/a",
        // sub: null, x: 5 } becomes { main: "/a", x: "5" }.
        const text = textOrEmpty(mount);
        if (text !== "") storageRoles[role] = text;
      }
    }
    return new StorageLayoutInfo({
      hot: strictText(layout, "hot"),
      bulk: strictText(layout, "bulk"),
      vault: strictText(layout, "vault"),
      mobileCacheRoot: json.mobile_cache_root_explicit === true ? readText(json, "mobile_cache_root") : "",
      backupEnabled: backup.enabled === true,
      backupTime: readText(backup, "time", "03:00"),
      backupStatusText: StorageLayoutInfo.formatBackupStatus(
        isJsonMap(json.backup_status) ? json.backup_status : null,
        backup,
      ),
      versionsEnabled: backup.versions_enabled !== false,
      versionsRetainDaily: readOptInt(backup, "versions_retain_daily") ?? 7,
      versionsRetainWeekly: readOptInt(backup, "versions_retain_weekly") ?? 4,
      deletePolicy: policy === "grace" || policy === "sync" ? policy : "keep",
      deleteGraceDays: readOptInt(backup, "delete_grace_days") ?? 30,
      mirrorPairs: looseObjects(mirror.pairs, (pair) => ({ ...pair })),
      storageRoles,
      snapshotEnabled: snapshot.enabled === true,
      snapshotApplicable: snapshot.applicable !== false,
      snapshotStatusText: StorageLayoutInfo._fmtSnapshotStatus(snapshot),
      isBuiltInDefault: false,
    });
  }

  /**
   * A null status gives an empty text, meaning nothing was reported, which differs from an empty
   * status object: that one reads as never run.
   */
  static formatBackupStatus(status: JsonMap | null, backup: JsonMap): string {
    if (status === null) return "";
    // Tested first, so while a backup runs the result and error of an earlier one are not shown.
    if (status.running === true) {
      const started = StorageLayoutInfo._fmtBackupWhen(readText(status, "last_started_at"));
      return started === "" ? "実行中…" : `実行中…（開始 ${started}）`;
    }
    const parts = [backup.enabled === true ? `定期オン ${readText(backup, "time")}` : "定期オフ"];
    const finished = readText(status, "last_finished_at");
    parts.push(
      finished !== ""
        ? `前回 ${StorageLayoutInfo._fmtBackupWhen(finished)} ${status.last_ok === true ? "成功" : "失敗"}`
        : "まだ実行されていません",
    );
    const error = readText(status, "last_error");
    // The limit counts UTF-16 units: a text of 81 becomes 80 plus the ellipsis, while one of
    // exactly 80 is left alone.
    if (error !== "") parts.push(error.length > 80 ? `${error.slice(0, 80)}…` : error);
    return parts.join(" · ");
  }

  /**
   * Rearranges the digits as written, without a Date, so no time zone shift occurs.
   * "2025-03-05T02:07:00" becomes "3/5 02:07": Number drops the leading zeros of month and day,
   * while the hour and minute stay text. A text of another form is kept, with its first "T" turned
   * into a space.
   */
  private static _fmtBackupWhen(text: string | null): string {
    if (!text) return "";
    const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(text);
    if (!match) return text.replace("T", " ");
    return `${Number(match[2])}/${Number(match[3])} ${match[4]}:${match[5]}`;
  }

  private static _fmtSnapshotStatus(snapshot: JsonMap): string {
    // A missing snapshot arrives here as an empty object and gives no text, so a screen can tell
    // "not reported" from "off".
    if (Object.keys(snapshot).length === 0) return "";
    if (snapshot.applicable === false) return "いまのディスクでは使えません";
    const count = readOptInt(snapshot, "count") ?? 0;
    const parts = [
      snapshot.enabled === true ? "オン" : "オフ",
      count < 1 ? "復元ポイントはまだありません" : `復元ポイント ${count}件`,
    ];
    const last = readText(snapshot, "last_finished_at");
    // Keeps the year, unlike the backup text, and cuts after the minutes: "2025-03-05T02:07:00Z"
    // becomes "2025-03-05 02:07". A shorter text comes through without padding.
    if (last !== "") parts.push(`前回 ${last.replace("T", " ").padEnd(16, " ").slice(0, 16).trim()}`);
    return parts.join(" · ");
  }

  static roleLabel(role: string | null | undefined): string {
    return roleRow(role)?.label ?? "未割当";
  }

  /**
   * The table's ranks run from 0 to 3, so 9 sorts an unknown or missing role behind them. A slot
   * name ranks like its plan role: "hot" and "sub" both give 1.
   */
  static roleRank(role: string | null | undefined): number {
    return roleRow(role)?.rank ?? 9;
  }

  /** The role of a mounted volume in this layout: a plan role first, then a layout slot. */
  roleForMount(mountpoint: string): string | null {
    const mount = withoutTrailingSlashes(mountpoint);
    if (mount === "") return null;
    // Goes by the table, so a role in storageRoles that the table does not know cannot be
    // returned.
    for (const { planRole } of roleTable) {
      const mapped = withoutTrailingSlashes(this.storageRoles[planRole] ?? "");
      if (mapped !== "" && mapped === mount) return planRole;
    }
    // Reached when no plan role matches. If one mount point serves several slots, the first in
    // this order wins, so "/x" as both hot and bulk gives "hot". roleLabel and roleRank accept the
    // slot name returned.
    for (const slot of ["hot", "bulk", "vault"] as const) {
      const mapped = withoutTrailingSlashes(this[slot]);
      if (mapped !== "" && mapped === mount) return slot;
    }
    return null;
  }
}

/** One disk of the device inventory. */
export class StorageDevice {
  declare readonly path: string;
  /** "disk" for a whole disk. */
  declare readonly type: string;
  declare readonly sizeGb: number;
  declare readonly mountpoint: string | null;
  /** "ssd" or "hdd", any case. */
  declare readonly media: string | null;
  declare readonly displayName: string | null;
  declare readonly readOnly: boolean;
  /** The disk the NAS system runs from; never changed. */
  declare readonly isProtected: boolean;
  declare readonly assignable: boolean;
  declare readonly status: string;
  declare readonly canProvision: boolean;
  declare readonly canAdopt: boolean;

  /**
   * The two getters are left out of the argument type because they are computed; Object.assign
   * could not write to a property that has a getter alone.
   */
  constructor(fields: Omit<StorageDevice, "isUsableCandidate" | "statusLabel">) {
    Object.assign(this, fields);
  }

  /**
   * A disk needs one of the two abilities, and being read-only or already mounted by the NAS
   * overrides both.
   */
  get isUsableCandidate(): boolean {
    return (this.canProvision || this.canAdopt) && this.status !== "mounted_nas" && !this.readOnly;
  }

  get statusLabel(): string {
    // Protection outranks the status, so a protected disk shows this label even if its status
    // reads as empty or importable.
    if (this.isProtected) return "システム保護・変更不可";
    const labels: Record<string, string> = {
      mounted_nas: "NASで使用中",
      formatted_unmounted: "データあり（取り込み可）",
      empty_disk: "未初期化",
      empty_partition: "未初期化",
      has_partitions: "領域あり",
      mounted_other: "他用途で使用中",
      system: "システム",
    };
    // The own-property check keeps a status such as "constructor" from finding an inherited member
    // of the object. An unknown status is shown as it came: "odd" reads "odd".
    return Object.hasOwn(labels, this.status) ? labels[this.status] : this.status;
  }

  /**
   * The flags need a literal true, so 1 or "true" counts as false. A missing status becomes
   * "unknown", which has no entry in the label table and is shown as that word.
   */
  static fromJson(json: JsonMap): StorageDevice {
    return new StorageDevice({
      path: strictText(json, "path"),
      type: strictText(json, "type"),
      sizeGb: readDouble(json, "size_gb"),
      mountpoint: strictOptText(json, "mountpoint"),
      media: strictOptText(json, "media"),
      displayName: strictOptText(json, "display_name"),
      readOnly: json.ro === true,
      isProtected: json.protected === true,
      assignable: json.assignable === true,
      status: strictText(json, "status", "unknown"),
      canProvision: json.can_provision === true,
      canAdopt: json.can_adopt === true,
    });
  }
}

/** The device inventory: devices offered for use, every disk, mounted and remembered volumes. */
export class StorageDevicesResult {
  constructor(
    readonly devices: readonly StorageDevice[],
    readonly inventory: readonly StorageDevice[],
    readonly volumes: readonly JsonMap[],
    readonly recorded: readonly JsonMap[],
  ) {}

  get pending(): StorageDevice[] {
    return this.devices.filter((device) => device.isUsableCandidate);
  }

  /** Remembered volumes with an image that are not mounted now. */
  get remountCandidates(): JsonMap[] {
    // Volumes without a mount point are left out of the set; the rest lose trailing slashes so
    // that they compare equal to the remembered paths below.
    const mounted = new Set(
      this.volumes.map((volume) => withoutTrailingSlashes(strictText(volume, "mountpoint"))).filter((m) => m !== ""),
    );
    // A remembered volume without a mount point cannot be matched with a mounted one, so it counts
    // as not mounted and stays in the list if its image is not blank.
    return this.recorded.filter((volume) => {
      const mount = withoutTrailingSlashes(strictText(volume, "mountpoint"));
      return strictText(volume, "image").trim() !== "" && (mount === "" || !mounted.has(mount));
    });
  }

  static fromJson(json: JsonMap): StorageDevicesResult {
    // The parser is handed over as a bare function, which works because it names its class instead
    // of using "this".
    const devices = strictObjects(json, "devices", StorageDevice.fromJson);
    // Only a missing or null inventory falls back to the devices, and then both fields hold the
    // same array. An empty list stays empty.
    const inventory =
      json.inventory === undefined || json.inventory === null
        ? devices
        : strictObjects(json, "inventory", StorageDevice.fromJson);
    // Each entry is copied one level deep, so objects nested inside it are still shared with the
    // parsed reply.
    const copies = (key: string) => strictObjects(json, key, (entry) => ({ ...entry }));
    return new StorageDevicesResult(devices, inventory, copies("volumes"), copies("recorded"));
  }
}

export class OsSsdExisting {
  constructor(
    readonly mountpoint: string,
    readonly sizeGb: number,
  ) {}

  static fromJson(json: JsonMap): OsSsdExisting {
    return new OsSsdExisting(readText(json, "mountpoint"), readDouble(json, "size_gb"));
  }
}

export class OsSsdReservePreset {
  constructor(
    /** The reserve this preset leaves for the OS. */
    readonly gb: number,
    readonly label: string,
    readonly summary: string,
    readonly recommend: boolean,
  ) {}

  static fromJson(json: JsonMap): OsSsdReservePreset {
    return new OsSsdReservePreset(
      readDouble(json, "gb"),
      readText(json, "label"),
      readText(json, "summary"),
      json.recommend === true,
    );
  }
}

/** What the NAS's own system SSD could give as a data area. */
export class OsSsdSpace {
  declare readonly ok: boolean;
  declare readonly error: string | null;
  declare readonly osExplain: string;
  declare readonly hint: string;
  declare readonly available: boolean;
  declare readonly alreadyCarved: boolean;
  /**
   * Null in this and the other nullable sizes means the figure is not known, which a screen must
   * keep apart from a real 0.
   */
  declare readonly vgSizeGb: number | null;
  declare readonly vgFreeGb: number | null;
  declare readonly rootLvGb: number | null;
  declare readonly rootUsedGb: number | null;
  declare readonly rootFreeGb: number | null;
  declare readonly usableGb: number;
  declare readonly reserveGb: number | null;
  declare readonly reservePresets: readonly OsSsdReservePreset[];
  declare readonly existing: OsSsdExisting | null;

  /**
   * The class serves as its own argument type because it has data fields alone. A public method or
   * getter added here would be demanded from both object literals below.
   */
  constructor(fields: OsSsdSpace) {
    Object.assign(this, fields);
  }

  /** The value of a reply that said nothing usable. */
  static unavailable(error = "本体SSDの情報を取得できませんでした"): OsSsdSpace {
    // Unknown sizes are null, but usableGb is a plain number and becomes 0, so together with
    // available being false nothing is offered.
    return new OsSsdSpace({
      ok: false,
      error,
      osExplain: "",
      hint: "",
      available: false,
      alreadyCarved: false,
      vgSizeGb: null,
      vgFreeGb: null,
      rootLvGb: null,
      rootUsedGb: null,
      rootFreeGb: null,
      usableGb: 0,
      reserveGb: null,
      reservePresets: [],
      existing: null,
    });
  }

  /**
   * A missing ok counts as false, so an empty reply does not pass for a success. An existing area
   * that is not an object becomes null instead of reaching its parser.
   */
  static fromJson(json: JsonMap): OsSsdSpace {
    return new OsSsdSpace({
      ok: json.ok === true,
      error: readOptText(json, "error"),
      osExplain: readText(json, "os_explain"),
      hint: readText(json, "hint"),
      available: json.available === true,
      alreadyCarved: json.already_carved === true,
      vgSizeGb: readOptDouble(json, "vg_size_gb"),
      vgFreeGb: readOptDouble(json, "vg_free_gb"),
      rootLvGb: readOptDouble(json, "root_lv_gb"),
      rootUsedGb: readOptDouble(json, "root_used_gb"),
      rootFreeGb: readOptDouble(json, "root_free_gb"),
      usableGb: readDouble(json, "usable_gb"),
      reserveGb: readOptDouble(json, "reserve_gb"),
      reservePresets: readObjects(json, "reserve_presets", OsSsdReservePreset.fromJson),
      existing: isJsonMap(json.existing) ? OsSsdExisting.fromJson(json.existing) : null,
    });
  }
}
