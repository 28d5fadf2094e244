// Sending the marked items to another app: the privacy choice asked once before the first send, then
// the files downloaded and, where the choice asks, each photo sent as a copy without its metadata.
import { Button, FormControlLabel, Switch } from "@mui/material";
import { useState } from "react";
import { failureText } from "../../core/failure_text";
import { settingsSection } from "../../models/settings_sections";
import { platform } from "../../platform/platform";
import { leftOutText, PhotoSharePrivacy, prepareSharedFiles } from "../../services/photo_share_privacy";
import { NasColors } from "../../theme/nas_colors";
import type { BuildContext } from "../../toolkit/build_context";
import { AlertDialog, showDialog } from "../../toolkit/modal_routes";
import { _snack, _whileBusy } from "./photos_library_batch";
import type { _LibraryPaneState } from "./photos_library_pane";

function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ display: "flex", m: 0, py: "8px", gap: "12px" }}
      control={<Switch checked={checked} onChange={(_event, value) => onChange(value)} />}
      label={
        <span style={{ flex: 1 }}>
          <span style={{ display: "block", fontSize: 15, color: NasColors.valueText }}>{title}</span>
          <span style={{ display: "block", fontSize: 12, color: NasColors.muted }}>{subtitle}</span>
        </span>
      }
      slotProps={{ typography: { sx: { flex: 1 } } }}
    />
  );
}

/** The settings card where the choice is changed later, named as the settings page names it. */
const privacyCardTitle = settingsSection("privacy")?.title;

function PrivacyDialog({ dialog, privacy }: { dialog: BuildContext; privacy: PhotoSharePrivacy }) {
  const [stripLocation, setStripLocation] = useState(privacy.stripLocation);
  const [shareMetadata, setShareMetadata] = useState(privacy.shareMetadata);
  const confirm = async () => {
    await privacy.save({ shareMetadata, stripLocation });
    dialog.navigator.pop(true);
  };
  return (
    <AlertDialog
      title="共有時のプライバシー"
      content={
        <div>
          <p style={{ margin: "0 0 8px", fontSize: 13, color: NasColors.muted }}>
            {`初回のみ確認します。あとから設定の「${privacyCardTitle}」で位置情報・メタデータを変更できます。`}
          </p>
          <SwitchRow
            title="位置情報を削除"
            subtitle="GPS など場所の情報を外して送ります"
            checked={stripLocation}
            onChange={setStripLocation}
          />
          <SwitchRow
            title="メタデータを共有する"
            subtitle="OFF のときカメラ情報などの EXIF も送りません"
            checked={shareMetadata}
            onChange={setShareMetadata}
          />
        </div>
      }
      actions={<Button onClick={() => void confirm()}>この設定で続ける</Button>}
    />
  );
}

/** True once the user confirmed the choice (then kept); null when the dialog was left by the back action. */
export async function _showSharePrivacyDialog(p: _LibraryPaneState): Promise<true | null> {
  const privacy = PhotoSharePrivacy.instance;
  await privacy.init();
  if (!p.mounted) return null;
  const confirmed = await showDialog<boolean>(
    p.context,
    (dialog) => <PrivacyDialog dialog={dialog} privacy={privacy} />,
    { barrierDismissible: false },
  );
  return confirmed === true ? true : null;
}

/** The "送る" action. Photos that could not lose their metadata are left out and named; the rest go. */
export async function _batchShare(p: _LibraryPaneState): Promise<void> {
  const items = p._selectedItems;
  if (items.length === 0) return;
  const privacy = PhotoSharePrivacy.instance;
  await privacy.init();
  if (!p.mounted) return;
  if (!privacy.configured && (await _showSharePrivacyDialog(p)) !== true) return;
  if (!p.mounted) return;
  await _whileBusy(
    p,
    async () => {
      const sources = items.map(({ share, path, name, isVideo }) => ({ share, path, name, picture: !isVideo }));
      const { files, names, leftOut } = await prepareSharedFiles(sources, privacy, () => p.mounted);
      if (!p.mounted) return;
      if (files.length === 0) {
        _snack(p, `共有できませんでした: ${leftOutText(leftOut)}`, true);
        return;
      }
      const subject = files.length === 1 ? names[0] : `写真・動画 ${files.length} 件`;
      await platform().dialogs.share({ files, subject });
      if (leftOut.length > 0) _snack(p, leftOutText(leftOut), true);
    },
    (error) => `共有できませんでした: ${failureText(error)}`,
  );
}
