// The root screen: the app frame, the boot with its splash, the choice between the login screen
// and the home shell, and the 5 s poll of the host for what it holds.
import { Box, CircularProgress, Typography } from "@mui/material";
import { jaJP } from "@mui/material/locale";
import { createTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { NasClient } from "./api/nas_client";
import { automationHandlers, onShareReceived } from "./app_automation";
import { runInBackground } from "./core/background";
import { capped } from "./core/capped";
import { errorText } from "./core/errors";
import { log } from "./core/log";
import { delay, Timer } from "./core/timer";
import { HomeShell } from "./screens/home_shell";
import { LoginScreen } from "./screens/login_screen";
import { AutomationBridge } from "./services/automation/automation_bridge";
import { AutoBackupService } from "./services/backup/auto_backup_service";
import { FolderBackupService } from "./services/backup/folder_backup_service";
import { ConnectionManager } from "./services/connection_manager";
import { AudioCacheService } from "./services/music/audio_cache_service";
import { ShareInboxSettings } from "./services/share_inbox_settings";
import { ShareReceiveBridge } from "./services/share_receive_bridge";
import { ZellMeshService } from "./services/zell_mesh_service";
import { NasColors } from "./theme/nas_colors";
import { nasTheme } from "./theme/nas_theme";
import { ToolkitApp } from "./toolkit/app";
import { AppBinding, type AppLifecycleState, type LifecycleObserver } from "./toolkit/binding";
import { isFirstRoute, type NavigatorState } from "./toolkit/navigator";
import { Scaffold } from "./toolkit/scaffold";
import { GlobalKey, statefulView, ViewState } from "./toolkit/view_state";
import { ZellNasLogo } from "./widgets/zell_nas_logo";

/** The dark theme with the Japanese texts of the controls. */
const appTheme = createTheme(nasTheme, jaJP);

const minimumSplashMs = 450;
const pairingWaitMs = 600;
const homeNetworkRestoreMs = 12_000;
const lanRestoreMs = 6_000;
const remoteRestoreMs = 12_000;
const automationPollMs = 5000;

export class _VarnaAppState extends ViewState implements LifecycleObserver {
  readonly _navKey = new GlobalKey<NavigatorState>("root navigator");
  _automationTimer: Timer | null = null;
  _splashTimer: Timer | null = null;
  _booting = true;
  _loggedIn = false;
  /** How many times a session ended; screens compare it to tell a current session from a past one. */
  _logouts = 0;
  /** A share confirmation is on top; files shared meanwhile wait for it to close. */
  _shareConfirmOpen = false;
  _bootMessage = "起動しています…";
  _bootStartedAt: number | null = null;

  override initState(): void {
    AppBinding.instance.addObserver(this);
    this._bootStartedAt = Date.now();
    // The redraw lets the "still checking" hint appear.
    this._splashTimer = Timer.periodic(1000, () => {
      if (this._booting && this.mounted) this.setState();
    });
    AutomationBridge.install(automationHandlers(this));
    ShareReceiveBridge.setHandler((files) => onShareReceived(this, files));
    this._startAutomationTimer();
    runInBackground("bootstrap", () => this._bootstrap());
  }

  override dispose(): void {
    AppBinding.instance.removeObserver(this);
    this._stopAutomationTimer();
    this._splashTimer?.cancel();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused" || state === "detached" || state === "hidden") this._stopAutomationTimer();
    if (state !== "resumed") return;
    this._startAutomationTimer();
    if (this._booting || !this._loggedIn) return;
    runInBackground("automation_pull", AutomationBridge.pullPending());
    this._drainParked();
    runInBackground("resume_lan_repair", ConnectionManager.instance.repairLanBaseUrlIfNeeded(800));
  }

  /** Polls the host while the app is in the foreground; ticks do not wait for each other. */
  _startAutomationTimer(): void {
    this._automationTimer?.cancel();
    this._automationTimer = Timer.periodic(automationPollMs, () =>
      runInBackground("automation_poll", () => this._onAutomationTick()),
    );
  }

  _stopAutomationTimer(): void {
    this._automationTimer?.cancel();
    this._automationTimer = null;
  }

  private async _onAutomationTick(): Promise<void> {
    if (this._booting) return;
    if (this._loggedIn) {
      await this._pullAndDrain();
      return;
    }
    // Signed out, only a pairing can change anything.
    if (!(await AutomationBridge.pullPendingPair()) || !this.mounted) return;
    this.setState(() => (this._loggedIn = true));
    await AutomationBridge.pullPending();
    ShareReceiveBridge.drainQueued();
  }

  /** Asks the host for what it holds, then hands over what was parked (also when the pull failed). */
  async _pullAndDrain(): Promise<void> {
    try {
      await AutomationBridge.pullPending();
    } finally {
      this._drainParked();
    }
  }

  /** Requests parked while the app could not show them go to their handlers. */
  _drainParked(): void {
    AutomationBridge.drainQueuedDoc();
    AutomationBridge.drainQueuedPlay();
    ShareReceiveBridge.drainQueued();
  }

  /** After a restored session or a pairing: repair the LAN address and, once the home shell is up, pull. */
  _afterSignIn(): void {
    ConnectionManager.instance.schedulePostBootLanRepair();
    AppBinding.instance.addPostFrameCallback(() => runInBackground("automation_pull", () => this._pullAndDrain()));
  }

  _setBoot(message: string): void {
    this.setState(() => (this._bootMessage = message));
  }

  async _bootstrap(): Promise<void> {
    const startedAt = Date.now();
    const logBoot = (step: string) => log(`boot_step=${step} ms=${Date.now() - startedAt}`);
    let signedIn = false;
    try {
      this._setBoot("設定を読み込んでいます…");
      await NasClient.instance.init();
      logBoot("nas_client_init");
      await this._startPendingMesh();
      logBoot("zell_mesh_init");
      await ConnectionManager.instance.init();
      logBoot("connection_manager_init");
      await ShareInboxSettings.instance.init().catch(() => {});
      logBoot("share_inbox_init");

      this._setBoot("スマホ接続を確認しています…");
      signedIn = await limited(() => AutomationBridge.pullPendingPair(), pairingWaitMs);
      logBoot(`pull_pending_pair ok=${signedIn}`);
      if (!signedIn) signedIn = await this._restoreSession(logBoot);
      if (!signedIn && NasClient.instance.baseUrl !== "") signedIn = await this._offlineEntry(logBoot);
    } catch (error) {
      // Without a working client or connection manager the login screen is the one way on.
      log(`boot_fail ${errorText(error)}`);
    }

    const shownMs = Date.now() - (this._bootStartedAt ?? startedAt);
    if (shownMs < minimumSplashMs) await delay(minimumSplashMs - shownMs);
    if (!this.mounted) return;
    this._splashTimer?.cancel();
    // A pairing the user agreed to while the boot went on has signed the app in already.
    signedIn ||= this._loggedIn;
    this.setState(() => {
      this._loggedIn = signedIn;
      this._booting = false;
    });
    logBoot(`splash_done loggedIn=${signedIn}`);
    runInBackground("backup_services_init", async () => {
      await AutoBackupService.instance.init().catch(() => {});
      await FolderBackupService.instance.init().catch(() => {});
    });
    if (signedIn) this._afterSignIn();
  }

  /** Starts, in the background, a mesh join link that the host holds; every failure only skips it. */
  private async _startPendingMesh(): Promise<void> {
    try {
      const mesh = ZellMeshService.instance;
      await mesh.init();
      const link = await mesh.pullPendingDeepLink();
      if (link === null) return;
      const payload = mesh.payloadFromDeepLinkMap(link);
      if (payload === null) return;
      runInBackground("zell_mesh_start", async () => {
        await mesh.prepareVpn();
        await mesh.start(payload);
      });
    } catch {
      // the mesh is optional at boot
    }
  }

  /** One restore, chosen by the phone's network and the saved address, under its time limit. */
  private async _restoreSession(logBoot: (step: string) => void): Promise<boolean> {
    const manager = ConnectionManager.instance;
    const remote = NasClient.instance.isRemoteBaseUrl;
    let homeNetwork = false;
    try {
      const snapshot = await manager.quickConnectivitySnapshot();
      homeNetwork = snapshot.hasWifi && !snapshot.cellularOnly;
    } catch {
      // an unknown network is not the home network
    }
    this._setBoot("接続を確認しています…");
    if (homeNetwork) {
      const ok = await limited(() => manager.restoreSessionForCurrentNetwork(), homeNetworkRestoreMs);
      logBoot(`session_check homeWifi ok=${ok} wasRemote=${remote}`);
      return ok;
    }
    const budgetMs = remote ? remoteRestoreMs : lanRestoreMs;
    const ok = await limited(
      () =>
        !remote && !manager.cellularOnly ? manager.checkSessionWithFailover() : manager.tryAwaySessionRestore(budgetMs),
      budgetMs,
    );
    logBoot(`session_check ok=${ok} remote=${remote}`);
    return ok;
  }

  /** Opens the app without a session when the offline music cache has albums to play. */
  private async _offlineEntry(logBoot: (step: string) => void): Promise<boolean> {
    try {
      const cache = AudioCacheService.instance;
      await cache.init();
      const albums = await cache.cachedAlbums();
      if (albums.length === 0) return false;
      logBoot(`offline_music_cache_entry albums=${albums.length}`);
      return true;
    } catch (error) {
      logBoot(`offline_music_cache_check_fail ${errorText(error)}`);
      return false;
    }
  }

  _onLoggedIn = (): void => {
    this.setState(() => (this._loggedIn = true));
    ConnectionManager.instance.schedulePostBootLanRepair();
    AppBinding.instance.addPostFrameCallback(() => this._drainParked());
  };

  /**
   * Ends the session on the NAS and on the phone, then shows the login screen whatever failed;
   * screens pushed over the home shell go too, so the login screen is what the user sees.
   */
  _onLogout = async (): Promise<void> => {
    this._logouts++;
    let failure: unknown = null;
    try {
      await NasClient.instance.logout();
    } catch (error) {
      failure = error;
    }
    try {
      await ConnectionManager.instance.onLogout();
    } catch (error) {
      failure ??= error;
    }
    if (this.mounted) {
      this._navKey.currentState?.popUntil(isFirstRoute);
      this.setState(() => (this._loggedIn = false));
    }
    if (failure !== null) throw failure;
  };

  _bootSplash(): ReactNode {
    const stillChecking = this._bootStartedAt !== null && Date.now() - this._bootStartedAt > 3000;
    return (
      <Scaffold
        body={
          <Box
            sx={{
              height: "100%",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 2.5,
              px: 3,
            }}
          >
            <ZellNasLogo height={52} maxWidth={320} />
            <CircularProgress sx={{ color: NasColors.accent }} />
            <Typography align="center" sx={{ color: NasColors.muted }}>
              {this._bootMessage}
            </Typography>
            {stillChecking && (
              <Typography align="center" variant="body2" sx={{ color: NasColors.muted }}>
                まだ確認しています…
              </Typography>
            )}
          </Box>
        }
      />
    );
  }

  build() {
    let home: ReactNode;
    if (this._booting) home = this._bootSplash();
    else if (this._loggedIn) home = <HomeShell onLogout={this._onLogout} />;
    else home = <LoginScreen onLoggedIn={this._onLoggedIn} />;
    return <ToolkitApp home={home} theme={appTheme} title="Zell NAS" navigatorKey={this._navKey} />;
  }
}

/** The root view of the app. */
export const VarnaApp = statefulView(() => new _VarnaAppState(), "VarnaApp");

/** A restore or pairing step that counts as false when it fails or outlives `ms` (it goes on unwatched). */
async function limited(work: () => Promise<boolean>, ms: number): Promise<boolean> {
  try {
    return await capped(work(), ms, false);
  } catch {
    return false;
  }
}
