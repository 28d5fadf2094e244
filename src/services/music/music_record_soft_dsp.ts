// The host's record sound processor: the values last sent, and a configuration sent only when
// something changed (numbers by 0.005 or more).
import { errorText } from "../../core/errors";
import { log } from "../../core/log";
import { fixed } from "../../core/numbers";
import { MethodChannel } from "../../platform/channels";

/**
 * The comparison is with the value last handed to the host, not the one last asked for, so small
 * steps add up: after 0.55, 0.553 is held back and 0.556 is sent.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 0.005;

export class MusicRecordSoftDsp {
  private static _instance: MusicRecordSoftDsp | null = null;

  static get instance(): MusicRecordSoftDsp {
    MusicRecordSoftDsp._instance ??= new MusicRecordSoftDsp();
    return MusicRecordSoftDsp._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    MusicRecordSoftDsp._instance = null;
  }

  /**
   * These four fields are what configure compares with, so setting one directly can hide a change
   * from it. Their starting values equal what release asks for, so releasing an unused instance
   * sends nothing.
   */
  enabled = false;
  /** 0..1. */
  intensity = 0;
  /** 0..1.5. */
  eqScale = 1;
  audible = false;

  constructor(private readonly _channel = new MethodChannel("varna/automation")) {}

  /**
   * The two flags stand side by side with audible first; swapped arguments would still compile.
   */
  async configure(audible: boolean, enabled: boolean, eqScale: number, intensity: number): Promise<void> {
    const nextIntensity = Math.min(1, Math.max(0, intensity));
    const nextScale = Math.min(1.5, Math.max(0, eqScale));
    if (
      enabled === this.enabled &&
      audible === this.audible &&
      near(nextIntensity, this.intensity) &&
      near(nextScale, this.eqScale)
    ) {
      return;
    }
    // Stored before the call, so that a second configure during the wait compares with the new
    // values. A failure does not undo this, and the same configuration is then not tried again.
    Object.assign(this, { enabled, audible, intensity: nextIntensity, eqScale: nextScale });
    try {
      await this._channel.invokeMethod("musicRecordSoftDspConfigure", {
        enabled,
        intensity: nextIntensity,
        eqScale: nextScale,
        audible,
      });
      log(
        `record_soft_dsp enabled=${enabled} intensity=${fixed(nextIntensity, 2)} eqScale=${fixed(nextScale, 2)} audible=${audible}`,
      );
    } catch (error) {
      log(`record_soft_dsp_cfg_fail ${errorText(error)}`);
    }
  }

  async setAudible(audible: boolean): Promise<void> {
    if (audible !== this.audible) await this.configure(audible, this.enabled, this.eqScale, this.intensity);
  }

  release(): Promise<void> {
    return this.configure(false, false, 1.0, 0);
  }
}
