// What ffmpeg makes of a media file, kept in the file's folder of the media cache so that a second request
// (also after a restart over the same data folder) is served at once: remuxed and transcoded copies, HLS
// renditions per profile, and small renditions (a still frame, the seek-preview sprite sheet, subtitles).
// Everything is written under a temporary name and renamed when complete, so no half-made file is served as
// whole. Reported progress never runs ahead of the pacing clock (`Pacing`, timed by Date.now so that fake
// timers drive it): tests can watch a preparation's stages or hold it back for good.
import { mkdir, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { inputArgs, runFfmpeg } from "../ffmpeg";
import type { MediaInfo, MediaSource } from "./media_sources";

export const hlsProfiles = ["480p", "720p", "1080p"];
const profileHeights: Record<string, number> = { "480p": 480, "720p": 720, "1080p": 1080 };
const videoKbps: Record<string, number> = { "480p": 1000, "720p": 2500, "1080p": 5000 };
export const segmentSeconds = 2;

export type CopyKind = "remux" | "transcode";
export type CacheKind = CopyKind | "hls";

export interface Pacing {
  /** From the start of HLS preparation until every rendition may be reported done; Infinity holds it back. */
  hlsBuildMs: number;
  /** The least time a remux or transcode is reported as being prepared. */
  prepareMs: number;
}

export interface HlsState {
  ready: boolean;
  playable: boolean;
  generating: boolean;
  status: string;
  progress: number;
  profiles_done: string[];
  profiles_pending: string[];
  profiles_early: string[];
  abr_profiles: string[];
  ffmpeg: boolean;
  error?: string;
}

/** The options of a copy; each set of them is its own file. */
export interface CopyOptions {
  /** "original" keeps the source's size. */
  quality: string;
  /** Stream index of the audio track to keep; null for the first. */
  audioIndex: number | null;
  /** A WebVTT file in the source's cache folder to burn into the picture (transcode only). */
  burnSubtitle: string | null;
}

interface Work {
  startedAt: number;
  finished: boolean;
  error: string | null;
  abort: AbortController;
  /** Settled once the cache has been looked at: what was made before counts from then on. */
  checked: Promise<void>;
  done: Promise<void>;
}

interface CopyJob extends Work {
  kind: CopyKind;
  file: string;
}

interface ProfileBuild {
  profile: string;
  dir: string;
  state: "pending" | "running" | "done" | "error";
  seconds: number;
}

interface HlsJob extends Work {
  profiles: ProfileBuild[];
  duration: number;
}

const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** At most a few ffmpeg runs at a time in one process; the others queue. */
class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly slots: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

const limiter = new Limiter(3);

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/** The height a profile or quality is made at: never above the source's. */
export function outputHeight(quality: string, info: MediaInfo): number {
  const wanted = profileHeights[quality];
  if (!info.height) return wanted ?? 480;
  return even(wanted ? Math.min(wanted, info.height) : info.height);
}

function audioMap(info: MediaInfo, audioIndex: number | null): string[] {
  if (info.audio.length === 0) return [];
  const chosen = info.audio.find((track) => track.index === audioIndex) ?? info.audio[0];
  return ["-map", `0:${chosen.index}`];
}

function h264Args(height: number, kbps: number): string[] {
  return [
    "-vf",
    `scale=-2:${height}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-b:v",
    `${kbps}k`,
    "-maxrate",
    `${Math.round(kbps * 1.2)}k`,
    "-bufsize",
    `${kbps * 2}k`,
    "-threads",
    "2",
  ];
}

const aacArgs = ["-c:a", "aac", "-b:a", "128k", "-ac", "2"];
const mp4Audio = new Set(["aac", "mp3", "opus", "flac", "alac", "ac3"]);

export class MediaJobs {
  private readonly copies = new Map<string, CopyJob>();
  private readonly hlsJobs = new Map<string, HlsJob>();
  private readonly making = new Map<string, Promise<string>>();

  constructor(
    private readonly cacheRoot: string,
    private readonly pacing: Pacing,
  ) {}

  private paced(startedAt: number, ms: number): number {
    if (!Number.isFinite(ms)) return 0;
    return ms <= 0 ? 1 : Math.min(1, Math.max(0, (Date.now() - startedAt) / ms));
  }

  /** A job that looks in the cache first (`made` tells whether all of it is there) and then runs `task`. */
  private work(made: Promise<boolean>, task: (signal: AbortSignal) => Promise<void>): Work {
    const abort = new AbortController();
    const job: Work = {
      startedAt: Date.now(),
      finished: false,
      error: null,
      abort,
      checked: Promise.resolve(),
      done: Promise.resolve(),
    };
    job.checked = made.then(
      (all) => {
        job.finished ||= all;
      },
      () => {},
    );
    job.done = made
      .then((all) =>
        all
          ? undefined
          : limiter.run(() => (abort.signal.aborted ? Promise.reject(new Error("cancelled")) : task(abort.signal))),
      )
      .then(
        () => {
          job.finished = true;
        },
        (error) => {
          job.finished = true;
          job.error = failure(error);
        },
      );
    return job;
  }

  /**
   * The file at `out`, made once by `make` (which writes the temporary path it is given); concurrent
   * callers share one run. Fails with the maker's error.
   */
  made(out: string, make: (temporary: string) => Promise<void>): Promise<string> {
    let pending = this.making.get(out);
    if (!pending) {
      pending = (async () => {
        if (await exists(out)) return out;
        await mkdir(path.dirname(out), { recursive: true });
        const ext = path.extname(out);
        const temporary = `${out.slice(0, out.length - ext.length)}.part${ext}`;
        await limiter.run(() => make(temporary));
        await rename(temporary, out);
        return out;
      })().finally(() => this.making.delete(out));
      this.making.set(out, pending);
    }
    return pending;
  }

  // Remuxed and transcoded copies

  private copyFile(kind: CopyKind, source: MediaSource, options: CopyOptions): string {
    const burn = options.burnSubtitle ? `-burn-${path.basename(options.burnSubtitle, ".vtt")}` : "";
    // A remux keeps the picture as it is, whatever quality was asked.
    const quality = kind === "remux" ? "original" : options.quality;
    return path.join(source.cacheDir, `${kind}-${quality}-a${options.audioIndex ?? "d"}${burn}.mp4`);
  }

  /** Starts (once) the copy of `source` and gives its job. */
  copy(kind: CopyKind, source: MediaSource, info: MediaInfo | null, options: CopyOptions): CopyJob {
    const file = this.copyFile(kind, source, options);
    let job = this.copies.get(file);
    if (!job) {
      const work = this.work(exists(file), async (signal) => {
        if (!info) throw new Error("動画を読み込めません");
        await mkdir(source.cacheDir, { recursive: true });
        const temporary = file.replace(/\.mp4$/, ".part.mp4");
        const video = info.videoCodec ? ["-map", "0:v:0"] : [];
        const audio = audioMap(info, options.audioIndex);
        let codecs: string[];
        if (kind === "remux") {
          codecs = ["-c:v", "copy", ...(mp4Audio.has(info.audioCodec ?? "") ? ["-c:a", "copy"] : aacArgs)];
        } else {
          const height = outputHeight(options.quality, info);
          const kbps = videoKbps[options.quality] ?? 4000;
          const args = h264Args(height, kbps);
          // The subtitle file sits in the working folder, so its name is all the filter sees.
          if (options.burnSubtitle) args[1] += `,subtitles=${path.basename(options.burnSubtitle)}`;
          codecs = [...(info.videoCodec ? args : []), ...aacArgs];
        }
        const args = [...inputArgs(source.file), ...video, ...audio, "-sn", "-dn", ...codecs];
        await runFfmpeg([...args, "-movflags", "+faststart", temporary], { cwd: source.cacheDir, signal });
        await rename(temporary, file);
      });
      job = Object.assign(work, { kind, file });
      this.copies.set(file, job);
    }
    return job;
  }

  /** A copy counts as ready once it is made and its pacing time has passed. */
  async copyState(job: CopyJob): Promise<{ preparing: boolean; error: string | null }> {
    await job.checked;
    if (job.error) return { preparing: false, error: job.error };
    return { preparing: !job.finished || this.paced(job.startedAt, this.pacing.prepareMs) < 1, error: null };
  }

  // HLS

  private hlsKey(source: MediaSource, audioIndex: number | null): string {
    return path.join(source.cacheDir, `hls-a${audioIndex ?? "d"}`);
  }

  /** Starts HLS renditions of the file unless they are under way; the preferred profile is made first. */
  startHls(source: MediaSource, info: MediaInfo | null, preferred = "", audioIndex: number | null = null): HlsJob {
    const root = this.hlsKey(source, audioIndex);
    let job = this.hlsJobs.get(root);
    if (job) return job;
    const order = hlsProfiles.includes(preferred)
      ? [preferred, ...hlsProfiles.filter((p) => p !== preferred)]
      : [...hlsProfiles];
    const profiles: ProfileBuild[] = order.map((profile) => ({
      profile,
      dir: path.join(root, profile),
      state: "pending",
      seconds: 0,
    }));
    const made = Promise.all(
      profiles.map(async (build) => {
        if (await exists(path.join(build.dir, "index.m3u8"))) build.state = "done";
      }),
    ).then(() => profiles.every((build) => build.state === "done"));
    const work = this.work(made, async (signal) => {
      if (!info?.videoCodec) throw new Error("動画を読み込めません");
      for (const build of profiles.filter((p) => p.state !== "done")) {
        build.state = "running";
        const partial = `${build.dir}.part`;
        await rm(partial, { recursive: true, force: true });
        await mkdir(partial, { recursive: true });
        try {
          await runFfmpeg(
            [
              ...inputArgs(source.file),
              "-map",
              "0:v:0",
              ...audioMap(info, audioIndex),
              ...h264Args(outputHeight(build.profile, info), videoKbps[build.profile]),
              "-force_key_frames",
              `expr:gte(t,n_forced*${segmentSeconds})`,
              ...(info.audio.length ? aacArgs : []),
              "-f",
              "hls",
              "-hls_time",
              String(segmentSeconds),
              "-hls_playlist_type",
              "event",
              "-start_number",
              "1",
              "-hls_segment_filename",
              "seg_%05d.ts",
              "index.m3u8",
            ],
            {
              cwd: partial,
              signal,
              onProgress: (seconds) => {
                build.seconds = seconds;
              },
            },
          );
          await rename(partial, build.dir);
          build.state = "done";
        } catch (error) {
          build.state = "error";
          throw error;
        }
      }
    });
    job = Object.assign(work, { profiles, duration: info?.duration ?? 0 });
    this.hlsJobs.set(root, job);
    return job;
  }

  hlsJob(source: MediaSource, audioIndex: number | null = null): HlsJob | undefined {
    return this.hlsJobs.get(this.hlsKey(source, audioIndex));
  }

  /** What the status endpoint reports of the file's renditions. */
  async hlsState(job: HlsJob | undefined, ffmpeg: boolean): Promise<HlsState> {
    const profiles = job ? job.profiles.map((p) => p.profile) : hlsProfiles;
    if (!job) {
      return {
        ...{ ready: false, playable: false, generating: false, status: "idle", progress: 0 },
        ...{ profiles_done: [], profiles_pending: profiles, profiles_early: [], abr_profiles: [], ffmpeg },
      };
    }
    await job.checked;
    const paced = this.paced(job.startedAt, this.pacing.hlsBuildMs);
    const realDone = job.profiles.filter((p) => p.state === "done").length;
    const count = Math.min(realDone, Math.floor(paced * profiles.length + 1e-9));
    const done = profiles.slice(0, count);
    const pending = profiles.slice(count);
    const next = job.profiles[count];
    // The rendition being made can be played early once its first segment is written.
    const early = next && paced > 0 && (await this.hasSegment(next)) ? [next.profile] : [];
    const running = next?.state === "running" ? Math.min(1, next.seconds / (job.duration || 1)) : 0;
    const progress = Math.min(paced, (realDone + running) / profiles.length);
    const error = job.error && job.error !== "cancelled" ? job.error : undefined;
    return {
      ready: pending.length === 0,
      playable: done.length > 0 || early.length > 0,
      generating: pending.length > 0 && !error,
      status: error ? "error" : pending.length > 0 ? "running" : "done",
      progress,
      profiles_done: done,
      profiles_pending: pending,
      profiles_early: early,
      abr_profiles: done,
      ffmpeg,
      ...(error ? { error: `HLS の生成に失敗しました: ${error}` } : {}),
    };
  }

  private async hasSegment(build: ProfileBuild): Promise<boolean> {
    if (build.state === "done") return true;
    if (build.state !== "running") return false;
    const text = await readFile(path.join(`${build.dir}.part`, "index.m3u8"), "utf8").catch(() => "");
    return text.includes("seg_");
  }

  /** The folder a profile's playlist and segments are read from: the finished one, else the one being made. */
  async profileDir(job: HlsJob, profile: string): Promise<string | null> {
    const build = job.profiles.find((p) => p.profile === profile);
    if (!build) return null;
    if (await exists(path.join(build.dir, "index.m3u8"))) return build.dir;
    return (await this.hasSegment(build)) ? `${build.dir}.part` : null;
  }

  // The cache as a whole

  /** Bytes and pieces on disk per kind; an HLS piece is one finished profile. */
  async cacheStats(): Promise<{ bytes: Record<CacheKind, number>; files: number }> {
    const bytes: Record<CacheKind, number> = { remux: 0, transcode: 0, hls: 0 };
    let files = 0;
    const entries = await readdir(this.cacheRoot, { withFileTypes: true }).catch(() => []);
    for (const entry of entries.filter((e) => e.isDirectory())) {
      const dir = path.join(this.cacheRoot, entry.name);
      for (const item of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
        const kind = item.name.split("-")[0];
        if ((kind === "remux" || kind === "transcode") && item.isFile() && !item.name.includes(".part")) {
          bytes[kind] += (await stat(path.join(dir, item.name))).size;
          files++;
        } else if (kind === "hls" && item.isDirectory()) {
          for (const profile of await readdir(path.join(dir, item.name), { withFileTypes: true })) {
            if (!profile.isDirectory() || profile.name.endsWith(".part")) continue;
            const folder = path.join(dir, item.name, profile.name);
            for (const name of await readdir(folder)) bytes.hls += (await stat(path.join(folder, name))).size;
            files++;
          }
        }
      }
    }
    return { bytes, files };
  }

  /** Stops and drops the copies of one kind, or all. */
  async clear(kind?: CacheKind): Promise<void> {
    const dropped: Work[] = [];
    if (kind !== "hls") {
      for (const [file, job] of this.copies) {
        if (kind && job.kind !== kind) continue;
        dropped.push(job);
        this.copies.delete(file);
      }
    }
    if (!kind || kind === "hls") {
      dropped.push(...this.hlsJobs.values());
      this.hlsJobs.clear();
    }
    for (const job of dropped) job.abort.abort();
    await Promise.all(dropped.map((job) => job.done));
    const entries = await readdir(this.cacheRoot, { withFileTypes: true }).catch(() => []);
    for (const entry of entries.filter((e) => e.isDirectory())) {
      const dir = path.join(this.cacheRoot, entry.name);
      for (const name of await readdir(dir).catch(() => [] as string[])) {
        const itemKind = name.split("-")[0];
        if (itemKind === kind || (!kind && ["remux", "transcode", "hls"].includes(itemKind))) {
          await rm(path.join(dir, name), { recursive: true, force: true });
        }
      }
    }
  }

  /** Resolves once no copy or rendition is being made. */
  async idle(): Promise<void> {
    const pending = () => [...this.copies.values(), ...this.hlsJobs.values()].filter((job) => !job.finished);
    for (let jobs = pending(); jobs.length > 0; jobs = pending()) await Promise.all(jobs.map((job) => job.done));
    await Promise.allSettled([...this.making.values()]);
  }

  /** Stops every ffmpeg run and waits for them to end. */
  async close(): Promise<void> {
    const jobs = [...this.copies.values(), ...this.hlsJobs.values()];
    for (const job of jobs) job.abort.abort();
    await Promise.all(jobs.map((job) => job.done));
    await Promise.allSettled([...this.making.values()]);
  }
}
