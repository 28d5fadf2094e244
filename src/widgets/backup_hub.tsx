// The backup section of the settings screen: how well the phone's data is protected, the camera
// roll and folder switches, the sync rules and the destination share. It holds no state and calls
// no service: every action goes back to the settings screen through its callbacks.
import ChevronRight from "@mui/icons-material/ChevronRight";
import CreateNewFolderOutlined from "@mui/icons-material/CreateNewFolderOutlined";
import ExpandMore from "@mui/icons-material/ExpandMore";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import RestartAlt from "@mui/icons-material/RestartAlt";
import { Accordion, AccordionDetails, AccordionSummary, Button, IconButton, Switch, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyApiError } from "../api/friendly_api_error";
import { AutoBackupNetworkMode } from "../services/backup/auto_backup_settings";
import type { FolderBackupEntry } from "../services/backup/folder_backup_settings";
import { ConnectionManager } from "../services/connection_manager";
import { alpha, NasColors } from "../theme/nas_colors";
import { NasCard, NasInfoRow } from "./nas_card";
import { dropDown } from "./nas_drop_down";

/**
 * Each card receives the whole object, so a field added here reaches all of them. The media and
 * folder sides carry parallel sets of status, error, last run, remaining count and running flag,
 * which the helpers below merge into one picture. Blank strings and null dates are ordinary values
 * here and mean "nothing to show yet".
 */
export interface BackupHubProps {
  photoEnabled: boolean;
  videoEnabled: boolean;
  background: boolean;
  network: AutoBackupNetworkMode;
  chargingOnly: boolean;
  /**
   * May be blank, which the status card shows as an automatic choice, or absent from shareNames,
   * in which case the destination card falls back to the first name.
   */
  share: string;
  shareNames: string[];
  /**
   * An empty string selects the built-in folder name in MediaCard; the same goes for videoFolder.
   */
  photoFolder: string;
  videoFolder: string;
  /**
   * Shown as it stands while no media run is under way; blank reads "待機中".
   */
  mediaStatus: string;
  /**
   * Raw error text. It raises the attention state only while photos or videos are switched on and
   * nothing is running, and it goes through friendlyApiError before it is displayed.
   */
  mediaError: string;
  mediaLastRun: Date | null;
  /**
   * Counts towards the total only while photos or videos are on, so a leftover number after
   * switching off does no harm.
   */
  mediaRemaining: number;
  mediaRunning: boolean;
  folderEnabled: boolean;
  /**
   * Each entry's id serves as the React key of its row, so ids must be unique within the list.
   */
  folders: FolderBackupEntry[];
  folderStatus: string;
  folderError: string;
  folderLastRun: Date | null;
  folderRemaining: number;
  folderRunning: boolean;
  /**
   * The switch behind this shows on when either photos or videos are on, so the receiver decides
   * what on and off mean for the two separate flags.
   */
  onCameraRollChanged: (on: boolean) => void;
  onVideoEnabledChanged: (on: boolean) => void;
  onBackgroundChanged: (on: boolean) => void;
  onNetworkChanged: (mode: AutoBackupNetworkMode) => void;
  onChargingOnlyChanged: (on: boolean) => void;
  onShareChanged: (share: string) => void;
  onPickPhotoFolder: () => void;
  onPickVideoFolder: () => void;
  onResetPhotoFolder: () => void;
  onResetVideoFolder: () => void;
  onSyncNow: () => void;
  onFolderEnabledChanged: (on: boolean) => void;
  onAddFolder: () => void;
  onRemoveFolder: (entry: FolderBackupEntry) => void;
  /**
   * Must accept null and return readable text for it, since the "前回" and "最終同期" rows pass the last
   * run through unchecked.
   */
  formatTime: (time: Date | null) => string;
}

/**
 * hubProtection picks exactly one of these. They exclude each other although the underlying
 * conditions can overlap: a run under way hides an earlier error, and an error hides the protected
 * state.
 */
export enum _HubProtection {
  protected = "protected",
  syncing = "syncing",
  needsAttention = "needsAttention",
  off = "off",
}

/**
 * Keyed by the whole enum, so a new state without a look fails to compile. The protected subtitle
 * is left blank because StatusCard builds that sentence from the current switches with
 * protectedSubtitle.
 */
const protectionLooks: Record<_HubProtection, { color: string; headline: string; subtitle: string }> = {
  [_HubProtection.protected]: { color: NasColors.accent, headline: "保護されています", subtitle: "" },
  [_HubProtection.syncing]: {
    color: NasColors.warning,
    headline: "同期中…",
    subtitle: "カメラロールや指定フォルダを NAS へ送信しています。",
  },
  [_HubProtection.needsAttention]: {
    color: NasColors.errorRed,
    headline: "要確認",
    subtitle: "前回の同期で問題がありました。詳細を確認してください。",
  },
  [_HubProtection.off]: {
    color: "#B0BEC5",
    headline: "バックアップはオフ",
    subtitle: "メディアまたは指定フォルダの同期を ON にすると、データが自動で守られます。",
  },
};

/**
 * Photos and videos count as one side here: either flag is enough.
 */
const mediaOn = (p: BackupHubProps) => p.photoEnabled || p.videoEnabled;

/**
 * An enabled folder sync with an empty list has nothing to send and does not count. With both
 * media flags off, folderEnabled true and no folders, the result is false and the hub reads as
 * off.
 */
export function anySyncEnabled(p: BackupHubProps): boolean {
  return mediaOn(p) || (p.folderEnabled && p.folders.length > 0);
}

/**
 * Sums only the sides that are switched on. With 12 media files and 3 folder files remaining and
 * the folder switch off, the total is 12; with both sides on it is 15.
 */
export function pendingTotal(p: BackupHubProps): number {
  return (mediaOn(p) ? p.mediaRemaining : 0) + (p.folderEnabled ? p.folderRemaining : 0);
}

/**
 * The later of the two last runs, or null when neither side has run. The result is a date for
 * display, so it doesn't tell which side it came from.
 */
function lastAny(p: BackupHubProps): Date | null {
  if (p.mediaLastRun && p.folderLastRun) return new Date(Math.max(p.mediaLastRun.getTime(), p.folderLastRun.getTime()));
  // At least one side is null at this point, so this yields the one that exists, or null.
  return p.mediaLastRun ?? p.folderLastRun;
}

/**
 * Joins the rules in a fixed order: network, charging, trigger. Wi-Fi only, charging only and no
 * background sending give "家の Wi-Fi のみ · 充電中のみ · 手動・起動時". The charging part is dropped when that
 * rule is off; the other two are present in either setting.
 */
export function methodSummary(p: BackupHubProps): string {
  const parts = [p.network === AutoBackupNetworkMode.wifiOnly ? "家の Wi-Fi のみ" : "常時"];
  if (p.chargingOnly) parts.push("充電中のみ");
  parts.push(p.background ? "バックグラウンド" : "手動・起動時");
  return parts.join(" · ");
}

/** "同期中…" only while a run started here is under way: files waiting to be sent are no run. */
export function hubProtection(p: BackupHubProps): _HubProtection {
  // Tested before the errors, so text left from an earlier run doesn't turn the card red while a
  // new run is going.
  if (p.mediaRunning || p.folderRunning) return _HubProtection.syncing;
  // An error counts only while its own side is on; switching that side off clears the warning
  // without the error text having to be emptied. Whitespace alone is no error.
  if ((p.mediaError.trim() !== "" && mediaOn(p)) || (p.folderError.trim() !== "" && p.folderEnabled))
    return _HubProtection.needsAttention;
  // Reached only with no run and no relevant error, so the switches alone decide between the last
  // two states.
  return anySyncEnabled(p) ? _HubProtection.protected : _HubProtection.off;
}

/**
 * Meant for the protected state, where anySyncEnabled guarantees at least one part; with none the
 * sentence would begin at its particle. Videos on and two folders give "カメラロール（写真・動画） と 指定フォルダ 2
 * 件を自動同期中。".
 */
function protectedSubtitle(p: BackupHubProps): string {
  const parts: string[] = [];
  if (p.videoEnabled) parts.push("カメラロール（写真・動画）");
  else if (p.photoEnabled) parts.push("カメラロール（写真）");
  // The "未追加" wording can appear in the protected state only when media sync is on as well,
  // because an empty folder list alone doesn't count as protection.
  if (p.folderEnabled)
    parts.push(p.folders.length > 0 ? `指定フォルダ ${p.folders.length} 件` : "指定フォルダ（未追加）");
  return `${parts.join(" と ")}を自動同期中。`;
}

const note = (text: string, color: string = NasColors.muted) => (
  <div style={{ fontSize: 12, color, lineHeight: 1.6, margin: "6px 0" }}>{text}</div>
);

/**
 * A controlled switch: checked comes from the props, so a tap only reports the wanted value and
 * the switch moves once the settings screen passes it back. The title doubles as the accessible
 * name, because the visible text is not tied to the input by a label element.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "6px 0" }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, color: NasColors.valueText }}>{title}</div>
        <div style={{ fontSize: 12, color: NasColors.muted }}>{subtitle}</div>
      </div>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { "aria-label": title } }}
      />
    </div>
  );
}

/** The "状態" and "前回" rows of a backup card. */
function statusRows(running: boolean, remaining: number, status: string, lastRun: Date | null, p: BackupHubProps) {
  // While running, the live count replaces the status text: 0 remaining gives "同期中…" and 5 gives
  // "同期中（残り約 5 件）". When idle, the caller's status is shown untrimmed, with "待機中" standing in for
  // a blank one.
  const shown = running
    ? remaining < 1
      ? "同期中…"
      : `同期中（残り約 ${remaining} 件）`
    : status.trim() === ""
      ? "待機中"
      : status;
  return (
    <>
      <NasInfoRow label="状態" value={shown} whole />
      <NasInfoRow label="前回" value={p.formatTime(lastRun)} />
    </>
  );
}

/**
 * Combines both sides into one verdict. The dot, headline and subtitle follow from the single
 * state computed first, so they can't contradict each other.
 */
function StatusCard(p: BackupHubProps) {
  const state = hubProtection(p);
  const look = protectionLooks[state];
  const total = pendingTotal(p);
  const last = lastAny(p);
  // The same condition as the syncing state, so the button is disabled exactly while the headline
  // says "同期中…".
  const running = p.mediaRunning || p.folderRunning;
  // Duplicates are removed after the conversion to friendly text, since two different raw errors
  // may end up as the same sentence. The key of each error line below is that sentence, so it has
  // to be unique.
  const errors =
    state === _HubProtection.needsAttention
      ? [...new Set([p.mediaError.trim(), p.folderError.trim()].filter((e) => e !== "").map(friendlyApiError))]
      : [];
  // The "未同期" row depends on the total alone: it also appears between runs, and it disappears at
  // 0. The button label uses the same total, falling back to the plain "同期中…" when a run has
  // nothing left to count.
  return (
    <NasCard title="状態">
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span style={{ width: 10, height: 10, borderRadius: 5, background: look.color, flexShrink: 0 }} />
        <span style={{ fontSize: 15, fontWeight: 600, color: look.color }}>{look.headline}</span>
      </div>
      {note(state === _HubProtection.protected ? protectedSubtitle(p) : look.subtitle)}
      <NasInfoRow label="最終同期" value={p.formatTime(last)} />
      <NasInfoRow label="同期方法" value={methodSummary(p)} />
      <NasInfoRow label="保存先共有" value={p.share.trim() === "" ? "自動（データ優先）" : p.share.trim()} />
      {total > 0 && (
        <NasInfoRow label="未同期" value={last ? `約 ${total} 件（確認: ${p.formatTime(last)}）` : `約 ${total} 件`} />
      )}
      {note(
        anySyncEnabled(p)
          ? "スリープやアプリ終了で止まることがあります。帰宅・充電・起動で再開します。"
          : "自動同期をオンにすると、家の Wi-Fi などで NAS へ送れます。",
      )}
      {errors.map((error) => (
        <div key={error} style={{ fontSize: 13, color: NasColors.errorRed, whiteSpace: "pre-line", margin: "4px 0" }}>
          {error}
        </div>
      ))}
      <Button variant="outlined" fullWidth disabled={running} onClick={p.onSyncNow} sx={{ mt: 1 }}>
        {!running ? "今すぐ同期" : total < 1 ? "同期中…" : `同期中（残り約 ${total} 件）…`}
      </Button>
    </NasCard>
  );
}

/**
 * The picking area and the reset button are siblings rather than nested, so a tap on reset doesn't
 * also open the folder picker. One disabled flag blocks both.
 */
function FolderPickerRow({
  title,
  folder,
  share,
  disabled,
  onTap,
  onReset,
}: {
  title: string;
  folder: string;
  share: string;
  disabled: boolean;
  onTap: () => void;
  onReset: () => void;
}) {
  // The span around the reset button keeps its tooltip working: a disabled button fires no pointer
  // events, and Tooltip needs an element that does. Long paths are cut after two lines.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 4, padding: "6px 0", opacity: disabled ? 0.5 : 1 }}>
      <button
        type="button"
        disabled={disabled}
        onClick={onTap}
        aria-label={title}
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: "left",
          background: "none",
          border: "none",
          padding: 0,
          cursor: "pointer",
          font: "inherit",
        }}
      >
        <div style={{ fontSize: 12, color: NasColors.muted }}>{title}</div>
        <div
          style={{
            fontSize: 14,
            color: NasColors.valueText,
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: 2,
            overflow: "hidden",
          }}
        >
          {`${share.trim() === "" ? "（自動）" : share.trim()} / ${folder}`}
        </div>
        <div style={{ fontSize: 11, color: NasColors.muted }}>タップしてフォルダを選ぶ</div>
      </button>
      <Tooltip title="既定に戻す">
        <span>
          <IconButton
            disabled={disabled}
            onClick={onReset}
            sx={{ minWidth: 44, minHeight: 44, color: NasColors.muted }}
          >
            <RestartAlt fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
      <ChevronRight sx={{ color: NasColors.muted }} />
    </div>
  );
}

/**
 * The main switch stands for photos and videos together, while the details hold the video flag and
 * the two target folders. A media run locks all of these controls; a folder run leaves them
 * usable.
 */
function MediaCard(p: BackupHubProps) {
  const on = mediaOn(p);
  // The || operator also replaces an empty string, which ?? would let through and leave the path
  // without a folder name.
  const photoFolder = p.photoFolder || "写真バックアップ";
  const videoFolder = p.videoFolder || "動画バックアップ";
  // The video switch needs the camera roll to be on, but the folder pickers don't, so targets can
  // be chosen before sync is started. The status rows are shown only while the side is on.
  return (
    <NasCard title="メディア同期">
      <SwitchRow
        title="カメラロール自動同期"
        subtitle={
          p.photoEnabled && p.videoEnabled
            ? "写真と動画を NAS へ自動送信"
            : p.videoEnabled
              ? "動画を NAS へ自動送信"
              : "写真を NAS へ自動送信（動画は詳細から）"
        }
        checked={on}
        disabled={p.mediaRunning}
        onChange={p.onCameraRollChanged}
      />
      {on && statusRows(p.mediaRunning, p.mediaRemaining, p.mediaStatus, p.mediaLastRun, p)}
      <Accordion disableGutters sx={{ background: "transparent", boxShadow: "none", "&::before": { display: "none" } }}>
        <AccordionSummary expandIcon={<ExpandMore sx={{ color: NasColors.muted }} />} sx={{ px: 0 }}>
          <div>
            <div style={{ fontSize: 14, color: NasColors.valueText }}>詳細</div>
            <div style={{ fontSize: 12, color: NasColors.muted }}>
              {p.videoEnabled ? "動画あり · 保存先" : "保存先"}
            </div>
          </div>
        </AccordionSummary>
        <AccordionDetails sx={{ px: 0 }}>
          <SwitchRow
            title="動画を含める"
            subtitle={`保存: ${p.share} / ${videoFolder}/端末名/日付`}
            checked={p.videoEnabled}
            disabled={!on || p.mediaRunning}
            onChange={p.onVideoEnabledChanged}
          />
          <FolderPickerRow
            title="写真の保存フォルダ"
            folder={photoFolder}
            share={p.share}
            disabled={p.mediaRunning}
            onTap={p.onPickPhotoFolder}
            onReset={p.onResetPhotoFolder}
          />
          <FolderPickerRow
            title="動画の保存フォルダ"
            folder={videoFolder}
            share={p.share}
            disabled={p.mediaRunning}
            onTap={p.onPickVideoFolder}
            onReset={p.onResetVideoFolder}
          />
        </AccordionDetails>
      </Accordion>
    </NasCard>
  );
}

/**
 * Folders can be added and removed with the switch off, so the list can be prepared first. Only a
 * folder run locks the controls, which keeps the list from being changed here while it is being
 * sent.
 */
function FolderCard(p: BackupHubProps) {
  // One text for all rows, as the props carry no progress per folder. The switch is tested first,
  // so a switched-off side reads "一時停止中" even if a run is still flagged.
  const rowState = (): string => (!p.folderEnabled ? "一時停止中" : p.folderRunning ? "同期中…" : "同期対象");
  return (
    <NasCard title="指定フォルダ同期">
      {note("Documents や Download など、選んだフォルダを NAS へ自動送信します。")}
      <SwitchRow
        title="フォルダ自動同期"
        subtitle="保存: フォルダバックアップ/端末名/フォルダ名/…"
        checked={p.folderEnabled}
        disabled={p.folderRunning}
        onChange={p.onFolderEnabledChanged}
      />
      {p.folderEnabled && statusRows(p.folderRunning, p.folderRemaining, p.folderStatus, p.folderLastRun, p)}
      {p.folders.length > 0
        ? p.folders.map((entry) => (
            <div key={entry.id} style={{ display: "flex", alignItems: "center", gap: 10, padding: "6px 0" }}>
              <FolderOutlined sx={{ color: NasColors.muted }} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  style={{
                    fontSize: 14,
                    color: NasColors.valueText,
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                  }}
                >
                  {entry.label}
                </div>
                <div style={{ fontSize: 12, color: NasColors.muted }}>{rowState()}</div>
              </div>
              <Button
                size="small"
                disabled={p.folderRunning}
                onClick={() => p.onRemoveFolder(entry)}
                sx={{ color: NasColors.errorRed }}
              >
                外す
              </Button>
            </div>
          ))
        : note(
            p.folderEnabled ? "まだフォルダがありません。追加してください。" : "フォルダを追加して同期を始められます。",
          )}
      <Button
        variant="outlined"
        fullWidth
        startIcon={<CreateNewFolderOutlined />}
        disabled={p.folderRunning}
        onClick={p.onAddFolder}
        sx={{ mt: 1 }}
      >
        フォルダを追加
      </Button>
    </NasCard>
  );
}

/**
 * The rules here apply to both sides, so a run on either one locks them.
 */
function MethodCard(p: BackupHubProps) {
  // Read afresh at each render without subscribing, so the notice below follows a network change
  // only when the card renders again.
  const manager = ConnectionManager.instance;
  // A reachable LAN rules the notice out, even in a tunnel mode. Without one, cellular only,
  // "tailscale" or "wireguard" is enough to show it.
  const away =
    !manager.hasLan && (manager.cellularOnly || manager.mode === "tailscale" || manager.mode === "wireguard");
  // Tests folderEnabled alone, unlike anySyncEnabled: the rules can be set as soon as folder sync
  // is on, before the first folder is added.
  const disabled = !(p.photoEnabled || p.videoEnabled || p.folderEnabled) || p.mediaRunning || p.folderRunning;
  // The Wi-Fi switch maps a boolean to the two network modes, so off means sending at any time
  // rather than not sending.
  return (
    <NasCard title="同期方法">
      {note("メディア同期・指定フォルダ同期の両方に適用されます。")}
      {note("アプリを閉じたり端末が深くスリープすると止まることがあります。帰宅・充電・アプリ起動で再開します。")}
      {away && (
        <div
          role="note"
          style={{
            fontSize: 12,
            color: NasColors.warning,
            border: `1px solid ${alpha(NasColors.warning, 0.6)}`,
            background: alpha(NasColors.warning, 0.08),
            padding: "8px 10px",
            margin: "6px 0",
          }}
        >
          いまは外出先またはモバイル通信です。自動保存は家の Wi-Fi 接続時に実行されます。
        </div>
      )}
      <SwitchRow
        title="家の Wi-Fi のときだけ"
        subtitle="外出先やモバイル通信では送りません（OFF で常時）"
        checked={p.network === AutoBackupNetworkMode.wifiOnly}
        disabled={disabled}
        onChange={(on) => p.onNetworkChanged(on ? AutoBackupNetworkMode.wifiOnly : AutoBackupNetworkMode.always)}
      />
      <SwitchRow
        title="充電中のみ"
        subtitle="バッテリー駆動中は自動保存を待ちます"
        checked={p.chargingOnly}
        disabled={disabled}
        onChange={p.onChargingOnlyChanged}
      />
      <SwitchRow
        title="バックグラウンド送信"
        subtitle="ON: 定期・復帰時も同期 / OFF: 開いたとき・手動のみ"
        checked={p.background}
        disabled={disabled}
        onChange={p.onBackgroundChanged}
      />
    </NasCard>
  );
}

/**
 * Needs at least one share name, which BackupHub checks before rendering it; otherwise the
 * fallback below would be undefined.
 */
function DestCard(p: BackupHubProps) {
  // With the share "old" and the names "data" and "media", the list shows "data". Only the
  // displayed value falls back: no callback is called here, so the stored share stays until the
  // user picks one.
  const value = p.shareNames.includes(p.share) ? p.share : p.shareNames[0];
  return (
    <NasCard title="保存先">
      {note(
        "メディア同期・指定フォルダ同期の両方の保存先です。写真・動画のフォルダ名は「メディア同期」の詳細で選べます。",
      )}
      {dropDown(
        "保存先共有",
        value,
        p.shareNames.map((name) => ({ id: name, label: name })),
        p.mediaRunning || p.folderRunning,
        p.onShareChanged,
      )}
    </NasCard>
  );
}

/**
 * Passes the same props to each card. The destination card is left out while no share names are
 * known, since there would be nothing to choose from.
 */
export function BackupHub(props: BackupHubProps): ReactNode {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: 12, width: "100%" }}>
      <StatusCard {...props} />
      <MediaCard {...props} />
      <FolderCard {...props} />
      <MethodCard {...props} />
      {props.shareNames.length > 0 && <DestCard {...props} />}
    </div>
  );
}
