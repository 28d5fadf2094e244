// The vinyl deck's views on the app's clocks held still: where everything sits on the chassis at
// several sizes, the record's turning, scratching, the seek bar and the picture buttons.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeLayout } from "../../../test/support/layout";
import { holdAppClocks } from "../../../test/support/until";
import type { Rect } from "../../toolkit/geometry";
import { deckSize, MusicVinylChassisPlayer, type MusicVinylChassisPlayerProps } from "./music_vinyl_deck";

// `??=` fills in a method only where the environment lacks it, so a real implementation is left
// alone. Without these the press handlers would call an undefined function.
beforeAll(() => {
  // jsdom has no pointer capture, which the record and the seek bar ask for.
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
});
// The clocks have to be held before a deck is rendered, because `frames` moves time through vi's
// fake timers; the real timers come back after each test.
beforeEach(() => holdAppClocks());
afterEach(() => vi.useRealTimers());

/** The deck in an area of `width` × `height`; every child is laid out where its own style puts it. */
function renderDeck(width: number, height: number, props: Partial<MusicVinylChassisPlayerProps> = {}) {
  // The spies are handed back to the test, which reads their calls. `props` is spread after them,
  // so a handler passed in `props` takes the spy's place and the returned spy then records
  // nothing.
  const handlers = {
    onToggleRecordMode: vi.fn(),
    onOpenEq: vi.fn(),
    onSeekChanged: vi.fn(),
    onSeekEnd: vi.fn(),
    onPlayPause: vi.fn(),
    onPrevious: vi.fn(),
    onNext: vi.fn(),
    onShuffle: vi.fn(),
    onRepeat: vi.fn(),
  };
  const all: MusicVinylChassisPlayerProps = {
    playing: false,
    coverBytes: null,
    title: "朝",
    artist: "Zell デモバンド",
    positionMs: 0,
    durationMs: 180_000,
    shuffle: false,
    loopOne: false,
    loopOn: false,
    // Whole seconds rounded down, so 61,500 ms reads "61s" and is easy to tell from the raw
    // number.
    formatTime: (ms) => `${Math.floor(ms / 1000)}s`,
    ...handlers,
    ...props,
  };
  // The layout has to be faked before the render, since the deck measures its area in a layout
  // effect while it mounts and would otherwise miss that first measure.
  fakeLayout((element) => rectOf(element as HTMLElement, width, height));
  const view = render(<MusicVinylChassisPlayer {...all} />);
  return {
    ...handlers,
    // The new props go over the first ones, not over those of the last rerender: whatever a call
    // leaves out falls back to its starting value. After `{ loopOne: true }`, a rerender with `{
    // loopOn: true }` has `loopOne` false again.
    rerender: (next: Partial<MusicVinylChassisPlayerProps>) =>
      view.rerender(<MusicVinylChassisPlayer {...all} {...next} />),
  };
}

/** Where an element sits on the page: the deck's area at the origin, each box by its style within its parent. */
function rectOf(element: HTMLElement, width: number, height: number): Rect | null {
  // The testing library's container is the body's child and the deck's outer element its
  // grandchild; both fill the whole area. This is also where the walk up the parents ends.
  if (element.parentElement?.tagName === "BODY" || element.parentElement?.parentElement?.tagName === "BODY") {
    return { left: 0, top: 0, width, height };
  }
  const style = element.style;
  // An element in normal flow is given its nearest positioned ancestor's box, which is near enough
  // for what the tests measure.
  if (style.position !== "absolute") {
    const parent = element.parentElement;
    return parent ? rectOf(parent, width, height) : null;
  }
  // Positions add up along the way to the page: the seek bar on a 350 × 654 deck in an area of the
  // same size starts at 0 + 58.8. A missing offset counts as 0 and a missing size as the parent's;
  // lengths are read as px.
  const parent = rectOf(element.parentElement as HTMLElement, width, height)!;
  return {
    left: parent.left + Number.parseFloat(style.left || "0"),
    top: parent.top + Number.parseFloat(style.top || "0"),
    width: Number.parseFloat(style.width || `${parent.width}`),
    height: Number.parseFloat(style.height || `${parent.height}`),
  };
}

const deck = () => screen.getByTestId("vinyl-deck");
/**
 * Reads the inline style, so the numbers are relative to the parent and not to the page. Rounding
 * to a tenth of a pixel keeps floating-point noise out of the comparisons.
 */
const place = (element: HTMLElement) => {
  const { left, top, width, height } = element.style;
  return [left, top, width, height].map((v) => Math.round(Number.parseFloat(v) * 10) / 10);
};
const button = (name: string) => screen.getByRole("button", { name });
const record = () => screen.getByTestId("vinyl-record");
/**
 * The turn in radians, read from the transform on the record's first child. The pattern allows an
 * exponent, as a tiny angle may print like 1e-7, and no rotation at all counts as 0.
 */
const turnedBy = () =>
  Number(/rotate\((-?[\d.e-]+)rad\)/.exec(record().firstElementChild?.getAttribute("style") ?? "")?.[1] ?? 0);
/**
 * `act` lets React apply the state changes that the timers cause before the test looks at the
 * page.
 */
const frames = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe("the deck's layout", () => {
  it.each([
    // A tall phone area: full width; a wide one: full height, centred.
    [390, 900, 390, 390 / (350 / 654)],
    [800, 600, 600 * (350 / 654), 600],
    [350, 654, 350, 654],
  ])("in an area of %d × %d is a deck of %d × %d, centred, its parts placed by fractions", (width, height, w, h) => {
    // At 390 wide the full-width deck is 728.7 high and fits in 900. At 800 wide it would need
    // 1,494.9, so the height of 600 decides and the width becomes 321.1.
    expect(deckSize(width, height)).toEqual({ w: expect.closeTo(w, 6), h: expect.closeTo(h, 6) });
    renderDeck(width, height);
    const r = (v: number) => Math.round(v * 10) / 10;
    expect(place(deck())).toEqual([r((width - w) / 2), r((height - h) / 2), r(w), r(h)]);
    // The box is centred at 0.503 of the width with a side of 0.8, so its left edge is at 0.503 −
    // 0.4 = 0.103.
    expect(place(screen.getByTestId("vinyl-record-box"))).toEqual([
      r(0.103 * w),
      r(0.254 * h - 0.4 * w),
      r(0.8 * w),
      r(0.8 * w),
    ]);
    // A square of 0.07 w around the centre, made longer downwards by 0.028 h: on a 350 × 654 deck
    // it is 24.5 wide and 42.8 high.
    const hit = (cx: number) => [r(cx * w - 0.035 * w), r(0.465 * h - 0.035 * w), r(0.07 * w), r(0.07 * w + 0.028 * h)];
    expect(place(button("レコードモード"))).toEqual(hit(0.758));
    expect(place(button("イコライザー"))).toEqual(hit(0.867));
    expect(place(screen.getByTestId("vinyl-seek"))).toEqual([
      r(0.168 * w),
      r(0.784 * h - 0.016 * h),
      r(0.658 * w),
      r(0.032 * h),
    ]);
    expect(place(button("再生"))).toEqual([
      r(0.503 * w - 0.105 * w),
      r(0.883 * h - 0.105 * w),
      r(0.21 * w),
      r(0.21 * w),
    ]);
    expect(place(button("リピート"))).toEqual([
      r(0.844 * w - 0.064 * w),
      r(0.89 * h - 0.064 * w),
      r(0.128 * w),
      r(0.128 * w),
    ]);
  });

  it("shows the state in its pictures and texts, and runs each control's action", async () => {
    const deckView = renderDeck(350, 654, { positionMs: 61_500 });
    const picture = (name: string) => button(name).querySelector("img")?.getAttribute("src");
    expect([picture("再生"), picture("シャッフル"), picture("リピート")]).toEqual([
      expect.stringContaining("music_btn_play.png"),
      expect.stringContaining("music_btn_shuf_off.png"),
      expect.stringContaining("music_btn_rep_off.png"),
    ]);
    expect(screen.getByText("STOP")).toBeTruthy();
    expect(screen.getByTestId("vinyl-time").textContent).toBe("61s");
    expect(screen.getByText("朝")).toBeTruthy();
    deckView.rerender({ playing: true, shuffle: true, loopOn: true, loopOne: true });
    // A changed picture is swapped in an effect, or later when its decoding settles, so even a
    // step of no time is needed before the sources are read.
    await frames(0);
    expect([picture("一時停止"), picture("シャッフル"), picture("リピート")]).toEqual([
      expect.stringContaining("music_btn_pause.png"),
      expect.stringContaining("music_btn_shuf_on.png"),
      expect.stringContaining("music_btn_rep_one.png"),
    ]);
    // Leaving out `loopOne` turns it off again, which shows the plain repeat picture; with both
    // flags on, as before, repeat-one wins.
    deckView.rerender({ playing: true, loopOn: true });
    await frames(0);
    expect(picture("リピート")).toEqual(expect.stringContaining("music_btn_rep_on.png"));
    expect(screen.getByText("PLAY")).toBeTruthy();

    for (const [name, handler] of [
      ["シャッフル", deckView.onShuffle],
      ["前へ", deckView.onPrevious],
      ["一時停止", deckView.onPlayPause],
      ["次へ", deckView.onNext],
      ["リピート", deckView.onRepeat],
      ["レコードモード", deckView.onToggleRecordMode],
      ["イコライザー", deckView.onOpenEq],
    ] as const) {
      // A click fired this way has `detail` 0, which the picture buttons take for a keyboard
      // press. The pointer's way through them is tested separately below.
      fireEvent.click(button(name));
      expect(handler, name).toHaveBeenCalledTimes(1);
    }
  });

  it("shrinks a pressed button, acts on release over it, and not when the finger leaves it", () => {
    const { onNext } = renderDeck(350, 654);
    const next = button("次へ");
    const scale = () => next.querySelector("img")?.style.transform;
    fireEvent.pointerDown(next);
    expect(scale()).toBe("scale(0.94)");
    fireEvent.pointerUp(next);
    // No click event is fired here, so the one call comes from the release itself.
    expect([scale(), onNext.mock.calls.length]).toEqual(["scale(1)", 1]);
    fireEvent.pointerDown(next);
    // Leaving clears the pressed state, so the release that follows finds nothing to act on and
    // the count stays at 1.
    fireEvent.pointerLeave(next);
    fireEvent.pointerUp(next);
    expect([scale(), onNext.mock.calls.length]).toEqual(["scale(1)", 1]);
  });
});

describe("the seek bar", () => {
  // The bar is 0.658 × 350 = 230.3 px wide, from x = 58.8.
  const left = 0.168 * 350;
  const barWidth = 0.658 * 350;

  it("seeks at once on a tap, follows a drag and seeks once at its end, over 0..1 ms without a duration", () => {
    const deckView = renderDeck(350, 654, { positionMs: 30_000, durationMs: 120_000 });
    const bar = screen.getByTestId("vinyl-seek");
    const thumb = bar.querySelector("img") as HTMLImageElement;
    // 30 s of 120 s is a quarter of the bar, 57.6 px. The thumb is 17.8 px wide and is centred
    // there, so its left edge is at 48.7.
    expect(Number.parseFloat(thumb.style.left)).toBeCloseTo(barWidth / 4 - (0.032 * 654 * 0.85) / 2);
    fireEvent.pointerDown(bar, { clientX: left + barWidth / 2, pointerId: 1 });
    fireEvent.pointerUp(bar, { clientX: left + barWidth / 2, pointerId: 1 });
    // Wrapped in an array because each entry of `mock.calls` is the list of one call's arguments.
    const near = (ms: number) => [expect.closeTo(ms, 6)];
    expect([deckView.onSeekChanged.mock.calls, deckView.onSeekEnd.mock.calls]).toEqual([
      [near(60_000)],
      [near(60_000)],
    ]);

    // This touch lies 10 px into the bar and the first move goes to 172.7 px, well past the 4 px
    // that make a drag. The second move is beyond the right end and is held at the full duration.
    fireEvent.pointerDown(bar, { clientX: left + 10, pointerId: 2 });
    fireEvent.pointerMove(bar, { clientX: left + barWidth * 0.75, pointerId: 2 });
    fireEvent.pointerMove(bar, { clientX: left + barWidth * 2, pointerId: 2 });
    // The first call belongs to the tap above, so it is skipped.
    expect(deckView.onSeekChanged.mock.calls.slice(1)).toEqual([near(90_000), near(120_000)]);
    expect(deckView.onSeekEnd).toHaveBeenCalledTimes(1);
    // The sheet has moved its position with the drag; the end seeks to what the bar shows.
    deckView.rerender({ positionMs: 120_000, durationMs: 120_000 });
    // The release reports the position in the props, not the finger's place: without the rerender
    // above it would seek to 30,000.
    fireEvent.pointerUp(bar, { clientX: left + barWidth * 2, pointerId: 2 });
    expect(deckView.onSeekEnd.mock.calls[1]).toEqual(near(120_000));

    // An unknown length is treated as 1 ms, so the right end of the bar gives 1 rather than a
    // division by zero.
    deckView.rerender({ positionMs: 0, durationMs: 0 });
    fireEvent.pointerDown(bar, { clientX: left + barWidth, pointerId: 3 });
    fireEvent.pointerUp(bar, { clientX: left + barWidth, pointerId: 3 });
    expect(deckView.onSeekEnd.mock.calls[2]).toEqual(near(1));
  });
});

describe("the record", () => {
  // The record box is 280 px square at (36.05, 26.1) on a 350 × 654 deck: its centre is at (176.05, 166.1).
  const cx = 0.103 * 350 + 140;
  const cy = 0.254 * 654;
  /** A finger at `angle` (radians, clockwise from 3 o'clock) and `radius` px from the centre. */
  const at = (angle: number, radius = 100) => ({
    clientX: cx + Math.cos(angle) * radius,
    clientY: cy + Math.sin(angle) * radius,
  });
  // Each scratch takes a new pointer id, so events of one drag can't be taken for those of
  // another.
  let pointer = 10;
  /** Drags the finger along `angles` (each step after `stepMs`), then lifts it. */
  async function scratch(angles: number[], { radius = 100, stepMs = 20 } = {}) {
    const id = ++pointer;
    fireEvent.pointerDown(record(), { ...at(angles[0], radius), pointerId: id });
    for (const angle of angles.slice(1)) {
      // Time passes after a move, not before it: with 20 ms steps the moves come at 0, 20, 40 ms
      // and so on after the touch.
      fireEvent.pointerMove(record(), { ...at(angle, radius), pointerId: id });
      await frames(stepMs);
    }
    fireEvent.pointerUp(record(), { ...at(angles.at(-1)!, radius), pointerId: id });
  }
  /** Angles from `from` to `to`: the touch, then `steps` equal moves. */
  const sweep = (from: number, to: number, steps: number) =>
    Array.from({ length: steps + 1 }, (_, i) => from + ((to - from) * i) / steps);

  it("rings its label and spindle with an orange glow", () => {
    renderDeck(350, 654, { playing: false });
    // Other shadows may be present too; the test asks that these two are among them.
    const shadows = [...document.querySelectorAll<HTMLElement>("div")].map((d) => d.style.boxShadow).filter(Boolean);
    expect(shadows).toEqual(expect.arrayContaining(["0 0 6px 1px #E86A2E66", "0 0 6px #E85A2A88"]));
  });

  it("turns once every 8 s while playing, rests at its angle when paused and turns on from there", async () => {
    const deckView = renderDeck(350, 654, { playing: true });
    await frames(2000);
    // A quarter of the 8 s turn. One decimal of precision allows about 0.05 rad, some 64 ms of
    // turning, which leaves room for the length of a frame.
    expect(turnedBy()).toBeCloseTo(Math.PI / 2, 1);
    deckView.rerender({ playing: false });
    await frames(3000);
    // Read after 3 s of rest, so a record that kept turning would be found out here, and used as
    // the starting angle for the next half turn.
    const rested = turnedBy();
    expect(rested).toBeCloseTo(Math.PI / 2, 1);
    deckView.rerender({ playing: true });
    await frames(4000);
    expect(turnedBy()).toBeCloseTo(rested + Math.PI, 1);
  });

  it("moves the song 1,200 ms per clockwise turn, asks for a seek at most every 50 ms and once at the end", async () => {
    // The position prop is not updated during the scratch, so the record has to add up its own
    // moves: each gives 1,200 / 36 = 33.3 ms, and nine of them 300.
    const deckView = renderDeck(350, 654, { positionMs: 10_000, durationMs: 60_000 });
    // Nine moves of 1/36 turn each, 20 ms apart: a quarter turn.
    await scratch(sweep(0, Math.PI / 2, 9));
    const positions = deckView.onSeekChanged.mock.calls.map(([ms]) => ms);
    expect(positions).toHaveLength(9);
    expect(positions.at(-1)).toBeCloseTo(10_300);
    // The first move, then each one more than 50 ms after the last seek (the 4th, the 7th), and the end.
    expect(deckView.onSeekEnd.mock.calls.map(([ms]) => ms)).toEqual(
      [positions[0], positions[3], positions[6], positions[8]].map((ms) => expect.closeTo(ms, 6)),
    );
    // Paused: the record rests a quarter turn further.
    expect(turnedBy()).toBeCloseTo(Math.PI / 2, 2);
  });

  // The first sweep is an eighth of a turn, 150 ms. It crosses the angle where atan2 jumps from π
  // to −π, and a plain difference would read one small step as nearly a whole turn back. The other
  // two make ten turns, 12,000 ms, which would end at −2,000 and 22,000 if the song's ends did not
  // hold them.
  it.each([
    ["across the left edge (±π)", sweep((Math.PI * 7) / 8, (Math.PI * 9) / 8, 4), 10_000 + 150],
    ["anticlockwise below 0", sweep(0, -Math.PI * 2 * 10, 240), 0],
    ["clockwise past the end", sweep(0, Math.PI * 2 * 10, 240), 20_000],
  ])("scratching %s stays in the song", async (_, angles, end) => {
    const deckView = renderDeck(350, 654, { positionMs: 10_000, durationMs: 20_000 });
    await scratch(angles, { stepMs: 1 });
    // The last call is the seek at the end of the scratch, so the short 1 ms steps don't matter to
    // it.
    expect(deckView.onSeekEnd.mock.calls.at(-1)?.[0]).toBeCloseTo(end, 0);
  });

  it("does not scratch from the spindle or the label's middle, and does from 0.12 of the record out", async () => {
    const deckView = renderDeck(350, 654, { positionMs: 10_000 });
    // The limit is 0.12 × 280 = 33.6 px from the centre. This touch starts half a pixel inside it
    // and stays inside throughout.
    await scratch(sweep(0, Math.PI, 6), { radius: 0.12 * 280 - 0.5 });
    expect(deckView.onSeekEnd).not.toHaveBeenCalled();
    // The tiny extra distance keeps rounding in the sine and cosine from putting the finger just
    // under the limit.
    await scratch(sweep(0, Math.PI, 6), { radius: 0.12 * 280 + 1e-6 });
    expect(deckView.onSeekEnd).toHaveBeenCalled();
  });
});
