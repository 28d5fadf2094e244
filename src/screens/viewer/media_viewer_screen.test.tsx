/*
 * Checks the media viewer from opening to closing: the flight of a still between its grid tile and
 * the screen, the top bar and backdrop, page layout, titles, and what is released on leaving.
 * Set-up stores a 400 by 300 preview for the default photo and starts fake timers, so the tests
 * move time in steps and read positions and opacities from inline styles. The viewer is reached
 * either by a tap on a one-tile grid, which captures the tile's rectangle first, or by a push
 * straight onto the navigator. Where opening or closing awaits something, time has to be advanced
 * asynchronously before the result can be checked. The last test goes back to real timers because
 * it talks to a test NAS.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeSamplePhoto } from "../../../fake-nas/routes/photo_samples";
import { fakeLayout, rectAttr } from "../../../test/support/layout";
import { startSignedIn } from "../../../test/support/nas";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { pointerTap } from "../../../test/support/pointer";
import { renderInApp, settle } from "../../../test/support/toolkit";
import { until } from "../../../test/support/until";
import { StreamController } from "../../core/stream";
import type { SoundPlayer } from "../../platform/sound";
import { ConnectionManager } from "../../services/connection_manager";
import { StillPreviewStore } from "../../services/still_preview_store";
import { Curves } from "../../toolkit/animation";
import type { BuildContext } from "../../toolkit/build_context";
import { Rect } from "../../toolkit/geometry";
import { PageRoute } from "../../toolkit/navigator";
import { Builder, GlobalKey } from "../../toolkit/view_state";
import { MediaKind } from "../../utils/media_kind";
import { FileThumbnail } from "../../widgets/file_thumbnail";
import { StillHeroFlightSource, StillHeroLanding, stillHeroTag } from "../../widgets/still_flight/still_flight_session";
import { StillHero, StillHeroOriginSlot, stillHeroEasedT } from "../../widgets/still_flight/still_hero_paint";
import type { MediaViewerScreenProps } from "./media_viewer_screen";
import { type _MediaViewerScreenState, MediaViewerScreen, pushMediaViewer } from "./media_viewer_screen";

const share = "photos";
const path = "2024/a.jpg";
const tag = stillHeroTag(share, path);
/**
 * Deliberately far from the stage in both place and size, so a flight that skipped its tween would
 * show up in all four sides.
 */
const tile = Rect.fromLTWH(20, 100, 120, 120);
/** The 4:3 picture fitted to the 390 by 844 screen. */
const stage = Rect.fromLTWH(0, (844 - 292.5) / 2, 390, 292.5);

/**
 * Just enough of a PNG for code that reads its size: the first signature bytes, then width and
 * height as big-endian 32-bit numbers at offsets 16 and 20, where the format keeps them. The other
 * bytes stay zero, so it cannot be decoded as a picture.
 */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47], 0);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

/**
 * Defaults describe a lone still without a playlist. The overrides are spread last, so a test
 * names only what differs, but a changed `path` needs its own `title` because neither is derived
 * from the other.
 */
function viewerProps(overrides: Partial<MediaViewerScreenProps> = {}): MediaViewerScreenProps {
  return {
    share,
    path,
    title: "a.jpg",
    kind: MediaKind.image,
    onSessionExpired: () => {},
    playlistPaths: null,
    initialIndex: 0,
    startAtZero: false,
    initialQuality: null,
    ...overrides,
  };
}

/** A grid of one tile on the "files" surface that opens the viewer the way every grid does. */
function grid(onClosed: (result: unknown) => void = () => {}, props = viewerProps()) {
  // The surface is made active and the tile's rectangle captured before the push, since the flight
  // starts from that rectangle. `onClosed` runs only once the promise of the push settles, which
  // is after the viewer has been left.
  const open = async (context: BuildContext) => {
    await StillHeroFlightSource.ensureActiveSurface("files");
    const rect = StillHeroFlightSource.captureBound(tag, "files");
    onClosed(await pushMediaViewer(context, props, "files", rect));
  };
  return (
    <Builder
      builder={(context) => (
        <div {...rectAttr(tile)}>
          <StillHero share={share} path={path}>
            <StillHeroOriginSlot tag={tag} surface="files">
              <button type="button" onClick={() => void open(context)}>
                tile
              </button>
            </StillHeroOriginSlot>
          </StillHero>
        </div>
      )}
    />
  );
}

/**
 * Null means no flight is being drawn, which the tests use as the sign that it has landed. The
 * numbers come from the inline style, with `parseFloat` dropping the px suffix.
 */
function flightRect(): Rect | null {
  const flight = document.querySelector<HTMLElement>("[data-hero-flight]");
  if (!flight) return null;
  const { left, top, width, height } = flight.style;
  return {
    left: Number.parseFloat(left),
    top: Number.parseFloat(top),
    width: Number.parseFloat(width),
    height: Number.parseFloat(height),
  };
}

/** The shuttle is where the tween from `from` to `to` puts it at eased progress `t`. */
function expectFlightAlong(from: Rect, to: Rect, t: number) {
  const rect = flightRect();
  expect(rect).not.toBeNull();
  // From tile to stage at t = 0.5 this gives left 10, top 187.875, width 255 and height 206.25,
  // each halfway between the two rectangles. `t` must already be eased; passing the raw animation
  // value would only match at the ends.
  const expected = Rect.lerp(from, to, t);
  for (const side of ["left", "top", "width", "height"] as const) expect(rect![side]).toBeCloseTo(expected[side], 3);
}

const topBar = () => screen.getByTestId("viewer-top-bar");
/** A video's bars wait for its first frame; a tap on the picture brings them at once. */
const tapVideoPicture = () => pointerTap(screen.getByTestId("viewer-video-stage"));
/**
 * The bar stays in the document while hidden, so its opacity is checked and not its presence.
 */
const chromeShown = () => topBar().style.opacity === "1";
const scrimOpacity = () => Number(screen.getByTestId("viewer-scrim").style.opacity);

/**
 * The click handler awaits the surface before it pushes, so the 20 ms are advanced asynchronously
 * to let those promises settle inside `act`. Afterwards the route exists and its flight has only
 * just begun.
 */
async function tapTile() {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "tile" }));
    await vi.advanceTimersByTimeAsync(20);
  });
}

let sim: TestPlatform["sim"];

// The platform is awaited before the fake timers start, so its set-up runs on the real clock.
beforeEach(async () => {
  ({ sim } = await createTestPlatform());
  vi.useFakeTimers();
  // Only elements inside the viewer's still get a rectangle from this callback; for others it
  // returns null.
  fakeLayout((element) => (element.closest("[data-testid=viewer-still]") ? stage : null));
  // The preview is in memory before any viewer opens, so its 4:3 shape is known without a fetch
  // and agrees with `stage`. Tests that need an empty store reset it themselves.
  StillPreviewStore.cache.lru.set(StillPreviewStore.key(share, path), png(400, 300));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("opening a still from its tile", () => {
  it("flies the picture from the tile into its place while the backdrop fades in, then shows the chrome for 4 s", async () => {
    const app = renderInApp(grid());
    await tapTile();
    const route = app.navigator.currentRoute!;
    expect(route.animation.durationMs).toBe(300);
    // Flight and backdrop run on the same animation value but through different curves:
    // fastOutSlowIn for the picture, easeOutCubic for the backdrop.
    expectFlightAlong(tile, stage, Curves.fastOutSlowIn(route.animation.value));
    expect(StillHeroFlightSource.activeTags.value.has(tag)).toBe(true);
    expect(chromeShown()).toBe(false);

    settle(130);
    // Read once, so the backdrop and the flight are compared at the same moment. The lower bound
    // makes sure that the animation is well under way and the checks are not made at its start.
    const t = route.animation.value;
    expect(t).toBeGreaterThan(0.3);
    expect(scrimOpacity()).toBeCloseTo(Curves.easeOutCubic(t), 5);
    expectFlightAlong(tile, stage, Curves.fastOutSlowIn(t));

    settle(200);
    expect(flightRect()).toBeNull();
    expect(scrimOpacity()).toBe(1);
    expect(chromeShown()).toBe(true);
    expect(StillHeroFlightSource.activeTags.value.size).toBe(0);
    expect(app.navigator.routes[0].animation.isCompleted).toBe(true);
    // The grid stays drawn under the viewer.
    expect(screen.getByRole("button", { name: "tile", hidden: true })).toBeTruthy();

    // The chrome appeared during the previous step, so this wait carries it past its 4 s.
    settle(3900);
    expect(chromeShown()).toBe(false);
    pointerTap(screen.getByTestId("viewer-stage"));
    expect(chromeShown()).toBe(true);
    // A still leaves the system bars alone, unlike a video, which sets an edge-to-edge mode.
    expect(sim.systemUi.modes).toEqual([]);
  });

  it("closing hides the chrome, freezes the grid until the flight back has started, and lands on the tile", async () => {
    // Starts as a string because the viewer closes with undefined; only a change away from "open"
    // proves that the callback ran.
    let closed: unknown = "open";
    const app = renderInApp(grid((result) => (closed = result)));
    await tapTile();
    settle(400);
    // Each change of the grid's freeze, and whether a flight had started by then.
    const freezes: [boolean, boolean][] = [];
    const heroes = app.navigator.heroes;
    // Records the flight count at the moment of each change. The expected pairs say that the
    // freeze is set while no flight exists and lifted only when one does; lifting it earlier would
    // give [false, false].
    const listener = () => freezes.push([StillHeroLanding.underlayFrozen.value, heroes.flights.length > 0]);
    StillHeroLanding.underlayFrozen.addListener(listener);

    // Kept before closing, because the route leaves the navigator's list at once while its
    // animation still drives the flight back.
    const route = app.navigator.currentRoute!;
    expect(route.animation.reverseDurationMs).toBe(280);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "戻る" }));
      await vi.advanceTimersByTimeAsync(40);
    });
    expect(app.navigator.routes).toHaveLength(1);
    StillHeroLanding.underlayFrozen.removeListener(listener);
    expect(freezes).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(chromeShown()).toBe(false);
    // The animation now runs from 1 down to 0, so progress is its complement: at a value of 0.75
    // the picture is at the eased 0.25 of the way from stage to tile.
    expectFlightAlong(stage, tile, Curves.fastOutSlowIn(1 - route.animation.value));
    settle(120);
    expectFlightAlong(stage, tile, Curves.fastOutSlowIn(1 - route.animation.value));
    expect(scrimOpacity()).toBeCloseTo(stillHeroEasedT(true, route.animation.value), 5);

    settle(300);
    expect(flightRect()).toBeNull();
    expect(screen.queryByTestId("viewer-still")).toBeNull();
    expect(closed).toBeUndefined();
    expect(StillHeroFlightSource.bytesFor(tag)).toBeNull();
  });

  it("waits at most 220 ms for the shape of a square-looking thumbnail that may be a crop", async () => {
    // Drops the 400 by 300 preview stored during set-up; with it the shape would be known and
    // there would be nothing to wait for.
    StillPreviewStore.resetForTest();
    const thumb = png(512, 512);
    vi.spyOn(FileThumbnail, "peekCachedBytes").mockReturnValue(thumb);
    let resolvePreview: (bytes: Uint8Array) => void = () => {};
    // Puts a pending fetch under the photo's own key, so the test decides when the preview
    // arrives.
    StillPreviewStore.cache.getOrFetch(
      StillPreviewStore.key(share, path),
      () => new Promise((r) => (resolvePreview = r)),
    );
    const app = renderInApp(grid());
    await tapTile();
    await act(() => vi.advanceTimersByTimeAsync(100));
    // About 120 ms after the tap the viewer is still held back, with no page pushed.
    expect(app.navigator.routes).toHaveLength(1);
    await act(async () => {
      resolvePreview(png(400, 300));
      await vi.advanceTimersByTimeAsync(10);
    });
    // Only about 130 ms have passed, short of the 220 ms limit, so it is the arrival of the
    // preview that let the page open and not the timeout.
    expect(app.navigator.routes).toHaveLength(2);
    // The thumbnail flies; the preview gave the box its true shape.
    expect(StillHeroFlightSource.bytesFor(tag)).toBe(thumb);
    expect(StillHeroFlightSource.aspectRatioFor(tag)).toBeCloseTo(4 / 3, 10);
  });
});

/**
 * Returns the promise that settles when the viewer closes, so it must not be awaited until the
 * test has gone back. The braces in the `act` callback keep that promise from being returned,
 * which would turn the call into an asynchronous one. The 400 ms outlast the 300 ms opening.
 */
function openViewer(app: ReturnType<typeof renderInApp>, props: MediaViewerScreenProps) {
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = pushMediaViewer(app.navigator.context, props, StillHeroFlightSource.activeSurfaceId);
  });
  settle(400);
  return closed;
}

describe("the viewer page", () => {
  it("opens a video or a sound on a plain page, touching no flight state, in the viewer's system-bar mode", async () => {
    const app = renderInApp(<span>home</span>);
    const closed = openViewer(app, viewerProps({ kind: MediaKind.video, path: "v.mp4", title: "v.mp4" }));
    // Lets the awaited steps of the video's start run to their failure; `settle` is called
    // synchronously and gives promises no turn between.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(app.navigator.currentRoute).toBeInstanceOf(PageRoute);
    expect(StillHeroFlightSource.activeTags.value.size).toBe(0);
    // No NAS to ask: the video's start fails at once and offers to try again.
    expect(screen.getByText(/^動画を再生できませんでした。/)).toBeTruthy();
    expect(screen.getByRole("button", { name: "再試行" })).toBeTruthy();
    // Edge to edge with the bars shown while the chrome is; a paused video keeps its chrome.
    expect(new Set(sim.systemUi.modes.map((m) => m.mode))).toEqual(new Set(["edgeToEdge"]));
    expect(sim.systemUi.style.systemNavigationBarColor).toBe(0);
    // Longer than the 4 s after which a still's chrome hides, so chrome that is still shown here
    // is being kept on purpose.
    settle(5000);
    expect(chromeShown()).toBe(true);
    app.pressBack();
    await act(() => vi.advanceTimersByTimeAsync(10));
    settle(400);
    await closed;
    expect(sim.systemUi.modes.at(-1)?.mode).toBe("edgeToEdge");
    expect(sim.systemUi.style.systemNavigationBarColor).toBe(0xff0d1214);
  });

  // Each row gives the window sizes in order and the page size expected after the last one. A
  // lower height at the same width keeps the tallest height seen, so 844 survives both 500 and
  // 800. A new width, or a height below the width as in 390 by 300, is taken as it is.
  it.each([
    [
      "turned to landscape",
      [
        [390, 844],
        [844, 390],
      ],
      [844, 390],
    ],
    [
      "turned back",
      [
        [390, 844],
        [844, 390],
        [390, 844],
      ],
      [390, 844],
    ],
    [
      "with a keyboard shown",
      [
        [390, 844],
        [390, 500],
      ],
      [390, 844],
    ],
    [
      "with a bar that comes and goes",
      [
        [390, 800],
        [390, 844],
        [390, 800],
      ],
      [390, 844],
    ],
    [
      "in a narrower window",
      [
        [430, 844],
        [390, 700],
      ],
      [390, 700],
    ],
    [
      "in a window made wide and low",
      [
        [390, 844],
        [390, 300],
      ],
      [390, 300],
    ],
  ])("lays the page out %s", async (_, sizes, page) => {
    const app = renderInApp(<span>home</span>);
    void openViewer(app, viewerProps({ kind: MediaKind.video, path: "v.mp4", title: "v.mp4" }));
    await act(() => vi.advanceTimersByTimeAsync(10));
    // Each size gets its own `act`, so the page renders it before the next arrives; the result
    // depends on the sizes that came before. The data object is replaced, not changed in place.
    for (const [width, height] of sizes)
      act(() => (app.mediaQuery.data = { ...app.mediaQuery.data, size: { width, height } }));
    const frame = document.querySelector<HTMLElement>("[data-viewer-page]")!;
    expect([frame.style.width, frame.style.height]).toEqual(page.map((side) => `${side}px`));
  });

  it("shows a file it cannot play in the error colour, without a retry, with the top bar and its back arrow", async () => {
    const app = renderInApp(<span>home</span>);
    openViewer(app, viewerProps({ kind: MediaKind.other, path: "notes.pdf", title: "notes.pdf" }));
    await act(() => vi.advanceTimersByTimeAsync(10));
    const message = screen.getByText("再生できないファイルです");
    expect(message.style.color).toBe("rgb(255, 69, 69)");
    expect(screen.queryByText("再試行")).toBeNull();
    expect(chromeShown()).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "戻る" }));
    await act(() => vi.advanceTimersByTimeAsync(10));
    settle(400);
    expect(app.navigator.routes).toHaveLength(1);
  });

  // Only a still in a list of several shows its position, counted from one: index 4 of 37 reads "5
  // / 37". A single still and a video show the title.
  it.each([
    ["an image in a list of 37 at index 4", MediaKind.image, 37, 4, "5 / 37"],
    ["an image in a list of one", MediaKind.image, 1, 0, "a.jpg"],
    ["a video in a list of 37", MediaKind.video, 37, 4, "a.jpg"],
  ])("titles %s: %s", async (_case, kind, count, index, title) => {
    const app = renderInApp(<span>home</span>);
    // None of these paths ends in a.jpg, so that title can only come from the `title` prop.
    const playlistPaths = Array.from({ length: count }, (_, i) => `2024/${i}.jpg`);
    openViewer(app, viewerProps({ kind, playlistPaths, initialIndex: index }));
    if (kind === MediaKind.video) tapVideoPicture();
    expect(screen.getByText(title)).toBeTruthy();
  });

  it.each([
    ["portrait", { width: 390, height: 844 }, 56, true],
    ["landscape", { width: 844, height: 390 }, 40, false],
  ])("gives a video's top bar in %s its height and kind label", (_case, size, height, label) => {
    const app = renderInApp(<span>home</span>, { media: { size } });
    openViewer(app, viewerProps({ kind: MediaKind.video, path: "v.mp4", title: "v.mp4" }));
    tapVideoPicture();
    expect((topBar().firstElementChild as HTMLElement).style.height).toBe(`${height}px`);
    expect(screen.queryByText("動画") !== null).toBe(label);
  });

  it("leaves once when back comes twice while the still's flight back is prepared", async () => {
    const app = renderInApp(<span>home</span>);
    // A page between home and the viewer makes a double pop visible: the second would remove this
    // one and leave home on top.
    const first = new PageRoute({ builder: () => <span>list</span> });
    act(() => void app.navigator.push(first));
    openViewer(app, viewerProps());
    // Both presses come with no time between them, so the second arrives while the first is still
    // preparing to leave.
    app.pressBack();
    app.pressBack();
    await act(() => vi.advanceTimersByTimeAsync(40));
    settle(400);
    expect(app.navigator.currentRoute).toBe(first);
  });

  it("a newer viewer ends the pending playback steps of an older one", () => {
    const app = renderInApp(<span>home</span>);
    const older = new GlobalKey<_MediaViewerScreenState>();
    const newer = new GlobalKey<_MediaViewerScreenState>();
    const video = viewerProps({ kind: MediaKind.video, path: "v.mp4", title: "v.mp4" });
    act(
      () => void app.navigator.push(new PageRoute({ builder: () => <MediaViewerScreen {...video} viewKey={older} /> })),
    );
    // Taken before the newer viewer is pushed. The same number is checked again afterwards, as a
    // playback step that was waiting all along would do, although the older viewer is still on the
    // stack.
    const generation = older.currentState!._playGeneration;
    expect(older.currentState!._playAlive(generation)).toBe(true);
    act(
      () => void app.navigator.push(new PageRoute({ builder: () => <MediaViewerScreen {...video} viewKey={newer} /> })),
    );
    expect(older.currentState!._playAlive(generation)).toBe(false);
    expect(newer.currentState!._playAlive(newer.currentState!._playGeneration)).toBe(true);
  });
});

describe("leaving during a load", () => {
  it("releases players, timers and subscriptions however often the viewer opens and closes", async () => {
    StillPreviewStore.resetForTest();
    // Every still waits on a preview that never comes.
    for (let i = 0; i < 4; i++) {
      // These fetches never settle, so the stills are left while still loading.
      void StillPreviewStore.cache.getOrFetch(StillPreviewStore.key(share, `${i}.jpg`), () => new Promise(() => {}));
    }
    // A stream of the test's own makes the viewer's subscription countable through `hasListener`.
    const lan = StreamController.broadcast<boolean>();
    vi.spyOn(ConnectionManager.instance, "onLanReachableChanged", "get").mockReturnValue(lan.stream);
    const app = renderInApp(<span>home</span>);
    const players = [];
    const sounds: SoundPlayer[] = [];
    const kinds = [MediaKind.image, MediaKind.video, MediaKind.audio, MediaKind.other];
    // Kinds repeat every 4 rounds and the short stay every 3, so within 12 rounds each kind is
    // left both after 50 ms and after 500 ms, and 24 rounds cover each pairing twice. Kind and
    // path share the same cycle: stills are always 0.jpg, videos 1.jpg.
    for (let round = 0; round < 24; round++) {
      const kind = kinds[round % kinds.length];
      const key = new GlobalKey<_MediaViewerScreenState>();
      const props = viewerProps({ kind, path: `${round % 4}.jpg`, title: "x", playlistPaths: ["a", "b"] });
      act(
        () => void app.navigator.push(new PageRoute({ builder: () => <MediaViewerScreen {...props} viewKey={key} /> })),
      );
      settle(round % 3 === 0 ? 50 : 500);
      const state = key.currentState!;
      // What the video engine and the sound mode would have started by now.
      const player = sim.video.create({ kind: "network", url: "http://127.0.0.1/v.mp4" });
      players.push(player);
      // Planted directly in the state, so leaving has a player to dispose of whatever the kind and
      // however far the start had got.
      state._videoController = player;
      const sound = sim.sound.create();
      sounds.push(sound);
      state._audioPlayer = sound;
      expect(lan.hasListener).toBe(true);
      app.pressBack();
      await act(() => vi.advanceTimersByTimeAsync(20));
      settle(400);
      expect(app.navigator.routes).toHaveLength(1);
    }
    expect(lan.hasListener).toBe(false);
    expect(players.every((p) => p.disposed)).toBe(true);
    expect(sounds.every((s) => s.state === "disposed")).toBe(true);
    expect(StillHeroFlightSource.activeTags.value.size).toBe(0);
    expect([0, 1, 2, 3].map((i) => StillHeroFlightSource.bytesFor(stillHeroTag(share, `${i}.jpg`)))).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // Ten seconds let one-shot timers run out; a periodic timer left behind would schedule itself
    // again and still be counted.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("an expired session while the picture loads", () => {
  it("tells the opener and closes the viewer", async () => {
    // The test NAS answers over real input and output, which cannot progress on a frozen clock, so
    // the fake timers of the set-up are undone first.
    vi.useRealTimers();
    const { nas } = await startSignedIn();
    // Another name than the default photo, whose preview is already in memory and would need no
    // request.
    await writeSamplePhoto(nas.state.sharesDir, share, "b.jpg");
    // Expired after signing in but before the viewer opens, so the client still holds a session
    // that the NAS refuses. Remembered sessions go too, leaving none to fall back on.
    nas.state.expireAllSessions({ includeRemember: true });
    const expired = vi.fn();
    const app = renderInApp(<span>home</span>);
    act(() => {
      void pushMediaViewer(app.navigator.context, viewerProps({ path: "b.jpg", onSessionExpired: expired }), "home");
    });
    await until(() => expect(expired).toHaveBeenCalledOnce());
    // Waits for the count to return to one, since closing may finish some time after the callback.
    await until(() => expect(app.navigator.routes).toHaveLength(1));
  });
});
