// How the NAS says a file is to be played: the delivery mode and stream, the resume point, the quality
// menu, the tracks, the seek-preview sprite sheet and the state of any server-side preparation.
import type { HlsStatus } from "./hls_status";

/** One entry of the quality menu: `id` is what a plan request sends as its quality. */
export class PlaybackQualityOption {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {}
}

/** The menu when the NAS offers none. */
export const defaultQualityOptions: readonly PlaybackQualityOption[] = Object.freeze([
  new PlaybackQualityOption("original", "オリジナル（変換なし・最速）"),
  new PlaybackQualityOption("480p", "480p（省データ）"),
  new PlaybackQualityOption("720p", "720p（高画質）"),
  new PlaybackQualityOption("1080p", "1080p（最高画質）"),
]);

/** The seek-preview sprite sheet: a grid of thumbnails taken every `intervalSec`. */
export class SpriteMeta {
  constructor(
    readonly url: string,
    readonly tileCols: number,
    readonly tileRows: number,
    readonly thumbW: number,
    readonly thumbH: number,
    readonly intervalSec: number,
    readonly duration: number,
  ) {}
}

export class MediaTrack {
  constructor(
    readonly id: string,
    readonly index: number | null,
    readonly label: string,
  ) {}
}

export class MediaTracks {
  constructor(
    readonly audio: readonly MediaTrack[],
    readonly subtitles: readonly MediaTrack[],
    readonly hdr: boolean,
  ) {}
}

export interface PlaybackPlanFields {
  /** "direct", "remux", "transcode" or "hls". */
  readonly mode: string;
  /** URL or server path of the stream, its media token in `t`. */
  readonly streamUrl: string;
  readonly reason: string | null;
  readonly profile: string | null;
  readonly preferredProfile: string | null;
  /** Seconds. */
  readonly resumePosition: number;
  readonly quality: string;
  readonly qualityOptions: readonly PlaybackQualityOption[];
  readonly sprite: SpriteMeta | null;
  readonly hlsStatus: HlsStatus | null;
  readonly tracks: MediaTracks | null;
  readonly subtitleUrl: string | null;
  readonly bandwidthMode: string;
  readonly preferLocalPlayback: boolean;
  readonly hlsBackground: boolean;
  readonly abr: boolean;
  /** The NAS is still preparing the remux or transcode. */
  readonly preparing: boolean;
  /** "error" marks a failed preparation. */
  readonly prepStatus: string | null;
  readonly error: string | null;
  /** Whole pixels. */
  readonly width: number | null;
  readonly height: number | null;
  /** Seconds. */
  readonly duration: number | null;
  readonly moovAtEnd: boolean;
}

export interface PlaybackPlan extends PlaybackPlanFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the fields are declared once, above, and set by the constructor
export class PlaybackPlan {
  constructor(fields: PlaybackPlanFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get isDirect(): boolean {
    return this.mode === "direct";
  }

  get isRemux(): boolean {
    return this.mode === "remux";
  }

  get isTranscode(): boolean {
    return this.mode === "transcode";
  }

  get isHls(): boolean {
    return this.mode === "hls";
  }

  get prepFailed(): boolean {
    return this.prepStatus === "error" || (this.error ?? "").trim() !== "";
  }

  /** The quality the plan plays at, named for the user. */
  get effectiveSpecifiedQuality(): string {
    const quality = this.quality.trim();
    if (quality !== "") return quality;
    const preferred = (this.preferredProfile ?? "").trim();
    return preferred !== "" ? preferred : "original";
  }
}
