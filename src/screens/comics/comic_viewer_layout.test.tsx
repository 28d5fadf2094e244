/*
 * Checks how pages are grouped, turned and jumped through, at two levels. The first group calls
 * the unit, spread and turn functions directly, with plain numbers or a bare object of fields. The
 * second opens a comic against a fake NAS, drives the live screen state inside `act`, and reads
 * back state fields, DOM and recorded requests. There the comic is written first, the info reply
 * is replaced next, and the clocks are held before the viewer opens.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeNas } from "../../../fake-nas/server";
import { comicPages, loaded, openComic, writeComic } from "../../../test/support/comics";
import { startSignedIn } from "../../../test/support/nas";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { holdAppClocks, runClockUntil } from "../../../test/support/until";
import type { NasClient } from "../../api/nas_client";
import type { HttpRequest } from "../../platform/http";
import { _cycleDirection } from "./comic_viewer_chrome";
import { _go, _pairFor, _sourcePageAfterTurn, _turn, _useSpread, unitOf } from "./comic_viewer_layout";
import { pageKey } from "./comic_viewer_open";
import type { _ComicViewerScreenState, ComicViewerScreenProps } from "./comic_viewer_screen";

/** Every unit of a document in reading order. */
function unitsOf(count: number, coverAlone: boolean, spread = true): string[] {
  // Steps by `first + count`, so a pair is listed once and the walk ends only if each unit reaches
  // past the page it was asked for. With 10 pages and the cover alone, page 0 gives "0", page 1
  // gives "1-2" and moves on to 3, and page 9 has no partner and stands alone.
  const units: string[] = [];
  for (let page = 0; page < count; ) {
    const unit = unitOf(page, count, spread, coverAlone);
    units.push(unit.second < 0 ? `${unit.first}` : `${unit.first}-${unit.second}`);
    page = unit.first + unit.count;
  }
  return units;
}

describe("reading units", () => {
  // Parity decides whether the last page is left over. With the cover alone pairs start on odd
  // pages, so an even count ends in a single page; without it they start on even pages, so an odd
  // count does.
  it.each([
    [10, true, ["0", "1-2", "3-4", "5-6", "7-8", "9"]],
    [10, false, ["0-1", "2-3", "4-5", "6-7", "8-9"]],
    [9, false, ["0-1", "2-3", "4-5", "6-7", "8"]],
    [9, true, ["0", "1-2", "3-4", "5-6", "7-8"]],
    [1, false, ["0"]],
  ])("%i pages, cover alone %s: %j", (count, coverAlone, units) => {
    expect(unitsOf(count, coverAlone)).toEqual(units);
  });

  it("holds the second page of a pair in the pair", () => {
    // Asking by the second page must give the same unit as asking by the first: page 4 steps back
    // to 3 with the cover alone, page 3 steps back to 2 without. Otherwise a position saved on a
    // right-hand page would shift the pairing.
    expect(unitOf(4, 10, true, true)).toEqual({ count: 2, first: 3, second: 4 });
    expect(unitOf(3, 10, true, false)).toEqual({ count: 2, first: 2, second: 3 });
  });

  /** The fields the layout reads, on a screen of the given size. */
  const layoutOf = (fields: Partial<_ComicViewerScreenState>, width = 390, height = 844) =>
    ({
      _pageCount: 10,
      _page: 0,
      _splitSpreads: false,
      _spreadMode: "auto",
      _coverAlone: true,
      context: { mediaQuery: { size: { width, height } } },
      ...fields,
    }) as unknown as _ComicViewerScreenState;

  // The "auto" rows sit on both sides of its two conditions: 900x1200 is portrait but wide enough,
  // 899x1200 meets neither. An unknown mode such as "sideways" follows the same size rule, and
  // split mode beats even "double".
  it.each([
    ["auto", false, 390, 844, false],
    ["auto", false, 844, 390, true],
    ["auto", false, 900, 1200, true],
    ["auto", false, 899, 1200, false],
    ["sideways", false, 844, 390, true],
    ["single", false, 844, 390, false],
    ["double", false, 390, 844, true],
    ["double", true, 1200, 800, false],
  ])("spread mode %s with split %s on %ix%i shows spreads: %s", (mode, split, width, height, spread) => {
    expect(_useSpread(layoutOf({ _spreadMode: mode, _splitSpreads: split }, width, height))).toBe(spread);
  });

  // From page 4 the unit is 3-4, so a turn back goes to 3 - 2 = 1; from unit 1-2 it goes to the
  // cover. At the cover the target equals the unit already shown, which counts as no move and
  // gives null. Forward from 9 would be 9 + 1 = 10, the page count, so null again.
  it.each([
    ["double", true, 4, -1, 1],
    ["double", true, 1, -1, 0],
    ["double", true, 0, -1, null],
    ["double", false, 5, -1, 2],
    ["double", true, 7, 1, 9],
    ["double", true, 9, 1, null],
    ["single", true, 0, -1, null],
    ["single", true, 5, -1, 4],
    ["single", true, 9, 1, null],
  ])("%s, cover alone %s: a turn %i from page %i goes to %s", (mode, coverAlone, page, d, target) => {
    const s = layoutOf({ _spreadMode: mode, _coverAlone: coverAlone, _page: page });
    expect(_sourcePageAfterTurn(s, d)).toBe(target);
  });
});

describe("turning through a comic on the NAS", () => {
  let nas: FakeNas;
  let client: NasClient;
  let requests: HttpRequest[];

  beforeEach(async () => {
    ({ nas, client } = await startSignedIn());
    requests = recordRequests(client);
  });

  afterEach(() => {
    // The tests hold the clocks, so real timers must return before the next `beforeEach` starts a
    // NAS and signs in.
    vi.useRealTimers();
  });

  // `times: 1` replaces a single info reply, so the opening position comes from `progress`. The
  // count is fixed at 10, so the comic written beforehand needs ten pages. The state returned is
  // live: tests read its fields again after each turn.
  async function openAt(props: ComicViewerScreenProps, progress: Record<string, unknown>) {
    nas.faults.set("/api/reader/info", { status: 200, body: { ok: true, page_count: 10, progress }, times: 1 });
    holdAppClocks();
    const viewer = await openComic(renderInApp(<span>home</span>), props);
    await settled(() => viewer.state);
    return viewer.state;
  }

  const settled = loaded;
  const unit = (s: _ComicViewerScreenState) => {
    const pair = _pairFor(s, s._page);
    return pair.second < 0 ? `${pair.first}` : `${pair.first}-${pair.second}`;
  };

  it("turns back through spreads with the cover alone to the cover and stays there", async () => {
    const props = await writeComic(nas, "c/v", comicPages(10));
    const s = await openAt(props, { page: 4, spread_mode: "double" });
    const seen = [unit(s)];
    // Three turns for two steps: the third starts on the cover, where the target is 0 again, so
    // the cover is shown once more instead of the index going negative.
    for (let i = 0; i < 3; i++) {
      act(() => _turn(s, -1));
      await settled(() => s);
      seen.push(unit(s));
    }
    expect(seen).toEqual(["3-4", "1-2", "0", "0"]);
  });

  it("turns nothing back from page 0 of single pages, and offers the next volume past the last", async () => {
    const props = await writeComic(nas, "c/v", comicPages(10));
    const s = await openAt(props, { page: 0, spread_mode: "single" });
    // In single pages the target from page 0 is -1, so `_turn` neither jumps nor offers a volume.
    // An unchanged request count shows that nothing was loaded either.
    const before = requests.length;
    act(() => _turn(s, -1));
    expect([s._page, requests.length]).toEqual([0, before]);
    act(() => _go(s, 9));
    await settled(() => s);
    act(() => _turn(s, 1));
    await runClockUntil(() => screen.queryByText("最終ページです（次の巻はありません）") !== null);
    expect(s._page).toBe(9);
  });

  describe("onto pages in memory", () => {
    const pictureOf = (pages: string) =>
      document.querySelector(`[data-testid=comic-unit][data-pages="${pages}"] img`) as HTMLImageElement | null;
    // Neighbouring units are mounted too, so a page number alone does not tell which one is on
    // screen; the one whose parent has no offset is.
    const middle = () =>
      [...document.querySelectorAll<HTMLElement>("[data-testid=comic-unit]")].find(
        (unit) => unit.parentElement!.style.transform === "translateX(0px)",
      )!;

    it("turns in one rebuild: no page spinner, the preloaded picture moved into place as it was", async () => {
      const props = await writeComic(nas, "c/v", comicPages(10));
      const s = await openAt(props, { page: 0, spread_mode: "single" });
      await runClockUntil(() => pictureOf("1") !== null);
      const preloaded = pictureOf("1")!;
      const source = preloaded.src;
      act(() => _turn(s, 1));
      // Read straight after `act` with no wait, since a spinner shown for even one rebuild would
      // count as a failure. Comparing the element itself, not just its source, catches a picture
      // that was mounted anew.
      expect({
        loading: s._pageLoading,
        spinner: screen.queryByLabelText("ページを読み込み中") !== null,
        pages: middle().dataset.pages,
        same: middle().querySelector("img") === preloaded && preloaded.src === source,
      }).toEqual({ loading: false, spinner: false, pages: "1", same: true });
    });

    it("jumps keeping the picture on screen until the new one is decoded", async () => {
      const props = await writeComic(nas, "c/v", comicPages(10));
      const s = await openAt(props, { page: 0, spread_mode: "single" });
      await runClockUntil(() => pictureOf("1") !== null);
      // Page 7 in memory, not decoded yet.
      s._pageFetch.lru.set(pageKey(7), new Uint8Array(s._pageFetch.lru.get(pageKey(1))!));
      const shown = middle().querySelector("img")!;
      // `shown` is a live element whose source changes later, so the old value is kept as a string
      // before the jump.
      const before = shown.src;
      act(() => _go(s, 7));
      // The unit is already labelled 7 while the same element still shows the old picture; the
      // source is swapped on that element later, so no blank image comes between.
      expect([middle().dataset.pages, middle().querySelector("img") === shown, shown.src]).toEqual(["7", true, before]);
      await runClockUntil(() => shown.src !== before);
      expect(middle().querySelector("img")).toBe(shown);
    });
  });

  it("fetches a page once when two turns ask for it together", async () => {
    const props = await writeComic(nas, "c/v", comicPages(10));
    const s = await openAt(props, { page: 0, spread_mode: "single" });
    // With the cache emptied, page 6 has to come over the network. Setting `length` to 0 empties
    // the recorded array in place, so the recorder keeps writing to the same one.
    s._pageFetch.clear();
    requests.length = 0;
    // Both jumps run in one `act`, so the second asks while the first request is still unanswered.
    act(() => {
      _go(s, 6);
      _go(s, 6);
    });
    await settled(() => s);
    const page6 = requestsTo(requests, "/api/reader/page").filter((r) => (r.query as { page: string }).page === "6");
    expect(page6).toHaveLength(1);
  });

  it.each([
    ["rtl", ["0full", "1right", "1left", "2full"]],
    ["ltr", ["0full", "1left", "1right", "2full"]],
  ])("in split mode reading %s lists a wide page as its halves and turns through them", async (direction, list) => {
    const props = await writeComic(nas, "c/wide", [{}, { wide: true }, {}]);
    // Set here and not through `openAt`, which fixes the count at ten pages.
    nas.faults.set("/api/reader/info", {
      status: 200,
      body: { ok: true, page_count: 3, progress: { page: 1, split_spreads: true, direction } },
      times: 1,
    });
    holdAppClocks();
    const viewer = await openComic(renderInApp(<span>home</span>), props);
    const s = viewer.state;
    await settled(() => s);
    expect(s._virt.map((v) => `${v.page}${v.half}`)).toEqual(list);
    expect([s._virtIndex, s._pageHalf]).toEqual([1, 0]);
    // The turn moves along the list of halves, from index 1 to 2, while the source page stays 1
    // and only the half changes from 0 to 1.
    act(() => _turn(s, 1));
    await settled(() => s);
    expect([s._virtIndex, s._page, s._pageHalf]).toEqual([2, 1, 1]);
    // The half read second stays the one read second in the other direction.
    act(() => _cycleDirection(s));
    await settled(() => s);
    expect([s._page, s._pageHalf, s._virt[s._virtIndex]!.half]).toEqual([1, 1, direction === "rtl" ? "right" : "left"]);
  });
});
