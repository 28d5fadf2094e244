// The simple audio player as a stand-in: sources load as their script says, tests move each
// player's clock and read what it was asked and what it plays now.
import { StateError } from "../../core/errors";
import {
  type SoundAudioContext,
  SoundPlayerBase,
  type SoundPlayers,
  type SoundReleaseMode,
  type SoundSource,
} from "../sound";
import { SourceScripts } from "./sim_source_scripts";

export interface SimSoundScript {
  durationMs?: number | null;
  /** Loading fails with this error. */
  fails?: Error;
  /** Loading never completes: the caller's time limit decides. */
  hangs?: boolean;
  /** Loading takes this long (a timer, so fake timers drive it). */
  loadDelayMs?: number;
}

type FailingMethod = "resume" | "pause" | "stop" | "seek" | "setVolume";

export interface SimSoundCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

export class SimSoundPlayer extends SoundPlayerBase {
  /** What the app asked of this player, in order (bytes shown by their length). */
  readonly calls: SimSoundCall[] = [];
  /** The source loaded last. */
  source: SoundSource | null = null;
  private _looping = false;
  private readonly _failures = new Map<string, Error>();

  constructor(
    private readonly _owner: SimSoundPlayers,
    globalContext: SoundAudioContext | null,
  ) {
    super(globalContext);
  }

  get looping(): boolean {
    return this._looping;
  }

  /** The next call of `method` fails with `error`. */
  failNext(method: FailingMethod, error: Error = new Error(`${method} failed`)): this {
    this._failures.set(method, error);
    return this;
  }

  /** The app asked `method` of this player. */
  called(method: string): boolean {
    return this.calls.some((call) => call.method === method);
  }

  override async setSource(source: SoundSource): Promise<void> {
    this._record("setSource", source.kind === "bytes" ? { ...source, bytes: source.bytes.length } : source);
    return super.setSource(source);
  }
  override async resume(): Promise<void> {
    this._record("resume");
    return super.resume();
  }
  override async pause(): Promise<void> {
    this._record("pause");
    return super.pause();
  }
  override async stop(): Promise<void> {
    this._record("stop");
    return super.stop();
  }
  override async seek(positionMs: number): Promise<void> {
    this._record("seek", positionMs);
    return super.seek(positionMs);
  }
  override async setVolume(volume: number): Promise<void> {
    this._record("setVolume", volume);
    return super.setVolume(volume);
  }
  override async setReleaseMode(mode: SoundReleaseMode): Promise<void> {
    this._record("setReleaseMode", mode);
    return super.setReleaseMode(mode);
  }
  override async setAudioContext(context: SoundAudioContext): Promise<void> {
    this._record("setAudioContext", structuredClone(context));
    return super.setAudioContext(context);
  }
  override async dispose(): Promise<void> {
    if (this.state !== "disposed") this._record("dispose");
    return super.dispose();
  }

  private _record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
    const failure = this._failures.get(method);
    if (failure === undefined) return;
    this._failures.delete(method);
    throw failure;
  }

  protected async _load(source: SoundSource): Promise<number | null> {
    const script = this._owner.scriptFor(source);
    if (script.hangs) await new Promise<never>(() => {});
    if (script.loadDelayMs) await new Promise((resolve) => setTimeout(resolve, script.loadDelayMs));
    if (script.fails) throw script.fails;
    this.source = source;
    return script.durationMs === undefined ? 30_000 : script.durationMs;
  }

  protected async _play(): Promise<void> {}
  protected _pause(): void {}
  protected _seek(): void {}
  protected _applyVolume(): void {}
  protected _applyLooping(looping: boolean): void {
    this._looping = looping;
  }
  protected _release(): void {}

  // Driving the stand-in.

  /** Plays on for `ms`: to the end (or round again while looping). */
  advance(ms: number): void {
    if (this.state !== "playing") return;
    const next = this.positionMs + ms;
    const end = this.durationMs;
    if (end === null || next < end) this._setPosition(next);
    else if (this._looping) this._setPosition(next % Math.max(1, end));
    else {
      this._setPosition(end);
      this._completed();
    }
  }
}

export class SimSoundPlayers implements SoundPlayers {
  /** Every player the app created, in order. */
  readonly players: SimSoundPlayer[] = [];
  /** Every global context the app set, in order. */
  readonly globalContexts: SoundAudioContext[] = [];
  private readonly _scripts = new SourceScripts<SimSoundScript>();

  /**
   * Sources whose URL or path (a bytes source: its type) contains `match` load as `script` says;
   * the latest that matches wins. Unscripted sources take 30 s.
   */
  script(match: string | RegExp, script: SimSoundScript): this {
    this._scripts.add(match, script);
    return this;
  }

  scriptFor(source: SoundSource): SimSoundScript {
    const named = source.kind === "bytes" ? { kind: "file" as const, path: source.mimeType } : source;
    return this._scripts.find(named) ?? {};
  }

  create(): SimSoundPlayer {
    const player = new SimSoundPlayer(this, this.globalContexts.at(-1) ?? null);
    this.players.push(player);
    return player;
  }

  async setGlobalAudioContext(context: SoundAudioContext): Promise<void> {
    this.globalContexts.push(structuredClone(context));
  }

  /** The player created last. */
  get last(): SimSoundPlayer {
    const player = this.players.at(-1);
    if (!player) throw new StateError("no sound player was created");
    return player;
  }
}
