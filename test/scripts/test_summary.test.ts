/*
 * Feeds the summary script a hand-built JSON report in a temporary folder, then checks the line it
 * prints and its exit status.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it, onTestFinished } from "vitest";

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../scripts/test-summary.mjs");

const file = (status: string, tests: string[]) => ({ status, assertionResults: tests.map((s) => ({ status: s })) });

// In the last row the failed file holds no tests, so the report's own totals say 1 passed and 0
// failed. The expected "1 failed" therefore has to come from the file's status.
it.each([
  ["every test passed", [file("passed", ["passed", "passed"])], "2 passed, 0 failed", 0],
  ["a test failed", [file("failed", ["passed", "failed"])], "1 passed, 1 failed", 1],
  ["a file could not run", [file("passed", ["passed"]), file("failed", [])], "1 passed, 1 failed", 1],
])("sums the report when %s", async (_case, testResults, line, status) => {
  const dir = await mkdtemp(path.join(tmpdir(), "test-summary-"));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  const report = path.join(dir, "unit.json");
  // Totals are counted from single tests only, leaving a file's own status out of them.
  const count = (wanted: string) => testResults.flatMap((f) => f.assertionResults).filter((t) => t.status === wanted);
  await writeFile(
    report,
    JSON.stringify({ numPassedTests: count("passed").length, numFailedTests: count("failed").length, testResults }),
  );
  const run = spawnSync(process.execPath, [script, report], { encoding: "utf8" });
  expect([run.stdout.trim(), run.status]).toEqual([line, status]);
});
