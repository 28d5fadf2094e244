/*
 * Drives the photo methods of `NasClient` against a fake NAS that holds real sample files.
 * `photoClient` gives a test its own NAS with five pictures and a signed-in client; the failures
 * group shares one NAS and signs in anew for its tests. `recordRequests` shows what was sent from
 * that point on, so it is called after any preparation that should not count. `nas.faults.set`
 * replaces the reply of one path, and `nas.state` reaches the NAS's storage without the client.
 * Expected counts and orders follow from the pictures written in `writeLibrary`, so changing those
 * changes many tests.
 */
import { access } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { photoLibraryOf } from "../../fake-nas/routes/photo_library";
import { writeSamplePhoto } from "../../fake-nas/routes/photo_samples";
import type { FakeNas } from "../../fake-nas/server";
import { startTestNas } from "../../fake-nas/test_helpers";
import { failureOf } from "../../test/support/failure";
import { appPlatformFor, signedInClient, startNasFixture } from "../../test/support/nas";
import { createTestPlatform } from "../../test/support/platform";
import { recordRequests } from "../../test/support/requests";
import { AppException, SessionExpiredException, StateError } from "../core/errors";
import { JsonShapeError } from "../core/json";
import { NasClient } from "./nas_client";
import { PhotoItem } from "./photo_models";

/**
 * Photo times are compared in whole seconds, while `Date` counts milliseconds.
 */
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);
/**
 * Months count from 0, so 4 is May. The time is local, and the expected value comes from this same
 * object, so the test holds in any time zone.
 */
const may6 = new Date(2024, 4, 6, 7, 8, 9);
/**
 * Expected to be named 東京都, as the point below is expected to be 京都府.
 */
const tokyo = { lat: 35.6812, lon: 139.7671 };
const kyoto = { lat: 35.0116, lon: 135.7681 };

/** Five pictures of the share "photo", newest first: two from Tokyo, one from Kyoto, one without EXIF. */
async function writeLibrary(nas: FakeNas): Promise<void> {
  const dir = nas.state.sharesDir;
  // Same colour and place as the next picture but another date: the similarity test expects a
  // score of 1 between the two, and the duplicates test expects them not to count as copies.
  await writeSamplePhoto(dir, "photo", "2024/tokyo.jpg", { takenAt: may6, gps: tokyo, color: "#c0392b" });
  await writeSamplePhoto(dir, "photo", "2024/tokyo-again.jpg", {
    takenAt: new Date(2024, 4, 1, 12, 0, 0),
    gps: tokyo,
    color: "#c0392b",
  });
  // Month 2 is March, hence the key "2024-03" in the date tests.
  await writeSamplePhoto(dir, "photo", "2024/kyoto.jpg", {
    takenAt: new Date(2024, 2, 3),
    gps: kyoto,
    color: "#2e86c1",
  });
  // Has a date but no position, so it shows up among the years and not among the places or map
  // points.
  await writeSamplePhoto(dir, "photo", "2023/snow.jpg", { takenAt: new Date(2023, 0, 15), color: "#f4f6f7" });
  // Dated through the file's modification time: month 5 is June, which the timeline test expects
  // as "2020-06".
  await writeSamplePhoto(dir, "photo", "old/scan.png", { format: "png", modifiedAt: new Date(2020, 5, 1) });
}

async function photoClient(): Promise<{ nas: FakeNas; client: NasClient }> {
  const { nas } = await startNasFixture();
  // The pictures are in place before the client signs in, so its first photo request can already
  // see them.
  await writeLibrary(nas);
  return { nas, client: await signedInClient(nas) };
}

const names = (items: readonly PhotoItem[]) => items.map((item) => item.name);

describe("the library timeline", () => {
  // Five pictures in pages of two: offsets 0, 2 and 4 give two, two and one.
  it("pages through the pictures, newest first, with dates and places read from EXIF", async () => {
    const { client } = await photoClient();
    const first = await client.fetchPhotoLibrary(2, "all");
    expect(names(first.items)).toEqual(["tokyo.jpg", "tokyo-again.jpg"]);
    expect(first).toMatchObject({ total: 5, hasMore: true, nextOffset: 2 });
    expect(first.items[0]).toMatchObject({
      share: "photo",
      path: "2024/tokyo.jpg",
      takenAt: seconds(may6),
      yearMonth: "2024-05",
      year: "2024",
      placeName: "東京都",
      mediaKind: "image",
    });
    // Compared to four decimals, a difference below 0.00005 degrees, because EXIF holds positions
    // as degree, minute and second fractions and the way there and back may round.
    expect(first.items[0].lat).toBeCloseTo(tokyo.lat, 4);
    expect(first.items[0].lon).toBeCloseTo(tokyo.lon, 4);

    // `?? 0` is there for the nullable type. A null here would fetch the first page again and fail
    // on the names below.
    const second = await client.fetchPhotoLibrary(2, "all", null, { offset: first.nextOffset ?? 0 });
    expect(names(second.items)).toEqual(["kyoto.jpg", "snow.jpg"]);
    const last = await client.fetchPhotoLibrary(2, "all", null, { offset: second.nextOffset ?? 0 });
    expect(names(last.items)).toEqual(["scan.png"]);
    // Offset 4 plus one picture reaches the total of 5, so there is no next offset.
    expect(last).toMatchObject({ hasMore: false, nextOffset: null });
    expect(last.items[0]).toMatchObject({ yearMonth: "2020-06", lat: null, placeName: null });
  });

  it("filters by search text, date, place, media kind and collection", async () => {
    const { client } = await photoClient();
    // Prepares two of the cases below: the favourites filter needs a favourite, and 雪 occurs in no
    // path, so that search can match through the caption alone.
    await client.togglePhotoFavorite("photo", "2024/kyoto.jpg");
    await client.setPhotoCaption("photo", "2023/snow.jpg", "雪の朝");
    // Each case pairs the arguments with the names expected, in order. A limit of 60 is far above
    // five pictures, so paging plays no part. The video case is empty because the samples are all
    // still pictures.
    const cases: [Parameters<NasClient["fetchPhotoLibrary"]>, string[]][] = [
      [
        [60, "all", "tokyo"],
        ["tokyo.jpg", "tokyo-again.jpg"],
      ],
      [[60, "all", "雪"], ["snow.jpg"]],
      [[60, "all", null, { filter: "date", year: "2024", month: "2024-03" }], ["kyoto.jpg"]],
      [
        [60, "all", null, { filter: "place", place: "東京都" }],
        ["tokyo.jpg", "tokyo-again.jpg"],
      ],
      [[60, "video"], []],
      [[60, "photo", null, { year: "2023" }], ["snow.jpg"]],
      [[60, "all", null, { filter: "favorites" }], ["kyoto.jpg"]],
    ];
    for (const [args, expected] of cases) {
      // The arguments serve as the message, so a failure tells which case broke.
      expect(names((await client.fetchPhotoLibrary(...args)).items), JSON.stringify(args)).toEqual(expected);
    }
  });

  it("sends limit, offset and collapse_bursts always and the filters only when given, under the photo options", async () => {
    const { client } = await photoClient();
    const sent = recordRequests(client);
    // Empty search text and an empty filter count as not given, but person 0 does count as given:
    // the client has to test for null, not for truth.
    await client.fetchPhotoLibrary(60, "all", "", { personId: 0, filter: "" });
    // The search text keeps its outer spaces, as the expected " 海 " shows.
    await client.fetchPhotoLibrary(30, "photo", " 海 ", {
      offset: 30,
      filter: "date",
      share: "photo",
      year: "2024",
      month: "2024-05",
      place: "東京都",
      animal: "cat",
      personId: 4,
    });
    // The media kind "all" is not sent, while "photo" in the second request is.
    expect(sent[0].query).toEqual({ limit: "60", offset: "0", person_id: "0", collapse_bursts: "1" });
    // Compared as entries because `toEqual` on two objects ignores key order; this way the order
    // of the parameters is checked too.
    expect(Object.entries(sent[1].query ?? {})).toEqual([
      ["limit", "30"],
      ["offset", "30"],
      ["filter", "date"],
      ["media", "photo"],
      ["share", "photo"],
      ["year", "2024"],
      ["month", "2024-05"],
      ["place", "東京都"],
      ["q", " 海 "],
      ["animal", "cat"],
      ["person_id", "4"],
      ["collapse_bursts", "1"],
    ]);
    expect(sent[0]).toMatchObject({ sendTimeoutMs: 15_000, receiveTimeoutMs: 30_000 });
    // Even 599 is accepted as a reply, which leaves it to the client to word the failure.
    expect(sent[0].validateStatus?.(599)).toBe(true);
  });

  it("gives remote addresses the longer photo time-outs", async () => {
    // No NAS is started: the test reads the options the client derives from its saved address.
    await createTestPlatform();
    const client = NasClient.instance;
    await client.init();
    // The address is from the shared carrier range rather than a private home range, and the
    // client is expected to treat it as remote: 30 and 35 seconds instead of 15 and 30.
    await client.saveSettings("http://100.64.0.1:8080");
    expect(client.photoApiOptions).toMatchObject({ sendTimeoutMs: 30_000, receiveTimeoutMs: 35_000 });
    expect(client.photoApiReceiveTimeoutMs).toBe(35_000);
  });

  it("lists years, the months of a year and places", async () => {
    const { client } = await photoClient();
    const sent = recordRequests(client);
    // 2024 counts the two Tokyo pictures and the Kyoto one.
    expect((await client.fetchPhotoDates()).map((f) => [f.key, f.label, f.count])).toEqual([
      ["2024", "2024年", 3],
      ["2023", "2023年", 1],
      ["2020", "2020年", 1],
    ]);
    expect((await client.fetchPhotoDates("2024")).map((f) => [f.key, f.count])).toEqual([
      ["2024-05", 2],
      ["2024-03", 1],
    ]);
    // An empty year has to act like no year: the third recorded query is undefined, as the first
    // is.
    await client.fetchPhotoDates("");
    expect(sent.map((r) => r.query)).toEqual([undefined, { year: "2024" }, undefined]);
    // The counts add up to 3 of 5, since the snow picture and the scan have no position.
    expect((await client.fetchPhotoPlaces()).map((p) => [p.place, p.count])).toEqual([
      ["東京都", 2],
      ["京都府", 1],
    ]);
  });

  it("finds similar pictures, duplicates by content and the map points", async () => {
    const { nas, client } = await photoClient();
    const similar = await client.fetchPhotoSimilar("photo", "2024/tokyo.jpg");
    expect(similar[0]).toMatchObject({ path: "2024/tokyo-again.jpg", score: 1 });
    // The picture asked about must not be listed as similar to itself.
    expect(similar.map((s) => s.path)).not.toContain("2024/tokyo.jpg");
    // The two Tokyo pictures look alike but differ in their dates, so they are no duplicates. The
    // list stays empty until a true copy is written.
    expect(await client.fetchPhotoDuplicates()).toEqual([]);
    // Written with the same date, position and colour as 2024/kyoto.jpg, so the two files match in
    // content and differ in path.
    await writeSamplePhoto(nas.state.sharesDir, "photo", "copy/kyoto.jpg", {
      takenAt: new Date(2024, 2, 3),
      gps: kyoto,
      color: "#2e86c1",
    });
    const [group] = await client.fetchPhotoDuplicates();
    expect(group.count).toBe(2);
    // Sorted first, so the order inside a group is left open.
    expect((group.items as { path: string }[]).map((i) => i.path).sort()).toEqual(["2024/kyoto.jpg", "copy/kyoto.jpg"]);
    // Four points from six pictures: those without a position are left out.
    const points = await client.fetchPhotoMapPoints();
    expect(points.map((p) => [p.path, p.place_name])).toEqual([
      ["2024/tokyo.jpg", "東京都"],
      ["2024/tokyo-again.jpg", "東京都"],
      ["2024/kyoto.jpg", "京都府"],
      ["copy/kyoto.jpg", "京都府"],
    ]);
  });
});

describe("albums", () => {
  it("are created, filled, paged and deleted; the favourites album follows the favourites", async () => {
    const { client } = await photoClient();
    // The spaces around the name are expected to be gone in the reply.
    const album = await client.createPhotoAlbum(" 旅行 ");
    expect(album).toMatchObject({ name: "旅行", kind: "manual", count: 0 });
    expect(album.id).toBeGreaterThan(0);
    for (const path of ["2024/kyoto.jpg", "2024/tokyo.jpg", "2023/snow.jpg"]) {
      await client.addToPhotoAlbum(album.id, "photo", path);
    }
    // Adding a picture a second time must succeed and change nothing; the count below stays at 3.
    await client.addToPhotoAlbum(album.id, "photo", "2024/kyoto.jpg");
    await client.togglePhotoFavorite("photo", "2023/snow.jpg");

    const albums = await client.fetchPhotoAlbums();
    // The cover is the newest picture by date: tokyo.jpg was added second, between the other two.
    expect(albums.map((a) => [a.name, a.kind, a.count, a.coverPath])).toEqual([
      ["お気に入り", "favorites", 1, "2023/snow.jpg"],
      ["旅行", "manual", 3, "2024/tokyo.jpg"],
    ]);
    expect(albums[0].isFavorites).toBe(true);

    const page = await client.fetchPhotoAlbumDetail(album.id, 2);
    expect(page.album).toMatchObject({ id: album.id, name: "旅行", count: 3 });
    expect(page.total).toBe(3);
    // Also newest first, not in the order of adding, which began with kyoto.jpg.
    expect(names(page.items)).toEqual(["tokyo.jpg", "kyoto.jpg"]);
    // Offset 2 skips the first page and leaves the third picture.
    expect(names((await client.fetchPhotoAlbumDetail(album.id, 2, 2)).items)).toEqual(["snow.jpg"]);

    await client.deletePhotoAlbum(album.id);
    // The favourites album is not touched when another album goes.
    expect((await client.fetchPhotoAlbums()).map((a) => a.name)).toEqual(["お気に入り"]);
    await expect(client.fetchPhotoAlbumDetail(album.id, 10)).rejects.toThrow("アルバムが見つかりません");
    await expect(client.addToPhotoAlbum(albums[0].id, "photo", "missing.jpg")).rejects.toThrow("写真が見つかりません");
  });

  it.each([
    ["204 without a body is done", { status: 204, body: "" }, null],
    ["200 with ok false fails with its error", { status: 200, body: { ok: false, error: "使用中です" } }, "使用中です"],
    [
      "404 without a body fails with the fixed text",
      { status: 404, body: "" },
      "アルバムの削除に失敗しました。時間を置いて再試行してください。",
    ],
  ])("deleting: %s", async (_case, fault, message) => {
    const { nas, client } = await photoClient();
    // No album 7 was created; the fault answers in place of the route, so the id just has to match
    // the path.
    nas.faults.set("/api/photos/albums/7", fault);
    const failure = await failureOf(client.deletePhotoAlbum(7));
    // `failureOf` gives undefined when the call succeeds. Otherwise the text is compared with the
    // "Exception: " prefix that the exception's string form adds.
    if (message === null) expect(failure).toBeUndefined();
    else expect(String(failure)).toBe(`Exception: ${message}`);
  });

  it("a created album without an id in the reply keeps the requested name", async () => {
    const { nas, client } = await photoClient();
    // The reply confirms success but describes no album, so the client has to build one from the
    // requested name, with id 0 and count 0.
    nas.faults.set("/api/photos/albums", { status: 200, body: { ok: true } });
    expect(await client.createPhotoAlbum("家族")).toEqual(
      expect.objectContaining({ id: 0, name: "家族", kind: "manual", count: 0 }),
    );
  });
});

describe("item actions", () => {
  // The third argument is the state the caller believes the picture is in now. It matters when the
  // reply does not name the new state.
  it("favourite toggles answer the state the NAS confirms; an ok without it is the flip the caller asked for", async () => {
    const { nas, client } = await photoClient();
    expect(await client.togglePhotoFavorite("photo", "2024/kyoto.jpg")).toBe(true);
    expect(await client.togglePhotoFavorite("photo", "2024/kyoto.jpg", true)).toBe(false);
    // This one fault answers the next three calls. False flips to true, true flips to false, and
    // with no belief given the answer is false.
    nas.faults.set("/api/photos/favorites/toggle", { status: 200, body: { ok: true } });
    expect(await client.togglePhotoFavorite("photo", "2024/kyoto.jpg", false)).toBe(true);
    expect(await client.togglePhotoFavorite("photo", "2024/kyoto.jpg", true)).toBe(false);
    expect(await client.togglePhotoFavorite("photo", "2024/kyoto.jpg")).toBe(false);
    // A 200 with `ok: false` is a failure, and must not be taken for a flip.
    nas.faults.set("/api/photos/favorites/toggle", { status: 200, body: { ok: false } });
    await expect(client.togglePhotoFavorite("photo", "2024/kyoto.jpg", false)).rejects.toThrow(
      "お気に入りを更新できませんでした。時間を置いて再試行してください。",
    );
  });

  it("archive, trash, restore and purge move pictures between the collections; purge deletes the file", async () => {
    const { nas, client } = await photoClient();
    // Hides the coordinates of the same name for the rest of this test.
    const kyoto = new PhotoItem({ share: "photo", path: "2024/kyoto.jpg", name: "kyoto.jpg" });
    const snow = new PhotoItem({ share: "photo", path: "2023/snow.jpg", name: "snow.jpg" });
    const sent = recordRequests(client);
    // This helper sends a request too, so `sent.at(-1)` has to be read before the next call of it.
    const timeline = async (filter = "all") =>
      names((await client.fetchPhotoLibrary(60, "all", null, { filter })).items);

    await client.setPhotoArchived(true, [kyoto]);
    // Just share and path identify a picture; the item's name is not sent.
    expect(sent.at(-1)?.body).toEqual({ archived: true, items: [{ share: "photo", path: "2024/kyoto.jpg" }] });
    expect(await timeline("archive")).toEqual(["kyoto.jpg"]);
    expect(await timeline()).not.toContain("kyoto.jpg");
    // Brings the picture back, so that the trash steps start with both in the normal timeline.
    await client.setPhotoArchived(false, [kyoto]);

    await client.trashPhotos([kyoto, snow]);
    expect(await timeline("trash")).toEqual(["kyoto.jpg", "snow.jpg"]);
    const [trashed] = (await client.fetchPhotoLibrary(60, "all", null, { filter: "trash" })).items;
    expect(trashed.trashedAt).toBeGreaterThan(0);
    await client.restoreTrashedPhotos([snow]);
    expect(await timeline()).toContain("snow.jpg");

    // Only what is in the trash goes for good.
    await client.purgeTrashedPhotos([kyoto, snow]);
    // Both pictures were passed to the purge, but the snow picture had been restored before.
    expect(await timeline("trash")).toEqual([]);
    // `access` rejects when the file is gone. The plain call on the next line does the opposite
    // check: it would fail the test if the snow file were missing.
    await expect(access(nas.state.sharePath("photo", "2024/kyoto.jpg"))).rejects.toThrow();
    await access(nas.state.sharePath("photo", "2023/snow.jpg"));

    // An empty list still makes a request, with an empty `items`.
    await client.trashPhotos([]);
    expect(sent.at(-1)?.body).toEqual({ items: [] });
  });

  it("captions, user tags and the not-a-pet correction", async () => {
    const { nas, client } = await photoClient();
    // Put straight into the fake's library, so the correction further down has a tag to take away.
    photoLibraryOf(nas.state).setAnimalTags("photo", "2023/snow.jpg", ["dog"]);
    await client.setPhotoCaption("photo", "2023/snow.jpg", "初雪");
    // Three entries come back as one: the spaced 冬 is trimmed and merged with the first, and the
    // empty tag is dropped.
    await client.setPhotoUserTags("photo", "2023/snow.jpg", ["冬", " 冬 ", ""]);
    // The snow picture is the sole one of 2023, so index 0 is enough. Each call reads it afresh
    // from the NAS.
    const snowOf = async () => (await client.fetchPhotoLibrary(60, "all", null, { year: "2023" })).items[0];
    expect(await snowOf()).toMatchObject({ caption: "初雪", tags: ["冬"], animalTags: ["dog"] });
    const snow = await snowOf();
    // Recording starts after the reads above, which makes `sent[0]` the feedback request.
    const sent = recordRequests(client);
    await client.submitPhotoTagFeedback([snow]);
    expect(sent[0].body).toEqual({ not_pet: true, items: [{ share: "photo", path: "2023/snow.jpg" }] });
    expect((await snowOf()).animalTags).toEqual([]);
  });
});

describe("saved searches and the library preference", () => {
  it("saves, lists and deletes searches", async () => {
    const { client } = await photoClient();
    await client.savePhotoSearchArchive("海");
    await client.savePhotoSearchArchive("山");
    const archives = await client.fetchPhotoSearchArchives();
    // Sorted by character code, which puts 山 before 海; the order the NAS lists them in is left
    // open.
    expect(archives.map((a) => a.query).sort()).toEqual(["山", "海"]);
    const sent = recordRequests(client);
    await client.deletePhotoSearchArchive(archives[0].id ?? 0);
    // The id travels in the body of the DELETE, not in its path.
    expect(sent[0]).toMatchObject({
      method: "DELETE",
      url: "/api/photos/search_archives",
      body: { id: archives[0].id },
    });
    expect(await client.fetchPhotoSearchArchives()).toHaveLength(1);
    await expect(client.deletePhotoSearchArchive(999)).rejects.toThrow("検索アーカイブが見つかりません");
  });

  it("hides backed-up pictures until the preference is turned off", async () => {
    const { nas, client } = await photoClient();
    // A sixth picture, inside the backup folder. The total stays at 5 while the preference hides
    // it and becomes 6 once it is off.
    await writeSamplePhoto(nas.state.sharesDir, "photo", "写真バックアップ/pixel/2024-05-06/a.jpg", { takenAt: may6 });
    expect(await client.fetchHideLibraryBackups()).toBe(true);
    expect((await client.fetchPhotoLibrary(60, "all")).total).toBe(5);
    expect(await client.setHideLibraryBackups(false)).toBe(false);
    expect(await client.fetchHideLibraryBackups()).toBe(false);
    expect((await client.fetchPhotoLibrary(60, "all")).total).toBe(6);
  });

  // Reading falls back to hiding: a server error, a missing key or a body of the wrong shape gives
  // true and no failure. When both keys are present, `hide_backups` decides.
  it.each([
    ["HTTP 500", { status: 500 }, true],
    ["an empty object", { status: 200, body: {} }, true],
    ["hide_library_backups false", { status: 200, body: { hide_library_backups: false } }, false],
    [
      "hide_backups before hide_library_backups",
      { status: 200, body: { hide_backups: true, hide_library_backups: false } },
      true,
    ],
    ["a body that is no object", { status: 200, body: [false] }, true],
  ])("reading the preference from %s gives %s", async (_case, fault, hidden) => {
    const { nas, client } = await photoClient();
    nas.faults.set("/api/photos/library_prefs", fault);
    expect(await client.fetchHideLibraryBackups()).toBe(hidden);
  });

  // Without a value in the reply the requested false stands; with one, the NAS's value wins over
  // the request.
  it.each([
    [{ ok: true }, false],
    [{ ok: true, hide_backups: true }, true],
  ])("saving false with the reply %o gives %s", async (body, hidden) => {
    const { nas, client } = await photoClient();
    nas.faults.set("/api/photos/library_prefs", { status: 200, body });
    expect(await client.setHideLibraryBackups(false)).toBe(hidden);
  });
});

describe("album share links", () => {
  it("are created with their lifetime, listed while active and revoked; the public page follows", async () => {
    const { nas, client } = await photoClient();
    const album = await client.createPhotoAlbum("旅行");
    await client.addToPhotoAlbum(album.id, "photo", "2024/kyoto.jpg");
    const sent = recordRequests(client);
    // Three lifetimes: permanent, a number of hours, and the default of seven days when no hours
    // are given.
    const permanent = await client.createPhotoShareLink(album.id, "旅行", true);
    const day = await client.createPhotoShareLink(album.id, "一日", false, 24);
    const week = await client.createPhotoShareLink(album.id, "一週間", false);
    expect(sent.map((r) => r.body)).toEqual([
      { album_id: album.id, label: "旅行", permanent: true },
      { album_id: album.id, label: "一日", permanent: false, hours: 24 },
      { album_id: album.id, label: "一週間", days: 7 },
    ]);
    expect(permanent).toMatchObject({ ok: true, permanent: true, expires_at: null, public_base_url: nas.httpUrl });
    // Times are in seconds: 24 hours add 86400, and the seven days below add 604800.
    expect(day.expires_at).toBe((day.created_at as number) + 24 * 3600);
    expect(week.expires_at).toBe((week.created_at as number) + 7 * 86400);

    // A plain fetch outside the client, as a visitor with nothing but the link would open it.
    const page = await fetch(permanent.url as string);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("kyoto.jpg");

    const listed = await client.listPhotoShareLinks(album.id);
    // Query values are strings, so the flag, the limit and the album id are compared as text.
    expect(sent.at(-1)?.query).toEqual({ active: "1", limit: "200", album_id: String(album.id) });
    expect(listed.public_base_url).toBe(nas.httpUrl);
    expect((listed.links as { token: string }[]).map((l) => l.token).sort()).toEqual(
      [permanent.token, day.token, week.token].sort(),
    );

    // The spaces around the token must be trimmed; the checks below show that the right link was
    // revoked.
    await client.revokePhotoShareLink(` ${permanent.token} `);
    const after = await client.listPhotoShareLinks(album.id);
    expect((after.links as unknown[]).length).toBe(2);
    // The address that answered 200 above now gives 404, so revoking reaches the public page as
    // well.
    expect((await fetch(permanent.url as string)).status).toBe(404);
    await expect(client.revokePhotoShareLink(permanent.token as string)).rejects.toThrow("共有リンクが見つかりません");
  });

  it("a blank token sends nothing; a token holding / stays one path segment; a 200 without ok fails", async () => {
    const { nas, client } = await photoClient();
    const sent = recordRequests(client);
    // A blank token ends the call before anything is sent, and without a failure.
    await client.revokePhotoShareLink("   ");
    expect(sent).toEqual([]);
    // The NAS's route takes one segment, so an unsplit token reaches it and is simply unknown.
    await expect(client.revokePhotoShareLink("a/b")).rejects.toThrow("共有リンクが見つかりません");
    // The slash is escaped as %2F. Left as it is, it would split the token into two path segments.
    expect(sent[0]).toMatchObject({ method: "DELETE", url: "/api/photos/share_links/a%2Fb" });
    // An empty 200 is not enough here, whereas deleting an album accepts an empty 204.
    nas.faults.set("/api/photos/share_links/tok", { status: 200, body: "" });
    await expect(client.revokePhotoShareLink("tok")).rejects.toThrow(
      "取り消しに失敗しました。時間を置いて再試行してください。",
    );
  });
});

describe("failures", () => {
  // One NAS serves the whole group, so a test here must not lean on what another one left in it.
  let nas: FakeNas;
  beforeAll(async () => {
    nas = await startTestNas();
    await writeLibrary(nas);
  });
  afterAll(() => nas.stop());
  // A fault stays until it is replaced or cleared, so one left behind would answer in the next
  // test.
  afterEach(() => nas.faults.clear());

  // A new platform and a new sign-in per call. The test that expires all sessions therefore does
  // not spoil those after it.
  async function client(): Promise<NasClient> {
    await appPlatformFor(nas);
    return signedInClient(nas);
  }

  const item = new PhotoItem({ share: "photo", path: "2024/kyoto.jpg", name: "kyoto.jpg" });
  const retry = "時間を置いて再試行してください。";
  // [member, call, path, fixed text, whether the reply's "error" is shown]
  const members: [string, (c: NasClient) => Promise<unknown>, string, string, boolean][] = [
    [
      "fetchPhotoLibrary",
      (c) => c.fetchPhotoLibrary(60, "all"),
      "/api/photos/library",
      `写真・動画ライブラリを取得できませんでした。${retry}`,
      false,
    ],
    [
      "fetchPhotoDates",
      (c) => c.fetchPhotoDates(),
      "/api/photos/dates",
      `日付フォルダを取得できませんでした。${retry}`,
      false,
    ],
    [
      "fetchPhotoPlaces",
      (c) => c.fetchPhotoPlaces(),
      "/api/photos/places",
      `場所フォルダを取得できませんでした。${retry}`,
      false,
    ],
    [
      "fetchPhotoSimilar",
      (c) => c.fetchPhotoSimilar("photo", "a.jpg"),
      "/api/photos/similar",
      `似た写真を取得できませんでした。${retry}`,
      false,
    ],
    [
      "fetchPhotoDuplicates",
      (c) => c.fetchPhotoDuplicates(),
      "/api/photos/duplicates",
      `重複一覧を取得できませんでした。${retry}`,
      false,
    ],
    [
      "fetchPhotoMapPoints",
      (c) => c.fetchPhotoMapPoints(),
      "/api/photos/map",
      `地図データを取得できませんでした。${retry}`,
      false,
    ],
    [
      "fetchPhotoAlbums",
      (c) => c.fetchPhotoAlbums(),
      "/api/photos/albums",
      `アルバム一覧を取得できませんでした。${retry}`,
      false,
    ],
    [
      "fetchPhotoAlbumDetail",
      (c) => c.fetchPhotoAlbumDetail(3, 10),
      "/api/photos/albums/3",
      `アルバムを取得できませんでした。${retry}`,
      true,
    ],
    [
      "createPhotoAlbum",
      (c) => c.createPhotoAlbum("a"),
      "/api/photos/albums",
      `アルバムを作成できませんでした。${retry}`,
      true,
    ],
    [
      "deletePhotoAlbum",
      (c) => c.deletePhotoAlbum(3),
      "/api/photos/albums/3",
      `アルバムの削除に失敗しました。${retry}`,
      true,
    ],
    [
      "addToPhotoAlbum",
      (c) => c.addToPhotoAlbum(3, "photo", "a.jpg"),
      "/api/photos/albums/3/items",
      `追加できませんでした。${retry}`,
      true,
    ],
    [
      "togglePhotoFavorite",
      (c) => c.togglePhotoFavorite("photo", "a.jpg"),
      "/api/photos/favorites/toggle",
      `お気に入りを更新できませんでした。${retry}`,
      true,
    ],
    [
      "setPhotoArchived",
      (c) => c.setPhotoArchived(true, [item]),
      "/api/photos/archive",
      `アーカイブに失敗しました。${retry}`,
      true,
    ],
    ["trashPhotos", (c) => c.trashPhotos([item]), "/api/photos/trash", `ゴミ箱への移動に失敗しました。${retry}`, true],
    [
      "purgeTrashedPhotos",
      (c) => c.purgeTrashedPhotos([item]),
      "/api/photos/trash/purge",
      `完全削除に失敗しました。${retry}`,
      true,
    ],
    [
      "restoreTrashedPhotos",
      (c) => c.restoreTrashedPhotos([item]),
      "/api/photos/trash/restore",
      `復元に失敗しました。${retry}`,
      true,
    ],
    [
      "setPhotoCaption",
      (c) => c.setPhotoCaption("photo", "a.jpg", "x"),
      "/api/photos/caption",
      `キャプションの更新に失敗しました。${retry}`,
      true,
    ],
    [
      "setPhotoUserTags",
      (c) => c.setPhotoUserTags("photo", "a.jpg", []),
      "/api/photos/tags/user",
      `タグの更新に失敗しました。${retry}`,
      true,
    ],
    [
      "submitPhotoTagFeedback",
      (c) => c.submitPhotoTagFeedback([item]),
      "/api/photos/tags/feedback",
      "タグ修正に失敗しました",
      true,
    ],
    [
      "fetchPhotoSearchArchives",
      (c) => c.fetchPhotoSearchArchives(),
      "/api/photos/search_archives",
      `検索アーカイブを取得できませんでした。${retry}`,
      false,
    ],
    [
      "savePhotoSearchArchive",
      (c) => c.savePhotoSearchArchive("海"),
      "/api/photos/search_archives",
      `保存に失敗しました。${retry}`,
      true,
    ],
    [
      "deletePhotoSearchArchive",
      (c) => c.deletePhotoSearchArchive(1),
      "/api/photos/search_archives",
      `削除に失敗しました。${retry}`,
      true,
    ],
    [
      "setHideLibraryBackups",
      (c) => c.setHideLibraryBackups(true),
      "/api/photos/library_prefs",
      `ライブラリ表示設定を保存できませんでした。${retry}`,
      true,
    ],
    [
      "listPhotoShareLinks",
      (c) => c.listPhotoShareLinks(3),
      "/api/photos/share_links",
      `一覧を取得できませんでした。${retry}`,
      true,
    ],
    [
      "createPhotoShareLink",
      (c) => c.createPhotoShareLink(3, "a", true),
      "/api/photos/share_links",
      `共有リンクを作成できませんでした。${retry}`,
      true,
    ],
    [
      "revokePhotoShareLink",
      (c) => c.revokePhotoShareLink("tok"),
      "/api/photos/share_links/tok",
      `取り消しに失敗しました。${retry}`,
      true,
    ],
  ];

  // Runs three faults through each row. The row's path has to be the one its call requests, or the
  // fault is not hit and the real route answers.
  it.each(members)(
    "%s words a failed reply and turns 401 into the session failure",
    async (_name, call, path, fixed, showsError) => {
      const c = await client();
      nas.faults.set(path, { status: 500, body: { ok: false, error: "NAS 側の故障" } });
      const withError = await failureOf(call(c));
      expect(withError).toBeInstanceOf(AppException);
      // The NAS's text replaces the fixed one just where the row says so: `fetchPhotoAlbumDetail`
      // shows it, `fetchPhotoAlbums` does not.
      expect(String(withError)).toBe(`Exception: ${showsError ? "NAS 側の故障" : fixed}`);
      // With no body there is no error text to show, so the fixed text is expected in both kinds
      // of row.
      nas.faults.set(path, { status: 404, body: "" });
      expect(String(await failureOf(call(c)))).toBe(`Exception: ${fixed}`);
      nas.faults.set(path, { status: 401, body: { ok: false, error: "ログインが必要です" } });
      // `toBe` asks for the one shared instance. The 401 reply has an error text too, but it must
      // not be shown, whatever the row says.
      expect(await failureOf(call(c))).toBe(SessionExpiredException.instance);
    },
  );

  it("a 200 reply whose keys have the wrong type fails with the parse error itself", async () => {
    const c = await client();
    // `taken_at` is a string where a number is expected. This failure keeps its own type and is
    // not reworded into the fixed text.
    nas.faults.set("/api/photos/library", { status: 200, body: { ok: true, items: [{ taken_at: "1700000000" }] } });
    expect(await failureOf(c.fetchPhotoLibrary(60, "all"))).toBeInstanceOf(JsonShapeError);
    // A missing list reads as an empty one; just a body that is no object, as below, counts as a
    // failed load.
    nas.faults.set("/api/photos/places", { status: 200, body: { ok: true } });
    expect(await c.fetchPhotoPlaces()).toEqual([]);
    nas.faults.set("/api/photos/places", { status: 200, body: "places" });
    await expect(c.fetchPhotoPlaces()).rejects.toThrow(`場所フォルダを取得できませんでした。${retry}`);
  });

  it("an expired session is the session failure", async () => {
    const c = await client();
    // Remembered sessions are expired as well as the ordinary ones.
    nas.state.expireAllSessions({ includeRemember: true });
    await expect(c.fetchPhotoLibrary(60, "all")).rejects.toBe(SessionExpiredException.instance);
    // This reader turns a 500 into its default, but a lost session must still come through.
    await expect(c.fetchHideLibraryBackups()).rejects.toBe(SessionExpiredException.instance);
  });

  it("without a NAS address every member fails before sending, except revoking a blank token", async () => {
    await createTestPlatform();
    const c = NasClient.instance;
    // Initialised without saved settings, so the client has no address.
    await c.init();
    // Reuses the table above, so a row added there is checked here too.
    for (const [name, call] of members) {
      const failure = await failureOf(call(c));
      expect(failure, name).toBeInstanceOf(StateError);
      expect(String(failure)).toBe("Bad state: NAS URL が未設定です");
    }
    // Tested apart because it is not in the table: its fallback to true must not hide a missing
    // address.
    await expect(c.fetchHideLibraryBackups()).rejects.toThrow("NAS URL が未設定です");
    // The check for a blank token comes before the one for the address, so this call succeeds even
    // here.
    await expect(c.revokePhotoShareLink(" ")).resolves.toBeUndefined();
  });
});
