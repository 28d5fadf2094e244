// Demo content for the fake NAS, made at start (nothing binary lives in the repository): shares
// with folders, photos drawn with sharp, short music pieces synthesised as WAV, and documents.
import { mkdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";

interface Scene {
  name: string;
  /** Sky from top to bottom, the sun, the ground. */
  sky: [string, string];
  sun: string;
  ground: string;
  /** When it was taken: the file's modification time. */
  date: string;
}

const photoFolders: Record<string, Scene[]> = {
  "2024 夏休み": [
    {
      name: "海辺の朝.jpg",
      sky: ["#7fc8f8", "#fefae0"],
      sun: "#ffd166",
      ground: "#3a86ff",
      date: "2024-08-03T07:12:00",
    },
    { name: "山の上.jpg", sky: ["#48cae4", "#caf0f8"], sun: "#fff3b0", ground: "#2d6a4f", date: "2024-08-05T11:40:00" },
    { name: "夕焼け.jpg", sky: ["#ff7b00", "#ffd000"], sun: "#ff006e", ground: "#3c096c", date: "2024-08-05T18:55:00" },
    {
      name: "花火の夜.jpg",
      sky: ["#03045e", "#240046"],
      sun: "#f72585",
      ground: "#10002b",
      date: "2024-08-10T20:30:00",
    },
  ],
  家族: [
    { name: "公園.jpg", sky: ["#a2d2ff", "#ffffff"], sun: "#ffafcc", ground: "#52b788", date: "2024-04-14T14:20:00" },
    { name: "誕生日.jpg", sky: ["#ffc8dd", "#fff0f3"], sun: "#ff8fab", ground: "#cdb4db", date: "2024-11-02T16:05:00" },
  ],
};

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
</svg>`;
}

async function writePhoto(file: string, scene: Scene): Promise<void> {
  const jpeg = await sharp(Buffer.from(sceneSvg(scene, 1600, 1200)))
    .jpeg({ quality: 82 })
    .toBuffer();
  await writeFile(file, jpeg);
  const taken = new Date(scene.date);
  await utimes(file, taken, taken);
}

interface Track {
  title: string;
  /** Semitones above A4, one per beat; null for a rest. */
  notes: (number | null)[];
}

const albums: { artist: string; album: string; tracks: Track[] }[] = [
  {
    artist: "Zell デモバンド",
    album: "はじまりの歌",
    tracks: [
      { title: "朝", notes: [3, 7, 10, 15, 10, 7, 3, null, 5, 8, 12, 17] },
      { title: "昼", notes: [0, 4, 7, 4, 0, 4, 7, 12, 7, 4, 0, null] },
      { title: "夜", notes: [-2, 1, 5, 1, -2, null, -4, 0, 3, 0, -4, null] },
    ],
  },
  {
    artist: "ミナト",
    album: "港の風",
    tracks: [
      { title: "潮騒", notes: [7, 5, 3, 2, 3, 5, 7, 7, 5, 3, 2, 0] },
      { title: "灯台", notes: [0, 0, 7, 7, 9, 9, 7, null, 5, 5, 4, 4] },
    ],
  },
];

const sampleRate = 22_050;
const beatSeconds = 0.4;

/** A RIFF INFO list: title, artist, album and track number, as players show them. */
function infoChunk(fields: Record<string, string>): Buffer {
  const parts = Object.entries(fields).map(([id, text]) => {
    const value = Buffer.from(`${text}\0`, "utf8");
    const padded = Buffer.concat([value, Buffer.alloc(value.length % 2)]);
    const head = Buffer.alloc(8);
    head.write(id, 0, "ascii");
    head.writeUInt32LE(value.length, 4);
    return Buffer.concat([head, padded]);
  });
  const body = Buffer.concat([Buffer.from("INFO", "ascii"), ...parts]);
  const head = Buffer.alloc(8);
  head.write("LIST", 0, "ascii");
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** 16-bit mono PCM: each note a sine with its first overtone, faded in and out. */
function wav(track: Track, tags: Record<string, string>): Buffer {
  const perBeat = Math.round(sampleRate * beatSeconds);
  const samples = new Int16Array(perBeat * track.notes.length);
  track.notes.forEach((note, beat) => {
    if (note === null) return;
    const frequency = 440 * 2 ** (note / 12);
    for (let i = 0; i < perBeat; i++) {
      const t = i / sampleRate;
      const envelope = Math.min(1, i / 400) * Math.exp((-3 * i) / perBeat);
      const wave = Math.sin(2 * Math.PI * frequency * t) + 0.3 * Math.sin(4 * Math.PI * frequency * t);
      samples[beat * perBeat + i] = Math.round(wave * envelope * 0.45 * 32767);
    }
  });
  const data = Buffer.from(samples.buffer);
  const info = infoChunk(tags);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + info.length + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header.subarray(0, 36), info, header.subarray(36), data]);
}

const guide = `# Zell NAS デモへようこそ

このNASは、アプリを試すためにその場で作られたデモです。

- **photo**: 夏休みと家族の写真
- **music**: 短いデモ曲（WAV）
- **documents**: この文書とメモ

中身は起動のたびに作り直されます。自由に触ってみてください。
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
    await Promise.all(scenes.map((scene) => writePhoto(path.join(dir, scene.name), scene)));
  }
  for (const { artist, album, tracks } of albums) {
    const dir = path.join(sharesDir, "music", artist, album);
    await mkdir(dir, { recursive: true });
    for (const [index, track] of tracks.entries()) {
      const number = String(index + 1).padStart(2, "0");
      const tags = { INAM: track.title, IART: artist, IPRD: album, ITRK: String(index + 1) };
      await writeFile(path.join(dir, `${number} ${track.title}.wav`), wav(track, tags));
    }
  }
  const documents = path.join(sharesDir, "documents");
  await mkdir(path.join(documents, "メモ"), { recursive: true });
  await writeFile(path.join(documents, "はじめに.md"), guide);
  await writeFile(path.join(documents, "メモ", "買い物.txt"), memo);
}
