// How strong the record effects may be on this phone, by its record stack class: read once from
// the policy asset (built-in defaults when it is missing or broken) and the host's answer.
import { errorText } from "../../core/errors";
import { isJsonMap, type JsonMap } from "../../core/json";
import { log } from "../../core/log";
import { MethodChannel } from "../../platform/channels";
import { platform } from "../../platform/platform";

export const recordStackPolicyAsset = "assets/record_stack_policy.json";

/**
 * Scales for the light stack: the switches are off and the strengths 0, except the equalizer
 * character at 1.0. The object is shared and frozen, and the code below spreads it into copies
 * instead of handing it out.
 */
const lightDefaults: JsonMap = Object.freeze({
  enable_texture: false,
  enable_vinyl_air: false,
  enable_native: false,
  use_system_eq_character: false,
  texture_scale: 0.0,
  vinyl_air_scale: 0.0,
  native_strength_scale: 0.0,
  eq_character_scale: 1.0,
  keep_armed: false,
});

/**
 * Differs from the light defaults in one value, 0.85 instead of 1.0; the texture, air and native
 * effects stay off here too.
 */
const fullDefaults: JsonMap = Object.freeze({ ...lightDefaults, eq_character_scale: 0.85 });

/**
 * Holds a scale within 0..1.5: 2 becomes 1.5 and -0.3 becomes 0.
 */
const clampScale = (value: number) => Math.min(1.5, Math.max(0, value));

export class RecordStackPolicy {
  private static _instance: RecordStackPolicy | null = null;

  static get instance(): RecordStackPolicy {
    RecordStackPolicy._instance ??= new RecordStackPolicy();
    return RecordStackPolicy._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    RecordStackPolicy._instance = null;
  }

  private _policy: JsonMap | null = null;
  private _stackClass: string | null = null;
  private _scales: JsonMap | null = null;

  constructor(private readonly _channel = new MethodChannel("varna/automation")) {}

  /** The stack class once determined; null before. */
  get knownStackClass(): string | null {
    return this._stackClass;
  }

  async ensureLoaded(): Promise<void> {
    if (this._policy !== null) return;
    try {
      const decoded: unknown = JSON.parse(await platform().assets.loadText(recordStackPolicyAsset));
      // Any other value leaves the policy unset, so the next call reads the asset again.
      if (isJsonMap(decoded)) this._policy = decoded;
    } catch (error) {
      log(`record_stack_policy_load_fail ${errorText(error)}`);
      // Storing the built-in map makes a failed load final for this instance: later calls return
      // at the null check instead of reading the asset again.
      this._policy = {
        classes: { light: { ...lightDefaults }, full: { ...fullDefaults }, full_peak_safe: { ...lightDefaults } },
      };
    }
  }

  /**
   * Asks the host until one answer is stored, then repeats it. The "full" used for a failed call,
   * a null or an empty reply is stored the same way, so the host is not asked again.
   */
  async stackClass(): Promise<string> {
    if (this._stackClass !== null) return this._stackClass;
    let found = "full";
    try {
      const reply = await this._channel.invokeMethod("musicRecordStackClass");
      const text = reply === null || reply === undefined ? "" : String(reply);
      if (text !== "") found = text;
    } catch {
      // A host without the method has the full stack.
    }
    this._stackClass = found;
    return found;
  }

  /**
   * The first result is kept and the same object goes to later callers, so a caller must not
   * change it.
   */
  async scalesForDevice(): Promise<JsonMap> {
    if (this._scales !== null) return this._scales;
    await this.ensureLoaded();
    const stackClass = await this.stackClass();
    const classes = this._policy?.classes;
    // Undefined when the policy is unset or does not describe this class. The class name then
    // picks the built-in defaults: light for "light" and "full_peak_safe", full for other names.
    const described = isJsonMap(classes) ? classes[stackClass] : undefined;
    let scales: JsonMap;
    if (isJsonMap(described)) scales = { ...described };
    else scales = { ...(stackClass === "light" || stackClass === "full_peak_safe" ? lightDefaults : fullDefaults) };
    this._scales = scales;
    log(`record_stack_policy class=${stackClass} scales=${JSON.stringify(scales)}`);
    return scales;
  }

  private async _flag(key: string): Promise<boolean> {
    // Strict comparison: a missing key, 1 or "true" counts as off.
    return (await this.scalesForDevice())[key] === true;
  }

  /**
   * A class described by the policy is not merged with the built-in defaults, so a key it lacks
   * gets the fallback: without texture_scale the result is 1, not the default 0.0.
   */
  private async _scale(key: string, fallback: number): Promise<number> {
    const value = (await this.scalesForDevice())[key];
    return typeof value === "number" ? clampScale(value) : fallback;
  }

  /**
   * Arrow fields keep their `this`, so they can be passed on as plain callbacks.
   */
  enableTexture = () => this._flag("enable_texture");
  enableVinylAir = () => this._flag("enable_vinyl_air");
  enableNative = () => this._flag("enable_native");
  useSystemEqCharacter = () => this._flag("use_system_eq_character");
  keepArmedAllowed = () => this._flag("keep_armed");
  textureScaleMul = () => this._scale("texture_scale", 1);
  vinylAirScaleMul = () => this._scale("vinyl_air_scale", 1);
  nativeStrengthScaleMul = () => this._scale("native_strength_scale", 1);
  eqCharacterScaleMul = () => this._scale("eq_character_scale", 0);
}
