// Editing the manga library from the tab against the fake NAS: series made, extended, edited and deleted,
// volumes renumbered, taken out and marked read, with what each sends and what the tab shows after.
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { defaultVolumes, renderManga, startMangaNas } from "../../../test/support/manga_library";
import { requestsTo } from "../../../test/support/requests";
import { settle } from "../../../test/support/toolkit";
import { fakeTimersInEachTest, until } from "../../../test/support/until";
import type { HttpRequest } from "../../platform/http";

fakeTimersInEachTest();

/**
 * Throws when there is no dialog or more than one, so inside `until` it also serves as the wait
 * for one to open.
 */
const dialog = () => screen.getByRole("dialog");
/**
 * Looks inside the dialog only, because the page behind can have a button of the same name, as
 * with 外す.
 */
const press = (name: string) => fireEvent.click(within(dialog()).getByRole("button", { name }));
/**
 * Replaces the whole value of the field in one event, including any text it was filled with.
 */
const type = (label: string, text: string) =>
  fireEvent.change(within(dialog()).getByLabelText(label), { target: { value: text } });
/**
 * The method has to be given because one URL serves several: /api/manga/series is both read as a
 * list and posted to. The bodies come in the order they were sent.
 */
const bodies = (requests: HttpRequest[], url: string, method: string) =>
  requestsTo(requests, url)
    .filter((r) => r.method === method)
    .map((r) => r.body);

/**
 * Counts the requests below the series path whatever their method or series, so an unchanged count
 * means that no series was loaded again.
 */
const detailLoads = (requests: HttpRequest[]) => requests.filter((r) => r.url.startsWith("/api/manga/series/")).length;

/**
 * Needs 読切.cbz among the unsorted volumes, since its checkbox is the sign that the list has
 * arrived. The tab is matched by the start of its name only.
 */
async function showUnsorted() {
  await until(() => screen.getByRole("tab", { name: /^未分類/ }));
  fireEvent.click(screen.getByRole("tab", { name: /^未分類/ }));
  settle(400);
  await until(() => screen.getByRole("checkbox", { name: "読切.cbz" }));
}

/**
 * Returns once the volume list is there, so the callers can press the buttons of the open series
 * directly.
 */
async function openSeries(title: string) {
  await until(() => screen.getByRole("button", { name: title }));
  fireEvent.click(screen.getByRole("button", { name: title }));
  await until(() => screen.getByTestId("manga-volume-list"));
}

describe("manga library editing", () => {
  it("makes a series of the checked volumes, ids in order, after refusing a blank title", async () => {
    const { library, requests } = await startMangaNas([...defaultVolumes, "小品.cbz"]);
    const { state } = renderManga();
    await showUnsorted();
    // Checked as 7, 3, 5 would be: the highest id first, then the lowest.
    const loose = [...library.files.values()].filter((f) => f.seriesId === null).sort((a, b) => a.id - b.id);
    // Makes sure that positions 0, 1 and 2 used below are all the unsorted volumes there are.
    expect(loose).toHaveLength(3);
    // Clicks in the order 2, 0, 1, which is neither ascending nor descending. The body expected
    // below lists the ids ascending, so sending them in the order of the clicks would fail.
    for (const file of [loose[2], loose[0], loose[1]])
      fireEvent.click(screen.getByRole("checkbox", { name: file.name }));
    fireEvent.click(screen.getByRole("button", { name: "新規作成" }));
    await until(() => within(dialog()).getByText("3 件を紐付けます"));
    // Three spaces: not an empty text, but blank once trimmed.
    type("タイトル", "   ");
    press("作成");
    await until(() => screen.getByText("タイトルを入力してください"));
    expect(bodies(requests, "/api/manga/series", "POST")).toEqual([]);

    // Opens the dialog afresh after the refusal. The volumes are not checked again, so the three
    // ids sent at the end also show that the selection outlived the refused attempt.
    fireEvent.click(screen.getByRole("button", { name: "新規作成" }));
    await until(() => dialog());
    type("タイトル", " 短編集 ");
    press("作成");
    await until(() => screen.getByText("シリーズを作成しました"));
    // The title arrives trimmed, and the author left blank is sent as an empty string, not left
    // out.
    expect(bodies(requests, "/api/manga/series", "POST")).toEqual([
      { title: "短編集", author: "", file_ids: loose.map((f) => f.id) },
    ]);
    // The tab at index 0 holds the series, so the view has moved there from the unsorted volumes.
    await until(() => expect(state._tabs.index).toBe(0));
    await until(() => within(screen.getByRole("button", { name: "短編集" })).getByText("全3巻 · 手動"));
  });

  it("adds the checked volumes to a series chosen in the dialog", async () => {
    const { requests, library } = await startMangaNas();
    renderManga();
    await showUnsorted();
    fireEvent.click(screen.getByRole("checkbox", { name: "読切.cbz" }));
    fireEvent.click(screen.getByRole("button", { name: "既存へ追加" }));
    await until(() => dialog());
    const b = [...library.series.values()].find((s) => s.title === "作品B")!;
    // The select works with ids as text, while the body checked below carries the series id as a
    // number.
    fireEvent.change(within(dialog()).getByLabelText("シリーズ"), { target: { value: String(b.id) } });
    press("追加");
    await until(() => screen.getByText("シリーズに追加しました"));
    const file = [...library.files.values()].find((f) => f.path === "読切.cbz")!;
    expect(bodies(requests, "/api/manga/link_file", "POST")).toEqual([{ series_id: b.id, file_ids: [file.id] }]);
    await until(() => expect(screen.queryByRole("checkbox", { name: "読切.cbz" })).toBeNull());
  });

  it("asks for a series first when the NAS has none, fetching the list to be sure", async () => {
    // The only file is a loose one, so the library starts without a series.
    const { requests } = await startMangaNas(["読切.cbz"]);
    renderManga();
    await showUnsorted();
    // Taken once the tab has loaded, so the one request more expected below is the one caused by
    // pressing the button.
    const asked = requestsTo(requests, "/api/manga/series").length;
    fireEvent.click(screen.getByRole("checkbox", { name: "読切.cbz" }));
    fireEvent.click(screen.getByRole("button", { name: "既存へ追加" }));
    await until(() => screen.getByText("先にシリーズを作成するかスキャンしてください"));
    expect(requestsTo(requests, "/api/manga/series")).toHaveLength(asked + 1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Columns: the test's name, whether the series' cover path belongs to one of its volumes,
  // whether the user picks a cover, and which volume's id must be sent. In the first row the path
  // matches nothing and the list is untouched, so the first volume goes out; in the second row the
  // picked one does.
  it.each<[string, boolean, boolean, "first" | "second" | null]>([
    ["makes the first volume the cover when none matches and the list is left alone", false, false, "first"],
    ["sends a cover the user picked", false, true, "second"],
    ["sends the cover shown now", true, false, "first"],
  ])("%s", async (_name, coverMatches, pick, sent) => {
    const { nas, library, requests } = await startMangaNas();
    const a = [...library.series.values()].find((s) => s.title === "作品A")!;
    const [first, second] = library.volumesOf(a.id);
    // The NAS's own answer is taken as the base and only its cover path replaced below, so the
    // dialog finds everything else as usual.
    const detail = library.seriesJson(a, true);
    // The fault is used here to put another answer in place, not an error: the status is 200 and
    // the cover path names no volume of the series.
    if (!coverMatches)
      nas.faults.set(`/api/manga/series/${a.id}`, {
        status: 200,
        body: { ok: true, series: { ...detail, cover_path: "elsewhere.cbz" } },
      });
    renderManga();
    await openSeries("作品A");
    fireEvent.click(screen.getByRole("button", { name: "編集" }));
    await until(() => dialog());
    type("タイトル", "作品A 改");
    type("作者名", " 作者 ");
    if (pick)
      fireEvent.change(within(dialog()).getByLabelText("表紙にする巻"), { target: { value: String(second.id) } });
    press("保存");
    await until(() => screen.getByText("保存しました（手動保護）"));
    // Becomes part of the whole expected body, so a missing cover id fails the comparison just as
    // a wrong one does.
    const cover = sent === null ? {} : { cover_file_id: (sent === "first" ? first : second).id };
    expect(bodies(requests, `/api/manga/series/${a.id}`, "PATCH")).toEqual([
      { title: "作品A 改", author: "作者", ...cover },
    ]);
  });

  it("refuses a blank title when editing, sending nothing", async () => {
    const { requests, library } = await startMangaNas();
    renderManga();
    await openSeries("作品A");
    fireEvent.click(screen.getByRole("button", { name: "編集" }));
    await until(() => dialog());
    type("タイトル", "  ");
    press("保存");
    await until(() => screen.getByText("タイトルを入力してください"));
    const a = [...library.series.values()].find((s) => s.title === "作品A")!;
    // Checked after the message has appeared, when the press has been dealt with; before that an
    // empty list would prove nothing.
    expect(bodies(requests, `/api/manga/series/${a.id}`, "PATCH")).toEqual([]);
  });

  it("deletes the open series and shows its volumes among the unsorted", async () => {
    await startMangaNas();
    const { state } = renderManga();
    await openSeries("作品A");
    fireEvent.click(screen.getByRole("button", { name: "シリーズ削除" }));
    await until(() => within(dialog()).getByText(/「作品A」を削除しますか？/));
    press("削除");
    // 第1巻.cbz belonged to the deleted series, so its checkbox shows that the volume itself was
    // kept and is now unsorted.
    await until(() => screen.getByRole("checkbox", { name: "第1巻.cbz" }));
    // Index 1 is the tab of the unsorted volumes. The series record must be gone too, and the
    // volumes set free must not come up already selected.
    expect(state._tabs.index).toBe(1);
    expect(state._openSeriesRecord).toBeNull();
    expect(screen.getByText("0 件選択")).toBeTruthy();
  });

  it("renumbers a volume with a number, a fraction, a free text or nothing", async () => {
    const { requests, library } = await startMangaNas();
    renderManga();
    await openSeries("作品B");
    // The first row of the series must be this file and stay so after each renumbering, because
    // the loop presses the first button every time and the bodies are looked up under this id.
    const id = [...library.files.values()].find((f) => f.path === "作品B/vol3.cbz")!.id;
    for (const text of ["2.5", "3", "上", ""]) {
      fireEvent.click(screen.getAllByRole("button", { name: "巻数修正" })[0]);
      await until(() => dialog());
      type("巻数", text);
      press("保存");
      settle(400);
      // The dialog has to be gone before the next round, or the lookup of the single dialog could
      // find the closing one.
      await until(() => expect(screen.queryByRole("dialog")).toBeNull());
    }
    await until(() => expect(bodies(requests, `/api/manga/files/${id}`, "PATCH")).toHaveLength(4));
    // Text that reads as a number is sent as a number, "2.5" as 2.5 and "3" as 3; anything else
    // stays a string, and an empty field is sent as an empty string.
    expect(bodies(requests, `/api/manga/files/${id}`, "PATCH")).toEqual([
      { volume_num: 2.5 },
      { volume_num: 3 },
      { volume_num: "上" },
      { volume_num: "" },
    ]);
  });

  it("marks a volume being read as read, and reports a refused change without reloading", async () => {
    const { nas, library, requests } = await startMangaNas();
    // Noted before the tab is rendered, so its first load already has the volume as being read.
    library.noteReading("manga", "作品B/vol3.cbz", 0, 2);
    renderManga();
    await openSeries("作品B");
    fireEvent.click(screen.getByRole("button", { name: "既読にする" }));
    await until(() => screen.getByText("既読にしました"));
    // The button offering the opposite shows that the new state has reached the list, not just the
    // message.
    await until(() => screen.getByRole("button", { name: "未読に戻す" }));
    const volume = [...library.files.values()].find((f) => f.path === "作品B/vol3.cbz")!;
    expect(bodies(requests, "/api/manga/mark_progress", "POST")).toEqual([{ file_id: volume.id, status: "completed" }]);

    // Counted after the marked volume has been redrawn, so the loads made for that change are not
    // blamed on the refused one.
    const loads = detailLoads(requests);
    nas.faults.set("/api/manga/unlink_file", { status: 500, body: { ok: false, error: "使用中です" } });
    fireEvent.click(screen.getByRole("button", { name: "外す" }));
    await until(() => dialog());
    press("外す");
    // A pattern, because the NAS's error text may stand inside a longer message.
    await until(() => screen.getByText(/使用中です/));
    expect(detailLoads(requests)).toBe(loads);
  });
});
