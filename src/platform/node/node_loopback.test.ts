/*
 * Drives the loopback server over real HTTP with the platform's own client, so both ends of the
 * connection are covered. Each test starts a server with its own handler and looks at what the
 * client receives or what the handler is told. Streaming and disconnects are observed through
 * variables that the handler changes and the test reads.
 */
import { createTestPlatform } from "../../../test/support/platform";
import type { LoopbackResponse } from "../loopback";

describe("NodeLoopback", () => {
  it("streams a large body chunk by chunk: the client sees the first before the last is made", async () => {
    const { platform } = await createTestPlatform();
    // With 64 of these the body is 16 MiB, large enough that the handler should have to wait for
    // the client to read.
    const chunk = new Uint8Array(256 * 1024).fill(1);
    const chunks = 64;
    let produced = 0;
    // Minus one means that nothing has arrived yet, so only the first part records the count.
    let producedWhenFirstSeen = -1;
    const server = await platform.loopback.serve(async (request) => ({
      status: 200,
      headers: { "content-type": "video/mp4", "x-path": request.path, "x-q": request.query.t ?? "" },
      body: (async function* () {
        // The counter moves on only when the server asks for the next chunk, so it shows how far
        // the body has been pulled.
        for (; produced < chunks; produced++) yield chunk;
      })(),
    }));
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    const client = platform.http.createClient();
    const res = await client.get<AsyncIterable<Uint8Array>>(`${server.origin}/media/a%20b?t=x%2By`, {
      responseType: "stream",
    });
    // The path arrives still percent-encoded, while query values are decoded: x%2By becomes x+y.
    expect([res.headers["x-path"], res.headers["x-q"]]).toEqual(["/media/a%20b", "x+y"]);
    let total = 0;
    for await (const part of res.data) {
      if (producedWhenFirstSeen < 0) producedWhenFirstSeen = produced;
      total += part.byteLength;
    }
    expect(total).toBe(chunk.byteLength * chunks);
    expect(producedWhenFirstSeen).toBeLessThan(chunks);
    await server.close();
  });

  it("hands the request over and answers 500 when the handler throws or gives a head Node refuses", async () => {
    const { platform } = await createTestPlatform();
    const server = await platform.loopback.serve(async (request): Promise<LoopbackResponse> => {
      if (request.path === "/boom") throw new Error("boom");
      // These characters lie beyond Latin-1, so the handler succeeds and writing the head is what
      // fails.
      if (request.path === "/bad-head") return { status: 200, headers: { "x-name": "写真.jpg" } };
      let body = "";
      for await (const part of request.body) body += new TextDecoder().decode(part);
      return {
        status: 206,
        headers: { "content-range": "bytes 0-1/10" },
        body: `${request.method} ${request.headers.range} ${body}`,
      };
    });
    const client = platform.http.createClient({
      baseUrl: server.origin,
      responseType: "text",
      // Accepts every status, so that the 500 answers come back as responses to inspect and not as
      // errors.
      validateStatus: () => true,
    });
    const res = await client.post("/x", { headers: { Range: "bytes=0-1" }, body: "payload" });
    expect([res.statusCode, res.data, res.headers["content-range"]]).toEqual([
      206,
      "POST bytes=0-1 payload",
      "bytes 0-1/10",
    ]);
    expect((await client.get("/boom")).statusCode).toBe(500);
    expect((await client.get("/bad-head")).statusCode).toBe(500);
  });

  it("tells the handler when the client goes away mid-body", async () => {
    const { platform } = await createTestPlatform();
    let aborted: Promise<void> = Promise.resolve();
    const server = await platform.loopback.serve((request) => {
      // The listener is added while the handler runs, before the body starts, so the abort cannot
      // be missed. The resolved promise above is replaced by the time get returns.
      aborted = new Promise((resolve) => request.signal.addEventListener("abort", () => resolve()));
      return {
        status: 200,
        body: (async function* () {
          // The body has no end of its own, so only the client's leaving can stop it.
          for (;;) yield new Uint8Array(64 * 1024);
        })(),
      };
    });
    const res = await platform.http
      .createClient()
      .get<AsyncIterable<Uint8Array>>(`${server.origin}/`, { responseType: "stream" });
    // Leaving the loop after one part closes the response stream, which drops the connection. If
    // no abort followed, the await below would hang until the test timed out.
    for await (const _ of res.data) break;
    await aborted;
  });
});
