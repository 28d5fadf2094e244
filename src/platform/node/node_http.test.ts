/*
 * Runs the platform's HTTP client against real servers on loopback ports and checks what comes
 * back: the decoded reply, the progress calls, the files left on disk or the kind of
 * `HttpClientError`. The servers put themselves on one shared list that a hook empties after each
 * test, so a test that fails midway still frees its sockets. Some handlers stall, cut the
 * connection or send without end on purpose, because the error paths depend on real socket
 * behaviour. Time-outs and cancellation run on the real clock, so the delays in handlers and the
 * limits given to clients must keep their order.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as net from "node:net";
import * as path from "node:path";
import busboy from "busboy";
import { createTestPlatform } from "../../../test/support/platform";
import { HttpClientError } from "../../core/errors";
import { type HttpResponse, MultipartForm, StreamBody } from "../http";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const servers: { close(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so a later test does not close the
  // same server again.
  for (const s of servers.splice(0)) s.close();
});

/**
 * Resolves with the base URL once the server is listening. Port 0 lets the system pick a free
 * port, so servers running at the same time cannot collide.
 */
async function serve(handler: Handler): Promise<string> {
  const server = http.createServer(handler);
  // `server.close()` alone only stops new connections; an unanswered or half-sent exchange would
  // stay open, so the sockets are kept here to be destroyed.
  const sockets = new Set<net.Socket>();
  server.on("connection", (s) => sockets.add(s));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push({
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A TCP port that accepts connections and never says a word. */
async function silentTcpPort(): Promise<number> {
  // Held only so that clean-up can destroy them; nothing reads from or writes to these sockets.
  const held: net.Socket[] = [];
  const silent = net.createServer((s) => held.push(s));
  await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
  servers.push({
    close: () => {
      for (const s of held) s.destroy();
      silent.close();
    },
  });
  return (silent.address() as AddressInfo).port;
}

/**
 * Returns at the end of the request body, so a handler that awaits it answers only after the whole
 * request has arrived. A request without a body gives an empty string.
 */
async function readAll(req: http.IncomingMessage): Promise<string> {
  let text = "";
  for await (const chunk of req) text += chunk;
  return text;
}

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils becomes null and
 * fails the `instanceof` check, so a request that wrongly succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<HttpClientError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

/**
 * Tests that also need the platform's files, its root folder or a cookie jar call
 * `createTestPlatform` themselves instead.
 */
async function client(
  options: Parameters<Awaited<ReturnType<typeof createTestPlatform>>["platform"]["http"]["createClient"]>[0] = {},
) {
  const { platform } = await createTestPlatform();
  return platform.http.createClient(options);
}

describe("HTTP client", () => {
  it("joins base URL, default headers and query, sends JSON and decodes a JSON reply", async () => {
    const base = await serve(async (req, res) => {
      const body = await readAll(req);
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ url: req.url, accept: req.headers.accept, type: req.headers["content-type"], body }));
    });
    // The base ends in a slash and the path starts with one; the joined URL must hold a single
    // slash, as the echoed `/api/x` shows.
    const c = await client({ baseUrl: `${base}/`, headers: { Accept: "application/json" } });
    // The null `path` must vanish from the query rather than be sent as text, and the space in
    // `share` goes out as `+`.
    const res = await c.post<Record<string, unknown>>("/api/x", {
      query: { share: "写真 1", path: null, n: 3 },
      body: { a: 1 },
    });
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({
      url: "/api/x?share=%E5%86%99%E7%9C%9F+1&n=3",
      accept: "application/json",
      type: "application/json; charset=utf-8",
      body: '{"a":1}',
    });
  });

  // Under `json`, only a reply marked as JSON that also parses is decoded; the first two rows each
  // break one of these conditions and get the raw text back.
  it.each([
    ["json, body not JSON though marked so", "json", "application/json", "<html>", "<html>"],
    ["json, a text reply", "json", "text/plain", '{"a":1}', '{"a":1}'],
    ["text", "text", "application/json", '{"a":1}', '{"a":1}'],
    ["bytes", "bytes", "application/octet-stream", "abc", new Uint8Array([97, 98, 99])],
  ] as const)("response type %s", async (_, responseType, contentType, body, expected) => {
    const base = await serve((_req, res) => {
      res.setHeader("content-type", contentType);
      res.end(body);
    });
    const res = await (await client({ baseUrl: base })).get("/", { responseType });
    expect(res.data).toEqual(expected);
  });

  it("a status the filter rejects is a badResponse carrying the decoded reply; set-cookie values stay apart", async () => {
    const base = await serve((_req, res) => {
      res.statusCode = 404;
      res.setHeader("content-type", "application/json");
      // An array makes Node send two separate header lines. The client must keep them as a list,
      // since a cookie's attributes can contain commas and a joined string could not be split
      // reliably.
      res.setHeader("set-cookie", ["a=1; Path=/", "b=2; Path=/"]);
      res.end('{"error":"見つかりません"}');
    });
    const c = await client({ baseUrl: base });
    const error = await failure(c.get("/missing"));
    expect(error.kind).toBe("badResponse");
    expect(error.response?.statusCode).toBe(404);
    expect(error.response?.data).toEqual({ error: "見つかりません" });
    // The same 404 resolves once the request's own filter accepts it: the status alone does not
    // make an error.
    const res = await c.get("/missing", { validateStatus: (s) => s < 500 });
    expect(res.statusCode).toBe(404);
    expect(res.headersAll["set-cookie"]).toEqual(["a=1; Path=/", "b=2; Path=/"]);
  });

  it("runs interceptors: a request hook adds a header, an error hook recovers", async () => {
    const base = await serve((req, res) => {
      // The 500 depends on the tag, so the recovery proves both hooks ran: without the added
      // header the reply would be a 200 with `x`, and `onError` would not be called.
      res.statusCode = req.headers["x-tag"] === "t" ? 500 : 200;
      res.end("x");
    });
    const c = await client({ baseUrl: base, responseType: "text" });
    const seen: number[] = [];
    c.interceptors.push({
      onRequest: (r) => ({ ...r, headers: { ...r.headers, "X-Tag": "t" } }),
      onError: (e) => {
        seen.push(e.statusCode ?? 0);
        // Returning a response from the error hook makes the call resolve with it instead of
        // throwing.
        return { ...(e.response as HttpResponse), data: "recovered" };
      },
    });
    expect((await c.get("/")).data).toBe("recovered");
    expect(seen).toEqual([500]);
  });

  it("follows redirects, or hands the 302 over when told not to; a 303 turns a POST into a GET", async () => {
    const base = await serve(async (req, res) => {
      const body = await readAll(req);
      if (req.url === "/old") {
        res.statusCode = 302;
        res.setHeader("location", "/new");
        // Set on the redirect itself, so it reaches `/new` only if the jar stores cookies before
        // the next hop is sent.
        res.setHeader("set-cookie", "hop=1; Path=/");
        res.end();
      } else if (req.url === "/form") {
        res.statusCode = 303;
        res.setHeader("location", "/new");
        // Echoes method, path, cookie and body, so one string shows what survived the redirect.
        res.end();
      } else res.end(`${req.method} ${req.url} ${req.headers.cookie ?? ""} ${body}`);
    });
    const { platform, root } = await createTestPlatform();
    const c = platform.http.createClient({ baseUrl: base, responseType: "text" });
    c.cookieJar = await platform.http.openCookieJar(path.join(root, "jar"));
    const followed = await c.get("/old");
    // The string ends in a space because the body after it is empty.
    expect(followed.data).toBe("GET /new hop=1 ");
    expect(followed.redirects).toEqual([`${base}/new`]);
    // The filter lets the 302 through as a normal reply; the point here is only that its
    // `location` is not followed.
    const held = await c.get("/old", { followRedirects: false, validateStatus: (s) => s < 500 });
    expect(held.statusCode).toBe(302);
    expect(held.headers.location).toBe("/new");
    // The body `x=1` is dropped along with the POST, while the cookie stored by the earlier
    // requests is still sent.
    expect((await c.post("/form", { body: "x=1" })).data).toBe("GET /new hop=1 ");
  });

  it("uploads a multipart form in order with send progress up to the total", async () => {
    const received: string[] = [];
    const base = await serve((req, res) => {
      // busboy reads parameters such as the file name as Latin-1 unless told otherwise, which
      // would garble `海.jpg`.
      const parser = busboy({ headers: req.headers, defParamCharset: "utf8" });
      parser.on("field", (name, value) => received.push(`${name}=${value}`));
      parser.on("file", (name, stream, info) => {
        let size = 0;
        // Reading the data is needed for more than the count: busboy does not finish until each
        // file stream has been consumed, and the reply waits for its `close`.
        stream.on("data", (d: Buffer) => {
          size += d.length;
        });
        stream.on("end", () => received.push(`${name}:${info.filename}:${size}`));
      });
      parser.on("close", () => res.end("ok"));
      req.pipe(parser);
    });
    const size = 300_000;
    async function* source() {
      // Yields three chunks of 100,000 bytes, which add up exactly to the stated `size`.
      for (let sent = 0; sent < size; sent += 100_000) yield new Uint8Array(100_000).fill(7);
    }
    const progress: [number, number][] = [];
    const form = new MultipartForm()
      .field("share", "photos")
      .field("path", "2024/夏")
      .file("file", { filename: "海.jpg", source: source(), size });
    const c = await client({ baseUrl: base, responseType: "text" });
    await c.post("/upload", { body: form, onSendProgress: (sent, total) => progress.push([sent, total]) });
    expect(received).toEqual(["share=photos", "path=2024/夏", `file:海.jpg:${size}`]);
    // The total covers the boundaries, part headers and text fields too, hence more than the
    // 300,000 bytes of the file.
    const total = progress[0][1];
    expect(total).toBeGreaterThan(size);
    expect(progress.at(-1)).toEqual([total, total]);
    // Comparing with a sorted copy checks that progress never goes backwards; equal neighbours are
    // allowed.
    expect(progress.map(([s]) => s)).toEqual([...progress.map(([s]) => s)].sort((a, b) => a - b));
  });

  it("fails an upload whose file part is shorter than its stated size", async () => {
    const base = await serve((req, res) => {
      // Drains the body, since `end` does not fire on a request nobody reads.
      req.resume();
      req.on("end", () => res.end());
    });
    async function* short() {
      yield new Uint8Array(10);
    }
    const form = new MultipartForm().file("file", { filename: "a", source: short(), size: 20 });
    const error = await failure((await client({ baseUrl: base })).post("/", { body: form }));
    expect(error.message).toMatch(/ended after 10 of 20 bytes/);
  });

  it("downloads into a file with receive progress; a broken body leaves no file", async () => {
    const chunk = "x".repeat(64 * 1024);
    const base = await serve((req, res) => {
      // Promises four chunks, 262,144 bytes. `/broken` writes two at most before its socket dies,
      // so the client can tell that the body was cut short.
      res.setHeader("content-length", String(chunk.length * 4));
      res.write(chunk);
      res.write(chunk);
      if (req.url === "/broken") {
        res.socket?.destroy();
        return;
      }
      res.write(chunk);
      res.end(chunk);
    });
    const { platform, root } = await createTestPlatform();
    const c = platform.http.createClient({ baseUrl: base });
    // Nothing here creates `dl`, so the download has to make the folder itself.
    const target = path.join(root, "dl", "file.bin");
    const seen: [number, number][] = [];
    await c.download({ url: "/ok", onReceiveProgress: (r, t) => seen.push([r, t]) }, target);
    expect((await platform.files.stat(target))?.size).toBe(chunk.length * 4);
    expect(seen.at(-1)).toEqual([chunk.length * 4, chunk.length * 4]);
    const broken = path.join(root, "dl", "broken.bin");
    expect((await failure(c.download({ url: "/broken" }, broken))).kind).toBe("connectionError");
    // The full listing rules out a temporary file left beside the target as well as `broken.bin`
    // itself.
    expect(await platform.files.list(path.join(root, "dl"))).toEqual([
      { name: "file.bin", path: target, type: "file" },
    ]);
  });

  it("streams a reply body as it arrives", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // `last` is held back until the reader has received `first`. A client that collected the whole
    // reply before handing it over would never open the gate, and the test would hang.
    const base = await serve(async (_req, res) => {
      res.write("first");
      await gate;
      res.end("last");
    });
    const res = await (await client({ baseUrl: base })).get<AsyncIterable<Uint8Array>>("/", { responseType: "stream" });
    const parts: string[] = [];
    for await (const chunk of res.data) {
      parts.push(new TextDecoder().decode(chunk));
      // Runs for the second chunk too, which is harmless: resolving a settled promise does
      // nothing.
      release();
    }
    expect(parts).toEqual(["first", "last"]);
  });

  it("cancels through the signal, before and during the reply", async () => {
    // Never answers, so only the signal can end these requests.
    const base = await serve(() => {});
    const c = await client({ baseUrl: base });
    const aborted = new AbortController();
    aborted.abort();
    expect((await failure(c.get("/", { signal: aborted.signal }))).kind).toBe("cancel");
    const later = new AbortController();
    const pending = c.get("/", { signal: later.signal });
    // The delay lets the request start, so the abort lands while it is waiting for the reply head.
    setTimeout(() => later.abort(), 20);
    expect((await failure(pending)).kind).toBe("cancel");
  });

  it("reports a refused connection as connectionError with the system code", async () => {
    const base = await serve(() => {});
    // Starting a server and closing it yields a port where nothing listens any more. `pop` also
    // takes it off the list, so the hook does not close it again.
    servers.pop()?.close();
    await new Promise((r) => setTimeout(r, 10));
    const error = await failure((await client({ baseUrl: base })).get("/"));
    expect([error.kind, error.code]).toEqual(["connectionError", "ECONNREFUSED"]);
  });

  it("without a base URL a relative path fails before anything is sent", async () => {
    // The URL is resolved before any connection is opened, and with an empty base a relative path
    // throws there.
    const error = await failure((await client()).get("/api/x"));
    expect(error.kind).toBe("unknown");
  });
});

describe("a reply past the size cap", () => {
  it.each([
    ["JSON streamed without a length", false, "json"],
    ["JSON declaring its length", true, "json"],
    ["bytes streamed without a length", false, "bytes"],
    ["text declaring its length", true, "text"],
  ] as const)("fails with a worded error and stops reading (%s)", async (_case, declared, responseType) => {
    const { platform } = await createTestPlatform();
    // One array element with its comma, 1,013 bytes, repeated after the opening `[` to form an
    // endless-looking JSON array.
    const chunk = Buffer.from(`${JSON.stringify({ title: "x".repeat(1000) })},`);
    let sent = 0;
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    const url = await serve((_req, res) => {
      const headers: Record<string, string | number> = { "Content-Type": "application/json" };
      if (declared) headers["Content-Length"] = 200 * 1024 * 1024;
      res.writeHead(200, headers);
      res.on("close", closed);
      // Writes until the socket's buffer is full, then waits for `drain`. `sent` therefore stays
      // close to what the client has taken, and the loop ends when the connection is dropped.
      const pump = () => {
        while (!res.destroyed && sent < 200 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
      };
      res.write("[");
      pump();
    });
    // This local `failure` hides the helper of the same name; the error is compared as a string,
    // so its kind and wording are both checked.
    const failure = await platform.http
      .createClient()
      .get(`${url}/albums`, { responseType })
      .catch((error: unknown) => error);
    expect(String(failure)).toBe("HttpClientError [unknown]: NAS の応答が大きすぎます（32 MB を超えています）");
    // Without this wait the count could be read while the server is still sending, and a client
    // that never stopped would go unnoticed.
    await gone;
    // The margin above the 32 MB cap allows for data already sitting in stream and socket buffers;
    // reading the full 200 MiB would fail clearly.
    expect(sent).toBeLessThan(48 * 1024 * 1024);
  });
});

describe("HTTP client time-outs against a server that stalls", () => {
  // Never ends, so the upload cannot complete and move on to waiting for the reply head.
  async function* endless() {
    for (;;) yield new Uint8Array(64 * 1024);
  }

  it.each([
    ["connect: a TLS port that never answers the handshake", "connectTimeout"],
    ["send: the server stops reading the body", "sendTimeout"],
    ["receive: no reply head", "receiveTimeout"],
    ["receive: the body stops midway", "receiveTimeout"],
  ] as const)("%s", async (name, kind) => {
    // All three limits are equal, so the reported kind shows which phase stalled, not which limit
    // was shortest.
    const limits = { connectTimeoutMs: 150, sendTimeoutMs: 150, receiveTimeoutMs: 150 };
    let url: string;
    if (name.startsWith("connect")) {
      // The TCP connection succeeds and the TLS handshake then gets no answer, so the connect
      // limit has to cover the handshake too.
      url = `https://127.0.0.1:${await silentTcpPort()}/`;
    } else {
      url = await serve((req, res) => {
        // With the body unread, the socket buffers fill up and the client's writes stall. The row
        // without a reply head matches neither branch, so its handler does nothing.
        if (name.startsWith("send")) req.pause();
        else if (name.includes("midway")) res.write("part");
      });
    }
    const c = await client(limits);
    const body = name.startsWith("send") ? new StreamBody(endless()) : undefined;
    // `bytes` makes the client read the body to its end, which is what runs into the stall after
    // `part`.
    const error = await failure(c.request({ method: body ? "POST" : "GET", url, body, responseType: "bytes" }));
    expect(error.kind).toBe(kind);
  });

  it("a per-request receive time-out replaces the client's", async () => {
    // Answers after 100 ms, between the client's 30 ms limit and the request's 2000 ms, so the two
    // calls must end differently.
    const base = await serve((_req, res) => setTimeout(() => res.end("late"), 100));
    const c = await client({ baseUrl: base, receiveTimeoutMs: 30, responseType: "text" });
    expect((await failure(c.get("/"))).kind).toBe("receiveTimeout");
    expect((await c.get("/", { receiveTimeoutMs: 2000 })).data).toBe("late");
  });
});
