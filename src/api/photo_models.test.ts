/*
 * Pins how the photo models turn loosely shaped NAS replies into objects: which keys are tried and
 * in what order, which defaults fill gaps, and which wrong types throw JsonShapeError instead of
 * being mended. Most cases are table rows that feed a small JSON object to a static parser and
 * compare the result with a built object or a few fields. Getters worked out from parsed fields,
 * such as labels and burst members, are checked on parsed objects too. The tests share no changing
 * state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { type JsonMap, JsonShapeError } from "../core/json";
import {
  FaceIndexSettings,
  PeopleMergeSuggestion,
  PhotoAlbum,
  PhotoAlbumDetail,
  PhotoAnimalFacet,
  PhotoDateFolder,
  PhotoFace,
  PhotoItem,
  PhotoLibraryResult,
  PhotoPerson,
  PhotoPlaceFolder,
  PhotoSearchArchive,
} from "./photo_models";

const item = (json: JsonMap) => PhotoItem.fromJson(json);
/**
 * Builds n minimal entries with distinct paths: `items(2)` gives p0.jpg and p1.jpg.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `p${i}.jpg` }));

describe("PhotoItem", () => {
  it("an empty object gives the defaults, the same as an item built from share, path and name", () => {
    const parsed = item({});
    const built = new PhotoItem({ share: "", path: "", name: "" });
    // This ties the parser's defaults to the constructor's. It would still pass if both changed
    // together, so the next check pins the actual values.
    expect(parsed).toEqual(built);
    expect(parsed).toMatchObject({
      mediaKind: "image",
      burstCount: 1,
      tags: [],
      personIds: [],
      favorite: false,
      takenAt: null,
      prepLabel: null,
    });
  });

  // Each row is a case name, the JSON and the fields it must produce. Rows that give two keys at
  // once fix which of them wins.
  it.each<[string, JsonMap, Partial<PhotoItem>]>([
    [
      "text fields take the text form of numbers and flags",
      { name: 12, share: true, caption: 3.5 },
      { name: "12", share: "true", caption: "3.5" },
    ],
    ["tags drop empty texts but are not trimmed", { tags: ["a", "", " b ", 7] }, { tags: ["a", " b ", "7"] }],
    ["tags that are no array give none", { tags: "a,b" }, { tags: [] }],
    ["favorite is JSON true only", { favorite: 1 }, { favorite: false }],
    [
      "archived and is_screenshot also take 1",
      { archived: 1, is_screenshot: 1 },
      { archived: true, isScreenshot: true },
    ],
    ["burst_count is truncated", { burst_count: 3.9 }, { burstCount: 3 }],
    ["burst_count 0 becomes 1", { burst_count: 0 }, { burstCount: 1 }],
    ["duration 0 wins over duration_sec and becomes null", { duration: 0, duration_sec: 12.5 }, { duration: null }],
    ["duration_sec is read when duration is absent", { duration_sec: 12.5 }, { duration: 12.5 }],
    ["durationSec is the last choice, null counting as absent", { duration: null, durationSec: 4 }, { duration: 4 }],
    [
      "preparing without a label is labelled 準備中",
      { prep_badge: "preparing" },
      { prepBadge: "preparing", prepLabel: "準備中" },
    ],
    ["a label of its own wins", { prep_badge: "preparing", prep_label: "変換中" }, { prepLabel: "変換中" }],
    ["an empty badge is null but stays the label", { prep_badge: "" }, { prepBadge: null, prepLabel: "" }],
    ["person_ids are trimmed texts without empties", { person_ids: [3, " 4 ", ""] }, { personIds: ["3", "4"] }],
    ["personIds is read when person_ids is null", { person_ids: null, personIds: [5] }, { personIds: ["5"] }],
    ["people_ids is the last choice", { people_ids: [6] }, { personIds: ["6"] }],
    ["animal_tags else animalTags", { animalTags: [" cat "] }, { animalTags: ["cat"] }],
    ["a non-array person id value gives none", { person_ids: "3" }, { personIds: [] }],
  ])("%s", (_case, json, expected) => {
    // Only the listed fields are compared, so a row stays valid when PhotoItem gains others.
    // Arrays still have to match in full, so an expected [] really means empty.
    expect(item(json)).toMatchObject(expected);
  });

  // The counterpart of the lenient rows above: text fields accept numbers and flags, but number
  // fields do not accept texts or flags.
  it.each([
    ["taken_at as a JSON text", { taken_at: "1700000000" }],
    ["lat as a JSON text", { lat: "35.6" }],
    ["burst_count as a flag", { burst_count: true }],
    ["duration as a text", { duration_sec: "12" }],
  ])("%s makes the parse fail", (_case, json) => {
    // The parse sits in a function so that `expect` can catch the throw.
    expect(() => item(json)).toThrow(JsonShapeError);
  });

  // Either sign is enough: a known extension in any letter case, even against media_kind "image",
  // or media_kind "video" on a name without an extension.
  it.each([
    ["clip.MOV", "image", true],
    ["a.m2ts", undefined, true],
    ["notes.txt", undefined, false],
    ["movie", undefined, false],
    ["movie", "video", true],
  ])("%s with media_kind %s is a video: %s", (name, mediaKind, video) => {
    expect(item({ name, media_kind: mediaKind }).isVideo).toBe(video);
  });

  it("three burst members without burst_count make a burst whose members are completed from the head", () => {
    const head = item({
      share: "photo",
      path: "b/1.jpg",
      name: "1.jpg",
      media_kind: "image",
      taken_at: 100,
      favorite: true,
      tags: ["旅行"],
      duration: 3,
      best_profile: "hd",
      playable_now: false,
      burst_items: [
        { path: "b/1.jpg", share: "photo", name: "1.jpg" },
        { path: "b/2.jpg", taken_at: 101, playable_now: true },
        { path: "b/3.jpg", name: "3.jpg", media_kind: "video" },
        "not an object",
      ],
    });
    // The count comes from the members, as burst_count is missing. The text entry among them is
    // dropped, which leaves 3 of 4.
    expect(head.burstCount).toBe(3);
    expect(head.isBurst).toBe(true);
    const members = head.expandedBurstMembers;
    // Each member keeps what it brings and takes the rest from the head. The second has its own
    // time 101 but the head's share, name and kind; the third has its own name and kind but the
    // head's time 100.
    expect(members.map((m) => [m.share, m.path, m.name, m.takenAt, m.mediaKind])).toEqual([
      ["photo", "b/1.jpg", "1.jpg", 100, "image"],
      ["photo", "b/2.jpg", "1.jpg", 101, "image"],
      ["photo", "b/3.jpg", "3.jpg", 100, "video"],
    ]);
    for (const member of members) {
      expect(member).toMatchObject({ favorite: true, tags: ["旅行"], duration: 3, bestProfile: "hd" });
      // The burst fields are the exception to that inheritance: a member must not look like a
      // burst itself, or expanding it would start over.
      expect(member.burstCount).toBe(1);
      expect(member.burstItems).toEqual([]);
    }
    // The head's false is handed on like any other value, but a member's own true must win over
    // it.
    expect(members[1].playableNow).toBe(true);
    expect(members[0].playableNow).toBe(false);
  });

  // The stated count alone does not make a burst. With a single listed member the head stands for
  // itself, and y.jpg does not show up in the expansion.
  it("burst_count 5 with one member is no burst and expands to itself", () => {
    const head = item({ path: "x.jpg", burst_count: 5, burst_items: [{ path: "y.jpg" }] });
    expect(head.burstCount).toBe(5);
    expect(head.isBurst).toBe(false);
    expect(head.expandedBurstMembers).toEqual([head]);
  });
});

describe("PhotoLibraryResult", () => {
  // Without a flag, more pages exist when the page is not empty and the total exceeds its items:
  // 60 of 100 gives true, 0 of 100 gives false. Without a total the item count is used. A flag
  // from the NAS overrides the comparison, as with 2 of 9 and hasMore false.
  it.each<[string, JsonMap, { total: number; hasMore: boolean; nextOffset?: number | null }]>([
    ["60 items alone", { items: items(60) }, { total: 60, hasMore: false }],
    ["60 items of 100", { items: items(60), total: 100 }, { total: 100, hasMore: true }],
    ["an empty page whatever total says", { items: [], total: 100 }, { total: 100, hasMore: false }],
    ["a truncated total", { items: items(2), total: 7.8 }, { total: 7, hasMore: true }],
    ["hasMore wins over the count", { items: items(2), total: 9, hasMore: false }, { total: 9, hasMore: false }],
    ["has_more when hasMore is null", { items: items(2), hasMore: null, has_more: true }, { total: 2, hasMore: true }],
    ["next_offset else nextOffset", { nextOffset: 60 }, { total: 0, hasMore: false, nextOffset: 60 }],
  ])("%s", (_case, json, expected) => {
    const result = PhotoLibraryResult.fromJson(json);
    // The null comes before the spread, so each row expects no next offset unless it names one, as
    // the last row does with 60.
    expect(result).toMatchObject({ nextOffset: null, ...expected });
  });

  // Groups without a single item between them are treated as no grouping at all.
  it("keeps groups only when one of them has items, and then every object entry", () => {
    const empty = PhotoLibraryResult.fromJson({ groups: [{ key: "a", items: [] }, { key: "b" }] });
    expect(empty.groups).toEqual([]);
    // One filled group is enough to keep the empty "b" beside it, with an empty label. The number
    // 3 is no object and is dropped.
    const kept = PhotoLibraryResult.fromJson({
      groups: [{ key: "2024-05", label: "2024年5月", items: [{ path: "x.jpg" }] }, { key: "b" }, 3],
    });
    expect(kept.groups.map((g) => [g.key, g.label, g.items.length])).toEqual([
      ["2024-05", "2024年5月", 1],
      ["b", "", 0],
    ]);
  });

  // A missing key falls back to a default, but a present one of the wrong type throws. The flag
  // hasMore does not take 1, unlike `archived` on an item.
  it.each([
    ["items that are an object", { items: {} }],
    ["groups that are a text", { groups: "x" }],
    ["hasMore as the number 1", { hasMore: 1 }],
    ["total as a text", { total: "5" }],
  ])("%s makes the parse fail", (_case, json) => {
    expect(() => PhotoLibraryResult.fromJson(json)).toThrow(JsonShapeError);
  });
});

describe("albums, folders, facets and searches", () => {
  // Rows hold functions, not parsed values, so that a parser that throws fails its own case
  // instead of stopping the whole table from being built.
  it.each<[string, () => unknown, unknown]>([
    ["an album with defaults", () => PhotoAlbum.fromJson({}), new PhotoAlbum(0, "", "manual", 0, null, null)],
    [
      "an album with a cover and a truncated count",
      () =>
        PhotoAlbum.fromJson({
          id: 4,
          name: "旅行",
          kind: "smart",
          count: 2.5,
          cover_share: "photo",
          cover_path: "a.jpg",
        }),
      new PhotoAlbum(4, "旅行", "smart", 2, "photo", "a.jpg"),
    ],
    ["a year folder", () => PhotoDateFolder.fromJson({ year: 2024, count: 3 }), new PhotoDateFolder("2024", "2024", 3)],
    [
      "a month folder",
      () => PhotoDateFolder.fromJson({ month: "2024-05", label: "5月" }),
      new PhotoDateFolder("2024-05", "5月", 0),
    ],
    ["a folder by key", () => PhotoDateFolder.fromJson({ key: "k", year: null }), new PhotoDateFolder("k", "", 0)],
    ["a place by name", () => PhotoPlaceFolder.fromJson({ name: "京都", count: 1 }), new PhotoPlaceFolder("京都", 1)],
    ["a place by place_name", () => PhotoPlaceFolder.fromJson({ place_name: "沖縄" }), new PhotoPlaceFolder("沖縄", 0)],
    [
      "a facet by tag",
      () => PhotoAnimalFacet.fromJson({ tag: "cat", name: "ミケ" }),
      new PhotoAnimalFacet("cat", 0, "ミケ", null, null),
    ],
    ["a saved search", () => PhotoSearchArchive.fromJson({ id: 3, query: "海" }), new PhotoSearchArchive(3, "海")],
    ["a saved search without id", () => PhotoSearchArchive.fromJson({}), new PhotoSearchArchive(null, "")],
    ["a face by rel_path", () => PhotoFace.fromJson({ id: 2, rel_path: "a.jpg" }), new PhotoFace(2, "", "a.jpg")],
  ])("%s", (_case, parse, expected) => {
    expect(parse()).toEqual(expected);
  });

  it("an album detail without an album gives the default album and counts its items", () => {
    const detail = PhotoAlbumDetail.fromJson({ items: [{ path: "a.jpg" }, 1] });
    expect(detail.album).toEqual(new PhotoAlbum(0, ""));
    // The array has two entries, but the number 1 is not an object, so one item is left and the
    // total is 1.
    expect(detail.total).toBe(1);
    // Only a missing album gets the default; an album that is a list is a shape error.
    expect(() => PhotoAlbumDetail.fromJson({ album: [] })).toThrow(JsonShapeError);
  });

  // A display name of blanks alone counts as missing and the animal is shown. One with real text
  // is shown as it came, outer spaces included.
  it.each([
    [{ animal: "dog", display_name: "  " }, "dog"],
    [{ animal: "dog", display_name: " ポチ " }, " ポチ "],
    [{ animal: "dog" }, "dog"],
  ])("facet %o is labelled %s", (json, label) => {
    expect(PhotoAnimalFacet.fromJson(json).label).toBe(label);
  });

  it("favourites are the albums of kind favorites", () => {
    expect(PhotoAlbum.fromJson({ kind: "favorites" }).isFavorites).toBe(true);
    // An album without a kind is "manual", so it must not pass for the favourites.
    expect(PhotoAlbum.fromJson({}).isFavorites).toBe(false);
  });
});

describe("people", () => {
  // display_name goes before name, null counts as missing, and 人物 is the last resort, so a person
  // always has something to show.
  it.each<[string, JsonMap, PhotoPerson]>([
    ["a person without names", {}, new PhotoPerson(0, "人物")],
    ["display_name before name", { id: 2, name: "a", display_name: "b" }, new PhotoPerson(2, "b")],
    ["name when display_name is null", { name: "a", display_name: null }, new PhotoPerson(0, "a")],
    [
      "covers and counts",
      { id: 1, cover_face_id: 9, cover_share: "photo", cover_path: "a.jpg", photo_count: 4 },
      new PhotoPerson(1, "人物", 9, "photo", "a.jpg", 4),
    ],
  ])("%s", (_case, json, expected) => {
    expect(PhotoPerson.fromJson(json)).toEqual(expected);
  });

  // The same pair can arrive in several shapes, and each must end as two people and a score or
  // null. In the flat shape the id is in `a_id` or in `a` itself, and `a_name` wins over
  // `a_display_name`, the reverse of the order for a nested person.
  it.each<[string, JsonMap, [PhotoPerson, PhotoPerson, number | null]]>([
    [
      "nested people and a score",
      { person_a: { id: 1, name: "太郎" }, person_b: { id: 2 }, score: 0.9 },
      [new PhotoPerson(1, "太郎"), new PhotoPerson(2, "人物"), 0.9],
    ],
    [
      "a and b objects and sim",
      { a: { id: 3 }, b: { id: 4, display_name: "花子" }, sim: 0.5 },
      [new PhotoPerson(3, "人物"), new PhotoPerson(4, "花子"), 0.5],
    ],
    [
      "person and suggested and similarity",
      { person: { id: 5 }, suggested: { id: 6 }, similarity: 1 },
      [new PhotoPerson(5, "人物"), new PhotoPerson(6, "人物"), 1],
    ],
    [
      "flat keys, _name before _display_name",
      { a_id: 7, a_name: "甲", a_display_name: "乙", a_photo_count: 3, b: 8, b_display_name: "丙" },
      [new PhotoPerson(7, "甲", null, null, null, 3), new PhotoPerson(8, "丙"), null],
    ],
    ["nothing at all", {}, [new PhotoPerson(0, "人物"), new PhotoPerson(0, "人物"), null]],
  ])("merge suggestion from %s", (_case, json, [a, b, similarity]) => {
    expect(PeopleMergeSuggestion.fromJson(json)).toEqual(new PeopleMergeSuggestion(a, b, similarity));
  });

  it("a flat id given as a text makes the parse fail", () => {
    // Here `a` may be an object or a number. A text is neither, and must fail instead of quietly
    // turning into id 0.
    expect(() => PeopleMergeSuggestion.fromJson({ a: "7" })).toThrow(JsonShapeError);
  });
});

describe("FaceIndexSettings", () => {
  it("an empty reply gives the defaults", () => {
    const settings = FaceIndexSettings.fromReply({});
    expect(settings).toEqual(new FaceIndexSettings(false, "", true, "03:30", 0, null, null, false, false, null, null));
    // No index time was given, so the default backup time is the one that counts.
    expect(settings.effectiveTime).toBe("03:30");
  });

  it("reads the face index, its status and the model", () => {
    const settings = FaceIndexSettings.fromReply({
      face_index: { enabled: true, time: "02:15", run_after_backup: false },
      backup_time: "04:00",
      status: {
        cache_bytes: 1536.7,
        last_message: "12 枚を処理しました",
        last_finished_at: "2024-05-06T07:08:09Z",
        running: 1,
        model: { available: true, loaded: "yes", error: "no gpu" },
      },
    });
    // The arguments go by position, so three neighbouring flags are easy to mix up. `running` 1
    // and `loaded` "yes" both read as false because only JSON true counts; `available` is the true
    // one between them. The byte count 1536.7 is cut to 1536.
    expect(settings).toEqual(
      new FaceIndexSettings(
        true,
        "02:15",
        false,
        "04:00",
        1536,
        "12 枚を処理しました",
        "2024-05-06T07:08:09Z",
        false,
        true,
        false,
        "no gpu",
      ),
    );
    expect(settings.effectiveTime).toBe("02:15");
    // 1536 / 1024 = 1.5, shown with one decimal.
    expect(settings.cacheLabel).toBe("1.5 KB");
  });

  // The rows sit on both sides of each unit change. The unit is picked before rounding: 1048575
  // bytes are still KB, and 1023.999 rounds to "1024.0 KB", while one byte more gives "1.0 MB".
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [5 * 1048576 + 524288, "5.5 MB"],
  ])("%d bytes are shown as %s", (bytes, label) => {
    expect(FaceIndexSettings.fromReply({ status: { cache_bytes: bytes } }).cacheLabel).toBe(label);
  });

  // Covers every nesting level: the two top objects, the model inside the status, and a number in
  // it. None may fall back to a default when present with the wrong type.
  it.each([
    ["face_index as a list", { face_index: [] }],
    ["status as a text", { status: "idle" }],
    ["model as a number", { status: { model: 1 } }],
    ["cache_bytes as a text", { status: { cache_bytes: "10" } }],
  ])("%s makes the parse fail", (_case, json) => {
    expect(() => FaceIndexSettings.fromReply(json)).toThrow(JsonShapeError);
  });
});
