// The music player: one gapless queue player with an equalizer stage in its effect pipeline, and
// the phone's audio-session settings. Its state is read from getters and followed through streams
// that give their current value to a new listener first.
import type { Stream } from "../core/stream";

export type AudioSource = (
  | {
      readonly kind: "network";
      readonly url: string;
      /** Sent with every request of the stream. */
      readonly headers?: Readonly<Record<string, string>>;
    }
  | { readonly kind: "file"; readonly path: string }
) & {
  /** What the app keeps with the item (the music screens: its song map); the player only hands it back. */
  readonly tag?: unknown;
};

export type AudioProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

export type LoopMode = "off" | "one" | "all";

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
}

/** A change of the playback itself (state, position jump, index, duration). */
export interface PlaybackEvent {
  readonly processingState: AudioProcessingState;
  /** The position at `updateTime`. */
  readonly updatePositionMs: number;
  readonly updateTime: number;
  readonly bufferedPositionMs: number;
  readonly durationMs: number | null;
  readonly currentIndex: number | null;
}

export interface SequenceState {
  readonly sequence: readonly AudioSource[];
  readonly currentIndex: number | null;
  readonly shuffleModeEnabled: boolean;
  /** The play order while shuffled: a permutation of the indices. */
  readonly shuffleIndices: readonly number[];
  readonly loopMode: LoopMode;
}

export type AndroidContentType = "unknown" | "speech" | "music" | "movie" | "sonification";
export type AndroidUsage = "unknown" | "media" | "voiceCommunication" | "alarm" | "notification" | "game";

export interface AndroidAudioAttributes {
  readonly contentType: AndroidContentType;
  readonly usage: AndroidUsage;
  /** Android's attribute flags; 0 for none. */
  readonly flags: number;
}

export type AudioFocusGain = "gain" | "gainTransient" | "gainTransientMayDuck" | "gainTransientExclusive";

export interface AudioSessionConfiguration {
  readonly androidAudioAttributes: AndroidAudioAttributes;
  readonly androidAudioFocusGainType: AudioFocusGain;
}

export interface EqualizerBand {
  readonly index: number;
  readonly centerFrequencyHz: number;
  readonly lowerFrequencyHz: number;
  readonly upperFrequencyHz: number;
  /** The gain set now, in dB. */
  readonly gainDb: number;
  /** Sets the gain in dB, clamped to the equalizer's level range. */
  setGain(db: number): Promise<void>;
}

export interface EqualizerParameters {
  readonly minDecibels: number;
  readonly maxDecibels: number;
  readonly bands: readonly EqualizerBand[];
}

/** The equalizer stage of the music player's effect pipeline. Off: the sound passes unchanged. */
export interface AudioEqualizer {
  readonly enabled: boolean;
  setEnabled(enabled: boolean): Promise<void>;
  /** The level range and the bands; waits until the player that holds the stage has a source. */
  parameters(): Promise<EqualizerParameters>;
}

export interface MusicPlayer {
  /** The equalizer stage given at creation, or null. */
  readonly equalizer: AudioEqualizer | null;

  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
  readonly playerState: PlayerState;
  /** 0..1. */
  readonly volume: number;
  readonly speed: number;
  readonly positionMs: number;
  readonly bufferedPositionMs: number;
  /** The current item's duration; null while unknown. */
  readonly durationMs: number | null;
  /** Index into `sequence`; null without sources. */
  readonly currentIndex: number | null;
  readonly sequence: readonly AudioSource[];
  readonly sequenceState: SequenceState;
  /** In play order, with shuffle and loop mode taken into account. */
  readonly hasNext: boolean;
  readonly hasPrevious: boolean;
  readonly loopMode: LoopMode;
  readonly shuffleModeEnabled: boolean;
  /** The audio session the player's sound goes out on; null before it has one. */
  readonly androidAudioSessionId: number | null;

  readonly playingStream: Stream<boolean>;
  readonly processingStateStream: Stream<AudioProcessingState>;
  readonly playerStateStream: Stream<PlayerState>;
  readonly playbackEventStream: Stream<PlaybackEvent>;
  readonly sequenceStateStream: Stream<SequenceState>;
  readonly currentIndexStream: Stream<number | null>;
  readonly durationStream: Stream<number | null>;
  /** The position, several times a second while playing and on every jump. */
  readonly positionStream: Stream<number>;
  readonly bufferedPositionStream: Stream<number>;
  readonly speedStream: Stream<number>;
  readonly volumeStream: Stream<number>;
  readonly loopModeStream: Stream<LoopMode>;
  readonly shuffleModeEnabledStream: Stream<boolean>;
  readonly androidAudioSessionIdStream: Stream<number | null>;

  /**
   * Replaces the queue and loads the item at `initialIndex` (default 0) at `initialPositionMs`;
   * gives its duration. Fails when that item cannot be loaded (the state is then idle).
   */
  setAudioSources(
    sources: readonly AudioSource[],
    options?: { initialIndex?: number; initialPositionMs?: number },
  ): Promise<number | null>;
  /** Starts playing; resolves once the start is taken (playing is true). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and releases the loaded source (state idle); the queue stays. */
  stop(): Promise<void>;
  /** Seeks in the current item, or with `index` to that item of the sequence (position null: its start). */
  seek(positionMs: number | null, index?: number): Promise<void>;
  /** Next or previous item in play order; nothing without one. */
  seekToNext(): Promise<void>;
  seekToPrevious(): Promise<void>;
  /** Clamped to 0..1. */
  setVolume(volume: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
  setShuffleModeEnabled(enabled: boolean): Promise<void>;
  /** A new shuffle order (the current item first). */
  shuffle(): Promise<void>;
  /** May give the player a new audio session id (reported on its stream). */
  setAndroidAudioAttributes(attributes: AndroidAudioAttributes): Promise<void>;
  dispose(): Promise<void>;
}

export interface AudioPlayers {
  /** A new equalizer stage, to be given to one player; bands 60, 230, 910, 3600 and 14000 Hz. */
  createEqualizer(): AudioEqualizer;
  createMusicPlayer(options?: { equalizer?: AudioEqualizer }): MusicPlayer;
  /** How the app's audio meets the phone's: attributes and audio focus. */
  configureSession(configuration: AudioSessionConfiguration): Promise<void>;
}
