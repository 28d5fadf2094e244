// A media file of a share as the media endpoints see it: where it is, what ffprobe says of it (kept per
// file version), and the folder in the data folder's media cache where its renditions live.
import { createHash } from "node:crypto";
import { open, stat } from "node:fs/promises";
import path from "node:path";
import { type Probe, type ProbedStream, probeMedia } from "../ffmpeg";

export interface MediaSource {
  share: string;
  path: string;
  file: string;
  size: number;
  /** The file's own folder in the media cache: a new version of the file gets a new one. */
  cacheDir: string;
}

export interface Track {
  index: number;
  language: string;
  title: string;
  codec: string;
}

export interface MediaInfo {
  width: number;
  height: number;
  duration: number;
  videoCodec: string | null;
  audioCodec: string | null;
  audio: Track[];
  subtitles: Track[];
  moovAtEnd: boolean;
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

function trackOf(stream: ProbedStream): Track {
  return {
    index: stream.index,
    // "und" is how containers write that no language was set.
    language: stream.tags?.language === "und" ? "" : textOf(stream.tags?.language),
    title: textOf(stream.tags?.title),
    codec: textOf(stream.codec_name),
  };
}

export function mediaInfoOf(probe: Probe, moovAtEnd: boolean): MediaInfo {
  const video = probe.streams.find((s) => s.codec_type === "video" && !s.disposition?.attached_pic);
  const audio = probe.streams.filter((s) => s.codec_type === "audio");
  return {
    width: video?.width ?? 0,
    height: video?.height ?? 0,
    duration: probe.duration,
    videoCodec: video?.codec_name ?? null,
    audioCodec: audio[0]?.codec_name ?? null,
    audio: audio.map(trackOf),
    subtitles: probe.streams.filter((s) => s.codec_type === "subtitle").map(trackOf),
    moovAtEnd,
  };
}

/** An MP4 or QuickTime file whose index ("moov") follows its media data: it cannot start playing early. */
export async function moovFollowsMedia(file: string): Promise<boolean> {
  const handle = await open(file, "r").catch(() => null);
  if (!handle) return false;
  try {
    const size = (await handle.stat()).size;
    const head = Buffer.alloc(16);
    let offset = 0;
    for (let boxes = 0; offset + 8 <= size && boxes < 64; boxes++) {
      await handle.read(head, 0, 16, offset);
      const type = head.toString("latin1", 4, 8);
      if (type === "moov") return false;
      if (type === "mdat") return true;
      let length = head.readUInt32BE(0);
      if (length === 1) length = Number(head.readBigUInt64BE(8));
      if (length < 8) return false;
      offset += length;
    }
    return false;
  } finally {
    await handle.close();
  }
}

export class MediaSources {
  private readonly probes = new Map<string, Promise<MediaInfo | null>>();

  constructor(readonly cacheRoot: string) {}

  /** The source of an existing file, or undefined. */
  async source(share: string, relative: string, file: string): Promise<MediaSource | undefined> {
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const version = `${share}\0${relative}\0${info.size}\0${info.mtimeMs}`;
    const key = createHash("sha256").update(version).digest("hex").slice(0, 32);
    return { share, path: relative, file, size: info.size, cacheDir: path.join(this.cacheRoot, key) };
  }

  /** What the file holds; null for a file that is no readable media (or when ffprobe is missing). */
  info(source: MediaSource): Promise<MediaInfo | null> {
    let probe = this.probes.get(source.cacheDir);
    if (!probe) {
      probe = probeMedia(source.file).then(async (found) => {
        if (!found) return null;
        const ext = path.extname(source.file).toLowerCase();
        const mp4Like = [".mp4", ".m4v", ".mov", ".3gp", ".m4a"].includes(ext);
        return mediaInfoOf(found, mp4Like && (await moovFollowsMedia(source.file)));
      });
      this.probes.set(source.cacheDir, probe);
    }
    return probe;
  }
}
