// Demo content for the fake NAS, made at start (nothing binary lives in the repository): shares
// with folders, photos drawn with sharp, the demo music (demo_music.ts), documents, and the demo videos and
// documents made by ffmpeg and in code (demo_media.ts).
import { mkdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { writeDemoComics } from "./demo_comics";
import { writeDemoMedia } from "./demo_media";
import { writeDemoMusic } from "./demo_music";
import { writeDemoPeoplePhotos } from "./demo_people";
import { keyOf, photoLibraryOf } from "./routes/photo_library";
import { exifTime, gpsExif } from "./routes/photo_samples";
import type { NasState } from "./state";

interface Scene {
  name: string;
  /** Sky from top to bottom, the sun, the ground. */
  sky: [string, string];
  sun: string;
  ground: string;
  /** When it was taken: the file's modification time. */
  date: string;
  /** Where it was taken, written into its EXIF. */
  gps?: { lat: number; lon: number };
  /** The time is written into its EXIF too, as a camera does: shots a second apart make a burst. */
  camera?: boolean;
}

const photoFolders: Record<string, Scene[]> = {
  "2024 夏休み": [
    {
      name: "海辺の朝.jpg",
      sky: ["#7fc8f8", "#fefae0"],
      sun: "#ffd166",
      ground: "#3a86ff",
      date: "2024-08-03T07:12:00",
      gps: { lat: 35.3006, lon: 139.4803 },
    },
    {
      name: "山の上.jpg",
      sky: ["#48cae4", "#caf0f8"],
      sun: "#fff3b0",
      ground: "#2d6a4f",
      date: "2024-08-05T11:40:00",
      gps: { lat: 35.3606, lon: 138.7274 },
    },
    { name: "夕焼け.jpg", sky: ["#ff7b00", "#ffd000"], sun: "#ff006e", ground: "#3c096c", date: "2024-08-05T18:55:00" },
    {
      name: "花火の夜.jpg",
      sky: ["#03045e", "#240046"],
      sun: "#f72585",
      ground: "#10002b",
      date: "2024-08-10T20:30:00",
    },
  ],
  "2024 運動会": [
    ...["#ffbe0b", "#fb5607", "#ff006e"].map((sun, i) => ({
      name: `リレー ${i + 1}.jpg`,
      sky: ["#90e0ef", "#caf0f8"] as [string, string],
      sun,
      ground: "#2a9d8f",
      date: `2024-06-08T10:15:0${i}`,
      camera: true,
    })),
    { name: "お弁当.jpg", sky: ["#ffd6a5", "#fdffb6"], sun: "#ff595e", ground: "#8ac926", date: "2024-06-08T12:10:00" },
  ],
  家族: [
    {
      name: "公園.jpg",
      sky: ["#a2d2ff", "#ffffff"],
      sun: "#ffafcc",
      ground: "#52b788",
      date: "2024-04-14T14:20:00",
      gps: { lat: 35.7148, lon: 139.7734 },
    },
    { name: "誕生日.jpg", sky: ["#ffc8dd", "#fff0f3"], sun: "#ff8fab", ground: "#cdb4db", date: "2024-11-02T16:05:00" },
  ],
};

/** Small lights scattered over the sky (birds by day, stars and sparks by night), the same in every run. */
function sparkles(color: string, width: number, horizon: number): string {
  return Array.from({ length: 36 }, (_, i) => {
    const x = Math.round(((i * 97) % 101) * (width / 101));
    const y = Math.round(((i * 53) % 89) * (horizon / 100));
    return `<circle cx="${x}" cy="${y}" r="${6 + (i % 5) * 3}" fill="${color}" opacity="0.6"/>`;
  }).join("");
}

function sceneSvg(scene: Scene, width: number, height: number): string {
  const horizon = Math.round(height * 0.68);
  const hills = [0, 0.2, 0.45, 0.7, 1]
    .map((x, i) => `${Math.round(x * width)},${horizon - (i % 2 === 0 ? 40 : 160)}`)
    .join(" ");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${scene.sky[0]}"/><stop offset="1" stop-color="${scene.sky[1]}"/>
  </linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <circle cx="${Math.round(width * 0.72)}" cy="${Math.round(height * 0.3)}" r="${Math.round(height * 0.11)}" fill="${scene.sun}"/>
  <polygon points="0,${height} ${hills} ${width},${height}" fill="${scene.ground}" opacity="0.85"/>
  <rect y="${horizon}" width="${width}" height="${height - horizon}" fill="${scene.ground}"/>
  ${sparkles(scene.sun, width, horizon)}
</svg>`;
}

/** A kept copy of one picture, byte for byte: the duplicate the NAS finds. */
const duplicates: Record<string, string> = { "家族/公園.jpg": "家族/公園 (コピー).jpg" };

async function writePhoto(file: string, scene: Scene, copies: string[]): Promise<void> {
  const taken = new Date(scene.date);
  const picture = sharp(Buffer.from(sceneSvg(scene, 1600, 1200))).jpeg({ quality: 82 });
  const exif = {
    ...(scene.gps ? { IFD3: gpsExif(scene.gps) } : {}),
    ...(scene.camera ? { IFD0: { DateTime: exifTime(taken) }, IFD2: { DateTimeOriginal: exifTime(taken) } } : {}),
  };
  const jpeg = await (Object.keys(exif).length > 0 ? picture.withExif(exif) : picture).toBuffer();
  for (const target of [file, ...copies]) {
    await writeFile(target, jpeg);
    await utimes(target, taken, taken);
  }
}

const guide = `# Zell NAS デモへようこそ

このNASは、アプリを試すためにその場で作られたデモです。

- **photo**: 夏休みと運動会（連写つき）と家族の写真
- **music**: 短いデモ曲（タグ・ジャケット・歌詞つき）
- **video**: 短いデモ動画（字幕・音声切り替えつき）
- **documents**: この文書とメモ、PDF、Word 文書

変えた中身は次の起動にも残ります（\`npm start -- --fresh\` で作り直せます）。自由に触ってみてください。
`;

const memo = `買い物メモ
・牛乳
・パン
・電池（単3）
`;

/** Fills `sharesDir` with the demo shares: "photo", "music" and "documents". */
export async function writeDemoShares(sharesDir: string): Promise<void> {
  for (const [folder, scenes] of Object.entries(photoFolders)) {
    const dir = path.join(sharesDir, "photo", folder);
    await mkdir(dir, { recursive: true });
    const copiesOf = (scene: Scene) => {
      const copy = duplicates[`${folder}/${scene.name}`];
      return copy ? [path.join(sharesDir, "photo", copy)] : [];
    };
    await Promise.all(scenes.map((scene) => writePhoto(path.join(dir, scene.name), scene, copiesOf(scene))));
  }
  await writeDemoPeoplePhotos(sharesDir);
  await writeDemoMusic(path.join(sharesDir, "music"));
  const documents = path.join(sharesDir, "documents");
  await mkdir(path.join(documents, "メモ"), { recursive: true });
  await writeFile(path.join(documents, "はじめに.md"), guide);
  await writeFile(path.join(documents, "メモ", "買い物.txt"), memo);
  await writeDemoMedia(sharesDir);
  await writeDemoComics(sharesDir);
}

/** What the NAS's AI would have tagged the demo photos with, so that a search by tag finds them. */
export function tagDemoPhotos(state: NasState): void {
  const library = photoLibraryOf(state);
  const tags: Record<string, string[]> = {
    "2024 夏休み/海辺の朝.jpg": ["海", "朝日"],
    "2024 夏休み/夕焼け.jpg": ["夕日", "空"],
    "2024 夏休み/花火の夜.jpg": ["花火", "夜景"],
    "家族/公園.jpg": ["公園", "空"],
  };
  for (const [path, names] of Object.entries(tags)) library.marksOf(keyOf("photo", path)).userTags = names;
}

/** The demo's albums: the summer trip, and a smart album of the pictures that know where they were taken. */
export function addDemoAlbums(state: NasState): void {
  const library = photoLibraryOf(state);
  const trip = library.createAlbum("2024 夏休み");
  trip.keys.push(...photoFolders["2024 夏休み"].map((scene) => keyOf("photo", `2024 夏休み/${scene.name}`)));
  library.createSmartAlbum("位置情報つき", "located");
}
