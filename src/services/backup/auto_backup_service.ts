// The automatic camera-roll backup. For now the app only needs the service started at boot, the
// permission request and the entry points of a run and of the schedule; the uploads and the
// schedule itself come with the phone backup.
import { logError } from "../../core/log";
import type { PermissionKind } from "../../platform/device";
import { platform } from "../../platform/platform";

export interface AutoBackupRunResult {
  readonly ok: boolean;
  /** Files uploaded by this run. */
  readonly uploaded: number;
  /** For the user or the log. */
  readonly message: string;
}

export class AutoBackupService {
  private static _instance: AutoBackupService | null = null;

  static get instance(): AutoBackupService {
    AutoBackupService._instance ??= new AutoBackupService();
    return AutoBackupService._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    AutoBackupService._instance = null;
  }

  /** Starts the backup's schedule and listeners; nothing is scheduled yet. */
  async init(): Promise<void> {}

  /** Asks for access to the photos and videos (or, failing that, to storage); true when any is given. */
  async ensurePermissions(): Promise<boolean> {
    const permissions = platform().device.permissions;
    const granted = async (kind: PermissionKind) => {
      const status = await permissions.request(kind);
      return status === "granted" || status === "limited";
    };
    const photos = await granted("photos");
    const videos = await granted("videos");
    try {
      await permissions.request("notification");
    } catch (error) {
      logError("backup_notification_permission_fail", error);
    }
    if (photos || videos) return true;
    return permissions.request("storage").then((status) => status === "granted");
  }

  /** Starts or stops the periodic backup for the current settings; nothing is scheduled yet. */
  async syncScheduler(): Promise<void> {}

  /** One backup round; nothing is uploaded yet. */
  async run(_options: { force?: boolean; fromBackground?: boolean } = {}): Promise<AutoBackupRunResult> {
    return { ok: true, uploaded: 0, message: "" };
  }
}
