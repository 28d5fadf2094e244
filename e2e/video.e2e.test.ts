// A demo video in the viewer, in a phone-sized Chromium: it plays from the NAS's plan, its subtitle shows
// over it once chosen, and a lower quality chosen past 6 s goes on as HLS through the local media proxy at
// the position it had.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { show } from "./support/browser";
import { type DemoSession, startSignedInDemo } from "./support/demo_session";

let session: DemoSession;
let page: Page;
/** The paths of every request the page made, in order. */
const requested: string[] = [];

const button = (name: string) => page.getByRole("button", { name, exact: true });
/** The viewer's video element; one marked as replaced is not it. */
const video = () => page.getByTestId("viewer-video").locator("video:not([data-replaced])");
/** Waits until the subtitle line over the video says `text`. */
const subtitleShows = (text: string, timeout: number) =>
  expect
    .poll(
      () =>
        page
          .getByTestId("viewer-subtitle")
          .textContent()
          .catch(() => null),
      { timeout },
    )
    .toBe(text);

/** Where the viewer's video is, in seconds; -1 while there is none. */
function position(): Promise<number> {
  return video()
    .evaluate((element: HTMLVideoElement) => (element.paused ? -1 : element.currentTime))
    .catch(() => -1);
}

/** A tap on the picture brings the controls back when they have hidden. */
async function showControls(): Promise<void> {
  const opacity = await page.getByTestId("viewer-top-bar").evaluate((bar) => getComputedStyle(bar).opacity);
  if (opacity === "0") await page.getByTestId("viewer-video").click();
  await expect
    .poll(() => page.getByTestId("viewer-top-bar").evaluate((bar) => getComputedStyle(bar).opacity))
    .toBe("1");
}

async function choose(menu: string, entry: RegExp): Promise<void> {
  await showControls();
  await button(menu).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

describe("a video in the viewer", () => {
  beforeAll(async () => {
    session = await startSignedInDemo("video", {
      beforeLoad: (p) => {
        p.on("request", (request) => requested.push(new URL(request.url()).pathname));
      },
    });
    ({ page } = session);
  }, 120_000);

  afterAll(() => session?.stop());

  it("plays, shows the chosen subtitle, and goes on as HLS through the proxy at its position after a quality change", async () => {
    await button("ファイル").click();
    await button("video").click({ timeout: 20_000 });
    await button("旅の記録.mp4").click({ timeout: 20_000 });
    await expect.poll(position, { timeout: 30_000 }).toBeGreaterThan(0.3);
    // At home the NAS's own stream plays, through a route of the host on the page's origin.
    expect(requested.some((p) => /^\/media\/[\w-]+\/[\w-]+\/api\/files\/stream$/.test(p))).toBe(true);
    await show(page, "video-direct");

    await choose("字幕", /^ja$/);
    await subtitleShows("旅のはじまり", 30_000);
    await show(page, "video-direct-subtitle");

    await expect.poll(position, { timeout: 30_000 }).toBeGreaterThan(6.3);
    const before = requested.length;
    await video().evaluate((element) => element.setAttribute("data-replaced", ""));
    await choose("画質", /^480p/);
    // The new stream starts where the old one was, 6 s or more in.
    const resumed: number[] = [];
    await expect
      .poll(
        async () => {
          const at = await position();
          if (at >= 0) resumed.push(at);
          return at;
        },
        { timeout: 60_000, interval: 100 },
      )
      .toBeGreaterThan(6.5);
    expect(resumed[0]).toBeGreaterThanOrEqual(6);
    const since = requested.slice(before);
    expect(since.some((p) => /^\/media\/[\w-]+\/[\w-]+\/hls\.m3u8$/.test(p))).toBe(true);
    expect(since.some((p) => /^\/media\/[\w-]+\/[\w-]+\/media$/.test(p))).toBe(true);
    await subtitleShows("海の見える道を行く", 20_000);
    await show(page, "video-hls-subtitle");
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(position).toBeGreaterThan(7);
    await show(page, "video-hls-desktop");
  }, 180_000);
});
