// The photo index of the NAS: the library timeline and its filters, albums, actions on library
// items, saved searches, the library preference and album share links.
import { isJsonMap, type JsonMap, readInt, readObjects, readText } from "../core/json";
import type { HttpBody, HttpRequest, HttpResponse } from "../platform/http";
import { below600, type NasClientCtor, replyFailure } from "./nas_client_core";
import {
  PhotoAlbum,
  PhotoAlbumDetail,
  PhotoDateFolder,
  PhotoLibraryResult,
  PhotoPlaceFolder,
  PhotoSearchArchive,
} from "./photo_models";
import { objectReplyMap, okReplyMap } from "./replies";

/** What the NAS needs to find a library item. */
export interface PhotoRef {
  readonly share: string;
  readonly path: string;
}

/** Optional filters of a library page. */
export interface PhotoLibraryQuery {
  /**
   * For the text filters null, undefined and the empty string mean the same: the key is left out
   * of the query.
   */
  filter?: string | null;
  share?: string | null;
  year?: string | null;
  month?: string | null;
  place?: string | null;
  animal?: string | null;
  /**
   * Unlike the text filters, any number is sent, 0 included; only null and undefined leave it out.
   */
  personId?: number | null;
  offset?: number;
}

/**
 * Just these three fields can be set, so spreading the options into a request last cannot replace
 * its url, method, query or body.
 */
type RequestOptions = Pick<HttpRequest, "validateStatus" | "sendTimeoutMs" | "receiveTimeoutMs">;

/** Writes of the photo index: every status reaches the member, with the client's time-outs. */
export const plainPhotoOptions: RequestOptions = { validateStatus: below600 };

/**
 * Copies share and path alone. Callers may pass richer objects that fit PhotoRef by shape, and
 * their other fields must not end up in the request body.
 */
const refsOf = (items: readonly PhotoRef[]) => items.map((item) => ({ share: item.share, path: item.path }));

const libraryFailure = "写真・動画ライブラリを取得できませんでした。時間を置いて再試行してください。";

/**
 * A mixin: it takes a client class and returns a subclass with the photo members added. The
 * generic B keeps the base's own members in the result type. The members lean on `_send` and
 * `isRemoteBaseUrl` of the base.
 */
export function PhotoApi<B extends NasClientCtor>(Base: B) {
  abstract class Photos extends Base {
    get photoApiReceiveTimeoutMs(): number {
      return this.isRemoteBaseUrl ? 35_000 : 30_000;
    }

    /** Index queries are slow on a large library, so they get their own time-outs, chosen per call. */
    get photoApiOptions(): RequestOptions {
      // A new object for each read, so the remote check is made again for every query: 30 s to
      // send and 35 s to receive when remote, otherwise 15 s and 30 s.
      return {
        validateStatus: below600,
        sendTimeoutMs: this.isRemoteBaseUrl ? 30_000 : 15_000,
        receiveTimeoutMs: this.photoApiReceiveTimeoutMs,
      };
    }

    /**
     * Shared by the index reads below. It hands back the raw response; each caller picks its own
     * reply check and failure text.
     */
    protected _photoGet(url: string, query?: HttpRequest["query"]): Promise<HttpResponse> {
      return this._send({ url, query, ...this.photoApiOptions });
    }

    /** One write under the ok rule; a failure words itself by the error-text rule. */
    protected async _photoWrite(method: string, url: string, body: HttpBody | undefined, fallback: string) {
      return okReplyMap(await this._send({ method, url, body, ...plainPhotoOptions }), fallback);
    }

    // Library and its filters

    async fetchPhotoLibrary(
      limit: number,
      media: string,
      q?: string | null,
      options: PhotoLibraryQuery = {},
    ): Promise<PhotoLibraryResult> {
      // Query values are texts, so numbers are converted here. With limit 60, media "all" and no
      // options the query ends as limit "60", offset "0" and collapse_bursts "1".
      const query: Record<string, string> = { limit: String(limit), offset: String(options.offset ?? 0) };
      // The truth test drops null, undefined and "" in one go. The text "0" is not empty, so it
      // would still be sent.
      const add = (key: string, value: string | null | undefined) => {
        if (value) query[key] = value;
      };
      add("filter", options.filter);
      // "all" is the caller's word for no media filter and is never sent; the key is simply
      // missing then.
      if (media !== "all") add("media", media);
      add("share", options.share);
      add("year", options.year);
      add("month", options.month);
      add("place", options.place);
      add("q", q);
      add("animal", options.animal);
      // Checked by hand because `add` takes texts: String(null) would be the non-empty text "null"
      // and would be sent as an id.
      if (options.personId !== null && options.personId !== undefined) query.person_id = String(options.personId);
      // Set on every library query, whatever the filters; callers have no switch for it.
      query.collapse_bursts = "1";
      const reply = okReplyMap(await this._photoGet("/api/photos/library", query), libraryFailure, false);
      return PhotoLibraryResult.fromJson(reply);
    }

    /**
     * Serves two levels of folders: without a year it lists the years, with one it lists that
     * year's months.
     */
    async fetchPhotoDates(year?: string | null): Promise<PhotoDateFolder[]> {
      // This one flag picks both the query and the reply key read below, so the two cannot
      // disagree. As a constant it also narrows `year` to a string for the query, which holds only
      // while `year` is not reassigned. An empty year counts as none.
      const byYear = year !== null && year !== undefined && year !== "";
      const response = await this._photoGet("/api/photos/dates", byYear ? { year } : undefined);
      const reply = objectReplyMap(
        response,
        "日付フォルダを取得できませんでした。時間を置いて再試行してください。",
        false,
      );
      return readObjects(reply, byYear ? "months" : "years", PhotoDateFolder.fromJson);
    }

    async fetchPhotoPlaces(): Promise<PhotoPlaceFolder[]> {
      const response = await this._photoGet("/api/photos/places");
      const reply = objectReplyMap(
        response,
        "場所フォルダを取得できませんでした。時間を置いて再試行してください。",
        false,
      );
      return readObjects(reply, "places", PhotoPlaceFolder.fromJson);
    }

    async fetchPhotoSimilar(share: string, path: string): Promise<JsonMap[]> {
      const response = await this._photoGet("/api/photos/similar", { share, path, limit: "24" });
      const reply = okReplyMap(response, "似た写真を取得できませんでした。時間を置いて再試行してください。", false);
      // A shallow copy for each entry: the caller gets new top-level objects, while nested values
      // are still those of the reply.
      return readObjects(reply, "items", (entry) => ({ ...entry }));
    }

    async fetchPhotoDuplicates(): Promise<JsonMap[]> {
      const response = await this._photoGet("/api/photos/duplicates", { limit: "50" });
      const reply = objectReplyMap(response, "重複一覧を取得できませんでした。時間を置いて再試行してください。", false);
      return readObjects(reply, "groups", (entry) => ({ ...entry }));
    }

    async fetchPhotoMapPoints(): Promise<JsonMap[]> {
      // The limit is fixed and no offset is sent, so a caller gets this one batch and cannot page
      // further.
      const response = await this._photoGet("/api/photos/map", { limit: "2000" });
      const reply = objectReplyMap(
        response,
        "地図データを取得できませんでした。時間を置いて再試行してください。",
        false,
      );
      return readObjects(reply, "points", (entry) => ({ ...entry }));
    }

    // Albums

    async fetchPhotoAlbums(): Promise<PhotoAlbum[]> {
      const response = await this._photoGet("/api/photos/albums");
      const reply = objectReplyMap(
        response,
        "アルバム一覧を取得できませんでした。時間を置いて再試行してください。",
        false,
      );
      return readObjects(reply, "albums", PhotoAlbum.fromJson);
    }

    async fetchPhotoAlbumDetail(albumId: number, limit: number, offset = 0): Promise<PhotoAlbumDetail> {
      const response = await this._photoGet(`/api/photos/albums/${albumId}`, {
        limit: String(limit),
        offset: String(offset),
      });
      const reply = okReplyMap(response, "アルバムを取得できませんでした。時間を置いて再試行してください。");
      return PhotoAlbumDetail.fromJson(reply);
    }

    async createPhotoAlbum(name: string): Promise<PhotoAlbum> {
      const reply = await this._photoWrite(
        "POST",
        "/api/photos/albums",
        { name },
        "アルバムを作成できませんでした。時間を置いて再試行してください。",
      );
      // The name asked for stands in when the reply carries none. Only id and name are passed, so
      // the other fields are whatever the constructor gives a new album.
      return new PhotoAlbum(readInt(reply, "id"), readText(reply, "name", name));
    }

    /**
     * Does not go through `_photoWrite`, because here a reply without a JSON object still counts
     * as done when the status is below 400.
     */
    async deletePhotoAlbum(albumId: number): Promise<void> {
      const response = await this._send({
        method: "DELETE",
        url: `/api/photos/albums/${albumId}`,
        ...plainPhotoOptions,
      });
      // An empty or non-object body becomes {}, whose `ok` is undefined and so not false. Status
      // 204 without a body therefore succeeds, while 200 with ok false, or any 404, throws.
      const reply = isJsonMap(response.data) ? response.data : {};
      if (response.statusCode < 400 && reply.ok !== false) return;
      throw replyFailure(reply, "アルバムの削除に失敗しました。時間を置いて再試行してください。");
    }

    async addToPhotoAlbum(albumId: number, share: string, path: string): Promise<void> {
      await this._photoWrite(
        "POST",
        `/api/photos/albums/${albumId}/items`,
        { share, path },
        "追加できませんでした。時間を置いて再試行してください。",
      );
    }

    // Item actions

    /**
     * The item's new state, as the NAS confirms it. An ok reply that does not say is still done: the
     * new state is then the flip of `wasFavorite` (the state the caller toggled from), false when the
     * caller did not say, so that the caller never toggles it again to make sure.
     */
    async togglePhotoFavorite(share: string, path: string, wasFavorite?: boolean): Promise<boolean> {
      const failure = "お気に入りを更新できませんでした。時間を置いて再試行してください。";
      const reply = await this._photoWrite("POST", "/api/photos/favorites/toggle", { share, path }, failure);
      // Only a real boolean counts as the NAS's answer. A reply of 1 or "true" falls through to
      // the flip: with `wasFavorite` false the result is then true.
      if (typeof reply.favorite === "boolean") return reply.favorite;
      return wasFavorite === undefined ? false : !wasFavorite;
    }

    /**
     * The flag travels in the body, so the same path serves both directions, with the whole list
     * in one request.
     */
    async setPhotoArchived(archived: boolean, items: readonly PhotoRef[]): Promise<void> {
      await this._photoWrite(
        "POST",
        "/api/photos/archive",
        { archived, items: refsOf(items) },
        "アーカイブに失敗しました。時間を置いて再試行してください。",
      );
    }

    /**
     * The first of three calls that share one body shape: the same refs can later go to
     * `purgeTrashedPhotos` or `restoreTrashedPhotos`.
     */
    async trashPhotos(items: readonly PhotoRef[]): Promise<void> {
      await this._photoWrite(
        "POST",
        "/api/photos/trash",
        { items: refsOf(items) },
        "ゴミ箱への移動に失敗しました。時間を置いて再試行してください。",
      );
    }

    async purgeTrashedPhotos(items: readonly PhotoRef[]): Promise<void> {
      await this._photoWrite(
        "POST",
        "/api/photos/trash/purge",
        { items: refsOf(items) },
        "完全削除に失敗しました。時間を置いて再試行してください。",
      );
    }

    async restoreTrashedPhotos(items: readonly PhotoRef[]): Promise<void> {
      await this._photoWrite(
        "POST",
        "/api/photos/trash/restore",
        { items: refsOf(items) },
        "復元に失敗しました。時間を置いて再試行してください。",
      );
    }

    async setPhotoCaption(share: string, path: string, caption: string): Promise<void> {
      await this._photoWrite(
        "POST",
        "/api/photos/caption",
        { share, path, caption },
        "キャプションの更新に失敗しました。時間を置いて再試行してください。",
      );
    }

    async setPhotoUserTags(share: string, path: string, tags: readonly string[]): Promise<void> {
      // The full list goes out, an empty one too. The spread turns the readonly array into a plain
      // one for the body, detached from the caller's.
      await this._photoWrite(
        "POST",
        "/api/photos/tags/user",
        { share, path, tags: [...tags] },
        "タグの更新に失敗しました。時間を置いて再試行してください。",
      );
    }

    /** Tells the NAS that these pictures show no pet. */
    async submitPhotoTagFeedback(items: readonly PhotoRef[]): Promise<void> {
      await this._photoWrite(
        "POST",
        "/api/photos/tags/feedback",
        { not_pet: true, items: refsOf(items) },
        "タグ修正に失敗しました",
      );
    }

    // Saved searches and the library preference

    async fetchPhotoSearchArchives(): Promise<PhotoSearchArchive[]> {
      const response = await this._photoGet("/api/photos/search_archives");
      const reply = objectReplyMap(
        response,
        "検索アーカイブを取得できませんでした。時間を置いて再試行してください。",
        false,
      );
      // The list may come under either of these two keys.
      return readObjects(reply, ["archives", "items"], PhotoSearchArchive.fromJson);
    }

    async savePhotoSearchArchive(query: string): Promise<void> {
      await this._photoWrite(
        "POST",
        "/api/photos/search_archives",
        { query },
        "保存に失敗しました。時間を置いて再試行してください。",
      );
    }

    /**
     * The id goes in the body of the DELETE, not in the path as it does for albums.
     */
    async deletePhotoSearchArchive(id: number): Promise<void> {
      await this._photoWrite(
        "DELETE",
        "/api/photos/search_archives",
        { id },
        "削除に失敗しました。時間を置いて再試行してください。",
      );
    }

    /** Whether the library hides backed-up photos; it does unless the NAS says otherwise. */
    async fetchHideLibraryBackups(): Promise<boolean> {
      // A bad status or body does not throw here but ends in the default. A request that `_send`
      // itself rejects still reaches the caller.
      const response = await this._send({ url: "/api/photos/library_prefs", ...plainPhotoOptions });
      const reply = response.data;
      if (response.statusCode !== 200 || !isJsonMap(reply)) return true;
      // Presence decides, not the value: a `hide_backups` of null gives false, not the default
      // true, and the second key is then not looked at.
      if ("hide_backups" in reply) return reply.hide_backups === true;
      if ("hide_library_backups" in reply) return reply.hide_library_backups === true;
      return true;
    }

    async setHideLibraryBackups(hide: boolean): Promise<boolean> {
      const reply = await this._photoWrite(
        "POST",
        "/api/photos/library_prefs",
        { hide_backups: hide },
        "ライブラリ表示設定を保存できませんでした。時間を置いて再試行してください。",
      );
      // The NAS's word wins if it gives one; otherwise the value just saved is returned, so `hide`
      // false with a bare ok reply gives false.
      return "hide_backups" in reply ? reply.hide_backups === true : hide;
    }

    // Album share links

    async listPhotoShareLinks(albumId: number): Promise<JsonMap> {
      const response = await this._send({
        url: "/api/photos/share_links",
        query: { active: "1", limit: "200", album_id: String(albumId) },
        ...plainPhotoOptions,
      });
      return okReplyMap(response, "一覧を取得できませんでした。時間を置いて再試行してください。");
    }

    /** Permanent, or for the given hours; without hours the NAS's seven days. */
    async createPhotoShareLink(
      albumId: number,
      label: string,
      permanent: boolean,
      hours?: number | null,
    ): Promise<JsonMap> {
      const body: JsonMap = { album_id: albumId, label };
      // The order matters: `permanent` wins and any hours are ignored. Otherwise missing hours
      // send days 7, and given hours are cut to a whole number, so 12.9 sends permanent false and
      // hours 12.
      if (permanent) body.permanent = true;
      else if (hours === null || hours === undefined) body.days = 7;
      else Object.assign(body, { permanent: false, hours: Math.trunc(hours) });
      return this._photoWrite(
        "POST",
        "/api/photos/share_links",
        body,
        "共有リンクを作成できませんでした。時間を置いて再試行してください。",
      );
    }

    async revokePhotoShareLink(token: string): Promise<void> {
      const id = token.trim();
      // A blank token names no link, and the URL would end at the collection itself, so nothing is
      // sent and the call counts as done.
      if (id === "") return;
      // The id is encoded so that a slash or question mark in it stays inside the last path
      // segment.
      await this._photoWrite(
        "DELETE",
        `/api/photos/share_links/${encodeURIComponent(id)}`,
        undefined,
        "取り消しに失敗しました。時間を置いて再試行してください。",
      );
    }
  }
  return Photos;
}

/** A client class that carries the photo members; the people members build on it. */
export type PhotoApiCtor = ReturnType<typeof PhotoApi<NasClientCtor>>;
