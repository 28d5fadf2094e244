// Text laid out as a PDF, for the demo's documents and the office previews: A4 pages of wrapped lines in
// Noto Sans JP, whose pieces (the web font's files, one per range of characters) are embedded as TrueType
// fonts, so any PDF viewer shows the Japanese text without fonts of its own.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { promisify } from "node:util";
import { deflate as deflateCallback, inflate as inflateCallback } from "node:zlib";

const deflate = promisify(deflateCallback);
const inflate = promisify(inflateCallback);

/**
 * Ascent, descent, bbox and advances are in the font's own units; dividing by unitsPerEm makes
 * them comparable between pieces.
 */
interface FontPiece {
  /** The piece's TrueType file. */
  sfnt: Buffer;
  unitsPerEm: number;
  ascent: number;
  descent: number;
  bbox: number[];
  glyphOf: Map<number, number>;
  advanceOf: (glyph: number) => number;
}

/**
 * Ranges are code points with both ends included.
 */
interface PieceFile {
  file: string;
  ranges: [number, number][];
}

const fontFolder = path.dirname(createRequire(import.meta.url).resolve("@fontsource/noto-sans-jp/400.css"));

/**
 * Both caches hold promises rather than results, so calls that overlap share one read and one
 * unpacking.
 */
let pieceFiles: Promise<PieceFile[]> | undefined;
const pieces = new Map<string, Promise<FontPiece>>();

/** The font's pieces with the characters each covers, from its style sheet. */
function fontPieceFiles(): Promise<PieceFile[]> {
  // Only the .woff sources are matched, because sfntOfWoff reads WOFF 1.0 and not WOFF2.
  pieceFiles ??= readFile(path.join(fontFolder, "400.css"), "utf8").then((css) =>
    [...css.matchAll(/url\(\.\/files\/([\w-]+\.woff)\) format\('woff'\);\s*unicode-range: ([^;]+);/g)].map((m) => ({
      file: path.join(fontFolder, "files", m[1]),
      ranges: m[2].split(",").map((range) => {
        // "U+3000-303f" becomes 0x3000 to 0x303f; a single "U+20" has no second half and covers
        // just itself.
        const [from, to] = range.trim().replace("U+", "").split("-");
        return [Number.parseInt(from, 16), Number.parseInt(to ?? from, 16)] as [number, number];
      }),
    })),
  );
  return pieceFiles;
}

/** A WOFF 1.0 file unpacked into the TrueType file it wraps. */
async function sfntOfWoff(woff: Buffer): Promise<Buffer> {
  // The WOFF header takes 44 bytes, with the table count at byte 12. Entries of 20 bytes follow:
  // tag, offset, stored length, original length, checksum.
  const count = woff.readUInt16BE(12);
  const tables: { tag: string; data: Buffer; checksum: number }[] = [];
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const offset = woff.readUInt32BE(at + 4);
    const compressed = woff.readUInt32BE(at + 8);
    const original = woff.readUInt32BE(at + 12);
    // A table is deflated only when that made it smaller; equal lengths mean the bytes are stored
    // as they are and must not be inflated.
    const raw = woff.subarray(offset, offset + compressed);
    tables.push({
      tag: woff.toString("latin1", at, at + 4),
      data: compressed < original ? await inflate(raw) : raw,
      checksum: woff.readUInt32BE(at + 16),
    });
  }
  // A TrueType file starts with a 12-byte header and one 16-byte entry per table, so the first
  // table's data begins right after them.
  const head = Buffer.alloc(12 + 16 * count);
  head.writeUInt32BE(woff.readUInt32BE(4), 0);
  head.writeUInt16BE(count, 4);
  // These three header fields serve a binary search over the tables. With 10 tables the largest
  // power of two is 8, giving 128, 3 and 32.
  const power = 2 ** Math.floor(Math.log2(count));
  head.writeUInt16BE(power * 16, 6);
  head.writeUInt16BE(Math.log2(power), 8);
  head.writeUInt16BE(count * 16 - power * 16, 10);
  const bodies: Buffer[] = [];
  let offset = head.length;
  tables.forEach((table, i) => {
    head.write(table.tag, 12 + i * 16, "latin1");
    head.writeUInt32BE(table.checksum, 16 + i * 16);
    head.writeUInt32BE(offset, 20 + i * 16);
    head.writeUInt32BE(table.data.length, 24 + i * 16);
    // Tables start on 4-byte boundaries: 10 bytes get 2 of padding, 12 get none. The entry above
    // keeps the unpadded length, while the running offset counts the padding.
    const padded = Buffer.concat([table.data, Buffer.alloc((4 - (table.data.length % 4)) % 4)]);
    bodies.push(padded);
    offset += padded.length;
  });
  return Buffer.concat([head, ...bodies]);
}

/**
 * The result is a view into the font's buffer, not a copy. A missing table throws, which makes
 * loading the piece fail.
 */
function tableOf(sfnt: Buffer, tag: string): Buffer {
  for (let i = 0; i < sfnt.readUInt16BE(4); i++) {
    const at = 12 + i * 16;
    if (sfnt.toString("latin1", at, at + 4) === tag) {
      const offset = sfnt.readUInt32BE(at + 8);
      return sfnt.subarray(offset, offset + sfnt.readUInt32BE(at + 12));
    }
  }
  throw new Error(`font table ${tag} missing`);
}

/** Character to glyph, from the Unicode subtable of format 12 or 4. */
function glyphMap(cmap: Buffer): Map<number, number> {
  const glyphs = new Map<number, number>();
  // Encoding records are 8 bytes each from byte 4, and each keeps its subtable's offset in its
  // last 4 bytes, hence 8 + i * 8.
  const subtables = Array.from({ length: cmap.readUInt16BE(2) }, (_, i) => cmap.readUInt32BE(8 + i * 8));
  const formatAt = (offset: number) => cmap.readUInt16BE(offset);
  // Format 12 is preferred because it reaches characters above U+FFFF, which the 16-bit format 4
  // cannot hold.
  const twelve = subtables.find((offset) => formatAt(offset) === 12);
  if (twelve !== undefined) {
    // Each group is a first character, a last character and the first one's glyph; glyph numbers
    // rise together with the characters.
    for (let g = 0; g < cmap.readUInt32BE(twelve + 12); g++) {
      const at = twelve + 16 + g * 12;
      const start = cmap.readUInt32BE(at);
      for (let c = start; c <= cmap.readUInt32BE(at + 4); c++) glyphs.set(c, cmap.readUInt32BE(at + 8) + c - start);
    }
    return glyphs;
  }
  const four = subtables.find((offset) => formatAt(offset) === 4);
  if (four === undefined) return glyphs;
  const segments = cmap.readUInt16BE(four + 6) / 2;
  // Format 4 keeps parallel arrays with one 2-byte entry per segment. The extra 2 after the ends
  // skips a padding field.
  const ends = four + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const start = cmap.readUInt16BE(starts + s * 2);
    const end = cmap.readUInt16BE(ends + s * 2);
    const delta = cmap.readInt16BE(deltas + s * 2);
    const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
    // 0xffff marks the closing segment and is not a character to map.
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph = c;
      if (rangeOffset !== 0) {
        // The range offset counts from the position of its own entry, so that position is part of
        // the sum. Glyph 0 means no glyph; leaving it out of the map lets pdfOfText drop the
        // character.
        glyph = cmap.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
        if (glyph === 0) continue;
      }
      // The sum wraps at 16 bits. With no range offset, character 65 and delta -29 give glyph 36.
      glyphs.set(c, (glyph + delta) & 0xffff);
    }
  }
  return glyphs;
}

function fontPiece(file: string): Promise<FontPiece> {
  let piece = pieces.get(file);
  if (!piece) {
    piece = readFile(file).then(async (woff) => {
      const sfnt = await sfntOfWoff(woff);
      const head = tableOf(sfnt, "head");
      const hhea = tableOf(sfnt, "hhea");
      const hmtx = tableOf(sfnt, "hmtx");
      const metrics = hhea.readUInt16BE(34);
      return {
        sfnt,
        unitsPerEm: head.readUInt16BE(18),
        ascent: hhea.readInt16BE(4),
        descent: hhea.readInt16BE(6),
        bbox: [36, 38, 40, 42].map((at) => head.readInt16BE(at)),
        glyphOf: glyphMap(tableOf(sfnt, "cmap")),
        // Entries of 4 bytes start with the advance. Glyphs past the last entry share its advance,
        // as in fonts whose final glyphs are equally wide.
        advanceOf: (glyph: number) => hmtx.readUInt16BE(Math.min(glyph, metrics - 1) * 4),
      };
    });
    pieces.set(file, piece);
  }
  return piece;
}

/**
 * A glyph number means something only within its piece; piece is the index into the loaded fonts
 * and also the number in the PDF's font name /F0, /F1 and so on.
 */
interface Glyph {
  piece: number;
  glyph: number;
  /** In thousandths of the font size. */
  width: number;
  char: number;
}

/**
 * Sizes are in points, and PDF's y axis runs upwards from the bottom edge.
 */
const page = { width: 595, height: 842, margin: 56 };
const accent = "0 0.91 0.478";

/** A PDF of the title and paragraphs; characters the font lacks are left out. */
export async function pdfOfText(title: string, paragraphs: string[]): Promise<Buffer> {
  const files = await fontPieceFiles();
  const used: string[] = [];
  const loaded: FontPiece[] = [];
  // A null entry remembers that a character has no glyph. The other entries later supply the
  // widths and the text mapping of each embedded font, so every drawn glyph must pass through
  // here.
  const glyphCache = new Map<number, Glyph | null>();

  async function glyphOf(char: number): Promise<Glyph | null> {
    if (glyphCache.has(char)) return glyphCache.get(char) ?? null;
    const file = files.find((f) => f.ranges.some(([from, to]) => char >= from && char <= to))?.file;
    let found: Glyph | null = null;
    if (file) {
      let index = used.indexOf(file);
      // A piece is loaded at the first character that needs it, so the PDF embeds only pieces that
      // were looked up. The two arrays must stay in step, which holds because the caller awaits
      // one character at a time.
      if (index < 0) {
        index = used.push(file) - 1;
        loaded.push(await fontPiece(file));
      }
      const piece = loaded[index];
      const glyph = piece.glyphOf.get(char);
      if (glyph !== undefined) {
        found = { piece: index, glyph, width: Math.round((piece.advanceOf(glyph) * 1000) / piece.unitsPerEm), char };
      }
    }
    glyphCache.set(char, found);
    return found;
  }

  // Lines of glyphs, wrapped at the text width.
  const lines: { size: number; glyphs: Glyph[]; gap?: number }[] = [];
  const textWidth = page.width - 2 * page.margin;
  for (const [n, paragraph] of [title, ...paragraphs].entries()) {
    const size = n === 0 ? 20 : 11;
    let line: Glyph[] = [];
    let width = 0;
    // Iterating the string yields whole code points, so characters outside the basic plane are not
    // split into surrogates.
    for (const ch of paragraph) {
      const glyph = await glyphOf(ch.codePointAt(0) ?? 0);
      if (!glyph) continue;
      // Lines break at any character, not at words. The text is 483 points wide: at size 11 a
      // full-width glyph of 1000 takes 11 points, so 43 fit and the 44th wraps. The length check
      // avoids pushing an empty line.
      if (width + (glyph.width * size) / 1000 > textWidth && line.length > 0) {
        lines.push({ size, glyphs: line });
        line = [];
        width = 0;
      }
      line.push(glyph);
      width += (glyph.width * size) / 1000;
    }
    // Some air between paragraphs, more under the title.
    lines.push({ size, glyphs: line, gap: size * (n === 0 ? 1 : 0.6) });
  }

  // Page contents: a band of the accent colour, then the lines, each run of one font piece placed alone.
  const contents: string[] = [];
  let ops: string[] = [];
  let y = 0;
  // Stores the finished page and starts the next with its band; the first call finds no operators
  // and stores nothing.
  const newPage = () => {
    if (ops.length) contents.push(ops.join("\n"));
    ops = [`${accent} rg 0 ${page.height - 12} ${page.width} 12 re f 0.1 0.12 0.12 rg`];
    y = page.height - page.margin - 10;
  };
  newPage();
  for (const line of lines) {
    const height = line.size * 1.7;
    // Checked before drawing, so a line never starts below the margin. Text begins at y 776, and a
    // body line takes 18.7 points.
    if (y - height < page.margin) newPage();
    y -= height;
    const gap = line.gap ?? 0;
    let x = page.margin;
    for (let i = 0; i < line.glyphs.length; ) {
      const piece = line.glyphs[i].piece;
      let hex = "";
      const startX = x;
      for (; i < line.glyphs.length && line.glyphs[i].piece === piece; i++) {
        // Identity-H reads two bytes per glyph, so each number is padded to four hex digits; glyph
        // 36 is written 0024.
        hex += line.glyphs[i].glyph.toString(16).padStart(4, "0");
        x += (line.glyphs[i].width * line.size) / 1000;
      }
      ops.push(`BT /F${piece} ${line.size} Tf 1 0 0 1 ${startX.toFixed(2)} ${y.toFixed(2)} Tm <${hex}> Tj ET`);
    }
    y -= gap;
  }
  // No newPage follows the last page, so it is stored here.
  contents.push(ops.join("\n"));

  // Objects: 1 catalog, 2 page tree, then per font piece five objects, then a page and its content each.
  const objects: (string | Buffer)[] = [];
  // An object's number is its position plus one. The references below are computed in advance, so
  // the order of the add calls must match them.
  const add = (body: string | Buffer) => objects.push(body);
  const stream = (dict: string, data: Buffer) =>
    Buffer.concat([
      Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`, "latin1"),
      data,
      Buffer.from("\nendstream"),
    ]);
  // With two pieces the fonts start at objects 3 and 8 and the pages at 13; the first page is 13
  // and its content 14.
  const fontBase = 3;
  const pageBase = fontBase + loaded.length * 5;
  add("<< /Type /Catalog /Pages 2 0 R >>");
  add(
    `<< /Type /Pages /Count ${contents.length} /Kids [${contents.map((_, p) => `${pageBase + p * 2} 0 R`).join(" ")}] >>`,
  );
  const allGlyphs = [...glyphCache.values()].filter((g): g is Glyph => g !== null);
  for (const [k, piece] of loaded.entries()) {
    const at = fontBase + k * 5;
    const mine = allGlyphs.filter((g) => g.piece === k).sort((a, b) => a.glyph - b.glyph);
    const name = `/NotoSansJP-Regular-${k}`;
    // PDF font metrics are in thousandths of the font size, whatever the font's own units are.
    const scale = (v: number) => Math.round((v * 1000) / piece.unitsPerEm);
    add(
      `<< /Type /Font /Subtype /Type0 /BaseFont ${name} /Encoding /Identity-H /DescendantFonts [${at + 1} 0 R] /ToUnicode ${at + 4} 0 R >>`,
    );
    add(
      `<< /Type /Font /Subtype /CIDFontType2 /BaseFont ${name} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor ${at + 2} 0 R /CIDToGIDMap /Identity /DW 1000 /W [${mine.map((g) => `${g.glyph} [${g.width}]`).join(" ")}] >>`,
    );
    add(
      `<< /Type /FontDescriptor /FontName ${name} /Flags 4 /FontBBox [${piece.bbox.map(scale).join(" ")}] /ItalicAngle 0 /Ascent ${scale(piece.ascent)} /Descent ${scale(piece.descent)} /CapHeight ${scale(piece.ascent)} /StemV 80 /FontFile2 ${at + 3} 0 R >>`,
    );
    // Length1 is the font's size before compression, while Length in the stream helper counts the
    // deflated bytes.
    add(stream(`/Filter /FlateDecode /Length1 ${piece.sfnt.length}`, await deflate(piece.sfnt)));
    // Maps glyph numbers back to characters, so that text can be copied and searched. A bfchar
    // block holds at most 100 entries: 250 glyphs make blocks of 100, 100 and 50. Characters are
    // written as big-endian UTF-16, hence the byte swap.
    const toUnicode = [
      "/CIDInit /ProcSet findresource begin 12 dict begin begincmap",
      "/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def /CMapName /Adobe-Identity-UCS def /CMapType 2 def",
      "1 begincodespacerange <0000> <FFFF> endcodespacerange",
      ...mine.flatMap((g, n) => [
        ...(n % 100 === 0 ? [`${Math.min(100, mine.length - n)} beginbfchar`] : []),
        `<${g.glyph.toString(16).padStart(4, "0")}> <${Buffer.from(String.fromCodePoint(g.char), "utf16le").swap16().toString("hex")}>`,
        ...(n % 100 === 99 || n === mine.length - 1 ? ["endbfchar"] : []),
      ]),
      "endcmap CMapName currentdict /CMap defineresource pop end end",
    ].join("\n");
    add(stream("", Buffer.from(toUnicode, "latin1")));
  }
  const fonts = loaded.map((_, k) => `/F${k} ${fontBase + k * 5} 0 R`).join(" ");
  for (const [p, content] of contents.entries()) {
    add(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}] /Resources << /Font << ${fonts} >> >> /Contents ${pageBase + p * 2 + 1} 0 R >>`,
    );
    add(stream("/Filter /FlateDecode", await deflate(Buffer.from(content, "latin1"))));
  }

  // The bytes above 127 in the second line mark the file as binary. Latin-1 writes one byte per
  // character, which keeps them intact.
  const parts: Buffer[] = [Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let size = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The cross-reference table needs each object's byte position, which is the total written
    // before it.
    offsets.push(size);
    const bytes = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, "latin1"),
      typeof body === "string" ? Buffer.from(body, "latin1") : body,
      Buffer.from("\nendobj\n", "latin1"),
    ]);
    parts.push(bytes);
    size += bytes.length;
  });
  // Each entry must be exactly 20 bytes including the line break, so the trailing spaces matter.
  // By now size is the position of this table itself, which startxref has to give.
  const xref = [
    "xref",
    `0 ${objects.length + 1}`,
    "0000000000 65535 f ",
    ...offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n `),
    "trailer",
    `<< /Size ${objects.length + 1} /Root 1 0 R >>`,
    "startxref",
    String(size),
    "%%EOF\n",
  ];
  parts.push(Buffer.from(xref.join("\n"), "latin1"));
  return Buffer.concat(parts);
}
