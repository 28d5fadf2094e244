// The demo's comics under documents/漫画: a series of two volumes as image folders, read right to left,
// and a cbz read left to right; both with wide two-page spreads. Also the page pictures tests use.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import yazl from "yazl";
import { demoMangaFolder } from "./demo_manga";

export interface ComicPageSpec {
  /** A scan of two facing pages: twice as wide as high-ish. */
  wide?: boolean;
}

const pageHeight = 1280;
const pageWidth = 900;
const palette = ["#f3efe6", "#e9f0f3", "#f3e9ee", "#eef3e6"];

/** A page as JPEG: paper, a few panels, and its number large enough to read in a thumbnail. */
export async function comicPageJpeg(
  number: number,
  { wide = false, height = pageHeight }: ComicPageSpec & { height?: number } = {},
): Promise<Uint8Array> {
  const width = Math.round(((wide ? 2 * pageWidth : pageWidth) * height) / pageHeight);
  const unit = height / 32;
  const paper = palette[number % palette.length];
  const halves = wide ? [0, width / 2] : [0];
  const panels = halves
    .flatMap((x0) => {
      const w = wide ? width / 2 : width;
      return [
        [x0 + unit, unit, w - 2 * unit, height * 0.3],
        [x0 + unit, height * 0.3 + 2 * unit, w * 0.55 - 1.5 * unit, height * 0.4],
        [x0 + w * 0.55 + 0.5 * unit, height * 0.3 + 2 * unit, w * 0.45 - 1.5 * unit, height * 0.4],
        [x0 + unit, height * 0.7 + 3 * unit, w - 2 * unit, height * 0.3 - 4 * unit],
      ];
    })
    .map(
      ([x, y, w, h]) =>
        `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="none" stroke="#222" stroke-width="${unit / 4}"/>`,
    )
    .join("");
  const label = wide ? `${number}-${number + 1}` : String(number);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect width="100%" height="100%" fill="${paper}"/>${panels}
<text x="50%" y="52%" font-family="sans-serif" font-size="${unit * 7}" font-weight="700" fill="#333" text-anchor="middle">${label}</text>
</svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer());
}

/** The files of a comic's pages, in reading order, named so that their order sorts naturally. */
async function pageFiles(pages: readonly ComicPageSpec[], height?: number): Promise<[string, Uint8Array][]> {
  let number = 1;
  const files: [string, Uint8Array][] = [];
  for (const [index, page] of pages.entries()) {
    files.push([`${String(index + 1).padStart(3, "0")}.jpg`, await comicPageJpeg(number, { ...page, height })]);
    number += page.wide ? 2 : 1;
  }
  return files;
}

/** How comic archives and folders say which way they read. */
const comicInfo = (leftToRight: boolean) =>
  `<ComicInfo><Manga>${leftToRight ? "No" : "YesAndRightToLeft"}</Manga></ComicInfo>`;

export async function writeComicFolder(
  dir: string,
  pages: readonly ComicPageSpec[],
  { leftToRight = false, height }: { leftToRight?: boolean; height?: number } = {},
): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [name, bytes] of await pageFiles(pages, height)) await writeFile(path.join(dir, name), bytes);
  await writeFile(path.join(dir, "ComicInfo.xml"), comicInfo(leftToRight));
}

export async function writeComicZip(
  file: string,
  pages: readonly ComicPageSpec[],
  { leftToRight = false, height }: { leftToRight?: boolean; height?: number } = {},
): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of await pageFiles(pages, height)) zip.addBuffer(Buffer.from(bytes), name);
  zip.addBuffer(Buffer.from(comicInfo(leftToRight)), "ComicInfo.xml");
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, Buffer.concat(chunks));
}

/** Pages with a wide spread at the given positions. */
export function comicPages(count: number, wideAt: readonly number[] = []): ComicPageSpec[] {
  return Array.from({ length: count }, (_, i) => ({ wide: wideAt.includes(i) }));
}

export async function writeDemoComics(sharesDir: string): Promise<void> {
  const root = path.join(sharesDir, "documents", demoMangaFolder);
  await writeComicFolder(path.join(root, "星の航路", "第1巻"), comicPages(12, [5, 9]));
  await writeComicFolder(path.join(root, "星の航路", "第2巻"), comicPages(8, [4]));
  await writeComicZip(path.join(root, "Sky Diary.cbz"), comicPages(10, [3, 7]), { leftToRight: true });
}
