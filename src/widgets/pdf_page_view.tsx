// The pages of a PDF one under the other, pinch to zoom (ctrl + wheel on a desktop). Only the pages
// near the visible part are drawn; each is rendered at its displayed width in device pixels.
import { usePinch } from "@use-gesture/react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { logError } from "../core/log";
import type { DecodedImage } from "../platform/images";
import type { PdfDocument, PdfPageSize } from "../platform/pdf";
import { DecodedImageView } from "./decoded_image_view";

const pageGap = 8;
const maxZoom = 4;
/** Pages drawn beyond the visible part, as a share of the view's height above and below. */
const overscan = 1;
const maxRenderPixels = 4096;

function PdfPage({
  document,
  index,
  width,
  height,
  pixelWidth,
}: {
  document: PdfDocument;
  index: number;
  width: number;
  height: number;
  pixelWidth: number;
}) {
  const [image, setImage] = useState<DecodedImage | null>(null);
  useEffect(() => {
    let current = true;
    document.renderPage(index, { width: pixelWidth }).then(
      (rendered) => {
        if (current) setImage(rendered);
        else rendered.dispose();
      },
      (error: unknown) => logError("pdf_page_render_fail", error),
    );
    return () => {
      current = false;
    };
  }, [document, index, pixelWidth]);
  // The picture shown is released once another has taken its place, or the page has gone.
  useEffect(() => () => image?.dispose(), [image]);
  return (
    <div
      role="img"
      aria-label={`ページ ${index + 1}`}
      style={{ width, height, background: "#FFFFFF", margin: `0 auto ${pageGap}px`, overflow: "hidden" }}
    >
      {image && <DecodedImageView image={image} style={{ width: "100%", height: "100%" }} />}
    </div>
  );
}

export function PdfPageView({ document, label }: { document: PdfDocument; label: string }) {
  const scroller = useRef<HTMLElement>(null);
  const [sizes, setSizes] = useState<PdfPageSize[] | null>(null);
  const [box, setBox] = useState({ width: 0, height: 0, top: 0 });
  const [zoom, setZoom] = useState(1);
  /** The zoom the pages are drawn at: the pinch's, once it ends. */
  const [renderZoom, setRenderZoom] = useState(1);

  useEffect(() => {
    let current = true;
    const indexes = Array.from({ length: document.pageCount }, (_, i) => i);
    Promise.all(indexes.map((i) => document.pageSize(i))).then(
      (all) => current && setSizes(all),
      (error: unknown) => logError("pdf_page_sizes_fail", error),
    );
    return () => {
      current = false;
    };
  }, [document]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // Without layout (tests) the window's size stands in.
    const measure = () =>
      setBox({
        width: element.clientWidth || window.innerWidth,
        height: element.clientHeight || window.innerHeight,
        top: element.scrollTop,
      });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  usePinch(
    ({ offset: [scale], origin: [ox, oy], last, memo }) => {
      const element = scroller.current;
      if (!element) return memo;
      const before = memo ?? zoom;
      const next = Math.min(maxZoom, Math.max(1, scale));
      // Keeps the point under the fingers where it is.
      const rect = element.getBoundingClientRect();
      const x = ox - rect.left;
      const y = oy - rect.top;
      const ratio = next / before;
      setZoom(next);
      requestAnimationFrame(() => {
        element.scrollLeft = (element.scrollLeft + x) * ratio - x;
        element.scrollTop = (element.scrollTop + y) * ratio - y;
      });
      if (last) setRenderZoom(next);
      return last ? undefined : next;
    },
    { target: scroller, scaleBounds: { min: 1, max: maxZoom }, eventOptions: { passive: false } },
  );

  const dpr = window.devicePixelRatio || 1;
  const pageWidth = Math.max(1, box.width - 2 * pageGap) * zoom;
  const pixelWidth = Math.min(maxRenderPixels, Math.round((pageWidth / zoom) * renderZoom * dpr));
  let offset = pageGap;
  const pages = (sizes ?? []).map((size, index) => {
    const height = Math.round((pageWidth * size.height) / size.width);
    const top = offset;
    offset += height + pageGap;
    return { index, height, top };
  });
  const from = box.top - box.height * overscan;
  const to = box.top + box.height * (1 + overscan);

  return (
    <section
      ref={scroller}
      aria-label={label}
      onScroll={(event) => {
        const top = event.currentTarget.scrollTop;
        setBox((old) => (old.top === top ? old : { ...old, top }));
      }}
      style={{ height: "100%", overflow: "auto", touchAction: "pan-x pan-y", background: "#2A3033" }}
    >
      <div style={{ width: pageWidth + 2 * pageGap, paddingTop: pageGap }}>
        {pages.map(({ index, height, top }) =>
          top + height < from || top > to ? (
            <div key={index} style={{ height, marginBottom: pageGap }} />
          ) : (
            <PdfPage
              key={index}
              document={document}
              index={index}
              width={pageWidth}
              height={height}
              pixelWidth={pixelWidth}
            />
          ),
        )}
      </div>
    </section>
  );
}
