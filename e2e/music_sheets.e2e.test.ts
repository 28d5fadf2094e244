// The Music tab's sheets in the built app with the demo music, in a phone-sized Chromium: the mini
// player opens the now-playing sheet on the song that plays, its record chip turns it into the vinyl
// deck (also seen at a desktop size), and the deck opens the equalizer and lyrics sheets.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ShowOptions, show } from "./support/browser";
import { type DemoSession, startSignedInDemo } from "./support/demo_session";

/** Screenshots wait for what comes in with a transition. */
const shot: ShowOptions = { settleMs: 300, fonts: true, images: true };

let demo: DemoSession;
let page: Page;

const button = (name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 30_000 });

describe("the Music tab's sheets in a browser", () => {
  beforeAll(async () => {
    demo = await startSignedInDemo("music-sheets");
    page = demo.page;
  });

  afterAll(() => demo?.stop());

  it("opens the playing song from the mini player, turns it into the deck and opens the deck's sheets", async () => {
    await button("音楽").click();
    await button("はじまりの歌").click();
    await page.getByRole("dialog", { name: "はじまりの歌" }).getByRole("button", { name: "すべて再生" }).click();
    const miniPlayer = page.getByRole("region", { name: /^now playing / });
    await poll(() => miniPlayer.getAttribute("aria-label")).toBe("now playing 朝 by Zell デモバンド");
    await miniPlayer.click();

    const sheet = page.getByRole("region", { name: "再生中" });
    const heading = sheet.getByRole("heading");
    await heading.waitFor();
    // 朝, the song with lyrics, plays again and again from here (the demo songs last 4 s).
    const repeat = sheet.getByRole("button", { name: "リピート" });
    for (const mode of ["all", "one"]) {
      await repeat.click();
      await poll(() => repeat.getAttribute("data-loop")).toBe(mode);
    }
    await poll(async () => {
      if ((await heading.textContent()) !== "朝") await sheet.getByRole("button", { name: "前へ" }).click();
      return heading.textContent();
    }).toBe("朝");
    await page.waitForSelector("[data-cover=image]");
    await show(page, "music-now-playing-app-phone", shot);

    // The record-mode report is short: it has come and gone before the deck's screenshots.
    const report = page.getByText("レコードモード ON");
    const reported = report.waitFor().then(() => report.waitFor({ state: "hidden", timeout: 5000 }));
    await sheet.getByRole("button", { name: "レコード" }).click();
    await page.getByTestId("vinyl-deck").waitFor();
    await page.waitForSelector("[data-testid=vinyl-record] [data-cover=image]");
    await poll(() => sheet.getByText("PLAY").isVisible()).toBe(true);
    await reported;
    await show(page, "music-vinyl-deck-app-phone", shot);
    await page.setViewportSize({ width: 1280, height: 800 });
    await show(page, "music-vinyl-deck-app-desktop", shot);
    await page.setViewportSize({ width: 390, height: 844 });

    await sheet.getByRole("button", { name: "イコライザー" }).click();
    const eq = page.getByRole("region", { name: "イコライザー" });
    await poll(() => eq.getByRole("switch", { name: "レコードモード" }).isChecked()).toBe(true);
    await eq.getByRole("button", { name: "閉じる" }).click();
    await eq.waitFor({ state: "detached" });

    await sheet.getByRole("button", { name: "歌詞" }).click();
    const lyrics = page.getByRole("region", { name: "歌詞" });
    await poll(() => lyrics.getByText("まどをあけて").isVisible()).toBe(true);
    await lyrics.getByRole("button", { name: "閉じる" }).click();
    await lyrics.waitFor({ state: "detached" });

    // Back to the classic layout for whoever opens the sheet next.
    await sheet.getByRole("button", { name: "レコードモード" }).click();
    await page.getByTestId("vinyl-deck").waitFor({ state: "detached" });
  });
});
