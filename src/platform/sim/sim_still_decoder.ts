// "decodeStillImage" on "varna/automation" as a stand-in for the phone's decoder: AVIF decodes
// (through the app's image codec on the Node side) and comes back as JPEG; HEIC, HEIF and HIF
// answer null, as on a phone without that codec; so does anything it cannot decode.
import { isJsonMap } from "../../core/json";
import { type ImageCodec, metadataFreeCopy } from "../images";
import type { SimChannel } from "./sim_channels";

const withoutCodec = /\.(heic|heif|hif)$/i;

export function installSimStillDecoder(channel: SimChannel, codec: ImageCodec | null): void {
  channel.on("decodeStillImage", async (args) => {
    if (codec === null || !isJsonMap(args)) return null;
    const { bytes, name } = args;
    if (!(bytes instanceof Uint8Array) || typeof name !== "string" || withoutCodec.test(name)) return null;
    try {
      return await metadataFreeCopy(codec, bytes, "jpeg");
    } catch {
      return null;
    }
  });
}
