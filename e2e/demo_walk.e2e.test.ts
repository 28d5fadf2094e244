// A walk through the demo in a phone-sized Chromium as a new user takes it: the travel video and the old AVI
// (which the NAS transcodes) play in the viewer, snack bars stand above the tab bar, and nothing on the way
// fails in the console.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { show } from "./support/browser";
import { type DemoSession, startSignedInDemo } from "./support/demo_session";

let demo: DemoSession;
let page: Page;
/** What went wrong in the page: console errors (failed loads among them), page errors, failed requests
 * (but for those the page itself ends, as a closed player does with its stream). */
const problems: string[] = [];

const button = (name: string) => page.getByRole("button", { name, exact: true });
/** Where the viewer's video is, in seconds; -1 while there is none, it is paused or it shows no picture. */
const position = () =>
  page
    .getByTestId("viewer-video")
    .locator("video")
    .evaluate((element: HTMLVideoElement) => (element.paused || !element.videoWidth ? -1 : element.currentTime))
    .catch(() => -1);

/** Opens the file in the viewer and waits until its picture plays; 再試行 where the NAS had no copy ready yet. */
async function playsInViewer(name: string): Promise<void> {
  await button(name).click({ timeout: 20_000 });
  const retry = button("再試行");
  await expect
    .poll(
      async () => {
        if (await retry.isVisible()) await retry.click();
        return position();
      },
      { timeout: 90_000 },
    )
    .toBeGreaterThan(1);
  await show(page, `walk-${name}`);
  // The phone's back (the viewer's own button hides with its controls).
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByTestId("viewer-video").count()).toBe(0);
}

beforeAll(async () => {
  demo = await startSignedInDemo("walk", {
    beforeLoad: (p) => {
      p.on("console", (message) => {
        if (message.type() === "error") problems.push(message.text());
      });
      p.on("pageerror", (error) => problems.push(error.message));
      p.on("requestfailed", (request) => {
        const why = request.failure()?.errorText;
        if (why !== "net::ERR_ABORTED") problems.push(`${why} ${request.url()}`);
      });
    },
  });
  ({ page } = demo);
}, 120_000);

afterAll(() => demo?.stop());

describe("a walk through the demo", () => {
  it("plays the travel video and the old AVI, and leaves no failure in the console", async () => {
    await button("ファイル").click();
    await button("video").click({ timeout: 20_000 });
    await playsInViewer("旅の記録.mp4");
    await playsInViewer("古いホームビデオ.avi");
    expect(problems).toEqual([]);
  }, 240_000);

  it("shows the exit hint above the tab bar", async () => {
    // Back leaves the folder, then the tab, and then hints before the app exits.
    const hint = page.getByRole("status").filter({ hasText: "もう一度戻る操作でアプリを終了します" });
    for (let presses = 0; presses < 4 && !(await hint.isVisible()); presses++) {
      await page.keyboard.press("Escape");
      await hint.waitFor({ timeout: 2_000 }).catch(() => {});
    }
    expect(await hint.isVisible()).toBe(true);
    const [bar, tabs] = await Promise.all([hint.boundingBox(), button("ファイル").boundingBox()]);
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(tabs!.y);
    await show(page, "walk-exit-hint");
    expect(problems).toEqual([]);
  });
});
