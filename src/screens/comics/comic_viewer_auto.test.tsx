/*
 * Runs the comic viewer against a fake NAS on a held clock and checks when pages turn by
 * themselves, what postpones or ends that, and how the settings sheet changes it. A test opens a
 * comic at a chosen page, acts on the viewer's state or its controls, moves the clock to just
 * before and just after a deadline, and reads the page. The clock must be held before the viewer
 * opens, and loading pages must settle between steps, because the countdown waits for the page on
 * screen.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeNas } from "../../../fake-nas/server";
import { comicPages, loaded, openComic, writeComic } from "../../../test/support/comics";
import { startSignedIn } from "../../../test/support/nas";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { holdAppClocks, runClockUntil } from "../../../test/support/until";
import type { NasClient } from "../../api/nas_client";
import type { HttpRequest } from "../../platform/http";
import { platform } from "../../platform/platform";
import { _setAutoEnabled, autoIntervalPrefKey } from "./comic_viewer_auto";
import { _endSeek, _onKey, _updateSeekPreview } from "./comic_viewer_chrome";
import { _currentVirt, _go, _turn } from "./comic_viewer_layout";
import type { _ComicViewerScreenState } from "./comic_viewer_screen";

let nas: FakeNas;
let client: NasClient;
let requests: HttpRequest[];

// Recording starts before any viewer opens, so the checks on next-volume and progress requests
// cover the whole test.
beforeEach(async () => {
  ({ nas, client } = await startSignedIn());
  requests = recordRequests(client);
});

afterEach(() => {
  vi.useRealTimers();
});

const settled = (s: _ComicViewerScreenState) => loaded(() => s);

/** Single pages of a 10-page comic, opened at `page`. */
async function openAt(page: number, pages = 10) {
  const props = await writeComic(nas, "c/v", comicPages(pages));
  // One faked answer gives the viewer its starting place, so no progress has to be saved first.
  // Pages count from 0: a 10-page comic ends at page 9.
  nas.faults.set("/api/reader/info", {
    status: 200,
    body: { ok: true, page_count: pages, progress: { page, spread_mode: "single" } },
    times: 1,
  });
  holdAppClocks();
  const view = renderInApp(<span>home</span>);
  const viewer = await openComic(view, props);
  const s = viewer.state;
  await settled(s);
  return { view, s };
}

/** Moves the fake clock, letting the pages of each turn arrive. */
async function elapse(s: _ComicViewerScreenState, ms: number) {
  // Steps of at most 250 ms, so a turn in the middle of a long stretch gets its page before more
  // time passes. 4900 ms is nineteen full steps and one of 150.
  for (let left = ms; left > 0; left -= 250) {
    await act(() => vi.advanceTimersByTimeAsync(Math.min(250, left)));
    await settled(s);
  }
}

describe("automatic page turning", () => {
  it("turns once per interval, waits 3 s plus an interval after a turn by hand, and stops at the end", async () => {
    const { s } = await openAt(5);
    act(() => _setAutoEnabled(s, true));
    // The interval here is 5 s: still page 5 at 4.9 s, page 6 at 5.1 s.
    await elapse(s, 4900);
    expect(s._page).toBe(5);
    await elapse(s, 200);
    expect(s._page).toBe(6);
    act(() => _turn(s, 1));
    await settled(s);
    expect(s._page).toBe(7);
    // The turn by hand restarts the wait at 3 + 5 = 8 s, so 7.9 s changes nothing and 8.1 s brings
    // page 8.
    await elapse(s, 7900);
    expect(s._page).toBe(7);
    await elapse(s, 200);
    expect(s._page).toBe(8);
    // One more interval reaches page 9, the last, and that turn also switches the automatic
    // turning off.
    await elapse(s, 5000);
    expect([s._page, s._autoEnabled]).toEqual([9, false]);
    await elapse(s, 10_000);
    expect(requestsTo(requests, "/api/manga/next_volume")).toEqual([]);
  });

  it.each([
    ["known before the turn onto it", false],
    ["learned only with the turn onto it", true],
  ])(
    "in split mode turns through both halves of a wide last page whose size was %s, stops there, asks for no next volume",
    async (_case, unknown) => {
      const props = await writeComic(nas, "c/v", [{}, {}, { wide: true }]);
      nas.faults.set("/api/reader/info", {
        status: 200,
        body: { ok: true, page_count: 3, progress: { page: 1, split_spreads: true } },
        times: 1,
      });
      holdAppClocks();
      const viewer = await openComic(renderInApp(<span>home</span>), props);
      const s = viewer.state;
      await settled(s);
      // The preload learns the size of page 2 from its thumbnail; or that has not come back yet.
      await runClockUntil(() => s._aspects.has(2));
      // Forgets the size and clears the fetches that could supply it, so the viewer goes onto page
      // 2 without knowing that it is wide.
      if (unknown) {
        s._aspects.delete(2);
        s._thumbFetch.clear();
        s._halfFetch.clear();
      }
      const at = () => `${_currentVirt(s).page}${_currentVirt(s).half}`;
      act(() => _setAutoEnabled(s, true));
      await elapse(s, 5100);
      // Landing on the last page must not end the turning yet, as its left half is still to come.
      expect([at(), s._autoEnabled]).toEqual(["2right", true]);
      await elapse(s, 5100);
      expect(at()).toBe("2left");
      // Two more intervals pass on the last half without a further turn.
      await elapse(s, 10_000);
      expect([at(), s._autoEnabled]).toEqual(["2left", false]);
      expect(requestsTo(requests, "/api/manga/next_volume")).toEqual([]);
    },
  );

  it("switches itself off at once when switched on at the last unit", async () => {
    const { s } = await openAt(9);
    act(() => _setAutoEnabled(s, true));
    expect(s._autoEnabled).toBe(false);
  });

  it("holds while the slider is dragged and resumes 3 s plus an interval after its release", async () => {
    const { s } = await openAt(1);
    act(() => _setAutoEnabled(s, true));
    // A preview moves only the slider: after two intervals' worth of time the page is still 1. The
    // release is what goes to page 4.
    await act(() => _updateSeekPreview(s, 4));
    await elapse(s, 10_000);
    expect(s._page).toBe(1);
    act(() => _endSeek(s, 4));
    await settled(s);
    // The release counts like a turn by hand, so the next turn is due after 8 s, between these two
    // steps.
    await elapse(s, 7900);
    expect(s._page).toBe(4);
    await elapse(s, 200);
    expect(s._page).toBe(5);
  });

  it("counts down only once the page on screen has arrived over a slow link", async () => {
    const { s } = await openAt(0);
    // Drops pages already fetched, so that page 3 has to come over the slowed link.
    s._pageFetch.clear();
    nas.faults.set("/api/reader/page", { delayMs: 8000 });
    act(() => _go(s, 3));
    act(() => _setAutoEnabled(s, true));
    // The clock is moved directly because `elapse` would wait for the page to load. 6 s is longer
    // than an interval, so a count begun at the jump would already have turned.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect([s._page, s._pageLoading]).toEqual([3, true]);
    nas.faults.clear();
    await runClockUntil(() => !s._pageLoading);
    // The count began when page 3 arrived: one interval from then.
    await act(() => vi.advanceTimersByTimeAsync(4800));
    expect(s._page).toBe(3);
    await elapse(s, 400);
    expect(s._page).toBe(4);
  });

  // Stored intervals are held to 2 to 30 s: 1 is raised, 60 is lowered and 12 passes through.
  it.each([
    [1, 2],
    [60, 30],
    [12, 12],
  ])("reads a stored interval of %i s as %i s", async (stored, read) => {
    // Written before the viewer opens, since the stored interval is taken up on opening.
    await platform().prefs.setInt(autoIntervalPrefKey, stored);
    const { s } = await openAt(0);
    expect(s._autoIntervalSec).toBe(read);
  });
});

describe("the reader settings sheet", () => {
  const open = async (s: _ComicViewerScreenState) => {
    // The sheet is opened with the M key, then gets 300 ms of held clock before its controls are
    // used.
    act(() => void _onKey(s, { key: "m", repeat: false }));
    await act(() => vi.advanceTimersByTimeAsync(300));
  };

  it("changes the reading settings, saves them, and holds automatic turning while open", async () => {
    const { s } = await openAt(2);
    act(() => _setAutoEnabled(s, true));
    await open(s);
    expect(screen.getByText("読書設定")).toBeTruthy();
    expect([s._settingsOpen, s._chromeVisible]).toEqual([true, true]);
    fireEvent.click(screen.getByRole("button", { name: "左開き" }));
    fireEvent.click(screen.getByRole("button", { name: "見開き" }));
    fireEvent.click(screen.getByLabelText("表紙を単独表示（ズレ補正）"));
    await settled(s);
    expect([s._direction, s._spreadMode, s._coverAlone]).toEqual(["ltr", "double", false]);
    expect(screen.getByRole("button", { name: "見開き" }).getAttribute("aria-pressed")).toBe("true");
    // Two intervals with the sheet open: the page check below would fail had a turn slipped in.
    // The last progress request must carry all three changes together.
    await elapse(s, 10_000);
    const bodies = requestsTo(requests, "/api/reader/progress").map((r) => r.body);
    expect(bodies.at(-1)).toMatchObject({ direction: "ltr", spread_mode: "double", cover_alone: false });
    // Spreads moved page 2 into [1, 2]; without the cover alone that unit became [0, 1].
    expect(s._page).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "完了" }));
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(s._settingsOpen).toBe(false);
    // Closing the sheet adds no 3 s pause: one interval leads from [0, 1] to the next spread,
    // which starts at page 2.
    await elapse(s, 5100);
    expect(s._page).toBe(2);
  });

  it("takes the interval only while automatic turning is on, and stores it", async () => {
    const { s } = await openAt(0);
    await open(s);
    const slider = () => screen.getByRole("slider", { name: "オート間隔" });
    expect((slider() as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("オートページめくり"));
    expect(s._autoEnabled).toBe(true);
    fireEvent.change(slider(), { target: { value: "9" } });
    expect(s._autoIntervalSec).toBe(9);
    expect(screen.getByText("オート間隔 9秒")).toBeTruthy();
    // The field changes at once, but the stored value is waited for on the held clock.
    await runClockUntil(() => platform().prefs.getInt(autoIntervalPrefKey) === 9);
  });
});
