// The media session's handler on the stand-in facility: what it publishes for the music player, a
// viewer video and the viewer's own sound, whichever attached last, and what each button does.
import { utimes } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { putDemoMusic } from "../../../test/support/demo_music";
import { settle } from "../../../test/support/fake_clock";
import { mediaSessionConfig } from "../../../test/support/media_fixtures";
import { startSignedIn } from "../../../test/support/nas";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import type { JsonMap } from "../../core/json";
import { setLogSink } from "../../core/log";
import { joinPath } from "../../platform/files";
import type { MediaItem } from "../../platform/media_session";
import { platform } from "../../platform/platform";
import type { SimMusicPlayer } from "../../platform/sim/sim_audio";
import type { SimMediaSession } from "../../platform/sim/sim_media_session";
import type { SimVideoPlayer } from "../../platform/sim/sim_video";
import { AudioFxManager } from "./audio_fx_manager";
import { MusicService } from "./music_service";
import { type CoverSource, NasMediaHandler, NasMediaSession } from "./nas_media_handler";

/**
 * Drives the media handler through a simulated session and checks what that session received:
 * queue, item, states and controls. The variables here are shared by the cases; `setUp` fills them
 * anew and has to run before a case uses them, unless the case builds its own. Attaching a player
 * or video and giving the queue's metadata are separate steps, so a case can do one without the
 * other. The clock is faked before each case and moves on request; the cases that wait for cover
 * files switch back to real timers first.
 */
let app: TestPlatform;
let session: SimMediaSession;
let handler: NasMediaHandler;
let player: SimMusicPlayer;
let lines: string[];

const songs: JsonMap[] = [
  { id: "s1", title: "朝", artist: "歌手", album: "盤", duration: 180, coverArt: "c1" },
  { id: "s2", title: "昼", artist: "歌手", album: "盤", duration: 180, coverArt: "c1" },
  { id: "s3", title: "夜", artist: "歌手", album: "盤", duration: 180, coverArt: "c1" },
];
/**
 * `as const` keeps `kind` as the literal "network"; without it the type would widen to string.
 */
const sources = songs.map((song) => ({ kind: "network" as const, url: `http://nas/rest/stream?id=${song.id}` }));
/**
 * Finds no cover at all, for the cases in which art plays no part.
 */
const noCovers: CoverSource = { fetchCoverBytes: async () => null };

/** A handler on the stand-in session; the music player loaded with three songs (not yet attached). */
async function setUp(covers: CoverSource = noCovers): Promise<void> {
  app = await createTestPlatform();
  session = app.sim.mediaSession;
  handler = new NasMediaHandler(() => covers);
  // Links both directions: the session gets the handler its buttons call, and the handler gets the
  // publisher that `start` returns.
  handler.bindPublisher(await session.start(mediaSessionConfig, handler));
  player = platform().audio.createMusicPlayer() as SimMusicPlayer;
  await player.setAudioSources(sources);
  AudioFxManager.instance.bindPlayer(player);
  lines = [];
  // The sink reads the variable `lines` at each call, so a log line lands in the array of the
  // latest `setUp`.
  setLogSink((line) => lines.push(line));
}

beforeEach(() => {
  // Just these three are faked. Promises and Node's other scheduling stay real, so awaited work
  // can finish while the clock stands still; time moves when a case advances it.
  vi.useFakeTimers({ now: 1_000_000, shouldAdvanceTime: false, toFake: ["setTimeout", "setInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Cases pick controls by position: on music, 0 to 2 are the transport buttons, 3 is the star and 4
 * is shuffle.
 */
const labels = () => session.state.controls.map((c) => c.label);
const titles = (queue: readonly MediaItem[]) => queue.map((item) => item.title);

describe("starting the session", () => {
  it("starts the facility once, with the notification's configuration, and gives one handler", async () => {
    vi.useRealTimers();
    app = await createTestPlatform();
    expect(NasMediaSession.handler).toBeNull();
    // Both calls begin before either has finished, so the second has to join the start already
    // under way instead of finding a ready handler.
    const [first, second] = await Promise.all([
      NasMediaSession.ensureInitialized(),
      NasMediaSession.ensureInitialized(),
    ]);
    expect(first).toBe(second);
    expect(NasMediaSession.handler).toBe(first);
    expect(app.sim.mediaSession.config).toMatchObject({
      androidNotificationChannelId: "com.varna.varna_mobile.media",
      androidNotificationChannelName: "メディア再生",
      artDownscaleWidth: 512,
      fastForwardIntervalMs: 10_000,
    });
  });
});

describe("the music player in the session", () => {
  it("publishes the queue, the current item and the music controls; follows the player's index", async () => {
    await setUp();
    await handler.attachMusic(player);
    // Index 7 lies beyond the three songs and is brought back to the last one, which is why the
    // item is s3 and the log line says idx=2.
    await handler.setMusicQueueMeta(songs, 7);
    expect(titles(session.queue)).toEqual(["朝", "昼", "夜"]);
    expect(session.item).toMatchObject({ id: "s3", title: "夜", artist: "歌手", album: "盤", durationMs: 180_000 });
    expect(lines).toContain("nas_media_meta quick title=夜 artist=歌手 queue=3 idx=2");
    // `queueIndex` is 0 although the item is the third song: the state takes the player's own
    // index, and giving the metadata does not move the player.
    expect(session.state).toMatchObject({
      systemActions: ["seek", "seekForward", "seekBackward", "skipToNext", "skipToPrevious"],
      androidCompactActionIndices: [0, 1, 2],
      processingState: "ready",
      playing: false,
      queueIndex: 0,
      repeatMode: "none",
      shuffleMode: "none",
    });
    // The labels name what a press will do, so "シャッフル ON" stands there while shuffle is off.
    expect(labels()).toEqual(["Previous", "Play", "Next", "お気に入り", "シャッフル ON"]);
    expect(session.state.controls.slice(3).map((c) => [c.androidIcon, c.customAction])).toEqual([
      ["drawable/ic_media_star_border", "star"],
      ["drawable/ic_media_shuffle", "shuffle"],
    ]);

    // The arguments are position and index. The player moves to the second song, and the item has
    // to follow without new metadata.
    await player.seek(0, 1);
    expect(session.item?.title).toBe("昼");
    await handler.setStarred(true);
    await player.setLoopMode("all");
    await player.play();
    expect(labels()).toEqual(["Previous", "Pause", "Next", "お気に入り解除", "シャッフル ON"]);
    expect(session.state.controls[3].androidIcon).toBe("drawable/ic_media_star");
    expect(session.state).toMatchObject({ playing: true, queueIndex: 1, repeatMode: "all" });

    // An empty list clears the queue but leaves the last item standing.
    await handler.setMusicQueueMeta([], 0);
    expect([session.queue, session.item?.title]).toEqual([[], "昼"]);
  });

  // First row: a numeric id becomes text, names are trimmed, and 186.6 s rounds to 187 s, so
  // 187000 ms. Second row: without an id the stream URL serves as one, the blank title gets the
  // placeholder, `albumArtist` stands in for the artist, and the text "95" is read as a number.
  // Third row: with neither id nor URL an id is generated, and an unreadable duration gives null.
  it.each([
    [{ id: 7, title: "  曲  ", artist: " 人 ", album: " 盤 ", duration: 186.6 }, ["7", "曲", "人", "盤", 187_000]],
    [
      { streamUrl: "http://nas/s?id=9", title: " ", albumArtist: "盤の人", duration: "95" },
      ["http://nas/s?id=9", "不明な曲", "盤の人", "Zell NAS", 95_000],
    ],
    [
      { title: "名", artist: "", duration: "long" },
      [expect.stringMatching(/^song-[0-9a-f]+$/), "名", "不明なアーティスト", "Zell NAS", null],
    ],
  ])("makes the item of %j", async (song, [id, title, artist, album, durationMs]) => {
    // No player is attached here: the metadata alone is enough to publish an item.
    await setUp();
    await handler.setMusicQueueMeta([song], 0);
    expect(session.item).toEqual({ id, title, artist, album, durationMs, artUri: null });
  });

  it("saves the covers as nas_media_art_<id>.jpg for the notification, and tries a missing one again", async () => {
    vi.useRealTimers();
    const { nas, app: phone, client } = await startSignedIn();
    await putDemoMusic(nas);
    const music = new MusicService(client);
    const album = (await music.getAlbums(10, "alphabeticalByName")).find((a) => a.coverArt !== undefined)!;
    // Both songs come from one album, and the case counts on them sharing a cover id, since both
    // items are expected to name the same file.
    const albumSongs = (await music.getAlbumSongs(String(album.id))).slice(0, 2);
    const coverId = String(albumSongs[0].coverArt);
    session = phone.sim.mediaSession;
    handler = new NasMediaHandler(() => music);
    handler.bindPublisher(await session.start(mediaSessionConfig, handler));
    await handler.attachMusic(platform().audio.createMusicPlayer());

    const missing = { id: "x1", title: "無", coverArt: "no-such-cover", coverUrl: "http://nas/cover/x1" };
    await handler.setMusicQueueMeta([...albumSongs, missing], 0);
    // The covers arrive after `setMusicQueueMeta` has returned, so the case waits for the second
    // queue, the one expected to carry them.
    await vi.waitFor(() => expect(session.queues).toHaveLength(2));
    // Characters outside letters, digits, ".", "_" and "-" become "_": an id "al/1" would give
    // nas_media_art_al_1.jpg.
    const file = joinPath(platform().dirs.temporary, `nas_media_art_${coverId.replace(/[^a-zA-Z0-9._-]/g, "_")}.jpg`);
    // The third song's cover cannot be fetched, so its item falls back to the song's own
    // `coverUrl`.
    expect(session.queue.map((item) => item.artUri)).toEqual([
      `file://${file}`,
      `file://${file}`,
      "http://nas/cover/x1",
    ]);
    // 0xFF 0xD8 is how a JPEG begins, so the file holds a picture and not an error reply's text.
    expect((await platform().files.readBytes(file)).subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(session.item?.artUri).toBe(`file://${file}`);

    const asked: string[] = [];
    handler = new NasMediaHandler(() => ({
      fetchCoverBytes: async (id) => {
        asked.push(id);
        return null;
      },
    }));
    expect(await handler.artFileUriForCover("c9")).toBeNull();
    expect(await handler.artFileUriForCover("c9")).toBeNull();
    // Two calls make two fetches: a null answer is not remembered, so a cover that failed once can
    // still turn up later.
    expect(asked).toEqual(["c9", "c9"]);
  });

  it("drops a cover pass that a newer queue overtook, and keeps only the cover files the queue names", async () => {
    vi.useRealTimers();
    // Maps a cover id to the function that completes its fetch, so the case decides when the
    // overtaken pass may go on.
    const held = new Map<string, () => void>();
    const cover = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    await setUp({
      fetchCoverBytes: (id) =>
        new Promise((resolve) => {
          if (id.startsWith("slow")) held.set(id, () => resolve(cover));
          else resolve(cover);
        }),
    });
    await handler.attachMusic(player);
    const { files, dirs } = platform();
    const old = Array.from({ length: 5 }, (_, i) => joinPath(dirs.temporary, `nas_media_art_old${i}.jpg`));
    for (const [i, path] of old.entries()) {
      await files.writeBytes(path, cover);
      // `utimes` takes seconds, so the five leftovers are dated 1000 to 1004 s after the epoch,
      // far older than the covers written by this case.
      await utimes(path, 1000 + i, 1000 + i);
    }

    await handler.setMusicQueueMeta([{ id: "a", title: "古い", coverArt: "slow-a" }], 0);
    await handler.setMusicQueueMeta([{ id: "b", title: "新しい", coverArt: "b" }], 0);
    await vi.waitFor(() => expect(session.queue[0]?.artUri).toContain("nas_media_art_b.jpg"));
    // Released after the newer queue has its cover. A pass that failed to notice it was overtaken
    // would now publish "古い" over "新しい".
    held.get("slow-a")?.();
    // A dropped pass gives no signal to wait for, so a fixed pause gives it time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(titles(session.queue)).toEqual(["新しい"]);
    expect(session.item?.title).toBe("新しい");

    // Only the covers the published queue names stay.
    const kept = async () =>
      (await files.list(dirs.temporary)).map((e) => e.name).filter((n) => n.startsWith("nas_media_art_"));
    // (The overtaken pass's own file waits for the next queue's pruning.)
    await vi.waitFor(async () =>
      expect((await kept()).filter((name) => name !== "nas_media_art_slow-a.jpg")).toEqual(["nas_media_art_b.jpg"]),
    );
  });

  it("keeps the cover of every song of a long queue for the notification", async () => {
    vi.useRealTimers();
    const cover = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    await setUp({ fetchCoverBytes: async () => cover });
    await handler.attachMusic(player);
    // Thirty songs with thirty different covers: pruning by a small fixed number of files would
    // delete some that the queue still names.
    const songs = Array.from({ length: 30 }, (_, i) => ({ id: `s${i}`, title: `曲${i}`, coverArt: `album${i}` }));
    await handler.setMusicQueueMeta(songs, 29);
    await vi.waitFor(() => expect(session.queue.every((item) => item.artUri?.startsWith("file://"))).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const item of session.queue) {
      // `artUri` is an encoded URI, so the scheme is cut off and the rest decoded to get a path
      // the file system knows.
      expect(await platform().files.exists(decodeURI(item.artUri!.slice("file://".length)))).toBe(true);
    }
  });

  it("publishes playback events at most twice a second, and a command at once", async () => {
    await setUp();
    await handler.attachMusic(player);
    // Lets the half second after the attach's own publishing run out, so that the first seek below
    // is published at once.
    await vi.advanceTimersByTimeAsync(600);
    const before = session.states.length;
    for (let i = 0; i < 9; i++) {
      await player.seek(i * 1000);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The seeks fall at 0, 100 up to 800 ms. The first publishes position 0, those up to 400 ms
    // are held back, and the one at 500 ms publishes 5000. The next would be due at 1000 ms, but
    // the loop ends at 900.
    expect(session.states.map((state) => state.updatePositionMs).slice(before)).toEqual([0, 5_000]);
    // 400 ms after the last one: the seek's own event waits, the command publishes.
    await session.seek(30_000);
    expect(session.states.length - before).toBe(3);
    expect(session.state.updatePositionMs).toBe(30_000);
  });
});

describe("the session's buttons on music", () => {
  beforeEach(async () => {
    await setUp();
    await handler.attachMusic(player);
    await handler.setMusicQueueMeta(songs, 0);
  });

  it("plays softly, pauses and toggles by the headset's button", async () => {
    await settle(session.press("play"));
    expect([player.playing, player.volume, session.state.playing]).toEqual([true, 1, true]);
    await settle(session.press("headsetClick"));
    // The headset's click toggles: the player was playing, so it pauses. Its volume rests at 0
    // afterwards, so a later play has to raise it again.
    expect([player.playing, player.volume, session.state.playing]).toEqual([false, 0, false]);
  });

  // The columns after the name are start index, start position, button, expected index and
  // expected position. Previous depends on the position: at 2 s it steps back, at 5 s it restarts
  // the song. The rows leave open where between the two the limit lies.
  it.each([
    ["previous at 2 s goes to the song before", 1, 2_000, "skipToPrevious", 0, 0],
    ["previous at 5 s starts the song again", 1, 5_000, "skipToPrevious", 1, 0],
    ["previous on the first song starts it again", 0, 2_000, "skipToPrevious", 0, 0],
    ["next goes on", 0, 5_000, "skipToNext", 1, 0],
    ["next on the last song changes nothing", 2, 5_000, "skipToNext", 2, 5_000],
  ] as const)("%s", async (_, index, positionMs, button, expectedIndex, expectedPosition) => {
    await player.seek(positionMs, index);
    // Counted after the seek, so that what the seek published is not taken for the button's doing.
    const published = session.states.length;
    await settle(session.press(button));
    expect([player.currentIndex, player.positionMs]).toEqual([expectedIndex, expectedPosition]);
    expect(session.item?.title).toBe(songs[expectedIndex].title);
    // Holds for the last row too: a press that changes nothing still publishes a state.
    expect(session.states.length).toBeGreaterThan(published);
  });

  it("sets repeat and shuffle, runs the screen's star and shuffle toggles, and flips shuffle itself without one", async () => {
    // The player's loop modes are not split by group, so "group" ends up as "all" in the player
    // and in the published state.
    await session.setRepeatMode("group");
    expect([player.loopMode, session.state.repeatMode]).toEqual(["all", "all"]);
    await session.setRepeatMode("none");
    expect(player.loopMode).toBe("off");

    // No callbacks are set yet, so the handler flips the player's shuffle itself.
    await session.customAction("shuffle");
    expect([player.shuffleModeEnabled, labels()[4], session.state.shuffleMode]).toEqual([
      true,
      "シャッフル OFF",
      "all",
    ]);

    const star = vi.fn(async () => handler.setStarred(true));
    const shuffle = vi.fn();
    // Shuffle comes first, then star. Neither takes arguments, so swapping them would still
    // compile.
    handler.setMusicCallbacks(shuffle, star);
    await session.customAction("star");
    await session.customAction("shuffle");
    // An action of an unknown name runs neither callback; both counts below stay at 1.
    await session.customAction("unknown");
    expect([star.mock.calls.length, shuffle.mock.calls.length, labels()[3]]).toEqual([1, 1, "お気に入り解除"]);
    // Still on from the flip before the callbacks were set: with a callback in place the handler
    // leaves the player's shuffle alone.
    expect(player.shuffleModeEnabled).toBe(true);
  });

  it("stops the player and clears the session when the notification is removed", async () => {
    // Starts the music first, so that the removal has a playing player to stop.
    await settle(session.press("play"));
    await session.press("removeNotification");
    expect([player.processingState, session.item, session.state.processingState, session.queue]).toEqual([
      "idle",
      null,
      "idle",
      [],
    ]);
    expect(handler.mode).toBe("idle");
  });
});

describe("a viewer's video and sound in the session", () => {
  let video: SimVideoPlayer;

  beforeEach(async () => {
    await setUp();
    await handler.attachMusic(player);
    await handler.setMusicQueueMeta(songs, 0);
    // Music is playing before each case here, so attaching a viewer's video has something to
    // pause.
    await settle(session.press("play"));
    video = app.sim.video.create({ kind: "network", url: "http://nas/clip.mp4" });
    await video.initialize();
  });

  it("fronts the video: music paused, its item, the video controls, and a state each second", async () => {
    // The first text becomes the artist line and the last one the title, both trimmed.
    await handler.attachVideo(" 旅行 ", video, "  clip.mp4 ");
    expect(player.playing).toBe(false);
    expect(session.item).toEqual({
      id: expect.stringMatching(/^video:[0-9a-f]+$/),
      title: "clip.mp4",
      album: "Zell NAS",
      artist: "旅行",
      durationMs: 60_000,
    });
    // The video publishes an empty queue and leaves out the skip system actions, while the
    // Previous and Next buttons stay and jump within the clip.
    expect([session.queue, labels(), session.state.systemActions]).toEqual([
      [],
      ["Previous", "Play", "Next"],
      ["seek", "seekForward", "seekBackward"],
    ]);
    await session.press("play");
    video.advance(2_000);
    // Counted after `advance`, so that just the states of the three timed seconds are compared.
    const published = session.states.length;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(session.states.length - published).toBe(3);
    // The position is still 2000 after three more seconds, because the simulated video moves by
    // `advance` and not by the faked clock.
    expect(session.state).toMatchObject({ playing: true, updatePositionMs: 2_000, bufferedPositionMs: 2_000 });
  });

  // Jumps are held within the clip: 25 s goes to 15 s, 4 s would land at -6 s and stops at 0, and
  // 57 s would pass the end and stops at 60 s.
  it.each([
    ["previous at 25 s", 25_000, "skipToPrevious", 15_000],
    ["previous at 4 s", 4_000, "skipToPrevious", 0],
    ["next 3 s before the end", 57_000, "skipToNext", 60_000],
  ] as const)("moves the video by ten seconds: %s", async (_, at, button, expected) => {
    await handler.attachVideo("", video, "");
    // Blank texts fall back to "動画" for the title and "Zell NAS" for the artist.
    expect([session.item?.title, session.item?.artist]).toEqual(["動画", "Zell NAS"]);
    await video.seekTo(at);
    await session.press(button);
    expect(video.value.positionMs).toBe(expected);
  });

  it("stops the video back to the music, with the music queue and its current item", async () => {
    await handler.attachVideo("", video, "clip");
    await session.press("play");
    await session.press("stop");
    // Stop pauses and rewinds the video. The mode returns to "music" and not to "idle" because the
    // music player is still attached.
    expect([video.value.isPlaying, video.value.positionMs, handler.mode]).toEqual([false, 0, "music"]);
    // The handler has kept the music's queue and item while the video showed an empty queue, so
    // they return without new metadata.
    expect([titles(session.queue), session.item?.title, labels()[3]]).toEqual([["朝", "昼", "夜"], "朝", "お気に入り"]);
    // Gone from the video: its changes publish nothing more.
    const published = session.states.length;
    await video.play();
    // Two seconds would have brought two more states if the video's timer were still running.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(session.states.length).toBe(published);
  });

  it("fronts the viewer's own sound through its callbacks; deactivating clears the notification and leaves the sound playing", async () => {
    let playing = false;
    let position = 0;
    // There is no player object here: the handler acts and reads through these functions alone,
    // and the two local variables stand for the sound's state.
    await handler.attachExternalTransport(
      { id: "sound:1", title: "録音", album: "Zell NAS", artist: "Zell NAS" },
      {
        play: async () => {
          playing = true;
        },
        pause: async () => {
          playing = false;
        },
        seek: async (ms) => {
          position = ms;
        },
        isPlaying: () => playing,
        positionMs: () => position,
        durationMs: () => 90_000,
      },
    );
    await session.press("play");
    await session.press("skipToNext");
    // Next adds ten seconds to position 0, hence 10000. The item came without a duration, so the
    // 90000 is taken from the `durationMs` callback.
    expect([playing, position, session.item?.durationMs, session.state.playing]).toEqual([true, 10_000, 90_000, true]);
    expect(session.notificationShown).toBe(true);
    await handler.deactivate();
    // `playing` is still true: deactivating gives up the session without calling the sound's
    // `pause`.
    expect([playing, session.notificationShown, handler.mode]).toEqual([true, false, "idle"]);
  });
});
