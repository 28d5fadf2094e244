/*
 * Exercises the state behind a still's flight between a grid tile and the viewer: tags, the tile
 * each tag starts from, the bound pictures, the pinned rectangles and the saved rotations. An open
 * binds a picture, marks its tag active and pins where the flight begins; landing and settling
 * lift those marks again, while a close freezes the grid underneath. Much of this state is static
 * and shared by the classes, so the order of calls within a test matters. Tile positions come from
 * rectangles given to the fake layout, and frames pass on a fake clock.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeLayout, rectAttr } from "../../../test/support/layout";
import { createTestPlatform } from "../../../test/support/platform";
import { platform } from "../../platform/platform";
import { Rect } from "../../toolkit/geometry";
import { stillHeroPinBegin, stillHeroPinnedBegin, stillHeroPinnedTag } from "../../utils/media_fit";
import {
  cacheStillDisplayRotateQuarter,
  peekStillDisplayRotateQuarter,
  peekStillDisplayRotateQuarterSync,
  StillFlightSession,
  StillHeroFlightSource,
  StillHeroLanding,
  stillDisplayRotatePrefsKey,
  stillHeroRegistryCapacity,
  stillHeroTag,
} from "./still_flight_session";
import { StillHeroOriginSlot } from "./still_hero_paint";

/**
 * Just enough of a PNG to read its size: 8 signature bytes plus a 25-byte IHDR chunk make 33, with
 * the width at offset 16 and the height at 20, both big-endian as `setUint32` writes by default.
 * There is no pixel data, so these buffers serve for size and identity checks, not for drawing.
 */
const png = (w: number, h: number) => {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47], 0);
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  return b;
};

const tag = stillHeroTag("photos", "a.jpg");
const tile = Rect.fromLTWH(8, 120, 90, 90);

beforeEach(() => {
  vi.useFakeTimers();
  fakeLayout();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("still hero tags", () => {
  // Only the first two bars separate fields; later ones belong to the path, so "2024/a|b.jpg"
  // survives whole. An empty share, an empty or absent path, or another prefix gives null.
  it.each([
    ["nas-still|photos|2024/a|b.jpg", { share: "photos", path: "2024/a|b.jpg" }],
    ["nas-still||x.jpg", null],
    ["nas-still|photos|", null],
    ["nas-still|photos", null],
    ["other|a|b", null],
  ])("%s reads back as %o", (text, expected) => {
    expect(StillHeroLanding.parseTag(text)).toEqual(expected);
  });

  it("joins share and path after the prefix", () => {
    expect(stillHeroTag("photos", "2024/a|b.jpg")).toBe("nas-still|photos|2024/a|b.jpg");
  });
});

/** Tiles of one tag on two panes of the library and one on the files surface, each at its own place. */
function renderTiles(hosts: { a: object; b: object }) {
  // Each slot is wrapped in an element with its own rectangle, so the rectangle a capture returns
  // tells which of the tiles sharing this tag holds the key.
  const slot = (surface: string, host: object | undefined, rect: Rect, label: string) => (
    <div {...rectAttr(rect)}>
      <StillHeroOriginSlot tag={tag} surface={surface} originHost={host}>
        <span>{label}</span>
      </StillHeroOriginSlot>
    </div>
  );
  return render(
    <>
      {slot("library", hosts.a, Rect.fromLTWH(0, 0, 50, 50), "pane a")}
      {slot("library", hosts.b, tile, "pane b")}
      {slot("files", undefined, Rect.fromLTWH(200, 300, 60, 60), "files row")}
    </>,
  );
}

describe("surfaces and origin hosts", () => {
  it("give the key to the top pane of the active surface only, and back to the one below when it leaves", () => {
    const hosts = { a: {}, b: {} };
    StillHeroFlightSource.setActiveSurface("library");
    StillHeroFlightSource.pushOriginHost("library", hosts.a);
    // Pushed last, so pane b is on top and its tile is the one captured, although pane a is
    // mounted with the same tag and surface.
    StillHeroFlightSource.pushOriginHost("library", hosts.b);
    renderTiles(hosts);
    expect(StillHeroFlightSource.captureBound(tag, "library")).toEqual(tile);
    // The files tile never carries its key while its surface is not the active one.
    expect(StillHeroFlightSource.captureBound(tag, "files")).toBeNull();

    // Popping a host moves the key to another mounted slot, which takes a render; `act` flushes it
    // before the capture below.
    act(() => StillHeroFlightSource.popOriginHost("library", hosts.b));
    expect(StillHeroFlightSource.captureBound(tag, "library")).toEqual(Rect.fromLTWH(0, 0, 50, 50));

    // The surface name is trimmed, so the padded one still matches the slot's "files". The capture
    // that follows names no surface and finds the tile on the active one.
    act(() => StillHeroFlightSource.setActiveSurface(" files "));
    expect(StillHeroFlightSource.captureBound(tag)).toEqual(Rect.fromLTWH(200, 300, 60, 60));
    expect(StillHeroFlightSource.captureBound(tag, "library")).toBeNull();
  });

  it("keep a tile's key only while a tile carries it, also when a new tile takes its place", () => {
    // Reads the private map through a cast, because a key left behind by a departed tile would not
    // show in what `captureBound` returns for the others.
    const keys = (StillHeroFlightSource as unknown as { _originKeys: Map<string, unknown> })._originKeys;
    StillHeroFlightSource.setActiveSurface("library");
    const tiles = (place: number, tags: readonly string[]) => (
      <>
        {tags.map((t, i) => (
          // A new key for each place: the tile leaves one element and takes another in the same commit.
          <div key={`${place}|${t}`} {...rectAttr(Rect.fromLTWH(place, i * 10, 10, 10))}>
            <StillHeroOriginSlot tag={t} surface="library">
              <span>{t}</span>
            </StillHeroOriginSlot>
          </div>
        ))}
      </>
    );
    const many = Array.from({ length: 50 }, (_, i) => stillHeroTag("photos", `p${i}.jpg`));
    const view = render(tiles(0, [tag, ...many]));
    // The changed place changes the React key, so the old element unmounts while its replacement
    // mounts in one commit. The departing tile must not remove the key its successor has just
    // taken, and the 50 other tiles must take theirs with them: 51 entries shrink to 1.
    view.rerender(tiles(100, [tag]));
    expect(StillHeroFlightSource.captureBound(tag, "library")).toEqual(Rect.fromLTWH(100, 0, 10, 10));
    expect(keys.size).toBe(1);
    view.unmount();
    expect(StillHeroFlightSource.captureBound(tag, "library")).toBeNull();
    expect(keys.size).toBe(0);
  });

  it("count a host change only when the stack changes", () => {
    const host = {};
    const epochs: number[] = [];
    // Records the counter at each notification, so a call that changes nothing must leave no
    // entry. Of the six calls below only the first push and the last pop count; the repeated push,
    // the blank surface, the pop from a surface without that host and the pop of an unknown host
    // do not. The expected values take the counter to be 0 at the start.
    StillHeroFlightSource.originHostEpoch.addListener(() => epochs.push(StillHeroFlightSource.originHostEpoch.value));
    StillHeroFlightSource.pushOriginHost("library", host);
    StillHeroFlightSource.pushOriginHost("library", host);
    StillHeroFlightSource.pushOriginHost(" ", host);
    StillHeroFlightSource.popOriginHost("album", host);
    StillHeroFlightSource.popOriginHost("library", {});
    StillHeroFlightSource.popOriginHost("library", host);
    expect(epochs).toEqual([1, 2]);
    // With no pane left, a slot without a host attaches again.
    StillHeroFlightSource.setActiveSurface("library");
    expect(StillHeroFlightSource.shouldAttachOriginKey("library", undefined)).toBe(true);
  });

  it("ensureActiveSurface waits a frame only when the surface changes", async () => {
    const settled = vi.fn();
    void StillHeroFlightSource.ensureActiveSurface("home").then(settled);
    // Two microtask turns are enough when the surface is already active, with the fake clock
    // standing still. After a real change the promise stays pending until the clock is advanced.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toHaveBeenCalled();
    settled.mockClear();
    void StillHeroFlightSource.ensureActiveSurface("album").then(settled);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(settled).toHaveBeenCalled();
    expect(StillHeroFlightSource.activeSurfaceId).toBe("album");
  });
});

describe("the flight registry", () => {
  it("keeps an aspect when asked, else reads it from the bytes; quarter turns are masked to 0..3", () => {
    // 5 turns are masked to 5 & 3 = 1. No aspect is stored for the tag yet, so the given 0.5 is
    // taken.
    StillHeroFlightSource.bind(tag, png(400, 300), true, 5, 0.5);
    expect([StillHeroFlightSource.aspectRatioFor(tag), StillHeroFlightSource.quarterTurnsFor(tag)]).toEqual([0.5, 1]);
    // With the flag set, the stored 0.5 wins over the 2 passed here. Without it, as in the next
    // bind, the header's 400 / 300 replaces it.
    StillHeroFlightSource.bind(tag, png(400, 300), true, 0, 2);
    expect(StillHeroFlightSource.aspectRatioFor(tag)).toBe(0.5);
    StillHeroFlightSource.bind(tag, png(400, 300), false, 0, 0);
    expect(StillHeroFlightSource.aspectRatioFor(tag)).toBeCloseTo(4 / 3, 10);
    // An empty buffer is not bound at all: had the call gone through, the turns would read 3.
    StillHeroFlightSource.bind(tag, new Uint8Array(0), false, 3, 9);
    expect(StillHeroFlightSource.quarterTurnsFor(tag)).toBe(0);
  });

  it("swaps sharper bytes in only for a bound tag that no flight holds", () => {
    const thumb = png(10, 10);
    const sharp = png(1600, 1600);
    // Nothing is bound yet, and an update must not create an entry by itself.
    StillHeroFlightSource.updateBytes(tag, sharp);
    expect(StillHeroFlightSource.bytesFor(tag)).toBeNull();
    StillHeroFlightSource.bind(tag, thumb, true, 0, 1);
    // From here a flight holds the picture, so the sharper bytes must not replace it midway. The
    // checks use `toBe` because it is the very buffer that counts, not equal content.
    StillHeroFlightSource.freezeBytes(tag);
    StillHeroFlightSource.updateBytes(tag, sharp);
    expect(StillHeroFlightSource.bytesFor(tag)).toBe(thumb);
    // bind replaces even frozen bytes: it is the viewer's own picture.
    StillHeroFlightSource.unfreezeBytes();
    StillHeroFlightSource.updateBytes(tag, sharp);
    expect(StillHeroFlightSource.bytesFor(tag)).toBe(sharp);
  });

  it("keeps the pictures of a bounded number of tags, never one a flight is using", () => {
    const flying = stillHeroTag("photos", "flying.jpg");
    // Bound before the other 5000, so this picture and the active one are the oldest and would be
    // the first to go if age alone decided.
    StillHeroFlightSource.bind(flying, png(1, 1), true, 0, 1);
    StillHeroFlightSource.freezeBytes(flying);
    const active = stillHeroTag("photos", "active.jpg");
    StillHeroFlightSource.bind(active, png(1, 1), true, 0, 1);
    StillHeroFlightSource.setActive(active);
    const tags = Array.from({ length: 5000 }, (_, i) => stillHeroTag("photos", `p${i}.jpg`));
    for (const t of tags) StillHeroFlightSource.bind(t, png(1, 1), true, 1, 1);
    const kept = tags.filter((t) => StillHeroFlightSource.bytesFor(t) !== null);
    // The two protected tags take up two places, which leaves capacity minus 2 for the newest of
    // the rest, in binding order.
    expect(kept).toEqual(tags.slice(-(stillHeroRegistryCapacity - 2)));
    expect(StillHeroFlightSource.bytesFor(flying)).not.toBeNull();
    expect(StillHeroFlightSource.bytesFor(active)).not.toBeNull();
    // It was bound with one quarter turn, so 0 shows that eviction drops the rotation together
    // with the bytes.
    expect(StillHeroFlightSource.quarterTurnsFor(tags[0])).toBe(0);
  });

  it("unbind forgets the tag's picture, pin, active mark and origin", () => {
    render(
      <div {...rectAttr(tile)}>
        <StillHeroOriginSlot tag={tag} surface="home">
          <span>tile</span>
        </StillHeroOriginSlot>
      </div>,
    );
    // No rectangle is passed, so the pin has to be measured from the mounted tile; that is why the
    // tile is rendered first.
    StillFlightSession.beginOpen(tag, png(400, 300), 4 / 3, 0, null, "home");
    expect(stillHeroPinnedBegin(tag)).toEqual(tile);
    expect(StillHeroFlightSource.activeTags.value.has(tag)).toBe(true);
    StillHeroFlightSource.unbind(tag);
    expect(StillHeroFlightSource.bytesFor(tag)).toBeNull();
    expect(stillHeroPinnedBegin(tag)).toBeNull();
    expect(stillHeroPinnedTag()).toBeNull();
    expect(StillHeroFlightSource.activeTags.value.size).toBe(0);
  });
});

describe("pins", () => {
  it.each([
    ["a flat rectangle", Rect.fromLTWH(0, 0, 0, 10)],
    ["a rectangle without a place", Rect.fromLTWH(Number.NaN, 0, 10, 10)],
    ["no rectangle", null],
  ])("ignore %s and leave the pinned tag", (_case, rect) => {
    // Another tag is pinned first, to show that an unusable rectangle neither takes over the pin
    // nor clears it.
    stillHeroPinBegin("other", Rect.fromLTWH(1, 1, 5, 5));
    stillHeroPinBegin(tag, rect);
    expect(stillHeroPinnedBegin(tag)).toBeNull();
    expect(stillHeroPinnedTag()).toBe("other");
  });
});

describe("the flight session and the landing", () => {
  it("opening marks the tile's picture as flying until it lands, and settling clears every mark", () => {
    const thumb = png(300, 300);
    // No tile is mounted here: the rectangle passed in becomes the pin as it is.
    StillFlightSession.beginOpen(tag, thumb, 1, 2, tile, " library ");
    expect(StillHeroFlightSource.activeSurfaceId).toBe("library");
    expect(stillHeroPinnedBegin()).toEqual(tile);
    expect(StillHeroFlightSource.quarterTurnsFor(tag)).toBe(2);
    // Opening froze the bytes, so this update has no effect. The same kind of call after
    // `markLanded` succeeds, because landing lifts the freeze while the picture stays bound.
    StillHeroFlightSource.updateBytes(tag, png(1, 1));
    expect(StillHeroFlightSource.bytesFor(tag)).toBe(thumb);
    StillFlightSession.markLanded();
    expect(StillHeroFlightSource.activeTags.value.size).toBe(0);
    StillHeroFlightSource.updateBytes(tag, png(2, 2));
    expect(StillHeroFlightSource.bytesFor(tag)).not.toBe(thumb);

    // Marks a tag the session did not open itself, so that the final check covers stray marks as
    // well as the flight's own.
    StillHeroFlightSource.setActive(stillHeroTag("photos", "b.jpg"));
    StillFlightSession.markSettled();
    StillFlightSession.reset();
    expect(StillHeroFlightSource.activeTags.value.size).toBe(0);
    expect(StillFlightSession.tag).toBeNull();
  });

  it("without bytes an open records only the rotation", () => {
    // The turns are kept even without a picture, unlike a `bind` with an empty buffer, which
    // changes nothing.
    StillFlightSession.beginOpen(tag, null, null, 3, null, "home");
    expect(StillHeroFlightSource.bytesFor(tag)).toBeNull();
    expect(StillHeroFlightSource.quarterTurnsFor(tag)).toBe(3);
  });

  it("a swipe asks the grid to scroll the new item into view and pins the tile it then finds", async () => {
    // Starts without a tile, so the pin can only come from a measurement made after the callback
    // has rendered one.
    const view = render(<div />);
    const scrolled: string[] = [];
    const ensureVisible = async (share: string, path: string) => {
      scrolled.push(`${share}/${path}`);
      // The grid brings the row into view: the tile is laid out now.
      view.rerender(
        <div {...rectAttr(tile)}>
          <StillHeroOriginSlot tag={tag} surface="home">
            <span>tile</span>
          </StillHeroOriginSlot>
        </div>,
      );
      return true;
    };
    // Replaced by the next registration. If this one were still asked, nothing would be recorded
    // in `scrolled`.
    StillHeroLanding.registerEnsureVisible(async () => false);
    StillHeroLanding.registerEnsureVisible(ensureVisible);
    await StillHeroLanding.syncPinForTag(tag, true);
    expect(scrolled).toEqual(["photos/a.jpg"]);
    expect(stillHeroPinnedBegin(tag)).toEqual(tile);
  });

  it.each([
    ["the grid cannot show it", async () => false],
    ["the grid fails", async () => Promise.reject(new Error("gone"))],
  ])("without a tile the landing falls back to an earlier pin, else the screen's middle, when %s", async (_c, cb) => {
    StillHeroLanding.registerEnsureVisible(cb);
    // The callback's rejection must not reach the caller, or this await would fail the test.
    await StillHeroLanding.syncPinForTag(tag, true);
    // A 2 by 2 square around the centre, so the pin still has an area; flat rectangles are
    // ignored. A 1000 by 800 window would give one starting at (499, 399).
    const middle = Rect.fromLTWH(window.innerWidth / 2 - 1, window.innerHeight / 2 - 1, 2, 2);
    expect(stillHeroPinnedBegin(tag)).toEqual(middle);
    // Takes the place of the centre pin set by the first round, so the second round shows that an
    // existing pin is kept instead of being reset to the middle.
    stillHeroPinBegin(tag, tile);
    await StillHeroLanding.syncPinForTag(tag, true);
    expect(stillHeroPinnedBegin()).toEqual(tile);
  });

  it("preparing a close holds the picture, freezes the grid and does not scroll it", async () => {
    const ensureVisible = vi.fn(async () => true);
    StillHeroLanding.registerEnsureVisible(ensureVisible);
    const thumb = png(10, 10);
    StillHeroFlightSource.bind(tag, thumb, true, 0, 1);
    // No tile is mounted, so closing has to finish without one and without asking the grid for it.
    await StillFlightSession.beginClose(tag);
    expect(ensureVisible).not.toHaveBeenCalled();
    expect(StillHeroLanding.underlayFrozen.value).toBe(true);
    StillHeroFlightSource.updateBytes(tag, png(20, 20));
    expect(StillHeroFlightSource.bytesFor(tag)).toBe(thumb);
    // Frozen: a swipe's scroll request is not carried out either.
    await StillHeroLanding.syncPinForTag(stillHeroTag("photos", "b.jpg"), true);
    expect(ensureVisible).not.toHaveBeenCalled();
    // The freeze outlasts `beginClose` and has to be lifted explicitly, or the grid would go on
    // ignoring scroll requests.
    StillHeroLanding.clearFlightGuards();
    expect(StillHeroLanding.underlayFrozen.value).toBe(false);
  });
});

describe("display rotations", () => {
  it("are read once from the preferences, clamped to 0..3; a failing store gives 0 and is asked again", async () => {
    await createTestPlatform();
    // Stored rotations are clamped, not masked: 5 becomes 3 here, where `bind` would turn it into
    // 1.
    await platform().prefs.setInt(stillDisplayRotatePrefsKey("photos", "a.jpg"), 5);
    // The synchronous peek does not wait for the store, so it answers 0 until an asynchronous read
    // has cached the value; the same call below then gives 3.
    expect(peekStillDisplayRotateQuarterSync("photos", "a.jpg")).toBe(0);
    expect(await peekStillDisplayRotateQuarter("photos", "a.jpg")).toBe(3);
    expect(peekStillDisplayRotateQuarterSync("photos", "a.jpg")).toBe(3);
    expect(await peekStillDisplayRotateQuarter("photos", "missing.jpg")).toBe(0);

    // A string under a key that is read as a number makes the read fail. The resulting 0 must not
    // be cached, or the valid 1 stored next would never be seen.
    await platform().prefs.setString(stillDisplayRotatePrefsKey("photos", "odd.jpg"), "sideways");
    expect(await peekStillDisplayRotateQuarter("photos", "odd.jpg")).toBe(0);
    await platform().prefs.setInt(stillDisplayRotatePrefsKey("photos", "odd.jpg"), 1);
    expect(await peekStillDisplayRotateQuarter("photos", "odd.jpg")).toBe(1);

    // Overwrites the cached 3 without touching the store, and clamps at the lower end as well: -2
    // becomes 0.
    cacheStillDisplayRotateQuarter("photos", "a.jpg", -2);
    expect(peekStillDisplayRotateQuarterSync("photos", "a.jpg")).toBe(0);
  });
});
