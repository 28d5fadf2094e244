// Records of the NAS photo index as the photo endpoints return them. Readers are strict about
// numbers, booleans, arrays and objects (a wrong type fails the whole parse) and lenient about texts.
import {
  isJsonMap,
  type JsonMap,
  looseObjects,
  looseTexts,
  pick,
  readFlag,
  readInt,
  readList,
  readMap,
  readObjects,
  readOptBool,
  readOptDouble,
  readOptInt,
  readOptText,
  readText,
} from "../core/json";
import { fixed } from "../core/numbers";
import { detectMediaKind, MediaKind } from "../utils/media_kind";

/** Ids and tags: trimmed texts of an array, empties dropped; any other value gives none. */
function idTexts(map: JsonMap, ...keys: string[]): string[] {
  return looseTexts(pick(map, ...keys), { trim: true, dropEmpty: true });
}

export interface PhotoItemFields {
  share: string;
  path: string;
  name: string;
  takenAt?: number | null;
  tags?: readonly string[];
  favorite?: boolean;
  yearMonth?: string;
  year?: string;
  lat?: number | null;
  lon?: number | null;
  mediaKind?: string;
  archived?: boolean;
  placeName?: string | null;
  isScreenshot?: boolean;
  trashedAt?: number | null;
  caption?: string | null;
  burstCount?: number;
  burstItems?: readonly PhotoItem[];
  duration?: number | null;
  prepBadge?: string | null;
  prepLabel?: string | null;
  bestProfile?: string | null;
  playableNow?: boolean;
  personIds?: readonly string[];
  animalTags?: readonly string[];
}

/** Most items have no tags, burst or people: they share one empty list instead of holding four of their own. */
const noEntries: readonly never[] = Object.freeze([]);

function listOrNone<T>(list: readonly T[] | undefined): readonly T[] {
  return list !== undefined && list.length > 0 ? list : noEntries;
}

/** One photo or video of the library, addressed by its share and share-relative path. */
export class PhotoItem {
  readonly share: string;
  readonly path: string;
  readonly name: string;
  /** Seconds since the epoch. */
  readonly takenAt: number | null;
  readonly tags: readonly string[];
  readonly favorite: boolean;
  /** "YYYY-MM", or empty. */
  readonly yearMonth: string;
  readonly year: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly mediaKind: string;
  readonly archived: boolean;
  readonly placeName: string | null;
  readonly isScreenshot: boolean;
  /** Seconds since the epoch; set for items in the trash. */
  readonly trashedAt: number | null;
  readonly caption: string | null;
  /** Whole number, at least 1. */
  readonly burstCount: number;
  readonly burstItems: readonly PhotoItem[];
  /** Seconds; never 0 or below. */
  readonly duration: number | null;
  readonly prepBadge: string | null;
  readonly prepLabel: string | null;
  readonly bestProfile: string | null;
  readonly playableNow: boolean;
  readonly personIds: readonly string[];
  readonly animalTags: readonly string[];

  /** Every field not given takes its default: empty lists, false flags, "image", a burst count of 1. */
  constructor(fields: PhotoItemFields) {
    this.share = fields.share;
    this.path = fields.path;
    this.name = fields.name;
    this.takenAt = fields.takenAt ?? null;
    this.tags = listOrNone(fields.tags);
    this.favorite = fields.favorite ?? false;
    this.yearMonth = fields.yearMonth ?? "";
    this.year = fields.year ?? "";
    this.lat = fields.lat ?? null;
    this.lon = fields.lon ?? null;
    this.mediaKind = fields.mediaKind ?? "image";
    this.archived = fields.archived ?? false;
    this.placeName = fields.placeName ?? null;
    this.isScreenshot = fields.isScreenshot ?? false;
    this.trashedAt = fields.trashedAt ?? null;
    this.caption = fields.caption ?? null;
    this.burstCount = fields.burstCount ?? 1;
    this.burstItems = listOrNone(fields.burstItems);
    this.duration = fields.duration ?? null;
    this.prepBadge = fields.prepBadge ?? null;
    this.prepLabel = fields.prepLabel ?? null;
    this.bestProfile = fields.bestProfile ?? null;
    this.playableNow = fields.playableNow ?? false;
    this.personIds = listOrNone(fields.personIds);
    this.animalTags = listOrNone(fields.animalTags);
  }

  static fromJson(json: JsonMap): PhotoItem {
    const burstItems = looseObjects(json.burst_items, PhotoItem.fromJson);
    const givenBurstCount = readOptInt(json, "burst_count");
    const burstCount = givenBurstCount ?? (burstItems.length >= 2 ? burstItems.length : 1);
    const duration = readOptDouble(json, ["duration", "duration_sec", "durationSec"]);
    const badge = readOptText(json, "prep_badge");
    const label = readOptText(json, "prep_label");
    return new PhotoItem({
      share: readText(json, "share"),
      path: readText(json, "path"),
      name: readText(json, "name"),
      takenAt: readOptDouble(json, "taken_at"),
      tags: looseTexts(json.tags, { dropEmpty: true }),
      favorite: readFlag(json, "favorite"),
      yearMonth: readText(json, "year_month"),
      year: readText(json, "year"),
      lat: readOptDouble(json, "lat"),
      lon: readOptDouble(json, "lon"),
      mediaKind: readText(json, "media_kind", "image"),
      archived: readFlag(json, "archived", { alsoOne: true }),
      placeName: readOptText(json, "place_name"),
      isScreenshot: readFlag(json, "is_screenshot", { alsoOne: true }),
      trashedAt: readOptDouble(json, "trashed_at"),
      caption: readOptText(json, "caption"),
      burstCount: Math.max(1, burstCount),
      burstItems,
      duration: duration !== null && duration > 0 ? duration : null,
      prepBadge: badge === "" ? null : badge,
      prepLabel: label !== null && label !== "" ? label : badge === "preparing" ? "準備中" : badge,
      bestProfile: readOptText(json, "best_profile"),
      playableNow: readFlag(json, "playable_now"),
      personIds: idTexts(json, "person_ids", "personIds", "people_ids"),
      animalTags: idTexts(json, "animal_tags", "animalTags"),
    });
  }

  get isVideo(): boolean {
    return this.mediaKind === "video" || detectMediaKind(this.name) === MediaKind.video;
  }

  get isBurst(): boolean {
    return this.burstCount >= 2 && this.burstItems.length >= 2;
  }

  /** The burst's members, each completed from the head; an item that is no burst stands for itself. */
  get expandedBurstMembers(): PhotoItem[] {
    if (!this.isBurst) return [this];
    return this.burstItems.map(
      (member) =>
        new PhotoItem({
          ...this,
          share: member.share || this.share,
          name: member.name || this.name,
          mediaKind: member.mediaKind || this.mediaKind,
          path: member.path,
          takenAt: member.takenAt ?? this.takenAt,
          duration: member.duration ?? this.duration,
          prepBadge: member.prepBadge ?? this.prepBadge,
          prepLabel: member.prepLabel ?? this.prepLabel,
          bestProfile: member.bestProfile ?? this.bestProfile,
          playableNow: member.playableNow || this.playableNow,
          burstCount: 1,
          burstItems: [],
        }),
    );
  }
}

/** A titled run of library items. */
export class PhotoGroup {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly items: readonly PhotoItem[],
  ) {}

  static fromJson(json: JsonMap): PhotoGroup {
    return new PhotoGroup(
      readText(json, "key"),
      readText(json, "label"),
      readObjects(json, "items", PhotoItem.fromJson),
    );
  }
}

/** One page of the library timeline. */
export class PhotoLibraryResult {
  constructor(
    /** Whole number. */
    readonly total: number,
    readonly items: readonly PhotoItem[],
    readonly groups: readonly PhotoGroup[],
    readonly hasMore: boolean,
    /** Whole number; null when the NAS names no next page. */
    readonly nextOffset: number | null,
  ) {}

  static fromJson(json: JsonMap): PhotoLibraryResult {
    const items = readObjects(json, "items", PhotoItem.fromJson);
    const total = readOptInt(json, "total") ?? items.length;
    const groupObjects = readList(json, "groups").filter(isJsonMap);
    const anyFilled = groupObjects.some((group) => Array.isArray(group.items) && group.items.length > 0);
    const groups = anyFilled ? groupObjects.map(PhotoGroup.fromJson) : [];
    const hasMore = readOptBool(json, ["hasMore", "has_more"]) ?? (items.length > 0 && items.length < total);
    return new PhotoLibraryResult(total, items, groups, hasMore, readOptInt(json, ["next_offset", "nextOffset"]));
  }
}

/** An album: "manual" (every album the app makes), the NAS's "favorites", "smart", or any other kind. */
export class PhotoAlbum {
  constructor(
    /** Whole number. */
    readonly id: number,
    readonly name: string,
    readonly kind = "manual",
    /** Whole number of items. */
    readonly count = 0,
    readonly coverShare: string | null = null,
    readonly coverPath: string | null = null,
  ) {}

  static fromJson(json: JsonMap): PhotoAlbum {
    return new PhotoAlbum(
      readInt(json, "id"),
      readText(json, "name"),
      readText(json, "kind", "manual"),
      readInt(json, "count"),
      readOptText(json, "cover_share"),
      readOptText(json, "cover_path"),
    );
  }

  get isFavorites(): boolean {
    return this.kind === "favorites";
  }
}

/** An album with a page of its items. */
export class PhotoAlbumDetail {
  constructor(
    readonly album: PhotoAlbum,
    readonly items: readonly PhotoItem[],
    /** Whole number. */
    readonly total: number,
  ) {}

  static fromJson(json: JsonMap): PhotoAlbumDetail {
    const album = PhotoAlbum.fromJson(readMap(json, "album"));
    const items = readObjects(json, "items", PhotoItem.fromJson);
    return new PhotoAlbumDetail(album, items, readOptInt(json, "total") ?? items.length);
  }
}

/** One year or one month of the date filter. */
export class PhotoDateFolder {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly count: number,
  ) {}

  static fromJson(json: JsonMap): PhotoDateFolder {
    return new PhotoDateFolder(
      readText(json, ["year", "month", "key"]),
      readText(json, ["label", "year", "month"]),
      readInt(json, "count"),
    );
  }
}

/** One place of the place filter. */
export class PhotoPlaceFolder {
  constructor(
    readonly place: string,
    readonly count: number,
  ) {}

  static fromJson(json: JsonMap): PhotoPlaceFolder {
    return new PhotoPlaceFolder(readText(json, ["place", "name", "place_name"]), readInt(json, "count"));
  }
}

/** One animal category (pets) of the index. */
export class PhotoAnimalFacet {
  constructor(
    readonly animal: string,
    readonly count: number,
    readonly displayName: string | null = null,
    readonly coverShare: string | null = null,
    readonly coverPath: string | null = null,
  ) {}

  static fromJson(json: JsonMap): PhotoAnimalFacet {
    return new PhotoAnimalFacet(
      readText(json, ["animal", "tag", "name"]),
      readInt(json, "count"),
      readOptText(json, ["display_name", "name"]),
      readOptText(json, "cover_share"),
      readOptText(json, "cover_path"),
    );
  }

  get label(): string {
    return this.displayName !== null && this.displayName.trim() !== "" ? this.displayName : this.animal;
  }
}

/** A saved library search. */
export class PhotoSearchArchive {
  constructor(
    readonly id: number | null,
    readonly query: string,
  ) {}

  static fromJson(json: JsonMap): PhotoSearchArchive {
    return new PhotoSearchArchive(readOptInt(json, "id"), readText(json, "query"));
  }
}

/** A recognised person (a group of faces). */
export class PhotoPerson {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly coverFaceId: number | null = null,
    readonly coverShare: string | null = null,
    readonly coverPath: string | null = null,
    readonly photoCount = 0,
  ) {}

  static fromJson(json: JsonMap): PhotoPerson {
    return new PhotoPerson(
      readInt(json, "id"),
      readText(json, ["display_name", "name"], "人物"),
      readOptInt(json, "cover_face_id"),
      readOptText(json, "cover_share"),
      readOptText(json, "cover_path"),
      readInt(json, "photo_count"),
    );
  }
}

/** A person given as a nested object, or else by flat keys of the suggestion ("a_id", "a_name", ...). */
function suggestedPerson(json: JsonMap, keys: string[], prefix: string): PhotoPerson {
  const value = pick(json, ...keys);
  if (isJsonMap(value)) return PhotoPerson.fromJson(value);
  return new PhotoPerson(
    readInt(json, [`${prefix}_id`, prefix]),
    readText(json, [`${prefix}_name`, `${prefix}_display_name`], "人物"),
    null,
    null,
    null,
    readInt(json, `${prefix}_photo_count`),
  );
}

/** Two people the NAS thinks are one. */
export class PeopleMergeSuggestion {
  constructor(
    readonly personA: PhotoPerson,
    readonly personB: PhotoPerson,
    readonly similarity: number | null,
  ) {}

  static fromJson(json: JsonMap): PeopleMergeSuggestion {
    return new PeopleMergeSuggestion(
      suggestedPerson(json, ["person_a", "a", "person"], "a"),
      suggestedPerson(json, ["person_b", "b", "suggested"], "b"),
      readOptDouble(json, ["score", "sim", "similarity"]),
    );
  }
}

/** One detected face and the picture that holds it. */
export class PhotoFace {
  constructor(
    readonly id: number,
    readonly share: string,
    readonly path: string,
  ) {}

  static fromJson(json: JsonMap): PhotoFace {
    return new PhotoFace(readInt(json, "id"), readText(json, "share"), readText(json, ["path", "rel_path"]));
  }
}

/** The face index's settings and state, from the whole face-index reply. */
export class FaceIndexSettings {
  constructor(
    readonly enabled: boolean,
    /** The index's own daily run time ("HH:MM"); empty when it follows the backup. */
    readonly time: string,
    readonly runAfterBackup: boolean,
    readonly backupTime: string,
    /** Whole number of bytes. */
    readonly cacheBytes: number,
    readonly lastMessage: string | null,
    readonly lastFinishedAt: string | null,
    readonly running: boolean,
    readonly modelAvailable: boolean,
    /** Null when the NAS does not report it. */
    readonly modelLoaded: boolean | null,
    readonly modelError: string | null,
  ) {}

  static fromReply(reply: JsonMap): FaceIndexSettings {
    const faceIndex = readMap(reply, "face_index");
    const status = readMap(reply, "status");
    const model = readMap(status, "model");
    const loaded = pick(model, "loaded");
    return new FaceIndexSettings(
      readFlag(faceIndex, "enabled"),
      readText(faceIndex, "time"),
      readFlag(faceIndex, "run_after_backup", { defaultOn: true }),
      readText(reply, "backup_time", "03:30"),
      readInt(status, "cache_bytes"),
      readOptText(status, "last_message"),
      readOptText(status, "last_finished_at"),
      readFlag(status, "running"),
      readFlag(model, "available"),
      loaded === undefined ? null : loaded === true,
      readOptText(model, "error"),
    );
  }

  get cacheLabel(): string {
    const bytes = this.cacheBytes;
    if (bytes < 1024) return `${bytes} B`;
    if (bytes >= 1048576) return `${fixed(bytes / 1048576, 1)} MB`;
    return `${fixed(bytes / 1024, 1)} KB`;
  }

  get effectiveTime(): string {
    return this.time !== "" ? this.time : this.backupTime;
  }
}
