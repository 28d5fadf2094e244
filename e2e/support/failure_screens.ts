// A failed browser test leaves a screenshot of every page still open, with the run's others: what the
// page showed is often the whole story of a failure that does not come again.
import { afterEach } from "vitest";
import { keepScreenshot, openBrowsers } from "./browser";

afterEach(async ({ task }) => {
  if (task.result?.state !== "fail") return;
  const pages = [...openBrowsers].flatMap((browser) => browser.contexts().flatMap((context) => context.pages()));
  const name = `failed-${task.name.replace(/[^\p{L}\p{N}]+/gu, "-").slice(0, 60)}`;
  for (const [index, page] of pages.entries()) {
    const file = await keepScreenshot(page, `${name}-${index}`).catch(() => null);
    if (file !== null) console.log(`the failed test's page: ${file}`);
  }
});
