// The demo's manga library: a few series of cbz volumes under documents/漫画, with two one-shots left
// loose (the library's unsorted volumes), the folder registered as a scan root and scanned by a new NAS.
import { mkdir, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import yazl from "yazl";
import { mangaLibraryOf } from "./routes/manga";
import type { NasState } from "./state";

export const demoMangaShare = "documents";
export const demoMangaFolder = "漫画";

interface DemoSeries {
  title: string;
  hue: number;
  volumes: number;
}

const demoSeries: DemoSeries[] = [
  { title: "海辺の灯台", hue: 220, volumes: 3 },
  { title: "森のレシピ帖", hue: 120, volumes: 2 },
  { title: "ロボと少年", hue: 20, volumes: 4 },
  { title: "雨の商店街", hue: 280, volumes: 2 },
];

const oneShots = [
  { name: "読切 夏の終わり.cbz", hue: 45 },
  { name: "短編集 ひとやすみ.cbz", hue: 330 },
];

/** One page: a coloured panel layout with the volume and page drawn as shapes (no fonts needed). */
function pageSvg(hue: number, volume: number, page: number, width: number, height: number): string {
  const bars = Array.from(
    { length: volume },
    (_, i) => `<rect x="${40 + i * 36}" y="${height - 90}" width="24" height="50" rx="4" fill="#fff" opacity="0.85"/>`,
  ).join("");
  const dots = Array.from(
    { length: page + 1 },
    (_, i) => `<circle cx="${width - 50 - i * 30}" cy="50" r="10" fill="#fff" opacity="0.8"/>`,
  ).join("");
  const cover = page === 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" fill="hsl(${hue},45%,${cover ? 30 : 88}%)"/>
  <rect x="30" y="90" width="${width - 60}" height="${height * 0.4}" rx="8" fill="hsl(${hue},55%,${cover ? 55 : 70}%)"/>
  <rect x="30" y="${110 + height * 0.4}" width="${(width - 75) / 2}" height="${height * 0.3}" rx="8" fill="hsl(${(hue + 40) % 360},50%,60%)"/>
  <rect x="${45 + (width - 75) / 2}" y="${110 + height * 0.4}" width="${(width - 75) / 2}" height="${height * 0.3}" rx="8" fill="hsl(${(hue + 300) % 360},50%,55%)"/>
  <circle cx="${width / 2}" cy="${90 + height * 0.2}" r="${width / 7}" fill="hsl(${(hue + 180) % 360},70%,70%)"/>
  ${bars}${dots}
</svg>`;
}

/** A cbz of `pages` JPEG pages, written beside its place and moved in whole. */
export async function writeMangaVolume(
  file: string,
  {
    hue,
    volume,
    pages = 6,
    width = 720,
    height = 1024,
  }: { hue: number; volume: number; pages?: number; width?: number; height?: number },
): Promise<void> {
  const zip = new yazl.ZipFile();
  for (let page = 0; page < pages; page++) {
    const jpeg = await sharp(Buffer.from(pageSvg(hue, volume, page, width, height)))
      .jpeg({ quality: 70 })
      .toBuffer();
    zip.addBuffer(jpeg, `${String(page + 1).padStart(3, "0")}.jpg`, { compress: false });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  await mkdir(path.dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  await writeFile(partial, Buffer.concat(chunks));
  await rename(partial, file);
}

async function missing(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null)) === null;
}

/** Writes the demo volumes that are not there yet. */
export async function writeDemoManga(state: NasState): Promise<void> {
  const folder = state.sharePath(demoMangaShare, demoMangaFolder);
  for (const series of demoSeries) {
    for (let volume = 1; volume <= series.volumes; volume++) {
      const file = path.join(folder, series.title, `${series.title} 第${volume}巻.cbz`);
      if (await missing(file)) await writeMangaVolume(file, { hue: series.hue, volume });
    }
  }
  for (const shot of oneShots) {
    const file = path.join(folder, shot.name);
    if (await missing(file)) await writeMangaVolume(file, { hue: shot.hue, volume: 1, pages: 4 });
  }
}

/** The demo's library: its volumes on disk; in a new library, the folder as a scan root and a first scan done. */
export async function addDemoManga(state: NasState): Promise<void> {
  await writeDemoManga(state);
  const library = mangaLibraryOf(state);
  if (state.resumed(library)) return;
  library.addRoot(demoMangaShare, demoMangaFolder, true);
  if (!library.running) library.startScan();
  await library.running;
}
