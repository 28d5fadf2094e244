// Asking the NAS how to play a file (the playback plan, with the phone's capabilities), the short waits
// while it prepares a remux, transcode or HLS renditions, subtitles, the playback position, and the
// stream URL and the remote/bandwidth decisions that go with a plan.
import { AppException } from "../core/errors";
import {
  isJsonMap,
  type JsonMap,
  looseObjects,
  readDouble,
  readFlag,
  readInt,
  readList,
  readOptDouble,
  readOptInt,
  readOptText,
  readText,
  textOf,
} from "../core/json";
import { log } from "../core/log";
import { buildQuery } from "../core/query";
import { delay } from "../core/timer";
import { privateHostFromUrl } from "../utils/lan_host";
import { HlsStatus } from "./hls_status";
import type { MediaApi } from "./media_api";
import type { MediaPrefsApi } from "./media_prefs_api";
import { below600, type NasClientCtor } from "./nas_client_core";
import {
  defaultQualityOptions,
  MediaTrack,
  MediaTracks,
  PlaybackPlan,
  PlaybackQualityOption,
  SpriteMeta,
} from "./playback_plan";
import { okReplyMap, replyCaps } from "./replies";

const pollIntervalMs = 2000;
const preparedPlanWaitMs = 8000;

export interface PlaybackPlanOptions {
  audioIndex?: number;
  bandwidthMode?: string;
  burnSubtitles?: boolean;
  forceQualityDownscale?: boolean;
  forceRemux?: boolean;
  preferHls?: boolean;
  /** Default: not remote. */
  preferProgressive?: boolean;
  /** Default: `isRemotePlayback`. */
  remote?: boolean;
  subtitleId?: string;
}

/** The plan being prepared and the request it came from, asked again as it was. */
export interface PreparedPlanWait {
  plan: PlaybackPlan;
  /** Called with the plan in hand before each wait. */
  onUpdate: (plan: PlaybackPlan) => void;
  path: string;
  share: string;
  quality?: string | null;
  bandwidthMode?: string;
  audioIndex?: number;
  subtitleId?: string;
  burnSubtitles?: boolean;
  forceQualityDownscale?: boolean;
  /** Default `isRemotePlayback`, as in the first request. */
  remote?: boolean;
}

type Members<F extends (base: NasClientCtor) => unknown> = InstanceType<Extract<ReturnType<F>, NasClientCtor>>;
/** The client with the media-token and playback-preference members below it in the chain. */
// biome-ignore lint/suspicious/noExplicitAny: the mixin constructor signature TypeScript requires
type PlaybackBase = abstract new (...args: any[]) => Members<typeof MediaApi> & Members<typeof MediaPrefsApi>;

export function PlaybackApi<B extends PlaybackBase>(Base: B) {
  abstract class Playback extends Base {
    /** The `client` part of a plan request: what this phone can play. */
    androidClientCaps(bandwidthMode: string, preferHls: boolean, preferProgressive: boolean, quality: string): JsonMap {
      return {
        container: ["mp4", "webm", "mkv", "matroska", "mov", "m4v", "mp3", "m4a", "aac", "flac", "ogg", "opus", "wav"],
        videoCodec: ["h264", "hevc", "vp9", "av1"],
        audioCodec: ["aac", "opus", "mp3", "flac"],
        maxWidth: preferProgressive ? 2560 : 1920,
        maxHeight: preferProgressive ? 2560 : 1080,
        hdr: false,
        hls: true,
        prefer_hls: preferHls,
        prefer_progressive: preferProgressive,
        prefer_hevc: false,
        quality,
        bandwidth_mode: bandwidthMode,
      };
    }

    /** The plan's token (in its stream URL) goes into the media-token cache for the file. */
    async fetchPlaybackPlan(
      path: string,
      quality: string | null | undefined,
      share: string,
      options: PlaybackPlanOptions = {},
    ): Promise<PlaybackPlan> {
      const remote = options.remote ?? this.isRemotePlayback;
      const askedQuality = quality ?? this.playbackQuality;
      const bandwidthMode = options.bandwidthMode ?? this.effectiveBandwidthMode;
      const preferHls = options.preferHls ?? true;
      const preferProgressive = options.preferProgressive ?? !remote;
      const body: JsonMap = { share, path, quality: askedQuality, bandwidth_mode: bandwidthMode };
      if (options.audioIndex !== undefined && options.audioIndex !== null) body.audio_index = options.audioIndex;
      if (options.subtitleId) body.subtitle_id = options.subtitleId;
      if (options.burnSubtitles) body.burn_subtitles = true;
      if (options.forceQualityDownscale) body.force_quality_downscale = true;
      if (options.forceRemux) body.force_remux = true;
      body.client = this.androidClientCaps(bandwidthMode, preferHls, preferProgressive, askedQuality);
      body.remote = remote;
      const response = await this._send({
        method: "POST",
        url: "/api/media/playback_plan",
        body,
        validateStatus: below600,
        sendTimeoutMs: 15_000,
        receiveTimeoutMs: 30_000,
      });
      const reply = okReplyMap(response, "再生準備に失敗しました");
      const token = tokenOfStreamUrl(readText(reply, "stream_url"));
      if (token !== null) this._cacheMediaToken(share, path, token);
      return parsePlan(reply, askedQuality, bandwidthMode);
    }

    /**
     * Asks again every 2 s, for about 8 s, while the NAS prepares a remux or transcode; gives the
     * first plan that is ready, failed or of another kind, else the last one.
     */
    async waitForPreparedPlan(wait: PreparedPlanWait): Promise<PlaybackPlan> {
      let plan = wait.plan;
      if (plan.prepFailed || !plan.preparing) return plan;
      if (plan.mode !== "transcode" && plan.mode !== "remux") return plan;
      const deadline = Date.now() + preparedPlanWaitMs;
      let mode = plan.mode;
      while (Date.now() < deadline) {
        wait.onUpdate(plan);
        await delay(pollIntervalMs);
        plan = await this.fetchPlaybackPlan(wait.path, wait.quality, wait.share, {
          bandwidthMode: wait.bandwidthMode,
          audioIndex: wait.audioIndex,
          subtitleId: wait.subtitleId,
          burnSubtitles: wait.burnSubtitles,
          forceQualityDownscale: wait.forceQualityDownscale,
          remote: wait.remote,
          preferHls: false,
          forceRemux: mode === "remux",
        });
        if (plan.prepStatus === "error" || (plan.error ?? "").trim() !== "") return plan;
        if (!plan.preparing && (plan.mode === "transcode" || plan.mode === "remux")) return plan;
        mode = plan.mode;
        if (mode === "direct" || mode === "hls") return plan;
      }
      return plan;
    }

    async fetchHlsStatus(path: string, share: string, options: { bandwidthMode?: string } = {}): Promise<HlsStatus> {
      const response = await this._send({
        url: "/api/media/hls/status",
        query: { share, path, bandwidth_mode: options.bandwidthMode ?? this.effectiveBandwidthMode },
        validateStatus: below600,
        sendTimeoutMs: 10_000,
        receiveTimeoutMs: 10_000,
      });
      const fixed = "HLS 状態を取得できませんでした。時間を置いて再試行してください。";
      return parseHlsStatus(okReplyMap(response, fixed, false)) ?? HlsStatus.empty;
    }

    /** Starts (or nudges) the NAS's HLS renditions, the given profile first. */
    async prepareHls(
      bandwidthMode: string,
      path: string,
      profile: string | null | undefined,
      share: string,
    ): Promise<HlsStatus> {
      const body: JsonMap = { share, path, bandwidth_mode: bandwidthMode };
      const wanted = (profile ?? "").trim();
      if (wanted !== "") {
        body.preferred_profile = wanted;
        body.quality = wanted;
      }
      const response = await this._send({
        method: "POST",
        url: "/api/media/hls/prepare",
        body,
        validateStatus: below600,
        sendTimeoutMs: 15_000,
        receiveTimeoutMs: 15_000,
      });
      return parseHlsStatus(okReplyMap(response, "HLS 生成開始に失敗しました")) ?? HlsStatus.empty;
    }

    /**
     * Polls every 2 s until the profile can be played: preparation is started on the first poll and
     * nudged on every fifth one while the NAS is not generating; no progress after ten polls gives up.
     */
    async waitForHlsPlayable(
      bandwidthMode: string,
      path: string,
      profile: string | null | undefined,
      share: string,
      timeLimitMs: number,
      options: { onUpdate?: (status: HlsStatus) => void } = {},
    ): Promise<HlsStatus> {
      const wanted = (profile ?? "").trim();
      const deadline = Date.now() + timeLimitMs;
      let attempts = 0;
      while (Date.now() < deadline) {
        const status = await this.fetchHlsStatus(path, share, { bandwidthMode });
        options.onUpdate?.(status);
        if ((status.error ?? "") !== "") throw new AppException(status.error as string);
        if (!status.ffmpegAvailable) {
          throw new AppException(
            "NAS に動画変換ソフトがありません。設定の「困ったとき・FAQ」→「システムの更新」を見てください。",
          );
        }
        if ((status.ready || status.playable) && status.profileUsable(wanted)) return status;
        attempts++;
        if (attempts === 1 || (attempts % 5 === 0 && !status.generating)) {
          await this.prepareHls(bandwidthMode, path, wanted === "" ? null : wanted, share);
        }
        if (attempts >= 10 && status.progress <= 0) {
          log(`hls_wait_stalled attempts=${attempts}`);
          throw new AppException("再生の準備が進みません");
        }
        await delay(pollIntervalMs);
      }
      throw new AppException("再生の準備がタイムアウトしました");
    }

    /** WebVTT text of a subtitle track; null when the NAS has none to give. */
    async fetchSubtitleVtt(path: string, share: string, id: string): Promise<string | null> {
      const response = await this._send({
        url: "/api/media/subtitle",
        query: { share, path, id },
        responseType: "text",
        maxReplyBytes: replyCaps.text,
        validateStatus: below600,
        sendTimeoutMs: 30_000,
        receiveTimeoutMs: 60_000,
      });
      return response.statusCode === 200 && typeof response.data === "string" ? response.data : null;
    }

    /** Fire and forget: the reply is not read, an expired session included. */
    async savePlaybackPosition(path: string, share: string, positionSec: number): Promise<void> {
      await this.dio.post("/api/media/position", {
        body: { share, path, position: positionSec },
        validateStatus: () => true,
        sendTimeoutMs: 8000,
        receiveTimeoutMs: 8000,
      });
    }

    /**
     * The plan's stream on the media stream origin, carrying the cached token of the file (which the
     * plan usually filled) rather than the plan's own `t`.
     */
    async buildPlaybackStreamUrl(path: string, plan: PlaybackPlan, share: string): Promise<string> {
      const base = this.mediaStreamBaseUrl;
      if (base === "") return "";
      const token = await this.mediaTokenFor(path, share);
      if (!token) throw new AppException("再生トークンを取得できません。再ログインしてください。");
      const query = new Map<string, string>([
        ["share", share],
        ["path", path],
        ["t", token],
      ]);
      let streamPath = "/api/files/stream";
      if (plan.streamUrl !== "") {
        const stream = new URL(plan.streamUrl, "http://stream.invalid/");
        streamPath = stream.pathname;
        for (const [key, value] of stream.searchParams) if (key !== "t") query.set(key, value);
      }
      const url = new URL(base);
      url.pathname = streamPath;
      url.search = buildQuery(Object.fromEntries(query));
      return url.toString();
    }

    /** Plain HTTP to a private LAN host. */
    get isHomeLanStream(): boolean {
      if (privateHostFromUrl(this._baseUrl) === null) return false;
      try {
        return new URL(this._baseUrl).protocol === "http:";
      } catch {
        return false;
      }
    }

    get isRemotePlayback(): boolean {
      const lane = this.playbackLane;
      if (lane === "home") return false;
      if (lane === "away") return true;
      return !this.isHomeLanStream;
    }

    get effectiveBandwidthMode(): string {
      const mode = this.bandwidthMode.trim().toLowerCase();
      if (mode === "unlimited" || mode === "slow" || mode === "cellular") return mode;
      return this.isRemotePlayback ? "medium" : "unlimited";
    }
  }
  return Playback;
}

/** The percent-decoded `t` of a stream URL, if it carries one. */
function tokenOfStreamUrl(streamUrl: string): string | null {
  const match = /[?&]t=([^&]+)/.exec(streamUrl);
  if (match === null) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

/** A numeric key of the wrong type fails the parse with a type error; optional objects of another shape are null. */
function parsePlan(json: JsonMap, askedQuality: string, bandwidthMode: string): PlaybackPlan {
  const media = isJsonMap(json.media) ? json.media : null;
  const sprite = isJsonMap(json.sprite) ? json.sprite : null;
  const durations = [media && readOptDouble(media, "duration"), sprite && readOptDouble(sprite, "duration")];
  return new PlaybackPlan({
    mode: readText(json, "mode", "direct"),
    streamUrl: readText(json, "stream_url"),
    reason: readOptText(json, "reason"),
    profile: readOptText(json, "profile"),
    preferredProfile: readOptText(json, "preferred_profile"),
    resumePosition: readDouble(json, "resume_position"),
    quality: readText(json, "quality", askedQuality),
    qualityOptions: parseQualityOptions(json.quality_options),
    sprite: sprite && parseSprite(sprite),
    hlsStatus: parseHlsStatus(json.hls_status),
    tracks: parseMediaTracks(json.tracks),
    subtitleUrl: readOptText(json, "subtitle_url"),
    bandwidthMode: readText(json, "bandwidth_mode", bandwidthMode),
    preferLocalPlayback: readFlag(json, "prefer_local_playback"),
    hlsBackground: readFlag(json, "hls_background"),
    abr: readFlag(json, "abr"),
    preparing: readFlag(json, "preparing"),
    prepStatus: readOptText(json, "prep_status"),
    error: readOptText(json, "error"),
    width: media && readOptInt(media, "width"),
    height: media && readOptInt(media, "height"),
    duration: durations.find((seconds) => typeof seconds === "number" && seconds > 0) ?? null,
    moovAtEnd: media !== null && readFlag(media, "moov_at_end"),
  });
}

function parseQualityOptions(value: unknown): readonly PlaybackQualityOption[] {
  const options = looseObjects(value, (entry) =>
    entry.id === null || entry.id === undefined || entry.label === null || entry.label === undefined
      ? null
      : new PlaybackQualityOption(textOf(entry.id), textOf(entry.label)),
  ).filter((option) => option !== null);
  return options.length > 0 ? options : defaultQualityOptions;
}

function parseSprite(json: JsonMap): SpriteMeta | null {
  const url = readText(json, "url");
  if (url === "") return null;
  readOptDouble(json, "frame_count"); // not kept, but held to the same type rule
  return new SpriteMeta(
    url,
    readInt(json, "tile_cols", 5),
    readInt(json, "tile_rows", 2),
    readInt(json, "thumb_w", 160),
    readInt(json, "thumb_h", 90),
    readDouble(json, "interval_sec", 60),
    readDouble(json, "duration", 0),
  );
}

/** The status in a plan's "hls_status" or in a whole HLS reply; null for anything but an object. */
function parseHlsStatus(value: unknown): HlsStatus | null {
  if (!isJsonMap(value)) return null;
  const texts = (key: string) => readList(value, key).map(textOf);
  return new HlsStatus({
    ready: readFlag(value, "ready"),
    playable: readFlag(value, "playable"),
    generating: readFlag(value, "generating") || value.status === "running",
    progress: readDouble(value, "progress"),
    profilesDone: texts("profiles_done"),
    profilesPending: texts("profiles_pending"),
    profilesEarly: texts("profiles_early"),
    abrProfiles: texts("abr_profiles"),
    error: readOptText(value, "error"),
    ffmpegAvailable: readFlag(value, "ffmpeg", { defaultOn: true }),
  });
}

function parseMediaTracks(value: unknown): MediaTracks | null {
  if (!isJsonMap(value)) return null;
  const parseList = (list: unknown) =>
    looseObjects(list, (entry) => {
      const index = readOptInt(entry, "index");
      const id =
        entry.id !== null && entry.id !== undefined
          ? textOf(entry.id)
          : entry.index !== null && entry.index !== undefined
            ? `embedded:${textOf(entry.index)}`
            : "";
      return new MediaTrack(id, index, readText(entry, ["label", "title", "language"]));
    }).filter((track) => track.id !== "" || track.label !== "");
  return new MediaTracks(parseList(value.audio), parseList(value.subtitle), readFlag(value, "hdr"));
}
