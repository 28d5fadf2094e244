// The PDF renderer: opens a local PDF file and renders its pages as pictures for a page view.
import type { DecodedImage } from "./images";

export interface PdfPageSize {
  /** In PDF points (1/72 inch). */
  readonly width: number;
  readonly height: number;
}

export interface PdfDocument {
  readonly pageCount: number;
  /** Size of page `index` (0-based). */
  pageSize(index: number): Promise<PdfPageSize>;
  /** Renders page `index` at `width` pixels (height by the page's ratio); dispose the picture when done. */
  renderPage(index: number, options: { width: number }): Promise<DecodedImage>;
  /** Frees the document; renders after it fail. */
  close(): Promise<void>;
}

/** A file that is no readable PDF. */
export class PdfOpenError extends Error {
  override name = "PdfOpenError";
}

export interface PdfRenderer {
  /** Opens a local file (read from the app's folders); fails with PdfOpenError when it is no PDF. */
  open(path: string): Promise<PdfDocument>;
}
