// The playlist sheet against the fake NAS's music API (its demo music and in-memory playlists).
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { musicLibraryOf } from "../../../fake-nas/routes/music_library";
import { prepareDemoMusic, putDemoMusic } from "../../../test/support/demo_music";
import { startSignedIn, testAccount } from "../../../test/support/nas";
import { recordRequests } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { runClockUntil, until } from "../../../test/support/until";
import type { JsonMap } from "../../core/json";
import { MusicService } from "../../services/music/music_service";
import { MusicPlaylistSheet } from "./music_playlist_sheet";

// ffmpeg encodes the demo albums once, before the first test needs them.
beforeAll(() => prepareDemoMusic(), 60_000);

// Just the timeouts and intervals are faked. Dates, promises and the rest stay real, so a test
// moves the timers by hand while other asynchronous work goes on by itself.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
// Gives the real timers back, so that the fake ones do not leak into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The path of a music API method: rest("getPlaylists") gives "/api/music/rest/getPlaylists.view".
 * It serves both as the key for a fault and as the ending to look for in recorded URLs.
 */
const rest = (method: string) => `/api/music/rest/${method}.view`;

/**
 * Signs in, puts the demo music in place and reads its songs, so tests work with ids the server
 * knows. The library gives direct access to the server's playlists, to prepare them and to check
 * what a tap has changed.
 */
async function start() {
  const fixture = await startSignedIn();
  await putDemoMusic(fixture.nas);
  const music = new MusicService(fixture.client);
  const { songs } = await music.search3("", 0, 0, 50);
  const library = musicLibraryOf(fixture.nas.state);
  /** A playlist of the test account, last changed at `changed` (an ISO text, or "" for never). */
  const playlist = (name: string, changed: string, songIds: string[] = []) => {
    const created = library.createPlaylist(testAccount.publicId, name, songIds);
    // Written over after creation, so that the test and not the clock decides the order of the
    // playlists.
    created.changed = changed;
    created.created = changed;
    return created;
  };
  return { ...fixture, music, songs, playlist, library, requests: recordRequests(fixture.client) };
}

/** The sheet for `song`; resolves its closing as `closed`. */
async function open(song: JsonMap, { title = String(song.title) } = {}) {
  const onSessionExpired = vi.fn();
  const view = renderInApp(<p>音楽</p>);
  // Not awaited here, as the promise stays pending while the sheet is open. A song without an id
  // is passed as an empty text.
  const closed = MusicPlaylistSheet.open(view.navigator.context, onSessionExpired, String(song.id ?? ""), title);
  await until(() => expect(screen.queryByRole("region", { name: "プレイリストに保存" })).toBeTruthy());
  // closed has to travel inside an object: returned bare from an async function, it would be
  // awaited, and open would not finish until the sheet had closed.
  return { onSessionExpired, closed };
}

/**
 * A function rather than a value, so that each use finds the region as it is now and not one from
 * an earlier render.
 */
const sheet = () => within(screen.getByRole("region", { name: "プレイリストに保存" }));
const isOpen = () => screen.queryByRole("region", { name: "プレイリストに保存" }) !== null;
// Waits are long: each music call reads the share's tags again, slow on a busy machine.
const loaded = () => until(() => expect(sheet().getByText("すべてのプレイリスト")).toBeTruthy());
/**
 * getByRole throws while there is no alert or more than one, and until tries again, so this waits
 * for a single alert with exactly this text.
 */
const snack = (text: string) => until(() => expect(screen.getByRole("alert").textContent).toBe(text));
/** The rows of the full list after the favourites, as their title and subtitle. */
const rows = () =>
  sheet()
    .getAllByRole("listitem")
    .slice(1)
    .map((row) => row.textContent);
/**
 * Takes the element right after the 最近 heading, so the rows of the full list are left out.
 */
const cards = () =>
  within(sheet().getByText("最近").nextElementSibling as HTMLElement)
    .getAllByRole("button")
    .map((card) => card.textContent);
/** The row or card of the playlist `name`, by what it shows. */
const entry = (name: string, kind: "row" | "card" = "row") => {
  // Matches a name at the start and the song count at the end, such as "c0 曲". A name that begins
  // another playlist's name would match both, so tests use names that differ from the start.
  const buttons = sheet()
    .getAllByRole("button")
    .filter((button) => button.textContent?.startsWith(name) && button.textContent.endsWith(" 曲"));
  // A recent playlist has two matching buttons, and the cards stand before the full list: the
  // first match is the card, the last is the row.
  const found = kind === "card" ? buttons[0] : buttons.at(-1);
  if (!found) throw new Error(`no ${kind} for ${name}`);
  return found;
};
/**
 * Undefined when the button holds no cover element at all, which differs from both "image" and
 * "placeholder".
 */
const coverOf = (button: HTMLElement) => button.querySelector("[data-cover]")?.getAttribute("data-cover");
/**
 * Runs the timers due within 400 ms, inside act so that React applies the updates. Used before
 * checking that the sheet has closed, or that a tap had no effect.
 */
const settleRoute = () => act(() => vi.advanceTimersByTimeAsync(400));

describe("the playlist sheet", () => {
  it("lists the playlists newest change first, the five latest also as cards, and adds the song to a tapped one", async () => {
    const { songs, playlist, library } = await start();
    const song = songs[0];
    const withCover = songs.find((s) => s.coverArt !== undefined)!;
    const names = ["a", "b", "c", "d", "e", "f"];
    // One change a month, from January for "a" to June for "f", so newest first is f to a. Only
    // "f" holds a song, and one that has a cover.
    const made = names.map((name, i) =>
      playlist(name, `2024-0${i + 1}-10T08:00:00Z`, i === 5 ? [String(withCover.id)] : []),
    );
    // One playlist without a date and one whose date cannot be parsed; both belong after the dated
    // ones.
    playlist("古い", "");
    playlist("壊れた日付", "not a date");
    const { closed } = await open(song);
    await loaded();
    expect(sheet().getByText(String(song.title))).toBeTruthy();
    // Six playlists have a valid date, so the limit of five leaves "a" out of the cards.
    expect(cards()).toEqual(["f1 曲", "e0 曲", "d0 曲", "c0 曲", "b0 曲"]);
    expect(rows().slice(0, 6)).toEqual(["f1 曲", "e0 曲", "d0 曲", "c0 曲", "b0 曲", "a0 曲"]);
    // Sorted on both sides, as the order of these two among themselves is not laid down.
    expect(rows().slice(6).sort()).toEqual(["古い0 曲", "壊れた日付0 曲"].sort());
    // The playlist with a song shows its album's cover, on its card and its row; one without songs keeps the placeholder.
    await until(() => expect([coverOf(entry("f", "card")), coverOf(entry("f"))]).toEqual(["image", "image"]));
    // Checked once the cover of "f" has arrived, so a placeholder here does not just mean that
    // covers are still loading.
    expect(coverOf(entry("e"))).toBe("placeholder");

    fireEvent.click(entry("c", "card"));
    await snack("「c」に追加しました");
    await settleRoute();
    await closed;
    expect(isOpen()).toBe(false);
    // Read from the server's library and not from the sheet, so it proves that the tapped
    // playlist, the third one made, received the song.
    expect(library.playlist(testAccount.publicId, made[2].id)?.songIds).toEqual([String(song.id)]);
  });

  it("adds the song to the favourites", async () => {
    const { songs, music } = await start();
    await open(songs[2]);
    await loaded();
    expect(sheet().getByText("プレイリストはまだありません。右下から作成できます。")).toBeTruthy();
    // Without playlists the section of recent ones is missing altogether, heading included.
    expect(sheet().queryByText("最近")).toBeNull();
    fireEvent.click(sheet().getByRole("button", { name: /高く評価した音楽/ }));
    await snack("高く評価した音楽に追加しました");
    // Compared as a whole set, so a further starred song would fail the test too.
    expect(await music.getStarredSongIds()).toEqual(new Set([String(songs[2].id)]));
  });

  it("creates a playlist that starts with the song, its name trimmed; a blank name does nothing", async () => {
    const { songs, library, requests } = await start();
    await open(songs[1]);
    await loaded();
    const create = () => fireEvent.click(sheet().getByRole("button", { name: "新しい再生リスト" }));
    create();
    await until(() => screen.getByRole("dialog"));
    const field = within(screen.getByRole("dialog")).getByRole("textbox");
    expect(field.getAttribute("placeholder")).toBe("プレイリスト名");
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "作成" }));
    // Gives a wrongly sent request time to show up; checked right after the click, its absence
    // would prove little.
    await settleRoute();
    expect(requests.some((r) => r.url.endsWith(rest("createPlaylist")))).toBe(false);
    expect(isOpen()).toBe(true);

    create();
    await until(() => screen.getByRole("dialog"));
    const again = within(screen.getByRole("dialog")).getByRole("textbox");
    fireEvent.change(again, { target: { value: "  夜の曲 " } });
    // Submits with Enter this time, where the first attempt used the button, so both ways are
    // covered.
    fireEvent.keyDown(again, { key: "Enter" });
    await snack("「夜の曲」を作成して追加しました");
    const [created] = library.playlistsOf(testAccount.publicId);
    // The name has lost its outer spaces, and the song is in the playlist from the start.
    expect([created.name, created.songIds]).toEqual(["夜の曲", [String(songs[1].id)]]);
  });

  it("reads odd playlists through their text forms; one without an id cannot be tapped", async () => {
    const { songs, nas, requests } = await start();
    // One entry has a numeric id, a count given as text and no name; the other has a name but
    // neither id nor count. The reply is used once.
    nas.faults.set(rest("getPlaylists"), {
      status: 200,
      times: 1,
      body: {
        "subsonic-response": {
          status: "ok",
          playlists: { playlist: [{ id: 7, songCount: "3", changed: "2024-05-01T00:00:00Z" }, { name: "idなし" }] },
        },
      },
    });
    // Playlist 7 exists in the faked list alone, so adding to it has to be answered by a faked
    // reply as well.
    nas.faults.set(rest("updatePlaylist"), { status: 200, body: { "subsonic-response": { status: "ok" } } });
    nas.faults.set(rest("createPlaylist"), { status: 200, body: { "subsonic-response": { status: "ok" } } });
    await open(songs[0]);
    await loaded();
    // A missing name shows as a dash and a missing count as 0; the count "3" is shown as it came.
    expect(rows()).toEqual(["—3 曲", "idなし0 曲"]);
    const adds = () => requests.filter((r) => r.url.endsWith(rest("updatePlaylist")));
    fireEvent.click(entry("idなし"));
    await settleRoute();
    expect([adds().length, isOpen()]).toEqual([0, true]);
    fireEvent.click(entry("—"));
    // The message uses a general word for a playlist without a name, where the row shows the dash.
    await snack("「プレイリスト」に追加しました");
    expect(adds()[0].query).toMatchObject({ playlistId: "7", songIdToAdd: String(songs[0].id) });
  });

  it("names a created playlist by the typed name when the reply holds none", async () => {
    const { songs, nas } = await start();
    // A successful reply without a playlist in it, so the name in the message can come from
    // nowhere but the text field.
    nas.faults.set(rest("createPlaylist"), { status: 200, body: { "subsonic-response": { status: "ok" } } });
    await open(songs[0]);
    await loaded();
    fireEvent.click(sheet().getByRole("button", { name: "新しい再生リスト" }));
    await until(() => screen.getByRole("dialog"));
    fireEvent.change(within(screen.getByRole("dialog")).getByRole("textbox"), { target: { value: "朝" } });
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "作成" }));
    await snack("「朝」を作成して追加しました");
  });

  it("shows a failed load with 再試行, which loads again", async () => {
    const { songs, nas, playlist } = await start();
    playlist("通勤", "2024-01-01T00:00:00Z");
    // Fails once, so that the retry gets the real list.
    nas.faults.set(rest("getPlaylists"), { status: 500, times: 1 });
    await open(songs[0]);
    await until(() =>
      expect(sheet().getByText("再生リストを読み込めませんでした。時間を置いて再試行してください。")).toBeTruthy(),
    );
    fireEvent.click(sheet().getByRole("button", { name: "再試行" }));
    // Checked straight after the click, before the second load has had a chance to finish.
    expect(sheet().getByRole("progressbar")).toBeTruthy();
    await loaded();
    expect(rows()).toEqual(["通勤0 曲"]);
  });

  it("runs one action at a time behind a covering spinner; a failure says so and leaves the sheet usable", async () => {
    const { songs, nas, playlist, requests, library } = await start();
    const target = playlist("通勤", "2024-01-01T00:00:00Z");
    // The delay keeps the first request under way while the test taps again, and the limit of one
    // lets the later attempt succeed.
    nas.faults.set(rest("updatePlaylist"), { status: 500, delayMs: 300, times: 1 });
    await open(songs[0]);
    await loaded();
    const row = () => entry("通勤");
    fireEvent.click(row());
    await until(() => expect(screen.getByTestId("playlist-busy")).toBeTruthy());
    expect(sheet().getByRole("button", { name: "新しい再生リスト" })).toHaveProperty("disabled", true);
    // fireEvent reaches the element whatever lies on top of it, so these two taps test that the
    // action itself is refused and not merely covered.
    fireEvent.click(row());
    fireEvent.click(sheet().getByRole("button", { name: /高く評価した音楽/ }));
    await runClockUntil(
      () => screen.queryByRole("alert")?.textContent === "操作できませんでした。時間を置いて再試行してください。",
    );
    // Three taps, one request: the second tap on the row and the one on the favourites sent
    // nothing.
    expect(requests.filter((r) => /\/(updatePlaylist|star)\.view$/.test(r.url))).toHaveLength(1);
    expect([isOpen(), screen.queryByTestId("playlist-busy")]).toEqual([true, null]);

    fireEvent.click(row());
    await snack("「通勤」に追加しました");
    expect(library.playlist(testAccount.publicId, target.id)?.songIds).toEqual([String(songs[0].id)]);
  });

  it("reports a song without an id as a failed action", async () => {
    const { playlist } = await start();
    playlist("通勤", "2024-01-01T00:00:00Z");
    // The title is given separately, since this song has neither a title nor an id to show.
    await open({ id: "" }, { title: "—" });
    await loaded();
    fireEvent.click(sheet().getByRole("button", { name: /高く評価した音楽/ }));
    await snack("操作できませんでした。時間を置いて再試行してください。");
    expect(isOpen()).toBe(true);
  });

  it.each([
    ["loading", "getPlaylists"],
    ["adding", "updatePlaylist"],
  ])("hands an expired session while %s to the callback and closes", async (_, method) => {
    const { songs, nas, playlist } = await start();
    playlist("通勤", "2024-01-01T00:00:00Z");
    // Only the method under test is refused, so in the adding case the list still loads and there
    // is a row to tap.
    nas.faults.set(rest(method), { status: 401 });
    const { onSessionExpired, closed } = await open(songs[0]);
    if (method === "updatePlaylist") {
      await loaded();
      fireEvent.click(entry("通勤"));
    }
    // Exactly once: a second report of the same expired session would fail the test.
    await until(() => expect(onSessionExpired).toHaveBeenCalledTimes(1));
    await settleRoute();
    await closed;
    expect(isOpen()).toBe(false);
  });
});
