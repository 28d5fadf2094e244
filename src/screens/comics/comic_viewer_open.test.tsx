import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeNas } from "../../../fake-nas/server";
import { comicPages, loaded, openComic, writeComic } from "../../../test/support/comics";
import { startSignedIn } from "../../../test/support/nas";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { holdAppClocks, runClockUntil, until } from "../../../test/support/until";
import type { NasClient } from "../../api/nas_client";
import type { ComicProgress } from "../../api/reader_api";
import type { HttpRequest } from "../../platform/http";
import { EcoPrefs } from "../../services/eco_prefs";
import type { ComicViewerScreenProps } from "./comic_viewer_screen";

let nas: FakeNas;
let client: NasClient;
let requests: HttpRequest[];

beforeEach(async () => {
  ({ nas, client } = await startSignedIn());
  requests = recordRequests(client);
});

afterEach(() => {
  vi.useRealTimers();
});

const pageQueries = () =>
  requestsTo(requests, "/api/reader/page").map((r) => {
    const q = r.query as Record<string, string | undefined>;
    return `${q.thumb ? "t" : q.half ? `h${q.half}` : "p"}${q.page}`;
  });
const saves = () => requestsTo(requests, "/api/reader/progress").map((r) => r.body as Record<string, unknown>);

async function openOver(props: ComicViewerScreenProps, media = { size: { width: 390, height: 844 } }) {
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
  nas.faults.set("/api/reader/info", { status: 200, body: { ok: true, ...body } });
}

describe("opening a comic", () => {
  it("opens at the saved page, fetches each page once, preloads around it and saves once with the count", async () => {
    const props = await writeComic(nas, "c/vol1", comicPages(10));
    await saveAt(props, 5);
    requests.length = 0;
    const { viewer } = await openOver(props);
    const s = viewer.state;
    expect([s._pageCount, s._page, s._spreadMode]).toEqual([10, 5, "single"]);
    // The page on screen, three ahead and one behind on the LAN, each once.
    await runClockUntil(() => s._pageFetch.lru.length === 5);
    expect(pageQueries().sort()).toEqual(["p4", "p5", "p6", "p7", "p8"]);
    const first = requestsTo(requests, "/api/reader/page")[0]!.query as Record<string, string>;
    expect([first.w, first.q]).toEqual(["960", "82"]);
    expect(requestsTo(requests, "/api/reader/prefetch")[0]!.body).toMatchObject({ page: 5, w: 960, ahead: 4 });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(saves()).toEqual([
      expect.objectContaining({ page: 5, page_count: 10, spread_mode: "single", direction: "rtl" }),
    ]);
  });

  it.each([
    ["eco mode", true, 12, ["p2", "p3"]],
    ["the LAN", false, 24, ["p1", "p2", "p3", "p4", "p5"]],
  ])("on %s sizes the page cache and the preloads to match", async (_case, eco, capacity, fetched) => {
    await EcoPrefs.instance.setEcoModeEnabled(eco);
    const props = await writeComic(nas, "c/v", comicPages(10));
    await saveAt(props, 2);
    requests.length = 0;
    const { viewer } = await openOver(props);
    await runClockUntil(() => viewer.state._pageFetch.lru.length === fetched.length);
    expect(viewer.state._pageFetch.capacity).toBe(capacity);
    expect(pageQueries().sort()).toEqual(fetched);
    expect(requestsTo(requests, "/api/reader/prefetch")[0]!.body).toMatchObject({ ahead: eco ? 1 : 4 });
  });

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
    infoReply({});
    const { viewer } = await openOver(props);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(viewer.state._pageCount).toBe(0);
    expect(pageQueries()).toEqual([]);
    expect(screen.getByTestId("comic-skeleton")).toBeTruthy();
    expect(screen.queryByTestId("comic-bottom-bar")).toBeNull();
    expect(requestsTo(requests, "/api/reader/prefetch")).toHaveLength(1);
    expect(saves()).toEqual([expect.not.objectContaining({ page_count: expect.anything() })]);
  });

  it("refuses a page count no book has with the error view, asking for no page", async () => {
    const props = await writeComic(nas, "c/v", comicPages(3));
    infoReply({ page_count: 2e7 });
    const { viewer } = await openOver(props);
    expect(screen.getByText(/ページ数が多すぎるため開けません/)).toBeTruthy();
    expect([viewer.state._pageCount, viewer.state._virt.length, pageQueries()]).toEqual([0, 0, []]);
    expect(screen.getByRole("button", { name: "再試行" })).toBeTruthy();
  });

  it("shows the error with a retry that reloads the saved position", async () => {
    const props = await writeComic(nas, "c/v", comicPages(6));
    nas.faults.set("/api/reader/info", { status: 500, body: { ok: false, error: "本棚が壊れています" }, times: 1 });
    const { viewer } = await openOver(props);
    expect(viewer.state._error).toContain("本棚が壊れています");
    expect(screen.getByText(/本棚が壊れています/)).toBeTruthy();
    await saveAt(props, 4, { direction: "ltr" });
    fireEvent.click(screen.getByRole("button", { name: "再試行" }));
    await loaded(() => viewer.state);
    expect([viewer.state._error, viewer.state._page, viewer.state._direction]).toEqual([null, 4, "ltr"]);
  });

  it("reopens on the second half of a wide page saved there", async () => {
    const props = await writeComic(nas, "c/v", [{}, { wide: true }, {}]);
    infoReply({ page_count: 3, progress: { page: 1, split_spreads: true, page_half: 1.0 } });
    const { viewer } = await openOver(props);
    expect(viewer.state._virt.map((v) => `${v.page}${v.half}`)).toEqual(["0full", "1right", "1left", "2full"]);
    expect([viewer.state._virtIndex, viewer.state._pageHalf]).toEqual([2, 1]);
  });

  it.each(["/api/reader/info", "/api/reader/page"])(
    "leaves with the session result when %s finds the login expired",
    async (url) => {
      const props = await writeComic(nas, "c/v", comicPages(3));
      nas.faults.set(url, { status: 401, body: { ok: false } });
      holdAppClocks();
      const viewer = await openComic(renderInApp(<span>home</span>), props);
      let result: string | undefined | null = null;
      void viewer.closed.then((r) => (result = r));
      await until(() => expect(result).not.toBeNull());
      expect(result).toBe("session");
    },
  );

  it("saves nothing when closed before the book's information arrived", async () => {
    const props = await writeComic(nas, "c/v", comicPages(4));
    await saveAt(props, 3, { direction: "ltr", spreadMode: "double", coverAlone: false });
    requests.length = 0;
    nas.faults.set("/api/reader/info", { delayMs: 5000 });
    holdAppClocks();
    const app = renderInApp(<span>home</span>);
    const viewer = await openComic(app, props);
    act(() => app.navigator.pop());
    await act(() => vi.advanceTimersByTimeAsync(6000));
    await runClockUntil(() => requestsTo(requests, "/api/reader/info").length === 1);
    expect(saves()).toEqual([]);
    expect(await viewer.closed).toBeUndefined();
  });
});
