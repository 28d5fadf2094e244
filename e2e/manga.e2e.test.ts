// The Manga tab on the demo NAS in a phone-sized Chromium: the series grid with covers and progress, the
// unsorted volumes, a series' volumes, a volume opened in the reader; series made, extended, edited and
// deleted, volumes renumbered, taken out and marked read; scan roots added and removed, and a scan
// started and polled to its end.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mangaLibraryOf } from "../fake-nas/routes/manga";
import { type ShowOptions, show, showBoth } from "./support/browser";
import { type DemoSession, freshApp, startSignedInDemo } from "./support/demo_session";

/** Screenshots wait for what comes in with a transition. */
const shot: ShowOptions = { settleMs: 400 };

let demo: DemoSession;
let page: Page;

/**
 * A string must match the whole accessible name, so "スキャン" does not also find "スキャン対象". A pattern
 * decides its own reach.
 */
const button = (name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
const dialog = () => page.getByRole("dialog");
/**
 * Reads again until the matcher holds, for up to 30 s, as the app answers after requests and
 * transitions.
 */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 30_000 });
/**
 * The fake NAS's own catalogue, reached in this process without a request, so a test can both seed
 * it and compare the screen with it. Looked up anew at each call.
 */
const library = () => mangaLibraryOf(demo.stack.nas.state);
/** The unsorted tab as the NAS's catalogue has it now. */
const unsortedTab = () => {
  // A file without a series counts as unsorted. Called inside a poll, this counts again at each
  // try, so the wait ends when the label has caught up with the catalogue.
  const count = [...library().files.values()].filter((f) => f.seriesId === null).length;
  return page.getByRole("tab", { name: count === 0 ? "未分類" : `未分類 (${count})` });
};

describe("the Manga tab in a browser", () => {
  beforeAll(async () => {
    demo = await startSignedInDemo("manga");
    ({ page } = demo);
  });

  // Each test on the app loaded anew; what the NAS's library holds goes on from test to test.
  beforeEach(() => freshApp(demo));

  afterAll(() => demo?.stop().catch(() => {}));

  it("shows the series with covers and progress, a series' volumes, and opens a volume in the reader", async () => {
    const star = [...library().series.values()].find((s) => s.title === "海辺の灯台")!;
    const [first, second] = library().volumesOf(star.id);
    // Page indexes count from zero: 5 of 6 is the last page, so one volume of three is finished
    // and the series shows 33%. Index 2 of 6 shows as P.3 / P.6 and 50%.
    library().noteReading("documents", first.path, 5, 6);
    library().noteReading("documents", second.path, 2, 6);
    await button("漫画").click();
    await poll(() => button("海辺の灯台").isVisible()).toBe(true);
    await poll(() => page.locator('[data-cover="image"]').count()).toBeGreaterThanOrEqual(4);
    await poll(() => button("海辺の灯台").getByText("33%読了").isVisible()).toBe(true);
    await showBoth(page, "manga-series", shot);

    await button("海辺の灯台").click();
    await poll(() => button("第1巻").isVisible()).toBe(true);
    await poll(() => page.getByText("50%読了 · P.3 / P.6").isVisible()).toBe(true);
    await show(page, "manga-volumes", shot);
    await button("第2巻").click();
    await poll(() => page.getByTestId("comic-top-bar").textContent()).toContain("海辺の灯台 第2巻");
    await page.keyboard.press("Escape");
    await poll(() => button("第3巻").isVisible()).toBe(true);
  });

  // One chain of steps on one library: each step works on what the step before left, so the order
  // matters.
  it("marks read, renumbers, takes out a volume, edits and deletes a series, and makes and extends one", async () => {
    await button("漫画").click();
    await button("海辺の灯台").click({ timeout: 30_000 });
    await poll(() => button("第3巻").isVisible()).toBe(true);
    await button("既読にする").first().click();
    await poll(() => page.getByText("既読にしました").isVisible()).toBe(true);
    // nth counts from zero, so this is the third volume. 2.5 checks that a number between two
    // volumes is accepted.
    await button("巻数修正").nth(2).click();
    await dialog().getByLabel("巻数").fill("2.5");
    await dialog().getByRole("button", { name: "保存" }).click();
    await poll(() => button("第2.5巻").isVisible()).toBe(true);
    await button("外す").first().click();
    // The confirming button has the same name as the one on the page, so it is looked up inside
    // the dialog.
    await dialog().getByRole("button", { name: "外す" }).click();
    await poll(() => page.getByText(/^全2巻/).isVisible()).toBe(true);

    await button("編集").click();
    await dialog().getByLabel("タイトル").fill("海辺の灯台 完全版");
    await dialog().getByLabel("作者名").fill("デモ作者");
    await show(page, "manga-edit", shot);
    await dialog().getByRole("button", { name: "保存" }).click();
    await poll(() => page.getByText("保存しました（手動保護）").isVisible()).toBe(true);
    await poll(() => page.getByText("海辺の灯台 完全版").isVisible()).toBe(true);

    await button("シリーズ削除").click();
    await dialog().getByRole("button", { name: "削除" }).click();
    // Deleting the series keeps its files. The checkboxes below are ticked without a click on this
    // tab, whereas after a series is made the tab has to be clicked first.
    await poll(() => unsortedTab().isVisible()).toBe(true);
    await page.getByRole("checkbox", { name: "読切 夏の終わり.cbz" }).check();
    await page.getByRole("checkbox", { name: "短編集 ひとやすみ.cbz" }).check();
    await show(page, "manga-unsorted", shot);
    await button("新規作成").click();
    await dialog().getByLabel("タイトル").fill("読切集");
    await dialog().getByRole("button", { name: "作成" }).click();
    await poll(() => button("読切集").isVisible()).toBe(true);
    // The two files ticked above became the two volumes of the new series.
    await poll(() => button("読切集").getByText("全2巻 · 手動").isVisible()).toBe(true);

    await unsortedTab().click();
    await page.getByRole("checkbox", { name: "海辺の灯台 第1巻.cbz" }).check();
    await button("既存へ追加").click();
    await dialog().getByLabel("シリーズ").selectOption({ label: "読切集" });
    await dialog().getByRole("button", { name: "追加" }).click();
    // The file has left the unsorted list, and the tab must then show the lowered count.
    await poll(() => page.getByRole("checkbox", { name: "海辺の灯台 第1巻.cbz" }).count()).toBe(0);
    await poll(() => unsortedTab().isVisible()).toBe(true);
  });

  it("adds and removes a scan root, and runs a scan to its end with its counts", async () => {
    await button("漫画").click();
    await button("スキャン対象").click();
    const sheet = page.getByTestId("scan-roots");
    await poll(() => sheet.getByText("documents/漫画").isVisible()).toBe(true);
    await button("documents を開く").click();
    await button("メモ").click();
    await show(page, "manga-scan-roots", shot);
    await button("「メモ」を追加").click();
    await poll(() => sheet.getByText("documents/メモ").isVisible()).toBe(true);
    // The root just added is taken to be the last in the sheet; the poll after this confirms that
    // it was the one removed.
    await sheet.getByRole("img", { name: "削除" }).last().click();
    await poll(() => sheet.getByText("documents/メモ").count()).toBe(0);
    await button("閉じる").click();

    await button("スキャン").click();
    await poll(() => page.getByText(/^スキャン完了: /).isVisible()).toBe(true);
    // Read after the scan has reported, and compared by count instead of fixed numbers, because
    // the tests before this one have changed the library.
    const { series, files } = library();
    expect(await page.getByText(/^スキャン完了: /).textContent()).toBe(
      `スキャン完了: シリーズ ${series.size} / ファイル ${files.size}`,
    );
    await poll(() => button("ロボと少年").isVisible()).toBe(true);
    await show(page, "manga-scanned", shot);
  });
});
