// Uploads as multipart forms, streamed to disk (never held in memory), with the content digest the phone
// backups send so that the NAS keeps one copy of each file; and the lookup of a file by its content.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, type Stats, statSync } from "node:fs";
import { mkdir, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import busboy from "busboy";
import { type Exchange, HttpError } from "../exchange";
import type { NasContext, Router } from "../router";
import type { NasState } from "../state";
import { checkName, freeName, itemOf, joinRelative, stagingFile, statOf } from "./file_tree";

const badForm = "アップロードの形式が正しくありません";

interface StoredFile {
  share: string;
  path: string;
  size: number;
}

interface Known {
  size: number;
  mtimeMs: number;
  /** Worked out when a lookup needed it. */
  digest?: string;
}

function statNow(file: string): Stats | undefined {
  try {
    return statSync(file);
  } catch {
    return undefined;
  }
}

/**
 * The files of every share with their digests, kept up to date by looking again only at folders
 * whose time changed (a file added, moved or removed), so a lookup costs a few stats, not a
 * walk of the whole tree. A file rewritten in place within its folder is not noticed.
 */
class ContentIndex {
  private readonly folders = new Map<string, number>();
  private readonly files = new Map<string, Known>();
  /** Files whose digest nobody needed yet. */
  private readonly undigested = new Set<string>();
  /** Where each known content ("digest/size") was last seen; checked against `files` before use. */
  private readonly byContent = new Map<string, string>();

  constructor(private readonly state: NasState) {}

  /** The file holding this content, if any. */
  async find(digest: string, size: number): Promise<StoredFile | undefined> {
    await this.refresh();
    let file = this.byContent.get(`${digest}/${size}`);
    // Another file of the same content may remain when the one noted last went away.
    if (file !== undefined && this.files.get(file)?.digest !== digest)
      file = [...this.files].find(([, known]) => known.digest === digest && known.size === size)?.[0];
    for (const candidate of file === undefined ? [...this.undigested] : []) {
      const known = this.files.get(candidate);
      if (known === undefined || known.size !== size) continue;
      this.note(candidate, known, await digestOf(createReadStream(candidate)).catch(() => ""));
      if (known.digest === digest) {
        file = candidate;
        break;
      }
    }
    if (file === undefined) return undefined;
    const [share, ...rest] = path.relative(this.state.sharesDir, file).split(path.sep);
    return { share, path: rest.join("/"), size };
  }

  /** A file the upload route stored, with the digest it worked out. */
  async remember(file: string, digest: string): Promise<void> {
    const info = await statOf(file);
    if (info?.isFile()) this.note(file, { size: info.size, mtimeMs: info.mtimeMs }, digest);
    // The route's own write needs no second look at its folder.
    const folder = path.dirname(file);
    const folderInfo = this.folders.has(folder) ? await statOf(folder) : undefined;
    if (folderInfo?.isDirectory()) this.folders.set(folder, folderInfo.mtimeMs);
  }

  private note(file: string, known: Known, digest: string): void {
    known.digest = digest;
    this.files.set(file, known);
    this.undigested.delete(file);
    this.byContent.set(`${digest}/${known.size}`, file);
  }

  private async refresh(): Promise<void> {
    if (!this.folders.has(this.state.sharesDir)) await this.look(this.state.sharesDir);
    // Stated in one go, off the thread pool: a backup's hundreds of dated folders, each stated through
    // the pool, would cost every lookup a long wait.
    const seen = [...this.folders].map(([folder, mtimeMs]) => ({
      folder,
      mtimeMs,
      info: statNow(folder),
    }));
    for (const { folder, mtimeMs, info } of seen) {
      if (!this.folders.has(folder)) continue;
      if (!info?.isDirectory()) this.forget(folder);
      else if (info.mtimeMs !== mtimeMs) await this.look(folder);
    }
  }

  private async look(folder: string): Promise<void> {
    const info = await statOf(folder);
    if (!info?.isDirectory()) return;
    this.folders.set(folder, info.mtimeMs);
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    const present = new Set(entries.map((e) => path.join(folder, e.name)));
    for (const known of [...this.files.keys(), ...this.folders.keys()])
      if (path.dirname(known) === folder && !present.has(known)) this.forget(known);
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!this.folders.has(full)) await this.look(full);
      } else if (entry.isFile()) {
        const stats = await statOf(full);
        const known = this.files.get(full);
        if (stats && (known?.size !== stats.size || known.mtimeMs !== stats.mtimeMs)) {
          this.files.set(full, { size: stats.size, mtimeMs: stats.mtimeMs });
          this.undigested.add(full);
        }
      }
    }
  }

  private forget(target: string): void {
    this.files.delete(target);
    this.undigested.delete(target);
    this.folders.delete(target);
    const prefix = target + path.sep;
    for (const key of [...this.files.keys()])
      if (key.startsWith(prefix)) {
        this.files.delete(key);
        this.undigested.delete(key);
      }
    for (const key of [...this.folders.keys()]) if (key.startsWith(prefix)) this.folders.delete(key);
  }
}

export function contentIndexOf(state: NasState): ContentIndex {
  return state.slot("content-index", () => new ContentIndex(state));
}

async function digestOf(source: Readable): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of source) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

function checkDigest(value: string | undefined): string | undefined {
  if (value === undefined || value === "") return undefined;
  if (!/^[0-9a-f]{64}$/i.test(value)) throw new HttpError(400, "内容のハッシュが正しくありません");
  return value.toLowerCase();
}

function checkSize(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) throw new HttpError(400, "サイズが正しくありません");
  return Number(value);
}

/** The fields before the file part, and the file part streamed through `store`. */
function receiveForm<T>(
  ex: Exchange,
  store: (fields: Map<string, string>, fileName: string, file: Readable) => Promise<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let form: busboy.Busboy;
    try {
      // Names as sent (preservePath), so that one holding a path is refused rather than cut to its last part.
      form = busboy({
        headers: ex.req.headers,
        defParamCharset: "utf8",
        preservePath: true,
        limits: { files: 1, fields: 20 },
      });
    } catch {
      reject(new HttpError(400, badForm));
      return;
    }
    const fields = new Map<string, string>();
    let stored: Promise<T> | undefined;
    form.on("field", (name, value) => fields.set(name, value));
    form.on("file", (name, file, info) => {
      if (name !== "file" || stored) {
        file.resume();
        return;
      }
      stored = store(fields, info.filename ?? "", file);
      // A refused file is still read to its end, so the form (and the reply) can finish.
      stored.catch(() => file.resume());
    });
    form.on("error", () => reject(new HttpError(400, badForm)));
    form.on("close", () =>
      stored ? stored.then(resolve, reject) : reject(new HttpError(400, "ファイルがありません")),
    );
    ex.req.pipe(form);
  });
}

export function registerUploads(router: Router, { state }: NasContext): void {
  const index = contentIndexOf(state);

  router.post("/api/files/upload", async (ex) => {
    ex.requireSession();
    const reply = await receiveForm(ex, async (fields, fileName, file) => {
      const name = checkName(fileName);
      // Missing folders of the path are made, as the phone backups expect.
      const folder = await itemOf(state, fields.get("share"), fields.get("path") ?? "");
      const expectedDigest = checkDigest(fields.get("content_sha256"));
      const expectedSize = checkSize(fields.get("content_size"));
      if ((await statOf(folder.file))?.isFile()) throw new HttpError(409, "同じ名前のファイルがあります");

      const staged = await stagingFile(state);
      const hash = createHash("sha256");
      let size = 0;
      try {
        await pipeline(
          file,
          async function* (chunks: AsyncIterable<Buffer>) {
            for await (const chunk of chunks) {
              hash.update(chunk);
              size += chunk.length;
              yield chunk;
            }
          },
          createWriteStream(staged),
        );
        const digest = hash.digest("hex");
        if (expectedDigest !== undefined && expectedDigest !== digest) {
          throw new HttpError(400, "送られた内容がハッシュと一致しません");
        }
        if (expectedSize !== undefined && expectedSize !== size)
          throw new HttpError(400, "送られた内容がサイズと一致しません");
        const known = expectedDigest === undefined ? undefined : await index.find(digest, size);
        if (known) return { ok: true, skipped: true, duplicate: true, ...known, sha256: digest };
        await mkdir(folder.file, { recursive: true });
        const storedName = await freeName(folder.file, name);
        await rename(staged, path.join(folder.file, storedName));
        const stored = { share: folder.share, path: joinRelative(folder.path, storedName), size };
        await index.remember(path.join(folder.file, storedName), digest);
        return { ok: true, skipped: false, duplicate: false, name: storedName, ...stored, sha256: digest };
      } finally {
        await rm(staged, { force: true });
      }
    });
    ex.json(reply);
  });

  router.get("/api/files/content-hash", async (ex) => {
    ex.requireSession();
    const digest = checkDigest(ex.query.get("sha256") ?? "");
    const size = checkSize(ex.query.get("size") ?? "");
    if (digest === undefined || size === undefined)
      throw new HttpError(400, "内容のハッシュとサイズを指定してください");
    const found = await index.find(digest, size);
    ex.ok(found ? { exists: true, ...found, sha256: digest } : { exists: false });
  });
}
