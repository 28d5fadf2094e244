/*
 * Runs the library pane against a fake NAS and checks it from three sides: the requests that
 * reached the NAS, the pane's own fields and what is on screen. A test typically fills the NAS
 * through library, renders with showPhotos, waits for a tile or a count, and then scrolls, clicks
 * or calls the pane directly. Failures and delays are injected through nas.faults before the
 * request they should hit. Waits for something to happen use until, while fixed pauses give an
 * unwanted request or late answer time to show itself. Timers, thumbnail holds and the
 * pointer-capture stub outlive a test, so they are undone in finally blocks.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeSamplePhoto } from "../../../fake-nas/routes/photo_samples";
import type { FakeNas } from "../../../fake-nas/server";
import {
  library,
  libraryPages,
  libraryPath,
  loadedCount,
  maxScroll,
  pad,
  scroller,
  scrollTo,
  showPhotos,
  tile,
} from "../../../test/support/photo_library";
import { recordRequests, requestsTo, trackInFlight } from "../../../test/support/requests";
import { runClockUntil, until } from "../../../test/support/until";
import type { NasClient } from "../../api/nas_client";
import { ConnectionManager } from "../../services/connection_manager";
import { HelpFaqRepository } from "../../services/help_faq_repository";
import { requestFrame } from "../../toolkit/animation";
import { Rect } from "../../toolkit/geometry";
import { stillHeroPinnedBegin } from "../../utils/media_fit";
import { StillHeroFlightSource, StillHeroLanding, stillHeroTag } from "../../widgets/still_flight/still_flight_session";
import { holdThumbnailLoads, releaseThumbnailLoads, thumbnailLoadsHeld } from "../../widgets/thumbnail_cache_hold";
import { _MediaViewerScreenState } from "../viewer/media_viewer_screen";

/**
 * Waits for one frame inside act, so React has applied the updates made in that frame before the
 * next assertion reads the page.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestFrame(resolve)));

describe("the library pane: loading and paging", () => {
  it("asks for nothing before its tab is shown, then for the first 60 with bursts collapsed", async () => {
    const { requests } = await library(3);
    const photos = showPhotos(false);
    // Absence cannot be polled for, so the test gives a wrongly sent request 50 ms to turn up
    // before it counts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(libraryPages(requests)).toHaveLength(0);
    expect(screen.queryByText("3 件")).toBeNull();

    photos.rerender(true);
    await until(() => expect(screen.getByText("3 件")).toBeTruthy());
    // An exact match: with no media kind chosen the query carries no media key, while the filter
    // is sent even when it is "all".
    expect(libraryPages(requests).map((r) => r.query)).toEqual([
      { limit: "60", offset: "0", filter: "all", collapse_bursts: "1" },
    ]);
    // The saved searches come after the page while no filter or search is on.
    expect(requestsTo(requests, "/api/photos/search_archives")).toHaveLength(1);
  });

  it("pages 60 at a time within 800 px of the end, asks ahead while the user waits at the end, and tries a failed next page again at the next scroll", async () => {
    const { nas, requests } = await library(130);
    const photos = showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    // Reads the recorder afresh on each call, and a request that fails is listed as well, so a
    // retry shows up as a repeated offset.
    const offsets = () => libraryPages(requests).map((r) => r.query?.offset);

    // One pixel outside the 800 px zone; the 799 further down is one pixel inside it.
    scrollTo(maxScroll() - 801);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(offsets()).toEqual(["0"]);

    // With times set to 1 the fault is used up by the first next-page request, so the retry gets a
    // real answer.
    nas.faults.set(libraryPath, { status: 500, times: 1 });
    scrollTo(maxScroll() - 799);
    await until(() => expect(offsets()).toEqual(["0", "60"]));
    // The flag has to drop after a failure, or the next scroll could not ask again. The end is not
    // taken as reached and the first 60 items stay.
    await until(() => expect(photos.pane._loadingMore).toBe(false));
    expect(photos.pane._hasMore).toBe(true);
    expect(loadedCount(photos.pane)).toBe(60);

    // Still at the end when the page arrives: the page after it is asked for at once, and shown as soon
    // as the end comes near again, without asking for it twice.
    scrollTo(maxScroll() - 700);
    // Offset 60 appears twice, once failed and once retried; 120 is the page asked for ahead. The
    // 130 photos make pages of 60, 60 and 10.
    await until(() => expect(offsets()).toEqual(["0", "60", "60", "120"]));
    // The last 10 items are held back although their request is already out; they join the grid at
    // the next scroll near the end.
    expect(loadedCount(photos.pane)).toBe(120);
    scrollTo(maxScroll());
    await until(() => expect(loadedCount(photos.pane)).toBe(130));
    expect(photos.pane._hasMore).toBe(false);
    // Another scroll at the end with nothing left must not send a request.
    scrollTo(maxScroll() - 10);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(offsets()).toEqual(["0", "60", "60", "120"]);
  });

  it("asks for the pages after the next one by one while the user waits at the end, at most 4 ahead, and shows them 3 at a time", async () => {
    // 370 photos make seven pages, the last one at offset 360 with 10 items.
    const { client, requests } = await library(370);
    // Set up before the pane is shown, so that its first requests are counted too.
    const inFlight = trackInFlight(client);
    const photos = showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    const offsets = () => libraryPages(requests).map((r) => r.query?.offset);

    scrollTo(maxScroll());
    // Offset 60 is the next page itself; 120, 180, 240 and 300 are the four ahead of it. Offset
    // 360 would be a fifth and has to wait.
    await until(() => expect(offsets()).toEqual(["0", "60", "120", "180", "240", "300"]));
    // With nothing in flight the chain has stopped, so the count of six below is final and not a
    // moment between two requests.
    await until(() => expect(inFlight()).toBe(0));
    expect(loadedCount(photos.pane)).toBe(120);
    expect(offsets()).toHaveLength(6);

    scrollTo(maxScroll());
    await until(() => expect(loadedCount(photos.pane)).toBeGreaterThan(120));
    // Three of the four waiting pages are shown in one go: 120 + 3 × 60 = 300. The page at offset
    // 300 stays in reserve.
    expect(loadedCount(photos.pane)).toBe(300);
    // Still at the end as they came: the last page goes out at once, and only once.
    await until(() => expect(offsets()).toEqual(["0", "60", "120", "180", "240", "300", "360"]));
    // The line's end comes before a whole batch.
    scrollTo(maxScroll());
    // Two pages are left, 60 and 10 items, which is less than a batch of three, and both are
    // shown: 300 + 70 = 370.
    await until(() => expect(loadedCount(photos.pane)).toBe(370));
    expect(photos.pane._hasMore).toBe(false);

    // The rows drawn as the grid moved on show their own items, in order, each in its own cell.
    scrollTo(maxScroll());
    // The cells are sorted by where they are drawn, top first and then left, because their order
    // in the document need not match the grid once rows have been replaced while scrolling.
    const drawn = [...scroller().querySelectorAll("[role=button][aria-label]")]
      .map((element) => ({ rect: element.getBoundingClientRect(), name: element.getAttribute("aria-label") }))
      .sort((a, b) => a.rect.top - b.rect.top || a.rect.left - b.rect.left)
      .map((cell) => cell.name);
    expect(drawn.at(-1)).toBe("p369.jpg");
    // Just the rows near the viewport are in the document, so the expected names count back from
    // the end: with 15 cells drawn the first would be p355.jpg.
    expect(drawn).toEqual(drawn.map((_, i) => `p${pad(370 - drawn.length + i)}.jpg`));
  });

  it("shows a failure beside the items on screen and in place of an empty grid, each with its retry", async () => {
    const { nas } = await library(2);
    const photos = showPhotos();
    await until(() => expect(screen.getByText("2 件")).toBeTruthy());

    // Without a times value the fault stays in force for every later load until it is replaced or
    // cleared.
    nas.faults.set(libraryPath, { status: 500 });
    await act(() => photos.pane._reload());
    expect(
      screen.getByText("写真・動画ライブラリを取得できませんでした。時間を置いて再試行してください。"),
    ).toBeTruthy();
    // The old count and tiles survive a failed reload; the message is added beside them.
    expect(screen.getByText("2 件")).toBeTruthy();
    expect(tile(0)).toBeTruthy();

    // A page with a total but no item at all is a failure too, and the grid goes.
    nas.faults.set(libraryPath, { status: 200, body: { ok: true, total: 2, items: [] } });
    await act(() => photos.pane._reload());
    expect(screen.getByText("ライブラリを取得できませんでした。通信を確認して再試行してください。")).toBeTruthy();
    // The tile helper throws when it finds no such tile, so a throw here means that the grid is
    // gone.
    expect(() => tile(0)).toThrow();

    // Cleared before the click, so that the retry button's own load succeeds.
    nas.faults.clear();
    fireEvent.click(screen.getByRole("button", { name: "再試行" }));
    await until(() => expect(tile(1)).toBeTruthy());
    expect(screen.queryByText(/取得できませんでした/)).toBeNull();
  });

  // Both pages have an empty list, and the total decides: 2 promised items with none delivered is
  // an error, while 0 of 0 is a valid empty library with no error.
  it.each([
    [{ ok: true, total: 2, items: [] }, "ライブラリを取得できませんでした。通信を確認して再試行してください。"],
    [{ ok: true, total: 0, items: [] }, null],
  ])("takes the page %j as failed: %s, and retries no empty page by itself", async (page, error) => {
    const { nas, requests } = await library(1);
    nas.faults.set(libraryPath, { status: 200, body: page });
    // Just the two timeout functions are faked, so the test can step the pane's delays by hand
    // while other clocks keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const photos = showPhotos();
      const pages = () => libraryPages(requests).length;
      await runClockUntil(() => pages() === 1 && !photos.pane._loading);
      expect(photos.pane._error).toBe(error);
      // Well beyond the 800 ms after which a failed request would be retried, so a count still at
      // 1 shows that no retry was scheduled.
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(pages()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("retries a failed load once by itself after 800 ms, not a second failure in a row, and again after a success", async () => {
    const { nas, requests } = await library(1);
    // Stubbed so that it does no work of its own; its call count tells automatic retries apart
    // from reloads by the user.
    const hint = vi.spyOn(ConnectionManager.instance, "refreshNetworkPlaybackHint").mockResolvedValue();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      nas.faults.set(libraryPath, { status: 503 });
      const photos = showPhotos();
      const pages = () => libraryPages(requests).length;
      await runClockUntil(() => pages() === 1 && photos.pane._error !== null);
      // 700 ms falls short of the 800 ms delay, so the retry must not have gone out yet.
      await act(() => vi.advanceTimersByTimeAsync(700));
      expect(pages()).toBe(1);
      await runClockUntil(() => pages() === 2 && !photos.pane._loading);
      expect(hint).toHaveBeenCalledTimes(1);
      // The retry failed too: no further one comes by itself.
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(pages()).toBe(2);
      // Nor after a reload of the user's that fails again: one automatic retry between two good loads.
      await act(() => photos.pane._reload());
      await act(() => vi.advanceTimersByTimeAsync(3000));
      // The first load, its automatic retry and the user's reload make three. A fourth would mean
      // that the reload had allowed another retry.
      expect(pages()).toBe(3);

      nas.faults.clear();
      // A good load allows one automatic retry again; the next failure relies on that.
      await act(() => photos.pane._reload());
      expect(photos.pane._error).toBeNull();
      nas.faults.set(libraryPath, { status: 503, times: 1 });
      await act(() => photos.pane._reload());
      // Request 4 is the good reload, 5 the failing one and 6 its automatic retry, which succeeds
      // because the fault was set for one use.
      await runClockUntil(() => pages() === 6 && photos.pane._error === null && loadedCount(photos.pane) === 1);
      expect(hint).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the library pane when it is empty", () => {
  const allText = "写真・動画はまだありません。\nアップロードまたはメディアスキャンで追加できます。";
  const videoText = "動画はまだありません。\n設定のメディアスキャンでライブラリに登録できます。";
  // The last column says whether the help button is expected. In the last row the media kind picks
  // the text although the trash is chosen, yet the filter still keeps the button away.
  it.each([
    ["no filter", {}, allText, true],
    [
      "photos only",
      { _media: "photo" },
      "写真はまだありません。\nアップロードまたはメディアスキャンで追加できます。",
      true,
    ],
    ["the favourites", { _filter: "favorites" }, "お気に入りはまだありません。", false],
    ["the trash", { _filter: "trash" }, "ゴミ箱は空です。", false],
    ["videos in the trash", { _media: "video", _filter: "trash" }, videoText, false],
  ])("%s: says so, with the help on adding files where it helps", async (_what, state, text, help) => {
    await library(0);
    const photos = showPhotos();
    await until(() => expect(screen.getByText("0 件")).toBeTruthy());
    // Written straight into the pane's fields, which loads nothing, so the _reload after it is the
    // one load under test. The first load has finished by then and cannot overlap with it.
    Object.assign(photos.pane, state);
    await act(() => photos.pane._reload());
    // A plain string would not match, because Testing Library collapses the line break in the
    // page's text before comparing. The function compares the raw text, and the tag check keeps
    // enclosing elements from matching as well.
    expect(screen.getByText((_, element) => element?.tagName === "SPAN" && element.textContent === text)).toBeTruthy();
    const button = screen.queryByRole("button", { name: "ファイルを置く方法を見る" });
    expect(button !== null).toBe(help);
    if (button) {
      fireEvent.click(button);
      // A route that can be popped shows that the button opened a page on top of the library.
      await until(() => expect(photos.view.navigator.canPop()).toBe(true));
      // The help page loads its content before the test ends.
      await act(() => HelpFaqRepository.instance.load());
    }
  });
});

describe("the library pane: answers that come late", () => {
  it("drops the older of two overlapping first-page loads", async () => {
    const { nas } = await library(3);
    // Slows one request, the first load of all photos. The later load for videos is answered at
    // once and so overtakes it.
    nas.faults.set(libraryPath, { delayMs: 400, times: 1 });
    const photos = showPhotos();
    // The pane may not be mounted yet, hence the optional access while polling.
    await until(() => expect(photos.pane?._activated).toBe(true));
    // Switched to videos while the first load still waits: there are none.
    act(() => photos.pane._setMedia("video"));
    await until(() => expect(screen.getByText(/動画はまだありません。/)).toBeTruthy());
    // Long enough for the answer delayed by 400 ms to arrive. If it were applied, the three photos
    // would replace the empty result.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(screen.getByText(/動画はまだありません。/)).toBeTruthy();
    expect(photos.pane._result?.total).toBe(0);
  });

  it("drops a next page that arrives after a new first-page load began", async () => {
    const { nas, requests } = await library(130);
    const photos = showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    // Set after the first page is in, so the delay falls on the request for offset 60.
    nas.faults.set(libraryPath, { delayMs: 400, times: 1 });
    scrollTo(maxScroll());
    // The old next page has to be under way before the media kind changes, otherwise there would
    // be no late answer to drop.
    await until(() => expect(photos.pane._loadingMore).toBe(true));
    await act(() => photos.pane._setMedia("photo"));
    await until(() => expect(libraryPages(requests).at(-1)?.query?.media).toBe("photo"));
    await until(() => expect(photos.pane._loading).toBe(false));
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Had the late page been appended, the list would hold 120 items. The set of paths below also
    // rules out repeats within the 60.
    expect(loadedCount(photos.pane)).toBe(60);
    expect(new Set(photos.pane._result?.items.map((item) => item.path)).size).toBe(60);
  });

  it("drops the page asked for ahead when a new first-page load begins, and pages the new one from its start", async () => {
    const { requests } = await library(190);
    const photos = showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    // Puts offset and media kind into one string, with "all" for a request without a media key, so
    // that old and new loads can be told apart.
    const pages = () => libraryPages(requests).map((r) => `${r.query?.offset} ${r.query?.media ?? "all"}`);
    scrollTo(maxScroll());
    await until(() => expect(pages()).toEqual(["0 all", "60 all", "120 all"]));
    await act(() => photos.pane._setMedia("photo"));
    await until(() => expect(photos.pane._loading).toBe(false));
    // Going to the top first makes the move to the end a real change of position, wherever the new
    // load left the grid.
    scrollTo(0);
    scrollTo(maxScroll());
    await until(() => expect(loadedCount(photos.pane)).toBe(120));
    // The first three requests belong to the old list. Just the next two are compared, as more may
    // follow while the grid stays at the end.
    expect(pages().slice(3, 5)).toEqual(["0 photo", "60 photo"]);
    // Comparing the whole list in order shows that the old page held for offset 120 did not slip
    // in after the new first page.
    expect(photos.pane._result?.items.map((item) => item.path)).toEqual(
      Array.from({ length: 120 }, (_, i) => `m0/p${pad(i)}.jpg`),
    );
  });
});

describe("the library pane: what it asks for", () => {
  // The middle column is written into the pane's fields, and the last one is what these fields
  // must add to the query. The filter is sent even as "all", next to a media kind, person or pet.
  it.each([
    ["a collection", { _filter: "favorites" }, { filter: "favorites" }],
    [
      "a chosen month",
      { _filter: "date", _year: "2024", _month: "2024-12" },
      { filter: "date", year: "2024", month: "2024-12" },
    ],
    ["a chosen place", { _filter: "place", _place: "東京都" }, { filter: "place", place: "東京都" }],
    ["videos only", { _media: "video" }, { filter: "all", media: "video" }],
    ["a person and a pet", { _personId: 7, _animal: "猫" }, { filter: "all", person_id: "7", animal: "猫" }],
  ])("%s", async (_what, state, query) => {
    const { requests } = await library(1);
    const photos = showPhotos();
    await until(() => expect(screen.getByText("1 件")).toBeTruthy());
    Object.assign(photos.pane, state);
    await act(() => photos.pane._reload());
    // An exact comparison, so a parameter left over from another filter would fail the test as
    // much as a missing one.
    expect(libraryPages(requests).at(-1)?.query).toEqual({ limit: "60", offset: "0", collapse_bursts: "1", ...query });
  });

  it("lists years, then the months of a chosen year, before it loads the grid of a month", async () => {
    // Two photos a month: items 0 and 1 fall in December 2024, items 2 and 3 in November.
    const { requests } = await library(4, 2);
    const photos = showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    photos.pane._filter = "date";
    await act(() => photos.pane._reload());
    // With the date filter on and no month chosen, a reload fetches the list of dates and no page
    // of photos, so the count stays at the one from the start.
    expect(libraryPages(requests)).toHaveLength(1);
    expect(screen.getByText("0 件")).toBeTruthy();
    await until(() => expect(screen.getByText("2024年")).toBeTruthy());
    expect(screen.getByText("4 件")).toBeTruthy();

    fireEvent.click(screen.getByText("2024年"));
    await until(() => expect(screen.getByText("2024年11月")).toBeTruthy());
    expect(libraryPages(requests)).toHaveLength(1);
    // The same route serves both levels: without a year it lists years, with one it lists the
    // months of that year.
    expect(requestsTo(requests, "/api/photos/dates").map((r) => r.query?.year)).toEqual([undefined, "2024"]);

    fireEvent.click(screen.getByText("2024年11月"));
    await until(() => expect(tile(2)).toBeTruthy());
    expect(libraryPages(requests).at(-1)?.query).toMatchObject({ filter: "date", year: "2024", month: "2024-11" });
    // Item 0 is from December and must be gone once the grid of November is shown.
    expect(() => tile(0)).toThrow();
    // No scrubber in the date filter, even with the grid of a month on screen.
    expect(screen.queryByTestId("timeline-scrubber")).toBeNull();
  });
});

describe("the library pane: months, scrolling and the scrubber", () => {
  // Three photos at three a month fill one month, and there is nothing to jump between. Four at
  // two a month fill two, and the scrubber appears.
  it.each([
    [3, 3, false],
    [4, 2, true],
  ])("with %i photos, %i a month, shows the scrubber: %s", async (count, perMonth, shown) => {
    await library(count, perMonth);
    showPhotos();
    await until(() => expect(tile(count - 1)).toBeTruthy());
    expect(screen.queryByTestId("timeline-scrubber") !== null).toBe(shown);
  });

  it("heads each month, pins the one at the top and jumps to the month under a finger on the scrubber", async () => {
    // Three months of 20 photos each, so the first item of month g has index g × 20.
    await library(60, 20);
    const photos = showPhotos();
    const { layout } = photos;
    await until(() => expect(tile(0)).toBeTruthy());
    expect(screen.getByText("2024年12月")).toBeTruthy();
    const scrubber = screen.getByTestId("timeline-scrubber");
    expect(within(scrubber).getAllByText("2024")).toHaveLength(3);
    // A month's first row sits right under its 28 px header.
    const starts = photos.pane._result!.groups.map((_, g) => photos.pane._tileRowOffset!(g * 20)!);

    // The labels sit at a quarter, a half and three quarters of the column; the finger is in screen
    // coordinates, the column 48 px below the top of a pane that starts 100 px down the screen.
    Element.prototype.setPointerCapture = () => {};
    try {
      // The column begins 48 px below the top of the pane, and the other 20 px of the 68 are left
      // free beneath it.
      const column = layout.height - 68;
      // The finger takes a label and moves from there.
      const label = within(scrubber).getAllByText("2024")[0];
      // Pressed at half the height of the column, where the second label sits, so the jump goes to
      // the second month although the event is sent to the first label.
      fireEvent.pointerDown(label, {
        pointerId: 1,
        buttons: 1,
        clientX: 380,
        clientY: layout.top + 48 + column / 2,
      });
      // The tiles it passes load nothing until the finger rests; the jump comes with the next frame.
      expect(thumbnailLoadsHeld()).not.toBeNull();
      // The jump is put off to a frame, so reading the scroll position straight after the event
      // would be too early.
      await nextFrame();
      expect(scroller().scrollTop).toBe(starts[1]);
      expect(screen.getByTestId("pinned-month").textContent).toBe("2024年11月");
      // The next month's header pushes the pinned one up as it arrives.
      scrollTo(starts[1] - 10);
      expect(screen.getByTestId("pinned-month").textContent).toBe("2024年12月");
      // The next header has come within 10 px of the top, so just 10 of the pinned header's 28 px
      // still fit: 10 − 28 = −18.
      expect(screen.getByTestId("pinned-month").style.transform).toBe("translateY(-18px)");
      // Two moves within one frame make one jump, to where the finger went last.
      const jumps = vi.spyOn(photos.pane._scroll, "jumpTo");
      // The first move goes below the column and aims at the last month, the second lands 5 px
      // into it, nearest the first month. Only the second may lead to a jump.
      fireEvent.pointerMove(label, { pointerId: 1, buttons: 1, clientX: 380, clientY: layout.top + layout.height });
      fireEvent.pointerMove(label, { pointerId: 1, buttons: 1, clientX: 380, clientY: layout.top + 48 + 5 });
      await nextFrame();
      // One call with the single argument 0, the start of the first month.
      expect(jumps.mock.calls).toEqual([[0]]);
      fireEvent.pointerMove(label, { pointerId: 1, buttons: 1, clientX: 380, clientY: layout.top + layout.height });
      await nextFrame();
      // The last month may be too short to reach the top of the viewport, in which case the end of
      // the scroll range is as far as the grid can go.
      expect(scroller().scrollTop).toBe(Math.min(starts[2], maxScroll()));
      fireEvent.pointerUp(label, { pointerId: 1, clientX: 380, clientY: layout.top + layout.height });
      // The lifted finger lets them load once the grid has come to rest.
      await until(() => expect(thumbnailLoadsHeld()).toBeNull());

      // While a picture lands on the grid, the scrubber does nothing.
      StillHeroLanding.setUnderlayFrozen(true);
      // 2 px into the column would normally mean the first month. While the grid is frozen it has
      // to stay where the last drag left it.
      fireEvent.pointerDown(label, { pointerId: 2, buttons: 1, clientX: 380, clientY: layout.top + 50 });
      fireEvent.pointerUp(label, { pointerId: 2, clientX: 380, clientY: layout.top + 50 });
      await nextFrame();
      expect(scroller().scrollTop).toBe(Math.min(starts[2], maxScroll()));
    } finally {
      delete (Element.prototype as Partial<Element>).setPointerCapture;
    }
  });

  it("holds the thumbnails of the tiles a fast scroll sweeps past until it rests, not those of a slow scroll", async () => {
    await library(130);
    showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    // Counts the tiles that are marked as waiting because their loads are held.
    const waiting = () => document.querySelectorAll('[data-thumbnail="waiting"]').length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    scrollTo(20);
    expect(thumbnailLoadsHeld()).toBeNull();

    // Two viewports at once: the tiles mounted on the way wait, without a spinner.
    scrollTo(20 + 2 * scroller().clientHeight);
    // A jump of two viewport heights holds the loads at once, where the earlier move of 20 px held
    // nothing.
    expect(thumbnailLoadsHeld()).not.toBeNull();
    expect(waiting()).toBeGreaterThan(0);
    await until(() => expect(thumbnailLoadsHeld()).toBeNull());
    await until(() => expect(waiting()).toBe(0));
  });

  it("asks for the thumbnail tokens of the pages that come while thumbnail loads are held once they go on, newest first", async () => {
    const { requests } = await library(130);
    const photos = showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    const batches = () => requestsTo(requests, "/api/files/thumb_batch_auth");
    // The tokens of the first page have to be asked for before the hold begins, so that the later
    // count of 1 is a firm starting point.
    await until(() => expect(batches()).toHaveLength(1));
    // An empty object is enough: the same one is passed to both calls, and its identity ties the
    // release to the hold.
    const holder = {};
    holdThumbnailLoads(holder);
    try {
      scrollTo(maxScroll());
      await until(() => expect(loadedCount(photos.pane)).toBe(120));
      scrollTo(maxScroll());
      await until(() => expect(loadedCount(photos.pane)).toBe(130));
      await new Promise((resolve) => setTimeout(resolve, 50));
      // 70 more items have arrived in two pages, and no token request has gone out for them yet.
      expect(batches()).toHaveLength(1);
    } finally {
      // Released even when an assertion fails, because a hold left behind would also stop the
      // thumbnails of the following tests.
      releaseThumbnailLoads(holder);
    }
    await until(() => expect(batches()).toHaveLength(2));
    // Items 60 to 129 turned round, so item 129 leads. The two pages share one request instead of
    // getting one each.
    const newestFirst = photos.pane
      ._result!.items.slice(60)
      .map((item) => item.path)
      .reverse();
    expect((batches()[1].body as { paths: string[] }).paths).toEqual(newestFirst);
  });

  it("slides the header and the tab bar away while scrolling down by more than 24 px and back when scrolling up", async () => {
    await library(60);
    const photos = showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    // Two elements carry the attribute, the header and the tab bar, and they are expected to
    // change together.
    const bars = () => [...document.querySelectorAll<HTMLElement>("[data-chrome]")].map((e) => e.dataset.chrome);
    expect(bars()).toEqual(["shown", "shown"]);
    scrollTo(20);
    scrollTo(39);
    expect(bars()).toEqual(["shown", "shown"]);
    // 31 px further down from the last decision at 39.
    scrollTo(70);
    expect(bars()).toEqual(["hidden", "hidden"]);
    // 20 px up from 70 is not enough. The next step to 45 makes it 25, so small moves in one
    // direction add up.
    scrollTo(50);
    expect(bars()).toEqual(["hidden", "hidden"]);
    scrollTo(45);
    expect(bars()).toEqual(["shown", "shown"]);
    expect(photos.key.currentState!._chromeVisible).toBe(true);
  });
});

describe("the library pane as a place stills fly from", () => {
  it("opens the viewer from a tile with the loaded items of its share", async () => {
    const { nas } = await library(3);
    // A photo from another share appears in the same library. It must stay out of the viewer's
    // playlist, which holds paths of a single share.
    await writeSamplePhoto(nas.state.sharesDir, "other", "x.jpg", { takenAt: new Date(2024, 11, 25) });
    const opened: _MediaViewerScreenState[] = [];
    // Kept aside because the spy replaces the method on the prototype. The replacement records the
    // viewer and then runs the real one, so the screen still starts as usual.
    const initState = _MediaViewerScreenState.prototype.initState;
    vi.spyOn(_MediaViewerScreenState.prototype, "initState").mockImplementation(function (
      this: _MediaViewerScreenState,
    ) {
      opened.push(this);
      initState.call(this);
    });
    showPhotos();
    await until(() => expect(tile(2)).toBeTruthy());
    fireEvent.click(tile(1));
    await until(() => expect(opened).toHaveLength(1));
    // The index counts within the playlist of the share and not within the whole grid, which also
    // holds the photo from the other share.
    const { share, path, playlistPaths, initialIndex, item } = opened[0].widget;
    expect({ share, path, playlistPaths, initialIndex }).toEqual({
      share: "photo",
      path: "m0/p001.jpg",
      playlistPaths: ["m0/p000.jpg", "m0/p001.jpg", "m0/p002.jpg"],
      initialIndex: 1,
    });
    expect(item?.capabilities.favorite).toBe(true);
    expect(StillHeroFlightSource.activeSurfaceId).toBe("library");
  });

  it("scrolls a tile that moved away back into view for the flight, and pages nothing while a picture lands", async () => {
    const { requests } = await library(130);
    StillHeroFlightSource.setActiveSurface("library");
    const photos = showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    const tag = (n: number) => stillHeroTag("photo", `m0/p${pad(n)}.jpg`);
    // The pane starts at 100, then come 176 px of header room, the 28 px month header and a gap of
    // 4, which puts the first row at 308.
    expect(StillHeroFlightSource.captureBound(tag(0), "library")?.top).toBe(100 + 176 + 28 + 4);

    const nextPages = () => libraryPages(requests).filter((r) => r.query?.offset === "60");
    // Marks a landing as in progress. The scroll to the end that follows must then ask for no
    // page.
    StillHeroLanding.setUnderlayFrozen(true);
    scrollTo(maxScroll());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(nextPages()).toHaveLength(0);
    StillHeroLanding.clearFlightGuards();
    // One pixel away from the position already reached, so that this is a new scroll and paging
    // gets another chance after the guards are cleared.
    scrollTo(maxScroll() - 1);
    await until(() => expect(loadedCount(photos.pane)).toBe(120));
    scrollTo(0);
    // A tile on screen is not scrolled to.
    await act(() => StillHeroLanding.syncPinForTag(tag(1), true));
    // Tile 1 is in the first row and visible, so preparing the flight leaves the grid at the top.
    expect(scroller().scrollTop).toBe(0);

    // The item of row 10 is far below: the grid scrolls it to just under the pinned month header.
    await act(() => StillHeroLanding.syncPinForTag(tag(30), true));
    const pinned = stillHeroPinnedBegin(tag(30));
    // With three columns item 30 opens row 10. The grid puts it at 100 + 28, right under the
    // pinned month header, without the header room of the unscrolled grid.
    expect(pinned?.top).toBeCloseTo(100 + 28, 5);
    // The place remembered for the landing must equal where the tile is now, or the picture would
    // land beside it.
    expect(pinned).toEqual(StillHeroFlightSource.captureBound(tag(30), "library"));
  });

  it("lends its tiles to flights while its tab shows, and leaves the library's host stack with the tab", async () => {
    await library(3);
    StillHeroFlightSource.setActiveSurface("library");
    const photos = showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    const tag = stillHeroTag("photo", "m0/p000.jpg");
    expect(StillHeroFlightSource.captureBound(tag, "library")).toBeInstanceOf(Object);
    const other = {};
    act(() => StillHeroFlightSource.pushOriginHost("library", other));
    // Another host on top of the stack takes over the surface, so the pane's tiles give no
    // rectangle until that host is popped.
    expect(StillHeroFlightSource.captureBound(tag, "library")).toBeNull();
    act(() => StillHeroFlightSource.popOriginHost("library", other));
    // The width of 390 loses 8 px on either side and two gaps of 3 px, and the rest is split into
    // three square tiles of about 122.7 px.
    expect(StillHeroFlightSource.captureBound(tag, "library")).toEqual(
      Rect.fromLTWH(8, 100 + 176 + 28 + 4, (390 - 16 - 6) / 3, (390 - 16 - 6) / 3),
    );
    photos.rerender(false);
    // With the tab hidden the pane has left the stack, so an origin without a host may attach to
    // the library surface.
    expect(StillHeroFlightSource.shouldAttachOriginKey("library", undefined)).toBe(true);
  });
});

describe("the library pane's favourites", () => {
  let nas: FakeNas;
  let client: NasClient;
  beforeEach(async () => {
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block and not as an assignment to the two variables.
    ({ nas, client } = await library(2));
  });
  afterEach(() => nas.faults.clear());

  it("toggles a favourite on the NAS from the heart and shows it once the list is loaded again", async () => {
    // Recording starts before the pane is shown, so its first page load is part of the count at
    // the end.
    const requests = recordRequests(client);
    showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    fireEvent.click(within(tile(0)).getByRole("button", { name: "お気に入りに追加" }));
    // The heart's label changes after the NAS has stored the favourite and the list has been
    // fetched again, so this also waits for the reload.
    await until(() => expect(within(tile(0)).getByRole("button", { name: "お気に入りを外す" })).toBeTruthy());
    expect(requestsTo(requests, "/api/photos/favorites/toggle").map((r) => r.body)).toEqual([
      { share: "photo", path: "m0/p000.jpg" },
    ]);
    // One page from opening the library and one from the reload after the toggle.
    expect(libraryPages(requests)).toHaveLength(2);
  });
});
