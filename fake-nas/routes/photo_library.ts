// The photo library of the fake NAS: the indexed files joined with what users did to them (favourites,
// archive, trash, captions, tags), albums, saved searches, album share links, the library preference and
// the people index. One per server: `photoLibraryOf(ctx.state)`, also from tests. All but the index of the
// files (read again from the shares) is kept across restarts.
import { randomBytes } from "node:crypto";
import { type KeptPart, savedObject } from "../kept_state";
import type { NasState } from "../state";
import { PeopleIndex } from "./people_index";
import { type IndexedFile, PhotoIndex } from "./photo_index";

export type Json = Record<string, unknown>;

export interface ItemMarks {
  favorite: boolean;
  archived: boolean;
  /** Seconds since the epoch. */
  trashedAt: number | null;
  caption: string | null;
  userTags: string[];
  animalTags: string[];
}

export interface Entry {
  key: string;
  file: IndexedFile;
  marks: ItemMarks;
}

export interface Album {
  id: number;
  name: string;
  kind: "manual" | "favorites" | "smart";
  /** Members in the order they were added ("share/path"); the favourites album has none of its own. */
  keys: string[];
  /** A smart album's own choice of members, besides those added to it. */
  rule?: SmartRule;
}

/** The choices a smart album may make of its members, by name (so that an album can be kept). */
export const smartRules = {
  /** Pictures that know where they were taken. */
  located: (entry: Entry) => entry.file.lat !== null && entry.file.lon !== null,
};

export type SmartRule = keyof typeof smartRules;

export interface ShareLink {
  token: string;
  albumId: number;
  label: string;
  createdAt: number;
  /** Seconds since the epoch; null for a permanent link. */
  expiresAt: number | null;
  revoked: boolean;
}

export interface SearchArchive {
  id: number;
  query: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface LibraryQuery {
  filter: string;
  media: string;
  share: string;
  year: string;
  month: string;
  place: string;
  q: string;
  animal: string;
  personId: number | null;
  collapseBursts: boolean;
}

export const favoritesAlbumId = 1;
export const libraryFilters = ["", "all", "recent", "favorites", "trash", "archive", "screenshots", "date", "place"];
/** Folders of the phone backup (their default names): hidden from the timeline while the preference says so. */
const backupRoots = new Set(["写真バックアップ", "動画バックアップ", "MobileBackup"]);
const recentSeconds = 30 * 86400;
/** Pictures of one folder taken within this many seconds of each other form a burst. */
const burstGapSeconds = 1;

export const nowSeconds = () => Math.floor(Date.now() / 1000);
const topFolder = (path: string) => path.slice(0, Math.max(0, path.indexOf("/")));
export const keyOf = (share: string, path: string) => `${share}/${path}`;
const pad2 = (n: number) => String(n).padStart(2, "0");
const folderOf = (file: IndexedFile) => `${file.share}/${file.path.slice(0, Math.max(0, file.path.lastIndexOf("/")))}`;

/** "YYYY-MM" of a time, in the NAS's local time. */
export function yearMonthOf(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}`;
}

function newMarks(): ItemMarks {
  return { favorite: false, archived: false, trashedAt: null, caption: null, userTags: [], animalTags: [] };
}

/** A month filter given as "YYYY-MM" or as the month alone ("5", "05"). */
function monthMatches(yearMonth: string, month: string): boolean {
  if (month.includes("-")) return yearMonth === month;
  return Number(yearMonth.slice(5)) === Number(month);
}

export class PhotoLibrary implements KeptPart {
  readonly index: PhotoIndex;
  readonly people = new PeopleIndex();
  readonly albums = new Map<number, Album>();
  readonly searchArchives = new Map<number, SearchArchive>();
  readonly shareLinks = new Map<string, ShareLink>();
  hideBackups = true;
  private readonly marks = new Map<string, ItemMarks>();
  private sorted: { files: IndexedFile[]; entries: Entry[] } | null = null;
  private queried: { entries: Entry[]; key: string; runs: Entry[][] } | null = null;
  private nextAlbumId = favoritesAlbumId + 1;
  private nextArchiveId = 1;

  constructor(sharesDir: string) {
    this.index = new PhotoIndex(sharesDir);
    this.albums.set(favoritesAlbumId, { id: favoritesAlbumId, name: "お気に入り", kind: "favorites", keys: [] });
  }

  save() {
    return {
      marks: [...this.marks],
      albums: [...this.albums.values()],
      searchArchives: [...this.searchArchives.values()],
      shareLinks: [...this.shareLinks.values()],
      hideBackups: this.hideBackups,
      nextAlbumId: this.nextAlbumId,
      nextArchiveId: this.nextArchiveId,
      people: this.people.save(),
    };
  }

  restore(saved: unknown): void {
    const kept = savedObject(saved) as ReturnType<PhotoLibrary["save"]>;
    for (const [key, marks] of kept.marks) this.marks.set(key, marks);
    for (const album of kept.albums) this.albums.set(album.id, album);
    for (const archive of kept.searchArchives) this.searchArchives.set(archive.id, archive);
    for (const link of kept.shareLinks) this.shareLinks.set(link.token, link);
    this.hideBackups = kept.hideBackups;
    this.nextAlbumId = kept.nextAlbumId;
    this.nextArchiveId = kept.nextArchiveId;
    this.people.restore(kept.people);
  }

  /** What the user did to a file; created on first use. Handed out to be changed, so the timeline is made again. */
  marksOf(key: string): ItemMarks {
    this.sorted = null;
    let marks = this.marks.get(key);
    if (!marks) {
      marks = newMarks();
      this.marks.set(key, marks);
    }
    return marks;
  }

  /** The AI tags of a file: the user's and the pets found in it; none for a file never tagged. */
  tagsOf(share: string, path: string): string[] {
    const marks = this.marks.get(keyOf(share, path));
    return marks ? [...marks.userTags, ...marks.animalTags] : [];
  }

  /** Pet categories the index found in a picture (tests and the demo place them). */
  setAnimalTags(share: string, path: string, tags: string[]): void {
    this.marksOf(keyOf(share, path)).animalTags = [...tags];
  }

  /** Every indexed file with its marks, newest first; sorted again only when the files or the marks changed. */
  async entries(): Promise<Entry[]> {
    const files = await this.index.scan();
    if (this.sorted?.files !== files) {
      const entries = files
        .map((file) => {
          const key = keyOf(file.share, file.path);
          return { key, file, marks: this.marks.get(key) ?? newMarks() };
        })
        .sort((a, b) => b.file.takenAt - a.file.takenAt || a.key.localeCompare(b.key));
      this.sorted = { files, entries };
    }
    return [...this.sorted.entries];
  }

  async entry(share: string, path: string): Promise<Entry | undefined> {
    const key = keyOf(share, path);
    return (await this.entries()).find((entry) => entry.key === key);
  }

  /** Not in the trash and not archived: what the timeline and albums show. */
  static isLive(entry: Entry): boolean {
    return entry.marks.trashedAt === null && !entry.marks.archived;
  }

  /** Timeline entries: live, without the backup folders while they are hidden. */
  timeline(entries: Entry[]): Entry[] {
    return entries.filter(
      (entry) => PhotoLibrary.isLive(entry) && !(this.hideBackups && backupRoots.has(topFolder(entry.file.path))),
    );
  }

  /**
   * The library's entries for a query, each a burst when collapsing and the head of one. The answer is
   * kept for the pages that follow while the files and marks stay the same; a person's photos and the
   * recent ones are worked out each time, since the faces and the clock change under them.
   */
  async query(query: LibraryQuery): Promise<Entry[][]> {
    const all = await this.entries();
    const entries = this.sorted?.entries;
    const key = JSON.stringify({ ...query, hideBackups: this.hideBackups });
    const keep = query.personId === null && query.filter !== "recent";
    const kept = this.queried;
    if (keep && kept !== null && kept.entries === entries && kept.key === key) return kept.runs;
    const runs = this.runsOf(all, query);
    if (keep && entries) this.queried = { entries, key, runs };
    return runs;
  }

  private runsOf(all: Entry[], query: LibraryQuery): Entry[][] {
    let picked: Entry[];
    switch (query.filter) {
      case "trash":
        picked = all.filter((e) => e.marks.trashedAt !== null);
        break;
      case "archive":
        picked = all.filter((e) => e.marks.trashedAt === null && e.marks.archived);
        break;
      case "favorites":
        picked = all.filter((e) => e.marks.trashedAt === null && e.marks.favorite);
        break;
      case "recent": {
        const since = nowSeconds() - recentSeconds;
        picked = this.timeline(all)
          .filter((e) => e.file.addedAt >= since)
          .sort((a, b) => b.file.addedAt - a.file.addedAt || a.key.localeCompare(b.key));
        break;
      }
      case "screenshots":
        picked = this.timeline(all).filter((e) => e.file.isScreenshot);
        break;
      default:
        picked = this.timeline(all);
    }
    const q = query.q.trim().toLowerCase();
    picked = picked.filter((e) => {
      const yearMonth = query.year || query.month ? yearMonthOf(e.file.takenAt) : "";
      if (query.media === "photo" && e.file.mediaKind !== "image") return false;
      if (query.media === "video" && e.file.mediaKind !== "video") return false;
      if (query.share && e.file.share !== query.share) return false;
      if (query.year && yearMonth.slice(0, 4) !== query.year) return false;
      if (query.month && !monthMatches(yearMonth, query.month)) return false;
      if (query.place && e.file.placeName !== query.place) return false;
      if (query.animal && !e.marks.animalTags.includes(query.animal)) return false;
      if (query.personId !== null && !this.people.personIdsOf(e.key).includes(String(query.personId))) return false;
      if (q) {
        const haystack = [e.file.path, e.file.placeName ?? "", e.marks.caption ?? "", ...e.marks.userTags];
        if (!haystack.some((text) => text.toLowerCase().includes(q))) return false;
      }
      return true;
    });
    return query.collapseBursts ? collapseBursts(picked) : picked.map((entry) => [entry]);
  }

  /** The item as the NAS lists it; a burst carries its members, the head among them. */
  itemJson(entry: Entry, members: Entry[] = []): Json {
    const { file, marks } = entry;
    const yearMonth = yearMonthOf(file.takenAt);
    const item: Json = {
      share: file.share,
      path: file.path,
      name: file.name,
      media_kind: file.mediaKind,
      taken_at: file.takenAt,
      year_month: yearMonth,
      year: yearMonth.slice(0, 4),
      width: file.width,
      height: file.height,
      size: file.size,
      lat: file.lat,
      lon: file.lon,
      place_name: file.placeName,
      is_screenshot: file.isScreenshot,
      favorite: marks.favorite,
      archived: marks.archived,
      trashed_at: marks.trashedAt,
      caption: marks.caption,
      tags: marks.userTags,
      animal_tags: marks.animalTags,
      person_ids: this.people.personIdsOf(entry.key),
    };
    if (file.mediaKind === "video") {
      item.playable_now = /\.(mp4|m4v|webm)$/i.test(file.name);
      if (file.duration !== null) item.duration = file.duration;
    }
    if (members.length >= 2) {
      item.burst_count = members.length;
      item.burst_items = members.map((member) => this.itemJson(member));
    }
    return item;
  }

  // Albums

  createAlbum(name: string): Album {
    const album: Album = { id: this.nextAlbumId++, name, kind: "manual", keys: [] };
    this.albums.set(album.id, album);
    return album;
  }

  /** An album the NAS fills itself with the entries `rule` picks, none without one (tests and the demo). */
  createSmartAlbum(name: string, rule?: SmartRule): Album {
    const album: Album = { id: this.nextAlbumId++, name, kind: "smart", keys: [], rule };
    this.albums.set(album.id, album);
    return album;
  }

  /** The album's live members, newest first. */
  albumEntries(album: Album, entries: Entry[]): Entry[] {
    if (album.kind === "favorites") return entries.filter((e) => e.marks.favorite && PhotoLibrary.isLive(e));
    const members = new Set(album.keys);
    const rule = album.rule ? smartRules[album.rule] : () => false;
    return entries.filter((e) => (members.has(e.key) || rule(e)) && PhotoLibrary.isLive(e));
  }

  albumJson(album: Album, entries: Entry[]): Json {
    const members = this.albumEntries(album, entries);
    return {
      id: album.id,
      name: album.name,
      kind: album.kind,
      count: members.length,
      cover_share: members[0]?.file.share ?? null,
      cover_path: members[0]?.file.path ?? null,
    };
  }

  // Saved searches

  saveSearch(query: string): SearchArchive {
    const now = nowSeconds();
    const existing = [...this.searchArchives.values()].find((archive) => archive.query === query);
    if (existing) {
      existing.lastUsedAt = now;
      return existing;
    }
    const archive = { id: this.nextArchiveId++, query, createdAt: now, lastUsedAt: now };
    this.searchArchives.set(archive.id, archive);
    return archive;
  }

  // Share links

  createShareLink(albumId: number, label: string, lifetimeSeconds: number | null): ShareLink {
    const createdAt = nowSeconds();
    const link: ShareLink = {
      token: randomBytes(18).toString("base64url"),
      albumId,
      label,
      createdAt,
      expiresAt: lifetimeSeconds === null ? null : createdAt + lifetimeSeconds,
      revoked: false,
    };
    this.shareLinks.set(link.token, link);
    return link;
  }

  /** A link that still opens its page. */
  activeLink(token: string): ShareLink | undefined {
    const link = this.shareLinks.get(token);
    if (!link || link.revoked || (link.expiresAt !== null && link.expiresAt <= nowSeconds())) return undefined;
    return link;
  }

  shareLinkJson(link: ShareLink, publicBaseUrl: string): Json {
    const path = `/photos/share/${link.token}`;
    return {
      token: link.token,
      album_id: link.albumId,
      label: link.label,
      path,
      url: publicBaseUrl + path,
      public_base_url: publicBaseUrl,
      created_at: link.createdAt,
      expires_at: link.expiresAt,
      permanent: link.expiresAt === null,
    };
  }
}

/** Pictures of one folder taken within a second of each other become one burst, listed where it begins, oldest first. */
function collapseBursts(entries: Entry[]): Entry[][] {
  const runs: Entry[][] = [];
  const openRun = new Map<string, Entry[]>();
  const burstable = (entry: Entry) => entry.file.takenFromExif && entry.file.mediaKind === "image";
  for (const entry of entries) {
    const folder = folderOf(entry.file);
    const run = burstable(entry) ? openRun.get(folder) : undefined;
    const last = run?.at(-1);
    if (run && last && Math.abs(last.file.takenAt - entry.file.takenAt) <= burstGapSeconds) {
      run.push(entry);
      continue;
    }
    const started = [entry];
    runs.push(started);
    if (burstable(entry)) openRun.set(folder, started);
  }
  return runs.map((run) => run.reverse());
}

export function photoLibraryOf(state: NasState): PhotoLibrary {
  return state.keptSlot("photos", () => new PhotoLibrary(state.sharesDir));
}
