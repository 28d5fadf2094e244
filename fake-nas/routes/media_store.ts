// What the fake NAS keeps for its media endpoints: per-file media tokens, playback positions and media
// preferences per account, the media files with what ffmpeg makes of them (media_jobs.ts) and the media
// scan. One per server: `mediaStoreOf(ctx.state)`, also from tests, which may change the tunables. The
// positions, the preferences and the cache's limit are kept across restarts; tokens last for their run only.
import { randomBytes } from "node:crypto";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { type Exchange, HttpError } from "../exchange";
import { ffmpegTools } from "../ffmpeg";
import { type KeptPart, savedObject } from "../kept_state";
import type { NasState } from "../state";
import { hlsProfiles, MediaJobs, type Pacing } from "./media_jobs";
import { type MediaSource, MediaSources } from "./media_sources";

export { hlsProfiles };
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

export const noConverter = "NAS に動画変換ソフトがありません";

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

interface Scan {
  startedAt: number;
  files: string[];
}

export class MediaStore implements Pacing, KeptPart {
  // Tunables
  /** Found at start (Debian's or the npm package's); false makes plans offer direct play only. */
  ffmpegAvailable = ffmpegTools() !== null;
  hlsBuildMs = 0;
  prepareMs = 0;
  tokenLifetimeMs = 1800_000;
  scanMs = 3000;
  autoLimitBytes = 20 * gib;

  /** Record of requests, for tests. */
  tokensIssued = 0;
  readonly planRequests: Record<string, unknown>[] = [];

  configuredMaxGb: number | null = null;
  readonly sources: MediaSources;
  readonly jobs: MediaJobs;
  private readonly grants = new Map<string, Grant>();
  private readonly positions = new Map<string, number>();
  private readonly preferences = new Map<string, MediaPreferences>();
  private scan: Scan | null = null;
  private lastScan: { total: number } | null = null;

  constructor(
    private readonly sharesDir: string,
    cacheDir: string,
  ) {
    this.sources = new MediaSources(cacheDir);
    this.jobs = new MediaJobs(cacheDir, this);
  }

  save() {
    return {
      positions: [...this.positions],
      preferences: [...this.preferences],
      configuredMaxGb: this.configuredMaxGb,
    };
  }

  restore(saved: unknown): void {
    const kept = savedObject(saved) as ReturnType<MediaStore["save"]>;
    for (const [key, seconds] of kept.positions) this.positions.set(key, seconds);
    for (const [publicId, prefs] of kept.preferences) this.preferences.set(publicId, prefs);
    this.configuredMaxGb = kept.configuredMaxGb;
  }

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

  // The media cache: the finished copies

  async cacheStats(): Promise<Record<string, unknown>> {
    const { bytes, files } = await this.jobs.cacheStats();
    return {
      used_bytes: bytes.remux + bytes.transcode + bytes.hls,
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
  return state.slot("media", () => {
    const store = state.kept.keep(
      "media",
      () => new MediaStore(state.sharesDir, path.join(state.dataDir, "media_cache")),
    );
    state.onClose(() => store.jobs.close());
    return store;
  });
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

/** The media file a request names, as a source of renditions; 404 unless it is a file. */
export async function mediaSourceOf(state: NasState, share: string, relative: string): Promise<MediaSource> {
  const source = await mediaStoreOf(state).sources.source(share, relative, state.sharePath(share, relative));
  if (!source) throw new HttpError(404, "ファイルが見つかりません");
  return source;
}

/** As `mediaSourceOf` for the query's share and path, opened by the file's token in `t`, else the session. */
export async function authorizedSource(ex: Exchange, state: NasState): Promise<MediaSource> {
  const share = ex.query.get("share") ?? "";
  const relative = ex.query.get("path") ?? "";
  const token = ex.query.get("t");
  if (!token || !mediaStoreOf(state).tokenGrants(token, share, relative)) ex.requireSession();
  return mediaSourceOf(state, share, relative);
}
