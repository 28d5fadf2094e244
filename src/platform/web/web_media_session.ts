// The media session in the browser build: the browser's Media Session API shows what the app
// publishes (metadata with artwork, playing state, position) and hands its buttons back. The
// browser has no custom controls, so the app's custom actions do not show here.
import { StateError } from "../../core/errors";
import type { FileSystem } from "../files";
import type {
  MediaItem,
  MediaPlaybackState,
  MediaSessionConfig,
  MediaSessionFacility,
  MediaSessionHandler,
  MediaSessionPublisher,
} from "../media_session";

class WebMediaSessionPublisher implements MediaSessionPublisher {
  private _item: MediaItem | null = null;
  private _state: MediaPlaybackState | null = null;
  private _stateAt = 0;
  private _artUrl: string | null = null;
  private _artFor: string | null = null;

  constructor(
    private readonly _config: MediaSessionConfig,
    private readonly _files: FileSystem,
  ) {}

  /** The published position now (it moves on while playing). */
  positionMs(): number {
    const state = this._state;
    if (state === null) return 0;
    return state.updatePositionMs + (state.playing ? (Date.now() - this._stateAt) * state.speed : 0);
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this._state = state;
    this._stateAt = Date.now();
    const session = navigator.mediaSession;
    session.playbackState = state.processingState === "idle" ? "none" : state.playing ? "playing" : "paused";
    if (state.processingState === "idle") session.metadata = null;
    this._syncPosition();
  }

  setQueue(): void {
    // The browser shows one item, not a queue.
  }

  setMediaItem(item: MediaItem | null): void {
    this._item = item;
    if (item === null) {
      navigator.mediaSession.metadata = null;
      return;
    }
    navigator.mediaSession.metadata = new MediaMetadata({
      title: item.title,
      artist: item.artist ?? "",
      album: item.album ?? "",
      artwork: this._artFor === item.artUri && this._artUrl ? [this._artwork(this._artUrl)] : [],
    });
    void this._loadArt(item);
    this._syncPosition();
  }

  private _artwork(src: string): MediaImage {
    return { src, sizes: `${this._config.artDownscaleWidth}x${this._config.artDownscaleHeight}` };
  }

  /** A cover in the app's folders is read through the host and shown from memory. */
  private async _loadArt(item: MediaItem): Promise<void> {
    const uri = item.artUri ?? null;
    if (uri === this._artFor) return;
    this._artFor = uri;
    if (this._artUrl?.startsWith("blob:")) URL.revokeObjectURL(this._artUrl);
    this._artUrl = null;
    if (uri === null) return;
    let src = uri;
    if (uri.startsWith("file://")) {
      try {
        const bytes = await this._files.readBytes(decodeURIComponent(new URL(uri).pathname));
        src = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
      } catch {
        return;
      }
    }
    if (this._artFor !== uri) return;
    this._artUrl = src;
    const metadata = navigator.mediaSession.metadata;
    if (metadata !== null && this._item === item) metadata.artwork = [this._artwork(src)];
  }

  private _syncPosition(): void {
    const durationMs = this._item?.durationMs ?? 0;
    const state = this._state;
    if (state === null || !(durationMs > 0) || state.processingState === "idle") return;
    try {
      navigator.mediaSession.setPositionState({
        duration: durationMs / 1000,
        position: Math.min(durationMs, Math.max(0, state.updatePositionMs)) / 1000,
        playbackRate: state.speed > 0 ? state.speed : 1,
      });
    } catch {
      // A position the browser refuses leaves the previous one.
    }
  }
}

export class WebMediaSession implements MediaSessionFacility {
  private _started = false;

  constructor(private readonly _files: FileSystem) {}

  async start(config: MediaSessionConfig, handler: MediaSessionHandler): Promise<MediaSessionPublisher> {
    if (this._started) throw new StateError("the media session was already started");
    this._started = true;
    const publisher = new WebMediaSessionPublisher(config, this._files);
    const session = navigator.mediaSession;
    const on = (action: MediaSessionAction, run: (details: MediaSessionActionDetails) => Promise<void>) => {
      try {
        session.setActionHandler(action, (details) => void run(details).catch(() => {}));
      } catch {
        // This browser has no such action.
      }
    };
    on("play", () => handler.play());
    on("pause", () => handler.pause());
    on("stop", () => handler.stop());
    on("nexttrack", () => handler.skipToNext());
    on("previoustrack", () => handler.skipToPrevious());
    on("seekto", (details) => handler.seek((details.seekTime ?? 0) * 1000));
    on("seekforward", () => handler.seek(publisher.positionMs() + config.fastForwardIntervalMs));
    on("seekbackward", () => handler.seek(Math.max(0, publisher.positionMs() - config.rewindIntervalMs)));
    return publisher;
  }
}
