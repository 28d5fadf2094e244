// The photo library: timeline pages and their filters, similar pictures, duplicates, map points, albums,
// actions on items, saved searches, the library preference, album share links and their public page.
import { rm } from "node:fs/promises";
import { type Exchange, escapeHtml, HttpError } from "../exchange";
import type { NasContext, Router } from "../router";
import { likeness } from "./photo_index";
import {
  type Entry,
  keyOf,
  libraryFilters,
  nowSeconds,
  type PhotoLibrary,
  photoLibraryOf,
  yearMonthOf,
} from "./photo_library";
import {
  bodyFlag,
  bodyInt,
  bodyText,
  type ItemRef,
  idParam,
  isWholeNumber,
  queryInt,
  refOf,
  refsOf,
} from "./photo_requests";

/**
 * One wording for a picture that can't be found, used by the shared lookup below so that the item
 * actions and the similar-pictures search answer alike.
 */
const itemMissing = "写真が見つかりません";
/**
 * Used both when an album id in the path can't be used and when no album has that id.
 */
const albumMissing = "アルバムが見つかりません";

/** Counts of a list of labels, most frequent first, then in label order. */
function tally(labels: string[]): [string, number][] {
  // Counting goes through a map, and the sort compares counts first and labels only on a tie. For
  // example "b", "a", "b" gives b with 2, then a with 1. Callers that want date order sort the
  // result again.
  const counts = new Map<string, number>();
  for (const label of labels) counts.set(label, (counts.get(label) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
}

/**
 * The routes share the small helpers declared first. Entries come from the library's index, while
 * user changes go to the marks, albums and links that the library holds, so a handler usually
 * resolves its item before it touches any of these.
 */
export function registerPhotos(router: Router, ctx: NasContext): void {
  // The library is asked for at the time of use, inside the handlers, not once while the routes
  // are being registered.
  const library = (): PhotoLibrary => photoLibraryOf(ctx.state);
  // The address follows the scheme of the request being answered, so a client that came over HTTPS
  // gets HTTPS links and one that came over HTTP gets HTTP links.
  const publicBaseUrl = (ex: Exchange) => (ex.secure ? ctx.httpsUrl : ctx.httpUrl);

  /** The entries of the refs that the index knows; unknown ones are passed over. */
  async function knownEntries(refs: ItemRef[]): Promise<Entry[]> {
    // References and entries are compared by the same key built from share and path. The set also
    // folds repeated references into one.
    const wanted = new Set(refs.map((ref) => keyOf(ref.share, ref.path)));
    // Filtering the index, not walking the references, means the result comes in index order and
    // holds an entry once even if the request named it twice.
    return (await library().entries()).filter((entry) => wanted.has(entry.key));
  }

  // For actions on one item: an unknown item ends the request with 404, unlike in the batch
  // actions, where it is skipped.
  async function requireEntry(ref: ItemRef): Promise<Entry> {
    const entry = await library().entry(ref.share, ref.path);
    if (!entry) throw new HttpError(404, itemMissing);
    return entry;
  }

  /** A batch action: `change` reads the body once and gives the step for each known item (false: unchanged). */
  function batch(path: string, change: (body: Record<string, unknown>) => (entry: Entry) => boolean) {
    // The session check comes before the body is read, so a request without a session gets no
    // further.
    router.post(path, async (ex) => {
      ex.requireSession();
      const body = await ex.readJson();
      // The step is built before entries are looked up. A body that `change` refuses by throwing
      // therefore ends the request with no item marked.
      const step = change(body);
      const entries = await knownEntries(refsOf(ctx, body));
      // The filter is run for its side effect as well as its count: the step changes the marks and
      // returns true when something really changed. With three known items of which one is already
      // in the wanted state, the answer is 2.
      ex.ok({ updated: entries.filter(step).length });
    });
  }

  // Library and its filters

  router.get("/api/photos/library", async (ex) => {
    ex.requireSession();
    const filter = ex.query.get("filter") ?? "";
    // An unlisted filter name is refused here, before the query runs, so a mistyped name gives 400
    // and not an unexpected list.
    if (!libraryFilters.includes(filter)) throw new HttpError(400, "フィルターが正しくありません");
    const limit = queryInt(ex, "limit", 60, 1, 500);
    const offset = queryInt(ex, "offset", 0, 0, Number.MAX_SAFE_INTEGER);
    // The raw text is kept to tell a missing person id, passed on as null, from one that was
    // given, which has to parse as a number.
    const personText = ex.query.get("person_id");
    const lib = library();
    // The query returns runs, each a list of entries shown as one item. Paging below therefore
    // counts runs, not single pictures.
    const runs = await lib.query({
      filter,
      media: ex.query.get("media") ?? "",
      share: ex.query.get("share") ?? "",
      year: ex.query.get("year") ?? "",
      month: ex.query.get("month") ?? "",
      place: ex.query.get("place") ?? "",
      q: ex.query.get("q") ?? "",
      animal: ex.query.get("animal") ?? "",
      personId: personText === null ? null : queryInt(ex, "person_id", 0, 0, Number.MAX_SAFE_INTEGER),
      collapseBursts: ex.query.get("collapse_bursts") === "1",
    });
    // Slicing past the end gives a short or empty page and no error. With 100 runs, offset 60 and
    // limit 60, the page holds 40, `next` is 100 and there is no further page.
    const page = runs.slice(offset, offset + limit);
    const next = offset + page.length;
    const hasMore = next < runs.length;
    // The first entry stands for its run, and the whole run goes along so that the item can
    // describe the rest. `next_offset` is null on the last page, which tells the client to stop
    // asking.
    ex.ok({
      items: page.map((run) => lib.itemJson(run[0], run)),
      total: runs.length,
      offset,
      limit,
      has_more: hasMore,
      next_offset: hasMore ? next : null,
    });
  });

  router.get("/api/photos/dates", async (ex) => {
    ex.requireSession();
    const lib = library();
    // Dates are counted over what the library's timeline keeps, one year-month text per entry. The
    // code below relies on the form "2024-03": four digits, a dash and the month.
    const yearMonths = lib.timeline(await lib.entries()).map((e) => yearMonthOf(e.file.takenAt));
    const year = ex.query.get("year") ?? "";
    if (!year) {
      // The tally comes ordered by count, so it is sorted again by label in descending order,
      // which puts the newest year first.
      const years = tally(yearMonths.map((ym) => ym.slice(0, 4))).sort((a, b) => b[0].localeCompare(a[0]));
      ex.ok({ years: years.map(([key, count]) => ({ year: key, label: `${key}年`, count })) });
      return;
    }
    // The dash belongs to the prefix, so only a complete four-digit year can match. A year without
    // pictures gives an empty list, not an error.
    const months = tally(yearMonths.filter((ym) => ym.startsWith(`${year}-`))).sort((a, b) => b[0].localeCompare(a[0]));
    // The month label drops the leading zero: "2024-03" is cut to "03", becomes the number 3 and
    // reads 2024年3月.
    ex.ok({
      year,
      months: months.map(([key, count]) => ({ month: key, label: `${year}年${Number(key.slice(5))}月`, count })),
    });
  });

  router.get("/api/photos/places", async (ex) => {
    ex.requireSession();
    const lib = library();
    // Entries with no place name add nothing to the list, so they don't show up as a nameless
    // place. The tally's own order, most pictures first, is kept here.
    const places = lib.timeline(await lib.entries()).flatMap((e) => (e.file.placeName ? [e.file.placeName] : []));
    ex.ok({ places: tally(places).map(([place, count]) => ({ place, count })) });
  });

  router.get("/api/photos/similar", async (ex) => {
    ex.requireSession();
    const ref = refOf(ctx, { share: ex.query.get("share"), path: ex.query.get("path") });
    const limit = queryInt(ex, "limit", 24, 1, 100);
    const target = await requireEntry(ref);
    // The stored look of the picture is what gets compared. When it is null there is nothing to
    // measure against, and the answer is an empty list, not an error.
    const look = target.file.look;
    const lib = library();
    // The picture itself and entries without a look are left out. Equal scores fall back to key
    // order so that repeated requests list them alike, and the limit is applied after sorting so
    // that it keeps the best matches.
    const candidates =
      look === null
        ? []
        : lib
            .timeline(await lib.entries())
            .flatMap((e) =>
              e.key !== target.key && e.file.look ? [{ entry: e, score: likeness(look, e.file.look) }] : [],
            )
            .sort((a, b) => b.score - a.score || a.entry.key.localeCompare(b.entry.key))
            .slice(0, limit);
    // Scores are rounded to three decimals for the answer only, after the sort used the full
    // value: 0.87654 becomes 877 / 1000, or 0.877.
    ex.ok({
      items: candidates.map(({ entry, score }) => ({
        share: entry.file.share,
        path: entry.file.path,
        name: entry.file.name,
        score: Math.round(score * 1000) / 1000,
      })),
    });
  });

  router.get("/api/photos/duplicates", async (ex) => {
    ex.requireSession();
    const limit = queryInt(ex, "limit", 50, 1, 500);
    // Files are grouped by the SHA-256 of their content, so names and folders play no part. The
    // groups stand in the order in which their first entry was met.
    const byContent = new Map<string, Entry[]>();
    // This walks the whole index and not the timeline; the one thing left out is what lies in the
    // trash, so a picture whose only copy is trashed is no duplicate.
    for (const entry of await library().entries()) {
      if (entry.marks.trashedAt !== null) continue;
      byContent.set(entry.file.sha256, [...(byContent.get(entry.file.sha256) ?? []), entry]);
    }
    // Content found once is dropped before the limit is applied, and the limit counts groups, not
    // pictures.
    const groups = [...byContent.values()].filter((group) => group.length >= 2).slice(0, limit);
    // One size serves the whole group, since files with the same hash hold the same bytes.
    ex.ok({
      groups: groups.map((group) => ({
        count: group.length,
        size: group[0].file.size,
        items: group.map((e) => ({ share: e.file.share, path: e.file.path, name: e.file.name })),
      })),
    });
  });

  router.get("/api/photos/map", async (ex) => {
    ex.requireSession();
    const limit = queryInt(ex, "limit", 2000, 1, 10000);
    const lib = library();
    // Coordinates are compared with null and not tested for truth, because 0 is a valid latitude
    // and longitude.
    const located = lib.timeline(await lib.entries()).filter((e) => e.file.lat !== null && e.file.lon !== null);
    ex.ok({
      points: located.slice(0, limit).map((e) => ({
        share: e.file.share,
        path: e.file.path,
        name: e.file.name,
        lat: e.file.lat,
        lon: e.file.lon,
        place_name: e.file.placeName,
        taken_at: e.file.takenAt,
      })),
    });
  });

  // Albums

  const requireAlbum = (id: number) => {
    // Looks up a parsed id and throws 404 when no album has it, so callers can use the result
    // without a check of their own.
    const album = library().albums.get(id);
    if (!album) throw new HttpError(404, albumMissing);
    return album;
  };

  router.get("/api/photos/albums", async (ex) => {
    ex.requireSession();
    const lib = library();
    // The index is read once and shared by all the albums, so listing many albums doesn't repeat
    // that work.
    const entries = await lib.entries();
    ex.ok({ albums: [...lib.albums.values()].map((album) => lib.albumJson(album, entries)) });
  });

  router.post("/api/photos/albums", async (ex) => {
    ex.requireSession();
    // Trimming comes before the check below, so a name of spaces alone is refused as empty.
    const name = bodyText(await ex.readJson(), "name", 100).trim();
    if (!name) throw new HttpError(400, "アルバム名を入力してください");
    const lib = library();
    const album = lib.createAlbum(name);
    // The new album is described against an empty entry list, so the index isn't read for it.
    ex.ok({ id: album.id, name: album.name, album: lib.albumJson(album, []) });
  });

  router.get("/api/photos/albums/:id", async (ex) => {
    ex.requireSession();
    const album = requireAlbum(idParam(ex, "id", albumMissing));
    const limit = queryInt(ex, "limit", 60, 1, 500);
    const offset = queryInt(ex, "offset", 0, 0, Number.MAX_SAFE_INTEGER);
    const lib = library();
    const entries = await lib.entries();
    // Membership is worked out for the whole album first, so `total` stays the full number while
    // the page below is a slice of it.
    const members = lib.albumEntries(album, entries);
    ex.ok({
      album: lib.albumJson(album, entries),
      items: members.slice(offset, offset + limit).map((e) => lib.itemJson(e)),
      total: members.length,
      offset,
      limit,
    });
  });

  router.delete("/api/photos/albums/:id", (ex) => {
    ex.requireSession();
    const album = requireAlbum(idParam(ex, "id", albumMissing));
    // The favorites album has no list of its own to throw away: adding to it sets the favorite
    // mark on the item, as the items route shows.
    if (album.kind === "favorites") throw new HttpError(400, "お気に入りアルバムは削除できません");
    const lib = library();
    lib.albums.delete(album.id);
    // Links to the album are revoked along with it but stay in the map. The public page also
    // checks that the album exists, so either check alone would close the link.
    for (const link of lib.shareLinks.values()) if (link.albumId === album.id) link.revoked = true;
    ex.ok();
  });

  router.post("/api/photos/albums/:id/items", async (ex) => {
    ex.requireSession();
    const album = requireAlbum(idParam(ex, "id", albumMissing));
    const entry = await requireEntry(refOf(ctx, await ex.readJson()));
    const lib = library();
    // Tells the client whether the request changed anything. Adding an item a second time is no
    // error and answers false.
    let added: boolean;
    // For favorites the item's mark is set, the same one the toggle action flips. Other albums
    // keep their own list of keys, and the check before the push keeps that list free of repeats.
    if (album.kind === "favorites") {
      const marks = lib.marksOf(entry.key);
      added = !marks.favorite;
      marks.favorite = true;
    } else {
      added = !album.keys.includes(entry.key);
      if (added) album.keys.push(entry.key);
    }
    // The album is described after the change, from a fresh reading of the entries, so the answer
    // reflects the new member.
    ex.ok({ added, album: lib.albumJson(album, await lib.entries()) });
  });

  // Item actions

  router.post("/api/photos/favorites/toggle", async (ex) => {
    ex.requireSession();
    const entry = await requireEntry(refOf(ctx, await ex.readJson()));
    const marks = library().marksOf(entry.key);
    // The new state depends on the old one, so sending the same request twice undoes it. The
    // answer carries the resulting state for the client to show.
    marks.favorite = !marks.favorite;
    ex.ok({ favorite: marks.favorite });
  });

  batch("/api/photos/archive", (body) => {
    // The flag is read once for the whole batch, and the returned step applies it to each item.
    // The same route archives and brings back, depending on the flag.
    const archived = bodyFlag(body, "archived");
    return (entry) => {
      const marks = library().marksOf(entry.key);
      const changed = marks.archived !== archived;
      marks.archived = archived;
      return changed;
    };
  });

  batch("/api/photos/trash", () => (entry) => {
    const marks = library().marksOf(entry.key);
    // An item already in the trash keeps its first trashing time and isn't counted as updated.
    if (marks.trashedAt !== null) return false;
    marks.trashedAt = nowSeconds();
    return true;
  });

  batch("/api/photos/trash/restore", () => (entry) => {
    const marks = library().marksOf(entry.key);
    // Null means the item isn't in the trash, so there is nothing to restore and it adds nothing
    // to the count.
    if (marks.trashedAt === null) return false;
    marks.trashedAt = null;
    return true;
  });

  // Only what is in the trash is deleted for good; a live picture in the list is left alone.
  router.post("/api/photos/trash/purge", async (ex) => {
    ex.requireSession();
    const lib = library();
    // The trash mark is checked on the NAS's own entry, whatever the client believes. Unknown
    // items were already passed over, so `purged` can be lower than the number asked for.
    const entries = (await knownEntries(refsOf(ctx, await ex.readJson()))).filter((e) => e.marks.trashedAt !== null);
    for (const entry of entries) {
      // With `force`, a file that is already gone counts as deleted. The file goes first: if
      // removing it fails, the error ends the request while the album keys and faces of this item
      // are still in place.
      await rm(ctx.state.sharePath(entry.file.share, entry.file.path), { force: true });
      // The key is taken out of each album's list, so no album goes on naming a deleted file.
      for (const album of lib.albums.values()) album.keys = album.keys.filter((key) => key !== entry.key);
      // Faces carry a share and a path, not an entry key, so the key is rebuilt to find those of
      // this picture. The values are copied first because the loop deletes from the map.
      for (const face of [...lib.people.faces.values()]) {
        if (keyOf(face.share, face.path) === entry.key) lib.people.faces.delete(face.id);
      }
    }
    ex.ok({ purged: entries.length });
  });

  router.post("/api/photos/caption", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    // Null is an accepted way to clear the caption. Blank text trims to nothing and ends as null
    // as well, so the mark holds either real text or null.
    const caption = body.caption === null ? "" : bodyText(body, "caption", 2000).trim();
    const entry = await requireEntry(refOf(ctx, body));
    library().marksOf(entry.key).caption = caption || null;
    ex.ok({ caption: caption || null });
  });

  router.post("/api/photos/tags/user", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const given = body.tags;
    // The whole list is refused if one tag is not text or is longer than 100 characters, counted
    // before trimming. Nothing has been stored at this point.
    if (!Array.isArray(given) || !given.every((tag) => typeof tag === "string" && tag.length <= 100)) {
      throw new HttpError(400, "タグが正しくありません");
    }
    // Trimming comes before the set, so tags that differ only in outer spaces merge: "cat", " cat
    // " and a blank one leave just "cat".
    const tags = [...new Set(given.map((tag: string) => tag.trim()).filter(Boolean))];
    const entry = await requireEntry(refOf(ctx, body));
    // The given list replaces the previous tags, so a client must send those it wants to keep, and
    // an empty list clears them.
    library().marksOf(entry.key).userTags = tags;
    ex.ok({ tags });
  });

  batch("/api/photos/tags/feedback", (body) => {
    // The one correction this route knows is "not a pet", and it has to be the value true, not
    // merely something truthy.
    if (body.not_pet !== true) throw new HttpError(400, "修正内容が正しくありません");
    return (entry) => {
      const marks = library().marksOf(entry.key);
      // Noted before the tags are emptied, so items that had no animal tags aren't counted.
      const changed = marks.animalTags.length > 0;
      marks.animalTags = [];
      return changed;
    };
  });

  // Saved searches

  router.get("/api/photos/search_archives", (ex) => {
    ex.requireSession();
    // The most recently used search comes first, and at equal times the one with the higher id.
    const archives = [...library().searchArchives.values()].sort((a, b) => b.lastUsedAt - a.lastUsedAt || b.id - a.id);
    ex.ok({
      archives: archives.map((a) => ({
        id: a.id,
        query: a.query,
        created_at: a.createdAt,
        last_used_at: a.lastUsedAt,
      })),
    });
  });

  router.post("/api/photos/search_archives", async (ex) => {
    ex.requireSession();
    const query = bodyText(await ex.readJson(), "query").trim();
    if (!query) throw new HttpError(400, "検索語を入力してください");
    const archive = library().saveSearch(query);
    ex.ok({ archive: { id: archive.id, query: archive.query } });
  });

  router.delete("/api/photos/search_archives", async (ex) => {
    ex.requireSession();
    const id = bodyInt(await ex.readJson(), "id");
    // The map's delete reports whether the id was there, so removing and detecting a missing one
    // take a single step.
    if (!library().searchArchives.delete(id)) throw new HttpError(404, "検索アーカイブが見つかりません");
    ex.ok();
  });

  // The library preference

  router.get("/api/photos/library_prefs", (ex) => {
    ex.requireSession();
    ex.ok({ hide_backups: library().hideBackups });
  });

  router.post("/api/photos/library_prefs", async (ex) => {
    ex.requireSession();
    const lib = library();
    // The preference belongs to the library and not to the signed-in account, so a change here
    // applies to everyone who uses it.
    lib.hideBackups = bodyFlag(await ex.readJson(), "hide_backups");
    ex.ok({ hide_backups: lib.hideBackups });
  });

  // Album share links

  router.get("/api/photos/share_links", (ex) => {
    ex.requireSession();
    const lib = library();
    const limit = queryInt(ex, "limit", 200, 1, 500);
    const albumText = ex.query.get("album_id");
    // Null means links of any album; a number narrows the list to one album.
    const albumId = albumText === null ? null : queryInt(ex, "album_id", 0, 0, Number.MAX_SAFE_INTEGER);
    const activeOnly = ex.query.get("active") === "1";
    // Active links are picked with the same check that the public page uses, so that list matches
    // what can be opened. The newest come first, and the limit is applied last.
    const links = [...lib.shareLinks.values()]
      .filter((link) => albumId === null || link.albumId === albumId)
      .filter((link) => !activeOnly || lib.activeLink(link.token))
      .sort((a, b) => b.createdAt - a.createdAt)
      .slice(0, limit);
    const base = publicBaseUrl(ex);
    ex.ok({ links: links.map((link) => lib.shareLinkJson(link, base)), public_base_url: base });
  });

  router.post("/api/photos/share_links", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const album = requireAlbum(bodyInt(body, "album_id"));
    // A missing, null or blank label ends as empty text here, and the album's name is used in its
    // place when the link is made.
    const label = (body.label === undefined || body.label === null ? "" : bodyText(body, "label")).trim();
    // Null stands for a link without an expiry and remains only when the body says permanent.
    let lifetimeSeconds: number | null = null;
    if (body.permanent !== true) {
      const hours = body.hours;
      // With neither hours nor days given, a link lasts 7 days, or 604800 seconds.
      const days = body.days ?? 7;
      // Hours win over days when both are given, and the days are then not even checked. The most
      // allowed is 720 hours, or 2592000 seconds.
      if (hours !== undefined && hours !== null) {
        if (!isWholeNumber(hours) || hours < 1 || hours > 720) throw new HttpError(400, "有効期限が正しくありません");
        lifetimeSeconds = hours * 3600;
      } else {
        if (!isWholeNumber(days) || days < 1 || days > 365) throw new HttpError(400, "有効期限が正しくありません");
        lifetimeSeconds = days * 86400;
      }
    }
    const lib = library();
    const link = lib.shareLinkJson(
      lib.createShareLink(album.id, label || album.name, lifetimeSeconds),
      publicBaseUrl(ex),
    );
    // The link's fields are given at the top level and again as a list of one, so a client can
    // read either shape.
    ex.ok({ ...link, links: [link] });
  });

  router.delete("/api/photos/share_links/:token", (ex) => {
    ex.requireSession();
    const link = library().shareLinks.get(ex.params.token);
    // A link already revoked answers as if it didn't exist, so revoking twice gives 404 the second
    // time.
    if (!link || link.revoked) throw new HttpError(404, "共有リンクが見つかりません");
    link.revoked = true;
    ex.ok();
  });

  // The public page of an album link: no session, only a live token.
  router.get("/photos/share/:token", async (ex) => {
    const lib = library();
    const link = lib.activeLink(ex.params.token);
    // The album is looked up as well, because a link refers to it by id and the album may have
    // been deleted since.
    const album = link && lib.albums.get(link.albumId);
    if (!link || !album) throw new HttpError(404, "共有リンクが見つかりません");
    // File names are escaped because they go straight into the HTML. The page lists names and
    // loads no pictures.
    const names = lib.albumEntries(album, await lib.entries()).map((e) => `<li>${escapeHtml(e.file.name)}</li>`);
    // The label is text typed by a user, so it is escaped once here for both the title and the
    // heading.
    const title = escapeHtml(link.label);
    ex.send(
      200,
      `<!DOCTYPE html><html lang="ja"><head><meta charset="utf-8"><title>${title}</title></head>` +
        `<body><h1>${title}</h1><ul>${names.join("")}</ul></body></html>`,
      "text/html; charset=utf-8",
    );
  });
}
