// App releases for tests: the maker's download host signing with the repository's test key (whose
// public half the tests set as the release key), releases on the fake NAS, and package stand-ins.
import { createPublicKey } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { onTestFinished } from "vitest";
import { systemStoreOf } from "../../fake-nas/routes/system";
import type { FakeNas } from "../../fake-nas/server";
import {
  type ReleaseFields,
  sha256Hex,
  signRelease,
  startUpdateHost,
  type UpdateHost,
} from "../../fake-nas/update_host";
import { overrideBuildSettings } from "../../src/build_settings";

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../fixtures");

/** The private half of the test release key; never part of the app. */
export const updateSigningKeyPem = readFileSync(path.join(fixtures, "update_signing_key.pem"), "utf8");

/** The public half of the test key as the app's setting takes it: Base64 of the raw 32 bytes. */
export const updatePublicKeyBase64 = createPublicKey(updateSigningKeyPem)
  .export({ format: "der", type: "spki" })
  .subarray(-32)
  .toString("base64");

/** Makes the test key the app's release key (the build supplies none). */
export function trustTestReleaseKey(): void {
  overrideBuildSettings({ releasePublicKey: updatePublicKeyBase64 });
}

/**
 * A download host that signs with the test key, set as the app's download host with the test key
 * as the release key; stopped after the test.
 */
export async function startTestUpdateHost(): Promise<UpdateHost> {
  const host = await startUpdateHost({ signingKeyPem: updateSigningKeyPem });
  onTestFinished(() => host.stop());
  overrideBuildSettings({ appDownloadHostUrl: host.url });
  trustTestReleaseKey();
  return host;
}

/**
 * Offers `bytes` as the NAS's app release, signed with the test key unless `signed` is false, with the test
 * key as the release key; gives the record.
 */
export async function publishOnNas(
  nas: FakeNas,
  bytes: Uint8Array,
  release: ReleaseFields,
  { signed = true } = {},
): Promise<Record<string, unknown>> {
  trustTestReleaseKey();
  const store = systemStoreOf(nas.state);
  await store.publishApp(bytes, release.versionName, release.versionCode);
  if (signed) store.release.signature = signRelease(updateSigningKeyPem, store.release.sha256 as string, release);
  return store.release;
}

/** A package stand-in of `size` bytes; another `seed` gives other bytes. */
export function packageBytes(size = 300 * 1024, seed = 1): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed * 17 + (i >> 8)) & 0xff);
}

/**
 * A hand-made manifest record, signed with the test key over its hash (one made up when it has none),
 * its version code (0 when it has none) and its trimmed version name.
 */
export function signedRecord(record: Record<string, unknown>): Record<string, unknown> {
  const sha256 = typeof record.sha256 === "string" ? record.sha256.trim() : sha256Hex(packageBytes(1024));
  const release = {
    versionName: String(record.versionName ?? record.version ?? "").trim(),
    versionCode: Number(record.versionCode ?? 0),
  };
  return { ...record, sha256: record.sha256 ?? sha256, signature: signRelease(updateSigningKeyPem, sha256, release) };
}
