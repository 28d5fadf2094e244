// Comics the NAS renders page by page (info, pages, covers, render-ahead, reading position) and
// the NAS's manga library (series, volumes, unsorted files, progress, scan and scan roots).
import { AppException } from "../core/errors";
import { isJsonMap, type JsonMap } from "../core/json";
import type { HttpRequest } from "../platform/http";
import { below600, type NasClientCtor, replyFailure, successReplyMap } from "./nas_client_core";
import { bytesReplyFailure, objectReplyMap, objectsIn, okReplyMap, replyCaps } from "./replies";

interface MediaTokenSource {
  mediaTokenFor(path: string, share: string): Promise<string | null>;
}
// biome-ignore lint/suspicious/noExplicitAny: the mixin constructor signature TypeScript requires
type MediaTokenCtor = abstract new (...args: any[]) => MediaTokenSource;
/** The family needs the media tokens of the media family below it. */
type WithMediaTokens = NasClientCtor & MediaTokenCtor;

export interface ComicFile {
  path: string;
  share: string;
}

export interface ComicPageRequest extends ComicFile {
  /** "left" or "right" for half a page; anything else asks for the whole page. */
  half: string;
  /** 0-based page index. */
  page: number;
  quality: number;
  thumb: boolean;
  /** Pixel width. */
  width: number;
}

export interface ComicProgress extends ComicFile {
  coverAlone: boolean;
  /** "rtl" or "ltr". */
  direction: string;
  page: number;
  /** Sent only when above 0. */
  pageCount?: number | null;
  pageHalf: number;
  splitSpreads: boolean;
  /** "auto", "single", "double", or what the NAS sent. */
  spreadMode: string;
}

const mangaSeriesFailure = "漫画シリーズを取得できませんでした。時間を置いて再試行してください。";

export function ReaderApi<B extends WithMediaTokens>(Base: B) {
  abstract class Reader extends Base {
    /** A GET that carries the file's media token when there is one. */
    private async _tokenGet(file: ComicFile, request: HttpRequest) {
      const token = await this.mediaTokenFor(file.path, file.share);
      return this._send({
        ...request,
        query: { share: file.share, path: file.path, ...request.query, t: token ?? undefined },
        validateStatus: below600,
      });
    }

    private async _imageGet(file: ComicFile, request: HttpRequest, fallback: string): Promise<Uint8Array> {
      const response = await this._tokenGet(file, {
        ...request,
        responseType: "bytes",
        maxReplyBytes: replyCaps.preview,
      });
      const body = response.data;
      if (response.statusCode === 200 && body instanceof Uint8Array && body.byteLength > 0) return body;
      throw bytesReplyFailure(body, fallback);
    }

    /** The page count and the saved reading position. */
    async fetchComicInfo(file: ComicFile): Promise<JsonMap> {
      const response = await this._tokenGet(file, { url: "/api/reader/info" });
      return objectReplyMap(response, "漫画情報を取得できません");
    }

    async fetchComicPageBytes({
      half,
      width,
      page,
      path,
      quality,
      share,
      thumb,
    }: ComicPageRequest): Promise<Uint8Array> {
      const query = {
        page: String(page),
        w: String(width),
        q: String(quality),
        thumb: thumb ? "1" : undefined,
        half: half === "left" || half === "right" ? half : undefined,
      };
      return this._imageGet(
        { path, share },
        { url: "/api/reader/page", query, receiveTimeoutMs: 120_000 },
        "ページを取得できません",
      );
    }

    async fetchReaderThumbBytes(file: ComicFile): Promise<Uint8Array> {
      return this._imageGet(
        file,
        { url: "/api/reader/thumb", query: { w: "320", thumb: "1" }, receiveTimeoutMs: 60_000 },
        "表紙を取得できません",
      );
    }

    /** Asks the NAS to render ahead of the reader; never fails. */
    async prefetchComicPages({
      ahead,
      width,
      page,
      path,
      share,
    }: ComicFile & { ahead: number; width: number; page: number }): Promise<void> {
      try {
        await this._send({
          method: "POST",
          url: "/api/reader/prefetch",
          body: { share, path, page: Math.trunc(page), w: Math.trunc(width), ahead: Math.trunc(ahead) },
          sendTimeoutMs: 8000,
          receiveTimeoutMs: 8000,
          validateStatus: below600,
        });
      } catch {
        // a hint only: the pages are fetched anyway
      }
    }

    async saveComicProgress(progress: ComicProgress): Promise<void> {
      const body: JsonMap = {
        share: progress.share,
        path: progress.path,
        page: Math.trunc(progress.page),
        direction: progress.direction,
        spread_mode: progress.spreadMode,
        cover_alone: progress.coverAlone,
        split_spreads: progress.splitSpreads,
        page_half: Math.trunc(progress.pageHalf),
      };
      if (progress.pageCount && progress.pageCount > 0) body.page_count = Math.trunc(progress.pageCount);
      const response = await this._send({
        method: "POST",
        url: "/api/reader/progress",
        body,
        validateStatus: below600,
      });
      successReplyMap(response, "既読位置を保存できませんでした。時間を置いて再試行してください。");
    }

    private async _manga(request: HttpRequest) {
      return this._send({ ...request, validateStatus: below600 });
    }

    /** The objects of one list in a 200 reply; the NAS's own error text is not shown. */
    private async _mangaList(request: HttpRequest, key: string, fallback: string): Promise<JsonMap[]> {
      return objectsIn(objectReplyMap(await this._manga(request), fallback, false)[key]);
    }

    /** The "series" object of an ok reply. */
    private async _mangaSeriesReply(request: HttpRequest, fallback: string): Promise<JsonMap> {
      const series = okReplyMap(await this._manga(request), fallback).series;
      if (!isJsonMap(series)) throw new AppException(fallback);
      return { ...series };
    }

    private async _mangaOk(request: HttpRequest, fallback: string): Promise<JsonMap> {
      return okReplyMap(await this._manga(request), fallback);
    }

    async fetchMangaSeries(): Promise<JsonMap[]> {
      return this._mangaList({ url: "/api/manga/series" }, "series", mangaSeriesFailure);
    }

    async fetchMangaOrphans(): Promise<JsonMap[]> {
      return this._mangaList(
        { url: "/api/manga/orphans", query: { limit: "500" } },
        "orphans",
        "未分類を取得できませんでした。時間を置いて再試行してください。",
      );
    }

    async fetchMangaSeriesDetail(seriesId: number): Promise<JsonMap> {
      return this._mangaSeriesReply(
        { url: `/api/manga/series/${Math.trunc(seriesId)}` },
        "シリーズ詳細を取得できませんでした。時間を置いて再試行してください。",
      );
    }

    async createMangaSeries({
      author,
      fileIds,
      title,
    }: {
      author: string;
      fileIds: readonly number[];
      title: string;
    }): Promise<JsonMap> {
      return this._mangaSeriesReply(
        { method: "POST", url: "/api/manga/series", body: { title, author, file_ids: [...fileIds] } },
        "シリーズを作成できませんでした。時間を置いて再試行してください。",
      );
    }

    async updateMangaSeries({
      seriesId,
      author,
      coverFileId,
      title,
    }: {
      seriesId: number;
      author: string;
      coverFileId?: number | null;
      title: string;
    }): Promise<JsonMap> {
      const body: JsonMap = { title, author };
      if (coverFileId !== undefined && coverFileId !== null) body.cover_file_id = coverFileId;
      return this._mangaSeriesReply(
        { method: "PATCH", url: `/api/manga/series/${Math.trunc(seriesId)}`, body },
        "シリーズを更新できませんでした。時間を置いて再試行してください。",
      );
    }

    async deleteMangaSeries(seriesId: number): Promise<void> {
      await this._mangaOk(
        { method: "DELETE", url: `/api/manga/series/${Math.trunc(seriesId)}` },
        "シリーズ削除に失敗しました。時間を置いて再試行してください。",
      );
    }

    /** `volumeNum`: a number, a free text, or "" to clear it. */
    async updateMangaFileVolume({ fileId, volumeNum }: { fileId: number; volumeNum: number | string }): Promise<void> {
      await this._mangaOk(
        { method: "PATCH", url: `/api/manga/files/${Math.trunc(fileId)}`, body: { volume_num: volumeNum } },
        "巻数の更新に失敗しました。時間を置いて再試行してください。",
      );
    }

    async linkMangaFiles({ fileIds, seriesId }: { fileIds: readonly number[]; seriesId: number }): Promise<void> {
      await this._mangaOk(
        { method: "POST", url: "/api/manga/link_file", body: { series_id: seriesId, file_ids: [...fileIds] } },
        "紐付けに失敗しました",
      );
    }

    async unlinkMangaFiles(fileIds: readonly number[]): Promise<void> {
      await this._mangaOk(
        { method: "POST", url: "/api/manga/unlink_file", body: { file_ids: [...fileIds], exclude: false } },
        "解除に失敗しました",
      );
    }

    async markMangaProgress({ fileId, status }: { fileId: number; status: string }): Promise<JsonMap> {
      const reply = await this._mangaOk(
        { method: "POST", url: "/api/manga/mark_progress", body: { file_id: fileId, status } },
        "読書進捗の更新に失敗しました。時間を置いて再試行してください。",
      );
      return isJsonMap(reply.progress) ? { ...reply.progress } : {};
    }

    /** The next volume of the file's series, or null when there is none (or the NAS does not say). */
    async fetchMangaNextVolume({ path, share }: ComicFile): Promise<JsonMap | null> {
      const response = await this._manga({ url: "/api/manga/next_volume", query: { share, path } });
      const data = response.data;
      return response.statusCode === 200 && isJsonMap(data) && isJsonMap(data.next) ? { ...data.next } : null;
    }

    /** A scan already running (409) counts as started. */
    async startMangaScan(): Promise<void> {
      const response = await this._manga({ method: "POST", url: "/api/manga/scan", body: { use_roots: true } });
      if (response.statusCode !== 200 && response.statusCode !== 409) {
        throw replyFailure(response.data, "スキャンを開始できませんでした");
      }
    }

    /** The scan status; a reply that is none (an error status, no JSON object) fails with its text. */
    async readMangaScanStatus(): Promise<JsonMap> {
      return objectReplyMap(await this._manga({ url: "/api/manga/scan/status" }), "スキャン状況を取得できませんでした");
    }

    /** As `readMangaScanStatus`, but a reply that is none reads as a scan not running. */
    async mangaScanStatus(): Promise<JsonMap> {
      try {
        return await this.readMangaScanStatus();
      } catch (error) {
        if (error instanceof AppException) return { running: false };
        throw error;
      }
    }

    async fetchMangaScanRoots(): Promise<JsonMap[]> {
      return this._mangaList(
        { url: "/api/manga/scan_roots" },
        "roots",
        "スキャン対象を取得できませんでした。時間を置いて再試行してください。",
      );
    }

    async addMangaScanRoot({ path, share }: ComicFile): Promise<void> {
      await this._mangaOk(
        { method: "POST", url: "/api/manga/scan_roots", body: { share, path, is_folder: true } },
        "スキャン対象の追加に失敗しました。時間を置いて再試行してください。",
      );
    }

    async deleteMangaScanRoot(rootId: number): Promise<void> {
      await this._mangaOk(
        { method: "DELETE", url: `/api/manga/scan_roots/${Math.trunc(rootId)}` },
        "スキャン対象の削除に失敗しました。時間を置いて再試行してください。",
      );
    }

    /** Adds a file or folder from the file browser; a scan already running (409) counts as accepted. */
    async registerMangaTarget({ isFolder, path, share }: ComicFile & { isFolder: boolean }): Promise<JsonMap> {
      const response = await this._manga({
        method: "POST",
        url: "/api/manga/register_target",
        body: { share, path, is_folder: isFolder, add_root: true },
      });
      if (response.statusCode === 409) return { ok: true, running: true };
      return okReplyMap(response, "漫画ライブラリへの追加に失敗しました。時間を置いて再試行してください。");
    }
  }
  return Reader;
}
