// What the fake NAS keeps for its media endpoints: per-file media tokens, playback positions and media
// preferences per account, HLS renditions and remux/transcode preparations (timed by Date.now, so fake
// timers drive them), the media cache they fill and the media scan. One per server: `mediaStoreOf(ctx.state)`,
// also from tests, which may change the tunables.
import { randomBytes } from "node:crypto";
import { readdir } from "node:fs/promises";
import path from "node:path";
import type { NasState } from "../state";

export const hlsProfiles = ["480p", "720p", "1080p"];
export const qualityIds = ["original", ...hlsProfiles];
export const bandwidthModes = ["unlimited", "medium", "slow", "cellular"];
export const playbackLanes = ["home", "away", "auto"];
export const videoExtensions = new Set([
  ".mp4",
  ".m4v",
  ".mov",
  ".mkv",
  ".webm",
  ".avi",
  ".wmv",
  ".ts",
  ".mts",
  ".flv",
  ".3gp",
]);
export const audioExtensions = new Set([".mp3", ".m4a", ".aac", ".flac", ".ogg", ".opus", ".wav"]);

const gib = 1024 ** 3;

export interface MediaPreferences {
  quality: string;
  bandwidth_mode: string;
  playback_lane: string;
  mobile_prep_enabled: boolean;
}

interface Grant {
  share: string;
  path: string;
  expiresAt: number;
}

type CacheKind = "remux" | "transcode" | "hls";

/** A preparation of one file: HLS renditions, or one remuxed or transcoded copy. */
interface Job {
  kind: CacheKind;
  startedAt: number;
  /** The source's size: what the finished copy adds to the cache. */
  bytes: number;
  /** HLS: the renditions in the order they are made. */
  profiles: string[];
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
}

interface Scan {
  startedAt: number;
  files: string[];
}

export class MediaStore {
  // Tunables
  ffmpegAvailable = true;
  /** From the start of HLS preparation until every rendition is done; Infinity makes it stall. */
  hlsBuildMs = 6000;
  /** How long a remux or transcode is prepared before it can be streamed. */
  prepareMs = 4000;
  tokenLifetimeMs = 1800_000;
  scanMs = 3000;
  autoLimitBytes = 20 * gib;

  /** Record of requests, for tests. */
  tokensIssued = 0;
  readonly planRequests: Record<string, unknown>[] = [];

  configuredMaxGb: number | null = null;
  private readonly grants = new Map<string, Grant>();
  private readonly positions = new Map<string, number>();
  private readonly preferences = new Map<string, MediaPreferences>();
  private readonly jobs = new Map<string, Job>();
  private scan: Scan | null = null;
  private lastScan: { total: number } | null = null;

  constructor(private readonly sharesDir: string) {}

  // Tokens

  issueToken(share: string, filePath: string): string {
    const now = Date.now();
    for (const [token, grant] of this.grants) if (grant.expiresAt <= now) this.grants.delete(token);
    const token = randomBytes(18).toString("base64url");
    this.grants.set(token, { share, path: filePath, expiresAt: now + this.tokenLifetimeMs });
    this.tokensIssued++;
    return token;
  }

  /** A token opens only the file it was issued for, and only while it lasts. */
  tokenGrants(token: string, share: string, filePath: string): boolean {
    const grant = this.grants.get(token);
    return grant !== undefined && grant.expiresAt > Date.now() && grant.share === share && grant.path === filePath;
  }

  // Per account

  position(publicId: string, share: string, filePath: string): number {
    return this.positions.get(`${publicId}|${share}|${filePath}`) ?? 0;
  }

  setPosition(publicId: string, share: string, filePath: string, seconds: number): void {
    this.positions.set(`${publicId}|${share}|${filePath}`, seconds);
  }

  preferencesOf(publicId: string): MediaPreferences {
    let prefs = this.preferences.get(publicId);
    if (!prefs) {
      prefs = { quality: "original", bandwidth_mode: "medium", playback_lane: "auto", mobile_prep_enabled: true };
      this.preferences.set(publicId, prefs);
    }
    return prefs;
  }

  // Preparations

  /** Starts HLS renditions of the file unless they are under way; the preferred profile goes first. */
  startHls(share: string, filePath: string, bytes: number, preferred = ""): void {
    const key = `hls|${share}|${filePath}`;
    if (this.jobs.has(key)) return;
    const profiles = hlsProfiles.includes(preferred)
      ? [preferred, ...hlsProfiles.filter((p) => p !== preferred)]
      : [...hlsProfiles];
    this.jobs.set(key, { kind: "hls", startedAt: Date.now(), bytes, profiles });
  }

  hlsState(share: string, filePath: string): HlsState {
    const job = this.jobs.get(`hls|${share}|${filePath}`);
    const progress = job ? this.progressOf(job, this.hlsBuildMs) : 0;
    const profiles = job?.profiles ?? hlsProfiles;
    const done = profiles.slice(0, Math.floor(progress * profiles.length + 1e-9));
    const pending = profiles.slice(done.length);
    // The rendition being made is playable early once it has begun.
    const early = job && progress > 0 && pending.length > 0 ? [pending[0]] : [];
    return {
      ready: pending.length === 0,
      playable: done.length > 0 || early.length > 0,
      generating: job !== undefined && pending.length > 0,
      status: job === undefined ? "idle" : pending.length > 0 ? "running" : "done",
      progress,
      profiles_done: done,
      profiles_pending: pending,
      profiles_early: early,
      abr_profiles: done,
      ffmpeg: this.ffmpegAvailable,
    };
  }

  /** Starts (once) a remuxed or transcoded copy; true while it is still being made. */
  preparing(kind: "remux" | "transcode", share: string, filePath: string, quality: string, bytes: number): boolean {
    const key = `${kind}|${share}|${filePath}|${quality}`;
    let job = this.jobs.get(key);
    if (!job) {
      job = { kind, startedAt: Date.now(), bytes, profiles: [] };
      this.jobs.set(key, job);
    }
    return this.progressOf(job, this.prepareMs) < 1;
  }

  private progressOf(job: Job, buildMs: number): number {
    if (!Number.isFinite(buildMs)) return 0;
    return buildMs <= 0 ? 1 : Math.min(1, (Date.now() - job.startedAt) / buildMs);
  }

  // The media cache: the finished copies

  cacheStats(): Record<string, unknown> {
    const bytes = { remux: 0, transcode: 0, hls: 0 };
    let files = 0;
    for (const job of this.jobs.values()) {
      const progress = this.progressOf(job, job.kind === "hls" ? this.hlsBuildMs : this.prepareMs);
      // HLS renditions land one by one; a remuxed or transcoded copy counts once it is finished.
      const pieces = job.kind === "hls" ? Math.floor(progress * job.profiles.length + 1e-9) : progress >= 1 ? 1 : 0;
      if (pieces === 0) continue;
      bytes[job.kind] += job.kind === "hls" ? Math.round((job.bytes * pieces) / job.profiles.length) : job.bytes;
      files += pieces;
    }
    const used = bytes.remux + bytes.transcode + bytes.hls;
    return {
      used_bytes: used,
      limit_bytes: this.configuredMaxGb === null ? this.autoLimitBytes : Math.round(this.configuredMaxGb * gib),
      file_count: files,
      remux_bytes: bytes.remux,
      transcode_bytes: bytes.transcode,
      hls_bytes: bytes.hls,
      configured_max_gb: this.configuredMaxGb,
      auto_limit: this.configuredMaxGb === null,
      presets_gb: [5, 10, 20, 50, 100, 200],
    };
  }

  /** Drops the copies of one kind, or all. */
  clearCache(kind?: CacheKind): void {
    for (const [key, job] of this.jobs) if (kind === undefined || job.kind === kind) this.jobs.delete(key);
  }

  // The media scan

  /** False when a scan is running already. */
  async startScan(): Promise<boolean> {
    if (this.scanStatus().status === "running") return false;
    const files = (await mediaFilesUnder(this.sharesDir)).map((file) => path.relative(this.sharesDir, file));
    this.scan = { startedAt: Date.now(), files };
    return true;
  }

  scanStatus(): Record<string, unknown> {
    const scan = this.scan;
    if (scan && Date.now() - scan.startedAt >= this.scanMs) {
      this.lastScan = { total: scan.files.length };
      this.scan = null;
    }
    if (!this.scan) {
      const total = this.lastScan?.total ?? 0;
      return { status: "idle", total, done: total, progress: this.lastScan ? 1 : 0, current: "" };
    }
    const total = this.scan.files.length;
    const done = Math.min(total, Math.floor((total * (Date.now() - this.scan.startedAt)) / this.scanMs));
    return {
      status: "running",
      total,
      done,
      progress: total === 0 ? 0 : done / total,
      current: this.scan.files[done] ?? "",
    };
  }
}

export function mediaStoreOf(state: NasState): MediaStore {
  return state.slot("media", () => new MediaStore(state.sharesDir));
}

export function isVideoFile(name: string): boolean {
  return videoExtensions.has(path.extname(name).toLowerCase());
}

export function isAudioFile(name: string): boolean {
  return audioExtensions.has(path.extname(name).toLowerCase());
}

/** Every video and audio file below the folder. */
export async function mediaFilesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile() && (isVideoFile(entry.name) || isAudioFile(entry.name)))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}
