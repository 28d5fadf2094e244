// The automatic camera-roll backup: the run's guards, the permission request, and the triggers
// that start runs nobody asked for (every 900 s, 8 s after the photo library changed, and when the
// phone gets back onto a network the rule allows). The run itself is CameraRollRun.
import { NasClient } from "../../api/nas_client";
import { log, logError } from "../../core/log";
import type { StreamSubscription } from "../../core/stream";
import { delay, Timer } from "../../core/timer";
import type { PermissionKind } from "../../platform/device";
import { platform } from "../../platform/platform";
import { ConnectionManager } from "../connection_manager";
import { EcoPrefs } from "../eco_prefs";
import { AutoBackupSettings } from "./auto_backup_settings";
import { networkAllows } from "./backup_rules";
import { type AutoBackupRunResult, type CameraRollDeps, CameraRollRun } from "./camera_roll_run";

export type { AutoBackupRunResult } from "./camera_roll_run";

const periodMs = 900_000;
const changeDebounceMs = 8_000;

/**
 * Every trigger ends in run(), which alone decides whether a run may start. The timer exists only
 * while the settings allow background runs, whereas the listeners stay subscribed and check the
 * settings when an event arrives.
 */
export class AutoBackupService {
  private static _instance: AutoBackupService | null = null;

  static get instance(): AutoBackupService {
    AutoBackupService._instance ??= new AutoBackupService();
    return AutoBackupService._instance;
  }

  /** Forgets the single instance and stops its timers and listeners (tests). */
  static resetForTest(): void {
    // Disposed before the reference is dropped, since live timers and subscriptions would keep the
    // old instance starting runs.
    AutoBackupService._instance?.dispose();
    AutoBackupService._instance = null;
  }

  private _running = false;
  private _timer: Timer | null = null;
  private _changeNotifyOn = false;
  private _changeSub: StreamSubscription | null = null;
  private _changeDebounce: Timer | null = null;
  private _connectivitySub: StreamSubscription | null = null;
  /**
   * Starts as true so that a network change before the first answer is not mistaken for a regained
   * network.
   */
  private _lastNetworkOk = true;
  private readonly _deps: CameraRollDeps;

  constructor(deps: Partial<CameraRollDeps> = {}) {
    // Singletons are fetched through functions at each use, not captured here. The given deps are
    // spread last and so replace the defaults.
    this._deps = {
      client: () => NasClient.instance,
      connection: () => ConnectionManager.instance,
      eco: () => EcoPrefs.instance,
      settings: () => AutoBackupSettings.instance,
      library: () => platform().photoLibrary,
      ensurePermissions: () => this.ensurePermissions(),
      pause: delay,
      ...deps,
    };
  }

  private get _settings(): AutoBackupSettings {
    return this._deps.settings();
  }

  /** Start-up at the end of boot: the settings, the schedule and both listeners. */
  async init(): Promise<void> {
    await this._settings.init();
    await this.syncScheduler();
    // syncScheduler returns before the listeners when backup is off, so they are set up here in
    // any case.
    await this._ensureChangeNotify();
    await this._ensureConnectivityResume();
  }

  /** The periodic timer and the listeners in line with the settings; restarts the period. */
  async syncScheduler(): Promise<void> {
    // Cancelled before the checks below, so that switching backup off also stops the old timer.
    this._timer?.cancel();
    this._timer = null;
    const settings = this._settings;
    if (!settings.photoEnabled && !settings.videoEnabled) return;
    if (!settings.backgroundEnabled) return;
    this._timer = Timer.periodic(periodMs, () => this._startInBackground());
    await this._ensureChangeNotify();
    await this._ensureConnectivityResume();
  }

  /** Access to the phone's photos or videos, asked of the user where the system requires it. */
  async ensurePermissions(): Promise<boolean> {
    const permissions = platform().device.permissions;
    const granted = async (kind: PermissionKind) => {
      const status = await permissions.request(kind);
      return status === "granted" || status === "limited";
    };
    // Both kinds are requested, but either one is enough, and limited access counts as granted.
    const photos = await granted("photos");
    const videos = await granted("videos");
    try {
      // The answer is ignored and an error only logged, as a backup does not depend on
      // notifications.
      await permissions.request("notification");
    } catch (error) {
      logError("backup_notification_permission_fail", error);
    }
    if (photos || videos) return true;
    if ((await permissions.request("storage")) === "granted") return true;
    const access = await this._deps.library().requestPermissionExtend();
    return access === "authorized" || access === "limited";
  }

  async run({
    force = false,
    fromBackground = false,
  }: {
    force?: boolean;
    fromBackground?: boolean;
  } = {}): Promise<AutoBackupRunResult> {
    const refused = (message: string): AutoBackupRunResult => ({ ok: false, uploaded: 0, message });
    if (this._running) return refused("バックアップ実行中です");
    const settings = this._settings;
    const anyOn = settings.photoEnabled || settings.videoEnabled;
    if (!force && !anyOn) return refused("写真・動画の自動バックアップは OFF です");
    // Forcing does not override the switches: with both off the run is still refused, only with
    // another message.
    if (force && !anyOn) return refused("写真・動画ともバックアップ OFF です");
    if (fromBackground && !settings.backgroundEnabled) return refused("バックグラウンドアップロードは OFF です");
    // No await lies between the check of this flag and setting it, so two calls cannot both get
    // through.
    this._running = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the flag while the run is still going.
      return await new CameraRollRun(this._deps, force).run();
    } finally {
      this._running = false;
    }
  }

  private get _triggerLive(): boolean {
    const settings = this._settings;
    return (settings.photoEnabled || settings.videoEnabled) && settings.backgroundEnabled;
  }

  private _startInBackground(): void {
    // A refused run resolves with a result that is dropped here; only a rejection is logged.
    this.run({ fromBackground: true }).catch((error) => logError("auto_backup_run_failed", error));
  }

  private async _ensureChangeNotify(): Promise<void> {
    if (this._changeNotifyOn) return;
    // Set before the await below, so a second call in the meantime does not subscribe again.
    this._changeNotifyOn = true;
    const library = this._deps.library();
    this._changeSub = library.changes.listen(() => {
      if (!this._triggerLive) return;
      // Each change restarts the wait: changes at 0 s and 5 s lead to one run at 13 s.
      this._changeDebounce?.cancel();
      this._changeDebounce = Timer.run(changeDebounceMs, () => this._startInBackground());
    });
    await library.startChangeNotify();
  }

  /** Resolves once the network rule's first answer is in. */
  private _ensureConnectivityResume(): Promise<void> {
    // Called again by every sync that leaves the timer on, so the old subscription goes first and
    // one change is not handled twice.
    this._connectivitySub?.cancel();
    // Both outcomes are handled, so a failing check counts as no network and does not reject init.
    const seeded = networkAllows(this._deps).then(
      (ok) => {
        this._lastNetworkOk = ok;
      },
      () => {
        this._lastNetworkOk = false;
      },
    );
    this._connectivitySub = platform().device.connectivity.changes.listen(() => {
      networkAllows(this._deps)
        .catch(() => false)
        .then((ok) => {
          // Only a step from not allowed to allowed starts a run; a change between two allowed
          // networks does not. The state is stored even while the triggers are off, so a network
          // regained then is not made up for later.
          const regained = ok && !this._lastNetworkOk;
          this._lastNetworkOk = ok;
          if (regained && this._triggerLive) {
            log("auto_backup_network_regained");
            this._startInBackground();
          }
        });
    });
    return seeded;
  }

  /** Stops the timers and listeners. */
  dispose(): void {
    this._timer?.cancel();
    this._changeDebounce?.cancel();
    this._changeSub?.cancel();
    this._connectivitySub?.cancel();
  }
}
