// The music player in the browser build: audio elements (fed through the host's media routes)
// into Web Audio, where the player's volume and its equalizer stage, five real peaking filters,
// shape what is heard. Two elements take turns: while one plays, the other holds the next item
// of the play order, loaded, and starts the moment the first one ends, so a queue plays on
// without a gap.
import type {
  AndroidAudioAttributes,
  AudioEqualizer,
  AudioPlayers,
  AudioSessionConfiguration,
  AudioSource,
  MusicPlayer,
} from "../audio";
import { BandEqualizer, equalizerCentresHz, followingIndexOf, QueuePlayerBase } from "../audio_queue";
import { durationMsOf, loadMetadata } from "./media_element";
import type { MediaRoute, MediaRoutes } from "./web_media_routes";

// Two octaves between neighbouring centres: a peaking filter two octaves wide.
const bandQ = 2 / 3;
// How long before the end the next item's start is scheduled.
const handOverLeadMs = 400;

let context: AudioContext | null = null;
function audioContext(): AudioContext {
  context ??= new AudioContext({ latencyHint: "playback" });
  return context;
}

let lastSessionId = 0;

/** One of the two elements with the route it plays from. */
class Deck {
  readonly element = new Audio();
  route: MediaRoute | null = null;

  constructor(input: AudioNode) {
    this.element.crossOrigin = "anonymous";
    this.element.preload = "auto";
    audioContext().createMediaElementSource(this.element).connect(input);
  }

  /** Loads a source at a position; gives its duration (null when unknown). */
  async load(routes: MediaRoutes, source: AudioSource, positionMs: number): Promise<number | null> {
    this.release();
    const route = await routes.open(source);
    this.route = route;
    const element = this.element;
    await loadMetadata(element, "audio", () => {
      element.src = route.url;
      element.load();
    });
    if (positionMs > 0) element.currentTime = positionMs / 1000;
    return durationMsOf(element);
  }

  release(): void {
    this.element.pause();
    if (this.route === null) return;
    this.element.removeAttribute("src");
    this.element.load();
    this.route.close();
    this.route = null;
  }
}

export class WebMusicPlayer extends QueuePlayerBase {
  private readonly _volumeNode: GainNode;
  /** The equalizer stage: peaking filters at 60, 230, 910, 3600 and 14000 Hz, in this order. */
  readonly equalizerFilters: readonly BiquadFilterNode[];
  private _decks: [Deck, Deck];
  /** The next item, loaded on the spare deck; null while none is ready. */
  private _prepared: { index: number; durationMs: number | null } | null = null;
  private _preparing = 0;
  private _handOver: ReturnType<typeof setTimeout> | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _routes: MediaRoutes,
    equalizer: AudioEqualizer | null,
  ) {
    super(equalizer);
    const ctx = audioContext();
    this._volumeNode = ctx.createGain();
    this.equalizerFilters = equalizerCentresHz.map((frequency) => {
      const filter = ctx.createBiquadFilter();
      filter.type = "peaking";
      filter.frequency.value = frequency;
      filter.Q.value = bandQ;
      filter.gain.value = 0;
      return filter;
    });
    let tail: AudioNode = this._volumeNode;
    for (const filter of this.equalizerFilters) tail = tail.connect(filter);
    tail.connect(ctx.destination);
    this._decks = [new Deck(this._volumeNode), new Deck(this._volumeNode)];
    for (const deck of this._decks) this._listen(deck);
    this._setSessionId(++lastSessionId);
  }

  /** Sets the filters from the equalizer stage: its gains while enabled, flat while not. */
  applyEqualizer(equalizer: BandEqualizer): void {
    const gains = equalizer.gainsDb;
    this.equalizerFilters.forEach((filter, i) => {
      filter.gain.value = equalizer.enabled ? gains[i] : 0;
    });
  }

  private get _current(): Deck {
    return this._decks[0];
  }

  private get _spare(): Deck {
    return this._decks[1];
  }

  private _listen(deck: Deck): void {
    const element = deck.element;
    const isCurrent = () => deck === this._current;
    element.addEventListener("timeupdate", () => {
      if (!isCurrent()) return;
      this._reportPosition();
      this._scheduleHandOver();
    });
    element.addEventListener("waiting", () => {
      if (isCurrent() && this.processingState === "ready") this._setProcessing("buffering");
    });
    element.addEventListener("playing", () => {
      if (isCurrent() && this.processingState === "buffering") this._setProcessing("ready");
    });
    element.addEventListener("ended", () => {
      if (isCurrent()) void this._handOverNow();
    });
  }

  private _reportPosition(): void {
    const element = this._current.element;
    this._setPosition(element.currentTime * 1000);
    const ranges = element.buffered;
    if (ranges.length > 0) this._setBuffered(ranges.end(ranges.length - 1) * 1000);
  }

  /** Near the end of the current item, starts the prepared one exactly when the current one runs out. */
  private _scheduleHandOver(): void {
    const element = this._current.element;
    if (this._handOver !== null || this._prepared === null || element.paused || element.loop) return;
    const remainingMs = ((element.duration - element.currentTime) * 1000) / element.playbackRate;
    if (!(remainingMs <= handOverLeadMs)) return;
    this._handOver = setTimeout(() => void this._handOverNow(), Math.max(0, remainingMs - 5));
  }

  private _cancelHandOver(): void {
    if (this._handOver !== null) clearTimeout(this._handOver);
    this._handOver = null;
  }

  private async _handOverNow(): Promise<void> {
    this._cancelHandOver();
    const prepared = this._prepared;
    if (prepared === null) {
      await this._itemEnded();
      return;
    }
    const [ended, next] = this._decks;
    this._decks = [next, ended];
    this._prepared = null;
    next.element.playbackRate = this.speed;
    if (this.playing) await next.element.play().catch(() => {});
    ended.release();
    await this._itemEnded(prepared);
  }

  protected override _followingChanged(): void {
    const following = followingIndexOf(this.sequenceState);
    this._current.element.loop = following !== null && following === this.currentIndex;
    if (following === this._prepared?.index) return;
    this._prepared = null;
    this._cancelHandOver();
    const attempt = ++this._preparing;
    if (following === null || following === this.currentIndex) {
      this._spare.release();
      return;
    }
    this._spare
      .load(this._routes, this.sequence[following], 0)
      .then((durationMs) => {
        if (attempt === this._preparing) this._prepared = { index: following, durationMs };
      })
      .catch(() => {
        // Not ready in time: the end of the current item loads it in the open (and reports its failure).
      });
  }

  protected async _load(source: AudioSource, _index: number, positionMs: number): Promise<number | null> {
    this._cancelHandOver();
    this._preparing++;
    this._prepared = null;
    this._spare.release();
    const durationMs = await this._current.load(this._routes, source, positionMs);
    this._current.element.playbackRate = this.speed;
    return durationMs;
  }

  protected async _startSound(): Promise<void> {
    const ctx = audioContext();
    if (ctx.state === "suspended") await ctx.resume();
    await this._current.element.play();
    this._ticker ??= setInterval(() => this._reportPosition(), 200);
  }

  protected async _pauseSound(): Promise<void> {
    this._cancelHandOver();
    this._current.element.pause();
    this._stopTicker();
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  protected async _stopSound(): Promise<void> {
    this._cancelHandOver();
    this._stopTicker();
    this._preparing++;
    this._prepared = null;
    for (const deck of this._decks) deck.release();
  }

  protected async _seekSound(positionMs: number): Promise<void> {
    this._cancelHandOver();
    this._current.element.currentTime = positionMs / 1000;
  }

  protected _applyVolume(volume: number): void {
    this._volumeNode.gain.value = volume;
  }

  protected _applySpeed(speed: number): void {
    for (const deck of this._decks) deck.element.playbackRate = speed;
  }

  protected async _applyAttributes(_attributes: AndroidAudioAttributes): Promise<void> {
    // The browser has no audio attributes: the sound goes out as media.
  }
}

export class WebAudioPlayers implements AudioPlayers {
  /** The players each equalizer stage shapes. */
  private readonly _stages = new Map<AudioEqualizer, Set<WebMusicPlayer>>();

  constructor(private readonly _routes: MediaRoutes) {}

  createEqualizer(): AudioEqualizer {
    const players = new Set<WebMusicPlayer>();
    const equalizer = new BandEqualizer((stage) => {
      for (const player of players) player.applyEqualizer(stage);
    });
    this._stages.set(equalizer, players);
    return equalizer;
  }

  createMusicPlayer(options: { equalizer?: AudioEqualizer } = {}): MusicPlayer {
    const player = new WebMusicPlayer(this._routes, options.equalizer ?? null);
    if (options.equalizer) {
      this._stages.get(options.equalizer)?.add(player);
      if (options.equalizer instanceof BandEqualizer) player.applyEqualizer(options.equalizer);
    }
    return player;
  }

  async configureSession(_configuration: AudioSessionConfiguration): Promise<void> {
    // The browser decides the audio focus itself.
  }
}
