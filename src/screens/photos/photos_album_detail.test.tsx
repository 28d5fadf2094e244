/*
 * Runs the album page against a fake NAS, from its first request to the state it leaves behind
 * when it closes. A test fills an album through `albumOf`, replaces the browser's layout with
 * computed positions where scrolling or tile rectangles matter, and then pushes the page through
 * `openAlbum`. What the page did is read from the recorded requests, from the rendered texts and
 * tiles, and from the static state of the hero flight classes. The layout spies sit on a shared
 * prototype, so they go in before the page opens and are taken back after each test.
 */
import { readFile, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { photoLibraryOf } from "../../../fake-nas/routes/photo_library";
import { writeSamplePhoto, writeShareSample } from "../../../fake-nas/routes/photo_samples";
import { fakeLayout } from "../../../test/support/layout";
import { startSignedIn } from "../../../test/support/nas";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { until } from "../../../test/support/until";
import { PhotoAlbum } from "../../api/photo_models";
import { Rect } from "../../toolkit/geometry";
import { PageRoute } from "../../toolkit/navigator";
import { stillHeroPinnedBegin } from "../../utils/media_fit";
import { StillHeroFlightSource, StillHeroLanding, stillHeroTag } from "../../widgets/still_flight/still_flight_session";
import { StillHeroPageRoute } from "../../widgets/still_flight/still_hero_route";
import { AlbumMemoriesScreen } from "./album_memories_screen";
import { _AlbumDetailScreen } from "./photos_album_detail";

// `layOutGrid` patches getters on `HTMLElement.prototype`, which every element of the next test
// would otherwise inherit.
afterEach(() => {
  vi.restoreAllMocks();
});

/** On a 390 px screen: 3 columns of (390 - 16 - 6) / 3 px cells, 3 px apart, 8 px from the top. */
const cell = (390 - 16 - 6) / 3;
/**
 * From the top of one row to the top of the next: 122.67 + 3 = 125.67 px.
 */
const pitch = cell + 3;
const viewport = 700;
const name = (n: number) => `p${String(n).padStart(3, "0")}.jpg`;

/** An album "旅行" of `count` pictures of "photo", p000 the newest. */
async function albumOf(count: number) {
  // Leaves the caller with an album that exists on the NAS but has not been requested by the page
  // yet. With `count` 0 no sample is written and `bytes` stays null, so the loop body does not
  // run.
  const fixture = await startSignedIn();
  const library = photoLibraryOf(fixture.nas.state);
  const album = library.createAlbum("旅行");
  const dir = fixture.nas.state.sharesDir;
  const bytes = count > 0 ? await readFile(await writeSamplePhoto(dir, "photo", "seed.png", { format: "png" })) : null;
  const start = new Date(2024, 0, 1).getTime();
  for (let i = 0; i < count && bytes; i++) {
    // One picture's bytes for all: without a camera time each is as old as its file.
    const relative = `2024/${name(i)}`;
    // One minute between neighbours gives the newest-first order a single answer: p000 is at
    // `start`, p001 a minute older, p059 almost an hour older.
    const when = new Date(start - i * 60_000);
    await utimes(await writeShareSample(dir, "photo", relative, bytes), when, when);
    album.keys.push(`photo/${relative}`);
  }
  // The NAS indexes them now, so that the page's requests meet a warm index; the tiles' pictures are
  // refused at once, so that rendering them keeps no page request waiting.
  await library.entries();
  fixture.nas.faults.set("/api/files/thumbnail", { status: 404 });
  // Recording starts after all the setup, so the first album request in the list is the page's
  // own.
  return { ...fixture, library, album, requests: recordRequests(fixture.client) };
}

/** Lays the grid out as a browser would: tiles by their index, moved by the scroll offset. */
function layOutGrid(rows: number): void {
  // One offset serves all elements, which is enough while the grid is the one thing that scrolls.
  // `rows` is the final row count, so the scroll extent is already that of the full album while
  // just its first page is loaded.
  let scrollTop = 0;
  // Every row brings its 3 px gap along, the last one too; the 5 px after it make up the 8 px of
  // padding at the bottom.
  vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(8 + rows * pitch + 5);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(viewport);
  vi.spyOn(HTMLElement.prototype, "scrollTop", "get").mockImplementation(() => scrollTop);
  vi.spyOn(HTMLElement.prototype, "scrollTop", "set").mockImplementation(function (this: HTMLElement, value) {
    scrollTop = value;
    // The event goes out inside the assignment, so the page's scroll listeners have run by the
    // time the assignment returns.
    this.dispatchEvent(new Event("scroll"));
  });
  fakeLayout((element) => {
    // The number in the tile's label is its place in the grid. Elements outside a picture tile,
    // and video tiles, yield NaN and get no rectangle.
    const index = Number(/^p(\d+)\.jpg$/.exec(element.closest("button")?.getAttribute("aria-label") ?? "")?.[1]);
    if (Number.isNaN(index)) return null;
    // Tiles start 8 px below the grid's own top at 56 px and move up as the offset grows. At
    // offset 0, p004 is in column 1 of row 1: left 133.67, top 189.67.
    return Rect.fromLTWH(8 + (index % 3) * pitch, 56 + 8 + Math.trunc(index / 3) * pitch - scrollTop, cell, cell);
  });
}

/**
 * The album goes on top of a plain first page, so the navigator holds two routes while it is open
 * and one after it is left.
 */
function openAlbum(album: { id: number; name: string }) {
  const onSessionExpired = vi.fn();
  const view = renderInApp(<p>アルバム</p>);
  const detail = new PageRoute({
    builder: () => (
      <_AlbumDetailScreen album={new PhotoAlbum(album.id, album.name)} onSessionExpired={onSessionExpired} />
    ),
  });
  act(() => void view.navigator.push(detail));
  return { view, detail, onSessionExpired };
}

/**
 * Finds the scrolling element from a picture tile upwards, so at least one tile named like
 * p000.jpg has to be on screen.
 */
const grid = () =>
  screen.getAllByRole("button", { name: /^p\d+\.jpg$/ })[0].closest("[style*='overflow-y']") as HTMLElement;
const scrollGrid = (top: number) =>
  act(() => {
    grid().scrollTop = top;
  });
/**
 * Real time for a request that should not happen to show up; `until` cannot wait for an absence.
 */
const pause = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));
const title = () => screen.getByRole("heading").textContent;
const offsets = (requests: ReturnType<typeof recordRequests>, albumId: number) =>
  requestsTo(requests, `/api/photos/albums/${albumId}`).map((r) => [r.query?.limit, r.query?.offset]);

describe("the album page", () => {
  it("pages 60 at a time as the end comes within 800 px, never while a picture lands, until all are in", async () => {
    const { album, requests } = await albumOf(130);
    layOutGrid(44);
    openAlbum(album);
    expect(title()).toBe("旅行");
    await until(() => expect(title()).toBe("旅行 · 130"));
    expect(offsets(requests, album.id)).toEqual([["60", "0"]]);
    // With 44 rows the content is 5542.33 px high, which leaves 4842.33 px to scroll in a 700 px
    // viewport.
    const max = 8 + 44 * pitch + 5 - viewport;

    // Exactly 800 px from the end still counts as too far, since the page compares with a strict
    // "greater than". One pixel further, at `max - 799`, the request goes out.
    scrollGrid(max - 800);
    await pause();
    expect(offsets(requests, album.id)).toHaveLength(1);
    // Well inside the margin now, so the frozen underlay alone holds the request back.
    StillHeroLanding.setUnderlayFrozen(true);
    scrollGrid(max - 700);
    await pause();
    expect(offsets(requests, album.id)).toHaveLength(1);
    StillHeroLanding.setUnderlayFrozen(false);

    // Each page makes the NAS look over its 130 files again: room for a busy machine.
    const pageWaitMs = 20_000;
    scrollGrid(max - 799);
    await until(
      () =>
        expect(offsets(requests, album.id)).toEqual([
          ["60", "0"],
          ["60", "60"],
        ]),
      pageWaitMs,
    );

    // Scrolling on near the end asks for the last page once the second is in.
    let nudge = 0;
    // A scroll that arrives while the second page is loading is dropped, so the scroll is repeated
    // until one comes after that page is in.
    await until(() => {
      scrollGrid(max - 10 - (nudge++ % 2));
      expect(offsets(requests, album.id)).toHaveLength(3);
    }, pageWaitMs);
    expect(offsets(requests, album.id)[2]).toEqual(["60", "120"]);
    // All 130 are in (44 rows, no spinner cell): no further page is asked for.
    const gridHeight = () => Number.parseFloat((grid().firstElementChild as HTMLElement).style.height);
    // While the last page loads there are 120 tiles and a spinner, 121 cells in 41 rows. The
    // height of 44 rows therefore shows that the page has landed, and the scrolls below meet a
    // grid that is not loading.
    await until(() => expect(gridHeight()).toBeCloseTo(8 + 44 * pitch + 5, 3), pageWaitMs);
    for (let i = 0; i < 3; i++) {
      scrollGrid(max - 5 - i);
      await pause();
    }
    expect(offsets(requests, album.id)).toHaveLength(3);
  }, 120_000);

  it("asks for the next page on the first scroll that comes near the end, as the grid redraws for it", async () => {
    const { album, requests } = await albumOf(70);
    layOutGrid(24);
    openAlbum(album);
    await until(() => expect(title()).toBe("旅行 · 70"));
    // The first scroll starts the grid's scrolling state, which redraws it while the event is handled.
    scrollGrid(8 + 24 * pitch + 5 - viewport - 10);
    // The wait repeats just the check, not the scroll. If the page's listener missed that single
    // event, the second request would not come.
    await until(() =>
      expect(offsets(requests, album.id)).toEqual([
        ["60", "0"],
        ["60", "60"],
      ]),
    );
  });

  it("ends paging at an empty page, and marks videos, with a preparing one's label on amber", async () => {
    const { nas, album, requests } = await albumOf(0);
    // The total of 500 stays far above the items handed out, so comparing counts would keep paging
    // on; the empty page has to end it.
    const page = (items: object[]) => ({ ok: true, album: { id: album.id, name: "旅行" }, items, total: 500 });
    nas.faults.set(`/api/photos/albums/${album.id}`, {
      status: 200,
      times: 1,
      body: page([
        { share: "photo", path: "2024/p000.jpg", name: "p000.jpg" },
        { share: "photo", path: "v/a.mp4", name: "a.mp4", media_kind: "video", prep_badge: "preparing" },
        { share: "photo", path: "v/b.mkv", name: "b.mkv", prep_badge: "queued", prep_label: " 待機中 " },
      ]),
    });
    // Eight rows leave about 318 px to scroll, less than the 800 px margin, so any scroll event
    // asks for a page.
    layOutGrid(8);
    openAlbum(album);
    await until(() => expect(title()).toBe("旅行 · 500"));
    const badge = (label: string) => screen.getByText(label);
    // The item came without a label of its own, so this text is filled in on the way to the tile.
    // The other label arrives with spaces around it and is found trimmed.
    expect(badge("準備中").style.background).toBe("rgba(170, 102, 0, 0.8)");
    expect(badge("待機中").style.background).toBe("rgba(0, 0, 0, 0.55)");
    expect(screen.getAllByTestId("video-mark")).toHaveLength(2);
    // Videos take no part in hero flights.
    const tile = (label: string) => screen.getByRole("button", { name: label });
    expect(tile("a.mp4").querySelector("[data-hero-tag]")).toBeNull();

    nas.faults.set(`/api/photos/albums/${album.id}`, { status: 200, times: 1, body: page([]) });
    scrollGrid(10);
    await until(() => expect(offsets(requests, album.id)).toHaveLength(2));
    // Without this wait the next scroll could be ignored because a page is still loading, which
    // would prove nothing about the end of paging.
    await until(() => expect(screen.queryAllByRole("progressbar")).toHaveLength(0));
    scrollGrid(20);
    await pause();
    expect(offsets(requests, album.id)).toHaveLength(2);
  });

  it("shows an empty album's texts with a way back, the share action and no memories action", async () => {
    const { album } = await albumOf(0);
    const { view } = openAlbum(album);
    await until(() => screen.getByText("このアルバムにはまだ写真・動画がありません。"));
    const hint = "ライブラリで写真を長押しまたは「選択」し、\n「アルバムに追加」を使います。";
    // The default text matching folds the line break into a space, so the raw `textContent` is
    // compared instead.
    expect(screen.getByText((_, element) => element?.textContent === hint && element.tagName === "SPAN")).toBeTruthy();
    expect(screen.getByRole("button", { name: "アルバムを共有" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "思い出（スライドショー）" })).toBeNull();
    expect(title()).toBe("旅行");
    fireEvent.click(screen.getByRole("button", { name: "ライブラリに戻る" }));
    await until(() => expect(view.navigator.routes).toHaveLength(1));
  });

  it("shows a failed first page with 再試行 rather than the empty album's texts", async () => {
    const { nas, album } = await albumOf(2);
    // Set without `times`, the fault answers until `clear()`, so the retry below is the first
    // request that can succeed.
    nas.faults.set(`/api/photos/albums/${album.id}`, {
      status: 500,
      body: { ok: false, error: "索引を作り直しています" },
    });
    layOutGrid(1);
    openAlbum(album);
    await until(() => screen.getByText("索引を作り直しています"));
    expect(screen.queryByText("このアルバムにはまだ写真・動画がありません。")).toBeNull();
    nas.faults.clear();
    fireEvent.click(screen.getByRole("button", { name: "再試行" }));
    await until(() => expect(screen.getAllByRole("button", { name: /^p\d+\.jpg$/ })).toHaveLength(2));
    expect(title()).toBe("旅行 · 2");
  });

  it("hands an expired session to the shell", async () => {
    const { nas, album } = await albumOf(0);
    nas.state.expireAllSessions({ includeRemember: true });
    const { onSessionExpired } = openAlbum(album);
    // Exactly one call: the first page fails before its thumbnail tokens are asked for, so the
    // background fetch has nothing to report.
    await until(() => expect(onSessionExpired).toHaveBeenCalledTimes(1));
  });

  it("opens a picture on the album surface with the playlist of its share, and a video without a flight", async () => {
    const { nas, album } = await albumOf(3);
    const dir = nas.state.sharesDir;
    await writeSamplePhoto(dir, "other", "x/p900.jpg", { takenAt: new Date(2023, 5, 1) });
    await writeFile(path.join(dir, "photo", "2024", "v.mp4"), "not really a video");
    // In the grid's order the album is now v.mp4, p000, p001, p002 and, from the other share,
    // p900. Without p900 the playlist has four entries and p001 is the third of them, hence "3 /
    // 4" below.
    album.keys.push("other/x/p900.jpg", "photo/2024/v.mp4");
    layOutGrid(2);
    const { view, detail } = openAlbum(album);
    await until(() => expect(screen.getAllByRole("button", { name: /\.(jpg|mp4)$/ })).toHaveLength(5));
    expect(StillHeroFlightSource.activeSurfaceId).toBe("album");

    fireEvent.click(screen.getByRole("button", { name: name(1) }));
    await until(() => expect(view.navigator.currentRoute).toBeInstanceOf(StillHeroPageRoute));
    // The viewer's playlist is the album's items of "photo" (the video, the newest, among them).
    await until(() => screen.getByText("3 / 4"));
    act(() => view.navigator.removeRoute(view.navigator.currentRoute!));

    fireEvent.click(screen.getByRole("button", { name: "v.mp4" }));
    // First page, album and viewer: three routes.
    await until(() => expect(view.navigator.routes).toHaveLength(3));
    expect(view.navigator.currentRoute).not.toBeInstanceOf(StillHeroPageRoute);
    act(() => view.navigator.removeRoute(view.navigator.currentRoute!));
    expect(view.navigator.currentRoute).toBe(detail);
  });

  it("scrolls a tile that moved away back into view for the flight back", async () => {
    const { album } = await albumOf(60);
    layOutGrid(20);
    openAlbum(album);
    await until(() => expect(title()).toBe("旅行 · 60"));
    const tag = stillHeroTag("photo", `2024/${name(57)}`);
    // Row 19 is far below the rows drawn at offset 0, so the tile does not exist yet and has
    // nothing to measure.
    expect(StillHeroFlightSource.captureBound(tag, "album")).toBeNull();
    await act(() => StillHeroLanding.syncPinForTag(tag, true));
    const max = 8 + 20 * pitch + 5 - viewport;
    expect(grid().scrollTop).toBeCloseTo(Math.min(max, 19 * ((390 - 16) / 3 + 3)), 5);
    // The 64 px are the grid's top at 56 plus 8 of padding. At the largest offset, 1826.33, the
    // tile's top comes to 64 + 2387.67 - 1826.33 = 625.33.
    expect(stillHeroPinnedBegin(tag)?.top).toBeCloseTo(64 + 19 * pitch - grid().scrollTop, 5);
  }, 120_000);

  it("plays the loaded items as memories", async () => {
    const { album } = await albumOf(2);
    // The slideshow itself does not open; the call's arguments are what is checked.
    const open = vi.spyOn(AlbumMemoriesScreen, "open").mockResolvedValue();
    const { onSessionExpired } = openAlbum(album);
    await until(() => screen.getByRole("button", { name: "思い出（スライドショー）" }));
    fireEvent.click(screen.getByRole("button", { name: "思い出（スライドショー）" }));
    await until(() => expect(open).toHaveBeenCalledTimes(1));
    const [, albumName, items, callback] = open.mock.calls[0];
    expect(albumName).toBe("旅行");
    expect(items.map((item) => item.name)).toEqual([name(0), name(1)]);
    expect(callback).toBe(onSessionExpired);
  });

  it("leaves the album surface to the library when it closes, unless another surface took over", async () => {
    const { album } = await albumOf(0);
    const first = openAlbum(album);
    await until(() => screen.getByText("このアルバムにはまだ写真・動画がありません。"));
    expect(StillHeroFlightSource.activeSurfaceId).toBe("album");
    act(() => first.view.navigator.removeRoute(first.detail));
    expect(StillHeroFlightSource.activeSurfaceId).toBe("library");
    // The album surface's host stack is empty again: any tile of it would carry its key.
    StillHeroFlightSource.setActiveSurface("album");
    expect(StillHeroFlightSource.shouldAttachOriginKey("album", undefined)).toBe(true);
    first.view.unmount();

    const second = openAlbum(album);
    await until(() => screen.getByText("このアルバムにはまだ写真・動画がありません。"));
    // Stands for a surface that became active while the album was still open; closing the album
    // must not take that away from it.
    StillHeroFlightSource.setActiveSurface("burst");
    act(() => second.view.navigator.removeRoute(second.detail));
    expect(StillHeroFlightSource.activeSurfaceId).toBe("burst");
  });
});
