// A video as a player gets it through the local media proxy: 500 MB streamed from the fake NAS through the
// proxy, and the time to the first byte of a Range request in the middle of the file. The floor of each is
// the same client reading the file from a plain loopback server; the fake NAS's own stream of the file
// (what the proxy relays) is shown beside the proxy, so the proxy's own share is plain; rounds interleave. The proxy's resident-memory
// growth is printed too: bodies are piped, never held.
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { startFakeNas } from "../fake-nas/server";
import { testAccount } from "../fake-nas/test_helpers";
import { NasClient } from "../src/api/nas_client";
import { setLogSink } from "../src/core/log";
import { MediaProxy } from "../src/services/media_proxy";
import { signedInClient } from "../test/support/nas";
import { watchResidentPeak } from "./memory";
import { installNodeApp } from "./node_app";
import { interleavedRounds, printAgainstFloor, timed } from "./rounds";

const mib = 1024 * 1024;
const bytes = 500 * mib;
const rounds = 5;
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

    const token = (await NasClient.instance.mediaTokenFor("big.mp4", "video")) ?? "";
    const nasUrl = `${nas.httpUrl}/api/files/stream?share=video&path=big.mp4&t=${encodeURIComponent(token)}`;
    const urls = { nas: nasUrl, plain: plainUrl, proxy: proxyUrl };
    const resident = watchResidentPeak(20);
    const whole = await interleavedRounds(rounds, {
      nas: timed(async () => drain(await get(urls.nas), bytes)),
      plain: timed(async () => drain(await get(urls.plain), bytes)),
      proxy: timed(async () => drain(await get(urls.proxy), bytes)),
    });
    const growth = resident.stop();
    printAgainstFloor(
      `500 MB video, ${rounds} interleaved rounds (the process's resident memory grew by ${(growth / mib).toFixed(0)} MB)`,
      { name: "a plain loopback file server", spread: whole.plain },
      [
        { name: "the fake NAS's stream read directly", spread: whole.nas },
        { name: "through the media proxy", spread: whole.proxy },
      ],
    );

    const first = await interleavedRounds(rounds * 2, {
      nas: () => firstByteMs(urls.nas),
      plain: () => firstByteMs(urls.plain),
      proxy: () => firstByteMs(urls.proxy),
    });
    printAgainstFloor(
      `first byte of a range at 250 MB, ${rounds * 2} interleaved rounds`,
      { name: "a plain loopback file server", spread: first.plain },
      [
        { name: "the fake NAS's stream read directly", spread: first.nas },
        { name: "through the media proxy", spread: first.proxy },
      ],
      "ms",
      1,
    );
  } finally {
    await platform.dispose();
    await nas.stop();
    plain.close();
    await rm(work, { recursive: true, force: true });
  }
}
