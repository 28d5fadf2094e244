/*
 * Drives the comic reader and manga library calls of the NAS client against a fake NAS. Each test
 * starts from a signed-in fixture whose manga share holds two folders of pages and one archive,
 * and whose client's requests are recorded, so queries, bodies and time limits can be checked as
 * well as results. Library tests add a scan root, start a scan and wait for it to end before
 * reading any list. Failures come from faults set per API path on the fake, and the thrown errors
 * are compared by their exact text.
 */
import { writeFile } from "node:fs/promises";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import yazl from "yazl";
import { mangaLibraryOf } from "../../fake-nas/routes/manga";
import type { FakeNas } from "../../fake-nas/server";
import { failureOf, nasWords, refusalTexts } from "../../test/support/failure";
import { startSignedIn } from "../../test/support/nas";
import { recordRequests, requestsTo } from "../../test/support/requests";
import { putShareFile, putShareFolder } from "../../test/support/share_files";
import { SessionExpiredException } from "../core/errors";
import { NasClient } from "./nas_client";

/** A page 800 × 600: red on the left half, blue on the right. */
async function page(): Promise<Buffer> {
  const width = 800;
  const height = 600;
  const pixels = Buffer.alloc(width * height * 3);
  // `i % width` is the column: columns 0 to 399 fill byte 0 of the pixel (red), 400 to 799 byte 2
  // (blue), and the zeroed buffer leaves the rest dark. Pixel 1300 is column 500, so byte 3902 is
  // set.
  for (let i = 0; i < width * height; i++) pixels[i * 3 + (i % width < width / 2 ? 0 : 2)] = 255;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** manga/作品A/第1巻 and 第2巻 as folders of pages, manga/作品B/vol3.cbz as an archive. */
async function withComics(nas: FakeNas): Promise<void> {
  const bytes = await page();
  for (const volume of ["第1巻", "第2巻"]) {
    // Each folder gets three files, which is the page count the info test expects. The names are
    // written out of numeric order, and as plain text "p10" would also sort before "p2".
    for (const name of ["p10.png", "p2.png", "p1.png"])
      await putShareFile(nas, "manga", `作品A/${volume}/${name}`, bytes);
  }
  const zip = new yazl.ZipFile();
  zip.addBuffer(bytes, "001.png");
  zip.addBuffer(bytes, "002.png");
  // Without `end()` the archive is never finished, its output stream never closes and the loop
  // below would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  // `writeFile` does not create parent folders, so the folder has to exist before the archive is
  // written into it.
  await putShareFolder(nas, "manga", "作品B");
  await writeFile(nas.state.sharePath("manga", "作品B/vol3.cbz"), Buffer.concat(chunks));
}

async function signedIn() {
  const fixture = await startSignedIn();
  await withComics(fixture.nas);
  // Spreading the fixture keeps `nas` and `client` beside `requests`, so a test can destructure
  // just what it needs.
  return { ...fixture, requests: recordRequests(fixture.client) };
}

/**
 * Paths are relative to the share and must match what `withComics` writes. `volume1` has three
 * pages and `archive` two, and the expected counts below depend on that.
 */
const volume1 = { share: "manga", path: "作品A/第1巻" };
const archive = { share: "manga", path: "作品B/vol3.cbz" };

/** Width and the colour at the image's centre. */
async function look(bytes: Uint8Array): Promise<{ width?: number; red: number; blue: number }> {
  // One pixel at the centre is enough to tell the halves apart: the centre of a half page lies
  // well inside one colour. On a whole page it falls on the seam between red and blue, so only the
  // width is worth checking there.
  const image = sharp(bytes);
  const { width = 0, height = 0 } = await image.metadata();
  const { data } = await image
    .extract({ left: Math.floor(width / 2), top: Math.floor(height / 2), width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Raw pixel data is in red, green, blue order, so index 2 is blue; green is not needed.
  return { width, red: data[0], blue: data[2] };
}

/**
 * Shared defaults, spread after the file and before any override, because the last key wins. This
 * `half` is neither "left" nor "right", so no half is sent.
 */
const pageRequest = { half: "", width: 300, page: 0, quality: 80, thumb: false };

describe("comic pages", () => {
  it("reports the page count of a folder or an archive, and the saved position", async () => {
    const { client } = await signedIn();
    expect(await client.fetchComicInfo(volume1)).toMatchObject({ page_count: 3, progress: null });
    expect(await client.fetchComicInfo(archive)).toMatchObject({ page_count: 2 });
  });

  it("renders pages at the asked width, whole or as one half", async () => {
    const { client, requests } = await signedIn();
    const whole = await look(await client.fetchComicPageBytes({ ...archive, ...pageRequest }));
    expect(whole.width).toBe(300);
    const left = await look(await client.fetchComicPageBytes({ ...archive, ...pageRequest, half: "left" }));
    const right = await look(await client.fetchComicPageBytes({ ...archive, ...pageRequest, half: "right" }));
    // The limit of 200 instead of an exact 255 leaves room for small colour shifts from scaling
    // and encoding.
    expect([left.red > 200, left.blue > 200, right.red > 200, right.blue > 200]).toEqual([true, false, false, true]);
    // "top" is not a half the client knows, so it must be dropped from the query instead of passed
    // on, while `thumb: true` becomes "1".
    await client.fetchComicPageBytes({ ...archive, ...pageRequest, page: 1, half: "top", thumb: true });
    // The calls above were awaited one by one, so the indexes follow their order: 0 is the whole
    // page, 1 left, 2 right and 3 the thumb.
    const queries = requestsTo(requests, "/api/reader/page").map((r) => r.query);
    // `toEqual` ignores keys whose value is undefined, so the unset `thumb` and `half` need no
    // mention, yet an extra key with a value would fail. Numbers travel as strings, and the token
    // differs per run, so only its type is checked.
    expect(queries[0]).toEqual({
      share: "manga",
      path: "作品B/vol3.cbz",
      page: "0",
      w: "300",
      q: "80",
      t: expect.any(String),
    });
    expect(queries[1]).toMatchObject({ half: "left" });
    expect(queries[3]).toMatchObject({ thumb: "1", half: undefined });
    expect(requestsTo(requests, "/api/reader/page")[0].receiveTimeoutMs).toBe(120_000);
  });

  it("open by the file's media token alone", async () => {
    const { nas, client, requests } = await signedIn();
    // The token is requested while the session is still valid. Once every session has expired, the
    // cover can only be read if the client still has a token to send as `t`.
    await client.mediaTokenFor(archive.path, archive.share);
    nas.state.expireAllSessions({ includeRemember: true });
    expect((await client.fetchReaderThumbBytes(archive)).byteLength).toBeGreaterThan(0);
    expect(requestsTo(requests, "/api/reader/thumb")[0]).toMatchObject({
      query: { share: "manga", path: "作品B/vol3.cbz", w: "320", thumb: "1", t: expect.any(String) },
      receiveTimeoutMs: 60_000,
    });
  });

  it("go without a token when the NAS gives none", async () => {
    const { nas, client, requests } = await signedIn();
    // With the token request failing, `mediaTokenFor` has to yield null instead of throwing; the
    // info request then goes out with `t` undefined.
    nas.faults.set("/api/files/stream_auth", { status: 500 });
    await client.fetchComicInfo(archive);
    expect(requestsTo(requests, "/api/reader/info")[0].query).toEqual({
      share: "manga",
      path: "作品B/vol3.cbz",
      t: undefined,
    });
  });

  // The first row sets no fault, so the fake itself refuses page 9 of a three-page volume (valid
  // indexes 0 to 2) and its own text is shown. The other two replies carry no readable error, so
  // the client's fixed text is used; a 200 counts as a page only when it has at least one byte.
  it.each([
    ["a page past the end: the NAS's JSON error", undefined, "ページが見つかりません"],
    ["a 404 page that is not JSON", { status: 404, notJson: true }, "ページを取得できません"],
    ["an empty 200", { status: 200, body: "" }, "ページを取得できません"],
  ])("fail on %s", async (_case, fault, text) => {
    const { nas, client } = await signedIn();
    if (fault) nas.faults.set("/api/reader/page", fault);
    const failure = await failureOf(client.fetchComicPageBytes({ ...volume1, ...pageRequest, page: 9 }));
    expect(String(failure)).toBe(`Exception: ${text}`);
  });

  it("rendering ahead never fails: not on a 401, a dropped reply or without a NAS address", async () => {
    const { nas, client, requests } = await signedIn();
    const ahead = { ...volume1, ahead: 2, width: 300, page: 0 };
    await client.prefetchComicPages(ahead);
    // Unlike the page requests, this is a POST with numbers in its body and short limits of 8
    // seconds each way, since the reader does not depend on the answer.
    expect(requestsTo(requests, "/api/reader/prefetch")[0]).toMatchObject({
      body: { share: "manga", path: "作品A/第1巻", page: 0, w: 300, ahead: 2 },
      sendTimeoutMs: 8000,
      receiveTimeoutMs: 8000,
    });
    // From here on the bare awaits are the assertions: a rejected promise would fail the test. The
    // client swallows whatever `_send` throws as well as ignoring the reply's status.
    nas.faults.set("/api/reader/prefetch", { status: 401, body: {} });
    await client.prefetchComicPages(ahead);
    nas.faults.set("/api/reader/prefetch", { dropMidBody: true });
    await client.prefetchComicPages(ahead);
    // The reset comes last because the signed-in client is no longer needed. The call goes through
    // `NasClient.instance` to reach the state without a NAS address.
    NasClient.resetForTest();
    await NasClient.instance.prefetchComicPages(ahead);
  });
});

describe("reading position", () => {
  // There is no `pageCount` here, so each test can add its own or leave it out. The names are the
  // client's; the request body uses the snake_case ones checked below.
  const position = {
    ...volume1,
    coverAlone: false,
    direction: "ltr",
    page: 2,
    pageHalf: 1,
    splitSpreads: true,
    spreadMode: "double",
  };

  it("is saved and comes back with the info; a page count of 0 is not sent", async () => {
    const { client, requests } = await signedIn();
    await client.saveComicProgress({ ...position, pageCount: 0 });
    // `toEqual` on the whole body proves that `page_count` is absent, since an extra key with a
    // value of 0 would fail it.
    expect(requestsTo(requests, "/api/reader/progress")[0].body).toEqual({
      share: "manga",
      path: "作品A/第1巻",
      page: 2,
      direction: "ltr",
      spread_mode: "double",
      cover_alone: false,
      split_spreads: true,
      page_half: 1,
    });
    await client.saveComicProgress({ ...position, pageCount: 3 });
    // This reads back what the second save stored: the same fields without share and path, now
    // with the page count because 3 is above 0.
    expect((await client.fetchComicInfo(volume1)).progress).toEqual({
      page: 2,
      direction: "ltr",
      spread_mode: "double",
      cover_alone: false,
      split_spreads: true,
      page_half: 1,
      page_count: 3,
    });
  });

  // A null expectation means the save succeeds. An empty object or an empty 204 is enough for
  // that, while an explicit `ok: false` fails even with status 200, using the NAS's text if it
  // sent one. The redirect reaches the status check and gets the fixed text.
  it.each([
    ["a 200 with an empty object", { status: 200, body: {} }, null],
    ["a 204", { status: 204, body: "" }, null],
    [
      "a 200 whose ok is false",
      { status: 200, body: { ok: false, error: "保存先がありません" } },
      "保存先がありません",
    ],
    ["a redirect", { status: 302, body: "" }, "既読位置を保存できませんでした。時間を置いて再試行してください。"],
  ])("on %s: failure %j", async (_case, fault, text) => {
    const { nas, client } = await signedIn();
    nas.faults.set("/api/reader/progress", fault);
    const failure = await failureOf(client.saveComicProgress(position));
    // `failureOf` gives undefined when the call succeeds; mapping that to null lets one assertion
    // cover rows that pass and rows that fail.
    expect(failure === undefined ? null : String(failure)).toBe(text === null ? null : `Exception: ${text}`);
  });
});

describe("manga library", () => {
  async function scanned() {
    const setup = await signedIn();
    const { nas, client } = setup;
    await client.addMangaScanRoot({ share: "manga", path: "" });
    await client.startMangaScan();
    // `startMangaScan` returns once the scan is accepted, not when it is done. Without waiting for
    // the fake's running scan, the tests would read a half-filled library.
    await mangaLibraryOf(nas.state).running;
    return setup;
  }

  it("is filled by a scan of its roots, series by folder, volumes in order", async () => {
    const { client } = await scanned();
    expect((await client.fetchMangaScanRoots()).map((r) => [r.share, r.path])).toEqual([["manga", ""]]);
    // Volumes are counted apart from series: two folders under 作品A plus one archive under 作品B give
    // 3 found in 2 series.
    expect(await client.mangaScanStatus()).toMatchObject({ running: false, series: 2, found: 3 });
    const series = await client.fetchMangaSeries();
    expect(series.map((s) => [s.title, s.volume_count])).toEqual([
      ["作品B", 1],
      ["作品A", 2],
    ]);
    // Index 1 is 作品A because of the order asserted just above; its two volumes are needed for the
    // order and next-volume checks.
    const detail = await client.fetchMangaSeriesDetail(series[1].id as number);
    expect((detail.volumes as { path: string }[]).map((v) => v.path)).toEqual(["作品A/第1巻", "作品A/第2巻"]);
    expect(await client.fetchMangaNextVolume(volume1)).toMatchObject({ path: "作品A/第2巻", series_title: "作品A" });
    // The last volume has no successor, which is reported as null and not as an error.
    expect(await client.fetchMangaNextVolume({ share: "manga", path: "作品A/第2巻" })).toBeNull();
  });

  it("series are made, edited, linked, unlinked and deleted; volumes renumbered and marked", async () => {
    const { client } = await scanned();
    // The first series in the list is 作品B, whose single volume is moved through all the steps
    // below. Each step builds on the one before, so their order matters.
    const [b] = await client.fetchMangaSeries();
    const bVolume = ((await client.fetchMangaSeriesDetail(b.id as number)).volumes as { id: number }[])[0].id;
    await client.unlinkMangaFiles([bVolume]);
    expect((await client.fetchMangaOrphans()).map((o) => o.id)).toEqual([bVolume]);
    const made = await client.createMangaSeries({ author: "作者", fileIds: [bVolume], title: "新シリーズ" });
    expect(made).toMatchObject({ title: "新シリーズ", author: "作者", user_locked: true, volume_count: 1 });
    const edited = await client.updateMangaSeries({
      seriesId: made.id as number,
      author: "",
      coverFileId: bVolume,
      title: "改題",
    });
    expect(edited).toMatchObject({ title: "改題", cover_file_id: bVolume });
    // A fractional number must survive unrounded. The call returns nothing, so the value is
    // checked through `volume_num` in the reply to the progress update that follows.
    await client.updateMangaFileVolume({ fileId: bVolume, volumeNum: 2.5 });
    expect(await client.markMangaProgress({ fileId: bVolume, status: "completed" })).toMatchObject({
      progress_status: "completed",
      volume_num: 2.5,
    });
    await client.deleteMangaSeries(made.id as number);
    // The volume goes back to the series it was first taken from, which must still exist although
    // it was left empty. The orphan list is empty again only if this link worked.
    await client.linkMangaFiles({ fileIds: [bVolume], seriesId: b.id as number });
    expect(await client.fetchMangaOrphans()).toEqual([]);
    // `addMangaScanRoot` returns no id, so it has to be looked up in the list before the root can
    // be deleted.
    const root = (await client.fetchMangaScanRoots())[0];
    await client.deleteMangaScanRoot(root.id as number);
    expect(await client.fetchMangaScanRoots()).toEqual([]);
  });

  it("a file added from the file browser is scanned into the library", async () => {
    const { nas, client } = await signedIn();
    // The reply arrives with the scan still running, hence the wait before the list is read. Only
    // 作品B may appear then, even though 作品A lies in the same share.
    expect(await client.registerMangaTarget({ ...archive, isFolder: false })).toMatchObject({
      ok: true,
      running: true,
    });
    await mangaLibraryOf(nas.state).running;
    expect((await client.fetchMangaSeries()).map((s) => s.title)).toEqual(["作品B"]);
  });

  it.each([
    ["a running scan (409)", { status: 409, body: {} }, { ok: true, running: true }],
    [
      "a 200 whose ok is false",
      { status: 200, body: { ok: false } },
      "Exception: 漫画ライブラリへの追加に失敗しました。時間を置いて再試行してください。",
    ],
    [
      "a 200 whose ok is false with an error",
      { status: 200, body: { ok: false, error: "対象外です" } },
      "Exception: 対象外です",
    ],
  ])("adding a target answered with %s", async (_case, fault, expected) => {
    const { nas, client } = await signedIn();
    nas.faults.set("/api/manga/register_target", fault);
    // Turning a rejection into its string lets the same comparison handle rows that expect an
    // object and rows that expect an error text. For a 409 the client builds the result itself, so
    // the empty body does not matter.
    const result = await client.registerMangaTarget({ ...archive, isFolder: false }).catch((e: unknown) => String(e));
    expect(result).toEqual(expected);
  });

  it("a scan already running counts as started; other refusals are worded", async () => {
    const { nas, client } = await signedIn();
    nas.faults.set("/api/manga/scan", { status: 409, body: {} });
    // No assertion is needed, since a rejection would fail the test: a 409 must resolve just like
    // a 200.
    await client.startMangaScan();
    nas.faults.set("/api/manga/scan", { status: 500, body: {} });
    expect(String(await failureOf(client.startMangaScan()))).toBe("Exception: スキャンを開始できませんでした");
  });

  it("lookups that cannot fail give their empty answers, except on a 401", async () => {
    const { nas, client } = await signedIn();
    // `mangaScanStatus` turns the `AppException` from the strict read into a scan that is not
    // running, so the same fault gives two outcomes here.
    nas.faults.set("/api/manga/scan/status", { status: 500, body: {} });
    expect(await client.mangaScanStatus()).toEqual({ running: false });
    // The strict read tells a failed status request apart from a scan that has ended.
    expect(String(await failureOf(client.readMangaScanStatus()))).toBe("Exception: スキャン状況を取得できませんでした");
    nas.faults.set("/api/manga/scan/status", { status: 503, body: { ok: false, error: nasWords } });
    expect(String(await failureOf(client.readMangaScanStatus()))).toBe(`Exception: ${nasWords}`);
    // An ok reply that lacks the expected object, `next` here and `progress` below, reads as an
    // empty answer, not as a failure.
    nas.faults.set("/api/manga/next_volume", { status: 200, body: { ok: true } });
    expect(await client.fetchMangaNextVolume(volume1)).toBeNull();
    nas.faults.set("/api/manga/mark_progress", { status: 200, body: { ok: true } });
    expect(await client.markMangaProgress({ fileId: 1, status: "reading" })).toEqual({});
    nas.faults.set("/api/manga/scan/status", { status: 401, body: {} });
    // `toBe` compares identity, so the shared instance itself must come through. The lenient
    // status read swallows only `AppException`, which lets an expired session reach the caller.
    expect(await failureOf(client.mangaScanStatus())).toBe(SessionExpiredException.instance);
  });

  it("lists are worded with the fixed text, never the NAS's", async () => {
    const { nas, client } = await signedIn();
    // The reply does carry an error text, but list reads tell the reply parser not to show it, so
    // "db locked" must not appear.
    nas.faults.set("/api/manga/series", { status: 500, body: { ok: false, error: "db locked" } });
    expect(String(await failureOf(client.fetchMangaSeries()))).toBe(
      "Exception: 漫画シリーズを取得できませんでした。時間を置いて再試行してください。",
    );
  });
});

describe("refusals", () => {
  const retry = "時間を置いて再試行してください。";
  /** Member, its path, a call, its fixed text, and whether the NAS's own error is shown. */
  const members: [string, string, (c: NasClient) => Promise<unknown>, string, boolean][] = [
    ["fetchComicInfo", "/api/reader/info", (c) => c.fetchComicInfo(volume1), "漫画情報を取得できません", true],
    [
      "fetchReaderThumbBytes",
      "/api/reader/thumb",
      (c) => c.fetchReaderThumbBytes(volume1),
      "表紙を取得できません",
      true,
    ],
    [
      "fetchMangaOrphans",
      "/api/manga/orphans",
      (c) => c.fetchMangaOrphans(),
      `未分類を取得できませんでした。${retry}`,
      false,
    ],
    [
      "fetchMangaScanRoots",
      "/api/manga/scan_roots",
      (c) => c.fetchMangaScanRoots(),
      `スキャン対象を取得できませんでした。${retry}`,
      false,
    ],
    [
      "fetchMangaSeriesDetail",
      "/api/manga/series/1",
      (c) => c.fetchMangaSeriesDetail(1),
      `シリーズ詳細を取得できませんでした。${retry}`,
      true,
    ],
    [
      "createMangaSeries",
      "/api/manga/series",
      (c) => c.createMangaSeries({ author: "", fileIds: [], title: "t" }),
      `シリーズを作成できませんでした。${retry}`,
      true,
    ],
    [
      "updateMangaSeries",
      "/api/manga/series/1",
      (c) => c.updateMangaSeries({ seriesId: 1, author: "", title: "t" }),
      `シリーズを更新できませんでした。${retry}`,
      true,
    ],
    [
      "deleteMangaSeries",
      "/api/manga/series/1",
      (c) => c.deleteMangaSeries(1),
      `シリーズ削除に失敗しました。${retry}`,
      true,
    ],
    [
      "updateMangaFileVolume",
      "/api/manga/files/1",
      (c) => c.updateMangaFileVolume({ fileId: 1, volumeNum: "" }),
      `巻数の更新に失敗しました。${retry}`,
      true,
    ],
    [
      "linkMangaFiles",
      "/api/manga/link_file",
      (c) => c.linkMangaFiles({ fileIds: [1], seriesId: 1 }),
      "紐付けに失敗しました",
      true,
    ],
    ["unlinkMangaFiles", "/api/manga/unlink_file", (c) => c.unlinkMangaFiles([1]), "解除に失敗しました", true],
    [
      "markMangaProgress",
      "/api/manga/mark_progress",
      (c) => c.markMangaProgress({ fileId: 1, status: "reading" }),
      `読書進捗の更新に失敗しました。${retry}`,
      true,
    ],
    [
      "addMangaScanRoot",
      "/api/manga/scan_roots",
      (c) => c.addMangaScanRoot(volume1),
      `スキャン対象の追加に失敗しました。${retry}`,
      true,
    ],
    [
      "deleteMangaScanRoot",
      "/api/manga/scan_roots/1",
      (c) => c.deleteMangaScanRoot(1),
      `スキャン対象の削除に失敗しました。${retry}`,
      true,
    ],
  ];

  it.each(members)("%s words a refusal", async (_name, path, call, fixed, showsError) => {
    const { nas, client } = await signedIn();
    // The first text is always the fixed one. The second is the NAS's own error, except for
    // members that hide it: those must give the fixed text twice. A 409 is a plain refusal for all
    // of these, unlike for starting a scan or adding a target.
    expect(await refusalTexts(nas, path, 409, () => call(client))).toEqual([
      `Exception: ${fixed}`,
      `Exception: ${showsError ? nasWords : fixed}`,
    ]);
  });

  it("a series reply without its series object is a failure", async () => {
    const { nas, client } = await signedIn();
    // The status and `ok` are both fine, so only the check on `series` can fail: an array is not
    // accepted as a JSON object.
    nas.faults.set("/api/manga/series/1", { status: 200, body: { ok: true, series: [] } });
    expect(String(await failureOf(client.fetchMangaSeriesDetail(1)))).toBe(
      "Exception: シリーズ詳細を取得できませんでした。時間を置いて再試行してください。",
    );
  });
});
