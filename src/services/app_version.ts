// This app's own version as the screens show it, from the platform's package information.
import { logError } from "../core/log";
import { platform } from "../platform/platform";

/** Stands in for a version name that the platform leaves blank. */
const fallbackVersionName = "0.2.197";

/** The installed version name, trimmed; the fallback when it is blank. */
export function installedVersionName(): string {
  return platform().packageInfo.versionName.trim() || fallbackVersionName;
}

/** The version name, then the build number in brackets when there is one: "1.4.0 (57)". */
export function appVersionText(): string {
  try {
    const name = installedVersionName();
    const build = platform().packageInfo.buildNumber.trim();
    return build === "" ? name : `${name} (${build})`;
  } catch (error) {
    logError("app_version_read_fail", error);
    return fallbackVersionName;
  }
}
