/*
 * Drives the audio cache through real HTTP downloads and real index files, then checks both what
 * its methods return and what lies in the cache folder. The tests set up their world in one of
 * three ways: a signed-in fake NAS with demo music, a small HTTP server with a scripted reply, or
 * files written to the folder by hand. The cache loads its index once per instance, so
 * hand-written files must be in place before the first call on it. Progress is watched through the
 * change stream, which has to be listened to before a download starts.
 */
import { once } from "node:events";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FakeNas } from "../../../fake-nas/server";
import { prepareDemoMusic, putDemoMusic } from "../../../test/support/demo_music";
import { failureOf } from "../../../test/support/failure";
import { restartApp, type SignedInFixture, startSignedIn } from "../../../test/support/nas";
import { createTestPlatform } from "../../../test/support/platform";
import { recordRequests } from "../../../test/support/requests";
import { NasClient } from "../../api/nas_client";
import { HttpClientError, SessionExpiredException, StateError } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import { setLogSink } from "../../core/log";
import { delay } from "../../core/timer";
import { joinPath } from "../../platform/files";
import { installPlatform, platform } from "../../platform/platform";
import { AudioCacheService } from "./audio_cache_service";
import { MusicService } from "./music_service";

// ffmpeg encodes the demo albums once, before the first test needs them.
beforeAll(() => prepareDemoMusic(), 60_000);

/**
 * Serves two purposes: the key under which a fault is set on the fake NAS, and the text by which
 * recorded requests are counted as downloads.
 */
const streamPath = "/api/music/rest/stream.view";
/**
 * A function, not a constant, because each test installs its own platform and the folder is known
 * only after that.
 */
const cacheDir = () => joinPath(platform().dirs.documents, "music_cache");
/**
 * Lists whatever is in the folder, including "index.json" and any ".part" file left behind, so an
 * empty result means no trace at all.
 */
const cacheFiles = async () => (await platform().files.list(cacheDir())).map((entry) => entry.name);
const readIndex = async () => JSON.parse(await platform().files.readText(joinPath(cacheDir(), "index.json")));

/** A NAS with the demo music and the album "はじまりの歌" with its songs. */
async function demoAlbum(): Promise<SignedInFixture & { album: JsonMap; songs: JsonMap[] }> {
  const fixture = await startSignedIn();
  await putDemoMusic(fixture.nas);
  const music = new MusicService(fixture.client);
  const album = (await music.getAlbums(50, "alphabeticalByName")).find((a) => a.name === "はじまりの歌") as JsonMap;
  return { ...fixture, album, songs: await music.getAlbumSongs(String(album.id)) };
}

/** Every progress value of `id` the change stream shows, in order, without repeats. */
function progressOf(cache: AudioCacheService, id: string): (number | null)[] {
  // Starts empty, so the first value is recorded even when it is null: undefined differs from
  // null. Change events carry no data, hence the value is read back from the cache at each one.
  const seen: (number | null)[] = [];
  cache.changes.listen(() => {
    const value = cache.downloadProgress(id);
    if (seen.at(-1) !== value) seen.push(value);
  });
  return seen;
}

// A stand-in NAS whose stream a test answers itself, for replies the fake NAS does not give.
let streamServer: http.Server | null = null;
afterEach(async () => {
  // Open connections are cut first because close() by itself waits for them to end. Tests that
  // started no server pass through here with null.
  streamServer?.closeAllConnections();
  streamServer?.close();
  streamServer = null;
});

/**
 * Sets up a fresh platform and points the shared NAS client at a local server running `handler`.
 * The cache builds its stream URLs from that client, so its downloads land in the handler.
 */
async function cacheOver(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<AudioCacheService> {
  await createTestPlatform();
  streamServer = http.createServer(handler);
  // Port 0 lets the system pick a free port. The real number can be read from address() only once
  // the server is listening, which is why the event is awaited next.
  streamServer.listen(0, "127.0.0.1");
  await once(streamServer, "listening");
  const client = NasClient.instance;
  await client.init();
  await client.saveSettings(`http://127.0.0.1:${(streamServer.address() as AddressInfo).port}`);
  return AudioCacheService.instance;
}

/**
 * Twice the 1024-byte minimum, so a refusal of this body must come from the reply's headers and
 * not from its size.
 */
const bytes2k = Buffer.alloc(2048, 7);

describe("AudioCacheService downloads", () => {
  it("caches a song with progress, records it, and finds it again after a restart", async () => {
    const fixture = await demoAlbum();
    const song = fixture.songs[0];
    const id = String(song.id);
    const cache = AudioCacheService.instance;
    const progress = progressOf(cache, id);

    const file = await cache.cacheTrack(song, null);

    expect(file).toBe(joinPath(cacheDir(), `${id}.mp3`));
    expect((await platform().files.stat(file))?.size).toBe(song.size);
    // Nothing is emitted before the track is marked as downloading with progress 0, so no null
    // comes first here, unlike with an album.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBeNull();
    // The number of steps between start and end depends on how the body arrives in chunks, so only
    // their range is checked.
    expect(progress.filter((p) => p !== null && p > 0).every((p) => p !== null && p <= 1)).toBe(true);
    expect([cache.isDownloading(id), cache.downloadProgress(id)]).toEqual([false, null]);
    const entry = (await readIndex()).tracks[id];
    // Compares the key order as well as the names. There is no cover among them, which is why
    // listCachedTracks later falls back to the track id for `coverArt`.
    expect(Object.keys(entry)).toEqual([
      "id",
      "file",
      "title",
      "artist",
      "albumId",
      "suffix",
      "contentType",
      "cachedAt",
    ]);
    expect(entry).toMatchObject({ id, file: `${id}.mp3`, title: "朝", albumId: fixture.album.id, suffix: "mp3" });
    // Local time with milliseconds and no zone mark. Texts of this fixed width sort by time when
    // compared as strings, which the newest-first list relies on.
    expect(entry.cachedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    await fixture.nas.stop();
    await restartApp(fixture);
    // Without this the old instance would answer from its memory, and the test would not show that
    // the index was read back from disk.
    AudioCacheService.resetForTest();
    const again = AudioCacheService.instance;
    expect(await again.getLocalPath(id)).toBe(joinPath(cacheDir(), `${id}.mp3`));
    expect(await again.listCachedTracks()).toEqual([
      {
        id,
        title: "朝",
        artist: "Zell デモバンド",
        albumId: fixture.album.id,
        coverArt: id,
        suffix: "mp3",
        contentType: "audio/mpeg",
        cachedAt: entry.cachedAt,
      },
    ]);
  });

  it("caches a whole album song by song, and keeps it for offline play", async () => {
    const { album, songs, nas } = await demoAlbum();
    const albumId = String(album.id);
    const cache = AudioCacheService.instance;
    const progress = progressOf(cache, albumId);

    await cache.cacheAlbum(album, songs);

    // The leading null comes from rememberAlbum, which emits before any progress is set. Three
    // songs then give 1/3, 2/3 and 3/3, and the cleanup ends with null. Events from the single
    // tracks repeat the album's current value and are dropped by the helper.
    expect(progress).toEqual([null, 0, 1 / 3, 2 / 3, 1, null]);
    await nas.stop();
    expect(await cache.isAlbumFullyCachedById(albumId)).toBe(true);
    const [kept] = await cache.cachedAlbums();
    expect(kept).toMatchObject({ id: albumId, name: "はじまりの歌", title: "はじまりの歌", artist: "Zell デモバンド" });
    expect(Object.keys((kept.songs as JsonMap[])[0])).toEqual([
      "id",
      "title",
      "artist",
      "album",
      "albumId",
      "coverArt",
      "suffix",
      "contentType",
      "duration",
      "track",
    ]);
    expect((await cache.cachedSongsForAlbum(albumId)).map((s) => s.title)).toEqual(["朝", "昼", "夜"]);
  });

  it("shares one download between callers of one track", async () => {
    const { songs, client } = await demoAlbum();
    const requests = recordRequests(client);
    const cache = AudioCacheService.instance;
    // Both calls first wait for the disk lookup. Whichever resumes first looks for a running
    // download and registers its own without an await in between, so the other finds that promise
    // and joins it.
    const [a, b] = await Promise.all([cache.cacheTrack(songs[1], null), cache.cacheTrack(songs[1], null)]);
    expect(a).toBe(b);
    expect(requests.filter((r) => r.url.includes(streamPath))).toHaveLength(1);
    // By now the file exists, so this call ends at the disk lookup and merely renews the index
    // entry.
    await cache.cacheTrack(songs[1], null);
    expect(requests.filter((r) => r.url.includes(streamPath))).toHaveLength(1);
  });

  it("stops an album at its first failing song and keeps the songs before it", async () => {
    const { album, songs } = await demoAlbum();
    const cache = AudioCacheService.instance;
    // The 404 for "nope" is below 500, so the client hands it over as a reply and the cache turns
    // it into the exception. The loop ends there and the third song is not requested.
    const failure = await failureOf(cache.cacheAlbum(album, [songs[0], { id: "nope", title: "x" }, songs[2]]));
    expect(String(failure)).toBe("Exception: ダウンロード失敗 (HTTP 404)");
    expect(cache.isDownloading(String(album.id))).toBe(false);
    expect([await cache.isCached(String(songs[0].id)), await cache.isCached(String(songs[2].id))]).toEqual([
      true,
      false,
    ]);
    expect(await cache.isAlbumFullyCachedById(String(album.id))).toBe(false);
    // The album was recorded before its first download, and one whole song is enough for it to be
    // listed.
    expect((await cache.cachedAlbums()).map((a) => a.id)).toEqual([album.id]);
  });

  it("leaves nothing of a transfer cut off mid-body", async () => {
    const { songs, nas } = await demoAlbum();
    // The connection breaks after the length was announced. The cache reports this as an
    // incomplete file because fewer bytes arrived than the stated total; other connection errors
    // are passed on unchanged.
    nas.faults.set(streamPath, { dropMidBody: true });
    const cache = AudioCacheService.instance;
    const id = String(songs[0].id);
    expect(String(await failureOf(cache.cacheTrack(songs[0], null)))).toBe(
      "Exception: ダウンロードファイルが不完全です",
    );
    // Not even "index.json" exists, since a track is recorded only after its file has been renamed
    // into place.
    expect(await cacheFiles()).toEqual([]);
    expect([cache.isDownloading(id), cache.downloadProgress(id), await cache.isCached(id)]).toEqual([
      false,
      null,
      false,
    ]);
  });

  // The rows fail at different points. A 403 counts as a reply and is refused by the status check,
  // 900 bytes fall short of the 1024 minimum, and a 503 is not accepted as a reply, so the
  // client's own error comes through.
  it.each([
    ["an ended session", (nas: FakeNas) => nas.state.expireAllSessions({ includeRemember: true }), "SessionExpired"],
    [
      "a refusal",
      (nas: FakeNas) => nas.faults.set(streamPath, { status: 403 }),
      "Exception: ダウンロード失敗 (HTTP 403)",
    ],
    [
      "a reply too short",
      (nas: FakeNas) => nas.faults.set(streamPath, { status: 200, body: "x".repeat(900) }),
      "Exception: ダウンロードファイルが不完全です",
    ],
    ["a server failure", (nas: FakeNas) => nas.faults.set(streamPath, { status: 503 }), "HttpClientError"],
  ])("fails on %s and keeps no file", async (_name, breakIt, text) => {
    const { songs, nas } = await demoAlbum();
    breakIt(nas);
    const failure = await failureOf(AudioCacheService.instance.cacheTrack(songs[0], null));
    // The session error is one shared object, so it is compared by identity; the others are
    // matched by class or by text.
    if (text === "SessionExpired") expect(failure).toBe(SessionExpiredException.instance);
    else if (text === "HttpClientError") expect(failure).toBeInstanceOf(HttpClientError);
    else expect(String(failure)).toBe(text);
    expect((await cacheFiles()).filter((name) => name !== "index.json")).toEqual([]);
  });

  it("refuses songs and albums without an id, and downloads nothing without a NAS address", async () => {
    await createTestPlatform();
    const cache = AudioCacheService.instance;
    expect(String(await failureOf(cache.cacheTrack({ title: "x" }, null)))).toBe(
      "Invalid argument(s): track id required",
    );
    expect(String(await failureOf(cache.cacheAlbum({ name: "x" }, [])))).toBe("Invalid argument(s): album id required");
    const unset = await failureOf(cache.cacheTrack({ id: "1" }, null));
    expect([unset instanceof StateError, String(unset)]).toEqual([true, "Bad state: NAS URL が未設定です"]);
    // The track had already been marked as downloading when the missing address was noticed, so
    // this shows that the mark is cleared for that error too.
    expect(cache.isDownloading("1")).toBe(false);
  });

  it("caches a played song in the background once, and only logs a failure", async () => {
    const { songs, nas, client } = await demoAlbum();
    const requests = recordRequests(client);
    const cache = AudioCacheService.instance;
    await cache.cacheTrackInBackground(songs[0], null, 0);
    // The positive delay takes the path through the timer. The copy is looked up after the wait,
    // so a song cached in the meantime is not fetched again.
    await cache.cacheTrackInBackground(songs[0], null, 1);
    expect(requests.filter((r) => r.url.includes(streamPath))).toHaveLength(1);
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    // The log sink is shared by the whole process, so it is put back even if the call throws.
    try {
      nas.faults.set(streamPath, { status: 404 });
      await cache.cacheTrackInBackground({ id: "x/1" }, null, 0);
    } finally {
      setLogSink(previous);
    }
    expect(lines).toContain("audio_cache_bg_fail x/1 Exception: ダウンロード失敗 (HTTP 404)");
  });
});

describe("AudioCacheService replies of partial content", () => {
  // Content-Length matches the body, so the transfer itself succeeds and the Content-Range header
  // alone decides whether the file is kept.
  const partial = (range: string, body: Buffer) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(206, { "Content-Type": "audio/mpeg", "Content-Range": range, "Content-Length": body.length });
    res.end(body);
  };

  // A range is whole when it starts at 0, ends at total minus 1 and the file has total bytes:
  // 0-2047 of 2048 passes. With 9000 the end would have to be 8999, 100-2147 ends correctly but
  // starts late, and "*" is not a number, so the pattern does not match.
  it.each([
    ["covering the whole file", "bytes 0-2047/2048", true],
    ["of the start only", "bytes 0-2047/9000", false],
    ["from the middle", "bytes 100-2147/2148", false],
    ["of unknown length", "bytes 0-2047/*", false],
  ])("keeps a 206 %s only when it is whole", async (_name, range, kept) => {
    const cache = await cacheOver(partial(range, bytes2k));
    const result = await failureOf(cache.cacheTrack({ id: "7", suffix: "mp3" }, null));
    expect(result === undefined).toBe(kept);
    if (!kept) expect(String(result)).toBe("Exception: ダウンロードファイルが不完全です");
    expect(await cacheFiles()).toEqual(kept ? ["7.mp3", "index.json"] : []);
  });
});

describe("AudioCacheService file names", () => {
  // The reply's content type is deliberately neutral: the extension comes from the song map, not
  // from what the server sends.
  const always2k = (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": bytes2k.length });
    res.end(bytes2k);
  };

  // A suffix wins over the content type and is trimmed, lowercased and stripped to letters and
  // digits, so "FLAC " gives "flac" and "m.4*a" gives "m4a". With neither, "mp3" is used. Only the
  // first id contains replaced characters, so only its name carries the digest.
  it.each([
    [{ id: "ab/c:1", suffix: "FLAC " }, /^ab_c_1~[0-9a-f]{8}\.flac$/],
    [{ id: "1", contentType: "audio/x-flac" }, /^1\.flac$/],
    [{ id: "2", contentType: "audio/ogg" }, /^2\.ogg$/],
    [{ id: "3", contentType: "audio/mp4" }, /^3\.m4a$/],
    [{ id: "4", contentType: "audio/wav" }, /^4\.wav$/],
    [{ id: "5", contentType: "audio/mpeg" }, /^5\.mp3$/],
    [{ id: "6" }, /^6\.mp3$/],
    [{ id: "7", suffix: "m.4*a" }, /^7\.m4a$/],
  ])("stores %j under a name like %s", async (song, name) => {
    const cache = await cacheOver(always2k);
    const file = await cache.cacheTrack(song, null);
    expect(file.slice(file.lastIndexOf("/") + 1)).toMatch(name);
  });

  it("gives ids that differ only in replaced characters files of their own", async () => {
    const cache = await cacheOver(always2k);
    const slash = await cache.cacheTrack({ id: "a/b", suffix: "mp3" }, null);
    // The lookup for this id wants names beginning with "a_b.", which the first file, "a_b~" plus
    // a digest, does not match. A second download therefore takes place.
    const underscore = await cache.cacheTrack({ id: "a_b", suffix: "mp3" }, null);
    expect(slash).not.toBe(underscore);
    expect(underscore.endsWith("/a_b.mp3")).toBe(true);
    // Two songs and "index.json".
    expect(await cacheFiles()).toHaveLength(3);
  });
});

describe("AudioCacheService on disk", () => {
  async function writeCache(files: Record<string, string | Uint8Array>): Promise<void> {
    for (const [name, data] of Object.entries(files)) {
      const path = joinPath(cacheDir(), name);
      if (typeof data === "string") await platform().files.writeText(path, data);
      else await platform().files.writeBytes(path, data);
    }
  }

  // Zero bytes will do, because the cache judges a copy by its size and does not look at the
  // content.
  const audio = (size: number) => new Uint8Array(size);

  it("finds copies the index lost by their exact name, and re-records them without downloading", async () => {
    await createTestPlatform();
    // 1024 bytes is exactly enough and 1023 is one too few. For id "12" the name "12.5.mp3" leaves
    // "5.mp3" after the prefix, and the dot in it rules it out as an extension.
    await writeCache({
      "42.mp3": audio(1024),
      "12.5.mp3": audio(2048),
      "9.mp3.part": audio(4096),
      "8.mp3": audio(1023),
    });
    const cache = AudioCacheService.instance;
    expect(await cache.isCached("42")).toBe(true);
    // The scan in the line before found the file but did not record it, and getLocalPath consults
    // the index alone.
    expect(await cache.getLocalPath("42")).toBeNull();
    expect(await cache.isCached("12")).toBe(false);
    expect(await cache.isCached("12.5")).toBe(true);
    expect(await cache.isCached("9")).toBe(false);
    expect(await cache.isCached("8")).toBe(false);
    expect(await cache.isCached("")).toBe(false);
    // No NAS address: a download would fail, so this only records the file.
    expect(await cache.cacheTrack({ id: "42", title: "t" }, "al")).toBe(joinPath(cacheDir(), "42.mp3"));
    expect(await cache.getLocalPath("42")).toBe(joinPath(cacheDir(), "42.mp3"));
  });

  it("keeps counting files the index names under the old readable names", async () => {
    await createTestPlatform();
    // "x/2" is stored as "x_2.flac", without the digest a new download would get. A disk scan
    // would miss that name, so the copy counts only because the index entry is tried first.
    const index = {
      albums: {
        b: { id: "b", name: "Blue", songs: [{ id: "s1" }] },
        a: { id: "a", name: "Amber", songs: [{ id: null }, { id: "x/2" }] },
        c: { id: "c", name: "Cyan", songs: [{ id: "short" }] },
        d: { id: "d", name: "Dusk", songs: [{ title: "no id" }] },
        e: { id: "e", name: "Empty", songs: [] },
      },
      tracks: {
        s1: { id: "s1", file: "s1.mp3" },
        "x/2": { id: "x/2", file: "x_2.flac" },
        short: { id: "short", file: "short.mp3" },
      },
    };
    await writeCache({
      "index.json": JSON.stringify(index),
      "s1.mp3": audio(1024),
      "x_2.flac": audio(2048),
      "short.mp3": audio(1023),
    });
    const cache = AudioCacheService.instance;
    const albums = await cache.cachedAlbums();
    // Sorted by name, although "b" is stored first. Cyan's only file is a byte short, Dusk's song
    // has no id and Empty has no songs, so none of them has a copy to show.
    expect(albums.map((a) => a.name)).toEqual(["Amber", "Blue"]);
    // The returned maps are clones, so changing one must not reach the index in memory.
    albums[0].name = "changed";
    expect((await cache.cachedAlbums())[0].name).toBe("Amber");
    // The song with a null id is skipped in this check, leaving "x/2" to decide.
    expect(await cache.isAlbumFullyCachedById("a")).toBe(true);
    expect(await cache.isAlbumFullyCachedById("c")).toBe(false);
    expect(await cache.isAlbumFullyCachedById("e")).toBe(false);
    expect(await cache.isAlbumFullyCachedById("none")).toBe(false);
  });

  it("drops a copy that was removed from the lists", async () => {
    await createTestPlatform();
    const index = {
      albums: { a: { id: "a", name: "A", songs: [{ id: "1" }, { id: "2" }] } },
      tracks: { 1: { id: "1", file: "1.mp3", cachedAt: "2026-01-01T00:00:00.000" }, 2: { id: "2", file: "2.mp3" } },
    };
    await writeCache({ "index.json": JSON.stringify(index), "1.mp3": audio(2048), "2.mp3": audio(2048) });
    const cache = AudioCacheService.instance;
    expect(await cache.isAlbumFullyCachedById("a")).toBe(true);
    // Deleted behind the cache's back while the index still names it. The answers change at once
    // because the file is checked on disk at each lookup.
    await platform().files.delete(joinPath(cacheDir(), "1.mp3"));
    expect(await cache.isAlbumFullyCachedById("a")).toBe(false);
    expect((await cache.cachedSongsForAlbum("a")).map((s) => s.id)).toEqual(["2"]);
    expect((await cache.listCachedTracks()).map((t) => [t.id, t.title])).toEqual([["2", "—"]]);
    await platform().files.delete(joinPath(cacheDir(), "2.mp3"));
    expect(await cache.cachedAlbums()).toEqual([]);
  });

  // Text that does not decode leaves the starting index in place. The last row is a JSON map and
  // is taken over, but its "tracks" text is replaced by an empty map on first access.
  it.each([
    ["no index", null],
    ["a broken index", "{not json"],
    ["an index of the wrong shape", JSON.stringify({ albums: [1, 2], tracks: "x" })],
  ])("counts %s as empty and creates its folder", async (_name, text) => {
    await createTestPlatform();
    if (text !== null) await writeCache({ "index.json": text });
    const cache = AudioCacheService.instance;
    // With no index written beforehand, it is this call that creates the folder checked at the
    // end.
    await cache.init();
    expect(await cache.cachedAlbums()).toEqual([]);
    expect(await cache.listCachedTracks()).toEqual([]);
    expect(await platform().files.exists(cacheDir())).toBe(true);
  });

  it("writes the index one save at a time, the last one holding every change", async () => {
    await createTestPlatform();
    // The real file access is held here, before the replacement is installed, so that the wrapper
    // can pass its writes on.
    const files = platform().files;
    let writing = 0;
    let overlapped = false;
    const writeAtomic = async (path: string, data: Uint8Array | string) => {
      // Looks for a write in progress before counting itself, and stays true once set. The short
      // delay below keeps a write open long enough for an unqueued one to run into it.
      overlapped ||= writing > 0;
      writing++;
      await delay(5);
      await files.writeAtomic(path, data);
      writing--;
    };
    // Methods other than writeAtomic are bound to the real object, so that inside them `this` is
    // not the proxy.
    const watched = new Proxy(files, {
      get: (target, key) => (key === "writeAtomic" ? writeAtomic : Reflect.get(target, key).bind(target)),
    });
    installPlatform({ ...platform(), files: watched });
    const cache = AudioCacheService.instance;
    // The four albums enter the index in memory while the first write is still pending. Each save
    // turns the index into text only when its turn comes, so the last one contains all four.
    await Promise.all(["a", "b", "c", "d"].map((id) => cache.rememberAlbum({ id, name: id }, [{ id: `${id}1` }])));
    expect(overlapped).toBe(false);
    expect(Object.keys((await readIndex()).albums)).toEqual(["a", "b", "c", "d"]);
  });
});
