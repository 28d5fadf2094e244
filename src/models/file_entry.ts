// Records of NAS file listings, searches and shared folders, and the app's one file-size text. File
// entries are read forgivingly (numbers as texts, flags as numbers or texts); shared folders strictly.
import { isJsonMap, type JsonMap, strictOptText, textOrEmpty } from "../core/json";
import { fixed, tryParseInt64 } from "../core/numbers";

/** A whole number from a number (truncated) or an integer text; 0 for anything else. */
function asInt(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === "string") {
    const parsed = tryParseInt64(value);
    return parsed === null ? 0 : Number(parsed);
  }
  return 0;
}

/** true, a non-zero number, or the texts "true" and "1" (trimmed, any case). */
function asBool(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") {
    const text = value.trim().toLowerCase();
    return text === "true" || text === "1";
  }
  return false;
}

function stringOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

type FileEntryFields = Omit<FileEntry, "isDir">;

/** One file or folder of a listing or a search hit. */
export class FileEntry {
  declare readonly name: string;
  /** "dir" for folders, "file" for files; other values as the NAS sent them. */
  declare readonly type: string;
  declare readonly size: number;
  /** The NAS's time text as sent. */
  declare readonly modified: string;
  declare readonly isImage: boolean;
  declare readonly isVideo: boolean;
  declare readonly isComic: boolean;
  /** Null when the NAS did not say. */
  declare readonly isExtractable: boolean | null;
  declare readonly share: string | null;
  declare readonly path: string | null;
  /** "tag" for a hit on an AI tag; anything else a hit on the name. */
  declare readonly match: string | null;
  declare readonly prepBadge: string | null;
  declare readonly prepLabel: string | null;

  constructor(fields: FileEntryFields) {
    Object.assign(this, fields);
  }

  get isDir(): boolean {
    return this.type === "dir";
  }

  static fromJson(json: JsonMap): FileEntry {
    const badge = stringOrNull(json.prep_badge);
    const label = stringOrNull(json.prep_label);
    return new FileEntry({
      name: textOrEmpty(json.name),
      type: typeof json.type === "string" ? json.type : "file",
      size: asInt(json.size),
      modified: textOrEmpty(json.modified),
      isImage: asBool(json.is_image),
      isVideo: asBool(json.is_video),
      isComic: asBool(json.is_comic),
      isExtractable: "is_extractable" in json ? asBool(json.is_extractable) : null,
      share: stringOrNull(json.share),
      path: stringOrNull(json.path),
      match: stringOrNull(json.match),
      prepBadge: badge === "" ? null : badge,
      prepLabel: label === null || label === "" ? (badge === "preparing" ? "準備中" : badge) : label,
    });
  }
}

/** One folder listing; the reply's "share" and "path" are not kept. */
export class FileListResult {
  constructor(readonly entries: readonly FileEntry[]) {}

  static fromJson(json: JsonMap): FileListResult {
    const entries = Array.isArray(json.entries) ? json.entries : [];
    return new FileListResult(entries.filter(isJsonMap).map((entry) => FileEntry.fromJson({ ...entry })));
  }
}

/** One shared folder of the NAS. */
export class ShareInfo {
  constructor(readonly name: string) {}

  /** A "name" or "path" that is present and not a text fails the parse. */
  static fromJson(json: JsonMap): ShareInfo {
    strictOptText(json, "path");
    return new ShareInfo(strictOptText(json, "name") ?? "");
  }
}

/** How created share-link URLs reach the user. */
export enum ShareDeliveryMode {
  clipboard = "clipboard",
  systemShare = "systemShare",
}

const sizeUnits: readonly [string, number][] = [
  ["GB", 1024 ** 3],
  ["MB", 1024 ** 2],
  ["KB", 1024],
];

/** Bytes below 1024 as "n B", else one decimal of the largest unit that fits (up to GB): 1280 → "1.3 KB". */
export function formatFileSize(bytes: number): string {
  const unit = sizeUnits.find(([, size]) => bytes >= size);
  return unit === undefined ? `${Math.trunc(bytes)} B` : `${fixed(bytes / unit[1], 1)} ${unit[0]}`;
}
