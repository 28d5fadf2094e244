// The file tree of the shares: listing, search, folders, rename, move, copy, delete and text files, over
// the real folders of <dataDir>/shares. Uploads, archives, shares and share links have files of their own.
import { cp, mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { leadsWithin } from "../../src/platform/node/node_files";
import { HttpError } from "../exchange";
import type { NasContext, Router } from "../router";
import { decodeText, encodeText } from "../text_encoding";
import {
  byFolderThenName,
  checkName,
  entryJson,
  folderNotFound,
  itemOf,
  joinRelative,
  nameTaken,
  stagingFile,
  statOf,
  walk,
} from "./file_tree";
import { registerArchives } from "./files_archive";
import { registerFileShares } from "./files_shares";
import { trashOf } from "./files_trash";
import { registerUploads } from "./files_upload";
import { photoLibraryOf } from "./photo_library";
import { bodyText, queryInt } from "./photo_requests";
import { isComicFolder } from "./reader";

/**
 * The bound for text in both directions: a larger file is not opened, and the same number is the
 * limit given for text to save.
 */
const maxTextBytes = 2 * 1024 * 1024;

/**
 * The routes that change the tree check the session first, locate the item through itemOf, refuse
 * by throwing an HttpError and change the shares last, so a refused request leaves them as they
 * were. New routes should keep that order.
 */
export function registerFiles(router: Router, ctx: NasContext): void {
  const { state } = ctx;

  router.get("/api/files/list", async (ex) => {
    ex.requireSession();
    // A missing parameter is null, which itemOf would refuse as a path; as "" it means the top of
    // the share.
    const folder = await itemOf(state, ex.query.get("share") ?? "", ex.query.get("path") ?? "", "dir");
    const dirents = (await readdir(folder.file, { withFileTypes: true })).sort(byFolderThenName);
    const entries = [];
    for (const dirent of dirents) {
      const file = path.join(folder.file, dirent.name);
      // The stat below follows links, so without this check a link out of the share would show the
      // size and date of a file elsewhere.
      if (dirent.isSymbolicLink() && !leadsWithin(state.sharePath(folder.share), file)) continue;
      const info = await statOf(file);
      // A dangling link, or a file removed since the folder was read, is left out instead of
      // failing the whole listing.
      if (!info) continue;
      const entry = entryJson(dirent.name, info, joinRelative(folder.path, dirent.name));
      // entryJson sets is_comic to false for folders, as it goes by extension; a folder of pages
      // gets it here.
      if (info.isDirectory() && (await isComicFolder(file))) entry.is_comic = true;
      entries.push(entry);
    }
    ex.ok({ share: folder.share, path: folder.path, entries });
  });

  // By name, else by AI tag, across every share.
  router.get("/api/files/search", async (ex) => {
    ex.requireSession();
    const query = (ex.query.get("q") ?? "").trim().toLowerCase();
    const limit = queryInt(ex, "limit", 80, 1, 500);
    const library = photoLibraryOf(state);
    const results = [];
    // Every name contains the empty string, so a blank query would match everything; it gives an
    // empty list instead.
    if (query !== "") {
      search: for (const share of await state.shareNames()) {
        for (const { relative, entry } of await walk(state.sharePath(share))) {
          const tags = library.tagsOf(share, relative);
          // A name match wins over a tag match, so an entry that has both is reported once, as
          // "name".
          const match = entry.name.toLowerCase().includes(query)
            ? "name"
            : tags.some((tag) => tag.toLowerCase().includes(query))
              ? "tag"
              : null;
          if (match === null) continue;
          const info = await statOf(state.sharePath(share, relative));
          if (info) results.push({ ...entryJson(entry.name, info, relative, share), match, tags });
          // The label leaves both loops; a plain break would go on with the next share and pass
          // the limit.
          if (results.length >= limit) break search;
        }
      }
    }
    ex.ok({ results });
  });

  router.post("/api/files/mkdir", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    // Checked before the share is looked up, so a bad name is 400 even when the share does not
    // exist.
    const name = checkName(body.name);
    const parent = await itemOf(state, body.share, body.path ?? "", "dir");
    const target = path.join(parent.file, name);
    if (await statOf(target)) throw new HttpError(409, nameTaken);
    // Not recursive, so a folder created since the check above makes this fail rather than pass as
    // new.
    await mkdir(target);
    ex.ok({ name, path: joinRelative(parent.path, name) });
  });

  // Into the trash, where the NAS keeps things for 30 days; the backup disk's copy goes at once only when asked.
  router.post("/api/files/delete", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    // The path has no default here: left out, it is refused with 400 instead of standing for the
    // share's top folder.
    const item = await itemOf(state, body.share, body.path, "any");
    // itemOf accepts the top folder, and "/" also normalises to "", so without this the whole
    // share would go into the trash.
    if (item.path === "") throw new HttpError(400, "共有フォルダそのものは削除できません");
    // Strictly true: a string "true" or a 1 leaves the backup copy alone.
    await trashOf(state).put(item, body.also_remove_from_backup === true);
    ex.ok();
  });

  router.post("/api/files/rename", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const name = checkName(body.new_name);
    const item = await itemOf(state, body.share, body.path, "any");
    if (item.path === "") throw new HttpError(400, "共有フォルダの名前は共有フォルダの設定で変えてください");
    const target = path.join(path.dirname(item.file), name);
    // An unchanged name is let through, since the item itself would otherwise count as the one
    // holding it.
    if (target !== item.file && (await statOf(target))) throw new HttpError(409, nameTaken);
    await rename(item.file, target);
    // dirname gives "." for an item at the top, which becomes "" so that "a.txt" turns into
    // "b.txt" and not "./b.txt".
    ex.ok({ name, path: joinRelative(path.posix.dirname(item.path).replace(/^\.$/, ""), name) });
  });

  // Both actions share the checks below. rename can replace an existing file, so it relies on the
  // check of the target; cp is also told to fail on an existing file.
  for (const [action, transfer] of [
    ["move", (from: string, to: string) => rename(from, to)],
    ["copy", (from: string, to: string) => cp(from, to, { recursive: true, errorOnExist: true, force: false })],
  ] as const) {
    router.post(`/api/files/${action}`, async (ex) => {
      ex.requireSession();
      const body = await ex.readJson();
      const item = await itemOf(state, body.share, body.path, "any");
      // Looked up in the same share as the item, so neither action crosses shares.
      const dest = await itemOf(state, body.share, body.dest_path ?? "", "dir");
      if (item.path === "") throw new HttpError(400, "共有フォルダそのものは移動できません");
      // The slash matters: "a" may go into "ab" but not into "a/b". Without the check a copy would
      // be writing into the folder it is reading.
      if (dest.path === item.path || dest.path.startsWith(`${item.path}/`)) {
        throw new HttpError(400, "フォルダをその中へは移せません");
      }
      const name = path.basename(item.file);
      const target = path.join(dest.file, name);
      // This also refuses a move or copy into the folder the item is already in, where it finds
      // the item itself.
      if (await statOf(target)) throw new HttpError(409, nameTaken);
      await transfer(item.file, target);
      ex.ok({ name, path: joinRelative(dest.path, name) });
    });
  }

  router.get("/api/files/text", async (ex) => {
    ex.requireSession();
    const item = await itemOf(state, ex.query.get("share") ?? "", ex.query.get("path") ?? "", "file");
    const info = await statOf(item.file);
    // Decided from the size on disk, before the file is read into memory.
    if ((info?.size ?? 0) > maxTextBytes) throw new HttpError(413, "ファイルが大きすぎて開けません");
    const bytes = await readFile(item.file);
    const decoded = decodeText(bytes);
    if (!decoded) throw new HttpError(415, "テキストファイルとして読めません");
    // The size counts bytes on disk, not characters. The encoding is what a client sends back when
    // saving, so that the file keeps it.
    ex.ok({ share: item.share, path: item.path, text: decoded.text, encoding: decoded.encoding, size: bytes.length });
  });

  // Written beside the shares first, then moved in whole.
  router.put("/api/files/text", async (ex) => {
    ex.requireSession();
    // Room for any text the GET above hands out, with its JSON escapes.
    const body = await ex.readJson(3 * maxTextBytes);
    const text = bodyText(body, "text", maxTextBytes);
    // Written back in the file's own encoding; a character that encoding cannot hold refuses the save
    // rather than turning into "?".
    const encoded = encodeText(text, typeof body.encoding === "string" ? body.encoding : "utf-8");
    // encodeText reports failure as a string; past these two lines the value is the bytes to
    // write.
    if (encoded === "unknown") throw new HttpError(400, "この文字コードでは保存できません");
    if (encoded === "unrepresentable") throw new HttpError(422, "この文字コードでは保存できない文字が含まれています");
    // No kind is asked for, so the file need not exist and a save can create it. The checks that
    // follow cover the name, the parent folder and a folder of the same name.
    const item = await itemOf(state, body.share, body.path);
    if (item.path === "") throw new HttpError(400, "ファイルを指定してください");
    checkName(path.basename(item.file));
    if (!(await statOf(path.dirname(item.file)))?.isDirectory()) throw new HttpError(404, folderNotFound);
    if ((await statOf(item.file))?.isDirectory()) throw new HttpError(409, nameTaken);
    // The staging folder is on the same disk, so the rename swaps the file in one step: a reader
    // gets the old text or the new, and a failed write leaves the old file whole.
    const staged = await stagingFile(state);
    await writeFile(staged, encoded);
    await rename(staged, item.file);
    ex.ok({ share: item.share, path: item.path, size: encoded.length });
  });

  registerUploads(router, ctx);
  registerArchives(router, ctx);
  registerFileShares(router, ctx);
}
