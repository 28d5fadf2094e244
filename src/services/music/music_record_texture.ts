// The host's record noise texture. The texture layer never plays in this app: the audibility it
// is told is always false; it is kept informed and released.
import { errorText } from "../../core/errors";
import { log } from "../../core/log";
import { MethodChannel } from "../../platform/channels";

export class MusicRecordTextureFx {
  private static _instance: MusicRecordTextureFx | null = null;

  static get instance(): MusicRecordTextureFx {
    MusicRecordTextureFx._instance ??= new MusicRecordTextureFx();
    return MusicRecordTextureFx._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    MusicRecordTextureFx._instance = null;
  }

  playbackAudible = false;
  private _lightStack: boolean | null = null;

  constructor(private readonly _channel = new MethodChannel("varna/automation")) {}

  async setPlaybackAudible(audible: boolean): Promise<void> {
    if (audible === this.playbackAudible) return;
    this.playbackAudible = audible;
    try {
      await this._channel.invokeMethod("musicRecordTextureSetAudible", { audible: false });
    } catch (error) {
      log(`record_texture_audible_fail ${errorText(error)}`);
    }
  }

  /** Whether the phone has only the light effect stack; asked once it answered (a failure asks again next time). */
  async isLightStack(): Promise<boolean> {
    if (this._lightStack !== null) return this._lightStack;
    try {
      this._lightStack = (await this._channel.invokeMethod("musicRecordLightStack")) === true;
      return this._lightStack;
    } catch {
      return false;
    }
  }

  async release(): Promise<void> {
    this.playbackAudible = false;
    await this._channel.invokeMethod("musicRecordTextureRelease").catch(() => {});
  }
}
