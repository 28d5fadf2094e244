// Writes assets/legal/licenses.generated.json: every package the app runs with (the runtime
// dependencies of package.json and theirs, as installed), with its licence and licence files.
// Run before the app is built, started or tested, so that the list always matches node_modules:
//   node --import tsx scripts/gen-licenses.ts
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type PackageLicense, packageLicensesAsset } from "../src/models/package_license";

const licenceFile = /^(licen[cs]e|copying|notice)([.\-_].*)?$/i;

interface Manifest {
  name: string;
  version: string;
  license?: string | { type?: string };
  licenses?: (string | { type?: string })[];
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8"));
}

/** Node's lookup: the nearest node_modules/<name> from `fromDir` up to the project root. */
function resolvePackage(name: string, fromDir: string, root: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, "node_modules", name);
    if (existsSync(path.join(candidate, "package.json"))) return candidate;
    if (dir === root) return null;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

function licenceOf({ license, licenses }: Manifest): string {
  if (typeof license === "string" && license.trim()) return license.trim();
  if (typeof license === "object" && typeof license.type === "string") return license.type;
  if (Array.isArray(licenses)) {
    const types = licenses.map((l) => (typeof l === "string" ? l : l?.type)).filter((t): t is string => Boolean(t));
    if (types.length) return types.length === 1 ? types[0] : `(${types.join(" OR ")})`;
  }
  return "UNKNOWN";
}

function licenceTexts(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => licenceFile.test(name) && statSync(path.join(dir, name)).isFile())
    .sort()
    .map((name) => readFileSync(path.join(dir, name), "utf8").trimEnd());
}

/** The runtime packages under `root`, sorted by name and version; each once. */
export function collectLicenses(root: string): PackageLicense[] {
  const app = readManifest(root);
  const queue = Object.keys(app.dependencies ?? {}).map((name) => ({ name, from: root, required: true }));
  const visitedDirs = new Set<string>();
  const packages = new Map<string, PackageLicense>();
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const { name, from, required } = next;
    const dir = resolvePackage(name, from, root);
    if (dir === null) {
      // An optional dependency for another platform is simply not installed.
      if (required) throw new Error(`${name} is not installed (needed by ${path.relative(root, from) || "the app"})`);
      continue;
    }
    if (visitedDirs.has(dir)) continue;
    visitedDirs.add(dir);
    const manifest = readManifest(dir);
    const key = `${manifest.name}@${manifest.version}`;
    if (!packages.has(key)) {
      packages.set(key, {
        name: manifest.name,
        version: manifest.version,
        license: licenceOf(manifest),
        texts: licenceTexts(dir),
      });
    }
    for (const dep of Object.keys(manifest.dependencies ?? {})) queue.push({ name: dep, from: dir, required: true });
    for (const dep of Object.keys(manifest.optionalDependencies ?? {}))
      queue.push({ name: dep, from: dir, required: false });
  }
  return [...packages.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1,
  );
}

/**
 * Writes the asset whole or not at all, and only when it changed: the host rebuilds the app
 * whenever a file under assets/ is newer than the last build.
 */
export function writeLicenses(root: string): PackageLicense[] {
  const packages = collectLicenses(root);
  const target = path.join(root, packageLicensesAsset);
  const text = `${JSON.stringify({ packages }, null, 1)}\n`;
  if (existsSync(target) && readFileSync(target, "utf8") === text) return packages;
  const temp = `${target}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, target);
  return packages;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const packages = writeLicenses(root);
  console.log(`${packageLicensesAsset}: ${packages.length} packages`);
}
