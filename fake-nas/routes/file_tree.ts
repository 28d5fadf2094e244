// The file tree of the shares as the file endpoints see it: checked names and paths, listing entries,
// walks, free names for new files, and a staging folder beside the shares for writes that must land whole.
import { randomBytes } from "node:crypto";
import type { Dirent, Stats } from "node:fs";
import { mkdir, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { HttpError } from "../exchange";
import type { NasState } from "../state";
import { mediaKindOf } from "./photo_index";

export const badName = "名前が正しくありません";
export const folderNotFound = "フォルダが見つかりません";
export const fileNotFound = "ファイルが見つかりません";
export const nameTaken = "同じ名前のファイルまたはフォルダがあります";

const archiveExtensions = new Set([".zip", ".cbz"]);
const comicExtensions = new Set([".cbz"]);

/** One folder or file name: no separators, no "." or "..", nothing a path could be made of. */
export function checkName(name: unknown): string {
  if (typeof name !== "string") throw new HttpError(400, badName);
  const trimmed = name.trim();
  if (trimmed === "" || trimmed === "." || trimmed === ".." || /[/\\\0]/.test(trimmed) || trimmed.length > 255) {
    throw new HttpError(400, badName);
  }
  return trimmed;
}

/** A share-relative path in its normal form ("a/b"), after the state has checked it stays inside. */
export function normalPath(relative: string): string {
  return relative.replaceAll("\\", "/").split("/").filter(Boolean).join("/");
}

/** A relative path in its normal form; "." and ".." segments are refused. */
export function checkedRelative(relative: string): string {
  const normal = normalPath(relative);
  if (normal.split("/").some((segment) => segment === "." || segment === ".." || segment.includes("\0"))) {
    throw new HttpError(400, "パスが正しくありません");
  }
  return normal;
}

export function joinRelative(folder: string, name: string): string {
  return folder === "" ? name : `${folder}/${name}`;
}

export function isArchive(name: string): boolean {
  return archiveExtensions.has(path.extname(name).toLowerCase());
}

/** A file or folder of a share, located and checked. */
export interface TreeItem {
  share: string;
  /** Normal share-relative path. */
  path: string;
  file: string;
}

export async function statOf(file: string): Promise<Stats | undefined> {
  return stat(file).catch(() => undefined);
}

/** A share that exists, or 404. */
export async function shareRoot(state: NasState, share: unknown): Promise<string> {
  if (typeof share !== "string") throw new HttpError(400, "共有フォルダ名が正しくありません");
  const root = state.sharePath(share);
  if (!(await statOf(root))?.isDirectory()) throw new HttpError(404, "共有フォルダが見つかりません");
  return root;
}

/** An item of an existing share; `kind` asks that it exist as a folder or a file. */
export async function itemOf(
  state: NasState,
  share: unknown,
  relative: unknown,
  kind?: "dir" | "file" | "any",
): Promise<TreeItem> {
  await shareRoot(state, share);
  if (typeof relative !== "string") throw new HttpError(400, "パスが正しくありません");
  const item = { share: share as string, path: normalPath(relative), file: state.sharePath(share as string, relative) };
  if (kind) {
    const info = await statOf(item.file);
    const fits = kind === "dir" ? info?.isDirectory() : kind === "file" ? info?.isFile() : info !== undefined;
    if (!fits) throw new HttpError(404, kind === "dir" ? folderNotFound : fileNotFound);
  }
  return item;
}

/** A listing entry as the NAS sends it. */
export function entryJson(name: string, info: Stats, relative: string, share?: string): Record<string, unknown> {
  const dir = info.isDirectory();
  const kind = dir ? null : mediaKindOf(name);
  const ext = path.extname(name).toLowerCase();
  return {
    name,
    type: dir ? "dir" : "file",
    size: dir ? 0 : info.size,
    modified: info.mtime.toISOString(),
    is_image: kind === "image",
    is_video: kind === "video",
    is_comic: !dir && comicExtensions.has(ext),
    is_extractable: !dir && archiveExtensions.has(ext),
    ...(share === undefined ? {} : { share }),
    path: relative,
  };
}

/** Folders first, then by name. */
export function byFolderThenName(a: Dirent, b: Dirent): number {
  if (a.isDirectory() !== b.isDirectory()) return a.isDirectory() ? -1 : 1;
  return a.name.localeCompare(b.name);
}

/** Every file and folder below `dir`, as share-relative paths; links are passed by. */
export async function walk(dir: string, relative = ""): Promise<{ relative: string; entry: Dirent }[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => !entry.isSymbolicLink())
    .map((entry) => ({
      relative: normalPath(path.join(relative, path.relative(dir, path.join(entry.parentPath, entry.name)))),
      entry,
    }));
}

/** `name`, or "name (2).ext", "name (3).ext", ... when the folder holds it already. */
export async function freeName(dir: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
    if (!(await statOf(path.join(dir, candidate)))) return candidate;
  }
}

/** A fresh path in the staging folder, on the same disk as the shares so that a rename moves it in. */
export async function stagingFile(state: NasState): Promise<string> {
  const dir = path.join(state.dataDir, ".staging");
  await mkdir(dir, { recursive: true });
  return path.join(dir, randomBytes(12).toString("hex"));
}
