/*
 * Checks the viewer's position label, slide length, bars, gestures, keys and page slider. The
 * first two groups call plain functions with made-up values; the rest open a real viewer on a fake
 * NAS and drive it with pointer and key events. Where a turn or load must finish, the tests wait
 * with `settled` before they compare the page number, because a swipe turns only after its slide.
 * Time moves when a test advances the clock, which is how the hiding of the bars and the hint are
 * measured. Page numbers in the state count from 0.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeNas } from "../../../fake-nas/server";
import { comicPages, loaded, openComic, writeComic } from "../../../test/support/comics";
import { startSignedIn } from "../../../test/support/nas";
import type { TestPlatform } from "../../../test/support/platform";
import { line, pointerCancel, pointerDown, pointerDrag, pointerMoves, pointerUp } from "../../../test/support/pointer";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { holdAppClocks, runClockUntil } from "../../../test/support/until";
import type { HttpRequest } from "../../platform/http";
import { _endSeek, _updateSeekPreview, positionLabel, slideDurationMs } from "./comic_viewer_chrome";
import { _go } from "./comic_viewer_layout";
import type { _ComicViewerScreenState, _VirtPage } from "./comic_viewer_screen";

describe("the position label", () => {
  // A plain object with just the fields the label needs takes the place of the state. The cast
  // hides absent ones from the type checker, so a field that the label code starts to read has to
  // be added here by hand.
  const labelOf = (fields: Partial<_ComicViewerScreenState>) =>
    positionLabel({
      _pageCount: 120,
      _splitSpreads: false,
      _spreadMode: "single",
      _coverAlone: true,
      _virt: [],
      _virtIndex: 0,
      context: { mediaQuery: { size: { width: 390, height: 844 } } },
      ...fields,
    } as unknown as _ComicViewerScreenState);

  // The label uses the current entry and the length of the list, so the filler entries around the
  // half may carry any page number.
  const virt = (entries: number): _VirtPage[] =>
    Array.from({ length: entries }, (_, i) => ({ page: i, half: "full" as const }));

  // The percentage goes by the last page shown and jumps to 100 from a rounded 95: 114 of 120 is
  // 95, while 113 of 120 is 94.2. The right half is entry 7 of 6 + 1 + 124 = 131, but its
  // percentage is taken from page 6 of 120, which gives 5.
  it.each([
    ["page 114", { _page: 113 }, "100%読了 (114 / 120)"],
    ["page 113", { _page: 112 }, "94%読了 (113 / 120)"],
    ["a spread", { _page: 2, _spreadMode: "double", _coverAlone: false }, "3%読了 (3–4 / 120)"],
    ["the last spread", { _page: 118, _spreadMode: "double", _coverAlone: false }, "100%読了 (119–120 / 120)"],
    [
      "a right half",
      { _page: 5, _splitSpreads: true, _virtIndex: 6, _virt: [...virt(6), { page: 5, half: "right" }, ...virt(124)] },
      "5%読了 (6R / 120 · 7/131)",
    ],
    ["no pages", { _page: 0, _pageCount: 0 }, "1 / 0"],
  ])("on %s reads %s", (_case, fields, label) => {
    expect(labelOf(fields as Partial<_ComicViewerScreenState>)).toBe(label);
  });
});

// Half of a 390 px screen takes 0.5 × 160 + 200 = 280 ms. The row of zeros covers a screen without
// a width, which must not end in a division by zero.
it.each([
  [390, 390, 360],
  [195, 390, 280],
  [39, 390, 216],
  [0, 0, 200],
])("a slide of %i px on a %i px screen takes %i ms", (distance, width, ms) => {
  expect(slideDurationMs(distance, width)).toBe(ms);
});

describe("the viewer's bars, taps, swipes and keys", () => {
  let nas: FakeNas;
  let app: TestPlatform;
  let requests: HttpRequest[];

  beforeEach(async () => {
    let client: Awaited<ReturnType<typeof startSignedIn>>["client"];
    ({ nas, app, client } = await startSignedIn());
    // Recording starts once signed in; a test that counts requests still empties the list after
    // the viewer has opened.
    requests = recordRequests(client);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Opens a ten-page comic at `page`, with the place, direction and single-page mode coming from a
  // prepared reader info answer. The clocks are held before the app renders, so that the timers
  // the viewer starts on opening are already under the test's control.
  async function openAt(page: number, direction = "rtl") {
    const props = await writeComic(nas, "c/v", comicPages(10));
    nas.faults.set("/api/reader/info", {
      status: 200,
      body: { ok: true, page_count: 10, progress: { page, direction, spread_mode: "single" } },
      times: 1,
    });
    holdAppClocks();
    const view = renderInApp(<span>home</span>);
    const viewer = await openComic(view, props);
    await settled(viewer.state);
    return { view, viewer, s: viewer.state };
  }

  // The slide has to end first: a swipe calls `_turn` only after its slide, so the pages to wait
  // for are not known before that.
  const settled = async (s: _ComicViewerScreenState) => {
    await runClockUntil(() => !s._sliding);
    await loaded(() => s);
  };
  const area = () => screen.getByTestId("comic-page-area");
  const key = (k: string, repeat = false) => fireEvent.keyDown(screen.getByTestId("comic-viewer"), { key: k, repeat });

  it.each([
    ["rtl", 6, 4],
    ["ltr", 4, 6],
  ])(
    "reading %s, the left-hand keys go to %i and the right-hand ones to %i; held keys turn once",
    async (direction, left, right) => {
      const { s } = await openAt(5, direction);
      const table: [string, number][] = [
        ...["ArrowLeft", "PageUp", "AudioVolumeUp"].map((k): [string, number] => [k, left]),
        ...["ArrowRight", "PageDown", " ", "AudioVolumeDown"].map((k): [string, number] => [k, right]),
      ];
      for (const [k, page] of table) {
        // Back to page 5 before each key, so that one key's turn does not add to the next one's.
        act(() => _go(s, 5));
        await settled(s);
        key(k);
        await settled(s);
        expect([k, s._page]).toEqual([k, page]);
        // The repeat must leave the page where the first press put it, so there is nothing to wait
        // for.
        key(k, true);
        expect([k, s._page]).toEqual([k, page]);
      }
      key("End");
      await settled(s);
      expect(s._page).toBe(9);
      key("Home");
      await settled(s);
      expect(s._page).toBe(0);
    },
  );

  it("takes the keys wherever the focus is, but not while a sheet or dialog is over it", async () => {
    const { s } = await openAt(5);
    // The focus is nowhere once a sheet or dialog has gone, or a focused button was hidden with the bars.
    const keyOnPage = async (k: string) => {
      // Sent to the body, outside the viewer's own element: it arrives because the viewer listens
      // on the document.
      fireEvent.keyDown(document.body, { key: k });
      await settled(s);
    };
    await keyOnPage("ArrowLeft");
    expect(s._page).toBe(6);
    key("m");
    await act(() => vi.advanceTimersByTimeAsync(300));
    await keyOnPage("ArrowLeft");
    // The settings sheet keeps the key, so page 6 stays. After the sheet has closed, the same key
    // turns to 7.
    expect([s._settingsOpen, s._page]).toEqual([true, 6]);
    fireEvent.click(screen.getByRole("button", { name: "完了" }));
    await act(() => vi.advanceTimersByTimeAsync(300));
    await keyOnPage("ArrowLeft");
    expect(s._page).toBe(7);

    nas.faults.set("/api/manga/next_volume", {
      status: 200,
      body: { ok: true, next: { volume_label: 2, share: "books", path: "c/w" } },
    });
    // End shows page 9, the last of ten. One more turn forward brings up the next volume's dialog
    // instead of a page, and the right arrow, which would go back to 8, has no effect until that
    // dialog is closed.
    await keyOnPage("End");
    await keyOnPage("ArrowLeft");
    await runClockUntil(() => screen.queryByText("次の巻") !== null);
    await keyOnPage("ArrowRight");
    expect(s._page).toBe(9);
    fireEvent.click(screen.getByRole("button", { name: "閉じる" }));
    await act(() => vi.advanceTimersByTimeAsync(300));
    await keyOnPage("ArrowRight");
    expect(s._page).toBe(8);
  });

  it("shows the usage hint with two blanks each side of its dot, until it times out", async () => {
    holdAppClocks();
    const props = await writeComic(nas, "c/v", comicPages(3));
    const viewer = await openComic(renderInApp(<span>home</span>), props);
    await loaded(() => viewer.state);
    const hint = "中央タップでメニュー  ·  左右タップ／スワイプでページ送り";
    // Compares the raw `textContent`, because the library's usual text matching folds double
    // blanks into one and would miss the spacing that is checked here.
    const shown = () =>
      screen.queryAllByText((_, element) => element?.tagName === "SPAN" && element.textContent === hint);
    expect(shown()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(2400));
    expect(shown()).toHaveLength(0);
  });

  it("toggles the bars with the middle tap and C, keeps them with F, and couples the phone's bars", async () => {
    const { s } = await openAt(3);
    const modes = app.sim.device.systemUi.modes;
    expect(s._chromeVisible).toBe(false);
    expect(modes.at(-1)?.mode).toBe("manual");
    // 195 is the middle of a 390 px screen, between the side zones that end at 117 and begin at
    // 273.
    pointerDown(area(), { x: 195, y: 400 });
    pointerUp(area(), { x: 195, y: 400 });
    expect(s._chromeVisible).toBe(true);
    expect(modes.at(-1)?.mode).toBe("edgeToEdge");
    // 3900 ms and then 200 more straddle the 4000 ms after which the bars hide by themselves.
    await act(() => vi.advanceTimersByTimeAsync(3900));
    expect(s._chromeVisible).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect([s._chromeVisible, modes.at(-1)?.mode]).toEqual([false, "manual"]);
    key("c");
    expect(s._chromeVisible).toBe(true);
    key("f");
    expect(s._chromeVisible).toBe(false);
    key("F");
    expect(s._chromeVisible).toBe(true);
  });

  // On 390 px a swipe has to pass 0.18 × 390 = 70.2 px or the speed limit. The quick one covers 50
  // px and turns by speed alone, the slow one turns by its 100 px, and 59 px at low speed springs
  // back. Drags from x = 20 and x = 375 begin in the 32 px edge strips and turn nothing, however
  // long they are.
  it.each([
    ["a tap on the left", 4, () => tapAt(50)],
    ["a tap on the right", 2, () => tapAt(340)],
    ["a quick swipe to the left", 4, () => pointerDrag(area(), { x: 250, y: 400 }, { x: 200, y: 400 }, { steps: 5 })],
    ["a long slow swipe to the right", 2, () => slowDrag(100, 200)],
    ["a slow drag over 15 % of the width", 3, () => slowDrag(200, 141)],
    ["a drag from the left edge", 3, () => pointerDrag(area(), { x: 20, y: 400 }, { x: 300, y: 400 }, { steps: 5 })],
    ["a drag from the right edge", 3, () => pointerDrag(area(), { x: 375, y: 400 }, { x: 60, y: 400 }, { steps: 5 })],
    ["a drag of 200 px that the system cancels", 3, () => cancelledDrag(300, 100)],
  ])("reading right to left from page 3, %s shows page %i", async (_case, page, gesture) => {
    const { s } = await openAt(3);
    gesture();
    await settled(s);
    expect(s._page).toBe(page);
    expect(s._dragOffset.value).toBe(0);
  });

  // Twenty steps of 60 ms take 1200 ms, so 100 px stay far below the speed limit and only the
  // distance decides. The table above may name this constant before it is set, as its arrow
  // functions run later.
  const slowDrag = (from: number, to: number) =>
    pointerDrag(area(), { x: from, y: 400 }, { x: to, y: 400 }, { steps: 20, stepMs: 60, holdMs: 100 });

  function cancelledDrag(from: number, to: number) {
    pointerDown(area(), { x: from, y: 400 });
    pointerMoves(area(), line({ x: from, y: 400 }, { x: to, y: 400 }, 5));
    pointerCancel(area(), { x: to, y: 400 });
  }

  function tapAt(x: number) {
    pointerDown(area(), { x, y: 400 });
    pointerUp(area(), { x, y: 400 });
  }

  it("never drags the pages further than 1.05 widths", async () => {
    const { s } = await openAt(3);
    // Starts at 60, clear of the edge strip, since a drag from there would not move the pages. The
    // limit is 1.05 × 390 = 409.5 px, and the slide after the release begins at the offset the
    // drag had reached.
    pointerDrag(area(), { x: 60, y: 400 }, { x: 3000, y: 400 }, { steps: 10 });
    let largest = 0;
    s._dragOffset.addListener(() => (largest = Math.max(largest, Math.abs(s._dragOffset.value))));
    await settled(s);
    expect(largest).toBeLessThanOrEqual(1.05 * 390);
  });

  it("previews the slider's page from its thumbnail and jumps there on release", async () => {
    const { s } = await openAt(1);
    // Drops the requests made on opening, so that the thumbnail's is the one found below.
    requests.length = 0;
    await act(() => _updateSeekPreview(s, 7));
    expect([s._seeking, s._seekTarget, s._chromeVisible]).toEqual([true, 7, true]);
    await runClockUntil(() => s._seekThumb !== null);
    const thumbs = requestsTo(requests, "/api/reader/page").filter((r) => (r.query as { thumb?: string }).thumb);
    expect(thumbs.map((r) => r.query)).toEqual([expect.objectContaining({ page: "7", w: "240", q: "68" })]);
    expect(screen.getByTestId("comic-seek-preview").querySelector("img")).not.toBeNull();
    // The bars stay while the slider is held.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(s._chromeVisible).toBe(true);
    act(() => _endSeek(s, 7));
    await settled(s);
    expect([s._seeking, s._seekThumb, s._page]).toEqual([false, null, 7]);
  });

  it("leaves on Escape and on the system back, without a result", async () => {
    const { view, viewer } = await openAt(2);
    key("Escape");
    expect(await viewer.closed).toBeUndefined();
    const again = await openComic(view, { share: "books", path: "c/v", title: "v" });
    await settled(again.state);
    // The back press is refused as a pop and handed to `_leaveViewer`, the same way out that
    // Escape takes.
    view.pressBack();
    expect(await again.closed).toBeUndefined();
  });
});
