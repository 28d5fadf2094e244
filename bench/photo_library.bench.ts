// The Photos tab over a library of 100,000 items in Chromium. The time to the first tiles, against the
// demo library of a few, each load after a new sign-in (the same conditions for both), rounds
// interleaved. Paging through everything, the page scrolling itself to the end every frame, against its
// floors: the same pages read one after another by a plain Node client from the fake NAS (the NAS's own
// time), and through the host's relay by the app's web platform in a process of its own (the NAS's
// plus the relay's, none of the page's work); two interleaved rounds of each, their medians shown; with
// the longest frame meanwhile. The frames while the scrubber runs from the newest month to the oldest and back, the tiles
// mounted meanwhile, and the page's memory. The items are listed by the fake NAS without files behind
// them, so their thumbnails fail fast (bench/thumbnails.bench.ts measures real ones).
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { signIn, startSignedInDemo } from "../e2e/support/demo_session";
import type { IndexedFile } from "../fake-nas/routes/photo_index";
import { photoLibraryOf } from "../fake-nas/routes/photo_library";
import { type FrameRun, startFrames, stopFrames } from "./frames";
import { pageThroughAll } from "./page_through";
import type { RelayedPagesTask } from "./photo_library_relay";
import { interleavedRounds, printAgainstFloor, type Spread, spreadText } from "./rounds";

const items = 100_000;
/** 40 minutes apart: about 92 months from now backwards. */
const stepSeconds = 40 * 60;
const scrubSteps = 150;

function listedLibrary(): IndexedFile[] {
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: items }, (_, i) => {
    const video = i % 25 === 0;
    const name = `${String(i).padStart(6, "0")}.${video ? "mp4" : "jpg"}`;
    const takenAt = now - i * stepSeconds;
    return {
      share: "photo",
      path: `bench/${name}`,
      name,
      mediaKind: video ? "video" : "image",
      takenAt,
      takenFromExif: false,
      addedAt: takenAt,
      size: 200_000,
      width: null,
      height: null,
      lat: null,
      lon: null,
      placeName: null,
      isScreenshot: false,
      sha256: String(i),
      look: null,
      duration: video ? 30 : null,
    };
  });
}

const tileSelector = "[data-testid=library-scroll] [role=button][aria-label]";

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/**
 * From a tap on the tab to the first tile laid out in the grid, timed by the page itself at every frame:
 * the driver's own waits for a selector poll at growing intervals and would add up to half a second.
 */
async function openTab(page: Page): Promise<number> {
  await page.evaluate(`(() => {
    window.benchFirstTile = new Promise((resolve, reject) => {
      let tappedAt = null;
      document.addEventListener("click", () => (tappedAt = performance.now()), { capture: true, once: true });
      const givingUp = performance.now() + 60000;
      requestAnimationFrame(function look(now) {
        const tile = document.querySelector(${JSON.stringify(tileSelector)});
        if (tappedAt !== null && tile && tile.getBoundingClientRect().height > 0) resolve(performance.now() - tappedAt);
        else if (now > givingUp) reject(new Error("no tile within a minute"));
        else requestAnimationFrame(look);
      });
    });
  })()`);
  await page.getByRole("button", { name: "写真・動画", exact: true }).click();
  return page.evaluate<number>("window.benchFirstTile");
}

/**
 * The NAS's own time for the library's pages, read one after another by a plain client, in seconds; and
 * the name of the last item of the last page.
 */
async function nasPages(
  nasUrl: string,
  account: { publicId: string; password: string },
): Promise<{ seconds: number; lastName: string }> {
  const login = await fetch(`${nasUrl}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ public_id: account.publicId, password: account.password, remember: false }),
  });
  const cookie = login.headers
    .getSetCookie()
    .map((line) => line.split(";")[0])
    .join("; ");
  const started = performance.now();
  let offset: number | null = 0;
  let lastName = "";
  while (offset !== null) {
    const query = `limit=60&offset=${offset}&filter=all&collapse_bursts=1`;
    const reply = (await (
      await fetch(`${nasUrl}/api/photos/library?${query}`, { headers: { Cookie: cookie } })
    ).json()) as {
      items: { name: string }[];
      has_more?: boolean;
      next_offset?: number | null;
    };
    lastName = reply.items.at(-1)?.name ?? lastName;
    offset = reply.has_more ? (reply.next_offset ?? null) : null;
  }
  return { seconds: (performance.now() - started) / 1000, lastName };
}

/** The same pages through the host's relay, read by the app's web platform in a process of its own, in seconds. */
async function relayedPages(task: RelayedPagesTask): Promise<number> {
  const reader: ChildProcess = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), "photo_library_relay.ts"), {
    stdio: "inherit",
  });
  try {
    await once(reader, "message");
    reader.send(task);
    const [seconds] = (await once(reader, "message")) as [number];
    return seconds;
  } finally {
    if (reader.connected) reader.disconnect();
    if (reader.exitCode === null) await once(reader, "exit");
  }
}

async function signInAgain(page: Page, account: { publicId: string; password: string }): Promise<void> {
  await page.getByRole("button", { name: "ログアウト" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "ログアウト" }).click();
  await signIn(page, account);
}

/** Drags the scrubber from its top to its bottom and back while the page records its frames. */
async function scrub(page: Page): Promise<FrameRun> {
  await startFrames(page, tileSelector);
  const box = (await page.getByTestId("timeline-scrubber").boundingBox())!;
  const first = (await page.getByTestId("timeline-scrubber").locator("span").first().boundingBox())!;
  const x = first.x + first.width / 2;
  await page.mouse.move(x, first.y + first.height / 2);
  await page.mouse.down();
  for (const [from, to] of [
    [box.y + 1, box.y + box.height - 1],
    [box.y + box.height - 1, box.y + 1],
  ]) {
    for (let step = 1; step <= scrubSteps; step++) {
      await page.mouse.move(x, from + ((to - from) * step) / scrubSteps);
      await page.waitForTimeout(16);
    }
  }
  await page.mouse.up();
  return stopFrames(page);
}

export async function run(): Promise<void> {
  const { page, stack, stop } = await startSignedInDemo("bench-photos");
  try {
    const heapBefore = await heapMiB(page);
    await openTab(page);
    const small = await scrub(page);

    const photoIndex = photoLibraryOf(stack.nas.state).index;
    const library = listedLibrary();
    const firstTiles = (listed: IndexedFile[]) => async () => {
      photoIndex.listedOnly = listed;
      await photoLibraryOf(stack.nas.state).entries();
      await signInAgain(page, stack.account);
      return openTab(page);
    };
    const first = await interleavedRounds(3, { demo: firstTiles([]), large: firstTiles(library) });
    // The last round may have ended on either library: the large one from here on, in a new home shell.
    await firstTiles(library)();
    const total = await page.getByText(/^\d+ 件$/).textContent();

    await startFrames(page, tileSelector);
    const { seconds: pagingSeconds } = await pageThroughAll(page.getByTestId("library-scroll"));
    const paging = await stopFrames(page);
    const { lastName } = await nasPages(stack.nas.httpUrl, stack.account);
    const lastShown = (await page.locator(`[aria-label="${lastName}"]`).count()) > 0;
    const large = await scrub(page);
    const heapAfter = await heapMiB(page);
    // The floors sign in anew, which may end the page's session: they come last.
    const relayTask = { host: stack.host, nasUrl: stack.nas.httpUrl, account: stack.account };
    const floors = await interleavedRounds(
      2,
      {
        nas: async () => (await nasPages(stack.nas.httpUrl, stack.account)).seconds,
        relayed: () => relayedPages(relayTask),
      },
      { warmUp: false },
    );

    printAgainstFloor(
      "time to the first tiles after a new sign-in, 3 interleaved rounds",
      { name: "the demo library", spread: first.demo },
      [{ name: `${items} items`, spread: first.large }],
    );
    const against = (name: string, floor: Spread) =>
      `  ${name}: ${spreadText(floor, "s", 1)}, ratio ${(pagingSeconds / floor.median).toFixed(2)}`;
    console.log(
      `paging through ${total} (60 a page): ${pagingSeconds.toFixed(1)} s, the NAS's last item ${lastShown ? "reached" : "NOT reached"}; ` +
        `longest frame ${paging.longestFrameMs.toFixed(0)} ms, ${paging.slowFrames} of ${paging.frames} frames over 50 ms\n` +
        `${against("floor, the NAS's own time for the same pages", floors.nas)}\n` +
        against("floor, the same pages through the relay (the NAS's plus the relay's)", floors.relayed),
    );
    for (const [name, result] of [
      ["demo library", small],
      [`${items} items`, large],
    ] as const) {
      console.log(
        `scrubber newest to oldest and back over the ${name}: longest frame ${result.longestFrameMs.toFixed(0)} ms, ` +
          `${result.slowFrames} of ${result.frames} frames over 50 ms, at most ${result.mostMounted} tiles mounted`,
      );
    }
    console.log(`page heap: ${heapBefore.toFixed(1)} MiB before the tab, ${heapAfter.toFixed(1)} MiB after the run`);
  } finally {
    await stop();
  }
}
