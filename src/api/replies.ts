// How the endpoint families read replies: the ok rule and the "200 with a JSON object" rule, each
// giving a copy of the reply map the caller owns, or the worded failure.
import { AppException } from "../core/errors";
import { isJsonMap, type JsonMap, looseObjects, tryDecodeJson } from "../core/json";
import type { HttpResponse } from "../platform/http";
import { isOkReply, replyFailure } from "./nas_client_core";

const mebibytes = (n: number) => n * 1024 * 1024;

/** The longest reply of each kind read whole, as the NAS sends it: beyond, the request fails (see HttpRequest). */
export const replyCaps = {
  /** Thumbnails of files and faces (at most 512 px). */
  thumbnail: mebibytes(8),
  /** Album covers, which a server may send as they were embedded. */
  cover: mebibytes(16),
  /** Previews, comic pages and sprite sheets (at most 2048 px). */
  preview: mebibytes(32),
  /** A whole picture loaded on request. */
  original: mebibytes(128),
  /** Subtitles, playlists and diagnostics. */
  text: mebibytes(8),
} as const;

/** The ok rule: a copy of the reply map, else the failure (see `refusal`). */
export function okReplyMap(response: HttpResponse, fallback: string, replyError = true): JsonMap {
  if (isOkReply(response)) return { ...(response.data as JsonMap) };
  throw refusal(response, fallback, replyError);
}

/** HTTP 200 with a JSON object, "ok" not asked; else the failure (see `refusal`). */
export function objectReplyMap(response: HttpResponse, fallback: string, replyError = true): JsonMap {
  if (response.statusCode === 200 && isJsonMap(response.data)) return { ...response.data };
  throw refusal(response, fallback, replyError);
}

/** The reply's error or `fallback`; with `replyError` false the fixed text even when the NAS sent one. */
function refusal(response: HttpResponse, fallback: string, replyError: boolean): AppException {
  return replyError ? replyFailure(response.data, fallback) : new AppException(fallback);
}

/**
 * The failure of a reply read as bytes: the "error" of a JSON object in the body, else `fallback`.
 * The body is read as UTF-8, since the NAS words its errors in Japanese.
 */
export function bytesReplyFailure(body: unknown, fallback: string): AppException {
  const bytes = body instanceof Uint8Array ? body : new Uint8Array();
  const decoded = tryDecodeJson(new TextDecoder().decode(bytes));
  return replyFailure(decoded, fallback);
}

/** Copies of the objects in a reply's list; a value that is not a list gives none. */
export function objectsIn(value: unknown): JsonMap[] {
  return looseObjects(value, (entry) => ({ ...entry }));
}

/** A 2xx reply that should have been a JSON list, and is not. */
const malformedReply = "NAS からの応答が不正です";

/** The reply's elements, when it is a list of objects. */
export function objectList(data: unknown): JsonMap[] {
  if (!Array.isArray(data) || !data.every(isJsonMap)) throw new AppException(malformedReply);
  return data;
}
