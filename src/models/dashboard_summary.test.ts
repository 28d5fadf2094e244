/*
 * Pins down how dashboard JSON becomes a summary, and the labels derived from it. The summary is
 * strict about its main parts, where a wrong type throws a TypeError, and lenient with the health
 * verdict and the recent items, where unusable entries are left out. Disk names, roles, SMART
 * verdicts and the uptime text are checked on their own, from just the fields they need.
 */
import { describe, expect, it } from "vitest";
import { DashboardSummary, DiskSmartInfo, formatUptime, StorageDisk } from "./dashboard_summary";

const system = { cpu: 5, mem_used: 1.5, mem_total: 8, mem_pct: 18.75, uptime: 3600 };
/**
 * The extra keys are spread last and replace a whole part, without merging into it. A case that
 * changes one system field therefore spreads system itself, and an undefined value takes the part
 * away.
 */
const summary = (extra: Record<string, unknown> = {}) =>
  DashboardSummary.fromJson({ system, network: { nas_name: "NAS" }, ...extra });

describe("DashboardSummary.fromJson", () => {
  it("reads the parts, with empty defaults", () => {
    const parsed = summary({ logs: ["a", "b"], shares: [{ name: "photos" }] });
    expect(parsed.system).toMatchObject({ cpu: 5, uptime: 3600, hostname: "", version: "" });
    expect(parsed.network).toMatchObject({ nasName: "NAS", sentMb: 0 });
    expect(parsed.logs.take(5)).toEqual(["a", "b"]);
    expect(parsed.shares.map((s) => s.name)).toEqual(["photos"]);
    expect([parsed.storage, parsed.health, parsed.recent.isEmpty]).toEqual([[], null, true]);
  });

  it.each([
    ["no system", { system: undefined }],
    ["a system without uptime", { system: { ...system, uptime: undefined } }],
    ["a network that is a list", { network: [] }],
    ["a storage that is no list", { storage: {} }],
    ["logs that are no list", { logs: "a" }],
    ["a disk name that is no text", { storage: [{ device: 3 }] }],
  ])("fails on %s", (_case, extra) => {
    expect(() => summary(extra)).toThrow(TypeError);
  });

  it("fails on a log line that is no text only when it is read", () => {
    const { logs } = summary({ logs: ["a", 1] });
    // The lines are checked as they are taken: one line stops short of the number, two lines reach
    // it and throw.
    expect(logs.take(1)).toEqual(["a"]);
    expect(() => logs.take(2)).toThrow(TypeError);
  });

  it("reads the health verdict loosely", () => {
    // The level is trimmed and put in lower case, the label is trimmed, and the entry 3, which is
    // no object, is dropped.
    const health = summary({ health: { level: " WARN ", reasons: [{ label: " 容量 ", code: "x" }, 3] } }).health;
    expect(health).toMatchObject({ level: "warn", summary: "", lastBootAt: null });
    expect(health?.reasons.map((r) => r.label)).toEqual(["容量"]);
  });

  it("keeps recent items with a share and a path, named after the path when unnamed", () => {
    // A list in place of the object with photos and videos counts as empty and does not fail.
    expect(summary({ recent: [{ share: "a", path: "b" }] }).recent.isEmpty).toBe(true);
    // Of the three photos, the one without a share is dropped. Backslashes become slashes, and the
    // last path segment gives the name; "///" has no such segment and gets the general name.
    const recent = summary({
      recent: {
        photos: [{ share: "p", path: "photos\\2024\\IMG_1.jpg" }, { path: "x.jpg" }, { share: "p", path: "///" }],
        videos: [{ share: "v", path: "a.mp4", name: " 動画 ", media_kind: "video" }],
      },
    }).recent;
    expect(recent.photos.map((p) => [p.path, p.name])).toEqual([
      ["photos/2024/IMG_1.jpg", "IMG_1.jpg"],
      ["///", "メディア"],
    ]);
    expect(recent.videos[0]).toMatchObject({ name: "動画", isVideo: true });
  });
});

describe("StorageDisk", () => {
  // A mountpoint gives its last segment, without a trailing slash or the "nas-vol-" prefix. Blank
  // and empty names are passed over, and share_name comes before label.
  it.each([
    [{ mountpoint: "/mnt/nas-vol-photos" }, "photos"],
    [{ mountpoint: "/srv/disk2/" }, "disk2"],
    [{ bay_label: " ", display_name: "", share_name: "共有", label: "L" }, "共有"],
    [{}, "ディスク"],
  ])("%j is called %s", (json, label) => {
    expect(StorageDisk.fromJson(json).friendlyLabel).toBe(label);
  });

  // A null role_key falls back to role; when both are present, role_key wins.
  it.each([
    [{ role_key: null, role: "bulk" }, "bulk"],
    [{ role_key: "main", role: "bulk" }, "main"],
  ])("the role of %j is %s", (json, role) => {
    expect(StorageDisk.fromJson(json).role).toBe(role);
  });

  it("adds the role detail to the dashboard label unless it is the label", () => {
    // The detail is trimmed before it is joined on; one equal to the label is left out, so the
    // same word does not appear twice.
    expect(StorageDisk.fromJson({ label: "data", role_detail: " 保存用 " }).dashboardLabel).toBe("data · 保存用");
    expect(StorageDisk.fromJson({ label: "data", role_detail: "data" }).dashboardLabel).toBe("data");
  });
});

describe("DiskSmartInfo", () => {
  it("judges a failed disk by health_passed false only when it is a boolean", () => {
    // The two fields are read apart: health_passed makes the disk failed, while the label still
    // follows the health text.
    const failed = DiskSmartInfo.fromJson({ health: "passed", health_passed: false });
    expect([failed.isFailed, failed.healthLabel]).toEqual([true, "正常"]);
    expect(DiskSmartInfo.fromJson({ health: "passed", health_passed: "false" }).isFailed).toBe(false);
    // The fraction is cut off, not rounded: 41.7 gives 41, where rounding would give 42.
    expect(DiskSmartInfo.fromJson({ temperature_c: 41.7 }).temperatureC).toBe(41);
    expect(DiskSmartInfo.fromJson({}).healthLabel).toBe("—");
  });
});

describe("formatUptime", () => {
  // The first sum is one day, two hours, three minutes and 4 seconds; the seconds are dropped.
  // Parts that are zero are still written, so 59 seconds shows three zeros.
  it.each([
    [86400 + 7200 + 180 + 4, "1d 2h 3m"],
    [59, "0d 0h 0m"],
  ])("%i s is %s", (seconds, text) => {
    expect(formatUptime(seconds)).toBe(text);
  });
});
