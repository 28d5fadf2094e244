// The relay's cost as the app in a browser feels it: small NAS requests one after another, and a
// 200 MB reply read in the page or saved to a file, relayed by the host against the same work on
// Node directly, in the same run. Host and page share this process, so a relayed run pays both
// ends of the WebSocket between them; the floor lines show what that hop alone adds.
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import { startFakeNas } from "../fake-nas/server";
import { openNodePage } from "../host/node_page";
import { startHost } from "../host/server";
import type { HttpClient } from "../src/platform/http";
import { NodeHttp } from "../src/platform/node/node_http";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const smallRequests = 1000;
const bigBytes = 200 * 1024 * 1024;

async function* zeros(total: number): AsyncIterable<Uint8Array> {
  const chunk = new Uint8Array(256 * 1024);
  for (let sent = 0; sent < total; sent += chunk.byteLength)
    yield chunk.subarray(0, Math.min(chunk.byteLength, total - sent));
}

/** The best of three runs: one slow run on a busy machine says little about the relay. */
async function timed(work: () => Promise<unknown>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 3; run++) {
    const started = performance.now();
    await work();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/**
 * A WebSocket server and a client in this process, as the host and the page talk: what the relay's
 * hop costs before the relay does anything, for a run of small round trips and for 200 MB sent in
 * 64 KiB messages within the relay's flow window.
 */
async function bareWebSocket(): Promise<{ roundTrips(count: number): Promise<void>; readBig(): Promise<void> }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await once(server, "listening");
  server.on("connection", (socket) => {
    socket.on("message", async (data: Buffer) => {
      if (data.byteLength > 0) {
        socket.send(data);
        return;
      }
      const chunk = new Uint8Array(64 * 1024);
      for (let sent = 0; sent < bigBytes; sent += chunk.byteLength) {
        socket.send(chunk);
        if (socket.bufferedAmount > 4 * 1024 * 1024) await new Promise((resolve) => setImmediate(resolve));
      }
    });
  });
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await once(client, "open");
  closers.push(async () => {
    client.close();
    server.close();
  });
  const message = new Uint8Array(512);
  return {
    async roundTrips(count) {
      for (let i = 0; i < count; i++) {
        const answered = once(client, "message");
        client.send(message);
        await answered;
      }
    },
    readBig: () =>
      new Promise<void>((resolve) => {
        let received = 0;
        const onMessage = (data: Buffer) => {
          received += data.byteLength;
          if (received < bigBytes) return;
          client.off("message", onMessage);
          resolve();
        };
        client.on("message", onMessage);
        client.send(new Uint8Array(0));
      }),
  };
}

const closers: (() => Promise<void>)[] = [];

async function smallOnes(client: HttpClient, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await client.get("/api/setup/status");
}

async function readBig(client: HttpClient): Promise<void> {
  const response = await client.get<AsyncIterable<Uint8Array>>("/bench/blob", { responseType: "stream" });
  let received = 0;
  for await (const chunk of response.data) received += chunk.byteLength;
  if (received !== bigBytes) throw new Error(`got ${received} of ${bigBytes} bytes`);
}

function report(what: string, direct: number, relayed: number, bytes?: number): void {
  const rate = (ms: number) =>
    bytes === undefined ? "" : ` (${((bytes / 1024 / 1024) * (1000 / ms)).toFixed(0)} MB/s)`;
  console.log(
    `${what}: direct ${direct.toFixed(0)} ms${rate(direct)}, relayed ${relayed.toFixed(0)} ms${rate(relayed)}, ` +
      `ratio ${(relayed / direct).toFixed(2)}`,
  );
}

export async function run(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "zell-bench-relay-"));
  const nas = await startFakeNas({
    dataDir: path.join(work, "nas"),
    routes: [
      (router) =>
        router.get("/bench/blob", (ex) =>
          ex.sendStream(
            200,
            { "Content-Type": "application/octet-stream", "Content-Length": bigBytes },
            Readable.from(zeros(bigBytes)),
          ),
        ),
    ],
  });
  const appDir = path.join(work, "app");
  await mkdir(appDir);
  await writeFile(path.join(appDir, "index.html"), "<html><head></head><body></body></html>");
  const dataRoot = path.join(work, "data");
  const host = await startHost({ appDir, appRoot, dataRoot, buildSettings: {} });
  const page = await openNodePage(host);
  const nodeHttp = new NodeHttp();
  try {
    const direct = nodeHttp.createClient({ baseUrl: nas.httpUrl });
    const relayed = page.http.createClient({ baseUrl: nas.httpUrl });
    const bare = await bareWebSocket();
    await smallOnes(direct, 50);
    await smallOnes(relayed, 50);
    const directSmall = await timed(() => smallOnes(direct, smallRequests));
    report(
      `${smallRequests} small NAS requests, one after another`,
      directSmall,
      await timed(() => smallOnes(relayed, smallRequests)),
    );
    report(
      `  the floor: direct plus ${smallRequests} round trips of a bare WebSocket in this process`,
      directSmall,
      directSmall + (await timed(() => bare.roundTrips(smallRequests))),
    );
    const directBig = await timed(() => readBig(direct));
    report("200 MB reply read by the app", directBig, await timed(() => readBig(relayed)), bigBytes);
    report(
      "  the floor: direct plus 200 MB through a bare WebSocket in this process",
      directBig,
      directBig + (await timed(bare.readBig)),
      bigBytes,
    );
    const saved = (name: string) => path.join(dataRoot, "documents", name);
    report(
      "200 MB download saved to a file",
      await timed(() => direct.download({ url: "/bench/blob" }, saved("direct.bin"))),
      await timed(() => relayed.download({ url: "/bench/blob" }, saved("relayed.bin"))),
      bigBytes,
    );
  } finally {
    for (const close of closers.splice(0)) await close();
    page.close();
    await nodeHttp.dispose();
    await host.stop();
    await nas.stop();
    await rm(work, { recursive: true, force: true });
  }
}
