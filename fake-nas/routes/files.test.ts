/*
 * Runs the file endpoints over HTTP against one started NAS, then compares the replies with what
 * really lies in its share folders, staging folder and trash. The NAS, one signed-in client and
 * the "photos" share are made once and shared by the tests, which leave their files behind. Order
 * therefore matters: the refused move of "new" into "new/folder" needs the folders an earlier
 * upload made, since a missing source would give 404 instead of 400. Requests go through the
 * client, except uploads, which build their own multipart form with its cookie.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { zipOf } from "../../test/support/share_files";
import type { FakeNas } from "../server";
import { CookieClient, signedInCookieClient, startTestNas } from "../test_helpers";
import { trashOf } from "./files_trash";

/**
 * Both are assigned in beforeAll, so code that runs while the describe blocks are collected, such
 * as the it.each tables, cannot use them.
 */
let nas: FakeNas;
let client: CookieClient;

beforeAll(async () => {
  nas = await startTestNas();
  client = await signedInCookieClient(nas);
  // A bare folder is enough to make a share here: shareRoot asks for a directory at this path and
  // gives 404 otherwise.
  await mkdir(nas.state.sharePath("photos"));
});
afterAll(() => nas.stop());

/**
 * Sends the fields as a multipart form in the order given, because the endpoint depends on that
 * order. A Blob takes the third element as its file name.
 */
async function upload(fields: [string, string | Blob, string?][], session = client): Promise<Response> {
  const form = new FormData();
  for (const [name, value, fileName] of fields) {
    if (typeof value === "string") form.append(name, value);
    else form.append(name, value, fileName);
  }
  // Content-Type is left to fetch, which writes it with the boundary of this form; set by hand it
  // would lack the boundary.
  return fetch(`${nas.httpUrl}/api/files/upload`, {
    method: "POST",
    body: form,
    headers: { Cookie: session.cookieHeader },
  });
}

describe("uploads", () => {
  it("need a session, and the share field before the file", async () => {
    expect(
      (
        await upload(
          [
            ["share", "up"],
            ["file", new Blob(["x"]), "a.txt"],
          ],
          new CookieClient(nas.httpUrl),
        )
      ).status,
    ).toBe(401);
    // The same two fields the other way round, now signed in, so the order alone is what differs
    // from an accepted form.
    const reply = await upload([
      ["file", new Blob(["x"]), "a.txt"],
      ["share", "up"],
    ]);
    expect(reply.status).toBe(400);
  });

  it("whose content does not match its digest are not kept", async () => {
    // Sixty-four hex digits are the length of a SHA-256 digest, so the value is well formed and
    // fails on the comparison with the content.
    const reply = await upload([
      ["share", "photos"],
      ["path", "digest"],
      ["content_sha256", "0".repeat(64)],
      ["file", new Blob(["content"]), "a.txt"],
    ]);
    expect(reply.status).toBe(400);
    // The folder from "path" must not appear either, so it may not be created before the digest
    // has been checked.
    expect(await readdir(nas.state.sharePath("photos"))).not.toContain("digest");
    // readdir rejects when the folder is missing, so this expects .staging to exist and to be
    // empty again.
    expect(await readdir(path.join(nas.state.dataDir, ".staging"))).toEqual([]);
  });

  it("keep a file of the same name beside the old one", async () => {
    // The first round takes the plain name in a folder that did not exist; the second finds it
    // taken and gets " (2)" before the extension.
    for (const text of ["one", "two"]) {
      const reply = await upload([
        ["share", "photos"],
        ["path", "new/folder"],
        ["file", new Blob([text]), "写真.jpg"],
      ]);
      expect(reply.status).toBe(200);
    }
    // Sorted because readdir promises no order. The space in "写真 (2).jpg" comes before the dot in
    // "写真.jpg", so the numbered name stands first.
    expect((await readdir(nas.state.sharePath("photos", "new/folder"))).sort()).toEqual(["写真 (2).jpg", "写真.jpg"]);
  });
});

describe("archives", () => {
  it("an entry named to climb out of the folder is refused and nothing is written outside", async () => {
    // yazl refuses such names itself; the name is patched in afterwards, in both headers.
    const zip = await zipOf({ "xx/evil.txt": "evil", "ok.txt": "fine" });
    // Both names are 11 bytes long, so the lengths and offsets stored in the zip stay right.
    // latin1 maps every byte to one character and back, which keeps the binary parts intact.
    const crafted = Buffer.from(zip.toString("latin1").replaceAll("xx/evil.txt", "../evil.txt"), "latin1");
    await writeFile(nas.state.sharePath("photos", "bad.zip"), crafted);
    const reply = await client.post("/api/files/extract", { share: "photos", path: "bad.zip" });
    expect(reply.status).toBe(422);
    // Extraction works in a staging folder that is removed on failure, so neither the climbing
    // entry nor a folder "bad" holding the harmless ok.txt may show up.
    expect(await readdir(nas.state.sharePath("photos"))).not.toContain("evil.txt");
    expect(await readdir(nas.state.sharesDir)).not.toContain("evil.txt");
    expect(await readdir(nas.state.sharePath("photos"))).not.toContain("bad");
  });

  it("extract into a free folder name next to the archive", async () => {
    await writeFile(nas.state.sharePath("photos", "good.zip"), await zipOf({ "a/b.txt": "B" }));
    const body = await (await client.post("/api/files/extract", { share: "photos", path: "good.zip" })).json();
    // The name is the archive's without its extension. The path equals it because the archive lies
    // at the top of the share.
    expect(body).toMatchObject({ ok: true, dest_name: "good", path: "good" });
    expect(await readFile(nas.state.sharePath("photos", "good/a/b.txt"), "utf8")).toBe("B");
  });
});

describe("text files", () => {
  it("as large as a text the NAS opens can be saved back", async () => {
    // Each line is 7 characters of 3 bytes plus a newline, 22 bytes, so 1,540,000 in all, under
    // the 2,097,152 the server opens. In JSON each newline grows to two bytes, so the request body
    // is larger than the text.
    const text = "一行のテキスト\n".repeat(70_000); // some 1.5 MB
    await writeFile(nas.state.sharePath("photos", "long.txt"), text);
    const opened = await (await client.get("/api/files/text?share=photos&path=long.txt")).json();
    const saved = await client.request("PUT", "/api/files/text", {
      share: "photos",
      path: "long.txt",
      text: `${opened.text}!`,
    });
    expect(saved.status).toBe(200);
    expect(await readFile(nas.state.sharePath("photos", "long.txt"), "utf8")).toBe(`${text}!`);
  });

  // Each row pairs the encoding name the API uses with the bytes on disk. The last two begin with
  // a byte order mark.
  it.each([
    ["shift_jis", iconv.encode("日本語のメモ\r\n", "cp932")],
    ["euc-jp", iconv.encode("日本語のメモ\r\n", "eucjp")],
    ["utf-8-sig", Buffer.from("\uFEFF日本語のメモ\r\n")],
    ["utf-16le", Buffer.from("\uFEFF日本語のメモ\r\n", "utf16le")],
  ])("a %s file opens as text and is saved back in its own encoding", async (encoding, bytes) => {
    const file = nas.state.sharePath("photos", "memo.txt");
    await writeFile(file, bytes);
    const opened = await (await client.get("/api/files/text?share=photos&path=memo.txt")).json();
    // The mark is not part of the text handed out; the encoding name carries it, and saving must
    // put it back for the bytes to match below.
    expect([opened.text, opened.encoding]).toEqual(["日本語のメモ\r\n", encoding]);
    const saved = await client.request("PUT", "/api/files/text", {
      share: "photos",
      path: "memo.txt",
      text: "日本語のメモ\r\n",
      encoding,
    });
    expect(saved.status).toBe(200);
    expect(await readFile(file)).toEqual(bytes);
  });

  it("refuses to save characters the file's encoding cannot hold, keeping the file", async () => {
    const file = nas.state.sharePath("photos", "sjis.txt");
    await writeFile(file, iconv.encode("メモ", "cp932"));
    // The emoji has no place in Shift_JIS while the rest of the text does, so that one character
    // decides the refusal.
    const body = { share: "photos", path: "sjis.txt", text: "メモ 🎉", encoding: "shift_jis" };
    const saved = await client.request("PUT", "/api/files/text", body);
    expect([saved.status, (await saved.json()).error]).toEqual([
      422,
      "この文字コードでは保存できない文字が含まれています",
    ]);
    // The text would fit here, so the 400 comes from the unknown encoding name.
    const unknown = await client.request("PUT", "/api/files/text", { ...body, text: "メモ", encoding: "klingon" });
    expect(unknown.status).toBe(400);
    expect(await readFile(file)).toEqual(iconv.encode("メモ", "cp932"));
  });
});

describe("the trash", () => {
  it("takes a deleted folder whole, with where it came from and whether the backup copy goes too", async () => {
    await mkdir(nas.state.sharePath("photos", "old/inner"), { recursive: true });
    await writeFile(nas.state.sharePath("photos", "old/inner/a.txt"), "A");
    await writeFile(nas.state.sharePath("photos", "b.txt"), "B");
    expect((await client.post("/api/files/delete", { share: "photos", path: "old" })).status).toBe(200);
    // The flag is left out for the folder above, which must then be recorded as false.
    const flagged = { share: "photos", path: "b.txt", also_remove_from_backup: true };
    expect((await client.post("/api/files/delete", flagged)).status).toBe(200);
    expect(await readdir(nas.state.sharePath("photos"))).not.toEqual(expect.arrayContaining(["old", "b.txt"]));
    // The whole list is compared, in order of deletion, so an earlier test that deleted something
    // would break this one.
    const items = trashOf(nas.state).items;
    expect(items.map(({ share, path, removedFromBackup }) => [share, path, removedFromBackup])).toEqual([
      ["photos", "old", false],
      ["photos", "b.txt", true],
    ]);
    expect(await readFile(path.join(items[0].file, "inner/a.txt"), "utf8")).toBe("A");
  });
});

describe("refusals", () => {
  // An empty path means the share's own folder, which may not be deleted. A missing share is 404,
  // but a badly formed name is 400. The move is refused because "new/folder" begins with "new/".
  it.each([
    ["/api/files/delete", { share: "photos", path: "" }, 400],
    ["/api/files/delete", { share: "../x", path: "a" }, 400],
    ["/api/files/mkdir", { share: "photos", path: "", name: "a/b" }, 400],
    ["/api/files/mkdir", { share: "nothing", path: "", name: "a" }, 404],
    ["/api/files/move", { share: "photos", path: "new", dest_path: "new/folder" }, 400],
    ["/api/shares/rename", { old_name: "photos", new_name: ".." }, 400],
  ])("%s %j is %i", async (url, body, status) => {
    expect((await client.post(url, body)).status).toBe(status);
  });
});

describe("links in a share", () => {
  it("are files of the share only where they lead inside it", async () => {
    const share = nas.state.sharePath("photos");
    await mkdir(path.join(share, "links"));
    await writeFile(path.join(share, "links", "inside.txt"), "own");
    await symlink(path.join(share, "links", "inside.txt"), path.join(share, "links", "alias.txt"));
    await symlink("/etc/hostname", path.join(share, "links", "hostname.txt"));
    // A linked folder, so that a path can pass through a link in its middle and not just end in
    // one.
    await symlink("/etc", path.join(share, "links", "etc"));

    const listing = (await (await client.get("/api/files/list?share=photos&path=links")).json()) as {
      entries: { name: string }[];
    };
    expect(listing.entries.map((entry) => entry.name)).toEqual(["alias.txt", "inside.txt"]);
    // Filled file by file with stream before download, so the statuses come in pairs: the alias
    // passes twice, and the two ways out of the share fail twice each.
    const statuses = [];
    for (const file of ["links/alias.txt", "links/hostname.txt", "links/etc/hostname"])
      for (const endpoint of ["stream", "download"])
        statuses.push((await client.get(`/api/files/${endpoint}?share=photos&path=${file}`)).status);
    expect(statuses).toEqual([200, 200, 404, 404, 404, 404]);
    // The walk behind the search drops links altogether, so even the alias that leads inside would
    // not be found by its name.
    const found = (await (await client.get("/api/files/search?q=hostname")).json()) as { results: unknown[] };
    expect(found.results).toEqual([]);
  });
});
