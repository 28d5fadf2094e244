// ffmpeg and ffprobe as the fake NAS runs them: Debian's when they are on PATH, else the build that an
// optional npm package ships; found and checked once (its version and the encoders the NAS uses), started
// without a shell, fed only absolute file paths that the caller has checked (or bytes on standard input),
// and only through the file protocol and the demuxers of real media (a file posing as a playlist cannot
// make them read other files or the network).
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { createRequire } from "node:module";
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

export interface FfmpegTools {
  ffmpeg: string;
  ffprobe: string;
  /** Where the pair comes from, as start-up output names it. */
  origin: string;
  /** ffmpeg's own version text. */
  version: string;
}

/** A pair of programs to try; null where one is missing. */
export interface FfmpegCandidate {
  origin: string;
  ffmpeg: string | null;
  ffprobe: string | null;
}

export interface FfmpegLookup {
  tools: FfmpegTools | null;
  /** Why each candidate before the one taken (or every one, when none serves) was passed over. */
  passedOver: string[];
}

/** The encoders the fake NAS's renditions, streams and demo media are made with. */
export const requiredEncoders = ["libx264", "aac", "libmp3lame", "flac"];

function executable(file: string): string | null {
  try {
    accessSync(file, constants.X_OK);
    return file;
  } catch {
    return null;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const found = dir ? executable(path.join(dir, name)) : null;
    if (found) return found;
  }
  return null;
}

/** The program inside an npm package that ships a build for this platform (an optional dependency). */
function packaged(scope: string, name: string): string | null {
  try {
    const manifest = createRequire(import.meta.url).resolve(
      `${scope}/${process.platform}-${process.arch}/package.json`,
    );
    return executable(path.join(path.dirname(manifest), process.platform === "win32" ? `${name}.exe` : name));
  } catch {
    return null;
  }
}

function defaultCandidates(): FfmpegCandidate[] {
  return [
    { origin: "PATH", ffmpeg: onPath("ffmpeg"), ffprobe: onPath("ffprobe") },
    {
      origin: "npm package",
      ffmpeg: packaged("@ffmpeg-installer", "ffmpeg"),
      ffprobe: packaged("@ffprobe-installer", "ffprobe"),
    },
  ];
}

function output(program: string, args: string[]): string | null {
  const result = spawnSync(program, ["-hide_banner", ...args], { encoding: "utf8", timeout: 20_000 });
  return result.status === 0 ? result.stdout : null;
}

/** The pair's ffmpeg version, or why it cannot serve. */
function check(ffmpeg: string, ffprobe: string): { version: string } | { problem: string } {
  const version = /^ffmpeg version (\S+)/.exec(output(ffmpeg, ["-version"]) ?? "")?.[1];
  if (!version) return { problem: `${ffmpeg} does not run` };
  if (!/^ffprobe version/.test(output(ffprobe, ["-version"]) ?? "")) return { problem: `${ffprobe} does not run` };
  const encoders = new Set(
    (output(ffmpeg, ["-encoders"]) ?? "").split("\n").flatMap((line) => /^ [VAS][.A-Z]{5} (\S+)/.exec(line)?.[1] ?? []),
  );
  const lacking = requiredEncoders.filter((name) => !encoders.has(name));
  return lacking.length ? { problem: `${ffmpeg} lacks the encoders ${lacking.join(", ")}` } : { version };
}

/** The first candidate whose two programs are there, run, and have the encoders the NAS uses. */
export function findFfmpegTools(candidates: FfmpegCandidate[]): FfmpegLookup {
  const passedOver: string[] = [];
  for (const { origin, ffmpeg, ffprobe } of candidates) {
    if (!ffmpeg || !ffprobe) continue;
    const result = check(ffmpeg, ffprobe);
    if ("version" in result) return { tools: { ffmpeg, ffprobe, origin, version: result.version }, passedOver };
    passedOver.push(result.problem);
  }
  return { tools: null, passedOver };
}

let lookup: FfmpegLookup | undefined;

function lookupOnce(): FfmpegLookup {
  lookup ??= findFfmpegTools(defaultCandidates());
  return lookup;
}

/** Both programs, or null when no pair that serves is there. */
export function ffmpegTools(): FfmpegTools | null {
  return lookupOnce().tools;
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

/** The line a start-up prints: which ffmpeg the fake NAS runs, or that it runs none and what that means. */
export function ffmpegNote(found: FfmpegLookup = lookupOnce()): string {
  const passedOver = found.passedOver.map((problem) => `; ${problem}`).join("");
  const { tools } = found;
  if (tools)
    return `ffmpeg: version ${tools.version} from ${tools.origin} (${tools.ffmpeg}, ${tools.ffprobe})${passedOver}`;
  return `ffmpeg not found: videos play directly only (no transcoding, HLS, seek previews or video thumbnails); install it with: apt-get install ffmpeg${passedOver}`;
}
