// The PDF renderer as a stand-in: it reads the real file for its pages and their size (from the
// page objects, without a renderer) and draws each page as a blank white picture of that ratio.
import { StateError } from "../../core/errors";
import type { FileSystem } from "../files";
import { rgbaDecodedImage } from "../images";
import { type PdfDocument, PdfOpenError, type PdfPageSize, type PdfRenderer } from "../pdf";

const letter: PdfPageSize = { width: 612, height: 792 };

/** The page objects of a PDF and their media boxes, read from the file's text. */
function pagesOf(text: string): PdfPageSize[] {
  const pages: PdfPageSize[] = [];
  for (const match of text.matchAll(/\/Type\s*\/Page(?![a-zA-Z])([\s\S]*?)endobj/g)) {
    const box = /\/MediaBox\s*\[\s*([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s*\]/.exec(match[1]);
    pages.push(
      box
        ? { width: Number(box[3]) - Number(box[1]), height: Number(box[4]) - Number(box[2]) }
        : (pages.at(-1) ?? letter),
    );
  }
  return pages;
}

export class SimPdfDocument implements PdfDocument {
  closed = false;
  /** Pages rendered, in order. */
  readonly renders: { index: number; width: number }[] = [];

  constructor(
    readonly path: string,
    private readonly _pages: PdfPageSize[],
  ) {}

  get pageCount(): number {
    return this._pages.length;
  }

  private _page(index: number): PdfPageSize {
    if (this.closed) throw new StateError("the PDF document was closed");
    const page = this._pages[index];
    if (!page) throw new RangeError(`no page ${index} of ${this._pages.length}`);
    return page;
  }

  async pageSize(index: number): Promise<PdfPageSize> {
    return this._page(index);
  }

  async renderPage(index: number, options: { width: number }) {
    const page = this._page(index);
    const width = Math.max(1, Math.round(options.width));
    const height = Math.max(1, Math.round((width * page.height) / page.width));
    this.renders.push({ index, width });
    return rgbaDecodedImage({ width, height, pixels: new Uint8Array(width * height * 4).fill(255) });
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export class SimPdfRenderer implements PdfRenderer {
  /** Every document opened, in order. */
  readonly documents: SimPdfDocument[] = [];

  constructor(private readonly _files: FileSystem | null) {}

  async open(path: string): Promise<SimPdfDocument> {
    if (!this._files) throw new StateError("the PDF stand-in has no file system");
    const bytes = await this._files.readBytes(path);
    const text = new TextDecoder("latin1").decode(bytes);
    if (!text.startsWith("%PDF-")) throw new PdfOpenError(`not a PDF: ${path}`);
    const pages = pagesOf(text);
    if (pages.length === 0) throw new PdfOpenError(`no pages in ${path}`);
    const document = new SimPdfDocument(path, pages);
    this.documents.push(document);
    return document;
  }
}
