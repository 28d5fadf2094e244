/*
 * Sends real HTTP requests to a fake NAS and checks how Exchange answers them: byte ranges, HEAD,
 * refused paths, body parsing and error statuses. The tests share one server, started before them
 * with a few extra routes that pass straight to the Exchange helpers. A file written into a share
 * beforehand is what the sendFile cases read. Because the server outlives each test, a fault set
 * on it must be lifted by the test that set it.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { RouteFamily } from "./router";
import type { FakeNas } from "./server";
import { startTestNas } from "./test_helpers";

const content = "0123456789abcdefghij"; // 20 bytes

/**
 * The form's pairs go through Object.fromEntries because JSON.stringify would turn a
 * URLSearchParams into {}.
 */
const testRoutes: RouteFamily = (router, { state }) => {
  router.get("/test/files/:share/*", (ex) => ex.sendFile(state.sharePath(ex.params.share, ex.params["*"])));
  router.post("/test/json", async (ex) => ex.ok({ got: await ex.readJson() }));
  router.post("/test/form", async (ex) => ex.ok({ got: Object.fromEntries(await ex.readForm()) }));
  router.get("/test/guarded", (ex) => ex.ok({ who: ex.requireSession().publicId }));
  router.get("/test/boom", () => {
    throw new Error("handler bug");
  });
};

let nas: FakeNas;
let fileUrl: string;

beforeAll(async () => {
  nas = await startTestNas({ routes: [testRoutes] });
  // The non-ASCII folder and the space in the file name make each request to fileUrl depend on
  // percent-decoding.
  await mkdir(path.join(nas.state.sharesDir, "写真", "2024"), { recursive: true });
  await writeFile(path.join(nas.state.sharesDir, "写真", "2024", "a b.txt"), content);
  fileUrl = `${nas.httpUrl}/test/files/${encodeURIComponent("写真")}/2024/a%20b.txt`;
});
afterAll(() => nas.stop());

describe("sendFile", () => {
  // Offsets are inclusive, so 0-3 is four bytes; an end past the file is clamped (18-99 becomes
  // 18-19). A reversed range and a list of ranges count as no range at all, which gives 200 and
  // the whole file.
  it.each([
    [undefined, 200, undefined, content],
    ["bytes=0-3", 206, "bytes 0-3/20", "0123"],
    ["bytes=15-", 206, "bytes 15-19/20", "fghij"],
    ["bytes=-4", 206, "bytes 16-19/20", "ghij"],
    ["bytes=18-99", 206, "bytes 18-19/20", "ij"],
    ["bytes=5-2", 200, undefined, content],
    ["bytes=0-1,4-5", 200, undefined, content],
  ])("Range %s gives %i", async (range, status, contentRange, body) => {
    const reply = await fetch(fileUrl, { headers: range ? { Range: range } : {} });
    expect(reply.status).toBe(status);
    // A missing header reads as null; turning it into undefined lets the table say "no
    // Content-Range".
    expect(reply.headers.get("content-range") ?? undefined).toBe(contentRange);
    expect(reply.headers.get("accept-ranges")).toBe("bytes");
    expect(reply.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await reply.text()).toBe(body);
  });

  it("answers a range past the end with 416 and the size", async () => {
    // The last byte is at offset 19, so 20 is the first start that cannot be served.
    const reply = await fetch(fileUrl, { headers: { Range: "bytes=20-" } });
    expect(reply.status).toBe(416);
    expect(reply.headers.get("content-range")).toBe("bytes */20");
  });

  it("answers HEAD with the length and no body", async () => {
    const reply = await fetch(fileUrl, { method: "HEAD" });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-length")).toBe("20");
    expect(await reply.text()).toBe("");
  });

  // The slashes are written %2F because fetch would resolve a plain "../" itself and the server
  // would never see it.
  it.each([
    ["a missing file", "/test/files/%E5%86%99%E7%9C%9F/2024/none.txt", 404],
    ["a path that climbs out of the share", "/test/files/%E5%86%99%E7%9C%9F/..%2F..%2Fetc/passwd", 400],
    ["a share name that climbs out", "/test/files/..%2F..%2F/x", 400],
    ["a share name with a NUL", "/test/files/a%00b/x", 400],
  ])("refuses %s", async (_case, requestPath, status) => {
    const reply = await fetch(nas.httpUrl + requestPath);
    expect(reply.status).toBe(status);
    expect((await reply.json()).ok).toBe(false);
  });

  it("a dropped connection fault cuts a streamed file half way", async () => {
    // The key is the decoded path, since faults are looked up after decoding. Without `times` the
    // fault stays until cleared.
    nas.faults.set("/test/files/写真/2024/a b.txt", { dropMidBody: true });
    onTestFinished(() => nas.faults.clear());
    // Chunks are collected by hand because reply.text() would reject and lose the bytes that did
    // arrive: half of the declared 20, so 10.
    const received: string[] = [];
    const reply = await fetch(fileUrl);
    const reader = reply.body!.getReader();
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          received.push(Buffer.from(value).toString());
        }
      })(),
    ).rejects.toThrow();
    expect(received.join("")).toBe(content.slice(0, 10));
  });
});

describe("request bodies and errors", () => {
  const post = (p: string, body: string, type: string) =>
    fetch(nas.httpUrl + p, { method: "POST", body, headers: { "Content-Type": type } });

  it("reads JSON objects and forms, and counts an empty JSON body as {}", async () => {
    expect(await (await post("/test/json", '{"a":1}', "application/json")).json()).toEqual({ ok: true, got: { a: 1 } });
    expect(await (await post("/test/json", "", "application/json")).json()).toEqual({ ok: true, got: {} });
    expect(await (await post("/test/form", "a=1&b=%E3%81%82", "application/x-www-form-urlencoded")).json()).toEqual({
      ok: true,
      got: { a: "1", b: "あ" },
    });
  });

  // The first body fails to parse; the other two are valid JSON but not objects, and get the same
  // refusal.
  it.each(["{broken", "[1,2]", '"text"'])("refuses the JSON body %s with 400", async (body) => {
    const reply = await post("/test/json", body, "application/json");
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ ok: false, error: "リクエストの形式が正しくありません" });
  });

  it("refuses a body over the limit with 413", async () => {
    // One byte over 1 MiB. The size is checked while reading, before any parsing, so this text
    // gives 413 although it is not JSON either.
    const reply = await post("/test/json", "x".repeat(1024 * 1024 + 1), "application/json");
    expect(reply.status).toBe(413);
  });

  // The 500 case throws a plain Error, not an HttpError, and must still come back as JSON.
  it.each([
    ["an unknown path", "GET", "/api/nothing", 404],
    ["a wrong method", "POST", "/test/guarded", 405],
    ["a guarded route without a session", "GET", "/test/guarded", 401],
    ["a handler that throws", "GET", "/test/boom", 500],
  ])("answers %s as JSON with ok false", async (_case, method, requestPath, status) => {
    const reply = await fetch(nas.httpUrl + requestPath, { method });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ ok: false, error: expect.any(String) });
  });
});
