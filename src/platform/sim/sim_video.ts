// The video player as a stand-in: sources open as their script says (size, duration, a failure
// with its marker, a hang), and tests move the clock of each player and read what it was asked.
import { withTimeout } from "../../core/capped";
import { StateError } from "../../core/errors";
import { ValueNotifier } from "../../core/notifier";
import {
  initialVideoValue,
  type VideoFailureKind,
  type VideoListener,
  type VideoPlayer,
  type VideoPlayers,
  type VideoPlayerValue,
  type VideoSource,
  videoErrorDescription,
  videoPlayerException,
} from "../video";
import { SourceScripts, sourceName } from "./sim_source_scripts";

export interface SimVideoScript {
  durationMs?: number;
  width?: number;
  height?: number;
  /** Opening fails with a description of this kind. */
  failure?: { kind: VideoFailureKind; detail?: string };
  /** Opening never completes: the caller's time limit decides. */
  hangs?: boolean;
  /** Opening takes this long (timers, so fake timers drive it). */
  openDelayMs?: number;
  /** The first frame waits for `showFirstFrame` after the opening, instead of coming with it. */
  holdsFirstFrame?: boolean;
}

export interface SimVideoCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export class SimVideoPlayer implements VideoPlayer {
  /** What the app asked of this player, in order. */
  readonly calls: SimVideoCall[] = [];
  private readonly _value = new ValueNotifier<VideoPlayerValue>(initialVideoValue);
  private _disposed = false;

  constructor(
    readonly source: VideoSource,
    private readonly _script: SimVideoScript,
  ) {}

  get value(): VideoPlayerValue {
    return this._value.value;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: VideoListener): void {
    this._value.addListener(listener);
  }

  removeListener(listener: VideoListener): void {
    this._value.removeListener(listener);
  }

  get hasListeners(): boolean {
    return this._value.hasListeners;
  }

  private _update(change: Partial<VideoPlayerValue>): void {
    if (!this._disposed) this._value.value = { ...this.value, ...change };
  }

  private _record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  initialize(timeoutMs?: number): Promise<void> {
    this._record("initialize", timeoutMs);
    const open = this._open();
    return timeoutMs === undefined ? open : withTimeout(open, timeoutMs, `video open of ${sourceName(this.source)}`);
  }

  private async _open(): Promise<void> {
    if (this._disposed) throw new StateError("the video player was disposed");
    const script = this._script;
    if (script.hangs) return new Promise<void>(() => {});
    if (script.openDelayMs) await new Promise((resolve) => setTimeout(resolve, script.openDelayMs));
    if (script.failure) {
      const description = videoErrorDescription(script.failure.kind, script.failure.detail ?? "");
      this._update({ errorDescription: description });
      throw videoPlayerException(description);
    }
    this._update({
      isInitialized: true,
      durationMs: script.durationMs ?? 60_000,
      width: script.width ?? 1280,
      height: script.height ?? 720,
      isFirstFrameShown: !script.holdsFirstFrame,
    });
  }

  async play(): Promise<void> {
    this._record("play");
    if (this.value.isInitialized) this._update({ isPlaying: true, isCompleted: false });
  }

  async pause(): Promise<void> {
    this._record("pause");
    this._update({ isPlaying: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this._record("seekTo", positionMs);
    this._update({ positionMs: clamp(positionMs, 0, this.value.durationMs), isCompleted: false });
  }

  async setVolume(volume: number): Promise<void> {
    this._record("setVolume", volume);
    this._update({ volume: clamp(volume, 0, 1) });
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this._record("setPlaybackSpeed", speed);
    this._update({ playbackSpeed: speed });
  }

  async setLooping(looping: boolean): Promise<void> {
    this._record("setLooping", looping);
    this._update({ isLooping: looping });
  }

  attachView(_container: HTMLElement): () => void {
    this._record("attachView");
    return () => this._record("detachView");
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._record("dispose");
    this._disposed = true;
    this._value.dispose();
  }

  // Driving the stand-in.

  /** Plays on for `ms` of wall time: the position moves by the speed while playing and not buffering. */
  advance(ms: number): void {
    const v = this.value;
    if (!v.isPlaying || v.isBuffering) return;
    const next = v.positionMs + ms * v.playbackSpeed;
    if (next < v.durationMs) {
      this._update({ positionMs: next, buffered: [{ startMs: 0, endMs: Math.max(next, this._bufferedEnd()) }] });
    } else if (v.isLooping) {
      this._update({ positionMs: next % Math.max(1, v.durationMs) });
    } else {
      this._update({ positionMs: v.durationMs, isPlaying: false, isCompleted: true });
    }
  }

  private _bufferedEnd(): number {
    const ranges = this.value.buffered;
    return ranges.length === 0 ? 0 : ranges[ranges.length - 1].endMs;
  }

  /** The first frame of a player scripted to hold it is presented. */
  showFirstFrame(): void {
    this._update({ isFirstFrameShown: true });
  }

  setBuffering(buffering: boolean): void {
    this._update({ isBuffering: buffering });
  }

  /** The player reports a failure while it plays. */
  fail(kind: VideoFailureKind, detail = ""): void {
    this.failWith(videoErrorDescription(kind, detail));
  }

  /** The player reports a failure in words of its own, which may carry no marker. */
  failWith(description: string): void {
    this._update({ errorDescription: description, isPlaying: false });
  }
}

export class SimVideoPlayers implements VideoPlayers {
  /** Every player the app created, in order. */
  readonly players: SimVideoPlayer[] = [];
  private readonly _scripts = new SourceScripts<SimVideoScript>();

  /**
   * Sources whose URL or path contains `match` (or matches it) open as `script` says; the latest
   * script that matches wins. Unscripted sources open as 1280×720 of 60 s.
   */
  script(match: string | RegExp, script: SimVideoScript): this {
    this._scripts.add(match, script);
    return this;
  }

  create(source: VideoSource): SimVideoPlayer {
    const player = new SimVideoPlayer(structuredClone(source), this._scripts.find(source) ?? {});
    this.players.push(player);
    return player;
  }

  /** The player created last. */
  get last(): SimVideoPlayer {
    const player = this.players.at(-1);
    if (!player) throw new StateError("no video player was created");
    return player;
  }
}
