// App releases for tests: the maker's download host signing with the repository's test key (whose
// public half is the built-in release key), releases on the fake NAS, and package stand-ins.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { onTestFinished } from "vitest";
import { systemStoreOf } from "../../fake-nas/routes/system";
import type { FakeNas } from "../../fake-nas/server";
import { type ReleaseFields, signRelease, startUpdateHost, type UpdateHost } from "../../fake-nas/update_host";
import { overrideBuildSettings } from "../../src/build_settings";

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../fixtures");

/** The private half of the test release key; never part of the app. */
export const updateSigningKeyPem = readFileSync(path.join(fixtures, "update_signing_key.pem"), "utf8");

/** A download host that signs with the test key, set as the app's download host; stopped after the test. */
export async function startTestUpdateHost(): Promise<UpdateHost> {
  const host = await startUpdateHost({ signingKeyPem: updateSigningKeyPem });
  onTestFinished(() => host.stop());
  overrideBuildSettings({ appDownloadHostUrl: host.url });
  return host;
}

/** Offers `bytes` as the NAS's app release, signed with the test key unless `signed` is false; gives the record. */
export async function publishOnNas(
  nas: FakeNas,
  bytes: Uint8Array,
  release: ReleaseFields,
  { signed = true } = {},
): Promise<Record<string, unknown>> {
  const store = systemStoreOf(nas.state);
  await store.publishApp(bytes, release.versionName, release.versionCode);
  if (signed) store.release.signature = signRelease(updateSigningKeyPem, store.release.sha256 as string, release);
  return store.release;
}

/** A package stand-in of `size` bytes; another `seed` gives other bytes. */
export function packageBytes(size = 300 * 1024, seed = 1): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed * 17 + (i >> 8)) & 0xff);
}
