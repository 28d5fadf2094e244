// The still-picture byte caches under load: memory held after 10,000 distinct previews pass through
// the preview store's cache (against the same downloads kept nowhere, in the same run), and the
// requests a grid's burst of callers costs against the fake NAS.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { writeSamplePhoto } from "../fake-nas/routes/photo_samples";
import { startFakeNas } from "../fake-nas/server";
import { testAccount } from "../fake-nas/test_helpers";
import { NasClient } from "../src/api/nas_client";
import { setLogSink } from "../src/core/log";
import { BytesFetchCache } from "../src/services/media_bytes_cache";
import { StillPreviewStore } from "../src/services/still_preview_store";
import { gc, mb } from "./memory";
import { installNodeApp } from "./node_app";

const distinct = 10_000;

/** Peak resident-set growth while the steps run, and the buffer memory still held after a full collection. */
async function memoryOf(steps: number, step: (i: number) => Promise<void>): Promise<{ peak: number; held: number }> {
  gc();
  const base = process.memoryUsage();
  let peak = base.rss;
  for (let i = 0; i < steps; i++) {
    await step(i);
    if (i % 100 === 0) peak = Math.max(peak, process.memoryUsage().rss);
  }
  // Buffers are freed a step after the collection that finds them dead.
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const after = process.memoryUsage();
  return { peak: Math.max(peak, after.rss) - base.rss, held: after.arrayBuffers - base.arrayBuffers };
}

async function memoryBound(): Promise<void> {
  // A 1600 px preview as the NAS sends it; every download is a fresh buffer, as from the network.
  const preview = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: "#3a7bd5", noise: { type: "gaussian", sigma: 24 } },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  // A reply comes in on a task of the event loop, as from the network: a loop of settled promises alone
  // would never let the collector's own tasks run, and its peak would be the benchmark's, not the app's.
  const download = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    return new Uint8Array(preview);
  };
  const withoutCache = await memoryOf(distinct, async () => {
    await download();
  });
  const cache = new BytesFetchCache(24);
  const withCache = await memoryOf(distinct, async (i) => {
    await cache.getOrFetch(`photo\0p${i}.jpg\u00001600`, download);
  });
  console.log(
    `${distinct} distinct previews of ${mb(preview.byteLength)}: cache holds ${cache.lru.length} ` +
      `(capacity ${cache.capacity}), ${mb(cache.lru.byteLength)}; bound ${mb(cache.capacity * preview.byteLength)}`,
  );
  console.log(
    `buffers held after collection: kept nowhere ${mb(withoutCache.held)}, through the cache ${mb(withCache.held)}; ` +
      `peak RSS growth: floor, kept nowhere ${mb(withoutCache.peak)}; through the cache ${mb(withCache.peak)}, ` +
      `${mb(withCache.peak - withoutCache.peak)} over the floor against a bound of ${mb(cache.capacity * preview.byteLength)}`,
  );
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
