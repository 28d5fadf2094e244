// The backup section (the backup hub fed from the page's state) and the card "共有シートから送る":
// the camera-roll switches, folders and run, the phone folders and their run, and the share-inbox
// default folder.
import ChevronRight from "@mui/icons-material/ChevronRight";
import RestartAlt from "@mui/icons-material/RestartAlt";
import { ButtonBase, IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { SessionExpiredException } from "../../core/errors";
import { logError } from "../../core/log";
import { Timer } from "../../core/timer";
import { AutoBackupService } from "../../services/backup/auto_backup_service";
import {
  type AutoBackupNetworkMode,
  AutoBackupSettings,
  defaultPhotoFolder,
  defaultVideoFolder,
} from "../../services/backup/auto_backup_settings";
import { FolderBackupSaf } from "../../services/backup/folder_backup_saf";
import { FolderBackupService } from "../../services/backup/folder_backup_service";
import { FolderBackupEntry, FolderBackupSettings } from "../../services/backup/folder_backup_settings";
import { defaultInboxFolder, ShareInboxSettings } from "../../services/share_inbox_settings";
import { alpha, NasColors } from "../../theme/nas_colors";
import { BackupHub } from "../../widgets/backup_hub";
import { dropDown } from "../../widgets/nas_drop_down";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import { showNasFolderPicker } from "../files/nas_folder_picker_screen";
import { _fmtBackupTime } from "./settings_disk_protect";
import { greyText, sectionCard } from "./settings_parts";
import type { _SettingsScreenState } from "./settings_screen";

type S = _SettingsScreenState;

const fixedSnackMs = 4000;
/**
 * How often a running backup's progress is copied from the store to the page.
 */
const progressTickMs = 1000;
const noSharesText = "共有フォルダがありません。設定から追加してください。";
const accessText = "写真と動画へのアクセスを許可してください。";

/** A snack bar on the card colour; fixed texts for 4 s, run messages and failures for the default time. */
function note(s: S, message: string, durationMs?: number): void {
  // Callers reach this after awaits, when the page may be gone, so the check sits here once for
  // all of them. Without a duration the snack bar's own default applies.
  if (s.mounted) showNasSnackBar(s.context, message, { onCard: true, durationMs });
}

/** The camera-roll copies the page shows, read from the store. */
function readMediaStatus(s: S): void {
  const backup = AutoBackupSettings.instance;
  s._backupStatus = backup.lastStatus;
  s._backupError = backup.displayError;
  s._backupLastRun = backup.lastRunAt;
  s._backupRemaining = backup.lastRemaining;
}

/**
 * The phone-folder counterpart of readMediaStatus. Both only assign fields, so a caller that wants
 * the page redrawn wraps them in setState.
 */
function readFolderStatus(s: S): void {
  const folders = FolderBackupSettings.instance;
  s._folderStatus = folders.lastStatus;
  s._folderError = folders.displayError;
  s._folderLastRun = folders.lastRunAt;
  s._folderRemaining = folders.lastRemaining;
}

/** The load's share of backup state: both stores have been initialised by then. */
export function applyBackupState(s: S): void {
  const backup = AutoBackupSettings.instance;
  s._backgroundBackup = backup.backgroundEnabled;
  s._chargingOnly = backup.chargingOnly;
  readMediaStatus(s);
  const folders = FolderBackupSettings.instance;
  s._folderBackup = folders.enabled;
  s._backupFolders = folders.folders;
  readFolderStatus(s);
}

/** The folder backup's chain of the load: the store, its stored error settled, then the service. */
export async function loadFolderBackup(): Promise<void> {
  const folders = FolderBackupSettings.instance;
  await folders.init();
  await folders.reconcileStoredError();
  await FolderBackupService.instance.init();
}

/** After the load: a run that failed on a write the NAS may have healed is tried again, unattended. */
export function retryRecoverableBackup(s: S): void {
  const backup = AutoBackupSettings.instance;
  // Nothing is retried for a camera roll that is switched off, even if an old error is still
  // stored.
  if (!(backup.photoEnabled || backup.videoEnabled)) return;
  // Looks at the stored lastError, while the page shows displayError.
  if (!AutoBackupSettings.looksRecoverableWriteError(backup.lastError)) return;
  // Not awaited, so the page does not wait for the retry. It goes without force, unlike the runs
  // the user asks for, and a failure is logged without a snack.
  AutoBackupService.instance
    .run({ fromBackground: true })
    .then(() => {
      if (s.mounted) s.setState(() => readMediaStatus(s));
    })
    .catch((error) => logError("settings_backup_retry_fail", error));
}

// Camera roll.

export async function _applyBackupSettings(
  s: S,
  values: {
    photoEnabled?: boolean;
    videoEnabled?: boolean;
    background?: boolean;
    network?: AutoBackupNetworkMode;
    chargingOnly?: boolean;
    share?: string;
    photoFolder?: string;
    videoFolder?: string;
  },
): Promise<void> {
  // Only the values present are touched: undefined means leave as is, so false is a real value
  // that switches something off. Each one is written to the store before the page's field is set,
  // so a failed write leaves that field unchanged and skips the values after it.
  const { photoEnabled, videoEnabled, background, network, chargingOnly, share, photoFolder, videoFolder } = values;
  const service = AutoBackupService.instance;
  // Access is asked for only when something is switched on. A refusal ends the whole call before
  // the first write, so other values passed with it are not stored either; switching off needs no
  // access.
  if ((photoEnabled === true || videoEnabled === true) && !(await service.ensurePermissions())) {
    note(s, accessText, fixedSnackMs);
    return;
  }
  const backup = AutoBackupSettings.instance;
  if (photoEnabled !== undefined) {
    await backup.setPhotoEnabled(photoEnabled);
    s._photoBackup = photoEnabled;
  }
  if (videoEnabled !== undefined) {
    await backup.setVideoEnabled(videoEnabled);
    s._videoBackup = videoEnabled;
  }
  if (background !== undefined) {
    await backup.setBackgroundEnabled(background);
    s._backgroundBackup = background;
  }
  if (network !== undefined) {
    await backup.setNetworkMode(network);
    s._backupNetwork = network;
  }
  if (chargingOnly !== undefined) {
    await backup.setChargingOnly(chargingOnly);
    s._chargingOnly = chargingOnly;
  }
  // An empty name is what _effectiveBackupShare gives when the NAS has no share, and it must not
  // replace a stored one.
  if (share !== undefined && share !== "") {
    await backup.setShare(share);
    s._backupShare = share;
  }
  if (photoFolder !== undefined) {
    await backup.setPhotoFolder(photoFolder);
    // Read back from the store and not taken from the argument, so the field shows the path in the
    // form the store keeps. The video folder below works the same way.
    s._photoFolderText.text = backup.photoFolder;
  }
  if (videoFolder !== undefined) {
    await backup.setVideoFolder(videoFolder);
    s._videoFolderText.text = backup.videoFolder;
  }
  // Called once after all the writes, so the schedule is brought in line with the final settings
  // and not with a half-applied set.
  await service.syncScheduler();
  // The fields were assigned above, so the empty update only asks for a redraw.
  if (s.mounted) s.setState(() => {});
}

export function _onCameraRollChanged(s: S, on: boolean): Promise<void> {
  // Not symmetrical: true enables photos and leaves videos as they are, false disables both.
  return _applyBackupSettings(s, on ? { photoEnabled: true } : { photoEnabled: false, videoEnabled: false });
}

/** The backup share when the NAS still has it, else its first share. */
export function _effectiveBackupShare(s: S): string {
  // With shares 写真 and データ, a stored データ is returned; a stored name that is in neither gives 写真,
  // and a NAS without shares gives "". Callers treat the empty string as no share.
  if (s._shares.some((share) => share.name === s._backupShare)) return s._backupShare;
  return s._shares[0]?.name ?? "";
}

/**
 * Lets the user choose the photo or video root inside the effective share, starting from the
 * folder now in the field, and stores it through _applyBackupSettings.
 */
export async function _pickBackupFolder(s: S, video: boolean): Promise<void> {
  const share = _effectiveBackupShare(s);
  if (share === "") {
    note(s, noSharesText, fixedSnackMs);
    return;
  }
  const field = video ? s._videoFolderText : s._photoFolderText;
  const chosen = await showNasFolderPicker(s.context, {
    share,
    initialPath: field.text,
    title: video ? "動画の保存フォルダ" : "写真の保存フォルダ",
  });
  // null means the picker was cancelled. It has to be told apart from "", which is a real choice:
  // the top of the share.
  if (chosen === null || !s.mounted) return;
  // A blank choice falls back to the default folder, so choosing the top stores 動画バックアップ for
  // videos and not an empty path.
  const folder = chosen.trim() || (video ? defaultVideoFolder : defaultPhotoFolder);
  await _applyBackupSettings(s, video ? { videoFolder: folder } : { photoFolder: folder });
  note(s, `保存先を更新: ${folder}`);
}

/**
 * Stores what the page shows, then forces a camera-roll run and reports its message. The store is
 * written first because run gets only the force option and no folder or share.
 */
export async function _runBackupNow(s: S): Promise<void> {
  // The flag is set before the first await, so a second press during a run returns here.
  if (s._backupRunning) return;
  if (!s._photoBackup && !s._videoBackup) {
    note(s, "写真または動画の自動保存を ON にしてください", fixedSnackMs);
    return;
  }
  s.setState(() => (s._backupRunning = true));
  const backup = AutoBackupSettings.instance;
  // The page gets no progress events from the run; it copies the status from the store once a
  // second while the run lasts.
  const ticker = Timer.periodic(progressTickMs, () => {
    if (s.mounted && s._backupRunning) s.setState(() => readMediaStatus(s));
  });
  try {
    const service = AutoBackupService.instance;
    // Access may have been withdrawn since the switch was set, so it is checked again. The return
    // still passes through finally, which stops the ticker and clears the flag.
    if (!(await service.ensurePermissions())) {
      note(s, accessText, fixedSnackMs);
      return;
    }
    if (s._backupShare !== "") await backup.setShare(s._backupShare);
    await backup.setPhotoFolder(s._photoFolderText.text);
    await backup.setVideoFolder(s._videoFolderText.text);
    // Shows the paths as the store keeps them, which may differ from what was in the fields.
    s._photoFolderText.text = backup.photoFolder;
    s._videoFolderText.text = backup.videoFolder;
    const result = await service.run({ force: true });
    // The run can outlast the page. Leaving here skips the redraw and the snack, while the ticker
    // is still cancelled below.
    if (!s.mounted) return;
    s.setState(() => readMediaStatus(s));
    note(s, result.message || "完了");
  } catch (error) {
    // An expired session goes to the login screen without a snack; other failures are shown with
    // their reason.
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else note(s, `バックアップに失敗しました: ${friendlyApiError(error)}`);
  } finally {
    // Without this the timer would go on firing after the run, even once the page is closed.
    ticker.cancel();
    if (s.mounted) s.setState(() => (s._backupRunning = false));
  }
}

export async function _runAllBackupsNow(s: S): Promise<void> {
  // Both decisions are made before the first run, so they rest on what the page showed when the
  // button was pressed.
  const media = s._photoBackup || s._videoBackup;
  // A registered folder counts even while folder backup is switched off: the switch does not hold
  // back a run asked for by hand.
  const folders = s._folderBackup || s._backupFolders.length > 0;
  // One after the other, not side by side. _runBackupNow handles its own errors, so a failed
  // camera-roll run does not keep the folders from being run.
  if (media) await s._runBackupNow();
  if (folders) await s._runFolderBackupNow();
  if (!media && !folders) note(s, "同期する項目がありません。写真かフォルダを有効にしてください", fixedSnackMs);
}

// Phone folders.

function readFolders(s: S): void {
  // Takes the switch and the list from the store together, so the page shows what was really saved
  // after a change.
  const folders = FolderBackupSettings.instance;
  s._folderBackup = folders.enabled;
  s._backupFolders = folders.folders;
}

/**
 * Changes the switch only; registered folders stay in the store for when it is turned on again.
 * The schedule is updated after the write so that it follows the new value.
 */
export async function _applyFolderBackupEnabled(s: S, value: boolean): Promise<void> {
  const folders = FolderBackupSettings.instance;
  await folders.init();
  await folders.setEnabled(value);
  await FolderBackupService.instance.syncScheduler();
  if (s.mounted) s.setState(() => readFolders(s));
}

export async function _addFolderBackup(s: S): Promise<void> {
  try {
    const pick = await FolderBackupSaf.instance.pickTree();
    // The user left the system's folder chooser without picking, so nothing is stored or
    // scheduled.
    if (pick === null) return;
    const folders = FolderBackupSettings.instance;
    await folders.init();
    // The entry's ID is the current time in milliseconds as text; _removeFolderBackup later uses
    // it to find the entry.
    const id = String(Date.now());
    await folders.addFolder(new FolderBackupEntry(id, pick.treeUri, pick.displayName, Date.now()));
    // Adding a folder turns folder backup on if the page shows it off, so a first folder needs no
    // second step. The same happens when the user had switched it off earlier.
    if (!s._folderBackup) await folders.setEnabled(true);
    await FolderBackupService.instance.syncScheduler();
    if (s.mounted) s.setState(() => readFolders(s));
  } catch (error) {
    note(s, friendlyApiError(error));
  }
}

export async function _removeFolderBackup(s: S, entry: FolderBackupEntry): Promise<void> {
  try {
    const folders = FolderBackupSettings.instance;
    await folders.init();
    // Access is released before the entry is removed. If the release fails, the entry is still in
    // the list and the removal can be tried again; the other order would lose the treeUri needed
    // for it.
    await FolderBackupSaf.instance.releaseTree(entry.treeUri);
    await folders.removeFolder(entry.id);
    await FolderBackupService.instance.syncScheduler();
    // Only the list is refreshed: removing the last folder does not change the switch.
    if (s.mounted) s.setState(() => (s._backupFolders = folders.folders));
  } catch (error) {
    note(s, friendlyApiError(error));
  }
}

export async function _runFolderBackupNow(s: S): Promise<void> {
  // Guards the folder run alone; the camera-roll run has its own flag.
  if (s._folderRunning) return;
  s.setState(() => (s._folderRunning = true));
  const ticker = Timer.periodic(progressTickMs, () => {
    if (s.mounted && s._folderRunning) s.setState(() => readFolderStatus(s));
  });
  try {
    // The folder run has no share setting of its own on this page, so the share shown is written
    // to the camera-roll store before the run starts.
    if (s._backupShare !== "") await AutoBackupSettings.instance.setShare(s._backupShare);
    const result = await FolderBackupService.instance.run({ force: true });
    if (!s.mounted) return;
    // The switch and the list are read again along with the status, in one update, so the hub does
    // not show a new status beside an old list.
    s.setState(() => {
      readFolderStatus(s);
      readFolders(s);
    });
    note(s, result.message || "完了");
  } catch (error) {
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else note(s, `フォルダバックアップに失敗しました: ${friendlyApiError(error)}`);
  } finally {
    // The timer is stopped on success, failure and a closed page alike, before the flag is
    // cleared.
    ticker.cancel();
    if (s.mounted) s.setState(() => (s._folderRunning = false));
  }
}

/** The backup hub's slot: framed like a card, amber while highlighted. */
export function buildAutoBackupSection(s: S): ReactNode {
  // When not highlighted the border stays as a transparent line, which gives the colour something
  // to fade from and to. In the hub's callbacks most work goes through reported; adding and
  // removing a folder do not, because those two catch their own errors.
  const highlighted = s._hl("autobackup");
  return (
    <div
      key="autobackup"
      ref={s._sectionKeys.get("autobackup")?.ref}
      data-testid="settings-autobackup"
      style={{
        border: `${highlighted ? 2 : 1}px solid ${highlighted ? alpha(NasColors.warning, 0.85) : "transparent"}`,
        transition: "border-color 220ms ease-out",
      }}
    >
      <BackupHub
        photoEnabled={s._photoBackup}
        videoEnabled={s._videoBackup}
        background={s._backgroundBackup}
        network={s._backupNetwork}
        chargingOnly={s._chargingOnly}
        share={s._backupShare}
        shareNames={s._shares.map((share) => share.name)}
        photoFolder={s._photoFolderText.text}
        videoFolder={s._videoFolderText.text}
        mediaStatus={s._backupStatus}
        mediaError={s._backupError}
        mediaLastRun={s._backupLastRun}
        mediaRemaining={s._backupRemaining}
        mediaRunning={s._backupRunning}
        folderEnabled={s._folderBackup}
        folders={s._backupFolders}
        folderStatus={s._folderStatus}
        folderError={s._folderError}
        folderLastRun={s._folderLastRun}
        folderRemaining={s._folderRemaining}
        folderRunning={s._folderRunning}
        onCameraRollChanged={(on) => reported(s, s._onCameraRollChanged(on))}
        onVideoEnabledChanged={(on) => reported(s, s._applyBackupSettings({ videoEnabled: on }))}
        onBackgroundChanged={(on) => reported(s, s._applyBackupSettings({ background: on }))}
        onNetworkChanged={(mode) => reported(s, s._applyBackupSettings({ network: mode }))}
        onChargingOnlyChanged={(on) => reported(s, s._applyBackupSettings({ chargingOnly: on }))}
        onShareChanged={(share) => reported(s, s._applyBackupSettings({ share }))}
        onPickPhotoFolder={() => reported(s, s._pickBackupFolder(false))}
        onPickVideoFolder={() => reported(s, s._pickBackupFolder(true))}
        onResetPhotoFolder={() => reported(s, s._applyBackupSettings({ photoFolder: defaultPhotoFolder }))}
        onResetVideoFolder={() => reported(s, s._applyBackupSettings({ videoFolder: defaultVideoFolder }))}
        onSyncNow={() => reported(s, s._runAllBackupsNow())}
        onFolderEnabledChanged={(on) => reported(s, s._applyFolderBackupEnabled(on))}
        onAddFolder={() => void s._addFolderBackup()}
        onRemoveFolder={(entry) => void s._removeFolderBackup(entry)}
        formatTime={_fmtBackupTime}
      />
    </div>
  );
}

// Share inbox.

export function _effectiveShareInboxShare(s: S): string {
  // Tries the stored inbox share, then the backup share, then the NAS's first share. With 写真 and
  // データ on the NAS, a stored inbox share that is gone and データ as backup share, the result is データ;
  // without any share it is "".
  const has = (name: string) => s._shares.some((share) => share.name === name);
  if (has(s._inboxShare)) return s._inboxShare;
  if (has(s._backupShare)) return s._backupShare;
  return s._shares[0]?.name ?? "";
}

/**
 * Stores a share, a folder or both; whichever is left out stays as it was. The folder is read back
 * from the store, the share is taken as given.
 */
export async function _applyShareInbox(s: S, { share, folder }: { share?: string; folder?: string }): Promise<void> {
  const inbox = ShareInboxSettings.instance;
  // Awaited before the writes, so this works whether or not the store has been initialised yet.
  await inbox.init();
  if (share !== undefined) {
    await inbox.setShare(share);
    s._inboxShare = share;
  }
  if (folder !== undefined) {
    await inbox.setFolder(folder);
    s._inboxFolder = inbox.folder;
  }
  // Only a redraw, as the fields are already set; skipped when the page closed during the writes.
  if (s.mounted) s.setState(() => {});
}

export async function _pickShareInboxFolder(s: S): Promise<void> {
  const share = _effectiveShareInboxShare(s);
  if (share === "") {
    note(s, noSharesText);
    return;
  }
  // Opens in the effective share, which may be a fallback and not the stored one.
  const chosen = await showNasFolderPicker(s.context, {
    share,
    initialPath: s._inboxFolder,
    title: "共有シートの既定フォルダ",
  });
  // Cancelling gives null and changes nothing, while the share's top gives an empty path and goes
  // on to the default below.
  if (chosen === null || !s.mounted) return;
  const folder = chosen.trim() || defaultInboxFolder;
  // The share is stored with the folder because the path was chosen inside that share. Storing the
  // folder alone could pair it with a stored share that no longer exists.
  await _applyShareInbox(s, { share, folder });
  note(s, `既定フォルダを更新: ${folder}`);
}

/** A handler's failure (the preference store) as a snack bar rather than an unhandled rejection. */
export function reported(s: S, work: Promise<void>): void {
  // Returns at once, so it suits event handlers, which do not wait for a result. If the page is
  // gone when the failure arrives, note drops it.
  work.catch((error) => note(s, friendlyApiError(error)));
}

export function _folderPickerRow(s: S): ReactNode {
  // Both buttons are locked while a camera-roll run is going. The reset button sits in a span
  // because a disabled button fires no pointer events, and the tooltip needs an element that does.
  const disabled = s._backupRunning;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 4, marginTop: 8 }}>
      <ButtonBase
        disabled={disabled}
        onClick={() => reported(s, s._pickShareInboxFolder())}
        sx={{ fontFamily: "inherit", flex: 1, minWidth: 0, justifyContent: "flex-start", textAlign: "left", py: 1 }}
      >
        <span style={{ display: "block", minWidth: 0 }}>
          <span style={{ display: "block", fontSize: 14, color: NasColors.valueText }}>既定の保存フォルダ</span>
          <span style={{ display: "block", fontSize: 13, color: NasColors.accent, overflowWrap: "anywhere" }}>
            {s._inboxFolder || defaultInboxFolder}
          </span>
          <span style={{ display: "block", fontSize: 12, color: NasColors.muted }}>タップしてフォルダを選ぶ</span>
        </span>
      </ButtonBase>
      <Tooltip title="既定に戻す">
        <span>
          <IconButton
            aria-label="既定に戻す"
            disabled={disabled}
            onClick={() => reported(s, s._applyShareInbox({ folder: defaultInboxFolder }))}
          >
            <RestartAlt />
          </IconButton>
        </span>
      </Tooltip>
      <ChevronRight sx={{ color: NasColors.muted }} />
    </div>
  );
}

export function buildShareInboxCard(s: S): ReactNode {
  // The choice shows the share that would really be used, so a stored share that is gone appears
  // as its fallback. That fallback is stored only once the user picks a share or a folder.
  const share = _effectiveShareInboxShare(s);
  // The drop-down appears from two shares on; with a single one there is nothing to choose. The
  // share's name serves as both ID and label, so the handler gets the name it has to store.
  const shareOptions = s._shares.map(({ name }) => ({ id: name, label: name }));
  return sectionCard(
    s,
    "shareInbox",
    <>
      <p style={greyText}>
        ファイルアプリなどの「共有」から Zell NAS を選んだときの既定フォルダです。送るたびに確認画面で変更できます。
      </p>
      {s._shares.length > 1 &&
        dropDown("共有フォルダ", share, shareOptions, false, (name) =>
          reported(s, s._applyShareInbox({ share: name })),
        )}
      {s._folderPickerRow()}
    </>,
  );
}
