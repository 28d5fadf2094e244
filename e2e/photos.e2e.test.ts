// The Photos tab with the demo library, in a phone-sized and a desktop-sized Chromium: the month grid,
// the tab bar and header sliding away, the scrubber, opening a photo, search, saved searches, the date
// chips with the back key, a burst, and swiping to the next pane.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { drawnThumbnails, show } from "./support/browser";
import { type DemoSession, freshApp, startSignedInDemo } from "./support/demo_session";

/**
 * The tests drive a signed-in app through the page's roles, labels and test ids, and each starts
 * from a freshly loaded library because beforeEach reloads it. Most steps act once and then poll
 * for the visible result, since isVisible and count answer at once without waiting. A step's
 * result has to be seen before the next input is sent, or two gestures or key presses could run
 * into each other. Screenshots are taken after those waits, so they show the settled state.
 */
let demo: DemoSession;
let page: Page;

/**
 * The exact name matters: 写真・動画 is also the start of the upload button's name, 写真・動画をアップロード.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const grid = () => page.getByTestId("library-scroll");
const scrollTop = () => grid().evaluate((element) => element.scrollTop);
/**
 * Found by the tab list inside it, so another element carrying data-chrome is not taken for the
 * bar.
 */
const tabBar = () => page.locator("[data-chrome]", { has: page.getByRole("tablist") });
/** Waits until the viewer's picture has landed from its flight. */
const landed = () => expect.poll(() => page.locator("[data-hero-flight]").count()).toBe(0);

describe("the Photos tab in a browser", () => {
  beforeAll(async () => {
    demo = await startSignedInDemo("photos");
    ({ page } = demo);
  });

  // Each test on the app loaded anew, on the library's first screen of thumbnails.
  beforeEach(async () => {
    await freshApp(demo);
    await button("写真・動画").click();
    // Six drawn thumbnails mean the grid is really on screen; the tests below measure and click it
    // without waiting again.
    await expect.poll(() => drawnThumbnails(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(6);
  });

  afterAll(() => demo?.stop());

  it("shows the library by month with its thumbnails, badges and the scrubber", async () => {
    await expect.poll(() => page.getByText(/^\d+ 件$/).isVisible()).toBe(true);
    await expect.poll(() => page.getByText("2024年11月", { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText("動画", { exact: true }).count()).toBeGreaterThanOrEqual(2);
    // The demo's videos carry their length.
    expect(await page.getByText(/^0:0\d$/).count()).toBeGreaterThanOrEqual(1);
    expect(await page.getByTestId("timeline-scrubber").isVisible()).toBe(true);
    await show(page, "photos-library");
  });

  it("slides the tab bar away while scrolling down, pins the month and brings the bar back when scrolling up", async () => {
    const box = (await grid().boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest over the grid first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 600);
    await expect.poll(() => tabBar().getAttribute("data-chrome")).toBe("hidden");
    await expect.poll(() => page.getByTestId("pinned-month").isVisible()).toBe(true);
    await show(page, "photos-scrolled", { settleMs: 300 });
    // Takes back only 200 of the 600 pixels, so the bar must return while the list is still about
    // 400 pixels down, not just at the top.
    await page.mouse.wheel(0, -200);
    await expect.poll(() => tabBar().getAttribute("data-chrome")).toBe("shown");
    // More than the distance left; the browser stops the scroll at 0.
    await page.mouse.wheel(0, -2000);
    await expect.poll(scrollTop).toBe(0);
  });

  it("jumps to the month under the finger on the scrubber", async () => {
    const scrubber = (await page.getByTestId("timeline-scrubber").boundingBox())!;
    // The press has to land on this first span, so its centre gives the x of the whole drag and
    // the y where it starts.
    const first = (await page.getByTestId("timeline-scrubber").locator("span").first().boundingBox())!;
    const x = first.x + first.width / 2;
    await page.mouse.move(x, first.y + first.height / 2);
    await page.mouse.down();
    // The steps send moves in between, as a finger would, and the drag ends 2 pixels inside the
    // lower edge to stay on the scrubber.
    await page.mouse.move(x, scrubber.y + scrubber.height - 2, { steps: 8 });
    // Checked with the button still down: the grid has to follow during the drag, not only on
    // release.
    await expect.poll(scrollTop).toBeGreaterThan(0);
    await show(page, "photos-scrubbed-to-oldest", { settleMs: 300 });
    await page.mouse.move(x, scrubber.y + 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(scrollTop).toBe(0);
  });

  it("opens a photo in the viewer and comes back to the grid", async () => {
    const tile = page.locator("[role=button][aria-label='夕焼け.jpg']");
    await tile.click();
    await expect.poll(() => page.getByTestId("viewer-still").isVisible(), { timeout: 20_000 }).toBe(true);
    // The still can be visible while its flight is running; the screenshot waits for the end.
    await landed();
    await show(page, "photos-viewer");
    await page.getByRole("button", { name: "戻る" }).click();
    // Counts elements instead of asking for visibility, so the viewer must be gone from the page,
    // not merely hidden.
    await expect.poll(() => page.getByTestId("viewer-still").count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => tile.isVisible()).toBe(true);
  });

  it("searches as one types, keeps the search for later, and ends it when the field is emptied", async () => {
    const field = page.getByRole("textbox", { name: "ファイル名・タグで検索" });
    // No Enter is pressed: the input alone has to start the search.
    await field.fill("夕焼け");
    await expect.poll(() => page.getByText("検索: 夕焼け").isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.getByText("1 件", { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => drawnThumbnails(page)).toBeGreaterThanOrEqual(1);
    await show(page, "photos-search");
    await field.fill("");
    await expect.poll(() => page.getByText("保存した検索").isVisible(), { timeout: 10_000 }).toBe(true);
    // Nothing was saved by hand, so this button comes from the search just made. The exact name
    // keeps out the photo's tile, 夕焼け.jpg.
    expect(await page.getByRole("button", { name: "夕焼け", exact: true }).isVisible()).toBe(true);
    await show(page, "photos-saved-searches");
  });

  it("narrows to a month through the date chips, and the back key steps out again", async () => {
    await page.getByRole("button", { name: "もっと条件を指定" }).click();
    await show(page, "photos-filter-chips");
    await page.getByRole("button", { name: "日付", exact: true }).click();
    // Without exact, 2024年 would also match each month label that begins with it, such as 2024年6月.
    await page.getByText("2024年", { exact: true }).click();
    await page.getByText("2024年6月", { exact: true }).click();
    // The burst counts once.
    await expect.poll(() => page.getByText("2 件", { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => drawnThumbnails(page)).toBeGreaterThanOrEqual(2);
    await show(page, "photos-june");
    // The browser's Escape is the phone's back: the chips, the month, the year, the date filter.
    const back = async (visible: string) => {
      // One press for one step: the text that step should uncover is awaited before the next
      // press, so each level is seen on its own.
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByText(visible, { exact: true }).isVisible()).toBe(true);
    };
    await back("絞り込み中: 日付");
    await back("2024年11月");
    await show(page, "photos-june-months");
    await back("2024年");
    // The last step leaves no date list to look for, so the proof is the scrubber of the
    // unfiltered library instead of a text.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("timeline-scrubber").isVisible(), { timeout: 10_000 }).toBe(true);
  });

  it("opens a burst as its overlay, a shot of it in the viewer, and closes it again", async () => {
    const burst = page.locator("[data-testid=library-scroll] [role=button][aria-label='リレー 1.jpg']");
    // The grid mounts the rows near the screen only: scroll down until the burst's row is there.
    await expect
      .poll(async () => {
        // Scrolls only while the burst is missing and 300 pixels at a time, so the row gets a
        // chance to mount between two counts. At the end of the list the scroll has no more
        // effect, and a missing burst ends in the poll's timeout.
        if ((await burst.count()) === 0) await grid().evaluate((element) => element.scrollBy(0, 300));
        return burst.count();
      })
      .toBe(1);
    await expect.poll(() => burst.getByText("×3").isVisible(), { timeout: 10_000 }).toBe(true);
    await burst.click();
    const overlay = page.getByTestId("burst-overlay");
    await expect.poll(() => overlay.getByText("まとめ · 3 枚").isVisible()).toBe(true);
    // One canvas for each of the three shots.
    await expect.poll(() => overlay.locator("canvas").count(), { timeout: 10_000 }).toBe(3);
    await show(page, "photos-burst");
    await overlay.getByRole("button", { name: "リレー 2.jpg" }).click();
    await expect.poll(() => page.getByTestId("viewer-still").isVisible(), { timeout: 20_000 }).toBe(true);
    // The overlay is still open beneath the viewer and has its own ← 戻る, so only the exact name
    // picks the viewer's button.
    await page.getByRole("button", { name: "戻る", exact: true }).click();
    await expect.poll(() => page.getByTestId("viewer-still").count(), { timeout: 10_000 }).toBe(0);
    await overlay.getByRole("button", { name: "← 戻る" }).click();
    await expect.poll(() => overlay.count()).toBe(0);
  });

  it("swipes to the albums pane and back to the library through the tab bar", async () => {
    const box = (await grid().boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag keeps the same y and runs from 80 % to 20 % of the width: on a grid 400 pixels
    // wide, from 320 to 80. With no vertical part it cannot be taken for a scroll.
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, y, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => page.getByRole("tab", { name: "アルバム" }).getAttribute("aria-selected")).toBe("true");
    await show(page, "photos-albums-pane", { settleMs: 400 });
    await page.getByRole("tab", { name: "ライブラリ" }).click();
    await expect.poll(() => page.getByRole("tab", { name: "ライブラリ" }).getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => drawnThumbnails(page)).toBeGreaterThanOrEqual(6);
  });

  it("keeps the phone's columns inside the phone column of a desktop window", async () => {
    // The app was loaded at the earlier size, so this also checks that an open grid lays itself
    // out again.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => drawnThumbnails(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
    // Measures the tiles mounted now and keeps the smallest width, so a single squeezed column
    // fails the check. With no tiles Math.min gives Infinity, which would pass; that is why the
    // thumbnails are awaited first.
    const narrowest = async () =>
      Math.min(
        ...(await page
          .locator("[role=button][aria-label$='.jpg']")
          .evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().width))),
      );
    // Square cells wide enough to see, whatever the window's width.
    await expect.poll(narrowest).toBeGreaterThan(80);
    await show(page, "photos-desktop");
  });
});
