// One open-source package the app is built with, as the build's licence list records it.
import { isJsonMap, looseTexts, readText } from "../core/json";

export interface PackageLicense {
  readonly name: string;
  readonly version: string;
  /** The package's own licence expression ("MIT", "(BSD-3-Clause OR GPL-2.0)"). */
  readonly license: string;
  /** The licence and notice files the package carries, whole. */
  readonly texts: readonly string[];
}

/** The key of the list the build writes from the installed packages. */
export const packageLicensesAsset = "assets/legal/licenses.generated.json";

/** The entries of the build's list; entries without a name are dropped. */
export function parsePackageLicenses(json: unknown): PackageLicense[] {
  if (!isJsonMap(json) || !Array.isArray(json.packages)) return [];
  return json.packages
    .filter(isJsonMap)
    .map((entry) => ({
      name: readText(entry, "name"),
      version: readText(entry, "version"),
      license: readText(entry, "license"),
      texts: looseTexts(entry.texts),
    }))
    .filter((entry) => entry.name !== "");
}
