// Small renditions of a video, made by ffmpeg once and kept in the file's cache folder: a still frame (for
// thumbnails and previews), the seek-preview sprite sheet and embedded subtitles as WebVTT.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { inputArgs, runFfmpeg } from "../ffmpeg";
import type { MediaJobs } from "./media_jobs";
import type { MediaInfo, MediaSource } from "./media_sources";

const subtitleExtensions = new Set([".srt", ".vtt"]);

export const spriteGrid = { cols: 5, rows: 2, thumbW: 160 };

export interface SpriteLayout {
  tile_cols: number;
  tile_rows: number;
  thumb_w: number;
  thumb_h: number;
  interval_sec: number;
  duration: number;
}

/** The sheet's layout: the whole video in cols × rows tiles of the video's shape. */
export function spriteLayout(info: MediaInfo): SpriteLayout {
  const thumbH =
    info.width && info.height ? Math.max(2, Math.round((spriteGrid.thumbW * info.height) / info.width / 2) * 2) : 90;
  const interval = Math.max(0.1, Math.round((info.duration / (spriteGrid.cols * spriteGrid.rows)) * 10) / 10);
  return {
    tile_cols: spriteGrid.cols,
    tile_rows: spriteGrid.rows,
    thumb_w: spriteGrid.thumbW,
    thumb_h: thumbH,
    interval_sec: interval,
    duration: info.duration,
  };
}

/** A JPEG frame a little way in (never past the end), at most 1920 pixels wide. */
export function videoFrame(jobs: MediaJobs, source: MediaSource, info: MediaInfo): Promise<string> {
  const at = Math.min(1, info.duration * 0.25);
  return jobs.made(path.join(source.cacheDir, "frame.jpg"), (temporary) =>
    runFfmpeg([
      "-ss",
      at.toFixed(2),
      ...inputArgs(source.file),
      "-frames:v",
      "1",
      "-vf",
      "scale=w='min(1920,iw)':h=-2",
      "-q:v",
      "3",
      temporary,
    ]),
  );
}

export function spriteSheet(jobs: MediaJobs, source: MediaSource, info: MediaInfo): Promise<string> {
  const layout = spriteLayout(info);
  const { thumb_w: w, thumb_h: h } = layout;
  const filters = [
    `fps=fps=${(1 / layout.interval_sec).toFixed(4)}`,
    `scale=${w}:${h}:force_original_aspect_ratio=decrease`,
    `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2`,
    `tile=${layout.tile_cols}x${layout.tile_rows}`,
  ];
  return jobs.made(path.join(source.cacheDir, "sprite.jpg"), (temporary) =>
    runFfmpeg([...inputArgs(source.file), "-an", "-vf", filters.join(","), "-frames:v", "1", "-q:v", "4", temporary]),
  );
}

/** An embedded subtitle stream as WebVTT. */
export function embeddedSubtitle(jobs: MediaJobs, source: MediaSource, index: number): Promise<string> {
  return jobs.made(path.join(source.cacheDir, `sub-${index}.vtt`), (temporary) =>
    runFfmpeg([...inputArgs(source.file), "-map", `0:${index}`, "-c:s", "webvtt", "-f", "webvtt", temporary]),
  );
}

/** Subtitle files beside the video: "clip.srt", "clip.ja.vtt", ... */
export async function sidecarSubtitles(file: string): Promise<string[]> {
  const stem = path.basename(file, path.extname(file));
  const names = await readdir(path.dirname(file)).catch(() => [] as string[]);
  return names
    .filter((name) => subtitleExtensions.has(path.extname(name).toLowerCase()))
    .filter((name) => name === `${stem}${path.extname(name)}` || name.startsWith(`${stem}.`))
    .sort();
}

export function sidecarLabel(videoFile: string, name: string): string {
  const stem = path.basename(videoFile, path.extname(videoFile));
  const middle = name.slice(stem.length + 1, name.length - path.extname(name).length);
  return middle || "字幕";
}

function srtToVtt(srt: string): string {
  const body = srt.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");
  return `WEBVTT\n\n${body.replace(/(\d\d:\d\d:\d\d),(\d\d\d)/g, "$1.$2")}`;
}

/** A sidecar subtitle file's text as WebVTT. */
export async function sidecarVtt(videoFile: string, name: string): Promise<string> {
  const text = await readFile(path.join(path.dirname(videoFile), name), "utf8");
  return name.toLowerCase().endsWith(".srt") ? srtToVtt(text) : text;
}
