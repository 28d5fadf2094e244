// The settings page: one long column of cards under a mode bar, an update banner and a tile hub. One
// state object carries every card; its fields live here, and each card's methods in a module of its
// own that takes the state first: settings_frame (load, mode, jumps, highlight, the page),
// settings_account (name, password, sign-out), settings_update (the app's own update),
// settings_system (NAS update, diagnostics, power), settings_media_prefs (playback, data usage, eco,
// privacy), settings_library (photo library, media scan, face index), settings_cache (the NAS's
// media cache, the offline queue), settings_backup (the backup hub, the share inbox),
// settings_disk_protect (disk copy, time travel) and settings_versions (the disk copy's versions).
import type { ReactNode } from "react";
import type { MediaCacheStats } from "../../api/media_cache_stats";
import type { MediaScanStatus } from "../../api/media_scan_status";
import type { FaceIndexSettings } from "../../api/photo_models";
import type { SystemUpdateCheckResult } from "../../api/system_update";
import type { JsonMap } from "../../core/json";
import type { Timer } from "../../core/timer";
import type { StorageDisk } from "../../models/dashboard_summary";
import type { ShareInfo } from "../../models/file_entry";
import type { RemoteStatus } from "../../models/network_info";
import { settingsSections } from "../../models/settings_sections";
import type { AppUpdateCheck } from "../../services/app_update_service";
import { AutoBackupNetworkMode } from "../../services/backup/auto_backup_settings";
import type { FolderBackupEntry } from "../../services/backup/folder_backup_settings";
import { defaultInboxFolder } from "../../services/share_inbox_settings";
import { AppBinding, type AppLifecycleState, type LifecycleObserver } from "../../toolkit/binding";
import { ElementKey } from "../../toolkit/element_key";
import { TextEditingController } from "../../toolkit/listenable";
import { ScrollController } from "../../toolkit/scroll_controller";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { _changePassword, _editNasName, _logoutAllDevices } from "./settings_account";
import {
  _addFolderBackup,
  _applyBackupSettings,
  _applyFolderBackupEnabled,
  _applyShareInbox,
  _effectiveBackupShare,
  _effectiveShareInboxShare,
  _folderPickerRow,
  _onCameraRollChanged,
  _pickBackupFolder,
  _pickShareInboxFolder,
  _removeFolderBackup,
  _runAllBackupsNow,
  _runBackupNow,
  _runFolderBackupNow,
} from "./settings_backup";
import { _clearCache, _fmtBytes, _saveCacheLimit } from "./settings_cache";
import {
  _diskLabel,
  _fmtBackupTime,
  _runNasBackupNow,
  _saveStorageLayout,
  type LayoutEdits,
} from "./settings_disk_protect";
import {
  _flashSection,
  _hl,
  _jumpToSection,
  _load,
  _loadMode,
  _modeSeg,
  _setSettingsMode,
  _settingsModeBar,
  _toast,
  buildSettingsPage,
  startInitialJump,
} from "./settings_frame";
import {
  _applyFaceIndexUi,
  _backfillVideoLibrary,
  _pickFaceIndexTime,
  _rescanFaceIndex,
  _runFaceIndexNow,
  _saveFaceIndexDetails,
  _saveFaceIndexEnabled,
  _setHideLibraryBackups,
  _startMediaScan,
} from "./settings_library";
import {
  _saveMobilePrepEnabled,
  _savePlaybackLane,
  _savePlaybackQuality,
  _saveSharePrivacy,
  _setBackgroundPlayback,
  _setEcoMode,
} from "./settings_media_prefs";
import {
  _applySystemUpdate,
  _checkSystemUpdate,
  _confirmReboot,
  _confirmShutdown,
  _otaPhaseLabel,
  _refreshOtaStatus,
  _shareEmergencyDiag,
  _showOtaRebootWaitDialog,
} from "./settings_system";
import {
  _checkAppUpdate,
  _installAppUpdate,
  _resumeAppUpdateAfterPermission,
  _showInstallPermissionDialog,
} from "./settings_update";
import {
  _loadBackupVersions,
  _openBackupVersion,
  _restoreSelectedVersionPaths,
  _selectedVersionPair,
} from "./settings_versions";

export interface SettingsScreenProps {
  /**
   * The media preference saves call this when a request ends in SessionExpiredException, instead
   * of showing their own failure text.
   */
  onSessionExpired: () => void;
  onLogout: () => Promise<void>;
  /** The section to scroll to after the first frame (trimmed; blank for none). */
  initialSectionId?: string | null;
  /** Switch to the advanced mode, without asking, before that jump. */
  initialSectionNeedsAdvanced?: boolean;
}

/**
 * Keeps the fields in one place and forwards the work to the card modules. The forwarding members
 * are arrow functions held per instance, so `this` stays bound when one is handed on as a
 * callback, and a module or test can call them as `state._name(...)`. The media module and the
 * shared parts import this class as a type only, which leaves no import cycle at run time. Initial
 * values below stand until a module overwrites them; a change must go through setState to be
 * drawn.
 */
export class _SettingsScreenState extends ViewState<SettingsScreenProps> implements LifecycleObserver {
  _nasName = "—";
  _loginId = "";
  _uptime = "—";
  _remote: RemoteStatus | null = null;
  _error: string | null = null;
  _loading = true;
  /**
   * May hold an id the quality box does not offer, such as "4k" from the NAS. The playback card
   * falls back to "original" for display and leaves this value alone.
   */
  _quality = "original";
  /**
   * Read by two cards: the data-usage switch is on for "away" alone, and the playback card's lane
   * box shows the exact value.
   */
  _playbackLane = "auto";
  _backgroundPlayback = true;
  _ecoMode = false;
  /**
   * Starts on, and changes only after the NAS has accepted a save or when other code loads a value
   * into it.
   */
  _mobilePrep = true;
  /**
   * Set while a quality, lane or preparation save is running. It disables those controls and makes
   * further saves of the three return without sending.
   */
  _savingPlayback = false;
  _cacheStats: MediaCacheStats | null = null;
  _scanStatus: MediaScanStatus | null = null;
  _clearingCache = false;
  _savingCacheLimit = false;
  _startingScan = false;
  _appVersion = "0.2.197";
  _osVersion = "";
  _appUpdate: AppUpdateCheck | null = null;
  _appUpdateError: string | null = null;
  _checkingApp = false;
  _downloadingApp = false;
  _downloadProgress = 0;
  _faceEnabled = false;
  _savingFace = false;
  _faceAfterBackup = true;
  _faceTime = "";
  _faceEffectiveTime = "03:30";
  _faceCacheLabel = "";
  _faceMessage: string | null = null;
  _faceModelError: string | null = null;
  _faceStatusLine = "";
  _faceModelAvailable = false;
  _faceBusy = false;
  /**
   * Together with `_shareMetadata` below, starts on the side that gives less away: location
   * removed, metadata held back. After a save, both are copied again from the privacy service.
   */
  _stripLocation = true;
  _shareMetadata = false;
  /**
   * Guards the two privacy switches only; playback saves have a flag of their own.
   */
  _savingPrivacy = false;
  _photoBackup = false;
  _videoBackup = false;
  _backgroundBackup = true;
  _backupNetwork = AutoBackupNetworkMode.wifiOnly;
  _chargingOnly = false;
  _backupShare = "";
  _backupStatus = "";
  _backupError = "";
  _backupLastRun: Date | null = null;
  _backupRemaining = 0;
  _shares: ShareInfo[] = [];
  _backupRunning = false;
  _folderBackup = false;
  _backupFolders: FolderBackupEntry[] = [];
  _folderStatus = "";
  _folderError = "";
  _folderLastRun: Date | null = null;
  _folderRemaining = 0;
  _folderRunning = false;
  /**
   * This controller and the next are owned by the state: created with it and released in dispose,
   * so they must not be used after the screen has gone.
   */
  _photoFolderText = new TextEditingController();
  _videoFolderText = new TextEditingController();
  _inboxShare = "";
  _inboxFolder = defaultInboxFolder;
  _hideBackups = true;
  _savingHideBackups = false;
  _accountBusy = false;
  _disks: StorageDisk[] = [];
  _hot = "";
  _bulk = "";
  _vault = "";
  _mobileCacheRoot = "";
  _diskCopy = false;
  _diskCopyTime = "03:00";
  _diskCopyStatus = "";
  _versionsEnabled = true;
  _retainDaily = 7;
  _retainWeekly = 4;
  _deletePolicy = "keep";
  _graceDays = 30;
  _versionPairs: JsonMap[] = [];
  _versionPair = "";
  _versions: JsonMap[] = [];
  _openVersion = "";
  _versionPath = "";
  _versionEntries: JsonMap[] = [];
  _restorePicks = new Set<string>();
  _versionsBusy = false;
  _snapshots = false;
  _snapshotsSupported = true;
  _snapshotNote = "";
  _savingLayout = false;
  /** False while the layout shown is the app's built-in one, which must never be saved. */
  _layoutFromNas = false;
  /** The plan roles as the NAS reported them. */
  _storageRoles: Record<string, string> = {};
  /** Card edits not yet saved; a reload lays them over what the NAS sent. */
  _layoutEdits: LayoutEdits = {};
  /**
   * A plain field: setting it inside setState is enough to redraw the page in the other mode,
   * without going through `_setSettingsMode`.
   */
  _advanced = false;
  _flashId: string | null = null;
  /**
   * Held so that dispose can cancel it; a timer left running would reach a screen that is gone.
   */
  _flashTimer: Timer | null = null;
  _systemUpdate: SystemUpdateCheckResult | null = null;
  _checkingSystem = false;
  _otaBusy = false;
  _applyingUpdate = false;
  _otaPhase = "idle";
  _otaMessage: string | null = null;
  _otaError: string | null = null;
  /**
   * Null when no status poll is scheduled. `_stopOtaPoll` cancels and clears it, while dispose
   * only cancels.
   */
  _otaPollTimer: Timer | null = null;
  /**
   * Starts false, so an update that was already running when the page opened ends without the
   * completion dialog. A failed update leaves it false too, so a later "done" opens no dialog.
   */
  _awaitOtaDone = false;
  _scroll = new ScrollController();
  /**
   * Built once per state, so a section keeps the same key through every redraw and its ref goes on
   * pointing at the card. An id of "eco" would get a key named "settings_eco". `sectionCard` looks
   * keys up by id and draws a card with an unlisted id without a ref.
   */
  readonly _sectionKeys = new Map(settingsSections.map(({ id }) => [id, new ElementKey(`settings_${id}`)]));
  /** Settles when the newest load has ended; a jump waits on it for its section to be laid out. */
  _loadSettled: Promise<void> = Promise.resolve();

  /**
   * Neither load is awaited, so the first build shows the initial field values. The jump is
   * started last because a jump waits on `_loadSettled`, which begins as an already settled
   * promise; started ahead of `_load`, it could find nothing to wait for.
   */
  override initState(): void {
    AppBinding.instance.addObserver(this);
    void this._loadMode();
    void this._load();
    startInitialJump(this);
  }

  /**
   * Undoes initState and releases what the state owns. Requests still in flight are not cancelled,
   * so a handler that resumes after an await has to check `mounted` before it touches the state,
   * as the media preference saves do.
   */
  override dispose(): void {
    AppBinding.instance.removeObserver(this);
    this._flashTimer?.cancel();
    this._otaPollTimer?.cancel();
    this._scroll.dispose();
    this._photoFolderText.dispose();
    this._videoFolderText.dispose();
  }

  /**
   * Runs on every return to the foreground, whatever the person left for, so whether an app update
   * is waiting to go on must be decided inside the called function. Other lifecycle changes are
   * ignored.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") void this._resumeAppUpdateAfterPermission();
  }

  /**
   * Called for each redraw and draws purely from the current fields, so it should start no work of
   * its own.
   */
  build(): ReactNode {
    return buildSettingsPage(this);
  }

  // Frame.
  _load = () => _load(this);
  /**
   * Inside the arrow function the bare name is the imported function, not this member, which would
   * need `this.`. The equal names therefore forward and do not recurse; the same holds for the
   * members below.
   */
  _loadMode = () => _loadMode(this);
  _setSettingsMode = (advanced: boolean) => _setSettingsMode(this, advanced);
  _jumpToSection = (id: string, options: { needAdvanced?: boolean; silentAdvanced?: boolean } = {}) =>
    _jumpToSection(this, id, options);
  _flashSection = (id: string) => _flashSection(this, id);
  /**
   * `sectionCard` calls this while the page is being drawn, so it has to stay a plain read: a
   * setState in here would ask for a redraw in the middle of one.
   */
  _hl = (id: string) => _hl(this, id);
  _toast = (message: string, options: { error?: boolean } = {}) => _toast(this, message, options);
  _settingsModeBar = () => _settingsModeBar(this);
  _modeSeg = (advanced: boolean, label: string) => _modeSeg(this, advanced, label);

  // Account.
  _editNasName = () => _editNasName(this);
  _changePassword = () => _changePassword(this);
  _logoutAllDevices = () => _logoutAllDevices(this);

  // App update.
  _checkAppUpdate = () => _checkAppUpdate(this);
  _installAppUpdate = () => _installAppUpdate(this);
  _showInstallPermissionDialog = (message: string) => _showInstallPermissionDialog(this, message);
  _resumeAppUpdateAfterPermission = () => _resumeAppUpdateAfterPermission(this);

  // NAS system.
  _checkSystemUpdate = () => _checkSystemUpdate(this);
  _applySystemUpdate = () => _applySystemUpdate(this);
  _refreshOtaStatus = () => _refreshOtaStatus(this);
  /**
   * Has its body here, unlike its neighbours. It may be called with no timer set or twice in a
   * row, and the null it leaves tells that no poll is scheduled.
   */
  _stopOtaPoll = (): void => {
    this._otaPollTimer?.cancel();
    this._otaPollTimer = null;
  };
  _showOtaRebootWaitDialog = () => _showOtaRebootWaitDialog(this);
  /**
   * Static because a label depends on the phase alone. A phase without a label comes back
   * unchanged, and an empty one gives "待機".
   */
  static _otaPhaseLabel = _otaPhaseLabel;
  _shareEmergencyDiag = () => _shareEmergencyDiag(this);
  _confirmReboot = () => _confirmReboot(this);
  _confirmShutdown = () => _confirmShutdown(this);

  // Playback, data usage, eco, privacy.
  _savePlaybackQuality = (quality: string) => _savePlaybackQuality(this, quality);
  /**
   * The single way in for both the data-usage switch and the lane box, so the two cards share one
   * guard and one field.
   */
  _savePlaybackLane = (lane: string) => _savePlaybackLane(this, lane);
  _saveMobilePrepEnabled = (enabled: boolean) => _saveMobilePrepEnabled(this, enabled);
  _setEcoMode = (enabled: boolean) => _setEcoMode(this, enabled);
  _setBackgroundPlayback = (enabled: boolean) => _setBackgroundPlayback(this, enabled);
  /**
   * Either field may be left out, and the privacy card's switches pass exactly one each.
   */
  _saveSharePrivacy = (values: { shareMetadata?: boolean; stripLocation?: boolean }) => _saveSharePrivacy(this, values);

  // Photo library, media scan, face index.
  _setHideLibraryBackups = (hide: boolean) => _setHideLibraryBackups(this, hide);
  _startMediaScan = (options: { force?: boolean } = {}) => _startMediaScan(this, options);
  _backfillVideoLibrary = () => _backfillVideoLibrary(this);
  _saveFaceIndexEnabled = (enabled: boolean) => _saveFaceIndexEnabled(this, enabled);
  _saveFaceIndexDetails = () => _saveFaceIndexDetails(this);
  _pickFaceIndexTime = () => _pickFaceIndexTime(this);
  _runFaceIndexNow = () => _runFaceIndexNow(this);
  _rescanFaceIndex = () => _rescanFaceIndex(this);
  _applyFaceIndexUi = (settings: FaceIndexSettings, options: { overrideMessage?: string | null } = {}) =>
    _applyFaceIndexUi(this, settings, options);

  // Media cache.
  _clearCache = (options: { kind?: string } = {}) => _clearCache(this, options);
  _saveCacheLimit = (value: string) => _saveCacheLimit(this, value);
  static _fmtBytes = _fmtBytes;

  // Backup hub and share inbox.
  _applyBackupSettings = (values: Parameters<typeof _applyBackupSettings>[1]) => _applyBackupSettings(this, values);
  _onCameraRollChanged = (on: boolean) => _onCameraRollChanged(this, on);
  _pickBackupFolder = (video: boolean) => _pickBackupFolder(this, video);
  /**
   * Worked out again at each read and never stored here, so no copy has to be refreshed when a
   * field changes. It is read as a property, without parentheses; `_effectiveShareInboxShare` and
   * `_selectedVersionPair` work the same way.
   */
  get _effectiveBackupShare(): string {
    return _effectiveBackupShare(this);
  }
  _runBackupNow = () => _runBackupNow(this);
  _runAllBackupsNow = () => _runAllBackupsNow(this);
  _applyFolderBackupEnabled = (value: boolean) => _applyFolderBackupEnabled(this, value);
  _addFolderBackup = () => _addFolderBackup(this);
  _removeFolderBackup = (entry: FolderBackupEntry) => _removeFolderBackup(this, entry);
  _runFolderBackupNow = () => _runFolderBackupNow(this);
  _applyShareInbox = (values: { share?: string; folder?: string } = {}) => _applyShareInbox(this, values);
  _pickShareInboxFolder = () => _pickShareInboxFolder(this);
  get _effectiveShareInboxShare(): string {
    return _effectiveShareInboxShare(this);
  }
  _folderPickerRow = () => _folderPickerRow(this);

  // Disk protection, time travel, versions.
  _diskLabel = (mountpoint: string) => _diskLabel(this, mountpoint);
  /**
   * Forwards without looking at `_layoutFromNas`, so the rule noted at that field is not enforced
   * at this point.
   */
  _saveStorageLayout = () => _saveStorageLayout(this);
  _runNasBackupNow = () => _runNasBackupNow(this);
  static _fmtBackupTime = _fmtBackupTime;
  /**
   * Can be null, so a caller has to deal with there being no pair before it reads one.
   */
  get _selectedVersionPair(): JsonMap | null {
    return _selectedVersionPair(this);
  }
  _loadBackupVersions = () => _loadBackupVersions(this);
  _openBackupVersion = (version: string, options: { path?: string } = {}) => _openBackupVersion(this, version, options);
  _restoreSelectedVersionPaths = () => _restoreSelectedVersionPaths(this);
}

/**
 * Takes a factory, not an instance, so a newly created screen starts with fresh fields, keys and
 * controllers and never meets ones that an earlier dispose has released.
 */
export const SettingsScreen = statefulView(() => new _SettingsScreenState(), "SettingsScreen");
