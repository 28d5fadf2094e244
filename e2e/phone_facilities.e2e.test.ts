// The phone facilities of the backups in Chromium over the demo's probe page: the time picker
// chosen and cancelled.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keepScreenshot } from "./support/browser";
import { type DemoSession, startDemoPage } from "./support/demo_session";

let demo: DemoSession;
let page: Page;

beforeAll(async () => {
  demo = await startDemoPage("phone-facilities", { probe: true });
  ({ page } = demo);
});

afterAll(() => demo?.stop());

/** Opens the page's time picker at 03:30 and leaves its answer in window.pickedTime. */
async function openPicker(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { pickedTime: unknown };
    w.pickedTime = "open";
    void window.zellProbe.dialogs.pickTime({ hour: 3, minute: 30 }, { helpText: "実行時刻（毎日）" }).then((time) => {
      w.pickedTime = time;
    });
  });
  await page.getByRole("dialog", { name: "実行時刻（毎日）" }).waitFor();
}

const picked = () => page.evaluate(() => (window as unknown as { pickedTime: unknown }).pickedTime);

describe("phone facilities in the browser", () => {
  it("the time picker gives the chosen time, and null when cancelled or closed with Escape", async () => {
    await openPicker();
    expect(await page.getByLabel("時", { exact: true }).inputValue()).toBe("3");
    await page.getByLabel("時", { exact: true }).selectOption("7");
    await page.getByLabel("分", { exact: true }).selectOption("45");
    console.log(`time picker: ${await keepScreenshot(page, "time-picker")}`);
    await page.getByRole("button", { name: "OK" }).click();
    await expect.poll(picked).toEqual({ hour: 7, minute: 45 });

    await openPicker();
    await page.getByRole("button", { name: "キャンセル" }).click();
    await expect.poll(picked).toBeNull();

    await openPicker();
    await page.keyboard.press("Escape");
    await expect.poll(picked).toBeNull();
    expect(await page.getByRole("dialog").count()).toBe(0);
  });
});
