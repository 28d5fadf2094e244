// The background media session: the lock-screen and notification player, headset buttons and the
// system's media controls. The app publishes what plays; the facility calls the app's handler back.

export interface MediaSessionConfig {
  readonly androidNotificationChannelId: string;
  readonly androidNotificationChannelName: string;
  readonly androidNotificationChannelDescription: string | null;
  /** A resource name, "mipmap/ic_launcher". */
  readonly androidNotificationIcon: string;
  readonly androidShowNotificationBadge: boolean;
  readonly androidNotificationClickStartsActivity: boolean;
  readonly androidResumeOnClick: boolean;
  readonly androidNotificationOngoing: boolean;
  readonly androidStopForegroundOnPause: boolean;
  /** Artwork is scaled down to this box. */
  readonly artDownscaleWidth: number;
  readonly artDownscaleHeight: number;
  /** The fast-forward and rewind steps of the facility's own buttons. */
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  readonly preloadArtwork: boolean;
}

export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album?: string | null;
  readonly artist?: string | null;
  readonly durationMs?: number | null;
  /** "file://…" (a cover in the app's folders), "http(s)://…", or null. */
  readonly artUri?: string | null;
  readonly playable?: boolean;
}

export type MediaControlAction = "skipToPrevious" | "play" | "pause" | "skipToNext" | "stop" | "custom";

export interface MediaControl {
  readonly action: MediaControlAction;
  /** A resource name, "drawable/ic_media_star". */
  readonly androidIcon: string;
  readonly label: string;
  /** The name handed to customAction (action "custom" only). */
  readonly customAction?: string;
}

export type MediaSystemAction = "seek" | "seekForward" | "seekBackward" | "skipToNext" | "skipToPrevious";

export type MediaProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed" | "error";
export type MediaRepeatMode = "none" | "one" | "all" | "group";
export type MediaShuffleMode = "none" | "all" | "group";

export interface MediaPlaybackState {
  readonly controls: readonly MediaControl[];
  readonly systemActions: readonly MediaSystemAction[];
  /** Positions in `controls` shown in the compact notification. */
  readonly androidCompactActionIndices: readonly number[];
  readonly processingState: MediaProcessingState;
  readonly playing: boolean;
  readonly updatePositionMs: number;
  readonly bufferedPositionMs: number;
  readonly speed: number;
  readonly queueIndex: number | null;
  readonly repeatMode: MediaRepeatMode;
  readonly shuffleMode: MediaShuffleMode;
}

export const idleMediaPlaybackState: MediaPlaybackState = Object.freeze({
  controls: [],
  systemActions: [],
  androidCompactActionIndices: [],
  processingState: "idle",
  playing: false,
  updatePositionMs: 0,
  bufferedPositionMs: 0,
  speed: 1,
  queueIndex: null,
  repeatMode: "none",
  shuffleMode: "none",
});

/**
 * The app's side: what the facility calls. The facility itself turns a headset click into play or
 * pause by the published playing flag, fast-forward and rewind into seek by the configured steps,
 * and the removal of the notification into stop.
 */
export interface MediaSessionHandler {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  setRepeatMode(mode: MediaRepeatMode): Promise<void>;
  setShuffleMode(mode: MediaShuffleMode): Promise<void>;
  customAction(name: string): Promise<void>;
}

/** What the app publishes; the notification and lock screen follow. */
export interface MediaSessionPublisher {
  setPlaybackState(state: MediaPlaybackState): void;
  setQueue(queue: readonly MediaItem[]): void;
  /** null: nothing is current (the notification clears with an idle state). */
  setMediaItem(item: MediaItem | null): void;
}

export interface MediaSessionFacility {
  /** Starts the session once; a second start fails with a StateError. */
  start(config: MediaSessionConfig, handler: MediaSessionHandler): Promise<MediaSessionPublisher>;
}
