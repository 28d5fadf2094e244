// The bar at the bottom of the Files tab in selection mode: what can be done with the selected entries.
import ContentCopyOutlined from "@mui/icons-material/ContentCopyOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import DriveFileMoveOutlined from "@mui/icons-material/DriveFileMoveOutlined";
import DriveFileRenameOutlineOutlined from "@mui/icons-material/DriveFileRenameOutlineOutlined";
import FolderZipOutlined from "@mui/icons-material/FolderZipOutlined";
import LinkOutlined from "@mui/icons-material/LinkOutlined";
import OfflinePinOutlined from "@mui/icons-material/OfflinePinOutlined";
import SendOutlined from "@mui/icons-material/SendOutlined";
import { ButtonBase } from "@mui/material";
import type { ComponentType } from "react";
import { NasColors, nasGreenBorder } from "../../theme/nas_colors";
import { useMediaQuery } from "../../toolkit/media_query";
import type { FilesScreenState } from "./files_screen";
import {
  _batchDelete,
  _batchDownload,
  _batchNasShare,
  _batchShare,
  _compressEntries,
  _moveOrCopyEntries,
  _offlineSelected,
  _renameSelected,
} from "./files_screen_batch";

/**
 * One button of the bar. `enabled` false greys the button and blocks the tap, and it overrules
 * `danger`, which matters only for the colour of a button that can be pressed.
 */
interface _FilesActionBtn {
  icon: ComponentType<{ sx?: object }>;
  label: string;
  action: () => Promise<void>;
  enabled: boolean;
  danger?: boolean;
}

function ActionButton({ button }: { button: _FilesActionBtn }) {
  const { icon: Icon, label, enabled, danger } = button;
  // Disabled is tested first, so a delete button during a running operation is muted, not red;
  // once it is enabled again, `danger` turns it red.
  const color = !enabled ? NasColors.muted : danger ? NasColors.errorRed : NasColors.accent;
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={() => void button.action()}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        flexDirection: "column",
        gap: 0.25,
        py: 1,
        color,
        fontFamily: "inherit",
        opacity: enabled ? 1 : 0.6,
      }}
    >
      <Icon sx={{ fontSize: 22 }} />
      <span style={{ fontSize: 10, lineHeight: 1.2, textAlign: "center", overflowWrap: "anywhere" }}>{label}</span>
    </ButtonBase>
  );
}

export function SelectionBar({ state: s }: { state: FilesScreenState }) {
  const media = useMediaQuery();
  const selected = s._selectedEntries;
  // Buttons tied to `one` need no further check for an empty selection, so they are enabled by
  // `idle` alone; the others use `some`, which also asks for at least one selected key.
  const one = selected.length === 1;
  const filesOnly = s._selectionFilesOnly;
  const idle = !s._busy;
  const some = idle && s._selectedKeys.size > 0;
  // A false item leaves its button out, while `enabled` merely greys it. One folder gives rename,
  // move, copy, ZIP and delete; two files give seven buttons, without rename and offline; a single
  // file gives all nine.
  const buttons: (_FilesActionBtn | false)[] = [
    filesOnly && { icon: LinkOutlined, label: "共有", enabled: some, action: () => _batchNasShare(s) },
    filesOnly && { icon: SendOutlined, label: "送る", enabled: some, action: () => _batchShare(s) },
    filesOnly && { icon: DownloadOutlined, label: "端末に保存", enabled: some, action: () => _batchDownload(s) },
    one && { icon: DriveFileRenameOutlineOutlined, label: "名前変更", enabled: idle, action: () => _renameSelected(s) },
    {
      icon: DriveFileMoveOutlined,
      label: "移動",
      enabled: some,
      // The entries are read when the button is tapped, not when the bar is drawn, so the list
      // handed over matches the selection at that moment. The last argument picks move (false) or
      // copy (true).
      action: () => _moveOrCopyEntries(s, s._selectedEntries, false),
    },
    {
      icon: ContentCopyOutlined,
      label: "コピー",
      enabled: some,
      action: () => _moveOrCopyEntries(s, s._selectedEntries, true),
    },
    { icon: FolderZipOutlined, label: "ZIP", enabled: some, action: () => _compressEntries(s, s._selectedEntries) },
    one &&
      !selected[0].isDir && {
        icon: OfflinePinOutlined,
        label: "アプリ内",
        enabled: idle,
        // `_offlineSelected` checks for a single file again before it queues anything, so this
        // button's condition decides visibility and is not the sole guard.
        action: () => _offlineSelected(s),
      },
    { icon: DeleteOutlined, label: "削除", enabled: some, action: () => _batchDelete(s), danger: true },
  ];
  return (
    <div
      role="toolbar"
      aria-label="選択した項目の操作"
      style={{
        display: "flex",
        background: NasColors.bars,
        borderTop: `1px solid ${nasGreenBorder}`,
        paddingBottom: media.padding.bottom,
      }}
    >
      {buttons.map((button) => button && <ActionButton key={button.label} button={button} />)}
    </div>
  );
}
