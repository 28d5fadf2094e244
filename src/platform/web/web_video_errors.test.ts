/*
 * Pins how browser video failures are worded: a marker, a colon, then the detail. The rows go in
 * as plain values, so no media element or hls.js player takes part. The text for a missing picture
 * is also passed to the viewer's fallback decision, which ties the wording to the code that acts
 * on it.
 */
import { _shouldFallbackToHls } from "../../screens/viewer/media_viewer_ladder";
import { blindPictureFailure, hlsFailure, mediaElementFailure } from "./web_video_errors";

describe("browser media failures with their markers", () => {
  // Two rows depend on the order of the checks: NO_SUPPORTED_STREAMS also matches DEMUXER_ERROR
  // but is tested first, and "Format error" would read as malformed if its source were reachable.
  it.each([
    [3, "PIPELINE_ERROR_DECODE: video decode error", true, "MediaCodec"],
    [4, "DEMUXER_ERROR_NO_SUPPORTED_STREAMS: no streams", true, "EXCEEDS_CAPABILITIES"],
    [4, "DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed", true, "ContentIsMalformed"],
    [4, "MEDIA_ELEMENT_ERROR: Format error", false, "SourceError"],
    [2, "NETWORK_ERROR", true, "SourceError"],
  ])("element error %i %s (reachable %s) reads with %s", (code, message, reachable, marker) => {
    expect(mediaElementFailure(code, message, reachable)).toBe(`${marker}: ${message}`);
  });

  // The details outrank the type: manifestParsingError comes as a networkError yet counts as
  // malformed.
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

describe("a picture that never decodes", () => {
  // Reaching exactly 2000 ms is enough; a width or a decoded frame rules the failure out at 5000
  // ms too.
  it.each([
    [{ width: 0, decodedFrames: 0, playedMs: 2000 }, true],
    [{ width: 0, decodedFrames: 0, playedMs: 1999 }, false],
    [{ width: 640, decodedFrames: 0, playedMs: 5000 }, false],
    [{ width: 0, decodedFrames: 3, playedMs: 5000 }, false],
  ])("%o is a failure: %s", (picture, failed) => {
    const failure = blindPictureFailure(picture);
    expect(failure !== null).toBe(failed);
    // The ladder leaves such a stream for the next rung, as it does a decoder's failure.
    if (failure !== null) expect(_shouldFallbackToHls(failure)).toBe(true);
  });
});
