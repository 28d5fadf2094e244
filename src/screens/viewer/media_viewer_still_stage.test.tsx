/*
 * Plays pointer gestures on the viewer's still stage and checks the state fields and styles they
 * leave behind. Each test opens the viewer through openMiddle, sends its touches, then moves the
 * fake clock with run so that slides and springs can finish. State is read both before the clock
 * moves, to catch what a release started, and after it, to see where things came to rest. The
 * three groups cover the sideways swipe, the drag down that closes, and the pinch with its pan.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../../../test/support/platform";
import { line, pointerDown, pointerDrag, pointerMoves, pointerPinch, pointerUp } from "../../../test/support/pointer";
import { renderInApp, settle } from "../../../test/support/toolkit";
import { openViewer, pngHeader, viewerProps } from "../../../test/support/viewer";
import { StillPreviewStore } from "../../services/still_preview_store";

const share = "photos";
const playlist = ["2024/a.jpg", "2024/b.jpg", "2024/c.jpg"];

/** The viewer on b.jpg, the middle of three pictures whose previews are in memory, on a stage of that size. */
async function openMiddle(width = 400, height = 800) {
  // Filled before the viewer opens, because the strip draws a neighbour only when it finds a
  // cached still for it.
  for (const path of playlist) StillPreviewStore.cache.lru.set(StillPreviewStore.key(share, path), pngHeader(400, 300));
  const app = renderInApp(<span>home</span>, { media: { size: { width, height } } });
  const viewer = await openViewer(
    app,
    viewerProps({ path: playlist[1], title: "b.jpg", playlistPaths: playlist, initialIndex: 1 }),
  );
  // The stage is a function so that each use looks up the element then in the page, not one kept
  // from an earlier render.
  return { app, viewer, stage: () => screen.getByTestId("viewer-stage") };
}

/**
 * The async form also lets awaited promises continue between timers, and act flushes the renders
 * they cause.
 */
const run = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const chromeShown = () => screen.getByTestId("viewer-top-bar").style.opacity === "1";

beforeEach(async () => {
  // Awaited while the real clock still runs; from the next line on, timers fire only when a test
  // advances them.
  await createTestPlatform();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("swiping the still", () => {
  it.each([
    // case, stage width, from x, to x, moves, ms between moves, held still before lifting, index after, slide ms
    ["80 px right let go slowly goes to the previous picture", 400, 200, 280, 8, 16, 100, 0, 328],
    ["70 px right let go slowly springs back", 400, 200, 270, 7, 16, 100, 1, 228],
    ["a 20 px flick left at 500 px/s goes to the next picture", 400, 200, 180, 2, 20, 0, 2, 352],
    ["a touch 20 px from the left edge is left to the system", 400, 20, 170, 10, 16, 100, 1, 0],
    ["the same touch on a 60 px wide stage swipes", 60, 20, 50, 3, 16, 100, 0, 280],
  ])("%s", async (_case, width, fromX, toX, steps, stepMs, holdMs, index, slideMs) => {
    // Two rows start at x = 20, inside the 32 px edge zone. At 400 px wide the gesture gets axis
    // -1 and the strip stays put; the zone applies only above 64 px, so at 60 px wide the same
    // touch swipes.
    const { viewer, stage } = await openMiddle(width);
    const offsets: number[] = [];
    // Recorded along the way, because the offset is back at 0 by the time the checks run.
    viewer.state._swipeOffset.addListener(() => offsets.push(viewer.state._swipeOffset.value));
    pointerDrag(stage(), { x: fromX, y: 400 }, { x: toX, y: 400 }, { steps, stepMs, holdMs });
    // Longer than the longest slide in the table, 352 ms.
    await run(400);
    expect(viewer.state._imageIndex).toBe(index);
    expect(viewer.state._currentPath).toBe(playlist[index]);
    expect(viewer.state._imageSlideCtrl.durationMs).toBe(slideMs);
    expect(viewer.state._swipeOffset.value).toBe(0);
    expect(viewer.state._sliding).toBe(false);
    // The strip followed the finger; a spring back overshoots the middle slightly.
    if (slideMs > 0) expect(Math.max(...offsets.map(Math.abs))).toBeGreaterThan(Math.abs(toX - fromX) - 1);
    // In the spring back row the finger only moves right, so an offset below 0 can come only from
    // the overshoot.
    if (index === 1 && slideMs > 0) expect(Math.min(...offsets)).toBeLessThan(0);
    if (slideMs === 0) expect(offsets.every((o) => o === 0)).toBe(true);
  });

  it("slides a whole screen in 360 ms when the app bar's 次へ is used, and the title follows", async () => {
    const { viewer } = await openMiddle();
    expect(screen.getByText("2 / 3")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "次へ" }));
    // Read before the clock moves: the click itself sets the duration.
    expect(viewer.state._imageSlideCtrl.durationMs).toBe(360);
    await run(400);
    expect(screen.getByText("3 / 3")).toBeTruthy();
  });

  it("draws the cached neighbours a stage width to each side of the picture, moving with the finger", async () => {
    const { stage } = await openMiddle();
    pointerDown(stage(), { x: 200, y: 400 });
    pointerMoves(stage(), line({ x: 200, y: 400 }, { x: 150, y: 400 }, 5));
    const placed = [...document.querySelectorAll<HTMLElement>("[data-still-path]")].map((tile) => [
      tile.dataset.stillPath,
      tile.closest<HTMLElement>("[style*=translateX]")!.style.transform,
    ]);
    // With the offset at -50 and a stage 400 px wide, the places are -50 - 400, -50 and -50 + 400,
    // in the order the strip draws them.
    expect(placed).toEqual([
      ["2024/a.jpg", "translateX(-450px)"],
      ["2024/b.jpg", "translateX(-50px)"],
      ["2024/c.jpg", "translateX(350px)"],
    ]);
    pointerUp(stage(), { x: 150, y: 400 }, 1, 100);
  });
});

describe("dragging the still down", () => {
  it.each([
    // case, pixels down, moves, ms between moves, held still before lifting, closes
    ["100 px at 500 px/s springs back", 100, 10, 20, 0, false],
    ["120 px let go slowly closes the viewer", 120, 12, 20, 100, true],
    ["20 px at 1000 px/s closes the viewer", 20, 2, 10, 0, true],
  ])("%s", async (_case, down, steps, stepMs, holdMs, closes) => {
    // Closing needs more than 110 px or more than 900 px/s. 100 px at 500 px/s meets neither, 120
    // px passes on distance alone, and 20 px at 1000 px/s on speed alone.
    const { app, viewer, stage } = await openMiddle();
    pointerDrag(stage(), { x: 200, y: 300 }, { x: 200, y: 300 + down }, { steps, stepMs, holdMs });
    if (closes) {
      await run(40);
      settle(400);
      // Only the home route is left; with the viewer open there are two.
      expect(app.navigator.routes).toHaveLength(1);
      return;
    }
    // No time has passed since the release, so the spring has its duration but the depth is still
    // the full drag.
    expect(viewer.state._dismissDragY).toBe(down);
    expect(viewer.state._dismissReturnCtrl.durationMs).toBe(450);
    await run(60);
    expect(viewer.state._dismissDragY).toBeGreaterThan(0);
    expect(viewer.state._dismissDragY).toBeLessThan(down);
    // 460 ms in all, just past the 450 ms spring.
    await run(400);
    expect(viewer.state._dismissDragY).toBe(0);
    expect(app.navigator.routes).toHaveLength(2);
  });

  it("goes no deeper than 0.45 of the stage, hides the chrome past 8 px, and shrinks the picture to at most 0.75", async () => {
    const { viewer, stage } = await openMiddle();
    expect(chromeShown()).toBe(true);
    pointerDown(stage(), { x: 200, y: 100 });
    // 9 px is past the 8 px chrome limit but short of the 10 px that picks an axis, so nothing is
    // dragged yet.
    pointerMoves(stage(), line({ x: 200, y: 100 }, { x: 200, y: 109 }, 1));
    expect(chromeShown()).toBe(true);
    pointerMoves(stage(), line({ x: 200, y: 109 }, { x: 200, y: 700 }, 10));
    // The finger went down 600 px, but 0.45 of the 800 px stage is 360.
    expect(viewer.state._dismissDragY).toBe(360);
    expect(chromeShown()).toBe(false);
    // 1 - 360 / 1200 would be 0.7, so the lower limit of 0.75 holds.
    expect(stage().parentElement!.style.transform).toBe("translateY(360px) scale(0.75)");
    const corners = screen.getByTestId("viewer-still").style.borderRadius;
    expect(Number.parseFloat(corners)).toBeCloseTo(24 * Math.sin(Math.PI * 0.9), 5);
  });
});

describe("pinching the still", () => {
  it("zooms up to 4 and pans with one finger instead of swiping; a pinch back to 1.04 snaps to fit and swiping returns", async () => {
    const { viewer, stage } = await openMiddle();
    const pinch = (toX: number) => pointerPinch(stage(), { x: 100, y: 400 }, { x: 300, y: 400 }, { x: toX, y: 400 });
    // The fingers end 1000 px apart, five times as far as they began.
    pinch(1100);
    expect(viewer.state._imageScale).toBe(4);
    const transforms = [...document.querySelectorAll<HTMLElement>("[style*=scale]")].map((e) => e.style.transform);
    // Zoomed about the middle of the fingers, which moved 400 px right.
    expect(transforms).toContain("translate(400px, 0px) scale(4)");
    pointerDrag(stage(), { x: 200, y: 400 }, { x: 100, y: 400 }, { holdMs: 100 });
    await run(400);
    expect(viewer.state._imageIndex).toBe(1);
    // The one-finger drag of 100 px left is added to the pan: 400 - 100.
    expect(viewer.state._imagePan.x).toBe(300);

    // From 4, the fingers come to 0.26 of their distance: 1.04.
    viewer.state._imageScale = 4;
    // The scale is set before the fingers go down because the gesture's start copies it as the
    // base that the pinch multiplies.
    pointerDown(stage(), { x: 100, y: 400 });
    pointerDown(stage(), { x: 300, y: 400 }, 2);
    pointerMoves(stage(), [{ x: 152, y: 400 }], 2);
    // 4 × 0.26 = 1.04 is within the 1.05 that counts as fitted. The snap comes during the move,
    // while both fingers are still down.
    expect(viewer.state._imageScale).toBe(1);
    expect(viewer.state._imagePan).toEqual({ x: 0, y: 0 });
    pointerUp(stage(), { x: 152, y: 400 }, 2);
    pointerUp(stage(), { x: 100, y: 400 });
    pointerDrag(stage(), { x: 200, y: 400 }, { x: 100, y: 400 }, { holdMs: 100 });
    await run(400);
    expect(viewer.state._imageIndex).toBe(2);
  });
});
