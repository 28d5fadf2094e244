// The views of reading units: one page centred, or the two pages of a spread meeting in the middle.
import { type CSSProperties, isValidElement, type ReactNode } from "react";
import { _currentVirt, _pairFor, _sourcePageAfterTurn } from "./comic_viewer_layout";
import { _pageImage } from "./comic_viewer_pages";
import type { _ComicViewerScreenState, _VirtPage, ReadingUnit } from "./comic_viewer_screen";

type S = _ComicViewerScreenState;

const row: CSSProperties = { position: "absolute", inset: 0, display: "flex" };
const cell: CSSProperties = { flex: 1, position: "relative", height: "100%", overflow: "hidden" };

/** A page image pushed to one side of its cell (the spine side of a spread). */
function PageCell({ image, align }: { image: ReactNode; align: "left" | "right" | "center" }) {
  return <div style={{ ...cell, ["--comic-align" as string]: align }}>{image}</div>;
}

export function _readingUnitForPair(s: S, pair: ReadingUnit): ReactNode {
  if (pair.count === 1 || pair.second < 0) {
    return (
      <div style={row} data-testid="comic-unit" data-pages={String(pair.first)}>
        <PageCell image={_pageImage(s, pair.first)} align="center" />
      </div>
    );
  }
  const rtl = s._direction !== "ltr";
  const [left, right] = rtl ? [pair.second, pair.first] : [pair.first, pair.second];
  return (
    <div style={row} data-testid="comic-unit" data-pages={`${left},${right}`}>
      <PageCell image={_pageImage(s, left)} align="right" />
      <PageCell image={_pageImage(s, right)} align="left" />
    </div>
  );
}

function virtualPage(s: S, v: _VirtPage): ReactNode {
  return (
    <div style={row} data-testid="comic-unit" data-pages={`${v.page}${v.half === "full" ? "" : `:${v.half}`}`}>
      <PageCell image={_pageImage(s, v.page, { half: v.half })} align="center" />
    </div>
  );
}

/** The pages a unit's view shows, as it labels them; null for none. */
export function unitPages(unit: ReactNode): string | null {
  return isValidElement<{ "data-pages"?: string }>(unit) ? (unit.props["data-pages"] ?? null) : null;
}

export function _currentReadingUnit(s: S): ReactNode {
  if (s._splitSpreads) return virtualPage(s, _currentVirt(s));
  return _readingUnitForPair(s, _pairFor(s, s._page));
}

/** The unit after (+1) or before (−1) the one on screen; none past either end. */
export function _neighborReadingUnit(s: S, side: number): ReactNode | null {
  if (s._splitSpreads) {
    const v = s._virt[side >= 1 ? s._virtIndex + 1 : s._virtIndex - 1];
    return v ? virtualPage(s, v) : null;
  }
  const target = _sourcePageAfterTurn(s, side);
  return target === null ? null : _readingUnitForPair(s, _pairFor(s, target));
}
