// The Photos tab's select mode in a phone-sized and a desktop-sized Chromium over the demo library:
// marking by long press, the batch bar, the trash and back, an album, sending photos with their
// location taken out, and an upload into a picked folder.
import { readFile } from "node:fs/promises";
import exifr from "exifr";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { drawnThumbnails, show } from "./support/browser";
import { type DemoSession, freshApp, startSignedInDemo } from "./support/demo_session";

let session: DemoSession;
let page: Page;

const button = (name: string) => page.getByRole("button", { name, exact: true });
const tile = (name: string) => page.locator(`[data-testid=library-scroll] [role=button][aria-label='${name}']`);
const bar = () => page.getByRole("toolbar", { name: "選択した項目の操作" });
const shown = (text: string) => expect.poll(() => page.getByText(text).isVisible(), { timeout: 20_000 }).toBe(true);
/** Back to the newest pictures, where the header with its buttons shows. */
async function toTop(): Promise<void> {
  await page.getByTestId("library-scroll").evaluate((element) => element.scrollTo(0, 0));
  await expect.poll(() => button("写真・動画をアップロード").isVisible()).toBe(true);
}

async function mark(...names: string[]): Promise<void> {
  await tile(names[0]).click({ button: "right" });
  for (const name of names.slice(1)) await tile(name).click();
  await shown(`${names.length} 件選択`);
}

describe("the Photos tab's select mode in a browser", () => {
  beforeAll(async () => {
    session = await startSignedInDemo("libselect");
    ({ page } = session);
  });

  // Each test on the app loaded anew, on the library's first screen of thumbnails.
  beforeEach(async () => {
    await freshApp(session);
    await button("写真・動画").click();
    await expect.poll(() => drawnThumbnails(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(6);
  });

  afterAll(() => session?.stop());

  it("marks by a long press and taps, shows the count and the bar, and the back key leaves select mode", async () => {
    await mark("海辺の朝.jpg");
    expect(await bar().getByRole("button").allTextContents()).toEqual([
      "メモ",
      "似た",
      "共有",
      "送る",
      "アルバムに追加",
      "アーカイブ",
      "削除",
    ]);
    await tile("山の上.jpg").click();
    await shown("2 件選択");
    await show(page, "photos-select", { settleMs: 300 });
    // At the top, the status row follows the selection header without a blank band.
    await page.getByTestId("library-scroll").evaluate((element) => element.scrollTo(0, 0));
    const gap = async () => {
      const header = (await page.getByTestId("selection-header").boundingBox())!;
      const status = (await page.getByText("タップで選択切替").boundingBox())!;
      return status.y - (header.y + header.height);
    };
    // The text sits in its 36 px row: a few pixels below the header, never the search header's 94.
    await expect.poll(gap).toBeLessThan(12);
    expect(await gap()).toBeGreaterThanOrEqual(0);
    await page.goBack();
    await expect.poll(() => bar().count()).toBe(0);
    await expect.poll(async () => (await page.getByTestId("selection-header").boundingBox())?.height).toBe(0);
  });

  it("sends two photos after the first-use privacy question, each without EXIF or its place", async () => {
    await mark("海辺の朝.jpg", "山の上.jpg");
    await bar().getByRole("button", { name: "送る" }).click();
    await shown("共有時のプライバシー");
    await show(page, "photos-send-privacy");
    const downloads: Promise<string>[] = [];
    page.on("download", (download) => downloads.push(download.path().then((path) => path!)));
    await button("この設定で続ける").click();
    await expect.poll(() => downloads.length, { timeout: 30_000 }).toBe(2);
    for (const path of await Promise.all(downloads)) {
      const bytes = await readFile(path);
      expect((await sharp(bytes).metadata()).format).toBe("jpeg");
      expect(await exifr.parse(bytes, { tiff: true, exif: true, gps: true, xmp: true })).toBeUndefined();
      expect(bytes.includes("Exif")).toBe(false);
    }
    // Select mode stays after a send.
    expect(await page.getByTestId("selection-header").getByText("2 件選択").count()).toBe(1);
  });

  it("moves a photo to the trash after asking, and brings it back from the trash view", async () => {
    await mark("花火の夜.jpg");
    await bar().getByRole("button", { name: "削除" }).click();
    await shown("1 件をゴミ箱へ移動します。");
    await show(page, "photos-trash-question");
    await button("ゴミ箱へ移動").click();
    await shown("1 件をゴミ箱へ移動しました");
    await expect.poll(() => tile("花火の夜.jpg").count(), { timeout: 20_000 }).toBe(0);

    await toTop();
    await button("もっと条件を指定").click();
    // A tap, not a click that scrolls the chip into view first (and the panes with it).
    await button("ゴミ箱").dispatchEvent("click");
    await expect.poll(() => tile("花火の夜.jpg").isVisible(), { timeout: 20_000 }).toBe(true);
    await mark("花火の夜.jpg");
    expect(await bar().getByRole("button").allTextContents()).toEqual(["復元", "完全削除"]);
    await show(page, "photos-trash-select");
    await bar().getByRole("button", { name: "復元" }).click();
    await shown("ゴミ箱は空です。");
    await button("指定なし").dispatchEvent("click");
    await expect.poll(() => tile("花火の夜.jpg").isVisible(), { timeout: 20_000 }).toBe(true);
    await button("絞り込みを閉じる").click();
  });

  it("adds a photo to an album picked from the sheet", async () => {
    await mark("誕生日.jpg");
    await bar().getByRole("button", { name: "アルバムに追加" }).click();
    await shown("2024 夏休み");
    await show(page, "photos-album-sheet");
    await page.getByText("2024 夏休み", { exact: true }).click();
    await shown("1 件を 2024 夏休み に追加しました");
    await expect.poll(() => bar().count()).toBe(0);
  });

  it("uploads a phone picture into the share and folder it is told", async () => {
    const choosing = page.waitForEvent("filechooser");
    await button("写真・動画をアップロード").click();
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#2a9d8f" } })
      .jpeg()
      .toBuffer();
    await (await choosing).setFiles({ name: "新しい写真.jpg", mimeType: "image/jpeg", buffer: picture });
    await shown("アップロード先の共有フォルダ");
    await show(page, "photos-upload-share");
    await button("photo").click();
    await button("家族").click({ timeout: 20_000 });
    await shown("選択中: 家族");
    await show(page, "photos-upload-folder");
    await button("このフォルダを使う").click();
    await shown("新しい写真.jpg をアップロードしました");
  });

  it("shows select mode in a desktop-sized window too", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await mark("誕生日.jpg", "花火の夜.jpg");
    await show(page, "photos-select-desktop", { settleMs: 300 });
  });
});
