import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inputArgs, probeMedia } from "./ffmpeg";
import { sampleVideoBytes } from "./media_samples";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "ffmpeg-test-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("ffmpeg as the NAS runs it", () => {
  it("reads a real video, but not a playlist posing as one that points at other files", async () => {
    const real = path.join(dir, "real.mp4");
    await writeFile(real, await sampleVideoBytes({ seconds: 1 }));
    expect((await probeMedia(real))?.streams.map((s) => s.codec_type)).toEqual(["video", "audio"]);
    const posing = path.join(dir, "posing.mp4");
    await writeFile(
      posing,
      `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${real}\n#EXTINF:1,\nhttp://127.0.0.1:9/x.ts\n`,
    );
    expect(await probeMedia(posing)).toBeNull();
    expect(() => inputArgs("relative.mp4")).toThrow();
  });

  it("a start without ffmpeg on the path says so in one line", async () => {
    const script = 'import { ffmpegMissingNote } from "./fake-nas/ffmpeg.ts"; console.log(ffmpegMissingNote());';
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        env: { PATH: path.join(dir, "nothing") },
      },
    );
    expect(stdout.trim().split("\n")).toEqual([expect.stringMatching(/^ffmpeg not found: videos play directly only/)]);
  });
});
