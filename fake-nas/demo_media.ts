// Demo videos and documents, made at start by ffmpeg and in code: an H.264 MP4 with subtitles beside it, an
// old MPEG-4 AVI that the NAS transcodes, an MKV with two sound tracks and embedded subtitles, a Shift_JIS
// memo, a PDF guide and a Word document whose preview the NAS converts. A file already there is kept, so
// a data folder that is kept between runs is ready at once.
import { mkdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import iconv from "iconv-lite";
import { ffmpegTools } from "./ffmpeg";
import { type SampleVideo, sampleVideoBytes } from "./media_samples";
import { docxOf } from "./office_documents";
import { pdfOfText } from "./pdf_text";

const videos: [name: string, sample: SampleVideo][] = [
  ["旅の記録.mp4", { seconds: 16, width: 640, height: 360, pattern: "mandelbrot" }],
  [
    "古いホームビデオ.avi",
    {
      video: "mpeg4",
      audio: [["mp3", ""]],
      container: "avi",
      seconds: 5,
      width: 640,
      height: 360,
      pattern: "life=mold=10:ratio=0.1:death_color=#202040:life_color=#00e87a",
    },
  ],
  [
    "ライブ映像.mkv",
    {
      container: "mkv",
      seconds: 5,
      width: 640,
      height: 360,
      audio: [
        ["aac", "jpn"],
        ["opus", "eng"],
      ],
      subtitles:
        "1\n00:00:00,500 --> 00:00:02,500\nようこそ\n\n2\n00:00:03,000 --> 00:00:04,800\n音声は二つから選べます\n",
    },
  ],
];

const travelSubtitles = `1
00:00:00,500 --> 00:00:02,500
旅のはじまり

2
00:00:03,000 --> 00:00:05,500
どこまでも続く模様

3
00:00:06,500 --> 00:00:11,000
海の見える道を行く

4
00:00:11,500 --> 00:00:15,500
また来よう
`;

const oldMemo =
  "古いパソコンで書いたメモです。\r\n文字コードは Shift_JIS です。\r\n・写真の整理\r\n・年賀状の住所録\r\n";

const guide = [
  "このPDFは、デモのNASがその場で作ったものです。",
  "写真: 「photo」共有に夏休みと家族の写真があります。写真タブで日付ごとに見られます。",
  "音楽: 「music」共有のアルバムは、音楽タブから再生できます。歌詞つきの曲もあります。",
  "動画: 「video」共有の動画は、そのまま再生するか、NASが変換して再生します。古いAVIファイルはNASが変換します。",
  "文書: テキストファイルは編集して保存できます。Word文書はNASがPDFに変換して表示します。",
];

const minutes = [
  "日時: 2024年10月5日（土）14:00〜15:00",
  "出席: 父、母、さくら、たける",
  "1. 冬休みの旅行先: 北海道に決定。スキーと温泉。",
  "2. 写真の整理: 旅行の写真は Zell NAS の「photo」共有に集める。",
  "3. 次回: 11月の第一土曜日。",
];

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

async function writeOnce(file: string, make: () => Promise<Buffer | string>): Promise<void> {
  if (await exists(file)) return;
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, await make());
}

/** Fills the shares' folder with the demo videos ("video") and documents ("documents"). */
export async function writeDemoMedia(sharesDir: string): Promise<void> {
  const videoDir = path.join(sharesDir, "video");
  const documents = path.join(sharesDir, "documents");
  await Promise.all([
    ...(ffmpegTools() ? videos : []).map(([name, sample]) =>
      writeOnce(path.join(videoDir, name), () => sampleVideoBytes(sample)),
    ),
    writeOnce(path.join(videoDir, "旅の記録.ja.srt"), async () => travelSubtitles),
    writeOnce(path.join(documents, "メモ", "古いメモ.txt"), async () => iconv.encode(oldMemo, "cp932")),
    writeOnce(path.join(documents, "Zell NAS ガイド.pdf"), () => pdfOfText("Zell NAS デモガイド", guide)),
    writeOnce(path.join(documents, "家族会議の議事録.docx"), () => docxOf(["家族会議 議事録", ...minutes])),
  ]);
}
