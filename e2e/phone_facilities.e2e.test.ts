// The phone facilities of the backups in Chromium over the demo's probe page: the time picker
// chosen and cancelled, a phone folder picked, a photo dropped into the demo camera roll reaching
// the photo library with a change notification.
import { copyFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keepScreenshot } from "./support/browser";
import { type DemoSession, startDemoPage } from "./support/demo_session";

/**
 * The tests share one probe page, started once, so they run against the same browser state and
 * each has to leave no dialog open for the next. The picker tests park the page's pending answer
 * on a window global, click the dialog from the test, and poll that global until the answer lands.
 * The photo test goes through the disk instead: it copies a file into the phone's folder and waits
 * for a counter that the page's own listener raises.
 */
let demo: DemoSession;
let page: Page;

beforeAll(async () => {
  demo = await startDemoPage("phone-facilities", { probe: true });
  ({ page } = demo);
});

// If the start fails, demo is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => demo?.stop());

/** Opens the page's time picker at 03:30 and leaves its answer in window.pickedTime. */
async function openPicker(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { pickedTime: unknown };
    // The marker differs from a time and from null, the two possible answers. Without it the
    // Escape round would pass at once on the null left by the cancel round.
    w.pickedTime = "open";
    // The promise is not returned, so evaluate finishes while the dialog is still open. Returning
    // it would make the test wait for an answer that only its own later clicks can give.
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
    // A loose match on 時 could also hit the dialog's own name, 実行時刻（毎日）, hence exact.
    expect(await page.getByLabel("時", { exact: true }).inputValue()).toBe("3");
    await page.getByLabel("時", { exact: true }).selectOption("7");
    await page.getByLabel("分", { exact: true }).selectOption("45");
    console.log(`time picker: ${await keepScreenshot(page, "time-picker")}`);
    await page.getByRole("button", { name: "OK" }).click();
    // The options are chosen as the strings "7" and "45", but the answer must hold numbers.
    await expect.poll(picked).toEqual({ hour: 7, minute: 45 });

    await openPicker();
    await page.getByRole("button", { name: "キャンセル" }).click();
    await expect.poll(picked).toBeNull();

    await openPicker();
    await page.keyboard.press("Escape");
    await expect.poll(picked).toBeNull();
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("the folder picker lists the phone's folders; the picked one can be listed, a cancel gives null", async () => {
    const pick = () =>
      page.evaluate(() => {
        const w = window as unknown as { picked: unknown };
        w.picked = "open";
        void window.zellProbe.channels.invoke("varna/folder_backup", "pickTree", null).then((tree) => {
          w.picked = tree;
        });
      });
    // Hides the outer picked inside this test: it reads window.picked, not window.pickedTime.
    const picked = () => page.evaluate(() => (window as unknown as { picked: unknown }).picked);
    await pick();
    const chooser = page.getByRole("dialog", { name: "フォルダを選択" });
    // A folder's button shows that the list has arrived, so the screenshot does not catch an empty
    // dialog.
    await chooser.getByRole("button", { name: /Download/ }).waitFor();
    console.log(`folder picker: ${await keepScreenshot(page, "folder-picker")}`);
    await chooser.getByRole("button", { name: /Documents/ }).click();
    await expect.poll(picked).toEqual({ treeUri: "tree:Documents", displayName: "Documents" });
    const listed = await page.evaluate(
      () =>
        window.zellProbe.channels.invoke("varna/folder_backup", "listFiles", { treeUri: "tree:Documents" }) as Promise<
          { relativePath: string }[]
        >,
    );
    // Sorting makes the check independent of the listing's order. The second entry lies in a
    // subfolder, so the listing has to go below the picked folder and give paths relative to it.
    expect(listed.map((f) => f.relativePath).sort()).toEqual(["メモ.txt", "仕事/予定.txt"]);

    await pick();
    await page.getByRole("dialog", { name: "フォルダを選択" }).getByRole("button", { name: "キャンセル" }).click();
    await expect.poll(picked).toBeNull();
  });

  it("a photo dropped into the demo camera roll reaches the photo library with a change notification", async () => {
    await page.evaluate(async () => {
      const w = window as unknown as { changes: number };
      w.changes = 0;
      // The listener is in place before notifications start, so an early one is not missed.
      window.zellProbe.photoLibrary.changes.listen(() => w.changes++);
      await window.zellProbe.photoLibrary.startChangeNotify();
    });
    const roll = demo.stack.phone.cameraRoll;
    await copyFile(path.join(roll, "Camera", "IMG_20240305_101500.jpg"), path.join(roll, "Camera", "IMG_dropped.jpg"));
    // The change arrives on its own time after the copy, and one copy may be told more than once,
    // so one or more will do.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { changes: number }).changes), { timeout: 15_000 })
      .toBeGreaterThan(0);
    const found = await page.evaluate(async () => {
      const library = window.zellProbe.photoLibrary;
      const assets = await library.assets({ type: "common", page: 0, size: 120 });
      const dropped = assets.find((a) => a.title === "IMG_dropped.jpg");
      // A missing photo gives null instead of an error in the page, so the expectations below
      // report what was not found.
      const file = dropped ? await library.originFile(dropped.id) : null;
      return { dropped: dropped?.type, size: file ? (await window.zellProbe.files.stat(file))?.size : null };
    });
    expect(found.dropped).toBe("image");
    expect(found.size).toBeGreaterThan(1000);
  });
});
