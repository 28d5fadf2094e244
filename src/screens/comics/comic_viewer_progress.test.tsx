/*
 * Drives a mounted comic viewer against a fake NAS and checks two things: which reading positions
 * reach the server and when, and what happens when a turn goes past the last page. Each test
 * writes a comic, opens it through `open`, moves with `_turn` or `_go`, and then reads the
 * recorded requests, the navigator's routes or the text on screen. Time is stepped by hand, so a
 * step that depends on a delay has to advance the clock or run it until a condition holds. Replies
 * are bent by setting a fault on a path just before the action that should meet it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mangaLibraryOf } from "../../../fake-nas/routes/manga";
import type { FakeNas } from "../../../fake-nas/server";
import { comicPages, loaded, openComic, writeComic } from "../../../test/support/comics";
import { startSignedIn } from "../../../test/support/nas";
import type { TestPlatform } from "../../../test/support/platform";
import { recordRequests, requestsTo, trackInFlight } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { holdAppClocks, runClockUntil, until } from "../../../test/support/until";
import type { NasClient } from "../../api/nas_client";
import type { HttpRequest } from "../../platform/http";
import { _go, _turn } from "./comic_viewer_layout";
import type { ComicViewerScreenProps } from "./comic_viewer_screen";

let nas: FakeNas;
let app: TestPlatform;
let client: NasClient;
let requests: HttpRequest[];

beforeEach(async () => {
  ({ nas, app, client } = await startSignedIn());
  requests = recordRequests(client);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the recorded list anew on each call, so a result taken before a turn does not include the
 * saves that follow it.
 */
const saves = () => requestsTo(requests, "/api/reader/progress").map((r) => r.body as Record<string, unknown>);
const settled = loaded;

async function open(props: ComicViewerScreenProps) {
  // The clocks are held before anything is rendered, so that timers started while the viewer opens
  // are under the test's control too.
  holdAppClocks();
  const view = renderInApp(<span>home</span>);
  const viewer = await openComic(view, props);
  await settled(() => viewer.state);
  // Opening ends in a delayed save as well as an immediate one; 700 ms is past the 600 ms delay,
  // so no save from opening is left to fire in the middle of a test.
  await act(() => vi.advanceTimersByTimeAsync(700));
  return { view, viewer, s: viewer.state };
}

describe("saving the reading position", () => {
  it("sends one save 600 ms after a burst of turns, and one at once on closing", async () => {
    const props = await writeComic(nas, "c/v", comicPages(20));
    const { view, s } = await open(props);
    // Pages saved, each once however often the client had to send it.
    const savedPages = () => [...new Set(saves().map((b) => b.page))];
    expect(savedPages()).toEqual([0]);
    // Quick in the app's time; each turn's pages come in before the next, so the last one ends the burst.
    for (let i = 0; i < 10; i++) {
      act(() => _turn(s, 1));
      await settled(() => s);
    }
    // 550 ms after the last turn is still short of the delay; the next 100 ms bring it to 650 and
    // past it.
    await act(() => vi.advanceTimersByTimeAsync(550));
    expect(savedPages()).toEqual([0]);
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Sent at 600 ms: the clock stands still while the request goes out.
    await until(() => expect(savedPages()).toEqual([0, 10]));
    expect(saves().at(-1)).toEqual({
      share: "books",
      path: "c/v",
      page: 10,
      direction: "rtl",
      spread_mode: "auto",
      cover_alone: true,
      split_spreads: false,
      page_half: 0,
      page_count: 20,
    });
    // This turn is followed by the pop with no time advanced, so page 11 can't have been sent by
    // the delay: it comes from the immediate save made on disposal.
    act(() => _turn(s, 1));
    await settled(() => s);
    act(() => view.navigator.pop());
    await runClockUntil(() => savedPages().length === 3);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(savedPages()).toEqual([0, 10, 11]);
  });

  it("lets the newest save win over an older one that is slower", async () => {
    const inFlight = trackInFlight(client);
    const props = await writeComic(nas, "c/v", comicPages(20));
    const { view, s } = await open(props);
    // Only the first save after this point is held for 3 seconds, which is the one for page 4; the
    // save for page 9 is answered without the delay.
    nas.faults.set("/api/reader/progress", { delayMs: 3000, times: 1 });
    act(() => _go(s, 4));
    await settled(() => s);
    await act(() => vi.advanceTimersByTimeAsync(700));
    act(() => _go(s, 9));
    act(() => view.navigator.pop());
    // Waiting for nothing in flight matters: the slow save of page 4 must have finished too, or
    // reading the position back would prove nothing about which one wins.
    await runClockUntil(() => saves().some((b) => b.page === 9) && inFlight() === 0);
    const info = await client.fetchComicInfo(props);
    expect((info.progress as { page: number }).page).toBe(9);
  });
});

describe("the next volume", () => {
  /** A series of two volumes the manga library knows. */
  async function series(): Promise<ComicViewerScreenProps> {
    const first = await writeComic(nas, "作品/第1巻", comicPages(2));
    await writeComic(nas, "作品/第2巻", comicPages(8));
    const library = mangaLibraryOf(nas.state);
    library.addRoot("books", "作品", true);
    library.startScan();
    // The scan has to finish first, since the offer depends on the library knowing that the second
    // volume follows.
    await library.running;
    return { ...first, title: "作品 第1巻" };
  }

  const atEnd = async (props: ComicViewerScreenProps) => {
    const opened = await open(props);
    act(() => _go(opened.s, opened.s._pageCount - 1));
    await settled(() => opened.s);
    return opened;
  };

  it("offers it once however often the end is passed, and opens it in place with the same callback", async () => {
    const props = await series();
    const onSessionExpired = vi.fn();
    const { view, viewer, s } = await atEnd({ ...props, onSessionExpired });
    // Both turns run in one step, so the second passes the end before the first one's lookup can
    // have been answered.
    act(() => {
      _turn(s, 1);
      _turn(s, 1);
    });
    await runClockUntil(() => screen.queryByText("次の巻") !== null);
    expect(requestsTo(requests, "/api/manga/next_volume")).toHaveLength(1);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    // The text query collapses whitespace, so the exact text, line break included, is compared
    // through `textContent`.
    expect(screen.getByText(/第2巻を開きますか？/).textContent).toBe("第2巻を開きますか？\n作品 第2巻");
    fireEvent.click(screen.getByRole("button", { name: "第2巻を読む" }));
    // An undefined result tells this close apart from an expired login, which leaves with
    // "session".
    expect(await viewer.closed).toBeUndefined();
    await runClockUntil(() => screen.queryByText("作品 第1巻") === null && screen.queryByText("作品 第2巻") !== null);
    // Home and one viewer: the second volume took the first one's place instead of being stacked
    // on it.
    expect(view.navigator.routes).toHaveLength(2);
    // The replaced viewer's tear-down left the phone's bars as the new viewer wants them: hidden.
    expect(app.sim.device.systemUi.modes.at(-1)?.mode).toBe("manual");
    // An expired login in the next volume still reaches the callback, though its opener has gone.
    nas.faults.set("/api/reader/page", { status: 401, body: { ok: false } });
    // The second volume has 8 pages and preloading from page 0 reaches page 3 at most, so showing
    // the last page needs a new request, which meets the 401.
    fireEvent.keyDown(screen.getByTestId("comic-viewer"), { key: "End" });
    await runClockUntil(() => onSessionExpired.mock.calls.length === 1);
    expect(view.navigator.routes).toHaveLength(1);
  });

  it.each([
    ["no next volume", { status: 200, body: { ok: true, next: null } }, "最終ページです（次の巻はありません）"],
    ["an expired login", { status: 401, body: { ok: false } }, "最終ページです"],
    ["a dropped connection", { dropMidBody: true }, "最終ページです"],
  ])("with %s says so and stays", async (_case, fault, text) => {
    const props = await writeComic(nas, "c/v", comicPages(2));
    const { viewer, s } = await atEnd(props);
    nas.faults.set("/api/manga/next_volume", fault);
    act(() => _turn(s, 1));
    // A string query matches the whole text, so the short message is not satisfied by the longer
    // one that reports no next volume.
    await runClockUntil(() => screen.queryByText(text) !== null);
    expect(viewer.state._page).toBe(1);
  });

  // Each row names the key that is left out and supplies only the other one.
  it.each([
    ["share", { path: "c/w" }],
    ["path", { share: "books" }],
  ])("does not open a next volume without a %s", async (_case, where) => {
    const props = await writeComic(nas, "c/v", comicPages(2));
    // The target book exists, so a refusal can only come from the incomplete reply.
    await writeComic(nas, "c/w", comicPages(2));
    const { view, viewer, s } = await atEnd(props);
    nas.faults.set("/api/manga/next_volume", {
      status: 200,
      body: { ok: true, next: { volume_label: 2, title: "次", ...where } },
    });
    // A flag is used because awaiting `closed` would hang when the viewer stays open, which is the
    // expected outcome.
    let closed = false;
    void viewer.closed.then(() => (closed = true));
    act(() => _turn(s, 1));
    await runClockUntil(() => screen.queryByText("次の巻") !== null);
    fireEvent.click(screen.getByRole("button", { name: "第2巻を読む" }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect([closed, view.navigator.routes.length, view.navigator.currentRoute]).toEqual([false, 2, viewer.route]);
    expect(viewer.state._page).toBe(1);
  });

  it("words an offer from the series title and a missing label, and stays on 閉じる", async () => {
    const props = await writeComic(nas, "c/v", comicPages(2));
    const { viewer, s } = await atEnd(props);
    nas.faults.set("/api/manga/next_volume", {
      status: 200,
      body: { ok: true, next: { series_title: "作品名", share: "books", path: "c/w" } },
    });
    act(() => _turn(s, 1));
    await runClockUntil(() => screen.queryByText("次の巻") !== null);
    // With no label the number becomes "?", and with no title the second line is put together from
    // the series title and that same "第?巻".
    expect(screen.getByText(/を開きますか？/).textContent).toBe("第?巻を開きますか？\n作品名 第?巻");
    fireEvent.click(screen.getByRole("button", { name: "閉じる" }));
    await runClockUntil(() => screen.queryByText("次の巻") === null);
    expect(viewer.state._page).toBe(1);
  });
});
