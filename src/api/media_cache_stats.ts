// The NAS's media cache: remuxed and transcoded copies and HLS renditions, their sizes and the limit.
import { type JsonMap, JsonShapeError, readInt, readList, readOptDouble } from "../core/json";
import { intText } from "../core/numbers";

const defaultPresetsGb: readonly number[] = [5, 10, 20, 50, 100, 200];

export class MediaCacheStats {
  constructor(
    readonly usedBytes: number,
    readonly limitBytes: number,
    readonly fileCount: number,
    readonly remuxBytes: number,
    readonly transcodeBytes: number,
    readonly hlsBytes: number,
    /** The limit the user set, in GB; null when none is set. */
    readonly configuredMaxGb: number | null,
    readonly autoLimit: boolean,
    readonly presetsGb: readonly number[],
  ) {}

  /** Byte counts are whole numbers; a value of the wrong type fails with a type error. */
  static fromJson(json: JsonMap): MediaCacheStats {
    const configuredMaxGb = readOptDouble(json, "configured_max_gb");
    const presets = json.presets_gb === undefined || json.presets_gb === null ? defaultPresetsGb : readPresets(json);
    return new MediaCacheStats(
      readInt(json, "used_bytes"),
      readInt(json, "limit_bytes"),
      readInt(json, "file_count"),
      readInt(json, "remux_bytes"),
      readInt(json, "transcode_bytes"),
      readInt(json, "hls_bytes"),
      configuredMaxGb,
      json.auto_limit === false ? false : configuredMaxGb === null,
      presets,
    );
  }

  /** Not clamped: a cache over its limit gives more than 1. */
  get usageRatio(): number {
    return this.limitBytes < 1 ? 0 : this.usedBytes / this.limitBytes;
  }

  /** The limit picker's value: "auto", a preset such as "50", or "custom". */
  get limitPresetValue(): string {
    const configured = this.configuredMaxGb;
    if (this.autoLimit || configured === null) return "auto";
    const preset = this.presetsGb.find((gb) => Math.abs(gb - configured) < 0.01);
    return preset === undefined ? "custom" : intText(preset);
  }
}

function readPresets(json: JsonMap): number[] {
  return readList(json, "presets_gb").map((value) => {
    if (typeof value !== "number")
      throw new JsonShapeError(`presets_gb entry ${JSON.stringify(value)} is not a subtype of type 'num'`);
    return value;
  });
}
