/*
 * Checks the grid's column count and length text as plain functions, then single photo tiles
 * rendered from JSON. showTile builds the item, renders it in a 120 px box and hands back lookups
 * for its badges and heart. The flight tests change StillHeroFlightSource, static state that the
 * tiles listen to, and then ask the same lookups again.
 */
import { act, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderInApp } from "../../../test/support/toolkit";
import { PhotoItem } from "../../api/photo_models";
import type { JsonMap } from "../../core/json";
import type { BuildContext } from "../../toolkit/build_context";
import { StillHeroFlightSource, stillHeroTag } from "../../widgets/still_flight/still_flight_session";
import { _fmtShortDur, _photoGridCrossAxisCount, PhotoTile } from "./photos_library_grid";

describe("grid measures", () => {
  // Widths on both sides of each limit: 600 and 900 already belong to the wider layout.
  it.each([
    [599, 3],
    [600, 4],
    [899, 4],
    [900, 5],
  ])("a screen %i px wide has %i columns", (width, columns) => {
    // The function reads nothing but the screen width, so a bare object can stand for the context.
    const context = { mediaQuery: { size: { width, height: 800 } } } as unknown as BuildContext;
    expect(_photoGridCrossAxisCount(context)).toBe(columns);
  });

  // Seconds are cut, not rounded: 59.9 stays 0:59. Minutes run past the hour, 3725 being 62 × 60 +
  // 5. Zero and negative lengths give null, just as a missing one does.
  it.each([
    [59.9, "0:59"],
    [3725, "62:05"],
    [61, "1:01"],
    [0, null],
    [-3, null],
    [null, null],
  ])("a length of %j s reads %j", (seconds, text) => {
    expect(_fmtShortDur(seconds)).toBe(text);
  });
});

const burstMembers = [
  { share: "p", path: "b/1.jpg", name: "1.jpg" },
  { share: "p", path: "b/2.jpg", name: "2.jpg" },
];

function showTile(json: JsonMap, { selectMode = false, selected = false } = {}) {
  // The test's fields are spread last, so they replace the default share, path and name.
  const item = PhotoItem.fromJson({ share: "p", path: "a/x.jpg", name: "x.jpg", ...json });
  renderInApp(
    <div style={{ width: 120, height: 120 }}>
      <PhotoTile
        item={item}
        selectMode={selectMode}
        selected={selected}
        onOpen={() => {}}
        onLongPress={() => {}}
        onToggleSelect={() => {}}
        onToggleFavorite={() => {}}
        surface="library"
        originHost={{}}
      />
    </div>,
  );
  const tile = screen.getByRole("button", { name: item.name });
  const badge = (text: string) => {
    const found = within(tile).queryByText(text);
    // Only the inline offsets are returned; a side that the badge does not set reads as an empty
    // string, and a missing badge as null.
    return found === null ? null : { left: found.style.left, top: found.style.top, bottom: found.style.bottom };
  };
  // The badge and heart lookups search the tile at the time of the call, so a test can repeat them
  // after a redraw.
  return { item, tile, badge, heart: () => within(tile).queryByRole("button", { name: /お気に入り/ }) };
}

describe("the photo tile", () => {
  it("marks a video of a burst with the count at the top, 動画 under it and its length at the bottom", () => {
    const { badge } = showTile({
      name: "x.mp4",
      path: "a/x.mp4",
      media_kind: "video",
      duration: 3725.4,
      burst_count: 3,
      burst_items: burstMembers,
    });
    expect(badge("×3")).toEqual({ left: "4px", top: "4px", bottom: "" });
    // With the count at 4 px, 動画 moves down to 26 px; without a burst it takes the 4 px itself, as
    // the next test shows.
    expect(badge("動画")).toEqual({ left: "4px", top: "26px", bottom: "" });
    expect(badge("62:05")).toEqual({ left: "4px", top: "", bottom: "4px" });
  });

  it("writes 動画 at the top without a burst, and the preparation label outside select mode only", () => {
    const json = { name: "x.avi", media_kind: "video", prep_badge: "preparing" };
    const { badge, tile } = showTile(json);
    expect(badge("動画")?.top).toBe("4px");
    expect(within(tile).getByText("準備中").style.background).toBe("rgb(255, 160, 0)");
    expect(badge("×1")).toBeNull();
  });

  it.each([
    ["a favourite", { favorite: true }, {}, "お気に入りを外す", false],
    ["not a favourite", {}, {}, "お気に入りに追加", false],
    [
      "in select mode",
      { favorite: true, media_kind: "video", prep_badge: "preparing" },
      { selectMode: true },
      null,
      true,
    ],
  ])("%s: the heart and the check box", (_what, json, mode, heart, check) => {
    // The select mode row is a favourite video in preparation, so it has both a heart and a label
    // to lose.
    const tile = showTile(json, mode);
    expect(tile.heart()?.getAttribute("aria-label") ?? null).toBe(heart);
    expect(within(tile.tile).queryByTestId("tile-check") !== null).toBe(check);
    if (check) expect(within(tile.tile).queryByText("準備中")).toBeNull();
  });

  it("shows a selected tile washed green with its box ticked", () => {
    const { tile } = showTile({}, { selectMode: true, selected: true });
    expect(within(tile).getByTestId("tile-check").textContent).toBe("✓");
    expect(tile.getAttribute("aria-pressed")).toBe("true");
  });

  it("drops its marks while its picture flies, but a video never flies", () => {
    const picture = showTile({ favorite: true, burst_count: 2, burst_items: burstMembers });
    // The tag is built from the same share and path as the tile's own, otherwise the tile would
    // not count as flying. act lets the redraw finish before the marks are looked up.
    act(() => StillHeroFlightSource.setActive(stillHeroTag("p", "a/x.jpg")));
    expect(picture.heart()).toBeNull();
    expect(picture.badge("×2")).toBeNull();
    act(() => StillHeroFlightSource.clearActive());
    expect(picture.heart()).not.toBeNull();
    expect(picture.badge("×2")).not.toBeNull();
  });

  it("keeps a video's badges and heart whatever is in flight", () => {
    const video = showTile({ name: "v.mp4", path: "a/v.mp4", media_kind: "video", duration: 5 });
    // The video's own tag is made active, so its marks stay because it is a video and not because
    // the tags differ.
    act(() => StillHeroFlightSource.setActive(stillHeroTag("p", "a/v.mp4")));
    expect(video.badge("動画")).not.toBeNull();
    expect(video.badge("0:05")).not.toBeNull();
    expect(video.heart()).not.toBeNull();
  });
});
