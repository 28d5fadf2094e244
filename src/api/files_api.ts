// The NAS's file tree and shared folders: listing, search, upload, folder and file operations,
// text files, public file links and the shares themselves.
import { AppException, HttpClientError } from "../core/errors";
import { isJsonMap, type JsonMap, textOf } from "../core/json";
import { FileListResult, ShareInfo } from "../models/file_entry";
import { joinPath } from "../platform/files";
import { MultipartForm, type ProgressCallback } from "../platform/http";
import { platform } from "../platform/platform";
import { isUnsafeUploadName } from "../utils/upload_name";
import { below500, below600, isOkReply, type NasClientCtor, replyErrorText, successReplyMap } from "./nas_client_core";
import { objectList, objectReplyMap, objectsIn, okReplyMap } from "./replies";

/**
 * 30 minutes in milliseconds, the wait for the reply to a move, copy, zip or extraction.
 */
const longOperationMs = 1800_000;
/**
 * Ten minutes, used for an upload's sending and for its reply alike.
 */
const uploadTimeoutMs = 600_000;

/**
 * Both content fields describe the whole file and are passed on as given, without being compared
 * with the file on disk. An empty hash counts as not given.
 */
export interface UploadOptions {
  /** Lets the NAS skip a file it already holds. */
  contentSha256?: string;
  /**
   * In bytes. 0 is a valid size and is sent; only undefined leaves the field out.
   */
  contentSize?: number;
  /** Bytes sent so far and the total. */
  onProgress?: ProgressCallback;
}

export interface ShareLinkItem {
  share: string;
  path: string;
}

/** The reply's "error" as text when the body is an object with one, else "". */
const errorOf = (data: unknown): string => replyErrorText(data, "");

/**
 * A mixin: it adds these calls to any client base class, and takes `_send` and `_postOk` from that
 * base. Where a method passes `below600`, error replies come back as responses and the NAS's own
 * words can be shown; where it passes no check, a bad status rejects inside `_send` as an
 * HttpClientError.
 */
export function FilesApi<B extends NasClientCtor>(Base: B) {
  abstract class Files extends Base {
    async fetchFileList({ path, share }: { path: string; share: string }): Promise<FileListResult> {
      const response = await this._send({
        url: "/api/files/list",
        query: { share, path: path === "" ? undefined : path },
        validateStatus: below600,
      });
      // Checked before the general reply handling so that a missing folder gets its own text. `||`
      // also replaces an empty error, so a 404 with `error: ""` still says something.
      if (response.statusCode === 404) throw new AppException(errorOf(response.data) || "フォルダが見つかりません");
      const fallback = "ファイル一覧を取得できませんでした。時間を置いて再試行してください。";
      return FileListResult.fromJson(okReplyMap(response, fallback));
    }

    /** Search hits across every share, each with its own share and path. */
    async searchFiles(query: string, limit = 80): Promise<JsonMap[]> {
      // No `validateStatus` here, so a 500 reaches the caller as an HttpClientError; the text
      // below is for a refusal sent with a 2xx status.
      const response = await this._send({ url: "/api/files/search", query: { q: query, limit } });
      return objectsIn(okReplyMap(response, "検索に失敗しました").results);
    }

    /** Streams the local file as a multipart form; the file is never read whole into memory. */
    async uploadFile(
      { fileName, localPath, path, share }: { fileName: string; localPath: string; path: string; share: string },
      { contentSha256, contentSize, onProgress }: UploadOptions = {},
    ): Promise<JsonMap> {
      const files = platform().files;
      // Comes before anything is sent: a missing file or a folder ends here without a request, and
      // the size found is needed for the form below.
      const info = await files.stat(localPath);
      if (info === null || info.type !== "file") throw new AppException("アップロードするファイルが見つかりません");
      const form = new MultipartForm().field("share", share);
      if (path !== "") form.field("path", path);
      // Truthiness drops an empty hash, while the size on the next line is compared with undefined
      // so that an empty file's 0 still goes out.
      if (contentSha256) form.field("content_sha256", contentSha256);
      if (contentSize !== undefined) form.field("content_size", String(contentSize));
      // The source is a stream that is read as the form is sent. The size is the one just found on
      // disk, not the caller's `contentSize`. The file is added last, so the NAS meets the fields
      // first.
      form.file("file", { filename: fileName, source: files.openRead(localPath), size: info.size });
      const response = await this._send({
        method: "POST",
        url: "/api/files/upload",
        body: form,
        sendTimeoutMs: uploadTimeoutMs,
        receiveTimeoutMs: uploadTimeoutMs,
        validateStatus: below600,
        onSendProgress: onProgress,
      });
      return okReplyMap(response, "アップロードに失敗しました");
    }

    /** The NAS's record of a file with this content, or null when it holds none. */
    async findContentHash(sha256: string, size: number): Promise<JsonMap | null> {
      const response = await this._send({
        url: "/api/files/content-hash",
        query: { sha256, size },
        validateStatus: below500,
      });
      // A 404 is an answer here, not a failure: the content is not held.
      if (response.statusCode === 404) return null;
      const found = okReplyMap(response, "内容照合に失敗しました");
      // Only a literal true counts; a reply without `exists` is treated as "not held", so the
      // caller goes on to upload.
      return found.exists === true ? found : null;
    }

    /**
     * Creates a folder; a NAS without the mkdir endpoint gets it through an upload of an empty
     * ".keep" into the new folder, which is then deleted.
     */
    async createFolder({
      name,
      parentPath,
      share,
    }: {
      name: string;
      parentPath: string;
      share: string;
    }): Promise<JsonMap> {
      const trimmed = name.trim();
      // Tested after trimming, so a name of spaces only is refused as empty, and the trimmed name
      // is the one used in both ways of creating the folder.
      if (isUnsafeUploadName(trimmed)) throw new AppException("フォルダ名が無効です");
      try {
        const response = await this._send({
          method: "POST",
          url: "/api/files/mkdir",
          body: { share, path: parentPath, name: trimmed },
          validateStatus: below600,
        });
        if (isOkReply(response)) return { ...(response.data as JsonMap) };
        const error = errorOf(response.data);
        // The upload way is taken only for a 404 or 405 without an error text. A 405 with `{}`
        // falls through to it, a 405 with an error throws those words, and a 500 with `{}` throws
        // the fixed text.
        if ((response.statusCode !== 404 && response.statusCode !== 405) || error.trim() !== "") {
          throw new AppException(
            error.trim() !== "" ? error : "フォルダを作成できませんでした。時間を置いて再試行してください。",
          );
        }
      } catch (error) {
        // Passes on the AppException thrown just above, which this same catch receives, along with
        // anything else that is not an HTTP client error.
        if (!(error instanceof HttpClientError)) throw error;
        const data = error.response?.data;
        // An error field in the body is the NAS's answer and ends the call. Without one, control
        // leaves the catch and goes on to the upload.
        if (isJsonMap(data) && data.error !== null && data.error !== undefined)
          throw new AppException(textOf(data.error));
      }
      return this._createFolderByUpload(trimmed, parentPath, share);
    }

    /**
     * Relies on the NAS creating missing folders for an uploaded file.
     */
    private async _createFolderByUpload(name: string, parentPath: string, share: string): Promise<JsonMap> {
      // Strips slashes at both ends only: "/photos/" becomes "photos", and "/" becomes "", which
      // gives a folder in the share's root instead of a path starting with a slash.
      const parent = parentPath.trim().replace(/^\/+|\/+$/g, "");
      const folder = parent === "" ? name : `${parent}/${name}`;
      const files = platform().files;
      // Microseconds since the epoch, put into the file name to keep placeholders of separate
      // calls apart in the shared temporary folder.
      const micros = Math.round((performance.timeOrigin + performance.now()) * 1000);
      const keep = joinPath(platform().dirs.temporary, `nas_mkdir_${micros}.keep`);
      try {
        // The empty file has to exist on disk first, because `uploadFile` refuses a path it cannot
        // find.
        await files.writeBytes(keep, new Uint8Array());
        await this.uploadFile({ fileName: ".keep", localPath: keep, path: folder, share });
        // By now the folder exists, which is what was asked for, so a failed delete is ignored and
        // at worst leaves ".keep" in it.
        await this.deleteFile({ path: `${folder}/.keep`, share }).catch(() => {});
      } finally {
        // Runs after a failed upload too. Its own failure is swallowed, or it would replace the
        // upload's error.
        await files.delete(keep).catch(() => {});
      }
      // No mkdir reply exists in this case, so one is put together with `ok`, the name and the
      // path within the share.
      return { ok: true, name, path: folder };
    }

    async deleteFile({
      path,
      share,
      alsoRemoveFromBackup = false,
    }: {
      path: string;
      share: string;
      alsoRemoveFromBackup?: boolean;
    }): Promise<void> {
      const body: JsonMap = { share, path };
      // Added only when true, so an ordinary delete does not mention the backup at all.
      if (alsoRemoveFromBackup) body.also_remove_from_backup = true;
      const response = await this._send({ method: "POST", url: "/api/files/delete", body });
      // The returned map is not needed; the call is there because it throws when the NAS refuses.
      okReplyMap(response, "削除に失敗しました。時間を置いて再試行してください。");
    }

    /**
     * `newName` is a bare name, not a path; the check is the NAS's, and its 400 surfaces as an
     * HttpClientError.
     */
    async renameFile({ newName, path, share }: { newName: string; path: string; share: string }): Promise<void> {
      const response = await this._send({
        method: "POST",
        url: "/api/files/rename",
        body: { share, path, new_name: newName },
      });
      okReplyMap(response, "名前の変更に失敗しました。時間を置いて再試行してください。");
    }

    /** Moves into the folder `destPath` of the same share. */
    async moveFile({ destPath, path, share }: { destPath: string; path: string; share: string }): Promise<JsonMap> {
      const body = { share, path, dest_path: destPath };
      return this._longPost("/api/files/move", body, "移動に失敗しました。時間を置いて再試行してください。");
    }

    async copyFile({ destPath, path, share }: { destPath: string; path: string; share: string }): Promise<JsonMap> {
      const body = { share, path, dest_path: destPath };
      return this._longPost("/api/files/copy", body, "コピーに失敗しました。時間を置いて再試行してください。");
    }

    /** Zips the paths into the folder `destPath`; the reply's "name" is the archive's. */
    async compressFiles({
      destPath,
      paths,
      share,
    }: {
      destPath: string;
      paths: string[];
      share: string;
    }): Promise<JsonMap> {
      // Sending gets two minutes here, a limit that move and copy leave unset.
      return this._longPost(
        "/api/files/compress",
        { share, paths, dest_path: destPath },
        "圧縮に失敗しました。時間を置いて再試行してください。",
        120_000,
      );
    }

    /** The reply's "dest_name" is the folder extracted into. */
    async extractArchive({ path, share }: { path: string; share: string }): Promise<JsonMap> {
      return this._longPost(
        "/api/files/extract",
        { share, path },
        "解凍できませんでした。時間を置いて再試行してください。",
        120_000,
      );
    }

    /** Work the NAS may take long over: half an hour for the reply. */
    private async _longPost(url: string, body: JsonMap, fallback: string, sendTimeoutMs?: number): Promise<JsonMap> {
      const response = await this._send({
        method: "POST",
        url,
        body,
        sendTimeoutMs,
        receiveTimeoutMs: longOperationMs,
        validateStatus: below600,
      });
      return okReplyMap(response, fallback);
    }

    /** The reply carries "text" and "encoding". */
    async fetchTextFile({ path, share }: { path: string; share: string }): Promise<JsonMap> {
      const response = await this._send({ url: "/api/files/text", query: { share, path }, validateStatus: below600 });
      return objectReplyMap(response, "テキストを取得できません");
    }

    async saveTextFile({
      encoding,
      path,
      share,
      text,
    }: {
      encoding: string;
      path: string;
      share: string;
      text: string;
    }): Promise<void> {
      // Same address as reading, told apart by the PUT. The encoding goes along as a label; the
      // text itself is not converted here.
      const response = await this._send({
        method: "PUT",
        url: "/api/files/text",
        body: { share, path, text, encoding },
        validateStatus: below600,
      });
      // Accepts a 204 or a 200 without `ok` as saved; `ok: false` or a status outside 2xx throws.
      successReplyMap(response, "保存できませんでした。時間を置いて再試行してください。");
    }

    async createFileShareLink({
      hours,
      items,
      permanent,
    }: {
      hours?: number | null;
      items: readonly ShareLinkItem[];
      permanent: boolean;
    }): Promise<JsonMap> {
      const body: JsonMap = { permanent };
      // Left out when null or undefined, but 0 would be sent.
      if (hours !== undefined && hours !== null) body.hours = hours;
      // Copies just the two fields, so extra properties on a caller's objects do not reach the
      // NAS. An empty list is sent as a blank share and path, and the NAS answers with the
      // refusal.
      if (items.length > 0) body.items = items.map(({ share, path }) => ({ share, path }));
      else Object.assign(body, { share: "", path: "" });
      const response = await this._send({
        method: "POST",
        url: "/api/files/share_link",
        body,
        validateStatus: below600,
      });
      return okReplyMap(response, "リンクを作れませんでした");
    }

    /** Up to 200 active links, narrowed by the non-blank filters. */
    async listFileShareLinks({
      path,
      query,
      share,
    }: {
      path?: string | null;
      query: string;
      share?: string | null;
    }): Promise<JsonMap[]> {
      // Trims, and turns blank into undefined so that the parameter is left out: " x " gives "x",
      // " " gives nothing.
      const filter = (value: string | null | undefined) => (value?.trim() ? value.trim() : undefined);
      const response = await this._send({
        url: "/api/files/share_links",
        query: { active: "1", limit: "200", q: filter(query), share: filter(share), path: filter(path) },
        validateStatus: below600,
      });
      return objectsIn(objectReplyMap(response, "一覧を取得できませんでした。時間を置いて再試行してください。").items);
    }

    async revokeFileShareLink(code: string): Promise<void> {
      const trimmed = code.trim();
      // A blank code would leave the address without its last segment. The encoding below keeps
      // the rest in one segment: "a/b c" becomes "a%2Fb%20c".
      if (trimmed === "") throw new AppException("コードが空です");
      const response = await this._send({
        method: "DELETE",
        url: `/api/files/share_links/${encodeURIComponent(trimmed)}`,
        validateStatus: below600,
      });
      successReplyMap(response, "取り消しに失敗しました");
    }

    async fetchShares(): Promise<ShareInfo[]> {
      const response = await this._send({ url: "/api/shares/list" });
      // The body is the array itself, not an object around it; anything else is a failure.
      // `fromJson` is passed without its class, so it must not use `this`.
      return objectList(response.data).map(ShareInfo.fromJson);
    }

    async addShare({ name, path }: { name: string; path: string }): Promise<void> {
      await this._postOk(
        "/api/shares/add",
        { name, path },
        "共有を作成できませんでした。時間を置いて再試行してください。",
      );
    }

    async deleteShare(name: string): Promise<void> {
      await this._postOk("/api/shares/delete", { name }, "共有の削除に失敗しました。時間を置いて再試行してください。");
    }

    async renameShare({ newName, oldName }: { newName: string; oldName: string }): Promise<void> {
      await this._postOk("/api/shares/rename", { old_name: oldName, new_name: newName }, "共有の改名に失敗しました");
    }
  }
  return Files;
}
