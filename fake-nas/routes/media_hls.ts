// HLS of a video: preparation and its status, the adaptive master playlist, the playlist of each profile
// and its segments. Every playlist line carries the request's share, path and token, so a player that
// resolves the lines against the playlist's URL keeps its access to the segments.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { type Exchange, HttpError } from "../exchange";
import type { NasContext, Router } from "../router";
import { hlsProfiles, outputHeight } from "./media_jobs";
import type { MediaSource } from "./media_sources";
import { authorizedSource, isVideoFile, mediaSourceOf, mediaStoreOf, noConverter } from "./media_store";

/** How long a playlist request waits for its first segment before it gives up. */
const playlistWaitMs = 30_000;
const playlistType = "application/vnd.apple.mpegurl";

/**
 * Body fields arrive as unknown JSON, so a missing or non-string value becomes an empty string.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Number("") and Number(null) are both 0, so the test of `text` itself keeps an absent parameter
 * from choosing stream 0. "2" gives 2; "-1", "1.5" and "abc" give null, the default track.
 */
function audioIndexOf(text: string | null | undefined): number | null {
  const n = Number(text);
  return text && Number.isInteger(n) && n >= 0 ? n : null;
}

export function registerMediaHls(router: Router, ctx: NasContext): void {
  const { state } = ctx;
  const media = mediaStoreOf(state);
  const jobs = media.jobs;

  // Refuses what cannot be converted before any job exists. The info may still be null, in which
  // case the job itself fails.
  async function videoSource(source: MediaSource) {
    if (!isVideoFile(source.file)) throw new HttpError(415, "動画ではありません");
    if (!media.ffmpegAvailable) throw new HttpError(503, noConverter);
    return media.sources.info(source);
  }

  /** The renditions of the request's file, started when they are not under way. */
  async function jobOf(ex: Exchange, source: MediaSource, preferred = "") {
    // The track is part of a job's key, so each audio index has its own renditions. The checks of
    // `videoSource` run only when no job is found, and `preferred` matters only to the request
    // that starts one.
    const audioIndex = audioIndexOf(ex.query.get("audio_index"));
    return jobs.hlsJob(source, audioIndex) ?? jobs.startHls(source, await videoSource(source), preferred, audioIndex);
  }

  /** The query every line of a playlist carries: what opened this one. */
  function lineQuery(ex: Exchange): string {
    const query = new URLSearchParams();
    // Without `audio_index` here, the segments would be looked up in the default track's job.
    // Empty values are left out.
    for (const key of ["share", "path", "audio_index", "t"]) {
      const value = ex.query.get(key);
      if (value) query.set(key, value);
    }
    return query.toString();
  }

  // Polls until `find` gives something other than null. An error thrown by `find` ends the wait at
  // once, and the deadline is checked only after a try.
  async function waitFor<T>(find: () => Promise<T | null>): Promise<T> {
    const until = performance.now() + playlistWaitMs;
    for (;;) {
      const found = await find();
      if (found !== null) return found;
      if (performance.now() > until) throw new HttpError(503, "HLS の準備が間に合いませんでした");
      await sleep(100);
    }
  }

  function sendPlaylist(ex: Exchange, text: string) {
    // A playlist grows while its rendition is being made, so a stored copy must be revalidated
    // before reuse.
    ex.res.setHeader("Cache-Control", "no-cache");
    ex.send(200, text, playlistType);
  }

  router.get("/api/media/hls/status", async (ex) => {
    ex.requireSession();
    const source = await mediaSourceOf(state, ex.query.get("share") ?? "", ex.query.get("path") ?? "");
    // Only looks the job up: asking for the status starts nothing, and no job reads as "idle".
    const job = jobs.hlsJob(source, audioIndexOf(ex.query.get("audio_index")));
    ex.ok({ ...(await jobs.hlsState(job, media.ffmpegAvailable)) });
  });

  router.post("/api/media/hls/prepare", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const source = await mediaSourceOf(state, textOf(body.share), textOf(body.path));
    const info = await videoSource(source);
    // Going through a string lets the body give the index as a number or as text.
    const audioIndex = audioIndexOf(String(body.audio_index ?? ""));
    const job = jobs.startHls(source, info, textOf(body.preferred_profile), audioIndex);
    ex.ok({ ...(await jobs.hlsState(job, media.ffmpegAvailable)) });
  });

  router.get("/api/media/hls/master.m3u8", async (ex) => {
    const source = await authorizedSource(ex, state);
    const job = await jobOf(ex, source);
    const info = await media.sources.info(source);
    // Profiles count here only as far as the pacing allows, so an infinite `hlsBuildMs` ends in
    // the 503.
    const playable = await waitFor(async () => {
      const status = await jobs.hlsState(job, true);
      if (status.error) throw new HttpError(500, status.error);
      const profiles = [...status.profiles_done, ...status.profiles_early];
      return profiles.length > 0 ? profiles : null;
    });
    const query = lineQuery(ex);
    const lines = ["#EXTM3U", "#EXT-X-VERSION:3"];
    // Filtering `hlsProfiles` lists the variants from low to high, whichever profile was made
    // first.
    for (const profile of hlsProfiles.filter((p) => playable.includes(p))) {
      const height = info ? outputHeight(profile, info) : 480;
      // Rounded to an even width: 1920x1080 at 480p gives 853.3, hence 854. Without info it is
      // 853x480.
      const width = info?.height
        ? Math.round((info.width * height) / info.height / 2) * 2
        : Math.round((height * 16) / 9);
      // Each figure lies above the video and audio bitrates together: 480p is encoded at 1000k +
      // 128k = 1128k.
      const bandwidth = { "480p": 1_200_000, "720p": 2_800_000, "1080p": 5_400_000 }[profile];
      lines.push(
        `#EXT-X-STREAM-INF:BANDWIDTH=${bandwidth},RESOLUTION=${width}x${height}`,
        `${profile}/index.m3u8?${query}`,
      );
    }
    sendPlaylist(ex, `${lines.join("\n")}\n`);
  });

  router.get("/api/media/hls/:profile/index.m3u8", async (ex) => {
    const profile = ex.params.profile;
    if (!hlsProfiles.includes(profile)) throw new HttpError(404, "見つかりません");
    const source = await authorizedSource(ex, state);
    const job = await jobOf(ex, source, profile);
    // The folder being made is renamed once it is complete: a read that comes just then looks again.
    const text = await waitFor(async () => {
      // A failed job fails this request immediately instead of letting it wait out the limit.
      if (job.error) throw new HttpError(500, `HLS の生成に失敗しました: ${job.error}`);
      const dir = await jobs.profileDir(job, profile);
      return dir && readFile(path.join(dir, "index.m3u8"), "utf8").catch(() => null);
    });
    const query = lineQuery(ex);
    // Only segment lines get the query; tags and blank lines pass through unchanged.
    const lines = text.split("\n").map((line) => (line.startsWith("seg_") ? `${line.trim()}?${query}` : line));
    sendPlaylist(ex, lines.join("\n"));
  });

  router.get("/api/media/hls/:profile/:segment", async (ex) => {
    const { profile, segment } = ex.params;
    // Accepts just the names that ffmpeg's `seg_%05d.ts` pattern gives up to 99999, so no
    // separator or ".." reaches `path.join`.
    if (!hlsProfiles.includes(profile) || !/^seg_\d{5}\.ts$/.test(segment)) throw new HttpError(404, "見つかりません");
    const source = await authorizedSource(ex, state);
    // Unlike the playlists this does not wait: a segment asked for before the first one is listed
    // gets a 404.
    const dir = await jobs.profileDir(await jobOf(ex, source, profile), profile);
    if (!dir) throw new HttpError(404, "見つかりません");
    await ex.sendFile(path.join(dir, segment), "video/mp2t");
  });
}
