// The facts the photo index knows of each picture and video in the shares: when it was taken (EXIF, else the
// file's time), its size, where it was taken (EXIF GPS, named by a small gazetteer), a content digest for
// duplicates and a tiny average hash for similar pictures. Facts are kept per file until it changes.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import exifr from "exifr";
import sharp from "sharp";
import { probeMedia } from "../ffmpeg";
import { audioExtensions, videoExtensions } from "./media_store";

export interface IndexedFile {
  share: string;
  /** Share-relative, "/"-separated, without a leading "/". */
  path: string;
  name: string;
  mediaKind: "image" | "video";
  /** Seconds since the epoch. */
  takenAt: number;
  /** Whether takenAt came from the camera rather than the file system. */
  takenFromExif: boolean;
  /** The file's modification time, seconds since the epoch. */
  addedAt: number;
  size: number;
  width: number | null;
  height: number | null;
  lat: number | null;
  lon: number | null;
  placeName: string | null;
  isScreenshot: boolean;
  sha256: string;
  /** What the similarity search compares; null for videos and undecodable files. */
  look: Look | null;
  /** A video's length in seconds, when ffprobe can tell. */
  duration: number | null;
}

/** A picture's layout (64-bit average hash of its brightness) and its mean colour. */
export interface Look {
  hash: bigint;
  rgb: [number, number, number];
}

const imageExtensions = new Set([".jpg", ".jpeg", ".png", ".webp", ".heic", ".heif", ".gif", ".tif", ".tiff"]);

/** Places the fake NAS can name offline: the nearest within 40 km wins. */
const gazetteer: { name: string; lat: number; lon: number }[] = [
  { name: "東京都", lat: 35.6812, lon: 139.7671 },
  { name: "神奈川県", lat: 35.4437, lon: 139.638 },
  { name: "大阪府", lat: 34.6937, lon: 135.5023 },
  { name: "京都府", lat: 35.0116, lon: 135.7681 },
  { name: "愛知県", lat: 35.1815, lon: 136.9066 },
  { name: "北海道", lat: 43.0618, lon: 141.3545 },
  { name: "福岡県", lat: 33.5902, lon: 130.4017 },
  { name: "沖縄県", lat: 26.2124, lon: 127.6809 },
];

function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}

export function placeNameAt(lat: number, lon: number): string | null {
  let best: { name: string; km: number } | null = null;
  for (const place of gazetteer) {
    const km = distanceKm(lat, lon, place.lat, place.lon);
    if (km <= 40 && (!best || km < best.km)) best = { name: place.name, km };
  }
  return best?.name ?? null;
}

/** The file that makes a folder of page images a comic: its pages are no photos of the library. */
export const comicInfoName = "ComicInfo.xml";

/** The names music players give an album's picture beside its tracks. */
const coverArtName = /^(cover|folder|front|back|album|albumart.*)$/i;

/** A picture that is no photo of the library: a comic's page, or an album's cover beside its tracks. */
export function isLeftOutOfLibrary(name: string, folderNames: readonly string[]): boolean {
  if (folderNames.includes(comicInfoName)) return true;
  if (!coverArtName.test(path.parse(name).name)) return false;
  return folderNames.some((other) => audioExtensions.has(path.extname(other).toLowerCase()));
}

export function mediaKindOf(name: string): "image" | "video" | null {
  const ext = path.extname(name).toLowerCase();
  if (imageExtensions.has(ext)) return "image";
  if (videoExtensions.has(ext)) return "video";
  return null;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex");
}

/** From one 8 by 8 reduction: the brightness hash and the mean colour. */
async function lookOf(file: string): Promise<Look | null> {
  try {
    const rgb = await sharp(file).removeAlpha().resize(8, 8, { fit: "fill" }).toColourspace("srgb").raw().toBuffer();
    const pixels = rgb.length / 3;
    const sums = [0, 0, 0];
    const brightness: number[] = [];
    for (let i = 0; i < pixels; i++) {
      const [r, g, b] = [rgb[3 * i], rgb[3 * i + 1], rgb[3 * i + 2]];
      sums[0] += r;
      sums[1] += g;
      sums[2] += b;
      brightness.push(0.2126 * r + 0.7152 * g + 0.0722 * b);
    }
    const mean = brightness.reduce((sum, value) => sum + value, 0) / pixels;
    let hash = 0n;
    for (const value of brightness) hash = (hash << 1n) | (value > mean ? 1n : 0n);
    return { hash, rgb: [sums[0] / pixels, sums[1] / pixels, sums[2] / pixels] };
  } catch {
    return null;
  }
}

interface CameraFacts {
  takenAt: Date | null;
  lat: number | null;
  lon: number | null;
}

async function cameraFactsOf(file: string): Promise<CameraFacts> {
  try {
    const exif = await exifr.parse(file, { tiff: true, exif: true, gps: true });
    const when = exif?.DateTimeOriginal ?? exif?.CreateDate ?? exif?.ModifyDate;
    const lat = typeof exif?.latitude === "number" ? exif.latitude : null;
    const lon = typeof exif?.longitude === "number" ? exif.longitude : null;
    return { takenAt: when instanceof Date && !Number.isNaN(+when) ? when : null, lat, lon };
  } catch {
    return { takenAt: null, lat: null, lon: null };
  }
}

async function sizeOf(file: string): Promise<{ width: number | null; height: number | null }> {
  try {
    const meta = await sharp(file).metadata();
    const turned = (meta.orientation ?? 1) >= 5;
    return { width: (turned ? meta.height : meta.width) ?? null, height: (turned ? meta.width : meta.height) ?? null };
  } catch {
    return { width: null, height: null };
  }
}

async function indexFile(file: string, share: string, relativePath: string, mtimeMs: number, size: number) {
  const name = path.posix.basename(relativePath);
  const mediaKind = mediaKindOf(name) ?? "image";
  const camera = mediaKind === "image" ? await cameraFactsOf(file) : { takenAt: null, lat: null, lon: null };
  const dimensions = mediaKind === "image" ? await sizeOf(file) : { width: null, height: null };
  const addedAt = Math.floor(mtimeMs / 1000);
  const indexed: IndexedFile = {
    share,
    path: relativePath,
    name,
    mediaKind,
    takenAt: camera.takenAt ? Math.floor(camera.takenAt.getTime() / 1000) : addedAt,
    takenFromExif: camera.takenAt !== null,
    addedAt,
    size,
    ...dimensions,
    lat: camera.lat,
    lon: camera.lon,
    placeName: camera.lat !== null && camera.lon !== null ? placeNameAt(camera.lat, camera.lon) : null,
    isScreenshot: /screenshot|スクリーンショット/i.test(relativePath),
    sha256: await sha256Of(file),
    look: mediaKind === "image" ? await lookOf(file) : null,
    duration: mediaKind === "video" ? (await probeMedia(file))?.duration || null : null,
  };
  return indexed;
}

const sameFiles = (a: readonly IndexedFile[], b: readonly IndexedFile[]) =>
  a.length === b.length && a.every((file, i) => file === b[i]);

interface Candidate {
  key: string;
  file: string;
  share: string;
  relative: string;
  mtimeMs: number;
  size: number;
}

/** Files read at once while indexing: the decoders work side by side. */
const indexConcurrency = 8;

/** Every picture and video under the shares folder; hidden files and folders are left out. */
export class PhotoIndex {
  private readonly known = new Map<string, { mtimeMs: number; size: number; file: IndexedFile }>();
  /**
   * Files listed after those of the shares as if they were stored there, for libraries too large to
   * write out (benchmarks); their bytes cannot be fetched.
   */
  listedOnly: readonly IndexedFile[] = [];
  /** The last scan: the same list is handed out again while nothing changed, so its readers may keep what they made of it. */
  private last: { found: IndexedFile[]; listedOnly: readonly IndexedFile[]; files: IndexedFile[] } | null = null;

  constructor(private readonly sharesDir: string) {}

  async scan(): Promise<IndexedFile[]> {
    const candidates: Candidate[] = [];
    const shares = await readdir(this.sharesDir, { withFileTypes: true }).catch(() => []);
    for (const share of shares) {
      if (share.isDirectory() && !share.name.startsWith(".")) await this.walk(share.name, "", candidates);
    }
    const seen = new Set(candidates.map((candidate) => candidate.key));
    for (const key of this.known.keys()) if (!seen.has(key)) this.known.delete(key);
    const stale = candidates.filter((c) => {
      const cached = this.known.get(c.key);
      return !cached || cached.mtimeMs !== c.mtimeMs || cached.size !== c.size;
    });
    for (let start = 0; start < stale.length; start += indexConcurrency) {
      await Promise.all(
        stale.slice(start, start + indexConcurrency).map(async (c) => {
          const file = await indexFile(c.file, c.share, c.relative, c.mtimeMs, c.size);
          this.known.set(c.key, { mtimeMs: c.mtimeMs, size: c.size, file });
        }),
      );
    }
    const found = candidates.flatMap((c) => this.known.get(c.key)?.file ?? []);
    const last = this.last;
    if (last && last.listedOnly === this.listedOnly && sameFiles(last.found, found)) return last.files;
    const files = this.listedOnly.length === 0 ? found : [...found, ...this.listedOnly];
    this.last = { found, listedOnly: this.listedOnly, files };
    return files;
  }

  private async walk(share: string, folder: string, candidates: Candidate[]): Promise<void> {
    const dir = path.join(this.sharesDir, share, ...folder.split("/").filter(Boolean));
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    const names = entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      if (entry.name.startsWith(".")) continue;
      const relative = folder ? `${folder}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await this.walk(share, relative, candidates);
      else if (entry.isFile() && mediaKindOf(entry.name) && !isLeftOutOfLibrary(entry.name, names)) {
        const file = path.join(dir, entry.name);
        const info = await stat(file).catch(() => undefined);
        if (info) {
          candidates.push({
            key: `${share}/${relative}`,
            file,
            share,
            relative,
            mtimeMs: info.mtimeMs,
            size: info.size,
          });
        }
      }
    }
  }
}

/** How alike two pictures look, 0 to 1: half their layout, half their colour. */
export function likeness(a: Look, b: Look): number {
  let diff = a.hash ^ b.hash;
  let bits = 0;
  while (diff) {
    bits += Number(diff & 1n);
    diff >>= 1n;
  }
  const colorDistance = Math.hypot(a.rgb[0] - b.rgb[0], a.rgb[1] - b.rgb[1], a.rgb[2] - b.rgb[2]);
  return 0.5 * (1 - bits / 64) + 0.5 * (1 - colorDistance / Math.hypot(255, 255, 255));
}
