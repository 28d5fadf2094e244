// The NAS itself: its versions and uptime, the system update (checked, applied on request and followed
// by polling), the self-help diagnostics shared from the phone, and reboot and shut-down.
import ChevronRight from "@mui/icons-material/ChevronRight";
import PhoneAndroidOutlined from "@mui/icons-material/PhoneAndroidOutlined";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import { Button, ButtonBase, LinearProgress } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { SystemUpdateCheckResult, type SystemUpdateStatusResult } from "../../api/system_update";
import { SessionExpiredException } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import { redactForSharing } from "../../core/log";
import { Timer } from "../../core/timer";
import { platform } from "../../platform/platform";
import { alpha, NasColors, nasGreenBorder } from "../../theme/nas_colors";
import { AlertDialog, showDialog } from "../../toolkit/modal_routes";
import { NasInfoRow } from "../../widgets/nas_card";
import { confirmAction, confirmDestructive } from "../../widgets/nas_dialogs";
import { closeOnly, greyText, sectionCard, snack } from "./settings_parts";
import type { _SettingsScreenState } from "./settings_screen";

type S = _SettingsScreenState;

/**
 * Delays before the next status read. While an update is reported as running the card reads again
 * after 2000 ms. After a read that failed in the middle of an update it waits 3000 ms, since the
 * services restart during the update and may not answer for a while.
 */
const busyPollMs = 2000;
const failedPollMs = 3000;

const phaseLabels: Record<string, string> = {
  queued: "待機中",
  downloading: "ダウンロード中",
  extracting: "展開中",
  backing_up: "バックアップ中",
  applying: "適用中",
  done: "完了",
  failed: "失敗",
  check_failed: "失敗",
  checked: "確認済み",
};

/**
 * An empty phase means nothing has been reported and reads as "待機". A phase missing from the table
 * is shown as it came, so a NAS that reports a new one, say "verifying", still gives a readable
 * card instead of "undefined".
 */
export function _otaPhaseLabel(phase: string): string {
  if (phase === "") return "待機";
  return phaseLabels[phase] ?? phase;
}

/**
 * Both phases count as a failure when a status is read: they keep the error text already shown and
 * end the wait for "done".
 */
const isFailedPhase = (phase: string) => phase === "failed" || phase === "check_failed";

/**
 * A code below 1 means that no code is known: 205 gives " (+205)", 0 gives an empty string, so
 * callers can append it without a test.
 */
const remoteCodeSuffix = (code: number) => (code >= 1 ? ` (+${code})` : "");

/**
 * Asks the NAS for a check result, stores it for the card, then shows it in a dialog that can lead
 * straight into the update. A result with ok false counts as an answer and is shown in the card
 * alone, while a thrown error is shown in the card and in a dialog. An expired session goes to the
 * widget's callback instead.
 */
export async function _checkSystemUpdate(s: S): Promise<void> {
  if (s._checkingSystem || s._applyingUpdate) return;
  s.setState(() => {
    s._checkingSystem = true;
    s._otaError = null;
    s._otaMessage = "確認中…";
  });
  try {
    const result = await NasClient.instance.checkSystemUpdate();
    // The person may have left the screen during the request, and state may be set only while it
    // is mounted. The same test follows the other waits for this reason.
    if (!s.mounted) return;
    s.setState(() => {
      s._systemUpdate = result;
      // Cleared together with the result, not just in the finally block: the dialog below can
      // start _applySystemUpdate, which refuses to run while this flag is set.
      s._checkingSystem = false;
      if (result.ok) {
        s._otaError = null;
        // An empty display version leaves the one already shown in place.
        if (result.localDisplay !== "") s._osVersion = result.localDisplay;
        s._otaMessage = result.updateAvailable ? null : "お使いのバージョンは最新です。";
      } else {
        s._otaError = result.error || "確認に失敗しました";
        s._otaMessage = null;
      }
    });
    if (!result.ok) return;
    // Example: without a display version, with local version 1.4.0, remote version 1.5.0 and
    // remote code 150, the lines after the label are "現在: v1.4.0" and "最新: v1.5.0 (+150)". The
    // empty string before the notes becomes a blank line, which the dialog keeps through pre-line.
    const lines = [result.statusLabel];
    if (result.localDisplay !== "") lines.push(`現在: ${result.localDisplay}`);
    else if (result.localVersion !== "") lines.push(`現在: v${result.localVersion}`);
    if (result.updateAvailable && result.remoteVersion !== "") {
      lines.push(`最新: v${result.remoteVersion}${remoteCodeSuffix(result.remoteVersionCode)}`);
    }
    if (result.remoteNotesJa !== "") lines.push("", result.remoteNotesJa);
    const apply = await showDialog<boolean>(s.context, (dialog) => (
      <AlertDialog
        title={result.updateAvailable ? "アップデートがあります" : "確認結果"}
        content={<span style={{ whiteSpace: "pre-line" }}>{lines.join("\n")}</span>}
        actions={
          <>
            {result.updateAvailable && <Button onClick={() => dialog.navigator.pop(true)}>今すぐアップデート</Button>}
            <Button onClick={() => dialog.navigator.pop(false)}>閉じる</Button>
          </>
        }
      />
    ));
    // Compared with true because closing the dialog in another way need not give a boolean. The
    // call is not awaited, so this check ends while the update goes on by itself.
    if (apply === true && s.mounted) void s._applySystemUpdate();
  } catch (error) {
    // Tested before mounted, so an expired session is reported even when the screen has gone.
    if (error instanceof SessionExpiredException) {
      s.widget.onSessionExpired();
    } else if (s.mounted) {
      const text = failureText(error);
      s.setState(() => {
        s._otaError = text;
        s._otaMessage = null;
      });
      void showDialog(s.context, closeOnly("確認できませんでした", text));
    }
  } finally {
    // Covers the ways out that did not clear the flag above, such as a thrown error. Without it
    // the buttons would stay disabled.
    if (s.mounted) s.setState(() => (s._checkingSystem = false));
  }
}

/**
 * Asks for confirmation, marks the card as updating, sends the request and hands over to
 * _refreshOtaStatus, which from then on sets the flags from what the NAS reports. If the request
 * fails, the flags set here are taken back so that the person can try again.
 */
export async function _applySystemUpdate(s: S): Promise<void> {
  if (s._applyingUpdate || s._otaBusy || s._checkingSystem) return;
  const confirmed = await confirmAction(s.context, {
    title: "システムアップデートを適用しますか？",
    text: "サービスが一時的に再起動します。完了まで接続できないことがあります。続行しますか？",
    action: "適用する",
  });
  if (!confirmed || !s.mounted) return;
  // Set before the request is sent, so the buttons are disabled at once. _applyingUpdate also
  // decides what a failed status read does: with it set, _refreshOtaStatus tries again, without it
  // polling stops.
  s.setState(() => {
    s._otaBusy = true;
    s._applyingUpdate = true;
    s._otaPhase = "queued";
    s._otaError = null;
    s._otaMessage = "アップデートを開始しています…";
    // Remembers that the update was started from here. Only then does a "done" status open the
    // completion dialog; a "done" left from an earlier update just sets the message in the card.
    s._awaitOtaDone = true;
  });
  try {
    const result = await NasClient.instance.applySystemUpdate();
    if (!s.mounted) return;
    s._toast(result.message || "アップデートを開始しました");
    // A poll still pending from before would run beside the read on the next line, which schedules
    // its own successor.
    s._stopOtaPoll();
    // A failed status fetch is handled inside _refreshOtaStatus, so it does not reach the catch
    // below and is not shown as an update that could not start.
    await s._refreshOtaStatus();
  } catch (error) {
    s._awaitOtaDone = false;
    if (error instanceof SessionExpiredException) {
      s.widget.onSessionExpired();
      s.setState(() => {
        s._otaBusy = false;
        s._applyingUpdate = false;
        s._otaMessage = null;
      });
      return;
    }
    if (!s.mounted) return;
    const text = failureText(error);
    s.setState(() => {
      s._otaBusy = false;
      s._applyingUpdate = false;
      s._otaError = text;
      s._otaMessage = null;
    });
    s._toast(text, { error: true });
  }
}

/** The check result a status poll stands for, or null when the status names no version at all. */
function resultFromStatus(status: SystemUpdateStatusResult, previous: SystemUpdateCheckResult | null) {
  // With no remote version and a version code of 0 or less there is nothing to compare. The null
  // makes the caller keep the result it had.
  if (status.lastRemoteVersion === "" && status.versionCode <= 0) return null;
  // The status wins where it has a value, and the previous result fills the gaps. An own text of
  // "" with a previous "1.4.0" gives "1.4.0"; an own code of 0 with no previous result gives 0.
  const text = (own: string, old: string | undefined) => (own !== "" ? own : (old ?? ""));
  const code = (own: number, old: number | undefined) => (own >= 1 ? own : (old ?? 0));
  // Availability is worked out from the codes in the status itself, not from the filled-in ones:
  // 204 installed and 205 remote gives true, 205 and 205 gives false, and a remote code of 0 gives
  // false because no release is known.
  return new SystemUpdateCheckResult({
    ok: true,
    updateAvailable: status.lastRemoteVersionCode >= 1 && status.versionCode < status.lastRemoteVersionCode,
    error: previous?.error ?? null,
    feedUrl: previous?.feedUrl ?? null,
    localVersion: text(status.localVersion, previous?.localVersion),
    localDisplay: text(status.localDisplay, previous?.localDisplay),
    remoteVersion: text(status.lastRemoteVersion, previous?.remoteVersion),
    remoteNotesJa: text(status.lastRemoteNotesJa, previous?.remoteNotesJa),
    localVersionCode: code(status.versionCode, previous?.localVersionCode),
    remoteVersionCode: code(status.lastRemoteVersionCode, previous?.remoteVersionCode),
  });
}

/**
 * Cancelling first keeps at most one poll pending, even when a read is requested by hand while a
 * timer is running.
 */
function schedulePoll(s: S, ms: number): void {
  s._otaPollTimer?.cancel();
  s._otaPollTimer = Timer.run(ms, () => void s._refreshOtaStatus());
}

/**
 * One step of the polling loop: reads the status, copies it into the state, and then either
 * schedules the next step or ends the loop. The loop has no other driver, so a path that neither
 * schedules nor stops would leave it hanging.
 */
export async function _refreshOtaStatus(s: S): Promise<void> {
  let status: SystemUpdateStatusResult;
  try {
    status = await NasClient.instance.fetchSystemUpdateStatus();
  } catch (error) {
    // An expired session schedules nothing more. A failure during an update is expected while the
    // services restart, so it is retried without a message. Outside an update, or once the screen
    // is gone, polling stops.
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else if (s._applyingUpdate && s.mounted) schedulePoll(s, failedPollMs);
    else s._stopOtaPoll();
    return;
  }
  if (!s.mounted) return;
  const { busy, phase } = status;
  // The flags follow the NAS, so an update that was already running when the status was read also
  // shows progress and disables the buttons.
  s.setState(() => {
    s._applyingUpdate = busy;
    s._otaBusy = busy;
    s._otaPhase = phase;
    // While busy in phase "downloading" this gives "進捗: ダウンロード中". Once idle, only "done" leaves a
    // message; other phases clear it.
    s._otaMessage = busy
      ? `進捗: ${_otaPhaseLabel(phase)}`
      : phase === "done"
        ? "適用が完了しました。サービス再起動の完了をお待ちください。"
        : null;
    // A failed phase that comes without an error text keeps the text already shown. In other
    // phases a missing error means that the old one no longer applies.
    if (status.error) s._otaError = status.error;
    else if (!isFailedPhase(phase)) s._otaError = null;
    if (status.localDisplay !== "") s._osVersion = status.localDisplay;
    s._systemUpdate = resultFromStatus(status, s._systemUpdate) ?? s._systemUpdate;
  });
  if (busy) {
    schedulePoll(s, busyPollMs);
    return;
  }
  s._stopOtaPoll();
  // A failed update will not reach "done", so a later "done" must not be announced as its
  // completion.
  if (isFailedPhase(phase)) s._awaitOtaDone = false;
  if (phase === "done" && s._awaitOtaDone) {
    // Cleared before the dialog is awaited, so another status read while it is open does not open
    // a second one.
    s._awaitOtaDone = false;
    await s._showOtaRebootWaitDialog();
  }
}

/**
 * Warns that the NAS may still be unreachable for a while although the update is reported as done.
 * The dialog only informs; closing it starts nothing.
 */
export async function _showOtaRebootWaitDialog(s: S): Promise<void> {
  if (!s.mounted) return;
  await showDialog(
    s.context,
    closeOnly(
      "アップデート適用完了",
      "サービスの再起動が終わるまで数十秒かかることがあります。接続できない場合は少し待ってからアプリを開き直してください。",
    ),
  );
}

/**
 * The diagnostics leave the phone without tokens, cookies or passwords, and the person sees what will
 * be shared before the share sheet opens.
 */
export async function _shareEmergencyDiag(s: S): Promise<void> {
  let text: string;
  try {
    // Redacted once, before the preview. The dialog and the share call below use this same string,
    // so what the person reads is exactly what is handed over.
    text = redactForSharing(await NasClient.instance.fetchEmergencyDiagText());
  } catch (error) {
    snack(s, friendlyApiError(error));
    return;
  }
  if (!s.mounted) return;
  const share = await showDialog<boolean>(s.context, (dialog) => (
    <AlertDialog
      title="共有する内容"
      content={
        <pre
          data-testid="diag-preview"
          style={{
            margin: 0,
            fontSize: 12,
            whiteSpace: "pre-wrap",
            wordBreak: "break-all",
            color: NasColors.onSurface,
          }}
        >
          {text}
        </pre>
      }
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(false)}>キャンセル</Button>
          <Button onClick={() => dialog.navigator.pop(true)}>共有する</Button>
        </>
      }
    />
  ));
  // Only the share button gives true; cancelling or closing the dialog shares nothing.
  if (share !== true) return;
  try {
    await platform().dialogs.share({ text, subject: "Zell NAS 自分で直すチェック" });
  } catch (error) {
    snack(s, friendlyApiError(error));
  }
}

/**
 * The common course of reboot and shut-down: confirm, send, report. The request comes as a
 * function so that nothing is sent before the answer, and question.red picks the destructive form
 * of the dialog. The closing toast says that the request was accepted, not that the NAS has
 * finished.
 */
async function powerRequest(
  s: S,
  question: { title: string; text: string; action: string; red: boolean },
  send: () => Promise<void>,
  done: string,
): Promise<void> {
  const confirmed = question.red
    ? await confirmDestructive(s.context, question)
    : await confirmAction(s.context, question);
  if (!confirmed) return;
  try {
    await send();
    s._toast(done);
  } catch (error) {
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else s._toast(failureText(error), { error: true });
  }
}

export function _confirmReboot(s: S): Promise<void> {
  // Taken before the dialog opens, so the request goes to the client that was current when the
  // button was pressed.
  const client = NasClient.instance;
  return powerRequest(
    s,
    {
      title: "再起動しますか？",
      text: "NASを安全に再起動します。接続は一時的に切れます。",
      action: "再起動する",
      red: false,
    },
    () => client.rebootSystem(),
    "再起動を要求しました",
  );
}

export function _confirmShutdown(s: S): Promise<void> {
  const client = NasClient.instance;
  return powerRequest(
    s,
    {
      title: "シャットダウンしますか？",
      text: "NASを安全に停止します。起動し直すまで接続できません。",
      action: "実行する",
      red: true,
    },
    () => client.shutdownSystem(),
    "シャットダウンを要求しました",
  );
}

/**
 * The first match wins: a running update hides an error, and an error hides the label of the last
 * check. Applying in phase "extracting" gives "適用中（展開中）".
 */
function updateStateText(s: S): string {
  if (s._applyingUpdate) return `適用中（${_otaPhaseLabel(s._otaPhase)}）`;
  if (s._otaError) return "エラー";
  return s._systemUpdate?.statusLabel ?? "未確認";
}

/**
 * Leads to the app section and starts no check or download itself. As long as no app check has
 * been stored, it looks the same as when no update is available.
 */
function appUpdateTile(s: S): ReactNode {
  const available = s._appUpdate?.updateAvailable ?? false;
  const amber = NasColors.warning;
  return (
    <ButtonBase
      onClick={() => void s._jumpToSection("app")}
      sx={{
        fontFamily: "inherit",
        width: "100%",
        justifyContent: "flex-start",
        gap: "10px",
        padding: "12px",
        marginTop: "12px",
        background: available ? alpha(amber, 0.12) : NasColors.cardSurface,
        border: `1px solid ${available ? alpha(amber, 0.7) : nasGreenBorder}`,
      }}
    >
      {available ? <SystemUpdate sx={{ color: amber }} /> : <PhoneAndroidOutlined sx={{ color: NasColors.muted }} />}
      <span style={{ flex: 1, textAlign: "left", fontSize: 14, color: available ? amber : NasColors.valueText }}>
        {available ? "アップデートがあります" : "アプリの更新を確認"}
      </span>
      {available && (
        <span style={{ fontSize: 11, padding: "1px 6px", color: NasColors.screenBackground, background: amber }}>
          更新
        </span>
      )}
      <ChevronRight sx={{ color: available ? amber : NasColors.muted }} />
    </ButtonBase>
  );
}

/**
 * Draws the card from the state alone; the work is done by the handlers on s. Both update buttons
 * are disabled by the same flags that the handlers test, and the update button also needs a result
 * that offers an update, which is the condition for the button in the check dialog too.
 */
export function buildSystemCard(s: S): ReactNode {
  const result = s._systemUpdate;
  const updateAvailable = result?.updateAvailable ?? false;
  return sectionCard(
    s,
    "system",
    <>
      <NasInfoRow label="OS バージョン" value={s._osVersion || "Zell NAS v0.2.1"} />
      <NasInfoRow label="このアプリ" value={s._appVersion} />
      <NasInfoRow label="ベース OS" value="Ubuntu Server 24.04" />
      <NasInfoRow label="稼働時間" value={s._uptime} />
      <section
        aria-label="システムアップデート"
        style={{
          marginTop: 12,
          padding: 12,
          border: `${updateAvailable ? 2 : 1}px solid ${alpha(NasColors.accent, updateAvailable ? 0.6 : 0.25)}`,
        }}
      >
        <div style={{ fontSize: 14, fontWeight: 700, color: NasColors.valueText, marginBottom: 4 }}>
          システムアップデート
        </div>
        <p style={greyText}>公式サーバーから NAS 本体の更新を確認できます。自動適用はしません。</p>
        <NasInfoRow label="状態" value={updateStateText(s)} whole />
        {updateAvailable && result !== null && result.remoteVersion !== "" && (
          <NasInfoRow label="最新版" value={`v${result.remoteVersion}${remoteCodeSuffix(result.remoteVersionCode)}`} />
        )}
        {result !== null && result.remoteNotesJa !== "" && (
          <p style={{ ...greyText, margin: "8px 0 0" }}>{result.remoteNotesJa}</p>
        )}
        {s._otaError && <p style={{ ...greyText, margin: "8px 0 0", color: NasColors.warning }}>{s._otaError}</p>}
        {s._otaMessage && <p style={{ ...greyText, margin: "8px 0 0" }}>{s._otaMessage}</p>}
        {s._applyingUpdate && <LinearProgress aria-label="適用中" sx={{ height: 3, marginTop: "8px" }} />}
        <div style={{ display: "flex", gap: 8, marginTop: 10 }}>
          <Button
            fullWidth
            variant="outlined"
            disabled={s._checkingSystem || s._applyingUpdate}
            onClick={() => void s._checkSystemUpdate()}
          >
            {s._checkingSystem ? "確認中…" : "アップデートを確認"}
          </Button>
          <Button
            fullWidth
            variant="contained"
            disabled={s._applyingUpdate || s._checkingSystem || !updateAvailable}
            onClick={() => void s._applySystemUpdate()}
          >
            {s._applyingUpdate ? "適用中…" : "今すぐアップデート"}
          </Button>
        </div>
      </section>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<ShareOutlined />}
        onClick={() => void s._shareEmergencyDiag()}
        sx={{ marginTop: "12px" }}
      >
        自分で直すチェックを共有
      </Button>
      <p style={{ ...greyText, margin: "6px 0 0", fontSize: 12 }}>
        故障時の手順メモです。開発者への問い合わせ先ではありません。
      </p>
      {appUpdateTile(s)}
    </>,
  );
}

export function buildPowerCard(s: S): ReactNode {
  // Both buttons look alike, but their questions differ: shut-down uses the destructive dialog
  // because the NAS stays off until someone starts it again, while a reboot comes back by itself.
  const red = { color: NasColors.errorRed, borderColor: alpha(NasColors.errorRed, 0.7) };
  return sectionCard(
    s,
    "power",
    <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <Button fullWidth variant="outlined" sx={red} onClick={() => void s._confirmReboot()}>
        再起動
      </Button>
      <Button fullWidth variant="outlined" sx={red} onClick={() => void s._confirmShutdown()}>
        シャットダウン
      </Button>
    </div>,
  );
}
