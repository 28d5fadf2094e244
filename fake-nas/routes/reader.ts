// Comics rendered page by page: a comic is a folder of images or a zip (cbz) archive of them; each page is
// rendered at the asked width and quality, whole, as its left or right half, or as a small thumbnail. The
// reading position is kept per file, across restarts too, and feeds the manga library's progress.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { type Exchange, HttpError } from "../exchange";
import { type KeptPart, savedObject } from "../kept_state";
import type { NasContext, Router } from "../router";
import type { NasState } from "../state";
import { isArchive, itemOf, statOf, type TreeItem } from "./file_tree";
import { readZipEntry, zipFileNames } from "./files_archive";
import { mangaLibraryOf, registerManga } from "./manga";
import { mediaStoreOf } from "./media_store";
import { comicInfoName, mediaKindOf } from "./photo_index";
import { bodyFlag, bodyInt, bodyText } from "./photo_requests";

/**
 * In pixels. It is the upper bound for thumbnails, and also the default width of the thumb route.
 */
const thumbWidth = 320;
/**
 * The most pages one prefetch request may render, whatever number it asks for.
 */
const maxAhead = 8;
/**
 * Counts rendered images, not comics or bytes; the same page at two widths takes two places.
 */
const renderCacheSize = 64;
/**
 * Numbers inside names are compared by value, so page2 comes before page10. Plain text order would
 * put page10 first and mix up the pages.
 */
const naturalOrder = new Intl.Collator("ja", { numeric: true }).compare;

/** The pages of one comic, in reading order. */
interface Comic {
  /**
   * Carries the resolved share and path, which form the keys for progress and cache, and the
   * location on disk.
   */
  item: TreeItem;
  /** Image files of the folder, or entry names of the archive. */
  pages: string[];
  /**
   * Decides how a page name is read: as an entry of the archive, or as a file inside the folder.
   */
  archive: boolean;
  /** The comic says it reads left to right (ComicInfo.xml's Manga "No"). */
  leftToRight: boolean;
}

/** A folder of page images that describes itself as a comic; listings flag it so that the app reads it. */
export async function isComicFolder(dir: string): Promise<boolean> {
  // A missing path counts as no comic, and so does a folder that happens to bear the name.
  return (await statOf(path.join(dir, comicInfoName)))?.isFile() ?? false;
}

function readsLeftToRight(comicInfo: string | null): boolean {
  // Only an explicit "No" counts, in any letter case and with spaces around it. A missing file,
  // another value or no such element gives false.
  return comicInfo !== null && /<Manga>\s*No\s*<\/Manga>/i.test(comicInfo);
}

/**
 * The names use underscores because these objects go out in the JSON answers as they are.
 */
export interface SavedProgress {
  page: number;
  direction: string;
  spread_mode: string;
  cover_alone: boolean;
  split_spreads: boolean;
  /**
   * Either 0 or 1; the progress route refuses other numbers.
   */
  page_half: number;
  /**
   * As told by the client, and absent if it sent none.
   */
  page_count?: number;
}

/**
 * Holds the reading positions and a cache of rendered pages. Only the positions are saved; the
 * cache starts empty and fills again as pages are asked for.
 */
class Reader implements KeptPart {
  /** By "share|path". */
  readonly progress = new Map<string, SavedProgress>();
  /** Rendered pages, the oldest first. */
  private readonly rendered = new Map<string, Buffer>();

  constructor(private readonly state: NasState) {}

  save() {
    // The map is spread into key and value pairs because a Map doesn't turn into useful JSON by
    // itself.
    return { progress: [...this.progress] };
  }

  restore(saved: unknown): void {
    // Pairs are added to the map that is already there, so a saved key replaces an equal one and
    // other keys stay.
    for (const [key, progress] of (savedObject(saved) as ReturnType<Reader["save"]>).progress)
      this.progress.set(key, progress);
  }

  async comic(share: unknown, relative: unknown): Promise<Comic> {
    const item = await itemOf(this.state, share, relative, "any");
    const info = await statOf(item.file);
    const isImage = (name: string) => mediaKindOf(name) === "image";
    // In a folder only the files directly inside count as pages; subfolders aren't searched. A
    // folder without images gives a comic with no pages, not an error.
    if (info?.isDirectory()) {
      const entries = await readdir(item.file, { withFileTypes: true });
      const names = entries.filter((e) => e.isFile() && isImage(e.name)).map((e) => e.name);
      const comicInfo = entries.some((e) => e.isFile() && e.name === comicInfoName)
        ? await readFile(path.join(item.file, comicInfoName), "utf8")
        : null;
      return { item, pages: names.sort(naturalOrder), archive: false, leftToRight: readsLeftToRight(comicInfo) };
    }
    // What is neither a folder nor an archive can't be a comic, so the request ends with 415
    // before anything tries to read it as a zip.
    if (!isArchive(item.file)) throw new HttpError(415, "この形式は表示できません");
    const names = await zipFileNames(item.file);
    // Matches an entry with exactly this name, so one that sits in a folder of the archive isn't
    // taken. Image entries are accepted whatever their path.
    const comicInfo = names.includes(comicInfoName)
      ? (await readZipEntry(item.file, comicInfoName)).toString("utf8")
      : null;
    return {
      item,
      pages: names.filter(isImage).sort(naturalOrder),
      archive: true,
      leftToRight: readsLeftToRight(comicInfo),
    };
  }

  /** One page as JPEG: `half` cuts the left or right half before scaling. */
  async render(comic: Comic, page: number, width: number, quality: number, half: string | null): Promise<Buffer> {
    // An index beyond the last page reads as undefined and gives 404. A comic without pages
    // therefore fails here even for page 0.
    const name = comic.pages[page];
    if (name === undefined) throw new HttpError(404, "ページが見つかりません");
    // All that shapes the image is part of the key. A null half joins as nothing, so a whole page
    // at width 1280 and quality 82 ends in "|1280|82|", apart from its halves.
    const key = [comic.item.share, comic.item.path, page, width, quality, half].join("|");
    const cached = this.rendered.get(key);
    if (cached) return cached;
    // Sharp takes either bytes or a file path, so an archive page is unpacked into memory while a
    // folder page is left for sharp to open.
    const source = comic.archive ? await readZipEntry(comic.item.file, name) : path.join(comic.item.file, name);
    let bytes: Buffer;
    try {
      // The image is first turned upright by its EXIF orientation and written to a buffer. The
      // metadata read below then gives the upright width and height; without this step a rotated
      // photo would be cut along the wrong side.
      let image = sharp(await sharp(source).rotate().toBuffer());
      if (half) {
        const { width: w = 0, height: h = 0 } = await image.metadata();
        // Rounds down, but to at least one pixel. A width of 1001 gives halves of 500, and the
        // right one starts at 501 so that it ends at the image's edge.
        const halfWidth = Math.max(1, Math.floor(w / 2));
        image = image.extract({ left: half === "left" ? 0 : w - halfWidth, top: 0, width: halfWidth, height: h });
      }
      // The width applies to what is left after the cut, so a half page can fill the asked width.
      // Smaller images keep their size and aren't blown up.
      bytes = await image.resize({ width, withoutEnlargement: true }).jpeg({ quality }).toBuffer();
    } catch {
      // Whatever sharp can't decode or encode becomes a 422 for this page, and nothing is cached
      // for it.
      throw new HttpError(422, "ページを描画できませんでした");
    }
    this.rendered.set(key, bytes);
    // A Map keeps insertion order, so its first key is the oldest image. With 64 cached, the 65th
    // pushes out the first; being read from the cache doesn't move an image back in line.
    while (this.rendered.size > renderCacheSize) this.rendered.delete(this.rendered.keys().next().value as string);
    return bytes;
  }
}

function readerOf(state: NasState): Reader {
  // The reader lives in the state under a fixed name, and its save and restore methods are what
  // let the positions be kept.
  return state.keptSlot("reader", () => new Reader(state));
}

/** A whole number of the query within bounds. */
function queryNumber(ex: Exchange, name: string, fallback: number, min: number, max: number): number {
  const text = ex.query.get(name);
  // An empty value counts as missing and takes the fallback.
  if (text === null || text === "") return fallback;
  const value = Number(text);
  // Text such as "12px" becomes NaN and fails the whole-number test. Values out of range are
  // refused here, not pulled to the nearest bound.
  if (!Number.isInteger(value) || value < min || value > max)
    throw new HttpError(400, "リクエストの形式が正しくありません");
  return value;
}

export function registerReader(router: Router, ctx: NasContext): void {
  const { state } = ctx;
  const reader = readerOf(state);
  const media = mediaStoreOf(state);
  const library = mangaLibraryOf(state);

  /** The comic the query names: the file's media token opens it, else the session. */
  async function comicOf(ex: Exchange): Promise<Comic> {
    const share = ex.query.get("share") ?? "";
    const relative = ex.query.get("path") ?? "";
    const token = ex.query.get("t");
    // The token is checked against this very share and path, so one for another file doesn't open
    // this comic. Access is settled before the file is looked up.
    if (!token || !media.tokenGrants(token, share, relative)) ex.requireSession();
    return reader.comic(share, relative);
  }

  async function sendPage(ex: Exchange, comic: Comic, page: number, width: number, quality: number) {
    // Only "left" and "right" ask for a cut; any other value gives the whole page.
    const half = ex.query.get("half");
    const bytes = await reader.render(comic, page, width, quality, half === "left" || half === "right" ? half : null);
    ex.sendBytes(bytes, "image/jpeg");
  }

  router.get("/api/reader/info", async (ex) => {
    const comic = await comicOf(ex);
    // A comic that says it reads left to right gets a starting position with that direction. For
    // others it is null, which leaves the choice to the client.
    const unread: SavedProgress | null = comic.leftToRight
      ? { page: 0, direction: "ltr", spread_mode: "auto", cover_alone: true, split_spreads: false, page_half: 0 }
      : null;
    // A stored position wins over this default, so a direction the reader chose isn't overridden
    // by what the comic says.
    const saved = reader.progress.get(`${comic.item.share}|${comic.item.path}`) ?? unread;
    ex.ok({
      share: comic.item.share,
      path: comic.item.path,
      title: path.parse(comic.item.file).name,
      page_count: comic.pages.length,
      progress: saved,
    });
  });

  router.get("/api/reader/page", async (ex) => {
    const comic = await comicOf(ex);
    const thumb = ex.query.get("thumb") === "1";
    const width = queryNumber(ex, "w", 1280, 16, 4096);
    // A thumbnail is the same page with its width capped: asking for 1280 gives 320, while asking
    // for 200 stays at 200.
    await sendPage(
      ex,
      comic,
      queryNumber(ex, "page", 0, 0, 100_000),
      thumb ? Math.min(width, thumbWidth) : width,
      queryNumber(ex, "q", 82, 1, 100),
    );
  });

  router.get("/api/reader/thumb", async (ex) => {
    const comic = await comicOf(ex);
    // Page 0 serves as the cover, at a lower quality than full pages. Widths up to 1024 are
    // accepted but capped at 320.
    await sendPage(ex, comic, 0, Math.min(queryNumber(ex, "w", thumbWidth, 16, 1024), thumbWidth), 70);
  });

  // Renders the pages after `page` into the cache before answering.
  router.post("/api/reader/prefetch", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const comic = await reader.comic(body.share, body.path);
    const page = bodyInt(body, "page");
    const width = bodyInt(body, "w");
    if (width < 16 || width > 4096) throw new HttpError(400, "幅の指定が正しくありません");
    // Pulled into the range 0 to 8, so a negative number renders nothing and a huge one can't
    // start a long job.
    const ahead = Math.min(maxAhead, Math.max(0, bodyInt(body, "ahead")));
    let rendered = 0;
    // Stops at the last page. From page 3 of 10 with 20 asked for, the limit of 8 would reach page
    // 11, so pages 4 to 9 are rendered and the answer is 6.
    for (let next = page + 1; next <= page + ahead && next < comic.pages.length; next++) {
      // Quality 82 and no half match the defaults of the page route. A later request must give the
      // same width and leave those two alone to hit the cache.
      await reader.render(comic, next, width, 82, null);
      rendered++;
    }
    ex.ok({ rendered });
  });

  router.post("/api/reader/progress", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    // Finding the comic first means that no position is stored for a file that can't be opened,
    // and it supplies the real number of pages used below.
    const comic = await reader.comic(body.share, body.path);
    const direction = bodyText(body, "direction");
    if (direction !== "rtl" && direction !== "ltr") throw new HttpError(400, "読む向きが正しくありません");
    const pageHalf = bodyInt(body, "page_half");
    if (pageHalf !== 0 && pageHalf !== 1) throw new HttpError(400, "リクエストの形式が正しくありません");
    // Everything is validated while this object is built, before the map is touched, so a bad
    // field leaves the old position in place. A negative page becomes 0.
    const saved: SavedProgress = {
      page: Math.max(0, bodyInt(body, "page")),
      direction,
      spread_mode: bodyText(body, "spread_mode"),
      cover_alone: bodyFlag(body, "cover_alone"),
      split_spreads: bodyFlag(body, "split_spreads"),
      page_half: pageHalf,
    };
    if (body.page_count !== undefined) saved.page_count = bodyInt(body, "page_count");
    // The key has the same form as the one the info route reads, and the new position replaces the
    // old one entirely.
    reader.progress.set(`${comic.item.share}|${comic.item.path}`, saved);
    // The manga library is given the number of pages counted in the comic, not the count the
    // client may have sent.
    library.noteReading(comic.item.share, comic.item.path, saved.page, comic.pages.length);
    ex.ok({ progress: saved });
  });

  // The manga routes are registered from here too, so the caller needs just this one call for
  // both.
  registerManga(router, ctx);
}
