// The background media session (lock screen and notification player) and its handler. For now
// the app only needs the session started once at start-up; its controls come with the music engine.

/** The app's side of the media session. */
export class NasMediaHandler {}

export class NasMediaSession {
  private static _handler: NasMediaHandler | null = null;

  /** Starts the session on the first call and keeps its handler. */
  static async ensureInitialized(): Promise<NasMediaHandler> {
    NasMediaSession._handler ??= new NasMediaHandler();
    return NasMediaSession._handler;
  }

  /** Forgets the session (tests). */
  static resetForTest(): void {
    NasMediaSession._handler = null;
  }
}
