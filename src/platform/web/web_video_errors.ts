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
