// People and pets of the photo index, face pictures, and the face index's settings, runs and rescans.
import sharp from "sharp";
import { HttpError } from "../exchange";
import type { NasContext, Router } from "../router";
import type { Person } from "./people_index";
import { keyOf, type PhotoLibrary, photoLibraryOf } from "./photo_library";
import { bodyFlag, bodyInt, bodyInts, bodyText, idParam, isWholeNumber, queryInt } from "./photo_requests";

const personMissing = "人物が見つかりません";
const faceMissing = "顔が見つかりません";
/**
 * Two-digit 24-hour times: "03:30" and "23:59" pass, "3:30" and "24:00" do not.
 */
const runTime = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

export function registerPeople(router: Router, ctx: NasContext): void {
  // Looked up on every use instead of once at registration, so a handler works with the library
  // the state has at that moment.
  const library = (): PhotoLibrary => photoLibraryOf(ctx.state);

  /** Pictures still shown in the library; faces elsewhere do not count. */
  async function livePictures(): Promise<Set<string>> {
    const lib = library();
    // The keys must have the same "share/path" form that personJson builds from a face, or no face
    // would count as live.
    return new Set(lib.timeline(await lib.entries()).map((entry) => entry.key));
  }

  function requirePerson(id: number): Person {
    // An ignored person is answered like an unknown one, with 404, so it can be neither renamed
    // nor merged through these routes.
    const person = library().people.shown(id);
    if (!person) throw new HttpError(404, personMissing);
    return person;
  }

  // People

  router.get("/api/photos/people", async (ex) => {
    ex.requireSession();
    const { people } = library();
    const live = await livePictures();
    // The count covers live pictures only, so a person whose pictures have all left the library
    // drops out of the list while staying in the index. The largest count comes first, and equal
    // counts go by the lower id, which keeps the order steady.
    const listed = [...people.people.values()]
      .filter((person) => !person.ignored)
      .map((person) => people.personJson(person, live))
      .filter((json) => (json.photo_count as number) > 0)
      .sort((a, b) => (b.photo_count as number) - (a.photo_count as number) || (a.id as number) - (b.id as number));
    ex.ok({ people: listed });
  });

  router.get("/api/photos/people/merge_suggestions", async (ex) => {
    ex.requireSession();
    const limit = queryInt(ex, "limit", 8, 1, 50);
    const { people } = library();
    const live = await livePictures();
    // A pair is dropped once either person is ignored, and this happens before the cut, so hidden
    // pairs do not use up the limit. The sort works on a new array and leaves the stored order
    // alone.
    const suggestions = people.suggestions
      .map((s) => ({ a: people.shown(s.a), b: people.shown(s.b), score: s.score }))
      .filter((s): s is { a: Person; b: Person; score: number } => Boolean(s.a && s.b))
      .sort((x, y) => y.score - x.score)
      .slice(0, limit);
    ex.ok({
      suggestions: suggestions.map((s) => ({
        person_a: people.personJson(s.a, live),
        person_b: people.personJson(s.b, live),
        score: s.score,
      })),
    });
  });

  // This path and the "ignore" one below also fit the pattern of the ":id" POST route; both are
  // registered ahead of it.
  router.post("/api/photos/people/dismiss_suggestion", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    // The pair matches in either order, and the answer is false when no such suggestion was
    // stored.
    ex.ok({ dismissed: library().people.dismiss(bodyInt(body, "person_id"), bodyInt(body, "suggested_person_id")) });
  });

  router.post("/api/photos/people/ignore", async (ex) => {
    ex.requireSession();
    const { people } = library();
    // Unknown and already ignored ids are skipped without an error, so the reply can count fewer
    // people than were sent.
    const shown = bodyInts(await ex.readJson(), "person_ids").flatMap((id) => people.shown(id) ?? []);
    for (const person of shown) person.ignored = true;
    ex.ok({ ignored: shown.length });
  });

  router.post("/api/photos/people/:id", async (ex) => {
    ex.requireSession();
    const person = requirePerson(idParam(ex, "id", personMissing));
    const body = await ex.readJson();
    // A merge wins over a rename: when the body holds both, the name is not looked at.
    if ("merge_into" in body) {
      const target = bodyInt(body, "merge_into");
      // Merging a person into itself would hand its faces to the same id and then delete that
      // person, leaving the faces with nobody.
      if (target === person.id || !library().people.shown(target))
        throw new HttpError(400, "まとめ先が正しくありません");
      library().people.merge(person.id, target);
      // The id in the path is gone after the merge, so the caller gets the one to go on with.
      ex.ok({ person_id: target });
      return;
    }
    if (!("name" in body)) throw new HttpError(400, "変更内容がありません");
    // A name of nothing but spaces is stored as empty, and personJson then leaves the name fields
    // out.
    person.name = bodyText(body, "name", 100).trim();
    ex.ok({ name: person.name });
  });

  // Ignored people leave the list; their faces stay with them.
  router.delete("/api/photos/people/:id", (ex) => {
    ex.requireSession();
    // The person is only flagged, not removed; a second delete finds nobody shown and gives 404.
    requirePerson(idParam(ex, "id", personMissing)).ignored = true;
    ex.ok();
  });

  router.get("/api/photos/people/:id/faces", async (ex) => {
    ex.requireSession();
    const person = requirePerson(idParam(ex, "id", personMissing));
    const live = await livePictures();
    const faces = library()
      .people.facesOf(person.id)
      .filter((face) => live.has(keyOf(face.share, face.path)));
    ex.ok({
      faces: faces.map((face) => ({
        id: face.id,
        share: face.share,
        path: face.path,
        bbox: [face.box.left, face.box.top, face.box.width, face.box.height],
      })),
    });
  });

  router.post("/api/photos/faces/move", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const faceIds = bodyInts(body, "face_ids");
    const { people } = library();
    if (faceIds.length === 0) throw new HttpError(400, "顔を選んでください");
    // moveFaces passes over unknown ids silently, so they must be refused here for the moved count
    // to be true and for a request to move all its faces or none.
    if (faceIds.some((id) => !people.faces.has(id))) throw new HttpError(404, faceMissing);
    // A missing target and an explicit null mean the same: moveFaces makes a new person for the
    // faces. The person they came from stays in the index even with no faces left, but its count
    // of 0 keeps it off the list.
    const target = body.target_person_id ?? null;
    if (target !== null && !(isWholeNumber(target) && people.shown(target))) throw new HttpError(404, personMissing);
    ex.ok({ person_id: people.moveFaces(faceIds, target), moved: faceIds.length });
  });

  router.get("/api/photos/faces/:id/thumb", async (ex) => {
    ex.requireSession();
    const face = library().people.faces.get(idParam(ex, "id", faceMissing));
    if (!face) throw new HttpError(404, faceMissing);
    const width = queryInt(ex, "w", 160, 16, 512);
    // Without an angle, rotate() turns the picture upright by its EXIF orientation, so the crop
    // below is measured on the upright picture.
    const source = sharp(ctx.state.sharePath(face.share, face.path)).rotate();
    // A file that is gone or cannot be decoded ends as undefined here and gets the same 404 as an
    // unknown face.
    const meta = await source.metadata().catch(() => undefined);
    if (!meta?.width || !meta.height) throw new HttpError(404, faceMissing);
    // The metadata describes the picture as stored, and orientations 5 to 8 include a quarter
    // turn. A picture stored as 4000 by 3000 with orientation 6 is therefore measured as 3000 by
    // 4000.
    const turned = (meta.orientation ?? 1) >= 5;
    const [w, h] = turned ? [meta.height, meta.width] : [meta.width, meta.height];
    // The box's fractions become whole pixels kept inside the picture, at least one each way,
    // because sharp fails on an area that is empty or reaches outside. With w = 1000, left 0.9 and
    // width 0.2, the crop starts at 900 and its 200 pixels are cut to 100.
    const left = Math.min(w - 1, Math.floor(face.box.left * w));
    const top = Math.min(h - 1, Math.floor(face.box.top * h));
    const region = {
      left,
      top,
      width: Math.max(1, Math.min(w - left, Math.round(face.box.width * w))),
      height: Math.max(1, Math.min(h - top, Math.round(face.box.height * h))),
    };
    // The crop comes before the resize, as the region is in full-size pixels. The result is a
    // square, and "cover" trims the longer side of a face box instead of squeezing it.
    const bytes = await source.extract(region).resize(width, width, { fit: "cover" }).jpeg({ quality: 85 }).toBuffer();
    ex.sendBytes(bytes, "image/jpeg");
  });

  // Pets

  router.get("/api/photos/animals", async (ex) => {
    ex.requireSession();
    const lib = library();
    const byAnimal = new Map<string, { count: number; share: string; path: string }>();
    // The first picture in timeline order that carries a tag becomes that animal's cover; later
    // ones only raise the count.
    for (const entry of lib.timeline(await lib.entries())) {
      for (const animal of entry.marks.animalTags) {
        const seen = byAnimal.get(animal);
        if (seen) seen.count++;
        else byAnimal.set(animal, { count: 1, share: entry.file.share, path: entry.file.path });
      }
    }
    const animals = [...byAnimal].sort((a, b) => b[1].count - a[1].count || a[0].localeCompare(b[0]));
    ex.ok({
      animals: animals.map(([animal, facet]) => ({
        animal,
        count: facet.count,
        display_name: lib.people.labels.get(animal) ?? null,
        cover_share: facet.share,
        cover_path: facet.path,
      })),
    });
  });

  router.post("/api/photos/labels", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const animal = bodyText(body, "animal", 100).trim();
    if (!animal) throw new HttpError(400, "カテゴリが正しくありません");
    const name = bodyText(body, "name", 100).trim();
    const { labels } = library().people;
    // An empty name takes the label away, and the animal list then gives null as its display name.
    if (name) labels.set(animal, name);
    else labels.delete(animal);
    ex.ok({ animal, display_name: name || null });
  });

  // Face index

  router.get("/api/photos/face_index", (ex) => {
    ex.requireSession();
    const { settings, status } = library().people;
    // The model's availability and error are fixed; only "loaded" follows the state, and a run
    // sets it.
    ex.ok({
      face_index: { enabled: settings.enabled, time: settings.time, run_after_backup: settings.runAfterBackup },
      backup_time: settings.backupTime,
      status: {
        running: status.running,
        cache_bytes: status.cacheBytes,
        last_message: status.lastMessage,
        last_finished_at: status.lastFinishedAt,
        model: { available: true, loaded: status.modelLoaded, error: null },
      },
    });
  });

  router.post("/api/photos/face_index", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const { settings } = library().people;
    // Everything is checked before anything changes.
    const enabled = "enabled" in body ? bodyFlag(body, "enabled") : settings.enabled;
    const time = "time" in body ? bodyText(body, "time", 5) : settings.time;
    if (time !== "" && !runTime.test(time)) throw new HttpError(400, "時刻が正しくありません");
    const runAfterBackup = "run_after_backup" in body ? bodyFlag(body, "run_after_backup") : settings.runAfterBackup;
    // Fields the body left out are written back with their present values, and backupTime is not
    // touched.
    Object.assign(settings, { enabled, time, runAfterBackup });
    ex.ok();
  });

  router.post("/api/photos/face_index/run", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const limit = "limit" in body ? bodyInt(body, "limit") : 50;
    if (limit < 1 || limit > 5000) throw new HttpError(400, "件数が正しくありません");
    const { settings, status, scanned } = library().people;
    if (!settings.enabled) throw new HttpError(409, "顔インデックスが無効です");
    const lib = library();
    // Only images not yet marked as scanned wait for a run. With 120 waiting and a limit of 50,
    // three runs process 50, 50 and 20, leaving 70, 20 and 0.
    const waiting = lib
      .timeline(await lib.entries())
      .filter((entry) => entry.file.mediaKind === "image" && !scanned.has(entry.key));
    const batch = waiting.slice(0, limit);
    // A run finds no faces: it marks the pictures as seen, so the next run goes on after them.
    for (const entry of batch) scanned.add(entry.key);
    const message = `${batch.length} 枚を処理しました（残り ${waiting.length - batch.length} 枚）`;
    // The cache grows by 2048 bytes a picture, so 50 pictures add 102400. A run with nothing
    // waiting still renews the message and the finish time.
    Object.assign(status, {
      cacheBytes: status.cacheBytes + batch.length * 2048,
      lastMessage: message,
      lastFinishedAt: new Date().toISOString(),
      modelLoaded: true,
    });
    ex.ok({ processed: batch.length, remaining: waiting.length - batch.length, message });
  });

  router.post("/api/photos/face_index/rescan", async (ex) => {
    ex.requireSession();
    await ex.readJson();
    const lib = library();
    // Only the marks go; people, faces and the cache size stay. Nothing is processed here either:
    // the number queued is what later runs will work through.
    lib.people.scanned.clear();
    const queued = lib.timeline(await lib.entries()).filter((entry) => entry.file.mediaKind === "image").length;
    ex.ok({ queued, message: `${queued} 枚を再スキャンします` });
  });
}
