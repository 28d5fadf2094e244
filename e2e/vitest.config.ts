// Browser tests: the built app (and a small probe page of the relay) in the system's Chromium.
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."),
    include: ["e2e/*.e2e.test.ts"],
    environment: "node",
    globalSetup: ["e2e/support/global_setup.ts"],
    setupFiles: ["e2e/support/failure_screens.ts"],
    // After-hooks run in the order they are written: a failed test's screenshots come before a file's own clean-up.
    sequence: { hooks: "list" },
    // Files run side by side, each over a demo stack, a Chromium and data folders of its own on free
    // ports; a third of the cores leaves room for each one's browser, host, NAS and ffmpeg.
    maxWorkers: Math.max(1, Math.floor(availableParallelism() / 3)),
    testTimeout: 60_000,
    // A condition a test polls for gets the time a busy machine takes, as a slow phone does.
    expect: { poll: { timeout: 15_000 } },
    // Building the app comes first when its sources changed.
    hookTimeout: 240_000,
  },
});
