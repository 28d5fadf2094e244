// Runs before every test file: quiet logs unless a test captures them.
import { afterEach, beforeEach } from "vitest";
import { resetBuildSettings } from "../../src/build_settings";
import { setLogSink } from "../../src/core/log";

beforeEach(() => {
  setLogSink(() => {});
});

afterEach(() => {
  setLogSink(null);
  resetBuildSettings();
});
