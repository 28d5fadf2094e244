// Tests that run ffmpeg (a fake NAS that makes renditions, media made for the test): skipped, with one
// line that says why, on a machine where no usable ffmpeg is found.
import { describe, it, type TestFunction } from "vitest";
import { ffmpegNote, ffmpegTools } from "../../fake-nas/ffmpeg";

function lacksFfmpeg(name: string): boolean {
  const missing = ffmpegTools() === null;
  if (missing) console.warn(`skipped "${name}": ${ffmpegNote()}`);
  return missing;
}

export function describeWithFfmpeg(name: string, body: () => void): void {
  describe.skipIf(lacksFfmpeg(name))(name, body);
}

export function itWithFfmpeg(name: string, body: TestFunction, timeoutMs?: number): void {
  it.skipIf(lacksFfmpeg(name))(name, body, timeoutMs);
}
