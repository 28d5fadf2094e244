// An album of the demo played as a memories slideshow in a phone-sized Chromium: the title card, a
// video slide played muted, photos, the ending card, and the theme's music heard all along.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photoLibraryOf } from "../fake-nas/routes/photo_library";
import type { DemoStack } from "../host/demo_stack";
import { desktopContext, show } from "./support/browser";
import { type DemoSession, startSignedInDemo } from "./support/demo_session";

let session: DemoSession;
let stack: DemoStack;
/**
 * The second test swaps in a page from another browser context, and mediaNow reads whichever page
 * is held here when it is called.
 */
let page: Page;

declare global {
  interface Window {
    /** Every media element the page started, in order. */
    playedMedia: HTMLMediaElement[];
  }
}

/** What the page's media elements of a kind are doing now. */
function mediaNow(kind: "AUDIO" | "VIDEO") {
  // The callback runs in the page and can't see this function's variables, so the kind goes over
  // as an argument. Plain values come back because media elements can't leave the page. A muted
  // element counts as volume 0, whatever its own volume is.
  return page.evaluate(
    (tag) =>
      window.playedMedia
        .filter((element) => element.tagName === tag)
        .map((element) => ({
          playing: !element.paused && element.currentTime > 0,
          at: element.currentTime,
          volume: element.muted ? 0 : element.volume,
          loop: element.loop,
          fromMemory: element.currentSrc.startsWith("blob:"),
        })),
    kind,
  );
}

describe("a memories slideshow in a phone-sized browser", () => {
  beforeAll(async () => {
    session = await startSignedInDemo("memories", {
      beforeLoad: async (p) => {
        // Init scripts run before the page's own scripts, so the wrapper is in place before the
        // first play call. The list keeps elements that were never attached to the document or
        // have since been removed, which a selector query would miss.
        await p.addInitScript(() => {
          window.playedMedia = [];
          const play = HTMLMediaElement.prototype.play;
          HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
            // An element that is paused and resumed is listed once, so the list's length counts
            // elements, not calls.
            if (!window.playedMedia.includes(this)) window.playedMedia.push(this);
            return play.call(this);
          };
        });
        p.on("console", (message) => {
          if (message.text().includes("memories")) console.log(message.text());
        });
      },
    });
    ({ stack, page } = session);
  });

  // The session is still undefined if the setup failed, hence the optional call.
  afterAll(() => session?.stop());

  it("plays an album with a video slide and its music from the title card to the ending card", async () => {
    const album = photoLibraryOf(stack.nas.state).createAlbum("2024 夏休みの思い出");
    album.keys.push(
      "photo/2024 夏休み/海辺の朝.jpg",
      "photo/2024 夏休み/山の上.jpg",
      "photo/2024 夏休み/夕焼け.jpg",
      "video/旅の記録.mp4",
    );
    // The command's answer comes when the slideshow closes.
    void stack.host
      .session!.sim.automation.receive("openMemories", { album_id: album.id, theme: "retro" })
      .catch(() => {});

    const title = page.getByTestId("memories-title-card");
    await expect.poll(() => title.isVisible(), { timeout: 20_000 }).toBe(true);
    // Playwright counts an element with opacity 0 as visible, so the fade needs a wait of its own
    // before the screenshot.
    await expect.poll(() => title.evaluate((card) => Number(getComputedStyle(card).opacity))).toBe(1);
    expect(await title.textContent()).toBe("2024 夏休みの思い出エモい日常");
    await show(page, "memories-title");

    // The newest item opens the album: the video, played muted while the music goes on.
    const video = page.getByTestId("memories-video").locator("video");
    await expect.poll(() => video.count(), { timeout: 30_000 }).toBe(1);
    await expect
      .poll(async () => (await mediaNow("VIDEO")).some((v) => v.playing && v.at > 1), { timeout: 20_000 })
      .toBe(true);
    // The poll above has already found a playing video and the list never shrinks, so this can't
    // pass on an empty list.
    expect((await mediaNow("VIDEO")).every((v) => v.volume === 0)).toBe(true);
    await show(page, "memories-video");
    const music = await mediaNow("AUDIO");
    expect(music).toHaveLength(1);
    // This sample is also the baseline for the music's position at the ending card.
    expect(music[0]).toMatchObject({ playing: true, volume: 0.85, loop: true, fromMemory: true });

    const photo = page.getByTestId("memories-photo").locator("canvas");
    await expect.poll(() => photo.count(), { timeout: 20_000 }).toBe(1);
    // The layer must be fully opaque, or the screenshot would catch the photo in the middle of its
    // fade.
    await expect
      .poll(() => page.getByTestId("memories-incoming").evaluate((layer) => Number(getComputedStyle(layer).opacity)))
      .toBe(1);
    await show(page, "memories-photo");

    const ending = page.getByTestId("memories-ending-card");
    await expect.poll(() => ending.isVisible(), { timeout: 40_000 }).toBe(true);
    await expect.poll(() => ending.evaluate((card) => Number(getComputedStyle(card).opacity))).toBe(1);
    // The count of 4 takes in the video as well as the three photos.
    expect(await ending.textContent()).toBe("思い出4枚の写真");
    await show(page, "memories-ending");
    const later = await mediaNow("AUDIO");
    expect(later[0].playing).toBe(true);
    // The track loops, so its position may have wrapped round to a smaller value: only a
    // difference is asked for, not an increase.
    expect(later[0].at).not.toBe(music[0].at);

    // A tap shows the controls again (a second one would pause).
    if (!(await page.getByRole("button", { name: "閉じる" }).isVisible())) await page.mouse.click(195, 420);
    await page.getByRole("button", { name: "閉じる" }).click();
    await expect.poll(() => page.getByTestId("memories-stage").count()).toBe(0);
    // The element stays in the list after the stage is gone, so this tells that the music really
    // stopped.
    expect((await mediaNow("AUDIO"))[0].playing).toBe(false);
  });

  it("fills a desktop window and a phone held sideways with the slideshow", async () => {
    await page.close();
    page = await (await desktopContext(session.browser)).newPage();
    await page.goto(stack.host.url);
    await expect.poll(() => page.getByRole("navigation", { name: "タブ" }).isVisible(), { timeout: 30_000 }).toBe(true);
    // The last album is the one the first test created, so this test relies on that one having run
    // before it.
    const album = [...photoLibraryOf(stack.nas.state).albums.values()].at(-1)!;
    void stack.host
      .session!.sim.automation.receive("openMemories", { album_id: album.id, theme: "cinematic", pacing: "slow" })
      .catch(() => {});
    // The same album opens with its video, so the title card and that slide pass before the first
    // photo.
    const photo = page.getByTestId("memories-photo").locator("canvas");
    await expect.poll(() => photo.count(), { timeout: 40_000 }).toBe(1);
    await expect
      .poll(() => page.getByTestId("memories-incoming").evaluate((layer) => Number(getComputedStyle(layer).opacity)))
      .toBe(1);
    const stage = page.getByTestId("memories-stage");
    expect(await stage.boundingBox()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    // One click in the middle of the 1280 by 800 window, at half of each side, brings up the
    // controls.
    await page.mouse.click(640, 400);
    await expect.poll(() => page.getByRole("button", { name: "閉じる" }).isVisible()).toBe(true);
    await show(page, "memories-desktop");
    await page.setViewportSize({ width: 844, height: 390 });
    // The page lays itself out again some time after the resize, so the new size is polled for,
    // where the first could be read at once.
    await expect.poll(() => stage.boundingBox()).toEqual({ x: 0, y: 0, width: 844, height: 390 });
    await show(page, "memories-landscape");
  });
});
