// Streaming a video file as the players get it: 200 MB from the fake NAS's file stream, read as a byte
// stream through the NAS client's HTTP client with its media token (the media proxy's upstream request).
// The floor is the same HTTP client reading the same file from a plain loopback server; rounds interleave.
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
import { platform } from "../src/platform/platform";
import { signedInClient } from "../test/support/nas";
import { installNodeApp } from "./node_app";
import { interleavedRounds, printAgainstFloor, timed } from "./rounds";

/**
 * 209,715,200 bytes: the size of the file on disk, the plain server's Content-Length and the total
 * `drain` insists on, so all three must change together.
 */
const bytes = 200 * 1024 * 1024;
const rounds = 7;

/**
 * Counts the chunks and drops them, so a 200 MB body is never gathered in memory by the reader. A
 * reply that ends early or runs long throws, which keeps a truncated stream from passing as a fast
 * round.
 */
async function drain(body: AsyncIterable<Uint8Array>): Promise<void> {
  let received = 0;
  for await (const chunk of body) received += chunk.byteLength;
  if (received !== bytes) throw new Error(`got ${received} of ${bytes} bytes`);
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
    // A broken transfer rejects here; it is swallowed so that it does not become an unhandled
    // rejection, and the short body fails in `drain` instead.
    void pipeline(createReadStream(file), res).catch(() => {});
  });
  plain.listen(0, "127.0.0.1");
  // Port 0 lets the system pick a free port, so `address()` has the real one only after this
  // event.
  await new Promise((resolve) => plain.once("listening", resolve));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  // Has to come before `platform()` below, which supplies the floor's HTTP client.
  await installNodeApp(work);
  try {
    const client = await signedInClient(nas);
    // Fetched once ahead of the rounds, so the token's own request is not part of any timed read.
    const token = (await client.mediaTokenFor("big.mp4", "video")) ?? "";
    const plainClient = platform().http.createClient({ baseUrl: plainUrl });
    const figures = await interleavedRounds(rounds, {
      floor: timed(async () => {
        const reply = await plainClient.get<AsyncIterable<Uint8Array>>("/", { responseType: "stream" });
        await drain(reply.data);
      }),
      nas: timed(async () => {
        // The timed work runs from sending the request to the last body byte, as in the floor.
        const reply = await client.dio.get<AsyncIterable<Uint8Array>>("/api/files/stream", {
          query: { share: "video", path: "big.mp4", t: token },
          responseType: "stream",
        });
        await drain(reply.data);
      }),
    });
    printAgainstFloor(
      `200 MB video stream, ${rounds} interleaved rounds`,
      { name: "plain loopback server read by the same HTTP client", spread: figures.floor },
      [{ name: "fake NAS's file stream through the NAS client", spread: figures.nas }],
    );
  } finally {
    await nas.stop();
    plain.close();
    // Last, since both servers read the video from under this folder.
    await rm(work, { recursive: true, force: true });
  }
}
