// How files are played: the playback plan (direct, remux, transcode or HLS by what the phone can play and the
// quality it asks), HLS preparation and status, sidecar subtitles as WebVTT, playback positions, the media
// preferences per account, the media cache, the media scan and the video re-registration of the photo library.
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { type Exchange, HttpError } from "../exchange";
import type { NasContext, Router } from "../router";
import {
  bandwidthModes,
  isAudioFile,
  isVideoFile,
  type MediaPreferences,
  mediaFilesUnder,
  mediaStoreOf,
  playbackLanes,
  qualityIds,
} from "./media_store";

type Json = Record<string, unknown>;

const qualityOptions = [
  { id: "original", label: "オリジナル（変換なし・最速）" },
  { id: "480p", label: "480p（省データ）" },
  { id: "720p", label: "720p（高画質）" },
  { id: "1080p", label: "1080p（最高画質）" },
];
const noConverter = "NAS に動画変換ソフトがありません";
const subtitleExtensions = new Set([".srt", ".vtt"]);
const cacheKinds = ["remux", "transcode", "hls"] as const;

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function streamPath(route: string, params: Record<string, string>): string {
  return `${route}?${new URLSearchParams(params).toString()}`;
}

/** Subtitle files beside the video: "clip.srt", "clip.ja.vtt", ... */
async function sidecarSubtitles(file: string): Promise<string[]> {
  const stem = path.basename(file, path.extname(file));
  const names = await readdir(path.dirname(file)).catch(() => [] as string[]);
  return names
    .filter((name) => subtitleExtensions.has(path.extname(name).toLowerCase()))
    .filter((name) => name === `${stem}${path.extname(name)}` || name.startsWith(`${stem}.`))
    .sort();
}

function sidecarLabel(videoFile: string, name: string): string {
  const stem = path.basename(videoFile, path.extname(videoFile));
  const middle = name.slice(stem.length + 1, name.length - path.extname(name).length);
  return middle || "字幕";
}

function srtToVtt(srt: string): string {
  const body = srt.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");
  return `WEBVTT\n\n${body.replace(/(\d\d:\d\d:\d\d),(\d\d\d)/g, "$1.$2")}`;
}

export function registerMedia(router: Router, ctx: NasContext): void {
  const media = mediaStoreOf(ctx.state);

  async function fileOf(share: string, relative: string) {
    const file = ctx.state.sharePath(share, relative);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw new HttpError(404, "ファイルが見つかりません");
    return { file, size: info.size };
  }

  const queryFile = (ex: Exchange) => fileOf(ex.query.get("share") ?? "", ex.query.get("path") ?? "");

  router.post("/api/media/playback_plan", async (ex) => {
    const session = ex.requireSession();
    const body = await ex.readJson();
    media.planRequests.push(body);
    const share = textOf(body.share);
    const relative = textOf(body.path);
    const { file, size } = await fileOf(share, relative);
    const audio = isAudioFile(file);
    if (!audio && !isVideoFile(file)) throw new HttpError(415, "再生できない形式です");
    const quality = textOf(body.quality) || "original";
    if (!qualityIds.includes(quality)) throw new HttpError(400, "画質の指定が正しくありません");
    const bandwidthMode = textOf(body.bandwidth_mode) || "medium";
    const client = isObject(body.client) ? body.client : {};
    const containers = Array.isArray(client.container) ? client.container : [];
    const playable = containers.includes(path.extname(file).slice(1).toLowerCase());
    const remote = body.remote === true;

    let mode: "direct" | "remux" | "transcode" | "hls";
    let reason: string;
    if (audio) [mode, reason] = playable ? ["direct", "supported"] : ["transcode", "audio_unsupported"];
    else if (body.force_remux === true) [mode, reason] = ["remux", "force_remux"];
    else if (body.burn_subtitles === true) [mode, reason] = ["transcode", "burn_subtitles"];
    else if (quality !== "original")
      [mode, reason] = client.prefer_hls === true ? ["hls", "quality"] : ["transcode", "quality"];
    else [mode, reason] = playable ? ["direct", "supported"] : ["remux", "container_unsupported"];

    const token = media.issueToken(share, relative);
    const prefs = media.preferencesOf(session.publicId);
    const plan: Json = {
      ok: true,
      mode,
      reason,
      quality,
      bandwidth_mode: bandwidthMode,
      resume_position: media.position(session.publicId, share, relative),
      quality_options: qualityOptions,
      abr: mode === "hls",
      prefer_local_playback: remote && (bandwidthMode === "slow" || bandwidthMode === "cellular"),
      hls_background: false,
      preparing: false,
      tracks: {
        audio: [],
        subtitle: (await sidecarSubtitles(file)).map((name) => ({
          id: `file:${name}`,
          label: sidecarLabel(file, name),
        })),
        hdr: false,
      },
    };
    if (mode === "direct") {
      plan.stream_url = streamPath("/api/files/stream", { share, path: relative, t: token });
      // Away from home the NAS makes HLS renditions in the background for the next time.
      if (!audio && remote && prefs.mobile_prep_enabled && media.ffmpegAvailable) {
        media.startHls(share, relative, size);
        plan.hls_background = true;
      }
    } else if (!media.ffmpegAvailable) {
      Object.assign(plan, { prep_status: "error", error: noConverter, stream_url: "" });
    } else if (mode === "hls") {
      media.startHls(share, relative, size, quality);
      plan.stream_url = streamPath("/api/media/hls/master.m3u8", { share, path: relative, t: token });
      Object.assign(plan, {
        profile: quality,
        preferred_profile: quality,
        hls_status: media.hlsState(share, relative),
      });
    } else {
      const preparing = media.preparing(mode, share, relative, quality, size);
      plan.stream_url = streamPath("/api/media/play", { share, path: relative, mode, quality, t: token });
      Object.assign(plan, { preparing, prep_status: preparing ? "running" : "ready" });
      if (mode === "transcode") plan.profile = quality;
    }
    ex.json(plan);
  });

  router.get("/api/media/hls/status", async (ex) => {
    ex.requireSession();
    await queryFile(ex);
    ex.ok({ ...media.hlsState(ex.query.get("share") ?? "", ex.query.get("path") ?? "") });
  });

  router.post("/api/media/hls/prepare", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const share = textOf(body.share);
    const relative = textOf(body.path);
    const { file, size } = await fileOf(share, relative);
    if (!isVideoFile(file)) throw new HttpError(415, "動画ではありません");
    if (!media.ffmpegAvailable) throw new HttpError(503, noConverter);
    media.startHls(share, relative, size, textOf(body.preferred_profile));
    ex.ok({ ...media.hlsState(share, relative) });
  });

  router.get("/api/media/subtitle", async (ex) => {
    ex.requireSession();
    const { file } = await queryFile(ex);
    const id = ex.query.get("id") ?? "";
    const name = id.startsWith("file:") ? id.slice(5) : "";
    if (!(await sidecarSubtitles(file)).includes(name)) throw new HttpError(404, "字幕が見つかりません");
    const text = await readFile(path.join(path.dirname(file), name), "utf8");
    ex.send(200, name.toLowerCase().endsWith(".srt") ? srtToVtt(text) : text, "text/vtt; charset=utf-8");
  });

  router.post("/api/media/position", async (ex) => {
    const session = ex.requireSession();
    const body = await ex.readJson();
    const position = body.position;
    if (typeof position !== "number" || !Number.isFinite(position) || position < 0) {
      throw new HttpError(400, "再生位置が正しくありません");
    }
    await fileOf(textOf(body.share), textOf(body.path));
    media.setPosition(session.publicId, textOf(body.share), textOf(body.path), position);
    ex.ok();
  });

  router.get("/api/media/preferences", (ex) => {
    ex.ok({ ...media.preferencesOf(ex.requireSession().publicId) });
  });

  router.post("/api/media/preferences", async (ex) => {
    const prefs = media.preferencesOf(ex.requireSession().publicId);
    const body = await ex.readJson();
    const next: MediaPreferences = { ...prefs };
    const choose = (key: "quality" | "bandwidth_mode" | "playback_lane", allowed: string[]) => {
      if (body[key] === undefined) return;
      const value = textOf(body[key]).trim().toLowerCase();
      if (!allowed.includes(value)) throw new HttpError(400, `設定値が正しくありません: ${key}`);
      next[key] = value;
    };
    choose("quality", qualityIds);
    choose("bandwidth_mode", bandwidthModes);
    choose("playback_lane", playbackLanes);
    if (body.mobile_prep_enabled !== undefined) {
      if (typeof body.mobile_prep_enabled !== "boolean") {
        throw new HttpError(400, "設定値が正しくありません: mobile_prep_enabled");
      }
      next.mobile_prep_enabled = body.mobile_prep_enabled;
    }
    Object.assign(prefs, next);
    ex.ok({ ...prefs });
  });

  router.get("/api/media/cache", (ex) => {
    ex.requireSession();
    ex.ok(media.cacheStats());
  });

  router.post("/api/media/cache", async (ex) => {
    ex.requireSession();
    const value = (await ex.readJson()).max_gb;
    if (value === null || value === "auto") media.configuredMaxGb = null;
    else if (typeof value === "number" && Number.isFinite(value) && value > 0) media.configuredMaxGb = value;
    else throw new HttpError(400, "上限の指定が正しくありません");
    ex.ok(media.cacheStats());
  });

  router.post("/api/media/cache/clear", async (ex) => {
    ex.requireSession();
    const kind = (await ex.readJson()).kind;
    if (kind === undefined || kind === null || kind === "all") media.clearCache();
    else if (cacheKinds.includes(kind as (typeof cacheKinds)[number]))
      media.clearCache(kind as (typeof cacheKinds)[number]);
    else throw new HttpError(400, "種類の指定が正しくありません");
    ex.ok(media.cacheStats());
  });

  router.post("/api/media/scan", async (ex) => {
    ex.requireSession();
    await ex.readJson();
    if (!(await media.startScan())) throw new HttpError(409, "スキャンは実行中です");
    ex.ok({ status: "running" });
  });

  router.get("/api/media/scan/status", (ex) => {
    ex.requireSession();
    ex.ok(media.scanStatus());
  });

  router.post("/api/photos/videos/backfill", async (ex) => {
    ex.requireSession();
    const videos = (await mediaFilesUnder(ctx.state.sharesDir)).filter((file) => isVideoFile(file));
    ex.ok({ indexed: videos.length });
  });
}
