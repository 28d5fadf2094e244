// The bytes of files for image views and players: media tokens (a token in `t` opens one file without the
// session cookie), thumbnails and previews made from the share's real images, whole files with byte ranges,
// downloads, EXIF data and document previews.
import { stat } from "node:fs/promises";
import path from "node:path";
import exifr from "exifr";
import sharp from "sharp";
import { type Exchange, HttpError } from "../exchange";
import type { NasContext, Router } from "../router";
import { mediaStoreOf } from "./media_store";

const maxBatchPaths = 200;
const officeExtensions = new Set([".doc", ".docx", ".xls", ".xlsx", ".ppt", ".pptx", ".odt", ".ods", ".odp", ".rtf"]);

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

export function registerMediaFiles(router: Router, ctx: NasContext): void {
  const media = mediaStoreOf(ctx.state);

  /** The share, path and file a request names; 404 unless it is a file. */
  async function fileOf(ex: Exchange, share = ex.query.get("share") ?? "", relative = ex.query.get("path") ?? "") {
    const file = ctx.state.sharePath(share, relative);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw new HttpError(404, "ファイルが見つかりません");
    return { share, path: relative, file, size: info.size };
  }

  /** The file's token, else the session. */
  async function authorizedFile(ex: Exchange) {
    const share = ex.query.get("share") ?? "";
    const relative = ex.query.get("path") ?? "";
    const token = ex.query.get("t");
    if (!token || !media.tokenGrants(token, share, relative)) ex.requireSession();
    return fileOf(ex, share, relative);
  }

  function widthOf(ex: Exchange, fallback: number): number {
    const text = ex.query.get("w");
    if (text === null || text === "") return fallback;
    const width = Number(text);
    if (!Number.isInteger(width) || width < 16 || width > 4096) throw new HttpError(400, "幅の指定が正しくありません");
    return width;
  }

  async function sendImage(ex: Exchange, file: string, width: number, format: string, failure: string) {
    let bytes: Buffer;
    try {
      const image = sharp(file).rotate().resize({ width, height: width, fit: "inside", withoutEnlargement: true });
      bytes = await (format === "webp" ? image.webp({ quality: 80 }) : image.jpeg({ quality: 82 })).toBuffer();
    } catch {
      throw new HttpError(415, failure);
    }
    ex.send(200, bytes, format === "webp" ? "image/webp" : "image/jpeg");
  }

  router.get("/api/files/stream_auth", async (ex) => {
    ex.requireSession();
    const file = await fileOf(ex);
    ex.ok({ token: media.issueToken(file.share, file.path), expires_in: media.tokenLifetimeMs / 1000 });
  });

  router.post("/api/files/thumb_batch_auth", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const share = typeof body.share === "string" ? body.share : "";
    const paths = body.paths;
    if (!Array.isArray(paths) || paths.some((p) => typeof p !== "string")) {
      throw new HttpError(400, "paths の形式が正しくありません");
    }
    if (paths.length > maxBatchPaths) throw new HttpError(400, `一度に ${maxBatchPaths} 件までです`);
    const tokens: Record<string, string> = {};
    for (const relative of paths as string[]) {
      const found = await fileOf(ex, share, relative).catch(() => undefined);
      if (found) tokens[relative] = media.issueToken(share, relative);
    }
    ex.ok({ tokens });
  });

  router.get("/api/files/thumbnail", async (ex) => {
    const { file } = await authorizedFile(ex);
    await sendImage(ex, file, widthOf(ex, 256), "jpeg", "サムネイルを作成できません");
  });

  router.get("/api/files/preview", async (ex) => {
    const { file } = await authorizedFile(ex);
    const format = ex.query.get("format") ?? "jpeg";
    if (format !== "jpeg" && format !== "webp") throw new HttpError(400, "形式の指定が正しくありません");
    await sendImage(ex, file, widthOf(ex, 1024), format, "プレビューを作成できません");
  });

  router.get("/api/files/stream", async (ex) => {
    const { file } = await authorizedFile(ex);
    await ex.sendFile(file);
  });

  router.get("/api/files/download", async (ex) => {
    const { file } = await authorizedFile(ex);
    ex.res.setHeader("Content-Disposition", `attachment; filename*=UTF-8''${encodeURIComponent(path.basename(file))}`);
    await ex.sendFile(file);
  });

  router.get("/api/files/exif", async (ex) => {
    ex.requireSession();
    const { file } = await fileOf(ex);
    const exif = await exifr.parse(file, { tiff: true, exif: true, gps: true }).catch(() => undefined);
    const items = exifLabels
      .filter(([key]) => exif?.[key] !== undefined && exif?.[key] !== null)
      .map(([key, label]) => ({ label, value: exifValueText(exif[key]) }));
    ex.ok({ items });
  });

  router.get("/api/files/doc-preview", async (ex) => {
    const { file } = await authorizedFile(ex);
    const extension = path.extname(file).toLowerCase();
    if (extension === ".pdf") return ex.sendFile(file, "application/pdf");
    // Office documents would go through a converter this NAS does not have.
    if (officeExtensions.has(extension)) throw new HttpError(503, "文書の変換ソフトが見つかりません");
    throw new HttpError(415, "この形式はプレビューできません");
  });
}

function exifValueText(value: unknown): string {
  if (value instanceof Date) return value.toISOString().slice(0, 19).replace("T", " ");
  return String(value);
}
