/*
 * Checks the plain library grid as the place pictures fly from and land on, with a fake NAS and a
 * simulated layout in which tiles move with the scroll offset. The first test follows one landing:
 * the grid scrolls to a distant tile, pins it, and loads no further page until the flight's guards
 * are cleared. The second covers the "library" host stack, where a tile can be measured only while
 * its own pane is on top.
 */
import { act, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { writeSamplePhoto } from "../../fake-nas/routes/photo_samples";
import { fakeLayout } from "../../test/support/layout";
import { startSignedIn } from "../../test/support/nas";
import { recordRequests, requestsTo } from "../../test/support/requests";
import { renderInApp } from "../../test/support/toolkit";
import { until } from "../../test/support/until";
import { Rect } from "../toolkit/geometry";
import { stillHeroPinnedBegin } from "../utils/media_fit";
import { StillHeroFlightSource, StillHeroLanding, stillHeroTag } from "../utils/still_flight_session";
import { PhotosScreen } from "./photos_screen";

/** On a 390 px screen: 3 columns of (390 - 16 - 6) / 3 px square cells, 3 px apart, 4 px from the top. */
const cell = (390 - 16 - 6) / 3;
/**
 * The cell is 368 / 3, about 122.67 px, so rows and columns repeat every 125.67 px or so.
 */
const pitch = cell + 3;
const viewport = 700;

/** Lays the grid out as a browser would: tiles by their index, moved by the scroll offset. */
function layOutGrid(): void {
  // One offset stands in for every element, as the properties are replaced on the prototype; the
  // tile positions below subtract it.
  let scrollTop = 0;
  // 130 photos in 3 columns take 44 rows, which makes the content about 5533 px high.
  vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(4 + 44 * pitch);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(viewport);
  vi.spyOn(HTMLElement.prototype, "scrollTop", "get").mockImplementation(() => scrollTop);
  vi.spyOn(HTMLElement.prototype, "scrollTop", "set").mockImplementation(function (this: HTMLElement, value) {
    scrollTop = value;
    // Assigning scrollTop must raise the scroll event by hand, because the replaced setter no
    // longer does so; the grid's onScroll depends on it.
    this.dispatchEvent(new Event("scroll"));
  });
  fakeLayout((element) => {
    const index = Number(/^p(\d+)\.jpg$/.exec(element.closest("button")?.getAttribute("aria-label") ?? "")?.[1]);
    // Elements outside a photo's button have no matching label, which yields NaN, and are left
    // without a position.
    if (Number.isNaN(index)) return null;
    // Photo 4 is in column 1 of row 1: about 133.67 px from the left and 229.67 px from the top
    // while the offset is 0.
    return Rect.fromLTWH(8 + (index % 3) * pitch, 100 + 4 + Math.trunc(index / 3) * pitch - scrollTop, cell, cell);
  });
}

async function libraryOf(count: number) {
  const fixture = await startSignedIn();
  // Padding to three digits makes the names sort in the order of their numbers.
  const names = Array.from({ length: count }, (_, i) => `p${String(i).padStart(3, "0")}.jpg`);
  await Promise.all(names.map((name) => writeSamplePhoto(fixture.nas.state.sharesDir, "photo", `2024/${name}`)));
  return { ...fixture, names };
}

describe("the library grid as a place stills fly from", () => {
  it("scrolls a tile that moved away back into view for the flight, and holds still while a picture lands", async () => {
    // Ten more than one page of 120, so there is a second page to ask for at offset 120.
    const { client } = await libraryOf(130);
    layOutGrid();
    StillHeroFlightSource.setActiveSurface("library");
    const requests = recordRequests(client);
    const app = renderInApp(<PhotosScreen onSessionExpired={() => {}} isActiveTab />);
    await until(() => expect(screen.getByRole("button", { name: "p000.jpg" })).toBeTruthy(), 45_000);
    const grid = screen.getByRole("button", { name: "p000.jpg" }).closest("[style*='overflow-y']") as HTMLElement;
    // Pictures sort newest first; p000 is the first tile.
    const tag = (n: number) => stillHeroTag("photo", `2024/p${String(n).padStart(3, "0")}.jpg`);
    const firstTile = StillHeroFlightSource.captureBound(tag(0), "library");
    expect(firstTile).toEqual(Rect.fromLTWH(8, 104, cell, cell));

    // The item of row 33 is far below: the grid scrolls to it, then pins its tile.
    await act(() => StillHeroLanding.syncPinForTag(tag(100), true));
    // This is 4213 px, below the limit of about 4833. With the 700 px viewport and the 600 px
    // margin it reaches 5513 of 5533, so this scroll does not yet load the next page.
    expect(grid.scrollTop).toBeCloseTo(33 * ((390 - 16) / 3 + 3), 5);
    expect(stillHeroPinnedBegin(tag(100))?.top).toBeCloseTo(104 + 33 * pitch - grid.scrollTop, 5);

    // The next page loads near the end, but not while a picture flies back onto the grid.
    const pages = () => requestsTo(requests, "/api/photos/library").filter((r) => r.query?.offset === "120");
    StillHeroLanding.setUnderlayFrozen(true);
    act(() => {
      grid.scrollTop = 44 * pitch - viewport;
    });
    // A fixed pause, since the absence of a request cannot be waited for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pages()).toHaveLength(0);
    StillHeroLanding.clearFlightGuards();
    act(() => {
      // The paging check runs from the scroll handler, so clearing the guards loads nothing by
      // itself; another scroll event is needed.
      grid.scrollTop = 44 * pitch - viewport - 1;
    });
    await until(() => expect(pages()).toHaveLength(1), 10_000);
    app.unmount();
  }, 60_000);

  it("holds the top of the library's panes while its tab shows, and leaves the stack with the tab", async () => {
    await libraryOf(3);
    layOutGrid();
    StillHeroFlightSource.setActiveSurface("library");
    const app = renderInApp(<PhotosScreen onSessionExpired={() => {}} isActiveTab />);
    await until(() => expect(screen.getByRole("button", { name: "p000.jpg" })).toBeTruthy());
    const tag = stillHeroTag("photo", "2024/p000.jpg");
    expect(StillHeroFlightSource.captureBound(tag, "library")).not.toBeNull();
    // A bare object is enough as a host token, since it is pushed and popped by identity. While it
    // is on top, the pane's tile gives no position.
    const other = {};
    act(() => StillHeroFlightSource.pushOriginHost("library", other));
    expect(StillHeroFlightSource.captureBound(tag, "library")).toBeNull();
    act(() => StillHeroFlightSource.popOriginHost("library", other));
    expect(StillHeroFlightSource.captureBound(tag, "library")).not.toBeNull();
    // Turning isActiveTab off makes the pane take its own token off the stack without being
    // unmounted.
    app.setHome(<PhotosScreen onSessionExpired={() => {}} isActiveTab={false} />);
    // The stack is empty again.
    expect(StillHeroFlightSource.shouldAttachOriginKey("library", undefined)).toBe(true);
  });
});
