// The NAS's cache of converted videos (its size, limit and clearing) and the phone's queue of files
// kept for offline use, followed live.
import { Button, LinearProgress, TextField } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import { logError } from "../../core/log";
import { fixed, intText, tryParseDouble } from "../../core/numbers";
import { type OfflineItem, OfflineQueue } from "../../services/offline_queue";
import { NasColors } from "../../theme/nas_colors";
import type { BuildContext } from "../../toolkit/build_context";
import { AlertDialog, showDialog } from "../../toolkit/modal_routes";
import { NasInfoRow } from "../../widgets/nas_card";
import { confirmDestructive } from "../../widgets/nas_dialogs";
import { dropDown } from "../../widgets/nas_drop_down";
import { greyText, sectionCard, snack } from "./settings_parts";
import type { _SettingsScreenState } from "./settings_screen";

/**
 * The screen's state object holds the cache figures and both busy flags, so the functions here
 * keep nothing of their own and change it through setState.
 */
type S = _SettingsScreenState;

/**
 * Limits only what is drawn; entries past the eighth stay in the queue and are still cleared with
 * the rest.
 */
const offlineRows = 8;
/**
 * Both ends are allowed values. The dialog's placeholder and the refusal message spell out 1 and
 * 500 as plain text, so a change here must be made there too.
 */
const minLimitGb = 1;
const maxLimitGb = 500;

/**
 * Units are powers of 1024 and are tested from the largest down, with fewer decimals for smaller
 * units: 1610612736 / 1073741824 gives "1.50 GB", while 1023 stays an exact "1023 B".
 */
export function _fmtBytes(n: number): string {
  if (n >= 1073741824) return `${fixed(n / 1073741824, 2)} GB`;
  if (n >= 1048576) return `${fixed(n / 1048576, 1)} MB`;
  if (n < 1024) return `${n} B`;
  return `${fixed(n / 1024, 0)} KB`;
}

/**
 * Asks first, then clears one kind of cache, or everything when no kind is given. The busy flag is
 * set only after the confirmation, so merely opening the dialog does not disable the buttons.
 */
export async function _clearCache(s: S, { kind }: { kind?: string } = {}): Promise<void> {
  if (s._clearingCache) return;
  const what = kind === undefined ? "すべてのキャッシュ" : `${kind} キャッシュ`;
  const confirmed = await confirmDestructive(s.context, {
    title: `${what} を削除`,
    text: "変換済み動画キャッシュを削除します。",
    action: "削除",
  });
  // Checked again because the dialog was awaited: meanwhile the screen may have gone or another
  // clear may have started.
  if (!confirmed || !s.mounted || s._clearingCache) return;
  s.setState(() => (s._clearingCache = true));
  try {
    // The answer carries the figures after clearing, so the card is updated without a second
    // request.
    const stats = await NasClient.instance.clearMediaCache(kind);
    if (!s.mounted) return;
    s.setState(() => (s._cacheStats = stats));
    snack(s, `${what} を削除しました`);
  } catch (error) {
    logError("settings_cache_clear_fail", error);
    // An expired session is handed to the screen's owner instead of being reported as a failed
    // clear.
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else snack(s, "キャッシュを削除できませんでした。時間を置いて再試行してください。");
  } finally {
    // Also reached by the early return above, hence the mounted check; without this reset both
    // buttons would stay disabled.
    if (s.mounted) s.setState(() => (s._clearingCache = false));
  }
}

/**
 * Closes with the trimmed text, or with null on cancel. It does not check the number itself: the
 * caller does that after the dialog has closed, so a refused entry means choosing the custom item
 * again.
 */
function LimitDialog({ dialog, initial }: { dialog: BuildContext; initial: string }) {
  const [text, setText] = useState(initial);
  const save = () => dialog.navigator.pop(text.trim());
  return (
    <AlertDialog
      title="キャッシュ上限（GB）"
      content={
        <TextField
          autoFocus
          fullWidth
          placeholder="1〜500"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { inputMode: "decimal", "aria-label": "キャッシュ上限（GB）" } }}
        />
      }
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(null)}>キャンセル</Button>
          <Button onClick={save}>保存</Button>
        </>
      }
    />
  );
}

/** The value to send for a drop-down choice; null when nothing is to be sent. */
async function limitToSend(s: S, choice: string): Promise<number | "auto" | null> {
  if (choice === "auto") return "auto";
  // Preset ids are number texts, so "20" becomes 20; an id that does not parse falls back to
  // automatic.
  if (choice !== "custom") return tryParseDouble(choice) ?? "auto";
  const configured = s._cacheStats?.configuredMaxGb ?? null;
  // The field starts with the configured limit as a whole number, for example "47", or with "50"
  // when none is configured.
  const initial = configured === null ? "50" : fixed(configured, 0);
  const typed = await showDialog<string | null>(s.context, (dialog) => (
    <LimitDialog dialog={dialog} initial={initial} />
  ));
  // Covers both the cancel button's null and a dialog that ends without a result; nothing is sent
  // or reported then.
  if (typed === null || typed === undefined || !s.mounted) return null;
  // A text that is no number ("abc", "NaN") is refused like one out of range; NaN would reach the NAS as null, "auto".
  const gb = tryParseDouble(typed) ?? Number.NaN;
  // The negated form matters: each comparison with NaN is false, so NaN is refused here, whereas
  // testing for below 1 or above 500 would let it through.
  if (!(gb >= minLimitGb && gb <= maxLimitGb)) {
    snack(s, "上限は 1〜500 GB の範囲で入力してください。");
    return null;
  }
  return gb;
}

/**
 * Resolves the choice to a value, possibly through the dialog, and only then marks the save as
 * running and sends it.
 */
export async function _saveCacheLimit(s: S, choice: string): Promise<void> {
  if (s._savingCacheLimit) return;
  const value = await limitToSend(s, choice);
  // The flag is read a second time because the picker is not disabled while the custom dialog is
  // open, so another save may have begun.
  if (value === null || s._savingCacheLimit) return;
  s.setState(() => (s._savingCacheLimit = true));
  try {
    const stats = await NasClient.instance.setMediaCacheMaxGb(value);
    if (!s.mounted) return;
    s.setState(() => (s._cacheStats = stats));
    snack(s, value === "auto" ? "キャッシュ上限を自動にしました" : `キャッシュ上限を ${fixed(value, 0)} GB にしました`);
  } catch (error) {
    logError("settings_cache_limit_fail", error);
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else snack(s, failureText(error));
  } finally {
    if (s.mounted) s.setState(() => (s._savingCacheLimit = false));
  }
}

function cacheFigures(s: S): ReactNode {
  const stats = s._cacheStats;
  if (stats === null) return <p style={greyText}>キャッシュ情報を取得できませんでした</p>;
  const configured = stats.configuredMaxGb;
  // The configured number is added only when the limit is not automatic: 21474836480 bytes with 20
  // configured reads "20.00 GB（設定 20 GB）".
  const limit =
    !stats.autoLimit && configured !== null
      ? `${_fmtBytes(stats.limitBytes)}（設定 ${fixed(configured, 0)} GB）`
      : `${_fmtBytes(stats.limitBytes)}（自動）`;
  // The usage ratio is held within 0 to 1 before scaling, as the bar takes 0 to 100: a ratio of
  // 1.2 draws a full bar. Preset ids are the same texts that limitToSend parses back, so the two
  // must stay in step.
  return (
    <>
      <NasInfoRow label="使用量" value={`${_fmtBytes(stats.usedBytes)}（${stats.fileCount} ファイル）`} />
      <NasInfoRow label="実効上限" value={limit} />
      <LinearProgress
        aria-label="キャッシュの使用率"
        variant="determinate"
        value={Math.min(1, Math.max(0, stats.usageRatio)) * 100}
        sx={{ height: 3, margin: "8px 0" }}
      />
      <NasInfoRow label="Remux" value={_fmtBytes(stats.remuxBytes)} />
      <NasInfoRow label="Transcode" value={_fmtBytes(stats.transcodeBytes)} />
      <NasInfoRow label="HLS" value={_fmtBytes(stats.hlsBytes)} />
      {dropDown(
        "容量の上限",
        stats.limitPresetValue,
        [
          { id: "auto", label: "自動（推奨）" },
          ...stats.presetsGb.map((gb) => ({ id: intText(gb), label: `${intText(gb)} GB` })),
          { id: "custom", label: "任意（GB）…" },
        ],
        s._savingCacheLimit,
        (choice) => void s._saveCacheLimit(choice),
      )}
      <p style={greyText}>変換済み動画のキャッシュ上限。超過時は古いものから自動削除されます。</p>
    </>
  );
}

/**
 * The buttons stand outside the figures and remain available when those could not be loaded. One
 * flag disables both, and the first shows the progress label even while only the hls part is being
 * cleared.
 */
export function buildCacheCard(s: S): ReactNode {
  const clearing = s._clearingCache;
  return sectionCard(
    s,
    "cache",
    <>
      {cacheFigures(s)}
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        <Button
          fullWidth
          variant="outlined"
          disabled={clearing}
          sx={{ color: NasColors.errorRed, borderColor: NasColors.errorRed }}
          onClick={() => void s._clearCache()}
        >
          {clearing ? "削除中…" : "すべて削除"}
        </Button>
        <Button fullWidth variant="outlined" disabled={clearing} onClick={() => void s._clearCache({ kind: "hls" })}>
          外出先用のみ
        </Button>
      </div>
    </>,
  );
}

function offlineState(item: OfflineItem): string {
  switch (item.status) {
    case "downloading":
      // Progress is a fraction, so 0.42 reads 42%.
      return `取得中 ${Math.round(item.progress * 100)}%`;
    case "done":
      return "完了";
    case "error":
      return "失敗";
    default:
      return "待機";
  }
}

/** The offline queue, rebuilt on each of its changes. */
function OfflineQueueView() {
  const queue = OfflineQueue.instance;
  const [items, setItems] = useState<readonly OfflineItem[]>(() => queue.items);
  useEffect(() => {
    const live = OfflineQueue.instance;
    // Reads the list once more, since the queue may have changed between the first render and this
    // subscription.
    setItems(live.items);
    const subscription = live.changes.listen(setItems);
    return () => subscription.cancel();
  }, []);
  if (items.length === 0)
    return <p style={{ ...greyText, margin: 0 }}>ファイルの ⋯ →「アプリでオフライン」で追加できます。</p>;
  // Searched in the whole queue, so the bar can belong to an entry beyond the listed rows.
  const downloading = items.find((item) => item.status === "downloading");
  return (
    <>
      {items.slice(0, offlineRows).map((item) => (
        <NasInfoRow key={item.id} label={item.name} value={offlineState(item)} />
      ))}
      {downloading && (
        <LinearProgress
          aria-label="オフライン取得の進み具合"
          variant="determinate"
          value={Math.min(1, Math.max(0, downloading.progress)) * 100}
          sx={{ height: 3, margin: "8px 0" }}
        />
      )}
      <Button
        fullWidth
        variant="outlined"
        sx={{ marginTop: "8px" }}
        onClick={() => {
          // The rows are not touched here; they follow from the queue's change event. A failure is
          // only logged.
          queue.clearDone().catch((error) => logError("settings_offline_clear_fail", error));
        }}
      >
        完了・失敗をクリア
      </Button>
    </>
  );
}

/**
 * The queue view is a component of its own because it needs hooks, which lets it redraw without
 * the screen's setState.
 */
export function buildOfflineCard(s: S): ReactNode {
  return sectionCard(s, "offline", <OfflineQueueView />);
}
