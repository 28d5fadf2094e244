// The music screen's hosted views against the fake NAS with the demo music: the library panel and its
// song list pages, the artists, songs and genres tabs, and the search overlay; what each hands the
// screen's play start.
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { generatedSongs, musicLibraryOf } from "../../../fake-nas/routes/music_library";
import { prepareDemoMusic, putDemoMusic } from "../../../test/support/demo_music";
import { startSignedIn } from "../../../test/support/nas";
import { recordRequests } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { until } from "../../../test/support/until";
import { type JsonMap, textOrEmpty } from "../../core/json";
import type { HttpRequest } from "../../platform/http";
import { AudioCacheService } from "../../services/music/audio_cache_service";
import { MusicService } from "../../services/music/music_service";
import { MusicArtistsTab } from "./music_artists_tab";
import { MusicGenresTab } from "./music_genres_tab";
import { MusicLibraryPanel } from "./music_library_panel";
import { MusicSearchOverlay } from "./music_search_overlay";
import { MusicSongListPage } from "./music_song_list_page";
import { MusicSongsTab } from "./music_songs_tab";

// The hook gets two minutes in place of Vitest's default limit, because the demo music is prepared
// here once for all the tests below.
beforeAll(() => prepareDemoMusic(), 120_000);

/**
 * A check passes once it returns without throwing, so a bare `getByRole` is enough as a condition.
 * Nothing comes back from the check: a test that needs the element queries for it again
 * afterwards.
 */
const wait = (check: () => void) => until(check);

/** Until an asynchronous check passes (the NAS's own state). */
async function eventually(check: () => Promise<void>): Promise<void> {
  // The limit is looked at only after a check has failed, so the check runs at least once and a
  // pass is accepted even when it comes late.
  const end = Date.now() + 15_000;
  for (;;) {
    try {
      // The `await` matters: returning the bare promise would let its rejection leave the function
      // without passing through the catch, and there would be no second try.
      return await check();
    } catch (error) {
      // Past the deadline the check's own error is thrown on, so the test reports the failed
      // expectation and not a bare timeout.
      if (Date.now() > end) throw error;
      // The pause runs inside `act`, so React state updates that arrive during these 50 ms are
      // applied before the next try.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    }
  }
}

/**
 * Signs in, puts the demo music on the fake NAS and reads the albums before the recording starts.
 * `music` uses the same client as the views, so a test's own calls through it land in `requests`
 * too; tests that count requests take a count beforehand or look at a method they don't call
 * themselves.
 */
async function nas() {
  const fixture = await startSignedIn();
  await putDemoMusic(fixture.nas);
  const music = new MusicService(fixture.client);
  const albums = await music.getAlbums(500, "newest");
  const albumId = (name: string) => textOrEmpty(albums.find((album) => album.name === name)?.id);
  return { ...fixture, music, albumId, requests: recordRequests(fixture.client) };
}

/** The callbacks a view gets from the music screen, recorded. */
function callbacks() {
  // Each call builds new mocks, so no calls carry over between tests. The unused parameters give
  // the mocks their argument types, which `played` and the `mock.lastCall` checks rely on. A test
  // that doesn't look at the calls spreads `callbacks()` straight into the view.
  return {
    onPlaySongs: vi.fn(async (_songs: JsonMap[], _options?: object) => {}),
    onOpenAlbum: vi.fn(async (_id: string, _options?: { albumMeta?: JsonMap }) => {}),
    onOpenArtist: vi.fn((_id: string, _name: string) => {}),
    onSessionExpired: vi.fn(),
    bottomPadding: 16,
  };
}

const show = (view: ReactNode) => renderInApp(view);
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Names come in document order, which the order checks depend on. A button without an `aria-label`
 * is named by its text.
 */
const buttonNames = (container: HTMLElement = document.body) =>
  within(container)
    .queryAllByRole("button")
    .map((b) => b.getAttribute("aria-label") ?? b.textContent);
const titlesOf = (songs: JsonMap[]) => songs.map((song) => song.title);
/**
 * Looks at the latest call alone, so a test can click several times and check after each click. If
 * nothing was played, `lastCall` is undefined and the destructuring throws, which fails the test.
 */
const played = (onPlaySongs: ReturnType<typeof callbacks>["onPlaySongs"]) => {
  const [songs, options] = onPlaySongs.mock.lastCall!;
  return { titles: titlesOf(songs), options };
};
/**
 * The slash before the method keeps a longer method name with the same ending from matching.
 * Parameters are read from `query`, not from the address. Without a match the result is undefined.
 */
const lastRequest = (requests: HttpRequest[], method: string) =>
  requests.findLast((r) => r.url.endsWith(`/${method}.view`));
/**
 * A complete successful answer in the NAS's envelope, for starred content that the demo library
 * can't supply, such as an album without an id.
 */
const starredReply = (starred: JsonMap) => ({
  status: 200,
  body: { "subsonic-response": { status: "ok", version: "1.16.1", starred2: starred } },
});

describe("the library panel and its song lists", () => {
  it("shows the cards, the playlists by name without case and the starred albums; each opens what it names", async () => {
    const f = await nas();
    const songs = await f.music.getAlbumSongs(f.albumId("はじまりの歌"));
    // All three songs of the album are starred on the NAS itself; the page opened later in this
    // test lists them from there.
    for (const song of songs) await f.music.starSong(textOrEmpty(song.id));
    await f.music.createPlaylist("beta", [textOrEmpty(songs[0].id)]);
    await f.music.createPlaylist("Alpha");
    await AudioCacheService.instance.cacheTrack(songs[1], null);
    // Replaces one answer only. The panel's load takes it, and the starred songs' page, which
    // loads for itself, then gets the real stars. The second album has neither id nor name, which
    // gives the disabled row "—" checked below.
    f.nas.faults.set("/api/music/rest/getStarred2.view", {
      ...starredReply({ album: [{ id: "al-1", name: "星の歌", artist: "ミナト" }, { artist: "名無し" }], song: songs }),
      times: 1,
    });
    const c = callbacks();
    show(<MusicLibraryPanel {...c} />);
    await wait(() => screen.getByRole("button", { name: "高く評価した音楽" }));
    expect(screen.getByRole("button", { name: "高く評価した音楽" }).textContent).toContain("3 曲");
    expect(screen.getByRole("button", { name: "オフライン保存済み" }).textContent).toContain("1 曲");
    expect(screen.getByRole("button", { name: "お気に入りをシャッフル再生" })).toBeTruthy();
    // The filter keeps the order on screen. "beta" was created first, so finding "Alpha" ahead of
    // it shows that the rows don't follow the order of creation.
    const rows = buttonNames().filter((name) => name === "Alpha" || name === "beta");
    expect(rows).toEqual(["Alpha", "beta"]);
    expect(screen.getByRole("button", { name: "Alpha" }).textContent).toContain("0 曲");
    expect(screen.getByText("お気に入りアルバム")).toBeTruthy();
    expect(screen.getByRole("button", { name: "—" })).toHaveProperty("disabled", true);
    // A card without any id shows the playlist mark and asks the NAS for no cover.
    expect(screen.getByRole("button", { name: "—" }).querySelector("[data-cover=none]")).not.toBeNull();
    expect(f.requests.filter((r) => r.url.includes("/getCoverArt.view?id=&"))).toEqual([]);
    click("星の歌");
    expect(c.onOpenAlbum).toHaveBeenCalledWith("al-1", { albumMeta: { id: "al-1", name: "星の歌", artist: "ミナト" } });

    // The starred songs' page plays from a row, not from the cache only.
    click("高く評価した音楽");
    await wait(() => screen.getByRole("button", { name: "すべて再生（3）" }));
    expect(screen.getByRole("heading").textContent).toBe("高く評価した音楽");
    // A tap on a row hands over the whole list with the row's position: 昼 is the second of three
    // songs, so `startIndex` is 1 and 朝 stays in the queue before it.
    click("昼");
    expect(played(c.onPlaySongs)).toEqual({
      titles: ["朝", "昼", "夜"],
      options: { startIndex: 1, shuffle: false, fromCacheOnly: false },
    });
    click("シャッフル");
    expect(played(c.onPlaySongs).options).toEqual({ startIndex: 0, shuffle: true, fromCacheOnly: false });
  });

  it("the offline page plays its songs from the cache only; a playlist page plays from the NAS", async () => {
    const f = await nas();
    const songs = await f.music.getAlbumSongs(f.albumId("港の風"));
    // One of the album's two songs is cached, so the offline page counts 1 while the playlist made
    // of both counts 2. The different counts show which page is open.
    await AudioCacheService.instance.cacheTrack(songs[0], f.albumId("港の風"));
    await f.music.createPlaylist(
      "夜の曲",
      songs.map((song) => textOrEmpty(song.id)),
    );
    const c = callbacks();
    const view = show(<MusicLibraryPanel {...c} />);
    await wait(() => screen.getByRole("button", { name: "夜の曲" }));
    click("オフライン保存済み");
    await wait(() => screen.getByRole("button", { name: "すべて再生（1）" }));
    click("すべて再生（1）");
    expect(played(c.onPlaySongs)).toEqual({
      titles: ["潮騒"],
      options: { startIndex: 0, shuffle: false, fromCacheOnly: true },
    });
    act(() => view.navigator.pop());
    // The next click must meet the panel and not the page being left, so the test waits until the
    // navigator has nothing more to pop.
    await wait(() => expect(view.navigator.canPop()).toBe(false));

    click("夜の曲");
    await wait(() => screen.getByRole("button", { name: "すべて再生（2）" }));
    click("灯台");
    expect(played(c.onPlaySongs)).toEqual({
      titles: ["潮騒", "灯台"],
      options: { startIndex: 1, shuffle: false, fromCacheOnly: false },
    });
  });

  it("with nothing starred, cached or listed it says so, and the offline page is empty", async () => {
    await nas();
    const c = callbacks();
    show(<MusicLibraryPanel {...c} />);
    await wait(() => screen.getByText("プレイリストはまだありません。"));
    // With nothing to count, the two cards show a fixed text where the other tests find "3 曲" and
    // "1 曲".
    expect(screen.getByRole("button", { name: "高く評価した音楽" }).textContent).toContain("お気に入り");
    expect(screen.getByRole("button", { name: "オフライン保存済み" }).textContent).toContain("ローカルのみ");
    expect(screen.queryByRole("button", { name: "お気に入りをシャッフル再生" })).toBeNull();
    expect(screen.queryByText("お気に入りアルバム")).toBeNull();
    click("オフライン保存済み");
    await wait(() => screen.getByText("曲はまだありません。"));
  });

  it("without the NAS it keeps the offline card beside the failure text; 再試行 loads again", async () => {
    const f = await nas();
    const songs = await f.music.getAlbumSongs(f.albumId("港の風"));
    await AudioCacheService.instance.cacheTrack(songs[1], null);
    // Failing the playlists request alone is enough to put the whole library in its failure state:
    // the starred card goes as well, though its own request is not made to fail. The offline card
    // stays because the cached songs are on the device.
    f.nas.faults.set("/api/music/rest/getPlaylists.view", { status: 503, times: 1 });
    const c = callbacks();
    const view = show(<MusicLibraryPanel {...c} />);
    await wait(() => screen.getByText("ライブラリを読み込めませんでした。時間を置いて再試行してください。"));
    expect(screen.queryByRole("button", { name: "高く評価した音楽" })).toBeNull();
    click("オフライン保存済み");
    await wait(() => screen.getByRole("button", { name: "すべて再生（1）" }));
    click("灯台");
    expect(played(c.onPlaySongs).options).toMatchObject({ fromCacheOnly: true });
    act(() => view.navigator.pop());
    await wait(() => expect(view.navigator.canPop()).toBe(false));
    click("再試行");
    await wait(() => screen.getByRole("button", { name: "高く評価した音楽" }));
  });

  // The last column is how many times `onSessionExpired` is expected: a plain 500 must not end the
  // session, a 401 reports it once. Both leave the retry button in place.
  it.each([
    ["a failure", 500, "曲一覧を読み込めませんでした。時間を置いて再試行してください。", 0],
    ["an ended session", 401, "セッションの有効期限が切れました。再度ログインしてください。", 1],
  ])("a song list page shows %s with 再試行", async (_case, status, text, expired) => {
    const f = await nas();
    const c = callbacks();
    show(<MusicLibraryPanel {...c} />);
    await wait(() => screen.getByRole("button", { name: "高く評価した音楽" }));
    // Set after the panel has loaded, since its own load would otherwise use up the single
    // failure. Both methods for starred songs fail, so a load that turns from one to the other
    // still ends in the failure.
    for (const method of ["getStarred2", "getStarred"]) {
      f.nas.faults.set(`/api/music/rest/${method}.view`, { status, times: 1 });
    }
    click("高く評価した音楽");
    await wait(() => screen.getByText(text));
    // The callback may come a frame later than the failure text, so it is waited for and not
    // checked at once.
    await wait(() => expect(c.onSessionExpired).toHaveBeenCalledTimes(expired));
    click("再試行");
    await wait(() => screen.getByText("曲はまだありません。"));
  });

  it("creates a playlist under its trimmed name; a blank name creates nothing", async () => {
    const f = await nas();
    show(<MusicLibraryPanel {...callbacks()} />);
    await wait(() => screen.getByText("プレイリストはまだありません。"));
    // Opens the dialog, checks the length limit of 64, types the text and ends with the given
    // button. The dialog is queried a second time because `wait` hands back no element.
    const name = async (text: string, action: string) => {
      click("新しい再生リスト");
      const dialog = await wait(() => screen.getByRole("dialog")).then(() => screen.getByRole("dialog"));
      expect(within(dialog).getByRole("textbox", { name: "プレイリスト名" }).getAttribute("maxlength")).toBe("64");
      fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: text } });
      fireEvent.click(within(dialog).getByRole("button", { name: action }));
    };
    await name("   ", "作成");
    await name("ドライブ", "キャンセル");
    await name("  夜の散歩  ", "作成");
    await wait(() => screen.getByText("「夜の散歩」を作成しました"));
    await wait(() => screen.getByRole("button", { name: "夜の散歩" }));
    // Comparing the whole list of names covers all three attempts at once: the blank name and the
    // cancelled one must have sent no request, and the third must have been sent without its
    // surrounding spaces.
    expect(f.requests.filter((r) => r.url.endsWith("/createPlaylist.view")).map((r) => r.query?.name)).toEqual([
      "夜の散歩",
    ]);
  });
});

describe("the artists, songs and genres tabs", () => {
  it("lists the artists by name, opens one with its albums and songs, and goes back to the list", async () => {
    const f = await nas();
    const c = callbacks();
    show(<MusicArtistsTab {...c} />);
    await wait(() => screen.getByRole("button", { name: "ミナト" }));
    const names = buttonNames();
    expect(names.indexOf("Zell デモバンド")).toBeLessThan(names.indexOf("ミナト"));
    expect(screen.getByRole("button", { name: "ミナト" }).textContent).toMatch(/\d+ アルバム/);

    // The first album of the artist fails: its songs are left out, the others' play.
    const artist = (await f.music.getArtists()).find((a) => a.name === "ミナト")!;
    const albums = (await f.music.getArtist(textOrEmpty(artist.id))).album as JsonMap[];
    // The expected titles are read before the failure is set, so that this read can't use it up.
    // With the first album failing, the songs of the second are what should play.
    const kept = (await f.music.getAlbumSongs(textOrEmpty(albums[1].id))).map((song) => song.title);
    f.nas.faults.set("/api/music/rest/getAlbum.view", { status: 500, times: 1 });
    click("ミナト");
    await wait(() => screen.getByRole("button", { name: /^すべて再生（\d+）$/ }));
    const albumRows = screen.getAllByRole("button").filter((b) => b.querySelector("[data-cover]"));
    // The album whose songs failed to load still has its row; it is missing only from the songs to
    // play.
    expect(albumRows.length).toBe(2);
    click(/^すべて再生/);
    // `toEqual` treats an undefined property as absent, so this also shows that the tab asks for
    // no `fromCacheOnly`.
    expect(played(c.onPlaySongs)).toEqual({ titles: kept, options: { startIndex: 0, shuffle: false } });
    fireEvent.click(albumRows[0]);
    expect(c.onOpenAlbum.mock.lastCall?.[1]?.albumMeta).toMatchObject({ id: expect.any(String) });

    // Counted just before going back. The same count afterwards, with the list found without any
    // wait, shows that the tab kept the artists it had loaded.
    const listRequests = f.requests.filter((r) => r.url.endsWith("/getArtists.view")).length;
    click("← 一覧");
    expect(screen.getByRole("button", { name: "ミナト" })).toBeTruthy();
    expect(f.requests.filter((r) => r.url.endsWith("/getArtists.view")).length).toBe(listRequests);
  });

  it("an artist from search shows its name at once; of two quick taps only the second's page shows", async () => {
    const f = await nas();
    const artists = await f.music.getArtists();
    const idOf = (name: string) => textOrEmpty(artists.find((a) => a.name === name)?.id);
    // The delay holds the artist's page in loading long enough to see the name passed in from the
    // search. The suffix （検索） sets that name apart from the NAS's own, which must replace it once
    // the answer is there.
    f.nas.faults.set("/api/music/rest/getArtist.view", { delayMs: 400, times: 1 });
    const listLoads = () => f.requests.filter((r) => r.url.endsWith("/getArtists.view")).length;
    // The test's own `getArtists` call above is already recorded, so the list loads are measured
    // from here. Opening on an artist and then going back should add exactly one.
    const before = listLoads();
    show(<MusicArtistsTab {...callbacks()} initialArtistId={idOf("ミナト")} initialArtistName="ミナト（検索）" />);
    expect(screen.getByText("ミナト（検索）")).toBeTruthy();
    await wait(() => screen.getByRole("button", { name: /^すべて再生/ }));
    expect(screen.queryByText("ミナト（検索）")).toBeNull();
    click("← 一覧");
    await wait(() => screen.getByRole("button", { name: "Zell デモバンド" }));
    expect(listLoads() - before).toBe(1);

    // ミナト's answer is held for 600 ms while the test goes back and opens the other artist, whose
    // answer is not delayed.
    f.nas.faults.set("/api/music/rest/getArtist.view", { delayMs: 600, times: 1 });
    click("ミナト");
    click("← 一覧");
    click("Zell デモバンド");
    await wait(() => screen.getByRole("button", { name: "はじまりの歌" }));
    // 800 ms outlasts the 600 ms delay, so ミナト's late answer has arrived by now. Had it been
    // applied, its album 港の風 would stand in place of はじまりの歌.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(screen.getByRole("button", { name: "はじまりの歌" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "港の風" })).toBeNull();
  });

  it("pages the songs by 100 as the list nears its end, until a short page ends it", async () => {
    const f = await nas();
    musicLibraryOf(f.nas.state).useGeneratedSongs(generatedSongs(200));
    const c = callbacks();
    const view = show(<MusicSongsTab {...c} />);
    await wait(() => screen.getByRole("button", { name: "Song 000001" }));
    const list = () => view.container.querySelector("[data-items]")!;
    const searches = () => f.requests.filter((r) => r.url.endsWith("/search3.view"));
    // 100 songs and one footer item make 101. While the footer is there, more songs may follow.
    expect(list().getAttribute("data-items")).toBe("101");
    expect(searches()[0].query?.songOffset).toBeUndefined();
    // The test DOM has no layout, so the list's heights and scroll position are all 0 and any
    // scroll event counts as being near the end.
    fireEvent.scroll(list());
    await wait(() => expect(list().getAttribute("data-items")).toBe("201"));
    expect(searches()[1].query).toMatchObject({ songOffset: 100, songCount: 100, artistCount: 0, albumCount: 0 });
    // A failing page keeps the songs and the footer; the next scroll asks again and ends the list.
    f.nas.faults.set("/api/music/rest/search3.view", { status: 500, times: 1 });
    fireEvent.scroll(list());
    await wait(() => expect(searches()).toHaveLength(3));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(list().getAttribute("data-items")).toBe("201");
    fireEvent.scroll(list());
    // 200 songs fill exactly two pages, so the tab can't know that it is done until a third page
    // comes back empty. Then the footer goes and the items fall from 201 to 200.
    await wait(() => expect(list().getAttribute("data-items")).toBe("200"));
    // Requests 0 and 1 brought the two pages and request 2 failed. Request 3 asks for offset 200
    // again, so the failure did not move the offset on.
    expect(searches()[3].query).toMatchObject({ songOffset: 200 });
    click("Song 000015");
    expect(c.onPlaySongs.mock.lastCall?.[0]).toHaveLength(200);
    // Song 000015 is the fifteenth, so its index is 14, counted over all the pages loaded so far
    // and not within one page.
    expect(c.onPlaySongs.mock.lastCall?.[1]).toEqual({ startIndex: 14, shuffle: false });
  });

  it("loads the next page only from 240 px before the list's end", async () => {
    const f = await nas();
    musicLibraryOf(f.nas.state).useGeneratedSongs(generatedSongs(200));
    const view = show(<MusicSongsTab {...callbacks()} />);
    await wait(() => screen.getByRole("button", { name: "Song 000001" }));
    const list = view.container.querySelector<HTMLElement>("[data-items]")!;
    const searches = () => f.requests.filter((r) => r.url.endsWith("/search3.view")).length;
    // The heights are read-only getters that give 0 here, so own properties on the element stand
    // in for them.
    Object.defineProperty(list, "scrollHeight", { configurable: true, value: 1000 });
    Object.defineProperty(list, "clientHeight", { configurable: true, value: 500 });
    // 1000 - 500 - 259 leaves 241 px below the visible part, one more than the limit, so nothing
    // may load. With `scrollTop` at 260 exactly 240 px are left, and the next page is asked for.
    list.scrollTop = 259;
    fireEvent.scroll(list);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(searches()).toBe(1);
    list.scrollTop = 260;
    fireEvent.scroll(list);
    await wait(() => expect(searches()).toBe(2));
  });

  it("stars and unstars a song from its menu, says when that fails, and opens the playlist sheet", async () => {
    const f = await nas();
    show(<MusicSongsTab {...callbacks()} />);
    await wait(() => screen.getByRole("button", { name: "潮騒" }));
    // The menu button sits beside the song's button and not inside it, so it is looked up from
    // their common parent. Each song has a button of the same name, and a search of the whole
    // screen would find several.
    const menu = (title: string) =>
      fireEvent.click(
        within(screen.getByRole("button", { name: title }).parentElement!).getByRole("button", { name: "メニュー" }),
      );
    const song = (await f.music.search3("潮騒", 0, 0, 1)).songs[0];
    menu("潮騒");
    fireEvent.click(screen.getByRole("menuitem", { name: "お気に入り" }));
    // The star is read back from the NAS, which shows that the request took effect there and not
    // just in the menu. That read is asynchronous, hence `eventually` and not `wait`.
    await eventually(async () => expect([...(await f.music.getStarredSongIds())]).toEqual([song.id]));
    menu("潮騒");
    f.nas.faults.set("/api/music/rest/unstar.view", { status: 500, times: 1 });
    fireEvent.click(screen.getByRole("menuitem", { name: "お気に入りを解除" }));
    await wait(() => screen.getByText("お気に入りを更新できませんでした。時間を置いて再試行してください。"));
    menu("潮騒");
    // The menu still offers to remove the star, so the failed request left the song starred on
    // screen as it is on the NAS.
    expect(screen.getByRole("menuitem", { name: "お気に入りを解除" })).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "プレイリストに追加" }));
    await wait(() => screen.getByRole("region", { name: "プレイリストに保存" }));
  });

  it("a first page that fails offers 再試行, which starts over", async () => {
    const f = await nas();
    f.nas.faults.set("/api/music/rest/search3.view", { status: 500, times: 1 });
    show(<MusicSongsTab {...callbacks()} />);
    await wait(() => screen.getByText("曲一覧を読み込めませんでした。時間を置いて再試行してください。"));
    click("再試行");
    await wait(() => screen.getByRole("button", { name: "潮騒" }));
  });

  it("lists the genres as chips and a genre's albums; the list comes back without a new load", async () => {
    const f = await nas();
    const c = callbacks();
    show(<MusicGenresTab {...c} />);
    await wait(() => screen.getByRole("button", { name: /^ポップ · \d+$/ }));
    expect(screen.getByRole("button", { name: /^ジャズ · 1$/ })).toBeTruthy();
    f.nas.faults.set("/api/music/rest/getAlbumList2.view", { status: 500, times: 1 });
    click(/^ジャズ/);
    await wait(() =>
      screen.getByText("このジャンルのアルバムを読み込めませんでした。時間を置いて再試行してください。"),
    );
    click("再試行");
    await wait(() => screen.getByRole("button", { name: "港の風" }));
    // The last request is the one sent by 再試行, so this shows that the retry asks for the same
    // genre again.
    expect(lastRequest(f.requests, "getAlbumList2")?.query).toMatchObject({
      type: "byGenre",
      genre: "ジャズ",
      size: 100,
    });
    click("港の風");
    expect(c.onOpenAlbum).toHaveBeenCalledWith(f.albumId("港の風"), {
      albumMeta: expect.objectContaining({ name: "港の風" }),
    });

    const genreLoads = f.requests.filter((r) => r.url.endsWith("/getGenres.view")).length;
    click("← ジャンル一覧");
    expect(screen.getByRole("button", { name: /^ポップ/ })).toBeTruthy();
    expect(f.requests.filter((r) => r.url.endsWith("/getGenres.view")).length).toBe(genreLoads);
  });
});

describe("the genres tab's overlapping loads", () => {
  it("shows the albums of the genre opened last, whatever answers first", async () => {
    const f = await nas();
    show(<MusicGenresTab {...callbacks()} />);
    await wait(() => screen.getByRole("button", { name: /^ジャズ · 1$/ }));
    // ジャズ is opened first but answers after 800 ms; ポップ is opened second and answers without
    // delay. The 1000 ms pause further down outlasts the slow answer, so 港の風 would be on screen by
    // then if it had been applied.
    f.nas.faults.set("/api/music/rest/getAlbumList2.view", { delayMs: 800, times: 1 });
    click(/^ジャズ/);
    click("← ジャンル一覧");
    click(/^ポップ/);
    await wait(() => expect(screen.queryAllByRole("button", { name: "港の風" })).toHaveLength(0));
    await wait(() => screen.getByRole("button", { name: "はじまりの歌" }));
    // The late answer for ジャズ changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(screen.queryByRole("button", { name: "港の風" })).toBeNull();
    expect(screen.getByRole("button", { name: "はじまりの歌" })).toBeTruthy();
  });
});

describe("the search overlay", () => {
  it("shows artists, albums and songs, and hands each on to the screen", async () => {
    const f = await nas();
    const c = callbacks();
    show(<MusicSearchOverlay {...c} query="ミナト" />);
    await wait(() => screen.getByText("アーティスト"));
    expect(lastRequest(f.requests, "search3")?.query).toMatchObject({
      query: "ミナト",
      artistCount: 20,
      albumCount: 20,
      songCount: 40,
    });
    expect(["アーティスト", "アルバム", "曲"].map((title) => screen.queryByText(title) !== null)).toEqual([
      true,
      true,
      true,
    ]);
    click("ミナト");
    expect(c.onOpenArtist).toHaveBeenCalledWith(expect.any(String), "ミナト");
    click("港の風");
    expect(c.onOpenAlbum.mock.lastCall?.[1]?.albumMeta).toMatchObject({ name: "港の風" });
    // Artists and albums are buttons too, so the song rows are picked out by title. The second in
    // screen order must give `startIndex` 1, counted among the songs alone.
    const songs = screen
      .getAllByRole("button")
      .filter((b) => ["潮騒", "灯台", "港の朝"].includes(b.getAttribute("aria-label") ?? ""));
    fireEvent.click(songs[1]);
    expect(c.onPlaySongs.mock.lastCall?.[1]).toEqual({ startIndex: 1, shuffle: false });
  });

  it("a blank query asks nothing; a query without results says so; a failure says it could not search", async () => {
    const f = await nas();
    const c = callbacks();
    const view = show(<MusicSearchOverlay {...c} query="  " />);
    // Checked without waiting: a blank query has nothing to load, so the text is there on the
    // first build, with the spaces of the query kept between the brackets.
    expect(document.body.textContent).toContain("「  」に一致する結果が見つかりませんでした。");
    view.setHome(<MusicSearchOverlay {...c} query="存在しない曲" />);
    await wait(() => screen.getByText("「存在しない曲」に一致する結果が見つかりませんでした。"));
    f.nas.faults.set("/api/music/rest/search3.view", { status: 500, times: 1 });
    view.setHome(<MusicSearchOverlay {...c} query="朝" />);
    await wait(() => screen.getByText("検索結果を読み込めませんでした。時間を置いて再試行してください。"));
    // Two searches for three queries: the blank one sent none, the unknown song and the failing 朝
    // one each.
    expect(f.requests.filter((r) => r.url.endsWith("/search3.view"))).toHaveLength(2);
  });

  it("drops the answer and the failure of a search that a newer one overtook", async () => {
    const f = await nas();
    const c = callbacks();
    // The first search fails, but only after 400 ms, when the second one has long been sent. The
    // 600 ms pause below outlasts it, so a failure that was still listened to would have replaced
    // the results.
    f.nas.faults.set("/api/music/rest/search3.view", { status: 500, delayMs: 400, times: 1 });
    const view = show(<MusicSearchOverlay {...c} query="朝" />);
    view.setHome(<MusicSearchOverlay {...c} query="港" />);
    await wait(() => screen.getByText("港の風"));
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(screen.queryByText("検索結果を読み込めませんでした。時間を置いて再試行してください。")).toBeNull();
    expect(screen.getByText("港の風")).toBeTruthy();
  });
});

describe("while its first load runs", () => {
  // Gives a loader, not a promise, so the 500 ms start when the page calls it.
  const delayed = (songs: JsonMap[]) => () =>
    new Promise<JsonMap[]>((resolve) => setTimeout(() => resolve(songs), 500));
  // Each row holds a name, the NAS method to delay, a function that makes the view, and the button
  // that marks its content. The method is null for the song list page, whose own loader is the
  // slow part. For the songs tab it is the starred songs that are delayed: its list waits for them
  // as well.
  it.each<[string, string | null, () => ReactNode, string | RegExp]>([
    ["the library panel", "getPlaylists", () => <MusicLibraryPanel {...callbacks()} />, "高く評価した音楽"],
    [
      "a song list page",
      null,
      () => (
        <MusicSongListPage
          title="高く評価した音楽"
          loader={delayed([{ id: "s1", title: "朝" }])}
          onPlaySongs={async () => {}}
          onSessionExpired={() => {}}
        />
      ),
      "朝",
    ],
    ["the artists tab", "getArtists", () => <MusicArtistsTab {...callbacks()} />, "ミナト"],
    ["the songs tab", "getStarred2", () => <MusicSongsTab {...callbacks()} />, "潮騒"],
    ["the genres tab", "getGenres", () => <MusicGenresTab {...callbacks()} />, /^ジャズ/],
    ["the search overlay", "search3", () => <MusicSearchOverlay {...callbacks()} query="ミナト" />, "港の風"],
  ])("%s shows its progress and no empty text until its content", async (_name, method, view, content) => {
    const f = await nas();
    if (method !== null) f.nas.faults.set(`/api/music/rest/${method}.view`, { delayMs: 500, times: 1 });
    show(view());
    // 200 ms into a load of 500 ms: late enough for the first frames, early enough that the
    // content can't be there yet. An empty text at this point would claim that there is nothing
    // before the answer is known.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/まだありません|見つかりませんでした/);
    await wait(() => screen.getByRole("button", { name: content }));
  });
});
