/// <reference types="vite/client" />
// The PDF renderer in the browser build: pdf.js (loaded on first use, with its worker) over the
// file's bytes read through the host; each page is drawn into a canvas and kept as a bitmap.
import type { PDFDocumentProxy } from "pdfjs-dist";
import { StateError } from "../../core/errors";
import type { FileSystem } from "../files";
import type { DecodedImage } from "../images";
import { type PdfDocument, PdfOpenError, type PdfPageSize, type PdfRenderer } from "../pdf";
import { bitmapDecodedImage } from "./web_images";

/**
 * Both imports start together, and the worker arrives as a URL (`?url`) instead of being run in
 * the page. pdf.js starts its worker from `workerSrc`, so it has to be set before the first
 * `getDocument`.
 */
async function loadPdfJs() {
  const [pdfjs, worker] = await Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  return pdfjs;
}

/**
 * Holds the promise, not the module, so opens that overlap share one load.
 */
let pdfJs: ReturnType<typeof loadPdfJs> | null = null;

class WebPdfDocument implements PdfDocument {
  private _closed = false;

  constructor(private readonly _doc: PDFDocumentProxy) {}

  get pageCount(): number {
    return this._doc.numPages;
  }

  private async _page(index: number) {
    if (this._closed) throw new StateError("the PDF document was closed");
    // The negated test also refuses NaN, for which both comparisons are false. pdf.js counts pages
    // from 1: with 3 pages, index 2 fetches page 3 and index 3 throws.
    if (!(index >= 0 && index < this.pageCount)) throw new RangeError(`no page ${index} of ${this.pageCount}`);
    return this._doc.getPage(index + 1);
  }

  async pageSize(index: number): Promise<PdfPageSize> {
    const { width, height } = (await this._page(index)).getViewport({ scale: 1 });
    return { width, height };
  }

  async renderPage(index: number, options: { width: number }): Promise<DecodedImage> {
    const page = await this._page(index);
    // Height follows width in proportion: a page 600 by 800 at scale 1, asked for at width 300,
    // gets scale 0.5 and a canvas of 300 by 400.
    const viewport = page.getViewport({ scale: options.width / page.getViewport({ scale: 1 }).width });
    const canvas = document.createElement("canvas");
    // A canvas has whole pixels, and `createImageBitmap` rejects one with a zero side, so a very
    // flat page still gets 1.
    canvas.width = Math.max(1, Math.round(viewport.width));
    canvas.height = Math.max(1, Math.round(viewport.height));
    await page.render({ canvas, viewport }).promise;
    return bitmapDecodedImage(await createImageBitmap(canvas));
  }

  async close(): Promise<void> {
    // Set before the wait, so a page asked for while `destroy` still runs already gets the
    // StateError.
    this._closed = true;
    await this._doc.destroy();
  }
}

export class WebPdfRenderer implements PdfRenderer {
  constructor(private readonly _files: FileSystem) {}

  async open(path: string): Promise<PdfDocument> {
    const bytes = await this._files.readBytes(path);
    pdfJs ??= loadPdfJs();
    const pdfjs = await pdfJs;
    // Only a failure of pdf.js to open the bytes becomes a PdfOpenError, with the first error as
    // its cause; a failed file read or library load passes through as it is.
    try {
      return new WebPdfDocument(await pdfjs.getDocument({ data: bytes }).promise);
    } catch (error) {
      throw new PdfOpenError(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }
}
