// Short real videos made by ffmpeg from its own test sources, for tests and the demo: a chosen codec and
// container, sound tracks with languages, embedded subtitles. Each kind is made once per process.
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { runFfmpeg } from "./ffmpeg";
import { writeShareSample } from "./routes/photo_samples";

export interface SampleVideo {
  /** "h264" unless given; "mpeg4" is MPEG-4 Part 2, which phones are not asked to play. */
  video?: "h264" | "mpeg4" | "vp9";
  /** One track each, in order, as [codec, language]; none gives a silent video. "aac" once unless given. */
  audio?: ["aac" | "mp3" | "opus" | "ac3", string][];
  container?: "mp4" | "mkv" | "avi" | "ts" | "webm" | "mov";
  seconds?: number;
  width?: number;
  height?: number;
  /** An ffmpeg test source ("testsrc2", "mandelbrot", "life", ...), with options of its own after "=". */
  pattern?: string;
  /** SubRip text to embed as a subtitle stream (mkv). */
  subtitles?: string;
  /** Leave the MP4 index after the media data, as some cameras do. */
  moovAtEnd?: boolean;
}

const videoCodecs = {
  h264: ["libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
  mpeg4: ["mpeg4", "-q:v", "5"],
  vp9: ["libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "300k"],
};
const audioCodecs = {
  aac: ["aac", "-b:a", "96k"],
  mp3: ["libmp3lame", "-b:a", "96k"],
  opus: ["libopus", "-b:a", "64k"],
  ac3: ["ac3", "-b:a", "96k"],
};

const made = new Map<string, Promise<Buffer>>();

async function make(sample: SampleVideo): Promise<Buffer> {
  const seconds = sample.seconds ?? 2;
  const size = `${sample.width ?? 320}x${sample.height ?? 180}`;
  const container = sample.container ?? "mp4";
  const audio = sample.audio ?? [["aac", ""]];
  const pattern = sample.pattern ?? "testsrc2";
  const dir = await mkdtemp(path.join(tmpdir(), "zell-sample-"));
  try {
    const inputs = ["-f", "lavfi", "-i", `${pattern}${pattern.includes("=") ? ":" : "="}size=${size}:rate=24`];
    for (const n of audio.keys()) inputs.push("-f", "lavfi", "-i", `sine=frequency=${330 + 110 * n}:sample_rate=44100`);
    const maps = ["-map", "0:v"];
    const codecs = ["-c:v", ...videoCodecs[sample.video ?? "h264"]];
    audio.forEach(([codec, language], n) => {
      maps.push("-map", `${n + 1}:a`);
      codecs.push(`-c:a:${n}`, ...audioCodecs[codec]);
      if (language) codecs.push(`-metadata:s:a:${n}`, `language=${language}`);
    });
    if (sample.subtitles !== undefined) {
      const srt = path.join(dir, "subtitles.srt");
      await writeFile(srt, sample.subtitles);
      inputs.push("-i", srt);
      maps.push("-map", `${audio.length + 1}:s`);
      codecs.push("-c:s", "srt");
    }
    const mux = container === "mp4" && !sample.moovAtEnd ? ["-movflags", "+faststart"] : [];
    const out = path.join(dir, `sample.${container}`);
    await runFfmpeg([...inputs, ...maps, ...codecs, "-t", String(seconds), ...mux, out]);
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The bytes of a sample video. */
export function sampleVideoBytes(sample: SampleVideo = {}): Promise<Buffer> {
  const key = createHash("sha256").update(JSON.stringify(sample)).digest("hex");
  let bytes = made.get(key);
  if (!bytes) {
    bytes = make(sample);
    made.set(key, bytes);
    bytes.catch(() => made.delete(key));
  }
  return bytes;
}

/** Writes a sample video at `<sharesDir>/<share>/<relativePath>`, folders included; gives its path on disk. */
export async function writeSampleVideo(
  sharesDir: string,
  share: string,
  relativePath: string,
  sample: SampleVideo = {},
): Promise<string> {
  return writeShareSample(sharesDir, share, relativePath, await sampleVideoBytes(sample));
}
