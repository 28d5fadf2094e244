// The NAS's photo and video library: hiding the phone-backup folders, the media scan, re-registering
// videos, and the face index (on or off, its time, after the backup, a batch now, a reset).
import { Button, LinearProgress } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import type { FaceIndexSettings } from "../../api/photo_models";
import { errorText, SessionExpiredException } from "../../core/errors";
import { logError } from "../../core/log";
import { platform } from "../../platform/platform";
import { NasColors } from "../../theme/nas_colors";
import { NasInfoRow } from "../../widgets/nas_card";
import { confirmAction } from "../../widgets/nas_dialogs";
import { greyText, sectionCard, snack, switchRow } from "./settings_parts";
import type { _SettingsScreenState } from "./settings_screen";

type S = _SettingsScreenState;

/**
 * Sent as the limit of one batch by `_runFaceIndexNow`. The test pins the request body to this
 * number, so the two change together.
 */
const faceRunLimit = 200;
const scanFailure = "スキャンを開始できませんでした。時間を置いて再試行してください。";

/** Runs `work` under the busy flag `flag`; an expired session goes to the callback, other failures to `failed`. */
async function busyAction(
  s: S,
  flag: "_savingHideBackups" | "_startingScan" | "_savingFace" | "_faceBusy",
  work: () => Promise<void>,
  failed: (error: unknown) => void,
): Promise<void> {
  // A second call while the flag is up is dropped, not queued. Actions that share a flag therefore
  // exclude each other: starting a scan and re-registering videos share `_startingScan`, a batch
  // and a reset share `_faceBusy`.
  if (s[flag]) return;
  // Raised before `work` starts, so another tap during its first await already finds the flag set.
  s.setState(() => (s[flag] = true));
  try {
    await work();
  } catch (error) {
    logError("settings_library_action_fail", error);
    // An expired session is reported even when the screen has gone, and `failed` is not called for
    // it. The `failed` callbacks change state or show a snack, so they need a mounted screen.
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else if (s.mounted) failed(error);
  } finally {
    // Comes after `failed`, so the controls stay disabled until any rollback made there is done.
    if (s.mounted) s.setState(() => (s[flag] = false));
  }
}

/**
 * Takes the state first and the error later, so that the result can be handed to `busyAction` as
 * its `failed` argument.
 */
const friendlySnack = (s: S) => (error: unknown) => snack(s, friendlyApiError(errorText(error)));

export function _setHideLibraryBackups(s: S, hide: boolean): Promise<void> {
  return busyAction(
    s,
    "_savingHideBackups",
    async () => {
      const stored = await NasClient.instance.setHideLibraryBackups(hide);
      if (!s.mounted) return;
      // Takes the value the NAS answered with, not the one asked for, so the switch and the
      // message both follow what was stored. A failure leaves `_hideBackups` untouched and the
      // switch where it was.
      s.setState(() => (s._hideBackups = stored));
      snack(s, stored ? "バックアップをライブラリに表示しません" : "バックアップもライブラリに表示します");
    },
    (error) => snack(s, friendlyApiError(error)),
  );
}

/**
 * Starts the scan, then asks for its status so the card can show it without a reload. `force` is
 * passed on to the NAS and also picks the wording of the snack. The mounted check is repeated
 * after each await, since the screen may close during either request.
 */
export function _startMediaScan(s: S, { force = false }: { force?: boolean } = {}): Promise<void> {
  return busyAction(
    s,
    "_startingScan",
    async () => {
      const client = NasClient.instance;
      await client.startMediaScan(force);
      if (!s.mounted) return;
      const status = await client.fetchMediaScanStatus();
      if (!s.mounted) return;
      s.setState(() => (s._scanStatus = status));
      snack(s, force ? "全ファイル再スキャンを開始しました" : "メディアスキャンを開始しました");
    },
    () => snack(s, scanFailure),
  );
}

export function _backfillVideoLibrary(s: S): Promise<void> {
  return busyAction(
    s,
    "_startingScan",
    async () => {
      const indexed = await NasClient.instance.backfillVideoLibrary();
      if (s.mounted) snack(s, `動画をライブラリに再登録: ${indexed} 件`);
    },
    friendlySnack(s),
  );
}

/**
 * Copies a settings reply into the fields the faces card draws from. It assigns them directly and
 * triggers no redraw, so callers wrap it in `setState`.
 */
export function _applyFaceIndexUi(
  s: S,
  settings: FaceIndexSettings,
  { overrideMessage }: { overrideMessage?: string | null } = {},
): void {
  s._faceEnabled = settings.enabled;
  s._faceTime = settings.time;
  s._faceAfterBackup = settings.runAfterBackup;
  // The own time wins, then the NAS's backup time; with both empty the earlier effective time is
  // kept. With time "" and backupTime "04:15", `_faceTime` stays "" while `_faceEffectiveTime`
  // becomes "04:15".
  if (settings.time !== "") s._faceEffectiveTime = settings.time;
  else if (settings.backupTime !== "") s._faceEffectiveTime = settings.backupTime;
  s._faceCacheLabel = settings.cacheLabel;
  // Compared with undefined, not by truthiness: leaving the option out shows the NAS's last
  // message, while passing null clears the line.
  s._faceMessage = overrideMessage !== undefined ? overrideMessage : settings.lastMessage;
  s._faceModelAvailable = settings.modelAvailable;
  s._faceModelError = settings.modelError;
  const parts: string[] = [];
  if (settings.running) parts.push("実行中");
  if (settings.lastFinishedAt) parts.push(settings.lastFinishedAt);
  // Only an explicit false counts as not loaded; a missing value adds nothing. A running index
  // with an unloaded model and no finish time reads "実行中 · モデル未ロード".
  if (settings.modelAvailable && settings.modelLoaded === false) parts.push("モデル未ロード");
  s._faceStatusLine = parts.join(" · ");
}

export function _saveFaceIndexEnabled(s: S, enabled: boolean): Promise<void> {
  return busyAction(
    s,
    "_savingFace",
    async () => {
      const settings = await NasClient.instance.setFaceIndexSettings({ enabled });
      if (!s.mounted) return;
      s.setState(() => s._applyFaceIndexUi(settings));
      // Composed after the reply has been applied, so the time named is the one worked out from
      // the settings just returned.
      snack(s, enabled ? `人物まとめをONにしました（メンテ枠 ${s._faceEffectiveTime}）` : "人物まとめをOFFにしました");
    },
    friendlySnack(s),
  );
}

/**
 * Saves the time and the after-backup choice that the caller has just changed on the card. A save that
 * fails puts back what the card showed before that change, since the NAS never stored it.
 */
export async function saveFaceDetailsChange(s: S, change: () => void): Promise<void> {
  // Checked here as well as in `busyAction`, because the change is applied first: without this, a
  // call during a save would alter the card and then have its request dropped.
  if (s._savingFace) return;
  // Taken before `change` runs, otherwise the rollback would restore the new values.
  const before = { time: s._faceTime, afterBackup: s._faceAfterBackup };
  s.setState(change);
  await busyAction(
    s,
    "_savingFace",
    async () => {
      // Reads the fields that `change` has just set, and sends both of them even when one was
      // touched, so the pair is stored together.
      const settings = await NasClient.instance.setFaceIndexSettings({
        time: s._faceTime,
        runAfterBackup: s._faceAfterBackup,
      });
      if (!s.mounted) return;
      s.setState(() => s._applyFaceIndexUi(settings));
      snack(s, "人物まとめの設定を保存しました");
    },
    (error) => {
      // Puts back the two fields `change` may have altered. For example, clearing "04:00" empties
      // the card at once, and a refused save brings "04:00" and its クリア button back.
      s.setState(() => {
        s._faceTime = before.time;
        s._faceAfterBackup = before.afterBackup;
      });
      friendlySnack(s)(error);
    },
  );
}

/**
 * Sends the time and choice as they stand. Its change is empty, so a failure restores the same
 * values.
 */
export function _saveFaceIndexDetails(s: S): Promise<void> {
  return saveFaceDetailsChange(s, () => {});
}

/** "H:M" as hour and minute clamped to a day; 3:30 for anything else. */
export function faceTimeStart(text: string): { hour: number; minute: number } {
  const parts = text.split(":");
  // Text without a colon, such as "0330", or with two, such as "07:05:00", is rejected whole.
  if (parts.length !== 2) return { hour: 3, minute: 30 };
  const read = (part: string, fallback: number) => {
    // The entire part must be digits with an optional sign. `parseInt` alone would read "7am" as
    // 7; here that part falls back by itself, so "7am:05" gives 3:05.
    const value = /^\s*[+-]?\d+\s*$/.test(part) ? Number.parseInt(part, 10) : Number.NaN;
    return Number.isNaN(value) ? fallback : value;
  };
  // Applied after parsing, so numbers out of range are pulled in rather than replaced: "25:99"
  // gives 23:59 and "-1:10" gives 0:10.
  const clamp = (value: number, max: number) => Math.min(max, Math.max(0, value));
  return { hour: clamp(read(parts[0], 3), 23), minute: clamp(read(parts[1], 30), 59) };
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

export async function _pickFaceIndexTime(s: S): Promise<void> {
  // An empty own time is falsy, so the picker then opens at the effective time shown on the card.
  const picked = await platform().dialogs.pickTime(faceTimeStart(s._faceTime || s._faceEffectiveTime));
  if (picked === null || !s.mounted) return;
  // Padding keeps the stored form at "HH:MM": hour 7 and minute 5 become "07:05".
  await saveFaceDetailsChange(s, () => (s._faceTime = `${twoDigits(picked.hour)}:${twoDigits(picked.minute)}`));
}

/**
 * Maps undefined to null but keeps an empty string, which therefore stops a `??` chain instead of
 * passing to the next choice.
 */
const textOf = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/**
 * Runs one batch, then reads the settings again so that the status line, cache label and model
 * state match the NAS afterwards. The busy flag covers both requests.
 */
export function _runFaceIndexNow(s: S): Promise<void> {
  return busyAction(
    s,
    "_faceBusy",
    async () => {
      const client = NasClient.instance;
      const reply = await client.runFaceIndexBatch(faceRunLimit);
      if (!s.mounted) return;
      const settings = await client.fetchFaceIndexSettings();
      if (!s.mounted) return;
      // The reply's own message comes first, then its error, then the last message in the
      // settings. A refusal that arrives as a reply thus shows its reason in the card as well as
      // in the snack.
      const message = textOf(reply.message) ?? textOf(reply.error) ?? settings.lastMessage;
      s.setState(() => s._applyFaceIndexUi(settings, { overrideMessage: message }));
      snack(s, s._faceMessage ?? "解析が完了しました");
    },
    friendlySnack(s),
  );
}

export async function _rescanFaceIndex(s: S): Promise<void> {
  const confirmed = await confirmAction(s.context, {
    title: "再スキャン",
    text: "人物まとめを全クリアして再解析可能にします。よろしいですか？",
    action: "実行",
  });
  // The screen may have closed while the dialog was open, so a confirmation alone is not enough to
  // go on.
  if (!confirmed || !s.mounted) return;
  // The flag is raised after the confirmation, so an open dialog does not block a batch; if one is
  // running when the user confirms, the reset is dropped.
  await busyAction(
    s,
    "_faceBusy",
    async () => {
      await NasClient.instance.rescanFaceIndex();
      if (s.mounted) snack(s, "リセットしました。今すぐ解析を実行できます。");
    },
    friendlySnack(s),
  );
}

export function buildPhotoLibCard(s: S): ReactNode {
  return sectionCard(
    s,
    "photoLib",
    switchRow({
      label: "バックアップをライブラリに表示しない",
      subtitle:
        "ON（推奨）: 写真バックアップ／動画バックアップは一覧に出ません。原本と並んで誤って消すのを防ぎます。\nOFF: バックアップもライブラリに表示します（削除は引き続き保護）。",
      value: s._hideBackups,
      disabled: s._savingHideBackups,
      onChange: (on) => void s._setHideLibraryBackups(on),
    }),
  );
}

/**
 * Translates the two states it knows and shows others as the NAS sent them.
 */
function scanStateText(status: string): string {
  if (status === "running") return "実行中";
  if (status === "idle") return "待機中";
  return status;
}

/**
 * Draws the state rows once a scan status is held; the buttons are there regardless. The count
 * needs a running scan with a total above zero. Progress is a fraction clamped to 0–1 and scaled
 * for the bar, so 0.25 draws 25 and 1.2 draws 100.
 */
export function buildMediaLibCard(s: S): ReactNode {
  const scan = s._scanStatus;
  // Covers the request, not the scan itself: the buttons come back once the start is answered,
  // even while the rows above show a running scan.
  const busy = s._startingScan;
  return sectionCard(
    s,
    "mediaLib",
    <>
      {scan !== null && (
        <>
          <NasInfoRow label="状態" value={scanStateText(scan.status)} whole />
          {scan.running && scan.total > 0 && <NasInfoRow label="進捗" value={`${scan.done} / ${scan.total}`} />}
          {scan.running && (
            <LinearProgress
              aria-label="スキャンの進み具合"
              variant="determinate"
              value={Math.min(1, Math.max(0, scan.progress)) * 100}
              sx={{ height: 3, margin: "6px 0" }}
            />
          )}
        </>
      )}
      <p style={greyText}>
        写真・動画のライブラリ登録や類似画像検索の手入れです。既存動画が「動画」フィルタに出ないときは下の再登録を実行してください。
      </p>
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        <Button fullWidth variant="contained" disabled={busy} onClick={() => void s._startMediaScan()}>
          {busy ? "開始中…" : "未解析ファイルをスキャン"}
        </Button>
        <Button fullWidth variant="outlined" disabled={busy} onClick={() => void s._startMediaScan({ force: true })}>
          全ファイル再スキャン
        </Button>
        <Button fullWidth variant="outlined" disabled={busy} onClick={() => void s._backfillVideoLibrary()}>
          動画をライブラリに再登録
        </Button>
      </div>
    </>,
  );
}

/**
 * Uses two separate flags: `_savingFace` locks the switches and time buttons, `_faceBusy` locks
 * the batch and reset buttons. The batch also needs indexing to be on, while the reset does not.
 */
export function buildFacesCard(s: S): ReactNode {
  const saving = s._savingFace;
  // Starts with a line break because it is appended to the subtitle; an empty label adds no second
  // line.
  const cache = s._faceCacheLabel === "" ? "" : `\n顔キャッシュ: ${s._faceCacheLabel}`;
  return sectionCard(
    s,
    "faces",
    <>
      <p style={greyText}>
        同じ顔の人で写真・動画をまとめる機能です。デフォルトOFF。ONにすると指定時刻（またはディスク間コピー直後）に解析します。データはNAS内のみです。
      </p>
      {switchRow({
        label: "人物まとめを有効化",
        subtitle: `メンテ時刻: ${s._faceTime || s._faceEffectiveTime}${cache}`,
        value: s._faceEnabled,
        disabled: saving,
        onChange: (on) => void s._saveFaceIndexEnabled(on),
      })}
      <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "6px 0" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 15, color: NasColors.valueText }}>実行時刻（空=ディスク間コピー連動）</div>
          <div style={{ fontSize: 12, color: NasColors.muted, marginTop: 2 }}>
            {s._faceTime || "未設定（ディスク間コピー時刻/直後）"}
          </div>
        </div>
        <Button size="small" disabled={saving} onClick={() => void s._pickFaceIndexTime()}>
          変更
        </Button>
        {s._faceTime !== "" && (
          <Button
            size="small"
            disabled={saving}
            onClick={() => void saveFaceDetailsChange(s, () => (s._faceTime = ""))}
          >
            クリア
          </Button>
        )}
      </div>
      {switchRow({
        label: "バックアップ直後にも実行",
        subtitle: "独自時刻が空のとき、バックアップ完了後に実行",
        value: s._faceAfterBackup,
        disabled: saving,
        // The new value is set inside the change callback, not before the call, so that
        // `saveFaceDetailsChange` can note the old one first.
        onChange: (on) => void saveFaceDetailsChange(s, () => (s._faceAfterBackup = on)),
      })}
      {!s._faceModelAvailable && s._faceModelError && (
        <p style={{ ...greyText, color: NasColors.warning }}>{s._faceModelError}</p>
      )}
      {s._faceMessage && <p style={greyText}>{s._faceMessage}</p>}
      {s._faceStatusLine !== "" && <p style={greyText}>{s._faceStatusLine}</p>}
      <div style={{ display: "flex", gap: 8 }}>
        <Button variant="text" disabled={s._faceBusy || !s._faceEnabled} onClick={() => void s._runFaceIndexNow()}>
          {s._faceBusy ? "処理中…" : "今すぐ解析"}
        </Button>
        <Button variant="text" disabled={s._faceBusy} onClick={() => void s._rescanFaceIndex()}>
          再スキャン
        </Button>
      </div>
    </>,
  );
}
