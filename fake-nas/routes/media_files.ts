// The bytes of files for image views and players: media tokens (a token in `t` opens one file without the
// session cookie), thumbnails and previews of the share's real images and videos (a frame ffmpeg takes),
// whole files and downloads with byte ranges, EXIF data and document previews.
import { stat, writeFile } from "node:fs/promises";
import path from "node:path";
import exifr from "exifr";
import sharp from "sharp";
import { type Exchange, HttpError } from "../exchange";
import { convertsToPdf, officePreviewPdf } from "../office_documents";
import type { NasContext, Router } from "../router";
import { videoFrame } from "./media_renditions";
import type { MediaSource } from "./media_sources";
import { authorizedSource, isVideoFile, mediaStoreOf } from "./media_store";

const maxBatchPaths = 200;
/**
 * With the dot and in lower case, to match the lower-cased `path.extname` in the document preview.
 */
const officeExtensions = new Set([".doc", ".docx", ".xls", ".xlsx", ".ppt", ".pptx", ".odt", ".ods", ".odp", ".rtf"]);

/**
 * The keys are the names exifr gives its values, and the order here is the order in which the
 * items are returned.
 */
const exifLabels: [key: string, label: string][] = [
  ["Make", "メーカー"],
  ["Model", "機種"],
  ["LensModel", "レンズ"],
  ["DateTimeOriginal", "撮影日時"],
  ["ExposureTime", "シャッター速度"],
  ["FNumber", "絞り値"],
  ["ISO", "ISO 感度"],
  ["FocalLength", "焦点距離"],
  ["latitude", "緯度"],
  ["longitude", "経度"],
];

/**
 * Two kinds of access are used here. Routes that hand out tokens or read EXIF data ask for a
 * session and look the file up with `fileOf`; routes that send pictures or bytes go through
 * `authorizedSource`, which the media routes use as well.
 */
export function registerMediaFiles(router: Router, ctx: NasContext): void {
  const media = mediaStoreOf(ctx.state);

  /** The share, path and file a request names; 404 unless it is a file. */
  async function fileOf(ex: Exchange, share = ex.query.get("share") ?? "", relative = ex.query.get("path") ?? "") {
    const file = ctx.state.sharePath(share, relative);
    // A failed lookup and a folder end in the same 404. The defaults take share and path from the
    // query, while the batch route passes its own.
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw new HttpError(404, "ファイルが見つかりません");
    return { share, path: relative, file, size: info.size };
  }

  function widthOf(ex: Exchange, fallback: number): number {
    const text = ex.query.get("w");
    // A missing or empty `w` gives the fallback, but a wrong one is refused: "100px" becomes NaN
    // and fails the integer check. 16 and 4096 themselves are allowed.
    if (text === null || text === "") return fallback;
    const width = Number(text);
    if (!Number.isInteger(width) || width < 16 || width > 4096) throw new HttpError(400, "幅の指定が正しくありません");
    return width;
  }

  /** The picture of a file: the image itself, or a frame of a video. */
  async function pictureOf(source: MediaSource): Promise<string | null> {
    // Anything that is not a video is passed on as an image. For a text file it is sharp that
    // fails, and `sendImage` turns that into its 415.
    if (!isVideoFile(source.file)) return source.file;
    const info = media.ffmpegAvailable ? await media.sources.info(source) : null;
    if (!info?.videoCodec) return null;
    return videoFrame(media.jobs, source, info).catch(() => null);
  }

  async function sendImage(ex: Exchange, source: MediaSource, width: number, format: string, failure: string) {
    let bytes: Buffer;
    try {
      // Inside the `try`, so that a missing frame, an unreadable image and a failed encoding all
      // end in the caller's one message.
      const picture = await pictureOf(source);
      if (!picture) throw new Error("no picture");
      // `rotate` without an angle applies the EXIF orientation and has to come first, so the
      // upright picture is what gets fitted. The width limits both sides: at 256, a 4000x3000
      // photo becomes 256x192 and an upright 3000x4000 one 192x256. Smaller pictures keep their
      // size.
      const image = sharp(picture).rotate().resize({ width, height: width, fit: "inside", withoutEnlargement: true });
      bytes = await (format === "webp" ? image.webp({ quality: 80 }) : image.jpeg({ quality: 82 })).toBuffer();
    } catch {
      throw new HttpError(415, failure);
    }
    ex.sendBytes(bytes, format === "webp" ? "image/webp" : "image/jpeg");
  }

  router.get("/api/files/stream_auth", async (ex) => {
    ex.requireSession();
    const file = await fileOf(ex);
    // The lifetime is kept in milliseconds and told in seconds.
    ex.ok({ token: media.issueToken(file.share, file.path), expires_in: media.tokenLifetimeMs / 1000 });
  });

  router.post("/api/files/thumb_batch_auth", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const share = typeof body.share === "string" ? body.share : "";
    const paths = body.paths;
    // One entry of the wrong type refuses the whole batch, whereas a path without a file is merely
    // left out further down.
    if (!Array.isArray(paths) || paths.some((p) => typeof p !== "string")) {
      throw new HttpError(400, "paths の形式が正しくありません");
    }
    if (paths.length > maxBatchPaths) throw new HttpError(400, `一度に ${maxBatchPaths} 件までです`);
    const tokens: Record<string, string> = {};
    for (const relative of paths as string[]) {
      const found = await fileOf(ex, share, relative).catch(() => undefined);
      // Keyed by the path as it was sent, so the client can match the tokens to its list; a path
      // sent twice ends up as one entry.
      if (found) tokens[relative] = media.issueToken(share, relative);
    }
    ex.ok({ tokens });
  });

  router.get("/api/files/thumbnail", async (ex) => {
    const source = await authorizedSource(ex, ctx.state);
    await sendImage(ex, source, widthOf(ex, 256), "jpeg", "サムネイルを作成できません");
  });

  router.get("/api/files/preview", async (ex) => {
    const source = await authorizedSource(ex, ctx.state);
    const format = ex.query.get("format") ?? "jpeg";
    if (format !== "jpeg" && format !== "webp") throw new HttpError(400, "形式の指定が正しくありません");
    await sendImage(ex, source, widthOf(ex, 1024), format, "プレビューを作成できません");
  });

  router.get("/api/files/stream", async (ex) => {
    const { file } = await authorizedSource(ex, ctx.state);
    await ex.sendFile(file);
  });

  router.get("/api/files/download", async (ex) => {
    const { file } = await authorizedSource(ex, ctx.state);
    const disposition = ex.query.get("inline") === "1" ? "inline" : "attachment";
    // Set before `sendFile`, because headers cannot be changed once the body is on its way.
    ex.res.setHeader(
      "Content-Disposition",
      `${disposition}; filename*=UTF-8''${encodeURIComponent(path.basename(file))}`,
    );
    await ex.sendFile(file);
  });

  router.get("/api/files/exif", async (ex) => {
    ex.requireSession();
    const { file } = await fileOf(ex);
    // A file exifr cannot parse is treated like one without EXIF data, which gives an empty list
    // and not an error.
    const exif = await exifr.parse(file, { tiff: true, exif: true, gps: true }).catch(() => undefined);
    // Just undefined and null are dropped. A plain truth test would also lose a latitude of 0.
    const items = exifLabels
      .filter(([key]) => exif?.[key] !== undefined && exif?.[key] !== null)
      .map(([key, label]) => ({ label, value: exifValueText(exif[key]) }));
    // A picture without EXIF is no success to show: the app then says that there is none.
    ex.json({ ok: items.length > 0, items });
  });

  router.get("/api/files/doc-preview", async (ex) => {
    const source = await authorizedSource(ex, ctx.state);
    const extension = path.extname(source.file).toLowerCase();
    // Sent as it is and before the checks below, so a PDF needs no converter.
    if (extension === ".pdf") return ex.sendFile(source.file, "application/pdf");
    // Formats outside the list get 415 first; the 503 below is for a listed format that cannot be
    // converted on this machine.
    if (!officeExtensions.has(extension)) throw new HttpError(415, "この形式はプレビューできません");
    if (!convertsToPdf(source.file)) throw new HttpError(503, "この形式の文書を変換するソフトがありません");
    // Converted once per version of the file; the share itself is left as it is.
    const preview = await media.jobs
      .made(path.join(source.cacheDir, "preview.pdf"), async (temporary) => {
        // Writes to the temporary path that `made` supplies and not to `preview.pdf` itself.
        await writeFile(temporary, await officePreviewPdf(source.file));
      })
      .catch(() => {
        throw new HttpError(500, "文書を変換できませんでした");
      });
    await ex.sendFile(preview, "application/pdf");
  });
}

/**
 * Dates are shown in UTC without fractions: 2024-05-01T10:20:30.000Z becomes "2024-05-01
 * 10:20:30". Other values keep their plain text form, so an exposure time of 0.005 stays "0.005".
 */
function exifValueText(value: unknown): string {
  if (value instanceof Date) return value.toISOString().slice(0, 19).replace("T", " ");
  return String(value);
}
