// Zip archives of the shares: compressing files and folders into one, extracting one into a new folder, and
// reading single entries (the comic reader's pages). Work is staged beside the shares and moved in whole.
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import yazl from "yazl";
import { HttpError } from "../exchange";
import type { NasContext, Router } from "../router";
import { freeName, isArchive, itemOf, joinRelative, stagingFile, statOf, type TreeItem, walk } from "./file_tree";

const brokenArchive = "アーカイブを読み込めませんでした";

async function openZip(file: string): Promise<yauzl.ZipFile> {
  try {
    return await yauzl.openPromise(file, { strictFileNames: true });
  } catch {
    throw new HttpError(422, brokenArchive);
  }
}

/** More entries than any comic or document holds: an archive past it is not read. */
const maxEntries = 10_000;
/** An entry read whole past this size is refused rather than held in memory. */
const maxEntryBytes = 64 * 1024 * 1024;
/** How many archives' directories are kept. */
const keptDirectories = 16;

/** The files of an archive by name, in archive order, as its directory was when `mark` was taken. */
interface ArchiveDirectory {
  mark: string;
  entries: Promise<Map<string, yauzl.Entry>>;
}

/** Directories read, by archive file, the most recently used last. */
const directories = new Map<string, ArchiveDirectory>();

async function readDirectory(file: string): Promise<Map<string, yauzl.Entry>> {
  const zip = await openZip(file);
  try {
    if (zip.entryCount > maxEntries) throw new HttpError(422, "アーカイブのファイルが多すぎます");
    const entries = new Map<string, yauzl.Entry>();
    for await (const entry of zip.eachEntry()) if (!entry.fileName.endsWith("/")) entries.set(entry.fileName, entry);
    return entries;
  } catch (error) {
    throw error instanceof HttpError ? error : new HttpError(422, brokenArchive);
  } finally {
    zip.close();
  }
}

/** The archive's files, its directory read once for each change of the file. */
async function archiveEntries(file: string): Promise<Map<string, yauzl.Entry>> {
  const info = await statOf(file);
  if (!info?.isFile()) throw new HttpError(404, "ファイルが見つかりません");
  const mark = `${info.ino}:${info.size}:${info.mtimeMs}`;
  let directory = directories.get(file);
  directories.delete(file);
  if (directory?.mark !== mark) {
    directory = { mark, entries: readDirectory(file) };
    directory.entries.catch(() => directories.delete(file));
  }
  directories.set(file, directory);
  if (directories.size > keptDirectories) directories.delete(directories.keys().next().value as string);
  return directory.entries;
}

/** The names of the files in an archive, in archive order. */
export async function zipFileNames(file: string): Promise<string[]> {
  return [...(await archiveEntries(file)).keys()];
}

/** One file of an archive, whole. */
export async function readZipEntry(file: string, name: string): Promise<Buffer> {
  const entry = (await archiveEntries(file)).get(name);
  if (!entry) throw new HttpError(404, "ページが見つかりません");
  if (entry.uncompressedSize > maxEntryBytes) throw new HttpError(422, "アーカイブ内のファイルが大きすぎます");
  const zip = await openZip(file);
  try {
    const chunks: Buffer[] = [];
    let length = 0;
    // The stream fails when the entry inflates to more than its stated size.
    for await (const chunk of await zip.openReadStreamPromise(entry)) {
      length += (chunk as Buffer).length;
      if (length > maxEntryBytes) throw new HttpError(422, "アーカイブ内のファイルが大きすぎます");
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  } catch (error) {
    throw error instanceof HttpError ? error : new HttpError(422, brokenArchive);
  } finally {
    zip.close();
  }
}

async function addToZip(zip: yazl.ZipFile, item: TreeItem): Promise<void> {
  const top = path.basename(item.file);
  if (!(await statOf(item.file))?.isDirectory()) {
    zip.addFile(item.file, top);
    return;
  }
  zip.addEmptyDirectory(top);
  for (const { relative, entry } of await walk(item.file)) {
    const inZip = `${top}/${relative}`;
    if (entry.isDirectory()) zip.addEmptyDirectory(inZip);
    else if (entry.isFile()) zip.addFile(path.join(item.file, relative), inZip);
  }
}

/** Every entry of the archive written below `dir`; names that would leave it are refused by the reader. */
async function extractInto(archive: string, dir: string): Promise<void> {
  const zip = await openZip(archive);
  try {
    for await (const entry of zip.eachEntry()) {
      const target = path.join(dir, ...entry.fileName.split("/").filter(Boolean));
      if (!target.startsWith(dir + path.sep)) continue;
      if (entry.fileName.endsWith("/")) {
        await mkdir(target, { recursive: true });
        continue;
      }
      if (entry.isEncrypted()) throw new HttpError(422, "パスワード付きのアーカイブは解凍できません");
      await mkdir(path.dirname(target), { recursive: true });
      await pipeline(await zip.openReadStreamPromise(entry), createWriteStream(target));
    }
  } catch (error) {
    throw error instanceof HttpError ? error : new HttpError(422, brokenArchive);
  } finally {
    zip.close();
  }
}

export function registerArchives(router: Router, { state }: NasContext): void {
  // Into the folder dest_path; one item gives "<its name>.zip", several "archive.zip".
  router.post("/api/files/compress", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    if (!Array.isArray(body.paths) || body.paths.length === 0) throw new HttpError(400, "圧縮するものを選んでください");
    const items: TreeItem[] = [];
    for (const relative of body.paths) items.push(await itemOf(state, body.share, relative, "any"));
    const dest = await itemOf(state, body.share, body.dest_path ?? "", "dir");
    const base = items.length === 1 && items[0].path !== "" ? path.parse(items[0].file).name : "archive";
    const staged = await stagingFile(state);
    try {
      const zip = new yazl.ZipFile();
      const written = pipeline(zip.outputStream, createWriteStream(staged));
      for (const item of items) await addToZip(zip, item);
      zip.end();
      await written;
      const name = await freeName(dest.file, `${base}.zip`);
      await rename(staged, path.join(dest.file, name));
      ex.ok({ name, path: joinRelative(dest.path, name) });
    } finally {
      await rm(staged, { force: true });
    }
  });

  // Into a new folder beside the archive, named after it.
  router.post("/api/files/extract", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const archive = await itemOf(state, body.share, body.path, "file");
    if (!isArchive(archive.file)) throw new HttpError(415, "この形式は解凍できません");
    const staged = await stagingFile(state);
    try {
      await mkdir(staged);
      await extractInto(archive.file, staged);
      const folder = path.dirname(archive.file);
      const name = await freeName(folder, path.parse(archive.file).name);
      await rename(staged, path.join(folder, name));
      const parent = path.posix.dirname(archive.path).replace(/^\.$/, "");
      ex.ok({ dest_name: name, path: joinRelative(parent, name) });
    } finally {
      await rm(staged, { recursive: true, force: true });
    }
  });
}
