// What a user does to the demo NAS lasts across a restart of the demo over the same folder, as `npm start`
// runs it again: the storage the wizard set up, the NAS's name, its settings, the system update, a comic's
// reading position and a manga series edited in the app, each found again in the app after the restart.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mangaLibraryOf } from "../fake-nas/routes/manga";
import { mediaStoreOf } from "../fake-nas/routes/media_store";
import { photoLibraryOf } from "../fake-nas/routes/photo_library";
import { storageStoreOf } from "../fake-nas/routes/storage";
import { type ShowOptions, show } from "./support/browser";
import { type DemoSession, leaveFirstRunGuide, startSignedInDemo } from "./support/demo_session";

/** Screenshots wait for what comes in with a transition. */
const shot: ShowOptions = { settleMs: 500, fonts: true };

let demo: DemoSession;
let page: Page;

const button = (name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
const region = (name: string) => page.getByRole("region", { name, exact: true });
const dialog = () => page.getByRole("dialog");
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 30_000 });
const shown =
  (text: string | RegExp, within = page.locator("body")) =>
  () =>
    within
      .getByText(text)
      .first()
      .isVisible()
      .catch(() => false);
const nasState = () => demo.stack.nas.state;
const volume = () => [...mangaLibraryOf(nasState()).files.values()].find((f) => f.name === "海辺の灯台 第1巻.cbz")!;

async function openSettings(): Promise<void> {
  await button("その他").click();
  await button(/^設定/).click();
  await region("このNAS").waitFor({ timeout: 30_000 });
}

async function jump(tile: string, card: string): Promise<void> {
  await button(tile).click();
  await region(card).scrollIntoViewIfNeeded();
}

/** The switch of a settings row, by its label. */
const switchOf = (card: string, label: string) => region(card).getByLabel(label, { exact: true });

async function openStorage(): Promise<void> {
  await button("その他").click();
  await page.getByText("ディスクの確認・準備", { exact: true }).click();
  await button("ストレージ準備を開く").first().waitFor({ timeout: 30_000 });
}

/** The wizard over the demo's two disks: the first for storage, the second its backup. */
async function setUpStorage(): Promise<void> {
  await openStorage();
  await button("ストレージ準備を開く").first().click();
  const kicker = () => page.locator('[data-role="kicker"]').textContent();
  const next = async (label: string, step: number) => {
    await button(label).click();
    await poll(kicker).toMatch(new RegExp(`^STEP ${step} / 6`));
  };
  await poll(kicker).toMatch(/^STEP 1 \/ 6/);
  await next("次へ", 2);
  await next("次へ", 3);
  const choose = async (disk: string, option: string) => {
    await page.getByRole("combobox", { name: new RegExp(`^${disk} の役割`) }).click();
    await page.getByRole("option", { name: option, exact: true }).click();
  };
  await choose("HDD1", "保存用として使う");
  await choose("HDD2", "HDD1のバックアップ");
  await next("次へ", 4);
  await next("次へ", 5);
  await next("内容を確認して次へ", 6);
  await page.getByRole("checkbox", { name: /の内容を全消去して NAS 用に初期化することに同意します$/ }).check();
  await button("準備を実行する").click();
  await button("ストレージへ戻る").click({ timeout: 30_000 });
  await button("ストレージへ戻る").waitFor({ state: "detached" });
}

describe("the demo NAS across a restart", () => {
  beforeAll(async () => {
    demo = await startSignedInDemo("kept");
    ({ page } = demo);
  });

  afterAll(() => demo?.stop());

  it("keeps the storage, the NAS's name, its settings and version, a reading position and a manga edit", async () => {
    // A comic read to its third page from the manga tab, and its series renamed.
    await button("漫画").click();
    await button("海辺の灯台").click({ timeout: 30_000 });
    await button("第1巻").click({ timeout: 30_000 });
    await page.getByTestId("comic-page-area").waitFor({ timeout: 20_000 });
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await poll(async () => volume().displayPage).toBe(3);
    await page.keyboard.press("Escape");
    await button("編集").click();
    await dialog().getByLabel("タイトル").fill("海辺の灯台 完全版");
    await dialog().getByRole("button", { name: "保存" }).click();
    await poll(shown("保存しました（手動保護）")).toBe(true);
    await page.keyboard.press("Escape");

    await setUpStorage();
    await poll(shown("保存用 · 2000 GB", region("ディスク — 1 / 3"))).toBe(true);
    await button("戻る").click();

    await openSettings();
    await button("上級").click();
    await button("上級を表示").click();
    await jump("このNAS", "このNAS");
    await region("このNAS").getByRole("button", { name: "名前を変更" }).click();
    await page.getByLabel("つなぐ名前").fill("リビングのNAS");
    await button("保存").click();
    await poll(shown("NAS名を保存しました")).toBe(true);

    // The NAS-side switches, each turned from what the NAS had.
    await jump("写真の表示", "写真ライブラリ");
    await switchOf("写真ライブラリ", "バックアップをライブラリに表示しない").click();
    await poll(async () => photoLibraryOf(nasState()).hideBackups).toBe(false);
    await jump("通信量", "通信量");
    await switchOf("通信量", "動画を軽くする").click();
    await poll(async () => mediaStoreOf(nasState()).preferencesOf(demo.stack.account.publicId).playback_lane).toBe(
      "away",
    );
    await jump("ディスクを守る", "ディスクを守る");
    expect(await switchOf("ディスクを守る", "ディスク間のコピー").isChecked()).toBe(true);
    await switchOf("ディスクを守る", "ディスク間のコピー").click();
    await region("ディスクを守る").getByRole("button", { name: "実行時刻（毎日・本体の時刻）を変更" }).click();
    await page.getByRole("combobox", { name: "時" }).selectOption("4");
    await page.getByRole("combobox", { name: "分" }).selectOption("45");
    await button("OK").click();
    await region("ディスクを守る").getByRole("button", { name: "設定を保存" }).click();
    await poll(shown("ディスクを守る設定を保存しました")).toBe(true);
    expect(storageStoreOf(nasState()).layout.backup).toMatchObject({ enabled: false, time: "04:45" });

    await jump("本体情報", "本体情報");
    await region("本体情報").getByRole("button", { name: "今すぐアップデート" }).click();
    await button("適用する").click();
    await poll(shown("アップデート適用完了")).toBe(true);
    await button("閉じる").click();
    await poll(shown("Varna 1.1.0", region("本体情報"))).toBe(true);

    await demo.restart();
    await page.reload();
    await leaveFirstRunGuide(page);

    // Home: the name the NAS answers to, among its activity.
    await page.getByText("タップして表示", { exact: true }).click({ timeout: 30_000 });
    await poll(shown("リビングのNAS")).toBe(true);
    await page.getByText("リビングのNAS").first().scrollIntoViewIfNeeded();
    await show(page, "kept-home-after-restart", shot);

    await openStorage();
    await poll(shown("保存用 · 2000 GB", region("ディスク — 1 / 3"))).toBe(true);
    expect(await shown(/^まだ NAS 用ストレージがありません/)()).toBe(false);
    await show(page, "kept-storage-after-restart", shot);
    await button("戻る").click();

    await openSettings();
    await poll(shown("リビングのNAS", region("このNAS"))).toBe(true);
    await jump("写真の表示", "写真ライブラリ");
    await poll(() => switchOf("写真ライブラリ", "バックアップをライブラリに表示しない").isChecked()).toBe(false);
    await jump("通信量", "通信量");
    await poll(() => switchOf("通信量", "動画を軽くする").isChecked()).toBe(true);
    await jump("ディスクを守る", "ディスクを守る");
    await poll(() => switchOf("ディスクを守る", "ディスク間のコピー").isChecked()).toBe(false);
    await poll(shown("04:45", region("ディスクを守る"))).toBe(true);
    await show(page, "kept-disk-protect-after-restart", shot);
    await jump("本体情報", "本体情報");
    await poll(shown("Varna 1.1.0", region("本体情報"))).toBe(true);
    // No update is offered again.
    await region("本体情報").getByRole("button", { name: "アップデートを確認" }).click();
    await poll(shown("確認結果", dialog())).toBe(true);
    expect(await dialog().textContent()).toContain("最新です");
    await show(page, "kept-system-after-restart", shot);
    await button("閉じる").click();
    await button("戻る").click();

    await button("漫画").click();
    await button("海辺の灯台 完全版").click({ timeout: 30_000 });
    await poll(shown("50%読了 · P.3 / P.6")).toBe(true);
    await show(page, "kept-manga-after-restart", shot);
  }, 240_000);
});
