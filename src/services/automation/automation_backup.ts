// The backup command: changes the camera-roll backup settings from outside the UI and may start a run.
import { NasClient } from "../../api/nas_client";
import { errorText } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import { log } from "../../core/log";
import { AutoBackupService } from "../backup/auto_backup_service";
import { AutoBackupNetworkMode, AutoBackupSettings } from "../backup/auto_backup_settings";
import { argText, type TextMap } from "./automation_args";

/**
 * Anything but "1" and "true" in any case counts as false, the empty text and "yes" included, so a
 * switch named with such a word is turned off.
 */
const isTrue = (value: string) => value === "1" || value.toLowerCase() === "true";

/** Applies the command; gives its entry to retry when it failed. */
export async function applyBackupCommand(args: JsonMap): Promise<TextMap | null> {
  // The values are turned into trimmed texts once, up front, so that a number 1 reads as "1" and
  // the same map can be handed back as the retry entry.
  const map: TextMap = Object.fromEntries(Object.keys(args).map((key) => [key, argText(args, key)]));
  const keys = Object.keys(map);
  if (keys.length === 0) return null;
  // A failing client start does not stop the command, since the settings can be stored without it.
  await NasClient.instance.init().catch(() => {});
  // The values are the user's backup settings: the log counts them only.
  log(`automation_autobackup fields=${keys.length}`);
  const has = (key: string) => Object.hasOwn(map, key);
  try {
    const settings = AutoBackupSettings.instance;
    await settings.init();
    if (has("enabled")) await settings.setEnabled(isTrue(map.enabled));
    if (has("photo")) await settings.setPhotoEnabled(isTrue(map.photo));
    if (has("video")) await settings.setVideoEnabled(isTrue(map.video));
    if (has("background")) await settings.setBackgroundEnabled(isTrue(map.background));
    if (has("network")) {
      const network = map.network.toLowerCase();
      const always = network === "any" || network === "always";
      await settings.setNetworkMode(always ? AutoBackupNetworkMode.always : AutoBackupNetworkMode.wifiOnly);
    }
    // Unlike a switch, an empty share or folder leaves the stored one alone, so this command
    // cannot clear them.
    const text = (key: string) => (has(key) ? map[key] : "");
    if (text("share") !== "") await settings.setShare(map.share);
    if (text("folder") !== "") await settings.setFolder(map.folder);
    if (text("photo_folder") !== "") await settings.setPhotoFolder(map.photo_folder);
    if (text("video_folder") !== "") await settings.setVideoFolder(map.video_folder);
    const service = AutoBackupService.instance;
    await service.syncScheduler();
    // A run that reports ok=false is only logged; a retry needs a thrown error.
    if (isTrue(text("run"))) {
      const result = await service.run({ force: true });
      log(`automation_autobackup_result ok=${result.ok} uploaded=${result.uploaded} msg=${result.message}`);
    }
    return null;
  } catch (error) {
    log(`automation_autobackup_error ${errorText(error)}`);
    // The retry holds every field, so it also repeats the setters that had already succeeded and
    // can overwrite values a newer command stored meanwhile.
    return map;
  }
}
