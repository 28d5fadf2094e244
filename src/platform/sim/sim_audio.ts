// The music player as a stand-in: items load as their script says, tests move each player's clock
// (the queue moves on without a gap), put it into buffering, and read every call and volume set.
import { StateError } from "../../core/errors";
import type {
  AndroidAudioAttributes,
  AudioEqualizer,
  AudioPlayers,
  AudioSessionConfiguration,
  AudioSource,
} from "../audio";
import { BandEqualizer, followingIndexOf, QueuePlayerBase } from "../audio_queue";
import { SourceScripts } from "./sim_source_scripts";

export interface SimAudioScript {
  durationMs?: number | null;
  /** Loading the item fails with this error. */
  fails?: Error;
}

export interface SimAudioCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

const scriptedDuration = (script: SimAudioScript) => (script.durationMs === undefined ? 180_000 : script.durationMs);

type FailingMethod = "play" | "pause" | "stop" | "seek" | "setVolume" | "setAndroidAudioAttributes";

export class SimMusicPlayer extends QueuePlayerBase {
  /** What the app asked of this player, in order. */
  readonly calls: SimAudioCall[] = [];
  /** Every volume set, in order (fades show as their steps). */
  readonly volumeLog: number[] = [];
  /** When each of them was set (Date.now(), which fake timers drive). */
  readonly volumeTimes: number[] = [];
  /** Attributes set, in order. */
  readonly attributes: AndroidAudioAttributes[] = [];
  /** play() takes the start (playing becomes true) but its answer never comes. */
  playHangs = false;
  /** Setting attributes gives the player a new audio session, as some phones do. */
  renewSessionOnAttributes = false;
  disposed = false;
  private readonly _failures = new Map<FailingMethod, Error>();

  constructor(
    private readonly _owner: SimAudio,
    equalizer: AudioEqualizer | null,
  ) {
    super(equalizer);
    this._setSessionId(_owner.newSessionId());
  }

  /** The next call of `method` fails with `error`. */
  failNext(method: FailingMethod, error: Error = new Error(`${method} failed`)): this {
    this._failures.set(method, error);
    return this;
  }

  private _record(method: string, args: unknown[]): void {
    this.calls.push({ method, args: structuredClone(args) });
    const failure = this._failures.get(method as FailingMethod);
    if (failure) {
      this._failures.delete(method as FailingMethod);
      throw failure;
    }
  }

  /** The methods called, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  override async setAudioSources(...args: Parameters<QueuePlayerBase["setAudioSources"]>) {
    this._record("setAudioSources", args);
    return super.setAudioSources(...args);
  }
  override async play() {
    this._record("play", []);
    return super.play();
  }
  override async pause() {
    this._record("pause", []);
    return super.pause();
  }
  override async stop() {
    this._record("stop", []);
    return super.stop();
  }
  override async seek(positionMs: number | null, index?: number) {
    this._record("seek", index === undefined ? [positionMs] : [positionMs, index]);
    return super.seek(positionMs, index);
  }
  override async seekToNext() {
    this._record("seekToNext", []);
    return super.seekToNext();
  }
  override async seekToPrevious() {
    this._record("seekToPrevious", []);
    return super.seekToPrevious();
  }
  override async setVolume(volume: number) {
    this._record("setVolume", [volume]);
    return super.setVolume(volume);
  }
  override async setSpeed(speed: number) {
    this._record("setSpeed", [speed]);
    return super.setSpeed(speed);
  }
  override async setLoopMode(...args: Parameters<QueuePlayerBase["setLoopMode"]>) {
    this._record("setLoopMode", args);
    return super.setLoopMode(...args);
  }
  override async setShuffleModeEnabled(enabled: boolean) {
    this._record("setShuffleModeEnabled", [enabled]);
    return super.setShuffleModeEnabled(enabled);
  }
  override async setAndroidAudioAttributes(attributes: AndroidAudioAttributes) {
    this._record("setAndroidAudioAttributes", [attributes]);
    return super.setAndroidAudioAttributes(attributes);
  }
  override async dispose() {
    this._record("dispose", []);
    this.disposed = true;
    return super.dispose();
  }

  protected async _load(source: AudioSource): Promise<number | null> {
    if (this.disposed) throw new StateError("the player was disposed");
    const script = this._owner.scriptFor(source);
    await Promise.resolve();
    if (script.fails) throw script.fails;
    return scriptedDuration(script);
  }

  protected async _startSound(): Promise<void> {
    if (this.playHangs) await new Promise<void>(() => {});
  }

  protected async _pauseSound(): Promise<void> {}
  protected async _stopSound(): Promise<void> {}
  protected async _seekSound(): Promise<void> {}

  protected _applyVolume(volume: number): void {
    this.volumeLog.push(volume);
    this.volumeTimes.push(Date.now());
  }

  protected _applySpeed(): void {}

  protected async _applyAttributes(attributes: AndroidAudioAttributes): Promise<void> {
    this.attributes.push(attributes);
    if (this.renewSessionOnAttributes) this._setSessionId(this._owner.newSessionId());
  }

  // Driving the stand-in.

  /**
   * Plays on for `ms`: the position moves while playing and ready. At an item's end the next one
   * in play order goes on at once, prepared ahead as a gapless player does (one that fails to load
   * is loaded again, and fails, in the open).
   */
  async advance(ms: number): Promise<void> {
    if (!this.playing || this.processingState !== "ready") return;
    const duration = this.durationMs;
    const next = this.positionMs + ms * this.speed;
    this._setBuffered(Math.max(this.bufferedPositionMs, next));
    if (duration === null || next < duration) {
      this._setPosition(next);
      return;
    }
    this._setPosition(duration);
    const following = followingIndexOf(this.sequenceState);
    const script = following === null ? null : this._owner.scriptFor(this.sequence[following]);
    await this._itemEnded(
      following === null || script === null || script.fails
        ? null
        : { index: following, durationMs: scriptedDuration(script) },
    );
  }

  /** The player runs short of data (buffering) or has enough again (ready). */
  setBuffering(buffering: boolean): void {
    this._setProcessing(buffering ? "buffering" : "ready");
  }

  /** The phone moved the player to another audio session. */
  changeAudioSession(id: number = this._owner.newSessionId()): void {
    this._setSessionId(id);
  }
}

export class SimAudio implements AudioPlayers {
  readonly players: SimMusicPlayer[] = [];
  readonly equalizers: BandEqualizer[] = [];
  /** Every audio-session configuration the app set, in order. */
  readonly sessionConfigurations: AudioSessionConfiguration[] = [];
  /** The next configuration fails with this error. */
  configureFailure: Error | null = null;
  private readonly _scripts = new SourceScripts<SimAudioScript>();
  private _lastSessionId = 100;

  /** Items whose URL or path contains `match` (or matches it) load as `script` says (latest wins); others take 180 s. */
  script(match: string | RegExp, script: SimAudioScript): this {
    this._scripts.add(match, script);
    return this;
  }

  scriptFor(source: AudioSource): SimAudioScript {
    return this._scripts.find(source) ?? {};
  }

  newSessionId(): number {
    return ++this._lastSessionId;
  }

  createEqualizer(): BandEqualizer {
    const equalizer = new BandEqualizer();
    this.equalizers.push(equalizer);
    return equalizer;
  }

  createMusicPlayer(options: { equalizer?: AudioEqualizer } = {}): SimMusicPlayer {
    const player = new SimMusicPlayer(this, options.equalizer ?? null);
    this.players.push(player);
    return player;
  }

  async configureSession(configuration: AudioSessionConfiguration): Promise<void> {
    this.sessionConfigurations.push(structuredClone(configuration));
    const failure = this.configureFailure;
    this.configureFailure = null;
    if (failure) throw failure;
  }

  /** The player created last. */
  get last(): SimMusicPlayer {
    const player = this.players.at(-1);
    if (!player) throw new StateError("no music player was created");
    return player;
  }
}
