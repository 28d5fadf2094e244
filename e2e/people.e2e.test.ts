// The people and pets pane with the demo family, in a phone-sized and a desktop-sized Chromium: a failed
// first load and its retry, the people with their faces, the naming walk, a merge suggestion accepted, a
// person's page whose photos open in the viewer, renaming from the page, the pets, and the empty states.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { photoLibraryOf } from "../fake-nas/routes/photo_library";
import type { DemoStack } from "../host/demo_stack";
import { desktopContext, drawnThumbnails, type ShowOptions, show } from "./support/browser";
import { type DemoSession, freshApp, leaveFirstRunGuide, startSignedInDemo } from "./support/demo_session";

/** Screenshots wait for what comes in with a transition. */
const shot: ShowOptions = { settleMs: 400 };

let session: DemoSession;
let stack: DemoStack;
let page: Page;

const button = (name: string) => page.getByRole("button", { name, exact: true });
const visible = (text: string | RegExp) =>
  expect.poll(() => page.getByText(text, { exact: true }).first().isVisible(), { timeout: 20_000 }).toBe(true);
/** The sheet's field; the sheet's buttons come after the page's in the document. */
const nameField = () => page.getByRole("textbox", { name: "名前" });
const sheetButton = (name: string) => button(name).last();
/** The picture tiles on screen (the library of the tab under a page is hidden). */
const shownTiles = () => page.locator("[role=button][aria-label$='.jpg']:visible");

/** The Photos tab's people and pets pane, once its people have loaded. */
async function openPeoplePane(): Promise<void> {
  await button("写真・動画").click();
  await page.getByRole("tab", { name: "人・ペット" }).click();
  await visible(/^\d+ 人$/);
}

describe("the people and pets pane in a browser", () => {
  beforeAll(async () => {
    session = await startSignedInDemo("people");
    ({ stack, page } = session);
  });

  // Each test on the app loaded anew; what the NAS holds (names, merges) goes on from test to test.
  beforeEach(() => freshApp(session));

  afterAll(() => session?.stop());

  it("shows a failed first load with a retry, the load under way, then the family with their faces", async () => {
    // Both loads fail: the pane's first, and the one that follows once the screen has read the face switch.
    stack.nas.faults.set("/api/photos/animals", { status: 500, body: "x", times: 2 });
    await button("写真・動画").click();
    await page.getByRole("tab", { name: "人・ペット" }).click();
    await visible("動物カテゴリを取得できませんでした。時間を置いて再試行してください。");
    await show(page, "people-failed", shot);

    stack.nas.faults.set("/api/photos/people", { delayMs: 1500, times: 1 });
    await button("再試行").click();
    await expect.poll(() => page.getByRole("progressbar", { name: "読み込み中" }).isVisible()).toBe(true);
    await show(page, "people-loading", shot);

    await visible("5 人");
    await visible("同一人物の候補");
    await visible("類似度 87%");
    expect(await button("パパ").isVisible()).toBe(true);
    expect(await button("名前付け").isVisible()).toBe(true);
    // Faces of both suggested people, then those of the list.
    await expect.poll(() => drawnThumbnails(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
    await show(page, "people-pane", shot);
  });

  it("walks the unnamed people through the sheet, one after the other", async () => {
    await openPeoplePane();
    await button("名前付け").click();
    await expect.poll(() => nameField().isVisible()).toBe(true);
    await visible(/^3 枚 · ID \d+$/);
    expect(await nameField().inputValue()).toBe("");
    await show(page, "people-naming-sheet", shot);
    await nameField().fill("ゆい");
    await nameField().press("Enter");
    await visible(/^1 枚 · ID \d+$/);
    await nameField().fill("おじいちゃん");
    await sheetButton("名前を変更").click();
    // The last unnamed one is left for later.
    await visible(/^1 枚 · ID \d+$/);
    await button("閉じる").click();
    await expect.poll(() => nameField().count()).toBe(0);
    await visible("ゆい");
    await visible("おじいちゃん");
  });

  it("merges the person the NAS found twice when its suggestion is accepted", async () => {
    await openPeoplePane();
    const card = page.getByRole("article");
    await expect.poll(() => card.getAttribute("aria-label")).toBe("人物 と おじいちゃん");
    await card.getByRole("button", { name: "まとめる" }).click();
    await expect.poll(() => page.getByText("同一人物の候補").count()).toBe(0);
    await visible("4 人");
    await expect.poll(() => button("おじいちゃん").textContent()).toBe("おじいちゃん2 枚");
    expect(await button("名前付け").count()).toBe(0);
  });

  it("opens a person's page as their photos, which open in the viewer, and renames from the page", async () => {
    await openPeoplePane();
    await button("ゆい").click();
    await expect.poll(() => page.getByRole("heading", { name: "ゆい" }).isVisible()).toBe(true);
    await expect.poll(() => drawnThumbnails(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    await expect
      .poll(() => shownTiles().evaluateAll((all) => all.map((tile) => tile.getAttribute("aria-label")).sort()))
      .toEqual(["おじいちゃんとゆい.jpg", "ゆいとポチ.jpg", "みんなで.jpg"].sort());
    await show(page, "people-person-page", shot);

    await shownTiles().and(page.locator("[aria-label='ゆいとポチ.jpg']")).click();
    await expect.poll(() => page.getByTestId("viewer-still").isVisible(), { timeout: 20_000 }).toBe(true);
    await show(page, "people-person-viewer", shot);
    await button("戻る").last().click();
    await expect.poll(() => page.getByTestId("viewer-still").count(), { timeout: 10_000 }).toBe(0);

    await page.getByRole("banner").getByRole("button", { name: "名前を変更" }).click();
    await nameField().fill("ゆいちゃん");
    await sheetButton("名前を変更").click();
    await expect.poll(() => page.getByRole("heading", { name: "ゆいちゃん" }).isVisible()).toBe(true);
    await button("戻る").click();
    await visible("ゆいちゃん");
  });

  it("lists the pets and opens a kind's photos", async () => {
    await openPeoplePane();
    await button("ペット").click();
    await visible("2 種類");
    await visible("2 件 · タップでライブラリ表示");
    await expect.poll(() => drawnThumbnails(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await show(page, "people-pets", shot);
    await button("猫").click();
    await expect.poll(() => page.getByRole("heading", { name: "猫" }).isVisible()).toBe(true);
    await expect.poll(() => shownTiles().count()).toBe(2);
    await show(page, "people-pet-page", shot);
    await button("戻る").click();
    await visible("2 種類");
  });

  it("shows the pane, the sheet and the empty states in the phone column of a desktop window", async () => {
    const phone = page;
    const openPane = async () => {
      // The app keeps its sign-in: a new window opens on the tabs.
      page = await (await desktopContext(session.browser)).newPage();
      await page.goto(stack.host.url);
      await expect
        .poll(() => page.getByRole("navigation", { name: "タブ" }).isVisible(), { timeout: 30_000 })
        .toBe(true);
      // The first-run guide comes up again until it is finished; it is left as the phone left it.
      await leaveFirstRunGuide(page);
      await button("写真・動画").click();
      await page.getByRole("tab", { name: "人・ペット" }).click();
    };
    try {
      await openPane();
      await visible("4 人");
      await expect.poll(() => drawnThumbnails(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
      await show(page, "people-pane-desktop", shot);
      await page.getByRole("button", { name: "メニュー" }).first().click();
      await page.getByRole("menuitem", { name: "同一人物としてまとめる…" }).click();
      await expect.poll(() => nameField().isVisible()).toBe(true);
      await show(page, "people-sheet-desktop", shot);
      await button("閉じる").click();
      await page.context().close();

      // A NAS without face grouping and without pets found.
      const library = photoLibraryOf(stack.nas.state);
      library.people.settings.enabled = false;
      for (const name of ["ゆいとポチ.jpg", "タマ.jpg", "タマとポチ.jpg"]) {
        library.setAnimalTags("photo", `2023 家族/${name}`, []);
      }
      await openPane();
      await visible("人物まとめ OFF · 設定で有効化");
      await visible("同じ顔の人で絞り込むには、設定で「人物まとめ」をONにしてください。");
      await show(page, "people-off-desktop", shot);
      await button("ペット").click();
      await visible("種類がまだありません");
      await show(page, "people-no-pets-desktop", shot);
      await page.context().close();
    } finally {
      page = phone;
    }
  });
});
