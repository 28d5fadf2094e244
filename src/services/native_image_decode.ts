// HEIC, HEIF and AVIF stills go to the phone's own decoder, which hands back a picture the app can show.
import { MethodChannel } from "../platform/channels";

const automation = new MethodChannel("varna/automation");

export class NativeImageDecode {
  private constructor() {}

  /** The re-encoded picture, or null when the phone cannot decode it (never throws). */
  static async decodeStill(bytes: Uint8Array, name: string): Promise<Uint8Array | null> {
    if (bytes.length === 0) return null;
    try {
      const reply = await automation.invokeMethod("decodeStillImage", { bytes, name });
      if (reply instanceof Uint8Array) return reply;
      if (Array.isArray(reply) && reply.every((n) => Number.isInteger(n))) return Uint8Array.from(reply);
      return null;
    } catch {
      return null;
    }
  }
}
