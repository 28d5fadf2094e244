// The media session as a stand-in: keeps what the app published, and presses the notification's,
// the headset's and the system's buttons as a user would, with the facility's own defaults.
import { StateError } from "../../core/errors";
import {
  idleMediaPlaybackState,
  type MediaItem,
  type MediaPlaybackState,
  type MediaRepeatMode,
  type MediaSessionConfig,
  type MediaSessionFacility,
  type MediaSessionHandler,
  type MediaSessionPublisher,
  type MediaShuffleMode,
} from "../media_session";

export type SimMediaButton =
  | "play"
  | "pause"
  | "stop"
  | "skipToNext"
  | "skipToPrevious"
  | "fastForward"
  | "rewind"
  /** The headset's one button: play or pause by the published playing flag. */
  | "headsetClick"
  /** The user swipes the notification away. */
  | "removeNotification";

export class SimMediaSession implements MediaSessionFacility, MediaSessionPublisher {
  config: MediaSessionConfig | null = null;
  private _handler: MediaSessionHandler | null = null;
  /** Every publication, in order. */
  readonly states: MediaPlaybackState[] = [];
  readonly queues: (readonly MediaItem[])[] = [];
  readonly items: (MediaItem | null)[] = [];
  state: MediaPlaybackState = idleMediaPlaybackState;
  queue: readonly MediaItem[] = [];
  item: MediaItem | null = null;
  /** Wall time of the last state publication (for the position a seek button starts from). */
  private _stateAt = 0;

  async start(config: MediaSessionConfig, handler: MediaSessionHandler): Promise<MediaSessionPublisher> {
    if (this._handler !== null) throw new StateError("the media session was already started");
    this.config = structuredClone(config);
    this._handler = handler;
    return this;
  }

  get started(): boolean {
    return this._handler !== null;
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this.state = structuredClone(state);
    this._stateAt = Date.now();
    this.states.push(this.state);
  }

  setQueue(queue: readonly MediaItem[]): void {
    this.queue = structuredClone(queue);
    this.queues.push(this.queue);
  }

  setMediaItem(item: MediaItem | null): void {
    this.item = structuredClone(item);
    this.items.push(this.item);
  }

  /** Whether the notification shows (an item and a state other than idle). */
  get notificationShown(): boolean {
    return this.item !== null && this.state.processingState !== "idle";
  }

  /** The position the published state gives now. */
  get positionMs(): number {
    const s = this.state;
    return s.playing ? s.updatePositionMs + (Date.now() - this._stateAt) * s.speed : s.updatePositionMs;
  }

  private get handler(): MediaSessionHandler {
    if (this._handler === null) throw new StateError("the media session was not started");
    return this._handler;
  }

  /** A button of the notification, lock screen or headset. */
  press(button: SimMediaButton): Promise<void> {
    const h = this.handler;
    const config = this.config!;
    switch (button) {
      case "headsetClick":
        return this.state.playing ? h.pause() : h.play();
      case "fastForward":
        return h.seek(this.positionMs + config.fastForwardIntervalMs);
      case "rewind":
        return h.seek(Math.max(0, this.positionMs - config.rewindIntervalMs));
      case "removeNotification":
        return h.stop();
      default:
        return h[button]();
    }
  }

  /** The system's seek bar. */
  seek(positionMs: number): Promise<void> {
    return this.handler.seek(positionMs);
  }

  setRepeatMode(mode: MediaRepeatMode): Promise<void> {
    return this.handler.setRepeatMode(mode);
  }

  setShuffleMode(mode: MediaShuffleMode): Promise<void> {
    return this.handler.setShuffleMode(mode);
  }

  /** A custom control of the notification (its action name). */
  customAction(name: string): Promise<void> {
    return this.handler.customAction(name);
  }
}
