/*
 * Checks what opening a comic reads from the info reply, which pages it fetches and at what width,
 * what it saves back, and how failures are shown. A test prepares the fake NAS with a comic and
 * either a saved position or a forced reply, opens the viewer, and then compares state, screen and
 * recorded requests. Saving a position goes through the same recorded client, so tests that count
 * saves empty the list after preparing and before opening.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeNas } from "../../../fake-nas/server";
import { comicPages, loaded, openComic, writeComic } from "../../../test/support/comics";
import { startSignedIn } from "../../../test/support/nas";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { holdAppClocks, runClockUntil, until } from "../../../test/support/until";
import { NasClient } from "../../api/nas_client";
import type { ComicProgress } from "../../api/reader_api";
import type { HttpRequest } from "../../platform/http";
import { EcoPrefs } from "../../services/eco_prefs";
import type { MediaQueryData } from "../../toolkit/media_query";
import { _go } from "./comic_viewer_layout";
import type { ComicViewerScreenProps } from "./comic_viewer_screen";

let nas: FakeNas;
let client: NasClient;
let requests: HttpRequest[];

// A new NAS for each test matters because `infoReply` sets a reply with no limit on its uses,
// which would otherwise carry over.
beforeEach(async () => {
  ({ nas, client } = await startSignedIn());
  requests = recordRequests(client);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Shortens each page request to a code: "t" for a thumbnail, "h" and the side for a half, "p" for
 * a whole page, then the page number. Expecting exactly "p2" therefore also rules out thumbnail
 * and half requests. Callers sort the list where the order of the preloads does not matter.
 */
const pageQueries = () =>
  requestsTo(requests, "/api/reader/page").map((r) => {
    const q = r.query as Record<string, string | undefined>;
    return `${q.thumb ? "t" : q.half ? `h${q.half}` : "p"}${q.page}`;
  });
const saves = () => requestsTo(requests, "/api/reader/progress").map((r) => r.body as Record<string, unknown>);

/**
 * Returns the viewer once loading has ended, which includes ending in an error, so the error tests
 * use it too. The default size is a portrait phone, where "auto" shows single pages.
 */
async function openOver(
  props: ComicViewerScreenProps,
  media: Partial<MediaQueryData> = { size: { width: 390, height: 844 } },
) {
  // Held before anything renders, so timers started while opening, such as the one for the delayed
  // save, move only when a test advances the clock.
  holdAppClocks();
  const app = renderInApp(<span>home</span>, { media });
  const viewer = await openComic(app, props);
  await loaded(() => viewer.state);
  return { app, viewer };
}

/** A saved position, one page wide unless `settings` say otherwise. */
function saveAt(file: { share: string; path: string }, page: number, settings: Partial<ComicProgress> = {}) {
  return client.saveComicProgress({
    ...file,
    page,
    direction: "rtl",
    spreadMode: "single",
    coverAlone: true,
    splitSpreads: false,
    pageHalf: 0,
    ...settings,
  });
}

function infoReply(body: Record<string, unknown>) {
  // No `times` here, so a second info request in the same test would get this reply as well.
  nas.faults.set("/api/reader/info", { status: 200, body: { ok: true, ...body } });
}

describe("opening a comic", () => {
  it("opens at the saved page, fetches each page once, preloads around it and saves once with the count", async () => {
    const props = await writeComic(nas, "c/vol1", comicPages(10));
    await saveAt(props, 5);
    // Drops the request made by `saveAt`; left in, it would count as a second save below.
    requests.length = 0;
    const { viewer } = await openOver(props);
    const s = viewer.state;
    expect([s._pageCount, s._page, s._spreadMode]).toEqual([10, 5, "single"]);
    // The page on screen, three ahead and one behind on the LAN, each once.
    await runClockUntil(() => s._pageFetch.lru.length === 5);
    // Compared as a list and not as a set, so a page fetched twice would show up twice and fail.
    expect(pageQueries().sort()).toEqual(["p4", "p5", "p6", "p7", "p8"]);
    const first = requestsTo(requests, "/api/reader/page")[0]!.query as Record<string, string>;
    expect([first.w, first.q]).toEqual(["960", "82"]);
    expect(requestsTo(requests, "/api/reader/prefetch")[0]!.body).toMatchObject({ page: 5, w: 960, ahead: 4 });
    // The save goes out with a delay, so the clock is moved on by a second. Matching the whole
    // array then shows there was one save and no other.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(saves()).toEqual([
      expect.objectContaining({ page: 5, page_count: 10, spread_mode: "single", direction: "rtl" }),
    ]);
  });

  // All rows open on page 2. Eco mode preloads one page ahead, the LAN three ahead and one behind,
  // a remote connection one on each side. The hint to the NAS is separate from these preloads: it
  // asks for 4 pages ahead even where the viewer itself fetches one.
  it.each([
    ["eco mode", true, false, 12, ["p2", "p3"]],
    ["the LAN", false, false, 24, ["p1", "p2", "p3", "p4", "p5"]],
    ["a remote connection", false, true, 24, ["p1", "p2", "p3"]],
  ])("on %s sizes the page cache and the preloads to match", async (_case, eco, remote, capacity, fetched) => {
    await EcoPrefs.instance.setEcoModeEnabled(eco);
    // Only the answer to "is this remote" is replaced; the requests still reach the fake NAS.
    if (remote) vi.spyOn(NasClient.instance, "isRemoteBaseUrl", "get").mockReturnValue(true);
    const props = await writeComic(nas, "c/v", comicPages(10));
    await saveAt(props, 2);
    requests.length = 0;
    const { viewer } = await openOver(props);
    await runClockUntil(() => viewer.state._pageFetch.lru.length === fetched.length);
    expect(viewer.state._pageFetch.capacity).toBe(capacity);
    expect(pageQueries().sort()).toEqual(fetched);
    expect(requestsTo(requests, "/api/reader/prefetch")[0]!.body).toMatchObject({ ahead: eco ? 1 : 4 });
  });

  // The phone gives 411 x 2.625 = 1078.875, asked for as 1079. The tablet gives 820 x 2 = 1640 and
  // is held at 1600. Eco mode brings the same phone down to 960.
  it.each([
    ["a phone", { width: 411, height: 891 }, 2.625, false, "1079"],
    ["a tablet", { width: 820, height: 1180 }, 2, false, "1600"],
    ["a phone in eco mode", { width: 411, height: 891 }, 2.625, true, "960"],
  ])("on %s asks for pages of the screen's shortest side in pixels, bounded", async (_case, size, ratio, eco, w) => {
    await EcoPrefs.instance.setEcoModeEnabled(eco);
    const props = await writeComic(nas, "c/v", comicPages(3));
    requests.length = 0;
    await openOver(props, { size, devicePixelRatio: ratio });
    const widths = requestsTo(requests, "/api/reader/page").map((r) => (r.query as Record<string, string>).w);
    // A set with one member means that the preloads ask for the same width as the page on screen.
    expect(new Set(widths)).toEqual(new Set([w]));
  });

  it("asks the NAS to render ahead of every jump", async () => {
    const props = await writeComic(nas, "c/v", comicPages(10));
    await saveAt(props, 0);
    const { viewer } = await openOver(props);
    // Opening has already sent a hint of its own for page 0, so the list is emptied to leave only
    // what the jump causes.
    requests.length = 0;
    act(() => _go(viewer.state, 6));
    // Asked once the jump's frame is drawn.
    const asked = () => requestsTo(requests, "/api/reader/prefetch").map((r) => r.body as Record<string, unknown>);
    await runClockUntil(() => asked().some((body) => body.page === 6));
    expect(asked()).toContainEqual(expect.objectContaining({ share: "books", path: "c/v", page: 6, w: 960, ahead: 4 }));
  });

  // Flags count only as real booleans: the text "false" leaves the cover alone, and "true" does
  // not switch split mode on. An unknown direction falls back to "rtl", while an unknown spread
  // mode is kept as it came. Pages are clamped to the book, so 99 of 8 pages becomes 7 and -4
  // becomes 0. A second half without split mode becomes 0, since a whole page has no halves.
  it.each([
    ["no progress", {}, { page: 0, direction: "rtl", spread: "auto", cover: true, split: false, half: 0 }],
    [
      "texts where flags belong",
      { page: 3, direction: "RTL?", spread_mode: "wide", cover_alone: "false", split_spreads: "true", page_half: 1 },
      { page: 3, direction: "rtl", spread: "wide", cover: true, split: false, half: 0 },
    ],
    [
      "a page past the end",
      { page: 99, direction: "ltr", cover_alone: false },
      { page: 7, direction: "ltr", spread: "auto", cover: false, split: false, half: 0 },
    ],
    [
      "a negative page",
      { page: -4 },
      { page: 0, direction: "rtl", spread: "auto", cover: true, split: false, half: 0 },
    ],
  ])("reads the saved position with %s", async (_case, progress, wanted) => {
    const props = await writeComic(nas, "c/v", comicPages(8));
    infoReply({ page_count: 8, progress });
    const { viewer } = await openOver(props);
    const s = viewer.state;
    expect({
      page: s._page,
      direction: s._direction,
      spread: s._spreadMode,
      cover: s._coverAlone,
      split: s._splitSpreads,
      half: s._pageHalf,
    }).toEqual(wanted);
  });

  it("without a page count asks for no page, shows the placeholder and still hints and saves", async () => {
    const props = await writeComic(nas, "c/v", comicPages(3));
    // A missing count is treated as 0 and not as an error, unlike a count of the wrong type, which
    // is refused.
    infoReply({});
    const { viewer } = await openOver(props);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(viewer.state._pageCount).toBe(0);
    expect(pageQueries()).toEqual([]);
    expect(screen.getByTestId("comic-skeleton")).toBeTruthy();
    expect(screen.queryByTestId("comic-bottom-bar")).toBeNull();
    expect(requestsTo(requests, "/api/reader/prefetch")).toHaveLength(1);
    // `expect.anything()` matches everything but null and undefined, so even a `page_count` of 0
    // in the save would fail here. An unknown count must not be stored as a real one.
    expect(saves()).toEqual([expect.not.objectContaining({ page_count: expect.anything() })]);
  });

  it("refuses a page count no book has with the error view, asking for no page", async () => {
    const props = await writeComic(nas, "c/v", comicPages(3));
    // A proper number, so the type check lets it through and the limit has to stop it. It must do
    // so before the page list is built, which holds at least one entry per page; the empty `_virt`
    // below confirms that.
    infoReply({ page_count: 2e7 });
    const { viewer } = await openOver(props);
    expect(screen.getByText(/ページ数が多すぎるため開けません/)).toBeTruthy();
    expect([viewer.state._pageCount, viewer.state._virt.length, pageQueries()]).toEqual([0, 0, []]);
    expect(screen.getByRole("button", { name: "再試行" })).toBeTruthy();
  });

  it("shows the error with a retry that reloads the saved position", async () => {
    const props = await writeComic(nas, "c/v", comicPages(6));
    // `times: 1` lets the retry reach the normal handler of the fake NAS.
    nas.faults.set("/api/reader/info", { status: 500, body: { ok: false, error: "本棚が壊れています" }, times: 1 });
    const { viewer } = await openOver(props);
    expect(viewer.state._error).toContain("本棚が壊れています");
    expect(screen.getByText(/本棚が壊れています/)).toBeTruthy();
    // Saved only after the failure, so page 4 and "ltr" can come from nothing but a new info
    // request made by the retry.
    await saveAt(props, 4, { direction: "ltr" });
    fireEvent.click(screen.getByRole("button", { name: "再試行" }));
    await loaded(() => viewer.state);
    expect([viewer.state._error, viewer.state._page, viewer.state._direction]).toEqual([null, 4, "ltr"]);
  });

  // Numbers sent as text are not converted, even when they would parse, and one such field refuses
  // the whole reply. The exact comparison makes sure no technical detail is added to the message.
  it.each([
    ["page count", { page_count: "12" }],
    ["page", { page_count: 3, progress: { page: "2" } }],
    ["page half", { page_count: 3, progress: { page: 1, page_half: "1" } }],
  ])("shows an info reply with a %s that is no number as the Japanese text alone", async (_case, body) => {
    const props = await writeComic(nas, "c/v", comicPages(3));
    infoReply(body);
    const { viewer } = await openOver(props);
    expect(viewer.state._error).toBe("漫画情報の形式が正しくありません");
    expect(screen.getByText("漫画情報の形式が正しくありません")).toBeTruthy();
  });

  it("shows a page the NAS cannot render as the error view with 再試行, and preloads nothing", async () => {
    const props = await writeComic(nas, "c/v", comicPages(5));
    // Files are numbered from 1 and pages from 0, so page 2 is "003.jpg".
    const broken = path.join(nas.state.sharePath("books", "c/v"), "003.jpg");
    await writeFile(broken, "not a picture");
    await saveAt(props, 2);
    requests.length = 0;
    const { viewer } = await openOver(props);
    expect(viewer.state._error).toContain("描画できません");
    expect(screen.getByText(/描画できません/)).toBeTruthy();
    expect(screen.getByRole("button", { name: "再試行" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "閉じる" })).toBeTruthy();
    // The single request shows that preloading waits for the page on screen: when that page fails,
    // its neighbours are not asked for. The loading flag must be cleared as well, or the page
    // would still count as loading behind the error.
    expect([viewer.state._pageLoading, pageQueries()]).toEqual([false, ["p2"]]);
  });

  it("reopens on the second half of a wide page saved there", async () => {
    const props = await writeComic(nas, "c/v", [{}, { wide: true }, {}]);
    // Page 1 stands whole in the list until its size is known, so the saved half has to survive
    // that first list. Once the page is split, reading right to left puts its left half second, at
    // index 2.
    infoReply({ page_count: 3, progress: { page: 1, split_spreads: true, page_half: 1.0 } });
    const { viewer } = await openOver(props);
    expect(viewer.state._virt.map((v) => `${v.page}${v.half}`)).toEqual(["0full", "1right", "1left", "2full"]);
    expect([viewer.state._virtIndex, viewer.state._pageHalf]).toEqual([2, 1]);
  });

  it.each(["/api/reader/info", "/api/reader/page"])(
    "leaves with the session result when %s finds the login expired",
    async (url) => {
      const props = await writeComic(nas, "c/v", comicPages(3));
      // The fault stays for the whole test, so a repeated request would be refused too. The viewer
      // closes itself here instead of finishing its load, which is why the test opens it without
      // `openOver`.
      nas.faults.set(url, { status: 401, body: { ok: false } });
      holdAppClocks();
      const viewer = await openComic(renderInApp(<span>home</span>), props);
      // Null stands for "not closed yet"; undefined would not do, because that is the result of an
      // ordinary close.
      let result: string | undefined | null = null;
      void viewer.closed.then((r) => (result = r));
      await until(() => expect(result).not.toBeNull());
      expect(result).toBe("session");
    },
  );

  it("saves nothing when closed before the book's information arrived", async () => {
    const props = await writeComic(nas, "c/v", comicPages(4));
    // Every setting differs from the viewer's defaults, so saving the defaults on closing would
    // overwrite a real position.
    await saveAt(props, 3, { direction: "ltr", spreadMode: "double", coverAlone: false });
    requests.length = 0;
    nas.faults.set("/api/reader/info", { delayMs: 5000 });
    holdAppClocks();
    const app = renderInApp(<span>home</span>);
    const viewer = await openComic(app, props);
    act(() => app.navigator.pop());
    // Runs past the 5 second delay, so the reply arrives after the viewer has gone and must not
    // set off a save either.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    // Makes sure the information was really asked for; otherwise the empty list of saves would
    // prove nothing.
    await runClockUntil(() => requestsTo(requests, "/api/reader/info").length === 1);
    expect(saves()).toEqual([]);
    expect(await viewer.closed).toBeUndefined();
  });
});
