// Demo music, made at start: short pieces synthesised here, encoded with their tags and cover art by ffmpeg
// (MP3 with an embedded cover, FLAC, AAC). Without ffmpeg they stay WAV files with RIFF INFO tags. One folder
// holds recordings without artist or album tags, one album has a two-artist compilation's name, and the first
// track has its lyrics beside it (".lrc").
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { ffmpegTools, runFfmpeg } from "./ffmpeg";

interface Piece {
  title: string;
  /** Semitones above A4, one per beat; null for a rest. */
  notes: (number | null)[];
  /** Overrides the album's artist (compilations). */
  artist?: string;
  disc?: number;
  lyrics?: string;
}

type Format = "mp3" | "flac" | "m4a" | "wav";

interface DemoAlbum {
  /** Folder under the share. */
  folder: string;
  format: Format;
  /** Absent: the tracks carry only their titles. */
  tags?: { artist?: string; albumArtist?: string; album: string; genre: string; year: number };
  /** Cover colours; "embedded" puts the picture into each file, "file" writes cover.jpg beside them. */
  cover?: { colors: [string, string]; placement: "embedded" | "file" };
  pieces: Piece[];
}

const morningLyrics = `[ti:朝]
[ar:Zell デモバンド]
[00:00.00]まどをあけて
[00:01.60]ひかりをあびて
[00:03.20]きょうがはじまる
`;

const demoAlbums: DemoAlbum[] = [
  {
    folder: "Zell デモバンド/はじまりの歌",
    format: "mp3",
    tags: {
      artist: "Zell デモバンド",
      albumArtist: "Zell デモバンド",
      album: "はじまりの歌",
      genre: "ポップ",
      year: 2023,
    },
    cover: { colors: ["#ff7b00", "#ffd000"], placement: "embedded" },
    pieces: [
      { title: "朝", notes: [3, 7, 10, 15, 10, 7, 3, null, 5, 8, 12, 17], lyrics: morningLyrics },
      { title: "昼", notes: [0, 4, 7, 4, 0, 4, 7, 12, 7, 4, 0, null] },
      { title: "夜", notes: [-2, 1, 5, 1, -2, null, -4, 0, 3, 0, -4, null] },
    ],
  },
  {
    folder: "ミナト/港の風",
    format: "flac",
    tags: { artist: "ミナト", album: "港の風", genre: "ジャズ", year: 2021 },
    cover: { colors: ["#0077b6", "#90e0ef"], placement: "file" },
    pieces: [
      { title: "灯台", notes: [0, 0, 7, 7, 9, 9, 7, null, 5, 5, 4, 4], disc: 2 },
      { title: "潮騒", notes: [7, 5, 3, 2, 3, 5, 7, 7, 5, 3, 2, 0], disc: 1 },
    ],
  },
  {
    // No album artist: the NAS lists one album per artist under the same name.
    folder: "オムニバス/ベスト・コレクション",
    format: "m4a",
    tags: { album: "ベスト・コレクション", genre: "ポップ", year: 2024 },
    cover: { colors: ["#7209b7", "#f72585"], placement: "file" },
    pieces: [
      { title: "港の朝", notes: [5, 9, 12, 9, 5, 9, 12, 17, 12, 9, 5, null], artist: "ミナト" },
      { title: "帰り道", notes: [12, 10, 8, 7, 5, 3, 2, 0, 2, 3, 5, null], artist: "Zell デモバンド" },
    ],
  },
  {
    folder: "路上ライブ",
    format: "wav",
    pieces: [
      { title: "駅前で", notes: [0, 2, 4, 5, 7, 5, 4, 2, 0, null, 0, null] },
      { title: "アンコール", notes: [7, 9, 11, 12, 11, 9, 7, null, 7, 12, 7, null] },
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
export function synthesizedWav(notes: (number | null)[], info: Record<string, string>): Buffer {
  const perBeat = Math.round(sampleRate * beatSeconds);
  const samples = new Int16Array(perBeat * notes.length);
  notes.forEach((note, beat) => {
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
  const list = infoChunk(info);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + list.length + data.length, 4);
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
  return Buffer.concat([header.subarray(0, 36), list, header.subarray(36), data]);
}

/** A record sleeve of two colours: a gradient with a disc on it. */
function coverJpeg([from, to]: [string, string]): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
  </linearGradient></defs>
  <rect width="600" height="600" fill="url(#g)"/>
  <circle cx="300" cy="300" r="210" fill="#111" opacity="0.85"/>
  <circle cx="300" cy="300" r="70" fill="${to}"/>
  <circle cx="300" cy="300" r="8" fill="#111"/>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

const codecArgs: Record<Exclude<Format, "wav">, string[]> = {
  mp3: ["-c:a", "libmp3lame", "-q:a", "6", "-id3v2_version", "3"],
  flac: ["-c:a", "flac"],
  m4a: ["-c:a", "aac", "-b:a", "96k"],
};

async function writeAlbum(folder: string, album: DemoAlbum, encode: boolean): Promise<void> {
  await mkdir(folder, { recursive: true });
  const cover = album.cover && (await coverJpeg(album.cover.colors));
  const coverFile = path.join(folder, "cover.jpg");
  if (cover) await writeFile(coverFile, cover);
  const format = encode ? album.format : "wav";
  await Promise.all(
    album.pieces.map(async (piece, index) => {
      const number = String(index + 1).padStart(2, "0");
      const stem = path.join(folder, `${number} ${piece.title}`);
      const artist = piece.artist ?? album.tags?.artist;
      const info: Record<string, string> = { INAM: piece.title };
      if (album.tags) Object.assign(info, { IPRD: album.tags.album, ITRK: String(index + 1), IGNR: album.tags.genre });
      if (artist) info.IART = artist;
      const pcm = synthesizedWav(piece.notes, info);
      if (piece.lyrics) await writeFile(`${stem}.lrc`, piece.lyrics);
      if (format === "wav") return writeFile(`${stem}.wav`, pcm);
      const tags = album.tags;
      const metadata = Object.entries({
        title: piece.title,
        artist,
        album_artist: tags?.albumArtist,
        album: tags?.album,
        genre: tags?.genre,
        date: tags && String(tags.year),
        track: tags && `${index + 1}/${album.pieces.length}`,
        disc: piece.disc && String(piece.disc),
      }).flatMap(([key, value]) => (value ? ["-metadata", `${key}=${value}`] : []));
      const picture =
        album.cover?.placement === "embedded"
          ? ["-i", coverFile, "-map", "0:a", "-map", "1:v", "-c:v", "mjpeg", "-disposition:v", "attached_pic"]
          : [];
      const args = ["-f", "wav", "-i", "pipe:0", ...picture, ...codecArgs[format], ...metadata, `${stem}.${format}`];
      await runFfmpeg(args, { input: pcm });
    }),
  );
  // Embedded, the picture is in the files; the WAV fallback keeps it as the folder's cover.
  if (album.cover?.placement === "embedded" && format !== "wav") await rm(coverFile);
}

/** Fills `dir` (a share's folder) with the demo albums; WAV files only when ffmpeg is missing. */
export async function writeDemoMusic(dir: string, encode?: boolean): Promise<void> {
  const withFfmpeg = encode ?? ffmpegTools() !== null;
  await Promise.all(demoAlbums.map((album) => writeAlbum(path.join(dir, album.folder), album, withFfmpeg)));
}
