// Access to the bytes of files on the NAS: short-lived per-file media tokens (so a URL can fetch a file
// without the session cookie), byte fetches of thumbnails, previews and files, the local playback cache
// of downloaded copies, and the origin and cookie header that players use on their own.
import { buildSettings } from "../build_settings";
import { AppException, SessionExpiredException, StateError } from "../core/errors";
import { isJsonMap, type JsonMap, textOf, textOrEmpty } from "../core/json";
import { log, redactUrl } from "../core/log";
import { intText } from "../core/numbers";
import { hexOf } from "../platform/crypto";
import { baseName, joinPath } from "../platform/files";
import { cookieHeaderOf, type HttpRequest, type HttpResponse, type ProgressCallback } from "../platform/http";
import { platform } from "../platform/platform";
import { isPrivateLanHost } from "../utils/lan_host";
import { shortenName } from "../utils/short_file_name";
import { below600, type NasClientCtor, noBaseUrlMessage, sessionExpiredOn401 } from "./nas_client_core";
import { bytesReplyFailure, replyCaps } from "./replies";

/** How long a token is reused; the NAS keeps it valid somewhat longer. */
const mediaTokenLifetimeMs = 1500_000;
/** The file's own name in a cache name: with the digest and a download's temporary name around it, it stays under 255 bytes. */
const cachedNameBytes = 160;
export const mediaTokenCacheCapacity = 2000;
const thumbTokenChunk = 80;

interface _CachedMediaToken {
  readonly token: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

/** A file on the NAS, as photo grids hand them over. */
export interface MediaFileRef {
  readonly path: string;
  readonly share: string;
}

/** A file's entry in the token cache and among the batches on their way. */
function tokenKey(share: string, path: string): string {
  return `${share}|${path}`;
}

/** A file's version as a download reply tells it; null when the reply carries no validator. */
function fileVersionOf(headers: Readonly<Record<string, string>>): string | null {
  const etag = headers.etag ?? "";
  const modified = headers["last-modified"] ?? "";
  if (etag === "" && modified === "") return null;
  return [etag, modified, headers["content-length"] ?? ""].join("|");
}

export function MediaApi<B extends NasClientCtor>(Base: B) {
  abstract class Media extends Base {
    /** Insertion order is eviction order: a re-stored key moves to the end, reading does not. */
    private readonly _mediaTokens = new Map<string, _CachedMediaToken>();
    /** The thumbnail-token batches on their way, by file: a tile waits for its batch instead of asking again. */
    private readonly _tokenBatches = new Map<string, Promise<void>>();

    private _validMediaToken(share: string, path: string): string | null {
      const cached = this._mediaTokens.get(tokenKey(share, path));
      return cached !== undefined && cached.expiresAt > Date.now() ? cached.token : null;
    }

    _cacheMediaToken(share: string, path: string, token: string): void {
      const key = tokenKey(share, path);
      this._mediaTokens.delete(key);
      this._mediaTokens.set(key, { token, expiresAt: Date.now() + mediaTokenLifetimeMs });
      while (this._mediaTokens.size > mediaTokenCacheCapacity) {
        this._mediaTokens.delete(this._mediaTokens.keys().next().value as string);
      }
    }

    /** The file's media token, from the cache while valid; null when the NAS gives none (only 401 fails). */
    async mediaTokenFor(path: string, share: string): Promise<string | null> {
      const cached = this._validMediaToken(share, path);
      if (cached !== null) return cached;
      const batch = this._tokenBatches.get(tokenKey(share, path));
      if (batch !== undefined) {
        await batch;
        const batched = this._validMediaToken(share, path);
        if (batched !== null) return batched;
      }
      try {
        const response = await this._send({
          url: "/api/files/stream_auth",
          query: { share, path },
          validateStatus: below600,
          sendTimeoutMs: 8000,
          receiveTimeoutMs: 8000,
        });
        const data = response.data;
        if (response.statusCode !== 200 || !isJsonMap(data) || data.token === null || data.token === undefined) {
          return null;
        }
        const token = textOf(data.token);
        this._cacheMediaToken(share, path, token);
        return token;
      } catch (error) {
        if (error instanceof SessionExpiredException) throw error;
        return null;
      }
    }

    /** Fetches the tokens of a photo grid in batches; shares run side by side, each share's batches in turn. */
    async prefetchThumbTokens(files: Iterable<MediaFileRef>): Promise<void> {
      const byShare = new Map<string, string[]>();
      for (const file of files) {
        const share = file.share.trim();
        const path = file.path.trim();
        if (share === "" || path === "" || this._validMediaToken(share, path) !== null) continue;
        const paths = byShare.get(share) ?? [];
        paths.push(path);
        byShare.set(share, paths);
      }
      let expired = false;
      await Promise.all(
        [...byShare].map(async ([share, paths]) => {
          for (let start = 0; start < paths.length; start += thumbTokenChunk) {
            try {
              await this._fetchThumbTokens(share, paths.slice(start, start + thumbTokenChunk));
            } catch (error) {
              if (error instanceof SessionExpiredException) {
                expired = true;
                return;
              }
              // a failed batch only leaves its files to fetch their own tokens
            }
          }
        }),
      );
      if (expired) throw SessionExpiredException.instance;
    }

    private async _fetchThumbTokens(share: string, paths: string[]): Promise<void> {
      const keys = paths.map((path) => tokenKey(share, path));
      const batch = this._requestThumbTokens(share, paths);
      const settled = batch.catch(() => {});
      for (const key of keys) this._tokenBatches.set(key, settled);
      try {
        await batch;
      } finally {
        for (const key of keys) if (this._tokenBatches.get(key) === settled) this._tokenBatches.delete(key);
      }
    }

    private async _requestThumbTokens(share: string, paths: string[]): Promise<void> {
      const remote = this.isRemoteBaseUrl;
      const response = await this._send({
        method: "POST",
        url: "/api/files/thumb_batch_auth",
        body: { share, paths },
        validateStatus: below600,
        sendTimeoutMs: remote ? 30_000 : 15_000,
        receiveTimeoutMs: remote ? 60_000 : 15_000,
      });
      const data = response.data;
      if (response.statusCode !== 200 || !isJsonMap(data) || !isJsonMap(data.tokens)) return;
      for (const [path, value] of Object.entries(data.tokens)) {
        const token = textOrEmpty(value);
        if (path !== "" && token !== "") this._cacheMediaToken(share, path, token);
      }
    }

    /** A GET of file bytes carrying the file's token when there is one (the cookie still goes along). */
    private async _getWithToken(
      path: string,
      share: string,
      request: HttpRequest & { query: Record<string, string> },
    ): Promise<HttpResponse<Uint8Array>> {
      const token = await this.mediaTokenFor(path, share);
      const query = token === null ? request.query : { ...request.query, t: token };
      return this._send<Uint8Array>({ ...request, query, responseType: "bytes" });
    }

    async fetchThumbnailBytes(path: string, share: string, width: number): Promise<Uint8Array> {
      const response = await this._getWithToken(path, share, {
        url: "/api/files/thumbnail",
        query: { share, path, w: intText(width) },
        maxReplyBytes: replyCaps.thumbnail,
      });
      if (response.statusCode !== 200) throw new AppException("サムネイルを取得できません");
      return response.data;
    }

    /** A JPEG preview 256..2048 px wide; anything but a non-empty 200 falls back to a thumbnail (≤ 512 px). */
    async fetchImagePreviewBytes(width: number, path: string, share: string): Promise<Uint8Array> {
      const clamped = Math.min(2048, Math.max(256, Math.trunc(width)));
      const remote = this.isRemoteBaseUrl;
      const response = await this._getWithToken(path, share, {
        url: "/api/files/preview",
        query: { share, path, w: intText(clamped), format: "jpeg" },
        maxReplyBytes: replyCaps.preview,
        validateStatus: below600,
        sendTimeoutMs: remote ? 30_000 : 15_000,
        receiveTimeoutMs: remote ? 90_000 : 120_000,
      });
      if (response.statusCode === 200 && response.data.length > 0) return response.data;
      return this.fetchThumbnailBytes(path, share, Math.min(clamped, 512));
    }

    /** The whole file in memory: for small files only; players stream and downloads go to the cache. */
    async fetchFileBytes(path: string, share: string): Promise<Uint8Array> {
      const response = await this._getWithToken(path, share, {
        url: "/api/files/stream",
        query: { share, path },
        receiveTimeoutMs: 600_000,
        maxReplyBytes: replyCaps.original,
      });
      if (response.statusCode !== 200) throw new AppException("ファイルを取得できません");
      return response.data;
    }

    /** A server-relative resource (a plan's sprite sheet, ...): always fetched through the saved base URL. */
    async fetchApiPathBytes(url: string): Promise<Uint8Array> {
      if (this._baseUrl === "" || this._dio === null) throw new StateError(noBaseUrlMessage);
      const absolute = url.startsWith("http") ? url : `${this._baseUrl}${url.startsWith("/") ? "" : "/"}${url}`;
      let target: string;
      try {
        const parsed = new URL(absolute);
        target = parsed.pathname + parsed.search;
      } catch {
        throw new AppException("リソースを取得できません");
      }
      const response = await this._send<Uint8Array>({
        url: target,
        responseType: "bytes",
        maxReplyBytes: replyCaps.preview,
      });
      if (response.statusCode !== 200) throw new AppException("リソースを取得できません");
      return response.data;
    }

    async fetchFaceThumbBytes(faceId: number): Promise<Uint8Array> {
      const response = await this._send<Uint8Array>({
        url: `/api/photos/faces/${intText(faceId)}/thumb`,
        query: { w: "160" },
        responseType: "bytes",
        maxReplyBytes: replyCaps.thumbnail,
        validateStatus: below600,
      });
      if (response.statusCode !== 200) throw new AppException("顔サムネイルを取得できません");
      return response.data;
    }

    /** The NAS's EXIF reply as it stands, whatever its status; the EXIF sheet reads its ok, error and items. */
    async fetchImageExif(path: string, share: string): Promise<JsonMap> {
      const response = await this._send({ url: "/api/files/exif", query: { share, path }, validateStatus: below600 });
      if (!isJsonMap(response.data)) throw new AppException("EXIF を取得できません");
      return { ...response.data };
    }

    /** A document rendered as PDF by the NAS. */
    async fetchDocPreviewPdfBytes(path: string, share: string): Promise<Uint8Array> {
      const response = await this._getWithToken(path, share, {
        url: "/api/files/doc-preview",
        query: { share, path },
        validateStatus: below600,
        receiveTimeoutMs: 300_000,
      });
      const { statusCode, data } = response;
      if (statusCode === 200 && data.length > 0) return data;
      if (statusCode === 500 || statusCode === 503) throw bytesReplyFailure(data, "プレビューを生成できません");
      throw new AppException("プレビューを取得できません");
    }

    private get _playbackCacheDir(): string {
      return joinPath(platform().dirs.temporary, "nas_playback");
    }

    /**
     * One flat folder holds every file, so a name must tell every share and path apart: a digest of
     * the pair, then the file's own name (cut to fit), which keeps its extension for players and the share sheet.
     */
    private _playbackCacheFile(path: string, share: string): string | null {
      const name = shortenName(path.slice(path.lastIndexOf("/") + 1), cachedNameBytes);
      // No file on the phone can have the name.
      if (name.includes("\u0000")) return null;
      const digest = hexOf(platform().crypto.digest("sha256", `${share}\u0000${path}`)).slice(0, 32);
      return joinPath(this._playbackCacheDir, `${digest}_${name}`);
    }

    /**
     * Downloads the file into the playback cache, or gives the copy already there. The download is
     * written beside the cache file and renamed into place only when complete, so a file under the
     * cache name is always whole and an interrupted download leaves nothing that is later trusted.
     */
    async downloadFileToCache(path: string, share: string, onProgress?: ProgressCallback): Promise<string> {
      const files = platform().files;
      const file = this._playbackCacheFile(path, share);
      if (file === null) throw new AppException("ファイル名に使えない文字が含まれているため、保存できません");
      await files.mkdirs(this._playbackCacheDir);
      const token = await this.mediaTokenFor(path, share);
      const query: Record<string, string> = token === null ? { share, path } : { share, path, t: token };
      if ((await files.stat(file))?.type === "file" && (await this._cachedCopyIsCurrent(file, query))) return file;
      const versionFile = this._cachedVersionFile(file);
      await files.delete(versionFile);
      let response: HttpResponse<null>;
      try {
        response = await this.dio.download(
          {
            url: "/api/files/download",
            query,
            validateStatus: (status) => status < 400,
            sendTimeoutMs: 1_800_000,
            receiveTimeoutMs: 1_800_000,
            onReceiveProgress: onProgress,
          },
          file,
        );
      } catch (error) {
        log(`media_download_failed share=${share} file=${baseName(path)} error=${redactUrl(String(error))}`);
        throw sessionExpiredOn401(error);
      }
      if ((await files.stat(file))?.type !== "file") throw new AppException("ダウンロードしたファイルが不正です");
      const version = fileVersionOf(response.headers);
      if (version !== null) await files.writeAtomic(versionFile, version);
      return file;
    }

    /**
     * Whether the copy is still the NAS's version of the file, asked with a HEAD of the download.
     * A copy without a recorded version is not trusted; a NAS that cannot be reached leaves the
     * copy in use, as it is the only one there is.
     */
    private async _cachedCopyIsCurrent(file: string, query: Record<string, string>): Promise<boolean> {
      const stored = await platform()
        .files.readText(this._cachedVersionFile(file))
        .catch(() => null);
      if (stored === null) return false;
      let response: HttpResponse;
      try {
        response = await this._send({
          method: "HEAD",
          url: "/api/files/download",
          query,
          responseType: "bytes",
          validateStatus: () => true,
          receiveTimeoutMs: 15_000,
        });
      } catch (error) {
        if (error === SessionExpiredException.instance) throw error;
        return true;
      }
      return response.statusCode === 200 && fileVersionOf(response.headers) === stored;
    }

    /** Whether the playback cache holds the NAS's current version of the file. */
    async playbackCopyIsCurrent(path: string, share: string): Promise<boolean> {
      const file = this._playbackCacheFile(path, share);
      if (file === null || (await platform().files.stat(file))?.type !== "file") return false;
      const token = await this.mediaTokenFor(path, share);
      return this._cachedCopyIsCurrent(file, token === null ? { share, path } : { share, path, t: token });
    }

    /** The NAS's version of a cached copy lives apart, so the cache folder holds only the copies. */
    private _cachedVersionFile(file: string): string {
      return joinPath(platform().dirs.temporary, "nas_playback_versions", baseName(file));
    }

    /** The cached copy when there is a non-empty one; no request. */
    async playbackCachePath(path: string, share: string): Promise<string | null> {
      const file = this._playbackCacheFile(path, share);
      if (file === null) return null;
      const stat = await platform().files.stat(file);
      return stat?.type === "file" && stat.size > 0 ? file : null;
    }

    /** Deletes the playback cache; gives how many files it held. */
    async clearLocalPlaybackCache(): Promise<number> {
      const files = platform().files;
      const dir = this._playbackCacheDir;
      if ((await files.stat(dir))?.type !== "directory") return 0;
      const count = (await files.list(dir, { recursive: true })).filter((entry) => entry.type === "file").length;
      await files.delete(dir);
      await files.delete(joinPath(platform().dirs.temporary, "nas_playback_versions"));
      return count;
    }

    /** The origin players use for stream URLs: plain HTTP on the NAS's media port of a LAN host, whatever the app's scheme. */
    get mediaStreamBaseUrl(): string {
      if (this._baseUrl === "") return "";
      let parsed: URL;
      try {
        parsed = new URL(this._baseUrl);
      } catch {
        return this._baseUrl;
      }
      if (parsed.protocol !== "http:" && isPrivateLanHost(parsed.hostname))
        return `http://${parsed.hostname}:${buildSettings().nasHttpPort}`;
      return this._baseUrl;
    }

    get canDirectVideoStream(): boolean {
      const base = this.mediaStreamBaseUrl;
      if (base === "") return false;
      try {
        return new URL(base).protocol === "http:";
      } catch {
        return false;
      }
    }

    /** The session cookies for players and downloaders that cannot use the client's jar. */
    async mediaAuthHeaders(): Promise<Record<string, string>> {
      const jar = this._cookieJar;
      if (jar === null) return {};
      const urls = [...new Set([this._baseUrl, this.mediaStreamBaseUrl].filter((url) => url !== ""))];
      const cookies = (await Promise.all(urls.map((url) => jar.loadForRequest(url)))).flat();
      return cookies.length === 0 ? {} : { Cookie: cookieHeaderOf(cookies) };
    }
  }
  return Media;
}
