// The simple audio player, apart from the music player and its queue: one sound from a URL, a file
// or bytes in memory (the viewer's sound items, the memories music), with its own audio context.
import { StateError } from "../core/errors";
import { type Stream, StreamController, ValueStreamController } from "../core/stream";
import type { AndroidContentType, AndroidUsage, AudioFocusGain } from "./audio";

export type SoundSource =
  | {
      readonly kind: "network";
      readonly url: string;
      /** Sent with every request of the sound. */
      readonly headers?: Readonly<Record<string, string>>;
    }
  | { readonly kind: "file"; readonly path: string }
  | { readonly kind: "bytes"; readonly bytes: Uint8Array; readonly mimeType: string };

export type SoundPlayerState = "stopped" | "playing" | "paused" | "completed" | "disposed";

/** What happens at the end: "loop" starts over; the others stop there ("release" may free the source's resources). */
export type SoundReleaseMode = "release" | "stop" | "loop";

/** How a player's sound meets the phone's: Android attributes and focus, the iOS session category. */
export interface SoundAudioContext {
  readonly android: {
    readonly isSpeakerphoneOn: boolean;
    readonly stayAwake: boolean;
    readonly contentType: AndroidContentType;
    readonly usageType: AndroidUsage;
    /** null: the player asks for no audio focus and leaves other players alone. */
    readonly audioFocus: AudioFocusGain | null;
    readonly audioMode: "normal" | "inCall" | "inCommunication" | "ringtone";
  };
  readonly ios: {
    readonly category: "playback" | "ambient" | "soloAmbient" | "playAndRecord";
    readonly options: readonly string[];
  };
}

export interface SoundPlayer {
  readonly state: SoundPlayerState;
  /** 0..1. */
  readonly volume: number;
  readonly releaseMode: SoundReleaseMode;
  readonly audioContext: SoundAudioContext | null;
  /** null until a source is loaded. */
  readonly durationMs: number | null;
  readonly positionMs: number;
  /** Each stream gives its current value to a new listener first. */
  readonly stateStream: Stream<SoundPlayerState>;
  readonly durationStream: Stream<number | null>;
  readonly positionStream: Stream<number>;
  /** Each time the sound plays to its end without looping. */
  readonly completeStream: Stream<void>;

  /** Loads the source, stopped at its start; fails when it cannot be loaded. */
  setSource(source: SoundSource): Promise<void>;
  /** Plays the loaded source from where it is. */
  resume(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and goes back to the start. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Clamped to 0..1. */
  setVolume(volume: number): Promise<void>;
  setReleaseMode(mode: SoundReleaseMode): Promise<void>;
  setAudioContext(context: SoundAudioContext): Promise<void>;
  /** Stops and frees the player; later calls fail, a second dispose does nothing. */
  dispose(): Promise<void>;
}

export interface SoundPlayers {
  create(): SoundPlayer;
  /** The context that players take until they are given their own. */
  setGlobalAudioContext(context: SoundAudioContext): Promise<void>;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The state, the values and their streams that every sound player keeps; a player supplies the sound. */
export abstract class SoundPlayerBase implements SoundPlayer {
  private readonly _state = new ValueStreamController<SoundPlayerState>("stopped");
  private readonly _duration = new ValueStreamController<number | null>(null);
  private readonly _position = new ValueStreamController<number>(0);
  private readonly _complete = StreamController.broadcast<void>();
  private _volume = 1;
  private _releaseMode: SoundReleaseMode = "release";
  private _context: SoundAudioContext | null;

  constructor(globalContext: SoundAudioContext | null) {
    this._context = globalContext;
  }

  get state(): SoundPlayerState {
    return this._state.value;
  }
  get volume(): number {
    return this._volume;
  }
  get releaseMode(): SoundReleaseMode {
    return this._releaseMode;
  }
  get audioContext(): SoundAudioContext | null {
    return this._context;
  }
  get durationMs(): number | null {
    return this._duration.value;
  }
  get positionMs(): number {
    return this._position.value;
  }
  get stateStream(): Stream<SoundPlayerState> {
    return this._state.stream;
  }
  get durationStream(): Stream<number | null> {
    return this._duration.stream;
  }
  get positionStream(): Stream<number> {
    return this._position.stream;
  }
  get completeStream(): Stream<void> {
    return this._complete.stream;
  }

  protected abstract _load(source: SoundSource): Promise<number | null>;
  protected abstract _play(): Promise<void>;
  protected abstract _pause(): void;
  protected abstract _seek(positionMs: number): void;
  protected abstract _applyVolume(volume: number): void;
  protected abstract _applyLooping(looping: boolean): void;
  protected abstract _release(): void;

  private _loaded = false;

  async setSource(source: SoundSource): Promise<void> {
    this._live();
    this._pause();
    this._setPosition(0);
    this._setState("stopped");
    this._loaded = false;
    this._setDuration(null);
    const duration = await this._load(source);
    this._live();
    this._loaded = true;
    this._setDuration(duration);
  }

  async resume(): Promise<void> {
    this._live();
    if (!this._loaded) throw new StateError("no sound source is set");
    if (this.state === "completed") this._seekTo(0);
    await this._play();
    if (this.state !== "disposed") this._setState("playing");
  }

  async pause(): Promise<void> {
    this._live();
    this._pause();
    if (this.state === "playing") this._setState("paused");
  }

  async stop(): Promise<void> {
    this._live();
    this._pause();
    this._seekTo(0);
    this._setState("stopped");
  }

  async seek(positionMs: number): Promise<void> {
    this._live();
    this._seekTo(positionMs);
  }

  async setVolume(volume: number): Promise<void> {
    this._live();
    this._volume = clamp(volume, 0, 1);
    this._applyVolume(this._volume);
  }

  async setReleaseMode(mode: SoundReleaseMode): Promise<void> {
    this._live();
    this._releaseMode = mode;
    this._applyLooping(mode === "loop");
  }

  async setAudioContext(context: SoundAudioContext): Promise<void> {
    this._live();
    this._context = structuredClone(context);
  }

  async dispose(): Promise<void> {
    if (this.state === "disposed") return;
    this._release();
    this._setState("disposed");
    for (const controller of [this._state, this._duration, this._position]) controller.close();
    this._complete.close();
  }

  /** The sound moved on (a player calls this as it plays). */
  protected _setPosition(positionMs: number): void {
    if (this.state !== "disposed" && positionMs !== this.positionMs) this._position.add(positionMs);
  }

  /** The length became known or changed (a stream learns it as it loads). */
  protected _setDuration(durationMs: number | null): void {
    if (this.state !== "disposed" && durationMs !== this.durationMs) this._duration.add(durationMs);
  }

  /** The sound reached its end without looping. */
  protected _completed(): void {
    if (this.state === "disposed") return;
    this._setState("completed");
    this._complete.add();
  }

  private _seekTo(positionMs: number): void {
    const end = this.durationMs ?? Number.POSITIVE_INFINITY;
    const target = clamp(positionMs, 0, end);
    this._seek(target);
    this._setPosition(target);
  }

  private _setState(state: SoundPlayerState): void {
    if (state !== this.state) this._state.add(state);
  }

  private _live(): void {
    if (this.state === "disposed") throw new StateError("the sound player was disposed");
  }
}
