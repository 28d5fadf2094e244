// Thumbnails of a 10,000-item grid against the fake NAS, a screenful at a time as a virtualised grid
// mounts them: the requests and decodes of a first pass, of the last screen shown again, and of a
// second pass over everything; and what the caches hold afterwards. Then screens of pictures not shown
// before, in interleaved rounds, against the floor: the same client asking for the same renditions and
// decoding each once, as the grid must at the least.
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { installDocument } from "./jsdom_document";
import { interleavedRounds, printAgainstFloor, timed } from "./rounds";

/**
 * The grid is driven by rendering one window of tiles after another into a single root and waiting
 * until each tile has settled. Request and decode counters run on through the whole bench, and
 * each pass reports only the difference it made. The passes come before the floor comparison,
 * which reuses the decode options the grid was last seen to pass.
 */
const items = 10_000;
const screen = 30;
const rounds = 5;
/** Pictures of the rounds: a fresh screen for each work of each round and of the warm-up. */
const fresh = (rounds + 1) * 2 * screen;

async function writePictures(sharesDir: string, folder: string, count: number): Promise<void> {
  const dir = path.join(sharesDir, "photo", folder);
  await mkdir(dir, { recursive: true });
  // Noise, so that each rendition is a real one of a few KiB; one picture under many names.
  const bytes = await sharp(randomBytes(64 * 48 * 3), { raw: { width: 64, height: 48, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  // One write at a time, so thousands of files are never open together.
  for (let i = 0; i < count; i++) await writeFile(path.join(dir, `${i}.jpg`), bytes);
}

export async function run(): Promise<void> {
  // Comes before the React imports, as React DOM looks for a document when it is evaluated.
  await installDocument();
  const [{ act, createElement }, { createRoot }] = await Promise.all([import("react"), import("react-dom/client")]);
  const { startNasFixture, signedInClient } = await import("../test/support/nas");
  const { disposeTestPlatforms } = await import("../test/support/platform");
  const { stopFakeNases } = await import("../test/support/nas");
  const { recordRequests, requestsTo } = await import("../test/support/requests");
  const { platform } = await import("../src/platform/platform");
  const { FileThumbnail } = await import("../src/widgets/file_thumbnail");
  const { thumbnailCacheUsage } = await import("../src/widgets/thumbnail_cache");
  const { ToolkitApp } = await import("../src/toolkit/app");
  const { MediaQueryStore, defaultMediaQueryData } = await import("../src/toolkit/media_query");
  const { StreamController } = await import("../src/core/stream");
  const { nasTheme } = await import("../src/theme/nas_theme");

  const { nas } = await startNasFixture();
  await writePictures(nas.state.sharesDir, "grid", items);
  // A folder of its own, so the passes over the grid folder cannot have fetched any of these
  // pictures.
  await writePictures(nas.state.sharesDir, "fresh", fresh);
  const client = await signedInClient(nas);
  const requests = recordRequests(client);
  let decodes = 0;
  const codec = platform().images;
  // Taken before the method is replaced: the wrapper calls it without recursing, and the floor
  // calls it directly so that its decodes are not counted.
  const decodeImage = codec.decodeImage.bind(codec);
  // Stays undefined until the grid's first decode; the passes fill it before the floor needs it.
  let gridDecode: { targetWidth?: number } | undefined;
  codec.decodeImage = (bytes, options) => {
    decodes++;
    gridDecode = options;
    return decodeImage(bytes, options);
  };

  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const mediaQuery = new MediaQueryStore(defaultMediaQueryData);
  const backPresses = StreamController.broadcast<void>();
  // The last window may be short: starting at 9990 of 10,000 it has 10 tiles. Keys carry folder
  // and index, so a different picture gets a new tile instead of reusing a mounted one.
  const grid = (first: number, folder = "grid", count = items) =>
    createElement(ToolkitApp, {
      home: createElement(
        "div",
        null,
        Array.from({ length: Math.min(screen, count - first) }, (_, i) =>
          createElement(FileThumbnail, {
            key: `${folder}/${first + i}`,
            share: "photo",
            path: `${folder}/${first + i}.jpg`,
            size: 72,
            width: 384,
          }),
        ),
      ),
      theme: nasTheme,
      mediaQuery,
      systemNavigator: { backPresses: backPresses.stream, exitApp: async () => {} },
    });
  // Failed tiles count too, otherwise one bad picture would keep the wait below going forever.
  const settled = () =>
    host.querySelectorAll("canvas").length + host.querySelectorAll('[data-thumbnail="failed"]').length;

  async function show(first: number, folder = "grid", count = items): Promise<void> {
    const shown = Math.min(screen, count - first);
    await act(async () => root.render(grid(first, folder, count)));
    // Each turn yields to the event loop once inside act, letting replies arrive and React apply
    // the resulting updates.
    while (settled() < shown) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }

  async function pass(name: string, windows: number[]): Promise<void> {
    // Both counters are read before the first window, as they also hold what earlier passes added.
    const asked = requestsTo(requests, "/api/files/thumbnail").length;
    const decoded = decodes;
    const started = performance.now();
    for (const first of windows) await show(first);
    const ms = performance.now() - started;
    // For all the screens this is 333 × 30 + 10 = 10,000.
    const shown = windows.reduce((sum, first) => sum + Math.min(screen, items - first), 0);
    const made = requestsTo(requests, "/api/files/thumbnail").length - asked;
    console.log(
      `${name}: ${shown} thumbnails in ${(ms / 1000).toFixed(1)} s, ${made} requests, ${decodes - decoded} decodes ` +
        `(${((decodes - decoded) / shown).toFixed(2)} per thumbnail)`,
    );
  }

  const everyScreen = Array.from({ length: Math.ceil(items / screen) }, (_, i) => i * screen);
  await pass("first pass", everyScreen);
  // Read here, so the printed usage is that of the first pass alone, before anything is shown
  // again.
  const usage = thumbnailCacheUsage();
  // This window starts at 9970, while the pass before ended on 9990 to 9999. Ten of its tiles
  // therefore have the keys of tiles already on screen, and the other twenty are from the screen
  // before.
  await pass("last screen shown again", [items - screen]);
  await pass("second pass", everyScreen);
  // The bounds 120 and 128 are plain text here, not read from the caches, so they must be changed
  // by hand along with them.
  console.log(
    `held after ${items} distinct thumbnails: ${usage.memEntries} renditions (bound 120), ` +
      `${(usage.memBytes / 1024).toFixed(0)} KiB; ${usage.decodedEntries} decoded pictures (bound 128), ` +
      `${(usage.decodedBytes / 1024).toFixed(0)} KiB`,
  );

  let next = 0;
  // Both works draw from this one counter, so neither gets a picture the other has already asked
  // for. Windows start at 0, 30, 60 and so on; the 360 files last for twelve calls, and more
  // rounds need more files.
  const freshScreen = () => {
    const first = next;
    next += screen;
    return first;
  };
  const figures = await interleavedRounds(rounds, {
    floor: timed(() => {
      // Taken once, before the downloads start, so all thirty share one window.
      const first = freshScreen();
      return Promise.all(
        Array.from({ length: screen }, async (_, i) => {
          // The same 384 as the grid's tiles, so both sides ask for equal renditions.
          const bytes = await client.fetchThumbnailBytes(`fresh/${first + i}.jpg`, "photo", 384);
          // Disposed at once, as the floor keeps no decoded picture.
          (await decodeImage(bytes, gridDecode)).dispose();
        }),
      );
    }),
    grid: timed(() => show(freshScreen(), "fresh", fresh)),
  });
  printAgainstFloor(
    `a screen of ${screen} thumbnails not shown before, ${rounds} interleaved rounds`,
    { name: "the NAS client asking for the renditions and decoding each once", spread: figures.floor },
    [{ name: "the grid's thumbnails (caches, decode, canvas)", spread: figures.grid }],
  );

  // The tree goes first, so no mounted tile is left when the servers and platforms are shut down.
  await act(async () => root.unmount());
  await stopFakeNases();
  await disposeTestPlatforms();
}
