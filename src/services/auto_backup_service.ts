// The automatic camera-roll backup. For now the app only needs the service started at boot; the
// backup runs and their schedule come with the phone backup.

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
}
