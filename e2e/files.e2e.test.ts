// The Files tab with the demo data, in a phone-sized and a desktop-sized Chromium: browsing, thumbnails,
// the grid, search by AI tag, and opening a picture, a song and a document.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { drawnThumbnails, show } from "./support/browser";
import { type DemoSession, freshApp, startSignedInDemo } from "./support/demo_session";

let session: DemoSession;
let page: Page;

const button = (name: string) => page.getByRole("button", { name, exact: true });
const visible = (name: string) => expect.poll(() => button(name).isVisible(), { timeout: 20_000 }).toBe(true);

/** From the Files tab's shares into the summer photos' folder. */
async function openSummerFolder(): Promise<void> {
  await button("ファイル").click();
  await button("photo").click({ timeout: 20_000 });
  await button("2024 夏休み").click({ timeout: 20_000 });
  await visible("夕焼け.jpg");
}

describe("the Files tab in a browser", () => {
  beforeAll(async () => {
    session = await startSignedInDemo("files");
    ({ page } = session);
  });

  beforeEach(() => freshApp(session));

  afterAll(() => session?.stop());

  it("browses the shares and a photo folder as a list and a grid, with thumbnails", async () => {
    await button("ファイル").click();
    await visible("photo");
    await expect.poll(() => button("写真バックアップ").isVisible()).toBe(true);
    await show(page, "files-top");

    await button("photo").click();
    await visible("2024 夏休み");
    await button("2024 夏休み").click();
    await visible("夕焼け.jpg");
    await expect.poll(() => drawnThumbnails(page, "[data-entries]"), { timeout: 20_000 }).toBe(4);
    await show(page, "files-folder-list");

    await button("グリッド表示").click();
    await expect.poll(() => button("リスト表示").isVisible()).toBe(true);
    await expect.poll(() => drawnThumbnails(page, "[data-entries]"), { timeout: 20_000 }).toBe(4);
    await show(page, "files-folder-grid");
    // The view is kept for the next visits.
    await button("リスト表示").click();
  });

  it("searches by AI tag, then shows the folder again", async () => {
    await openSummerFolder();
    const field = page.getByRole("textbox", { name: "ファイル名・AIタグで検索" });
    await field.fill("空");
    await expect.poll(() => page.getByText("検索: 空（2 件）").isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.getByText("photo · AI").count()).toBe(2);
    await show(page, "files-search");
    await button("検索をやめる").click();
    await visible("夕焼け.jpg");
  });

  it("fits a desktop window", async () => {
    await openSummerFolder();
    await page.setViewportSize({ width: 1280, height: 800 });
    await visible("夕焼け.jpg");
    await show(page, "files-desktop");
  });

  it("opens a picture in the viewer and a song in the music screen", async () => {
    await openSummerFolder();
    await button("夕焼け.jpg").click();
    const still = page.getByTestId("viewer-still");
    await expect.poll(() => still.isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.locator("[data-hero-flight]").count()).toBe(0);
    await show(page, "files-viewer");
    await page.getByRole("button", { name: "戻る" }).click();
    await expect.poll(() => still.count(), { timeout: 20_000 }).toBe(0);
    await visible("夕焼け.jpg");

    // The browser's back is the system back: a folder up, then the share's top, then the shares.
    await page.goBack();
    await expect.poll(() => page.getByText("photo", { exact: true }).filter({ visible: true }).count()).toBe(2);
    await page.goBack();
    await visible("music");
    await expect.poll(() => button("ファイル").getAttribute("class")).toContain("Mui-selected");
    await button("music").click();
    const rows = page.locator("[data-entries] button");
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const song = rows.filter({ hasText: /\.(mp3|m4a|flac|ogg|opus|wav)/ });
    // The music share holds artist and album folders; each opens once its first row has changed.
    for (let depth = 0; depth < 3 && (await song.count()) === 0; depth++) {
      const first = await rows.first().textContent();
      await rows.first().click();
      await expect.poll(() => rows.first().textContent(), { timeout: 20_000 }).not.toBe(first);
    }
    await expect.poll(() => song.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await show(page, "files-music-album");
    await song.first().click();
    await expect
      .poll(() => page.getByRole("region", { name: /^now playing / }).isVisible(), { timeout: 20_000 })
      .toBe(true);
  });
});
