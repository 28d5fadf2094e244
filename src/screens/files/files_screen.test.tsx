/*
 * Runs the files tab against a fake NAS and checks what it displays, requests and stores while
 * browsing, searching and opening files. Most tests start with `openFiles`, which gives them the
 * NAS, the rendered view, access to the tab's state and spies for its callbacks. They act through
 * clicks or the state's own methods, then wait with `settled` or `eventually` before checking.
 * Timers are faked, so time passes only when a test or helper advances it. The media viewer and
 * music screen are stubs that record their props in one shared object, emptied before each test.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { keyOf, photoLibraryOf } from "../../../fake-nas/routes/photo_library";
import { back, eventually, holdAnswers, names, openFiles, settled, tapName } from "../../../test/support/files_tab";
import { startSignedIn } from "../../../test/support/nas";
import { noisePicture } from "../../../test/support/pictures";
import { requestsTo } from "../../../test/support/requests";
import { putShareFile, putShareFolder } from "../../../test/support/share_files";
import { renderInApp } from "../../../test/support/toolkit";
import { fakeTimersInEachTest, runClockUntil } from "../../../test/support/until";
import type { JsonMap } from "../../core/json";
import { platform } from "../../platform/platform";
import { GlobalKey } from "../../toolkit/view_state";
import { MediaKind } from "../../utils/media_kind";
import { FilesScreen, type FilesScreenState } from "./files_screen";

/**
 * `vi.mock` calls are lifted above the imports, so the object their factories write to has to be
 * hoisted as well.
 */
const opened = vi.hoisted(() => ({
  viewer: [] as { props: Record<string, unknown>; surface: string }[],
  music: [] as Record<string, unknown>[],
}));

// Resolves at once and renders nothing; the tests only look at what the viewer would have been
// given.
vi.mock("../viewer/media_viewer_screen", () => ({
  pushMediaViewer: async (_context: unknown, props: Record<string, unknown>, surface: string) => {
    opened.viewer.push({ props, surface });
  },
}));

// Records props on each render, not once per opening, so tests read the first entry and do not
// count them.
vi.mock("../music/music_screen", () => ({
  MusicScreen: (props: Record<string, unknown>) => {
    opened.music.push(props);
    return <div>音楽画面</div>;
  },
}));

/** The tab on its own, for tests that open it themselves rather than through openFiles. */
const filesTab = (key: GlobalKey<FilesScreenState>, initialShare: string | null) => (
  <FilesScreen
    viewKey={key}
    onSessionExpired={() => {}}
    onLogout={async () => {}}
    initialShare={initialShare}
    isActiveTab
    onSelectingChanged={() => {}}
  />
);

fakeTimersInEachTest();
// Emptied in place, because the stubs hold on to these same arrays. A leftover entry would turn up
// as the first one in the next test.
beforeEach(() => {
  opened.viewer.length = 0;
  opened.music.length = 0;
});

/**
 * Looks a card up by its title, so that buttons can be searched within it and equal names
 * elsewhere do not interfere.
 */
const card = (title: string) => screen.getByRole("region", { name: title });
/**
 * A row's text is its name followed directly by the details, so cutting off the name's length
 * leaves the details: "海photo · 名前" gives "photo · 名前".
 */
const metaOf = (name: string) => screen.getByRole("button", { name }).textContent?.slice(name.length);

describe("FilesScreen browsing", () => {
  it("lists the shares and backup shortcuts, goes into folders and back up, and counts the share's uses", async () => {
    // Keys ending in "/" become folders; the others become files holding the given text.
    const f = await openFiles({
      "photo/2024/": "",
      "photo/b.jpg": "x",
      "photo/A.txt": "abc",
      "photo/c.jpg": "y",
      "music/": "",
    });
    // "photo" was created first, so this order shows that the shares are sorted by name.
    expect(
      within(card("共有フォルダ"))
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["music", "photo"]);
    expect(
      within(card("自動バックアップ先"))
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["写真バックアップ", "動画バックアップ", "フォルダバックアップ"]);

    fireEvent.click(within(card("共有フォルダ")).getByRole("button", { name: "photo" }));
    await settled(f.state);
    expect(names()).toEqual(["2024", "A.txt", "b.jpg", "c.jpg"]);
    expect(screen.getAllByText("photo")).toHaveLength(2); // the title and the way back
    // "abc" is 3 bytes. The date is checked by its form only, as the file is written during the
    // test.
    expect(metaOf("A.txt")).toMatch(/^3 B · \d{4}-\d\d-\d\d \d\d:\d\d$/);

    await tapName("2024", f.state);
    expect(screen.getByText("photo / 2024")).toBeTruthy();
    expect(screen.getByText("フォルダは空です。")).toBeTruthy();
    // The pointer to the backup folders belongs to an empty share root; an empty subfolder must
    // not show it.
    expect(screen.queryByText(/ファイル先頭の「自動バックアップ先」/)).toBeNull();

    // `back` tells whether the tab used the step: 2024 to photo and photo to the list of shares
    // are true, and at the list it is false because nothing is left to leave.
    expect(back(f.state)).toBe(true);
    await settled(f.state);
    expect(names()).toEqual(["2024", "A.txt", "b.jpg", "c.jpg"]);
    expect(back(f.state)).toBe(true);
    await settled(f.state);
    expect(card("共有フォルダ")).toBeTruthy();
    expect(back(f.state)).toBe(false);
    // The count is stored in the background, hence the wait. It is 1 although the folder 2024 was
    // opened and the share shown again afterwards: only entering the share counts.
    await eventually(() => platform().prefs.getString("nas_frequent_shares_v1") !== null);
    expect(JSON.parse(platform().prefs.getString("nas_frequent_shares_v1")!).photo.count).toBe(1);
  });

  it("shows how to put files on the NAS when it has no shares, and an empty share root says where the backups are", async () => {
    const f = await openFiles({});
    expect(screen.getByText("共有フォルダがありません。設定の「共有フォルダ」から作成できます。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "ファイルを置く方法を見る" }));
    await eventually(() => screen.queryByText("困ったとき・FAQ") !== null);
    await putShareFolder(f.nas, "empty");
    act(() => f.view.navigator.pop());
    // The share was created after the first load, and a changed `initialShare` makes the mounted
    // tab open it.
    f.rerender({ initialShare: "empty" });
    await settled(f.state);
    expect(screen.getByText("フォルダは空です。")).toBeTruthy();
    expect(screen.getByText(/ファイル先頭の「自動バックアップ先」から開けます。/)).toBeTruthy();
  });

  it("sorts by name, date or size, switches to a grid, and keeps both choices", async () => {
    const f = await openFiles({ "s/b.txt": "12345", "s/a.txt": "1", "s/C.txt": "123", "s/d/": "" }, "s");
    const touch = async (name: string, at: string) => {
      const { utimes } = await import("node:fs/promises");
      await utimes(f.nas.state.sharePath("s", name), new Date(at), new Date(at));
    };
    // a.txt and C.txt get the same time on purpose, so that sorting by date has a tie to settle.
    await touch("a.txt", "2024-05-03T00:00:00Z");
    await touch("b.txt", "2024-05-01T00:00:00Z");
    await touch("C.txt", "2024-05-03T00:00:00Z");
    // The times were changed directly on disk, so the tab must load again to learn of them.
    await act(() => f.state()._reload());
    // The folder leads, and case is ignored: by character code "C.txt" would come before "a.txt".
    expect(names()).toEqual(["d", "a.txt", "b.txt", "C.txt"]);

    const choose = (label: string) => {
      fireEvent.click(screen.getByRole("button", { name: "並び替え" }));
      fireEvent.click(screen.getByRole("menuitem", { name: label }));
    };
    choose("サイズ");
    // Largest first, with 5, 3 and 1 bytes, and the folder still at the head.
    expect(names()).toEqual(["d", "b.txt", "C.txt", "a.txt"]);
    choose("日付");
    // Newest first: a.txt and C.txt share 3 May and fall back to their names, then b.txt from 1
    // May.
    expect(names()).toEqual(["d", "a.txt", "C.txt", "b.txt"]);
    fireEvent.click(screen.getByRole("button", { name: "グリッド表示" }));
    expect(screen.getByRole("button", { name: "リスト表示" })).toBeTruthy();
    await eventually(() => platform().prefs.getString("nas_files_view") === "grid");
    expect(platform().prefs.getString("nas_files_sort")).toBe("date");

    // A fresh mount has no state of its own, so the choices found afterwards must come from the
    // preferences.
    f.view.unmount();
    const again = renderInApp(filesTab(f.key, "s"));
    await settled(f.state);
    expect([f.state()._sortMode, f.state()._viewGrid]).toEqual(["date", true]);
    again.unmount();
  });

  // The first row holds values the tab does not accept: "type" falls back to sorting by name, and
  // "GRID" is not "grid", so the list is used. The second row is valid and kept.
  it.each([
    ["type", "GRID", "name", false],
    ["size", "list", "size", false],
  ])("stored sort %s and view %s give %s and grid %s", async (sort, view, mode, grid) => {
    const fixture = await startSignedIn();
    // Stored before the tab is rendered, because it takes these choices up as it starts.
    await platform().prefs.setString("nas_files_sort", sort);
    await platform().prefs.setString("nas_files_view", view);
    const key = new GlobalKey<FilesScreenState>();
    renderInApp(filesTab(key, null));
    await settled(() => key.currentState!);
    expect([key.currentState!._sortMode, key.currentState!._viewGrid]).toEqual([mode, grid]);
    expect(fixture).toBeTruthy();
  });

  it("shows the loading spinner, then a failure as worded, and pull to refresh tries again", async () => {
    const fixture = await startSignedIn();
    await putShareFile(fixture.nas, "s", "a.txt", "a");
    // The delay leaves time to see the spinner, and `times: 1` lets the second request through so
    // that the refresh can succeed.
    fixture.nas.faults.set("/api/files/list", { status: 500, body: {}, delayMs: 200, times: 1 });
    const key = new GlobalKey<FilesScreenState>();
    renderInApp(filesTab(key, "s"));
    expect(screen.getByRole("progressbar", { name: "読み込み中" })).toBeTruthy();
    await runClockUntil(() => !key.currentState!._loading);
    expect(screen.getByRole("alert").textContent).toBe(
      "ファイル一覧を取得できませんでした。時間を置いて再試行してください。",
    );
    // The pull is a drag of 100 px straight down, from y 100 to 200 in two moves, on the region
    // named after the share.
    const page = screen.getByRole("region", { name: "s" });
    fireEvent.touchStart(page, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchMove(page, { touches: [{ clientX: 100, clientY: 150 }] });
    fireEvent.touchMove(page, { touches: [{ clientX: 100, clientY: 200 }] });
    fireEvent.touchEnd(page, { changedTouches: [{ clientX: 100, clientY: 200 }] });
    await eventually(() => names().length === 1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // A share goes through the folder listing and null through the list of shares, so both kinds of
  // load are tested for the same behaviour.
  it.each([
    ["a folder", "/api/files/list", "s"],
    ["the shares", "/api/shares/list", null],
  ])(
    "shows a failed load of %s with a retry and never as empty; the tab shown again retries",
    async (_, url, share) => {
      const f = await openFiles({ "s/a.txt": "a" }, share);
      // The answer starts with status 200 and breaks off within its body, so the status alone does
      // not reveal the failure.
      f.nas.faults.set(url, { dropMidBody: true, status: 200, body: "x".repeat(100) });
      await act(() => f.state()._reload());
      expect(screen.getByRole("alert").textContent).toMatch(/\S/);
      // After a failure the contents are unknown; calling them empty would make the user believe
      // the files are gone.
      for (const gone of ["フォルダは空です。", "共有フォルダがありません。設定の「共有フォルダ」から作成できます。"])
        expect(screen.queryByText(gone)).toBeNull();
      // Creating, uploading and the backup shortcuts are withheld as well until a load has
      // succeeded.
      for (const gone of [
        "追加",
        "新規フォルダを作成",
        "ファイルをアップロード",
        "新規フォルダ",
        "アップロード",
        "写真バックアップ",
      ])
        expect(screen.queryByRole("button", { name: gone })).toBeNull();

      f.nas.faults.clear();
      fireEvent.click(screen.getByRole("button", { name: "再試行" }));
      await settled(f.state);
      expect(screen.queryByRole("alert")).toBeNull();
      expect(share === null ? within(card("共有フォルダ")).getByRole("button", { name: "s" }) : names()).toBeTruthy();

      // Fails a second time so that recovery can also be tested without the retry button.
      f.nas.faults.set(url, { dropMidBody: true, status: 200, body: "x".repeat(100) });
      await act(() => f.state()._reload());
      expect(screen.getByRole("button", { name: "再試行" })).toBeTruthy();
      f.nas.faults.clear();
      // It takes the change from inactive to active to trigger the load; rendering an already
      // active tab again would not show that.
      f.rerender({ isActiveTab: false });
      f.rerender({ isActiveTab: true });
      await settled(f.state);
      expect(screen.queryByRole("alert")).toBeNull();
      expect(screen.queryByRole("button", { name: "再試行" })).toBeNull();
    },
  );

  it("walks up from a folder the NAS no longer has, and shows a missing backup folder as empty", async () => {
    const f = await openFiles({ "データ/a/x.txt": "x", "photo/": "" });
    act(() => f.state()._openShare("データ"));
    // The path is set directly because a/b/c does not exist and cannot be reached by tapping.
    act(() => {
      f.state()._folderPath = "a/b/c";
    });
    await act(() => f.state()._load());
    await settled(f.state);
    // Neither a/b/c nor a/b exists, so the load climbs two levels and stops at "a", the first
    // folder that can be listed.
    expect(f.state()._folderPath).toBe("a");
    expect(names()).toEqual(["x.txt"]);
    expect(screen.getByRole("alert").textContent).toBe("フォルダが見つかりませんでした。上の階層を表示します。");

    // The first step leaves "a" for the share's root, the second leaves the share for the list
    // with the backup card.
    act(() => f.state()._goUp());
    act(() => f.state()._goUp());
    await settled(f.state);
    fireEvent.click(within(card("自動バックアップ先")).getByRole("button", { name: "写真バックアップ" }));
    await eventually(() => f.state()._currentShare !== null);
    await settled(f.state);
    // This folder was never created, yet no alert appears and the tab stays there: a backup folder
    // may be missing until something is stored in it.
    expect([f.state()._currentShare, f.state()._folderPath]).toEqual(["データ", "写真バックアップ"]);
    expect(screen.getByText("フォルダは空です。")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("returns to the login through onSessionExpired when the session ends during a load", async () => {
    const f = await openFiles({ "s/a.txt": "a" });
    f.nas.state.expireAllSessions({ includeRemember: true });
    fireEvent.click(within(card("共有フォルダ")).getByRole("button", { name: "s" }));
    await settled(f.state);
    // Called exactly once, and without an alert, since an expired login is not reported as a
    // failed load.
    expect(f.onSessionExpired).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("never lets a superseded load overwrite the newer one", async () => {
    const f = await openFiles({ "a/old.txt": "x", "b/new.txt": "y" });
    const late = holdAnswers(f, (request) => request.url === "/api/files/list" && request.query?.share === "a");
    act(() => f.state()._openShare("a"));
    // The first request must be under way before the second share is opened, or there would be no
    // late answer to test.
    await eventually(() => late.held);
    act(() => f.state()._openShare("b"));
    await settled(f.state);
    expect(names()).toEqual(["new.txt"]);
    // The answer for share "a" arrives only now, after "b" is on display, and has to be dropped.
    await late.release();
    expect(names()).toEqual(["new.txt"]);
    expect(f.state()._currentShare).toBe("b");
  });

  it("follows the shell: a new share leaves search, the tab shown again reloads the top, leaving it ends selection", async () => {
    const f = await openFiles({ "a/x.txt": "x", "b/y.txt": "y" });
    f.rerender({ isActiveTab: false });
    const lists = () => requestsTo(f.requests, "/api/shares/list").length;
    // Counted after the tab was left, so the one extra request can only come from its return.
    const before = lists();
    f.rerender({ isActiveTab: true });
    await eventually(() => lists() === before + 1);

    act(() => f.state()._onSearchChanged("x"));
    // 400 ms is beyond the 320 ms typing delay, so the search has really been sent before the
    // share changes.
    await act(() => vi.advanceTimersByTimeAsync(400));
    await settled(f.state);
    f.rerender({ initialShare: "b" });
    await settled(f.state);
    // Results and search text are both cleared; otherwise the new share would stay hidden behind
    // the old search.
    expect([f.state()._searchResults, f.state()._searchController.text, f.state()._currentShare]).toEqual([
      null,
      "",
      "b",
    ]);

    fireEvent.contextMenu(screen.getByRole("button", { name: "y.txt" }));
    expect(f.onSelectingChanged).toHaveBeenLastCalledWith(true);
    expect(screen.getByText("1 件選択")).toBeTruthy();
    // While selecting, a tap toggles the file instead of opening it. Deselecting the only one ends
    // the selection, and the shell is told.
    fireEvent.click(screen.getByRole("button", { name: "y.txt" }));
    expect([f.state()._selecting, f.onSelectingChanged.mock.lastCall]).toEqual([false, [false]]);
    fireEvent.contextMenu(screen.getByRole("button", { name: "y.txt" }));
    // `initialShare` stays "b", so the only change is the tab becoming inactive.
    f.rerender({ initialShare: "b", isActiveTab: false });
    expect(f.onSelectingChanged).toHaveBeenLastCalledWith(false);
    expect(f.state()._selecting).toBe(false);

    f.rerender({ initialShare: "b", isActiveTab: true });
    fireEvent.contextMenu(screen.getByRole("button", { name: "y.txt" }));
    // The step back is spent on the selection, before any move up the folders.
    expect(back(f.state)).toBe(true);
    expect([f.state()._selecting, f.onSelectingChanged.mock.lastCall]).toEqual([false, [false]]);
  });
});

describe("FilesScreen search", () => {
  // Three entries match "海": the folder of that name, the PDF in another share, and sea.txt only
  // through its tag "海辺". a.jpg has the character in its path alone and is not found.
  async function searchable() {
    const f = await openFiles({ "photo/海/a.jpg": "x", "photo/sea.txt": "y", "docs/海の本.pdf": "z" }, "photo");
    photoLibraryOf(f.nas.state).marksOf(keyOf("photo", "sea.txt")).userTags = ["海辺"];
    return f;
  }

  it("searches 320 ms after typing, by name and AI tag, and leaving search shows the folder again", async () => {
    const f = await searchable();
    const searches = () => requestsTo(f.requests, "/api/files/search");
    // The leading space is there to be trimmed: the request below carries "海" only.
    act(() => f.state()._onSearchChanged(" 海"));
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(searches()).toHaveLength(0);
    // 300 ms sent nothing; these 20 complete the 320, and exactly one request goes out.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(searches().map((r) => r.query)).toEqual([{ q: "海", limit: 80 }]);
    await settled(f.state);
    expect(screen.getByText("検索: 海（3 件）")).toBeTruthy();
    expect(names()).toEqual(["海", "sea.txt", "海の本.pdf"]);
    // The details name the share and the reason for the match, since results come from several
    // shares and a tag match does not show in the name.
    expect([metaOf("海"), metaOf("sea.txt"), metaOf("海の本.pdf")]).toEqual([
      "photo · 名前",
      "photo · AI",
      "docs · 名前",
    ]);

    fireEvent.click(screen.getByRole("button", { name: "検索をやめる" }));
    expect(names()).toEqual(["海", "sea.txt"]);
    expect(screen.getAllByText("photo")).toHaveLength(2);

    act(() => f.state()._onSearchChanged("本"));
    // Enter sends the search at once: the second request is there although the clock has not moved
    // since the typing.
    fireEvent.keyDown(screen.getByRole("textbox", { name: "ファイル名・AIタグで検索" }), { key: "Enter" });
    expect(searches()).toHaveLength(2);
  });

  it("says when nothing matches, keeps the results on a failure, and opens a found folder in its share", async () => {
    const f = await searchable();
    act(() => f.state()._onSearchChanged("zzz"));
    act(() => f.state()._onSearchSubmitted());
    await settled(f.state);
    expect(screen.getByText("「zzz」に一致するファイルが見つかりませんでした。")).toBeTruthy();

    act(() => f.state()._onSearchChanged("海"));
    act(() => f.state()._onSearchSubmitted());
    await settled(f.state);
    // The status is 200 and the failure lies in the body's `ok: false`; the NAS's own wording is
    // then shown unchanged.
    f.nas.faults.set("/api/files/search", { status: 200, body: { ok: false, error: "検索が混んでいます" }, times: 1 });
    await act(() => f.state()._reload());
    expect(screen.getByRole("alert").textContent).toBe("検索が混んでいます");
    // The three earlier results stay on display beside the alert.
    expect(names()).toHaveLength(3);

    await tapName("海", f.state);
    // Opening a found folder ends the search, and the null results let the folder's own listing
    // show.
    expect([f.state()._currentShare, f.state()._folderPath, f.state()._searchResults]).toEqual(["photo", "海", null]);
    expect(names()).toEqual(["a.jpg"]);
  });

  it("opens a found picture with the found media of its own share as the playlist", async () => {
    // All four names contain "夜", two in each share, and one name occurs in both shares so that a
    // mix-up would show.
    const f = await openFiles(
      { "photo/花火の夜.jpg": "x", "photo/a/夜道.mp4": "v", "video/夜の旅.mp4": "v", "video/花火の夜.jpg": "y" },
      "photo",
    );
    act(() => f.state()._onSearchChanged("夜"));
    act(() => f.state()._onSearchSubmitted());
    await settled(f.state);
    expect(names()).toHaveLength(4);
    await tapName(names().find((name) => name === "夜道.mp4")!, f.state);
    const { props } = opened.viewer[0];
    expect(props.share).toBe("photo");
    // Only the two hits in "photo" belong in the playlist, as paths within that share. They are
    // sorted here because their order is not what is being tested.
    expect([...(props.playlistPaths as string[])].sort()).toEqual(["a/夜道.mp4", "花火の夜.jpg"]);
    // The index must point at the tapped file wherever it landed in the playlist.
    expect((props.playlistPaths as string[])[props.initialIndex as number]).toBe("a/夜道.mp4");
  });

  it("drops the answer of an older search that comes after a newer one", async () => {
    const f = await searchable();
    const late = holdAnswers(f, (request) => request.query?.q === "sea");
    act(() => f.state()._onSearchChanged("sea"));
    act(() => f.state()._onSearchSubmitted());
    await eventually(() => late.held);
    // The newer search starts while the answer for "sea" is still held, and that answer must
    // change neither the results nor the query when it arrives.
    act(() => f.state()._onSearchChanged("本"));
    act(() => f.state()._onSearchSubmitted());
    await eventually(() => f.state()._searchResults !== null);
    expect(names()).toEqual(["海の本.pdf"]);
    await late.release();
    expect(names()).toEqual(["海の本.pdf"]);
    expect(f.state()._searchQuery).toBe("本");
  });
});

describe("FilesScreen opening", () => {
  // One folder with each sort of file the tab treats differently. Sounds and pictures are created
  // in mixed order, so a queue or playlist has to be picked out of its neighbours.
  async function mixedFolder() {
    const picture = await noisePicture(64, 48);
    return openFiles(
      {
        "m/1.mp3": "a",
        "m/b.jpg": picture,
        "m/2.mp3": "b",
        "m/a.jpg": picture,
        "m/3.mp3": "c",
        "m/movie.ts": "v",
        "m/book.epub": "e",
        "m/scan.pdf": "p",
        "m/plan.docx": "d",
        "m/notes.txt": "n",
        "m/blob.bin": "b",
      },
      "m",
    );
  }

  it("plays a sound with the folder's sounds as the queue", async () => {
    const f = await mixedFolder();
    await tapName("2.mp3", f.state);
    await eventually(() => opened.music.length > 0);
    const props = opened.music[0];
    // The whole file name serves as title and the share as artist; the path is relative to the
    // share. Pictures and documents are left out.
    expect(props.initialSongs).toEqual(
      ["1.mp3", "2.mp3", "3.mp3"].map((name) => ({ title: name, artist: "m", share: "m", path: name })),
    );
    // The index counts from 0, so 1 is 2.mp3, the file that was tapped.
    expect([props.initialIndex, props.autoOpenNowPlaying, props.isActiveTab]).toEqual([1, true, true]);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys((props.initialSongs as JsonMap[])[0])).toEqual(["title", "artist", "share", "path"]);
  });

  it("opens pictures and videos in the viewer with the folder's media as the playlist, in the NAS's order", async () => {
    const f = await mixedFolder();
    await tapName("b.jpg", f.state);
    await tapName("movie.ts", f.state);
    const [picture, video] = opened.viewer;
    expect(picture.surface).toBe("files");
    // The expected playlist is taken from the tab's loaded entries in their own order, filtered to
    // the two pictures and movie.ts. It is not written out, because that order is the NAS's and
    // not the displayed one.
    expect(picture.props).toMatchObject({
      share: "m",
      path: "b.jpg",
      title: "b.jpg",
      kind: MediaKind.image,
      playlistPaths: f
        .state()
        ._entries.filter((e) => /\.(jpg|ts)$/.test(e.name))
        .map((e) => e.name),
      startAtZero: false,
      initialQuality: null,
      item: expect.objectContaining({ id: "m|b.jpg", kind: "image" }),
    });
    expect((picture.props.playlistPaths as string[])[picture.props.initialIndex as number]).toBe("b.jpg");
    // A ".ts" file counts as video here, not as a text document.
    expect(video.props).toMatchObject({ path: "movie.ts", kind: MediaKind.video });
  });

  it.each([
    ["book.epub", "comic"],
    ["scan.pdf", "comic"],
    ["plan.docx", "doc"],
    ["notes.txt", "doc"],
  ])("opens %s in the %s reader, and a closing 'session' ends the login", async (name, reader) => {
    const f = await mixedFolder();
    await tapName(name, f.state);
    // The readers are not stubbed, so each is recognised by its role and label; the document
    // viewer's label begins with its kind.
    await eventually(() =>
      reader === "comic"
        ? screen.queryByRole("application", { name: "漫画ビューア" }) !== null
        : screen.queryByRole("region", { name: /^doc_viewer kind=/ }) !== null,
    );
    // Closes the reader with the result it gives when the login has expired, and the tab must pass
    // that on exactly once.
    act(() => f.view.navigator.pop("session"));
    await eventually(() => f.onSessionExpired.mock.calls.length === 1);
  });

  it("opens the entry menu for a file that is no media, comic or document", async () => {
    const f = await mixedFolder();
    await tapName("blob.bin", f.state);
    // Neither stub was called, so the tap led to the menu alone.
    expect([opened.viewer.length, opened.music.length]).toEqual([0, 0]);
    expect(screen.getByRole("menu", { name: "blob.bin" })).toBeTruthy();
  });
});
