// The music playback runtime. For now the least the diagnostics need: its player's position and
// volume and the stability mode; playback itself comes with the music engine.
import { MusicEqPrefs, type MusicStabilityMode } from "./music_eq_prefs";

/** The runtime's one audio player, as far as callers read and set it. */
export class MusicPlayer {
  positionMs = 0;
  /** 0 to 1. */
  volume = 1;

  async seek(positionMs: number): Promise<void> {
    this.positionMs = Math.max(0, positionMs);
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
  }
}

export class NasMusicRuntime {
  private static _instance: NasMusicRuntime | null = null;

  static get instance(): NasMusicRuntime {
    NasMusicRuntime._instance ??= new NasMusicRuntime();
    return NasMusicRuntime._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    NasMusicRuntime._instance = null;
  }

  readonly player = new MusicPlayer();

  /** Stores the mode; the effect profile it selects comes with the effect chain. */
  async applyStabilityMode(mode: MusicStabilityMode): Promise<void> {
    const prefs = MusicEqPrefs.instance;
    await prefs.init();
    await prefs.setStabilityMode(mode);
  }
}
