// The home shell's own offers of app updates: after its first frame and on each resume it asks about
// a newer release, brings back a downloaded package that was not installed, and finishes an install
// that waited for the permission. Throttled so that it does not nag.
import { Button, LinearProgress, Paper } from "@mui/material";
import { friendlyApiError } from "../api/friendly_api_error";
import { SessionExpiredException } from "../core/errors";
import { logError } from "../core/log";
import { type ApkInstallLaunch, type AppUpdateCheck, AppUpdateService } from "../services/app_update_service";
import { NasColors } from "../theme/nas_colors";
import type { BuildContext } from "../toolkit/build_context";
import { AlertDialog, showDialog } from "../toolkit/modal_routes";
import { runWithAppUpdateProgressDialog } from "../widgets/app_update_progress_dialog";

/** The part of the home shell's state that the prompts use; times are ms since the epoch. */
export interface UpdatePromptShell {
  readonly mounted: boolean;
  readonly context: BuildContext;
  setState(change?: () => void): void;
  /** Ends the session; does nothing once the shell is gone. */
  _onSessionExpired(): void;
  /** An update or continue-install dialog is open. */
  _updateDialogOpen: boolean;
  /** A download or an installer start is running (the banner shows). */
  _installBusy: boolean;
  _installProgress: number;
  _lastUpdateCheckAt: number | null;
  _updateLaterUntil: number | null;
  _updateLaterCode: number | null;
  _pendingLaterUntil: number | null;
}

const recheckMs = 180_000;
const laterMs = 6 * 60 * 60 * 1000;
const pendingLaterMs = 12 * 60 * 60 * 1000;
const launching = 0.999;

function snack(shell: UpdatePromptShell, text: string): void {
  if (!shell.mounted) return;
  shell.context.messenger.showSnackBar({
    content: text,
    textColor: NasColors.valueText,
    backgroundColor: NasColors.fieldFill,
  });
}

async function ensureInstallPermissionQuietly(): Promise<void> {
  try {
    await AppUpdateService.instance.ensureInstallPermission();
  } catch (error) {
    logError("install_permission_fail", error);
  }
}

function askToUpdate(context: BuildContext, check: AppUpdateCheck): Promise<boolean | undefined> {
  const { release } = check;
  const code = release.versionCode === null ? "" : ` (+${release.versionCode})`;
  const text = [
    `このアプリ: ${check.currentVersionName} (${check.currentBuildNumber})`,
    `公式配布: ${release.versionName || "新バージョン"}${code}`,
    "",
    "ダウンロードしてインストールしますか？",
  ].join("\n");
  return showDialog<boolean>(context, (dialog) => (
    <AlertDialog
      title="アプリのアップデートがあります"
      content={<span style={{ whiteSpace: "pre-line" }}>{text}</span>}
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(false)}>あとで</Button>
          <Button onClick={() => dialog.navigator.pop(true)}>インストール</Button>
        </>
      }
    />
  ));
}

type ContinueAnswer = "later" | "discard" | "continue";

function askToContinue(context: BuildContext): Promise<ContinueAnswer | undefined> {
  return showDialog<ContinueAnswer>(context, (dialog) => (
    <AlertDialog
      title="インストールを続けますか？"
      content="更新ファイルはダウンロード済みです。パッケージインストーラを再度開きますか？"
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop("later")}>あとで</Button>
          <Button onClick={() => dialog.navigator.pop("discard")}>破棄</Button>
          <Button onClick={() => dialog.navigator.pop("continue")}>インストールを続ける</Button>
        </>
      }
    />
  ));
}

/** Offers a newer release; `fromResume` checks at most every 180 s and keeps check failures quiet. */
export async function maybePromptAppUpdate(
  shell: UpdatePromptShell,
  { fromResume = false }: { fromResume?: boolean } = {},
): Promise<void> {
  if (!shell.mounted || shell._installBusy || shell._updateDialogOpen) return;
  const service = AppUpdateService.instance;
  const now = Date.now();
  try {
    await service.reconcilePendingApk();
    if (fromResume && shell._lastUpdateCheckAt !== null && now - shell._lastUpdateCheckAt < recheckMs) {
      await maybeResumePendingInstall(shell);
      return;
    }
  } catch (error) {
    logError("update_prompt_fail", error);
    return;
  }

  let check: AppUpdateCheck;
  let code: number | null;
  try {
    if (await maybeResumePendingInstall(shell)) return;
    shell._lastUpdateCheckAt = now;
    check = await service.checkForUpdate();
    if (!shell.mounted || !check.updateAvailable) return;
    code = check.release.versionCode;
    if (await service.isUpdatePromptSnoozed(code)) return;
    // A declined release stays quiet; a different, known version code is asked about at once.
    if (shell._updateLaterUntil !== null && now < shell._updateLaterUntil) {
      if (shell._updateLaterCode === null || code === null || shell._updateLaterCode === code) return;
    }
    shell._updateDialogOpen = true;
    const answer = await askToUpdate(shell.context, check);
    shell._updateDialogOpen = false;
    if (!shell.mounted) return;
    if (answer !== true) {
      shell._updateLaterUntil = now + laterMs;
      shell._updateLaterCode = code;
      return;
    }
    shell._updateLaterUntil = null;
    shell._updateLaterCode = null;
    shell.setState(() => {
      shell._installBusy = true;
      shell._installProgress = 0;
    });
  } catch (error) {
    shell._updateDialogOpen = false;
    if (error instanceof SessionExpiredException) {
      shell._onSessionExpired();
    } else if (!fromResume) {
      snack(shell, friendlyApiError(error));
    } else {
      logError("update_check_fail", error);
    }
    return;
  }

  try {
    const launch = await runWithAppUpdateProgressDialog(
      shell.context,
      (report) =>
        service.downloadAndInstall(check.release, (fraction) => {
          report(fraction);
          // A download reports every chunk; the shell (with its tabs) rebuilds only when the banner changes.
          const redraw = bannerStep(fraction) !== bannerStep(shell._installProgress);
          shell._installProgress = fraction;
          if (redraw) shell.setState();
        }),
      () => void ensureInstallPermissionQuietly(),
    );
    if (launch) await handleInstallLaunch(shell, launch);
    if (code !== null && code > 0) {
      await service.snoozeUpdatePrompt(code);
      shell._updateLaterUntil = Date.now() + laterMs;
      shell._updateLaterCode = code;
    }
  } catch (error) {
    snack(shell, friendlyApiError(error));
  } finally {
    if (shell.mounted) shell.setState(() => (shell._installBusy = false));
  }
}

/** Continues an install that waited for the permission, or offers a downloaded package again; true when it did something. */
async function maybeResumePendingInstall(shell: UpdatePromptShell): Promise<boolean> {
  if (!shell.mounted || shell._installBusy || shell._updateDialogOpen) return false;
  const service = AppUpdateService.instance;
  try {
    const launch = await service.resumeInstallAfterPermissionIfReady();
    if (launch && (launch.needsPermission || launch.opened)) {
      await handleInstallLaunch(shell, launch);
      return true;
    }
  } catch (error) {
    snack(shell, friendlyApiError(error));
  }

  const now = Date.now();
  if (shell._pendingLaterUntil !== null && now < shell._pendingLaterUntil) return false;
  if (await service.shouldSuppressPendingContinueDialog()) return false;
  const path = await service.pendingApkPath();
  if (path === null || !shell.mounted) return false;

  shell._updateDialogOpen = true;
  const answer = await askToContinue(shell.context);
  if (!shell.mounted) {
    shell._updateDialogOpen = false;
    return true;
  }
  if (answer === "discard") {
    await service.clearPendingApk();
    await service.markAwaitingInstallPermission(false);
  } else if (answer !== "continue") {
    shell._pendingLaterUntil = now + pendingLaterMs;
  } else {
    shell._pendingLaterUntil = null;
    shell.setState(() => {
      shell._installBusy = true;
      shell._installProgress = 1;
    });
    try {
      await handleInstallLaunch(shell, await service.openInstaller(path));
    } catch (error) {
      snack(shell, friendlyApiError(error));
    }
    if (shell.mounted) shell.setState(() => (shell._installBusy = false));
  }
  shell._updateDialogOpen = false;
  return true;
}

/** Tells the user how the installer start went: the permission dialog, or a snack bar. */
async function handleInstallLaunch(shell: UpdatePromptShell, launch: ApkInstallLaunch): Promise<void> {
  if (!shell.mounted) return;
  if (!launch.needsPermission) {
    snack(
      shell,
      launch.opened
        ? "インストーラを開きました。画面の指示に従ってインストールしてください。戻ってきたら「インストールを続ける」から再開できます。"
        : (launch.message ?? ""),
    );
    return;
  }
  const openSettings = await showDialog<boolean>(shell.context, (dialog) => (
    <AlertDialog
      title="インストール許可が必要です"
      content={launch.message ?? ""}
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(false)}>閉じる</Button>
          <Button onClick={() => dialog.navigator.pop(true)}>設定を開く</Button>
        </>
      }
    />
  ));
  if (openSettings === true) await ensureInstallPermissionQuietly();
}

const wholePercent = (progress: number): number => Math.round(Math.min(100, Math.max(0, progress * 100)));

/** What the banner shows of a progress: waiting (no value), a whole percent, or the installer start. */
function bannerStep(progress: number): number {
  if (progress <= 0) return -1;
  return progress >= launching ? 101 : wholePercent(progress);
}

/** Over the tabs while a download or an installer start runs. */
export function UpdateProgressBanner({ progress }: { progress: number }) {
  const percent = wholePercent(progress);
  return (
    <Paper
      elevation={6}
      role="status"
      sx={{ position: "absolute", left: 12, right: 12, bottom: 12, p: 1.5, bgcolor: NasColors.cardSurface }}
    >
      <div style={{ color: NasColors.valueText, fontSize: 13 }}>
        {progress >= launching ? "インストーラを起動しています…" : `アプリをダウンロード中… ${percent}%`}
      </div>
      <LinearProgress
        aria-label="アプリのダウンロード"
        variant={progress <= 0 ? "indeterminate" : "determinate"}
        value={Math.min(1, Math.max(0, progress)) * 100}
        sx={{ height: 3, mt: 1 }}
      />
    </Paper>
  );
}
