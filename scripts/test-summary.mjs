// Prints "N passed, N failed" over Vitest JSON reports; exits non-zero when any test failed or a report is missing.
// A test file that could not run (an import that fails) counts as one failed test: it has none of its own to count.
import { existsSync, readFileSync } from "node:fs";

let passed = 0;
let failed = 0;
let missing = false;
for (const file of process.argv.slice(2)) {
  if (!existsSync(file)) {
    missing = true;
    continue;
  }
  const report = JSON.parse(readFileSync(file, "utf8"));
  const filesThatCouldNotRun = report.testResults.filter(
    (result) => result.status === "failed" && !result.assertionResults.some((test) => test.status === "failed"),
  ).length;
  passed += report.numPassedTests;
  failed += report.numFailedTests + filesThatCouldNotRun;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || missing || process.argv.length < 3 ? 1 : 0);
