// Files handed over by another app's share menu: where they go on the NAS (a share and a folder in
// it, remembered for next time), and their upload one after another, each local copy deleted once
// it is on the NAS. Closes with true when every file was sent.
import Close from "@mui/icons-material/Close";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import {
  Button,
  CircularProgress,
  FormControl,
  IconButton,
  InputLabel,
  LinearProgress,
  ListItemButton,
  MenuItem,
  Select,
} from "@mui/material";
import type { ReactNode } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { runInBackground } from "../../core/background";
import { SessionExpiredException } from "../../core/errors";
import type { ShareInfo } from "../../models/file_entry";
import type { SharedInboxFile } from "../../models/shared_inbox_file";
import { platform } from "../../platform/platform";
import { AutoBackupSettings } from "../../services/backup/auto_backup_settings";
import { defaultInboxFolder, ShareInboxSettings } from "../../services/share_inbox_settings";
import { NasColors } from "../../theme/nas_colors";
import { PopScope } from "../../toolkit/navigator";
import { Scaffold, TopAppBar } from "../../toolkit/scaffold";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { safeUploadName } from "../../utils/upload_name";
import { showNasFolderPicker } from "./nas_folder_picker_screen";

/**
 * `files` must keep its order and length while the screen is open, because sent files are
 * remembered by position.
 */
export interface ShareConfirmScreenProps {
  /** In the order received. */
  files: readonly SharedInboxFile[];
  /**
   * Called when the login has ended, both at the start and during a send. The screen shows no
   * error text of its own in that case.
   */
  onSessionExpired: () => void;
}

const caption = { fontSize: 12, color: NasColors.muted, margin: "16px 0 6px" } as const;

/**
 * `_bootstrap` picks the destination, `_pickFolder` and the share field change it, and `_send`
 * stores it and uploads. A send that leaves a failure keeps the screen open, and the next one
 * continues with what `_sent` does not list.
 */
class _ShareConfirmScreenState extends ViewState<ShareConfirmScreenProps> {
  shares: ShareInfo[] = [];
  /**
   * "" means no share is chosen, which blocks both picking a folder and sending.
   */
  chosenShare = "";
  /**
   * Relative to the chosen share. It is kept when the user switches to another share.
   */
  folder = defaultInboxFolder;
  loading = true;
  sending = false;
  error: string | null = null;
  progressText = "";
  /**
   * Fraction of the current file from 0 to 1; null draws the bar without a definite value.
   */
  progress: number | null = null;
  /**
   * Copy of `_sent.size` for display, hidden while it is 0.
   */
  done = 0;
  /** Files already on the NAS: a send after a partial failure skips them and counts them as sent. */
  readonly _sent = new Set<number>();

  override initState(): void {
    runInBackground("share_confirm_bootstrap", this._bootstrap());
  }

  /**
   * Loads both settings, then the shares, and chooses a destination from the three. Nothing is
   * shown until all of it is there, so the user does not see a destination that changes a moment
   * later.
   */
  async _bootstrap(): Promise<void> {
    try {
      const inbox = ShareInboxSettings.instance;
      // Must come before `share` and `folder` are read further down.
      await inbox.init();
      const backup = AutoBackupSettings.instance;
      let backupShare = "";
      // Has its own `try` so that a failure here leaves `backupShare` as "" and the start goes on,
      // instead of ending in the outer `catch`.
      try {
        await backup.init();
        backupShare = backup.share;
      } catch {
        // The phone backup's share is only a fallback.
      }
      const shares = await NasClient.instance.fetchShares();
      // A remembered name counts only if the NAS still lists it. The test for "" makes an unset
      // name fall through to the next candidate.
      const listed = (name: string) => name !== "" && shares.some((share) => share.name === name);
      // Remembered share, then the backup's, then the first listed. With "gone" remembered, "data"
      // for the backup and the shares photos and data, the result is "data"; were "data" missing
      // too, it would be "photos". With no shares it ends as "".
      let candidate = inbox.share;
      if (!listed(candidate)) candidate = backupShare;
      if (!listed(candidate)) candidate = shares[0]?.name ?? "";
      // The steps above wait on storage and the network, and the screen may be gone by now.
      if (!this.mounted) return;
      this.setState(() => {
        this.shares = shares;
        this.chosenShare = candidate;
        this.folder = inbox.folder;
        this.loading = false;
        if (shares.length === 0) this.error = "アップロード先の共有フォルダがありません。設定から追加してください。";
      });
    } catch (error) {
      // `loading` is left true, so the spinner stays while the callback takes over.
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        return;
      }
      // Ends the spinner so that the message can be seen. No share has been chosen, so sending
      // stays disabled.
      this.setState(() => {
        this.loading = false;
        this.error = friendlyApiError(error);
      });
    }
  }

  /**
   * For the share "data" and the folder "写真/2024" this reads "data / 写真 / 2024".
   */
  get _destLabel(): string {
    if (this.chosenShare === "") return "—";
    if (this.folder === "") return this.chosenShare;
    return `${this.chosenShare} / ${this.folder.replaceAll("/", " / ")}`;
  }

  /**
   * Changes the folder for this screen only; it is stored when a send starts, so closing without
   * sending leaves the remembered one as it was.
   */
  async _pickFolder(): Promise<void> {
    if (this.chosenShare === "" || this.sending) return;
    const picked = await showNasFolderPicker(this.context, {
      initialPath: this.folder,
      share: this.chosenShare,
      title: "転送先フォルダ",
    });
    // Null means the picker was left without a choice, and the current folder stays.
    if (picked === null || !this.mounted) return;
    const folder = picked.trim();
    // The picker's "" stands for the share's root, which this screen replaces with the default
    // inbox folder.
    this.setState(() => (this.folder = folder === "" ? defaultInboxFolder : folder));
  }

  /**
   * Uploads the files one at a time, in order. A missing file is noted and passed over, while an
   * exception ends the run; both leave `failure` set, which keeps the screen open for another
   * send.
   */
  async _send(): Promise<void> {
    const files = this.widget.files;
    // `sending` is tested here as well as on the button, so a second call during a run does
    // nothing.
    if (this.sending || this.chosenShare === "" || files.length === 0) return;
    this.setState(() => {
      this.sending = true;
      this.error = null;
      // Starts from the files sent in earlier runs, so the count does not fall back to 0 on a
      // second attempt.
      this.done = this._sent.size;
      this.progress = 0;
      this.progressText = "準備中…";
    });
    // Share and folder are read once, so all files of this run go to the place that is stored
    // below.
    const share = this.chosenShare;
    const folder = this.folder === "" ? defaultInboxFolder : this.folder;
    // Text of the latest failure. While it is null, every file reached so far has been sent.
    let failure: string | null = null;
    try {
      const inbox = ShareInboxSettings.instance;
      // Stored before the first upload, so the destination is remembered even if the uploads fail.
      // An error while storing ends the run before anything is sent.
      await inbox.setShare(share);
      await inbox.setFolder(folder);
      for (const [index, file] of files.entries()) {
        if (!this.mounted) return;
        // Compared by position, not by name, since two files may be called the same.
        if (this._sent.has(index)) continue;
        this.setState(() => {
          // The number is the place in the whole list. After a skip, the third of four files still
          // shows "（3/4）".
          this.progressText = `${file.name}（${index + 1}/${files.length}）`;
          this.progress = 0;
        });
        // The local copy may have disappeared since it was handed over. Checking first lets the
        // loop name that file and go on, where an exception would stop the remaining files.
        const info = await platform().files.stat(file.path);
        if (info?.type !== "file") {
          failure = `${file.name}: ファイルにアクセスできません`;
          continue;
        }
        await NasClient.instance.uploadFile(
          { fileName: safeUploadName(file.name), localPath: file.path, path: folder, share },
          {
            onProgress: (sent, total) => {
              // A total of 0 would make the division give NaN, so such a report leaves the bar
              // unchanged. 25 of 100 bytes gives 0.25.
              if (total > 0) this.setState(() => (this.progress = sent / total));
            },
          },
        );
        // Recorded before the local copy is deleted. If the deletion fails, the file still counts
        // as sent and is not uploaded twice.
        this._sent.add(index);
        this.setState(() => (this.done = this._sent.size));
        // A failed deletion is ignored: the file is on the NAS, and an error here would stop the
        // files behind it.
        await platform()
          .files.delete(file.path)
          .catch(() => {});
      }
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        return;
      }
      // The files after this one were not tried. They stay on the device and out of `_sent`, so
      // the next send takes them up.
      failure = friendlyApiError(error);
    }
    if (!this.mounted) return;
    // Counts the files of all runs, not of this one. Say two of three are sent and one is missing:
    // the message reports 2. When a second run sends the last one, this is 3, `failure` is null
    // and the screen closes.
    const ok = this._sent.size;
    this.setState(() => {
      this.sending = false;
      this.progress = null;
      this.progressText = "";
      // With nothing sent, the failure text stands alone; the other branch puts the number of sent
      // files in front of it.
      if (ok === 0) this.error = failure ?? "送信に失敗しました";
      else if (failure !== null) this.error = `${ok} 件送信済み。一部失敗: ${failure}`;
    });
    // `failure` being null means that the loop passed every file without a problem, so true stands
    // for a complete send.
    if (ok > 0 && failure === null) this.context.navigator.pop(true);
  }

  private _shareField(): ReactNode {
    // With one share or none there is nothing to choose, and the destination row already names it.
    if (this.shares.length <= 1) return null;
    const names = this.shares.map((share) => share.name);
    return (
      <FormControl fullWidth size="small" sx={{ mt: 1, mb: 1.5 }}>
        <InputLabel id="share-confirm-share">共有フォルダ</InputLabel>
        <Select
          labelId="share-confirm-share"
          label="共有フォルダ"
          value={names.includes(this.chosenShare) ? this.chosenShare : names[0]}
          disabled={this.sending}
          onChange={(event) => this.setState(() => (this.chosenShare = String(event.target.value)))}
        >
          {names.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    );
  }

  /**
   * Error and progress come after the files, in the part that scrolls. The bar expects 0 to 100,
   * so the stored fraction is multiplied by 100: 0.25 is drawn as 25.
   */
  private _list(): ReactNode {
    const files = this.widget.files;
    return (
      <div style={{ height: "100%", overflowY: "auto", padding: "0 16px 16px", boxSizing: "border-box" }}>
        <div style={caption}>転送先</div>
        {this._shareField()}
        <ListItemButton
          aria-label="保存フォルダ"
          disabled={this.sending || this.chosenShare === ""}
          onClick={() => runInBackground("share_confirm_pick_folder", this._pickFolder())}
          sx={{ border: `1px solid ${NasColors.muted}55`, borderRadius: 1, gap: 1.5 }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 12, color: NasColors.muted }}>保存フォルダ</div>
            <div style={{ fontSize: 15, color: NasColors.valueText, overflowWrap: "anywhere" }}>{this._destLabel}</div>
            <div style={{ fontSize: 11, color: NasColors.muted }}>タップして変更（都度確認）</div>
          </div>
          <FolderOutlined sx={{ color: NasColors.accent }} />
        </ListItemButton>
        <div style={caption}>{`送るファイル（${files.length}）`}</div>
        <ul aria-label="送るファイル" style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {files.map((file, index) => (
            <li
              // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while the screen is open
              key={index}
              style={{ display: "flex", alignItems: "center", gap: 10, padding: "6px 0" }}
            >
              <InsertDriveFileOutlined sx={{ color: NasColors.muted, fontSize: 20 }} />
              <span
                style={{
                  fontSize: 14,
                  color: NasColors.valueText,
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {file.name}
              </span>
            </li>
          ))}
        </ul>
        {this.error !== null && (
          <div role="alert" style={{ color: NasColors.errorRed, fontSize: 13, marginTop: 12, whiteSpace: "pre-line" }}>
            {this.error}
          </div>
        )}
        {this.sending && (
          <div style={{ marginTop: 16 }}>
            <div style={{ fontSize: 13, color: NasColors.onSurface, marginBottom: 6 }}>{this.progressText}</div>
            <LinearProgress
              variant={this.progress === null ? "indeterminate" : "determinate"}
              value={(this.progress ?? 0) * 100}
            />
            {this.done > 0 && (
              <div style={{ fontSize: 12, color: NasColors.muted, marginTop: 6 }}>
                {`完了 ${this.done} / ${files.length}`}
              </div>
            )}
          </div>
        )}
      </div>
    );
  }

  /**
   * While a send runs, `PopScope` holds back leaving by navigation, and the close and cancel
   * buttons are disabled. Outside a send both close with false, even if some files have already
   * been sent.
   */
  build(): ReactNode {
    const count = this.widget.files.length;
    // Mirrors the conditions at the top of `_send`, so an enabled button leads to a real run. Keep
    // the two in step when changing either.
    const canSend = !this.sending && this.chosenShare !== "" && count > 0;
    return (
      <PopScope canPop={!this.sending}>
        <Scaffold
          appBar={
            <TopAppBar
              title="Zell NAS に送る"
              leading={
                <IconButton
                  color="inherit"
                  aria-label="閉じる"
                  disabled={this.sending}
                  onClick={() => this.context.navigator.pop(false)}
                >
                  <Close />
                </IconButton>
              }
            />
          }
          body={
            this.loading ? (
              <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
                <CircularProgress sx={{ color: NasColors.accent }} />
              </div>
            ) : (
              <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
                <div style={{ flex: 1, minHeight: 0 }}>{this._list()}</div>
                <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 8 }}>
                  <Button
                    variant="contained"
                    fullWidth
                    disabled={!canSend}
                    onClick={() => runInBackground("share_confirm_send", this._send())}
                  >
                    {this.sending ? "送信中…" : `このフォルダに送る（${count}）`}
                  </Button>
                  <Button
                    variant="outlined"
                    fullWidth
                    disabled={this.sending}
                    onClick={() => this.context.navigator.pop(false)}
                  >
                    キャンセル
                  </Button>
                </div>
              </div>
            )
          }
        />
      </PopScope>
    );
  }
}

export const ShareConfirmScreen = statefulView(() => new _ShareConfirmScreenState(), "ShareConfirmScreen");
