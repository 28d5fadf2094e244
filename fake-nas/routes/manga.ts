// The manga library: a catalogue of comic files found under the scan roots (zip and cbz archives, and folders
// of images), grouped into series by their folder unless the user has fixed a series, with volumes, unsorted
// files, reading progress and the next volume of a series. A scan runs in the background; 409 while it does.
// A comic lying loose in a scan root with no volume number in its name stays unsorted. The catalogue, its
// progress and the roots are kept across restarts.
import path from "node:path";
import { HttpError } from "../exchange";
import { type KeptPart, savedObject } from "../kept_state";
import type { NasContext, Router } from "../router";
import type { NasState } from "../state";
import { isArchive, itemOf, statOf, walk } from "./file_tree";
import { mediaKindOf } from "./photo_index";
import { bodyFlag, bodyInt, bodyInts, bodyText, idParam, queryInt } from "./photo_requests";

/**
 * The values mark_progress accepts; noteReading sets only "reading" and "completed".
 */
const progressStatuses = new Set(["unread", "reading", "completed"]);
const scanRunning = "スキャン中です。終わってからもう一度お試しください";
const seriesMissing = "シリーズが見つかりません";
const fileMissing = "巻が見つかりません";

/**
 * One comic: an archive, or a folder of images, in which case `path` is the folder. Share and path
 * together identify it between scans, while the routes use the id.
 */
interface MangaFile {
  id: number;
  share: string;
  path: string;
  name: string;
  /**
   * A number when read from the name; the user may also set a text. Null means no volume is known,
   * and volumesOf sorts such a file last.
   */
  volumeNum: number | string | null;
  /**
   * Null marks an unsorted file, which the orphans route lists.
   */
  seriesId: number | null;
  status: string;
  /**
   * Counted from 1 for display; 0 means the comic has not been opened.
   */
  displayPage: number;
  pageCount: number;
}

interface Series {
  id: number;
  title: string;
  author: string;
  /** Fixed by the user: scans leave it as it is. */
  userLocked: boolean;
  /**
   * The cover picked by the user; while null, seriesJson falls back to the first volume.
   */
  coverFileId: number | null;
}

interface ScanRoot {
  id: number;
  share: string;
  path: string;
  isFolder: boolean;
}

/** The last number in a name ("第3巻" → 3, "vol.12.cbz" → 12). */
function volumeFromName(name: string): number | null {
  // The extension is dropped first, so digits in it do not count. "Title 2 v1.5.zip" yields "2"
  // and "1.5", and the last one gives 1.5; a name without digits gives null.
  const numbers = path.parse(name).name.match(/\d+(?:\.\d+)?/g);
  return numbers ? Number(numbers[numbers.length - 1]) : null;
}

/**
 * Holds the catalogue in three maps keyed by id. Scans fill files and series from the roots, the
 * routes edit the same objects in place, and save and restore carry everything over a restart. A
 * file belongs to a series only through its seriesId; a series keeps no list of its volumes.
 */
export class MangaLibrary implements KeptPart {
  readonly files = new Map<number, MangaFile>();
  readonly series = new Map<number, Series>();
  readonly roots = new Map<number, ScanRoot>();
  /**
   * Set exactly while a scan is under way; it serves as the lock against a second scan and as the
   * answer to the status route.
   */
  running: Promise<void> | null = null;
  /**
   * One counter serves files, series and roots alike, so an id is not used twice across the three
   * maps.
   */
  private nextId = 1;

  constructor(private readonly state: NasState) {}

  save() {
    return {
      files: [...this.files.values()],
      series: [...this.series.values()],
      roots: [...this.roots.values()],
      nextId: this.nextId,
    };
  }

  /**
   * The counter has to come back with the entries; starting again from 1 would hand out ids
   * already taken and overwrite entries in the maps.
   */
  restore(saved: unknown): void {
    const kept = savedObject(saved) as ReturnType<MangaLibrary["save"]>;
    for (const file of kept.files) this.files.set(file.id, file);
    for (const series of kept.series) this.series.set(series.id, series);
    for (const root of kept.roots) this.roots.set(root.id, root);
    this.nextId = kept.nextId;
  }

  private id(): number {
    return this.nextId++;
  }

  file(id: number): MangaFile {
    const file = this.files.get(id);
    if (!file) throw new HttpError(404, fileMissing);
    return file;
  }

  oneSeries(id: number): Series {
    const series = this.series.get(id);
    if (!series) throw new HttpError(404, seriesMissing);
    return series;
  }

  /**
   * Volume 10 sorts after volume 2 even when stored as text, because both are compared as numbers.
   * A missing volume counts as Infinity; for two of them the difference is NaN, which is falsy, so
   * the name decides. The array is new on each call, so callers may change seriesId while looping
   * over it.
   */
  volumesOf(seriesId: number): MangaFile[] {
    return [...this.files.values()]
      .filter((file) => file.seriesId === seriesId)
      .sort(
        (a, b) => Number(a.volumeNum ?? Infinity) - Number(b.volumeNum ?? Infinity) || a.name.localeCompare(b.name),
      );
  }

  createSeries(title: string, author: string, userLocked: boolean): Series {
    const series = { id: this.id(), title, author, userLocked, coverFileId: null };
    this.series.set(series.id, series);
    return series;
  }

  /**
   * Adding the same share and path again returns the root already there, with its id and its
   * isFolder unchanged.
   */
  addRoot(share: string, relative: string, isFolder: boolean): ScanRoot {
    const existing = [...this.roots.values()].find((r) => r.share === share && r.path === relative);
    if (existing) return existing;
    const root = { id: this.id(), share, path: relative, isFolder };
    this.roots.set(root.id, root);
    return root;
  }

  /** Starts a scan of every root; refused while one runs. */
  startScan(): void {
    if (this.running) throw new HttpError(409, scanRunning);
    // The scan is not awaited, so the request that started it is answered while it runs. The
    // finally callback runs in a later microtask, after this assignment, so the field is cleared
    // properly even when there are no roots to scan.
    this.running = this.scan().finally(() => {
      this.running = null;
      // What the scan found is kept once it is done, whether or not a request follows.
      this.state.kept.saveSoon();
    });
  }

  private async scan(): Promise<void> {
    for (const root of this.roots.values()) {
      const base = this.state.sharePath(root.share, root.path);
      const info = await statOf(base);
      // A root that is gone for now is skipped; its comics stay in the catalogue with their
      // progress.
      if (!info) continue;
      // Covers a root registered as a single file and a folder root whose path now holds a file.
      // Null as root path tells catalogue that there is no folder to be loose in.
      if (!root.isFolder || info.isFile()) {
        if (isArchive(base)) this.catalogue(root.share, root.path, null);
        continue;
      }
      // A set, so that a folder with 200 page images is catalogued once, after the walk.
      const imageFolders = new Set<string>();
      for (const { relative, entry } of await walk(base, root.path)) {
        if (entry.isFile() && isArchive(entry.name)) this.catalogue(root.share, relative, root.path);
        // "comics/A/001.jpg" notes the folder "comics/A". An image with no slash in its path has
        // no folder to stand for a comic and is passed over.
        if (entry.isFile() && mediaKindOf(entry.name) === "image" && relative.includes("/")) {
          imageFolders.add(relative.slice(0, relative.lastIndexOf("/")));
        }
      }
      for (const folder of imageFolders) this.catalogue(root.share, folder, root.path);
    }
  }

  /**
   * Adds a comic found by a scan under the folder root `rootPath` (null for a root that is the file itself),
   * in the series of its folder unless the user placed it.
   */
  private catalogue(share: string, relative: string, rootPath: string | null): void {
    const known = [...this.files.values()].find((f) => f.share === share && f.path === relative);
    // A file in a series fixed by the user is left entirely alone. The two tests against null and
    // undefined cover an unsorted file and one not catalogued yet.
    if (known?.seriesId !== null && known?.seriesId !== undefined && this.series.get(known.seriesId)?.userLocked)
      return;
    const name = path.basename(relative);
    const folder = path.posix.dirname(relative);
    // dirname gives "." at the top of a share while the root path there is "", so the two are
    // brought in line first. With root "manga", "manga/Oneshot.cbz" is loose but "manga/Tale
    // 2.cbz" is not. A null rootPath never matches, so a file registered by itself gets a series.
    const loose = (folder === "." ? "" : folder) === rootPath && volumeFromName(name) === null;
    const title = folder === "." ? share : path.posix.basename(folder);
    // Series are matched by title alone, so folders of the same name share one series wherever
    // they lie. A series locked by the user is never joined, even under the same title; a separate
    // one is made.
    const series = loose
      ? null
      : ([...this.series.values()].find((s) => s.title === title && !s.userLocked) ??
        this.createSeries(title, "", false));
    // A known file keeps its id, volume number and progress through a rescan; only its series is
    // worked out again.
    const file = known ?? {
      id: this.id(),
      share,
      path: relative,
      name,
      volumeNum: volumeFromName(name),
      seriesId: null,
      status: "unread",
      displayPage: 0,
      pageCount: 0,
    };
    file.seriesId = series?.id ?? null;
    this.files.set(file.id, file);
  }

  /** Reading position from the comic reader. */
  noteReading(share: string, relative: string, page: number, pageCount: number): void {
    const file = [...this.files.values()].find((f) => f.share === share && f.path === relative);
    if (!file) return;
    // `page` counts from 0. With 20 pages, page 4 shows as 5 and "reading", and page 19 shows as
    // 20 and "completed". The minimum keeps the shown page from passing the page count.
    file.displayPage = Math.min(page + 1, pageCount);
    file.pageCount = pageCount;
    file.status = pageCount > 0 && page >= pageCount - 1 ? "completed" : "reading";
  }

  fileJson(file: MangaFile): Record<string, unknown> {
    // A file marked completed by hand may have no page count yet, so it is 100 without any
    // division. Otherwise page 5 of 20 gives 25, and an unknown page count gives 0.
    const percent =
      file.status === "completed"
        ? 100
        : file.pageCount > 0
          ? Math.round((file.displayPage / file.pageCount) * 100)
          : 0;
    return {
      id: file.id,
      share: file.share,
      path: file.path,
      name: file.name,
      series_id: file.seriesId,
      volume_num: file.volumeNum,
      volume_label: file.volumeNum === null || file.volumeNum === "" ? null : String(file.volumeNum),
      progress_status: file.status,
      progress_percent: percent,
      display_page: file.displayPage,
      page_count: file.pageCount,
    };
  }

  seriesJson(series: Series, withVolumes = false): Record<string, unknown> {
    const volumes = this.volumesOf(series.id);
    const completed = volumes.filter((v) => v.status === "completed").length;
    // The chosen cover is used if its file is still catalogued, otherwise the first volume in
    // order. An empty series has neither, and its cover fields become null.
    const cover = (series.coverFileId !== null && this.files.get(series.coverFileId)) || volumes[0];
    // One touched volume is enough for "reading". The percentage below counts only finished
    // volumes: 1 of 3 completed gives 33, and half-read ones add nothing.
    const status =
      volumes.length > 0 && completed === volumes.length
        ? "completed"
        : volumes.some((v) => v.status !== "unread")
          ? "reading"
          : "unread";
    return {
      id: series.id,
      title: series.title,
      author: series.author,
      user_locked: series.userLocked,
      volume_count: volumes.length,
      completed_count: completed,
      progress_status: status,
      progress_percent: volumes.length === 0 ? 0 : Math.round((completed / volumes.length) * 100),
      cover_file_id: cover?.id ?? null,
      cover_share: cover?.share ?? null,
      cover_path: cover?.path ?? null,
      ...(withVolumes ? { volumes: volumes.map((v) => this.fileJson(v)) } : {}),
    };
  }

  /** Drops series that no longer hold a volume and that the user did not make. */
  prune(): void {
    // Deleting from a Map while iterating over it is well defined in JavaScript. This may run in
    // the middle of a scan, because catalogue makes a series and puts its file in without an await
    // between, so no fresh series is seen empty.
    for (const series of this.series.values()) {
      if (!series.userLocked && this.volumesOf(series.id).length === 0) this.series.delete(series.id);
    }
  }
}

export function mangaLibraryOf(state: NasState): MangaLibrary {
  return state.keptSlot("manga", () => new MangaLibrary(state));
}

/**
 * A missing or null field counts as empty, and surrounding spaces are cut, so a title of blanks is
 * refused by the callers.
 */
function textOrEmpty(body: Record<string, unknown>, key: string): string {
  return body[key] === undefined || body[key] === null ? "" : bodyText(body, key).trim();
}

export function registerManga(router: Router, { state }: NasContext): void {
  const library = mangaLibraryOf(state);

  router.get("/api/manga/series", (ex) => {
    ex.requireSession();
    // Series emptied by unlinking, moving or rescanning are dropped here, when the list is asked
    // for, not at the time they became empty.
    library.prune();
    ex.ok({ series: [...library.series.values()].map((s) => library.seriesJson(s)) });
  });

  router.get("/api/manga/orphans", (ex) => {
    ex.requireSession();
    const limit = queryInt(ex, "limit", 500, 1, 5000);
    const orphans = [...library.files.values()].filter((f) => f.seriesId === null).slice(0, limit);
    ex.ok({ orphans: orphans.map((f) => library.fileJson(f)) });
  });

  router.get("/api/manga/series/:id", (ex) => {
    ex.requireSession();
    ex.ok({ series: library.seriesJson(library.oneSeries(idParam(ex, "id", seriesMissing)), true) });
  });

  router.post("/api/manga/series", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const title = textOrEmpty(body, "title");
    if (title === "") throw new HttpError(400, "タイトルを入力してください");
    // All ids are looked up before the series is made, so an unknown one answers 404 and leaves no
    // half-filled series.
    const files = bodyInts(body, "file_ids").map((id) => library.file(id));
    // Created as locked: scans then leave its files in place, and prune keeps it even without
    // volumes.
    const series = library.createSeries(title, textOrEmpty(body, "author"), true);
    for (const file of files) file.seriesId = series.id;
    ex.ok({ series: library.seriesJson(series, true) });
  });

  router.route("PATCH", "/api/manga/series/:id", async (ex) => {
    ex.requireSession();
    const series = library.oneSeries(idParam(ex, "id", seriesMissing));
    const body = await ex.readJson();
    const title = textOrEmpty(body, "title");
    if (title === "") throw new HttpError(400, "タイトルを入力してください");
    // Leaving the cover out, or sending null, keeps the current one.
    if (body.cover_file_id !== undefined && body.cover_file_id !== null) {
      const cover = library.file(bodyInt(body, "cover_file_id"));
      if (cover.seriesId !== series.id) throw new HttpError(400, "表紙はこのシリーズの巻から選んでください");
      series.coverFileId = cover.id;
    }
    // Editing an automatic series locks it, so later scans no longer move its files. An author
    // left out is stored as empty.
    Object.assign(series, { title, author: textOrEmpty(body, "author"), userLocked: true });
    ex.ok({ series: library.seriesJson(series, true) });
  });

  router.delete("/api/manga/series/:id", (ex) => {
    ex.requireSession();
    const series = library.oneSeries(idParam(ex, "id", seriesMissing));
    // The volumes are released before the series goes, so no file is left pointing at a missing
    // series. They become unsorted; nothing on disk is touched.
    for (const file of library.volumesOf(series.id)) file.seriesId = null;
    library.series.delete(series.id);
    ex.ok();
  });

  router.route("PATCH", "/api/manga/files/:id", async (ex) => {
    ex.requireSession();
    const file = library.file(idParam(ex, "id", fileMissing));
    const value = (await ex.readJson()).volume_num;
    // Text is kept as trimmed text, and blank text clears the volume. A null or missing value is
    // refused, so clearing takes an empty string.
    if (typeof value === "number" && Number.isFinite(value)) file.volumeNum = value;
    else if (typeof value === "string") file.volumeNum = value.trim() === "" ? null : value.trim();
    else throw new HttpError(400, "巻数が正しくありません");
    ex.ok({ file: library.fileJson(file) });
  });

  router.post("/api/manga/link_file", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const series = library.oneSeries(bodyInt(body, "series_id"));
    // Looked up in full before the first change, so one unknown id moves nothing. A file already
    // in another series simply changes over.
    const files = bodyInts(body, "file_ids").map((id) => library.file(id));
    for (const file of files) file.seriesId = series.id;
    ex.ok({ series: library.seriesJson(series) });
  });

  router.post("/api/manga/unlink_file", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    // The map finishes before the loop begins, so an unknown id answers 404 with no file unlinked.
    for (const file of bodyInts(body, "file_ids").map((id) => library.file(id))) file.seriesId = null;
    ex.ok();
  });

  router.post("/api/manga/mark_progress", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const file = library.file(bodyInt(body, "file_id"));
    const status = bodyText(body, "status");
    if (!progressStatuses.has(status)) throw new HttpError(400, "進捗の指定が正しくありません");
    file.status = status;
    // "reading" leaves the page where it was; only the two end states move it, to 0 or to the last
    // page.
    if (status === "unread") file.displayPage = 0;
    if (status === "completed") file.displayPage = file.pageCount;
    ex.ok({ progress: library.fileJson(file) });
  });

  router.get("/api/manga/next_volume", (ex) => {
    ex.requireSession();
    const share = ex.query.get("share") ?? "";
    const relative = ex.query.get("path") ?? "";
    const file = [...library.files.values()].find((f) => f.share === share && f.path === relative);
    // The loose comparison covers both an uncatalogued file and an unsorted one; either gives an
    // empty list and so no next volume.
    const volumes = file?.seriesId == null ? [] : library.volumesOf(file.seriesId);
    // For volumes 1, 2 and 3, the file of volume 2 has index 1 and gets index 2. After the last
    // volume the index runs past the end and yields undefined.
    const next = file ? volumes[volumes.indexOf(file) + 1] : undefined;
    if (!next) {
      ex.ok({ next: null });
      return;
    }
    const series = library.series.get(next.seriesId as number);
    ex.ok({ next: { ...library.fileJson(next), series_title: series?.title ?? "" } });
  });

  router.post("/api/manga/scan", async (ex) => {
    ex.requireSession();
    await ex.readJson();
    library.startScan();
    ex.ok({ running: true });
  });

  router.get("/api/manga/scan/status", (ex) => {
    ex.requireSession();
    library.prune();
    // `found` counts every catalogued comic, unsorted ones included, so both numbers can change
    // between calls while a scan runs.
    ex.ok({ running: library.running !== null, series: library.series.size, found: library.files.size });
  });

  router.get("/api/manga/scan_roots", (ex) => {
    ex.requireSession();
    ex.ok({
      roots: [...library.roots.values()].map((r) => ({
        id: r.id,
        share: r.share,
        path: r.path,
        is_folder: r.isFolder,
      })),
    });
  });

  router.post("/api/manga/scan_roots", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const item = await itemOf(state, body.share, body.path ?? "", "dir");
    // Only registers the root; its comics appear after the next scan.
    const root = library.addRoot(item.share, item.path, true);
    ex.ok({ root: { id: root.id, share: root.share, path: root.path, is_folder: true } });
  });

  router.delete("/api/manga/scan_roots/:id", (ex) => {
    ex.requireSession();
    const id = idParam(ex, "id", "スキャン対象が見つかりません");
    // Only the root is removed; comics already found under it stay in the catalogue.
    if (!library.roots.delete(id)) throw new HttpError(404, "スキャン対象が見つかりません");
    ex.ok();
  });

  // A file or folder from the file browser: becomes a root (when asked) and is scanned at once.
  router.post("/api/manga/register_target", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const isFolder = bodyFlag(body, "is_folder");
    const item = await itemOf(state, body.share, body.path ?? "", isFolder ? "dir" : "file");
    if (!isFolder && !isArchive(item.file)) throw new HttpError(415, "漫画として読めない形式です");
    // Checked here as well as in startScan, because by then the root would already be added; a
    // refused request must leave no root behind.
    if (library.running) throw new HttpError(409, scanRunning);
    const root = library.addRoot(item.share, item.path, isFolder);
    // Scans all roots, not just this one. Nothing is awaited since the check above, so no other
    // scan can have started in between.
    library.startScan();
    ex.ok({ running: true, root: { id: root.id, share: root.share, path: root.path, is_folder: isFolder } });
  });
}
