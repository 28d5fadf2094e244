// The release record of the phone app, as the NAS (or the maker's manifest) describes it.
import { type JsonMap, pick, textOf, textOrEmpty } from "../core/json";
import { versionCodeOf } from "./system_update";

/** Where the NAS serves the package unless the record names another place. */
export const defaultApkPath = "/download/android.apk";

export class AndroidAppRelease {
  declare readonly available: boolean;
  declare readonly versionName: string;
  declare readonly versionCode: number | null;
  /** Hex SHA-256 of the package. */
  declare readonly sha256: string | null;
  /** Base64 signature of the package. */
  declare readonly signature: string | null;
  /** An absolute URL or a path on the NAS. */
  declare readonly downloadUrl: string;
  declare readonly message: string | null;

  constructor(fields: AndroidAppRelease) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): AndroidAppRelease {
    const trimmedOrNull = (key: string) => {
      const text = textOrEmpty(json[key]).trim();
      return text === "" ? null : text;
    };
    const name = pick(json, "versionName", "version");
    return new AndroidAppRelease({
      available: json.available === true,
      versionName: name === undefined ? "" : textOf(name).trim(),
      versionCode: versionCodeOf(json.versionCode),
      sha256: trimmedOrNull("sha256"),
      signature: trimmedOrNull("signature"),
      downloadUrl: trimmedOrNull("download_url") ?? defaultApkPath,
      message: json.message === undefined || json.message === null ? null : textOf(json.message),
    });
  }
}
