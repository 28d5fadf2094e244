// How files are played: the playback plan (direct, remux, transcode or HLS by what the file holds, what the
// phone plays and the quality it asks), the remuxed and transcoded streams, subtitles as WebVTT, the
// seek-preview sprite sheet, playback positions, the media preferences per account, the media cache, the
// media scan and the video re-registration of the photo library.
import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { HttpError } from "../exchange";
import type { NasContext, Router } from "../router";
import { registerMediaHls } from "./media_hls";
import type { CopyKind } from "./media_jobs";
import {
  embeddedSubtitle,
  sidecarLabel,
  sidecarSubtitles,
  sidecarVtt,
  spriteLayout,
  spriteSheet,
} from "./media_renditions";
import type { MediaInfo, MediaSource, Track } from "./media_sources";
import {
  authorizedSource,
  bandwidthModes,
  isAudioFile,
  isVideoFile,
  type MediaPreferences,
  mediaFilesUnder,
  mediaSourceOf,
  mediaStoreOf,
  noConverter,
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
/**
 * The kinds that can be cleared one by one; `as const` lets the clear route derive its type from
 * this list.
 */
const cacheKinds = ["remux", "transcode", "hls"] as const;
const languageNames: Record<string, string> = { jpn: "日本語", ja: "日本語", eng: "英語", en: "英語" };

/**
 * Turns a missing field and one of the wrong type into the same empty text, so that callers can
 * put a default behind it with `||`.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * A value that is no list counts as an empty one, so a client that does not state its formats is
 * taken to support none.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v) => typeof v === "string") : []);

/**
 * Takes a number or its text form, since the index comes from JSON in the plan and from the query
 * in the stream. "2" gives 2, while "-1", "1.5" and "x" give null. Blank text is kept from
 * `Number`, which would turn it into 0 and so into a valid index.
 */
function indexOf(value: unknown): number | null {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isInteger(number) && number >= 0 ? number : null;
}

/**
 * Encodes each value, so paths with Japanese letters, spaces or `&` survive in the URL.
 */
export function streamPath(route: string, params: Record<string, string>): string {
  return `${route}?${new URLSearchParams(params).toString()}`;
}

/**
 * Falls back from the title to the Japanese name of the language, then to the bare language code,
 * then to a number counted from 1: the second audio track without any of these becomes "音声 2".
 */
function trackLabel(track: Track, kind: string, n: number): string {
  return track.title || languageNames[track.language] || track.language || `${kind} ${n + 1}`;
}

/**
 * What `chooseMode` decides on. `info` is null when ffmpeg could tell nothing of the file, and
 * `audioIndex` is null when no track was asked for.
 */
interface PlanAsk {
  audio: boolean;
  info: MediaInfo | null;
  client: Json;
  /**
   * Lower case and without the dot, as it is compared with the container names the client sends.
   */
  extension: string;
  quality: string;
  bandwidthMode: string;
  remote: boolean;
  forceRemux: boolean;
  burn: boolean;
  audioIndex: number | null;
}

/** The delivery mode and the reason the plan gives for it. */
function chooseMode(ask: PlanAsk): [mode: "direct" | "remux" | "transcode" | "hls", reason: string] {
  // The checks below run in order and the first match wins, so moving one changes both the mode
  // and the reason given.
  const { info, client } = ask;
  const container = textList(client.container).includes(ask.extension);
  // A codec that is unknown or absent counts as playable, so missing information does not force a
  // conversion.
  const audioOk = !info?.audioCodec || textList(client.audioCodec).includes(info.audioCodec);
  // Sound files leave here and get neither remux nor HLS. A flac file for a client that lists just
  // "mp3" as container is transcoded.
  if (ask.audio) return container && audioOk ? ["direct", "supported"] : ["transcode", "audio_unsupported"];
  // A remux keeps the video stream as it is: of no use to a phone that cannot decode it.
  const videoOk = !info?.videoCodec || textList(client.videoCodec).includes(info.videoCodec);
  // When the video codec is not playable, the request for a remux is passed over and the later
  // checks decide.
  if (ask.forceRemux && videoOk) return ["remux", "force_remux"];
  // Burned-in subtitles become part of the picture, which takes a new encoding. This stands before
  // the quality check, so it gives a transcode even to a client that prefers HLS.
  if (ask.burn) return ["transcode", "burn_subtitles"];
  const preferHls = client.prefer_hls === true;
  // Another quality means scaling the picture, which neither direct play nor a remux can do.
  if (ask.quality !== "original") return preferHls ? ["hls", "quality"] : ["transcode", "quality"];
  // At original quality HLS is chosen just for a client that prefers it, is away from home and has
  // a slow or cellular line. With "medium" the checks below decide.
  if (preferHls && ask.remote && (ask.bandwidthMode === "slow" || ask.bandwidthMode === "cellular")) {
    return ["hls", "bandwidth"];
  }
  if (info?.videoCodec && !textList(client.videoCodec).includes(info.videoCodec)) {
    return ["transcode", "video_codec_unsupported"];
  }
  if (!audioOk) return ["transcode", "audio_codec_unsupported"];
  // Both codecs have passed by now and just the wrapping is wrong, so the streams can be copied
  // without encoding. An mkv with playable codecs, for a client that lists "mp4", ends up here.
  if (!container) return ["remux", "container_unsupported"];
  // Direct play gives the file's first audio track, so another one needs a copy. The comparison is
  // with that track's own `index`, which need not be 0: with tracks 1 and 2, asking for 1 stays
  // direct and asking for 2 gives a remux.
  if (info && ask.audioIndex !== null && ask.audioIndex !== info.audio[0]?.index) return ["remux", "audio_track"];
  return ["direct", "supported"];
}

/**
 * The plan and the stream routes meet in the store's jobs: the plan starts a job and returns a
 * URL, and the stream route asks for the job again from the parameters in that URL. Whatever sets
 * one copy apart from another therefore has to be in the URL as well.
 */
export function registerMedia(router: Router, ctx: NasContext): void {
  const { state } = ctx;
  const media = mediaStoreOf(state);
  const jobs = media.jobs;

  /** What ffmpeg reads of the file: a video, or with `soundToo` any media. */
  async function infoOf(source: MediaSource, soundToo = false): Promise<MediaInfo> {
    // Told apart from the 415 below: here the server lacks the converter, there the file is at
    // fault.
    if (!media.ffmpegAvailable) throw new HttpError(503, noConverter);
    const info = await media.sources.info(source);
    if (!info || (!soundToo && !info.videoCodec)) throw new HttpError(415, "動画を読み込めません");
    return info;
  }

  /** The subtitle named by `id` as a WebVTT file in the source's cache folder, for burning in. */
  async function subtitleFile(source: MediaSource, id: string): Promise<string | null> {
    // Ids have two forms, "embedded:2" for a track inside the video and "file:name" for a file
    // beside it; the slices cut off these prefixes of 9 and 5 characters. They have to match the
    // ids that the plan hands out.
    if (id.startsWith("embedded:")) {
      const index = indexOf(id.slice(9));
      return index === null ? null : embeddedSubtitle(jobs, source, index);
    }
    const name = id.startsWith("file:") ? id.slice(5) : "";
    // The name comes from the request, so it has to be one of those found beside the video before
    // it is used to read a file.
    if (!(await sidecarSubtitles(source.file)).includes(name)) return null;
    // A short hash gives each subtitle its own file name of fixed length, whatever letters the
    // original name has.
    const key = createHash("sha256").update(name).digest("hex").slice(0, 12);
    const text = await sidecarVtt(source.file, name);
    return jobs.made(path.join(source.cacheDir, `side-${key}.vtt`), (temporary) => writeFile(temporary, text));
  }

  router.post("/api/media/playback_plan", async (ex) => {
    const session = ex.requireSession();
    const body = await ex.readJson();
    // Recorded before any check of the content, so requests that are refused below are in the list
    // too.
    media.planRequests.push(body);
    const share = textOf(body.share);
    const relative = textOf(body.path);
    const source = await mediaSourceOf(state, share, relative);
    const audio = isAudioFile(source.file);
    if (!audio && !isVideoFile(source.file)) throw new HttpError(415, "再生できない形式です");
    const quality = textOf(body.quality) || "original";
    if (!qualityIds.includes(quality)) throw new HttpError(400, "画質の指定が正しくありません");
    const bandwidthMode = textOf(body.bandwidth_mode) || "medium";
    const client = isObject(body.client) ? body.client : {};
    const remote = body.remote === true;
    // A malformed index counts as no choice and is not refused, unlike a wrong quality.
    const audioIndex = indexOf(body.audio_index);
    const subtitleId = textOf(body.subtitle_id);
    // Null without ffmpeg, and then the plan falls back to direct play with the reason
    // "no_converter" and leaves out the media details and the sprite.
    const info = media.ffmpegAvailable ? await media.sources.info(source) : null;
    const [mode, reason] = media.ffmpegAvailable
      ? chooseMode({
          audio,
          info,
          client,
          extension: path.extname(source.file).slice(1).toLowerCase(),
          quality,
          bandwidthMode,
          remote,
          forceRemux: body.force_remux === true,
          burn: body.burn_subtitles === true && subtitleId !== "",
          audioIndex,
        })
      : (["direct", "no_converter"] as const);

    // Goes into the URLs below as `t`, so a player that does not send the session cookie can still
    // open this file.
    const token = media.issueToken(share, relative);
    const prefs = media.preferencesOf(session.publicId);
    const sidecars = audio ? [] : await sidecarSubtitles(source.file);
    // `abr` is true just for HLS at original quality, where the master playlist is used; a chosen
    // quality plays a single rendition. `hls_background` and `preparing` are starting values that
    // the branches below may overwrite.
    const plan: Json = {
      ok: true,
      mode,
      reason,
      quality,
      bandwidth_mode: bandwidthMode,
      resume_position: media.position(session.publicId, share, relative),
      quality_options: qualityOptions,
      abr: mode === "hls" && quality === "original",
      prefer_local_playback: remote && (bandwidthMode === "slow" || bandwidthMode === "cellular"),
      hls_background: false,
      preparing: false,
      tracks: {
        audio: (info?.audio ?? []).map((track, n) => ({
          index: track.index,
          label: trackLabel(track, "音声", n),
          language: track.language,
        })),
        subtitle: [
          ...sidecars.map((name) => ({ id: `file:${name}`, label: sidecarLabel(source.file, name) })),
          ...(info?.subtitles ?? []).map((track, n) => ({
            id: `embedded:${track.index}`,
            index: track.index,
            label: trackLabel(track, "字幕", n),
          })),
        ],
        hdr: false,
      },
    };
    if (info) {
      plan.media = {
        width: info.width,
        height: info.height,
        duration: info.duration,
        moov_at_end: info.moovAtEnd,
        video_codec: info.videoCodec,
        audio_codec: info.audioCodec,
      };
      // The same conditions as in the sprite route, which refuses a file without video or without
      // a duration. The plan so offers no URL that is bound to fail.
      if (info.videoCodec && info.duration > 0) {
        plan.sprite = {
          url: streamPath("/api/media/sprite", { share, path: relative, t: token }),
          ...spriteLayout(info),
        };
      }
    }
    // Left out of the URLs when no track was chosen, so the stream routes read null again.
    const extra: Record<string, string> = audioIndex === null ? {} : { audio_index: String(audioIndex) };
    if (mode === "direct") {
      plan.stream_url = streamPath("/api/files/stream", { share, path: relative, t: token });
      // Away from home the NAS makes HLS renditions in the background for the next time.
      if (!audio && remote && prefs.mobile_prep_enabled && media.ffmpegAvailable && info?.videoCodec) {
        // The job is not waited for and does not change this answer: the plan stays direct and
        // merely tells that the work has begun.
        jobs.startHls(source, info);
        plan.hls_background = true;
      }
    } else if (mode === "hls") {
      // With 720p the URL is `/api/media/hls/720p/index.m3u8`, a single rendition; at original
      // quality it is the master playlist.
      const scaled = quality !== "original";
      const job = jobs.startHls(source, info, scaled ? quality : "", audioIndex);
      const route = scaled ? `/api/media/hls/${quality}/index.m3u8` : "/api/media/hls/master.m3u8";
      plan.stream_url = streamPath(route, { share, path: relative, ...extra, t: token });
      if (scaled) Object.assign(plan, { profile: quality, preferred_profile: quality });
      plan.hls_status = await jobs.hlsState(job, media.ffmpegAvailable);
    } else {
      // Null when the subtitle cannot be found. The video is then transcoded without it, and the
      // URL does not ask for it either.
      const burnSubtitle =
        mode === "transcode" && body.burn_subtitles === true ? await subtitleFile(source, subtitleId) : null;
      // The job is not waited for here, so the plan can answer while the copy is being made; the
      // play route does the waiting.
      const job = jobs.copy(mode, source, info, { quality, audioIndex, burnSubtitle });
      const { preparing, error } = await jobs.copyState(job);
      // The profile too: a player's proxy passes that on and not the quality.
      const params: Record<string, string> = { share, path: relative, mode, quality, profile: quality, ...extra };
      // The play route has to find the same subtitle again, so its id travels along with the flag.
      if (burnSubtitle) Object.assign(params, { burn_subtitles: "1", subtitle_id: subtitleId });
      plan.stream_url = streamPath("/api/media/play", { ...params, t: token });
      // An error outranks the rest: with an error the status is "error" even if `preparing` is
      // set, otherwise it is "running" or "ready". The plan is sent in all three cases.
      Object.assign(plan, { preparing, prep_status: error ? "error" : preparing ? "running" : "ready" });
      if (error) plan.error = `変換に失敗しました: ${error}`;
      if (mode === "transcode") plan.profile = quality;
    }
    ex.json(plan);
  });

  // The remuxed or transcoded copy, once made; waits for it while it is being made.
  router.get("/api/media/play", async (ex) => {
    const source = await authorizedSource(ex, state);
    const mode = ex.query.get("mode") ?? "";
    if (mode !== "remux" && mode !== "transcode") throw new HttpError(400, "再生方法の指定が正しくありません");
    // `quality` comes first, then `profile`, so a URL that kept just `profile=720p` still gives
    // 720p.
    const quality = ex.query.get("quality") || ex.query.get("profile") || "original";
    if (!qualityIds.includes(quality)) throw new HttpError(400, "画質の指定が正しくありません");
    // Sound is accepted too, because the plan sends audio files here when they need a transcode.
    const info = await infoOf(source, true);
    const subtitleId = ex.query.get("subtitle_id") ?? "";
    const burn = mode === "transcode" && ex.query.get("burn_subtitles") === "1" && subtitleId !== "";
    const burnSubtitle = burn ? await subtitleFile(source, subtitleId) : null;
    const audioIndex = indexOf(ex.query.get("audio_index"));
    // These arguments have to match those the plan used, or a different copy than the announced
    // one is asked for.
    const job = jobs.copy(mode as CopyKind, source, info, { quality, audioIndex, burnSubtitle });
    await job.done;
    // Looked at after the wait, since a failure is recorded on the job.
    if (job.error) throw new HttpError(500, `変換に失敗しました: ${job.error}`);
    await ex.sendFile(job.file, "video/mp4");
  });

  router.get("/api/media/sprite", async (ex) => {
    const source = await authorizedSource(ex, state);
    const info = await infoOf(source);
    if (info.duration <= 0) throw new HttpError(415, "動画を読み込めません");
    const sheet = await spriteSheet(jobs, source, info).catch(() => {
      throw new HttpError(500, "プレビュー画像を作成できません");
    });
    await ex.sendFile(sheet, "image/jpeg");
  });

  router.get("/api/media/subtitle", async (ex) => {
    const source = await authorizedSource(ex, state);
    const id = ex.query.get("id") ?? "";
    // One answer for a malformed id, an unknown track and a failed extraction, so the client has a
    // single case to handle.
    const notFound = new HttpError(404, "字幕が見つかりません");
    if (id.startsWith("embedded:")) {
      const index = indexOf(id.slice(9));
      const info = media.ffmpegAvailable ? await media.sources.info(source) : null;
      // The track has to be among the file's subtitles before ffmpeg is asked to extract it.
      // Without ffmpeg there is no list, so embedded tracks are reported as not found.
      if (index === null || !info?.subtitles.some((track) => track.index === index)) throw notFound;
      const file = await embeddedSubtitle(jobs, source, index).catch(() => {
        throw notFound;
      });
      return ex.sendFile(file, "text/vtt; charset=utf-8");
    }
    const name = id.startsWith("file:") ? id.slice(5) : "";
    // This branch does not look at `ffmpegAvailable`, so subtitles beside the video do not depend
    // on that check.
    if (!(await sidecarSubtitles(source.file)).includes(name)) throw notFound;
    ex.send(200, await sidecarVtt(source.file, name), "text/vtt; charset=utf-8");
  });

  registerMediaHls(router, ctx);

  router.post("/api/media/position", async (ex) => {
    const session = ex.requireSession();
    const body = await ex.readJson();
    const position = body.position;
    // Zero is allowed and means the start. The check for finite numbers matters even for JSON,
    // where 1e999 is read as Infinity.
    if (typeof position !== "number" || !Number.isFinite(position) || position < 0) {
      throw new HttpError(400, "再生位置が正しくありません");
    }
    // The result is not needed; the call comes first so that an error for the named file ends the
    // request before a position is stored.
    await mediaSourceOf(state, textOf(body.share), textOf(body.path));
    media.setPosition(session.publicId, textOf(body.share), textOf(body.path), position);
    ex.ok();
  });

  router.get("/api/media/preferences", (ex) => {
    ex.ok({ ...media.preferencesOf(ex.requireSession().publicId) });
  });

  router.post("/api/media/preferences", async (ex) => {
    const prefs = media.preferencesOf(ex.requireSession().publicId);
    const body = await ex.readJson();
    // Changes are collected in a copy. If `quality` is valid and `bandwidth_mode` is not, the
    // error leaves both as they were.
    const next: MediaPreferences = { ...prefs };
    const choose = (key: "quality" | "bandwidth_mode" | "playback_lane", allowed: string[]) => {
      // A field that is absent keeps its value, so a client can send just what it changes.
      if (body[key] === undefined) return;
      // Case and outer spaces do not matter: " Slow" is stored as "slow".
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
    // Writes into the account's existing object, as replacing the local variable would not reach
    // the store.
    Object.assign(prefs, next);
    ex.ok({ ...prefs });
  });

  router.get("/api/media/cache", async (ex) => {
    ex.requireSession();
    ex.ok(await media.cacheStats());
  });

  router.post("/api/media/cache", async (ex) => {
    ex.requireSession();
    const value = (await ex.readJson()).max_gb;
    // Null and "auto" both remove the configured limit. A missing `max_gb` is neither and falls
    // through to the 400, as do 0 and negative numbers.
    if (value === null || value === "auto") media.configuredMaxGb = null;
    else if (typeof value === "number" && Number.isFinite(value) && value > 0) media.configuredMaxGb = value;
    else throw new HttpError(400, "上限の指定が正しくありません");
    ex.ok(await media.cacheStats());
  });

  router.post("/api/media/cache/clear", async (ex) => {
    ex.requireSession();
    const kind = (await ex.readJson()).kind;
    // A request without a kind clears everything, just as "all" does; an unknown kind is refused
    // and clears nothing.
    if (kind === undefined || kind === null || kind === "all") await jobs.clear();
    else if (cacheKinds.includes(kind as (typeof cacheKinds)[number]))
      await jobs.clear(kind as (typeof cacheKinds)[number]);
    else throw new HttpError(400, "種類の指定が正しくありません");
    // Read after the clearing has been awaited, so the figures show what is left.
    ex.ok(await media.cacheStats());
  });

  router.post("/api/media/scan", async (ex) => {
    ex.requireSession();
    await ex.readJson();
    // The store decides whether a scan may start, and a refusal becomes a 409 for the second
    // request.
    if (!(await media.startScan())) throw new HttpError(409, "スキャンは実行中です");
    ex.ok({ status: "running" });
  });

  router.get("/api/media/scan/status", (ex) => {
    ex.requireSession();
    ex.ok(media.scanStatus());
  });

  router.post("/api/photos/videos/backfill", async (ex) => {
    ex.requireSession();
    // Walks the share folders at the time of the request, so the number follows the files that are
    // there now.
    const videos = (await mediaFilesUnder(ctx.state.sharesDir)).filter((file) => isVideoFile(file));
    ex.ok({ indexed: videos.length });
  });
}
