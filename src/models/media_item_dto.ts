// The media item the viewer opens: one picture or video of the NAS, with the server-relative URLs of
// its renditions and the actions the viewer may offer for it.
import type { JsonMap } from "../core/json";

/** No audio member: sound files are `unknown`. */
export enum MediaItemKind {
  image = "image",
  video = "video",
  unknown = "unknown",
}

/** Relative to the NAS base URL and without a media token; whoever fetches them adds authorisation. */
export class MediaUrlsDto {
  constructor(
    readonly thumbnailUrl: string,
    readonly originalUrl: string,
    readonly previewUrl: string,
  ) {}

  toJson(): JsonMap {
    return { thumbnailUrl: this.thumbnailUrl, originalUrl: this.originalUrl, previewUrl: this.previewUrl };
  }
}

export class MediaExifDto {
  /** The capture time as the photo library delivers it. */
  constructor(readonly takenAt: number | null = null) {}

  toJson(): JsonMap {
    return this.takenAt === null ? {} : { takenAt: this.takenAt };
  }
}

export interface MediaCapabilities {
  readonly favorite: boolean;
  readonly archive: boolean;
  readonly album: boolean;
  readonly rename: boolean;
  readonly delete: boolean;
  readonly rotateDisplay: boolean;
}

/** Which actions the viewer and the file menu offer for an item. */
export class MediaCapabilitiesDto implements MediaCapabilities {
  declare readonly favorite: boolean;
  declare readonly archive: boolean;
  declare readonly album: boolean;
  declare readonly rename: boolean;
  declare readonly delete: boolean;
  declare readonly rotateDisplay: boolean;

  constructor(flags: MediaCapabilities) {
    Object.assign(this, flags);
    Object.freeze(this);
  }

  /** A photo of the NAS photo library. */
  static readonly libraryPhoto = new MediaCapabilitiesDto({
    favorite: true,
    archive: true,
    album: true,
    rename: false,
    delete: true,
    rotateDisplay: true,
  });

  /** A file of a folder listing. */
  static readonly fileEntry = new MediaCapabilitiesDto({
    favorite: false,
    archive: false,
    album: false,
    rename: true,
    delete: true,
    rotateDisplay: true,
  });

  toJson(): JsonMap {
    const { favorite, archive, album, rename, rotateDisplay } = this;
    return { favorite, archive, album, rename, delete: this.delete, rotateDisplay };
  }
}

export interface MediaItemFields {
  id: string;
  share: string;
  path: string;
  name: string;
  kind: MediaItemKind;
  urls: MediaUrlsDto;
  capabilities: MediaCapabilitiesDto;
  /** Bytes; none below 1. */
  sizeBytes?: number | null;
  /** Unix seconds. */
  modifiedAt?: number | null;
  favorite?: boolean | null;
  archived?: boolean | null;
  trashedAt?: number | null;
  /** None rather than empty. */
  tags?: readonly string[] | null;
  caption?: string | null;
  placeName?: string | null;
  lat?: number | null;
  lon?: number | null;
  durationSec?: number | null;
  metadata?: MediaExifDto | null;
  /** None below 1. */
  burstCount?: number | null;
  personIds?: readonly string[] | null;
  animalTags?: readonly string[] | null;
}

type OptionalKey = Exclude<keyof MediaItemFields, "id" | "share" | "path" | "name" | "kind" | "urls" | "capabilities">;

/** The optional fields in the order they are written, split around `metadata` and `capabilities`. */
const optionalBeforeMetadata: readonly OptionalKey[] = [
  "sizeBytes",
  "modifiedAt",
  "favorite",
  "archived",
  "trashedAt",
  "tags",
  "caption",
  "placeName",
  "lat",
  "lon",
  "durationSec",
];
const optionalAfterCapabilities: readonly OptionalKey[] = ["burstCount", "personIds", "animalTags"];

export class MediaItemDto {
  readonly id: string;
  readonly share: string;
  readonly path: string;
  readonly name: string;
  readonly kind: MediaItemKind;
  readonly urls: MediaUrlsDto;
  readonly sizeBytes: number | null;
  readonly modifiedAt: number | null;
  readonly favorite: boolean | null;
  readonly archived: boolean | null;
  readonly trashedAt: number | null;
  readonly tags: readonly string[] | null;
  readonly caption: string | null;
  readonly placeName: string | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly durationSec: number | null;
  readonly metadata: MediaExifDto | null;
  readonly capabilities: MediaCapabilitiesDto;
  readonly burstCount: number | null;
  readonly personIds: readonly string[] | null;
  readonly animalTags: readonly string[] | null;

  constructor(fields: MediaItemFields) {
    this.id = fields.id;
    this.share = fields.share;
    this.path = fields.path;
    this.name = fields.name;
    this.kind = fields.kind;
    this.urls = fields.urls;
    this.sizeBytes = fields.sizeBytes ?? null;
    this.modifiedAt = fields.modifiedAt ?? null;
    this.favorite = fields.favorite ?? null;
    this.archived = fields.archived ?? null;
    this.trashedAt = fields.trashedAt ?? null;
    this.tags = fields.tags ?? null;
    this.caption = fields.caption ?? null;
    this.placeName = fields.placeName ?? null;
    this.lat = fields.lat ?? null;
    this.lon = fields.lon ?? null;
    this.durationSec = fields.durationSec ?? null;
    this.metadata = fields.metadata ?? null;
    this.capabilities = fields.capabilities;
    this.burstCount = fields.burstCount ?? null;
    this.personIds = fields.personIds ?? null;
    this.animalTags = fields.animalTags ?? null;
    Object.freeze(this);
  }

  /** The item's identity: share, "|", path, as they stand. */
  static mediaId(share: string, path: string): string {
    return `${share}|${path}`;
  }

  /** A copy with the given fields replaced (the photo library adds its person or pet filter). */
  copyWith(changes: Partial<MediaItemFields>): MediaItemDto {
    return new MediaItemDto({ ...this, ...changes });
  }

  /** Unset optional fields are left out; `capabilities` is always written. */
  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      share: this.share,
      path: this.path,
      name: this.name,
      kind: this.kind,
      urls: this.urls.toJson(),
    };
    const copy = (keys: readonly OptionalKey[]) => {
      for (const key of keys) {
        const value = this[key];
        if (value !== null) json[key] = Array.isArray(value) ? [...value] : (value as number | boolean | string);
      }
    };
    copy(optionalBeforeMetadata);
    if (this.metadata !== null) json.metadata = this.metadata.toJson();
    json.capabilities = this.capabilities.toJson();
    copy(optionalAfterCapabilities);
    return json;
  }
}
