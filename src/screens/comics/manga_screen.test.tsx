// The Manga tab against a fake NAS with a scanned library: the series grid and unsorted list, a series'
// volumes, a volume opened in the viewer, the system back order and the error views.
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderManga, startMangaNas } from "../../../test/support/manga_library";
import { requestsTo, trackInFlight } from "../../../test/support/requests";
import { settle } from "../../../test/support/toolkit";
import { fakeTimersInEachTest, runClockUntil, until } from "../../../test/support/until";

// Runs the tab against a fake NAS and checks the screen, the requests sent and, where reading is
// involved, the stored record. A test changes the library or sets a fault, acts by clicks, keys or
// direct calls on the state, and then waits for what the answer brings to the screen. Counts of
// requests prove that a reload took place, and trackInFlight tells when the client's requests have
// ended.
fakeTimersInEachTest();

const tile = (title: string) => screen.getByRole("button", { name: title });

async function openSeries(title: string) {
  // The tile exists only after the list has loaded, and the volume list only after the detail
  // request, so both are waited for.
  await until(() => tile(title));
  fireEvent.click(tile(title));
  await until(() => screen.getByTestId("manga-volume-list"));
}

describe("manga tab", () => {
  it("shows the series with covers and progress, and counts the unsorted volumes on their tab", async () => {
    const { library } = await startMangaNas();
    const a = [...library.series.values()].find((s) => s.title === "作品A")!;
    // Set before the tab is rendered, so the first answer already has it: one of two volumes
    // completed gives 完読1/2 and 50%.
    library.volumesOf(a.id)[0].status = "completed";
    renderManga();
    // The count and the series are stored in the same update, so once the tab shows 2 the tiles
    // can be read without another wait.
    await until(() => expect(screen.getByRole("tab", { name: "未分類 (2)" })).toBeTruthy());
    const aTile = tile("作品A");
    expect(within(aTile).getByText("全2巻（完読1/2）")).toBeTruthy();
    expect(within(aTile).getByTestId("progress-badge").textContent).toBe("50%読了");
    expect(within(tile("作品B")).getByText("全1巻")).toBeTruthy();
    // The cover image comes from its own request after the grid is up.
    await until(() => expect(aTile.querySelector('[data-cover="image"]')).not.toBeNull());

    fireEvent.click(screen.getByRole("tab", { name: "未分類 (2)" }));
    settle(400);
    await until(() => screen.getByRole("checkbox", { name: "読切.cbz" }));
    expect(screen.getByText("manga/おまけ.cbz")).toBeTruthy();
  });

  it("opens a series, opens a volume in the viewer, and reloads the series when the viewer closes", async () => {
    const { library, requests } = await startMangaNas();
    const { view } = renderManga();
    await openSeries("作品A");
    const id = [...library.series.values()].find((s) => s.title === "作品A")!.id;
    expect(screen.getByText("全2巻 · 0%読了")).toBeTruthy();
    // One match per volume. The heading is not counted, as its text has more than the percentage.
    expect(screen.getAllByText("0%読了")).toHaveLength(2);
    const detailUrl = `/api/manga/series/${id}`;
    expect(requestsTo(requests, detailUrl)).toHaveLength(1);

    // Changes the NAS's record behind the tab's back, so the new progress can show only after a
    // reload. Index 0 of 2 pages appears below as P.1 / P.2 and 50%.
    library.noteReading("manga", "作品A/第2巻.cbz", 0, 2);
    fireEvent.click(screen.getByRole("button", { name: "第2巻" }));
    settle(400);
    await until(() => screen.getByText("作品A 第2巻"));
    // Closing the viewer lets _openVolume go on and update the state, so the pop runs inside act.
    await act(async () => view.navigator.pop());
    settle(400);
    await until(() => expect(requestsTo(requests, detailUrl)).toHaveLength(2));
    await until(() => screen.getByText("50%読了 · P.1 / P.2"));
  });

  it("shows what was read when the reader closes, also after the next volume was read in its place", async () => {
    const { library, client } = await startMangaNas();
    const inFlight = trackInFlight(client);
    const { view } = renderManga();
    await openSeries("作品A");
    const key = (k: string) => fireEvent.keyDown(document.body, { key: k });
    // The label may stand in several places at once, and getByText would throw on more than one
    // match.
    const position = (label: string) => until(() => expect(screen.getAllByText(label).length).toBeGreaterThan(0));
    fireEvent.click(screen.getByRole("button", { name: "第1巻" }));
    settle(400);
    // The page on screen counts as read, so the first of two pages is already 50%.
    await position("50%読了 (1 / 2)");
    key("End");
    await position("100%読了 (2 / 2)");
    // Right to left, the left-hand key turns forward: past the last page to the offer.
    key("ArrowLeft");
    await until(() => screen.getByRole("button", { name: "第2巻を読む" }));
    fireEvent.click(screen.getByRole("button", { name: "第2巻を読む" }));
    settle(400);
    await until(() => screen.getByText("作品A 第2巻"));
    await position("50%読了 (1 / 2)");
    await until(() => expect(inFlight()).toBe(0));
    key("End");
    await position("100%読了 (2 / 2)");
    // The position is saved 600 ms after the page has come in.
    const second = [...library.files.values()].find((f) => f.path === "作品A/第2巻.cbz")!;
    // The status shows that the save has reached the NAS, and zero in flight that it has been
    // answered. Closing earlier could let the reload fetch the old position.
    await runClockUntil(() => second.status === "completed" && inFlight() === 0);
    await act(async () => view.navigator.pop());
    settle(400);
    // Looked up inside the second volume's tile, because the first was read to 100% too and would
    // match on the whole screen.
    await until(() => within(screen.getByRole("button", { name: "第2巻" })).getByText("100%読了"));
  });

  it("steps back from series mode, then the selection, then the unsorted tab, then lets the shell go", async () => {
    await startMangaNas();
    const { state } = renderManga();
    await openSeries("作品B");
    let handled = false;
    act(() => {
      // The result is kept in an outer variable so that it can be checked after act has applied
      // the updates.
      handled = state.handleSystemBack();
    });
    expect(handled).toBe(true);
    // Closing a series also reloads the lists, so the grid is back only after the answers.
    await until(() => tile("作品A"));

    fireEvent.click(screen.getByRole("tab", { name: "未分類 (2)" }));
    settle(400);
    await until(() => screen.getByRole("checkbox", { name: "読切.cbz" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "読切.cbz" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "おまけ.cbz" }));
    expect(screen.getByText("2 件選択")).toBeTruthy();
    act(() => {
      handled = state.handleSystemBack();
    });
    expect(handled).toBe(true);
    // The selection bar is still there with 0, so this step cleared the choice without leaving the
    // unsorted tab.
    expect(screen.getByText("0 件選択")).toBeTruthy();

    act(() => {
      handled = state.handleSystemBack();
    });
    expect(handled).toBe(true);
    settle(400);
    // The tab change is animated, so the index is waited for.
    await until(() => expect(state._tabs.index).toBe(0));
    // With no series, no selection and the first tab showing, nothing is left to undo; false
    // leaves the back press to the shell.
    expect(state.handleSystemBack()).toBe(false);
  });

  it("keeps the old unsorted list when only its reload fails, and shows a failed list with 再試行", async () => {
    const { nas } = await startMangaNas();
    const { state } = renderManga();
    await until(() => screen.getByRole("tab", { name: "未分類 (2)" }));

    // Fails one request only. On the series tab _refreshList falls back to the list it holds when
    // the unsorted request fails, so the tab still counts 2.
    nas.faults.set("/api/manga/orphans", { status: 500, times: 1 });
    act(() => void state._refreshList());
    await until(() => tile("作品A"));
    expect(screen.getByRole("tab", { name: "未分類 (2)" })).toBeTruthy();

    // A failure of the series request has no such fallback and brings up the error view.
    nas.faults.set("/api/manga/series", { status: 500, body: { ok: false, error: "db locked" }, times: 1 });
    act(() => void state._refreshList());
    await until(() => screen.getByText("漫画シリーズを取得できませんでした。時間を置いて再試行してください。"));
    // The fault was used up by the failed load, so this one succeeds.
    fireEvent.click(screen.getByRole("button", { name: "再試行" }));
    await until(() => tile("作品A"));
  });

  it("shows a failed series with 再試行, which reloads the lists since no series is open", async () => {
    const { nas, library } = await startMangaNas();
    renderManga();
    const id = [...library.series.values()].find((s) => s.title === "作品A")!.id;
    // Only this series' detail address fails; the list and its tiles load as usual.
    nas.faults.set(`/api/manga/series/${id}`, { status: 500, body: {}, times: 1 });
    await until(() => tile("作品A"));
    fireEvent.click(tile("作品A"));
    await until(() => screen.getByText("シリーズ詳細を取得できませんでした。時間を置いて再試行してください。"));
    // The failed detail was never stored, so _retry finds no open series and loads the lists.
    fireEvent.click(screen.getByRole("button", { name: "再試行" }));
    await until(() => tile("作品B"));
  });

  it("signs out once when every cover fails on an expired login", async () => {
    const { nas, client, requests } = await startMangaNas();
    const inFlight = trackInFlight(client);
    nas.faults.set("/api/reader/thumb", { status: 401 });
    const { onSessionExpired } = renderManga();
    // Two covers are asked for, and both fail on the expired login.
    await until(() => expect(requestsTo(requests, "/api/reader/thumb")).toHaveLength(2));
    await until(() => expect(inFlight()).toBe(0));
    // Gives the tiles' failure handlers a turn after the last request has ended, so a second
    // sign-out would be counted below.
    await act(() => new Promise((done) => setImmediate(done)));
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
  });

  it("offers a scan and the help page on an empty library", async () => {
    await startMangaNas([]);
    const { view } = renderManga();
    await until(() => screen.getByRole("button", { name: "スキャン開始" }));
    fireEvent.click(screen.getByRole("button", { name: "ファイルを置く方法を見る" }));
    settle(400);
    // Being able to pop shows that the help page was pushed above the tab.
    await until(() => expect(view.navigator.canPop()).toBe(true));
  });
});
