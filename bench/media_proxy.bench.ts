// A video as a player gets it through the local media proxy: 500 MB streamed from the fake NAS through the
// proxy, and the time to the first byte of a Range request in the middle of the file, each against a plain
// loopback server reading the same file, in the same run. The proxy's resident-memory growth is printed
// too: bodies are piped, never held.
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { startFakeNas } from "../fake-nas/server";
import { testAccount } from "../fake-nas/test_helpers";
import { setLogSink } from "../src/core/log";
import { MediaProxy } from "../src/services/media_proxy";
import { signedInClient } from "../test/support/nas";
import { watchResidentPeak } from "./memory";
import { installNodeApp } from "./node_app";

const mib = 1024 * 1024;
const bytes = 500 * mib;
const rounds = 3;
const middle = 250 * mib;

async function writeBigFile(file: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const chunk = Buffer.alloc(4 * mib, 7);
  const out = createWriteStream(file);
  for (let written = 0; written < bytes; written += chunk.length) {
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
}

/** A plain file server with byte ranges: the floor a loopback read can reach. */
function plainServer(file: string): http.Server {
  return http.createServer((req, res) => {
    const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const start = match ? Number(match[1]) : 0;
    const headers: http.OutgoingHttpHeaders = { "Content-Length": bytes - start, "Accept-Ranges": "bytes" };
    if (match) headers["Content-Range"] = `bytes ${start}-${bytes - 1}/${bytes}`;
    res.writeHead(match ? 206 : 200, headers);
    void pipeline(createReadStream(file, { start }), res).catch(() => {});
  });
}

function get(url: string, range?: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) =>
    http.get(url, { headers: range ? { Range: range } : {} }, resolve).once("error", reject),
  );
}

async function drain(body: AsyncIterable<Buffer>, expected: number): Promise<void> {
  let received = 0;
  for await (const chunk of body) received += chunk.byteLength;
  if (received !== expected) throw new Error(`got ${received} of ${expected} bytes`);
}

/** The time until the first body byte of a mid-file range; the rest of the answer is dropped. */
async function firstByteMs(url: string): Promise<number> {
  const started = performance.now();
  const reply = await get(url, `bytes=${middle}-`);
  if (reply.statusCode !== 206) throw new Error(`range answered ${reply.statusCode}`);
  await new Promise((resolve) => reply.once("data", resolve));
  const ms = performance.now() - started;
  reply.destroy();
  return ms;
}

/** The best of a few rounds. */
async function best(work: () => Promise<number>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) fastest = Math.min(fastest, await work());
  return fastest;
}

const timed = (work: () => Promise<void>) => async () => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

export async function run(): Promise<void> {
  setLogSink(() => {});
  const work = await mkdtemp(path.join(tmpdir(), "zell-bench-proxy-"));
  const nas = await startFakeNas({ dataDir: path.join(work, "nas"), accounts: [testAccount] });
  const file = path.join(nas.state.sharesDir, "video", "big.mp4");
  await writeBigFile(file);
  const plain = plainServer(file);
  plain.listen(0, "127.0.0.1");
  await new Promise((resolve) => plain.once("listening", resolve));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
  const platform = await installNodeApp(work);
  try {
    await signedInClient(nas);
    const proxyUrl = await MediaProxy.instance.urlFor("big.mp4", "video");

    const direct = timed(async () => drain(await get(plainUrl), bytes));
    const proxied = timed(async () => drain(await get(proxyUrl), bytes));
    await direct();
    await proxied();
    const directMs = await best(direct);
    const resident = watchResidentPeak(20);
    const proxyMs = await best(proxied);
    const growth = resident.stop();
    const rate = (ms: number) => `${((bytes / mib) * (1000 / ms)).toFixed(0)} MB/s`;
    console.log(
      `500 MB video: plain loopback read ${directMs.toFixed(0)} ms (${rate(directMs)}), ` +
        `through the media proxy ${proxyMs.toFixed(0)} ms (${rate(proxyMs)}), ratio ${(proxyMs / directMs).toFixed(2)}; ` +
        `resident memory grew by ${(growth / mib).toFixed(0)} MB`,
    );

    const directFirst = await best(() => firstByteMs(plainUrl));
    const proxyFirst = await best(() => firstByteMs(proxyUrl));
    console.log(
      `first byte of a range at 250 MB: plain loopback ${directFirst.toFixed(1)} ms, ` +
        `through the media proxy ${proxyFirst.toFixed(1)} ms, ratio ${(proxyFirst / directFirst).toFixed(2)}`,
    );
  } finally {
    await platform.dispose();
    await nas.stop();
    plain.close();
    await rm(work, { recursive: true, force: true });
  }
}
