// The probe page built into a temporary folder for a host to serve.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

export async function buildProbePage(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), "zell-probe-"));
  await build({
    root: path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "probe"),
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
