// A folder of 10,000 entries from the fake NAS in the Files tab, in Chromium, in interleaved rounds: the
// time from a tap on the folder to its first rows, against the floor of the one listing the screen asks
// for, read by the app's web platform through the host's relay in a process of its own
// (bench/relayed_reads.ts: the NAS's time plus the relay's, none of the page's work); a sort by size,
// which asks the NAS nothing, so all of it is the screen's own; and a scroll from end to end with the
// longest frame and the rows mounted on the way, per round.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { phoneContext } from "../e2e/support/browser";
import { startDemoBrowser } from "../e2e/support/demo_browser";
import { signIn } from "../e2e/support/demo_session";
import { startRelayedReader } from "./relayed_reads";
import { interleavedRounds, printAgainstFloor, spreadOf, spreadText, timed } from "./rounds";

const entries = 10_000;
const rounds = 3;
const share = "big";

interface Scroll {
  longest: number;
  slow: number;
  most: number;
  visible: number;
}

/**
 * Scrolls the Files list 600 px a frame to its end; frame lengths by requestAnimationFrame. A text,
 * since the page runs it as it stands (the bench's own compiler would add helpers the page lacks).
 */
const scrollEndToEnd = `(async () => {
  const list = document.querySelector("[data-entries]");
  let scroller = list.parentElement;
  while (scroller && getComputedStyle(scroller).overflowY !== "auto") scroller = scroller.parentElement;
  const mounted = () => list.querySelectorAll("button").length;
  let longest = 0, slow = 0, most = mounted(), last = performance.now();
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += 600;
    await new Promise(requestAnimationFrame);
    const now = performance.now();
    longest = Math.max(longest, now - last);
    if (now - last > 50) slow++;
    last = now;
    most = Math.max(most, mounted());
  }
  return { longest, slow, most, visible: Math.ceil(scroller.clientHeight / 60) };
})()`;

async function sortBy(page: Page, label: string, firstRow: string): Promise<void> {
  await page.getByRole("button", { name: "並び替え" }).click();
  await page.getByRole("menuitem", { name: label }).click();
  await page.getByRole("button", { name: firstRow, exact: true }).waitFor();
}

export async function run(): Promise<void> {
  const { browser, stack, stop } = await startDemoBrowser("bench-files");
  const reader = await startRelayedReader(stack.nas.httpUrl, stack.account);
  try {
    const folder = path.join(stack.nas.state.sharesDir, share);
    await mkdir(folder, { recursive: true });
    for (let i = 0; i < entries; i++) {
      await writeFile(path.join(folder, `file-${String(i).padStart(5, "0")}.txt`), "x".repeat(i % 97));
    }

    const page = await (await phoneContext(browser)).newPage();
    await page.goto(stack.host.url);
    await signIn(page, stack.account);
    await page.getByRole("button", { name: "ファイル", exact: true }).click();

    // Each screen round opens the folder, sorts it by size, back by name, scrolls it and goes up again.
    // The sorts and scrolls of the warm-up are dropped with it.
    const sorts: number[] = [];
    const scrolls: Scroll[] = [];
    const screen = async () => {
      const started = performance.now();
      await page.getByRole("button", { name: share, exact: true }).click();
      await page.getByRole("button", { name: "file-00000.txt", exact: true }).waitFor({ timeout: 60_000 });
      const firstRows = performance.now() - started;
      sorts.push(await timed(() => sortBy(page, "サイズ", "file-00096.txt"))());
      await sortBy(page, "名前", "file-00000.txt");
      scrolls.push((await page.evaluate(scrollEndToEnd)) as Scroll);
      await page.getByRole("button", { name: "上の階層へ" }).click();
      await page.getByRole("button", { name: share, exact: true }).waitFor();
      return firstRows;
    };
    const figures = await interleavedRounds(rounds, {
      screen,
      floor: () => reader.read([{ path: "/api/files/list", query: { share } }]),
    });

    printAgainstFloor(
      `${entries} entries, from a tap on the folder, ${rounds} interleaved rounds`,
      { name: "the listing through the relay (the NAS's plus the relay's)", spread: figures.floor },
      [{ name: "the first rows", spread: figures.screen }],
    );
    const measured = scrolls.slice(1);
    const spread = (of: (scroll: Scroll) => number, unit: string, digits = 0) =>
      spreadText(spreadOf(measured.map(of)), unit, digits);
    console.log(`sorted by size (no NAS request: all the screen's): ${spreadText(spreadOf(sorts.slice(1)))}`);
    console.log(
      `scroll end to end, per round: longest frame ${spread((s) => s.longest, "ms", 1)}; ` +
        `over 50 ms ${spread((s) => s.slow, "frames")}; at most ${spread((s) => s.most, "rows")} mounted ` +
        `(${measured[0].visible} fit on screen)`,
    );
  } finally {
    await reader.stop();
    await stop();
  }
}
