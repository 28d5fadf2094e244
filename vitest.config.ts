import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Logic tests run in Node; view tests (*.test.tsx) in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    restoreMocks: true,
    // Real servers, files and renders: a busy machine must slow a test down, not fail it.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    setupFiles: ["test/support/setup.ts"],
    projects: [
      {
        extends: true,
        test: { name: "node", environment: "node", include: ["{src,host,fake-nas,test}/**/*.test.ts"] },
      },
      {
        extends: true,
        test: { name: "dom", environment: "jsdom", include: ["{src,test}/**/*.test.tsx"] },
      },
    ],
  },
});
