// The save-for-offline download queue. For now the least the home shell needs: the single
// instance, its start and its session-expired callback; the queue itself comes with the downloads.

export class OfflineQueue {
  private static _instance: OfflineQueue | null = null;

  static get instance(): OfflineQueue {
    OfflineQueue._instance ??= new OfflineQueue();
    return OfflineQueue._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    OfflineQueue._instance = null;
  }

  /** Called when a queued download finds the session expired. */
  onSessionExpired: (() => void) | null = null;

  /** Loads the stored queue and starts downloading; nothing is queued yet. */
  async init(): Promise<void> {}
}
