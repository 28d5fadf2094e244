// A failed browser test leaves a screenshot of every page still open, and the page's last console lines
// (the app's log) beside it: what the page showed and did is often the whole story of a failure that
// does not come again.
import { writeFile } from "node:fs/promises";
import { afterEach } from "vitest";
import { consoleOf, keepScreenshot, openBrowsers } from "./browser";

afterEach(async ({ task }) => {
  if (task.result?.state !== "fail") return;
  const pages = [...openBrowsers].flatMap((browser) => browser.contexts().flatMap((context) => context.pages()));
  const name = `failed-${task.name.replace(/[^\p{L}\p{N}]+/gu, "-").slice(0, 60)}`;
  for (const [index, page] of pages.entries()) {
    const file = await keepScreenshot(page, `${name}-${index}`).catch(() => null);
    if (file === null) continue;
    await writeFile(file.replace(/\.png$/, ".log"), `${consoleOf(page).join("\n")}\n`);
    console.log(`the failed test's page: ${file} (its console: .log)`);
  }
});
