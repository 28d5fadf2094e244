// The settings page's frame: the load of everything the cards show, the basic / advanced mode, the
// jump to a section with its highlight, the toast, and the page itself with its two small sections.
import ChevronRight from "@mui/icons-material/ChevronRight";
import GavelOutlined from "@mui/icons-material/GavelOutlined";
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import { Button, ButtonBase } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { runInBackground } from "../../core/background";
import { capped } from "../../core/capped";
import { SessionExpiredException } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import { logError } from "../../core/log";
import { delay, Timer } from "../../core/timer";
import { formatUptime, type StorageDisk } from "../../models/dashboard_summary";
import type { ShareInfo } from "../../models/file_entry";
import type { RemoteStatus } from "../../models/network_info";
import { sectionMessageTitle, settingsSection, settingsSections } from "../../models/settings_sections";
import { StorageLayoutInfo } from "../../models/storage_device";
import { platform } from "../../platform/platform";
import { AppUpdateService } from "../../services/app_update_service";
import { appVersionText } from "../../services/app_version";
import { AutoBackupSettings } from "../../services/backup/auto_backup_settings";
import { ConnectionManager } from "../../services/connection_manager";
import { EcoPrefs } from "../../services/eco_prefs";
import { PlaybackPrefs } from "../../services/music/playback_prefs";
import { PhotoSharePrivacy } from "../../services/photo_share_privacy";
import { ShareInboxSettings } from "../../services/share_inbox_settings";
import { alpha, NasColors, nasGreenBorder } from "../../theme/nas_colors";
import { Curves } from "../../toolkit/animation";
import { AppBinding } from "../../toolkit/binding";
import { AlertDialog, showDialog } from "../../toolkit/modal_routes";
import { PageRoute } from "../../toolkit/navigator";
import { RefreshIndicator } from "../../toolkit/refresh_indicator";
import { NasSkeleton, NasSkeletonKind } from "../../widgets/nas_loading";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import { SettingsHub } from "../../widgets/settings_hub";
import { FirstSettingsWizardScreen } from "../first_settings_wizard_screen";
import { HelpFaqScreen } from "../help_faq_screen";
import { LegalDocsScreen } from "../legal_docs_screen";
import { buildNasCard, buildPasswordCard, buildRemoteCard, buildSignOutButtons } from "./settings_account";
import {
  applyBackupState,
  buildAutoBackupSection,
  buildShareInboxCard,
  loadFolderBackup,
  retryRecoverableBackup,
} from "./settings_backup";
import { buildCacheCard, buildOfflineCard } from "./settings_cache";
import { applyStorageLayout, buildDiskProtectCard, buildTimeTravelCard } from "./settings_disk_protect";
import { buildFacesCard, buildMediaLibCard, buildPhotoLibCard } from "./settings_library";
import {
  buildDataUsageCard,
  buildEcoCard,
  buildMediaPlayCard,
  buildPlaybackCard,
  buildPrivacyCard,
} from "./settings_media_prefs";
import { greyText, sectionCard, snack } from "./settings_parts";
import type { _SettingsScreenState } from "./settings_screen";
import { buildPowerCard, buildSystemCard } from "./settings_system";
import { buildAppCard } from "./settings_update";

type S = _SettingsScreenState;

/**
 * Holds "advanced" or "basic"; _loadMode treats a missing or different value as basic.
 */
const modeKey = "nas_settings_mode";
/**
 * How long a section stays highlighted, counted from the latest _flashSection call.
 */
const flashMs = 1100;
const initialJumpDelayMs = 120;
const jumpRetryMs = 80;
/** How long a jump waits for a section that its page is about to lay out. */
const sectionWaitMs = 10_000;

/**
 * Resolves after the next frame, when a change made by setState just before has had a chance to
 * reach the page.
 */
const nextFrame = () => new Promise<void>((resolve) => AppBinding.instance.addPostFrameCallback(resolve));

/**
 * Does nothing once the page is gone, so a request that ends late can report its result without a
 * check of its own.
 */
export function _toast(s: S, message: string, { error = false }: { error?: boolean } = {}): void {
  if (!s.mounted) return;
  showNasSnackBar(s.context, message, { error, onCard: true });
}

// Mode.

export async function _loadMode(s: S): Promise<void> {
  const advanced = platform().prefs.getString(modeKey) === "advanced";
  if (s.mounted) s.setState(() => (s._advanced = advanced));
}

export async function _setSettingsMode(s: S, advanced: boolean): Promise<void> {
  // The question comes only on the way from basic to advanced. Going back, or tapping the mode
  // that is already on, passes straight through.
  if (advanced && !s._advanced) {
    const confirmed = await showDialog<boolean>(s.context, (dialog) => (
      <AlertDialog
        title="上級設定を表示しますか？"
        content="WireGuard やストレージ詳細など、通常は不要な項目が出ます。迷ったら「かんたん」のままにしてください。"
        actions={
          <>
            <Button onClick={() => dialog.navigator.pop(false)}>やめる</Button>
            <Button onClick={() => dialog.navigator.pop(true)}>上級を表示</Button>
          </>
        }
      />
    ));
    // Comparing with true treats a dialog closed without an answer like a refusal. The page may
    // also have been left while it was open.
    if (confirmed !== true || !s.mounted) return;
  }
  // The page switches at once and the preference is written afterwards, so the user does not wait
  // for the storage.
  s.setState(() => (s._advanced = advanced));
  await platform().prefs.setString(modeKey, advanced ? "advanced" : "basic");
}

// Jumps and highlight.

/** After the first frame and 120 ms: the section the opener named. */
export function startInitialJump(s: S): void {
  // Spaces are trimmed and a missing id becomes empty; in both empty cases there is no jump.
  const id = (s.widget.initialSectionId ?? "").trim();
  if (id === "") return;
  const needAdvanced = s.widget.initialSectionNeedsAdvanced ?? false;
  AppBinding.instance.addPostFrameCallback(() => {
    runInBackground("settings_initial_jump", async () => {
      await delay(initialJumpDelayMs);
      // needAdvanced is passed for both options: an opener that names an advanced section gets the
      // mode switched on without the question.
      if (s.mounted) await _jumpToSection(s, id, { needAdvanced, silentAdvanced: needAdvanced });
    });
  });
}

/**
 * The element of a section if it is in the document now. A key may still hold an element that has
 * been taken off the page, and its position would be of no use for scrolling.
 */
function sectionElement(s: S, id: string): HTMLElement | null {
  const element = s._sectionKeys.get(id)?.currentElement ?? null;
  return element?.isConnected ? element : null;
}

/** The loading placeholder stands in for the whole page while a load runs that has no remote status yet. */
const placeholderShown = (s: S) => s._loading && s._remote === null;

/**
 * A section that the page shows in its mode, once a running load has ended: it is laid out when that
 * page commits, which on a slow phone comes well after the frame that follows. Null when it never came.
 */
async function sectionLaidOut(s: S, id: string): Promise<HTMLElement | null> {
  const section = settingsSection(id);
  const key = s._sectionKeys.get(id);
  // An unknown id, a section without a key and an advanced section in basic mode will not appear
  // by waiting, so they end here and do not cost the ten seconds.
  if (section === undefined || key === undefined || (section.advancedOnly && !s._advanced)) return null;
  // A loop, because another load may have begun while this one was awaited; _loadSettled then
  // holds the newer promise, and the placeholder may still cover the page.
  while (placeholderShown(s)) {
    await s._loadSettled;
    if (!s.mounted) return null;
  }
  // Waits for the key to receive its element, at most sectionWaitMs, after which null stands for a
  // section that did not come.
  const element = await capped(key.carried(), sectionWaitMs, null);
  return s.mounted && element?.isConnected ? element : null;
}

/**
 * Brings a section into view in four stages: switch the mode if the section needs it, find its
 * element, highlight it, scroll to it. Every wait is followed by a check that the page is still
 * there, because the user can leave during each of them.
 */
export async function _jumpToSection(
  s: S,
  id: string,
  { needAdvanced = false, silentAdvanced = false }: { needAdvanced?: boolean; silentAdvanced?: boolean } = {},
): Promise<void> {
  if (needAdvanced && !s._advanced) {
    if (silentAdvanced) {
      // The silent way writes the preference before it changes the page, and skips the dialog of
      // _setSettingsMode.
      await platform().prefs.setString(modeKey, "advanced");
      if (!s.mounted) return;
      s.setState(() => (s._advanced = true));
    } else {
      await _setSettingsMode(s, true);
      // Still in basic mode means the user refused; the jump then ends without a message, since
      // nothing went wrong.
      if (!s.mounted || !s._advanced) return;
    }
  }
  // A section that the mode change has just added needs a frame before it has an element.
  await nextFrame();
  if (!s.mounted) return;
  let element = sectionElement(s, id);
  // The search widens step by step: now, again after 80 ms and one more frame, and last the long
  // wait of sectionLaidOut. A section already on the page is found at the first try and has no
  // delay.
  if (element === null) {
    await delay(jumpRetryMs);
    if (!s.mounted) return;
    await nextFrame();
    if (!s.mounted) return;
    element = sectionElement(s, id) ?? (await sectionLaidOut(s, id));
    if (!s.mounted) return;
  }
  if (element === null) {
    snack(s, `「${sectionMessageTitle(id)}」を表示できませんでした`, 2000);
    return;
  }
  // The highlight comes before the scrolling, so it shows even when there is no scroller or the
  // animation fails.
  _flashSection(s, id);
  const scroller = s._scroll.element;
  if (scroller === null) return;
  try {
    // Both rectangles are measured from the viewport, so their difference plus the current scroll
    // gives the place within the content. With the element at 500, the scroller at 100 and
    // scrollTop 300, top is 700.
    const top = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    // The target stops 6 % of the visible height above the section, to leave some room over it:
    // for top 700 and a height of 800 it scrolls to 652.
    await s._scroll.animateTo(top - scroller.clientHeight * 0.06, { durationMs: 380, curve: Curves.easeOutCubic });
  } catch (error) {
    // A failed animation is only logged; the section is highlighted already.
    logError("settings_jump_scroll_fail", error);
  }
}

export function _flashSection(s: S, id: string): void {
  // Without the cancel, the timer of an earlier jump would cut a new highlight of the same section
  // short, as the id check below could not tell the two apart.
  s._flashTimer?.cancel();
  s.setState(() => (s._flashId = id));
  s._flashTimer = Timer.run(flashMs, () => {
    if (s.mounted && s._flashId === id) s.setState(() => (s._flashId = null));
  });
}

/**
 * Tells a section whether it is the one highlighted now; at most one is, as _flashId holds a
 * single id.
 */
export const _hl = (s: S, id: string): boolean => s._flashId === id;

// Load.

/** Waits for `work`; its failure gives `fallback`, also an expired session. */
async function orElse<T>(work: Promise<T>, fallback: T, event: string): Promise<T> {
  try {
    return await work;
  } catch (error) {
    logError(event, error);
    return fallback;
  }
}

/**
 * Keeps the promise of the newest load where sectionLaidOut can await it. Request failures are
 * handled inside _runLoad, so a waiting jump sees a failed load end like a good one.
 */
export function _load(s: S): Promise<void> {
  const run = _runLoad(s);
  s._loadSettled = run;
  return run;
}

async function _runLoad(s: S): Promise<void> {
  // The old error goes as soon as a new load starts, so a message on the page belongs to the
  // latest finished load.
  s.setState(() => {
    s._loading = true;
    s._error = null;
  });
  const client = NasClient.instance;
  // The work is started here up to fetchStorageLayout without an await between, so it runs side by
  // side. The awaits further down only collect results, and their order does not add up the
  // waiting times.
  const dashboardWork = client.fetchDashboard();
  const remoteWork = client.fetchRemoteStatus();
  const prefsWork = client.fetchMediaPreferences();
  const cacheWork = client.fetchCacheStats();
  const scanWork = client.fetchMediaScanStatus();
  const faceWork = client.fetchFaceIndexSettings();
  const privacy = PhotoSharePrivacy.instance;
  const privacyWork = privacy.init();
  const playbackWork = PlaybackPrefs.instance.init();
  const ecoWork = EcoPrefs.instance.init();
  // The stored error can be checked only after the settings have been read, hence the chain.
  const backupWork = AutoBackupSettings.instance.init().then(() => AutoBackupSettings.instance.reconcileStoredError());
  const folderWork = loadFolderBackup();
  const inboxWork = ShareInboxSettings.instance.init();
  const hideWork = client.fetchHideLibraryBackups();
  const sharesWork = client.fetchShares();
  const disksWork = client.fetchStorage();
  const layoutWork = client.fetchStorageLayout();
  // Work added above belongs in this list too: it gets its catch from here, and the end of the
  // load waits for it through the same list.
  const started: Promise<unknown>[] = [
    ...[dashboardWork, remoteWork, prefsWork, cacheWork, scanWork, faceWork, hideWork],
    ...[privacyWork, playbackWork, ecoWork, backupWork, folderWork, inboxWork, sharesWork, disksWork, layoutWork],
  ];
  // Each is waited for below; a failure that a failed load leaves behind must not count as unhandled.
  for (const work of started) work.catch(() => {});
  try {
    // Holds the dashboard's failure back until the remote status has answered. An expired session
    // from either is thrown at once, so it wins over an ordinary dashboard failure.
    let firstFailure: unknown = null;
    let dashboard = null;
    try {
      dashboard = await dashboardWork;
    } catch (error) {
      if (error instanceof SessionExpiredException) throw error;
      firstFailure = error;
    }
    let remote: RemoteStatus | null = null;
    try {
      remote = await remoteWork;
    } catch (error) {
      if (error instanceof SessionExpiredException) throw error;
      // ??= keeps the dashboard's failure when both requests fail, as that is the one the page
      // reports.
      firstFailure ??= error;
    }
    // The dashboard alone decides whether the load fails. If just the remote status is missing,
    // the load goes on with remote as null.
    if (dashboard === null) throw firstFailure;
    const appVersion = appVersionText();
    // From here on a failure costs one card its data and not the page. That includes an expired
    // session, which orElse logs like the rest.
    const mediaPrefs = await orElse(prefsWork, null, "settings_media_prefs_fail");
    const cacheStats = await orElse(cacheWork, null, "settings_cache_stats_fail");
    try {
      const scan = await scanWork;
      // Set on success only, so after a failure the card keeps the status of an earlier load.
      if (s.mounted) s._scanStatus = scan;
    } catch (error) {
      logError("settings_scan_status_fail", error);
    }
    try {
      const face = await faceWork;
      if (s.mounted) s._applyFaceIndexUi(face);
    } catch (error) {
      logError("settings_face_index_fail", error);
    }
    // The three share one try: if one fails, the two privacy fields keep their values and the load
    // continues.
    try {
      await privacyWork;
      await playbackWork;
      await ecoWork;
      if (s.mounted) {
        s._stripLocation = privacy.stripLocation;
        s._shareMetadata = privacy.shareMetadata;
      }
    } catch (error) {
      logError("settings_phone_prefs_fail", error);
    }
    // The results of these three are not used. They are awaited because the settings objects are
    // read further down and have to be filled by then.
    await orElse(backupWork, undefined, "settings_backup_settings_fail");
    await orElse(folderWork, undefined, "settings_folder_backup_fail");
    await orElse(inboxWork, undefined, "settings_share_inbox_fail");
    // Falls back to true, so without an answer the card shows the backups as hidden.
    const hideBackups = await orElse(hideWork, true, "settings_hide_backups_fail");
    const shares = await orElse<ShareInfo[]>(sharesWork, [], "settings_shares_fail");
    const disks = await orElse<StorageDisk[]>(disksWork, [], "settings_disks_fail");
    // The built-in default is recognised by applyStorageLayout, which then blocks saving until a
    // later load brings the NAS's own layout.
    const layout = await orElse(layoutWork, StorageLayoutInfo.builtInDefault(), "settings_layout_fail");

    // Done before the check that the page is still open, so the connection data is passed on even
    // if the user has left. An empty endpoint is not applied.
    if (remote !== null) {
      await client.syncRemoteFromStatus(remote);
      const endpoint = remote.wireguard?.endpoint ?? "";
      if (endpoint !== "") await ConnectionManager.instance.applyNasEndpoint(endpoint);
    }
    if (!s.mounted) return;
    const backup = AutoBackupSettings.instance;
    const playback = PlaybackPrefs.instance;
    const inbox = ShareInboxSettings.instance;
    // The fields change in one setState, so the page does not show figures of two loads mixed.
    s.setState(() => {
      const { system, network } = dashboard;
      s._nasName = network.nasName;
      s._loginId = network.publicId;
      s._uptime = formatUptime(system.uptime);
      // While this is null, the next load brings back the placeholder for the whole page; once it
      // is set, a reload leaves the cards in view.
      s._remote = remote;
      // Without an answer from the NAS, or without the field in it, the value the client already
      // holds is shown. The lane below follows the same rule.
      s._quality = mediaPrefs === null ? client.playbackQuality : textOr(mediaPrefs.quality, client.playbackQuality);
      s._playbackLane =
        mediaPrefs === null ? client.playbackLane : textOr(mediaPrefs.playback_lane, client.playbackLane);
      s._backgroundPlayback = playback.backgroundEnabled;
      s._ecoMode = EcoPrefs.instance.isEcoModeEnabled;
      s._mobilePrep = client.mobilePrepEnabled;
      s._cacheStats = cacheStats;
      s._appVersion = appVersion;
      // The NAS's ready-made text comes first. Failing that, a version "2.1" reads "Zell NAS
      // v2.1", and with neither the text is empty.
      s._osVersion =
        system.versionDisplay !== ""
          ? system.versionDisplay
          : system.version !== ""
            ? `Zell NAS v${system.version}`
            : "";
      s._photoBackup = backup.photoEnabled;
      s._videoBackup = backup.videoEnabled;
      s._backupNetwork = backup.networkMode;
      s._backupShare = backup.share;
      s._photoFolderText.text = backup.photoFolder;
      s._videoFolderText.text = backup.videoFolder;
      s._shares = shares;
      s._inboxShare = inbox.share;
      s._inboxFolder = inbox.folder;
      s._hideBackups = hideBackups;
      s._disks = disks;
      applyBackupState(s);
      applyStorageLayout(s, layout);
      // Has to come after the shares, the backup share and the inbox share have been set, because
      // it reads the three and fills the gaps.
      chooseShares(s);
    });
    retryRecoverableBackup(s);
    checkAppUpdateInBackground(s);
  } catch (error) {
    // The expired session is reported even when the page has gone; an ordinary failure has nowhere
    // to show then and is dropped.
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else if (s.mounted) s.setState(() => (s._error = friendlyApiError(error)));
  } finally {
    // Loading ends before the wait for the remaining work, so the page appears while _loadSettled
    // is still pending.
    if (s.mounted) s.setState(() => (s._loading = false));
    // Runs after a failed load as well, and in the background, so the load does not wait for it.
    if (s.mounted) runInBackground("settings_ota_status", s._refreshOtaStatus());
    // The clean-up: what a failed load left running (and storing) has ended too.
    await Promise.allSettled(started);
  }
}

/**
 * Only null and undefined give the fallback: an empty string stays empty and 0 becomes "0".
 */
const textOr = (value: unknown, fallback: string): string =>
  value === null || value === undefined ? fallback : String(value);

/** The backup share shown when none is stored, and an inbox share that the NAS still has. */
function chooseShares(s: S): void {
  // Changes what the page shows and stores nothing. With no shares at all, for instance after a
  // failed request, a stored name is kept, as there is nothing to compare it with.
  const shares = s._shares;
  if (s._backupShare === "" && shares.length > 0) {
    // The first match in the NAS's order is taken: of "写真", "DATA" and "データ" it is "DATA". Without
    // a match the first share is used.
    const data = shares.find((share) => share.name === "データ" || share.name.toLowerCase() === "data");
    s._backupShare = (data ?? shares[0]).name;
  }
  // The backup share is settled above, so an inbox without a share can follow it. An inbox share
  // missing from the list moves to the backup share, or to the first one if that is empty.
  if (s._inboxShare === "") {
    s._inboxShare = s._backupShare;
  } else if (shares.length > 0 && !shares.some((share) => share.name === s._inboxShare)) {
    s._inboxShare = s._backupShare !== "" ? s._backupShare : shares[0].name;
  }
}

/**
 * The maker's host may be slow or away: the page does not wait for the check, whose answer fills the
 * app card (and the banner and badges) when it comes.
 */
function checkAppUpdateInBackground(s: S): void {
  runInBackground("settings_app_update_check", async () => {
    try {
      const check = await AppUpdateService.instance.checkForUpdate();
      // The answer may come long after the page was closed, in which case it is dropped.
      if (s.mounted) {
        s.setState(() => {
          s._appUpdate = check;
          s._appUpdateError = null;
        });
      }
    } catch (error) {
      // An expired session leads to sign-out here too, although the load itself has already
      // finished. Other failures are shown as text in the app card.
      if (error instanceof SessionExpiredException) {
        s.widget.onSessionExpired();
        return;
      }
      if (s.mounted) {
        s.setState(() => {
          // An earlier answer is cleared, so the banner does not go on announcing an update beside
          // a failed check.
          s._appUpdate = null;
          s._appUpdateError = failureText(error);
        });
      }
    }
  });
}

// The page.

export function _modeSeg(s: S, advanced: boolean, label: string): ReactNode {
  // One half of the mode switch. The tap goes through _setSettingsMode, so the colour changes
  // after the question is answered and not on the tap itself.
  const selected = s._advanced === advanced;
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={() => void s._setSettingsMode(advanced)}
      sx={{
        fontFamily: "inherit",
        flex: 1,
        height: 38,
        fontSize: 14,
        fontWeight: selected ? 700 : 400,
        color: selected ? NasColors.accent : NasColors.muted,
        background: selected ? alpha(NasColors.accent, 0.14) : "transparent",
      }}
    >
      {label}
    </ButtonBase>
  );
}

export function _settingsModeBar(s: S): ReactNode {
  return (
    <div>
      <div style={{ display: "flex", border: `1px solid ${nasGreenBorder}`, background: NasColors.cardSurface }}>
        {s._modeSeg(false, "かんたん")}
        {s._modeSeg(true, "上級")}
      </div>
      <div style={{ marginTop: 6, fontSize: 12, color: NasColors.muted }}>
        {s._advanced ? "詳細設定をすべて表示しています。" : "よく使う設定のみ。「上級」で詳細を表示。"}
      </div>
    </div>
  );
}

/**
 * Leads to the app card and installs nothing itself. "app" is on the page in both modes' jump path
 * without asking for the advanced one.
 */
function updateBanner(s: S): ReactNode {
  return (
    <ButtonBase
      onClick={() => void s._jumpToSection("app")}
      sx={{
        fontFamily: "inherit",
        width: "100%",
        justifyContent: "flex-start",
        gap: "12px",
        padding: "12px 14px",
        textAlign: "left",
        background: alpha(NasColors.warning, 0.12),
        border: `1px solid ${alpha(NasColors.warning, 0.6)}`,
      }}
    >
      <SystemUpdate sx={{ color: NasColors.warning }} />
      <span style={{ flex: 1 }}>
        <span style={{ display: "block", fontSize: 14, fontWeight: 700, color: NasColors.warning }}>
          アップデートがあります
        </span>
        <span style={{ display: "block", fontSize: 12, color: NasColors.onSurface }}>タップして「アプリ」から更新</span>
      </span>
      <span style={{ fontSize: 13, color: NasColors.warning }}>更新</span>
      <ChevronRight sx={{ color: NasColors.warning }} />
    </ButtonBase>
  );
}

function onHubSelect(s: S, id: string, { needAdvanced }: { needAdvanced: boolean }): void {
  // Help is a screen of its own with no card on this page, so a jump would find nothing to scroll
  // to.
  if (id === "help") {
    void s.context.navigator.push(new PageRoute({ builder: () => <HelpFaqScreen /> }));
    return;
  }
  // silentAdvanced is left out, so a tile that needs the advanced mode asks the user first.
  void s._jumpToSection(id, { needAdvanced });
}

/**
 * Opens the first-run wizard again as a full-screen dialog; reopened tells it that this is not the
 * first start.
 */
function onboardingCard(s: S): ReactNode {
  const open = () =>
    s.context.navigator.push(
      new PageRoute({ fullscreenDialog: true, builder: () => <FirstSettingsWizardScreen reopened /> }),
    );
  return sectionCard(
    s,
    "onboarding",
    <>
      <p style={greyText}>写真の自動保存や外出先など、このスマホ側の設定を順番に確認できます。</p>
      <Button fullWidth variant="outlined" onClick={() => void open()}>
        「はじめに」をもう一度見る
      </Button>
    </>,
  );
}

function legalCard(s: S): ReactNode {
  return sectionCard(
    s,
    "legal",
    <>
      <p style={greyText}>利用規約・免責・プライバシー・OSS ライセンスを表示します。</p>
      <Button
        variant="outlined"
        startIcon={<GavelOutlined />}
        onClick={() => void s.context.navigator.push(new PageRoute({ builder: () => <LegalDocsScreen /> }))}
      >
        規約・ライセンスを見る
      </Button>
    </>,
  );
}

/**
 * The card for each section id. buildSettingsPage calls the entry without a check, so a section
 * added to settingsSections needs one here, or drawing the page throws. The order on the page
 * comes from settingsSections, not from this record.
 */
const sectionBuilders: Record<string, (s: S) => ReactNode> = {
  onboarding: onboardingCard,
  nas: buildNasCard,
  password: buildPasswordCard,
  app: buildAppCard,
  autobackup: buildAutoBackupSection,
  photoLib: buildPhotoLibCard,
  shareInbox: buildShareInboxCard,
  remote: buildRemoteCard,
  dataUsage: buildDataUsageCard,
  mediaPlay: buildMediaPlayCard,
  eco: buildEcoCard,
  playback: buildPlaybackCard,
  mediaLib: buildMediaLibCard,
  privacy: buildPrivacyCard,
  faces: buildFacesCard,
  offline: buildOfflineCard,
  cache: buildCacheCard,
  diskProtect: buildDiskProtectCard,
  timeTravel: buildTimeTravelCard,
  legal: legalCard,
  system: buildSystemCard,
  power: buildPowerCard,
};

/**
 * Draws the page from the state alone. The error sits above the cards and does not replace them,
 * so a failed reload leaves the earlier figures readable.
 */
export function buildSettingsPage(s: S): ReactNode {
  if (placeholderShown(s)) return <NasSkeleton kind={NasSkeletonKind.list} />;
  // Before the first answer, and after a failed check, there is no update object; the banner and
  // the hub's mark then stay off.
  const updateAvailable = s._appUpdate?.updateAvailable ?? false;
  return (
    <RefreshIndicator onRefresh={() => s._load()}>
      <div
        ref={s._scroll.ref}
        data-testid="settings-scroll"
        style={{ height: "100%", overflowY: "auto", padding: 16, boxSizing: "border-box" }}
      >
        {/* One pixel more than the viewport keeps the column pullable when it is short. */}
        <div style={{ display: "flex", flexDirection: "column", gap: 12, minHeight: "calc(100% + 1px)" }}>
          {s._error !== null && (
            <p role="alert" style={{ margin: 0, color: NasColors.errorRed, fontSize: 14, whiteSpace: "pre-line" }}>
              {s._error}
            </p>
          )}
          {s._settingsModeBar()}
          {updateAvailable && updateBanner(s)}
          <SettingsHub
            advanced={s._advanced}
            updateAvailable={updateAvailable}
            onSelect={(id, options) => onHubSelect(s, id, options)}
          />
          {settingsSections
            .filter((section) => s._advanced || !section.advancedOnly)
            .map((section) => sectionBuilders[section.id](s))}
          {buildSignOutButtons(s)}
        </div>
      </div>
    </RefreshIndicator>
  );
}
