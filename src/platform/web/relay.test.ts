/*
 * Runs two RelayPeers against each other in one process and checks what crosses between them:
 * plain values, failures, references to functions and objects, abort signals and byte streams.
 * `pair` joins them and counts the traffic; only the host end has services, so the tests call from
 * the page end and their service functions run as the host's. The stream tests send numbered
 * chunks from `chunks` through the relay, mostly reduce them with `collect`, and run twice: with
 * the plain transport and with one that batches.
 */
import { describe, expect, it } from "vitest";
import { HttpClientError, TimeoutException } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import { PlatformException } from "../channels";
import { MultipartForm, StreamBody } from "../http";
import { ByReference, RelayPeer, type RelayTransport, type RemoteObject, type ServiceLookup } from "./relay";
import { sharedRelayTypes } from "./relay_types";

/**
 * Two peers joined back to back, delivering frames asynchronously as a socket would; `transport`
 * adds to both ends' transports.
 */
function pair(
  services: Record<string, Record<string, (...args: never[]) => unknown>>,
  transport: Partial<RelayTransport> = {},
) {
  const lookup: ServiceLookup = (service, method) =>
    services[service]?.[method] as ((...args: unknown[]) => unknown) | undefined;
  // Bytes are counted towards the host and frames towards the page: the first shows whether a
  // stream's data was sent back, the second how well chunks were batched.
  const sent = { toHost: 0, framesToPage: 0 };
  // Declared ahead because the page's transport refers to it; delivery through setImmediate runs
  // after this function has assigned it.
  let host: RelayPeer;
  const page = new RelayPeer(
    {
      send: (frame) => {
        sent.toHost += frame.byteLength;
        setImmediate(() => host.receive(frame));
      },
      close: () => host.close(),
      ...transport,
    },
    { types: sharedRelayTypes },
  );
  host = new RelayPeer(
    {
      send: (frame) => {
        sent.framesToPage++;
        setImmediate(() => page.receive(frame));
      },
      close: () => page.close(),
      ...transport,
    },
    { services: lookup, types: sharedRelayTypes },
  );
  return { page, host, sent };
}

/**
 * Fills chunk i with the byte i, so a reader can tell order and gaps from each first byte; from
 * 256 on the values repeat. `produced` goes up before the yield, so it counts the chunks asked
 * for, including one that has not reached the reader yet.
 */
async function* chunks(count: number, size: number, produced: { count: number }) {
  for (let i = 0; i < count; i++) {
    produced.count++;
    yield new Uint8Array(size).fill(i % 256);
  }
}

/**
 * Adds two numbers per chunk, its first byte and its length, so `length / 2` is the number of
 * chunks: three 10-byte chunks give [0, 10, 1, 10, 2, 10]. An empty chunk would add only its
 * length and break that count.
 */
async function collect(source: AsyncIterable<Uint8Array>): Promise<number[]> {
  const out: number[] = [];
  for await (const chunk of source) out.push(...chunk.subarray(0, 1), chunk.byteLength);
  return out;
}

describe("relay values", () => {
  it.each([
    ["nested plain data", { a: [1, "x", true, null], b: { c: 2.5 } }],
    ["bytes inside objects", { bytes: Uint8Array.from([1, 2, 3]), list: [new Uint8Array(0)] }],
    ["undefined in a list and absent in an object", [undefined, 1, { gone: undefined, kept: 0 }]],
    ["numbers JSON cannot carry", [Number.NaN, Number.POSITIVE_INFINITY]],
    ["keys that look like the relay's tags", { $b: 0, $p: "x", nested: { $u: 1 } }],
    ["text longer than the encoder's scratch buffer", { long: "あ".repeat(30000) }],
  ])("%s arrive as sent", async (_, value) => {
    const { page } = pair({ echo: { back: (v: unknown) => v } });
    // toEqual treats an undefined property like an absent one, so `gone` may be dropped on the
    // way, while the undefined in the list has to keep its place. NaN equals NaN here.
    expect(await page.call("echo", "back", value)).toEqual(value);
  });

  it("rebuilds failures as their own classes with their fields", async () => {
    const { page } = pair({
      fail: {
        http: () => {
          throw new HttpClientError("connectTimeout", "slow", undefined, "ETIMEDOUT", { timeoutMs: 15_000 });
        },
        host: () => {
          throw new PlatformException("busy", null, { retry: 2 });
        },
        timeout: () => {
          throw new TimeoutException("late", 500);
        },
      },
    });
    // The catch turns the rejection into a value; were the call to succeed, its result would fail
    // the class check below.
    const http = (await page.call("fail", "http").catch((e) => e)) as HttpClientError;
    expect(http).toBeInstanceOf(HttpClientError);
    expect(http.toString()).toBe("HttpClientError [connectTimeout]: slow (ETIMEDOUT)");
    expect(http.isTimeout).toBe(true);
    expect(failureText(http)).toBe("NAS に 15 秒つながりませんでした");
    const host = (await page.call("fail", "host").catch((e) => e)) as PlatformException;
    expect(host).toBeInstanceOf(PlatformException);
    expect(host.toString()).toBe("PlatformException(busy, null, [object Object], null)");
    expect(host.details).toEqual({ retry: 2 });
    expect(String(await page.call("fail", "timeout").catch((e) => e))).toBe("TimeoutException after 500 ms: late");
  });

  it("refuses unknown methods and objects that are not plain data", async () => {
    const { page } = pair({ echo: { back: (v: unknown) => v } });
    await expect(page.call("echo", "forth")).rejects.toThrow("no relayed method echo.forth");
    await expect(page.call("echo", "back", new Map())).rejects.toThrow("plain data only, not Map");
  });
});

describe("relay references", () => {
  it("calls back functions and objects handed over, and hands the owner's own back as the original", async () => {
    const jar = { load: (url: string) => `cookies of ${url}` };
    let handed: unknown = null;
    const { page } = pair({
      svc: {
        // Only `load` is listed as callable, so `save` is refused below; `size` travels along as
        // plain data.
        open: () => new ByReference(jar, ["load"], { size: 1 }),
        viaCallback: async (callback: (n: number) => Promise<number>) => (await callback(20)) + 1,
        keep: (object: unknown) => {
          handed = object;
        },
      },
    });
    // The page doubles 20 to 40 and the host adds 1, so the host must have awaited a value
    // computed on the page.
    expect(await page.call("svc", "viaCallback", async (n: number) => n * 2)).toBe(41);
    const remote = await page.call<RemoteObject>("svc", "open");
    expect(remote.props).toEqual({ size: 1 });
    expect(await remote.call("load", "/a")).toBe("cookies of /a");
    await expect(remote.call("save")).rejects.toThrow("with a method save");
    await page.call("svc", "keep", remote);
    // toBe checks identity: the host gets `jar` itself back, not a wrapper around the page's
    // remote object.
    expect(handed).toBe(jar);
  });

  it("a callback the other side calls without waiting fails quietly there, also once the relay has closed", async () => {
    let progress: ((done: number) => unknown) | null = null;
    const { page, host } = pair({
      svc: {
        upload: (onProgress: (done: number) => unknown) => {
          progress = onProgress;
          // Whatever this returns is dropped, so a rejection that the relay left unhandled would
          // surface in the test process and fail the run.
          onProgress(1);
        },
        ping: () => "pong",
      },
    });
    const seen: number[] = [];
    await page.call("svc", "upload", (done: number) => {
      seen.push(done);
      throw new Error("the page's progress view is gone");
    });
    expect(await page.call("svc", "ping")).toBe("pong");
    expect(seen).toEqual([1]);
    host.close();
    progress!(2);
    // One more turn of the event loop lets a rejection from the call after closing surface while
    // the test still runs.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it("fires an abort signal on the other side", async () => {
    const { page } = pair({
      svc: {
        wait: (signal: AbortSignal) =>
          new Promise((_, reject) => signal.addEventListener("abort", () => reject(new Error("aborted there")))),
      },
    });
    const controller = new AbortController();
    const waiting = page.call("svc", "wait", controller.signal);
    // The delay lets the call reach the host first, so the abort has to follow it across.
    setTimeout(() => controller.abort(), 5);
    await expect(waiting).rejects.toThrow("aborted there");
  });

  it("fails pending calls and streams when the connection closes", async () => {
    const { page, host } = pair({ svc: { never: () => new Promise(() => {}) } });
    const pending = page.call("svc", "never");
    setTimeout(() => host.close(), 5);
    await expect(pending).rejects.toThrow("the relay connection closed");
    await expect(page.call("svc", "never")).rejects.toThrow("closed");
  });
});

// As the host sends: Node's unzeroed buffers, and a stream's chunks that are ready by the next
// turn in one frame.
const batching: Partial<RelayTransport> = {
  // The 0xee filling exposes a byte the relay leaves unwritten, which a zeroed buffer could hide.
  allocate: (size) => new Uint8Array(size).fill(0xee),
  defer: (flush) => setImmediate(flush),
};

// The last column limits the frames to the page for 200 chunks: 20 means at least ten chunks per
// frame on average, and infinity sets no limit.
describe.each([
  ["each chunk in a frame of its own", {}, Number.POSITIVE_INFINITY],
  ["chunks batched into frames", batching, 20],
])("relay streams, %s", (_, transport, mostFramesFor200Chunks) => {
  it("small chunks arrive whole and in order, and what came before a failure arrives before it", async () => {
    const { page, sent } = pair(
      {
        svc: {
          many: () => chunks(200, 1000, { count: 0 }),
          broken: async function* () {
            yield* chunks(3, 10, { count: 0 });
            throw new HttpClientError("receiveTimeout", "stalled");
          },
        },
      },
      transport,
    );
    const before = sent.framesToPage;
    const many = await collect(await page.call<AsyncIterable<Uint8Array>>("svc", "many"));
    // 200 stays below 256, so each chunk's first byte is its index and a lost or swapped chunk
    // shows.
    expect(many).toEqual(Array.from({ length: 200 }, (_, i) => [i, 1000]).flat());
    expect(sent.framesToPage - before).toBeLessThanOrEqual(mostFramesFor200Chunks);
    const seen: number[] = [];
    // Were the loop to end without a throw, `failure` would be undefined and fail the class check.
    const failure = await (async () => {
      for await (const chunk of await page.call<AsyncIterable<Uint8Array>>("svc", "broken")) seen.push(chunk[0]);
    })().catch((error) => error);
    expect(seen).toEqual([0, 1, 2]);
    expect(failure).toBeInstanceOf(HttpClientError);
  });

  it("streams both ways, a class with a stream inside too, and a writer waits for its reader", async () => {
    const produced = { count: 0 };
    const { page } = pair(
      {
        svc: {
          read: () => chunks(40, 1024 * 1024, produced),
          length: async (body: StreamBody) => (await collect(body.source)).length / 2,
          parts: async (form: MultipartForm) =>
            Promise.all(
              form.parts.map(async (part) =>
                "value" in part ? part.value : `${part.file.filename}: ${(await collect(part.file.source)).length / 2}`,
              ),
            ),
        },
      },
      transport,
    );
    const stream = await page.call<AsyncIterable<Uint8Array>>("svc", "read");
    const iterator = stream[Symbol.asyncIterator]();
    await iterator.next();
    // The reader is idle after one chunk; the pause gives a writer that does not wait for it time
    // to run ahead and be caught by the count.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Four 1 MiB chunks of credit, and a few more on their way: far from all forty.
    expect(produced.count).toBeLessThan(10);
    const rest: number[] = [];
    // Chunk 0 was taken above, so chunks 1 to 39 remain; reading on must also set the waiting
    // writer going again.
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) rest.push(next.value[0]);
    expect(rest).toEqual(Array.from({ length: 39 }, (_, i) => i + 1));

    // Three 10-byte chunks make the declared 30 bytes; the host collects six numbers and halves
    // them to 3.
    const upload = new StreamBody(chunks(3, 10, { count: 0 }), 30);
    expect(await page.call("svc", "length", upload)).toBe(3);
    const form = new MultipartForm()
      .field("share", "photo")
      .file("file", { filename: "a.jpg", source: chunks(2, 5, { count: 0 }), size: 10 });
    expect(await page.call("svc", "parts", form)).toEqual(["photo", "a.jpg: 2"]);
  });

  it("a reader that stops early ends the writer's source, and a source's failure reaches the reader", async () => {
    let finished = false;
    const { page } = pair(
      {
        svc: {
          endless: async function* () {
            try {
              for (;;) yield new Uint8Array(64 * 1024);
            } finally {
              finished = true;
            }
          },
          broken: async function* () {
            yield new Uint8Array(1);
            throw new HttpClientError("receiveTimeout", "stalled");
          },
        },
      },
      transport,
    );
    // Leaving the loop calls the iterator's return(), which has to reach the host's generator and
    // run its finally block. That takes some turns of the event loop, so the flag is polled.
    for await (const _ of await page.call<AsyncIterable<Uint8Array>>("svc", "endless")) break;
    await expect.poll(() => finished).toBe(true);
    await expect(collect(await page.call<AsyncIterable<Uint8Array>>("svc", "broken"))).rejects.toBeInstanceOf(
      HttpClientError,
    );
  });

  it("a stream handed back to its owner is read there without crossing", async () => {
    const { page, sent } = pair(
      {
        svc: {
          read: () => chunks(8, 1024 * 1024, { count: 0 }),
          count: async (source: AsyncIterable<Uint8Array>) => (await collect(source)).length / 2,
        },
      },
      transport,
    );
    const stream = await page.call("svc", "read");
    const before = sent.toHost;
    expect(await page.call("svc", "count", stream)).toBe(8);
    // A single 1 MiB chunk sent back to the host would exceed this limit, which leaves room just
    // for the call and its reference to the stream.
    expect(sent.toHost - before).toBeLessThan(1024);
  });
});
