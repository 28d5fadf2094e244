// The thumbnail peek in the browser build, where files live on the host behind the relay.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { openNodePage } from "../../host/node_page";
import { type Host, startHost } from "../../host/server";
import { noisePicture } from "../../test/support/pictures";
import { installPlatform, uninstallPlatform } from "../platform/platform";
import type { WebPlatform } from "../platform/web/web_platform";
import { _cacheRemove, _diskPut, peekCachedBytes, thumbCacheKey } from "./thumbnail_cache";

/**
 * Two levels up from src/widgets, the root handed to the host.
 */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
let work = "";
let host: Host | null = null;
let page: WebPlatform | null = null;

// Runs after a failed test too, so host, page and folder may not exist yet. The page goes first,
// then the host, and the data folder last, once nothing serves from it.
afterEach(async () => {
  page?.close();
  uninstallPlatform();
  await host?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

it("answers from what the page wrote, at once and without a request", async () => {
  work = await mkdtemp(path.join(tmpdir(), "zell-thumb-web-"));
  const appDir = path.join(work, "app");
  await mkdir(appDir, { recursive: true });
  await writeFile(path.join(appDir, "index.html"), "<html><head><title>t</title></head><body></body></html>");
  host = await startHost({ appDir, appRoot, dataRoot: path.join(work, "data"), buildSettings: {} });
  page = await openNodePage(host);
  installPlatform(page);

  const bytes = await noisePicture(120, 90);
  const key = thumbCacheKey("photo", "a.jpg", 384);
  // Besides writing the file, this resolves the disk folder; without that the peek would skip the
  // disk altogether. The width 384 in the key is one of those the peek tries.
  await _diskPut(key, bytes);
  // Makes sure the bytes cannot come from the memory cache.
  _cacheRemove(key);
  page.close(); // nothing may reach the host any more
  expect(peekCachedBytes("photo", "a.jpg")).toEqual(bytes);
});
