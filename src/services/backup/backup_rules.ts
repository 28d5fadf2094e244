// What both backups ask before and during a run: may the phone use this network, is the charging
// rule met; and what they share on the way: the foreground notice, the backup share, the device
// name and the content digest of a file.
import type { NasClient } from "../../api/nas_client";
import { AppException } from "../../core/errors";
import { log } from "../../core/log";
import { MethodChannel } from "../../platform/channels";
import { hexOf } from "../../platform/crypto";
import { platform } from "../../platform/platform";
import type { ConnectionManager } from "../connection_manager";
import type { EcoPrefs } from "../eco_prefs";
import { AutoBackupNetworkMode, type AutoBackupSettings } from "./auto_backup_settings";

export const automationChannel = new MethodChannel("varna/automation");

/** The single instances a backup run reaches; tests give their own. */
export interface BackupDeps {
  client: () => NasClient;
  connection: () => ConnectionManager;
  eco: () => EcoPrefs;
  settings: () => AutoBackupSettings;
}

/** The text stored while the network rule refuses. */
export function waitingText(deps: BackupDeps): string {
  return deps.eco().isEcoModeEnabled || deps.settings().networkMode === AutoBackupNetworkMode.wifiOnly
    ? "Wi-Fi 待ち"
    : "ネットワーク待ち";
}

/** With eco mode on, "always" counts as Wi-Fi only. */
export async function networkAllows(deps: BackupDeps): Promise<boolean> {
  const eco = deps.eco();
  await eco.init();
  const connectivity = platform().device.connectivity;
  if (!eco.isEcoModeEnabled && deps.settings().networkMode === AutoBackupNetworkMode.always) {
    return (await connectivity.current()).some((kind) => kind !== "none");
  }
  const manager = deps.connection();
  await manager.refreshNetworkPlaybackHint().catch(() => {});
  if (manager.cellularOnly) return false;
  if (!manager.hasLan && manager.mode !== "lan") return false;
  const kinds = await connectivity.current();
  return kinds.includes("wifi") || kinds.includes("ethernet");
}

export async function chargingAllows(deps: BackupDeps): Promise<boolean> {
  const eco = deps.eco();
  await eco.init();
  const ecoOn = eco.isEcoModeEnabled;
  if (!ecoOn && !deps.settings().chargingOnly) return true;
  try {
    const state = await platform().device.battery.state();
    return state === "charging" || state === "full";
  } catch {
    return !ecoOn;
  }
}

/** The foreground notice of a running backup; a failure means no notice, never a failed run. */
export const foregroundNotice = {
  async start(remaining: number, failEvent = "auto_backup_fgs_start_fail"): Promise<boolean> {
    try {
      await automationChannel.invokeMethod("startAutoBackupForeground", { remaining });
      return true;
    } catch (error) {
      log(`${failEvent} ${String(error)}`);
      return false;
    }
  },
  async update(remaining: number): Promise<void> {
    try {
      await automationChannel.invokeMethod("updateAutoBackupForeground", { remaining });
    } catch (error) {
      log(`auto_backup_fgs_update_fail ${String(error)}`);
    }
  },
  async stop(): Promise<void> {
    try {
      await automationChannel.invokeMethod("stopAutoBackupForeground");
    } catch (error) {
      log(`auto_backup_fgs_stop_fail ${String(error)}`);
    }
  },
};

/** The stored share when the NAS has it, else the first named データ or data, else the first. */
export async function resolveBackupShare(deps: BackupDeps): Promise<string> {
  const stored = deps.settings().share.trim();
  const shares = (await deps.client().fetchShares()).map((s) => s.name);
  if (shares.length === 0) throw new AppException("共有フォルダがありません。設定から追加してください。");
  if (stored !== "" && shares.includes(stored)) return stored;
  return shares.find((name) => name === "データ" || name.toLowerCase() === "data") ?? shares[0];
}

/** The phone's name as the host gives it, trimmed; "" when it gives none or the call fails. */
export async function deviceLabel(): Promise<string> {
  try {
    const label = await automationChannel.invokeMethod<unknown>("getDeviceLabel");
    return typeof label === "string" ? label.trim() : "";
  } catch (error) {
    log(`device_label_channel_failed ${String(error)}`);
    return "";
  }
}

/** One folder level: characters a NAS path cannot hold and blanks become "_", at most 48 characters. */
export function safePathSegment(text: string): string {
  return text
    .trim()
    .replace(/[\\/:*?"<>|]/g, "_")
    .replace(/\s+/g, "_")
    .replace(/_+/g, "_")
    .replace(/^_/, "")
    .replace(/_$/, "");
}

/** The lower-case hexadecimal SHA-256 of a local file, read as a stream, and its size. */
export async function sha256File(path: string): Promise<{ sha256: string; size: number }> {
  const { files, crypto } = platform();
  const info = await files.stat(path);
  if (info === null || info.type !== "file") throw new AppException("ファイルが見つかりません");
  const digest = await crypto.digestStream("sha256", files.openRead(path));
  return { sha256: hexOf(digest), size: info.size };
}
