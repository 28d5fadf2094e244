/*
 * Follows an app update from choosing a release to handing the package to the Android installer,
 * using a fake NAS, a local update host and a simulated platform. Two sources compete, the host's
 * manifest and the NAS; only signed records take part, and the newer one wins. A download is then
 * checked again for hash and signature before the installer sees it, and preferences remember the
 * pending package, the permission wait and the snooze. Tests publish first, then fetch, then
 * install, because the service acts on the release object it is handed. The last groups pin the
 * time limits and the exact message that signatures cover.
 */
import { generateKeyPairSync } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { systemStoreOf } from "../../fake-nas/routes/system";
import { sha256Hex, signRelease } from "../../fake-nas/update_host";
import { appPlatformFor, signedInClient, startNas } from "../../test/support/nas";
import {
  packageBytes,
  publishOnNas,
  signedRecord,
  startTestUpdateHost,
  updateSigningKeyPem,
} from "../../test/support/update_release";
import { AndroidAppRelease } from "../api/android_app_release";
import { NasClient } from "../api/nas_client";
import { overrideBuildSettings } from "../build_settings";
import { joinPath } from "../platform/files";
import { platform } from "../platform/platform";
import type { SimChannel } from "../platform/sim/sim_channels";
import { AppUpdateService, canonicalAndroidPayload, verifyReleaseSignature } from "./app_update_service";

const permissionText =
  "「提供元不明のアプリ」のインストールを許可してください。許可後、アプリに戻るとインストールが続きます。";
const verifyFailed = "APK の検証に失敗しました（再ダウンロードしてください）";
const noKeyText = "このアプリにはアップデートを検証する鍵がないため、アップデートできません";
/**
 * Keeps downloads quick while staying above the 1024 bytes below which the service treats a
 * download as failed.
 */
const small = 4096;

// Some tests freeze Date; without this reset, the tests after them would run on the frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * By default build 204 is installed, so a release with code 205 is newer by one, and the installer
 * channel allows installs and reports success. Tests for other installer behaviour replace these
 * replies after setup. Without sign-in the manifest is the only source.
 */
async function setUp({ build = "204", versionName = "0.2.197", signedIn = true } = {}) {
  const nas = await startNas();
  const app = await appPlatformFor(nas, { packageInfo: { appName: "zell-nas", versionName, buildNumber: build } });
  if (signedIn) await signedInClient(nas);
  const host = await startTestUpdateHost();
  const automation = app.sim.channels
    .get("varna/automation")
    .reply("canRequestPackageInstalls", true)
    .reply("installApk", { ok: true });
  return { nas, app, host, automation, service: AppUpdateService.instance };
}

/**
 * Rebuilds the path the service is expected to use. It reads the current platform when called, so
 * setUp must have run first.
 */
const apkPath = (code: number) => joinPath(platform().dirs.support, "updates", `zell-nas-update-${code}.apk`);
const pref = (key: string) => platform().prefs.get(key);
/**
 * These three are written for a package waiting to be installed and are expected to disappear
 * together when it is refused or no longer offered.
 */
const pendingKeys = ["nas_pending_apk_path", "nas_pending_apk_code", "nas_pending_installer_opened_at_ms"];

describe("the release looked at", () => {
  const nasUrl = "/download/android.apk";

  // The version code decides first; the name counts only when the codes are equal. Name parts
  // compare as numbers, so 1.2.10 beats 1.2.9, which a text comparison would reverse. In the last
  // row 1.2 and 1.2.0 leave the choice with the manifest.
  it.each([
    { manifest: [205, "1.2.0"], nas: [204, "1.1.0"], chosen: "manifest" },
    { manifest: [205, "1.2.0"], nas: [206, "1.1.0"], chosen: "nas" },
    { manifest: [300, "1.2.10"], nas: [300, "1.2.9"], chosen: "manifest" },
    { manifest: [300, "1.2.9"], nas: [300, "1.2.10"], chosen: "nas" },
    { manifest: [300, "1.2"], nas: [300, "1.2.0"], chosen: "manifest" },
  ] as const)("manifest $manifest against NAS $nas: the $chosen release", async ({ manifest, nas: onNas, chosen }) => {
    const { nas, host, service } = await setUp();
    host.publish(packageBytes(small), { versionCode: manifest[0], versionName: manifest[1] });
    await publishOnNas(nas, packageBytes(small), { versionCode: onNas[0], versionName: onNas[1] });

    const release = await service.fetchOfficialAndroidRelease();
    // The URL tells the sources apart: the NAS gives a relative path, the manifest the host's
    // absolute package address.
    expect(release.downloadUrl).toBe(chosen === "manifest" ? host.packageUrl(manifest[0]) : nasUrl);
  });

  it("takes the other source when one fails, and says so only when both do", async () => {
    const { nas, host, service } = await setUp();
    await publishOnNas(nas, packageBytes(small), { versionCode: 210, versionName: "1.3.0" });
    for (const fault of [{ status: 500 }, { notJson: true }, { dropMidBody: true }]) {
      // Code 999 would beat the NAS's 210 if the manifest could be read, so getting 210 proves
      // that the failed source was skipped. The faults cover an error status, a body that is not
      // JSON and a reply cut off midway.
      host.publish(packageBytes(small), { versionCode: 999, versionName: "9.0.0" });
      host.faults.set("/Zell NAS/download/MANIFEST.json", fault);
      expect((await service.fetchOfficialAndroidRelease()).versionCode).toBe(210);
    }

    // A manifest that parses but has no URL or signature in its record is passed over just like an
    // unreachable one.
    host.manifest = { artifacts: { android: { versionName: "9.0.0", versionCode: 999 } } };
    expect((await service.fetchOfficialAndroidRelease()).versionCode).toBe(210);

    // The unusable manifest is still in place, so ending the NAS session leaves no source at all.
    // The result is then an unavailable release pointing at the download page, not an exception.
    nas.state.expireAllSessions({ includeRemember: true });
    const check = await service.checkForUpdate();
    expect(check.updateAvailable).toBe(false);
    expect(check.release).toMatchObject({
      available: false,
      downloadUrl: `${host.url}/Zell%20NAS/download/android/`,
    });
    expect(check.statusLabel).toBe(
      "公式の配布情報を取得できませんでした。インターネット接続、または NAS への接続を確認してください。",
    );
  });

  it("reads the manifest alone while no NAS is set, with a code given as text and the version under either key", async () => {
    const { host, service } = await setUp({ signedIn: false });
    // Padding, a code written as text and the `version` key all have to be normalised before the
    // signature can match. The release keeps the hash as "AB12", although the signed message uses
    // it in lower case.
    const record = signedRecord({
      url: " https://dl.example/a.apk ",
      version: " 1.4 ",
      versionCode: "207",
      sha256: " AB12 ",
    });
    host.manifest = { artifacts: { android: record } };
    expect(await service.fetchOfficialAndroidRelease()).toMatchObject({
      available: true,
      versionName: "1.4",
      versionCode: 207,
      downloadUrl: "https://dl.example/a.apk",
      sha256: "AB12",
      signature: record.signature,
    });
    // One manifest request, and no second attempt, is made on the update host.
    expect(host.requests).toEqual(["/Zell NAS/download/MANIFEST.json"]);
  });

  // A release code is compared with the installed build alone, so 205 against 205 offers nothing.
  // Without a code the name is compared with 0.2.197 and the build is ignored: 0.10 wins even over
  // build 9999, because 10 is greater than 2. A trailing ".0" changes nothing, a "-beta1" suffix
  // counts as newer, and a name without numbers never triggers an update.
  it.each([
    { build: "205", code: 205, name: "1.0", available: false },
    { build: "204", code: 205, name: "1.0", available: true },
    { build: "204", code: null, name: "0.2.198", available: true },
    { build: "204", code: null, name: "unknown", available: false },
    { build: "204", code: null, name: "0.2.197.0", available: false },
    { build: "204", code: null, name: "0.2.197-beta1", available: true },
    { build: "9999", code: null, name: "0.10", available: true },
  ])("installed build $build, release $code / $name: update $available", async ({ build, code, name, available }) => {
    const { host, service } = await setUp({ build, signedIn: false });
    host.manifest = {
      artifacts: { android: signedRecord({ url: host.packageUrl(1), versionName: name, versionCode: code }) },
    };
    const check = await service.checkForUpdate();
    expect(check).toMatchObject({ currentVersionName: "0.2.197", currentBuildNumber: Number(build) });
    expect(check.updateAvailable).toBe(available);
    expect(check.statusLabel).toBe(available ? `アップデートあり（${name}）` : "最新です");
  });

  it("labels a release without a name", async () => {
    const { host, service } = await setUp({ signedIn: false });
    // Code 900 makes the update available without any name, so the label needs its fallback
    // wording.
    host.manifest = { artifacts: { android: signedRecord({ url: host.packageUrl(1), versionCode: 900 }) } };
    expect((await service.checkForUpdate()).statusLabel).toBe("アップデートあり（新バージョン）");
  });

  it("forgets the pending package and the snooze once no newer release is offered", async () => {
    const { host, service } = await setUp();
    host.publish(packageBytes(small), { versionCode: 205, versionName: "1.2.0" });
    // A successful hand-off leaves the package pending and snoozes its code, which gives the
    // following check something to clear.
    await service.downloadAndInstall(await service.fetchOfficialAndroidRelease());
    expect(pref("nas_update_prompt_snooze_code")).toBe(205);

    // An empty URL makes the manifest offer nothing, and nothing was published on the NAS, so no
    // release is left.
    host.manifest = { artifacts: { android: { url: "" } } };
    await service.checkForUpdate();
    for (const key of [...pendingKeys, "nas_update_prompt_snooze_code", "nas_update_prompt_snooze_until_ms"]) {
      expect(pref(key)).toBeNull();
    }
    expect(await platform().files.exists(apkPath(205))).toBe(false);
  });
});

describe("records that are not signed", () => {
  // A valid Ed25519 key that is not the release key, so its signatures are well formed and fail
  // only in verification.
  const otherKey = generateKeyPairSync("ed25519").privateKey.export({ format: "pem", type: "pkcs8" }).toString();

  it.each(["manifest", "nas"] as const)(
    "a bad record from the %s on a higher version never hides the other source's signed release",
    async (bad) => {
      const { nas, host, service } = await setUp();
      const good = { versionCode: 205, versionName: "1.2.0" };
      const higher = { versionCode: 206, versionName: "1.2.1" };
      if (bad === "manifest") {
        const artifact = host.publish(packageBytes(small), higher);
        // The hash and version fields are correct and only the key differs. The record is changed
        // in place, and the host serves that same object.
        artifact.signature = signRelease(otherKey, artifact.sha256 as string, higher);
        await publishOnNas(nas, packageBytes(small), good);
      } else {
        host.publish(packageBytes(small), good);
        await publishOnNas(nas, packageBytes(small), higher, { signed: false });
      }
      const release = await service.fetchOfficialAndroidRelease();
      // Code 206 would win a plain version comparison, so the badly signed record has to drop out
      // before the two sources are compared.
      expect(release.versionCode).toBe(205);
      expect(release.downloadUrl).toBe(bad === "manifest" ? "/download/android.apk" : host.packageUrl(205));
      expect((await service.downloadAndInstall(release)).opened).toBe(true);
    },
  );

  it.each(["", "AAAA", "not a key"])(
    "without a usable release key (%j) nothing can be verified: no source is asked, nothing is installed",
    async (key) => {
      const { nas, host, automation, service } = await setUp();
      host.publish(packageBytes(small), { versionCode: 205, versionName: "1.2.0" });
      const record = await publishOnNas(nas, packageBytes(small), { versionCode: 205, versionName: "1.2.0" });
      // Built directly from the NAS's record, this release bypasses the fetch, so the install step
      // has to refuse it by itself.
      const offeredByNas = AndroidAppRelease.fromJson(record);
      // Replaced only after publishing, so a signed release does exist on both sources and the
      // missing key alone explains the refusal.
      overrideBuildSettings({ releasePublicKey: key });
      const requestsBefore = host.requests.length;

      const check = await service.checkForUpdate();
      expect(check.updateAvailable).toBe(false);
      expect(check.statusLabel).toBe(noKeyText);
      await expect(service.downloadAndInstall(offeredByNas)).rejects.toThrow(noKeyText);
      // Comparing with the count taken before the check shows that the service gives up before any
      // request reaches the host.
      expect(host.requests.length).toBe(requestsBefore);
      expect(automation.argsOf("installApk")).toEqual([]);
      expect(await platform().files.exists(apkPath(205))).toBe(false);
    },
  );
});

describe("download and install", () => {
  it("downloads the manifest's package with progress into the support directory, checks it and opens the installer", async () => {
    const { host, automation, service } = await setUp();
    const bytes = packageBytes();
    host.publish(bytes, { versionCode: 205, versionName: "1.2.0" });
    const progress: number[] = [];

    const launch = await service.downloadAndInstall(await service.fetchOfficialAndroidRelease(), (f) =>
      progress.push(f),
    );

    expect(launch).toEqual({ opened: true, needsPermission: false, message: "インストーラを開きました" });
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(1);
    // Progress stays between 0 and 1 and never goes backwards; repeated values are allowed.
    expect(progress.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= progress[i - 1]))).toBe(true);
    expect(await platform().files.readBytes(apkPath(205))).toEqual(bytes);
    expect(automation.argsOf("installApk")).toEqual([{ path: apkPath(205) }]);
    // Opening the installer does not mean the install finished, so the package stays pending. The
    // snooze keeps the prompt for the same code away meanwhile.
    expect(pref("nas_pending_apk_path")).toBe(apkPath(205));
    expect(pref("nas_pending_apk_code")).toBe(205);
    expect(await service.isUpdatePromptSnoozed(205)).toBe(true);
    expect(await service.pendingApkPath()).toBe(apkPath(205));
  });

  it("downloads the NAS's signed package from the NAS", async () => {
    const { nas, automation, service } = await setUp();
    const bytes = packageBytes(small);
    // Nothing is published on the update host, so the NAS's release is the only candidate and its
    // relative URL must be fetched from the NAS.
    await publishOnNas(nas, bytes, { versionCode: 206, versionName: "1.2.1" });
    const launch = await service.downloadAndInstall(await service.fetchOfficialAndroidRelease());
    expect(launch.opened).toBe(true);
    expect(await platform().files.readBytes(apkPath(206))).toEqual(bytes);
    expect(automation.argsOf("installApk")).toEqual([{ path: apkPath(206) }]);
  });

  it("takes a hash written in upper case", async () => {
    const { host, service } = await setUp();
    const artifact = host.publish(packageBytes(small), { versionCode: 205, versionName: "1.2.0" });
    // The signature made over the lower-case hash still holds because the signed message lowers
    // the case. The comparison with the downloaded bytes has to ignore case as well.
    artifact.sha256 = (artifact.sha256 as string).toUpperCase();
    expect((await service.downloadAndInstall(await service.fetchOfficialAndroidRelease())).opened).toBe(true);
  });

  const otherKeyPem = generateKeyPairSync("ed25519").privateKey.export({ format: "pem", type: "pkcs8" }).toString();
  const release = { versionCode: 205, versionName: "1.2.0" };
  // Hides TypeScript's built-in Record inside this block; here it means a loose JSON object that
  // can be changed in place.
  type Record = { [key: string]: unknown };
  // A case either edits the published record or swaps the package bytes. How bytes are swapped
  // depends on the source, so the test passes that function in.
  type Tamper = (record: Record, swapPackage: (bytes: Uint8Array) => Promise<void>) => Promise<void> | void;
  // `signed` marks the case whose record still verifies: such a release is offered, and only the
  // download can uncover the problem. `message` is the wording the install must fail with.
  const refusals: { name: string; tamper: Tamper; message: string; signed?: boolean }[] = [
    {
      name: "a tampered package",
      // The record keeps its correct hash and signature while other bytes are served, so only
      // hashing the downloaded file reveals the difference.
      tamper: (_r, swap) => swap(packageBytes(small, 2)),
      message: verifyFailed,
      signed: true,
    },
    {
      name: "a wrong hash",
      // The old signature no longer covers this hash either, yet the package message is expected:
      // the hash comparison therefore reports before the signature check does.
      tamper: (r) => {
        r.sha256 = sha256Hex(packageBytes(small, 2));
      },
      message: verifyFailed,
    },
    {
      name: "no hash",
      tamper: (r) => {
        delete r.sha256;
      },
      message: "配布メタにハッシュがありません",
    },
    {
      name: "no signature",
      // A signature of nothing but spaces counts as missing and gets that wording, not the one for
      // a failed verification.
      tamper: (r) => {
        r.signature = "  ";
      },
      message: "配布メタに署名がありません",
    },
    {
      name: "a signature by another key",
      tamper: (r) => {
        r.signature = signRelease(otherKeyPem, r.sha256 as string, release);
      },
      message: "署名の検証に失敗しました",
    },
    {
      name: "a signature over another version",
      // The signature was made over name 1.2.0, so changing only the name to 1.2.1 must break it,
      // even though the code and the package are untouched.
      tamper: (r) => {
        r.versionName = "1.2.1";
      },
      message: "署名の検証に失敗しました",
    },
    {
      name: "a signature that is not Base64",
      // Text that cannot be decoded ends in the same refusal as a wrong signature, not in a
      // decoding error.
      tamper: (r) => {
        r.signature = "not base64!";
      },
      message: "署名の検証に失敗しました",
    },
  ];
  // Seven refusals for each of two sources give fourteen cases, so neither download path can skip
  // a check.
  const cases = ["manifest", "nas"].flatMap((source) => refusals.map((refusal) => ({ source, ...refusal })));

  /** The release as the manifest's record describes it, whether or not the check would offer it. */
  const manifestRelease = (r: Record) =>
    AndroidAppRelease.fromJson({ ...r, available: true, download_url: r.url as string });

  it.each(cases)("refuses $name from the $source with its wording and installs nothing", async (c) => {
    const { nas, host, app, automation, service } = await setUp();
    const bytes = packageBytes(small);
    // Holds the release as taken after the change. It goes straight to the install step, because
    // the normal fetch would leave out most of these records.
    let handed: AndroidAppRelease;
    if (c.source === "manifest") {
      const artifact = host.publish(bytes, release);
      await c.tamper(artifact, async (other) => host.servePackage(release.versionCode, other));
      handed = manifestRelease(artifact);
    } else {
      const record = await publishOnNas(nas, bytes, release);
      // Overwrites the stored package on disk behind the NAS's back, so its published record still
      // describes the old bytes.
      await c.tamper(record, (other) => writeFile(systemStoreOf(nas.state).apkFile(), other));
      handed = await NasClient.instance.fetchAndroidAppInfo();
    }
    // Only a signed record is offered; the download checks every release it is given again.
    expect((await service.fetchOfficialAndroidRelease()).available).toBe(c.signed === true);

    await expect(service.downloadAndInstall(handed)).rejects.toThrow(c.message);
    expect(automation.argsOf("installApk")).toEqual([]);
    // A refused package must not reach the fallback file opener either, not just the installer
    // channel.
    expect(app.sim.dialogs.callsOf("openFile")).toEqual([]);
    for (const key of pendingKeys) expect(pref(key)).toBeNull();
    expect(await platform().files.exists(apkPath(205))).toBe(false);
  });

  it("reports why a package was refused even when it cannot be deleted", async () => {
    const { host, service } = await setUp();
    host.publish(packageBytes(small), release);
    host.servePackage(release.versionCode, packageBytes(small, 2));
    // Cleaning up a refused package may itself fail; the caller must still see the verification
    // message, not EBUSY.
    vi.spyOn(platform().files, "delete").mockRejectedValue(new Error("EBUSY: the file is held"));
    await expect(service.downloadAndInstall(await service.fetchOfficialAndroidRelease())).rejects.toThrow(verifyFailed);
  });

  // The limit is inclusive: 1024 bytes pass. At 1023 the package is reported as a failed download
  // although its hash and signature match.
  it.each([
    { size: 1023, opened: false },
    { size: 1024, opened: true },
  ])("a package of $size bytes opens the installer: $opened", async ({ size, opened }) => {
    const { host, service } = await setUp();
    host.publish(packageBytes(size), release);
    const install = service.downloadAndInstall(await service.fetchOfficialAndroidRelease());
    if (opened) expect((await install).opened).toBe(true);
    else await expect(install).rejects.toThrow("APK のダウンロードに失敗しました");
  });

  it("refuses a release that is not available with its message", async () => {
    const { host, service } = await setUp();
    host.manifest = { artifacts: { android: {} } };
    const offered = await service.fetchOfficialAndroidRelease();
    // Only the start is matched: the release's own message is the reason shown to the user.
    await expect(service.downloadAndInstall(offered)).rejects.toThrow(/^公式の配布情報を取得できませんでした。/);
  });
});

describe("installer hand-off", () => {
  // `awaiting` is the remembered wait for the install permission; `opener` tells whether the
  // package went to the general file opener. In these rows the two never occur together.
  it.each<{
    name: string;
    script: (automation: SimChannel) => void;
    launch: object;
    awaiting: boolean;
    opener: boolean;
  }>([
    {
      name: "an installer that starts",
      script: (a) => a.reply("installApk", { ok: true, message: "開始しました" }),
      launch: { opened: true, needsPermission: false, message: "開始しました" },
      awaiting: false,
      opener: false,
    },
    {
      name: "an installer that asks for the permission even though it reports ok",
      // A request for permission outranks the ok flag, so this counts as not opened.
      script: (a) => a.reply("installApk", { ok: true, needPermission: true }),
      launch: { opened: false, needsPermission: true, message: permissionText },
      awaiting: true,
      opener: false,
    },
    {
      name: "an installer that refuses",
      // A refusal from the installer channel leads to the file opener, whose success makes the
      // launch count as opened.
      script: (a) => a.reply("installApk", { ok: false }),
      launch: {
        opened: true,
        needsPermission: false,
        message: "インストーラを開きました。画面の指示に従ってインストールしてください。",
      },
      awaiting: false,
      opener: true,
    },
    {
      name: "a host that cannot tell whether installs are allowed",
      // A failed permission question counts as not allowed here. Had the service gone on, the
      // removed installer reply would have led to the file opener, which this row expects to stay
      // unused.
      script: (a) => a.remove("installApk").fail("canRequestPackageInstalls", "ERR"),
      launch: { opened: false, needsPermission: true, message: permissionText },
      awaiting: true,
      opener: false,
    },
    {
      name: "installs not allowed",
      script: (a) => a.reply("canRequestPackageInstalls", false).reply("openInstallPermissionSettings", null),
      launch: { opened: false, needsPermission: true, message: permissionText },
      awaiting: true,
      opener: false,
    },
  ])("$name", async ({ script, launch, awaiting, opener }) => {
    const { host, app, automation, service } = await setUp();
    script(automation);
    host.publish(packageBytes(small), { versionCode: 205, versionName: "1.2.0" });
    expect(await service.downloadAndInstall(await service.fetchOfficialAndroidRelease())).toEqual(launch);
    expect(await service.isAwaitingInstallPermission()).toBe(awaiting);
    expect(app.sim.dialogs.callsOf("openFile")).toEqual(
      opener ? [[apkPath(205), { mimeType: "application/vnd.android.package-archive" }]] : [],
    );
    // In every row the verified package stays pending, so the install can be continued without
    // another download.
    expect(await service.pendingApkPath()).toBe(apkPath(205));
  });

  it("falls back to the runtime permission when the host has no answer, and fails with the opener's word", async () => {
    const { host, app, automation, service } = await setUp();
    // A null answer is not a refusal: the runtime permission, granted below, lets the install go
    // on until the channel fails and the file opener takes over.
    automation.reply("canRequestPackageInstalls", null).fail("installApk", "ERR");
    app.sim.device.permissions.set("installPackages", "granted");
    // Each attempt uses up one scripted result. The first message is shown trimmed; the empty
    // second one gives way to a fixed wording.
    app.sim.dialogs.script(
      "openFile",
      { opened: false, message: " 開けるアプリがありません " },
      { opened: false, message: "" },
    );
    host.publish(packageBytes(small), { versionCode: 205, versionName: "1.2.0" });
    const offered = await service.fetchOfficialAndroidRelease();

    await expect(service.downloadAndInstall(offered)).rejects.toThrow(/^開けるアプリがありません$/);
    expect(automation.argsOf("installApk")).toHaveLength(1);
    await expect(service.downloadAndInstall(offered)).rejects.toThrow(/^インストーラを開けませんでした$/);
  });
});

describe("the pending package", () => {
  // Leaves a package downloaded and verified but not handed over: installs are not allowed, so the
  // service opens the settings and remembers that it is waiting.
  async function waitingForPermission() {
    const fixture = await setUp();
    fixture.automation.reply("canRequestPackageInstalls", false).reply("openInstallPermissionSettings", null);
    fixture.host.publish(packageBytes(small), { versionCode: 205, versionName: "1.2.0" });
    await fixture.service.downloadAndInstall(await fixture.service.fetchOfficialAndroidRelease());
    return fixture;
  }

  it("waits for the permission, then continues the install when the user comes back with it", async () => {
    const { automation, service } = await waitingForPermission();
    expect(automation.argsOf("openInstallPermissionSettings")).toHaveLength(1);
    // No installer opened, so no time is noted; otherwise the question about continuing would be
    // held back.
    expect(pref("nas_pending_installer_opened_at_ms")).toBeNull();

    expect(await service.resumeInstallAfterPermissionIfReady()).toEqual({
      opened: false,
      needsPermission: true,
      message: "まだインストール許可がオフです。設定で「許可」にしてから戻ってください。",
    });
    expect(automation.argsOf("installApk")).toEqual([]);

    // Stands for the user turning the permission on in the settings before returning to the app.
    automation.reply("canRequestPackageInstalls", true);
    expect(await service.resumeInstallAfterPermissionIfReady()).toMatchObject({ opened: true });
    expect(automation.argsOf("installApk")).toEqual([{ path: apkPath(205) }]);
    expect(await service.isAwaitingInstallPermission()).toBe(false);
    // Once the installer has opened, the wait is over, so another return to the app yields null
    // and does not start a second install.
    expect(await service.resumeInstallAfterPermissionIfReady()).toBeNull();
    expect(await service.shouldSuppressPendingContinueDialog()).toBe(true);
  });

  it("checks the stored package's hash again before a continued install", async () => {
    const { automation, service } = await waitingForPermission();
    automation.reply("canRequestPackageInstalls", true);
    // The replacement has the same size, so only the hash remembered from the download can tell
    // the two files apart.
    await writeFile(apkPath(205), packageBytes(small, 3));

    await expect(service.resumeInstallAfterPermissionIfReady()).rejects.toThrow(verifyFailed);
    // Asking for the installer directly is no way around the check. After both refusals the
    // package is neither pending nor on disk.
    await expect(service.openInstaller(apkPath(205))).rejects.toThrow(verifyFailed);
    expect(automation.argsOf("installApk")).toEqual([]);
    expect(await service.pendingApkPath()).toBeNull();
    expect(await platform().files.exists(apkPath(205))).toBe(false);
  });

  it("hands nothing but the verified package to the installer", async () => {
    const { automation, service } = await waitingForPermission();
    automation.reply("canRequestPackageInstalls", true);
    const other = joinPath(platform().dirs.support, "updates", "zell-nas-update-300.apk");
    // The bytes equal the verified package, so the hash would match; the refusal has to come from
    // the path not being the pending one.
    await platform().files.writeBytes(other, packageBytes(small));
    await expect(service.openInstaller(other)).rejects.toThrow(verifyFailed);
    expect(automation.argsOf("installApk")).toEqual([]);
  });

  // The pending code is 205: build 205 means it is installed, build 204 means it is still wanted.
  // A missing file ends the wait at any build, as there is nothing left to install.
  it.each([
    { name: "the build reached its code", build: 205, remove: false, kept: false },
    { name: "the build is below its code", build: 204, remove: false, kept: true },
    { name: "its file is gone", build: 204, remove: true, kept: false },
  ])("is forgotten when $name: kept $kept", async ({ build, remove, kept }) => {
    const { service } = await waitingForPermission();
    if (remove) await platform().files.delete(apkPath(205));
    await service.reconcilePendingApk(build);
    expect(pref("nas_pending_apk_path")).toBe(kept ? apkPath(205) : null);
    expect(await platform().files.exists(apkPath(205))).toBe(kept);
    // Reconciling touches the package only; the permission wait survives even in the rows where
    // the package is forgotten.
    expect(await service.isAwaitingInstallPermission()).toBe(true);
  });
});

describe("times", () => {
  it("keeps the continue question away for 90 minutes after the installer opened", async () => {
    // Only Date is faked. Real timers keep running, so the asynchronous work of the setup can
    // still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { service } = await setUp({ signedIn: false });
    expect(await service.shouldSuppressPendingContinueDialog()).toBe(false);
    await service.markInstallerOpened(null);
    vi.setSystemTime(Date.now() + 89 * 60_000);
    expect(await service.shouldSuppressPendingContinueDialog()).toBe(true);
    // Time stands still between the settings, so this is exactly 90 minutes after the mark, and
    // the limit itself no longer suppresses.
    vi.setSystemTime(Date.now() + 60_000);
    expect(await service.shouldSuppressPendingContinueDialog()).toBe(false);
  });

  it("snoozes the prompt of one version code for 6 hours", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { service } = await setUp({ signedIn: false });
    // Code 0 is not accepted as a version to snooze, so nothing is stored.
    await service.snoozeUpdatePrompt(0);
    expect(pref("nas_update_prompt_snooze_code")).toBeNull();
    await service.snoozeUpdatePrompt(205);
    // One millisecond before the end, 21,599,999 ms in, the snooze still holds, and for code 205
    // alone; the next step reaches 21,600,000 ms and ends it.
    vi.setSystemTime(Date.now() + 6 * 3600_000 - 1);
    expect([await service.isUpdatePromptSnoozed(205), await service.isUpdatePromptSnoozed(206)]).toEqual([true, false]);
    expect(await service.isUpdatePromptSnoozed(null)).toBe(false);
    vi.setSystemTime(Date.now() + 1);
    expect(await service.isUpdatePromptSnoozed(205)).toBe(false);
  });
});

describe("release signatures", () => {
  it("cover the compact JSON of the trimmed hash in lower case, the code and the trimmed name", () => {
    // A missing code becomes 0. Quotes and tabs are escaped while β and 版 stay as they are; inner
    // spaces survive and outer ones go. Signer and app must build this text identically, key order
    // included, or valid releases fail.
    expect(canonicalAndroidPayload(" AB12 ", null, ' 1.0 "β"\t版 ')).toBe(
      '{"sha256":"ab12","versionCode":0,"versionName":"1.0 \\"β\\"\\t版"}',
    );
    expect(canonicalAndroidPayload("ab", 205, "1")).toBe('{"sha256":"ab","versionCode":205,"versionName":"1"}');
  });

  it("verify only with the release key over the same message", async () => {
    await setUp({ signedIn: false });
    const fields = { versionCode: 205, versionName: "1.2.0" };
    const good = signRelease(updateSigningKeyPem, "ab", fields);
    const message = canonicalAndroidPayload("ab", 205, "1.2.0");
    // Space and line breaks around the signature are ignored, as when it was pasted from a file.
    expect(await verifyReleaseSignature(message, ` ${good}\n`)).toBe(true);
    expect(await verifyReleaseSignature(canonicalAndroidPayload("ab", 206, "1.2.0"), good)).toBe(false);
    expect(await verifyReleaseSignature("", good)).toBe(false);
    expect(await verifyReleaseSignature(message, "")).toBe(false);
    // Dropping four characters removes one whole Base64 group, three bytes, so the text still
    // decodes but is too short for an Ed25519 signature. The answer must be false, not an
    // exception.
    expect(await verifyReleaseSignature(message, good.slice(4))).toBe(false);
  });
});
