// The comic reader in Chromium over the demo's comics, opened from the Files tab: taps, keys, a finger's
// swipe and the page slider turn the pages; spreads and halves of wide scans at phone and desktop sizes.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { desktopContext, show } from "./support/browser";
import { type DemoSession, freshApp, leaveFirstRunGuide, startSignedInDemo } from "./support/demo_session";
import { TouchScreen } from "./support/touch";

let session: DemoSession;
let page: Page;

const button = (name: string) => page.getByRole("button", { name, exact: true });
const label = () =>
  page.getByTestId("comic-bottom-bar").locator("span").filter({ hasText: "読了" }).first().textContent();
/** The unit on screen: its pages as the viewer marks them ("3", "2,3" or "5:right"), and whether it is drawn. */
const onScreen = () =>
  page.evaluate(() => {
    const area = document.querySelector("[data-testid=comic-page-area]");
    if (!area) return { unit: null, drawn: false };
    const left = area.getBoundingClientRect().x;
    const units = [...area.querySelectorAll("[data-testid=comic-unit]")];
    const current = units.find((u) => Math.abs((u.parentElement as HTMLElement).getBoundingClientRect().x - left) < 2);
    const images = [...(current?.querySelectorAll("img") ?? [])];
    // The pages fade out and in when a setting changes.
    const faded = getComputedStyle(area.parentElement as HTMLElement).opacity !== "1";
    return {
      unit: current?.getAttribute("data-pages") ?? null,
      drawn: !faded && images.length > 0 && images.every((i) => i.complete && i.naturalWidth > 0),
    };
  });
const shownUnit = async () => (await onScreen()).unit;
const drawn = async () => (await onScreen()).drawn;

/** How wide the page area is, and the pages of the spread on screen together. */
const spreadWidths = () =>
  page.evaluate(() => {
    const area = document.querySelector("[data-testid=comic-page-area]")!.getBoundingClientRect();
    const pages = [...document.querySelectorAll("[data-testid=comic-unit] img")]
      .map((image) => image.getBoundingClientRect())
      .filter((box) => box.x >= area.x - 1 && box.x + box.width <= area.x + area.width + 1);
    return { area: area.width, pages: Math.round(pages.reduce((sum, box) => sum + box.width, 0)) };
  });

async function waitForUnit(unit: string): Promise<void> {
  await expect.poll(shownUnit, { timeout: 20_000 }).toBe(unit);
  await expect.poll(drawn, { timeout: 20_000 }).toBe(true);
}

async function openComic(folders: string[], name: string): Promise<void> {
  await button("ファイル").click();
  for (const entry of ["documents", ...folders, name]) {
    // The tab bar has a "漫画" of its own, after the list.
    const others = entry === "漫画" ? 1 : 0;
    await expect.poll(() => button(entry).count(), { timeout: 20_000 }).toBeGreaterThan(others);
    await button(entry).first().click();
  }
  await page.getByTestId("comic-page-area").waitFor({ timeout: 20_000 });
}

async function showBars(): Promise<void> {
  const { width, height } = page.viewportSize()!;
  // The bars take touches from the moment they are asked for, before their fade is over.
  if ((await page.getByTestId("comic-top-bar").evaluate((e) => getComputedStyle(e).pointerEvents)) !== "auto") {
    await page.mouse.click(width / 2, height / 2);
  }
  await expect.poll(() => page.getByTestId("comic-top-bar").evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
}

describe("reading a comic on a phone", () => {
  let touch: TouchScreen;

  beforeAll(async () => {
    session = await startSignedInDemo("comics", {
      beforeLoad: async (p) => {
        touch = await TouchScreen.of(p);
      },
    });
    ({ page } = session);
  });

  beforeEach(() => freshApp(session));

  afterAll(() => session?.stop());

  it("turns right to left with taps, keys, a swipe and the slider", async () => {
    await openComic(["漫画", "星の航路"], "第1巻");
    await waitForUnit("0");
    await expect
      .poll(() => page.getByText("中央タップでメニュー  ·  左右タップ／スワイプでページ送り").count())
      .toBe(1);
    // The left third turns forward when reading right to left.
    await page.touchscreen.tap(40, 400);
    await waitForUnit("1");
    await page.keyboard.press("ArrowLeft");
    await waitForUnit("2");
    await page.keyboard.press("ArrowRight");
    await waitForUnit("1");
    // A finger's swipe to the left brings the next page in from the right.
    await touch.drag([{ x: 250, y: 420 }], [{ x: 90, y: 420 }]);
    await waitForUnit("2");
    await page.touchscreen.tap(195, 420);
    await showBars();
    expect(await label()).toBe("25%読了 (3 / 12)");
    expect(await page.getByTestId("comic-top-bar").textContent()).toContain("第1巻");
    // Dragging the slider previews the page under the thumb and jumps there on release.
    const rail = page.getByTestId("comic-bottom-bar").locator(".MuiSlider-root");
    const box = (await rail.boundingBox())!;
    await page.mouse.move(box.x + (box.width * 2) / 11, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + (box.width * 8) / 11, box.y + box.height / 2, { steps: 6 });
    await expect.poll(() => page.getByTestId("comic-seek-preview").locator("img").count(), { timeout: 20_000 }).toBe(1);
    await page.mouse.up();
    await waitForUnit("8");
  });

  it("keeps its keys after a tapped chip, the settings sheet and the next-volume dialog", async () => {
    await openComic(["漫画", "星の航路"], "第1巻");
    // The NAS keeps the position an earlier test left.
    await page.keyboard.press("Home");
    await waitForUnit("0");
    await showBars();
    await button("右開き").click();
    await button("左開き").click();
    await expect.poll(() => button("右開き").count()).toBe(1);
    // The chip keeps no focus: space turns back (right to left) instead of tapping it again.
    await page.keyboard.press("ArrowLeft");
    await waitForUnit("1");
    await page.keyboard.press("Space");
    await waitForUnit("0");
    expect(await button("右開き").count()).toBe(1);
    // The sheet has the keys while it is open; closed by 完了 or Escape, the pages have them again.
    for (const [close, unit] of [
      ["完了", "1"],
      ["Escape", "2"],
    ]) {
      await page.keyboard.press("m");
      await page.getByText("読書設定").waitFor();
      await page.keyboard.press("ArrowLeft");
      if (close === "Escape") await page.keyboard.press("Escape");
      else await button(close).click();
      await expect.poll(() => page.getByText("読書設定").count()).toBe(0);
      await page.keyboard.press("ArrowLeft");
      await waitForUnit(unit);
    }
    await page.keyboard.press("End");
    await waitForUnit("11");
    await page.keyboard.press("ArrowLeft");
    const offer = page.getByRole("dialog");
    await offer.getByText("次の巻").waitFor({ timeout: 20_000 });
    await offer.getByRole("button", { name: "閉じる" }).click();
    await expect.poll(() => offer.count()).toBe(0);
    await page.keyboard.press("ArrowRight");
    await waitForUnit("10");
  });

  it("shows a spread in landscape and a wide scan's half in split mode", async () => {
    await openComic(["漫画", "星の航路"], "第1巻");
    await page.setViewportSize({ width: 844, height: 390 });
    await page.getByTestId("comic-viewer").focus();
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowLeft");
    await waitForUnit("2,1");
    // The spread takes the whole of the turned phone, not a phone-wide column of it.
    expect(await spreadWidths()).toEqual({ area: 844, pages: expect.any(Number) });
    expect((await spreadWidths()).pages).toBeGreaterThan(430);
    await page.keyboard.press("c");
    await showBars();
    await show(page, "comic-spread-phone");
    await page.setViewportSize({ width: 390, height: 844 });
    await page.keyboard.press("End");
    // Page 10 of the folder is its second wide scan; reading right to left, the right-hand key goes back.
    for (let i = 0; i < 2; i++) await page.keyboard.press("ArrowRight");
    await waitForUnit("9");
    await showBars();
    await button("見開き分割").click();
    await waitForUnit("9:right");
    // Held back, the NAS's own left half leaves the viewer to cut it out of the whole page it has.
    session.stack.nas.faults.set("/api/reader/page", { delayMs: 5_000 });
    await page.keyboard.press("ArrowLeft");
    await waitForUnit("9:left");
    const cutOut = await page.evaluate(() => {
      const area = document.querySelector("[data-testid=comic-page-area]")!.getBoundingClientRect();
      const image = document.querySelector<HTMLImageElement>("[data-pages='9:left'] img")!;
      const box = image.parentElement!.getBoundingClientRect();
      return { area, box, halfAspect: image.naturalWidth / 2 / image.naturalHeight };
    });
    // Fitted whole: as wide as the area, in the half's own shape.
    expect(cutOut.box.width).toBeCloseTo(cutOut.area.width, 0);
    expect(cutOut.box.width / cutOut.box.height).toBeCloseTo(cutOut.halfAspect, 2);
    await page.keyboard.press("c");
    await show(page, "comic-half-phone");
    session.stack.nas.faults.clear();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("comic-page-area").count()).toBe(0);
  });
});

describe("reading a comic on a desktop", () => {
  beforeAll(async () => {
    session = await startSignedInDemo("comics-desktop");
    await session.page.close();
    page = await (await desktopContext(session.browser)).newPage();
    await page.goto(session.stack.host.url);
    await leaveFirstRunGuide(page);
  });

  afterAll(() => session?.stop());

  it("reads left to right, with spreads on and a wide scan halved", async () => {
    await openComic(["漫画"], "Sky Diary.cbz");
    await waitForUnit("0");
    // Left to right: the right-hand key turns forward; the window is wider than high, so spreads come by themselves.
    await page.keyboard.press("ArrowRight");
    await waitForUnit("1,2");
    await showBars();
    await button("見開き:自動").click();
    await waitForUnit("1");
    await button("見開き:OFF").click();
    await expect.poll(() => button("見開き:ON").count()).toBe(1);
    await waitForUnit("1,2");
    expect(await spreadWidths()).toEqual({ area: 1280, pages: expect.any(Number) });
    expect((await spreadWidths()).pages).toBeGreaterThan(430);
    await page.keyboard.press("c");
    await show(page, "comic-spread-desktop");
    await page.keyboard.press("ArrowRight");
    await waitForUnit("3,4");
    await showBars();
    await button("見開き分割").click();
    await waitForUnit("3:left");
    await page.keyboard.press("c");
    await show(page, "comic-half-desktop");
  });
});
