// The spatial virtualizer of the host on an audio session. A generation number drops the state
// push of an attach that a newer change overtook.
import { errorText } from "../../core/errors";
import { log } from "../../core/log";
import { MethodChannel } from "../../platform/channels";

/**
 * Sends the host the spatial effect's settings for one audio session over a method channel.
 * Attaching names the session, the setters change the shared fields, and `_pushState` sends them
 * together in one call. Mode and width are just stored while the effect is off and go out with a
 * later push. `setEnabled` and `release` raise the generation, so an attach that was still waiting
 * finds its own copy stale and sends nothing.
 */
export class MusicVirtualizer {
  private static _instance: MusicVirtualizer | null = null;

  static get instance(): MusicVirtualizer {
    MusicVirtualizer._instance ??= new MusicVirtualizer();
    return MusicVirtualizer._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    MusicVirtualizer._instance = null;
  }

  sessionId: number | null = null;
  enabled = false;
  /** 0..1000. */
  strength = 1000;
  mode: "studio" | "cinema" = "studio";
  generation = 0;
  keepEffectsArmed = true;

  constructor(private readonly _channel = new MethodChannel("varna/automation")) {}

  async attachSession(id: number): Promise<void> {
    // Written as a negated test so that NaN is turned away too; `id <= 0` would let it through.
    if (!(id > 0) || id === this.sessionId) return;
    this.sessionId = id;
    const generation = this.generation;
    try {
      await this._channel.invokeMethod("musicVirtualizerAttach", { sessionId: id });
    } catch (error) {
      log(`spatial_attach_fail session=${id} ${errorText(error)}`);
      return;
    }
    if (generation === this.generation) await this._pushState(generation);
  }

  async setMode(mode: string): Promise<void> {
    this.mode = mode.toLowerCase() === "cinema" ? "cinema" : "studio";
    if (this.enabled) await this._pushState(this.generation);
  }

  /** Width 0..1 becomes the strength 0..1000. */
  async setWidth(width: number): Promise<void> {
    // 0.35 gives 350; 1.7 is clamped to 1 first and gives 1000.
    const strength = Math.round(Math.min(1, Math.max(0, width)) * 1000);
    this.strength = Math.min(1000, Math.max(0, strength));
    if (this.enabled) await this._pushState(this.generation);
  }

  /** Switches it on; an unchanged state is sent again unless `skipWhenUnchanged`. */
  async setEnabled(keepEffectsArmed: boolean, skipWhenUnchanged: boolean): Promise<void> {
    const changed = !this.enabled || keepEffectsArmed !== this.keepEffectsArmed;
    this.enabled = true;
    this.keepEffectsArmed = keepEffectsArmed;
    // The raised number is stored and passed at once, so this push matches while an older one is
    // dropped.
    if (changed || !skipWhenUnchanged) await this._pushState(++this.generation);
  }

  private async _pushState(generation: number): Promise<void> {
    const sessionId = this.sessionId;
    // Without an attached session nothing is sent; the fields keep their values for the push after
    // an attach.
    if (sessionId === null || !(sessionId > 0) || generation !== this.generation) return;
    try {
      await this._channel.invokeMethod("musicVirtualizerConfigure", {
        enabled: this.enabled,
        strength: this.enabled ? this.strength : 0,
        sessionId,
        mode: this.mode,
        keepEffectsArmed: this.keepEffectsArmed,
      });
    } catch (error) {
      log(`spatial_cfg_fail session=${sessionId} ${errorText(error)}`);
    }
  }

  async release(): Promise<void> {
    this.generation++;
    this.enabled = false;
    // A failure of the host is swallowed so that the session id is cleared either way.
    await this._channel.invokeMethod("musicVirtualizerRelease").catch(() => {});
    this.sessionId = null;
  }
}
