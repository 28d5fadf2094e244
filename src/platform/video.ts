// The video player: one player per opened stream or file, observed through its value.
import { PlatformException } from "./channels";

export type VideoSource =
  | {
      readonly kind: "network";
      readonly url: string;
      /** Sent with every request of the stream (media elements cannot: the browser build routes them). */
      readonly headers?: Readonly<Record<string, string>>;
      /** "hls": the URL is an HLS playlist whatever its name says. */
      readonly formatHint?: "hls" | null;
    }
  | { readonly kind: "file"; readonly path: string };

export interface VideoTimeRange {
  readonly startMs: number;
  readonly endMs: number;
}

/** What the player shows now. A new object on every change. */
export interface VideoPlayerValue {
  /** initialize() has completed: duration and size are known. */
  readonly isInitialized: boolean;
  readonly positionMs: number;
  /** 0 until initialised. */
  readonly durationMs: number;
  /** The buffered ranges, in order. */
  readonly buffered: readonly VideoTimeRange[];
  readonly isBuffering: boolean;
  /** The source's first picture has been presented (for a source without a picture: its first data is in). */
  readonly isFirstFrameShown: boolean;
  readonly isPlaying: boolean;
  readonly isLooping: boolean;
  /** Played to the end (and not looping). */
  readonly isCompleted: boolean;
  /** 0..1. */
  readonly volume: number;
  readonly playbackSpeed: number;
  /** The picture's size in pixels; 0 until initialised. */
  readonly width: number;
  readonly height: number;
  /**
   * The player's failure, null while there is none. It carries one of `videoErrorMarkers`: the
   * engine's fallback decisions match on them.
   */
  readonly errorDescription: string | null;
}

export const initialVideoValue: VideoPlayerValue = Object.freeze({
  isInitialized: false,
  positionMs: 0,
  durationMs: 0,
  buffered: [],
  isBuffering: false,
  isFirstFrameShown: false,
  isPlaying: false,
  isLooping: false,
  isCompleted: false,
  volume: 1,
  playbackSpeed: 1,
  width: 0,
  height: 0,
  errorDescription: null,
});

/** The words error descriptions begin with, by kind of failure. */
export const videoErrorMarkers = {
  /** The decoder failed on the stream. */
  decode: "MediaCodec",
  /** The device cannot play this format or size. */
  unsupported: "EXCEEDS_CAPABILITIES",
  /** The network failed or the source is missing. */
  source: "SourceError",
  /** A broken playlist or segment. */
  malformed: "ContentIsMalformed",
} as const;

export type VideoFailureKind = keyof typeof videoErrorMarkers;

/** The description of a failure of `kind`, e.g. "SourceError: HTTP 404". */
export function videoErrorDescription(kind: VideoFailureKind, detail: string): string {
  return detail === "" ? videoErrorMarkers[kind] : `${videoErrorMarkers[kind]}: ${detail}`;
}

/** How initialize() fails when the source cannot be played; its text carries the description. */
export function videoPlayerException(description: string): PlatformException {
  return new PlatformException("VideoError", description);
}

export type VideoListener = () => void;

export interface VideoPlayer {
  readonly source: VideoSource;
  readonly value: VideoPlayerValue;
  /** Called on every change of `value` (position changes included while playing). */
  addListener(listener: VideoListener): void;
  removeListener(listener: VideoListener): void;
  /**
   * Opens the source. Fails with `videoPlayerException` (and sets `errorDescription`) when it cannot
   * be played, and with TimeoutException when `timeoutMs` passes first (the player is then left to
   * the caller to dispose).
   */
  initialize(timeoutMs?: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Clamped to 0..duration. */
  seekTo(positionMs: number): Promise<void>;
  /** Clamped to 0..1. */
  setVolume(volume: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /**
   * Shows the picture inside `container`, filling it; the returned function takes it out again.
   * The stand-in shows nothing.
   */
  attachView(container: HTMLElement): () => void;
  /** Stops and frees the player; later calls do nothing. */
  dispose(): Promise<void>;
}

export interface VideoPlayers {
  /** A new player for the source, not yet initialised. */
  create(source: VideoSource): VideoPlayer;
}
