// The app card: this app's version and the official release's, the update check and the install,
// continued by itself when the user comes back from allowing installs.
import { Button, LinearProgress } from "@mui/material";
import type { ReactNode } from "react";
import { SessionExpiredException } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import { logError } from "../../core/log";
import { type ApkInstallLaunch, AppUpdateService } from "../../services/app_update_service";
import { NasColors } from "../../theme/nas_colors";
import { AlertDialog, showDialog } from "../../toolkit/modal_routes";
import { runWithAppUpdateProgressDialog } from "../../widgets/app_update_progress_dialog";
import { NasInfoRow } from "../../widgets/nas_card";
import { closeOnly, greyText, sectionCard, snack } from "./settings_parts";
import type { _SettingsScreenState } from "./settings_screen";

type S = _SettingsScreenState;

const openedText =
  "インストーラを開きました。画面の指示に従ってインストールしてください。戻ってきたら設定から再実行、またはホームの案内から続けられます。";

/**
 * Checks for a release, stores the result for the card and shows it in a dialog. A failure is
 * shown in a dialog of its own and leaves the stored result as it was, so the card keeps showing
 * the last good check.
 */
export async function _checkAppUpdate(s: S): Promise<void> {
  if (s._checkingApp || s._downloadingApp) return;
  s.setState(() => (s._checkingApp = true));
  try {
    const check = await AppUpdateService.instance.checkForUpdate();
    if (!s.mounted) return;
    s.setState(() => {
      s._appUpdate = check;
      s._appUpdateError = null;
    });
    const { release } = check;
    // Example: version 1.1.0 with build 204 and an official 1.2.0 with code 205 give "このアプリ: 1.1.0
    // (204)" and "公式配布: 1.2.0 (+205)". The code is left out when it is null, and a missing name
    // becomes a dash.
    const lines = [check.statusLabel, "", `このアプリ: ${check.currentVersionName} (${check.currentBuildNumber})`];
    if (release.available) {
      const code = release.versionCode === null ? "" : ` (+${release.versionCode})`;
      lines.push(`公式配布: ${release.versionName || "—"}${code}`);
    }
    const install = await showDialog<boolean>(s.context, (dialog) => (
      <AlertDialog
        title={check.updateAvailable ? "アップデートがあります" : "確認結果"}
        content={<span style={{ whiteSpace: "pre-line" }}>{lines.join("\n")}</span>}
        actions={
          <>
            {check.updateAvailable && <Button onClick={() => dialog.navigator.pop(true)}>インストール</Button>}
            <Button onClick={() => dialog.navigator.pop(false)}>閉じる</Button>
          </>
        }
      />
    ));
    // Starts before the finally block has cleared _checkingApp. That works because
    // _installAppUpdate tests only _downloadingApp; a test of the checking flag there would refuse
    // this call.
    if (install === true && s.mounted) void s._installAppUpdate();
  } catch (error) {
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else if (s.mounted) {
      await showDialog(
        s.context,
        closeOnly("確認できませんでした。時間を置いて再試行してください。", failureText(error)),
      );
    }
  } finally {
    if (s.mounted) s.setState(() => (s._checkingApp = false));
  }
}

/**
 * Installs the release found by the last check: confirms, downloads with progress, then reports
 * how the launch of the installer went. Without a stored check, or without an available release in
 * it, nothing happens.
 */
export async function _installAppUpdate(s: S): Promise<void> {
  // Held in a local variable, so the version named in the dialog is the one downloaded even if a
  // newer check is stored meanwhile.
  const release = s._appUpdate?.release;
  if (!release?.available || s._downloadingApp) return;
  const confirmed = await showDialog<boolean>(s.context, (dialog) => (
    <AlertDialog
      title="アプリをアップデート"
      content={`公式配布の ${release.versionName || "最新版"} をダウンロードしてインストールします。続行するとシステム画面でインストールを確認してください。`}
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(false)}>キャンセル</Button>
          <Button onClick={() => dialog.navigator.pop(true)}>ダウンロード</Button>
        </>
      }
    />
  ));
  if (confirmed !== true || !s.mounted) return;
  s.setState(() => {
    s._downloadingApp = true;
    // Back to 0, so the bar of an earlier download does not show; the card draws an indeterminate
    // bar until the first progress arrives.
    s._downloadProgress = 0;
  });
  const service = AppUpdateService.instance;
  try {
    const launch = await runWithAppUpdateProgressDialog(
      s.context,
      (report) =>
        service.downloadAndInstall(release, (fraction) => {
          // Each step goes to the progress dialog and, while the screen exists, to the card's own
          // bar.
          report(fraction);
          if (s.mounted) s.setState(() => (s._downloadProgress = fraction));
        }),
      () => {
        // Nobody awaits this call, so its failure is caught and logged here; otherwise it would
        // become an unhandled rejection.
        service.ensureInstallPermission().catch((error) => logError("settings_install_permission_fail", error));
      },
    );
    if (!s.mounted) return;
    // Three endings: the permission is missing and is asked for, the installer opened and the
    // fixed text explains the next step, or the launch's own message is shown.
    if (launch.needsPermission) await s._showInstallPermissionDialog(launch.message ?? "");
    else snack(s, launch.opened ? openedText : (launch.message ?? ""));
  } catch (error) {
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else snack(s, failureText(error));
  } finally {
    // The permission dialog above is awaited, so the card counts as downloading until that dialog
    // has been answered. This also holds back _resumeAppUpdateAfterPermission for that time.
    if (s.mounted) s.setState(() => (s._downloadingApp = false));
  }
}

/**
 * Explains the missing permission and, on request, opens the system's setting for it. It does not
 * wait for the permission to be given; _resumeAppUpdateAfterPermission picks the install up later.
 */
export async function _showInstallPermissionDialog(s: S, message: string): Promise<void> {
  if (!s.mounted) return;
  const open = await showDialog<boolean>(s.context, (dialog) => (
    <AlertDialog
      title="インストール許可が必要です"
      content={message}
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(false)}>閉じる</Button>
          <Button onClick={() => dialog.navigator.pop(true)}>設定を開く</Button>
        </>
      }
    />
  ));
  if (open !== true) return;
  try {
    await AppUpdateService.instance.ensureInstallPermission();
  } catch (error) {
    // Only logged: the person sees no message if the settings cannot be opened.
    logError("settings_install_permission_fail", error);
  }
}

/**
 * Continues an install that was waiting for the permission. It is skipped during a download,
 * without touching the waiting install, so a later return to the app can still continue it.
 */
export async function _resumeAppUpdateAfterPermission(s: S): Promise<void> {
  if (!s.mounted || s._downloadingApp) return;
  let launch: ApkInstallLaunch | null;
  try {
    launch = await AppUpdateService.instance.resumeInstallAfterPermissionIfReady();
  } catch (error) {
    snack(s, failureText(error));
    return;
  }
  // Null means that there was nothing to continue, which gets no message.
  if (launch === null || !s.mounted) return;
  // If the permission is still missing, the same dialog asks again.
  if (launch.needsPermission) await s._showInstallPermissionDialog(launch.message ?? "");
  else if (launch.opened) snack(s, launch.message ?? "");
}

/**
 * Without a stored check this is a dash, or a failure text if an error is set. With a release it
 * gives, for example, "1.2.0 (+205)", and "あり" stands in for a missing name.
 */
function officialRelease(s: S): string {
  const check = s._appUpdate;
  if (check === null) return s._appUpdateError ? "取得できませんでした" : "—";
  const { release } = check;
  if (!release.available) return "取得不可";
  const code = release.versionCode === null ? "" : ` (+${release.versionCode})`;
  return `${release.versionName || "あり"}${code}`;
}

/**
 * The first match wins, so running work hides an old error, and an error hides the last result. A
 * progress of 0.5 gives "ダウンロード中… 50%".
 */
function updateState(s: S): string {
  const check = s._appUpdate;
  if (s._downloadingApp) return `ダウンロード中… ${Math.round(s._downloadProgress * 100)}%`;
  if (s._checkingApp) return "確認中…";
  if (s._appUpdateError) return "取得失敗";
  if (check === null) return "未確認";
  if (!check.release.available) return "配布情報なし";
  return check.updateAvailable ? "アップデート可" : "最新です";
}

export function buildAppCard(s: S): ReactNode {
  const check = s._appUpdate;
  const busy = s._checkingApp || s._downloadingApp;
  // Keeps the bar's value between 0 and 100 whatever fraction was reported: 1.2 becomes 1 and is
  // drawn as 100.
  const progress = Math.min(1, Math.max(0, s._downloadProgress));
  return sectionCard(
    s,
    "app",
    <>
      <NasInfoRow label="このアプリ" value={s._appVersion} />
      <NasInfoRow label="公式配布版" value={officialRelease(s)} />
      {s._appUpdateError && <p style={{ ...greyText, color: NasColors.warning }}>{s._appUpdateError}</p>}
      <NasInfoRow label="更新" value={updateState(s)} />
      {check !== null && !busy && !s._appUpdateError && <NasInfoRow label="状態" value={check.statusLabel} whole />}
      {s._downloadingApp && (
        <LinearProgress
          aria-label="ダウンロードの進み具合"
          variant={progress > 0 ? "determinate" : "indeterminate"}
          value={progress * 100}
          sx={{ height: 3, margin: "6px 0" }}
        />
      )}
      <div style={{ display: "flex", gap: 8, marginTop: 10 }}>
        <Button fullWidth variant="outlined" disabled={busy} onClick={() => void s._checkAppUpdate()}>
          {s._checkingApp ? "確認中…" : "アップデートを確認"}
        </Button>
        <Button
          fullWidth
          variant="contained"
          disabled={busy || !(check?.updateAvailable ?? false)}
          onClick={() => void s._installAppUpdate()}
        >
          {s._downloadingApp ? "取得中…" : "インストール"}
        </Button>
      </div>
      <p style={{ ...greyText, margin: "10px 0 0", fontSize: 12 }}>
        確認とインストールは別操作です。許可画面から戻ると自動で続きから再開します。
      </p>
    </>,
  );
}
