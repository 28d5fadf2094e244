/*
 * Drives the photo library through the rendered pane against a fake NAS, checking what a tap on a
 * tile opens: the burst overlay, the viewer, or the viewer with a person and pet marked on the
 * item. Each test writes its library first, shows the pane, waits for the first tile and only then
 * taps. Viewers are counted through a spy on their initState, which has to be in place before the
 * tap that opens one. The active hero surface is static state shared with the tiles, so the tests
 * read it, and one sets it, to tell grid and overlay apart.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { writeSamplePhoto } from "../../../fake-nas/routes/photo_samples";
import { layOutLibrary } from "../../../test/support/library_layout";
import { library, libraryPath, scroller, scrollTo, showPhotos, tile } from "../../../test/support/photo_library";
import { renderInApp } from "../../../test/support/toolkit";
import { until } from "../../../test/support/until";
import { PhotoItem } from "../../api/photo_models";
import { AppBinding } from "../../toolkit/binding";
import { GlobalKey } from "../../toolkit/view_state";
import { StillHeroFlightSource } from "../../widgets/still_flight/still_flight_session";
import { _MediaViewerScreenState } from "../viewer/media_viewer_screen";
import { _LibraryPane, type _LibraryPaneState } from "./photos_library_pane";

/** The viewers opened from now on, as their states. */
function openedViewers(): _MediaViewerScreenState[] {
  const opened: _MediaViewerScreenState[] = [];
  // Taken before the spy replaces it, so that the mock runs the real initState and does not call
  // itself.
  const initState = _MediaViewerScreenState.prototype.initState;
  // A plain function rather than an arrow, because `this` has to be the state being initialised.
  vi.spyOn(_MediaViewerScreenState.prototype, "initState").mockImplementation(function (this: _MediaViewerScreenState) {
    opened.push(this);
    initState.call(this);
  });
  // The array fills up later, as viewers open; callers hold on to it and wait for its length.
  return opened;
}

/** 30 pictures of December, then three shots of one second in November: a burst, listed by its first shot. */
async function libraryWithBurst() {
  const fixture = await library(30);
  await Promise.all(
    [0, 1, 2].map((s) =>
      writeSamplePhoto(fixture.nas.state.sharesDir, "photo", `burst/b${s}.jpg`, {
        takenAt: new Date(2024, 10, 5, 10, 0, s),
      }),
    ),
  );
  return fixture;
}

/**
 * Looked up anew on each call and null while the row is not mounted, as the grid mounts only the
 * rows near the view. The scroll view in the selector keeps out the overlay's own b0.jpg tile.
 */
const burstTile = () => document.querySelector<HTMLElement>("[data-testid=library-scroll] [aria-label='b0.jpg']");
const overlay = () => screen.getByTestId("burst-overlay");

describe("the library's bursts", () => {
  it("opens a burst over the grid, its shots opening on the burst surface, and closes back to where the grid was", async () => {
    await libraryWithBurst();
    const opened = openedViewers();
    const photos = showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    // November lies below the 30 December pictures, so its tile is mounted only once the grid has
    // scrolled towards it.
    scrollTo(1100);
    const offset = scroller().scrollTop;
    await until(() => expect(burstTile()).not.toBeNull());
    expect(within(burstTile()!).getByText("×3")).toBeTruthy();
    expect(screen.getByTestId("timeline-scrubber")).toBeTruthy();

    fireEvent.click(burstTile()!);
    expect(within(overlay()).getByText("まとめ · 3 枚")).toBeTruthy();
    expect(StillHeroFlightSource.activeSurfaceId).toBe("burst");
    expect(screen.queryByTestId("timeline-scrubber")).toBeNull();
    // The pattern takes the tiles alone: the hearts inside them and the back button are buttons
    // too, with other names.
    const shots = within(overlay()).getAllByRole("button", { name: /^b\d\.jpg$/ });
    expect(shots.map((shot) => shot.getAttribute("aria-label"))).toEqual(["b0.jpg", "b1.jpg", "b2.jpg"]);

    fireEvent.click(shots[1]);
    await until(() => expect(opened).toHaveLength(1));
    // The viewer's playlist is the burst's three shots, not the whole library, and b1 is at index
    // 1 of it.
    expect(opened[0].widget).toMatchObject({
      path: "burst/b1.jpg",
      playlistPaths: ["burst/b0.jpg", "burst/b1.jpg", "burst/b2.jpg"],
      initialIndex: 1,
    });
    act(() => photos.view.navigator.pop());
    await until(() => expect(photos.view.navigator.canPop()).toBe(false));

    // Moves the grid away behind the overlay, so that finding the old offset again proves that
    // closing restored it.
    scroller().scrollTop = 0;
    fireEvent.click(within(overlay()).getByRole("button", { name: "← 戻る" }));
    expect(screen.queryByTestId("burst-overlay")).toBeNull();
    expect(StillHeroFlightSource.activeSurfaceId).toBe("library");
    // The offset is checked after the post-frame callbacks, which the test runs by hand.
    act(() => AppBinding.instance.flushPostFrameCallbacks());
    expect(scroller().scrollTop).toBe(offset);

    // The back action closes it too.
    fireEvent.click(burstTile()!);
    expect(photos.key.currentState!.handleSystemBack()).toBe(true);
    await until(() => expect(screen.queryByTestId("burst-overlay")).toBeNull());
  });

  it("reloads the library from a favourite in the overlay, which closes the overlay", async () => {
    await libraryWithBurst();
    showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    scrollTo(1100);
    await until(() => expect(burstTile()).not.toBeNull());
    fireEvent.click(burstTile()!);
    const first = within(overlay()).getAllByRole("button", { name: "b0.jpg" })[0];
    // The heart sits inside the tile and stops its click there, so this changes the favourite
    // without opening the shot.
    fireEvent.click(within(first).getByRole("button", { name: "お気に入りに追加" }));
    await until(() => expect(screen.queryByTestId("burst-overlay")).toBeNull());
    await until(() => expect(within(burstTile()!).getByRole("button", { name: "お気に入りを外す" })).toBeTruthy());
  });
});

describe("opening from the library", () => {
  it("opens a burst of one listed shot in the viewer, and one tap while the surface switches opens one viewer", async () => {
    await library(2);
    const opened = openedViewers();
    const photos = showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    // Counts two shots but lists only one, so there is nothing to choose from in an overlay and
    // the viewer is expected at once.
    const lone = new PhotoItem({
      share: "photo",
      path: "m0/p000.jpg",
      name: "p000.jpg",
      burstCount: 2,
      burstItems: [new PhotoItem({ share: "photo", path: "m0/p000.jpg", name: "p000.jpg" })],
    });
    // Open until the viewer closes.
    act(() => {
      void photos.pane._open(lone, [lone]);
    });
    await until(() => expect(opened).toHaveLength(1));
    act(() => photos.view.navigator.pop());
    await until(() => expect(photos.view.navigator.canPop()).toBe(false));

    // With another surface active, the next tap has to switch to the library's first. The two
    // clicks follow without a wait, so the second falls into that switch.
    StillHeroFlightSource.setActiveSurface("home");
    fireEvent.click(tile(1));
    fireEvent.click(tile(1));
    await until(() => expect(opened).toHaveLength(2));
    // The wait above ends as soon as there are two viewers, one from the burst and one from the
    // taps. This pause gives a third the time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened).toHaveLength(2);
  });

  it("marks what it opens on a person's or a pet's page with that person and pet", async () => {
    const { nas } = await library(1);
    // The item in this answer names no person or pet, so the marks expected below can only come
    // from the pane's own props.
    nas.faults.set(libraryPath, {
      status: 200,
      body: {
        ok: true,
        total: 1,
        items: [{ share: "photo", path: "m0/p000.jpg", name: "p000.jpg", year_month: "2024-12" }],
      },
    });
    const opened = openedViewers();
    layOutLibrary();
    const key = new GlobalKey<_LibraryPaneState>();
    renderInApp(<_LibraryPane viewKey={key} onSessionExpired={() => {}} isActive personId={12} animal=" 猫 " />);
    await until(() => expect(tile(0)).toBeTruthy());
    fireEvent.click(tile(0));
    await until(() => expect(opened).toHaveLength(1));
    // The number 12 arrives as the string "12", and " 猫 " without its spaces.
    expect(opened[0].widget.item).toMatchObject({ personIds: ["12"], animalTags: ["猫"] });
  });
});
