// `npm run bench`: runs every bench/*.bench.ts in turn; each prints its own figures.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const folder = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
for (const file of (await readdir(folder)).filter((name) => name.endsWith(".bench.ts")).sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  const bench = (await import(pathToFileURL(path.join(folder, file)).href)) as { run(): Promise<void> };
  await bench.run();
}
