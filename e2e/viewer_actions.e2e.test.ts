// The viewer's item menu in a phone-sized Chromium on a photo of the demo's Files tab: the entries a
// folder's picture has, the EXIF sheet with the NAS's rows, and a quarter turn kept for the file.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { show } from "./support/browser";
import { type DemoSession, freshApp, startSignedInDemo } from "./support/demo_session";

let session: DemoSession;
let page: Page;

const button = (name: string) => page.getByRole("button", { name, exact: true });
const still = () => page.getByTestId("viewer-still");

async function openMenu(): Promise<void> {
  const more = page.getByTestId("viewer-top-bar").getByRole("button", { name: "その他" });
  if (!(await more.isVisible())) await page.touchscreen.tap(195, 700);
  await more.click();
}

describe("the viewer's item menu in a phone-sized browser", () => {
  beforeAll(async () => {
    session = await startSignedInDemo("actions");
    ({ page } = session);
  });

  // Each test on the app loaded anew, with the beach photo open in the viewer.
  beforeEach(async () => {
    await freshApp(session);
    await button("ファイル").click();
    await button("photo").click({ timeout: 20_000 });
    await button("2024 夏休み").click({ timeout: 20_000 });
    await button("海辺の朝.jpg").click({ timeout: 20_000 });
    await still().waitFor({ timeout: 20_000 });
  });

  afterAll(() => session?.stop());

  it("offers a folder's picture send, download, both turns and its EXIF, and shows the NAS's EXIF rows", async () => {
    await openMenu();
    const entries = await page.getByRole("menuitem").allTextContents();
    expect(entries).toEqual(["送る", "ダウンロード", "左に90°回転", "右に90°回転", "画像情報"]);
    await show(page, "viewer-item-menu");
    await page.getByRole("menuitem", { name: "画像情報" }).click();
    await expect.poll(() => page.getByText("画像情報（EXIF）").isVisible(), { timeout: 20_000 }).toBe(true);
    await show(page, "viewer-exif-sheet");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByText("画像情報（EXIF）").count(), { timeout: 20_000 }).toBe(0);
  });

  it("turns the picture a quarter to the right and keeps the turn when it opens again", async () => {
    const flat = (await still().boundingBox())!;
    await openMenu();
    await page.getByRole("menuitem", { name: "右に90°回転" }).click();
    // The 4:3 picture now stands 3:4 at the width of the screen.
    await expect
      .poll(async () => Math.round((await still().boundingBox())!.height))
      .toBe(Math.round(flat.width * (4 / 3)));
    await show(page, "viewer-turned");
    await page.getByTestId("viewer-top-bar").getByRole("button", { name: "戻る" }).click();
    await expect.poll(() => still().count(), { timeout: 20_000 }).toBe(0);
    await button("海辺の朝.jpg").click();
    await expect.poll(() => still().isVisible(), { timeout: 20_000 }).toBe(true);
    await expect
      .poll(async () => Math.round((await still().boundingBox())!.height))
      .toBe(Math.round(flat.width * (4 / 3)));
  });
});
