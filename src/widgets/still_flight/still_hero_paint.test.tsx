/*
 * Checks how a flying still is placed, drawn and eased. Rectangles go straight into the tween,
 * while the picture cases put bytes into the process-wide flight source or preview cache and
 * render the shuttle to see which it picks. Pins, bound bytes and cached previews are shared
 * state, so several cases depend on what is absent as much as on what they set. Images are
 * compared by provider URL, so the bytes need not be real pictures.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { StillPreviewStore } from "../../services/still_preview_store";
import { Curves } from "../../toolkit/animation";
import { Rect } from "../../toolkit/geometry";
import { stillHeroPinBegin } from "../../utils/media_fit";
import { StillFlightLayer } from "./still_flight_layer";
import { StillHeroFlightSource, stillHeroTag } from "./still_flight_session";
import { StillHeroPaint, stillHeroEasedT, stillHeroFlightShuttle, stillHeroRectTween } from "./still_hero_paint";

const tag = stillHeroTag("photos", "a.jpg");
const tile = Rect.fromLTWH(10, 10, 100, 100);
const viewerBox = Rect.fromLTWH(0, 100, 400, 300);
/**
 * Same size as the tile but shifted by 2 and 4, so a result shows which of the two was used.
 */
const pin = Rect.fromLTWH(12, 14, 100, 100);

describe("stillHeroRectTween", () => {
  it("starts the opening flight and ends the closing one at the pin, not at the measured tile", () => {
    stillHeroPinBegin(tag, pin);
    expect(stillHeroRectTween(tile, viewerBox).lerp(0)).toEqual(pin);
    expect(stillHeroRectTween(tile, viewerBox).lerp(1)).toEqual(viewerBox);
    // The ends are swapped here: the tile's area of 10000 is below the viewer's 120000, so the pin
    // now replaces the end instead of the beginning.
    expect(stillHeroRectTween(viewerBox, tile).lerp(0)).toEqual(viewerBox);
    expect(stillHeroRectTween(viewerBox, tile).lerp(1)).toEqual(pin);
  });

  it("without a pin runs between the measured ends, clamped to them, and copes with a missing end", () => {
    // Needs no pin in force; a leftover one would replace the tile as the smaller end.
    const tween = stillHeroRectTween(tile, viewerBox);
    expect(tween.lerp(1.5)).toEqual(viewerBox);
    expect(tween.lerp(-1)).toEqual(tile);
    // Halfway: left (10+0)/2, top (10+100)/2, width (100+400)/2, height (100+300)/2.
    expect(tween.lerp(0.5)).toEqual(Rect.fromLTWH(5, 55, 250, 200));
    expect(stillHeroRectTween(null, viewerBox).lerp(0.3)).toEqual(viewerBox);
    expect(stillHeroRectTween(null, null).lerp(0.3)).toEqual(Rect.zero);
  });
});

/**
 * The shuttle reads only the tag, so the element and route merely complete the type.
 */
const end = { tag, element: document.createElement("div"), route: null as never };
const renderShuttle = (direction: "push" | "pop") => render(<div>{stillHeroFlightShuttle(null, direction, end)}</div>);
const shownUrl = (view: ReturnType<typeof render>) => view.container.querySelector("img")?.getAttribute("src") ?? null;

describe("stillHeroFlightShuttle", () => {
  it("flies the bound picture, turned by its rotation", () => {
    const bound = new Uint8Array([1, 2, 3]);
    // One quarter turn gives the 90 degrees below; passing an aspect of 1 keeps bind from reading
    // a header out of these three bytes.
    StillHeroFlightSource.bind(tag, bound, true, 1, 1);
    const view = renderShuttle("push");
    expect(shownUrl(view)).toBe(StillFlightLayer.providerFor(bound).url);
    expect(view.container.innerHTML).toContain("rotate(90deg)");
  });

  it("falls back on the cached preview, and on an empty box without any picture", () => {
    // Must run before the preview is cached, with nothing bound for the tag.
    expect(renderShuttle("pop").container.querySelector("img")).toBeNull();
    const preview = new Uint8Array([9, 9]);
    // The shuttle finds this entry by splitting the tag back into share and path.
    StillPreviewStore.cache.lru.set(StillPreviewStore.key("photos", "a.jpg"), preview);
    expect(shownUrl(renderShuttle("pop"))).toBe(StillFlightLayer.providerFor(preview).url);
  });
});

describe("StillHeroPaint and its image providers", () => {
  it("share one provider per buffer, never between two buffers of the same bytes", () => {
    const a = new Uint8Array([1, 2, 3]);
    const twin = new Uint8Array([1, 2, 3]);
    expect(StillFlightLayer.providerFor(a)).toBe(StillFlightLayer.providerFor(a));
    expect(StillFlightLayer.providerFor(twin).url).not.toBe(StillFlightLayer.providerFor(a).url);
  });

  it("cross-fades a sharper picture over the one under it", () => {
    const under = new Uint8Array([1]);
    const sharp = new Uint8Array([2]);
    // The mix lies beyond 1 on purpose: the opacity must stop at 1.
    const view = render(<StillHeroPaint bytes={sharp} underBytes={under} mix={1.7} />);
    const images = [...view.container.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    expect(images).toEqual([StillFlightLayer.providerFor(under).url, StillFlightLayer.providerFor(sharp).url]);
    expect((view.container.querySelectorAll("img")[1].parentElement as HTMLElement).style.opacity).toBe("1");
    // With one buffer on both sides there is nothing to fade, so a single image remains.
    view.rerender(<StillHeroPaint bytes={sharp} underBytes={sharp} mix={0.2} />);
    expect(view.container.querySelectorAll("img")).toHaveLength(1);
  });
});

describe("stillHeroEasedT", () => {
  // The last two rows lie outside 0 to 1 and must end on the nearest limit.
  it.each([
    [false, 0.5, Curves.easeOutCubic(0.5)],
    [true, 0.5, Curves.easeInCubic(0.5)],
    [false, 2, 1],
    [true, -1, 0],
  ])("reversing %s at %f", (reversing, t, expected) => {
    expect(stillHeroEasedT(reversing, t)).toBeCloseTo(expected, 10);
  });
});
