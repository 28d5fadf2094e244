// People and pets of the photo index, and the face index that finds them.
import { AppException } from "../core/errors";
import { isJsonMap, type JsonMap, readObjects } from "../core/json";
import type { HttpResponse } from "../platform/http";
import { type PhotoApiCtor, plainPhotoOptions } from "./photo_api";
import { FaceIndexSettings, PeopleMergeSuggestion, PhotoAnimalFacet, PhotoFace, PhotoPerson } from "./photo_models";
import { objectReplyMap, okReplyMap } from "./replies";

/**
 * An absent field and a false one differ: `{ enabled: false }` sends `enabled: false`, while `{}`
 * sends an empty body.
 */
export interface FaceIndexChanges {
  enabled?: boolean;
  time?: string;
  /**
   * Goes out under the key `run_after_backup`.
   */
  runAfterBackup?: boolean;
}

/**
 * Shared by the list of people and by the faces of one person, so both failures read the same.
 */
const peopleFailure = "人物一覧を取得できませんでした。時間を置いて再試行してください。";
const runFailure = "顔インデックス実行に失敗しました";

/** Every reply that is a JSON object, also a refusal: the caller shows its "message" or "error". */
function runReply(response: HttpResponse): JsonMap {
  // The status code is not looked at here; the shape of the body alone decides.
  const reply = response.data;
  // A shallow copy, so adding or replacing a top-level key leaves `response.data` as it was.
  // Nested objects are still shared with it.
  if (isJsonMap(reply)) return { ...reply };
  throw new AppException(runFailure);
}

/**
 * A mixin: it adds the calls for people, pets and the face index to whatever photo API class it is
 * given. `Base` has to bring `_photoGet`, `_photoWrite` and `_send`. The result is abstract, so it
 * has to be extended before an instance can be made.
 */
export function PeopleApi<B extends PhotoApiCtor>(Base: B) {
  abstract class People extends Base {
    async fetchPhotoPeople(): Promise<PhotoPerson[]> {
      const reply = objectReplyMap(await this._photoGet("/api/photos/people"), peopleFailure, false);
      return readObjects(reply, "people", PhotoPerson.fromJson);
    }

    /** At most 8; a NAS that cannot tell gives none rather than an error. */
    async fetchPeopleMergeSuggestions(): Promise<PeopleMergeSuggestion[]> {
      const response = await this._photoGet("/api/photos/people/merge_suggestions", { limit: "8" });
      // Covers replies alone: if `_photoGet` itself rejects, that failure still reaches the
      // caller.
      if (response.statusCode !== 200 || !isJsonMap(response.data)) return [];
      return readObjects(response.data, "suggestions", PeopleMergeSuggestion.fromJson);
    }

    async dismissPeopleMergeSuggestion(personId: number, suggestedPersonId: number): Promise<void> {
      await this._photoWrite(
        "POST",
        "/api/photos/people/dismiss_suggestion",
        { person_id: personId, suggested_person_id: suggestedPersonId },
        "却下に失敗しました。時間を置いて再試行してください。",
      );
    }

    /**
     * Shares its POST address with `mergePhotoPeople`; the body key tells the two apart, `name`
     * here and `merge_into` there.
     */
    async renamePhotoPerson(personId: number, name: string): Promise<void> {
      await this._photoWrite(
        "POST",
        `/api/photos/people/${personId}`,
        { name },
        "名前の変更に失敗しました。時間を置いて再試行してください。",
      );
    }

    /** The person of `personId` joins the target. */
    async mergePhotoPeople(personId: number, targetPersonId: number): Promise<void> {
      await this._photoWrite(
        "POST",
        `/api/photos/people/${personId}`,
        { merge_into: targetPersonId },
        "まとめに失敗しました。時間を置いて再試行してください。",
      );
    }

    /**
     * The id in the path says everything, so the DELETE carries no body.
     */
    async ignorePhotoPerson(personId: number): Promise<void> {
      await this._photoWrite(
        "DELETE",
        `/api/photos/people/${personId}`,
        undefined,
        "除外に失敗しました。時間を置いて再試行してください。",
      );
    }

    async ignorePhotoPeopleBulk(personIds: readonly number[]): Promise<void> {
      // Ids below 1 are dropped, so `[0, -1, 5]` sends `[5]`.
      const ids = personIds.filter((id) => id >= 1);
      // With no id left the method ends quietly, without a request.
      if (ids.length === 0) return;
      await this._photoWrite(
        "POST",
        "/api/photos/people/ignore",
        { person_ids: ids },
        "一括除外に失敗しました。時間を置いて再試行してください。",
      );
    }

    async fetchPersonFaces(personId: number): Promise<PhotoFace[]> {
      const reply = okReplyMap(await this._photoGet(`/api/photos/people/${personId}/faces`), peopleFailure);
      return readObjects(reply, "faces", PhotoFace.fromJson);
    }

    /** Splits the faces off into a new person; the caller reads the NAS's reply. */
    movePhotoFaces(faceIds: readonly number[]): Promise<JsonMap> {
      // `target_person_id` is an explicit null because JSON keeps a null key but drops an
      // undefined one. An empty list is still sent here, unlike in `ignorePhotoPeopleBulk`.
      return this._photoWrite(
        "POST",
        "/api/photos/faces/move",
        { face_ids: [...faceIds], target_person_id: null },
        "人物の付け替えに失敗しました。時間を置いて再試行してください。",
      );
    }

    // Animals

    async fetchPhotoAnimals(): Promise<PhotoAnimalFacet[]> {
      const response = await this._photoGet("/api/photos/animals");
      const reply = objectReplyMap(
        response,
        "動物カテゴリを取得できませんでした。時間を置いて再試行してください。",
        false,
      );
      return readObjects(reply, ["animals", "facets"], PhotoAnimalFacet.fromJson);
    }

    async setPhotoFacetLabel(animal: string, name: string): Promise<void> {
      await this._photoWrite("POST", "/api/photos/labels", { animal, name }, "表示名の変更に失敗しました");
    }

    // Face index

    async fetchFaceIndexSettings(): Promise<FaceIndexSettings> {
      // Goes through `_send` with the plain photo options instead of `_photoGet`. They are spread
      // last, so a key they had in common with the request would win.
      const response = await this._send({ url: "/api/photos/face_index", ...plainPhotoOptions });
      const reply = objectReplyMap(
        response,
        "顔インデックス設定を取得できませんでした。時間を置いて再試行してください。",
        false,
      );
      return FaceIndexSettings.fromReply(reply);
    }

    /** Sends only what is given, then reads the settings back from the NAS. */
    async setFaceIndexSettings(changes: FaceIndexChanges): Promise<FaceIndexSettings> {
      const body: JsonMap = {};
      // Compared with undefined, not tested for truth; otherwise `enabled: false` could not switch
      // the index off.
      if (changes.enabled !== undefined) body.enabled = changes.enabled;
      if (changes.time !== undefined) body.time = changes.time;
      if (changes.runAfterBackup !== undefined) body.run_after_backup = changes.runAfterBackup;
      await this._photoWrite(
        "POST",
        "/api/photos/face_index",
        body,
        "設定を保存できませんでした。時間を置いて再試行してください。",
      );
      // Runs after the write has succeeded. If this read fails, the caller gets the loading
      // failure although the write went through.
      return this.fetchFaceIndexSettings();
    }

    /** One batch of the face index; the caller shows the reply's "message". */
    async runFaceIndexBatch(limit?: number | null): Promise<JsonMap> {
      // Null and undefined both leave `limit` out, while 0 is sent as 0. Fractions are cut towards
      // zero, so 2.9 becomes 2.
      const body = limit === null || limit === undefined ? {} : { limit: Math.trunc(limit) };
      const response = await this._send({
        method: "POST",
        url: "/api/photos/face_index/run",
        body,
        ...plainPhotoOptions,
      });
      // `runReply` instead of `_photoWrite`, so that a refusal comes back as a map the caller can
      // show.
      return runReply(response);
    }

    rescanFaceIndex(): Promise<JsonMap> {
      // `all: true` is fixed; a caller cannot narrow the rescan.
      return this._photoWrite(
        "POST",
        "/api/photos/face_index/rescan",
        { all: true },
        "再スキャンに失敗しました。時間を置いて再試行してください。",
      );
    }
  }
  return People;
}
