// The sheet after a file was handed to the offline queue: it follows that file's download, and leads to
// the settings' list of offline files.
import { Button, LinearProgress } from "@mui/material";
import type { ReactNode } from "react";
import type { StreamSubscription } from "../../core/stream";
import { OfflineEnqueueResult, type OfflineItem, OfflineQueue } from "../../services/offline_queue";
import { NasColors } from "../../theme/nas_colors";
import { showModalBottomSheet } from "../../toolkit/modal_routes";
import { PageRoute } from "../../toolkit/navigator";
import { Scaffold, TopAppBar } from "../../toolkit/scaffold";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { SettingsScreen } from "../settings/settings_screen";
import type { FilesScreenState } from "./files_screen";

/**
 * Shown when the queue gives no usable status for the file, so the sheet can still say what became
 * of the request.
 */
const enqueueTexts: Record<OfflineEnqueueResult, string> = {
  [OfflineEnqueueResult.added]: "オフライン用に保存を開始しました",
  [OfflineEnqueueResult.alreadyQueued]: "すでに取得中です",
  [OfflineEnqueueResult.alreadyDone]: "すでにオフラインで使えます",
};

/**
 * `id` finds the file in the queue, `name` is only displayed, and `result` is the answer the queue
 * gave when the file was handed over.
 */
interface OfflineResultSheetProps {
  id: string;
  name: string;
  result: OfflineEnqueueResult;
  /** Closes the sheet, with true when the user asked for the list. */
  onClose: (openList: boolean) => void;
}

class _OfflineResultSheetState extends ViewState<OfflineResultSheetProps> {
  /**
   * Undefined while the queue holds no item with this id; `_status` then falls back to `result`.
   */
  _item: OfflineItem | undefined;
  private _subscription: StreamSubscription | null = null;

  /**
   * The present list is read first, so the first build already has a status and does not wait for
   * the next change.
   */
  override initState(): void {
    const queue = OfflineQueue.instance;
    this._item = this._find(queue.items);
    this._subscription = queue.changes.listen((items) => this.setState(() => (this._item = this._find(items))));
  }

  /**
   * Without the cancel, a later queue change would call `setState` on a closed sheet.
   */
  override dispose(): void {
    this._subscription?.cancel();
  }

  private _find(items: readonly OfflineItem[]): OfflineItem | undefined {
    return items.find((item) => item.id === this.widget.id);
  }

  /**
   * Turns the item's status into a line of text, with a colour for failure and a bar while work is
   * pending. The bar has a fixed value during the download and runs without one while queued.
   */
  _status(): { text: string; color?: string; bar?: ReactNode } {
    const item = this._item;
    switch (item?.status) {
      case "downloading": {
        // The bar takes 0 to 100, so the fraction is first held within 0 and 1: 0.42 gives 42, and
        // 1.2 would give 100.
        const progress = Math.min(1, Math.max(0, item.progress));
        return {
          text: `取得中 ${Math.round(item.progress * 100)}%`,
          bar: <LinearProgress variant="determinate" value={progress * 100} />,
        };
      }
      case "done":
        return { text: "完了 — ネットワークなしでもこのアプリから開けます" };
      case "error":
        return { text: "失敗しました", color: NasColors.errorRed };
      case "queued":
        return { text: "待機中…", bar: <LinearProgress /> };
      // Covers both a missing item and a status not named above.
      default:
        return { text: enqueueTexts[this.widget.result] };
    }
  }

  build(): ReactNode {
    const { name, onClose } = this.widget;
    const status = this._status();
    return (
      <div style={{ padding: 20, display: "flex", flexDirection: "column", gap: 10 }}>
        <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700, color: NasColors.valueText }}>アプリでオフライン</h2>
        <div
          style={{
            color: NasColors.onSurface,
            fontSize: 14,
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: 2,
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {name}
        </div>
        <div role="status" style={{ fontSize: 13, color: status.color ?? NasColors.muted }}>
          {status.text}
        </div>
        {status.bar}
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
          <Button onClick={() => onClose(true)}>一覧を見る</Button>
          <Button onClick={() => onClose(false)}>閉じる</Button>
        </div>
      </div>
    );
  }
}

const OfflineResultSheet = statefulView(() => new _OfflineResultSheetState(), "OfflineResultSheet");

/**
 * Waits until the sheet closes, and the button pressed decides what follows through the boolean
 * handed to `pop`.
 */
export async function _showOfflineResultSheet(
  s: FilesScreenState,
  id: string,
  name: string,
  result: OfflineEnqueueResult,
): Promise<void> {
  const openList = await showModalBottomSheet<boolean>(s.context, (sheet) => (
    <OfflineResultSheet id={id} name={name} result={result} onClose={(list) => sheet.navigator.pop(list)} />
  ));
  // The comparison with true leaves out a sheet that closed without an answer. `mounted` is
  // checked because the files screen may have gone while the sheet was open.
  if (openList === true && s.mounted) _openOfflineList(s);
}

/** The settings, switched to their advanced mode and opened at the offline files. */
export function _openOfflineList(s: FilesScreenState): void {
  // The settings get the files screen's own callbacks, so an expired session or a logout there
  // ends up in the same handlers.
  const { onSessionExpired, onLogout } = s.widget;
  void s.context.navigator.push(
    new PageRoute({
      builder: () => (
        <Scaffold
          appBar={<TopAppBar title="設定" />}
          body={
            <SettingsScreen
              onSessionExpired={onSessionExpired}
              onLogout={onLogout}
              initialSectionId="offline"
              initialSectionNeedsAdvanced
            />
          }
        />
      ),
    }),
  );
}
