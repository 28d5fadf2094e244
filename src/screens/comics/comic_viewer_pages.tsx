// Page images from memory (a half cut out of its whole page until its own image arrives), the placeholder
// of a page not yet in memory, and the base layer: spinner, error view or page area.
import { Button, CircularProgress } from "@mui/material";
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { NasColors } from "../../theme/nas_colors";
import { AnimationController } from "../../toolkit/animation";
import { ListenableBuilder } from "../../toolkit/listenable";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { StillFlightLayer } from "../../widgets/still_flight/still_flight_layer";
import { _bootstrap, _leaveViewer, halfKey, normalHalf, pageKey } from "./comic_viewer_open";
import type { _ComicViewerScreenState } from "./comic_viewer_screen";

type S = _ComicViewerScreenState;

const fill = { position: "absolute", inset: 0 } as const;

/** Page pictures the browser has decoded already (the preloads): they replace the old picture at once. */
const decodedAhead = new WeakSet<Uint8Array>();

/** Decodes a page's picture before it is shown, once; never fails. */
export async function decodeAhead(bytes: Uint8Array): Promise<void> {
  if (decodedAhead.has(bytes)) return;
  await StillFlightLayer.decode(bytes);
  decodedAhead.add(bytes);
}

/** Shows the picture of `bytes`; a new buffer replaces the old one only once decoded, so no frame is empty. */
function GaplessImage({ bytes, style }: { bytes: Uint8Array; style: CSSProperties }) {
  const url = StillFlightLayer.providerFor(bytes).url;
  const [decoded, setDecoded] = useState(url);
  const shown = decodedAhead.has(bytes) ? url : decoded;
  useEffect(() => {
    if (url === shown) return;
    let live = true;
    void decodeAhead(bytes).then(() => {
      if (live) setDecoded(url);
    });
    return () => {
      live = false;
    };
  }, [url, shown, bytes]);
  return <img src={shown} alt="" draggable={false} decoding="async" style={{ display: "block", ...style }} />;
}

/** Fitted whole; a cell of a spread pushes it to the spine through --comic-align. */
const contain: CSSProperties = {
  width: "100%",
  height: "100%",
  objectFit: "contain",
  objectPosition: "var(--comic-align, center)",
};

/** A page (or half) as its image fitted whole, the half cut out of its page, or the placeholder. */
export function _pageImage(s: S, page: number, { half = "full" }: { half?: string } = {}): ReactNode {
  const which = normalHalf(half);
  if (which !== "full") {
    const own = s._halfFetch.lru.get(halfKey(page, which));
    if (own) return <GaplessImage bytes={own} style={contain} />;
  }
  const whole = s._pageFetch.lru.get(pageKey(page));
  if (!whole) return <ComicSkeleton />;
  if (which === "full") return <GaplessImage bytes={whole} style={contain} />;
  // A page is halved only once its size is known.
  const size = s._aspects.get(page);
  if (!size) return <ComicSkeleton />;
  return <HalfOfPage bytes={whole} half={which} halfAspect={size.width / 2 / size.height} />;
}

/**
 * The whole page behind a box of its half's shape, fitted whole in the page area (sized by the area's
 * container units); the page, twice the box's width, shows its left or right half through it.
 */
function HalfOfPage({ bytes, half, halfAspect }: { bytes: Uint8Array; half: "left" | "right"; halfAspect: number }) {
  const box: CSSProperties = {
    width: `min(100cqw, ${halfAspect} * 100cqh)`,
    height: `min(100cqh, 100cqw / ${halfAspect})`,
  };
  return (
    <div style={{ ...fill, display: "flex", alignItems: "center", justifyContent: "center", containerType: "size" }}>
      <div style={{ ...box, overflow: "hidden", position: "relative" }}>
        <img
          src={StillFlightLayer.providerFor(bytes).url}
          alt=""
          draggable={false}
          style={{ position: "absolute", top: 0, height: "100%", [half]: 0, display: "block" }}
        />
      </div>
    </div>
  );
}

class _ComicSkeletonState extends ViewState<object> {
  _c!: AnimationController;

  override initState(): void {
    this._c = new AnimationController({ durationMs: 1100 });
    void this._c.repeat();
  }

  override dispose(): void {
    this._c.dispose();
  }

  build(): ReactNode {
    return (
      <ListenableBuilder
        listenable={this._c}
        builder={() => {
          const v = this._c.value;
          // The band runs from x = 2v − 1 to 2v + 1 (−1..1 across the box): from v to v + 1 of its width.
          const from = v * 100;
          return (
            <div
              data-testid="comic-skeleton"
              style={{
                position: "absolute",
                inset: 12,
                borderRadius: 12,
                background: `linear-gradient(90deg, #1c2124 ${from}%, #2b3236 ${from + 50}%, #1c2124 ${from + 100}%)`,
              }}
            />
          );
        }}
      />
    );
  }
}

const ComicSkeleton = statefulView(() => new _ComicSkeletonState(), "ComicSkeleton");

/** Spinner while opening, the error view after a failure, else the page area (`pages`). */
export function buildBaseLayer(s: S, pages: () => ReactNode): ReactNode {
  if (s._loading) {
    return (
      <div style={{ ...fill, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress size={28} thickness={2} sx={{ color: NasColors.accent }} />
      </div>
    );
  }
  if (s._error !== null) {
    return (
      <div
        style={{
          ...fill,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 12,
          padding: 24,
        }}
      >
        <span style={{ color: NasColors.errorRed, textAlign: "center", whiteSpace: "pre-line" }}>{s._error}</span>
        <Button
          variant="outlined"
          onClick={() => {
            s.setState(() => {
              s._error = null;
              s._loading = true;
            });
            void _bootstrap(s);
          }}
        >
          再試行
        </Button>
        <Button onClick={() => _leaveViewer(s)}>閉じる</Button>
      </div>
    );
  }
  return <FadedPages s={s}>{pages()}</FadedPages>;
}

function FadedPages({ s, children }: { s: S; children: ReactNode }) {
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const apply = () => {
      if (layer.current) layer.current.style.opacity = String(s._pageFade.value);
    };
    apply();
    s._pageFade.addListener(apply);
    return () => s._pageFade.removeListener(apply);
  }, [s]);
  return (
    <div ref={layer} data-testid="comic-pages" style={fill}>
      {children}
    </div>
  );
}
