// Word documents (.docx) as this NAS converts them for previews: the paragraphs' text laid out as a PDF.
// Also writes such a document, for the demo.
import path from "node:path";
import yazl from "yazl";
import { pdfOfText } from "./pdf_text";
import { readZipEntry } from "./routes/files_archive";

const entities: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

const unescapeXml = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-f]+);/gi, (_, name: string) =>
    name.startsWith("#")
      ? String.fromCodePoint(Number.parseInt(name.slice(name[1] === "x" ? 2 : 1), name[1] === "x" ? 16 : 10))
      : entities[name],
  );

const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The text of each paragraph of a .docx file. */
export async function docxParagraphs(file: string): Promise<string[]> {
  const xml = (await readZipEntry(file, "word/document.xml")).toString("utf8");
  return [...xml.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)].map((paragraph) =>
    [...paragraph[0].matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((run) => unescapeXml(run[1])).join(""),
  );
}

/** Whether this NAS converts the office document to a PDF preview. */
export const convertsToPdf = (file: string) => path.extname(file).toLowerCase() === ".docx";

/** The PDF preview of an office document of a kind `convertsToPdf` accepts. */
export async function officePreviewPdf(file: string): Promise<Buffer> {
  return pdfOfText(path.basename(file, path.extname(file)), await docxParagraphs(file));
}

/** A minimal .docx holding the paragraphs. */
export async function docxOf(paragraphs: string[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const w = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
  zip.addBuffer(
    Buffer.from(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    "[Content_Types].xml",
  );
  zip.addBuffer(
    Buffer.from(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    "_rels/.rels",
  );
  const body = paragraphs.map((text) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`);
  zip.addBuffer(
    Buffer.from(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="${w}"><w:body>${body.join("")}</w:body></w:document>`,
    ),
    "word/document.xml",
  );
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
