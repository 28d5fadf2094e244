// What every music player shares, whatever plays the sound: the queue and its play order, the
// state and its streams, and the five-band equalizer stage. A player supplies the playback itself.
import { ValueStreamController } from "../core/stream";
import type {
  AndroidAudioAttributes,
  AudioEqualizer,
  AudioProcessingState,
  AudioSource,
  EqualizerBand,
  EqualizerParameters,
  LoopMode,
  MusicPlayer,
  PlaybackEvent,
  PlayerState,
  SequenceState,
} from "./audio";

/** The centre frequencies of the equalizer stage's bands. */
export const equalizerCentresHz: readonly number[] = [60, 230, 910, 3600, 14000];
/**
 * The range that setGain clamps to and parameters() reports, so a control built from the reported
 * limits matches what a band accepts.
 */
export const equalizerLevelRangeDb = { min: -15, max: 15 } as const;

/**
 * If min exceeds max the result is max, so callers must keep the range in order.
 */
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The indices in play order. */
export function playOrder(state: SequenceState): number[] {
  // An index list of another length cannot be a permutation of the queue, so the plain order is
  // used rather than one that misses items or points past the end.
  if (state.shuffleModeEnabled && state.shuffleIndices.length === state.sequence.length) {
    return [...state.shuffleIndices];
  }
  return state.sequence.map((_, i) => i);
}

/**
 * Steps through the play order, not the raw indices: with shuffle order [2, 0, 1] and current
 * index 0, next is 1 and previous is 2. Null means there is no current item, or that the order
 * ends there and loop mode is not "all".
 */
function neighbour(state: SequenceState, step: 1 | -1): number | null {
  if (state.currentIndex === null) return null;
  const order = playOrder(state);
  const at = order.indexOf(state.currentIndex);
  if (at < 0) return null;
  const next = at + step;
  if (next >= 0 && next < order.length) return order[next];
  // Adding the length before the remainder keeps a step back from going negative: with three
  // items, -1 gives (-1 + 3) % 3 = 2, and 3 gives 0. A single item wraps to itself.
  return state.loopMode === "all" && order.length > 0 ? order[(next + order.length) % order.length] : null;
}

/**
 * Loop mode "one" is not considered here, so a manual skip still leaves the repeated item; only
 * followingIndexOf repeats it.
 */
export const nextIndexOf = (state: SequenceState): number | null => neighbour(state, 1);
export const previousIndexOf = (state: SequenceState): number | null => neighbour(state, -1);

/** The item that follows when the current one plays to its end; null: the queue is done. */
export function followingIndexOf(state: SequenceState): number | null {
  return state.loopMode === "one" ? state.currentIndex : nextIndexOf(state);
}

/** A random order of `count` indices that starts with `first`. */
export function shuffledIndices(count: number, first: number | null): number[] {
  const rest = Array.from({ length: count }, (_, i) => i).filter((i) => i !== first);
  for (let i = rest.length - 1; i > 0; i--) {
    // The partner is drawn from 0 to i inclusive, as the Fisher-Yates shuffle requires for all
    // orders to be equally likely.
    const j = Math.floor(Math.random() * (i + 1));
    [rest[i], rest[j]] = [rest[j], rest[i]];
  }
  // `first` was filtered out above, so putting it in front cannot duplicate it. One outside the
  // range is dropped: an empty queue with first 0 gives an empty list.
  return first === null || first < 0 || first >= count ? rest : [first, ...rest];
}

/** The five-band equalizer stage; `onChange` tells the sound path what to apply. */
export class BandEqualizer implements AudioEqualizer {
  private _enabled = false;
  /**
   * Matched to the centre frequencies by index. The gains are kept while the stage is off, so
   * switching it on again brings them back.
   */
  private readonly _gains = equalizerCentresHz.map(() => 0);

  constructor(private readonly _onChange: (equalizer: BandEqualizer) => void = () => {}) {}

  get enabled(): boolean {
    return this._enabled;
  }

  /** The gains set on the bands, in dB (applied only while enabled). */
  get gainsDb(): readonly number[] {
    // A copy, so that gains change only through setGain, which also notifies the sound path.
    return [...this._gains];
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    // The new value is stored first, because the callback gets the equalizer itself and reads its
    // state from there.
    this._onChange(this);
  }

  async parameters(): Promise<EqualizerParameters> {
    const { min, max } = equalizerLevelRangeDb;
    const bands: EqualizerBand[] = equalizerCentresHz.map((centre, index) => {
      // Inside the accessor and method of the band object below, `this` would be the band, so the
      // stage is held under its own name.
      const equalizer = this;
      // Neighbouring bands meet at the geometric mean of their centres: 60 and 230 Hz meet at the
      // root of 13800, about 117 Hz. The outermost edges are fixed at 20 and 20000 Hz.
      return {
        index,
        centerFrequencyHz: centre,
        lowerFrequencyHz: index === 0 ? 20 : Math.sqrt(equalizerCentresHz[index - 1] * centre),
        upperFrequencyHz:
          index === equalizerCentresHz.length - 1 ? 20_000 : Math.sqrt(centre * equalizerCentresHz[index + 1]),
        // Read at access time, so a band object obtained earlier still shows the current gain.
        get gainDb() {
          return equalizer._gains[index];
        },
        async setGain(db: number) {
          // A request for 20 dB is stored as 15. The callback runs even while the stage is
          // disabled, so a handler has to look at `enabled` too.
          equalizer._gains[index] = clamp(db, min, max);
          equalizer._onChange(equalizer);
        },
      };
    });
    return { minDecibels: min, maxDecibels: max, bands };
  }
}

/**
 * The state machine of a queue player. Subclasses load and play the sound and report back
 * through the protected setters and `_itemEnded`.
 */
export abstract class QueuePlayerBase implements MusicPlayer {
  /**
   * Each controller holds one piece of state and backs both its getter and its stream, so the two
   * cannot disagree.
   */
  private readonly _playing = new ValueStreamController(false);
  private readonly _processing = new ValueStreamController<AudioProcessingState>("idle");
  private readonly _playerState = new ValueStreamController<PlayerState>({ playing: false, processingState: "idle" });
  private readonly _event: ValueStreamController<PlaybackEvent>;
  private readonly _sequenceState: ValueStreamController<SequenceState>;
  private readonly _index = new ValueStreamController<number | null>(null);
  private readonly _duration = new ValueStreamController<number | null>(null);
  private readonly _position = new ValueStreamController(0);
  private readonly _buffered = new ValueStreamController(0);
  private readonly _speed = new ValueStreamController(1);
  private readonly _volume = new ValueStreamController(1);
  private readonly _loopMode = new ValueStreamController<LoopMode>("off");
  private readonly _shuffle = new ValueStreamController(false);
  private readonly _sessionId = new ValueStreamController<number | null>(null);
  /**
   * Numbers the loads. Whatever makes a running load outdated raises it, and that load then leaves
   * the state alone when it finishes.
   */
  private _loadGeneration = 0;

  constructor(readonly equalizer: AudioEqualizer | null) {
    // Created here rather than in a field initializer because _eventNow reads the other
    // controllers, which must exist first.
    this._event = new ValueStreamController(this._eventNow());
    this._sequenceState = new ValueStreamController<SequenceState>({
      sequence: [],
      currentIndex: null,
      shuffleModeEnabled: false,
      shuffleIndices: [],
      loopMode: "off",
    });
  }

  get playing() {
    return this._playing.value;
  }
  get processingState() {
    return this._processing.value;
  }
  get playerState() {
    return this._playerState.value;
  }
  get volume() {
    return this._volume.value;
  }
  get speed() {
    return this._speed.value;
  }
  get positionMs() {
    return this._position.value;
  }
  get bufferedPositionMs() {
    return this._buffered.value;
  }
  get durationMs() {
    return this._duration.value;
  }
  get currentIndex() {
    return this._index.value;
  }
  get sequence() {
    return this._sequenceState.value.sequence;
  }
  get sequenceState() {
    return this._sequenceState.value;
  }
  /**
   * Worked out on each read from the sequence state, so it follows shuffle, loop mode and index
   * without being stored.
   */
  get hasNext() {
    return nextIndexOf(this.sequenceState) !== null;
  }
  get hasPrevious() {
    return previousIndexOf(this.sequenceState) !== null;
  }
  get loopMode() {
    return this._loopMode.value;
  }
  get shuffleModeEnabled() {
    return this._shuffle.value;
  }
  get androidAudioSessionId() {
    return this._sessionId.value;
  }

  get playingStream() {
    return this._playing.stream;
  }
  get processingStateStream() {
    return this._processing.stream;
  }
  get playerStateStream() {
    return this._playerState.stream;
  }
  get playbackEventStream() {
    return this._event.stream;
  }
  get sequenceStateStream() {
    return this._sequenceState.stream;
  }
  get currentIndexStream() {
    return this._index.stream;
  }
  get durationStream() {
    return this._duration.stream;
  }
  get positionStream() {
    return this._position.stream;
  }
  get bufferedPositionStream() {
    return this._buffered.stream;
  }
  get speedStream() {
    return this._speed.stream;
  }
  get volumeStream() {
    return this._volume.stream;
  }
  get loopModeStream() {
    return this._loopMode.stream;
  }
  get shuffleModeEnabledStream() {
    return this._shuffle.stream;
  }
  get androidAudioSessionIdStream() {
    return this._sessionId.stream;
  }

  // What a player supplies.

  /** Loads item `index` of the sequence at `positionMs`, ready to play; gives its duration. */
  protected abstract _load(source: AudioSource, index: number, positionMs: number): Promise<number | null>;
  /**
   * Called by play() and after a load that ends while `playing` is true. play() does not check for
   * running sound, so an implementation must accept a repeated start.
   */
  protected abstract _startSound(): Promise<void>;
  protected abstract _pauseSound(): Promise<void>;
  /** Releases the loaded sound. */
  protected abstract _stopSound(): Promise<void>;
  /**
   * The position is already limited to the item, but the call can come in any processing state,
   * including idle and loading.
   */
  protected abstract _seekSound(positionMs: number): Promise<void>;
  /**
   * Gets a volume already clamped to 0..1; the speed below is passed on as the caller gave it.
   */
  protected abstract _applyVolume(volume: number): void;
  protected abstract _applySpeed(speed: number): void;
  protected abstract _applyAttributes(attributes: AndroidAudioAttributes): Promise<void>;
  /** The play order or loop mode changed: what follows the current item may be another. */
  protected _followingChanged(): void {}

  // Reports of a player.

  private _eventNow(): PlaybackEvent {
    return {
      processingState: this._processing.value,
      updatePositionMs: this._position.value,
      updateTime: Date.now(),
      bufferedPositionMs: this._buffered.value,
      durationMs: this._duration.value,
      currentIndex: this._index.value,
    };
  }

  private _emitEvent(): void {
    this._event.add(this._eventNow());
  }

  private _emitPlayerState(): void {
    const next = { playing: this._playing.value, processingState: this._processing.value };
    const held = this._playerState.value;
    // Two setters lead here, so the pair is compared with the one last published and an unchanged
    // state is not sent twice.
    if (held.playing !== next.playing || held.processingState !== next.processingState) this._playerState.add(next);
  }

  protected _setPlaying(playing: boolean): void {
    this._playing.set(playing);
    this._emitPlayerState();
  }

  protected _setProcessing(state: AudioProcessingState): void {
    if (state === this._processing.value) return;
    // The single value goes first, because the combined state and the event are both built from
    // it.
    this._processing.add(state);
    this._emitPlayerState();
    this._emitEvent();
  }

  /** The position as it moves on; `jump` for a seek or a new item. */
  protected _setPosition(positionMs: number, jump = false): void {
    this._position.add(Math.max(0, positionMs));
    // Ordinary progress goes to the position stream alone; only jumps count as playback events.
    if (jump) this._emitEvent();
  }

  protected _setBuffered(positionMs: number): void {
    this._buffered.set(positionMs);
  }

  protected _setDuration(durationMs: number | null): void {
    if (durationMs === this._duration.value) return;
    this._duration.add(durationMs);
    this._emitEvent();
  }

  protected _setSessionId(id: number | null): void {
    this._sessionId.set(id);
  }

  private _setSequence(change: Partial<SequenceState>): void {
    // Builds a new object for each change, so a snapshot a listener still holds stays as it was.
    this._sequenceState.add({ ...this._sequenceState.value, ...change });
  }

  private _setIndex(index: number | null): void {
    if (index !== this._index.value) this._index.add(index);
    // The index is also kept in the sequence state, where the play-order functions read it. It is
    // compared separately because the two copies can differ for a moment.
    if (this._sequenceState.value.currentIndex !== index) this._setSequence({ currentIndex: index });
  }

  /**
   * The current item played to its end. `continuedAt`: the player already plays that item (a
   * prepared next sound); otherwise the base loads what follows, or completes the queue.
   */
  protected async _itemEnded(continuedAt: { index: number; durationMs: number | null } | null = null): Promise<void> {
    if (continuedAt !== null) {
      // The player has moved on by itself, so a load still running must not overwrite the item
      // reported here.
      this._loadGeneration++;
      this._setIndex(continuedAt.index);
      this._setDuration(continuedAt.durationMs);
      this._setPosition(0, true);
      this._followingChanged();
      return;
    }
    const following = followingIndexOf(this.sequenceState);
    if (following === null) {
      // A finished queue is not playing: its play button shows play, and a press starts the last item over.
      this._setPlaying(false);
      // Leaves the position at the item's end; with an unknown duration the last reported position
      // stays.
      this._setPosition(this._duration.value ?? this._position.value);
      this._setProcessing("completed");
      return;
    }
    await this._loadAt(following, 0);
    // `playing` is read after the load, so a pause made in the meantime is respected.
    if (this.playing) await this._startSound();
  }

  private async _loadAt(index: number, positionMs: number): Promise<number | null> {
    // Each load remembers its own number. If load 4 is still running when load 5 starts, load 4
    // finds 5 in the field and no longer touches duration or processing state.
    const generation = ++this._loadGeneration;
    // Index and position are published before the sound is loaded, so listeners see the new item
    // at once.
    this._setIndex(index);
    this._setPosition(positionMs, true);
    this._setProcessing("loading");
    try {
      const duration = await this._load(this.sequence[index], index, positionMs);
      if (generation !== this._loadGeneration) return duration;
      this._setDuration(duration);
      this._setProcessing("ready");
      this._followingChanged();
      return duration;
    } catch (error) {
      // A failed load that was overtaken must not set the newer one to idle, but its own caller
      // still gets the error.
      if (generation === this._loadGeneration) this._setProcessing("idle");
      throw error;
    }
  }

  // The operations.

  async setAudioSources(
    sources: readonly AudioSource[],
    options: { initialIndex?: number; initialPositionMs?: number } = {},
  ): Promise<number | null> {
    // Index 7 in a queue of three becomes 2. The inner Math.max keeps the upper bound at 0 for an
    // empty queue, where it would otherwise be -1.
    const index = clamp(options.initialIndex ?? 0, 0, Math.max(0, sources.length - 1));
    // The list is copied, so later changes to the caller's array do not reach the queue. A shuffle
    // order is drawn even with shuffle off, ready for when it is switched on.
    this._setSequence({ sequence: [...sources], shuffleIndices: shuffledIndices(sources.length, index) });
    if (sources.length === 0) {
      // No load follows for an empty queue, so a running one has to be outdated here.
      this._loadGeneration++;
      this._setIndex(null);
      await this._stopSound();
      this._setDuration(null);
      this._setProcessing("idle");
      return null;
    }
    const duration = await this._loadAt(index, options.initialPositionMs ?? 0);
    // A queue replaced during playback carries on playing; one set while paused is only loaded.
    if (this.playing) await this._startSound();
    return duration;
  }

  async play(): Promise<void> {
    this._setPlaying(true);
    // A completed item is first sought back to its start, which also turns the state to ready, so
    // the check below lets the sound start.
    if (this.processingState === "completed") await this.seek(0);
    // While loading, only the `playing` flag is set; the operation that began the load reads it
    // afterwards and starts the sound.
    if (this.processingState !== "idle" && this.processingState !== "loading") await this._startSound();
  }

  async pause(): Promise<void> {
    this._setPlaying(false);
    await this._pauseSound();
  }

  async stop(): Promise<void> {
    // Raised before the wait, so a load that finishes during the stop cannot set the state back to
    // ready.
    this._loadGeneration++;
    this._setPlaying(false);
    await this._stopSound();
    this._setProcessing("idle");
  }

  async seek(positionMs: number | null, index?: number): Promise<void> {
    if (index !== undefined && index !== this.currentIndex) {
      // An index outside the queue is ignored without an error, and the current item goes on.
      if (index < 0 || index >= this.sequence.length) return;
      await this._loadAt(index, positionMs ?? 0);
      if (this.playing) await this._startSound();
      return;
    }
    if (this.currentIndex === null) return;
    const duration = this.durationMs;
    // With a duration of 240000 ms, a seek to 300000 ends at 240000 and one to -500 at 0. While
    // the duration is unknown, only the lower bound holds.
    const target = Math.max(0, duration === null ? (positionMs ?? 0) : Math.min(positionMs ?? 0, duration));
    this._setPosition(target, true);
    if (this.processingState === "completed") {
      // Leaving "completed" means something can follow this item again, so the player is told to
      // look at its successor anew.
      this._setProcessing("ready");
      this._followingChanged();
    }
    await this._seekSound(target);
  }

  async seekToNext(): Promise<void> {
    const next = nextIndexOf(this.sequenceState);
    // With one item and loop mode "all", next is the current index, so seek takes its same-item
    // path and restarts it without a load.
    if (next !== null) await this.seek(0, next);
  }

  async seekToPrevious(): Promise<void> {
    const previous = previousIndexOf(this.sequenceState);
    if (previous !== null) await this.seek(0, previous);
  }

  async setVolume(volume: number): Promise<void> {
    const next = clamp(volume, 0, 1);
    this._volume.add(next);
    this._applyVolume(next);
  }

  async setSpeed(speed: number): Promise<void> {
    this._speed.add(speed);
    this._applySpeed(speed);
    // The event carries a fresh position and time, a new base for a listener that works out the
    // position from them at the changed speed.
    this._emitEvent();
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._loopMode.set(mode);
    // The play-order functions read the mode from the sequence state, so it has to be updated
    // there before the player is told that the following item may differ.
    this._setSequence({ loopMode: mode });
    this._followingChanged();
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this._shuffle.set(enabled);
    // Uses the shuffle order already held and draws no new one. The current item can therefore sit
    // in the middle of it; shuffle() puts it first.
    this._setSequence({ shuffleModeEnabled: enabled });
    this._followingChanged();
  }

  async shuffle(): Promise<void> {
    // Also takes effect with shuffle off, where the new order is stored but playOrder does not use
    // it yet.
    this._setSequence({ shuffleIndices: shuffledIndices(this.sequence.length, this.currentIndex) });
    this._followingChanged();
  }

  async setAndroidAudioAttributes(attributes: AndroidAudioAttributes): Promise<void> {
    await this._applyAttributes(attributes);
  }

  async dispose(): Promise<void> {
    // As in stop(), a load still running is outdated before the sound is released, so it cannot
    // report ready afterwards.
    this._loadGeneration++;
    this._setPlaying(false);
    await this._stopSound();
    this._setProcessing("idle");
  }
}
