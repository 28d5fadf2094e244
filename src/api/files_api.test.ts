/*
 * Runs the client's listing, search, upload, folder, text, link and share calls against a NAS
 * fixture, and checks the requests that went out as well as what is left in the share folders.
 * Tests start from a signed-in client, or a bare fixture where signing in would hide the point,
 * and set up files directly on the NAS so that the recorded requests are the client's own. Entries
 * in `nas.faults`, keyed by path, replace the fixture's reply where a test needs a certain status
 * or body. `failureOf` turns a rejection into a value, undefined when the call succeeds, so that
 * its class and text can be compared.
 */
import { createHash } from "node:crypto";
import { readdir } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { failureOf, nasWords, refusalTexts } from "../../test/support/failure";
import { startNasFixture, startSignedIn } from "../../test/support/nas";
import { recordRequests, requestsTo } from "../../test/support/requests";
import { putShareFile, putShareFolder, shareFileText, shareItemExists } from "../../test/support/share_files";
import { AppException, HttpClientError, SessionExpiredException, StateError } from "../core/errors";
import { type FileSystem, joinPath } from "../platform/files";
import type { MultipartForm } from "../platform/http";
import { installPlatform, platform } from "../platform/platform";
import { NasClient } from "./nas_client";

/**
 * Recording starts after sign-in and the "photos" folder is put on the NAS without the client, so
 * `requests[0]` in a test is the first call that test makes. Every caller therefore begins with
 * one empty share.
 */
async function signedIn() {
  const fixture = await startSignedIn();
  await putShareFolder(fixture.nas, "photos");
  return { ...fixture, requests: recordRequests(fixture.client) };
}

/**
 * Writes into the platform's temporary folder and returns the full path, which is what
 * `uploadFile` takes as `localPath`. Strings are encoded as UTF-8, so a test that states a size
 * has to count bytes, not characters.
 */
async function localFile(name: string, data: string | Uint8Array): Promise<string> {
  const file = joinPath(platform().dirs.temporary, name);
  await platform().files.writeBytes(file, typeof data === "string" ? new TextEncoder().encode(data) : data);
  return file;
}

describe("listing and search", () => {
  it("lists a folder with its entries; the share's root goes without a path", async () => {
    const { nas, client, requests } = await signedIn();
    await putShareFile(nas, "photos", "2024/a.jpg", "jpeg");
    await putShareFile(nas, "photos", "notes.txt", "hello");
    // An empty path must leave the query altogether: `fetchFileList` turns "" into undefined,
    // which the recorded queries below show as `path: undefined`, while "2024" goes out as it is.
    const root = await client.fetchFileList({ share: "photos", path: "" });
    expect(root.entries.map((e) => [e.name, e.isDir, e.path])).toEqual([
      ["2024", true, "2024"],
      ["notes.txt", false, "notes.txt"],
    ]);
    const folder = await client.fetchFileList({ share: "photos", path: "2024" });
    // The size 4 is the byte length of the content "jpeg" written above, and the entry's path is
    // relative to the share, not to the listed folder.
    expect(folder.entries[0]).toMatchObject({ name: "a.jpg", size: 4, isImage: true, path: "2024/a.jpg" });
    expect(requests.map((r) => r.query)).toEqual([
      { share: "photos", path: undefined },
      { share: "photos", path: "2024" },
    ]);
  });

  // With an undefined fault the fixture answers for a folder that was never made. The other rows
  // pin the choice of text: a 404 shows the NAS's error if it has one, an empty error counts as
  // none, and a 500 without an error gets the general listing text.
  it.each([
    ["a missing folder", undefined, "フォルダが見つかりません"],
    [
      "a 404 with the NAS's error",
      { status: 404, body: { ok: false, error: "共有が外れています" } },
      "共有が外れています",
    ],
    ["a 404 with an empty error", { status: 404, body: { ok: false, error: "" } }, "フォルダが見つかりません"],
    [
      "a 500 without an error",
      { status: 500, body: {} },
      "ファイル一覧を取得できませんでした。時間を置いて再試行してください。",
    ],
  ])("words %s", async (_case, fault, text) => {
    const { nas, client } = await signedIn();
    if (fault) nas.faults.set("/api/files/list", fault);
    const failure = await failureOf(client.fetchFileList({ share: "photos", path: "nothing/here" }));
    expect(failure).toBeInstanceOf(AppException);
    // The text of an AppException carries the prefix "Exception: ", so the expected words are
    // compared behind it here and in the tests below.
    expect(String(failure)).toBe(`Exception: ${text}`);
  });

  it("finds files by name across shares, 80 at most unless asked", async () => {
    const { nas, client, requests } = await signedIn();
    await putShareFile(nas, "photos", "trip/旅行メモ.txt");
    await putShareFile(nas, "docs", "旅行計画.md");
    const hits = await client.searchFiles("旅行");
    // Sorting takes the order of the hits out of the check. Each pair is compared as joined text,
    // so the "docs" hit comes before the "photos" hit.
    expect(hits.map((h) => [h.share, h.path]).sort()).toEqual([
      ["docs", "旅行計画.md"],
      ["photos", "trip/旅行メモ.txt"],
    ]);
    // The 80 is the default of the `limit` parameter; the caller passed only the query, yet the
    // limit is still sent explicitly.
    expect(requests[0].query).toEqual({ q: "旅行", limit: 80 });
  });

  // These four methods call `_send` without a `validateStatus` of their own, so a 500 rejects
  // inside it and never reaches the wording of the reply.
  it.each([
    ["searchFiles", (c: NasClient) => c.searchFiles("a"), "/api/files/search"],
    ["deleteFile", (c: NasClient) => c.deleteFile({ share: "photos", path: "a" }), "/api/files/delete"],
    ["renameFile", (c: NasClient) => c.renameFile({ share: "photos", path: "a", newName: "b" }), "/api/files/rename"],
    ["fetchShares", (c: NasClient) => c.fetchShares(), "/api/shares/list"],
  ])("%s: a 401 is the expired session, a 500 the HTTP client's error", async (_name, call, path) => {
    const { nas, client } = await signedIn();
    // `times: 1` uses the fault up on the first call. The second call to the same path then meets
    // the fixture itself, whose sessions have been expired in between.
    nas.faults.set(path, { status: 500, times: 1 });
    const rejected = await failureOf(call(client));
    expect(rejected).toBeInstanceOf(HttpClientError);
    expect((rejected as HttpClientError).statusCode).toBe(500);
    nas.state.expireAllSessions({ includeRemember: true });
    // `toBe` asks for the one shared instance, so code that compares by identity can rely on it,
    // whichever method met the 401.
    expect(await failureOf(call(client))).toBe(SessionExpiredException.instance);
  });
});

describe("uploads", () => {
  it("stream a large file chunk by chunk with progress, never reading far ahead of what was sent", async () => {
    const { nas, client } = await signedIn();
    // 32 MiB in pieces of 256 KiB makes 128 chunks. Chunk n is filled with the byte n, from 0 to
    // 127, so a lost, repeated or swapped chunk changes the SHA-256.
    const size = 32 * 1024 * 1024;
    const chunk = 256 * 1024;
    const digest = createHash("sha256");
    const file = joinPath(platform().dirs.temporary, "big.bin");
    // The file is written from a generator and hashed on the way, so the test itself does not hold
    // 32 MiB at once either.
    await platform().files.writeStream(
      file,
      (async function* () {
        for (let offset = 0; offset < size; offset += chunk) {
          const bytes = new Uint8Array(chunk).fill(offset / chunk);
          digest.update(bytes);
          yield bytes;
        }
      })(),
    );
    const files = platform().files;
    let read = 0;
    let largestLead = 0;
    // The wrapper inherits all other file operations through its prototype and replaces only
    // `openRead`, which still reads from the real file system but counts each piece as it is
    // pulled.
    const counting: FileSystem = Object.create(files);
    counting.openRead = async function* (path, range) {
      for await (const bytes of files.openRead(path, range)) {
        read += bytes.byteLength;
        yield bytes;
      }
    };
    // Has to come before the upload: `uploadFile` asks `platform()` for its files at the time of
    // the call, so it picks up the counting version.
    installPlatform({ ...platform(), files: counting });

    const progress: [number, number][] = [];
    const reply = await client.uploadFile(
      { fileName: "大きなファイル.bin", localPath: file, path: "backup/2024", share: "photos" },
      {
        onProgress: (sent, total) => {
          // The lead is what has been read from disk but not yet reported as sent. An upload that
          // collected the file first would show a lead near 32 MiB at its first progress report;
          // the limit below is 4 MiB, or 16 chunks.
          largestLead = Math.max(largestLead, read - sent);
          progress.push([sent, total]);
        },
      },
    );
    expect(reply).toMatchObject({ ok: true, path: "backup/2024/大きなファイル.bin", size });
    // The NAS reports the hash of what it received, so equality with the digest taken while
    // writing shows that the content arrived whole and in order.
    expect(reply.sha256).toBe(digest.digest("hex"));
    // More than 50 reports for 32 MiB means steps of under about 0.64 MiB on average. It also
    // rules out an empty list, for which the next two checks would pass without proving anything.
    expect(progress.length).toBeGreaterThan(50);
    expect(progress.at(-1)?.[0]).toBe(progress.at(-1)?.[1]);
    // Progress may stand still between two reports but must not go back.
    expect(progress.every(([sent], i) => i === 0 || sent >= progress[i - 1][0])).toBe(true);
    expect(largestLead).toBeLessThan(4 * 1024 * 1024);
    expect(await shareItemExists(nas, "photos", "backup/2024/大きなファイル.bin")).toBe(true);
  });

  it("send exactly share, path (when given), the content fields (when given) and the file", async () => {
    const { client, requests } = await signedIn();
    const file = await localFile("a.txt", "");
    // No options and an empty path: only the share and the file may appear in the form.
    await client.uploadFile({ fileName: "a.txt", localPath: file, path: "", share: "photos" });
    // The two content fields differ in what counts as given. A size of 0 is a real size and is
    // sent, while an empty hash is dropped.
    await client.uploadFile(
      { fileName: "b.txt", localPath: file, path: "docs", share: "photos" },
      { contentSize: 0, contentSha256: "" },
    );
    // Text parts have a `value` and are shown as "name=value"; the file part has none and is shown
    // by name alone. Comparing whole lists also fixes the order, with the file last.
    const fields = requests.map((r) =>
      (r.body as MultipartForm).parts.map((p) => ("value" in p ? `${p.name}=${p.value}` : p.name)),
    );
    expect(fields).toEqual([
      ["share=photos", "file"],
      ["share=photos", "path=docs", "content_size=0", "file"],
    ]);
    // 600,000 ms is ten minutes, for sending and for waiting on the reply alike.
    expect(requests.every((r) => r.sendTimeoutMs === 600_000 && r.receiveTimeoutMs === 600_000)).toBe(true);
  });

  it("of a content the NAS holds already store no second copy", async () => {
    const { nas, client } = await signedIn();
    await putShareFile(nas, "photos", "IMG_1.jpg", "same bytes");
    const sha = createHash("sha256").update("same bytes").digest("hex");
    // The 10 is the byte length of "same bytes". The lookup goes by content, so it finds the file
    // without being told a share or name.
    expect(await client.findContentHash(sha, 10)).toMatchObject({ exists: true, share: "photos", path: "IMG_1.jpg" });
    const file = await localFile("IMG_1.jpg", "same bytes");
    const reply = await client.uploadFile(
      { fileName: "IMG_1.jpg", localPath: file, path: "camera", share: "photos" },
      { contentSha256: sha, contentSize: 10 },
    );
    // The reply names the file already held, "IMG_1.jpg" in the root, not the "camera/IMG_1.jpg"
    // that was asked for. A caller that needs the stored place has to take it from the reply.
    expect(reply).toMatchObject({ skipped: true, duplicate: true, path: "IMG_1.jpg" });
    expect(await shareItemExists(nas, "photos", "camera/IMG_1.jpg")).toBe(false);
  });

  // `uploadFile` passes the file name on unchecked, so the refusal text here is the NAS's own.
  // Both kinds of slash and the bare parent name are covered.
  it.each(["../escape.txt", "a/b.txt", "a\\b.txt", ".."])("with the name %s are refused by the NAS", async (name) => {
    const { nas, client } = await signedIn();
    const file = await localFile("x.txt", "x");
    const failure = await failureOf(client.uploadFile({ fileName: name, localPath: file, path: "", share: "photos" }));
    expect(String(failure)).toBe("Exception: 名前が正しくありません");
    // Two looks at the disk: nothing new beside the share, where "../escape.txt" would have
    // landed, and nothing inside it.
    expect(await readdir(nas.state.sharesDir)).toEqual(["photos"]);
    expect(await readdir(nas.state.sharePath("photos"))).toEqual([]);
  });

  it("of a missing local file fail before anything is sent, even before the NAS address check", async () => {
    // Only the fixture is started, with no sign-in, so the client is used in the state it has
    // before an address is set.
    await startNasFixture();
    const failure = await failureOf(
      NasClient.instance.uploadFile({ fileName: "a", localPath: "/no/such/file", path: "", share: "photos" }),
    );
    expect(failure).toBeInstanceOf(AppException);
    // The local file is looked up before `_send` is reached, so the user hears about the missing
    // file and not about the client's missing setup.
    expect(failure).not.toBeInstanceOf(StateError);
  });
});

describe("content lookup", () => {
  // Null stands for "not held", which the NAS can say in two ways: a normal reply whose `exists`
  // is not true, or a 404. A refusal is neither and has to reject.
  it.each([
    ["no such content", undefined, null],
    ["a 404", { status: 404, body: {} }, null],
    ["a refusal without error", { status: 200, body: { ok: false } }, "内容照合に失敗しました"],
  ])("with %s", async (_case, fault, expected) => {
    const { nas, client } = await signedIn();
    if (fault) nas.faults.set("/api/files/content-hash", fault);
    // The catch turns a rejection into its text, so that one comparison serves both the null rows
    // and the failing one. 64 characters is the length of a SHA-256 in hex.
    const result = await client.findContentHash("a".repeat(64), 5).catch((e: unknown) => String(e));
    expect(result).toBe(expected === null ? null : `Exception: ${expected}`);
  });
});

describe("createFolder", () => {
  // "  " is refused because the name is trimmed before it is checked. The %j in the title prints
  // names in quotes, which keeps the blank ones apart in the output.
  it.each(["", "  ", "a/b", "a\\b", ".", ".."])("refuses the name %j without a request", async (name) => {
    const { client, requests } = await signedIn();
    const failure = await failureOf(client.createFolder({ name, parentPath: "", share: "photos" }));
    expect(String(failure)).toBe("Exception: フォルダ名が無効です");
    expect(requests).toEqual([]);
  });

  it("creates the folder under the parent, with the name trimmed", async () => {
    const { nas, client } = await signedIn();
    await putShareFolder(nas, "photos", "2024");
    // The path in the reply is built from the trimmed name, "2024/夏休み", so the spaces typed around
    // it reach neither the NAS's disk nor the caller.
    expect(await client.createFolder({ name: " 夏休み ", parentPath: "2024", share: "photos" })).toMatchObject({
      ok: true,
      path: "2024/夏休み",
    });
    expect(await shareItemExists(nas, "photos", "2024/夏休み")).toBe(true);
  });

  it("on a NAS without mkdir uploads an empty .keep into the new folder and deletes it", async () => {
    const { nas, client, requests } = await signedIn();
    // A 405 without an error text is read as "no such endpoint" and opens the way to the upload.
    // With an error text the same status would be a refusal, as the next table shows.
    nas.faults.set("/api/files/mkdir", { status: 405, body: {} });
    // The slashes around the parent are stripped, giving "photos/2024" within the share. The
    // parent folder happens to have the same name as the share, hence the doubled "photos" when
    // the disk is read below.
    const reply = await client.createFolder({ name: "2024", parentPath: "/photos/", share: "photos" });
    expect(reply).toEqual({ ok: true, name: "2024", path: "photos/2024" });
    // The order matters: the upload is what brings the folder into being, and the delete can only
    // follow it.
    expect(requests.map((r) => r.url)).toEqual(["/api/files/mkdir", "/api/files/upload", "/api/files/delete"]);
    expect(requests[2].body).toEqual({ share: "photos", path: "photos/2024/.keep" });
    // An empty listing proves two things at once, that the folder exists, since `readdir` would
    // reject otherwise, and that ".keep" is gone from it.
    expect(await readdir(nas.state.sharePath("photos", "photos/2024"))).toEqual([]);
    // The local placeholder must be removed as well, or each folder made this way would leave a
    // file in the temporary folder.
    expect((await readdir(platform().dirs.temporary)).filter((n) => n.startsWith("nas_mkdir_"))).toEqual([]);
  });

  // None of these may lead to an upload. The error text on the 405 shows that the endpoint exists
  // and said no, a 500 is a failure of its own, and the last row lets the fixture refuse "2024"
  // because the folder is made beforehand.
  it.each([
    ["a 405 with an error text", { status: 405, body: { ok: false, error: "権限がありません" } }, "権限がありません"],
    [
      "a 500 without one",
      { status: 500, body: {} },
      "フォルダを作成できませんでした。時間を置いて再試行してください。",
    ],
    ["a name the NAS has already", undefined, "同じ名前のファイルまたはフォルダがあります"],
  ])("fails on %s without the fall-back", async (_case, fault, text) => {
    const { nas, client, requests } = await signedIn();
    await putShareFolder(nas, "photos", "2024");
    if (fault) nas.faults.set("/api/files/mkdir", fault);
    const failure = await failureOf(client.createFolder({ name: "2024", parentPath: "", share: "photos" }));
    expect(String(failure)).toBe(`Exception: ${text}`);
    expect(requestsTo(requests, "/api/files/upload")).toEqual([]);
  });
});

describe("file operations", () => {
  it("delete, rename, move and copy act on the share's files", async () => {
    const { nas, client, requests } = await signedIn();
    await putShareFile(nas, "photos", "a.txt", "A");
    await putShareFile(nas, "photos", "old.txt", "B");
    await putShareFolder(nas, "photos", "archive");
    await client.renameFile({ newName: "new.txt", path: "a.txt", share: "photos" });
    expect(await client.moveFile({ destPath: "archive", path: "new.txt", share: "photos" })).toMatchObject({
      path: "archive/new.txt",
    });
    await client.copyFile({ destPath: "archive", path: "old.txt", share: "photos" });
    await client.deleteFile({ path: "old.txt", share: "photos" });
    await client.deleteFile({ path: "archive/old.txt", share: "photos", alsoRemoveFromBackup: true });
    expect(await shareFileText(nas, "photos", "archive/new.txt")).toBe("A");
    expect(await readdir(nas.state.sharePath("photos"))).toEqual(["archive"]);
    expect(await readdir(nas.state.sharePath("photos", "archive"))).toEqual(["new.txt"]);
    // `also_remove_from_backup` is sent only when asked for; the plain delete does not mention it,
    // not even as false.
    expect(requestsTo(requests, "/api/files/delete").map((r) => r.body)).toEqual([
      { share: "photos", path: "old.txt" },
      { share: "photos", path: "archive/old.txt", also_remove_from_backup: true },
    ]);
    // A move may take the NAS long, so the reply gets 1,800,000 ms, or 30 minutes, while no
    // special limit is set for sending the small body.
    expect(requestsTo(requests, "/api/files/move")[0]).toMatchObject({
      sendTimeoutMs: undefined,
      receiveTimeoutMs: 1_800_000,
    });
  });

  it.each(["../outside.txt", "a/b.txt", "a\\b.txt", ".."])("a new name %s is refused by the NAS", async (name) => {
    const { nas, client } = await signedIn();
    await putShareFile(nas, "photos", "a.txt", "A");
    const failure = await failureOf(client.renameFile({ newName: name, path: "a.txt", share: "photos" }));
    // `renameFile` leaves the status check to `_send`, so the NAS's 400 arrives as an
    // HttpClientError with its status, not as an AppException with the NAS's words.
    expect((failure as HttpClientError).statusCode).toBe(400);
    expect(await readdir(nas.state.sharesDir)).toEqual(["photos"]);
    expect(await readdir(nas.state.sharePath("photos"))).toEqual(["a.txt"]);
  });

  it("a path that leaves the share is refused by the NAS", async () => {
    const { nas, client } = await signedIn();
    await putShareFile(nas, "docs", "secret.txt", "S");
    // The path climbs out of "photos" into a share that really exists and holds the file, so the
    // refusal cannot be mistaken for a file that was not found.
    const failure = await failureOf(client.moveFile({ destPath: "", path: "../docs/secret.txt", share: "photos" }));
    expect(String(failure)).toBe("Exception: パスが正しくありません");
    expect(await shareFileText(nas, "docs", "secret.txt")).toBe("S");
  });

  it("compress into a zip and extract it again into a folder beside it", async () => {
    const { nas, client, requests } = await signedIn();
    await putShareFile(nas, "photos", "album/1.txt", "one");
    await putShareFile(nas, "photos", "album/sub/2.txt", "two");
    const zipped = await client.compressFiles({ destPath: "", paths: ["album"], share: "photos" });
    expect(zipped).toMatchObject({ name: "album.zip", path: "album.zip" });
    const extracted = await client.extractArchive({ path: "album.zip", share: "photos" });
    // The original "album" is still there, so the NAS extracts into "album (2)". The zip holds the
    // folder itself, which is why the file is then found under "album (2)/album/sub".
    expect(extracted).toMatchObject({ dest_name: "album (2)" });
    expect(await shareFileText(nas, "photos", "album (2)/album/sub/2.txt")).toBe("two");
    for (const url of ["/api/files/compress", "/api/files/extract"]) {
      // Both calls get two minutes for sending and 30 for the reply.
      expect(requestsTo(requests, url)[0]).toMatchObject({ sendTimeoutMs: 120_000, receiveTimeoutMs: 1_800_000 });
    }
  });
});

describe("text files", () => {
  it("are read and saved as UTF-8", async () => {
    const { nas, client } = await signedIn();
    await putShareFile(nas, "photos", "memo.txt", "こんにちは");
    expect(await client.fetchTextFile({ path: "memo.txt", share: "photos" })).toMatchObject({
      text: "こんにちは",
      encoding: "utf-8",
    });
    await client.saveTextFile({ encoding: "utf-8", path: "memo.txt", share: "photos", text: "さようなら\n" });
    expect(await shareFileText(nas, "photos", "memo.txt")).toBe("さようなら\n");
  });

  // Saving is lenient about what success looks like: a 2xx reply counts even with no `ok` or no
  // body at all. An explicit `ok: false` or a status outside 2xx fails, with the NAS's words if
  // there are any.
  it.each([
    ["a 200 without ok", { status: 200, body: {} }, null],
    ["a 204", { status: 204, body: "" }, null],
    ["a 200 whose ok is false", { status: 200, body: { ok: false, error: "容量不足です" } }, "容量不足です"],
    ["a redirect", { status: 302, body: "" }, "保存できませんでした。時間を置いて再試行してください。"],
    ["a 413", { status: 413, body: "" }, "保存できませんでした。時間を置いて再試行してください。"],
  ])("are saved on %s: failure %j", async (_case, fault, text) => {
    const { nas, client } = await signedIn();
    nas.faults.set("/api/files/text", fault);
    const failure = await failureOf(
      client.saveTextFile({ encoding: "utf-8", path: "a.txt", share: "photos", text: "x" }),
    );
    // A call that succeeds gives undefined, which is mapped to the null used in the table.
    expect(failure === undefined ? null : String(failure)).toBe(text === null ? null : `Exception: ${text}`);
  });
});

describe("file share links", () => {
  // The file is put on the NAS directly, so the first recorded request is still the link call
  // under test.
  async function withFile() {
    const setup = await signedIn();
    await putShareFile(setup.nas, "photos", "a.jpg", "jpeg");
    return setup;
  }

  it("are created, listed, opened by anyone with the link and revoked", async () => {
    const { nas, client } = await withFile();
    const created = await client.createFileShareLink({
      hours: 24,
      items: [{ share: "photos", path: "a.jpg" }],
      permanent: false,
    });
    const link = (created.links as Record<string, unknown>[])[0];
    expect(link).toMatchObject({ share: "photos", path: "a.jpg", permanent: false });
    // The global `fetch` knows nothing of the client's session, so a 200 shows that the link alone
    // is enough to open the file. The same request after revoking must give a 404.
    expect((await fetch(`${nas.httpUrl}${link.path_url}`)).status).toBe(200);
    // The blank query is dropped, not searched for, and the code below is passed with spaces
    // around it to show that revoking trims it.
    expect((await client.listFileShareLinks({ query: " ", share: "photos" })).map((l) => l.code)).toEqual([link.code]);
    await client.revokeFileShareLink(` ${link.code} `);
    expect(await client.listFileShareLinks({ query: "" })).toEqual([]);
    expect((await fetch(`${nas.httpUrl}${link.path_url}`)).status).toBe(404);
  });

  it("without items send an empty share and path, and hours only when given", async () => {
    const { client, requests } = await withFile();
    const failure = await failureOf(client.createFileShareLink({ items: [], permanent: true }));
    expect(String(failure)).toBe("Exception: 共有するファイルを選んでください");
    // The request is still made with no items, with a blank share and path in place of the list;
    // the refusal text is left to the NAS. Nothing is said about hours, as none were given.
    expect(requests[0].body).toEqual({ permanent: true, share: "", path: "" });
  });

  it("are listed with only the filters that are not blank", async () => {
    const { client, requests } = await withFile();
    await client.listFileShareLinks({ path: " ", query: "", share: null });
    await client.listFileShareLinks({ path: " a.jpg ", query: " x ", share: "photos" });
    // Blank, empty and null filters all end up undefined and so out of the query. The others are
    // trimmed, " a.jpg " to "a.jpg".
    expect(requests.map((r) => r.query)).toEqual([
      { active: "1", limit: "200", q: undefined, share: undefined, path: undefined },
      { active: "1", limit: "200", q: "x", share: "photos", path: "a.jpg" },
    ]);
  });

  it("revoke a code as one path segment, and refuse a blank one without a request", async () => {
    const { client, requests } = await withFile();
    expect(String(await failureOf(client.revokeFileShareLink("  ")))).toBe("Exception: コードが空です");
    expect(String(await failureOf(client.revokeFileShareLink("a/b c")))).toBe("Exception: リンクが見つかりません");
    // "/" becomes %2F and the space %20, so the code stays a single segment. The list has one
    // entry because the blank code was refused before anything was sent.
    expect(requests.map((r) => r.url)).toEqual(["/api/files/share_links/a%2Fb%20c"]);
  });

  // Follows the same rule as saving text: an empty or `ok`-less 200 is success, while `ok: false`
  // and a redirect are failures.
  it.each([
    ["an empty 200", { status: 200, body: "" }, null],
    ["a 200 without ok", { status: 200, body: { removed: 1 } }, null],
    ["a 200 whose ok is false", { status: 200, body: { ok: false, error: "期限切れです" } }, "期限切れです"],
    ["a redirect", { status: 302, body: "" }, "取り消しに失敗しました"],
  ])("are revoked on %s: failure %j", async (_case, fault, text) => {
    const { nas, client } = await withFile();
    nas.faults.set("/api/files/share_links/abc", fault);
    const failure = await failureOf(client.revokeFileShareLink("abc"));
    expect(failure === undefined ? null : String(failure)).toBe(text === null ? null : `Exception: ${text}`);
  });
});

describe("shared folders", () => {
  it("are listed, added, renamed and deleted", async () => {
    const { nas, client } = await signedIn();
    await client.addShare({ name: "家族", path: "/mnt/nas-vol-data" });
    await client.renameShare({ newName: "かぞく", oldName: "家族" });
    // The default sort goes by UTF-16 code units, which puts Latin letters before kana, so
    // "photos" is expected first.
    expect((await client.fetchShares()).map((s) => s.name)).toEqual(["photos", "かぞく"].sort());
    await client.deleteShare("photos");
    expect(await readdir(nas.state.sharesDir)).toEqual(["かぞく"]);
  });

  // Adding and renaming are separate endpoints, so each bad name is tried on both, and the disk
  // must still show the one original share.
  it.each(["a/b", "..", "a\\b"])("a share named %s is refused by the NAS", async (name) => {
    const { nas, client } = await signedIn();
    expect(String(await failureOf(client.addShare({ name, path: "" })))).toBe("Exception: 名前が正しくありません");
    expect(String(await failureOf(client.renameShare({ newName: name, oldName: "photos" })))).toBe(
      "Exception: 名前が正しくありません",
    );
    expect(await readdir(nas.state.sharesDir)).toEqual(["photos"]);
  });

  it("a reply that is no list of shares is a failure", async () => {
    const { nas, client } = await signedIn();
    // `fetchShares` expects the array itself as the body. An object wrapping it, even with a 200,
    // must be reported as a failure and not as "no shares".
    nas.faults.set("/api/shares/list", { status: 200, body: { shares: [] } });
    expect(await failureOf(client.fetchShares())).toBeInstanceOf(AppException);
  });
});

describe("refusals", () => {
  const retry = "時間を置いて再試行してください。";
  const file = { path: "a.txt", share: "photos" };
  /** Member, its path, a call, its fixed text, and whether it sees only 2xx replies. */
  const members: [string, string, (c: NasClient) => Promise<unknown>, string, boolean][] = [
    ["searchFiles", "/api/files/search", (c) => c.searchFiles("a"), "検索に失敗しました", true],
    ["deleteFile", "/api/files/delete", (c) => c.deleteFile(file), `削除に失敗しました。${retry}`, true],
    [
      "renameFile",
      "/api/files/rename",
      (c) => c.renameFile({ ...file, newName: "b" }),
      `名前の変更に失敗しました。${retry}`,
      true,
    ],
    [
      "moveFile",
      "/api/files/move",
      (c) => c.moveFile({ ...file, destPath: "" }),
      `移動に失敗しました。${retry}`,
      false,
    ],
    [
      "copyFile",
      "/api/files/copy",
      (c) => c.copyFile({ ...file, destPath: "" }),
      `コピーに失敗しました。${retry}`,
      false,
    ],
    [
      "compressFiles",
      "/api/files/compress",
      (c) => c.compressFiles({ destPath: "", paths: ["a"], share: "photos" }),
      `圧縮に失敗しました。${retry}`,
      false,
    ],
    ["extractArchive", "/api/files/extract", (c) => c.extractArchive(file), `解凍できませんでした。${retry}`, false],
    ["fetchTextFile", "/api/files/text", (c) => c.fetchTextFile(file), "テキストを取得できません", false],
    [
      "createFileShareLink",
      "/api/files/share_link",
      (c) => c.createFileShareLink({ items: [file], permanent: true }),
      "リンクを作れませんでした",
      false,
    ],
    [
      "listFileShareLinks",
      "/api/files/share_links",
      (c) => c.listFileShareLinks({ query: "" }),
      `一覧を取得できませんでした。${retry}`,
      false,
    ],
    [
      "addShare",
      "/api/shares/add",
      (c) => c.addShare({ name: "x", path: "" }),
      `共有を作成できませんでした。${retry}`,
      false,
    ],
    ["deleteShare", "/api/shares/delete", (c) => c.deleteShare("x"), `共有の削除に失敗しました。${retry}`, false],
    [
      "renameShare",
      "/api/shares/rename",
      (c) => c.renameShare({ newName: "y", oldName: "x" }),
      "共有の改名に失敗しました",
      false,
    ],
    [
      "uploadFile",
      "/api/files/upload",
      async (c) => c.uploadFile({ fileName: "a", localPath: await localFile("u.txt", "u"), path: "", share: "photos" }),
      "アップロードに失敗しました",
      false,
    ],
  ];

  // `refusalTexts` yields two texts for each member: first for a refusal without an error, which
  // must give the fixed text, then for one with the NAS's words, which must replace it.
  it.each(members)(
    "%s words a refusal with the NAS's error, else its fixed text",
    async (_name, path, call, fixed, only2xx) => {
      const { nas, client } = await signedIn();
      // Members that see only 2xx replies would reject with an HttpClientError on a 409 before any
      // wording took place, so their refusal is a 200. The others read a 409 themselves.
      const status = only2xx ? 200 : 409;
      expect(await refusalTexts(nas, path, status, () => call(client))).toEqual([
        `Exception: ${fixed}`,
        `Exception: ${nasWords}`,
      ]);
    },
  );
});
