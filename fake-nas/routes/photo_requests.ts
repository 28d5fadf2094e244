// Reading the photo endpoints' requests: integers, texts, item references and flags, each refused with 400
// (or 404 for an unknown id in a path) when it is not what the NAS accepts.
import { type Exchange, HttpError } from "../exchange";
import type { NasContext } from "../router";
import { normalPath } from "./file_tree";

export interface ItemRef {
  share: string;
  path: string;
}

const badRequest = "リクエストの形式が正しくありません";

export function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** A whole number of the query within bounds; `fallback` when absent. */
export function queryInt(ex: Exchange, name: string, fallback: number, min: number, max: number): number {
  const text = ex.query.get(name);
  if (text === null || text === "") return fallback;
  if (!/^-?\d+$/.test(text)) throw new HttpError(400, badRequest);
  return Math.min(max, Math.max(min, Number(text)));
}

/** The id of a path segment; an id that is no whole number names nothing. */
export function idParam(ex: Exchange, name: string, missing: string): number {
  const text = ex.params[name] ?? "";
  if (!/^\d+$/.test(text)) throw new HttpError(404, missing);
  return Number(text);
}

export function bodyInt(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (!isWholeNumber(value)) throw new HttpError(400, badRequest);
  return value;
}

export function bodyInts(body: Record<string, unknown>, key: string): number[] {
  const value = body[key];
  if (!Array.isArray(value) || !value.every(isWholeNumber)) throw new HttpError(400, badRequest);
  return value;
}

export function bodyText(body: Record<string, unknown>, key: string, maxLength = 200): string {
  const value = body[key];
  if (typeof value !== "string" || value.length > maxLength) throw new HttpError(400, badRequest);
  return value;
}

export function bodyFlag(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== "boolean") throw new HttpError(400, badRequest);
  return value;
}

/** A share and share-relative path, checked so that it stays inside the share. */
export function refOf(ctx: NasContext, value: unknown): ItemRef {
  if (typeof value !== "object" || value === null) throw new HttpError(400, badRequest);
  const { share, path } = value as Record<string, unknown>;
  if (typeof share !== "string" || typeof path !== "string") throw new HttpError(400, badRequest);
  ctx.state.sharePath(share, path);
  return { share, path: normalPath(path) };
}

/** The "items" list of a batch action. */
export function refsOf(ctx: NasContext, body: Record<string, unknown>): ItemRef[] {
  if (!Array.isArray(body.items)) throw new HttpError(400, badRequest);
  return body.items.map((item) => refOf(ctx, item));
}
