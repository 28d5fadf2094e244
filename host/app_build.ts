// The built app for the host to serve: dist/ as Vite builds it, rebuilt when any of its sources
// is newer than the last build.
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { build } from "vite";

const sources = ["src", "assets", "index.html", "vite.config.ts", "package-lock.json"];

async function newestChange(file: string): Promise<number> {
  const info = await stat(file).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(file)) newest = Math.max(newest, await newestChange(path.join(file, entry)));
  return newest;
}

/** Builds the app into `<root>/dist` unless it is up to date; gives the folder. */
export async function ensureAppBuilt(root: string, options: { log?: (line: string) => void } = {}): Promise<string> {
  const outDir = path.join(root, "dist");
  const built = await stat(path.join(outDir, "index.html")).catch(() => null);
  const changed = Math.max(...(await Promise.all(sources.map((source) => newestChange(path.join(root, source))))));
  if (built && built.mtimeMs >= changed) return outDir;
  options.log?.("Building the app (vite build)...");
  await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
  return outDir;
}
