// The host's audio effects on "varna/automation" as a stand-in: each effect method keeps what it
// was asked, so that tests read the equalizer, virtualizer and record effects as the phone holds
// them; the questions (stack class, light stack, active media session) answer as scripted.
import { isJsonMap, type JsonMap } from "../../core/json";
import type { SimChannel } from "./sim_channels";

/**
 * Mutated in place by the attach, configure and release calls, so a reference taken early shows
 * later changes.
 */
export interface SimNativeEqualizer {
  /** The session it is attached to; null when released. */
  sessionId: number | null;
  enabled: boolean;
  gains: number[];
}

export interface SimVirtualizer {
  sessionId: number | null;
  enabled: boolean;
  /**
   * Kept as the number the app passed, with no clamping: 736 is stored as 736.
   */
  strength: number;
  mode: string;
  keepEffectsArmed: boolean;
}

export interface SimRecordSoftDsp {
  enabled: boolean;
  intensity: number;
  eqScale: number;
  audible: boolean;
}

/**
 * The names that uninstall() removes. The list must match the names registered in the constructor:
 * one registered there but absent here would go on answering after uninstall().
 */
export const audioFxMethods = [
  "audioFxEqualizerAttach",
  "audioFxEqualizerRelease",
  "audioFxEqualizerConfigure",
  "audioFxFindMediaSessionId",
  "musicVirtualizerAttach",
  "musicVirtualizerConfigure",
  "musicVirtualizerRelease",
  "musicRecordSoftDspConfigure",
  "musicRecordTextureSetAudible",
  "musicRecordTextureRelease",
  "musicRecordModeRelease",
  "musicRecordLightStack",
  "musicRecordStackClass",
] as const;

/**
 * Arguments that are not a map become an empty one, so the handlers can read fields without a null
 * check; each field is then undefined and goes through the handler's own conversion.
 */
const args = (value: unknown): JsonMap => (isJsonMap(value) ? value : {});

/**
 * Registers its handlers on the given channel when constructed. Commands write into the public
 * fields and answer null, while questions return a field as it stands at that moment.
 */
export class SimAudioFx {
  readonly equalizer: SimNativeEqualizer = { sessionId: null, enabled: false, gains: [0, 0, 0, 0, 0] };
  readonly virtualizer: SimVirtualizer = {
    sessionId: null,
    enabled: false,
    strength: 0,
    mode: "studio",
    keepEffectsArmed: false,
  };
  /**
   * Null until the first configure call. Neither the texture release nor the record mode release
   * resets it.
   */
  softDsp: SimRecordSoftDsp | null = null;
  textureAudible = false;
  /** How often each effect was released. */
  readonly releases = { equalizer: 0, virtualizer: 0, texture: 0, recordMode: 0 };
  /** The answers to the app's questions. */
  stackClass: string | null = "full";
  lightStack: boolean | null = false;
  activeMediaSessionId: number | null = 0;

  constructor(private readonly _channel: SimChannel) {
    // Each on() returns the channel, which allows the chain, and the arrow functions keep `this`
    // bound to this object rather than to the channel.
    _channel
      .on("audioFxEqualizerAttach", (a) => {
        this.equalizer.sessionId = Number(args(a).sessionId);
        return null;
      })
      .on("audioFxEqualizerRelease", () => {
        // The gains survive a release, so a later attach finds the last configured ones. The
        // counter rises on each call, even when nothing was attached.
        Object.assign(this.equalizer, { sessionId: null, enabled: false });
        this.releases.equalizer++;
        return null;
      })
      .on("audioFxEqualizerConfigure", (a) => {
        const { enabled, gains } = args(a);
        // A strict comparison: 1 or "true" counts as disabled. Gains that are not an array become
        // an empty list, not the five zeros of the start state.
        Object.assign(this.equalizer, { enabled: enabled === true, gains: Array.isArray(gains) ? gains : [] });
        return null;
      })
      .on("audioFxFindMediaSessionId", () => this.activeMediaSessionId)
      .on("musicVirtualizerAttach", (a) => {
        this.virtualizer.sessionId = Number(args(a).sessionId);
        return null;
      })
      .on("musicVirtualizerConfigure", (a) => {
        const { enabled, strength, sessionId, mode, keepEffectsArmed } = args(a);
        // All five fields are written on each call, so the caller has to send the full set: a
        // left-out strength would be stored as NaN and a left-out mode as the text "undefined".
        Object.assign(this.virtualizer, {
          enabled: enabled === true,
          strength: Number(strength),
          sessionId: Number(sessionId),
          mode: String(mode),
          keepEffectsArmed: keepEffectsArmed === true,
        });
        return null;
      })
      .on("musicVirtualizerRelease", () => {
        Object.assign(this.virtualizer, { sessionId: null, enabled: false });
        this.releases.virtualizer++;
        return null;
      })
      .on("musicRecordSoftDspConfigure", (a) => {
        const { enabled, intensity, eqScale, audible } = args(a);
        // Builds a new object each time, unlike the equalizer and virtualizer, so a reference kept
        // from an earlier call holds the old settings.
        this.softDsp = {
          enabled: enabled === true,
          intensity: Number(intensity),
          eqScale: Number(eqScale),
          audible: audible === true,
        };
        return null;
      })
      .on("musicRecordTextureSetAudible", (a) => {
        this.textureAudible = args(a).audible === true;
        return null;
      })
      .on("musicRecordTextureRelease", () => {
        this.textureAudible = false;
        this.releases.texture++;
        return null;
      })
      .on("musicRecordModeRelease", () => {
        this.releases.recordMode++;
        return null;
      })
      .on("musicRecordLightStack", () => this.lightStack)
      .on("musicRecordStackClass", () => this.stackClass);
  }

  /** A host without the effect methods: every one of them gives MissingPluginException. */
  uninstall(): void {
    // Deletes just these answers. The recorded state stays readable, and other methods on the same
    // channel keep working.
    for (const method of audioFxMethods) this._channel.remove(method);
  }
}
