// The Music tab's songs tab over a library of 20,000 songs in Chromium, against the demo library of a
// few in the same run, in interleaved rounds, each figure against its floor: the requests the tab makes
// (the starred songs and the pages of 100) read one after another by the app's web platform through the
// host's relay, in a process of its own (bench/relayed_reads.ts), so the NAS's time plus the relay's and
// none of the page's work. The time from the tab's reload to its first rows; paging through everything,
// the page scrolling itself to the end every frame; and the frames while the whole list is then scrolled
// from top to bottom, with the rows mounted meanwhile, per round. The songs are listed by the fake NAS
// without files behind them.
import type { Page } from "playwright-core";
import { startSignedInDemo } from "../e2e/support/demo_session";
import { generatedSongs, musicLibraryOf } from "../fake-nas/routes/music_library";
import { type FrameRun, startFrames, stopFrames } from "./frames";
import { pageThroughAll } from "./page_through";
import { type NasRequest, startRelayedReader } from "./relayed_reads";
import { interleavedRounds, printAgainstFloor, type Spread, spreadOf, spreadText } from "./rounds";

const songs = 20_000;
const pageSize = 100;
const rounds = 3;
const scrollSteps = 300;
const listSelector = "[data-items]";
const rowSelector = "[data-items] [data-index]";

const restQuery = { f: "json", v: "1.16.1", c: "zellnas-app" };
const starredRequest: NasRequest = { path: "/api/music/rest/getStarred2.view", query: restQuery };
const songPage = (offset: number): NasRequest => ({
  path: "/api/music/rest/search3.view",
  query: {
    ...restQuery,
    query: "*",
    songCount: String(pageSize),
    albumCount: "0",
    artistCount: "0",
    ...(offset > 0 ? { songOffset: String(offset) } : {}),
  },
});
/** The pages after the first, up to the empty one that ends the list. */
const laterPages = Array.from({ length: songs / pageSize }, (_, i) => songPage((i + 1) * pageSize));

/** From a tap on the tab's reload to the first row of the list it builds anew (the old one marked). */
async function reloadToFirstRow(page: Page): Promise<number> {
  await page.locator(listSelector).evaluate((element) => element.setAttribute("data-bench-old", ""));
  const started = performance.now();
  await page.getByRole("button", { name: "再読み込み" }).click();
  await page.waitForSelector(`${listSelector}:not([data-bench-old]) [data-index]`, { timeout: 60_000 });
  return performance.now() - started;
}

/** Scrolls the list from its top to its bottom in steps while the page records its frames. */
async function scrollThrough(page: Page): Promise<FrameRun> {
  const list = page.locator(listSelector);
  await list.evaluate((element) => {
    element.scrollTop = 0;
  });
  await page.waitForTimeout(300);
  await startFrames(page, rowSelector);
  const height = await list.evaluate((element) => element.scrollHeight - element.clientHeight);
  for (let step = 1; step <= scrollSteps; step++) {
    await list.evaluate(
      (element, top) => {
        element.scrollTop = top;
      },
      (height * step) / scrollSteps,
    );
    await page.waitForTimeout(16);
  }
  return stopFrames(page);
}

const framesText = (runs: FrameRun[]) =>
  `longest frame ${spreadText(spreadOf(runs.map((run) => run.longestFrameMs)))}; ` +
  `over 50 ms ${spreadText(spreadOf(runs.map((run) => run.slowFrames)), "frames")} ` +
  `of ${spreadText(spreadOf(runs.map((run) => run.frames)), "frames")}; ` +
  `at most ${spreadText(spreadOf(runs.map((run) => run.mostMounted)), "rows")} mounted`;

export async function run(): Promise<void> {
  const { page, stack, stop } = await startSignedInDemo("bench-music");
  const reader = await startRelayedReader(stack.nas.httpUrl, stack.account);
  try {
    await page.getByRole("button", { name: "音楽", exact: true }).click();
    await page.getByRole("tab", { name: "曲", exact: true }).click();
    await page.waitForSelector(rowSelector, { timeout: 60_000 });

    const library = musicLibraryOf(stack.nas.state);
    const large = generatedSongs(songs);
    const serveLibrary = (which: "demo" | "large") =>
      // biome-ignore lint/correctness/useHookAtTopLevel: the fake NAS's method named "use…", not a React hook
      library.useGeneratedSongs(which === "large" ? large : null);
    const firstRequests = [starredRequest, songPage(0)];
    // The demo library's scroll follows its first rows in each round; the warm-up's is dropped.
    const smallScrolls: FrameRun[] = [];
    const first = await interleavedRounds(rounds, {
      demo: async () => {
        serveLibrary("demo");
        const ms = await reloadToFirstRow(page);
        smallScrolls.push(await scrollThrough(page));
        return ms;
      },
      large: () => {
        serveLibrary("large");
        return reloadToFirstRow(page);
      },
      demoFloor: () => {
        serveLibrary("demo");
        return reader.read(firstRequests);
      },
      largeFloor: () => {
        serveLibrary("large");
        return reader.read(firstRequests);
      },
    });
    // The same tab, built anew by its reload each round: the large library's paging and scroll.
    serveLibrary("large");
    const scrolls: FrameRun[] = [];
    let listEnded = true;
    const paging = await interleavedRounds(
      rounds,
      {
        screen: async () => {
          await reloadToFirstRow(page);
          await page.getByRole("button", { name: "Song 000001" }).waitFor({ timeout: 60_000 });
          const paged = await pageThroughAll(page.locator(listSelector), "data-items");
          const footerGone = (await page.getByRole("button", { name: "さらに読み込む" }).count()) === 0;
          scrolls.push(await scrollThrough(page));
          const lastName = `Song ${String(songs).padStart(6, "0")}`;
          const lastShown = (await page.getByRole("button", { name: lastName }).count()) > 0;
          listEnded &&= paged.size === songs && footerGone && lastShown;
          return paged.seconds;
        },
        floor: async () => (await reader.read(laterPages)) / 1000,
      },
      { warmUp: false },
    );

    const againstFloor = (what: string, screen: Spread, floor: Spread) =>
      printAgainstFloor(
        `${what}, ${rounds} interleaved rounds`,
        { name: "its requests through the relay (the NAS's plus the relay's)", spread: floor },
        [{ name: "the tab", spread: screen }],
      );
    againstFloor("first rows after a reload, the demo library", first.demo, first.demoFloor);
    againstFloor(`first rows after a reload, ${songs} songs`, first.large, first.largeFloor);
    printAgainstFloor(
      `paging through ${songs} songs (${pageSize} a page), ${rounds} interleaved rounds; ` +
        (listEnded ? "the list ended at the last song each round" : "the list did NOT end at the last song"),
      { name: "the same pages through the relay", spread: paging.floor },
      [{ name: "the tab scrolled to its end", spread: paging.screen }],
      "s",
      1,
    );
    console.log(`scrolling top to bottom over the demo library, per round: ${framesText(smallScrolls.slice(1))}`);
    console.log(`scrolling top to bottom over the ${songs} songs, per round: ${framesText(scrolls)}`);
  } finally {
    await reader.stop();
    await stop();
  }
}
