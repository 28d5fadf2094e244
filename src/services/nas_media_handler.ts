// The background media session (lock screen and notification player) and its handler. For now
// the app only needs the session started once at start-up and its seek; its other controls come with
// the music engine.
import { NasMusicRuntime } from "./nas_music_runtime";

/** The app's side of the media session. */
export class NasMediaHandler {
  /** Seeks the item the session controls: the music player's. */
  async seek(positionMs: number): Promise<void> {
    await NasMusicRuntime.instance.player.seek(positionMs);
  }
}

export class NasMediaSession {
  private static _handler: NasMediaHandler | null = null;

  /** The handler once the session has started, null before. */
  static get handler(): NasMediaHandler | null {
    return NasMediaSession._handler;
  }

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
