// The cards "ディスクを守る" and "タイムトラベル・調べる": which disk plays which part, the daily
// disk-to-disk copy, its delete policy, versions and restore points. Edits stay on the page until a
// save sends the whole layout; a reload (pull, copy run, the wizard closing) keeps them.
import { Button } from "@mui/material";
import type { ReactNode } from "react";
import { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import { doubleText, tryParseInt } from "../../core/numbers";
import type { StorageLayoutInfo } from "../../models/storage_device";
import { platform } from "../../platform/platform";
import { NasColors } from "../../theme/nas_colors";
import { PageRoute } from "../../toolkit/navigator";
import { NasInfoRow } from "../../widgets/nas_card";
import { dropDown } from "../../widgets/nas_drop_down";
import { showTextEntryDialog } from "../../widgets/text_entry_dialog";
import { StorageSetupWizardScreen } from "../storage/storage_setup_wizard_screen";
import { greyText, sectionCard, switchRow } from "./settings_parts";
import type { _SettingsScreenState } from "./settings_screen";
import { buildVersionBrowser } from "./settings_versions";

type S = _SettingsScreenState;

/** The card fields a user edits; each is sent only by a save. */
export interface LayoutEdits {
  /**
   * The keys carry the state's own field names, since editLayout and applyStorageLayout copy them
   * onto the state with Object.assign. A key spelled differently here would land on a field that
   * no card reads.
   */
  _diskCopy?: boolean;
  /**
   * Hours and minutes with two digits each, such as "04:30", as pickDiskCopyTime writes them.
   */
  _diskCopyTime?: string;
  _deletePolicy?: string;
  /**
   * Days in 1..365 when they come from editGraceDays, which takes its number from graceDaysOf.
   */
  _graceDays?: number;
  _versionsEnabled?: boolean;
  _snapshots?: boolean;
}

/**
 * The ids go to the NAS unchanged as delete_policy. "grace" is also compared by name in
 * buildDiskProtectCard, which shows the row for the days under that policy alone, so a changed id
 * has to change there too.
 */
const deletePolicies = [
  { id: "keep", label: "保護する（バックアップから削除しない・既定）" },
  { id: "grace", label: "猶予付き同期（一定日数後にバックアップからも削除）" },
  { id: "sync", label: "即時同期（次回のコピー時にバックアップからも削除）" },
] as const;

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** Fills the card's fields from the NAS's layout; the slots fall back to the plan roles, and unsaved edits win. */
export function applyStorageLayout(s: S, layout: StorageLayoutInfo): void {
  // Plan roles by name; main, sub and backup_main are the ones that can stand in for the slots
  // bulk, hot and vault.
  const roles = layout.storageRoles;
  // _saveStorageLayout refuses to send anything while this is false.
  s._layoutFromNas = !layout.isBuiltInDefault;
  s._storageRoles = { ...roles };
  // The fallback uses || because a slot that is not set arrives as an empty string, which ?? would
  // let through. With hot "" and the role sub at "/mnt/a", the card shows "/mnt/a"; with neither,
  // the slot stays "" and reads as 未設定.
  s._hot = layout.hot || (roles.sub ?? "");
  s._bulk = layout.bulk || (roles.main ?? "");
  s._vault = layout.vault || (roles.backup_main ?? "");
  s._mobileCacheRoot = layout.mobileCacheRoot;
  s._diskCopy = layout.backupEnabled;
  // An empty time is shown as 03:00, and a later save sends that shown value, not the empty one.
  s._diskCopyTime = layout.backupTime === "" ? "03:00" : layout.backupTime;
  s._diskCopyStatus = layout.backupStatusText;
  s._versionsEnabled = layout.versionsEnabled;
  s._retainDaily = layout.versionsRetainDaily;
  s._retainWeekly = layout.versionsRetainWeekly;
  s._deletePolicy = layout.deletePolicy;
  s._graceDays = layout.deleteGraceDays;
  // Copies of the pairs, so that the state does not share its entries with the layout object.
  s._versionPairs = layout.mirrorPairs.map((pair) => ({ ...pair }));
  s._snapshots = layout.snapshotEnabled;
  s._snapshotsSupported = layout.snapshotApplicable;
  s._snapshotNote = layout.snapshotStatusText;
  // This has to follow the assignments above: placed earlier, the NAS's values would overwrite
  // what the user has changed but not yet saved.
  Object.assign(s, s._layoutEdits);
  const pairs = s._versionPairs;
  // A pair is picked only while none is chosen, so a reload leaves the user's choice alone. The
  // first available pair wins, otherwise the first of the list. The key joins both ends with a
  // bar: src "/a" and dest "/b" give "/a|/b", and a missing end counts as empty.
  if (s._versionPair === "" && pairs.length > 0) {
    const pair = pairs.find((p) => p.available === true) ?? pairs[0];
    s._versionPair = `${String(pair.src ?? "")}|${String(pair.dest ?? "")}`;
  }
}

/** Changes card fields on the page only, remembered until a save sends them. */
export function editLayout(s: S, edits: LayoutEdits): void {
  // The same edits go to two places: onto the fields, so the card shows them at once, and into
  // _layoutEdits, from which applyStorageLayout lays them over the next reload. A second edit of
  // the same field replaces the first.
  s.setState(() => {
    Object.assign(s, edits);
    s._layoutEdits = { ...s._layoutEdits, ...edits };
  });
}

/**
 * Names a disk by its mountpoint: the friendly label with the free space when the NAS lists the
 * disk, otherwise a name cut from the path. "/mnt/nas-vol-data" then becomes "data".
 */
export function _diskLabel(s: S, mountpoint: string): string {
  if (mountpoint === "") return "未設定";
  const disk = s._disks.find((d) => d.mountpoint === mountpoint);
  if (disk) return `${disk.friendlyLabel}（${doubleText(disk.freeGb)} GB）`;
  // Empty pieces are dropped so that a trailing slash does not give an empty name. For "/" no
  // piece is left, and the mountpoint itself is used.
  const last =
    mountpoint
      .split("/")
      .filter((piece) => piece !== "")
      .at(-1) ?? mountpoint;
  return last.replace(/^nas-vol-/, "");
}

export function _fmtBackupTime(time: Date | null): string {
  if (time === null) return "—";
  // getMonth counts from 0, hence the + 1. The parts are read in the phone's local time, so 7
  // March 2025 at 4:05 gives "2025/03/07 04:05".
  const date = `${time.getFullYear()}/${twoDigits(time.getMonth() + 1)}/${twoDigits(time.getDate())}`;
  return `${date} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** The picker's start for a stored "H:M": 3:00 when the hour is no number, minute 0 when it is missing. */
export function diskCopyTimeStart(text: string): { hour: number; minute: number } {
  // Hour and minute fall back separately: "4:30" starts at 4:30, "4" at 4:00, and "x:30" at 3:30.
  // Anything after a second colon is ignored.
  const [hour, minute] = text.split(":");
  return { hour: tryParseInt(hour) ?? 3, minute: minute === undefined ? 0 : (tryParseInt(minute) ?? 0) };
}

async function pickDiskCopyTime(s: S): Promise<void> {
  const picked = await platform().dialogs.pickTime(diskCopyTimeStart(s._diskCopyTime));
  // Null means the picker was closed without a choice. The page may also have gone while the
  // picker was open, and setState must not run then.
  if (picked === null || !s.mounted) return;
  editLayout(s, { _diskCopyTime: `${twoDigits(picked.hour)}:${twoDigits(picked.minute)}` });
}

/** A whole number clamped to 1..365; null for anything else. */
export function graceDaysOf(text: string): number | null {
  // "400" gives 365 and "0" gives 1, so a number out of range is pulled to the nearest limit and
  // not refused.
  const days = tryParseInt(text.trim());
  return days === null ? null : Math.min(365, Math.max(1, days));
}

async function editGraceDays(s: S): Promise<void> {
  const text = await showTextEntryDialog(s.context, {
    title: "猶予日数",
    hint: "1〜365",
    initial: String(s._graceDays),
    confirmLabel: "OK",
  });
  // A cancelled dialog and a text that is no number both end as null here, and the days stay as
  // they were without a message.
  const days = text === null ? null : graceDaysOf(text);
  if (days !== null && s.mounted) editLayout(s, { _graceDays: days });
}

/** The roles as the NAS reported them, with the slots shown on the card laid over; an empty slot clears none. */
function rolesToSend(s: S): Record<string, string> {
  // Starting from the reported roles keeps those the card does not show. With {main: "/a", other:
  // "/c"} and _bulk "/b", the result is {main: "/b", other: "/c"}. The copy leaves s._storageRoles
  // as the NAS gave it.
  const roles = { ...s._storageRoles };
  for (const [role, mount] of [
    ["main", s._bulk],
    ["sub", s._hot],
    ["backup_main", s._vault],
  ] as const) {
    if (mount !== "") roles[role] = mount;
  }
  return roles;
}

/**
 * The common course of a save and a manual copy: mark the page busy, send, confirm with a toast,
 * reload, and release the page. A failed request skips the toast and the reload and shows its
 * worded failure; an expired session goes to the page's callback instead.
 */
async function layoutRequest(s: S, request: () => Promise<unknown>, done: string): Promise<void> {
  s.setState(() => (s._savingLayout = true));
  try {
    await request();
    s._toast(done);
    // Waiting for the reload keeps the buttons disabled until the card shows what the NAS reports
    // after the request.
    await s._load();
  } catch (error) {
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else s._toast(failureText(error), { error: true });
  } finally {
    // The page can be left during the request or the reload, so the flag is reset only while it is
    // still mounted.
    if (s.mounted) s.setState(() => (s._savingLayout = false));
  }
}

/**
 * Sends the layout as the card shows it, unsaved edits included, and lets layoutRequest handle the
 * toast, the failure and the reload.
 */
export function _saveStorageLayout(s: S): Promise<void> {
  if (!s._layoutFromNas) {
    // The app's own default says nothing of the NAS's disks: saving it would wipe their roles.
    s._toast("ストレージ構成を読み込めていないため保存できません。画面を更新してから再試行してください。", {
      error: true,
    });
    return Promise.resolve();
  }
  // A copy taken before sending, to tell afterwards which edits the NAS received. If the time went
  // out as "04:00" and was changed to "05:00" meanwhile, the values differ and the edit stays; an
  // edit whose value equals the sent one is dropped. When the request throws, that filter is not
  // reached and the edits remain for another try.
  const sent: LayoutEdits = { ...s._layoutEdits };
  return layoutRequest(
    s,
    async () => {
      // The whole layout goes out, not just the edits, which is why the fields have to hold the
      // NAS's values before a save. Both copy directions are sent as true because the card has no
      // switch for them.
      await NasClient.instance.saveStorageLayout({
        hot: s._hot,
        bulk: s._bulk,
        vault: s._vault,
        mobileCacheRoot: s._mobileCacheRoot,
        backup: {
          enabled: s._diskCopy,
          time: s._diskCopyTime,
          hot_to_bulk: true,
          bulk_to_vault: true,
          versions_enabled: s._versionsEnabled,
          versions_retain_daily: s._retainDaily,
          versions_retain_weekly: s._retainWeekly,
          delete_policy: s._deletePolicy,
          delete_grace_days: s._graceDays,
        },
        snapshot: { enabled: s._snapshots },
        storageRoles: rolesToSend(s),
      });
      // Saved edits are the NAS's now; those made during the request stay on the page.
      s._layoutEdits = Object.fromEntries(
        Object.entries(s._layoutEdits).filter(([key, value]) => sent[key as keyof LayoutEdits] !== value),
      );
    },
    "ディスクを守る設定を保存しました",
  );
}

/**
 * Starts the copy with the settings the NAS already holds: edits on the page are not sent along,
 * and they survive the reload that follows.
 */
export function _runNasBackupNow(s: S): Promise<void> {
  return layoutRequest(s, () => NasClient.instance.runStorageBackup(), "ディスク間コピーを開始しました");
}

async function openStorageWizard(s: S): Promise<void> {
  // Read before the push, so the wizard's builder holds the callback itself and not the settings
  // state.
  const onSessionExpired = s.widget.onSessionExpired;
  await s.context.navigator.push(
    new PageRoute<boolean>({ builder: () => <StorageSetupWizardScreen onSessionExpired={onSessionExpired} /> }),
  );
  // The reload runs however the wizard was closed, since the disks and roles on the card may have
  // changed.
  if (s.mounted) await s._load();
}

const heading = (text: string) => (
  <div style={{ margin: "16px 0 6px", fontSize: 15, fontWeight: 700, color: NasColors.valueText }}>{text}</div>
);

/**
 * A row with a value and a button to change it, used for the copy time and also for the grace
 * days. The button's accessible name includes the label, because the visible word 変更 is the same
 * on both rows.
 */
function timeRow(label: string, value: string, disabled: boolean, onChange: () => void): ReactNode {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "6px 0" }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, color: NasColors.valueText }}>{label}</div>
        <div style={{ fontSize: 13, color: NasColors.muted }}>{value}</div>
      </div>
      <Button size="small" disabled={disabled} onClick={onChange} aria-label={`${label}を変更`}>
        変更
      </Button>
    </div>
  );
}

/**
 * The first reason that applies wins: a disk without support outranks the NAS's note, and the note
 * outranks the plain on or off.
 */
function restorePointText(s: S): string {
  if (!s._snapshotsSupported) return "いまのディスクでは使えません";
  if (s._snapshotNote !== "") return s._snapshotNote;
  return s._snapshots ? "オン" : "オフ";
}

export function buildDiskProtectCard(s: S): ReactNode {
  const busy = s._savingLayout;
  // The cache folder's name is cut off so that the rest can match a disk's mountpoint:
  // "/mnt/nas-vol-a/varna-mobile-cache" becomes "/mnt/nas-vol-a", for which _diskLabel finds the
  // friendly label.
  const cache =
    s._mobileCacheRoot === "" ? "自動" : _diskLabel(s, s._mobileCacheRoot.replaceAll("/varna-mobile-cache", ""));
  return sectionCard(
    s,
    "diskProtect",
    <>
      <p style={greyText}>
        保存用の内容を、コピー先ディスクへ毎日コピーします。RAID やクラウドの代わりではなく「2台目への控え」です。
      </p>
      <NasInfoRow label="保存用" value={_diskLabel(s, s._bulk)} />
      <NasInfoRow label="追加の保存用" value={_diskLabel(s, s._hot)} />
      <NasInfoRow label="コピー先ディスク" value={_diskLabel(s, s._vault)} />
      <NasInfoRow label="キャッシュ" value={cache} />
      <Button fullWidth variant="outlined" sx={{ margin: "10px 0" }} onClick={() => void openStorageWizard(s)}>
        ストレージの詳細設定を変更
      </Button>
      {switchRow({
        label: "ディスク間のコピー",
        subtitle: "保存用 → コピー先（コピー先だけのファイルは消しません）",
        value: s._diskCopy,
        disabled: busy,
        onChange: (on) => editLayout(s, { _diskCopy: on }),
      })}
      {timeRow("実行時刻（毎日・本体の時刻）", s._diskCopyTime, busy, () => void pickDiskCopyTime(s))}
      <NasInfoRow label="ディスク間コピーの状態" value={s._diskCopyStatus || "—"} whole />
      <NasInfoRow label="復元ポイント" value={restorePointText(s)} whole />
      <div style={{ display: "flex", gap: 8, margin: "10px 0" }}>
        <Button sx={{ flex: 1 }} variant="contained" disabled={busy} onClick={() => void s._saveStorageLayout()}>
          {busy ? "保存中…" : "設定を保存"}
        </Button>
        <Button sx={{ flex: 1 }} variant="outlined" disabled={busy} onClick={() => void s._runNasBackupNow()}>
          今すぐディスクをコピー
        </Button>
      </div>
      {heading("バックアップの削除方針")}
      <p style={greyText}>
        同期元で消したファイルを、バックアップ先の「いまの控え」でどう扱うかです。過去の世代に残っている分は、その世代から戻せます。「即時同期」では、次回のディスク間コピー時にいまの控えからも消します。
      </p>
      {dropDown("削除方針", s._deletePolicy, deletePolicies, busy, (policy) =>
        editLayout(s, { _deletePolicy: policy }),
      )}
      {s._deletePolicy === "grace" && timeRow("猶予日数", `${s._graceDays} 日`, busy, () => void editGraceDays(s))}
      {heading("バックアップの世代（履歴）")}
      <p style={greyText}>
        毎日のコピー後、バックアップ先にその時点を世代として残します。ディスク全体の戻しは上のボタン、ファイル単位は世代から選びます。タイムトラベル（同じディスクの復元ポイント）とは別です。
      </p>
      {switchRow({
        label: "世代を保持する",
        subtitle: "オフにすると新しい世代は作りません（既存はそのまま）。",
        value: s._versionsEnabled,
        disabled: busy,
        onChange: (on) => editLayout(s, { _versionsEnabled: on }),
      })}
      {s._versionPairs.some((pair) => pair.available === true) && buildVersionBrowser(s)}
      {!s._advanced && (
        <p style={{ ...greyText, marginTop: 12 }}>
          タイムトラベル（復元ポイント）は「上級」の「タイムトラベル・調べる」から。
        </p>
      )}
    </>,
  );
}

/**
 * Shares its state and its save with the disk card: the button here sends the whole layout, so
 * unsaved edits of the copy time or delete policy go out with it.
 */
export function buildTimeTravelCard(s: S): ReactNode {
  const supported = s._snapshotsSupported;
  const subtitle = !supported
    ? "いまのディスク構成では使えません"
    : s._snapshotNote || "オフにすると新規の復元ポイントは増えません";
  // Without support the switch is shown off and disabled even if the stored setting is on. Only
  // the display changes; _snapshots keeps its value and a save sends it as it is.
  return sectionCard(
    s,
    "timeTravel",
    <>
      <p style={greyText}>日常のコピー設定とは別です。復元ポイントを残すと、特定の時点のフォルダに戻せます。</p>
      {switchRow({
        label: "復元ポイントを自動作成",
        subtitle,
        value: s._snapshots && supported,
        disabled: !supported || s._savingLayout,
        onChange: (on) => editLayout(s, { _snapshots: on }),
      })}
      <p style={greyText}>フォルダを特定の復元ポイントに戻す操作は、WEB 設定の上級画面からも行えます。</p>
      <Button fullWidth variant="contained" disabled={s._savingLayout} onClick={() => void s._saveStorageLayout()}>
        タイムトラベル設定を保存
      </Button>
    </>,
  );
}
