/*
 * Runs the client against a fake NAS and checks media tokens, picture and file fetches, the
 * playback cache on disk, and the addresses and headers handed to players. The tests put files
 * straight into the shares, call the client, and then compare bytes, recorded requests or the
 * contents of the cache folder. Failures come from faults set on a route of the fake NAS, from
 * ended sessions, or from stopping it. The last group calls the fake NAS directly, to show that it
 * honours tokens and byte ranges as the other tests assume.
 */
import { readdirSync } from "node:fs";
import { readdir, readFile, rm, stat, utimes } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mediaStoreOf } from "../../fake-nas/routes/media_store";
import { writeSamplePhoto } from "../../fake-nas/routes/photo_samples";
import { failureOf } from "../../test/support/failure";
import { startSignedIn } from "../../test/support/nas";
import { createTestPlatform } from "../../test/support/platform";
import { recordRequests, requestsTo } from "../../test/support/requests";
import { putShareFile } from "../../test/support/share_files";
import { type AppException, HttpClientError, SessionExpiredException, StateError } from "../core/errors";
import { setLogSink } from "../core/log";
import { platform } from "../platform/platform";
import { mediaTokenCacheCapacity } from "./media_api";
import { NasClient } from "./nas_client";

afterEach(() => {
  // Runs after a failed test too, so a clock moved forward in one test cannot make tokens look
  // expired in the next.
  vi.useRealTimers();
});

async function widthOf(bytes: Uint8Array): Promise<number | undefined> {
  // Reads the width out of the picture data itself, so a reply that is no picture fails here as
  // well.
  return (await sharp(bytes).metadata()).width;
}

describe("media tokens", () => {
  it("are cached per share and path and renewed once their 1500 s have passed", async () => {
    const { nas, client } = await startSignedIn();
    await putShareFile(nas, "video", "a.mp4", "a");
    await putShareFile(nas, "video", "b.mp4", "b");
    await putShareFile(nas, "music", "a.mp4", "c");
    // Only Date is replaced: network traffic still needs real timers. The faked clock stands still
    // until setSystemTime moves it, so the ages below are exact.
    vi.useFakeTimers({ toFake: ["Date"] });
    const requests = recordRequests(client);

    const a = await client.mediaTokenFor("a.mp4", "video");
    expect(a).toMatch(/.+/);
    expect(await client.mediaTokenFor("a.mp4", "video")).toBe(a);
    // Another path in the same share and the same path in another share each need a token of their
    // own, which makes three requests so far.
    const others = [await client.mediaTokenFor("b.mp4", "video"), await client.mediaTokenFor("a.mp4", "music")];
    expect(new Set([a, ...others]).size).toBe(3);
    expect(requestsTo(requests, "/api/files/stream_auth")).toHaveLength(3);

    // 1499 s after storing, the token is still served from the cache. The next step adds 2 s,
    // which makes 1501 and passes the 1500 s limit.
    vi.setSystemTime(Date.now() + 1499_000);
    expect(await client.mediaTokenFor("a.mp4", "video")).toBe(a);
    vi.setSystemTime(Date.now() + 2000);
    const renewed = await client.mediaTokenFor("a.mp4", "video");
    expect(renewed).not.toBe(a);
    // Three first requests and one renewal; the repeated calls in between added none.
    expect(requestsTo(requests, "/api/files/stream_auth")).toHaveLength(4);
    // The token opens the file without the session cookie.
    const url = `${nas.httpUrl}/api/files/stream?share=video&path=a.mp4&t=${encodeURIComponent(renewed ?? "")}`;
    expect(await (await fetch(url)).text()).toBe("a");
  });

  it("give nothing when a renewal fails, though an expired entry is there, and fail only on 401", async () => {
    const { nas, client } = await startSignedIn();
    await putShareFile(nas, "video", "a.mp4", "a");
    vi.useFakeTimers({ toFake: ["Date"] });
    expect(await client.mediaTokenFor("a.mp4", "video")).not.toBeNull();
    // The entry is now 1501 s old. It is still stored, so a renewal that fails could wrongly hand
    // it out.
    vi.setSystemTime(Date.now() + 1501_000);
    // The fault applies once, so the next request is answered by the NAS itself.
    nas.faults.set("/api/files/stream_auth", { status: 500, times: 1 });
    expect(await client.mediaTokenFor("a.mp4", "video")).toBeNull();
    expect(await client.mediaTokenFor("missing.mp4", "video")).toBeNull();
    nas.state.expireAllSessions({ includeRemember: true });
    // toBe asks for the one shared exception object, not just for some error of that class.
    await expect(client.mediaTokenFor("a.mp4", "video")).rejects.toBe(SessionExpiredException.instance);
    // A client that was never set up gives null here instead of failing.
    expect(await new NasClient().mediaTokenFor("a.mp4", "video")).toBeNull();
  });

  it("keep at most 2000 files, dropping the one stored longest ago even when it was just read", async () => {
    const { client } = await startSignedIn();
    // Fills the cache exactly to its limit through the method that stores tokens, without asking
    // the NAS. f0 is the oldest entry.
    for (let i = 0; i < mediaTokenCacheCapacity; i++) client._cacheMediaToken("s", `f${i}`, `token${i}`);
    expect(await client.mediaTokenFor("f0", "s")).toBe("token0");
    // Replaces the value of a key already held, so the cache does not grow and nothing is dropped.
    // Only the new key after it is one too many, and f0 has to go although it was read a moment
    // ago.
    client._cacheMediaToken("s", "f1", "again");
    client._cacheMediaToken("s", "new", "token-new");
    const requests = recordRequests(client);
    // f0 is no longer cached, so the client asks the NAS, which has no such file; the result is
    // null.
    expect(await client.mediaTokenFor("f0", "s")).toBeNull();
    expect(await client.mediaTokenFor("f2", "s")).toBe("token2");
    expect(await client.mediaTokenFor("f1", "s")).toBe("again");
    // One request for f0 alone proves that f1 and f2 were answered from the cache.
    expect(requests.map((r) => r.query)).toEqual([{ share: "s", path: "f0" }]);
  });

  it("are prefetched for a grid in batches of 80 per share, the shares side by side", async () => {
    const { nas, client } = await startSignedIn();
    // One of the 170 gets a cached token below, which leaves 169 to ask for: batches of 80, 80 and
    // 9.
    const photos = Array.from({ length: 170 }, (_, i) => `p${i}.jpg`);
    await Promise.all(photos.map((p) => putShareFile(nas, "photo", p, p)));
    await putShareFile(nas, "family", "x.jpg", "x");
    // A value the NAS did not issue, so finding it again at the end shows that the prefetch
    // neither asked for p0.jpg nor overwrote its token.
    client._cacheMediaToken("photo", "p0.jpg", "fresh");
    const order: string[] = [];
    // Notes sends and replies in one list, because the order between them is what shows which
    // batches run side by side.
    client.dio.interceptors.push({
      onRequest: (request) => {
        const body = request.body as { share: string; paths: string[] };
        order.push(`send ${body.share} ${body.paths.length}`);
        return undefined;
      },
      onResponse: (response) => {
        order.push(`reply ${(response.request.body as { share: string }).share}`);
        return undefined;
      },
    });

    // Spaces around a share or path are trimmed before the tokens are stored, and entries whose
    // share or path is then empty are left out.
    await client.prefetchThumbTokens([
      ...photos.map((p) => ({ share: " photo ", path: p })),
      { share: "family", path: " x.jpg " },
      { share: "", path: "y.jpg" },
      { share: "family", path: "  " },
    ]);

    // Both shares send their first batch before any reply is in. Had the shares run one after the
    // other, a photo reply would stand in second place.
    expect(order.slice(0, 2)).toEqual(["send photo 80", "send family 1"]);
    expect(order.filter((step) => step.startsWith("send"))).toEqual([
      "send photo 80",
      "send family 1",
      "send photo 80",
      "send photo 9",
    ]);
    expect(await client.mediaTokenFor("p0.jpg", "photo")).toBe("fresh");
    const requests = recordRequests(client);
    // p169.jpg belongs to the last, short batch. That it and x.jpg cause no request shows that the
    // tokens are stored under the trimmed names.
    expect(await client.mediaTokenFor("p169.jpg", "photo")).toMatch(/.+/);
    expect(await client.mediaTokenFor("x.jpg", "family")).toMatch(/.+/);
    expect(requests).toHaveLength(0);
  });

  it("wait for a prefetch batch on its way rather than asking again, and ask on their own when it brings none", async () => {
    const { nas, client } = await startSignedIn();
    await putShareFile(nas, "photo", "a.jpg", "a");
    await putShareFile(nas, "photo", "b.jpg", "b");
    const requests = recordRequests(client);
    // Deliberately not awaited, so the token call below meets the batch while it is still on its
    // way.
    const prefetch = client.prefetchThumbTokens([{ share: "photo", path: "a.jpg" }]);
    expect(await client.mediaTokenFor("a.jpg", "photo")).toMatch(/.+/);
    await prefetch;
    // The single request proves that the token came from the batch and not from a stream_auth call
    // of its own.
    expect(requests.map((r) => r.url)).toEqual(["/api/files/thumb_batch_auth"]);

    nas.faults.set("/api/files/thumb_batch_auth", { status: 500, times: 1 });
    // This batch fails, so the waiting call gets nothing from it and has to send its own request,
    // seen as stream_auth below.
    const failing = client.prefetchThumbTokens([{ share: "photo", path: "b.jpg" }]);
    expect(await client.mediaTokenFor("b.jpg", "photo")).toMatch(/.+/);
    await failing;
    expect(requests.map((r) => r.url).slice(1)).toEqual(["/api/files/thumb_batch_auth", "/api/files/stream_auth"]);
  });

  it("prefetch drops failed batches but raises an expired session once every share is done", async () => {
    const { nas, client } = await startSignedIn();
    await putShareFile(nas, "a", "1.jpg", "1");
    nas.faults.set("/api/files/thumb_batch_auth", { status: 500, times: 1 });
    // The await is the check: the batch is answered with 500, and a rejected promise would fail
    // the test.
    await client.prefetchThumbTokens([{ share: "a", path: "1.jpg" }]);
    nas.state.expireAllSessions({ includeRemember: true });
    await expect(client.prefetchThumbTokens([{ share: "b", path: "2.jpg" }])).rejects.toBe(
      SessionExpiredException.instance,
    );
  });
});

describe("byte fetches", () => {
  it("make thumbnails and previews of the share's pictures at the asked, clamped widths", async () => {
    const { nas, client } = await startSignedIn();
    // Wider than any width asked for below, so the results come from scaling down and from the
    // limits, not from the size of the source.
    await writeSamplePhoto(nas.state.sharesDir, "photo", "big.jpg", { width: 2400, height: 1200 });
    expect(await widthOf(await client.fetchThumbnailBytes("big.jpg", "photo", 200))).toBe(200);
    // 100 is raised to 256, 1000 lies within the limits and stays, and 4000 is cut to 2048.
    for (const [asked, width] of [
      [100, 256],
      [1000, 1000],
      [4000, 2048],
    ]) {
      expect(await widthOf(await client.fetchImagePreviewBytes(asked, "big.jpg", "photo"))).toBe(width);
    }
  });

  // The fallback thumbnail is never wider than 512: 1600 asked gives 512, while 300 asked stays
  // 300.
  it.each([
    [1600, 512],
    [300, 300],
  ])("a failed preview of width %i falls back to a thumbnail %i wide", async (asked, width) => {
    const { nas, client } = await startSignedIn();
    await writeSamplePhoto(nas.state.sharesDir, "photo", "big.jpg", { width: 2400, height: 1200 });
    nas.faults.set("/api/files/preview", { status: 500 });
    expect(await widthOf(await client.fetchImagePreviewBytes(asked, "big.jpg", "photo"))).toBe(width);
    // A reply with status 200 but no bytes is treated like a refused one and leads to the same
    // fallback.
    nas.faults.set("/api/files/preview", { status: 200, body: "" });
    expect(await widthOf(await client.fetchImagePreviewBytes(asked, "big.jpg", "photo"))).toBe(width);
  });

  it("a preview whose connection breaks fails instead of falling back", async () => {
    const { nas, client } = await startSignedIn();
    await writeSamplePhoto(nas.state.sharesDir, "photo", "big.jpg", { width: 2400, height: 1200 });
    nas.faults.set("/api/files/preview", { dropMidBody: true });
    const requests = recordRequests(client);
    await expect(client.fetchImagePreviewBytes(800, "big.jpg", "photo")).rejects.toBeInstanceOf(HttpClientError);
    // No thumbnail request may follow: the fallback is for replies that came but are of no use,
    // not for a connection that broke.
    expect(requestsTo(requests, "/api/files/thumbnail")).toHaveLength(0);
  });

  // 203 passes as a success for the HTTP client, so the fetch itself has to reject it and words it
  // in Japanese. 415 already fails in the client and keeps the client's error.
  it.each([
    ["another 2xx reply", { status: 203 }, "サムネイルを取得できません"],
    ["a refused one", { status: 415 }, "HttpClientError [badResponse] [415]"],
  ])("thumbnails word %s as the rule says", async (_case, fault, text) => {
    const { nas, client } = await startSignedIn();
    nas.faults.set("/api/files/thumbnail", fault);
    await expect(client.fetchThumbnailBytes("x.jpg", "photo", 100)).rejects.toSatisfy((e: Error) =>
      e.toString().includes(text),
    );
  });

  it("whole files and server paths come through the base URL, whatever host a path names", async () => {
    const { nas, client } = await startSignedIn();
    await putShareFile(nas, "docs", "a b.txt", "hello");
    expect(new TextDecoder().decode(await client.fetchFileBytes("a b.txt", "docs"))).toBe("hello");
    // Without a leading slash, with one, and as a full address. The .invalid domain never
    // resolves, so "hello" can only arrive if the host is discarded and path and query go to the
    // NAS.
    for (const url of [
      "api/files/stream?share=docs&path=a%20b.txt",
      "/api/files/stream?share=docs&path=a%20b.txt",
      "http://elsewhere.invalid:9/api/files/stream?share=docs&path=a%20b.txt",
    ]) {
      expect(new TextDecoder().decode(await client.fetchApiPathBytes(url))).toBe("hello");
    }
    // Without a base URL there is nothing to join the path to, and the call fails with a
    // StateError instead of sending a request.
    await expect(new NasClient().fetchApiPathBytes("/api/x")).rejects.toBeInstanceOf(StateError);
  });

  it("EXIF comes back as the NAS words it, a 404 reply included", async () => {
    const { nas, client } = await startSignedIn();
    await writeSamplePhoto(nas.state.sharesDir, "photo", "a.jpg");
    const exif = await client.fetchImageExif("a.jpg", "photo");
    expect(exif.ok).toBe(true);
    expect(exif.items).toEqual(expect.arrayContaining([{ label: "メーカー", value: "Zell" }]));
    // The 404 is returned as a value with the NAS's words, so a caller has to look at `ok` and
    // cannot rely on an exception.
    expect(await client.fetchImageExif("none.jpg", "photo")).toEqual({ ok: false, error: "ファイルが見つかりません" });
    await writeSamplePhoto(nas.state.sharesDir, "photo", "plain.png", { format: "png" });
    // A picture without EXIF also has `ok` false, but with an empty list and no error text, which
    // tells it from a missing file.
    expect(await client.fetchImageExif("plain.png", "photo")).toEqual({ ok: false, items: [] });
    nas.faults.set("/api/files/exif", { notJson: true });
    await expect(client.fetchImageExif("a.jpg", "photo")).rejects.toThrow("EXIF を取得できません");
  });

  it("document previews: the PDF, or the NAS's own Japanese error, or the fixed texts", async () => {
    const { nas, client } = await startSignedIn();
    await putShareFile(nas, "docs", "a.pdf", "%PDF-1.4 test");
    await putShareFile(nas, "docs", "empty.pdf", "");
    await putShareFile(nas, "docs", "b.docx", "PK");
    expect(new TextDecoder().decode(await client.fetchDocPreviewPdfBytes("a.pdf", "docs"))).toBe("%PDF-1.4 test");
    // Turns the rejection into its message. If a call succeeded by mistake, the bytes would come
    // through and the comparison with a text would fail.
    const failure = (p: string) => client.fetchDocPreviewPdfBytes(p, "docs").catch((e: AppException) => e.message);
    // The NAS's own error text is passed on here. The empty and the missing file below both get
    // the client's fixed text.
    expect(await failure("b.docx")).toBe("文書を変換できませんでした");
    expect(await failure("empty.pdf")).toBe("プレビューを取得できません");
    expect(await failure("missing.pdf")).toBe("プレビューを取得できません");
    nas.faults.set("/api/files/doc-preview", { status: 503, body: "busy" });
    // A plain "busy" holds no error text in JSON form, so another fixed text is used for this
    // failed conversion.
    expect(await failure("b.docx")).toBe("プレビューを生成できません");
  });

  it("all raise the expired session on 401", async () => {
    const { nas, client } = await startSignedIn();
    nas.state.expireAllSessions({ includeRemember: true });
    // Wrapped in functions so that each request starts only when the loop reaches it; started
    // together, a later one could reject before anything awaits it.
    const calls = [
      () => client.fetchThumbnailBytes("a.jpg", "p", 100),
      () => client.fetchImagePreviewBytes(500, "a.jpg", "p"),
      () => client.fetchFileBytes("a.jpg", "p"),
      () => client.fetchApiPathBytes("/api/files/stream?share=p&path=a.jpg"),
      () => client.fetchImageExif("a.jpg", "p"),
      () => client.fetchDocPreviewPdfBytes("a.pdf", "p"),
      () => client.downloadFileToCache("a.jpg", "p"),
    ];
    for (const call of calls) await expect(call()).rejects.toBe(SessionExpiredException.instance);
  });
});

describe("the playback cache", () => {
  // Worked out at each call, because the body of describe runs while tests are being collected,
  // before a test has set up its platform.
  const cacheDir = () => path.join(platform().dirs.temporary, "nas_playback");

  it("streams a download to disk with progress and renames it into place only when complete", async () => {
    const { nas, client } = await startSignedIn();
    // Large enough to arrive in many pieces. The values repeat every 251 bytes, which does not
    // line up with the usual power-of-two piece sizes, so a lost or misplaced piece shows in the
    // comparison.
    const content = new Uint8Array(6 * 1024 * 1024).map((_, i) => i % 251);
    await putShareFile(nas, "video", "2024/clip.mp4", content);
    const reports: [number, number][] = [];
    let midway: string[] = [];
    const file = await client.downloadFileToCache("2024/clip.mp4", "video", (received, total) => {
      reports.push([received, total]);
      // Listed synchronously inside the callback, so the folder is seen as it is at that moment.
      // Only the first report past the half is used.
      if (midway.length === 0 && received > total / 2) midway = readdirSync(cacheDir());
    });
    expect(path.basename(file)).toMatch(/_clip\.mp4$/);
    expect(reports.length).toBeGreaterThan(2);
    expect(reports.at(-1)).toEqual([content.length, content.length]);
    // Half way the bytes sit under a temporary name, not under the cache name.
    expect(midway).toHaveLength(1);
    // Were the bytes written under the final name, a download cut off here would look like a
    // finished copy.
    expect(midway[0]).not.toBe(path.basename(file));
    expect(Buffer.compare(await readFile(file), content)).toBe(0);
    expect(await client.playbackCachePath("2024/clip.mp4", "video")).toBe(file);
  });

  it("a cut-off download leaves nothing that is served later; the next call fetches the whole file", async () => {
    const { nas, client } = await startSignedIn();
    await putShareFile(nas, "video", "clip.mp4", "x".repeat(100_000));
    // Fetched beforehand so that the log lines can be searched for it after the failure.
    const token = await client.mediaTokenFor("clip.mp4", "video");
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    nas.faults.set("/api/files/download", { dropMidBody: true, times: 1 });
    await expect(client.downloadFileToCache("clip.mp4", "video")).rejects.toBeInstanceOf(HttpClientError);
    expect(await client.playbackCachePath("clip.mp4", "video")).toBeNull();
    // The temporary file has to be gone as well, not just hidden from playbackCachePath.
    expect(await readdir(cacheDir())).toEqual([]);
    expect(lines.some((line) => line.startsWith("media_download_failed"))).toBe(true);
    expect(lines.join("\n")).not.toContain(token);

    const file = await client.downloadFileToCache("clip.mp4", "video");
    // The full size shows that the second call started over; the fault was set to apply once.
    expect((await stat(file)).size).toBe(100_000);
  });

  it("refuses a NAS file name that no file on the phone can have, in words and before any request", async () => {
    const { client } = await startSignedIn();
    const requests = recordRequests(client);
    // The name contains a NUL character, which file systems do not accept. The refusal has to come
    // in readable words and not as an error from the file system.
    const failure = await failureOf(client.downloadFileToCache("2024/a\u0000b.txt", "docs"));
    expect(String(failure)).toBe("Exception: ファイル名に使えない文字が含まれているため、保存できません");
    // The lookups answer null and false for such a name instead of failing, and the empty request
    // list shows that the download was refused before the NAS was asked.
    expect([await client.playbackCachePath("a\u0000b.txt", "docs"), requests]).toEqual([null, []]);
    expect(await client.playbackCopyIsCurrent("a\u0000b.txt", "docs")).toBe(false);
  });

  it("reuses a copy the NAS still holds after one HEAD, even an empty one, which playbackCachePath does not offer", async () => {
    const { nas, client } = await startSignedIn();
    await putShareFile(nas, "docs", "empty.txt", "");
    const file = await client.downloadFileToCache("empty.txt", "docs");
    const requests = recordRequests(client);
    expect(await client.downloadFileToCache("empty.txt", "docs")).toBe(file);
    // One HEAD request confirms the copy, and no content is fetched again.
    expect(requests.map((r) => r.method)).toEqual(["HEAD"]);
    // An empty file is a valid download but nothing to play, so the lookup for players reports
    // none.
    expect(await client.playbackCachePath("empty.txt", "docs")).toBeNull();
  });

  it("downloads files whose names fill the NAS's 255 bytes, under short names that keep the extension and stay apart", async () => {
    const { nas, client } = await startSignedIn();
    // 79 characters of three bytes each and ".flac" make 242 bytes. The two names differ only in
    // the last character before the extension, which simple cutting would lose, giving both files
    // one cache name.
    const names = ["一", "二"].map((last) => `${"曲".repeat(78)}${last}.flac`);
    for (const name of names) await putShareFile(nas, "music", name, name);
    const files = await Promise.all(names.map((name) => client.downloadFileToCache(name, "music")));
    expect(new Set(files).size).toBe(2);
    for (const [i, file] of files.entries()) {
      expect(Buffer.byteLength(path.basename(file))).toBeLessThanOrEqual(200);
      expect(file.endsWith(".flac")).toBe(true);
      expect(await readFile(file, "utf8")).toBe(names[i]);
      // The shortened name has to come out the same on each call, or a stored copy would not be
      // found again.
      expect(await client.playbackCachePath(names[i], "music")).toBe(file);
    }
  });

  it.each([
    ["edited in place, same size", "new text"],
    ["replaced by a longer file", "a much longer new text"],
  ])("fetches a file %s again instead of handing over the old copy", async (_, next) => {
    const { nas, client } = await startSignedIn();
    const source = await putShareFile(nas, "docs", "memo.txt", "old text");
    // Fixes the modification time, so that the change made below is a known half second.
    await utimes(source, 1_700_000_000, 1_700_000_000);
    const file = await client.downloadFileToCache("memo.txt", "docs");
    await putShareFile(nas, "docs", "memo.txt", next);
    // "old text" and "new text" are both eight bytes long, and the time moves by only 500 ms. A
    // comparison by size and whole seconds would take the old copy for current.
    await utimes(source, 1_700_000_000.5, 1_700_000_000.5);
    expect(await readFile(await client.downloadFileToCache("memo.txt", "docs"), "utf8")).toBe(next);
    // The new content replaces the old under the same cache path, so no second copy piles up.
    expect(await client.playbackCachePath("memo.txt", "docs")).toBe(file);
  });

  it("a copy of a file gone from the NAS is not handed over; with the NAS unreachable the copy serves", async () => {
    const { nas, client } = await startSignedIn();
    const source = await putShareFile(nas, "docs", "memo.txt", "kept");
    const file = await client.downloadFileToCache("memo.txt", "docs");
    await rm(source);
    // The copy is still on disk, but the NAS has answered that the file is gone, and that answer
    // counts.
    await expect(client.downloadFileToCache("memo.txt", "docs")).rejects.toSatisfy(
      (e) => e instanceof HttpClientError && e.statusCode === 404,
    );
    // The file is put back and downloaded again, so that a copy is sure to exist when the NAS
    // stops.
    await putShareFile(nas, "docs", "memo.txt", "kept");
    await client.downloadFileToCache("memo.txt", "docs");
    await nas.stop();
    // With no answer at all, the copy cannot be compared and is handed over as it is.
    expect(await client.downloadFileToCache("memo.txt", "docs")).toBe(file);
    expect(await readFile(file, "utf8")).toBe("kept");
  });

  it("keeps files of different shares and paths apart, even where their names encode alike", async () => {
    const { nas, client } = await startSignedIn();
    // If a slash were simply written as _2F, the first two paths would both read x_2Fy_2Fc.mp4,
    // and the third pair would match them once its share is joined on in the same way.
    const pairs: [string, string][] = [
      ["a", "x_2Fy/c.mp4"],
      ["a", "x/y/c.mp4"],
      ["a_2Fx", "y/c.mp4"],
    ];
    for (const [share, p] of pairs) await putShareFile(nas, share, p, `${share}|${p}`);
    const files = [];
    for (const [share, p] of pairs) files.push(await client.downloadFileToCache(p, share));
    expect(new Set(files).size).toBe(3);
    // Each file holds its own share and path, so a mix-up shows in the content even if the cache
    // names differ.
    for (const [i, [share, p]] of pairs.entries()) expect(await readFile(files[i], "utf8")).toBe(`${share}|${p}`);
  });

  it("fails with the HTTP error for a refused download and leaves no file", async () => {
    const { client } = await startSignedIn();
    await expect(client.downloadFileToCache("missing.mp4", "video")).rejects.toSatisfy(
      (e) => e instanceof HttpClientError && e.statusCode === 404,
    );
    expect(await client.playbackCachePath("missing.mp4", "video")).toBeNull();
  });

  it("clearing counts the files it deletes, and creates nothing when there is no cache", async () => {
    const { nas, client } = await startSignedIn();
    expect(await client.clearLocalPlaybackCache()).toBe(0);
    // stat fails for a missing folder and the catch turns that into null, so clearing must not
    // have created the folder.
    expect(await stat(cacheDir()).catch(() => null)).toBeNull();
    await putShareFile(nas, "v", "a.mp4", "a");
    await putShareFile(nas, "v", "b.mp4", "b");
    await client.downloadFileToCache("a.mp4", "v");
    await client.downloadFileToCache("b.mp4", "v");
    expect(await client.clearLocalPlaybackCache()).toBe(2);
    expect(await client.playbackCachePath("a.mp4", "v")).toBeNull();
  });
});

describe("what players use on their own", () => {
  // The private and .local addresses move to plain http on port 8080 and allow direct streaming.
  // The other two keep their own address and do not, although one of them is a bare IP.
  it.each([
    ["https://192.168.1.20:8443", "http://192.168.1.20:8080", true],
    ["https://zell.local", "http://zell.local:8080", true],
    ["http://10.0.0.5:8080", "http://10.0.0.5:8080", true],
    ["https://nas.example.com", "https://nas.example.com", false],
    ["https://100.100.1.2", "https://100.100.1.2", false],
  ])("the stream origin of %s is %s", async (base, origin, direct) => {
    // No NAS is started: the stream address follows from the saved setting alone.
    await createTestPlatform();
    const client = NasClient.instance;
    await client.init();
    // Before an address is saved there is no stream origin, and direct streaming is ruled out.
    expect(client.mediaStreamBaseUrl).toBe("");
    expect(client.canDirectVideoStream).toBe(false);
    await client.saveSettings(base);
    expect(client.mediaStreamBaseUrl).toBe(origin);
    expect(client.canDirectVideoStream).toBe(direct);
  });

  it("the cookie header carries the session, so a player can fetch without the client", async () => {
    const { nas, client } = await startSignedIn();
    await putShareFile(nas, "v", "a.mp4", "bytes");
    const headers = await client.mediaAuthHeaders();
    expect(headers.Cookie).toContain("nas_session=");
    // Uses the global fetch, which knows nothing of the client's cookies, so the returned headers
    // alone have to open the file.
    const reply = await fetch(`${nas.httpUrl}/api/files/stream?share=v&path=a.mp4`, { headers });
    expect(await reply.text()).toBe("bytes");
    // Without a session the result is an empty object, which a caller can still pass on as
    // headers.
    expect(await new NasClient().mediaAuthHeaders()).toEqual({});
  });
});

describe("the NAS's media file endpoints", () => {
  it("a token opens only its own file, and byte ranges are served", async () => {
    const { nas, client } = await startSignedIn();
    await putShareFile(nas, "v", "a.mp4", "0123456789");
    await putShareFile(nas, "v", "b.mp4", "b");
    const token = encodeURIComponent((await client.mediaTokenFor("a.mp4", "v")) ?? "");
    const ranged = await fetch(`${nas.httpUrl}/api/files/stream?share=v&path=a.mp4&t=${token}`, {
      headers: { Range: "bytes=2-5" },
    });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get("content-range")).toBe("bytes 2-5/10");
    // Both ends of a byte range are included: 2-5 of the ten bytes gives the four characters 2345.
    expect(await ranged.text()).toBe("2345");
    // The token was issued for a.mp4, and this request sends no cookie, so b.mp4 stays closed.
    expect((await fetch(`${nas.httpUrl}/api/files/stream?share=v&path=b.mp4&t=${token}`)).status).toBe(401);
    // Tokens issued from here on expire at once. The client holds none for b.mp4 yet, so the next
    // call has to fetch one of these.
    mediaStoreOf(nas.state).tokenLifetimeMs = 0;
    const stale = encodeURIComponent((await client.mediaTokenFor("b.mp4", "v")) ?? "");
    expect((await fetch(`${nas.httpUrl}/api/files/download?share=v&path=b.mp4&t=${stale}`)).status).toBe(401);
  });
});
