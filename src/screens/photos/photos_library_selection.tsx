// The library's select mode on screen: the header with "キャンセル" and the count, sliding in at the top,
// and the bar of actions along the bottom edge.
import Archive from "@mui/icons-material/Archive";
import Delete from "@mui/icons-material/Delete";
import ImageSearch from "@mui/icons-material/ImageSearch";
import LinkIcon from "@mui/icons-material/Link";
import Notes from "@mui/icons-material/Notes";
import PersonOff from "@mui/icons-material/PersonOff";
import PhotoAlbum from "@mui/icons-material/PhotoAlbum";
import Restore from "@mui/icons-material/Restore";
import Share from "@mui/icons-material/Share";
import { Button, ButtonBase } from "@mui/material";
import type { ComponentType } from "react";
import { toMediaItemFromPhoto } from "../../api/media_item_adapters";
import { NasColors } from "../../theme/nas_colors";
import {
  _archiveSelected,
  _batchAddToAlbum,
  _batchDelete,
  _batchNasShare,
  _editSelectedMeta,
  _notPetSelected,
  _restoreSelected,
  _showSimilarSelected,
} from "./photos_library_batch";
import type { _LibraryPaneState } from "./photos_library_pane";
import { _batchShare } from "./photos_library_send";

/**
 * The inner row keeps this height while the outer box grows from 0 to it, so the slide uncovers
 * the button and the count instead of squeezing them.
 */
export const selectionHeaderHeight = 48;
const dangerRed = "#FF4545";

/**
 * The header row of select mode, its height following select mode over 180 ms; under the photos
 * screen's tab bar while that shows, at the top once scrolling has slid it away.
 */
export function SelectionHeader({ pane, top }: { pane: _LibraryPaneState; top: number }) {
  // The header stays mounted when select mode is off, so that its height can animate. `inert` then
  // keeps the clipped cancel button out of reach of focus and clicks.
  const on = pane._selectMode;
  return (
    <div
      data-testid="selection-header"
      inert={!on}
      style={{
        position: "absolute",
        top: pane._chromeVisible ? top : 0,
        left: 0,
        right: 0,
        zIndex: 2,
        height: on ? selectionHeaderHeight : 0,
        overflow: "hidden",
        transition: "height 180ms cubic-bezier(0.215, 0.61, 0.355, 1), top 220ms cubic-bezier(0.215, 0.61, 0.355, 1)",
        background: NasColors.screenBackground,
      }}
    >
      <div style={{ height: selectionHeaderHeight, display: "flex", alignItems: "center" }}>
        <div style={{ width: 72, flex: "none" }}>
          <Button disabled={pane._busy} onClick={() => pane._exitSelect()}>
            キャンセル
          </Button>
        </div>
        <span style={{ flex: 1, textAlign: "center", color: NasColors.valueText, fontSize: 15, fontWeight: 600 }}>
          {`${pane._selectedKeys.size} 件選択`}
        </span>
        <div style={{ width: 72, flex: "none" }} />
      </div>
    </div>
  );
}

/**
 * One entry of the bar. `label` is also the React key in `SelectionBar`, so two entries shown
 * together must not carry the same one.
 */
interface ActionBtn {
  Icon: ComponentType<{ sx?: object }>;
  label: string;
  /**
   * `ActionButton` discards what this returns, a promise included, so an action has to report its
   * own failure.
   */
  onTap: () => unknown;
  enabled: boolean;
  danger?: boolean;
}

function ActionButton({ Icon, label, onTap, enabled, danger = false }: ActionBtn) {
  // Disabled wins over danger: a delete button that cannot be pressed is muted, not red.
  const color = !enabled ? NasColors.muted : danger ? dangerRed : NasColors.accent;
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={() => void onTap()}
      sx={{ flex: "1 1 0", minWidth: 0, flexDirection: "column", gap: "2px", py: "8px", color, fontFamily: "inherit" }}
    >
      <Icon sx={{ fontSize: 22 }} />
      <span
        style={{
          maxWidth: "100%",
          fontSize: 9,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          textAlign: "center",
        }}
      >
        {label}
      </span>
    </ButtonBase>
  );
}

/** The actions of the trash view, or of any other view, for what is marked. */
export function _selectionButtons(pane: _LibraryPaneState): ActionBtn[] {
  // `_busy` disables the buttons but does not remove them, so the bar keeps its shape while an
  // action runs.
  const idle = !pane._busy;
  const enabled = idle && pane._selectedKeys.size > 0;
  const items = pane._selectedItems;
  // Album and archive are offered only when every marked item allows them; one that does not hides
  // the button for all. `every` is true for an empty array, hence the `items.length > 0` checks
  // below.
  const caps = items.map((item) => toMediaItemFromPhoto(item).capabilities);
  const trash = pane._trashMode;
  // An entry that does not apply is `false` in its place, so the order stays fixed. Outside the
  // trash, one marked photo that allows album and archive gives seven buttons with the delete one,
  // and two such photos give five, as the first two entries need exactly one (one more in each
  // case when `_animal` is set).
  const buttons: (ActionBtn | false)[] = trash
    ? [{ Icon: Restore, label: "復元", onTap: () => _restoreSelected(pane), enabled }]
    : [
        pane._selectedKeys.size === 1 && {
          Icon: Notes,
          label: "メモ",
          // `idle` is enough here, because the entry exists only when exactly one key is marked.
          onTap: () => _editSelectedMeta(pane),
          enabled: idle,
        },
        pane._selectedKeys.size === 1 && {
          Icon: ImageSearch,
          label: "似た",
          onTap: () => _showSimilarSelected(pane),
          enabled: idle,
        },
        { Icon: LinkIcon, label: "共有", onTap: () => _batchNasShare(pane), enabled },
        { Icon: Share, label: "送る", onTap: () => _batchShare(pane), enabled },
        items.length > 0 &&
          caps.every((cap) => cap.album) && {
            Icon: PhotoAlbum,
            label: "アルバムに追加",
            onTap: () => _batchAddToAlbum(pane),
            enabled,
          },
        items.length > 0 &&
          caps.every((cap) => cap.archive) && {
            Icon: Archive,
            label: items.every((item) => item.archived) ? "アーカイブ解除" : "アーカイブ",
            // Only the label depends on the items: with two of three archived it still says
            // "アーカイブ", and the same call runs under either label.
            onTap: () => _archiveSelected(pane),
            enabled,
          },
        (pane._animal ?? "") !== "" && {
          Icon: PersonOff,
          label: "ペットから外す",
          // Whether this entry shows depends on the pane's `_animal`, not on the marked items.
          onTap: () => _notPetSelected(pane),
          enabled,
        },
      ];
  // Pushed after the choice of list, so deletion comes last in both views. One call serves both
  // labels and gets nothing but the pane.
  buttons.push({
    Icon: Delete,
    label: trash ? "完全削除" : "削除",
    onTap: () => _batchDelete(pane),
    enabled,
    danger: true,
  });
  // The type predicate tells the compiler that no `false` is left, as the return type requires.
  return buttons.filter((button): button is ActionBtn => button !== false);
}

/** Along the bottom edge on a dark strip, while select mode is on. */
export function SelectionBar({ pane }: { pane: _LibraryPaneState }) {
  // `_selectMode` is not looked at here, so mounting the bar only in that mode is up to the
  // caller. The buttons are worked out again on each render, and the bottom padding keeps them
  // above the screen's inset.
  return (
    <div
      role="toolbar"
      aria-label="選択した項目の操作"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 4,
        display: "flex",
        background: "#0B0F10",
        borderTop: "1px solid rgba(255,255,255,0.08)",
        paddingBottom: "env(safe-area-inset-bottom)",
      }}
    >
      {_selectionButtons(pane).map((button) => (
        <ActionButton key={button.label} {...button} />
      ))}
    </div>
  );
}
