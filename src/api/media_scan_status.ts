// The state of the NAS's media scan of its files.
import { type JsonMap, readDouble, readInt, readText } from "../core/json";

export class MediaScanStatus {
  constructor(
    /** "idle", "running", ... */
    readonly status: string,
    readonly total: number,
    readonly done: number,
    readonly progress: number,
  ) {}

  static fromJson(json: JsonMap): MediaScanStatus {
    return new MediaScanStatus(
      readText(json, "status", "idle"),
      readInt(json, "total"),
      readInt(json, "done"),
      readDouble(json, "progress"),
    );
  }

  get running(): boolean {
    return this.status === "running";
  }
}
