// Working with files on the Files tab with the demo data, in a phone-sized and a desktop-sized Chromium:
// selection and its bar, the browser's back leaving the selection first, a new folder, an upload of
// several files, move, zip, extract, the entry menu, the manga library, saving to the phone and the trash.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DemoStack } from "../host/demo_stack";
import { show } from "./support/browser";
import { type DemoSession, freshApp, startSignedInDemo } from "./support/demo_session";
import { TouchScreen } from "./support/touch";

let session: DemoSession;
let stack: DemoStack;
let page: Page;

const button = (name: string) => page.getByRole("button", { name, exact: true });
const visible = (name: string) => expect.poll(() => button(name).isVisible(), { timeout: 20_000 }).toBe(true);
const shown = (text: string | RegExp, timeout = 20_000) =>
  expect.poll(() => page.getByText(text).first().isVisible(), { timeout }).toBe(true);
/** The app waits up to 30 s for the manga scan before it reports. */
const scanReportMs = 40_000;
const row = (name: string) => page.locator("[data-entries] > div > div").filter({ has: button(name) });
const bar = () => page.getByRole("toolbar", { name: "選択した項目の操作" });

async function openMenu(name: string): Promise<void> {
  await row(name).getByRole("button", { name: "操作" }).click();
  await expect.poll(() => page.getByRole("menu", { name }).isVisible()).toBe(true);
}

/** A finger's swipe down over the snack bar on screen, which puts it away. */
async function swipeSnackBarAway(): Promise<void> {
  const box = (await page.getByRole("status").last().boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (dy: number) => [{ x: box.x + box.width / 2, y: box.y + box.height / 2 + dy }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (const dy of [10, 30, 60]) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(dy) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Waits until no file operation runs (the add button is enabled again). */
const idle = () => expect.poll(() => button("追加").isEnabled(), { timeout: 30_000 }).toBe(true);

/** From the documents share back to the shares and into the photo share. */
async function openPhotoShare(): Promise<void> {
  await page.goBack();
  await visible("photo");
  await button("photo").click();
  await visible("2024 夏休み");
}

describe("file operations in a browser", () => {
  beforeAll(async () => {
    session = await startSignedInDemo("files-ops");
    ({ stack, page } = session);
  });

  // Each test on the app loaded anew, in the documents share; what the NAS holds goes on from test to test.
  beforeEach(async () => {
    await freshApp(session);
    await button("ファイル").click();
    await button("documents").click({ timeout: 20_000 });
    await button("はじめに.md").waitFor({ timeout: 20_000 });
  });

  afterAll(() => session?.stop());

  it("selects by long press, hides the bottom bar, and the browser's back leaves the selection first", async () => {
    await shown("長押しでまとめて選択。単体操作は ⋯ から");
    await show(page, "ops-folder");
    await button("はじめに.md").click({ button: "right" });
    await shown("1 件選択");
    await button("メモ").click();
    await shown("2 件選択");
    await expect.poll(() => button("ファイル").isVisible()).toBe(false);
    expect(await bar().getByRole("button").allTextContents()).toEqual(["移動", "コピー", "ZIP", "削除"]);
    await show(page, "ops-selection");
    await page.goBack();
    await expect.poll(() => bar().count()).toBe(0);
    await visible("ファイル");
    await visible("はじめに.md");
  });

  it("selects by a finger held still on an entry, and its release opens or marks nothing more", async () => {
    const box = (await button("はじめに.md").boundingBox())!;
    const touch = await TouchScreen.of(page);
    await touch.fingers("touchStart", [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]);
    await shown("1 件選択");
    await touch.fingers("touchEnd", []);
    await page.waitForTimeout(500);
    await show(page, "ops-touch-hold");
    // Still the folder with only the held entry marked (the list moved under the finger), not the file's viewer.
    await shown("1 件選択");
    await visible("メモ");
    await page.goBack();
    await expect.poll(() => bar().count()).toBe(0);
  });

  it("makes a folder and uploads two files into the open folder", async () => {
    await button("追加").click();
    await shown("ファイルをアップロード");
    await show(page, "ops-add-sheet");
    await page.getByRole("region", { name: "追加" }).getByRole("button", { name: "新規フォルダ" }).click();
    await page.getByRole("textbox", { name: "フォルダ名" }).fill("旅行");
    await button("作成").click();
    await shown("「旅行」を作成しました");
    await visible("旅行");

    const chooser = page.waitForEvent("filechooser");
    await button("アップロード").click();
    await (await chooser).setFiles([
      { name: "旅程.txt", mimeType: "text/plain", buffer: Buffer.from("1日目 京都\n2日目 奈良\n") },
      { name: "予算.csv", mimeType: "text/csv", buffer: Buffer.from("交通,12000\n宿,18000\n") },
    ]);
    await shown("2 / 2 件をアップロードしました");
    await visible("旅程.txt");
    await visible("予算.csv");
  });

  it("moves the two files into the new folder through the folder picker", async () => {
    await idle();
    await button("旅程.txt").click({ button: "right" });
    await button("予算.csv").click();
    expect(await bar().getByRole("button").allTextContents()).toEqual([
      "共有",
      "送る",
      "端末に保存",
      "移動",
      "コピー",
      "ZIP",
      "削除",
    ]);
    await bar().getByRole("button", { name: "移動" }).click();
    await shown("移動先フォルダ");
    await page.getByRole("list", { name: "フォルダ" }).getByText("旅行").click();
    await shown("選択中: 旅行");
    await show(page, "ops-folder-picker");
    await button("このフォルダを使う").click();
    await shown("2 件を移動しました");
    await expect.poll(() => button("旅程.txt").count()).toBe(0);
    await button("旅行").click();
    await visible("旅程.txt");
    await page.goBack();
    await visible("はじめに.md");
  });

  it("zips a folder from its menu and extracts the archive again", async () => {
    await idle();
    await openMenu("メモ");
    await show(page, "ops-menu-folder");
    await page.getByRole("menu").getByText("ZIP に圧縮").click();
    await shown("圧縮しました: メモ.zip");
    await visible("メモ.zip");
    await idle();
    await openMenu("メモ.zip");
    await page.getByRole("menu").getByText("解凍").click();
    await shown(/^解凍しました: /);
    await visible("メモ (2)");
  });

  it("saves a file to the phone as a download and offers to open it", async () => {
    await idle();
    await openMenu("はじめに.md");
    await show(page, "ops-menu-file");
    const download = page.waitForEvent("download");
    await page.getByRole("menu").getByText("端末に保存").click();
    expect((await download).suggestedFilename()).toBe("はじめに.md");
    await shown("はじめに.md を保存しました");
    await visible("開く");
    // It stays until it is put away.
    await page.waitForTimeout(4500);
    await visible("開く");
    await swipeSnackBarAway();
    await expect.poll(() => button("開く").count(), { timeout: 10_000 }).toBe(0);
  });

  it("moves a folder and a file to the trash after saying how many and from which share", async () => {
    await idle();
    await button("旅行").click({ button: "right" });
    await button("メモ.zip").click();
    await bar().getByRole("button", { name: "削除" }).click();
    await shown("ゴミ箱へ移動しますか？");
    const text = await page.getByRole("dialog").textContent();
    expect(text).toContain("2 件をゴミ箱へ移します。");
    expect(text).toContain("共有: documents");
    await show(page, "ops-delete-confirm");
    await button("ゴミ箱へ").click();
    await shown("2 件をゴミ箱へ移動しました");
    await expect.poll(() => button("旅行").count()).toBe(0);
    await expect.poll(() => button("メモ.zip").count()).toBe(0);
  });

  it("adds a photo folder to the manga library, also while a scan already runs", async () => {
    await openPhotoShare();
    await openMenu("2024 夏休み");
    await page.getByRole("menu").getByText("漫画ライブラリに追加").click();
    // The scan counts every comic of the library's roots, the demo's own manga among them.
    await shown(/^漫画ライブラリに追加しました（検出 \d+）$/, scanReportMs);
    await idle();
    stack.nas.faults.set("/api/manga/register_target", { status: 409, body: {}, times: 1 });
    await openMenu("2024 夏休み");
    await page.getByRole("menu").getByText("漫画ライブラリに追加").click();
    await shown(/^漫画ライブラリに追加しました（検出 \d+）$/, scanReportMs);
  }, 120_000);

  it("fits a desktop window with the selection bar and the menu", async () => {
    await openPhotoShare();
    await page.setViewportSize({ width: 1280, height: 800 });
    await button("2024 夏休み").click({ button: "right" });
    await shown("1 件選択");
    await show(page, "ops-desktop-selection");
    await button("キャンセル").click();
    await openMenu("2024 夏休み");
    await show(page, "ops-desktop-menu");
  });
});
