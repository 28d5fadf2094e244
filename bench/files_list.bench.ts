// A folder of 10,000 entries from the fake NAS in the Files tab, in Chromium: the time to the first
// rows, a sort, and a scroll from end to end with the longest frame and the rows mounted on the way.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { phoneContext } from "../e2e/support/browser";
import { startDemoBrowser } from "../e2e/support/demo_browser";
import { signIn } from "../e2e/support/demo_session";

const entries = 10_000;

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

export async function run(): Promise<void> {
  const { browser, stack, stop } = await startDemoBrowser("bench-files");
  try {
    const folder = path.join(stack.nas.state.sharesDir, "big");
    await mkdir(folder, { recursive: true });
    for (let i = 0; i < entries; i++) {
      await writeFile(path.join(folder, `file-${String(i).padStart(5, "0")}.txt`), "x".repeat(i % 97));
    }

    const page = await (await phoneContext(browser)).newPage();
    await page.goto(stack.host.url);
    await signIn(page, stack.account);
    await page.getByRole("button", { name: "ファイル", exact: true }).click();

    const started = performance.now();
    await page.getByRole("button", { name: "big", exact: true }).click();
    await page.getByRole("button", { name: "file-00000.txt", exact: true }).waitFor({ timeout: 60_000 });
    const firstRows = performance.now() - started;

    const sortStarted = performance.now();
    await page.getByRole("button", { name: "並び替え" }).click();
    await page.getByRole("menuitem", { name: "サイズ" }).click();
    await page.getByRole("button", { name: "file-00096.txt", exact: true }).waitFor();
    const sorted = performance.now() - sortStarted;

    const scroll = (await page.evaluate(scrollEndToEnd)) as {
      longest: number;
      slow: number;
      most: number;
      visible: number;
    };

    console.log(
      `${entries} entries: first rows after ${firstRows.toFixed(0)} ms, sorted by size in ${sorted.toFixed(0)} ms`,
    );
    console.log(
      `scroll end to end: longest frame ${scroll.longest.toFixed(1)} ms, ${scroll.slow} frames over 50 ms, ` +
        `at most ${scroll.most} rows mounted (${scroll.visible} fit on screen)`,
    );
  } finally {
    await stop();
  }
}
