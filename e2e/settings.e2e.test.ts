// The settings page in Chromium over the demo: the load, both modes at phone and desktop sizes, the
// hub's jumps with their highlight, the cards of this phone and of the NAS, the account actions with
// their confirmations, and signing out every device back to the login screen.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { desktopContext, type ShowOptions, show } from "./support/browser";
import { type DemoSession, freshApp, leaveFirstRunGuide, startSignedInDemo } from "./support/demo_session";

/** Screenshots wait for what comes in with a transition. */
const shot: ShowOptions = { settleMs: 500, fonts: true };

/**
 * Shared by every test in the file. The helpers read page when they run, so once the desktop test
 * puts a new page here, region, openSettings and jump act on that one.
 */
let demo: DemoSession;
let page: Page;

/**
 * Playwright matches names by substring unless exact is set, so without it a short card name could
 * also hit a longer one that contains it.
 */
const region = (name: string) => page.getByRole("region", { name, exact: true });

/**
 * Starts from a screen that shows the その他 button. It returns only when the このNAS card is there, so
 * callers can look for cards at once.
 */
async function openSettings(): Promise<void> {
  await page.getByRole("button", { name: "その他", exact: true }).click();
  await page.getByRole("button", { name: /^設定/ }).click();
  await region("このNAS").waitFor({ timeout: 30_000 });
}

/** The highlighted card's title turns amber (bold) for a moment. */
const highlighted = (title: string) =>
  region(title)
    .locator("h2")
    .evaluate((h) => getComputedStyle(h).fontWeight === "700");

/**
 * Tile and card are passed apart because their labels can differ: the tile キャッシュ leads to the card
 * メディアキャッシュ. The highlight is polled before the position because it lasts only a moment and could
 * be gone by the time the scrolling has been checked.
 */
async function jump(tile: string, card: string): Promise<void> {
  await page.getByRole("button", { name: tile, exact: true }).click();
  await expect.poll(() => highlighted(card)).toBe(true);
  // Scrolled into view: near the top, or as far as the page goes for the last cards.
  await expect.poll(() => region(card).evaluate((el) => el.getBoundingClientRect().top)).toBeLessThan(600);
}

describe("settings in a phone-sized browser", () => {
  beforeAll(async () => {
    demo = await startSignedInDemo("settings");
    page = demo.page;
  });

  // demo is still undefined if the start failed. The optional call then lets the start's own error
  // stand instead of adding a second one from the teardown.
  afterAll(() => demo?.stop());

  describe("on the phone, each test on the settings page of the app loaded anew (the mode is kept)", () => {
    // The mode outlives the fresh load, so the order of the tests counts: the first one expects
    // the basic mode, and the second switches to the advanced mode, which the later ones then
    // start in.
    beforeEach(async () => {
      await freshApp(demo);
      await openSettings();
    });

    it("loads the page in the basic mode and jumps from the hub to a highlighted card", async () => {
      const loginId = demo.stack.account.publicId;
      // Looked up inside the card and polled, since the login ID may be filled in after the card
      // itself appears.
      await expect.poll(() => region("このNAS").getByText(loginId, { exact: true }).count()).toBe(1);
      // This card belongs to the advanced mode, so its absence is the sign of the basic one. The
      // desktop test uses the same sign.
      expect(await region("メディアキャッシュ").count()).toBe(0);
      await show(page, "settings-basic-phone", shot);
      await jump("電源操作", "電源操作");
      await show(page, "settings-jump-power-phone", shot);
      // The highlight has to go away by itself. A title that stayed bold would fail here after
      // five seconds.
      await expect.poll(() => highlighted("電源操作"), { timeout: 5000 }).toBe(false);
    });

    it("asks before the advanced mode and shows its cards", async () => {
      await page.getByRole("button", { name: "上級", exact: true }).click();
      // The click on 上級 only brings up the question. The advanced cards are waited for after this
      // second button has confirmed it.
      await page.getByRole("button", { name: "上級を表示" }).click();
      await region("メディアキャッシュ").waitFor();
      // The settings scroll in a container of their own, so that element is moved to the top for
      // the picture rather than the window.
      await page.evaluate(() => document.querySelector("[data-testid=settings-scroll]")?.scrollTo(0, 0));
      await show(page, "settings-advanced-phone", shot);
      // Each pair is the hub's tile and the title of the card it must reach. For ライブラリの手入れ that is
      // メディアライブラリ, so a jump to the wrong card fails in the highlight check.
      for (const [tile, card] of [
        ["動画再生", "動画再生"],
        ["人物まとめ", "人物まとめ"],
        ["キャッシュ", "メディアキャッシュ"],
        ["アプリでオフライン", "アプリでオフライン"],
        ["ライブラリの手入れ", "メディアライブラリ"],
      ]) {
        await jump(tile, card);
        await show(page, `settings-card-${card}-phone`, shot);
      }
      for (const [tile, card] of [
        ["プライバシー", "送るときのプライバシー"],
        ["通信量", "通信量"],
        ["本体情報", "本体情報"],
      ]) {
        await jump(tile, card);
        await show(page, `settings-card-${card}-phone`, shot);
      }
    });

    it("shows a status to its last words", async () => {
      await jump("スマホアプリ", "スマホアプリ");
      // The value has no role or label of its own. It is found from its caption: the first child
      // of the element that follows 状態.
      const value = region("スマホアプリ")
        .getByText("状態", { exact: true })
        .locator("xpath=following-sibling::*[1]/*[1]");
      await expect.poll(() => value.textContent()).toMatch(/アップデートできません$/);
      // textContent also holds text that is clipped on screen, so the match above does not prove
      // that the end can be seen. This compares the full height with the shown height: a second
      // line of 20 pixels cut off gives 20 and fails, while a difference of 1 passes as rounding.
      expect(await value.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
    });

    it("renames the NAS, checks the NAS update and asks before a reboot", async () => {
      await jump("このNAS", "このNAS");
      await region("このNAS").getByRole("button", { name: "名前を変更" }).click();
      // The new name stays on the demo NAS after the dialog closes. The end of this test reads it
      // again on the dashboard.
      await page.getByLabel("つなぐ名前").fill("リビングのNAS");
      await show(page, "settings-rename-dialog-phone", shot);
      await page.getByRole("button", { name: "保存", exact: true }).click();
      await page.getByText("NAS名を保存しました").waitFor();
      await expect.poll(() => region("このNAS").getByText("リビングのNAS").count()).toBe(1);

      await jump("本体情報", "本体情報");
      await region("本体情報").getByRole("button", { name: "アップデートを確認" }).click();
      await page.getByRole("dialog").waitFor();
      await show(page, "settings-system-check-phone", shot);
      // The dialog is closed before the next jump, which has to click a tile on the page behind
      // it.
      await page.getByRole("button", { name: "閉じる", exact: true }).click();

      await jump("電源操作", "電源操作");
      await region("電源操作").getByRole("button", { name: "再起動", exact: true }).click();
      await page.getByText("再起動しますか？").waitFor();
      await show(page, "settings-reboot-confirm-phone", shot);
      // 再起動 on the card only opens the question. This differently labelled button sends the
      // request.
      await page.getByRole("button", { name: "再起動する" }).click();
      await page.getByText("再起動を要求しました").waitFor();

      // The dashboard names the NAS by the same name, from its next poll on.
      await page.getByRole("button", { name: "戻る" }).click();
      await page.getByText("タップして表示").click();
      const info = region("システム情報");
      await expect
        .poll(
          () => info.getByText("つなぐ名前", { exact: true }).locator("xpath=following-sibling::*[1]").textContent(),
          {
            timeout: 30_000,
          },
        )
        .toBe("リビングのNAS");
    });

    it("refuses a short password on the phone", async () => {
      await jump("パスワード", "パスワード");
      await region("パスワード").getByRole("button", { name: "パスワード変更" }).click();
      // The current password is right and both new entries agree, so the length is the only thing
      // left to refuse: "short" has 5 characters and 8 are needed.
      await page.getByLabel("現在のパスワード").fill(demo.stack.account.password);
      await page.getByLabel("新しいパスワード（8文字以上）").fill("short");
      await page.getByLabel("新しいパスワード（確認）").fill("short");
      await show(page, "settings-password-dialog-phone", shot);
      await page.getByRole("button", { name: "変更する" }).click();
      await page.getByText("新しいパスワードは8文字以上にしてください").waitFor();
    });

    it("signs out every device after asking and lands on the login screen", async () => {
      // This ends the demo's own session, so the test stands last in its group. The desktop test
      // that follows signs in by itself.
      await page.getByRole("button", { name: "全端末からログアウト" }).click();
      await page.getByText("この端末を含むすべてのログイン状態を解除します。").waitFor();
      await show(page, "settings-logout-all-confirm-phone", shot);
      await page.getByRole("button", { name: "実行する" }).click();
      await page.getByRole("button", { name: "接続", exact: true }).waitFor({ timeout: 30_000 });
      await show(page, "settings-after-logout-all-phone", shot);
    });
  });

  it("shows both modes in the phone-wide column of a desktop window", async () => {
    // Outside the inner group, so its beforeEach does not run here. The new page comes from
    // another browser context and has to go through the login form.
    await page.close();
    page = await (await desktopContext(demo.browser)).newPage();
    await page.goto(demo.stack.host.url);
    await page.getByLabel("ログインID").fill(demo.stack.account.publicId);
    await page.getByLabel("パスワード").fill(demo.stack.account.password);
    await page.getByRole("button", { name: "接続", exact: true }).click();
    // A page that has not seen the first-run guide yet may show it.
    const guide = await page
      .getByRole("button", { name: "スキップ", exact: true })
      .waitFor({ timeout: 10_000 })
      .then(
        () => true,
        () => false,
      );
    // guide is false when the button did not show up within ten seconds. The timeout is turned
    // into a value, so a page without the guide goes on instead of failing.
    if (guide) await leaveFirstRunGuide(page);
    await openSettings();
    // Chosen explicitly, so the check for the missing card does not depend on the mode this page
    // starts in.
    await page.getByRole("button", { name: "かんたん", exact: true }).click();
    await expect.poll(() => region("メディアキャッシュ").count()).toBe(0);
    await show(page, "settings-basic-desktop", shot);
    await page.getByRole("button", { name: "上級", exact: true }).click();
    await page.getByRole("button", { name: "上級を表示" }).click();
    await region("メディアキャッシュ").waitFor();
    await show(page, "settings-advanced-desktop", shot);
  });
});
