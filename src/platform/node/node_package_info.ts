import { readFile } from "node:fs/promises";
import type { PackageInfo } from "../package_info";

/**
 * Version name and build number from package.json: "buildNumber" when present, else the build
 * part of a version written "1.2.3+45", else "1".
 */
export async function readPackageInfo(packageJsonPath: string): Promise<PackageInfo> {
  const json = JSON.parse(await readFile(packageJsonPath, "utf8")) as Record<string, unknown>;
  const version = typeof json.version === "string" ? json.version : "0.0.0";
  const [versionName, build] = version.split("+", 2);
  const buildNumber = json.buildNumber === undefined ? (build ?? "1") : String(json.buildNumber);
  return Object.freeze({ appName: typeof json.name === "string" ? json.name : "", versionName, buildNumber });
}
