/*
 * Runs MusicService against a fake NAS that holds demo albums, and its static naming and merging
 * rules against plain maps too. Blocks that call withDemoNas get a new server, a signed-in client
 * and a service before each test, held in three shared variables, so a planted fault or an ended
 * session does not reach the next test. Failures are staged by setting a fault for one REST path,
 * and recorded requests show what the service really sent. The blocks on plain maps need no server
 * and leave those variables alone.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { musicLibraryOf } from "../../../fake-nas/routes/music_library";
import type { FakeNas } from "../../../fake-nas/server";
import { prepareDemoMusic, putDemoMusic } from "../../../test/support/demo_music";
import { failureOf } from "../../../test/support/failure";
import { startSignedIn } from "../../../test/support/nas";
import { recordRequests } from "../../../test/support/requests";
import { NasClient } from "../../api/nas_client";
import { HttpClientError, SessionExpiredException, StateError } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import { MusicService, musicClientId } from "./music_service";

// ffmpeg encodes the demo albums once, before the first test needs them.
beforeAll(() => prepareDemoMusic(), 60_000);

let nas: FakeNas;
let client: NasClient;
let music: MusicService;

/** A signed-in client of a NAS that holds the demo music, before each test of the block. */
function withDemoNas(): void {
  beforeEach(async () => {
    // The parentheses make this an assignment to the outer variables; without them the brace would
    // open a block.
    ({ nas, client } = await startSignedIn());
    await putDemoMusic(nas);
    music = new MusicService(client);
  });
}

/**
 * The path of one API method without the host: the key under which a fault is set, and with the
 * server's address in front the whole URL.
 */
const rest = (method: string) => `/api/music/rest/${method}.view`;
const titles = (songs: JsonMap[]) => songs.map((song) => song.title);

/**
 * A name can have several ids, since the demo compilation is listed once per artist. Callers that
 * expect one album take the first.
 */
async function albumIdsNamed(name: string): Promise<string[]> {
  return (await music.getAlbums(500, "alphabeticalByName")).filter((a) => a.name === name).map((a) => String(a.id));
}

/**
 * A search also returns songs whose title differs from the query, so the exact title is picked out
 * here. The cast hides a miss: with no such title the result is undefined. The two zeros ask for
 * no albums or artists.
 */
async function songTitled(title: string): Promise<JsonMap> {
  const { songs } = await music.search3(title, 0, 0, 20);
  return songs.find((song) => song.title === title) as JsonMap;
}

describe("MusicService library calls", () => {
  withDemoNas();

  it("lists albums, genres, artists and album songs, a single object read as a list of one", async () => {
    // Five entries for four names, because the compilation appears twice; merging by name is a
    // separate step.
    expect(await music.getAlbums(500, "newest")).toHaveLength(5);
    // The spaces around the genre are trimmed before it is used, so it still finds its album.
    const jazz = await music.getAlbums(100, "byGenre", "  ジャズ ");
    expect(jazz.map((a) => a.name)).toEqual(["港の風"]);
    // A genre without albums gives an empty list, not a failure.
    expect(await music.getAlbums(100, "byGenre", "演歌")).toEqual([]);
    expect((await music.getGenres()).map((g) => g.value)).toEqual(["ジャズ", "ポップ"]);
    const artists = await music.getArtists();
    expect(artists.map((a) => a.name)).toEqual(["[Unknown Artist]", "Zell デモバンド", "ミナト"]);
    const minato = await music.getArtist(String(artists[2].id));
    expect((minato.album as JsonMap[]).map((a) => a.name)).toEqual(["ベスト・コレクション", "港の風"]);
    expect(await music.getArtist("nope").catch((e) => String(e))).toMatch(/が見つかりません/);
    const [harbour] = await albumIdsNamed("港の風");
    // The second song is track 1, but of disc 2, so it follows track 2 of disc 1.
    expect(titles(await music.getAlbumSongs(harbour))).toEqual(["潮騒", "灯台"]);
  });

  it("takes the songs of merged albums once each, by disc, track and title", async () => {
    const best = await albumIdsNamed("ベスト・コレクション");
    const [harbour] = await albumIdsNamed("港の風");
    // The blank id is skipped and the album named twice adds its songs once.
    const songs = await music.getSongsForAlbumIds([harbour, ...best, " ", harbour]);
    // The order does not follow the ids: the first song comes from the compilation although the
    // other album was given first. Two songs share disc 1 and track 2, so the title decides
    // between them.
    expect(songs.map((s) => [s.title, s.discNumber ?? 1, s.track])).toEqual([
      ["港の朝", 1, 1],
      ["帰り道", 1, 2],
      ["潮騒", 1, 2],
      ["灯台", 2, 1],
    ]);
  });

  it("counts a song without a disc number as disc 1", async () => {
    const album = (songs: JsonMap[]) => ({ "subsonic-response": { status: "ok", album: { song: songs } } });
    // The fault answers for getAlbum whatever the id, so the id asked for below need not exist.
    nas.faults.set(rest("getAlbum"), {
      status: 200,
      body: album([
        { id: "a", title: "二枚目", discNumber: 2, track: 1 },
        { id: "b", title: "盤なし", track: 3 },
        { id: "c", title: "一枚目", discNumber: 1, track: 2 },
        { id: "d", title: "盤ゼロ", discNumber: "x", track: 1 },
      ]),
    });
    // Both the missing disc number and the unreadable "x" count as disc 1. That leaves tracks 1, 2
    // and 3 of disc 1 in order, and then the song of disc 2, though its track is 1.
    expect(titles(await music.getSongsForAlbumIds(["any"]))).toEqual(["盤ゼロ", "一枚目", "盤なし", "二枚目"]);
  });

  it("gives song maps the keys the engine reads", async () => {
    const morning = await songTitled("朝");
    // Only a minimum is checked; other keys may be present.
    expect(Object.keys(morning)).toEqual(
      expect.arrayContaining([
        "id",
        "title",
        "artist",
        "albumArtist",
        "album",
        "albumId",
        "coverArt",
        "duration",
        "track",
        "suffix",
        "contentType",
        "path",
      ]),
    );
    expect(morning).toMatchObject({ suffix: "mp3", contentType: "audio/mpeg", album: "はじまりの歌", duration: 5 });
  });

  it("reads numbers given as text", async () => {
    // From here on the fake NAS writes its numbers as text, such as "3" for a song count.
    musicLibraryOf(nas.state).numbersAsText = true;
    const merged = MusicService.mergeAlbumsByName(await music.getAlbums(500, "alphabeticalByName"));
    // toBe is strict, so a count left as text would fail here.
    expect(merged.find((a) => a.name === "はじまりの歌")?.songCount).toBe(3);
    const [harbour] = await albumIdsNamed("港の風");
    expect(titles(await music.getSongsForAlbumIds([harbour]))).toEqual(["潮騒", "灯台"]);
  });

  it("searches with the query trimmed, '*' for a blank one, and an offset only past the first page", async () => {
    // Recording starts here, so the list below holds just the three searches that follow.
    const requests = recordRequests(client);
    expect(titles((await music.search3("  ミナト ", 5, 5, 5)).songs)).toEqual(["港の朝", "潮騒", "灯台"]);
    const all = await music.search3(" ", 0, 0, 100);
    // All nine demo songs fit under the limit of 100, so the blank query returns the whole
    // library.
    expect(all.songs).toHaveLength(9);
    expect(all.albums).toEqual([]);
    // Three songs starting at offset 6, the only call here whose offset is sent.
    await music.search3("", 0, 0, 3, 6);
    // An offset of 0 is left out of the request altogether, not sent as 0.
    expect(requests.map((r) => [r.query?.query, r.query?.songOffset])).toEqual([
      ["ミナト", undefined],
      ["*", undefined],
      ["*", 6],
    ]);
    // No match gives three empty lists, so callers can read each of them without a check.
    expect(await music.search3("存在しない", 5, 5, 5)).toEqual({ albums: [], artists: [], songs: [] });
  });
});

describe("MusicService stars and playlists", () => {
  withDemoNas();

  it("stars and unstars songs, and falls back to getStarred when getStarred2 fails", async () => {
    const morning = await songTitled("朝");
    const noon = await songTitled("昼");
    expect(await music.getStarredSongIds()).toEqual(new Set());
    // The id is trimmed, so the star lands on the real song.
    await music.starSong(` ${morning.id} `);
    expect(await music.getStarredSongIds()).toEqual(new Set([morning.id]));
    await music.starSong(String(noon.id));
    // Only the newer call fails, so the two titles below can come only from the older one.
    nas.faults.set(rest("getStarred2"), { status: 404 });
    expect(titles((await music.getStarred()).songs)).toEqual(["朝", "昼"]);
    // The fault stays until it is cleared; the check after this reads the stars the normal way
    // again.
    nas.faults.clear();
    await music.unstarSong(String(morning.id));
    expect(await music.getStarredSongIds()).toEqual(new Set([noon.id]));
    // A blank id is refused with the service's own wording, for starring and unstarring alike.
    expect(String(await failureOf(music.starSong("  ")))).toBe("Exception: 曲が無効です");
    expect(String(await failureOf(music.unstarSong("")))).toBe("Exception: 曲が無効です");
  });

  it("creates playlists with one, several or no songs and adds to them", async () => {
    const morning = await songTitled("朝");
    const night = await songTitled("夜");
    // Recording starts after the two title searches, so only the playlist requests are listed.
    const requests = recordRequests(client);
    // The name is trimmed and the blank song id is dropped, which leaves one song.
    const one = await music.createPlaylist(" 通勤 ", ["  ", String(morning.id)]);
    const two = await music.createPlaylist("夜更け", [String(morning.id), String(night.id)]);
    const none = await music.createPlaylist("空");
    // One song travels as a single value, several as a list, and none as an empty list.
    expect(requests.map((r) => [r.query?.name, r.query?.songId])).toEqual([
      ["通勤", morning.id],
      ["夜更け", [morning.id, night.id]],
      ["空", []],
    ]);
    expect([one.name, two.songCount, none.songCount]).toEqual(["通勤", 2, 0]);
    // Both ids are trimmed here too.
    await music.addToPlaylist(` ${one.id} `, ` ${night.id}`);
    expect(titles(await music.getPlaylistSongs(String(one.id)))).toEqual(["朝", "夜"]);
    // A playlist without songs reads as an empty list.
    expect(await music.getPlaylistSongs(String(none.id))).toEqual([]);
    const playlists = await music.getPlaylists();
    expect(playlists.map((p) => [p.name, p.songCount])).toEqual([
      ["通勤", 2],
      ["夜更け", 2],
      ["空", 0],
    ]);
    expect(String(await failureOf(music.getPlaylist(" ")))).toBe("Exception: プレイリストが無効です");
    expect(String(await failureOf(music.getPlaylistSongs("")))).toBe("Exception: プレイリストが無効です");
    // Each pair leaves one argument blank; either alone is enough for the refusal, and the message
    // is the same for both.
    for (const [playlist, song] of [
      ["", "x"],
      ["pl-1", " "],
    ]) {
      expect(String(await failureOf(music.addToPlaylist(playlist, song)))).toBe(
        "Exception: プレイリストまたは曲が無効です",
      );
    }
  });
});

describe("MusicService media URLs", () => {
  withDemoNas();

  it("builds stream and cover URLs without credentials, played with the stream headers", async () => {
    // The space in the id becomes "+", as in form encoding. The URL names the protocol version and
    // the client but carries nothing that signs the user in.
    expect(music.streamUrl("a b")).toBe(`${nas.httpUrl}/api/music/rest/stream.view?id=a+b&v=1.16.1&c=${musicClientId}`);
    expect(music.coverArtUrl("al-1 x", 300)).toBe(
      `${nas.httpUrl}/api/music/rest/getCoverArt.view?id=al-1+x&size=300&v=1.16.1&c=${musicClientId}`,
    );
    const morning = await songTitled("朝");
    const url = music.streamUrl(String(morning.id));
    // The URL alone is turned away, so a player has to send the stream headers with it.
    expect((await fetch(url)).status).toBe(401);
    const headers = await music.streamHeaders();
    expect(Object.keys(headers)).toEqual(["Cookie"]);
    const played = await fetch(url, { headers: { ...headers, Range: "bytes=0-99" } });
    // The range 0-99 includes both ends, hence 100 bytes, and status 206 shows that the server
    // answered with a part and not the whole song.
    expect([played.status, (await played.arrayBuffer()).byteLength]).toEqual([206, 100]);
  });

  it("fetches cover bytes, null for none or an empty body, and fails only when the session ended", async () => {
    const morning = await songTitled("朝");
    const bytes = await music.fetchCoverBytes(String(morning.coverArt), 64);
    // 0xff 0xd8 are the first two bytes of a JPEG image, so this is a real picture and not an
    // error page.
    expect(bytes?.subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(await music.fetchCoverBytes("nope", 64)).toBeNull();
    // The fault serves one reply and is then gone, so the failure staged next comes from the ended
    // session and not from this.
    nas.faults.set(rest("getCoverArt"), { status: 200, body: "", times: 1 });
    expect(await music.fetchCoverBytes(String(morning.coverArt), 64)).toBeNull();
    nas.state.expireAllSessions({ includeRemember: true });
    // toBe compares identity, which works because the exception is one shared object. Other
    // failures give null, but an ended session must reach the caller.
    expect(await failureOf(music.fetchCoverBytes(String(morning.coverArt), 64))).toBe(SessionExpiredException.instance);
    // A client without a NAS address also gives null here, while getGenres in the same state
    // throws.
    expect(await new MusicService(new NasClient()).fetchCoverBytes("x", 64)).toBeNull();
  });
});

describe("MusicService failures", () => {
  withDemoNas();

  // Wraps the fields in the envelope of a Subsonic reply; the status has to come with them.
  const subsonic = (fields: JsonMap) => ({ "subsonic-response": { version: "1.16.1", ...fields } });

  // Each row holds a name, a fault and the expected text. The first two replies arrive with HTTP
  // 200 and fail only by the status inside the envelope, so the HTTP code alone does not tell
  // success. Where no usable envelope comes back, the text carries the HTTP code instead, even
  // when it is 200.
  it.each([
    [
      "a failed reply with the NAS's message",
      { status: 200, body: subsonic({ status: "failed", error: { code: 70, message: "Not found" } }) },
      "Exception: Not found",
    ],
    [
      "a failed reply without a message",
      { status: 200, body: subsonic({ status: "failed", error: { code: 0 } }) },
      "Exception: 音楽APIエラー",
    ],
    ["a 404", { status: 404 }, "Exception: 音楽APIエラー (404)"],
    ["a 200 without a body", { status: 200, body: "" }, "Exception: 音楽APIエラー (200)"],
    ["a portal's page", { notJson: true }, "Exception: 音楽APIエラー (200)"],
  ])("words %s", async (_name, fault, text) => {
    nas.faults.set(rest("getGenres"), fault);
    expect(String(await failureOf(music.getGenres()))).toBe(text);
  });

  it("takes a body without the envelope as it is, and passes the client's own failures on", async () => {
    // The reply also gives its only genre as a bare object, which must still come out as a list of
    // one.
    nas.faults.set(rest("getGenres"), { status: 200, body: { status: "ok", genres: { genre: { value: "X" } } } });
    expect(await music.getGenres()).toEqual([{ value: "X" }]);
    // Unlike the 404 above, a 503 is not reworded: the client's own error arrives with its
    // response, so callers can still read the status.
    nas.faults.set(rest("getGenres"), { status: 503 });
    const failure = await failureOf(music.getGenres());
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).response?.statusCode).toBe(503);
    // Cleared first, so that the ended session and not the 503 causes the next failure.
    nas.faults.clear();
    nas.state.expireAllSessions({ includeRemember: true });
    expect(await failureOf(music.getAlbums(10, "newest"))).toBe(SessionExpiredException.instance);
    // Without a NAS address the call fails with a StateError, a different type from the API
    // failures.
    const unset = await failureOf(new MusicService(new NasClient()).getGenres());
    expect([unset instanceof StateError, String(unset)]).toEqual([true, "Bad state: NAS URL が未設定です"]);
  });
});

describe("MusicService.fetchLyrics", () => {
  withDemoNas();

  it("takes timed lines by song id, else the LRC text by artist and title", async () => {
    const morning = await songTitled("朝");
    // The arguments are artist, song id and title; here the id alone is enough.
    const byId = await music.fetchLyrics(null, String(morning.id), null);
    expect(byId.map((l) => [l.start, l.text, l.synced])).toEqual([
      [0, "まどをあけて", true],
      [1600, "ひかりをあびて", true],
      [3200, "きょうがはじまる", true],
    ]);
    // With the lookup by id failing, the same three times must now come from the text found by
    // artist and title, the artist being trimmed first.
    nas.faults.set(rest("getLyricsBySongId"), { status: 500 });
    expect((await music.fetchLyrics(" Zell デモバンド ", String(morning.id), "朝")).map((l) => l.start)).toEqual([
      0, 1600, 3200,
    ]);
  });

  it("asks nothing more when a song without lyrics has no artist or title, and gives none on failures", async () => {
    const noon = await songTitled("昼");
    const requests = recordRequests(client);
    expect(await music.fetchLyrics(" ", String(noon.id), null)).toEqual([]);
    // One request only: the lookup by text needs both an artist and a title, and here one is blank
    // and the other null.
    expect(requests.map((r) => r.url)).toEqual([`${nas.httpUrl}${rest("getLyricsBySongId")}`]);
    // With both given the second lookup is possible, but this song has no lyrics there either, and
    // that is an empty list.
    expect(await music.fetchLyrics("ミナト", String(noon.id), "昼")).toEqual([]);
    nas.faults.set(rest("getLyrics"), { status: 404 });
    // Without a song id the lookup goes by artist and title, and its 404 reads as no lyrics, not
    // as an error.
    expect(await music.fetchLyrics("x", "", "y")).toEqual([]);
  });

  it("shows tag-only lyrics as untimed lines and passes an ended session on", async () => {
    // The text holds LRC tags but no time stamps, with a blank line between them. The tags are
    // then kept as plain lines at 0, marked as not synced, and the blank line is dropped.
    const tagsOnly = { "subsonic-response": { status: "ok", lyrics: { value: "[ti:Song]\r\n\r\n[ar:Someone]" } } };
    nas.faults.set(rest("getLyrics"), { status: 200, body: tagsOnly });
    expect((await music.fetchLyrics("a", "", "b")).map((l) => [l.start, l.text, l.synced])).toEqual([
      [0, "[ti:Song]", false],
      [0, "[ar:Someone]", false],
    ]);
    nas.faults.clear();
    nas.state.expireAllSessions({ includeRemember: true });
    // Other failures give an empty list, but an ended session is thrown on both routes: by id
    // here, and by artist and title below.
    expect(await failureOf(music.fetchLyrics(null, "x", null))).toBe(SessionExpiredException.instance);
    expect(await failureOf(music.fetchLyrics("a", "", "b"))).toBe(SessionExpiredException.instance);
  });
});

describe("MusicService display rules", () => {
  // A dash as title counts as none, and the file name without its extension stands in. A backslash
  // separates folders as well, and a name that is only ".flac" is kept whole because its dot comes
  // first. Numbers become text.
  it.each([
    [{ title: " Hello " }, "Hello"],
    [{ title: "-", path: "Music/x/03 Song.mp3" }, "03 Song"],
    [{ title: "—", path: "a\\.flac" }, ".flac"],
    [{ title: 7 }, "7"],
    [{}, "不明な曲"],
  ])("displayTitle %j is %s", (song, text) => {
    expect(MusicService.displayTitle(song)).toBe(text);
  });

  // An unknown artist gives way to the folder that holds the file, or to the one above when that
  // folder is itself an unknown album. The match ignores letter case and accepts more text after
  // the words. An artist that is present but empty is not replaced by displayArtist; only a
  // missing one is.
  it.each([
    [{ artist: "[Unknown Artist]", path: "Music/Band/Album/01.flac" }, "Album"],
    [{ artist: "unknown artist feat. x", path: "Band/[Unknown Album]/01.flac" }, "Band"],
    [{ artist: "[Unknown Artist]" }, "不明なアーティスト"],
    [{ artist: "", displayArtist: "Y" }, "不明なアーティスト"],
    [{ displayArtist: " Y " }, "Y"],
    [{ artist: "-", path: "01.flac" }, "不明なアーティスト"],
  ])("displayArtist %j is %s", (map, text) => {
    expect(MusicService.displayArtist(map)).toBe(text);
  });

  // Here an empty album does pass on to the name, and a missing one to the title. A placeholder
  // takes the folder of the file, or the unknown text when there is no path.
  it.each([
    [{ album: " A " }, "A"],
    [{ album: "", name: "N", title: "T" }, "N"],
    [{ title: "T" }, "T"],
    [{ album: "[Unknown Album]", path: "Music/Artist/Album/01.flac" }, "Album"],
    [{ album: "Unknown" }, "不明なアルバム"],
  ])("displayAlbum %j is %s", (map, text) => {
    expect(MusicService.displayAlbum(map)).toBe(text);
  });

  it("names the artist of an album that has none as unknown, merged or not", () => {
    // The first two differ only in letter case, so they merge under the first spelling. A missing
    // and an empty artist count as the same unknown one, not as several artists.
    const merged = MusicService.mergeAlbumsByName([
      { id: "A", name: "Live" },
      { id: "B", name: "live", artist: "" },
      { id: "C", name: "Demo", artist: "[Unknown Artist]" },
    ]);
    expect(merged.map((album) => [album.name, album.artist, album.displayArtist])).toEqual([
      ["Live", "不明なアーティスト", "不明なアーティスト"],
      ["Demo", "不明なアーティスト", "不明なアーティスト"],
    ]);
  });

  it("merges albums of one name, summing songs and taking the cover of the largest", () => {
    // "best " joins "Best" once trimmed and compared without case. The counts 10 and "12" add up
    // to 22 as numbers, and the cover is c2 because 12 is the larger count. In "Solo" the counts
    // are equal and only the second album has a cover, so c4 is taken. The merged id is the first
    // one, and differing artists become the text for several.
    const merged = MusicService.mergeAlbumsByName([
      { id: "A", name: "Best", artist: "X", songCount: 10, coverArt: "c1" },
      { id: "B", name: "best ", artist: "Y", songCount: "12", coverArt: "c2" },
      { id: "C", name: "Solo", artist: "Z", songCount: 3 },
      { id: "D", name: "Solo", artist: "Z", songCount: 3, coverArt: "c4" },
    ]);
    expect(merged).toEqual([
      {
        id: "A",
        ids: ["A", "B"],
        name: "Best",
        title: "Best",
        artist: "複数アーティスト",
        coverArt: "c2",
        songCount: 22,
        displayArtist: "複数アーティスト",
      },
      {
        id: "C",
        ids: ["C", "D"],
        name: "Solo",
        title: "Solo",
        artist: "Z",
        coverArt: "c4",
        songCount: 6,
        displayArtist: "Z",
      },
    ]);
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(merged[0])).toEqual([
      "id",
      "ids",
      "name",
      "title",
      "artist",
      "coverArt",
      "songCount",
      "displayArtist",
    ]);
  });
});

describe("MusicService display rules over the demo library", () => {
  withDemoNas();

  it("names the demo's untagged recordings by their folder", async () => {
    const [unknown] = await albumIdsNamed("[Unknown Album]");
    const songs = await music.getAlbumSongs(unknown);
    // These songs have neither artist nor album, so both names fall back to the same folder.
    expect(songs.map((s) => [MusicService.displayArtist(s), MusicService.displayAlbum(s)])).toEqual([
      ["路上ライブ", "路上ライブ"],
      ["路上ライブ", "路上ライブ"],
    ]);
  });

  it("merges the demo compilation listed once per artist", async () => {
    const merged = MusicService.mergeAlbumsByName(await music.getAlbums(500, "alphabeticalByName"));
    const best = merged.find((a) => a.name === "ベスト・コレクション");
    // The two listings hold one song each, which makes a count of 2 with both ids kept.
    expect(best).toMatchObject({ artist: "複数アーティスト", songCount: 2 });
    expect(best?.ids).toHaveLength(2);
    // The five listed albums become four, as only the compilation shares a name.
    expect(merged).toHaveLength(4);
  });
});
