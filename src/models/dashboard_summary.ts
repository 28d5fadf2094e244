// The dashboard summary and the disk records of the NAS: plain records read from its replies.
// Texts and numbers are strict (a wrong JSON type fails the parse) unless read "as text".
import {
  isJsonMap,
  type JsonMap,
  looseObjects,
  readDouble,
  readOptInt,
  readOptText,
  requiredMap,
  requiredNumber,
  strictObjects,
  strictText,
  type TextsAsRead,
  textOf,
  textsAsRead,
} from "../core/json";
import { ShareInfo } from "./file_entry";

/**
 * Gives "" for an absent value as well as for a blank one, so callers test for a single empty
 * case. " Warn " comes back as "Warn".
 */
const looseTrimmed = (json: JsonMap, key: string): string => (readOptText(json, key) ?? "").trim();

export class SystemInfo {
  constructor(
    readonly cpu: number,
    readonly memUsed: number,
    readonly memTotal: number,
    readonly memPct: number,
    /** Seconds since the NAS started. */
    readonly uptime: number,
    readonly hostname: string,
    readonly versionDisplay: string,
    readonly version: string,
  ) {}

  /**
   * The four load figures and uptime must be present as numbers. A fractional uptime is cut toward
   * zero, so 93784.7 is stored as 93784. Both version texts are trimmed here, while the hostname
   * is passed on without a trim.
   */
  static fromJson(json: JsonMap): SystemInfo {
    return new SystemInfo(
      requiredNumber(json, "cpu"),
      requiredNumber(json, "mem_used"),
      requiredNumber(json, "mem_total"),
      requiredNumber(json, "mem_pct"),
      Math.trunc(requiredNumber(json, "uptime")),
      strictText(json, "hostname"),
      strictText(json, "version_display").trim(),
      strictText(json, "version").trim(),
    );
  }
}

export class NetworkInfo {
  constructor(
    readonly nasName: string,
    readonly publicId: string,
    readonly ip: string,
    readonly sentMb: number,
    readonly recvMb: number,
  ) {}

  /**
   * No text is trimmed here, unlike the version texts of SystemInfo, so surrounding spaces in a
   * name or an id stay part of the value.
   */
  static fromJson(json: JsonMap): NetworkInfo {
    return new NetworkInfo(
      strictText(json, "nas_name"),
      strictText(json, "public_id"),
      strictText(json, "ip"),
      readDouble(json, "sent_mb"),
      readDouble(json, "recv_mb"),
    );
  }
}

export class DashboardHealthReason {
  constructor(readonly label: string) {}

  /**
   * A reason without a label becomes an entry with an empty label; nothing at this step drops it.
   */
  static fromJson(json: JsonMap): DashboardHealthReason {
    return new DashboardHealthReason(looseTrimmed(json, "label"));
  }
}

/** The NAS's own health verdict. */
export class DashboardHealth {
  constructor(
    /** Lower case; the dashboard honours "ok", "warn" and "critical". */
    readonly level: string,
    readonly summary: string,
    /** Seconds since the epoch. */
    readonly lastBootAt: number | null,
    readonly reasons: readonly DashboardHealthReason[],
  ) {}

  /**
   * Level is trimmed and lowered before it is stored, so " WARN " becomes "warn" and later
   * comparisons can be exact. An absent level ends up as "", which matches none of the three known
   * words.
   */
  static fromJson(json: JsonMap): DashboardHealth {
    return new DashboardHealth(
      looseTrimmed(json, "level").toLowerCase(),
      looseTrimmed(json, "summary"),
      readOptInt(json, "last_boot_at"),
      looseObjects(json.reasons, DashboardHealthReason.fromJson),
    );
  }
}

export class DashboardRecentItem {
  constructor(
    readonly share: string,
    readonly path: string,
    readonly name: string,
    readonly isVideo: boolean,
  ) {}

  static fromJson(json: JsonMap): DashboardRecentItem {
    // Backslashes become slashes before the split below and before the path is stored, so
    // "2024\trip\a.mp4" is kept as "2024/trip/a.mp4" and its last segment is "a.mp4".
    const path = strictText(json, "path").replaceAll("\\", "/");
    const named = strictText(json, "name").trim();
    // Dropping empty segments makes "photos/2024/" yield "2024" instead of "". A path of "" or "/"
    // leaves no segment, and pop then gives undefined.
    const lastSegment = path
      .split("/")
      .filter((segment) => segment !== "")
      .pop();
    // Either sign is enough: is_video false with media_kind "video" still counts as a video. Only
    // the boolean true is accepted for is_video, not 1 or "true", and the kind must match in lower
    // case. The null tests keep an absent kind away from textOf.
    const isVideo =
      json.is_video === true ||
      (json.media_kind !== undefined && json.media_kind !== null && textOf(json.media_kind) === "video");
    // The name falls back in steps: the sent name if not blank, then the last path segment, then a
    // fixed word. It is therefore never empty, even for an item that DashboardRecent later drops.
    return new DashboardRecentItem(
      strictText(json, "share").trim(),
      path,
      named !== "" ? named : (lastSegment ?? "メディア"),
      isVideo,
    );
  }
}

export class DashboardRecent {
  constructor(
    readonly photos: readonly DashboardRecentItem[],
    readonly videos: readonly DashboardRecentItem[],
  ) {}

  get isEmpty(): boolean {
    return this.photos.length === 0 && this.videos.length === 0;
  }

  static fromJson(json: JsonMap): DashboardRecent {
    // Share and path together locate an item, so one lacking either is left out of the list. The
    // path is not trimmed, so a path of spaces alone passes this filter.
    const items = (value: unknown) =>
      looseObjects(value, DashboardRecentItem.fromJson).filter((item) => item.share !== "" && item.path !== "");
    return new DashboardRecent(items(json.photos), items(json.videos));
  }
}

/** A disk's S.M.A.R.T. summary as the NAS words it; the label fields come formatted for display. */
export class DiskSmartInfo {
  /**
   * These declarations exist for the type checker alone and emit no code. The values arrive
   * through Object.assign in the constructor, which the checker does not recognise as initialising
   * them.
   */
  declare readonly health: string;
  /**
   * Three states: true, false, and null when the reply held no boolean. Test it against false
   * explicitly, since a plain negation would treat null as a failure.
   */
  declare readonly healthPassed: boolean | null;
  declare readonly temperatureC: number | null;
  declare readonly powerOnHours: number | null;
  declare readonly powerOnLabel: string | null;
  declare readonly powerCycles: number | null;
  declare readonly totalWritesLabel: string | null;
  declare readonly writesSinceBootLabel: string | null;
  declare readonly reallocatedLabel: string | null;
  declare readonly pendingLabel: string | null;
  declare readonly uncorrectableLabel: string | null;
  declare readonly crcErrorsLabel: string | null;
  /** SSD wear in percent. */
  declare readonly percentageUsed: number | null;
  declare readonly model: string | null;
  declare readonly message: string | null;

  /**
   * The getters are left out of the accepted fields because they have no setter: Object.assign
   * would throw on a key named like one of them. A new getter must be added to this Omit list too.
   */
  constructor(fields: Omit<DiskSmartInfo, "isWarning" | "isFailed" | "healthLabel">) {
    Object.assign(this, fields);
  }

  /**
   * Looks at the health text alone, so it does not exclude isFailed: "warning" together with
   * healthPassed false makes both true.
   */
  get isWarning(): boolean {
    return this.health === "warning";
  }

  /** A missing health_passed never makes a disk failed. */
  get isFailed(): boolean {
    return this.health === "failed" || this.healthPassed === false;
  }

  /**
   * Words the health text only, without consulting healthPassed. Matching is exact and
   * case-sensitive; "unknown", which fromJson fills in for a missing text, ends in the dash like
   * other unlisted words.
   */
  get healthLabel(): string {
    switch (this.health) {
      case "passed":
      case "ok":
        return "正常";
      case "warning":
        return "注意";
      case "failed":
        return "異常";
      case "demo":
        return "デモ";
      default:
        return "—";
    }
  }

  /**
   * A health_passed sent as the text "false" or the number 0 becomes null rather than being
   * converted, so it cannot make isFailed true.
   */
  static fromJson(json: JsonMap): DiskSmartInfo {
    return new DiskSmartInfo({
      health: readOptText(json, "health") ?? "unknown",
      healthPassed: typeof json.health_passed === "boolean" ? json.health_passed : null,
      temperatureC: readOptInt(json, "temperature_c"),
      powerOnHours: readOptInt(json, "power_on_hours"),
      powerOnLabel: readOptText(json, "power_on_label"),
      powerCycles: readOptInt(json, "power_cycles"),
      totalWritesLabel: readOptText(json, "total_writes_label"),
      writesSinceBootLabel: readOptText(json, "writes_since_boot_label"),
      reallocatedLabel: readOptText(json, "reallocated_label"),
      pendingLabel: readOptText(json, "pending_label"),
      uncorrectableLabel: readOptText(json, "uncorrectable_label"),
      crcErrorsLabel: readOptText(json, "crc_errors_label"),
      percentageUsed: readOptInt(json, "percentage_used"),
      model: readOptText(json, "model"),
      message: readOptText(json, "message"),
    });
  }
}

/** One mounted data volume. */
export class StorageDisk {
  declare readonly device: string;
  declare readonly mountpoint: string;
  declare readonly fstype: string;
  declare readonly totalGb: number;
  declare readonly usedGb: number;
  declare readonly freeGb: number;
  /** Used share, 0-100. */
  declare readonly percent: number;
  declare readonly bayLabel: string | null;
  declare readonly displayName: string | null;
  declare readonly shareName: string | null;
  declare readonly label: string | null;
  /** The NAS's wording of the disk's role. */
  declare readonly roleDetail: string | null;
  /** A plan role (main, sub, backup_main, backup_backup) or a layout slot (bulk, hot, vault). */
  declare readonly role: string | null;
  declare readonly smart: DiskSmartInfo | null;

  /**
   * Works as in DiskSmartInfo: the values are copied onto the instance, and the two computed
   * labels are excluded because they have no setter.
   */
  constructor(fields: Omit<StorageDisk, "friendlyLabel" | "dashboardLabel">) {
    Object.assign(this, fields);
  }

  /** The name a disk goes by on every screen. */
  get friendlyLabel(): string {
    // Order is precedence: the first name that is not blank wins. With bayLabel "  " and
    // displayName "Photos", the blank one is skipped and "Photos" is returned.
    for (const name of [this.bayLabel, this.displayName, this.shareName, this.label]) {
      const trimmed = (name ?? "").trim();
      if (trimmed !== "") return trimmed;
    }
    const mount = this.mountpoint.trim();
    if (mount === "") return "ディスク";
    // "/srv/nas-vol-photos/" gives the pieces "srv" and "nas-vol-photos", and the prefix is then
    // cut to leave "photos". For "/" no piece remains, so the mount text itself is used.
    const last =
      mount
        .split("/")
        .filter((piece) => piece !== "")
        .pop() ?? mount;
    return last.startsWith("nas-vol-") ? last.slice("nas-vol-".length) : last;
  }

  /**
   * Appends the role wording to the friendly name, but not when both are the same text, which
   * would otherwise show the name twice.
   */
  get dashboardLabel(): string {
    const label = this.friendlyLabel;
    const detail = (this.roleDetail ?? "").trim();
    return detail !== "" && detail !== label ? `${label} · ${detail}` : label;
  }

  /**
   * The role is looked up under two keys, with role_key listed ahead of role. A smart value that
   * is not an object gives null, so a disk without S.M.A.R.T. data can still be built.
   */
  static fromJson(json: JsonMap): StorageDisk {
    return new StorageDisk({
      device: strictText(json, "device"),
      mountpoint: strictText(json, "mountpoint"),
      fstype: strictText(json, "fstype"),
      totalGb: readDouble(json, "total_gb"),
      usedGb: readDouble(json, "used_gb"),
      freeGb: readDouble(json, "free_gb"),
      percent: readDouble(json, "percent"),
      bayLabel: readOptText(json, "bay_label"),
      displayName: readOptText(json, "display_name"),
      shareName: readOptText(json, "share_name"),
      label: readOptText(json, "label"),
      roleDetail: readOptText(json, "role_detail"),
      role: readOptText(json, ["role_key", "role"]),
      smart: isJsonMap(json.smart) ? DiskSmartInfo.fromJson(json.smart) : null,
    });
  }
}

/** The reply of the dashboard summary. */
export class DashboardSummary {
  constructor(
    readonly system: SystemInfo,
    readonly network: NetworkInfo,
    readonly storage: readonly StorageDisk[],
    readonly shares: readonly ShareInfo[],
    /** The NAS's recent operations, newest first; a line that is no text fails when it is read. */
    readonly logs: TextsAsRead,
    readonly recent: DashboardRecent,
    readonly health: DashboardHealth | null,
  ) {}

  /**
   * System and network must be objects, or the whole parse fails. Recent and health are optional:
   * a missing recent is parsed from an empty object so the field is never null, while a missing
   * health stays null and must be checked by readers.
   */
  static fromJson(json: JsonMap): DashboardSummary {
    return new DashboardSummary(
      SystemInfo.fromJson(requiredMap(json, "system")),
      NetworkInfo.fromJson(requiredMap(json, "network")),
      strictObjects(json, "storage", StorageDisk.fromJson),
      strictObjects(json, "shares", ShareInfo.fromJson),
      textsAsRead(json, "logs"),
      DashboardRecent.fromJson(isJsonMap(json.recent) ? json.recent : {}),
      isJsonMap(json.health) ? DashboardHealth.fromJson(json.health) : null,
    );
  }
}

/** "1d 2h 3m" of a number of seconds. */
export function formatUptime(seconds: number): string {
  // The % operator keeps the sign of its left operand, so -60 % 3600 is -60. Adding the divisor
  // and reducing again gives 3540, which keeps hours and minutes from going negative.
  const mod = (value: number, by: number) => ((value % by) + by) % by;
  // Traced for 93784: one whole day, 7384 seconds left for 2 hours, then 184 seconds past the hour
  // for 3 minutes. The last 4 seconds are dropped, and days grow without limit.
  const days = Math.trunc(seconds / 86400);
  const hours = Math.trunc(mod(seconds, 86400) / 3600);
  const minutes = Math.trunc(mod(seconds, 3600) / 60);
  return `${days}d ${hours}h ${minutes}m`;
}
