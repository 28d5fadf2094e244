// Where the WireGuard profile is kept: its JSON among the preferences, its private key in secret
// storage only. A profile stored by an earlier version with the key in its JSON is still read.
import { isJsonMap, JsonShapeError } from "../core/json";
import { WireGuardProfile } from "../models/wireguard_profile";
import { platform } from "../platform/platform";
import type { Preferences } from "../platform/preferences";

const profileKey = "wg_profile_json";
const privateKeySecret = "wg_private_key";

export interface StoredProfile {
  readonly profile: WireGuardProfile;
  /** The stored JSON still holds the private key and must be written again without it. */
  readonly keyInPreferences: boolean;
}

/** The stored profile, or null when none is stored. Fails when the stored text is not a profile. */
export async function readStoredProfile(prefs: Preferences): Promise<StoredProfile | null> {
  const text = prefs.getString(profileKey) ?? "";
  if (text === "") return null;
  const json: unknown = JSON.parse(text);
  if (!isJsonMap(json)) throw new JsonShapeError("the stored WireGuard profile is not a JSON object");
  const profile = WireGuardProfile.fromJson(json);
  const keyInPreferences = "private_key" in json;
  if (profile.privateKey !== "") return { profile, keyInPreferences };
  const secret = (await platform().secrets.read(privateKeySecret)) ?? "";
  return { profile: profile.withPrivateKey(secret), keyInPreferences };
}

/** Stores the profile; the private key goes to secret storage before the JSON (which never holds it) is written. */
export async function writeStoredProfile(prefs: Preferences, profile: WireGuardProfile): Promise<void> {
  const secrets = platform().secrets;
  if (profile.privateKey !== "") await secrets.write(privateKeySecret, profile.privateKey);
  else await secrets.delete(privateKeySecret);
  const { private_key: _secret, ...json } = profile.toJson();
  await prefs.setString(profileKey, JSON.stringify(json));
  await prefs.setBool("wg_provisioned", true);
}
