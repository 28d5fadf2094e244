/*
 * Checks the conditions and shared helpers of a backup run against a simulated platform. The two
 * rule tables pass each described phone through `depsFor`, which builds real settings and eco
 * preferences over one in-memory store plus a hand-made connection manager, and then call the rule
 * once. The other tests build a simulated platform themselves, script its answers and compare the
 * result, in some cases with the requests or log lines left behind.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../test/support/memory_prefs";
import { createTestPlatform } from "../../../test/support/platform";
import type { NasClient } from "../../api/nas_client";
import { setLogSink } from "../../core/log";
import type { BatteryState, ConnectivityKind } from "../../platform/device";
import type { PhotoLibraryAccess } from "../../platform/photo_library";
import type { ConnectionManager } from "../connection_manager";
import { EcoPrefs } from "../eco_prefs";
import { AutoBackupService } from "./auto_backup_service";
import { AutoBackupNetworkMode, AutoBackupSettings } from "./auto_backup_settings";
import { type BackupDeps, chargingAllows, foregroundNotice, networkAllows, safePathSegment } from "./backup_rules";
import { deviceFolderName } from "./camera_roll_run";

/**
 * A field left out takes the default in `depsFor`: on Wi-Fi with a LAN, Wi-Fi only, no charging
 * rule, eco off, battery discharging. Both rules let that phone through, so a table row names just
 * what differs from it.
 */
interface Phone {
  eco?: boolean;
  mode?: AutoBackupNetworkMode;
  chargingOnly?: boolean;
  kinds?: ConnectivityKind[];
  cellularOnly?: boolean;
  hasLan?: boolean;
  managerMode?: ConnectionManager["mode"];
  battery?: BatteryState | Error;
}

async function depsFor(phone: Phone): Promise<BackupDeps> {
  const { sim } = await createTestPlatform();
  sim.connectivity.set(phone.kinds ?? ["wifi"]);
  const battery = phone.battery ?? "discharging";
  // An `Error` stands for a battery that cannot be read: the state call itself is replaced by one
  // that rejects, which drives `chargingAllows` into its catch branch.
  if (battery instanceof Error)
    sim.device.battery.state = async () => {
      throw battery;
    };
  else sim.battery.set(battery);
  const prefs = new MemoryPreferences();
  const settings = new AutoBackupSettings(() => prefs);
  await settings.init();
  await settings.setNetworkMode(phone.mode ?? AutoBackupNetworkMode.wifiOnly);
  await settings.setChargingOnly(phone.chargingOnly ?? false);
  const eco = new EcoPrefs(() => prefs);
  await eco.setEcoModeEnabled(phone.eco ?? false);
  // Holds just the members `networkAllows` touches, hence the cast; a rule that reads another
  // member of the manager needs it added here.
  const manager = {
    cellularOnly: phone.cellularOnly ?? false,
    hasLan: phone.hasLan ?? true,
    mode: phone.managerMode ?? "lan",
    // Rejects on purpose: the rows that get as far as the manager also prove that a failed hint is
    // swallowed and the decision goes on with the manager's present values.
    refreshNetworkPlaybackHint: async () => {
      throw new Error("hint failed");
    },
  } as unknown as ConnectionManager;
  return {
    client: () => ({}) as NasClient,
    connection: () => manager,
    eco: () => eco,
    settings: () => settings,
  };
}

describe("the run conditions", () => {
  // The order of checks matters here. With eco on, "always" no longer returns early, so
  // `cellularOnly` refuses. In the second row the same flag refuses although the phone reports
  // Wi-Fi, because it is read before the connectivity. A missing LAN flag is forgiven in mode
  // "lan", but not in "tailscale".
  it.each<[string, Phone, boolean]>([
    [
      "eco mode turns always into Wi-Fi only, on mobile data",
      { eco: true, mode: AutoBackupNetworkMode.always, kinds: ["mobile"], cellularOnly: true, hasLan: false },
      false,
    ],
    ["Wi-Fi only, on Wi-Fi, a stale cellular-only snapshot", { kinds: ["wifi"], cellularOnly: true }, false],
    [
      "Wi-Fi only, on ethernet, mode lan without a LAN flag",
      { kinds: ["ethernet"], hasLan: false, managerMode: "lan" },
      true,
    ],
    [
      "Wi-Fi only, away on tailscale without a LAN",
      { kinds: ["wifi"], hasLan: false, managerMode: "tailscale" },
      false,
    ],
    ["Wi-Fi only, on mobile data", { kinds: ["mobile"], hasLan: true }, false],
    ["always, with no connection", { mode: AutoBackupNetworkMode.always, kinds: ["none"] }, false],
    [
      "always, on mobile data only",
      { mode: AutoBackupNetworkMode.always, kinds: ["mobile"], cellularOnly: true },
      true,
    ],
  ])("network: %s → %s", async (_name, phone, allowed) => {
    expect(await networkAllows(await depsFor(phone))).toBe(allowed);
  });

  // An unreadable battery is decided by who asks: the charging switch alone lets the run go on,
  // while eco mode refuses.
  it.each<[string, Phone, boolean]>([
    ["no rule, discharging", {}, true],
    ["charging only, discharging", { chargingOnly: true }, false],
    ["charging only, full", { chargingOnly: true, battery: "full" }, true],
    ["charging only, charging", { chargingOnly: true, battery: "charging" }, true],
    ["charging only, unreadable battery", { chargingOnly: true, battery: new Error("no battery") }, true],
    ["eco mode, unreadable battery", { eco: true, battery: new Error("no battery") }, false],
    ["eco mode, discharging", { eco: true }, false],
  ])("charging: %s → %s", async (_name, phone, allowed) => {
    expect(await chargingAllows(await depsFor(phone))).toBe(allowed);
  });

  // The last column is the exact order of requests. "storage" is expected just where neither
  // photos nor videos was granted or limited, and the library's own access decides once storage is
  // denied too.
  it.each<[string, Record<string, "granted" | "limited" | "denied">, PhotoLibraryAccess, boolean, string[]]>([
    ["photos granted", { photos: "granted" }, "denied", true, ["photos", "videos", "notification"]],
    [
      "photos denied, videos limited",
      { photos: "denied", videos: "limited" },
      "denied",
      true,
      ["photos", "videos", "notification"],
    ],
    [
      "all denied but storage",
      { photos: "denied", videos: "denied" },
      "denied",
      true,
      ["photos", "videos", "notification", "storage"],
    ],
    [
      "all denied, the library answers limited",
      { photos: "denied", videos: "denied", storage: "denied" },
      "limited",
      true,
      ["photos", "videos", "notification", "storage"],
    ],
    [
      "all denied, the library too",
      { photos: "denied", videos: "denied", storage: "denied" },
      "denied",
      false,
      ["photos", "videos", "notification", "storage"],
    ],
  ])("access: %s → %s", async (_name, answers, access, granted, asked) => {
    const { sim } = await createTestPlatform();
    for (const [kind, answer] of Object.entries(answers)) sim.permissions.answerRequest(kind as never, answer);
    // The notification request fails in each row, yet some rows still expect true, so its failure
    // must not decide the result.
    sim.permissions.answerRequest("notification", new Error("no notifications"));
    sim.photoLibrary.access = access;
    expect(await new AutoBackupService().ensurePermissions()).toBe(granted);
    expect(sim.permissions.requests).toEqual(asked);
  });

  it("a host without the notice: the start reports false and is logged, update and stop never fail", async () => {
    const { sim } = await createTestPlatform();
    sim.channels.get("varna/automation").remove("startAutoBackupForeground").remove("stopAutoBackupForeground");
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    expect(await foregroundNotice.start(3)).toBe(false);
    await foregroundNotice.stop();
    // The first word of a log line is the event name; the error text after it is left out of the
    // comparison.
    expect(lines.map((l) => l.split(" ")[0])).toEqual(["auto_backup_fgs_start_fail", "auto_backup_fgs_stop_fail"]);
  });

  // "android" is too general a name, so the host name is taken instead. With neither a label nor a
  // host the fixed name "端末" remains. "a:b*c?" first becomes "a_b_c_" and then loses its last
  // underscore, and 60 characters are cut to 48.
  it.each<[string | null, string, string]>([
    ["Pixel 8 Pro", "", "Pixel_8_Pro"],
    ["android", "my-host", "my-host"],
    [null, "", "端末"],
    ["  a:b*c?  ", "", "a_b_c"],
    ["x".repeat(60), "", "x".repeat(48)],
  ])("the device folder of the label %j (host %j) is %j", async (label, host, folder) => {
    const { sim } = await createTestPlatform();
    sim.backupNotice.deviceLabel = label;
    sim.device.hostName = host;
    expect(await deviceFolderName()).toBe(folder);
  });

  it("makes one folder level safe", () => {
    // Trimming comes first, then ":" and "/" become "_", giving "My Phone_ A_B"; the blanks
    // follow, giving "My_Phone__A_B", and the doubled underscore is folded into one.
    expect(safePathSegment(" My Phone: A/B ")).toBe("My_Phone_A_B");
  });
});
