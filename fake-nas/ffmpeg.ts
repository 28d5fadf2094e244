// Debian's ffmpeg and ffprobe as the fake NAS runs them: found once on PATH, started without a shell, fed
// only absolute file paths that the caller has checked (or bytes on standard input), and only through the
// file protocol and the demuxers of real media (a file posing as a playlist cannot make them read other
// files or the network).
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

const demuxers = [
  "mov,mp4,m4a,3gp,3g2,mj2",
  "matroska,webm",
  "avi",
  "asf",
  "mpegts",
  "flv",
  "mpeg",
  "mp3",
  "aac",
  "flac",
  "wav",
  "ogg",
  "srt",
  "webvtt",
  "ass",
  "image2",
  "jpeg_pipe",
  "png_pipe",
].join(",");

let located: { ffmpeg: string; ffprobe: string } | null | undefined;

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "/usr/bin").split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** Both programs, or null when either is missing. */
export function ffmpegTools(): { ffmpeg: string; ffprobe: string } | null {
  if (located === undefined) {
    const ffmpeg = onPath("ffmpeg");
    const ffprobe = onPath("ffprobe");
    located = ffmpeg && ffprobe ? { ffmpeg, ffprobe } : null;
  }
  return located;
}

/** The arguments that open `file` (absolute) as an input. */
export function inputArgs(file: string): string[] {
  if (!path.isAbsolute(file)) throw new Error(`not an absolute path: ${file}`);
  return ["-protocol_whitelist", "file", "-format_whitelist", demuxers, "-i", `file:${file}`];
}

export interface RunOptions {
  cwd?: string;
  /** Bytes for the program's standard input (an input of "pipe:0"). */
  input?: Uint8Array;
  /** Seconds of output written so far, from ffmpeg's progress reports. */
  onProgress?: (seconds: number) => void;
  signal?: AbortSignal;
}

export class FfmpegError extends Error {}

function run(program: string, args: string[], options: RunOptions = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd: options.cwd, stdio: ["pipe", "pipe", "pipe"], signal: options.signal });
    // The program may end before it has read all of its input (a failure): that comes with its exit code.
    child.stdin.on("error", () => {});
    child.stdin.end(options.input);
    const out: Buffer[] = [];
    let errText = "";
    let pending = "";
    child.stdout.on("data", (chunk: Buffer) => {
      if (!options.onProgress) {
        out.push(chunk);
        return;
      }
      pending += chunk.toString("latin1");
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const match = /^out_time_us=(\d+)/.exec(line);
        if (match) options.onProgress(Number(match[1]) / 1e6);
      }
    });
    child.stderr.on("data", (chunk: Buffer) => {
      errText = (errText + chunk.toString("utf8")).slice(-2000);
    });
    // A run that is stopped ends once the process has: until then it may still write into its folder.
    let stopped: Error | null = null;
    child.on("error", (error) => {
      if (error.name === "AbortError" && child.pid !== undefined) stopped = error;
      else reject(error);
    });
    child.on("close", (code) => {
      if (stopped) reject(stopped);
      else if (code === 0) resolve(Buffer.concat(out));
      else reject(new FfmpegError(`${path.basename(program)} exited with ${code}: ${errText.trim()}`));
    });
  });
}

/** Runs ffmpeg with `args` (after the usual quiet flags); progress comes on stdout when asked for. */
export function runFfmpeg(args: string[], options: RunOptions = {}): Promise<void> {
  const tools = ffmpegTools();
  if (!tools) return Promise.reject(new FfmpegError("ffmpeg is not installed"));
  const progress = options.onProgress ? ["-progress", "pipe:1", "-nostats"] : [];
  return run(tools.ffmpeg, ["-hide_banner", "-v", "error", "-nostdin", "-y", ...progress, ...args], options).then(
    () => undefined,
  );
}

export interface ProbedStream {
  index: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  disposition?: { default?: number; attached_pic?: number };
  tags?: { language?: string; title?: string };
}

export interface Probe {
  duration: number;
  streams: ProbedStream[];
}

/** What ffprobe says of the file; null when it is no media ffprobe can read. */
export async function probeMedia(file: string): Promise<Probe | null> {
  const tools = ffmpegTools();
  if (!tools) return null;
  try {
    const out = await run(tools.ffprobe, [
      "-v",
      "error",
      "-print_format",
      "json",
      "-show_format",
      "-show_streams",
      ...inputArgs(file),
    ]);
    const json = JSON.parse(out.toString("utf8")) as { format?: { duration?: string }; streams?: ProbedStream[] };
    const streams = json.streams ?? [];
    if (streams.length === 0) return null;
    return { duration: Number(json.format?.duration) || 0, streams };
  } catch {
    return null;
  }
}

/** The one line a start-up prints when ffmpeg is missing, else null. */
export function ffmpegMissingNote(): string | null {
  return ffmpegTools()
    ? null
    : "ffmpeg not found: videos play directly only (no transcoding, HLS, seek previews or video thumbnails); install it with: apt-get install ffmpeg";
}
