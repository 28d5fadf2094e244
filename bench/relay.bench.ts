// The relay's cost as the app in a browser feels it: small NAS requests one after another, and a
// 200 MB reply read in the page or saved to a file, relayed by the host against the same work on
// Node directly, in the same run.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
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

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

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
    await smallOnes(direct, 50);
    await smallOnes(relayed, 50);
    report(
      `${smallRequests} small NAS requests, one after another`,
      await timed(() => smallOnes(direct, smallRequests)),
      await timed(() => smallOnes(relayed, smallRequests)),
    );
    report(
      "200 MB reply read by the app",
      await timed(() => readBig(direct)),
      await timed(() => readBig(relayed)),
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
    page.close();
    await nodeHttp.dispose();
    await host.stop();
    await nas.stop();
    await rm(work, { recursive: true, force: true });
  }
}
