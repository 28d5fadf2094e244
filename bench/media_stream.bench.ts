// Streaming a video file as the players get it: 200 MB from the fake NAS's file stream, read as a byte
// stream through the NAS client's HTTP client with its media token (the media proxy's upstream request),
// against a plain loopback server reading the same file, in the same run.
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { startFakeNas } from "../fake-nas/server";
import { testAccount } from "../fake-nas/test_helpers";
import { setLogSink } from "../src/core/log";
import { signedInClient } from "../test/support/nas";
import { installNodeApp } from "./node_app";

const bytes = 200 * 1024 * 1024;
const rounds = 3;

async function drain(body: AsyncIterable<Uint8Array>): Promise<void> {
  let received = 0;
  for await (const chunk of body) received += chunk.byteLength;
  if (received !== bytes) throw new Error(`got ${received} of ${bytes} bytes`);
}

/** The best of a few rounds, in ms. */
async function best(work: () => Promise<void>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

export async function run(): Promise<void> {
  setLogSink(() => {});
  const work = await mkdtemp(path.join(tmpdir(), "zell-bench-stream-"));
  const nas = await startFakeNas({ dataDir: path.join(work, "nas"), accounts: [testAccount] });
  const file = path.join(nas.state.sharesDir, "video", "big.mp4");
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, Buffer.alloc(bytes, 7));
  const plain = http.createServer((_, res) => {
    res.writeHead(200, { "Content-Length": bytes });
    void pipeline(createReadStream(file), res).catch(() => {});
  });
  plain.listen(0, "127.0.0.1");
  await new Promise((resolve) => plain.once("listening", resolve));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
  await installNodeApp(work);
  try {
    const client = await signedInClient(nas);
    const token = (await client.mediaTokenFor("big.mp4", "video")) ?? "";
    const viaClient = async () => {
      const reply = await client.dio.get<AsyncIterable<Uint8Array>>("/api/files/stream", {
        query: { share: "video", path: "big.mp4", t: token },
        responseType: "stream",
      });
      await drain(reply.data);
    };
    const direct = async () => {
      const reply = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http.get(plainUrl, resolve).once("error", reject),
      );
      await drain(reply);
    };
    await direct();
    await viaClient();
    const directMs = await best(direct);
    const clientMs = await best(viaClient);
    const rate = (ms: number) => `${((bytes / 1024 / 1024) * (1000 / ms)).toFixed(0)} MB/s`;
    console.log(
      `200 MB video stream: plain loopback read ${directMs.toFixed(0)} ms (${rate(directMs)}), ` +
        `fake NAS through the NAS client ${clientMs.toFixed(0)} ms (${rate(clientMs)}), ratio ${(clientMs / directMs).toFixed(2)}`,
    );
  } finally {
    await nas.stop();
    plain.close();
    await rm(work, { recursive: true, force: true });
  }
}
