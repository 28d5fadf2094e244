// The still-picture byte caches under load: the peak buffer memory while 5,000 distinct previews pass through
// the preview store's cache, against the floor of the same downloads kept nowhere, in interleaved rounds
// (each download a reply read by the app's HTTP client, as from the network), what stays held after a
// collection; and the requests a grid's burst of callers costs against the fake NAS.
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { writeSamplePhoto } from "../fake-nas/routes/photo_samples";
import { startFakeNas } from "../fake-nas/server";
import { testAccount } from "../fake-nas/test_helpers";
import { NasClient } from "../src/api/nas_client";
import { setLogSink } from "../src/core/log";
import { platform } from "../src/platform/platform";
import { BytesFetchCache } from "../src/services/media_bytes_cache";
import { StillPreviewStore } from "../src/services/still_preview_store";
import { gc, mb } from "./memory";
import { installNodeApp } from "./node_app";
import { interleavedRounds, printAgainstFloor } from "./rounds";

const distinct = 5000;
const rounds = 3;

/**
 * The most the buffer memory (array buffers, where every picture lives) grew while the steps ran, and what
 * of it is still held after a full collection. Buffer memory rather than the resident set: the allocator keeps
 * freed pages, so a resident set would carry one round's peak into the next.
 */
async function memoryOf(steps: number, step: (i: number) => Promise<void>): Promise<{ peak: number; held: number }> {
  gc();
  // Buffers are freed a step after the collection that finds them dead.
  await new Promise((resolve) => setImmediate(resolve));
  const base = process.memoryUsage().arrayBuffers;
  let peak = base;
  for (let i = 0; i < steps; i++) {
    await step(i);
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  }
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { peak: peak - base, held: process.memoryUsage().arrayBuffers - base };
}

async function memoryBound(): Promise<void> {
  // A 1600 px preview as the NAS sends it.
  const preview = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: "#3a7bd5", noise: { type: "gaussian", sigma: 24 } },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  const server = http.createServer((_, res) => {
    res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": preview.byteLength });
    res.end(preview);
  });
  server.listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  const work = await mkdtemp(path.join(tmpdir(), "zell-bench-still-memory-"));
  await installNodeApp(work);
  const client = platform().http.createClient({
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  });
  const download = async () => (await client.get<Uint8Array>("/", { responseType: "bytes" })).data;
  let held = { floor: 0, cache: 0 };
  let cache = new BytesFetchCache(24);
  let key = 0;
  try {
    const figures = await interleavedRounds(
      rounds,
      {
        floor: async () => {
          const { peak, held: bytes } = await memoryOf(distinct, async () => {
            await download();
          });
          held = { ...held, floor: bytes };
          return peak / 1024 / 1024;
        },
        cache: async () => {
          cache = new BytesFetchCache(24);
          const { peak, held: bytes } = await memoryOf(distinct, async () => {
            await cache.getOrFetch(`photo\0p${key++}.jpg\u00001600`, download);
          });
          held = { ...held, cache: bytes };
          return peak / 1024 / 1024;
        },
      },
      { warmUp: false },
    );
    const bound = cache.capacity * preview.byteLength;
    printAgainstFloor(
      `peak buffer memory growth while ${distinct} distinct previews of ${mb(preview.byteLength)} come in, ${rounds} interleaved rounds`,
      { name: "the same downloads kept nowhere", spread: figures.floor },
      [{ name: `through the preview cache (capacity ${cache.capacity}, bound ${mb(bound)})`, spread: figures.cache }],
      "MB",
      1,
    );
    console.log(
      `  the cache holds ${cache.lru.length}, ${mb(cache.lru.byteLength)}; buffers held after a collection: ` +
        `kept nowhere ${mb(held.floor)}, through the cache ${mb(held.cache)}`,
    );
  } finally {
    server.close();
    await rm(work, { recursive: true, force: true });
  }
}

async function sharedFetches(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "zell-bench-still-"));
  const nas = await startFakeNas({ dataDir: path.join(work, "nas"), accounts: [testAccount] });
  await installNodeApp(work);
  try {
    const photos = 200;
    const callersEach = 6;
    await Promise.all(
      Array.from({ length: photos }, (_, i) =>
        writeSamplePhoto(nas.state.sharesDir, "photo", `p${i}.jpg`, { width: 2400, height: 1800 }),
      ),
    );
    const client = NasClient.instance;
    await client.init();
    await client.saveSettings(nas.httpUrl);
    client.setPublicId(testAccount.publicId);
    await client.login(testAccount.password, true);
    let requests = 0;
    client.dio.interceptors.push({
      onRequest: (request) => {
        if (request.url === "/api/files/preview") requests++;
        return undefined;
      },
    });
    const started = performance.now();
    // A grid, the flight and the swipe strip all ask for the same pictures at once.
    await Promise.all(
      Array.from({ length: photos * callersEach }, (_, i) => StillPreviewStore.fetch("photo", `p${i % photos}.jpg`)),
    );
    const ms = performance.now() - started;
    const lru = StillPreviewStore.cache.lru;
    console.log(
      `${photos * callersEach} asks for ${photos} previews: ${requests} requests in ${ms.toFixed(0)} ms, ` +
        `${requests / photos} per picture; held ${lru.length}, ${mb(lru.byteLength)}`,
    );
  } finally {
    await nas.stop();
    await rm(work, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  setLogSink(() => {});
  await memoryBound();
  await sharedFetches();
}
