// A NAS reply far past the JSON cap (a 200 MB album list) against the largest reply the app takes
// (just under the cap), both read by the Node client as JSON: the huge one fails with its worded
// error after the cap, so the process grows by about as much for it as for the one it takes.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { defaultMaxReplyBytes } from "../src/platform/http_pipeline";
import { NodeHttp } from "../src/platform/node/node_http";
import { gc, mb, watchResidentPeak } from "./memory";

const album = Buffer.from(
  `${JSON.stringify({ id: "al-1", name: "アルバム".repeat(20), artist: "x", songCount: 12 })},`,
);

/** Serves an album list of about `bytes` bytes, streamed as it is asked for. */
async function startAlbums(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    const bytes = Number(new URL(req.url ?? "/", "http://x").searchParams.get("bytes"));
    res.writeHead(200, { "Content-Type": "application/json" });
    let sent = 1;
    res.write("[");
    const pump = () => {
      while (!res.destroyed && sent + album.length < bytes) {
        sent += album.length;
        if (!res.write(album)) return void res.once("drain", pump);
      }
      if (!res.destroyed) res.end("{}]");
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

async function peakOf(work: () => Promise<unknown>): Promise<{ peak: number; outcome: string }> {
  gc();
  const watch = watchResidentPeak();
  const outcome = await work().then(
    () => "read",
    (error: unknown) => String(error),
  );
  return { peak: watch.stop(), outcome };
}

export async function run(): Promise<void> {
  const server = await startAlbums();
  const client = new NodeHttp().createClient({ baseUrl: server.url });
  try {
    // The huge one first: a resident set seldom shrinks, so the later run would hide in the earlier one's growth.
    const huge = await peakOf(() => client.get(`/albums?bytes=${200 * 1024 * 1024}`));
    const largest = await peakOf(() => client.get(`/albums?bytes=${defaultMaxReplyBytes - 1024}`));
    console.log(`JSON reply just under the cap: ${largest.outcome}, resident set grew ${mb(largest.peak)}`);
    console.log(`200 MB JSON reply: ${huge.outcome}, resident set grew ${mb(huge.peak)}`);
    console.log(`ratio ${(huge.peak / Math.max(1, largest.peak)).toFixed(2)}`);
  } finally {
    server.close();
  }
}
