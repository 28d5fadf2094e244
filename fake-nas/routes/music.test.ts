/*
 * Drives a running fake NAS over HTTP and checks its music API: album and artist lists, search,
 * stars, playlists, covers, streaming and lyrics. One server and one signed-in client are set up
 * first and shared by the first suite, and what a test stars or creates stays on that server for
 * the tests after it. Calls pass through small helpers that build the address, unwrap the reply
 * and even out its lists. The last suite starts a server of its own, to look at the demo music
 * written without ffmpeg.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { putDemoMusic } from "../../test/support/demo_music";
import { putShareFile } from "../../test/support/share_files";
import { synthesizedWav, writeDemoMusic } from "../demo_music";
import type { FakeNas } from "../server";
import { CookieClient, signedInCookieClient, startTestNas } from "../test_helpers";
import { musicLibraryOf } from "./music_library";

// biome-ignore lint/suspicious/noExplicitAny: replies are read as the assertions check them
type Json = Record<string, any>;

let nas: FakeNas;
let client: CookieClient;

// The server must run before files are put into its shares and before the client can sign in. The
// limit of 60 seconds replaces vitest's much shorter default for hooks.
beforeAll(async () => {
  nas = await startTestNas();
  await putDemoMusic(nas);
  // Silence without any tag, in another share.
  await putShareFile(nas, "other", "録音/memo.wav", synthesizedWav([null], {}));
  client = await signedInCookieClient(nas);
}, 60_000);
afterAll(() => nas.stop());

/**
 * An array becomes a repeated parameter: `{ id: ["a", "b"] }` gives `id=a&id=b`. Because values
 * are appended, a query with its own `f`, `v` or `c` would add a second one, not replace the
 * default.
 */
const restPath = (method: string, query: Record<string, string | string[]> = {}) => {
  const params = new URLSearchParams({ f: "json", v: "1.16.1", c: "test" });
  for (const [key, value] of Object.entries(query)) for (const v of [value].flat()) params.append(key, v);
  return `/api/music/rest/${method}.view?${params}`;
};

/** The "subsonic-response" of a call. */
async function rest(method: string, query: Record<string, string | string[]> = {}): Promise<Json> {
  const reply = await client.get(restPath(method, query));
  // A call that fails inside the API still answers 200 and tells its error in the body, so this
  // holds for failures too. Calls expected to give another HTTP status must use `client.get`
  // directly.
  expect(reply.status).toBe(200);
  return (await reply.json())["subsonic-response"];
}

/**
 * For calls that must succeed; a failure expected by a test has to go through `rest`, since the
 * status check here would stop it.
 */
async function ok(method: string, query: Record<string, string | string[]> = {}): Promise<Json> {
  const body = await rest(method, query);
  expect(body).toMatchObject({ status: "ok", version: "1.16.1" });
  return body;
}

/**
 * Evens out how the API writes lists: a missing value becomes [], a lone element [element], and an
 * array stays as it is. Without it, `map` would break as soon as a list shrinks to one.
 */
const list = (value: unknown): Json[] => (value === undefined ? [] : Array.isArray(value) ? value : [value as Json]);

/**
 * Returns an array because different artists can have albums of the same name. The size of 500
 * gets the whole small library in one page.
 */
async function albumsNamed(name: string): Promise<Json[]> {
  const body = await ok("getAlbumList2", { type: "alphabeticalByName", size: "500" });
  return list(body.albumList2.album).filter((album) => album.name === name);
}

/**
 * The search can also return songs that merely contain the text, as "港の朝" does for "朝", so the
 * exact title is picked here. The cast hides a miss: an unknown title gives undefined, and the
 * caller fails on its first property read.
 */
async function songTitled(title: string): Promise<Json> {
  const body = await ok("search3", { query: title, artistCount: "0", albumCount: "0" });
  return list(body.searchResult3.song).find((song) => song.title === title) as Json;
}

describe("music API of the fake NAS", () => {
  it.each(["getAlbumList2", "stream", "getCoverArt", "star"])("refuses %s without a session", async (method) => {
    // A fresh client carries no session cookie. The refusal is a real HTTP 401, not a "failed"
    // body.
    const reply = await new CookieClient(nas.httpUrl).get(restPath(method, { id: "x", type: "newest" }));
    expect(reply.status).toBe(401);
  });

  it("answers with and without the .view suffix, and 404 for a method it does not have", async () => {
    expect((await client.get("/api/music/rest/getGenres?f=json")).status).toBe(200);
    expect((await client.get(restPath("getNowPlaying"))).status).toBe(404);
  });

  it("lists albums by the real tags, in the list types the app sends", async () => {
    const byName = await ok("getAlbumList2", { type: "alphabeticalByName", size: "500" });
    // The two albums called "ベスト・コレクション" stay apart because their artists differ. The song counts
    // add up to 10, the total the search test expects for "*".
    expect(list(byName.albumList2.album).map((a) => [a.name, a.artist, a.songCount])).toEqual([
      ["[Unknown Album]", "[Unknown Artist]", 3],
      ["はじまりの歌", "Zell デモバンド", 3],
      ["ベスト・コレクション", "Zell デモバンド", 1],
      ["ベスト・コレクション", "ミナト", 1],
      ["港の風", "ミナト", 2],
    ]);
    const byYear = await ok("getAlbumList2", { type: "byYear", size: "500" });
    // An album without a year counts as 0 here, and it comes first in the ascending order.
    expect(list(byYear.albumList2.album).map((a) => a.year ?? 0)).toEqual([0, 2021, 2023, 2024, 2024]);
    // Offset 4 of five albums leaves one, though two are asked for, so the reply holds a bare
    // object instead of an array.
    const paged = await ok("getAlbumList2", { type: "newest", size: "2", offset: "4" });
    expect(Array.isArray(paged.albumList2.album)).toBe(false);
  });

  it("gives a list of one as the element itself and leaves an empty list out", async () => {
    const jazz = await ok("getAlbumList2", { type: "byGenre", genre: "ジャズ", size: "100" });
    expect(jazz.albumList2.album).toMatchObject({ name: "港の風", genre: "ジャズ", year: 2021 });
    const none = await ok("getAlbumList2", { type: "byGenre", genre: "演歌", size: "100" });
    expect(none.albumList2).toEqual({});
  });

  // Code 10 answers a missing parameter, 70 an id that matches nothing, and 0 a list type the
  // server does not offer. For `createPlaylist` without a name, the 10 wins even though the song
  // id is unknown as well.
  it.each([
    ["getAlbumList2", {}, 10],
    ["getAlbumList2", { type: "byGenre" }, 10],
    ["getAlbumList2", { type: "highestRated" }, 0],
    ["getAlbum", { id: "nope" }, 70],
    ["getArtist", {}, 10],
    ["getPlaylist", { id: "pl-999" }, 70],
    ["createPlaylist", { songId: "x" }, 10],
    ["createPlaylist", { name: "n", songId: "nope" }, 70],
    ["star", { id: "nope" }, 70],
  ])("%s %j fails with code %i", async (method, query, code) => {
    const body = await rest(method, query as Record<string, string>);
    expect(body.status).toBe("failed");
    expect(body.error.code).toBe(code);
    expect(body.error.message).toEqual(expect.any(String));
  });

  it("gives an album's songs by disc and track, with the keys players and caches read", async () => {
    const [harbour] = await albumsNamed("港の風");
    const album = (await ok("getAlbum", { id: harbour.id })).album;
    // Disc goes before track: track 2 of disc 1 precedes track 1 of disc 2.
    expect(list(album.song).map((s) => [s.title, s.discNumber, s.track])).toEqual([
      ["潮騒", 1, 2],
      ["灯台", 2, 1],
    ]);
    expect(list(album.song)[0]).toMatchObject({
      album: "港の風",
      artist: "ミナト",
      albumId: harbour.id,
      coverArt: harbour.coverArt,
      suffix: "flac",
      contentType: "audio/flac",
      duration: 5,
      path: "music/ミナト/港の風/02 潮騒.flac",
      isDir: false,
    });
    // Takes the first of the two albums with this name, the one by "Zell デモバンド" in the list's
    // order. Its only song arrives as a bare object, so it is matched without `list`.
    const [best] = await albumsNamed("ベスト・コレクション");
    expect((await ok("getAlbum", { id: best.id })).album.song).toMatchObject({ title: "帰り道" });
  });

  it("reports untagged files under the unknown artist and album, by file name when they have no title", async () => {
    const [unknown] = await albumsNamed("[Unknown Album]");
    const songs = list((await ok("getAlbum", { id: unknown.id })).album.song);
    // Files from two shares meet in this one album. The numbers in the file names do not set the
    // order, as "02 アンコール.wav" comes before "01 駅前で.wav".
    expect(songs.map((s) => [s.title, s.artist, s.path])).toEqual([
      ["memo", "[Unknown Artist]", "other/録音/memo.wav"],
      ["アンコール", "[Unknown Artist]", "music/路上ライブ/02 アンコール.wav"],
      ["駅前で", "[Unknown Artist]", "music/路上ライブ/01 駅前で.wav"],
    ]);
    expect(unknown.coverArt).toBeUndefined();
  });

  it("indexes the artists and gives one artist's albums", async () => {
    const index = list((await ok("getArtists")).artists.index);
    expect(index.map((entry) => [entry.name, list(entry.artist).map((a) => a.name)])).toEqual([
      ["#", ["[Unknown Artist]"]],
      ["Z", ["Zell デモバンド"]],
      ["ミ", ["ミナト"]],
    ]);
    // Position 2 is the "ミ" group, which the assertion above has just pinned down.
    const minato = list(index[2].artist)[0];
    expect(minato.albumCount).toBe(2);
    const artist = (await ok("getArtist", { id: minato.id })).artist;
    expect(list(artist.album).map((a) => a.name)).toEqual(["ベスト・コレクション", "港の風"]);
  });

  it("lists genres with their counts", async () => {
    const genres = list((await ok("getGenres")).genres.genre);
    // Other genres may be present and the order is free; only these two entries are required.
    expect(genres).toEqual(
      expect.arrayContaining([
        { value: "ポップ", songCount: 5, albumCount: 3 },
        { value: "ジャズ", songCount: 2, albumCount: 1 },
      ]),
    );
  });

  it("searches titles, artists and albums, with counts and offsets", async () => {
    const body = await ok("search3", { query: "ミナト", artistCount: "5", albumCount: "5", songCount: "5" });
    const result = body.searchResult3;
    expect(list(result.artist).map((a) => a.name)).toEqual(["ミナト"]);
    expect(list(result.album).map((a) => a.name)).toEqual(["ベスト・コレクション", "港の風"]);
    // None of these titles contains the query, so songs are also found through their artist.
    expect(list(result.song).map((s) => s.title)).toEqual(["港の朝", "潮騒", "灯台"]);
    const everything = await ok("search3", { query: "*", artistCount: "0", albumCount: "0", songCount: "100" });
    expect(list(everything.searchResult3.song)).toHaveLength(10);
    const page = await ok("search3", {
      query: "*",
      artistCount: "0",
      albumCount: "0",
      songCount: "3",
      songOffset: "8",
    });
    // Offset 8 of 10 songs leaves two, although three were asked for.
    expect(list(page.searchResult3.song).map((s) => s.title)).toEqual(["潮騒", "灯台"]);
    expect((await ok("search3", { query: "存在しない" })).searchResult3).toEqual({});
  });

  it("stars and unstars songs for the signed-in account", async () => {
    const morning = await songTitled("朝");
    const noon = await songTitled("昼");
    await ok("star", { id: morning.id });
    const one = (await ok("getStarred2")).starred2;
    expect(one.song).toMatchObject({ id: morning.id, starred: expect.any(String) });
    await ok("star", { id: noon.id });
    expect(list((await ok("getStarred")).starred.song).map((s) => s.title)).toEqual(["朝", "昼"]);
    expect((await songTitled("朝")).starred).toEqual(expect.any(String));
    // Both ids go in one request as a repeated `id`. This also clears the stars from the shared
    // server.
    await ok("unstar", { id: [morning.id, noon.id] });
    expect((await ok("getStarred2")).starred2).toEqual({});
  });

  it("creates playlists, adds songs and renames them", async () => {
    const morning = await songTitled("朝");
    const night = await songTitled("夜");
    const created = (await ok("createPlaylist", { name: "通勤", songId: [morning.id, night.id] })).playlist;
    // The playlist shows the cover of its first song.
    expect(created).toMatchObject({ name: "通勤", songCount: 2, coverArt: morning.coverArt });
    expect(list(created.entry).map((s) => s.title)).toEqual(["朝", "夜"]);
    await ok("updatePlaylist", { playlistId: created.id, songIdToAdd: morning.id });
    const playlists = (await ok("getPlaylists")).playlists;
    // Matches a bare object, so this must be the only playlist at this point; the empty one is
    // created afterwards for that reason.
    expect(playlists.playlist).toMatchObject({ id: created.id, songCount: 3 });
    expect(playlists.playlist.entry).toBeUndefined();
    // Added songs go to the end, and a song already in the list is kept twice: 2 + 1 = 3 entries.
    expect(list((await ok("getPlaylist", { id: created.id })).playlist.entry).map((s) => s.title)).toEqual([
      "朝",
      "夜",
      "朝",
    ]);
    const empty = (await ok("createPlaylist", { name: "空" })).playlist;
    expect(empty).toMatchObject({ songCount: 0 });
    expect(empty.entry).toBeUndefined();
  });

  it("serves cover art as stored and at a size, and 404 for an album without one", async () => {
    const [first] = await albumsNamed("はじまりの歌");
    const whole = await client.get(restPath("getCoverArt", { id: first.coverArt }));
    expect(whole.headers.get("content-type")).toBe("image/jpeg");
    expect((await sharp(Buffer.from(await whole.arrayBuffer())).metadata()).width).toBe(600);
    const morning = await songTitled("朝");
    // A cover can be asked for by its own id, by the album's or by a song's.
    for (const id of [first.coverArt, first.id, morning.id]) {
      const small = await client.get(restPath("getCoverArt", { id, size: "120" }));
      expect(small.status).toBe(200);
      expect((await sharp(Buffer.from(await small.arrayBuffer())).metadata()).width).toBe(120);
    }
    const [unknown] = await albumsNamed("[Unknown Album]");
    expect((await client.get(restPath("getCoverArt", { id: unknown.id }))).status).toBe(404);
  });

  it("streams a song whole and by byte ranges", async () => {
    const morning = await songTitled("朝");
    const whole = await client.get(restPath("stream", { id: morning.id }));
    expect([whole.status, whole.headers.get("content-type")]).toEqual([200, "audio/mpeg"]);
    expect((await whole.arrayBuffer()).byteLength).toBe(morning.size);
    // Plain `fetch` allows a Range header, so the session cookie has to be passed by hand. Both
    // ends of a range are included: 10-19 is 10 bytes.
    const ranged = await fetch(nas.httpUrl + restPath("stream", { id: morning.id }), {
      headers: { Cookie: client.cookieHeader, Range: "bytes=10-19" },
    });
    expect([ranged.status, ranged.headers.get("content-range")]).toEqual([206, `bytes 10-19/${morning.size}`]);
    expect((await ranged.arrayBuffer()).byteLength).toBe(10);
    // Offsets count from 0, so the last byte is at size - 1 and a range starting at the size has
    // nothing to give.
    const beyond = await fetch(nas.httpUrl + restPath("stream", { id: morning.id }), {
      headers: { Cookie: client.cookieHeader, Range: `bytes=${morning.size}-` },
    });
    expect(beyond.status).toBe(416);
    expect((await client.get(restPath("stream", { id: "nope" }))).status).toBe(404);
  });

  it("gives timed lyrics by song id and the lyrics text by artist and title", async () => {
    const morning = await songTitled("朝");
    const structured = (await ok("getLyricsBySongId", { id: morning.id })).lyricsList.structuredLyrics;
    // Line starts are in milliseconds: the text's [00:01.60] becomes 1600.
    expect(structured).toEqual([
      expect.objectContaining({
        synced: true,
        line: [
          { start: 0, value: "まどをあけて" },
          { start: 1600, value: "ひかりをあびて" },
          { start: 3200, value: "きょうがはじまる" },
        ],
      }),
    ]);
    const noon = await songTitled("昼");
    // An empty list of lyrics is written as an empty array, unlike the empty album list, which is
    // left out.
    expect((await ok("getLyricsBySongId", { id: noon.id })).lyricsList).toEqual({ structuredLyrics: [] });
    // The artist is matched without regard to case, and the reply carries the name as tagged.
    const text = (await ok("getLyrics", { artist: "zell デモバンド", title: "朝" })).lyrics;
    expect(text).toMatchObject({ artist: "Zell デモバンド", title: "朝" });
    expect(text.value).toContain("[00:01.60]ひかりをあびて");
    expect((await ok("getLyrics", { title: "昼" })).lyrics).toEqual({});
  });

  it("writes numbers as text when told to, as some servers of this API do", async () => {
    // The switch belongs to the shared server's library, so it is reset in `finally`; left on, it
    // would turn the numbers in later replies into text even after a failure here.
    musicLibraryOf(nas.state).numbersAsText = true;
    try {
      const [first] = await albumsNamed("はじまりの歌");
      expect(first).toMatchObject({ songCount: "3", year: "2023" });
    } finally {
      musicLibraryOf(nas.state).numbersAsText = false;
    }
  });
});

describe("demo music without ffmpeg", () => {
  it("keeps the tags and covers as WAV files", async () => {
    const plain = await startTestNas();
    try {
      await writeDemoMusic(plain.state.sharePath("music"), false);
      const wavClient = await signedInCookieClient(plain);
      // `rest` and `ok` are bound to the shared client, so this reply from the second server is
      // unwrapped by hand.
      const reply = await wavClient.get(restPath("getAlbumList2", { type: "alphabeticalByName", size: "50" }));
      const albums = list((await reply.json())["subsonic-response"].albumList2.album);
      expect(albums.map((a) => [a.name, a.artist, a.coverArt !== undefined])).toEqual([
        ["[Unknown Album]", "[Unknown Artist]", false],
        ["はじまりの歌", "Zell デモバンド", true],
        ["ベスト・コレクション", "Zell デモバンド", true],
        ["ベスト・コレクション", "ミナト", true],
        ["港の風", "ミナト", true],
      ]);
    } finally {
      await plain.stop();
    }
  });
});
