// The video stage in jsdom: a NAS video playing on the sim player (the plan from the fake NAS over HTTP), the
// transport bar and its times, taps and double taps, one-finger drags (edges, close, volume, brightness, the
// playlist swipe), the pinch, the lock, and the seek preview's tile.
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { fakeLayout } from "../../../test/support/layout";
import {
  line,
  pointerDown,
  pointerDrag,
  pointerMoves,
  pointerPinch,
  pointerTap,
  pointerUp,
} from "../../../test/support/pointer";
import { holdAppClocks } from "../../../test/support/until";
import {
  driveUntil,
  openVideoViewer,
  playersOf,
  playScriptedVideo,
  scriptVideo,
  startSettled,
  videoFixturePerTest,
  videoProps,
} from "../../../test/support/viewer_video";
import { SpriteMeta } from "../../api/playback_plan";
import type { DecodedImage } from "../../platform/images";
import { SpriteSeekPreview } from "../../widgets/video_gesture_overlays";

const startFixture = videoFixturePerTest();

/**
 * Moves the fake clock inside act, so React has rendered the outcome before the next check. run(0)
 * leaves the clock where it is but lets settled promises and timers already due go through.
 */
const run = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Each call starts a fixture of its own and hands it back together with what playScriptedVideo
 * returns, so a test takes just the parts it needs.
 */
async function playing(options: Parameters<typeof playScriptedVideo>[1] = {}) {
  const fixture = await startFixture();
  return { fixture, ...(await playScriptedVideo(fixture, options)) };
}

/**
 * Throws when the bar is missing, so it suits tests that expect it; chromeShown below is the one
 * to ask when it may be gone.
 */
const transport = () => within(screen.getByTestId("video-transport"));
const chromeShown = () => screen.queryByTestId("video-transport") !== null;
const flash = () => screen.queryByTestId("video-flash")?.textContent ?? null;

describe("the picture's place", () => {
  it("is in the page while the player opens, under the loading veil, and stays when it has opened", async () => {
    const fixture = await startFixture();
    scriptVideo(fixture);
    // The two seconds of opening leave a stretch in which the player exists but isn't initialised,
    // which is what the first checks look at.
    fixture.sim.video.script("clip.mp4", { durationMs: 60_000, width: 1280, height: 720, openDelayMs: 2000 });
    holdAppClocks();
    const key = openVideoViewer(fixture, videoProps());
    // Gives undefined while no player exists, so the wait below simply goes on until the newest
    // player has been attached once.
    const attached = () =>
      playersOf(fixture)
        .at(-1)
        ?.calls.filter((call) => call.method === "attachView").length;
    await driveUntil(fixture, () => attached() === 1);
    // Attached but not yet initialised: the picture had its place before the stream was open.
    expect(playersOf(fixture).at(-1)!.value.isInitialized).toBe(false);
    expect(screen.getByText("ストリーム接続中…")).toBeTruthy();
    await driveUntil(fixture, startSettled(key));
    // The count is still 1, so opening didn't attach the picture a second time, and the veil's
    // text has gone.
    expect([attached(), screen.queryByText("ストリーム接続中…")]).toEqual([1, null]);
  });
});

describe("the chrome before the first frame", () => {
  const topBar = () => screen.queryByTestId("viewer-top-bar");
  /** The bars' boxes fade them in (a transition of their opacity) or show them at once (none). */
  const fading = () =>
    [topBar(), screen.queryByTestId("video-transport")].map(
      (bar) => bar?.parentElement?.style.transition.includes("opacity") ?? false,
    );

  /** The scripted clip opened and started, its first frame held back. */
  async function openedWithoutFrame(props: Parameters<typeof videoProps>[0] = {}) {
    // The start settles without a first frame, which arrives only when a test calls
    // showFirstFrame. That holds the viewer in the state where its chrome is deferred.
    const fixture = await startFixture();
    scriptVideo(fixture);
    fixture.sim.video.script("clip.mp4", { durationMs: 60_000, holdsFirstFrame: true });
    holdAppClocks();
    const key = openVideoViewer(fixture, videoProps(props));
    await driveUntil(fixture, startSettled(key));
    return { fixture, key, player: playersOf(fixture).at(-1)! };
  }

  it("is left out while the stream opens, and comes with the first frame, fading in", async () => {
    const { player } = await openedWithoutFrame();
    // An initialised player isn't enough to bring the chrome; both bars still wait for the frame.
    expect(player.value.isInitialized).toBe(true);
    expect([topBar(), screen.queryByTestId("video-transport")]).toEqual([null, null]);
    act(() => player.showFirstFrame());
    expect(topBar()).not.toBeNull();
    expect([chromeShown(), fading()]).toEqual([true, [true, true]]);
    // Hidden 4 s after the start and shown again by a tap, the transport bar comes at once.
    await run(4_000);
    expect(chromeShown()).toBe(false);
    pointerTap(screen.getByTestId("viewer-video-stage"));
    // A single tap acts only after its 280 ms wait for a possible second one, so 300 ms is just
    // enough to see the result.
    await run(300);
    // Only the transport bar's fade is looked at here, the second of the two values. The fade
    // belongs to the first mount, and chromeEntry has cleared the flag once that fade was over.
    expect([chromeShown(), fading()[1]]).toEqual([true, false]);
  });

  it("comes at once when the picture is tapped before its first frame, and stays when the frame comes", async () => {
    const { player } = await openedWithoutFrame();
    // No time is run between this tap and the check: while the chrome is deferred, a tap mounts it
    // directly instead of starting the 280 ms timer.
    pointerTap(screen.getByTestId("viewer-video-stage"));
    expect([topBar() !== null, chromeShown(), fading()]).toEqual([true, true, [false, false]]);
    // The late frame must neither hide the chrome nor start a fade on bars that are already up.
    act(() => player.showFirstFrame());
    expect([chromeShown(), fading()]).toEqual([true, [false, false]]);
  });

  it("is no longer held back once a swipe before the first frame moves on to a photo", async () => {
    const { fixture, key } = await openedWithoutFrame({ playlistPaths: ["clip.mp4", "b.jpg"] });
    const stage = () => screen.getByTestId("viewer-video-stage");
    pointerDown(stage(), { x: 300, y: 400 });
    // A drag of 240 px to the left, well past the 10 px that decide the axis, so it counts as a
    // playlist swipe although no frame has been shown.
    pointerMoves(stage(), line({ x: 300, y: 400 }, { x: 60, y: 400 }, 8));
    pointerUp(stage(), { x: 60, y: 400 });
    await driveUntil(fixture, () => key.currentState!._currentPath === "b.jpg");
    await run(600);
    expect(topBar()).not.toBeNull();
  });

  it("comes with an error, and stays while the retry opens the stream again", async () => {
    const fixture = await startFixture();
    scriptVideo(fixture);
    fixture.sim.video.script("clip.mp4", { durationMs: 60_000, holdsFirstFrame: true });
    // The plan request fails with this body, and its message is what the viewer's error text has
    // to contain.
    fixture.nas.faults.set("/api/media/playback_plan", {
      status: 500,
      body: { ok: false, error: "再生準備に失敗しました" },
    });
    holdAppClocks();
    const key = openVideoViewer(fixture, videoProps());
    await driveUntil(fixture, startSettled(key));
    expect(key.currentState!._errorText).toContain("再生準備に失敗しました");
    // The 戻る button stands for the top bar: the error brought the chrome even though no frame ever
    // came.
    expect(screen.getByRole("button", { name: "戻る" })).toBeTruthy();
    // Scripted again before the click, because the retry runs the whole start afresh.
    scriptVideo(fixture);
    fixture.sim.video.script("clip.mp4", { durationMs: 60_000, holdsFirstFrame: true });
    fireEvent.click(screen.getByRole("button", { name: "再試行" }));
    await driveUntil(fixture, () => key.currentState!._streamLocked);
    // The error is gone and the new player has shown no frame yet, so the button found below can't
    // owe its presence to either of them.
    expect([key.currentState!._errorText, playersOf(fixture).at(-1)!.value.isFirstFrameShown]).toEqual([null, false]);
    expect(screen.getByRole("button", { name: "戻る" })).toBeTruthy();
  });
});

describe("the transport bar", () => {
  // Times are cut to whole seconds, so 61.5 s reads 01:01. 3,723,000 ms is 3600 + 120 + 3 seconds,
  // hence 1:02:03. With no length from the plan or the player there is nothing to seek in, and the
  // slider is disabled.
  it.each([
    ["the plan's 61.5 s while the player says 0", { media: { duration: 61.5 } }, 0, "01:01", false],
    ["the player's own length without a plan's", {}, 3_723_000, "1:02:03", false],
    ["no length at all", {}, 0, "--:--", true],
  ])("shows %s", async (_case, plan, durationMs, shown, disabled) => {
    await playing({ plan, durationMs });
    expect(transport().getByTestId("video-duration").textContent).toBe(shown);
    expect(transport().getByRole("slider", { name: "再生位置" }).hasAttribute("disabled")).toBe(disabled);
  });

  it("pauses keeping the chrome up, plays on with the chrome hiding 4 s later, and follows the player's position", async () => {
    const { player, state } = await playing();
    act(() => player.advance(5_000));
    expect(transport().getByTestId("video-position").textContent).toBe("00:05");
    fireEvent.click(transport().getByRole("button", { name: "一時停止" }));
    // The toggle awaits the player before it updates the viewer, so pending promises have to run
    // first.
    await run(0);
    expect(player.value.isPlaying).toBe(false);
    // Five seconds is longer than the 4 s after which the chrome hides, so a bar still there shows
    // that pausing cancelled the timer.
    await run(5_000);
    expect(chromeShown()).toBe(true);
    fireEvent.click(transport().getByRole("button", { name: "再生" }));
    await run(0);
    expect(player.value.isPlaying).toBe(true);
    await run(4_000);
    expect(chromeShown()).toBe(false);
    expect(state()._chromeVisible).toBe(false);
  });

  it("seeks where the progress bar is let go, showing the time being dragged to meanwhile", async () => {
    const { player } = await playing();
    // jsdom does no layout, so the slider would measure as zero wide. A width of 300 px lets a
    // pointer's x be turned into a share of the video.
    fakeLayout((element) =>
      element.classList.contains("MuiSlider-root") ? { left: 0, top: 0, width: 300, height: 20 } : null,
    );
    const root = transport().getByRole("slider", { name: "再生位置" }).closest(".MuiSlider-root")!;
    fireEvent.pointerDown(root, { button: 0, buttons: 1, clientX: 75, pointerId: 1 });
    // 150 of 300 px is half of the 60 s clip, so both time labels read 00:30.
    fireEvent.pointerMove(document, { buttons: 1, clientX: 150, pointerId: 1 });
    expect(screen.getByTestId("video-scrub-time").textContent).toBe("00:30");
    expect(transport().getByTestId("video-position").textContent).toBe("00:30");
    // The drag only previews: the player stays at 0 until the pointer is released.
    expect(player.value.positionMs).toBe(0);
    fireEvent.pointerUp(document, { clientX: 150, pointerId: 1 });
    await run(0);
    expect(player.value.positionMs).toBe(30_000);
    expect(screen.queryByTestId("video-scrub-time")).toBeNull();
  });
});

describe("taps on the stage", () => {
  // On a stage 1080 wide the thirds meet at 360 and 720, so x = 100, 1000 and 540 fall left, right
  // and middle. Skips are clamped to the clip: 5 s - 10 s gives 0, and 55 s + 10 s gives 60 s
  // rather than 65 s.
  it.each([
    ["left third at 00:05 goes back to 00:00", 100, 5_000, 0, "-10s", true],
    ["right third near the end stops at the end", 1000, 55_000, 60_000, "+10s", true],
    ["middle third pauses", 540, 5_000, 5_000, null, false],
  ])("a double tap in the %s", async (_case, x, from, to, flashed, playingAfter) => {
    const { player, stage } = await playing({ size: { width: 1080, height: 1920 } });
    await act(() => player.seekTo(from));
    pointerTap(stage(), { x, y: 900 });
    // 200 ms is inside the 320 ms double tap window and short of the 280 ms single tap delay, so
    // the first tap is still pending when the second comes.
    await run(200);
    // 20 px across and 10 px down is about 22 px from the first tap, under the 56 px allowed for a
    // double tap.
    pointerTap(stage(), { x: x + 20, y: 910 });
    await run(0);
    expect(player.value.positionMs).toBe(to);
    expect(player.value.isPlaying).toBe(playingAfter);
    if (flashed !== null) expect(flash()).toBe(flashed);
    // No single tap came of it: the chrome did not toggle.
    await run(400);
    expect(chromeShown()).toBe(true);
  });

  it("takes two taps 330 ms apart as two single taps, each toggling the chrome 280 ms after it", async () => {
    const { state, stage } = await playing();
    const seen: boolean[] = [];
    pointerTap(stage(), { x: 200, y: 400 });
    // One millisecond short of the delay, so the chrome must not have changed yet; the single
    // millisecond after it makes the timer fire.
    await run(279);
    seen.push(state()._chromeVisible);
    await run(1);
    seen.push(state()._chromeVisible);
    // 279 + 1 + 50 puts the second tap 330 ms after the first, just beyond the 320 ms window.
    await run(50);
    pointerTap(stage(), { x: 200, y: 400 });
    await run(279);
    seen.push(state()._chromeVisible);
    await run(1);
    seen.push(state()._chromeVisible);
    expect(seen).toEqual([true, false, false, true]);
  });

  it("skips by the chosen width", async () => {
    const { player, state, stage } = await playing();
    state()._skipSeconds = 30;
    await act(() => player.seekTo(10_000));
    pointerTap(stage(), { x: 350, y: 400 });
    // No time passes between the two taps, so they pair up. At x = 350 on a stage 390 wide they
    // are right of 260, the start of the last third, and the skip goes from 10 s to 40 s.
    pointerTap(stage(), { x: 350, y: 400 });
    expect(player.value.positionMs).toBe(40_000);
    expect(flash()).toBe("+30s");
    // The flash lasts 700 ms.
    await run(700);
    expect(flash()).toBeNull();
  });
});

describe("one-finger drags on the stage", () => {
  it("ignores a drag from 20 px off the left edge: no brightness, no swipe", async () => {
    const { fixture, state, stage } = await playing({
      props: { playlistPaths: ["a.mp4", "clip.mp4", "c.mp4"], initialIndex: 1, path: "clip.mp4" },
    });
    const brightness = fixture.sim.brightness.app;
    pointerDown(stage(), { x: 20, y: 400 });
    // This goes 200 px right and 200 px up. Begun further in, but still at the left, it would
    // count as vertical and change the brightness; starting within 32 px of the edge is what rules
    // that out.
    pointerMoves(stage(), line({ x: 20, y: 400 }, { x: 220, y: 200 }, 8));
    expect(state()._swipeOffset.value).toBe(0);
    expect(screen.queryByTestId("video-side-level")).toBeNull();
    pointerUp(stage(), { x: 220, y: 200 });
    await run(500);
    expect(fixture.sim.brightness.app).toBe(brightness);
    expect(state()._currentPath).toBe("clip.mp4");
  });

  // The viewer closes past 110 px or above a release velocity of 900. 120 px is enough by
  // distance; 60 px isn't, and holding the finger for 200 ms keeps the velocity from closing it
  // instead.
  it.each([
    ["released after 120 px closes the viewer", 120, 0, true],
    ["released slowly after 60 px springs back", 60, 200, false],
  ])("drags the viewer down from 30%% of the width: %s", async (_case, distance, holdMs, closes) => {
    const { fixture, state, stage } = await playing();
    // 117 is 30% of 390, between the brightness zone, which ends at 28%, and the volume zone,
    // which starts at 72%, so a vertical drag means close.
    pointerDown(stage(), { x: 117, y: 300 });
    pointerMoves(stage(), line({ x: 117, y: 300 }, { x: 117, y: 300 + distance }, 10), 1, 40);
    expect(state()._dismissDragY).toBe(distance);
    pointerUp(stage(), { x: 117, y: 300 + distance }, 1, holdMs);
    await run(600);
    if (closes) {
      // Nothing is left to pop once the viewer's own route is gone.
      expect(fixture.app.navigator.canPop()).toBe(false);
    } else {
      expect(state()._dismissDragY).toBe(0);
      expect(fixture.app.navigator.canPop()).toBe(true);
    }
  });

  // A full sweep from 0 to 1 takes 0.55 of the height, so half the height adds 0.5 / 0.55, about
  // 0.91. From 0.2 that would pass 1 and is clamped; when muted the drag counts from 0, whatever
  // volume is stored, and ends at 0.91.
  it.each([
    ["at 0.2 ends at 1", false, 1, "100%"],
    ["muted, starts from 0 and ends un-muted at 0.91", true, 0.5 / 0.55, "91%"],
  ])("an upward drag of half the stage at 80%% of the width %s", async (_case, muted, volume, shown) => {
    const { player, state, stage } = await playing();
    // Set before the drag because the starting level is read once, when the drag's axis is
    // decided.
    act(() =>
      state().setState(() => {
        state()._volume = 0.2;
        state()._muted = muted;
      }),
    );
    // 600 - 178 is 422 px, half of the stage's 844.
    pointerDrag(stage(), { x: 312, y: 600 }, { x: 312, y: 178 }, { steps: 10 });
    expect(state()._volume).toBeCloseTo(volume, 5);
    expect(state()._muted).toBe(false);
    expect(player.value.volume).toBeCloseTo(volume, 5);
    const bar = screen.getByTestId("video-side-level");
    expect(bar.textContent).toBe(shown);
    // The level bar stands on the side the finger is on: right for volume, left for brightness.
    expect(bar.parentElement!.style.right).toBe("18px");
    // The bar's timer starts again with each change and runs for 900 ms after the last one.
    await run(900);
    expect(screen.queryByTestId("video-side-level")).toBeNull();
  });

  it("sets the app's brightness with a drag at the left, shown on the left", async () => {
    const { fixture, state, stage } = await playing();
    // Lets the pending work of the start finish, so that the brightness is known to be available
    // before the drag.
    await run(0);
    expect(state()._brightnessAvailable).toBe(true);
    // From the system's 0.5, a drag down of a quarter of 0.55 of the height.
    pointerDrag(stage(), { x: 60, y: 300 }, { x: 60, y: 300 + 0.55 * 844 * 0.25 }, { steps: 10 });
    await run(0);
    // A quarter of the sweep downwards takes the level from 0.5 to 0.25.
    expect(fixture.sim.brightness.app).toBeCloseTo(0.25, 5);
    expect(screen.getByTestId("video-side-level").parentElement!.style.left).toBe("18px");
  });

  it("pauses a playing video for a playlist swipe, and plays it on when the strip springs back", async () => {
    const { player, state, stage } = await playing({
      props: { playlistPaths: ["a.mp4", "clip.mp4", "c.mp4"], initialIndex: 1, path: "clip.mp4" },
    });
    pointerDown(stage(), { x: 200, y: 400 });
    // 20 px sideways is past both the 10 px that decide the axis and the 8 px beyond which a swipe
    // pauses a playing video.
    pointerMoves(stage(), line({ x: 200, y: 400 }, { x: 180, y: 400 }, 4));
    await run(0);
    expect(state()._swipeOffset.value).toBe(-20);
    expect(player.value.isPlaying).toBe(false);
    // So short a drag, held 100 ms before release, doesn't turn to the next item; the strip goes
    // back to 0.
    pointerUp(stage(), { x: 180, y: 400 }, 1, 100);
    await run(600);
    expect(state()._currentPath).toBe("clip.mp4");
    expect(state()._swipeOffset.value).toBe(0);
    // Playback resumes because the swipe was what had paused it, and the same video is in the
    // middle again.
    expect(player.value.isPlaying).toBe(true);
  });
});

describe("pinching the video", () => {
  it("zooms up to 4 and no further, pans with one finger, and resets when let go below 1.05", async () => {
    const { state, stage } = await playing();
    // The first finger stays at x = 100 and the second moves from 300 to toX, so the scale is (toX
    // - 100) / 200.
    const pinch = (toX: number) => pointerPinch(stage(), { x: 100, y: 400 }, { x: 300, y: 400 }, { x: toX, y: 400 });
    // The fingers end 1000 px apart instead of 200, a factor of 5, which is clamped to 4. Their
    // midpoint moves from 200 to 600, which leaves a pan of 400.
    pinch(1100);
    expect(state()._videoScale).toBe(4);
    // Zoomed in, one finger pans instead of swiping or closing: -50 across and 20 down.
    pointerDrag(stage(), { x: 200, y: 400 }, { x: 150, y: 420 });
    expect(state()._videoPan.x).toBe(400 - 50);
    expect(screen.getByTestId("viewer-video-tile").style.transform).toBe("translate(350px, 20px) scale(4)");
    // A pinch multiplies the scale it starts from, so this is put back to 1 for the next one. The
    // pan is left as it is, so that its return to zero below must come from the release.
    state()._videoScale = 1;
    // 1.03 at the end: back to 1 with no pan.
    pinch(306);
    // 206 / 200 is 1.03, above the 1.01 that snaps to 1 during the pinch, so it is letting go
    // below 1.05 that resets both scale and pan.
    expect(state()._videoScale).toBe(1);
    expect(state()._videoPan).toEqual({ x: 0, y: 0 });
  });
});

describe("the lock", () => {
  it("lets no tap, drag or pinch through; ロック解除 brings the chrome back, which hides 4 s later while playing", async () => {
    const { fixture, player, state, stage } = await playing();
    act(() => player.advance(5_000));
    fireEvent.click(transport().getByRole("button", { name: "その他" }));
    await run(300);
    fireEvent.click(screen.getByText("画面ロック"));
    await run(300);
    expect(chromeShown()).toBe(false);
    const layer = screen.getByTestId("video-lock-layer");
    // Unlocked, these two taps would skip forward, the next drag would be a volume drag, and the
    // one from mid-width would pull the viewer down.
    pointerTap(stage(), { x: 350, y: 400 });
    pointerTap(stage(), { x: 350, y: 400 });
    pointerDrag(stage(), { x: 312, y: 600 }, { x: 312, y: 200 });
    pointerDrag(stage(), { x: 195, y: 300 }, { x: 195, y: 600 });
    // Longer than the 280 ms single tap delay, so a toggle still waiting would have shown by now.
    await run(500);
    expect(player.value.positionMs).toBe(5_000);
    expect(state()._volume).toBe(1);
    expect(state()._dismissDragY).toBe(0);
    expect(chromeShown()).toBe(false);
    expect(fixture.app.navigator.canPop()).toBe(true);
    fireEvent.click(within(layer).getByRole("button", { name: "ロック解除" }));
    // Checked without running the clock: unlocking brings the chrome back within the click itself.
    expect(chromeShown()).toBe(true);
    expect(screen.queryByTestId("video-lock-layer")).toBeNull();
    await run(4_000);
    expect(chromeShown()).toBe(false);
  });
});

describe("the seek preview", () => {
  // Sized as 5 × 2 tiles of 160 × 90. It holds no pixels and clones to itself, since the tests
  // only look at which tile is chosen and how big the box is.
  const sheet: DecodedImage = {
    width: 800,
    height: 180,
    disposed: false,
    readPixels: async () => new Uint8Array(),
    clone: () => sheet,
    isCloneOf: () => false,
    dispose: () => {},
    drawable: null,
  };

  // The tile number is the time divided by the interval, rounded down and kept within the sheet,
  // then split into column and row. 750 / 60 gives 12, beyond the last tile 9, which is column 4
  // of row 1. 125 s with the fallback of 60 s gives tile 2, and -5 s is held at tile 0.
  it.each([
    ["12:30 on 5 × 2 tiles of 60 s: the last one", 5, 2, 60, 750, "4,1"],
    ["00:59 on the first", 5, 2, 60, 59, "0,0"],
    ["an interval of 0 counts as 60 s", 5, 2, 0, 125, "2,0"],
    ["before the start", 5, 2, 60, -5, "0,0"],
  ])("shows the tile of %s", (_case, cols, rows, interval, seconds, tile) => {
    const meta = new SpriteMeta("/sprite", cols, rows, 160, 90, interval, 600);
    render(<SpriteSeekPreview meta={meta} sheet={sheet} seconds={seconds} label="12:30" />);
    const box = screen.getByTestId("video-seek-preview");
    // The canvas names its tile as column, then row, both counted from 0.
    expect(box.querySelector("canvas")!.dataset.tile).toBe(tile);
    expect([box.style.width, box.style.height]).toEqual(["160px", "90px"]);
  });
});
