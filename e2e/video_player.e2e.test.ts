// The video player on the demo's travel video in a phone-sized Chromium, with real touch and mouse input:
// the transport bar, double taps skipping 10 s, swipes at the edges for the volume and the (sim) screen
// brightness, the pinch, the progress bar with the seek preview from the NAS's sprite sheet, the settings
// sheet (speed, A-B repeat, the guide, the lock), the browser's Media Session showing and driving the
// video, and leaving the foreground with background playback on and off.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { show } from "./support/browser";
import { type DemoSession, freshApp, startSignedInDemo } from "./support/demo_session";
import { keepMediaActions, pressMediaButton } from "./support/media_actions";
import { type Point, TouchScreen } from "./support/touch";

let demo: DemoSession;
let page: Page;
let touch: TouchScreen;

const button = (name: string) => page.getByRole("button", { name, exact: true });
const transport = () => page.getByTestId("video-transport");
const poll = <T>(read: () => Promise<T>, timeout = 20_000) => expect.poll(read, { timeout });
const sim = () => demo.stack.host.session!.sim;

/** The viewer's video element. */
const video = () => page.getByTestId("viewer-video").locator("video");
const position = () => video().evaluate((element: HTMLVideoElement) => element.currentTime);
const videoState = () =>
  video().evaluate((element: HTMLVideoElement) => ({
    paused: element.paused,
    volume: element.volume,
    rate: element.playbackRate,
  }));

const swipe = (from: Point, to: Point) => touch.drag([from], [to]);

async function doubleTap(at: Point): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await touch.fingers("touchStart", [at]);
    await touch.fingers("touchEnd", []);
    await page.waitForTimeout(60);
  }
}

/** A lone tap brings the hidden controls back (after the double-tap wait). */
async function showControls(): Promise<void> {
  if (await transport().isVisible()) return;
  await touch.fingers("touchStart", [{ x: 195, y: 300 }]);
  await touch.fingers("touchEnd", []);
  await poll(() => transport().isVisible()).toBe(true);
}

/** Shows the controls and presses a button of the transport bar (or the top bar); should they hide just then, again. */
async function press(name: string, bar = transport): Promise<void> {
  const pressed = async () => {
    await showControls();
    return bar()
      .getByRole("button", { name, exact: true })
      .click({ timeout: 2_000 })
      .then(
        () => true,
        () => false,
      );
  };
  await poll(pressed).toBe(true);
}

async function openSettings(): Promise<void> {
  await press("その他");
  await poll(() => page.getByTestId("video-settings-sheet").isVisible()).toBe(true);
}

/** The demo's video folder, from the home screen. */
async function openVideoFolder(): Promise<void> {
  await button("ファイル").click();
  await button("video").click({ timeout: 20_000 });
}

/** The travel video playing, from the home screen; left part-way before, it is played from the start. */
async function openTravelVideo(): Promise<void> {
  await openVideoFolder();
  await button("旅の記録.mp4").click({ timeout: 20_000 });
  const playingOrAsking = () => {
    const element = document.querySelector("[data-testid=viewer-video] video") as HTMLVideoElement | null;
    if (element !== null && element.currentTime > 0.3) return "playing";
    return document.body.textContent?.includes("続きから再生しますか") ? "asking" : null;
  };
  const seen = await page.waitForFunction(playingOrAsking, null, { timeout: 30_000 });
  if ((await seen.jsonValue()) === "asking") {
    await button("最初から").click();
    await page.waitForFunction(() => (document.querySelector("video")?.currentTime ?? 0) > 0.3, null, {
      timeout: 30_000,
    });
  }
}

/** The video (16 s long) playing from `seconds`: played again from the bar when it has come to its end. */
async function playFrom(seconds: number): Promise<void> {
  await video().evaluate((element: HTMLVideoElement, at) => {
    element.currentTime = at;
  }, seconds);
  if ((await videoState()).paused) await press("再生");
  await poll(async () => (await videoState()).paused).toBe(false);
}

describe("the video player in a phone-sized browser", () => {
  beforeAll(async () => {
    demo = await startSignedInDemo("video-player", {
      beforeLoad: async (p) => {
        touch = await TouchScreen.of(p);
        await p.addInitScript(keepMediaActions);
      },
    });
    ({ page } = demo);
  }, 180_000);

  beforeEach(() => freshApp(demo));

  afterAll(() => demo?.stop());

  it("shows the transport bar over the playing video, and skips 10 s with double taps at the sides", async () => {
    await openTravelVideo();
    await show(page, "video-player-playing");
    const bar = await transport().boundingBox();
    expect(bar!.y + bar!.height).toBeCloseTo(844, 0);
    const playColor = await transport()
      .getByRole("button", { name: "一時停止" })
      .evaluate((b) => getComputedStyle(b).color);
    expect(playColor).toBe("rgb(0, 232, 122)");
    // The chrome hides 4 s after playback starts.
    await poll(() => transport().isVisible()).toBe(false);

    const before = await position();
    await doubleTap({ x: 330, y: 400 });
    await poll(() => page.getByTestId("video-flash").textContent()).toBe("+10s");
    await show(page, "video-player-skip");
    expect(await position()).toBeGreaterThan(before + 9);
    await doubleTap({ x: 60, y: 400 });
    await poll(() => page.getByTestId("video-flash").textContent()).toBe("-10s");
    expect(await position()).toBeLessThan(before + 4);
    // A double tap in the middle pauses, another plays on; the flash box takes no taps while it shows.
    await poll(() => page.getByTestId("video-flash").count()).toBe(0);
    await doubleTap({ x: 195, y: 400 });
    await poll(async () => (await videoState()).paused).toBe(true);
    await poll(() => transport().isVisible()).toBe(true);
    await doubleTap({ x: 195, y: 400 });
    await poll(async () => (await videoState()).paused).toBe(false);
  });

  it("sets the volume with a swipe at the right and the screen's brightness with one at the left", async () => {
    await openTravelVideo();
    // Half the volume: down by 0.55 × 844 / 2.
    await swipe({ x: 340, y: 250 }, { x: 340, y: 250 + 232 });
    await poll(async () => Math.round((await videoState()).volume * 100)).toBe(50);
    expect(await page.getByTestId("video-side-level").textContent()).toBe("50%");
    await show(page, "video-player-volume");
    await swipe({ x: 50, y: 500 }, { x: 50, y: 500 - 116 });
    await poll(() => Promise.resolve(sim().brightness.app)).toBeCloseTo(0.75, 1);
    await show(page, "video-player-brightness");
    // Back to full volume for the rest.
    await swipe({ x: 340, y: 600 }, { x: 340, y: 200 });
    await poll(async () => (await videoState()).volume).toBe(1);
    // The level bar takes the touches on it until it goes.
    await poll(() => page.getByTestId("video-side-level").count()).toBe(0);
  });

  it("pinches the picture up to 4 and back to fit", async () => {
    await openTravelVideo();
    const tile = page.getByTestId("viewer-video-tile");
    await touch.drag(
      [
        { x: 170, y: 420 },
        { x: 220, y: 420 },
      ],
      [
        { x: 20, y: 420 },
        { x: 370, y: 420 },
      ],
    );
    // Seven times as far apart: held at 4.
    await poll(() => tile.evaluate((e) => (e as HTMLElement).style.transform)).toMatch(/scale\(4\)$/);
    await show(page, "video-player-zoomed");
    await touch.drag(
      [
        { x: 20, y: 420 },
        { x: 370, y: 420 },
      ],
      [
        { x: 150, y: 420 },
        { x: 240, y: 420 },
      ],
    );
    await poll(() => tile.evaluate((e) => (e as HTMLElement).style.transform)).toBe("translate(0px, 0px) scale(1)");
  });

  it("scrubs the progress bar with the sprite sheet's tile over the thumb, and seeks where it is let go", async () => {
    await openTravelVideo();
    // Paused, the bar stays up however long the drag takes.
    if (!(await videoState()).paused) await press("一時停止");
    const slider = transport().locator(".MuiSlider-root");
    const box = (await slider.boundingBox())!;
    const thumb = (await transport().locator(".MuiSlider-thumb").boundingBox())!;
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2, { steps: 8 });
    const preview = page.getByTestId("video-seek-preview");
    await poll(() => preview.isVisible()).toBe(true);
    // The tile is drawn: the canvas has a picture in it.
    const drawn = await preview.locator("canvas").evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      return data.some((value, index) => index % 4 === 3 && value > 0);
    });
    expect(drawn).toBe(true);
    await show(page, "video-player-seek-preview");
    await page.mouse.up();
    await poll(position).toBeGreaterThan(11);
    expect(await preview.count()).toBe(0);
    await transport().getByRole("button", { name: "再生" }).click();
  });

  it("plays at a speed chosen in the settings sheet, kept for the next video, shown in amber", async () => {
    await openTravelVideo();
    await openSettings();
    await show(page, "video-player-settings");
    await page.getByText("再生速度", { exact: false }).first().click();
    const speedSheet = page.getByTestId("video-speed-sheet");
    await poll(() => speedSheet.isVisible()).toBe(true);
    await show(page, "video-player-speed-sheet");
    await speedSheet.getByRole("button", { name: "1.5×", exact: true }).click();
    await poll(async () => (await videoState()).rate).toBe(1.5);
    await showControls();
    const speed = transport().getByTestId("video-speed");
    expect(await speed.textContent()).toBe("1.5×");
    expect(await speed.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(255, 170, 0)");
    expect(demo.stack.host.session!.platform.prefs.getDouble("nas_video_playback_speed")).toBe(1.5);
    await show(page, "video-player-speed");
    await openSettings();
    await page.getByText("再生速度", { exact: false }).first().click();
    await speedSheet.getByRole("button", { name: "1×", exact: true }).click();
    await poll(async () => (await videoState()).rate).toBe(1);
  });

  it("loops between A and B once both are set, until the mark is cleared", async () => {
    await openTravelVideo();
    await playFrom(2);
    await openSettings();
    const sheet = page.getByTestId("video-settings-sheet");
    // The marks fall a little after these readings, with the clicks' own time.
    const a = await position();
    await sheet.getByText("A 地点を設定").click();
    await poll(position).toBeGreaterThan(a + 2);
    const b = await position();
    await sheet.getByText("B 地点を設定").click();
    await poll(() => sheet.getByText("A-B リピート中（タップで解除）").isVisible()).toBe(true);
    await show(page, "video-player-ab-sheet");
    await page.keyboard.press("Escape");
    await poll(() => sheet.count()).toBe(0);
    // Back at A, on to B, and back at A again: never far past B.
    const seen: number[] = [];
    const looped = () => {
      const atA = (from: number) => seen.findIndex((at, i) => i >= from && at < a + 1);
      const first = atA(0);
      const nearB = first < 0 ? -1 : seen.findIndex((at, i) => i > first && at > b - 0.5);
      return nearB >= 0 && atA(nearB) >= 0;
    };
    await poll(async () => {
      seen.push(await position());
      return looped();
    }).toBe(true);
    expect(Math.max(...seen)).toBeLessThan(b + 1.3);
    // Paused, for the picture: the mark in the bar.
    await press("一時停止");
    expect(await transport().getByTestId("video-ab").textContent()).toBe("A-B");
    await show(page, "video-player-ab");
    await openSettings();
    await sheet.getByText("A-B リピート中（タップで解除）").click();
    await poll(() => page.getByTestId("video-flash").textContent()).toBe("A-B 解除");
    await page.keyboard.press("Escape");
    await poll(() => sheet.count()).toBe(0);
  });

  it("shows the gesture guide, and locks the controls until ロック解除", async () => {
    await openTravelVideo();
    await openSettings();
    await page.getByText("操作ガイド", { exact: true }).click();
    const guide = page.getByTestId("video-gesture-guide");
    await poll(() => guide.isVisible()).toBe(true);
    await poll(() => page.getByTestId("video-settings-sheet").count()).toBe(0);
    await show(page, "video-player-guide");
    await guide.getByRole("button", { name: "わかった" }).click();
    await poll(() => guide.count()).toBe(0);

    await openSettings();
    await page.getByText("画面ロック", { exact: true }).click();
    await poll(() => page.getByTestId("video-lock-layer").isVisible()).toBe(true);
    const before = await position();
    await doubleTap({ x: 330, y: 400 });
    await swipe({ x: 340, y: 250 }, { x: 340, y: 600 });
    await page.waitForTimeout(400);
    expect(await position()).toBeLessThan(before + 2);
    expect((await videoState()).volume).toBe(1);
    expect(await transport().isVisible()).toBe(false);
    await show(page, "video-player-locked");
    await button("ロック解除").click();
    await poll(() => transport().isVisible()).toBe(true);
  });

  it("shows the video in the browser's media session, whose pause and play drive it", async () => {
    await openTravelVideo();
    const metadata = () =>
      page.evaluate(() => {
        const m = navigator.mediaSession.metadata;
        return { title: m?.title, album: m?.album, artist: m?.artist, state: navigator.mediaSession.playbackState };
      });
    await playFrom(1);
    await poll(metadata).toEqual({ title: "旅の記録.mp4", album: "Zell NAS", artist: "video", state: "playing" });
    await pressMediaButton(page, "pause");
    await poll(async () => (await videoState()).paused).toBe(true);
    await poll(async () => (await metadata()).state).toBe("paused");
    await pressMediaButton(page, "play");
    await poll(async () => (await videoState()).paused).toBe(false);
    await poll(async () => (await metadata()).state).toBe("playing");
  });

  it("plays on in the background with background playback on, and pauses with it off", async () => {
    await openTravelVideo();
    await playFrom(1);
    sim().lifecycle.set("paused");
    await page.waitForTimeout(1000);
    expect((await videoState()).paused).toBe(false);
    sim().lifecycle.set("resumed");

    // The page reads the preferences when it connects.
    await demo.stack.host.session!.platform.prefs.setBool("nas_playback_background_enabled", false);
    await freshApp(demo);
    await openTravelVideo();
    sim().lifecycle.set("paused");
    await poll(async () => (await videoState()).paused).toBe(true);
    await poll(() => page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
    sim().lifecycle.set("resumed");
  });

  it("words a video the NAS cannot plan in the error red, and plays it on 再試行 once the NAS is back", async () => {
    await openVideoFolder();
    demo.stack.nas.faults.set("/api/media/playback_plan", {
      status: 500,
      body: { ok: false, error: "再生準備に失敗しました" },
    });
    await button("旅の記録.mp4").click();
    const message = page.getByText("動画を再生できませんでした。", { exact: false });
    await poll(() => message.isVisible()).toBe(true);
    expect(await message.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(255, 69, 69)");
    // The viewer's page has come in all the way.
    await poll(async () => (await page.getByTestId("viewer-top-bar").boundingBox())?.y).toBe(0);
    await show(page, "video-player-error");
    demo.stack.nas.faults.clear();
    await button("再試行").click();
    await poll(position, 30_000).toBeGreaterThan(0.3);
  });

  it.each([
    ["a desktop window", { width: 1280, height: 800 }, "desktop"],
    ["a phone held sideways", { width: 844, height: 390 }, "landscape"],
  ])("fills %s with the video and its controls", async (_, size, shot) => {
    await page.setViewportSize(size);
    await openTravelVideo();
    await showControls();
    const bar = (await transport().boundingBox())!;
    expect(bar.y + bar.height).toBeCloseTo(size.height, 0);
    expect([bar.x, bar.width]).toEqual([0, size.width]);
    // The 16:9 picture as large as the window lets it, wider than a phone's column could hold.
    const picture = (await video().boundingBox())!;
    expect(Math.max(picture.width / size.width, picture.height / size.height)).toBeCloseTo(1, 2);
    expect(picture.width).toBeGreaterThan(430);
    await show(page, `video-player-${shot}`);
  });
});
