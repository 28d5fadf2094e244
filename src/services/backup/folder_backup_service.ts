// The backup of chosen phone folders. For now the app only needs the service started at boot; the
// folder runs and their schedule come with the phone backup.

export class FolderBackupService {
  private static _instance: FolderBackupService | null = null;

  static get instance(): FolderBackupService {
    FolderBackupService._instance ??= new FolderBackupService();
    return FolderBackupService._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    FolderBackupService._instance = null;
  }

  /** Starts the backup's schedule and listeners; nothing is scheduled yet. */
  async init(): Promise<void> {}
}
