// The comic reader's archives: pages read whole only up to a size, archives of a sane number of entries,
// and an archive's directory read once for each change of the file.
import { mkdir, utimes, writeFile } from "node:fs/promises";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import yauzl from "yauzl";
import yazl from "yazl";
import { comicPageJpeg, comicPages, writeComicZip } from "../demo_comics";
import type { FakeNas } from "../server";
import { type CookieClient, signedInCookieClient, startTestNas } from "../test_helpers";

let nas: FakeNas;
let client: CookieClient;

beforeAll(async () => {
  nas = await startTestNas();
  client = await signedInCookieClient(nas);
  await mkdir(nas.state.sharePath("books"));
});
afterAll(() => nas.stop());

/** A zip of the entries: bytes stored as they are, streams deflated (a large entry of zeros costs no memory). */
async function writeZip(file: string, entries: [name: string, bytes: Buffer | (() => Readable)][]): Promise<void> {
  const zip = new yazl.ZipFile();
  // Each name is paired with its content; a stream comes as a function, so it is created when its
  // entry is added.
  for (const [name, bytes] of entries)
    if (Buffer.isBuffer(bytes)) zip.addBuffer(bytes, name, { compress: false });
    else zip.addReadStream(bytes(), name);
  // Without end() the output stream would not finish and the loop below would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  await writeFile(file, Buffer.concat(chunks));
}

/**
 * Yields the same 1 MiB buffer again and again, the last time cut to what is left: 2.5 MiB comes
 * as 1, 1 and 0.5.
 */
function zeros(bytes: number): Readable {
  const chunk = Buffer.alloc(1024 * 1024);
  return Readable.from(
    (function* () {
      for (let left = bytes; left > 0; left -= chunk.length) yield chunk.subarray(0, Math.min(left, chunk.length));
    })(),
  );
}

/**
 * Gives the status with the error text of a JSON reply, or "bytes" for any other content, whose
 * body is not read.
 */
async function reply(url: string): Promise<[number, unknown]> {
  const response = await client.get(url);
  const body = response.headers.get("content-type")?.includes("json") ? (await response.json()).error : "bytes";
  return [response.status, body];
}

describe("the reader's archives", () => {
  it("refuse a page past the size of any page, and an archive of more entries than any book", async () => {
    const page = Buffer.from(await comicPageJpeg(0, { height: 64 }));
    // The second page is 65 MiB against a limit of 64. Its stated size is enough to refuse it,
    // before anything is inflated.
    await writeZip(nas.state.sharePath("books", "huge-page.cbz"), [
      ["001.jpg", page],
      ["002.jpg", () => zeros(65 * 1024 * 1024)],
    ]);
    // One more than the 10,000 entries allowed.
    const names = Array.from({ length: 10_001 }, (_, i) => `${String(i).padStart(5, "0")}.jpg`);
    await writeZip(
      nas.state.sharePath("books", "many.cbz"),
      names.map((name) => [name, page]),
    );

    // The limit holds for each entry, so the small page of the same archive is still served.
    expect(await reply("/api/reader/page?share=books&path=huge-page.cbz&page=0")).toEqual([200, "bytes"]);
    expect(await reply("/api/reader/page?share=books&path=huge-page.cbz&page=1")).toEqual([
      422,
      "アーカイブ内のファイルが大きすぎます",
    ]);
    expect(await reply("/api/reader/info?share=books&path=many.cbz")).toEqual([
      422,
      "アーカイブのファイルが多すぎます",
    ]);
  });

  it("read an archive's directory once, and again once the file changed", async () => {
    const file = nas.state.sharePath("books", "once.cbz");
    await writeComicZip(file, comicPages(3), { height: 64 });
    // The spy still runs the real method. Reading a page opens the zip again but takes the entry
    // from the kept directory, so calls to eachEntry count directory reads.
    const directoryReads = vi.spyOn(yauzl.ZipFile.prototype, "eachEntry");
    const info = async () =>
      ((await (await client.get("/api/reader/info?share=books&path=once.cbz")).json()) as { page_count: number })
        .page_count;

    expect(await info()).toBe(3);
    for (const n of [0, 1, 2])
      expect((await reply(`/api/reader/page?share=books&path=once.cbz&page=${n}&w=100`))[0]).toBe(200);
    // One read serves the info request and all three pages.
    expect(directoryReads).toHaveBeenCalledTimes(1);

    await writeComicZip(file, comicPages(5), { height: 64 });
    // The kept directory is matched by inode, size and modification time; a time five seconds
    // ahead makes sure the mark differs however quickly the file was rewritten.
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    expect(await info()).toBe(5);
    expect(directoryReads).toHaveBeenCalledTimes(2);
  });
});
