// The Music tab against the fake NAS with the demo music: the albums grid online and offline, sort and
// search hand-over, back order; play starts on the stand-in player through the silent duck; album
// pages and offline saves; the mini player and the media session.

import { rm } from "node:fs/promises";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { prepareDemoMusic, putDemoMusic } from "../../../test/support/demo_music";
import { startSignedIn } from "../../../test/support/nas";
import { createTestPlatform } from "../../../test/support/platform";
import { recordRequests } from "../../../test/support/requests";
import { renderInApp, settle } from "../../../test/support/toolkit";
import { itWithFfmpeg } from "../../../test/support/tools";
import { until } from "../../../test/support/until";
import { NasClient } from "../../api/nas_client";
import { type JsonMap, textOrEmpty } from "../../core/json";
import { setLogSink } from "../../core/log";
import type { SimMusicPlayer } from "../../platform/sim/sim_audio";
import { EcoPrefs } from "../../services/eco_prefs";
import { AudioCacheService } from "../../services/music/audio_cache_service";
import { musicRecordModeEnabled } from "../../services/music/audio_fx_manager";
import { MusicService } from "../../services/music/music_service";
import { NasMediaSession } from "../../services/music/nas_media_handler";
import { NasMusicRuntime } from "../../services/music/nas_music_runtime";
import { PageRoute } from "../../toolkit/navigator";
import { GlobalKey } from "../../toolkit/view_state";
import { MusicScreen, type MusicScreenProps, type MusicScreenState } from "./music_screen";
import { AlbumCacheButton } from "./music_screen_albums";
import { _absolutizeMediaUrl, _playableIndexForStart, headersForUrl } from "./music_screen_play";

// Runs the music tab end to end: a signed-in test NAS serves real files over real I/O, the screen
// renders inside the app shell, and the checks read the page, the shared runtime, the simulated
// player and the simulated media session. Timers are faked while I/O is not, so the helpers below
// must keep both moving; a bare await on work that needs a timer would hang. Where a test needs
// faults, cached songs or a lost network, it sets them on the fixture first and then opens the
// screen, because the first load already depends on them. The demo music is prepared once for all
// tests, with a limit of two minutes.
beforeAll(() => prepareDemoMusic(), 120_000);

beforeEach(() => {
  // Only these four are replaced. setImmediate and performance.now stay real, and passTime depends
  // on both to let I/O run and to measure real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
  // This flag is module state shared by all tests, so one that turns it on would otherwise change
  // the mini player in the next.
  musicRecordModeEnabled.value = false;
});

/** Real I/O on a loaded machine: a generous wait. */
const wait = (check: () => void) => until(check);

type Fixture = Awaited<ReturnType<typeof startSignedIn>>;

/**
 * The overrides are spread last, so a test names only the props it cares about.
 */
const screenProps = (props: Partial<MusicScreenProps> = {}) => ({
  onSessionExpired: () => {},
  initialSongs: null,
  initialIndex: 0,
  autoOpenNowPlaying: false,
  isActiveTab: true,
  ...props,
});

/** The demo music on a fresh NAS, and what a test needs before the screen opens. */
async function nasWithMusic(): Promise<Fixture & { music: MusicService; albumId: (name: string) => Promise<string> }> {
  const fixture = await startSignedIn();
  await putDemoMusic(fixture.nas);
  const music = new MusicService(fixture.client);
  // IDs are looked up by name in the NAS's own list. When two albums share a name, as the two
  // called ベスト・コレクション do, the first one listed is taken.
  const albumId = async (name: string) =>
    textOrEmpty((await music.getAlbums(500, "newest")).find((album) => album.name === name)?.id);
  return { ...fixture, music, albumId };
}

/** The music tab over `fixture` (a fresh NAS with the demo music when none is given). */
async function open(props: Partial<MusicScreenProps> = {}, given?: Awaited<ReturnType<typeof nasWithMusic>>) {
  // Passing a fixture lets the test arrange faults, cache and connectivity before the screen makes
  // its first request.
  const fixture = given ?? (await nasWithMusic());
  // The effects pipeline ready first, as it is by the time anyone presses a control.
  let ready = false;
  // Not awaited directly: the pipeline may wait on faked timers, which move only while passTime
  // drives them.
  void NasMusicRuntime.instance.ensurePipeline().then(() => (ready = true));
  await passTime(10_000, () => ready);
  // Recording starts after the pipeline and before the render, so the list includes the screen's
  // very first requests.
  const requests = recordRequests(fixture.client);
  const key = new GlobalKey<MusicScreenState>();
  const onSessionExpired = vi.fn();
  const view = renderInApp(<MusicScreen viewKey={key} {...screenProps({ onSessionExpired, ...props })} />);
  return {
    ...fixture,
    requests,
    view,
    onSessionExpired,
    runtime: NasMusicRuntime.instance,
    // A getter, because the key has a state only after the screen has mounted; each use reads the
    // present one.
    get state() {
      return key.currentState!;
    },
    get player() {
      // The cast opens up what the simulated player records, such as its calls and its loaded
      // sources.
      return NasMusicRuntime.instance.player as SimMusicPlayer;
    },
  };
}

/**
 * An album tile is a button with a cover inside. Buttons within a dialog are left out, so an open
 * album page does not add to the tiles.
 */
const tileNames = () =>
  screen
    .queryAllByRole("button")
    .flatMap((b) => (b.querySelector("[data-cover]") && b.closest("[role=dialog]") === null ? [b.ariaLabel] : []));
const albumsShown = () => wait(() => expect(tileNames().length).toBeGreaterThan(0));
/**
 * The parent holds the button together with what sits beside it, such as the artist line and the
 * offline badge.
 */
const tileOf = (name: string) => screen.getByRole("button", { name }).parentElement!;
/**
 * getByRole throws when several headings are present, so this works only while the tab's own
 * heading stands alone.
 */
const title = () => screen.getByRole("heading").textContent;
/**
 * Titles in queue order, which shuffle does not alter; the shuffled order is kept in the player.
 */
const queueTitles = () => NasMusicRuntime.instance.queue.map((song) => song.title);
const snack = (text: string) => wait(() => screen.getByText(text));
/** The system back action, as the home shell offers it to the tab. */
const back = (state: MusicScreenState) => {
  // act does not hand back a value from its callback, so the answer is carried out through this
  // variable. True means the tab used the back action itself.
  let consumed = false;
  act(() => {
    consumed = state.handleSystemBack();
  });
  return consumed;
};
/** Starts work of the screen without waiting for it; its updates land as the test lets time run. */
const begin = (work: () => Promise<unknown>) =>
  act(() => {
    // Returning the promise would make act wait for the whole start, while the fake clock stands
    // still and nobody moves it on.
    void work();
  });
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Lets real I/O run (the NAS, ffprobe behind its playback plans) while the fake clock moves on at twice the
 * real pace, so the app's own time-outs keep their meaning, until `check` holds.
 */
async function runReal(check: () => boolean, realMs = 20_000): Promise<void> {
  // passTime also returns when the time is up, so the expectation after it is what turns a
  // time-out into a failure.
  await passTime(realMs, check);
  expect(check()).toBe(true);
}

/** Real and fake time pass as in `runReal`, for `realMs` or until `done`. */
async function passTime(realMs: number, done: () => boolean = () => false): Promise<void> {
  const started = performance.now();
  let advanced = 0;
  while (!done() && performance.now() - started < realMs) {
    // One real turn of the event loop lets finished I/O call back, and act applies the state
    // updates that follow from it.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    // The fake time still owed. At 50 ms of real time with 60 ms already advanced, 2 × 50 − 60 =
    // 40 ms are due, and the total then becomes 100.
    const due = 2 * (performance.now() - started) - advanced;
    // Smaller amounts are left to add up, so the clock moves in steps of at least 20 ms instead of
    // on every turn.
    if (due >= 20) {
      // The async form also lets promises settle between timers, so a timer set by a continuation
      // can still fire within the same step.
      await act(() => vi.advanceTimersByTimeAsync(due));
      advanced += due;
    }
  }
}

/** Until the runtime's player plays and the screen's start has ended. */
const playing = (f: { player: SimMusicPlayer }) =>
  runReal(() => f.player.playing && document.querySelector("[data-busy]") === null);

/** Downloads the album's songs (all, or those at `positions`) into the offline cache. */
async function cacheSongs(f: { music: MusicService }, albumId: string, positions?: number[]) {
  const songs = await f.music.getAlbumSongs(albumId);
  const cache = AudioCacheService.instance;
  // The album is remembered with its complete song list, even when only some songs are then
  // downloaded. The name comes from the first song, so the album must not be empty.
  await cache.rememberAlbum({ id: albumId, name: textOrEmpty(songs[0].album) }, songs);
  for (const [position, song] of songs.entries()) {
    // Positions count from 0 in album order: [0, 2] of 朝, 昼, 夜 stores 朝 and 夜.
    if (!positions || positions.includes(position)) await cache.cacheTrack(song, albumId);
  }
  return songs;
}

/** The demo's folder of recordings as the Files tab hands them over. */
const fileSongs = (names: string[]) =>
  names.map((name) => ({ title: name, artist: "music", share: "music", path: `路上ライブ/${name}` }));

describe("the albums tab", () => {
  it("shows the NAS's albums merged by name, with their artists, and sorts them", async () => {
    const f = await open();
    await albumsShown();
    // Sorting here makes the check independent of the order on screen, which is tested further
    // down.
    expect(tileNames().sort()).toEqual(["はじまりの歌", "ベスト・コレクション", "不明なアルバム", "港の風"]);
    // Two albums of this name exist on the NAS; one tile stands for both, and the differing
    // artists become this label.
    expect(within(tileOf("ベスト・コレクション")).getByText("複数アーティスト")).toBeTruthy();
    expect(within(tileOf("港の風")).getByText("ミナト")).toBeTruthy();
    expect([title(), screen.queryByRole("status")]).toEqual(["音楽", null]);

    // A Material UI select opens on mouse down; a click event alone would not show the options.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "並び順" }));
    fireEvent.click(screen.getByRole("option", { name: "50音順" }));
    // Changing the order sends a new request to the NAS, so the last recorded query must carry the
    // new type.
    await wait(() => expect(f.requests.at(-1)?.query).toMatchObject({ type: "alphabeticalByName", size: 500 }));
    await albumsShown();
    // Not sorted by the test this time, since the order on screen is the point.
    expect(tileNames()).toEqual(["不明なアルバム", "はじまりの歌", "ベスト・コレクション", "港の風"]);
  });

  it.each([
    ["without any network the cache's albums as they are", "none", 2],
    ["when the NAS fails the cache's albums merged by name", "fails", 1],
  ])("offline: %s", async (_case, how, tiles) => {
    const f = await nasWithMusic();
    // Both halves are cached, so the number of tiles tells whether the screen merged them: two
    // tiles when unmerged, one when merged.
    const halves = (await f.music.getAlbums(500, "newest")).filter((album) => album.name === "ベスト・コレクション");
    expect(halves).toHaveLength(2);
    for (const half of halves) {
      await AudioCacheService.instance.cacheAlbum(half, await f.music.getAlbumSongs(textOrEmpty(half.id)));
    }
    // The first case only tells the app that it has no network; the second leaves the network up
    // and makes the album list fail.
    if (how === "none") f.app.sim.connectivity.set(["none"]);
    else f.nas.faults.set("/api/music/rest/getAlbumList2.view", { status: 500 });
    const o = await open({}, f);
    await albumsShown();
    expect(tileNames()).toEqual(Array(tiles).fill("ベスト・コレクション"));
    expect(screen.getByRole("status").textContent).toBe("オフラインモード: キャッシュ済みのみ表示");
    expect(title()).toBe("音楽（オフライン）");
    expect(screen.getByRole("combobox", { name: "並び順" }).ariaDisabled).toBe("true");
    // Saved albums keep their mark; no save button offline.
    await wait(() => expect(screen.getAllByRole("img", { name: "オフライン保存済み" })).toHaveLength(tiles));
    expect(screen.queryByRole("button", { name: "オフライン保存" })).toBeNull();
    // With no network and a filled cache the NAS is not asked at all. In the other case it is
    // asked first, and the cache serves as the fallback.
    const asked = o.requests.some((r) => r.url.endsWith("/getAlbumList2.view"));
    expect(asked).toBe(how === "fails");
  });

  it("asks the NAS even without a network when nothing is cached; a failure offers 再試行", async () => {
    const f = await nasWithMusic();
    // Only the reported connectivity changes. The NAS stays reachable, which is why the retry
    // below succeeds with the setting still at none.
    f.app.sim.connectivity.set(["none"]);
    // The fault applies to one request, so the second attempt gets the real list.
    f.nas.faults.set("/api/music/rest/getAlbumList2.view", { status: 500, times: 1 });
    await open({}, f);
    await snack("読み込めませんでした。時間を置いて再試行してください。");
    click("再試行");
    await albumsShown();
    expect(title()).toBe("音楽");
  });

  it("an empty library says so with the help link and leaves the offline title", async () => {
    const f = await nasWithMusic();
    // One cached album is enough for the tab to start in its offline form, the state it must leave
    // later.
    await cacheSongs(f, await f.albumId("港の風"));
    f.app.sim.connectivity.set(["none"]);
    const o = await open({}, f);
    await wait(() => expect(title()).toBe("音楽（オフライン）"));
    // Emptying the share while the tab is offline means the reload finds a working NAS with no
    // albums.
    await rm(f.nas.state.sharePath("music"), { recursive: true, force: true });
    f.app.sim.connectivity.set(["wifi"]);
    click("再読み込み");
    await snack("アルバムはまだありません。");
    expect(title()).toBe("音楽");
    click("ファイルを置く方法を見る");
    // Something that can be popped shows that the link opened a page on top of the tab.
    await wait(() => expect(o.view.navigator.canPop()).toBe(true));
  });

  it("an ended session shows the failure and goes to the callback", async () => {
    const f = await nasWithMusic();
    f.nas.faults.set("/api/music/rest/getAlbumList2.view", { status: 401 });
    const o = await open({}, f);
    await snack("読み込めませんでした。時間を置いて再試行してください。");
    // The callback may come after the message, so this waits until it has been called once.
    await runReal(() => o.onSessionExpired.mock.calls.length === 1);
  });
});

describe("search hand-over, tabs and back", () => {
  it("commits the search 250 ms after typing; back clears a pending one and walks back through the tabs", async () => {
    const o = await open();
    await albumsShown();
    const field = screen.getByRole("textbox", { name: "曲・アルバム・アーティストを検索" });
    fireEvent.change(field, { target: { value: "abc" } });
    // 200 ms is short of the 250 ms delay, so the search is typed but not yet committed when back
    // is pressed.
    settle(200);
    expect(back(o.state)).toBe(true);
    // Together 500 ms have passed, twice the delay. The empty query therefore shows that back
    // cancelled the timer and did not merely clear the field.
    settle(300);
    expect([o.state._query, (field as HTMLInputElement).value, screen.getAllByRole("tab").length]).toEqual(["", "", 5]);

    // The surrounding spaces are trimmed from the committed query, and the tabs give way to the
    // results while there is one.
    fireEvent.change(field, { target: { value: " 朝 " } });
    settle(250);
    expect([o.state._query, screen.queryAllByRole("tab").length]).toEqual(["朝", 0]);
    click("クリア");
    expect(screen.getAllByRole("tab")).toHaveLength(5);

    act(() => o.state._openArtistFromSearch("ar-1", "ミナト"));
    expect([o.state._tab, o.state._artistId, screen.getByRole("tab", { selected: true }).textContent]).toEqual([
      1,
      "ar-1",
      "アーティスト",
    ]);
    // Each back undoes one step: the artist, then the artists tab, then nothing is left. The final
    // false leaves the action to the shell.
    expect(back(o.state)).toBe(true);
    expect([o.state._tab, o.state._artistId]).toEqual([1, null]);
    expect(back(o.state)).toBe(true);
    expect(o.state._tab).toBe(0);
    expect(back(o.state)).toBe(false);

    // Another tab forgets the artist from search.
    act(() => o.state._openArtistFromSearch("ar-1", "ミナト"));
    // Leaving the tab and returning must show the plain artist list, so both the ID and the name
    // are dropped.
    fireEvent.click(screen.getByRole("tab", { name: "曲" }));
    fireEvent.click(screen.getByRole("tab", { name: "アーティスト" }));
    expect([o.state._artistId, o.state._artistName]).toEqual([null, null]);
  });
});

describe("play start and queue", () => {
  // Each row gives the playable positions, the asked position and the expected index within the
  // playable list. With [0, 1, 3, 4] and 2 asked, the next playable is 3, at index 2. A request
  // for 9 is clamped to 4, which is index 1 of [3, 4].
  it.each([
    ["the asked song when it plays", [0, 1, 2, 3, 4], 2, 2],
    ["the next playable one after it", [0, 1, 3, 4], 2, 2],
    ["the nearest playable one before it", [0, 1], 2, 1],
    ["the first when nothing matches", [], 2, 0],
    ["a position clamped to the list", [3, 4], 9, 1],
  ])("starts at %s", (_case, playablePositions, position, start) => {
    const list: JsonMap[] = [{ id: "a" }, { id: "b" }, {}, { id: "d" }, {}];
    // Songs with an ID are rebuilt as new objects, so they can match only by ID. Those without one
    // keep their identity, the only thing left to match on.
    const playable = playablePositions.map((at) => (textOrEmpty(list[at].id) ? { id: list[at].id } : list[at]));
    expect(_playableIndexForStart(list, playable, position)).toBe(start);
  });

  it("puts relative stream URLs on the NAS and sends the session cookie only to the NAS's own addresses", async () => {
    await createTestPlatform();
    const client = NasClient.instance;
    await client.init();
    await client.saveSettings("https://192.168.1.20");
    // Relative paths work with or without a leading slash, absolute URLs are only trimmed, and
    // empty text stays empty instead of becoming the NAS's root.
    expect(["/media/a.mp3", "media/a.mp3", "  https://cdn.example/a.mp3 ", ""].map(_absolutizeMediaUrl)).toEqual([
      "https://192.168.1.20/media/a.mp3",
      "https://192.168.1.20/media/a.mp3",
      "https://cdn.example/a.mp3",
      "",
    ]);
    const cookie = { Cookie: "nas_session=s" };
    // The host must match as a whole, so 192.168.1.20.example gets no cookie. Plain http on the
    // NAS's host gets one on port 8080 but not on the default port.
    expect(
      [
        "https://192.168.1.20/api/music/rest/stream.view?id=1",
        "http://192.168.1.20:8080/api/media/stream?t=x",
        "http://192.168.1.20/api/media/stream?t=x",
        "https://192.168.1.20.example/a.mp3",
        "https://cdn.example/a.mp3",
        "file:///tmp/a.mp3",
      ].map((url) => headersForUrl(url, cookie) !== undefined),
    ).toEqual([true, true, false, false, false, false]);
    // With no headers to send the answer is undefined, not an empty object.
    expect(headersForUrl("https://192.168.1.20/a", {})).toBeUndefined();
  });

  it("plays an album from its page: queue, sources with the session cookie, duck, media session, background caching", async () => {
    const o = await open();
    await albumsShown();
    click("はじまりの歌");
    const page = await wait(() => screen.getByRole("dialog", { name: "はじまりの歌" })).then(() =>
      screen.getByRole("dialog", { name: "はじまりの歌" }),
    );
    expect(within(page).getByText("3 曲")).toBeTruthy();
    fireEvent.click(within(page).getByRole("button", { name: "すべて再生" }));
    await playing(o);
    // The runtime's index and the player's index are kept separately, so both are checked against
    // the first song.
    expect([queueTitles(), o.runtime.index, o.player.currentIndex]).toEqual([["朝", "昼", "夜"], 0, 0]);
    const sources = o.player.sequence;
    expect(sources.every((s) => s.kind === "network" && s.url.includes("/api/music/rest/stream.view?id="))).toBe(true);
    // The cookie's value differs from run to run; a name=value pair is all that can be checked.
    expect(sources.every((s) => s.kind === "network" && (s.headers?.Cookie ?? "").includes("="))).toBe(true);
    // Switched in silence: stopped, loaded and started with every volume set in between at 0.
    const calls = o.player.calls;
    // Earlier starts or set-up may have left calls of their own, so only the stretch from the last
    // stop to the next play is examined.
    const stop = calls.findLastIndex((c) => c.method === "stop");
    const switched = calls.slice(stop, calls.findIndex((c, i) => i > stop && c.method === "play") + 1);
    // Volume changes are filtered out here to pin down the order of the other steps, and are
    // checked by themselves just below.
    expect(switched.map((c) => c.method).filter((m) => m !== "setVolume")).toEqual([
      "stop",
      "setShuffleModeEnabled",
      "setAudioSources",
      "play",
    ]);
    expect(switched.filter((c) => c.method === "setVolume").map((c) => c.args[0])).toEqual([0, 0]);
    // The session's queue may be published after playback has begun, so it is waited for.
    await wait(() => expect(o.app.sim.mediaSession.queue.map((item) => item.title)).toEqual(["朝", "昼", "夜"]));
    expect(screen.getByRole("region", { name: "now playing 朝 by Zell デモバンド" })).toBeTruthy();

    // The first song goes into the offline cache after 5 s.
    const first = o.runtime.queue[0];
    // Checked before the clock moves, so that the later hit can be credited to the background
    // caching.
    expect(await AudioCacheService.instance.isCached(textOrEmpty(first.id))).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // The lookup is asynchronous and the polled check is not. Each poll starts a lookup and
    // returns the latest known answer, so a hit shows one poll later.
    let cached = false;
    await runReal(() => {
      void AudioCacheService.instance.isCached(textOrEmpty(first.id)).then((held) => (cached = held));
      return cached;
    });
  });

  it("caches nothing in the background in eco mode", async () => {
    const f = await nasWithMusic();
    // Set before the screen opens, so that no start happens with the mode still off.
    await EcoPrefs.instance.setEcoModeEnabled(true);
    const o = await open({}, f);
    const songs = await f.music.getAlbumSongs(await f.albumId("港の風"));
    begin(() => o.state._playSongs(songs));
    await playing(o);
    // 6 s of real time move the fake clock about 12 s, well past the 5 s after which a song would
    // otherwise be cached.
    await passTime(6000);
    expect(await AudioCacheService.instance.listCachedTracks()).toEqual([]);
  });

  itWithFfmpeg(
    "plays files from the Files tab through their playback plans and opens the now-playing sheet",
    async () => {
      const f = await nasWithMusic();
      // The middle entry has neither an ID nor a path. The asked index 1 points at it, so the
      // start falls to the song after it, which has index 1 once the entry is dropped.
      const songs = [...fileSongs(["01 駅前で.wav"]), { title: "no source" }, ...fileSongs(["02 アンコール.wav"])];
      // A deep copy, compared at the end: the resolved stream URLs belong in the queue's songs and
      // must not be written into the caller's objects.
      const given = structuredClone(songs);
      const o = await open({ initialSongs: songs, initialIndex: 1, autoOpenNowPlaying: true }, f);
      await playing(o);
      // The unplayable second song is dropped; the start moves on to the one after it.
      expect([queueTitles(), o.runtime.index]).toEqual([["01 駅前で.wav", "02 アンコール.wav"], 1]);
      expect(o.runtime.queue.every((song) => textOrEmpty(song.streamUrl).includes("/api/media/"))).toBe(true);
      // The queue keeps the URLs as they were resolved, while the player receives them in absolute
      // form.
      expect(o.player.sequence.map((s) => s.kind === "network" && s.url)).toEqual(
        o.runtime.queue.map((song) => _absolutizeMediaUrl(textOrEmpty(song.streamUrl))),
      );
      expect(songs).toEqual(given);
      await runReal(() => screen.queryByRole("region", { name: "再生中" }) !== null);
      expect(within(screen.getByRole("region", { name: "再生中" })).getByRole("heading").textContent).toBe(
        "02 アンコール.wav",
      );
    },
  );

  it("a start in a pushed screen stops the tab's running start; both show the one queue", async () => {
    const f = await nasWithMusic();
    const o = await open({}, f);
    await albumsShown();
    const songs = await f.music.getAlbumSongs(await f.albumId("港の風"));
    // The tab's start waits for a playback plan while the pushed screen starts.
    f.nas.faults.set("/api/media/playback_plan", { delayMs: 3000, times: 1 });
    begin(() => o.state._playSongs(fileSongs(["01 駅前で.wav"])));
    // Waiting for the request shows that the tab's start is really under way before the second
    // screen opens.
    await wait(() => expect(o.requests.some((r) => r.url === "/api/media/playback_plan")).toBe(true));
    act(() => {
      void o.view.navigator.push(
        new PageRoute({ builder: () => <MusicScreen {...screenProps({ initialSongs: songs })} /> }),
      );
    });
    await playing(o);
    await runReal(() => o.state._busy === false);
    // The plan arrives; the overtaken start ends without a word.
    await passTime(2500);
    // The songs of the pushed screen are still queued after the delayed plan had time to arrive,
    // so the older start did not replace them.
    expect(queueTitles()).toEqual(["潮騒", "灯台"]);
    expect(screen.queryByText("再生できませんでした。時間を置いて再試行してください。")).toBeNull();

    act(() => o.view.navigator.pop());
    await runReal(() => screen.queryAllByRole("region", { name: "now playing 潮騒 by ミナト" }).length === 1);
    // Closing the pushed screen does not stop the music, because the player belongs to the shared
    // runtime and not to a screen.
    expect([o.view.navigator.canPop(), o.player.playing]).toEqual([false, true]);
  });

  it("only logs the failure of a start that a newer one overtook", async () => {
    const f = await nasWithMusic();
    const songs = await f.music.getAlbumSongs(await f.albumId("港の風"));
    const o = await open({}, f);
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // Bound before the method is replaced, so that the later calls can still reach the real one.
    const headers = o.state._music.streamHeaders.bind(o.state._music);
    // Used for the first call only. Starting the second playback inside it guarantees the order:
    // the older start has begun, the newer one overtakes it, and then the older one throws.
    vi.spyOn(o.state._music, "streamHeaders").mockImplementationOnce(async () => {
      // The newer start begins while the older one waits, and the older one then fails.
      void o.state._playSongs(songs, { startIndex: 1 });
      throw new Error("headers lost");
    });
    // Becomes the default once the single-use version is spent, so the newer start gets real
    // headers.
    vi.spyOn(o.state._music, "streamHeaders").mockImplementation(headers);
    begin(() => o.state._playSongs(songs));
    await playing(o);
    expect(lines).toContain("music_play_superseded_or_interrupted Error: headers lost");
    expect(screen.queryByText("再生できませんでした。時間を置いて再試行してください。")).toBeNull();
    // Index 1 was asked for by the newer start only, so it tells which of the two took effect.
    expect(o.runtime.index).toBe(1);
  });

  it("says that playing failed when no song of the list has a source", async () => {
    const f = await nasWithMusic();
    const o = await open({}, f);
    // The second song has a share but no path, which is not enough to find a file.
    begin(() => o.state._playSongs([{ title: "名前だけ" }, { title: "もう一曲", share: "music" }]));
    await snack("再生できませんでした。時間を置いて再試行してください。");
    // A failed start must release the busy state as well, or the controls would stay blocked.
    await runReal(() => o.state._busy === false);
  });

  it("offline plays only cached songs, counting the start among them; files give the screen's message", async () => {
    const f = await nasWithMusic();
    // Position 1, 昼, is left out of the cache. The queue then holds 朝 and 夜, and index 1 means 夜.
    const songs = await cacheSongs(f, await f.albumId("はじまりの歌"), [0, 2]);
    f.app.sim.connectivity.set(["none"]);
    const o = await open({}, f);
    await wait(() => expect(title()).toBe("音楽（オフライン）"));
    begin(() => o.state._playSongs(songs, { startIndex: 1 }));
    await playing(o);
    expect([queueTitles(), o.runtime.index]).toEqual([["朝", "夜"], 1]);
    // Sources of kind file show that playback comes from the cache and not from the network.
    expect(o.player.sequence.every((s) => s.kind === "file")).toBe(true);

    act(() => {
      void o.view.navigator.push(
        new PageRoute({
          builder: () => <MusicScreen {...screenProps({ initialSongs: fileSongs(["01 駅前で.wav"]) })} />,
        }),
      );
    });
    await snack("再生できる音声はまだありません。");
    // The refused start must leave the queue that was already playing untouched.
    expect(queueTitles()).toEqual(["朝", "夜"]);
  });

  it("an album the NAS cannot load plays its cached songs and turns the screen offline", async () => {
    const f = await nasWithMusic();
    const albumId = await f.albumId("はじまりの歌");
    await cacheSongs(f, albumId, [1, 2]);
    // Only loading a single album fails. The album list still works, so the tab opens online and
    // turns offline at the attempt to play.
    f.nas.faults.set("/api/music/rest/getAlbum.view", { status: 500 });
    const o = await open({}, f);
    await albumsShown();
    begin(() => o.state._playAlbum(albumId));
    await snack("オフラインのため、保存済みの曲のみ再生します。");
    await playing(o);
    expect([queueTitles(), title()]).toEqual([["昼", "夜"], "音楽（オフライン）"]);
  });

  it.each([
    [0, "朝"],
    [0.5, "昼"],
    [0.99, "夜"],
  ])(
    "shuffled from the top (chance %s) it starts at %s, the head of the player's order; next follows that order to its end",
    async (chance, first) => {
      const f = await nasWithMusic();
      const songs = await f.music.getAlbumSongs(await f.albumId("はじまりの歌"));
      const o = await open({}, f);
      // Installed after the screen has opened, so only the shuffled start sees the fixed value.
      // Across three songs, 0, 0.5 and 0.99 times three fall at 0, 1.5 and 2.97, that is positions
      // 0, 1 and 2.
      vi.spyOn(Math, "random").mockReturnValue(chance);
      begin(() => o.state._playSongs(songs, { shuffle: true }));
      await playing(o);
      // Holds queue indices in playing order. The runtime and the player must both stand at its
      // first entry, not at queue index 0.
      const order = o.player.sequenceState.shuffleIndices;
      expect([o.player.shuffleModeEnabled, o.runtime.index, o.player.currentIndex]).toEqual([true, order[0], order[0]]);
      expect(o.runtime.queue[order[0]].title).toBe(first);
      expect(screen.getByText(`次の曲: ${o.runtime.queue[order[1]].title}`)).toBeTruthy();

      click("次へ");
      await runReal(() => o.runtime.index === order[1]);
      // The line naming the next song is itself a button, and it must skip along the shuffled
      // order just as 次へ does.
      click(`次の曲: ${o.runtime.queue[order[2]].title}`);
      await runReal(() => o.runtime.index === order[2]);
      // At the last entry there is nothing to follow: the line disappears and the button is
      // disabled instead of wrapping round to the start.
      expect(screen.queryByText(/^次の曲: /)).toBeNull();
      expect(screen.getByRole("button", { name: "次へ" })).toHaveProperty("disabled", true);
    },
  );

  it("the queue sheet lists the queue, marks the current song and skips to a row", async () => {
    const f = await nasWithMusic();
    const songs = await f.music.getAlbumSongs(await f.albumId("はじまりの歌"));
    // Stored without an album, and only the third song, so just one row can carry the offline
    // mark.
    await AudioCacheService.instance.cacheTrack(songs[2], null);
    const o = await open({}, f);
    begin(() => o.state._playSongs(songs));
    await playing(o);
    click("キュー");
    const sheet = await wait(() => screen.getByRole("region", { name: "再生キュー" })).then(() =>
      screen.getByRole("region", { name: "再生キュー" }),
    );
    // The anchored pattern picks the song buttons and leaves out the menu button in each row.
    const rows = within(sheet).getAllByRole("button", { name: /^(朝|昼|夜)$/ });
    expect(rows.map((row) => row.textContent)).toEqual([
      "1朝Zell デモバンド",
      "2昼Zell デモバンド",
      expect.stringMatching(/^3夜/),
    ]);
    expect(rows[0].parentElement!.ariaCurrent).toBe("true");
    // The mark depends on a cache lookup, so it can appear after the row itself. This is also why
    // the third row's text is matched only by its beginning.
    await wait(() => within(rows[2]).getByLabelText("オフライン保存済み"));

    // The menu button sits beside the song button, so it is searched for in their common parent.
    fireEvent.click(within(rows[1].parentElement!).getByRole("button", { name: "メニュー" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "プレイリストに保存" }));
    const playlists = await wait(() => screen.getByRole("region", { name: "プレイリストに保存" })).then(() =>
      screen.getByRole("region", { name: "プレイリストに保存" }),
    );
    expect(within(playlists).getByText("昼")).toBeTruthy();
    act(() => o.view.navigator.pop());
    click("キュー");
    await wait(() => screen.getByRole("region", { name: "再生キュー" }));
    click("夜");
    // The player moves first or the runtime does; the skip is complete only when both have reached
    // the third song.
    await runReal(() => o.player.currentIndex === 2 && o.runtime.index === 2);
    expect(o.player.playing).toBe(true);
  });
});

describe("album page and offline save", () => {
  it("a merged album's page lists both albums' songs, and saving it downloads all of them", async () => {
    const f = await nasWithMusic();
    const o = await open({}, f);
    await albumsShown();
    click("ベスト・コレクション");
    await wait(() => screen.getByRole("dialog", { name: "ベスト・コレクション" }));
    const page = screen.getByRole("dialog", { name: "ベスト・コレクション" });
    expect(within(page).getByText("2 曲")).toBeTruthy();
    // One title comes from each of the two albums, so finding both shows that the page loaded the
    // two of them.
    expect(within(page).getAllByText(/^(港の朝|帰り道)$/)).toHaveLength(2);
    act(() => o.view.navigator.pop());
    settle();

    // Slow streams, to see the ring turn while the album downloads.
    f.nas.faults.set("/api/music/rest/stream.view", { delayMs: 300, times: 2 });
    // The context menu event on a tile starts the offline save directly, without opening the album
    // page.
    fireEvent.contextMenu(screen.getByRole("button", { name: "ベスト・コレクション" }));
    await snack("オフライン保存を開始しています… ベスト・コレクション");
    await wait(() => within(tileOf("ベスト・コレクション")).getByRole("progressbar", { name: "オフライン保存中" }));
    await runReal(() => screen.queryByText("オフラインに保存しました") !== null);
    await wait(() => within(tileOf("ベスト・コレクション")).getByRole("img", { name: "オフライン保存済み" }));
    // Read from the cache itself, since the badge alone would not show that both songs were
    // stored.
    const cached = await AudioCacheService.instance.listCachedTracks();
    expect(cached.map((track) => track.title).sort()).toEqual(["帰り道", "港の朝"]);
  });

  it("an album the NAS cannot load opens with its cached songs, or says it could not load them", async () => {
    const f = await nasWithMusic();
    // Gives one album two cached songs and leaves the other with none, so the same fault leads to
    // the two different pages.
    await cacheSongs(f, await f.albumId("はじまりの歌"), [0, 2]);
    f.nas.faults.set("/api/music/rest/getAlbum.view", { status: 500 });
    const o = await open({}, f);
    await albumsShown();
    click("はじまりの歌");
    await wait(() => screen.getByRole("dialog", { name: "はじまりの歌" }));
    let page = screen.getByRole("dialog", { name: "はじまりの歌" });
    expect(
      within(page)
        .getAllByText(/^(朝|昼|夜)$/)
        .map((t) => t.textContent),
    ).toEqual(["朝", "夜"]);
    act(() => o.view.navigator.pop());
    settle();

    click("港の風");
    await wait(() => screen.getByRole("dialog", { name: "港の風" }));
    page = screen.getByRole("dialog", { name: "港の風" });
    expect(within(page).getByText("曲を読み込めませんでした。")).toBeTruthy();
    // With no songs listed there is nothing to play, so the button must be disabled.
    expect(within(page).getByRole("button", { name: "すべて再生" })).toHaveProperty("disabled", true);
  });

  // The first row sets conflicting flags to show that saved wins over downloading. A share of 0.5
  // is announced as 50, whereas exactly 0 and exactly 1 give a ring without a value.
  it.each([
    ["saved", { cached: true, downloading: true, progress: 0.5 }, "img:オフライン保存済み"],
    ["saving with a known share", { downloading: true, progress: 0.5 }, "progress:50"],
    ["saving at the very start", { downloading: true, progress: 0 }, "progress:-"],
    ["saving at the very end", { downloading: true, progress: 1 }, "progress:-"],
    ["not saved, offline", { offlineMode: true }, "nothing"],
    ["not saved", {}, "button:オフライン保存"],
  ])("the offline badge of an album %s", (_case, given, shown) => {
    const onSave = vi.fn();
    const { container } = render(
      <AlbumCacheButton
        cached={false}
        downloading={false}
        progress={null}
        offlineMode={false}
        onSave={onSave}
        {...given}
      />,
    );
    const ring = screen.queryByRole("progressbar");
    const button = screen.queryByRole("button");
    // Reduces the badge to one string so that a single comparison covers every case. The ring is
    // looked for first, then the button, then the image.
    const seen = ring
      ? `progress:${ring.getAttribute("aria-valuenow") ?? "-"}`
      : button
        ? `button:${button.ariaLabel}`
        : screen.queryByRole("img")
          ? `img:${screen.getByRole("img").ariaLabel}`
          : container.textContent === ""
            ? "nothing"
            : container.textContent;
    expect(seen).toBe(shown);
    if (button) {
      fireEvent.click(button);
      expect(onSave).toHaveBeenCalledTimes(1);
    }
  });
});

describe("mini player and media session", () => {
  it("plays and pauses from the mini player; a round cover in record mode turns only while playing", async () => {
    const f = await nasWithMusic();
    const songs = await f.music.getAlbumSongs(await f.albumId("港の風"));
    const o = await open({}, f);
    begin(() => o.state._playSongs(songs));
    await playing(o);
    // The flag is a listenable outside React, so act is needed for the mini player to redraw
    // before the next line reads it.
    act(() => (musicRecordModeEnabled.value = true));
    expect(document.querySelector("[data-spinning]")?.getAttribute("data-spinning")).toBe("yes");
    click("pause");
    // Waits for the player and the button together, as the label follows the player's state with a
    // delay.
    await runReal(() => !o.player.playing && screen.queryByRole("button", { name: "play" }) !== null);
    expect(document.querySelector("[data-spinning]")?.getAttribute("data-spinning")).toBe("no");
    click("play");
    await runReal(() => o.player.playing && screen.queryByRole("button", { name: "pause" }) !== null);
  });

  it("a file without cover or id shows a plain square", async () => {
    const o = await open({ initialSongs: fileSongs(["01 駅前で.wav"]) });
    await playing(o);
    const mini = screen.getByRole("region", { name: /^now playing / });
    // With no ID to ask a cover for, the square is marked "none" instead of requesting a picture.
    expect(mini.querySelector("[data-cover]")?.getAttribute("data-cover")).toBe("none");
  });

  it("publishes each queue once, also two of one length with the same first title; the star and shuffle actions", async () => {
    const f = await nasWithMusic();
    const o = await open({}, f);
    const session = f.app.sim.mediaSession;
    // Empty queues, such as those from clearing the session, are not counted.
    const published = () => session.queues.filter((queue) => queue.length > 0);
    const two = fileSongs(["01 駅前で.wav", "02 アンコール.wav"]);
    begin(() => o.state._playSongs(two));
    await playing(o);
    await wait(() => expect(published().length).toBeGreaterThan(0));
    const count = published().length;
    // Publishing the same queue a second time must add nothing, so the count stays as it was.
    await act(() => o.state._publishMusicSessionMeta());
    expect(published().length).toBe(count);
    // Another queue: the same length, the same first title, another second song.
    begin(() => o.state._playSongs([two[0], ...fileSongs(["01 駅前で.wav"])]));
    // The second song's path tells the new queue from the old one, as the length and first title
    // are equal in both.
    await runReal(() => o.runtime.queue[1]?.path === "路上ライブ/01 駅前で.wav" && !o.state._busy);
    await wait(() => expect(published().length).toBeGreaterThan(count));

    // The star action on a song without id does nothing.
    const requests = o.requests.length;
    // The current song is a plain file without an ID, so there is nothing the NAS could star.
    await act(() => session.customAction("star"));
    expect(o.requests.slice(requests).some((r) => r.url.includes("star"))).toBe(false);

    const songs = await f.music.getAlbumSongs(await f.albumId("港の風"));
    // Starred on the NAS before the start, so the session has to learn the state from there and
    // not from its own action.
    await f.music.starSong(textOrEmpty(songs[0].id));
    begin(() => o.state._playSongs(songs));
    await runReal(() => o.runtime.queue[0]?.id === songs[0].id && !o.state._busy);
    await wait(() => expect(NasMediaSession.handler?.starred).toBe(true));
    // Each action flips the star. After both, the NAS's list and the session's flag are compared,
    // because either could change without the other.
    await act(() => session.customAction("star"));
    expect([...(await f.music.getStarredSongIds())]).toEqual([]);
    expect(NasMediaSession.handler?.starred).toBe(false);
    await act(() => session.customAction("star"));
    expect([...(await f.music.getStarredSongIds())]).toEqual([songs[0].id]);
    expect(NasMediaSession.handler?.starred).toBe(true);

    // Pressed twice to show that the action toggles shuffle and does not only turn it on.
    await act(() => session.customAction("shuffle"));
    expect(o.player.shuffleModeEnabled).toBe(true);
    await act(() => session.customAction("shuffle"));
    expect(o.player.shuffleModeEnabled).toBe(false);
  });
});
