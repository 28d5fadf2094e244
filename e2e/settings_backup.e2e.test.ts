// The backup section of the settings page in a phone-sized Chromium over the demo: the hub with the
// camera roll on, a sync started from it, and the whole section as the user scrolls through it; then
// the disk protection card with a version of the disk copy opened.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { storageStoreOf } from "../fake-nas/routes/storage";
import { keepScreenshotWithFonts } from "./support/browser";
import { type DemoSession, freshApp, startSignedInDemo } from "./support/demo_session";

let demo: DemoSession;
let page: Page;

beforeAll(async () => {
  demo = await startSignedInDemo("settings_backup", {
    beforeLoad: async (_page, { dataDir }) => {
      const prefs = path.join(dataDir, "app", "prefs", "preferences.json");
      await mkdir(path.dirname(prefs), { recursive: true });
      await writeFile(
        prefs,
        JSON.stringify({
          nas_auto_backup_photo_enabled: { type: "bool", value: true },
          nas_auto_backup_video_enabled: { type: "bool", value: false },
        }),
      );
    },
  });
  page = demo.page;
  // A storage disk and its copy disk with one version of the copy.
  const { state } = demo.stack.nas;
  const store = storageStoreOf(state);
  await store.mount(store.device("/dev/sdb"), "bulk1", "main", 120);
  await store.mount(store.device("/dev/sda"), "vault1", "backup_main", 20);
  await mkdir(state.sharePath("bulk1", "写真"), { recursive: true });
  await writeFile(state.sharePath("bulk1", "写真/旅行.jpg"), "jpg");
  await store.runBackup("/mnt/nas-vol-bulk1", "/mnt/nas-vol-vault1");
});

afterAll(() => demo?.stop());

/** The whole section in one picture: the window as tall as the section, at the phone's width. */
async function showWhole(name: string): Promise<void> {
  const section = page.getByTestId("settings-autobackup");
  const width = page.viewportSize()?.width ?? 412;
  const height = await section.evaluate((el) => Math.ceil(el.getBoundingClientRect().height));
  const before = page.viewportSize();
  await page.setViewportSize({ width, height: height + 200 });
  await section.evaluate((el) => el.scrollIntoView({ block: "start" }));
  await page.waitForTimeout(500);
  console.log(`${name}: ${await keepScreenshotWithFonts(page, name)}`);
  if (before) await page.setViewportSize(before);
}

describe("the settings' backup section in a phone-sized browser", () => {
  // Each test on the settings page of the app loaded anew.
  beforeEach(async () => {
    await freshApp(demo);
    await page.getByRole("button", { name: "その他", exact: true }).click();
    await page.getByRole("button", { name: /^設定/ }).click();
  });

  it("shows the hub with the camera roll on and syncs now", async () => {
    const section = page.getByTestId("settings-autobackup");
    await section.getByRole("button", { name: "今すぐ同期" }).waitFor({ timeout: 30_000 });
    await section.getByText("詳細", { exact: true }).click();
    await section.getByRole("button", { name: "今すぐ同期" }).click();
    await expect
      .poll(() => section.getByRole("button", { name: "今すぐ同期" }).isEnabled(), { timeout: 45_000 })
      .toBe(true);
    // A finished run's status names where it went, and then what failed: each is shown to its end.
    const statuses = section.getByText("状態", { exact: true }).locator("xpath=following-sibling::*[1]/*[1]");
    await expect.poll(() => statuses.getByText(/ → /).count()).toBeGreaterThan(0);
    for (const status of await statuses.all()) {
      expect(await status.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
    }
    await showWhole("settings-backup-section-phone");
    await page.getByRole("region", { name: "共有シートから送る", exact: true }).scrollIntoViewIfNeeded();
    console.log(`share-inbox: ${await keepScreenshotWithFonts(page, "settings-share-inbox-phone")}`);
  }, 120_000);

  it("lists the disk copy's versions and opens one in the disk protection card", async () => {
    await page.getByRole("button", { name: "ディスクを守る", exact: true }).click();
    const protect = page.getByRole("region", { name: "ディスクを守る", exact: true });
    await protect.getByRole("button", { name: "世代一覧を更新" }).click();
    await protect.getByRole("button", { name: /の中を見る$/ }).click();
    await protect.getByRole("button", { name: "写真/" }).click();
    await protect.getByRole("checkbox", { name: "旅行.jpg を選ぶ" }).check();
    await protect.getByRole("heading", { name: "ディスクを守る" }).scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    console.log(`disk-protect: ${await keepScreenshotWithFonts(page, "settings-disk-protect-phone")}`);
    await protect.getByRole("button", { name: "選んだ項目を元へ戻す" }).scrollIntoViewIfNeeded();
    console.log(`versions: ${await keepScreenshotWithFonts(page, "settings-versions-phone")}`);
  }, 60_000);
});
