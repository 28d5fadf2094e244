// The frame of the signed-in app: the logo bar with the logout, five tabs kept alive in one stack,
// the bottom bar with its "その他" sheet, the system back action, and the foreground housekeeping
// (session probe, routing hint, LAN repair, phone backup, app update prompts, first-run guide).
import ChevronRight from "@mui/icons-material/ChevronRight";
import {
  BottomNavigation,
  BottomNavigationAction,
  Button,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from "@mui/material";
import type { ReactElement, ReactNode } from "react";
import { NasClient } from "../api/nas_client";
import { runInBackground } from "../core/background";
import { SessionExpiredException } from "../core/errors";
import { logError } from "../core/log";
import type { StreamSubscription } from "../core/stream";
import { Timer } from "../core/timer";
import { platform } from "../platform/platform";
import { AutoBackupService } from "../services/backup/auto_backup_service";
import { AutoBackupSettings } from "../services/backup/auto_backup_settings";
import { ConnectionManager } from "../services/connection_manager";
import { OfflineQueue } from "../services/offline_queue";
import { alpha, NasColors } from "../theme/nas_colors";
import { AppBinding, type AppLifecycleState, type LifecycleObserver } from "../toolkit/binding";
import type { BuildContext } from "../toolkit/build_context";
import { AlertDialog, showDialog, showModalBottomSheet } from "../toolkit/modal_routes";
import { PageRoute, PopScope } from "../toolkit/navigator";
import { Scaffold, TopAppBar } from "../toolkit/scaffold";
import { KeptAliveTabStack } from "../toolkit/tab_stack";
import { GlobalKey, statefulView, ViewState } from "../toolkit/view_state";
import { tryHandleSystemBack } from "../utils/system_back";
import { type NasIconRole, NasIcons } from "../widgets/nas_icons";
import { StillHeroFlightSource } from "../widgets/still_flight/still_flight_session";
import { ZellNasLogo } from "../widgets/zell_nas_logo";
import { MangaScreen, type MangaScreenState } from "./comics/manga_screen";
import { FilesScreen, type FilesScreenProps, type FilesScreenState } from "./files/files_screen";
import { SharesScreen } from "./files/shares_screen";
import { FirstSettingsWizardScreen } from "./first_settings_wizard_screen";
import { maybePromptAppUpdate, UpdateProgressBanner } from "./home_update_prompts";
import { MusicScreen, type MusicScreenState } from "./music/music_screen";
import { NetworkScreen } from "./network_screen";
import { PhotosScreen, type PhotosScreenState } from "./photos/photos_screen";
import { SettingsScreen } from "./settings/settings_screen";
import { DashboardScreen } from "./storage/dashboard_screen";
import { StorageScreen } from "./storage/storage_screen";

export interface HomeShellProps {
  /** The root screen's logout: ends the session on the NAS and here, then shows the login screen. */
  onLogout: () => Promise<void>;
}

/**
 * Paces both jobs of _onHeaderTick, the session probe and the check for a new playback route.
 */
const headerTickMs = 20_000;
/** A second back within this time leaves the app. */
const exitWindowMs = 2000;

const barLine = `1px solid ${alpha(NasColors.accent, 0.18)}`;

/**
 * The position in this list is the tab's index everywhere: in _visitedTabs, _tabViews, the cases
 * of _ensureTab and the key list of _tryHandleTabSystemBack. A tab added or moved here must be
 * changed in all of them. heroSurface is the name reported when the tab is shown; music and manga
 * share one.
 */
const tabs: readonly { label: string; icon: NasIconRole; heroSurface: string }[] = [
  { label: "ホーム", icon: "home", heroSurface: "home" },
  { label: "ファイル", icon: "files", heroSurface: "files" },
  { label: "写真・動画", icon: "photos", heroSurface: "library" },
  { label: "音楽", icon: "music", heroSurface: "grid" },
  { label: "漫画", icon: "manga", heroSurface: "grid" },
];
/**
 * This and photosTab must match the positions in tabs, because other pages jump to these two tabs
 * by index.
 */
const filesTab = 1;
const photosTab = 2;
/**
 * One past the last tab, 5 with five tabs. It marks the sheet's button and does not become
 * _tabIndex.
 */
const moreItem = tabs.length;

/**
 * _tabIndex and _visitedTabs decide what build puts in the tab stack, and every way to another tab
 * goes through setState on them. Background work starts from initState, the timer and the
 * lifecycle callback, and dispose undoes each registration made in initState.
 */
class _HomeShellState extends ViewState<HomeShellProps> implements LifecycleObserver {
  _tabIndex = 0;
  /**
   * Home is built at once, the others at their first visit. An entry does not go back to false, so
   * a visited tab stays in the stack with its state.
   */
  _visitedTabs = [true, false, false, false, false];
  /** Only the Files slot is read back, for the share its next build opens. */
  _tabViews: (ReactElement | null)[] = [null, null, null, null, null];
  /**
   * The four keys tie each new view to the state made at the first visit, and let the shell call
   * into that state for the back action and, on Photos, for openLibraryMedia.
   */
  readonly _filesKey = new GlobalKey<FilesScreenState>("files tab");
  readonly _photosKey = new GlobalKey<PhotosScreenState>("photos tab");
  readonly _musicKey = new GlobalKey<MusicScreenState>("music tab");
  readonly _mangaKey = new GlobalKey<MangaScreenState>("manga tab");
  /**
   * True while the Files tab selects items; build then leaves out the bottom bar.
   */
  _hideBottomBar = false;
  _headerTimer: Timer | null = null;
  _lanReachableSub: StreamSubscription | null = null;
  /** When the hint to press back once more was last shown (ms since the epoch). */
  _lastBackAt: number | null = null;
  /**
   * Set at the first check, so one shell offers the guide at most once; a new shell starts with
   * false and asks again.
   */
  _wizardChecked = false;
  // The update prompts' throttles and guards (home_update_prompts); times are ms since the epoch.
  _updateDialogOpen = false;
  /**
   * These fields are reached through the state object that maybePromptAppUpdate receives. This
   * flag and _installProgress also feed the banner in build.
   */
  _installBusy = false;
  _installProgress = 0;
  _lastUpdateCheckAt: number | null = null;
  _updateLaterUntil: number | null = null;
  _updateLaterCode: number | null = null;
  _pendingLaterUntil: number | null = null;

  override initState(): void {
    AppBinding.instance.addObserver(this);
    StillHeroFlightSource.setActiveSurface("home");
    // Registered before the queue's init starts, so an expired session found during init already
    // reaches this shell.
    OfflineQueue.instance.onSessionExpired = this._onSessionExpired;
    runInBackground("offline_queue_init", OfflineQueue.instance.init());
    runInBackground("home_header_refresh", this._refreshHeader());
    // Waits for the first frame, so that a prompt opens over a shell that has been built.
    AppBinding.instance.addPostFrameCallback(() => this._maybePromptAppUpdate({ fromResume: false }));
    // Only a change to reachable starts a repair; a report that the LAN was lost is ignored.
    this._lanReachableSub = ConnectionManager.instance.onLanReachableChanged.listen((reachable) => {
      if (reachable && this.mounted) {
        runInBackground("lan_repair", ConnectionManager.instance.repairLanBaseUrlIfNeeded(400));
      }
    });
    this._startHeaderTimer();
    AppBinding.instance.addPostFrameCallback(() =>
      runInBackground("first_wizard_check", this._maybeShowFirstSettingsWizard()),
    );
  }

  override dispose(): void {
    const queue = OfflineQueue.instance;
    // The queue outlives the shell. If a newer shell has already put its own callback there,
    // clearing it would leave that shell without expiry reports, so only this shell's own is
    // removed.
    if (queue.onSessionExpired === this._onSessionExpired) queue.onSessionExpired = null;
    AppBinding.instance.removeObserver(this);
    this._stopHeaderTimer();
    this._lanReachableSub?.cancel();
  }

  /**
   * The three background states stop the timer, and the return starts it and does the work missed
   * meanwhile. Any other state changes nothing here, which is why the tick checks the state again.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused" || state === "detached" || state === "hidden") {
      this._stopHeaderTimer();
    } else if (state === "resumed") {
      const connection = ConnectionManager.instance;
      this._startHeaderTimer();
      // The restarted timer first fires after a full 20 s, so the probe runs now, and on whichever
      // tab is shown, unlike the probe of a tick.
      runInBackground("home_header_refresh", this._refreshHeader());
      runInBackground("playback_hint", connection.refreshNetworkPlaybackHint({ settleMs: 800 }));
      runInBackground("lan_repair", connection.repairLanBaseUrlIfNeeded(800));
      // The phone backup starts from here and not from initState, so opening the shell alone does
      // not run it.
      runInBackground("auto_backup_run", this._maybeRunAutoBackup());
      this._maybePromptAppUpdate({ fromResume: true });
    }
  }

  /**
   * Handed to every tab and every pushed screen: the session is gone, back to the login screen.
   * A late report from a shell that is gone is about a session that already ended; it must not end
   * the one the user has now (or close the pages over the login screen).
   */
  _onSessionExpired = (): void => {
    if (!this.mounted) return;
    // No confirmation is asked, unlike _logout, because there is no session left to keep.
    runInBackground("session_expired_logout", this.widget.onLogout());
  };

  /**
   * The logout the user asks for, also handed to the Files tab and the settings page. It is an
   * arrow function so that it keeps its this when passed on as a callback.
   */
  _logout = async (): Promise<void> => {
    const confirmed = await showDialog<boolean>(this.context, (dialog) => (
      <AlertDialog
        title="ログアウト"
        content={
          <span style={{ whiteSpace: "pre-line" }}>{"このスマホの接続を終了します。\nNAS 本体は止まりません。"}</span>
        }
        actions={
          <>
            <Button onClick={() => dialog.navigator.pop(false)}>キャンセル</Button>
            <Button onClick={() => dialog.navigator.pop(true)}>ログアウト</Button>
          </>
        }
      />
    ));
    // Closing the dialog with the back action gives no true either, so it counts as a cancel.
    if (confirmed === true) await this.widget.onLogout();
  };

  /** After the first frame and on each resume: offers app updates and brings back a pending install. */
  _maybePromptAppUpdate(options: { fromResume: boolean }): void {
    runInBackground("app_update_prompt", maybePromptAppUpdate(this, options));
  }

  _startHeaderTimer(): void {
    // Cancelling first keeps a single timer when the app reports resumed while one is still
    // running; otherwise each return would add another series of ticks.
    this._headerTimer?.cancel();
    this._headerTimer = Timer.periodic(headerTickMs, () => this._onHeaderTick());
  }

  _stopHeaderTimer(): void {
    this._headerTimer?.cancel();
    this._headerTimer = null;
  }

  _onHeaderTick(): void {
    if (!this.mounted || AppBinding.instance.lifecycleState !== "resumed") return;
    // The probe is tied to the Home tab, while the hint below is refreshed from any tab.
    if (this._tabIndex === 0) runInBackground("home_header_refresh", this._refreshHeader());
    // With a LAN nothing is refreshed, whatever the mode. Without one, mode "tailscale" or a
    // cellular-only phone refreshes the hint, but mode "lan" on a phone that is not cellular-only
    // does not.
    const connection = ConnectionManager.instance;
    // Away from home the playback route may change under the app.
    if (!connection.hasLan && (connection.cellularOnly || connection.mode !== "lan")) {
      runInBackground("playback_hint", connection.refreshNetworkPlaybackHint({ settleMs: 0 }));
    }
  }

  /** The session probe: only an expired session matters; the next tick or resume tries again. */
  async _refreshHeader(): Promise<void> {
    try {
      // The dashboard data is dropped; the call matters for the error it may throw.
      await NasClient.instance.fetchDashboard();
    } catch (error) {
      // Other errors, such as a NAS that cannot be reached for a moment, are dropped without a log
      // entry and leave the user signed in.
      if (error instanceof SessionExpiredException) this._onSessionExpired();
    }
  }

  async _maybeRunAutoBackup(): Promise<void> {
    try {
      const settings = AutoBackupSettings.instance;
      // The flags are read after init has finished; either one is enough to start a run.
      await settings.init();
      if (!settings.photoEnabled && !settings.videoEnabled) return;
      await AutoBackupService.instance.run();
    } catch (error) {
      logError("auto_backup_resume_fail", error);
    }
  }

  async _maybeShowFirstSettingsWizard(): Promise<void> {
    if (this._wizardChecked || !this.mounted) return;
    // Set before the await, so a second call during the wait returns at once and cannot push the
    // guide twice. It stays set after a failed check too, so this shell does not try again.
    this._wizardChecked = true;
    let done: boolean;
    try {
      done = await FirstSettingsWizardScreen.isDone();
    } catch (error) {
      logError("first_wizard_check_fail", error);
      return;
    }
    // The shell may have closed while isDone was awaited, and then there is no navigator to push
    // on.
    if (done || !this.mounted) return;
    await this.context.navigator.push(
      new PageRoute({ fullscreenDialog: true, builder: () => <FirstSettingsWizardScreen reopened={false} /> }),
    );
  }

  // Tabs.

  _filesView(initialShare: string | null, isActiveTab: boolean): ReactElement<FilesScreenProps> {
    // Used by both _ensureTab and _goFilesTab, so the view stored for a picked share has the same
    // key and callbacks as the one a plain build makes.
    return (
      <FilesScreen
        viewKey={this._filesKey}
        onSessionExpired={this._onSessionExpired}
        onLogout={this._logout}
        initialShare={initialShare}
        isActiveTab={isActiveTab}
        onSelectingChanged={this._onFilesSelectingChanged}
      />
    );
  }

  _onFilesSelectingChanged = (selecting: boolean): void => {
    this.setState(() => (this._hideBottomBar = selecting));
  };

  /** A new view with the tab's arguments on every build; the keys keep each tab's state. */
  _ensureTab(index: number): ReactElement {
    // Worked out anew on each build, so a tab that stays alive in the background learns that it is
    // no longer the active one.
    const active = this._tabIndex === index;
    switch (index) {
      case 0:
        return (
          <DashboardScreen
            key="home_dash"
            onSessionExpired={this._onSessionExpired}
            isActiveTab={active}
            goFiles={(share) => this._goFilesTab(share)}
            goShares={() => this._goSharesTab()}
            goStorage={() => this._goStorageTab()}
            goPhotos={(options) => this._goPhotosTab(options)}
          />
        );
      case filesTab: {
        // The stored view is how the share survives rebuilds: _goFilesTab("music") stores a view
        // with "music", this build reads it back, makes a new view with it and stores that.
        // Switching to Home and back therefore keeps "music". An empty slot gives null.
        const previous = this._tabViews[filesTab];
        const share = previous?.type === FilesScreen ? (previous.props as FilesScreenProps).initialShare : null;
        const view = this._filesView(share, active);
        this._tabViews[filesTab] = view;
        return view;
      }
      case photosTab: {
        const view = (
          <PhotosScreen viewKey={this._photosKey} onSessionExpired={this._onSessionExpired} isActiveTab={active} />
        );
        this._tabViews[photosTab] = view;
        return view;
      }
      case 3:
        return (
          <MusicScreen
            viewKey={this._musicKey}
            onSessionExpired={this._onSessionExpired}
            initialSongs={null}
            initialIndex={0}
            autoOpenNowPlaying={false}
            isActiveTab={active}
          />
        );
      default: {
        const view = <MangaScreen viewKey={this._mangaKey} onSessionExpired={this._onSessionExpired} />;
        this._tabViews[4] = view;
        return view;
      }
    }
  }

  _onBottomBarTap(index: number): void {
    // Returns before any state changes, so the current tab stays selected under the sheet.
    if (index === moreItem) {
      this._openMore();
      return;
    }
    this.setState(() => {
      this._visitedTabs[index] = true;
      this._tabIndex = index;
      // A selection left open on the Files tab must not keep the bar hidden on another tab.
      if (index !== filesTab) this._hideBottomBar = false;
    });
    StillHeroFlightSource.setActiveSurface(tabs[index].heroSurface);
  }

  _goFilesTab(share?: string | null): void {
    this.setState(() => {
      // " photos " becomes "photos". Null or a blank name still switches to the tab, but keeps the
      // share stored earlier.
      const trimmed = share?.trim() ?? "";
      // Stored inside the same setState as the index, so the rebuild that shows the tab already
      // finds the new share in the slot.
      if (trimmed !== "") this._tabViews[filesTab] = this._filesView(trimmed, true);
      this._visitedTabs[filesTab] = true;
      this._tabIndex = filesTab;
    });
    StillHeroFlightSource.setActiveSurface("files");
  }

  /** `media` "photo" or "video" switches the library to that kind. */
  _goPhotosTab({ media = null }: { media?: string | null } = {}): void {
    this.setState(() => {
      this._visitedTabs[photosTab] = true;
      this._tabIndex = photosTab;
    });
    StillHeroFlightSource.setActiveSurface("library");
    // On a first visit the Photos state does not exist until the rebuild has run, so currentState
    // would be null here and the wanted kind would be lost. The wait gives the key time to be
    // filled.
    AppBinding.instance.addPostFrameCallback(() => {
      if (this.mounted) this._photosKey.currentState?.openLibraryMedia(media);
    });
  }

  // Pages and the more sheet.

  private _pushPage(build: () => ReactNode): void {
    runInBackground("home_page", this.context.navigator.push(new PageRoute({ builder: build })));
  }

  private _pushTitledPage(title: string, body: ReactNode): void {
    this._pushPage(() => <Scaffold appBar={<TopAppBar title={title} />} body={body} />);
  }

  /**
   * Pushes a page over the shell and leaves _tabIndex alone, so going back returns to the tab that
   * was open.
   */
  _goStorageTab(): void {
    this._pushTitledPage("ストレージ", <StorageScreen onSessionExpired={this._onSessionExpired} />);
  }

  _goSharesTab(): void {
    const onOpenShare = (share: string) => {
      // The shared folders page is on top at this moment; popping it uncovers the shell, where the
      // Files tab then opens on the picked share.
      this.context.navigator.pop();
      this._goFilesTab(share);
    };
    this._pushPage(() => <SharesScreen onSessionExpired={this._onSessionExpired} onOpenShare={onOpenShare} />);
  }

  _openNetwork(): void {
    this._pushTitledPage("ネットワーク", <NetworkScreen onSessionExpired={this._onSessionExpired} />);
  }

  _openSettings(): void {
    // The page gets both ways out: _logout asks first, _onSessionExpired does not.
    this._pushTitledPage(
      "設定",
      <SettingsScreen
        onSessionExpired={this._onSessionExpired}
        onLogout={this._logout}
        initialSectionId={null}
        initialSectionNeedsAdvanced={false}
      />,
    );
  }

  _openMore(): void {
    const entries: { title: string; subtitle: string; icon: NasIconRole; open: () => void }[] = [
      { title: "ストレージ", subtitle: "ディスクの確認・準備", icon: "storage", open: () => this._goStorageTab() },
      { title: "共有フォルダ", subtitle: "共有フォルダの管理", icon: "sharedFolders", open: () => this._goSharesTab() },
      { title: "ネットワーク", subtitle: "ログインIDと入口", icon: "network", open: () => this._openNetwork() },
      { title: "設定", subtitle: "名前・パスワード・スマホ保存", icon: "settings", open: () => this._openSettings() },
    ];
    const sheet = (context: BuildContext) => (
      <div>
        <div style={{ padding: "16px 20px 8px", fontSize: 15, fontWeight: 700, color: NasColors.valueText }}>
          その他
        </div>
        <List disablePadding>
          {entries.map((entry) => (
            <ListItemButton
              key={entry.title}
              onClick={() => {
                // The sheet must go before the page comes: in the other order the pop would take
                // away the page just pushed and leave the sheet open.
                context.navigator.pop();
                entry.open();
              }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>{NasIcons.forRole(entry.icon)}</ListItemIcon>
              <ListItemText
                primary={entry.title}
                secondary={entry.subtitle}
                slotProps={{ primary: { sx: { color: NasColors.valueText } } }}
              />
              <ChevronRight sx={{ color: NasColors.muted }} />
            </ListItemButton>
          ))}
        </List>
        <div style={{ height: 8 }} />
      </div>
    );
    runInBackground(
      "more_sheet",
      showModalBottomSheet(this.context, sheet, { backgroundColor: NasColors.cardSurface, useSafeArea: true }),
    );
  }

  // The system back action.

  _tryHandleTabSystemBack(): boolean {
    // Same order as tabs. Home has no key, so a back there is not taken by the tab and goes on to
    // the exit hint.
    const key = [null, this._filesKey, this._photosKey, this._musicKey, this._mangaKey][this._tabIndex];
    return key ? tryHandleSystemBack(key) : false;
  }

  _onRootPop(didPop: boolean): void {
    // A pop that has already happened needs no handling; what follows is for a back that the shell
    // held up.
    if (didPop) return;
    if (this._tryHandleTabSystemBack()) {
      // The tab used this back, so an earlier hint no longer counts and the next back at the top
      // shows it again.
      this._lastBackAt = null;
      return;
    }
    const now = Date.now();
    // With the hint shown at 0 ms, a back at 1900 ms leaves the app, while one at 2000 ms shows
    // the hint again and starts a new window. The message lasts as long as the window, so it is on
    // screen while a second back would exit.
    if (this._lastBackAt === null || now - this._lastBackAt >= exitWindowMs) {
      this._lastBackAt = now;
      const messenger = this.context.messenger;
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({ content: "もう一度戻る操作でアプリを終了します", durationMs: exitWindowMs });
      return;
    }
    runInBackground("app_exit", platform().device.systemNavigator.exitApp());
  }

  private _bottomBar(): ReactNode {
    const selected = Math.min(Math.max(this._tabIndex, 0), tabs.length - 1);
    // Appended last, so its position equals moreItem and _onBottomBarTap can tell it from the
    // tabs.
    const items = [...tabs, { label: "その他", icon: "more" as const }];
    return (
      <BottomNavigation
        component="nav"
        aria-label="タブ"
        showLabels
        value={selected}
        onChange={(_event, index: number) => this._onBottomBarTap(index)}
        sx={{
          bgcolor: NasColors.bars,
          borderTop: barLine,
          "& .MuiBottomNavigationAction-label": { fontSize: 9 },
          "& .MuiBottomNavigationAction-label.Mui-selected": { fontSize: 10 },
        }}
      >
        {items.map((item, index) => (
          <BottomNavigationAction
            key={item.label}
            label={item.label}
            value={index}
            icon={NasIcons.forRole(item.icon, { active: index === selected })}
            sx={{ minWidth: 0, px: 0.5, color: NasColors.muted, "&.Mui-selected": { color: NasColors.accent } }}
          />
        ))}
      </BottomNavigation>
    );
  }

  build(): ReactNode {
    // With canPop false a back does not remove the shell itself but arrives at _onRootPop. Tabs
    // not yet visited take their place in the stack as null, which keeps the positions in line
    // with _tabIndex. The update banner sits beside the stack, so it shows on whichever tab is
    // open.
    return (
      <PopScope canPop={false} onPopInvoked={(didPop) => this._onRootPop(didPop)}>
        <Scaffold
          appBar={
            <TopAppBar
              title={<ZellNasLogo height={28} maxWidth={160} />}
              automaticallyImplyLeading={false}
              borderBottom={barLine}
              actions={
                <Button size="small" color="inherit" onClick={() => runInBackground("logout", this._logout())}>
                  ログアウト
                </Button>
              }
            />
          }
          body={
            <>
              <KeptAliveTabStack index={this._tabIndex}>
                {tabs.map((_tab, index) => (this._visitedTabs[index] ? this._ensureTab(index) : null))}
              </KeptAliveTabStack>
              {this._installBusy && <UpdateProgressBanner progress={this._installProgress} />}
            </>
          }
          bottomNavigationBar={this._hideBottomBar ? undefined : this._bottomBar()}
        />
      </PopScope>
    );
  }
}

export const HomeShell = statefulView(() => new _HomeShellState(), "HomeShell");
