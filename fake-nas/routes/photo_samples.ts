// Small real pictures for a photo share, made in code: a JPEG with the camera's time and GPS position in
// its EXIF, or a plain picture without any. Tests and the demo fill shares with them.
import { mkdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";

export interface SamplePhoto {
  /** When the camera took it (written as EXIF local time); none leaves the picture without a date. */
  takenAt?: Date;
  gps?: { lat: number; lon: number };
  width?: number;
  height?: number;
  /** Fill colour ("#rrggbb"); pictures of one colour look alike to the similarity search. */
  color?: string;
  /** The file's modification time. */
  modifiedAt?: Date;
  /** "png" writes no EXIF at all. */
  format?: "jpeg" | "png";
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** An EXIF time ("2024:08:05 18:55:00"), in local time as cameras write it. */
export function exifTime(date: Date): string {
  return `${date.getFullYear()}:${pad2(date.getMonth() + 1)}:${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** Degrees as EXIF rationals: "35/1 40/1 3000/100". */
function exifDegrees(value: number): string {
  const abs = Math.abs(value);
  const degrees = Math.floor(abs);
  const minutes = Math.floor((abs - degrees) * 60);
  const seconds = Math.round(((abs - degrees) * 60 - minutes) * 60 * 10000);
  return `${degrees}/1 ${minutes}/1 ${seconds}/10000`;
}

/** The GPS block of a JPEG's EXIF (sharp's `withExif` IFD3) for a position. */
export function gpsExif(gps: { lat: number; lon: number }): Record<string, string> {
  return {
    GPSLatitudeRef: gps.lat >= 0 ? "N" : "S",
    GPSLatitude: exifDegrees(gps.lat),
    GPSLongitudeRef: gps.lon >= 0 ? "E" : "W",
    GPSLongitude: exifDegrees(gps.lon),
  };
}

/** A picture whose left half is `color` and right half a darker shade of it. */
async function pictureBytes(sample: SamplePhoto): Promise<Buffer> {
  const width = sample.width ?? 64;
  const height = sample.height ?? 48;
  const color = sample.color ?? "#3a7bd5";
  const half = await sharp({ create: { width: Math.ceil(width / 2), height, channels: 3, background: color } })
    .linear(0.5, 0)
    .png()
    .toBuffer();
  const base = sharp({ create: { width, height, channels: 3, background: color } }).composite([
    { input: half, left: Math.floor(width / 2), top: 0 },
  ]);
  if (sample.format === "png") return base.png().toBuffer();
  const ifd0: Record<string, string> = { Make: "Zell", Model: "Sample" };
  const exifIfd: Record<string, string> = {};
  if (sample.takenAt) {
    ifd0.DateTime = exifTime(sample.takenAt);
    exifIfd.DateTimeOriginal = exifTime(sample.takenAt);
  }
  const gpsIfd = sample.gps ? gpsExif(sample.gps) : {};
  return base.jpeg({ quality: 80 }).withExif({ IFD0: ifd0, IFD2: exifIfd, IFD3: gpsIfd }).toBuffer();
}

/** Writes sample bytes at `<sharesDir>/<share>/<relativePath>`, folders included; gives the path on disk. */
export async function writeShareSample(
  sharesDir: string,
  share: string,
  relativePath: string,
  bytes: Uint8Array,
): Promise<string> {
  const file = path.join(sharesDir, share, ...relativePath.split("/"));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return file;
}

/** Writes the picture at `<sharesDir>/<share>/<relativePath>`, folders included; gives its path on disk. */
export async function writeSamplePhoto(
  sharesDir: string,
  share: string,
  relativePath: string,
  sample: SamplePhoto = {},
): Promise<string> {
  const file = await writeShareSample(sharesDir, share, relativePath, await pictureBytes(sample));
  if (sample.modifiedAt) await utimes(file, sample.modifiedAt, sample.modifiedAt);
  return file;
}
