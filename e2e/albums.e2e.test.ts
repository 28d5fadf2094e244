// The albums of the demo library in a phone-sized Chromium: the list with the favourites and a smart album,
// creating and deleting an album, the duplicate and geotag lists, an album's page whose pictures fly into
// the viewer and back, and a public link of the album made, opened, listed and revoked.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { desktopContext, type ShowOptions, show } from "./support/browser";
import { type DemoSession, freshApp, leaveFirstRunGuide, startSignedInDemo } from "./support/demo_session";

/** Screenshots wait for what comes in with a transition. */
const shot: ShowOptions = { settleMs: 350 };

/**
 * Started once in beforeAll and shared by the tests below, so what one test leaves on the NAS is
 * there for the next.
 */
let demo: DemoSession;
/**
 * The helpers read this variable when they are called, not when they are defined. The last test
 * relies on that: it puts a desktop page here, and button and openAlbumsTab then act on that page.
 */
let page: Page;

/** Where the flying picture is drawn now; null when nothing flies. */
function flight() {
  // boundingBox waits for the element to appear and rejects after the timeout, which becomes null
  // here. A null answer therefore takes up to a second of real time, while a flying picture is
  // reported at once.
  return page
    .locator("[data-hero-flight]")
    .boundingBox({ timeout: 1000 })
    .catch(() => null);
}

/** The status of a public page, asked of the NAS's plain HTTP port (the app reaches it over HTTPS). */
const pageStatus = async (url: string) => (await fetch(demo.stack.nas.httpUrl + new URL(url).pathname)).status;
/**
 * The exact match matters because names contain one another: "週末の散歩" would otherwise also find the
 * button "週末の散歩 を削除", and a click on two matches fails.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });

/**
 * Returns only once the demo's album is listed, so callers may read the other rows without waiting
 * for the list to load.
 */
async function openAlbumsTab(): Promise<void> {
  await button("写真・動画").click();
  await page.getByRole("tab", { name: "アルバム" }).click();
  await expect.poll(() => button("2024 夏休み").isVisible(), { timeout: 30_000 }).toBe(true);
}

async function openSummerAlbum(): Promise<void> {
  await openAlbumsTab();
  await button("2024 夏休み").click();
  // The heading carries the number of pictures, so this waits for the album's content to be
  // counted as well as for its page to open.
  await expect.poll(() => page.getByRole("heading", { name: "2024 夏休み · 4" }).isVisible()).toBe(true);
}

describe("albums in a phone-sized browser", () => {
  beforeAll(async () => {
    // The clipboard permission has to be there before the link test reads the copied address back
    // with readText. It is granted for the host's origin only.
    demo = await startSignedInDemo("albums", {
      beforeLoad: (p, { stack }) =>
        p.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.host.origin }),
    });
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ page } = demo);
  });

  beforeEach(() => freshApp(demo));

  // demo is still undefined when the start itself failed; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => demo?.stop());

  it("lists the albums, creates one and deletes it after asking", async () => {
    await openAlbumsTab();
    // textContent joins the title and the line below it without a space, hence "夏休み4 件". The
    // button is still found by its title alone, so its accessible name leaves the count out.
    await expect.poll(() => button("2024 夏休み").textContent()).toBe("2024 夏休み4 件");
    expect(await button("お気に入り").textContent()).toBe("お気に入り0 件 · システム");
    expect(await button("位置情報つき").textContent()).toBe("位置情報つきスマート · 4 件");
    // The system album offers no delete button. The count can be read at once because the list has
    // already loaded.
    expect(await page.getByRole("button", { name: "お気に入り を削除" }).count()).toBe(0);
    await expect.poll(() => button("2024 夏休み").locator("canvas").count(), { timeout: 20_000 }).toBe(1);
    await show(page, "albums-pane", shot);

    await button("作成").click();
    // Typed on the keyboard and not filled into a located field, so this passes only when the
    // input opened by 作成 has the focus.
    await page.keyboard.type("週末の散歩");
    await show(page, "albums-create", shot);
    await page.keyboard.press("Enter");
    await expect.poll(() => button("週末の散歩").isVisible()).toBe(true);
    expect(await button("週末の散歩").textContent()).toBe("週末の散歩0 件 · タップして中身を確認");
    await page.getByRole("button", { name: "週末の散歩 を削除" }).click();
    await expect
      .poll(() => page.getByText("「週末の散歩」を削除します。写真自体はライブラリに残ります。").isVisible())
      .toBe(true);
    await show(page, "albums-delete-confirm", shot);
    // Looked up inside the dialog because "削除" is matched as a part of the name and would also
    // find the delete buttons of the list behind it.
    await page.getByRole("dialog").getByRole("button", { name: "削除" }).click();
    await expect.poll(() => button("週末の散歩").count()).toBe(0);
  });

  it("lists the library's duplicates and the pictures that know where they were taken", async () => {
    await openAlbumsTab();
    await button("メニュー").click();
    await page.getByRole("menuitem", { name: "重複を探す" }).click();
    const group = page.getByRole("region", { name: "重複 1" });
    await expect.poll(() => group.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await group.textContent()).toBe("2 件 · 同一ハッシュphoto/家族/公園 (コピー).jpgphoto/家族/公園.jpg");
    await show(page, "albums-duplicates", shot);
    // Pages below the top one may keep a back button of their own in the document; the last one
    // belongs to the page opened last.
    await page.getByRole("button", { name: "戻る" }).last().click();

    await button("メニュー").click();
    await page.getByRole("menuitem", { name: "位置情報" }).click();
    const beach = page.getByRole("listitem", { name: "海辺の朝.jpg" });
    await expect.poll(() => beach.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await beach.textContent()).toBe("海辺の朝.jpg神奈川県 · 35.3006, 139.4803");
    // A picture without a known place name shows its coordinates alone, without the " · " that
    // follows 神奈川県 above.
    expect(await page.getByRole("listitem", { name: "山の上.jpg" }).textContent()).toBe("山の上.jpg35.3606, 138.7274");
    // Four, the same number the smart album 位置情報つき shows in the first test.
    expect(await page.locator("li[aria-label$='.jpg']").count()).toBe(4);
    await show(page, "albums-geotags", shot);
    await page.getByRole("button", { name: "戻る" }).last().click();
  });

  it("makes a 24-hour public link of the album, lists it and revokes it; its page then answers 404", async () => {
    await openSummerAlbum();
    await button("アルバムを共有").click();
    await page.getByLabel("24時間").check();
    await button("リンクを作成").click();
    await expect
      .poll(() => page.getByText("アルバム共有リンクをコピーしました").isVisible(), { timeout: 20_000 })
      .toBe(true);
    await show(page, "album-link-created", shot);
    const url = await page.evaluate(() => navigator.clipboard.readText());
    expect(url).toMatch(/\/photos\/share\/[\w-]+$/);
    expect(await page.locator("body").textContent()).toContain(url);
    // Asked before the revocation as well, so that the 404 at the end can be put down to the
    // revocation and not to a wrong address.
    expect(await pageStatus(url)).toBe(200);

    await button("このアルバムの共有リンク一覧").click();
    const sheet = page.getByRole("region", { name: "アルバム共有リンク" });
    await expect.poll(() => sheet.getByRole("listitem").count(), { timeout: 20_000 }).toBe(1);
    // A day to the second reads as a day, a moment later as 24 hours.
    expect(await sheet.getByRole("listitem").textContent()).toMatch(/ · 残り(24時間|1日)（/);
    await sheet.getByRole("checkbox").check();
    await show(page, "album-links-list", shot);
    await sheet.getByRole("button", { name: "選択を取り消し" }).click();
    await expect.poll(() => page.getByText("1 件のアルバム共有リンクを取り消しました").isVisible()).toBe(true);
    await expect.poll(() => sheet.getByText("このアルバムの有効な共有リンクはありません").isVisible()).toBe(true);
    await show(page, "album-links-revoked", shot);
    expect(await pageStatus(url)).toBe(404);
    await sheet.getByRole("button", { name: "閉じる" }).click();
  });

  it("opens an album's picture in the viewer with a flight and flies it back onto its tile", async () => {
    await openSummerAlbum();
    const tile = page.getByRole("button", { name: "夕焼け.jpg" });
    await expect.poll(() => tile.locator("canvas").count(), { timeout: 30_000 }).toBe(1);
    expect(await page.getByRole("button", { name: "思い出（スライドショー）" }).isVisible()).toBe(true);
    await show(page, "album-detail", shot);
    // Measured before the tap: both the start of the flight and the place of the tile after the
    // return are compared with this box.
    const tileBox = (await tile.boundingBox())!;

    await page.clock.install();
    // From here the page's time moves only through runFor, so the flight can be measured before it
    // has left the tile. The 100 ms keep the target ahead of the page's clock while the call is
    // under way, as pauseAt cannot go back in time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await tile.click();
    await expect.poll(flight).not.toBeNull();
    const start = (await flight())!;
    expect(Math.abs(start.x - tileBox.x)).toBeLessThan(3);
    await page.clock.runFor(120);
    await show(page, "album-flight-middle", shot);
    // With the 120 ms above the flight has had 720 ms, after which it must be over and the still
    // picture in its place.
    await page.clock.runFor(600);
    await expect.poll(flight).toBeNull();
    await expect.poll(() => page.getByTestId("viewer-still").isVisible()).toBe(true);
    await show(page, "album-viewer", shot);

    await page.getByRole("button", { name: "戻る" }).last().click();
    // The way back may need a few frames before the flight begins. Time advances in steps of 16
    // ms, at most 160 ms in all, and stops at the first sight of the flying picture, so the flight
    // is not run past its end unseen.
    for (let i = 0; i < 10 && (await flight()) === null; i++) await page.clock.runFor(16);
    expect(await flight()).not.toBeNull();
    await page.clock.runFor(600);
    await expect.poll(flight).toBeNull();
    await expect.poll(() => page.getByTestId("viewer-still").count()).toBe(0);
    const back = (await tile.boundingBox())!;
    // The same height as before means that the album has kept its scroll position.
    expect(Math.abs(back.y - tileBox.y)).toBeLessThan(3);
    await page.clock.resume();
  });

  it("shows the albums and an album's page in the phone-wide column of a desktop window", async () => {
    await page.close();
    // This replaces the phone page, which is closed for good, so a test that needs the phone page
    // has to stand before this one.
    page = await (await desktopContext(demo.browser)).newPage();
    await page.goto(demo.stack.host.url);
    // A new browser shows the first-run guide again.
    await leaveFirstRunGuide(page);
    await openAlbumsTab();
    await expect.poll(() => button("2024 夏休み").locator("canvas").count(), { timeout: 20_000 }).toBe(1);
    await show(page, "albums-desktop", shot);
    await button("2024 夏休み").click();
    const tile = page.getByRole("button", { name: "夕焼け.jpg" });
    await expect.poll(() => tile.locator("canvas").count(), { timeout: 30_000 }).toBe(1);
    await show(page, "album-detail-desktop", shot);
  });
});
