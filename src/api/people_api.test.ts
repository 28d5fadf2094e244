/*
 * Tests the photo members for people, faces, pet categories and the face index against a fake NAS.
 * The first groups start a NAS for a test, fill it with three pictures and their faces, and check
 * the requests sent, the parsed replies and the state left on the server. The failures group
 * shares one NAS and runs a table of members through the same bad replies, so their wording and
 * their handling of 401 are compared in one place. Faults replace the reply of a single path, and
 * recordRequests shows what the client sent after signing in.
 */
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type PhotoLibrary, photoLibraryOf } from "../../fake-nas/routes/photo_library";
import { writeSamplePhoto } from "../../fake-nas/routes/photo_samples";
import type { FakeNas } from "../../fake-nas/server";
import { startTestNas } from "../../fake-nas/test_helpers";
import { failureOf } from "../../test/support/failure";
import { appPlatformFor, signedInClient, startNasFixture } from "../../test/support/nas";
import { createTestPlatform } from "../../test/support/platform";
import { recordRequests } from "../../test/support/requests";
import { AppException, SessionExpiredException, StateError } from "../core/errors";
import { NasClient } from "./nas_client";

/**
 * The ids given out by the fake NAS; taroFaces holds the face in a.jpg first, then the one in
 * b.jpg.
 */
interface People {
  taro: number;
  hanako: number;
  stranger: number;
  taroFaces: number[];
}

/** Three pictures: 太郎 in a and b, 花子 in b, someone without a name in c; the NAS thinks 太郎 may be the stranger. */
async function writePeople(nas: FakeNas): Promise<People> {
  const dir = nas.state.sharesDir;
  // Months count from zero, so these are 3, 2 and 1 May. The falling dates match the order a, b, c
  // in which the library lists the pictures.
  await writeSamplePhoto(dir, "photo", "a.jpg", { takenAt: new Date(2024, 4, 3), width: 120, height: 80 });
  await writeSamplePhoto(dir, "photo", "b.jpg", { takenAt: new Date(2024, 4, 2) });
  await writeSamplePhoto(dir, "photo", "c.jpg", { takenAt: new Date(2024, 4, 1) });
  const { people } = photoLibraryOf(nas.state);
  const taro = people.addPerson("太郎");
  const hanako = people.addPerson("花子");
  const box = { left: 0.25, top: 0.25, width: 0.5, height: 0.5 };
  const taroFaces = [people.addFace("photo", "a.jpg", taro, box), people.addFace("photo", "b.jpg", taro)];
  people.addFace("photo", "b.jpg", hanako);
  // Added without a person, the face gets a nameless one from the library, whose id is read back
  // from the face. The fallback 0 is no valid person id.
  const strangerFace = people.addFace("photo", "c.jpg");
  const stranger = people.faces.get(strangerFace)?.personId ?? 0;
  people.suggest(taro, stranger, 0.82);
  return { taro, hanako, stranger, taroFaces };
}

/**
 * The pictures are written before the client signs in. The library handle reaches the state the
 * NAS answers from, so a test can inspect or change the server side without a request.
 */
async function peopleClient(): Promise<{ nas: FakeNas; client: NasClient; ids: People; library: PhotoLibrary }> {
  const { nas } = await startNasFixture();
  const ids = await writePeople(nas);
  return { nas, client: await signedInClient(nas), ids, library: photoLibraryOf(nas.state) };
}

describe("people", () => {
  it("are listed with their pictures, which carry their ids and filter the library", async () => {
    const { client, ids } = await peopleClient();
    const people = await client.fetchPhotoPeople();
    // Counts are of pictures, so 太郎 has 2. The person without a name is listed under the general
    // word 人物.
    expect(people.map((p) => [p.name, p.photoCount, p.coverPath])).toEqual([
      ["太郎", 2, "a.jpg"],
      ["花子", 1, "b.jpg"],
      ["人物", 1, "c.jpg"],
    ]);
    const library = await client.fetchPhotoLibrary(60, "all");
    // Pictures carry person ids as text while the people list has numbers, hence the String calls.
    expect(library.items.map((i) => [i.name, i.personIds])).toEqual([
      ["a.jpg", [String(ids.taro)]],
      ["b.jpg", [String(ids.taro), String(ids.hanako)]],
      ["c.jpg", [String(ids.stranger)]],
    ]);
    const ofHanako = await client.fetchPhotoLibrary(60, "all", null, { personId: ids.hanako });
    expect(ofHanako.items.map((i) => i.name)).toEqual(["b.jpg"]);
  });

  it("are renamed and merged through the same path, and ignored one by one or in bulk", async () => {
    const { client, ids, library } = await peopleClient();
    const sent = recordRequests(client);
    await client.renamePhotoPerson(ids.stranger, "次郎");
    await client.mergePhotoPeople(ids.hanako, ids.taro);
    // The path names the person being changed. For a merge that is the one who disappears, and
    // merge_into names the one who stays.
    expect(sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ["POST", `/api/photos/people/${ids.stranger}`, { name: "次郎" }],
      ["POST", `/api/photos/people/${ids.hanako}`, { merge_into: ids.taro }],
    ]);
    // 花子 was only in b.jpg, where 太郎 already was, so after the merge he still has 2 pictures, not
    // 3.
    expect((await client.fetchPhotoPeople()).map((p) => [p.name, p.photoCount])).toEqual([
      ["太郎", 2],
      ["次郎", 1],
    ]);

    // Emptied in place because the recorder keeps adding to this same array; a new array would
    // receive nothing.
    sent.length = 0;
    // Ids below 1 are filtered out first, and with none left no request is sent.
    await client.ignorePhotoPeopleBulk([0, -3]);
    expect(sent).toEqual([]);
    // Only the sign of an id is checked by the client: 0 is dropped, while 99, which belongs to
    // nobody here, is sent on.
    await client.ignorePhotoPeopleBulk([0, ids.stranger, 99]);
    expect(sent[0].body).toEqual({ person_ids: [ids.stranger, 99] });
    await client.ignorePhotoPerson(ids.taro);
    expect(sent[1]).toMatchObject({ method: "DELETE", url: `/api/photos/people/${ids.taro}` });
    expect(await client.fetchPhotoPeople()).toEqual([]);
    // Ignoring hides a person but keeps the record with a flag. A later rename is still refused,
    // in the NAS's own words.
    expect(library.people.people.get(ids.taro)?.ignored).toBe(true);
    await expect(client.renamePhotoPerson(ids.taro, "x")).rejects.toThrow("人物が見つかりません");
  });

  it("merge suggestions are listed and dismissed; a NAS that cannot tell gives none", async () => {
    const { nas, client, ids } = await peopleClient();
    const sent = recordRequests(client);
    const [suggestion] = await client.fetchPeopleMergeSuggestions();
    // Called without an argument, the member asks for 8 suggestions, sent as text in the query.
    expect(sent[0].query).toEqual({ limit: "8" });
    expect(suggestion.personA).toMatchObject({ id: ids.taro, name: "太郎", photoCount: 2 });
    expect(suggestion.personB).toMatchObject({ id: ids.stranger, name: "人物" });
    expect(suggestion.similarity).toBe(0.82);
    await client.dismissPeopleMergeSuggestion(ids.taro, ids.stranger);
    expect(sent[1].body).toEqual({ person_id: ids.taro, suggested_person_id: ids.stranger });
    expect(await client.fetchPeopleMergeSuggestions()).toEqual([]);

    // Suggestions are optional to the caller, so a server error, an array of the wrong objects and
    // a body that is not JSON all count as no suggestions.
    for (const fault of [{ status: 500 }, { status: 200, body: [{ a: 1 }] }, { notJson: true }]) {
      nas.faults.set("/api/photos/people/merge_suggestions", fault);
      expect(await client.fetchPeopleMergeSuggestions()).toEqual([]);
    }
    // An expired session is the exception: hidden behind an empty list, it would leave the caller
    // unaware that a new sign-in is needed.
    nas.faults.set("/api/photos/people/merge_suggestions", { status: 401 });
    await expect(client.fetchPeopleMergeSuggestions()).rejects.toBe(SessionExpiredException.instance);
  });
});

describe("faces", () => {
  it("of a person are listed, their pictures served, and moved off into a new person", async () => {
    const { client, ids } = await peopleClient();
    const faces = await client.fetchPersonFaces(ids.taro);
    expect(faces.map((f) => [f.id, f.share, f.path])).toEqual([
      [ids.taroFaces[0], "photo", "a.jpg"],
      [ids.taroFaces[1], "photo", "b.jpg"],
    ]);
    // The source picture is 120 by 80, so a 160 by 160 JPEG shows that a face thumbnail was served
    // rather than the file itself.
    const thumb = await client.fetchFaceThumbBytes(faces[0].id);
    expect(await sharp(thumb).metadata()).toMatchObject({ format: "jpeg", width: 160, height: 160 });

    const sent = recordRequests(client);
    // Without a target the request carries an explicit null, for which the NAS creates a person
    // and returns its id as person_id.
    const moved = await client.movePhotoFaces([faces[1].id]);
    expect(sent[0].body).toEqual({ face_ids: [faces[1].id], target_person_id: null });
    expect(moved).toMatchObject({ ok: true, moved: 1 });
    expect((await client.fetchPersonFaces(ids.taro)).map((f) => f.path)).toEqual(["a.jpg"]);
    expect((await client.fetchPersonFaces(moved.person_id as number)).map((f) => f.path)).toEqual(["b.jpg"]);
  });

  // The status outweighs the body: a 500 fails even with ok true, and since that reply has no
  // error text the fixed message is used. On a 200, ok false is enough to fail.
  it.each([
    [
      "HTTP 500 with ok true",
      { status: 500, body: { ok: true } },
      "人物の付け替えに失敗しました。時間を置いて再試行してください。",
    ],
    ["ok false with an error", { status: 200, body: { ok: false, error: "顔が見つかりません" } }, "顔が見つかりません"],
    [
      "ok false alone",
      { status: 200, body: { ok: false } },
      "人物の付け替えに失敗しました。時間を置いて再試行してください。",
    ],
  ])("moving faces fails on %s", async (_case, fault, message) => {
    const { nas, client } = await peopleClient();
    nas.faults.set("/api/photos/faces/move", fault);
    expect(String(await failureOf(client.movePhotoFaces([1])))).toBe(`Exception: ${message}`);
  });
});

describe("pets", () => {
  it("categories are counted from the pictures and take display names", async () => {
    const { nas, client, library } = await peopleClient();
    // The tags are set straight on the server's library. Two pictures have cat and one has dog,
    // which gives the counts 2 and 1 below.
    library.setAnimalTags("photo", "a.jpg", ["cat"]);
    library.setAnimalTags("photo", "b.jpg", ["cat", "dog"]);
    const sent = recordRequests(client);
    await client.setPhotoFacetLabel("cat", "ミケ");
    expect(sent[0].body).toEqual({ animal: "cat", name: "ミケ" });
    const facets = await client.fetchPhotoAnimals();
    // Only cat was given a display name; dog has none, so its label is the category itself.
    expect(facets.map((f) => [f.animal, f.count, f.label, f.coverPath])).toEqual([
      ["cat", 2, "ミケ", "a.jpg"],
      ["dog", 1, "dog", "b.jpg"],
    ]);
    expect((await client.fetchPhotoLibrary(60, "all", null, { animal: "dog" })).items.map((i) => i.name)).toEqual([
      "b.jpg",
    ]);
    // The list is also accepted under facets, with the category under tag.
    nas.faults.set("/api/photos/animals", { status: 200, body: { facets: [{ tag: "bird", count: 1 }] } });
    expect((await client.fetchPhotoAnimals()).map((f) => f.animal)).toEqual(["bird"]);
  });
});

describe("the face index", () => {
  it("reads its settings, saves only what is given and reads them back", async () => {
    const { client } = await peopleClient();
    const initial = await client.fetchFaceIndexSettings();
    // An empty time means none was chosen; effectiveTime then reports the hour that applies
    // instead, 03:30 here.
    expect(initial).toMatchObject({ enabled: false, time: "", runAfterBackup: true, effectiveTime: "03:30" });
    const sent = recordRequests(client);
    const on = await client.setFaceIndexSettings({ enabled: true });
    // Only the given field is posted, then the settings are fetched again, so one save makes two
    // requests. That is why the next save is found at index 2. A request without a method is a
    // GET.
    expect(sent.map((r) => [r.method ?? "GET", r.url, r.body])).toEqual([
      ["POST", "/api/photos/face_index", { enabled: true }],
      ["GET", "/api/photos/face_index", undefined],
    ]);
    expect(on.enabled).toBe(true);
    const timed = await client.setFaceIndexSettings({ time: "02:15", runAfterBackup: false });
    expect(sent[2].body).toEqual({ time: "02:15", run_after_backup: false });
    // enabled was left out of the second save and stays true, so an omitted field is not reset.
    expect(timed).toMatchObject({ enabled: true, time: "02:15", runAfterBackup: false, effectiveTime: "02:15" });
    await expect(client.setFaceIndexSettings({ time: "25:00" })).rejects.toThrow("時刻が正しくありません");
  });

  it("runs a batch and hands on every JSON object the NAS answers, a refusal too", async () => {
    const { nas, client } = await peopleClient();
    // Recording starts before the first run, so index 0 is that run with its empty body. Later
    // checks take the last entry, because the settings calls in between add their own.
    const sent = recordRequests(client);
    // Off, the fake NAS refuses the run; the refusal's words reach the caller.
    expect(await client.runFaceIndexBatch()).toEqual({ ok: false, error: "顔インデックスが無効です" });
    expect(sent[0].body).toEqual({});
    await client.setFaceIndexSettings({ enabled: true });
    // Three pictures are waiting; a limit of 2 processes two and leaves one.
    const run = await client.runFaceIndexBatch(2);
    expect(sent.at(-1)?.body).toEqual({ limit: 2 });
    expect(run).toMatchObject({ ok: true, processed: 2, remaining: 1 });
    const settings = await client.fetchFaceIndexSettings();
    expect(settings).toMatchObject({ lastMessage: run.message, modelLoaded: true, cacheLabel: "4.0 KB" });

    const rescan = await client.rescanFaceIndex();
    expect(sent.at(-1)?.body).toEqual({ all: true });
    // Counts the three pictures, not the four faces in them.
    expect(rescan).toMatchObject({ ok: true, queued: 3 });

    // Whatever the status, a JSON object is returned as it came, even without ok, so the caller
    // has to look at ok and the message itself.
    for (const [status, body] of [
      [200, { ok: false, error: "混雑しています" }],
      [409, { ok: false, error: "モデルが読み込めません" }],
      [500, { message: "停止中" }],
      [200, { message: "処理中" }],
    ] as const) {
      nas.faults.set("/api/photos/face_index/run", { status, body });
      expect(await client.runFaceIndexBatch()).toEqual(body);
    }
    // Without a JSON object there is nothing to hand on, and only then does the fixed text apply.
    for (const fault of [{ notJson: true }, { status: 404, body: "" }]) {
      nas.faults.set("/api/photos/face_index/run", fault);
      expect(String(await failureOf(client.runFaceIndexBatch()))).toBe("Exception: 顔インデックス実行に失敗しました");
    }
    // The 401 rule comes before the handing on of objects, so this readable refusal still becomes
    // the session failure.
    nas.faults.set("/api/photos/face_index/run", { status: 401, body: { ok: false, error: "ログインが必要です" } });
    expect(await failureOf(client.runFaceIndexBatch())).toBe(SessionExpiredException.instance);
    // A rescan follows the usual success rule instead: a 500 fails although its body says ok true.
    nas.faults.set("/api/photos/face_index/rescan", { status: 500, body: { ok: true } });
    await expect(client.rescanFaceIndex()).rejects.toThrow(
      "再スキャンに失敗しました。時間を置いて再試行してください。",
    );
  });
});

describe("failures", () => {
  let nas: FakeNas;
  beforeAll(async () => {
    nas = await startTestNas();
  });
  afterAll(() => nas.stop());
  // The NAS is shared by the whole group, so a fault left in place would answer the next test's
  // calls on that path.
  afterEach(() => nas.faults.clear());

  // Ending shared by the fixed texts, except the one for setPhotoFacetLabel. The table leaves out
  // fetchPeopleMergeSuggestions and runFaceIndexBatch, which do not turn a failed reply into a
  // worded failure in the same way.
  const retry = "時間を置いて再試行してください。";
  // [member, call, path, fixed text, whether the reply's "error" is shown]
  const members: [string, (c: NasClient) => Promise<unknown>, string, string, boolean][] = [
    [
      "fetchPhotoPeople",
      (c) => c.fetchPhotoPeople(),
      "/api/photos/people",
      `人物一覧を取得できませんでした。${retry}`,
      false,
    ],
    [
      "dismissPeopleMergeSuggestion",
      (c) => c.dismissPeopleMergeSuggestion(1, 2),
      "/api/photos/people/dismiss_suggestion",
      `却下に失敗しました。${retry}`,
      true,
    ],
    [
      "renamePhotoPerson",
      (c) => c.renamePhotoPerson(3, "a"),
      "/api/photos/people/3",
      `名前の変更に失敗しました。${retry}`,
      true,
    ],
    [
      "mergePhotoPeople",
      (c) => c.mergePhotoPeople(3, 4),
      "/api/photos/people/3",
      `まとめに失敗しました。${retry}`,
      true,
    ],
    ["ignorePhotoPerson", (c) => c.ignorePhotoPerson(3), "/api/photos/people/3", `除外に失敗しました。${retry}`, true],
    [
      "ignorePhotoPeopleBulk",
      (c) => c.ignorePhotoPeopleBulk([3]),
      "/api/photos/people/ignore",
      `一括除外に失敗しました。${retry}`,
      true,
    ],
    [
      "fetchPersonFaces",
      (c) => c.fetchPersonFaces(3),
      "/api/photos/people/3/faces",
      `人物一覧を取得できませんでした。${retry}`,
      true,
    ],
    [
      "movePhotoFaces",
      (c) => c.movePhotoFaces([1]),
      "/api/photos/faces/move",
      `人物の付け替えに失敗しました。${retry}`,
      true,
    ],
    [
      "fetchPhotoAnimals",
      (c) => c.fetchPhotoAnimals(),
      "/api/photos/animals",
      `動物カテゴリを取得できませんでした。${retry}`,
      false,
    ],
    [
      "setPhotoFacetLabel",
      (c) => c.setPhotoFacetLabel("cat", "ミケ"),
      "/api/photos/labels",
      "表示名の変更に失敗しました",
      true,
    ],
    [
      "fetchFaceIndexSettings",
      (c) => c.fetchFaceIndexSettings(),
      "/api/photos/face_index",
      `顔インデックス設定を取得できませんでした。${retry}`,
      false,
    ],
    [
      "setFaceIndexSettings",
      (c) => c.setFaceIndexSettings({ enabled: true }),
      "/api/photos/face_index",
      `設定を保存できませんでした。${retry}`,
      true,
    ],
    [
      "rescanFaceIndex",
      (c) => c.rescanFaceIndex(),
      "/api/photos/face_index/rescan",
      `再スキャンに失敗しました。${retry}`,
      true,
    ],
  ];

  // Each row meets three replies in turn: a 500 with an error text, a 404 with an empty body, and
  // a 401. The last column decides whether the first shows the NAS's words or the fixed text; the
  // 404 has no words to show, so it gives the fixed text.
  it.each(members)(
    "%s words a failed reply and turns 401 into the session failure",
    async (_name, call, path, fixed, showsError) => {
      await appPlatformFor(nas);
      const client = await signedInClient(nas);
      nas.faults.set(path, { status: 500, body: { ok: false, error: "NAS 側の故障" } });
      const withError = await failureOf(call(client));
      expect(withError).toBeInstanceOf(AppException);
      expect(String(withError)).toBe(`Exception: ${showsError ? "NAS 側の故障" : fixed}`);
      nas.faults.set(path, { status: 404, body: "" });
      expect(String(await failureOf(call(client)))).toBe(`Exception: ${fixed}`);
      nas.faults.set(path, { status: 401, body: { ok: false, error: "ログインが必要です" } });
      expect(await failureOf(call(client))).toBe(SessionExpiredException.instance);
    },
  );

  it("saving fails when the settings cannot be read back", async () => {
    await appPlatformFor(nas);
    const client = await signedInClient(nas);
    // The real method is bound before the spy replaces it; looked up later, it would be the mock,
    // which would then call itself without end.
    const readBack = client.fetchFaceIndexSettings.bind(client);
    vi.spyOn(client, "fetchFaceIndexSettings").mockImplementation(() => {
      // Saving and reading back use the same path, so the fault may only be set once the read
      // begins. Set earlier, it would fail the save and give the saving text instead.
      nas.faults.set("/api/photos/face_index", { status: 503 });
      return readBack();
    });
    await expect(client.setFaceIndexSettings({ enabled: false })).rejects.toThrow(
      `顔インデックス設定を取得できませんでした。${retry}`,
    );
  });

  it("a 200 reply without the list gives none", async () => {
    await appPlatformFor(nas);
    const client = await signedInClient(nas);
    // A 200 is taken as success even with an error text in it; the missing list is read as an
    // empty one.
    nas.faults.set("/api/photos/people", { status: 200, body: { error: "索引を作成中です" } });
    expect(await client.fetchPhotoPeople()).toEqual([]);
  });

  it("without a NAS address every member fails before sending, except a bulk ignore of no valid id", async () => {
    await createTestPlatform();
    const client = NasClient.instance;
    await client.init();
    // The merge suggestions are added here because their leniency covers bad replies only; the
    // guard's failure still gets through.
    for (const [name, call] of [...members, ["merge", (c: NasClient) => c.fetchPeopleMergeSuggestions()] as const]) {
      const failure = await failureOf(call(client));
      // The second argument names the member in the report, since a loop gives no test title of
      // its own.
      expect(failure, name).toBeInstanceOf(StateError);
      expect(String(failure)).toBe("Bad state: NAS URL が未設定です");
    }
    // The ids are filtered before the HTTP client is asked for, so with nothing to send the guard
    // is never reached.
    await expect(client.ignorePhotoPeopleBulk([0, -3])).resolves.toBeUndefined();
  });
});
