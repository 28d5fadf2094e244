// The built app for the host to serve: dist/ as Vite builds it, rebuilt when any of its sources
// is newer than the last build.
import { spawn } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";

const sources = ["src", "assets", "public", "index.html", "vite.config.ts", "package-lock.json"];

async function newestChange(file: string): Promise<number> {
  const info = await stat(file).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(file)) newest = Math.max(newest, await newestChange(path.join(file, entry)));
  return newest;
}

// In its own process: a production build whatever NODE_ENV the caller runs under (tests set it).
function viteBuild(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"],
      {
        cwd: root,
        env: { ...process.env, NODE_ENV: "production" },
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed (exit ${code})`))));
  });
}

/** Builds the app into `<root>/dist` unless it is up to date; gives the folder. */
export async function ensureAppBuilt(root: string, options: { log?: (line: string) => void } = {}): Promise<string> {
  const outDir = path.join(root, "dist");
  const built = await stat(path.join(outDir, "index.html")).catch(() => null);
  const changed = Math.max(...(await Promise.all(sources.map((source) => newestChange(path.join(root, source))))));
  if (built && built.mtimeMs >= changed) return outDir;
  options.log?.("Building the app (vite build)...");
  await viteBuild(root);
  return outDir;
}
