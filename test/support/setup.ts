// Runs before every test file: quiet logs unless a test captures them, and a clean platform
// for every test.
import { afterEach, beforeEach } from "vitest";
import { setLogSink } from "../../src/core/log";
import { disposeTestPlatforms } from "./platform";

beforeEach(() => {
  setLogSink(() => {});
});

afterEach(async () => {
  setLogSink(null);
  await disposeTestPlatforms();
});
