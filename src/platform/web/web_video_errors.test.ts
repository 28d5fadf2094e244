import { hlsFailure, mediaElementFailure } from "./web_video_errors";

describe("browser media failures with their markers", () => {
  it.each([
    [3, "PIPELINE_ERROR_DECODE: video decode error", true, "MediaCodec"],
    [4, "DEMUXER_ERROR_NO_SUPPORTED_STREAMS: no streams", true, "EXCEEDS_CAPABILITIES"],
    [4, "DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed", true, "ContentIsMalformed"],
    [4, "MEDIA_ELEMENT_ERROR: Format error", false, "SourceError"],
    [2, "NETWORK_ERROR", true, "SourceError"],
  ])("element error %i %s (reachable %s) reads with %s", (code, message, reachable, marker) => {
    expect(mediaElementFailure(code, message, reachable)).toBe(`${marker}: ${message}`);
  });

  it.each([
    ["networkError", "manifestLoadError", "SourceError"],
    ["networkError", "fragLoadTimeOut", "SourceError"],
    ["networkError", "manifestParsingError", "ContentIsMalformed"],
    ["networkError", "levelEmptyError", "ContentIsMalformed"],
    ["mediaError", "fragParsingError", "ContentIsMalformed"],
    ["mediaError", "manifestIncompatibleCodecsError", "EXCEEDS_CAPABILITIES"],
    ["mediaError", "bufferAppendError", "MediaCodec"],
  ])("hls.js %s %s reads with %s", (type, details, marker) => {
    expect(hlsFailure(type, details)).toBe(`${marker}: hls ${type} ${details}`);
  });
});
