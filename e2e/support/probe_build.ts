// The probe page built into a temporary folder for a host to serve.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

export async function buildProbePage(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), "zell-probe-"));
  const e2e = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
  await build({
    root: path.join(e2e, "probe"),
    // Built as the app is, with its plugins.
    configFile: path.join(e2e, "..", "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
