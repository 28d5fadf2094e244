/*
 * Runs the albums pane inside the app shell against a fake NAS and checks what appears on screen
 * beside what was sent over the wire. A test signs in, changes the NAS's photo library directly,
 * renders the pane, and then drives it by button names and labels. Two records back the
 * assertions: the list of requests taken from the client, and the library state itself, which
 * shows whether an action reached the NAS. Failures are injected per path as faults, mostly placed
 * after the first list has loaded so that the later action meets them. Time stands still unless a
 * test or a waiting helper moves it.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { photoLibraryOf } from "../../../fake-nas/routes/photo_library";
import { writeSamplePhoto } from "../../../fake-nas/routes/photo_samples";
import { startSignedIn } from "../../../test/support/nas";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { fakeTimersInEachTest, until } from "../../../test/support/until";
import { _AlbumsPane } from "./photos_albums_pane";
import { geotagSubtitle } from "./photos_duplicates_map";

fakeTimersInEachTest();

/**
 * Recording begins after sign-in has finished, so sign-in traffic stays out of the counts. Tests
 * such as the one expecting no POST at all for a blank name depend on this order.
 */
async function start() {
  const fixture = await startSignedIn();
  const library = photoLibraryOf(fixture.nas.state);
  return { ...fixture, library, requests: recordRequests(fixture.client) };
}

/**
 * Rendering with false and then calling activate gives the pane the change from inactive to active
 * that its didUpdateWidget looks for. Both renderings share one onSessionExpired spy, so its call
 * count covers the whole test.
 */
function renderPane(isActive = true) {
  const onSessionExpired = vi.fn();
  const pane = (active: boolean) => <_AlbumsPane onSessionExpired={onSessionExpired} isActive={active} topInset={46} />;
  const view = renderInApp(pane(isActive));
  return { view, onSessionExpired, activate: () => view.setHome(pane(true)) };
}

const albumsRequests = (requests: ReturnType<typeof recordRequests>) => requestsTo(requests, "/api/photos/albums");
/**
 * A string name must match the whole accessible name, so "旅行" finds the album's button and not "旅行
 * を削除". Climbing to the list item brings the delete button and the icon into reach too.
 */
const row = (name: string) => screen.getByRole("button", { name }).closest("li") as HTMLElement;
/** The row's second line: what its button reads after the album's name. */
const subtitleOf = (name: string) => screen.getByRole("button", { name }).textContent?.slice(name.length);
/** Waits for the element and gives it. */
async function found<T>(get: () => T): Promise<T> {
  // The getter throws until the element exists, which keeps the wait going. It runs once more
  // afterwards to return the element, so pass a query that can be repeated.
  await until(() => get());
  return get();
}
/**
 * Gives the album names in screen order, so toEqual also checks the order. It relies on the
 * album's own button standing before the delete button in its row; with no rows it gives an empty
 * array.
 */
const listed = () =>
  screen.queryAllByRole("listitem").map((item) => within(item).getAllByRole("button")[0].getAttribute("aria-label"));
/**
 * Advancing by zero milliseconds still runs pending promise callbacks and due timers, and act
 * applies the state updates they cause.
 */
const turn = () => act(() => vi.advanceTimersByTimeAsync(0));

describe("the albums pane", () => {
  it("waits for its tab, then lists the albums by kind, with covers, icons and the empty hint", async () => {
    const { library, requests } = await start();
    library.createSmartAlbum("スマート");
    library.createAlbum("空のアルバム");
    const { activate } = renderPane(false);
    // Leaves room for the callback the pane registers after its first frame. That callback finds
    // the pane inactive and returns, so the zero requests below prove that mounting alone loads
    // nothing.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(albumsRequests(requests)).toHaveLength(0);
    expect(screen.getByRole("progressbar")).toBeTruthy();

    activate();
    await until(() => expect(listed()).toEqual(["お気に入り", "スマート", "空のアルバム"]));
    expect(subtitleOf("お気に入り")).toBe("0 件 · システム");
    expect(subtitleOf("スマート")).toBe("スマート · 0 件");
    expect(subtitleOf("空のアルバム")).toBe("0 件 · タップして中身を確認");
    expect(within(row("お気に入り")).queryByRole("button", { name: /削除/ })).toBeNull();
    expect(within(row("空のアルバム")).getByRole("button", { name: "空のアルバム を削除" })).toBeTruthy();
    // All three albums are empty and so have no cover, which is why icons are drawn. The hint
    // checked below needs the same condition: a count of 0 in each album.
    expect(row("お気に入り").querySelector("[data-icon=favorites]")).not.toBeNull();
    expect(row("スマート").querySelector("[data-icon=album]")).not.toBeNull();
    expect(
      screen.getByText("アルバムは空です。ライブラリで写真を選び「アルバムに追加」から入れられます。"),
    ).toBeTruthy();
  });

  it("shows counts and covers, fetching the covers' tokens in one batch", async () => {
    const { nas, library, requests } = await start();
    await writeSamplePhoto(nas.state.sharesDir, "photo", "2024/a.jpg");
    await writeSamplePhoto(nas.state.sharesDir, "photo", "2024/b.jpg");
    // Keys are the share followed by the path inside it. The batch request further down splits
    // these again into share "photo" and paths such as "2024/b.jpg".
    library.createAlbum("旅行").keys.push("photo/2024/b.jpg");
    library.createAlbum("二枚").keys.push("photo/2024/a.jpg", "photo/2024/b.jpg");
    // Marking a photo is enough to bring the favorites count to 1; nothing is pushed into that
    // album's keys.
    library.marksOf("photo/2024/a.jpg").favorite = true;
    renderPane();
    await until(() => expect(subtitleOf("二枚")).toBe("2 件"));
    expect(subtitleOf("旅行")).toBe("1 件");
    expect(subtitleOf("お気に入り")).toBe("1 件 · システム");
    // One album with a photo is enough to remove the hint. A row with a cover draws a thumbnail in
    // place of the icon, hence no data-icon element.
    expect(screen.queryByText(/アルバムは空です/)).toBeNull();
    expect(row("旅行").querySelector("[data-icon]")).toBeNull();
    await until(() => expect(requestsTo(requests, "/api/files/thumb_batch_auth")).toHaveLength(1));
    const [batch] = requestsTo(requests, "/api/files/thumb_batch_auth");
    expect(batch.body).toMatchObject({ share: "photo" });
    // Three albums have covers but there are just two photos, so at least two albums share one.
    // Comparing sets leaves the order and any repeated path out of the check.
    expect(new Set((batch.body as { paths: string[] }).paths)).toEqual(new Set(["2024/a.jpg", "2024/b.jpg"]));
  });

  it("creates an album by name (a blank name sends nothing) and deletes one after the red confirmation", async () => {
    const { library, requests } = await start();
    renderPane();
    await until(() => expect(listed()).toEqual(["お気に入り"]));
    // Submits with Enter and not the button. The final turn lets the dialog's answer travel on to
    // the pane before the caller looks at the requests.
    const create = async (name: string) => {
      fireEvent.click(screen.getByRole("button", { name: "作成" }));
      const field = await found(() => screen.getByRole("textbox", { name: "アルバム名" }));
      expect(document.activeElement).toBe(field);
      fireEvent.change(field, { target: { value: name } });
      fireEvent.keyDown(field, { key: "Enter" });
      await turn();
    };
    await create("   ");
    // The pane itself stops only on a null name and does no trimming, so this and the trimmed
    // "夏の旅" below cover the dialog, the pane and the client together.
    expect(requests.filter((r) => r.method === "POST")).toHaveLength(0);
    await create("  夏の旅 ");
    await until(() => expect(listed()).toEqual(["お気に入り", "夏の旅"]));
    expect(requests.find((r) => r.method === "POST")?.body).toEqual({ name: "夏の旅" });

    fireEvent.click(screen.getByRole("button", { name: "夏の旅 を削除" }));
    await until(() => screen.getByText("「夏の旅」を削除します。写真自体はライブラリに残ります。"));
    fireEvent.click(screen.getByRole("button", { name: "キャンセル" }));
    await turn();
    // The favorites album counts in the library as well: 2 means favorites plus the new album, and
    // 1 after the deletion means favorites alone.
    expect(library.albums.size).toBe(2);
    fireEvent.click(screen.getByRole("button", { name: "夏の旅 を削除" }));
    await until(() => screen.getByRole("dialog"));
    const confirm = within(screen.getByRole("dialog")).getByRole("button", { name: "削除" });
    expect(getComputedStyle(confirm).color).toBe("rgb(255, 69, 69)");
    fireEvent.click(confirm);
    await until(() => expect(listed()).toEqual(["お気に入り"]));
    expect(library.albums.size).toBe(1);
  });

  it("reports a failed create or delete in a snack bar and keeps the list", async () => {
    const { nas, library } = await start();
    const kept = library.createAlbum("残す");
    renderPane();
    await until(() => expect(listed()).toEqual(["お気に入り", "残す"]));
    // Set after the list has loaded, because a fault with times: 1 is used up by the next request
    // to that path, which here has to be the create.
    nas.faults.set("/api/photos/albums", { status: 500, body: { ok: false }, times: 1 });
    fireEvent.click(screen.getByRole("button", { name: "作成" }));
    fireEvent.change(await found(() => screen.getByRole("textbox", { name: "アルバム名" })), {
      target: { value: "新" },
    });
    // The pane's header has a button with the same name, so the search is limited to the dialog.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "作成" }));
    await until(() => screen.getByText("アルバムを作成できませんでした。時間を置いて再試行してください。"));
    await act(() => vi.advanceTimersByTimeAsync(4500));

    // This body carries an error text and that text is what the snack bar shows. The failed create
    // above had none and fell back to a general sentence.
    nas.faults.set(`/api/photos/albums/${kept.id}`, {
      status: 500,
      body: { ok: false, error: "使用中です" },
      times: 1,
    });
    fireEvent.click(screen.getByRole("button", { name: "残す を削除" }));
    await until(() => screen.getByRole("dialog"));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "削除" }));
    await until(() => screen.getByText("使用中です"));
    // A rejected delete skips the reload that would follow it, so the rows stay as they were.
    expect(listed()).toEqual(["お気に入り", "残す"]);
  });

  it("shows a failed load above the albums it had, and its own line when it had none", async () => {
    const { nas, library } = await start();
    nas.faults.set("/api/photos/albums", { status: 500, times: 1 });
    renderPane();
    await until(() => screen.getByText("アルバム一覧を取得できませんでした。"));
    expect(screen.getByText(/時間を置いて再試行してください/)).toBeTruthy();
    // Added while the error is showing, so its appearance after the retry proves that the list was
    // fetched again.
    library.createAlbum("後から");
    fireEvent.click(screen.getByRole("button", { name: "再試行" }));
    await until(() => expect(listed()).toEqual(["お気に入り", "後から"]));
    expect(screen.queryByText("アルバム一覧を取得できませんでした。")).toBeNull();

    // A later failure (here the reload after an album page closes) keeps the albums on screen.
    fireEvent.click(screen.getByRole("button", { name: "後から" }));
    await until(() => screen.getByRole("button", { name: "ライブラリに戻る" }));
    nas.faults.set("/api/photos/albums", { status: 500, times: 1 });
    fireEvent.click(screen.getByRole("button", { name: "ライブラリに戻る" }));
    // The error text starts with the same sentence as the line for an empty list, but goes on
    // after it. The anchored pattern finds the error, while the exact string below would match
    // only the shorter line.
    await until(() => screen.getByText(/^アルバム一覧を取得できませんでした。時間を置いて再試行してください。/));
    expect(listed()).toEqual(["お気に入り", "後から"]);
    expect(screen.getByRole("button", { name: "再試行" })).toBeTruthy();
    expect(screen.queryByText("アルバム一覧を取得できませんでした。")).toBeNull();
  });

  it("hands an expired session to the shell", async () => {
    const { nas } = await start();
    // Expires the sessions before rendering, so the pane's very first load is the request that
    // fails.
    nas.state.expireAllSessions({ includeRemember: true });
    const { onSessionExpired } = renderPane();
    await until(() => expect(onSessionExpired).toHaveBeenCalledTimes(1));
  });

  it("reloads the list when an opened album closes", async () => {
    const { library, requests } = await start();
    library.createAlbum("旅行");
    const { view } = renderPane();
    await until(() => expect(listed()).toEqual(["お気に入り", "旅行"]));
    fireEvent.click(screen.getByRole("button", { name: "旅行" }));
    await until(() => screen.getByText("このアルバムにはまだ写真・動画がありません。"));
    // Created behind the open album page, so the pane can learn of it only by loading again. The
    // two requests counted below are the first load and the one after closing.
    library.createAlbum("新しい");
    fireEvent.click(screen.getByRole("button", { name: "ライブラリに戻る" }));
    await until(() => expect(listed()).toEqual(["お気に入り", "旅行", "新しい"]));
    expect(albumsRequests(requests)).toHaveLength(2);
    expect(view.navigator.routes).toHaveLength(1);
  });
});

describe("the duplicate and geotag lists", () => {
  // The menu button is not drawn during the first load, so callers wait for the list before using
  // this.
  const openFromMenu = async (entry: string) => {
    fireEvent.click(screen.getByRole("button", { name: "メニュー" }));
    fireEvent.click(await found(() => screen.getByRole("menuitem", { name: entry })));
  };

  it("lists the NAS's groups of identical files and its located photos, asking for 50 groups and 2000 points", async () => {
    const { nas, requests } = await start();
    const dir = nas.state.sharesDir;
    // The two JPEGs get the same position and colour so that they come out identical and form one
    // group. The PNG has no position and no twin, and belongs in neither list.
    await writeSamplePhoto(dir, "photo", "2024/IMG_1.JPG", {
      gps: { lat: 35.68123, lon: 139.76712 },
      color: "#112233",
    });
    await writeSamplePhoto(dir, "photo", "copy/IMG_1.JPG", {
      gps: { lat: 35.68123, lon: 139.76712 },
      color: "#112233",
    });
    await writeSamplePhoto(dir, "photo", "2024/plain.png", { format: "png" });
    const { view } = renderPane();
    await until(() => expect(listed()).toEqual(["お気に入り"]));

    await openFromMenu("重複を探す");
    await until(() => screen.getByText("重複候補"));
    const group = within(screen.getByRole("region", { name: "重複 1" }));
    expect(group.getByText("2 件 · 同一ハッシュ")).toBeTruthy();
    expect(group.getByText("photo/2024/IMG_1.JPG")).toBeTruthy();
    expect(group.getByText("photo/copy/IMG_1.JPG")).toBeTruthy();
    expect(requestsTo(requests, "/api/photos/duplicates")[0].query).toEqual({ limit: "50" });
    // The void makes the callback return nothing, so act treats it as synchronous. The 400 ms that
    // follow give the page time to leave before the menu is used again.
    act(() => void view.navigator.maybePop());
    await act(() => vi.advanceTimersByTimeAsync(400));

    await openFromMenu("位置情報");
    await until(() => expect(screen.getAllByRole("listitem", { name: "IMG_1.JPG" })).toHaveLength(2));
    expect(screen.getAllByText("東京都 · 35.6812, 139.7671")).toHaveLength(2);
    expect(requestsTo(requests, "/api/photos/map")[0].query).toEqual({ limit: "2000" });
  });

  it.each([
    ["重複を探す", "重複は見つかりませんでした"],
    ["位置情報", "位置情報付きの写真が見つかりませんでした。"],
  ])("%s on a NAS without any opens the page with its empty text", async (entry, empty) => {
    await start();
    renderPane();
    await until(() => expect(listed()).toEqual(["お気に入り"]));
    await openFromMenu(entry);
    await until(() => screen.getByText(empty));
  });

  it.each([
    ["重複を探す", "/api/photos/duplicates", "重複一覧を取得できませんでした。時間を置いて再試行してください。"],
    ["位置情報", "/api/photos/map", "地図データを取得できませんでした。時間を置いて再試行してください。"],
  ])("%s opens no page when the NAS fails", async (entry, path, text) => {
    const { nas } = await start();
    const { view } = renderPane();
    await until(() => expect(listed()).toEqual(["お気に入り"]));
    // The pane fetches before it pushes a page, so a failed fetch leaves the home route as the
    // single one.
    nas.faults.set(path, { status: 500, body: "busy" });
    await openFromMenu(entry);
    await until(() => screen.getByText(text));
    expect(view.navigator.routes).toHaveLength(1);
  });

  // Coordinates need both halves: a latitude alone is dropped and the place name stands by itself.
  // They are written with four decimals, so 35.68123 becomes 35.6812 and -33.5 becomes -33.5000.
  it.each([
    ["a place and both coordinates", { place_name: "東京", lat: 35.68123, lon: 139.76712 }, "東京 · 35.6812, 139.7671"],
    ["a latitude alone", { place_name: "東京", lat: 35.68123 }, "東京"],
    ["coordinates alone", { lat: -33.5, lon: 151 }, "-33.5000, 151.0000"],
    ["nothing", {}, ""],
  ])("subtitles a point with %s", (_case, point, subtitle) => {
    expect(geotagSubtitle(point)).toBe(subtitle);
  });
});
