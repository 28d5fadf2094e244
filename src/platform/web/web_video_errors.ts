// The browser's media failures worded with the markers the video engine decides on.
import { type VideoFailureKind, videoErrorDescription } from "../video";

/** What the element's MediaError means; `reachable`: the source answers with its bytes. */
export function mediaElementFailure(code: number, message: string, reachable: boolean): string {
  const detail = message === "" ? `media error ${code}` : message;
  let kind: VideoFailureKind;
  if (!reachable || code === 1 || code === 2) kind = "source";
  else if (/NO_SUPPORTED_STREAMS|NOT_SUPPORTED|CODEC/i.test(message)) kind = "unsupported";
  else if (/DEMUXER_ERROR|PARSE|FORMAT/i.test(message) || code === 4) kind = "malformed";
  else kind = "decode";
  return videoErrorDescription(kind, detail);
}

/** What a fatal error of hls.js means (its type and details texts). */
export function hlsFailure(type: string, details: string): string {
  let kind: VideoFailureKind;
  if (/IncompatibleCodecs|AddCodec/i.test(details)) kind = "unsupported";
  else if (/Parsing|Empty/i.test(details) || type === "muxError") kind = "malformed";
  else if (type === "networkError") kind = "source";
  else if (type === "mediaError") kind = "decode";
  else kind = "source";
  return videoErrorDescription(kind, `hls ${type} ${details}`);
}

/** How long a video may play with no picture before that counts as a failure to decode it. */
export const blindPlayLimitMs = 2000;

/**
 * A video whose picture never decodes (no width, no frame) while its time runs, as a browser plays a
 * stream it has no decoder for: the sound goes on over black. Null while nothing says so.
 */
export function blindPictureFailure(picture: {
  width: number;
  decodedFrames: number;
  playedMs: number;
}): string | null {
  if (picture.width > 0 || picture.decodedFrames > 0 || picture.playedMs < blindPlayLimitMs) return null;
  return videoErrorDescription("decode", "no video frame decoded");
}
