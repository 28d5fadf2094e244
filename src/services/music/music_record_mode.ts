// The host's native record-mode effect: this app only ever releases it.
import { MethodChannel } from "../../platform/channels";

export class MusicRecordModeFx {
  private static _instance: MusicRecordModeFx | null = null;

  static get instance(): MusicRecordModeFx {
    MusicRecordModeFx._instance ??= new MusicRecordModeFx();
    return MusicRecordModeFx._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    MusicRecordModeFx._instance = null;
  }

  constructor(private readonly _channel = new MethodChannel("varna/automation")) {}

  async release(): Promise<void> {
    await this._channel.invokeMethod("musicRecordModeRelease").catch(() => {});
  }
}
