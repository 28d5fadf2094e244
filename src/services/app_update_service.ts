// The app's own update: the newer of the maker's release manifest and the NAS's release record,
// downloaded into the support directory, checked (size, SHA-256, Ed25519 signature) and handed to
// the package installer over the host channel. Its whole state is six preferences and the file.
import { AndroidAppRelease } from "../api/android_app_release";
import { NasClient } from "../api/nas_client";
import { versionCodeOf } from "../api/system_update";
import { buildSettings } from "../build_settings";
import { collectBytes } from "../core/bytes";
import { withTimeout } from "../core/capped";
import { AppException } from "../core/errors";
import { isJsonMap, type JsonMap, readText } from "../core/json";
import { log, logError } from "../core/log";
import { tryParseInt } from "../core/numbers";
import { MethodChannel } from "../platform/channels";
import { hexOf } from "../platform/crypto";
import { baseName, joinPath } from "../platform/files";
import { platform } from "../platform/platform";
import { installedVersionName } from "./app_version";

/**
 * What a hand-over to the installer came to. The results built here set exactly one of the two
 * flags: `_installerOpened` sets `opened`, `_waitForPermission` and the resume path set
 * `needsPermission`. A hand-over that fails outright throws an `AppException` instead.
 */
export interface ApkInstallLaunch {
  /** The installer was started. */
  readonly opened: boolean;
  /** The user must first allow installs from this app. */
  readonly needsPermission: boolean;
  /** Shown to the user. */
  readonly message: string | null;
}

/**
 * The result of one `checkForUpdate` run: the installed version beside the release found.
 * `updateAvailable` is decided by the caller, so the label and the prompt rest on one comparison.
 */
export class AppUpdateCheck {
  constructor(
    readonly currentVersionName: string,
    readonly currentBuildNumber: number,
    readonly release: AndroidAppRelease,
    readonly updateAvailable: boolean,
  ) {}

  get statusLabel(): string {
    const { release } = this;
    // Availability comes first, because an unavailable release also has `updateAvailable` false
    // and would otherwise read as up to date. `||` rather than `??` lets a blank message fall back
    // too.
    if (!release.available) return release.message?.trim() || "公式の配布情報を取得できません";
    if (!this.updateAvailable) return "最新です";
    return `アップデートあり（${release.versionName || "新バージョン"}）`;
  }
}

/**
 * `_rememberPendingApk` writes path, hash and code together, and `clearPendingApk` removes them
 * together with the installer's opening time. The permission flag and the snooze are kept apart
 * and outlive that clearing.
 */
const pendingPathKey = "nas_pending_apk_path";
const pendingCodeKey = "nas_pending_apk_code";
/** The verified SHA-256 of the pending file, checked again before the installer gets it. */
const pendingSha256Key = "nas_pending_apk_sha256";
const installerOpenedAtKey = "nas_pending_installer_opened_at_ms";
const awaitingPermissionKey = "nas_awaiting_install_permission";
const snoozeCodeKey = "nas_update_prompt_snooze_code";
const snoozeUntilKey = "nas_update_prompt_snooze_until_ms";

const manifestPath = "/Zell%20NAS/download/MANIFEST.json";
const androidPagePath = "/Zell%20NAS/download/android/";
const apkMimeType = "application/vnd.android.package-archive";
/** A package this short is an error page, not an APK. */
const minApkBytes = 1024;
/**
 * Six hours in milliseconds, 21,600,000; the quiet time below is 90 minutes, 5,400,000. Both are
 * compared with `Date.now()`, so they follow the device's wall clock.
 */
const snoozeMs = 6 * 60 * 60 * 1000;
const continueQuietMs = 90 * 60 * 1000;

const permissionText =
  "「提供元不明のアプリ」のインストールを許可してください。許可後、アプリに戻るとインストールが続きます。";
const verifyFailedText = "APK の検証に失敗しました（再ダウンロードしてください）";
const noReleaseKeyText = "このアプリにはアップデートを検証する鍵がないため、アップデートできません";

const automation = new MethodChannel("varna/automation");

// Logs and drops the failure of a bookkeeping step: preferences and files never stop an update.
async function quietly<T>(name: string, work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    logError(name, error);
    return fallback;
  }
}

function androidPageUrl(): string {
  return buildSettings().appDownloadHostUrl.replace(/\/+$/, "") + androidPagePath;
}

/** The version code a package's file name carries ("…zell-nas-update-205.apk" → 205). */
function versionCodeOfPath(path: string): number | null {
  // The name must keep the form that `downloadAndInstall` gives its target, or the code can no
  // longer be read back from the path. A release without a code is saved as "…-0.apk" and gives 0,
  // which the callers treat as no code.
  const match = /zell-nas-update-([0-9]+)\.apk$/i.exec(baseName(path));
  return match ? tryParseInt(match[1]) : null;
}

/** -1, 0 or 1; names compare by their runs of digits, so 1.10 is above 1.9 and 1.2 equals 1.2.0. */
function compareVersionNames(a: string, b: string): number {
  // "v1.4" splits into "", "1" and "4"; the filter drops the empty piece, which would otherwise
  // move the other numbers one place to the right.
  const pieces = (name: string) =>
    name
      .split(/[^0-9]+/)
      .filter((piece) => piece !== "")
      .map((piece) => tryParseInt(piece) ?? 0);
  const left = pieces(a);
  const right = pieces(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** A version code decides when there is one; otherwise a known name above the installed one. */
function isNewer(release: AndroidAppRelease, currentName: string, currentBuild: number): boolean {
  if (!release.available) return false;
  // A missing code counts as 0 and leaves the decision to the names. With build 205 installed,
  // code 205 is not newer whatever its name says, while no code and the name "1.10.0" is newer
  // than an installed "1.9.3".
  const code = release.versionCode ?? 0;
  if (code > 0) return code > currentBuild;
  if (release.versionName === "" || release.versionName === "unknown") return false;
  return compareVersionNames(release.versionName, currentName) > 0;
}

/** The manifest's release wins ties: the maker's own copy is the one of record. */
function pickNewerRelease(manifest: AndroidAppRelease | null, nas: AndroidAppRelease | null): AndroidAppRelease | null {
  // Unavailable releases become null first, so they cannot win on a high code. With one candidate
  // left it is returned as it is, and with none the result is null.
  const [official, other] = [manifest, nas].map((release) => (release?.available ? release : null));
  if (!official || !other) return official ?? other;
  const officialCode = official.versionCode ?? 0;
  const otherCode = other.versionCode ?? 0;
  // Differing codes settle it before the names are looked at: 205 beats 204 even under a lower
  // name, and a release with a code beats one without, which counts as 0.
  if (officialCode !== otherCode) return officialCode > otherCode ? official : other;
  return compareVersionNames(official.versionName, other.versionName) >= 0 ? official : other;
}

/** What a release signature covers: compact JSON with exactly these members, in this order. */
export function canonicalAndroidPayload(sha256: string, versionCode: number | null, versionName: string): string {
  return JSON.stringify({
    sha256: sha256.trim().toLowerCase(),
    versionCode: versionCode ?? 0,
    versionName: versionName.trim(),
  });
}

/** Strict Base64 (padded, no blanks); null for anything else. */
function bytesOfBase64(text: string): Uint8Array | null {
  // The check comes before `atob` because that function itself accepts blanks and missing padding.
  // `atob` returns one character per byte, with codes 0 to 255, so `charCodeAt` gives the bytes
  // directly.
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

/** The release key of this build; null when the build supplied none (or no 32-byte key). */
function releaseKey(): Uint8Array | null {
  // The length is checked here because an Ed25519 public key is 32 bytes long. Callers see a
  // malformed key and an absent one alike, as null, and then refuse to update.
  const key = bytesOfBase64(buildSettings().releasePublicKey.trim());
  return key?.byteLength === 32 ? key : null;
}

/** Whether `signature` (Base64) is the release key's Ed25519 signature over `message`. */
export async function verifyReleaseSignature(message: string, signature: string): Promise<boolean> {
  const signatureText = signature.trim();
  if (signatureText === "" || message === "") return false;
  // Reading the key, decoding and verifying all sit inside the `try`, so a failure in one of them
  // counts as a signature that does not match. Callers need to handle only true and false.
  try {
    const key = releaseKey();
    const signatureBytes = bytesOfBase64(signatureText);
    if (key === null || signatureBytes === null) return false;
    return await platform().crypto.verifyEd25519(key, new TextEncoder().encode(message), signatureBytes);
  } catch {
    return false;
  }
}

/** Whether a release record carries a hash and the release key's signature over it. */
async function isSignedRecord(release: AndroidAppRelease): Promise<boolean> {
  // This vouches for the record alone, before anything is downloaded. That the file really has the
  // signed hash is checked later, in `downloadAndInstall`.
  const sha256 = (release.sha256 ?? "").trim().toLowerCase();
  if (sha256 === "") return false;
  const payload = canonicalAndroidPayload(sha256, release.versionCode, release.versionName);
  return verifyReleaseSignature(payload, release.signature ?? "");
}

/**
 * Carries a reason instead of a package: `statusLabel` shows the message, `isNewer` answers false
 * and `downloadAndInstall` throws with the same text. The URL leads to the download page, not to
 * an APK.
 */
function unavailableRelease(message: string): AndroidAppRelease {
  return new AndroidAppRelease({
    available: false,
    versionName: "",
    versionCode: null,
    sha256: null,
    signature: null,
    downloadUrl: androidPageUrl(),
    message,
  });
}

/**
 * Hashes the file as a stream, so a large package need not be held in memory. The result is
 * compared as text with a lower-cased hash, so a change of letter case here would refuse good
 * packages.
 */
async function sha256OfFile(path: string): Promise<string> {
  const { crypto, files } = platform();
  return hexOf(await crypto.digestStream("sha256", files.openRead(path)));
}

/**
 * Turns a blank value into null, so that an absent hash or signature has one form in the release.
 */
function trimmedOrNull(map: JsonMap, key: string): string | null {
  const text = readText(map, key).trim();
  return text === "" ? null : text;
}

export class AppUpdateService {
  private static _instance: AppUpdateService | null = null;

  static get instance(): AppUpdateService {
    AppUpdateService._instance ??= new AppUpdateService();
    return AppUpdateService._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    AppUpdateService._instance = null;
  }

  /**
   * The client is fetched through a function at each use, so the service does not hold on to the
   * instance that existed when it was constructed.
   */
  constructor(private readonly _nas: () => NasClient = () => NasClient.instance) {}

  async checkForUpdate(): Promise<AppUpdateCheck> {
    const { versionName, buildNumber } = this._installedVersion();
    // Reconciling first removes a package that the running build has already reached, before the
    // network is asked. When no update is on offer, the pending package and the snooze are dropped
    // as well, as there is nothing left to continue or postpone.
    await this.reconcilePendingApk(buildNumber);
    const release = await this.fetchOfficialAndroidRelease();
    const updateAvailable = isNewer(release, versionName, buildNumber);
    if (!updateAvailable) {
      await this.clearPendingApk();
      await quietly("update_snooze_clear_fail", () => this._removeKeys(snoozeCodeKey, snoozeUntilKey), undefined);
    }
    return new AppUpdateCheck(versionName, buildNumber, release, updateAvailable);
  }

  /**
   * The newer of the two sources' releases whose records are signed with the release key, so that a
   * bad record of one source never hides a good release of the other; never fails (a release that
   * is not available says why).
   */
  async fetchOfficialAndroidRelease(): Promise<AndroidAppRelease> {
    // Without a key no record could pass `isSignedRecord`, so the method gives that reason at once
    // and makes no request.
    if (releaseKey() === null) return unavailableRelease(noReleaseKeyText);
    // Each source has its own `try`, so a failure leaves just its own variable null and the other
    // source is still asked. The NAS is skipped when no address is set.
    let manifest: AndroidAppRelease | null = null;
    try {
      manifest = await this._signedOnly("manifest", await this._loadOfficialManifestRelease());
    } catch (error) {
      logError("update_manifest_fail", error);
    }
    let nas: AndroidAppRelease | null = null;
    const client = this._nas();
    if (client.baseUrl.trim() !== "") {
      try {
        nas = await this._signedOnly("nas", await client.fetchAndroidAppInfo());
      } catch (error) {
        logError("update_nas_release_fail", error);
      }
    }
    return (
      pickNewerRelease(manifest, nas) ??
      unavailableRelease(
        "公式の配布情報を取得できませんでした。インターネット接続、または NAS への接続を確認してください。",
      )
    );
  }

  /** An offered release whose record is not signed does not count. */
  private async _signedOnly(source: string, release: AndroidAppRelease): Promise<AndroidAppRelease | null> {
    // An unavailable release passes without a signature because it offers nothing to install;
    // `pickNewerRelease` drops it anyway. Filtering before the comparison matters: an unsigned
    // record with code 999 must not beat a signed one with 205.
    if (!release.available || (await isSignedRecord(release))) return release;
    log(`update_release_unsigned source=${source} code=${release.versionCode ?? 0}`);
    return null;
  }

  private async _loadOfficialManifestRelease(): Promise<AndroidAppRelease> {
    const client = platform().http.createClient({
      connectTimeoutMs: 20_000,
      sendTimeoutMs: 20_000,
      receiveTimeoutMs: 20_000,
      headers: { "user-agent": "Zell-NAS-Mobile/1.0", accept: "application/json" },
    });
    const abort = new AbortController();
    try {
      const response = await withTimeout(
        client.request<AsyncIterable<Uint8Array>>({
          url: buildSettings().appDownloadHostUrl.replace(/\/+$/, "") + manifestPath,
          responseType: "stream",
          // Accepting every status here leaves the decision to the check below, which puts the
          // status code into the error that gets logged.
          validateStatus: () => true,
          signal: abort.signal,
        }),
        25_000,
        "MANIFEST request",
      );
      if (response.statusCode !== 200) throw new AppException(`MANIFEST HTTP ${response.statusCode}`);
      // With `fatal` set, invalid UTF-8 throws instead of being replaced by substitute characters.
      // Like the shape checks below, that ends up in the caller's `catch`, and the manifest then
      // counts as absent.
      const text = new TextDecoder("utf-8", { fatal: true }).decode(await collectBytes(response.data));
      const json: unknown = JSON.parse(text);
      if (!isJsonMap(json)) throw new AppException("MANIFEST 形式が不正です");
      if (!isJsonMap(json.artifacts)) throw new AppException("MANIFEST に成果物がありません");
      const android = json.artifacts.android;
      if (!isJsonMap(android)) throw new AppException("MANIFEST に Android がありません");
      const url = readText(android, "url").trim();
      return new AndroidAppRelease({
        available: url !== "",
        versionName: readText(android, ["versionName", "version"]).trim(),
        versionCode: versionCodeOf(android.versionCode),
        sha256: trimmedOrNull(android, "sha256"),
        signature: trimmedOrNull(android, "signature"),
        downloadUrl: url === "" ? androidPageUrl() : url,
        message: url === "" ? "公式 APK の URL がありません" : null,
      });
    } finally {
      // Also ends a request that outlived its limit.
      abort.abort();
      await client.close();
    }
  }

  /**
   * Downloads the release's package, checks it and hands it to the installer. The hash and the
   * signature are checked whichever source the release came from.
   */
  async downloadAndInstall(
    release: AndroidAppRelease,
    onProgress: (fraction: number) => void = () => {},
  ): Promise<ApkInstallLaunch> {
    // Takes a release from any caller, so it repeats the checks of availability and key and does
    // not rely on `fetchOfficialAndroidRelease` having run. The order is download, size, hash,
    // signature, hand-over; nothing is remembered as pending until the checks have passed.
    if (!release.available) throw new AppException(release.message?.trim() || "配布アプリがありません");
    if (releaseKey() === null) throw new AppException(noReleaseKeyText);
    const { files } = platform();
    const dir = joinPath(platform().dirs.support, "updates");
    await files.mkdirs(dir);
    const target = joinPath(dir, `zell-nas-update-${release.versionCode ?? 0}.apk`);
    // An earlier download of the same version code has the same name, so it is removed first. A
    // failure here is just logged.
    await quietly("update_old_apk_delete_fail", () => files.delete(target), undefined);

    await this._nas().downloadAndroidApk({
      url: release.downloadUrl,
      savePath: target,
      onReceiveProgress: (received, total) => {
        // A total of 0 or less means the length is not known, so no fraction is reported. The
        // clamp keeps it within 0 to 1: 300 of 200 bytes reports 1, not 1.5.
        if (total > 0) onProgress(Math.min(1, Math.max(0, received / total)));
      },
    });
    const saved = await files.stat(target);
    if (saved === null || saved.size < minApkBytes) throw new AppException("APK のダウンロードに失敗しました");

    // A refused package never stays on disk, and a failed delete never hides why it was refused.
    const refuse = async (text: string): Promise<never> => {
      await quietly("update_refused_apk_delete_fail", () => files.delete(target), undefined);
      throw new AppException(text);
    };
    const expected = (release.sha256 ?? "").trim().toLowerCase();
    if (expected === "") await refuse("配布メタにハッシュがありません");
    // Hash before signature: once the file's own hash equals `expected`, a valid signature over
    // `expected` vouches for the file too. The signature alone would speak for the record and not
    // for the bytes on disk.
    if ((await sha256OfFile(target)) !== expected) await refuse(verifyFailedText);
    const signature = (release.signature ?? "").trim();
    if (signature === "") await refuse("配布メタに署名がありません");
    const payload = canonicalAndroidPayload(expected, release.versionCode, release.versionName);
    if (!(await verifyReleaseSignature(payload, signature))) await refuse("署名の検証に失敗しました");
    onProgress(1);
    // False lets a missing permission go through `ensureInstallPermission`, with its fallback to a
    // permission request.
    return this._handOver(target, expected, false);
  }

  /**
   * Hands the pending package at `path` to the installer. Only the package this service verified
   * is accepted, and only while its bytes still have the verified hash.
   */
  async openInstaller(path: string, skipPermissionPrompt = false): Promise<ApkInstallLaunch> {
    const prefs = platform().prefs;
    // The stored hash is used only if the stored path equals `path` exactly. A different path, an
    // absent hash or a failed read gives null, which counts as not verified.
    const stored = await quietly(
      "update_pending_read_fail",
      async () => (prefs.getString(pendingPathKey)?.trim() === path ? prefs.getString(pendingSha256Key) : null),
      null,
    );
    const verified =
      stored !== null && (await quietly("update_apk_hash_fail", () => sha256OfFile(path), "")) === stored;
    if (!verified) {
      // What gets cleared is the package named in the preferences, which need not be the one at
      // `path`. The user then has to download again.
      await this.clearPendingApk();
      throw new AppException(verifyFailedText);
    }
    return this._handOver(path, stored, skipPermissionPrompt);
  }

  /**
   * Asks for the permission first, then tries the host's installer, then the platform's file
   * opener. Both callers have just compared the file's hash with `sha256`, which is passed on so
   * that it can be stored for a later continuation.
   */
  private async _handOver(path: string, sha256: string, skipPermissionPrompt: boolean): Promise<ApkInstallLaunch> {
    if (!(await this.canRequestPackageInstalls())) {
      // On a resumed install the settings page is opened directly; otherwise
      // `ensureInstallPermission` chooses the way. Both branches end in the waiting state, and
      // `resumeInstallAfterPermissionIfReady` picks the install up from there.
      if (skipPermissionPrompt) {
        await quietly(
          "update_permission_settings_fail",
          () => automation.invokeMethod("openInstallPermissionSettings"),
          null,
        );
        await this.markAwaitingInstallPermission(true);
      } else {
        await this.ensureInstallPermission();
      }
      return this._waitForPermission(path, sha256, null);
    }

    let reply: JsonMap | null = null;
    try {
      const answer = await automation.invokeMethod("installApk", { path });
      // Null stands for a call that threw, an empty map for an answer of another shape. Neither
      // has `ok` or `needPermission`, so both go on to the file opener below.
      reply = isJsonMap(answer) ? answer : {};
    } catch (error) {
      logError("update_install_apk_fail", error);
    }
    const message = (fallback: string) => {
      const text = reply === null ? "" : readText(reply, "message");
      return text.trim() === "" ? fallback : text;
    };
    // The host can still report a missing permission after the check above said yes, so this is
    // looked at before `ok` and leads to the same waiting state.
    if (reply?.needPermission === true) return this._waitForPermission(path, sha256, message(permissionText));
    if (reply?.ok === true) return this._installerOpened(path, sha256, message("インストーラを開きました"));

    const opener = await platform()
      .dialogs.openFile(path, { mimeType: apkMimeType })
      .catch((error: unknown) => {
        logError("update_open_file_fail", error);
        return { opened: false, message: "" };
      });
    if (!opener.opened) throw new AppException(opener.message.trim() || "インストーラを開けませんでした");
    return this._installerOpened(
      path,
      sha256,
      "インストーラを開きました。画面の指示に従ってインストールしてください。",
    );
  }

  private async _installerOpened(path: string, sha256: string, message: string): Promise<ApkInstallLaunch> {
    // Opening the installer does not mean the app was installed, so the package stays pending.
    // `reconcilePendingApk` forgets it once the running build has reached its code.
    await this._rememberPendingApk(path, sha256);
    await this.markAwaitingInstallPermission(false);
    await this.markInstallerOpened(versionCodeOfPath(path));
    return { opened: true, needsPermission: false, message };
  }

  private async _waitForPermission(path: string, sha256: string, message: string | null): Promise<ApkInstallLaunch> {
    await this._rememberPendingApk(path, sha256);
    await this.markAwaitingInstallPermission(true);
    return { opened: false, needsPermission: true, message: message ?? permissionText };
  }

  async canRequestPackageInstalls(): Promise<boolean> {
    try {
      const answer = await automation.invokeMethod("canRequestPackageInstalls");
      // An answer that is not a boolean is treated like a failed call: the platform's own
      // permission status decides, and if that fails too the result is false.
      if (typeof answer === "boolean") return answer;
    } catch (error) {
      logError("update_can_install_fail", error);
    }
    return quietly(
      "update_install_permission_fail",
      async () => (await platform().device.permissions.status("installPackages")) === "granted",
      false,
    );
  }

  /** True when installs are allowed now; false while the user was sent to the system setting. */
  async ensureInstallPermission(): Promise<boolean> {
    if (await this.canRequestPackageInstalls()) return true;
    try {
      await automation.invokeMethod("openInstallPermissionSettings");
      // The flag is set only after the settings page was opened. If opening it fails, the direct
      // permission request below is the way left, and its answer is returned.
      await this.markAwaitingInstallPermission(true);
      return false;
    } catch (error) {
      logError("update_permission_settings_fail", error);
    }
    return quietly(
      "update_install_permission_fail",
      async () => {
        const permissions = platform().device.permissions;
        if ((await permissions.status("installPackages")) === "granted") return true;
        return (await permissions.request("installPackages")) === "granted";
      },
      false,
    );
  }

  /** Continues an install that waited for the permission; null unless the app waits for it. */
  async resumeInstallAfterPermissionIfReady(): Promise<ApkInstallLaunch | null> {
    if (!(await this.isAwaitingInstallPermission())) return null;
    const path = await this.pendingApkPath();
    // While the permission is still off the waiting flag stays set, so the next return to the app
    // tries again. Once it is granted the flag is cleared before the installer is called;
    // `_handOver` sets it again if the permission turns out to be missing.
    if (!(await this.canRequestPackageInstalls())) {
      return {
        opened: false,
        needsPermission: true,
        message: "まだインストール許可がオフです。設定で「許可」にしてから戻ってください。",
      };
    }
    await this.markAwaitingInstallPermission(false);
    return path === null ? null : this.openInstaller(path, true);
  }

  async isAwaitingInstallPermission(): Promise<boolean> {
    return quietly(
      "update_prefs_read_fail",
      async () => platform().prefs.getBool(awaitingPermissionKey) === true,
      false,
    );
  }

  async markAwaitingInstallPermission(awaiting: boolean): Promise<void> {
    await quietly(
      "update_prefs_write_fail",
      () =>
        awaiting
          ? platform().prefs.setBool(awaitingPermissionKey, true)
          : platform().prefs.remove(awaitingPermissionKey),
      undefined,
    );
  }

  /** The pending package's path while its file is still there. */
  async pendingApkPath(): Promise<string | null> {
    await this.reconcilePendingApk();
    const path = await quietly(
      "update_prefs_read_fail",
      async () => platform().prefs.getString(pendingPathKey)?.trim() ?? "",
      "",
    );
    if (path === "") return null;
    if (await this._isWholePackage(path)) return path;
    await this.clearPendingApk();
    return null;
  }

  /** Forgets the pending package once it was installed (the build reached its code) or its file went. */
  async reconcilePendingApk(currentBuildNumber: number | null = null): Promise<void> {
    await quietly(
      "update_reconcile_fail",
      async () => {
        const prefs = platform().prefs;
        const path = prefs.getString(pendingPathKey)?.trim() ?? "";
        if (path === "") return;
        const build = currentBuildNumber ?? this._installedVersion().buildNumber;
        // The stored code comes first, the one in the file name second. With code 205, build 204
        // keeps the package and build 205 clears it. Without a usable code the version cannot
        // decide, and the package stays as long as its file passes `_isWholePackage`.
        const code = prefs.getInt(pendingCodeKey) ?? versionCodeOfPath(path);
        const stillWaiting = code === null || code < 1 || code > build;
        if (!stillWaiting || !(await this._isWholePackage(path))) await this.clearPendingApk();
      },
      undefined,
    );
  }

  async clearPendingApk(): Promise<void> {
    await quietly(
      "update_pending_clear_fail",
      async () => {
        const { prefs, files } = platform();
        // The path must be read before the keys go, or the file could no longer be found. Removing
        // the keys before the file means that a failed delete leaves no pending entry behind.
        const path = prefs.getString(pendingPathKey)?.trim() ?? "";
        await this._removeKeys(pendingPathKey, pendingCodeKey, pendingSha256Key, installerOpenedAtKey);
        if (path !== "" && (await files.exists(path))) await files.delete(path);
      },
      undefined,
    );
  }

  async markInstallerOpened(versionCode: number | null): Promise<void> {
    await quietly(
      "update_prefs_write_fail",
      () => platform().prefs.setInt(installerOpenedAtKey, Date.now()),
      undefined,
    );
    // Opening the installer also snoozes the prompt for that version, so the user is not asked
    // about an update already under way. Without a positive code there is no version to snooze.
    if (versionCode !== null && versionCode > 0) await this.snoozeUpdatePrompt(versionCode);
  }

  /** True for 90 minutes after the installer was last opened. */
  async shouldSuppressPendingContinueDialog(): Promise<boolean> {
    return quietly(
      "update_prefs_read_fail",
      async () => {
        const openedAt = platform().prefs.getInt(installerOpenedAtKey) ?? 0;
        return openedAt > 0 && Date.now() - openedAt < continueQuietMs;
      },
      false,
    );
  }

  async snoozeUpdatePrompt(versionCode: number): Promise<void> {
    if (versionCode <= 0) return;
    await quietly(
      "update_prefs_write_fail",
      async () => {
        const prefs = platform().prefs;
        // One version is remembered at a time; a new snooze replaces the one before.
        await prefs.setInt(snoozeCodeKey, versionCode);
        await prefs.setInt(snoozeUntilKey, Date.now() + snoozeMs);
      },
      undefined,
    );
  }

  async isUpdatePromptSnoozed(versionCode: number | null): Promise<boolean> {
    if (versionCode === null || versionCode <= 0) return false;
    return quietly(
      "update_prefs_read_fail",
      async () => {
        const prefs = platform().prefs;
        const code = prefs.getInt(snoozeCodeKey) ?? 0;
        const until = prefs.getInt(snoozeUntilKey) ?? 0;
        // The snooze holds for exactly one code: after snoozing 205, a release with code 206
        // prompts at once, and 205 prompts again after six hours. Missing values read as 0 and
        // fail the lower bounds.
        return code >= 1 && until >= 1 && code === versionCode && Date.now() < until;
      },
      false,
    );
  }

  private async _rememberPendingApk(path: string, sha256: string): Promise<void> {
    await quietly(
      "update_prefs_write_fail",
      async () => {
        const prefs = platform().prefs;
        await prefs.setString(pendingPathKey, path);
        await prefs.setString(pendingSha256Key, sha256);
        const code = versionCodeOfPath(path);
        // An unknown code removes the key, so that the code of an earlier package is not applied
        // to this path.
        if (code !== null && code > 0) await prefs.setInt(pendingCodeKey, code);
        else await prefs.remove(pendingCodeKey);
      },
      undefined,
    );
  }

  /**
   * A cheap test of presence and size; it does not read the content, which `openInstaller` checks
   * by hash. A failed `stat` counts as no package.
   */
  private async _isWholePackage(path: string): Promise<boolean> {
    const stat = await quietly("update_apk_stat_fail", () => platform().files.stat(path), null);
    return stat !== null && stat.type === "file" && stat.size >= minApkBytes;
  }

  private async _removeKeys(...keys: string[]): Promise<void> {
    for (const key of keys) await platform().prefs.remove(key);
  }

  /**
   * A build number that cannot be parsed becomes 0, so a release with a positive code then counts
   * as newer.
   */
  private _installedVersion(): { versionName: string; buildNumber: number } {
    const info = platform().packageInfo;
    return {
      versionName: installedVersionName(),
      buildNumber: tryParseInt(info.buildNumber) ?? 0,
    };
  }
}
