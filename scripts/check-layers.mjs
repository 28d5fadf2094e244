// Part of `npm run check`: the app's modules import downwards only, core <- platform <- toolkit <- utils <-
// models <- api <- services <- widgets <- screens <- app (the theme and the build's settings sit beside core),
// and a screen folder (screens/files, screens/viewer, ...) is opened from outside only through its entry
// modules, the `*_screen` ones. Tests are free to reach across. Prints each import that breaks a rule and
// exits non-zero; `node scripts/check-layers.mjs [src folder]`.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const layers = ["core", "platform", "toolkit", "utils", "models", "api", "services", "widgets", "screens", "app"];
const besideCore = new Set(["theme", "build_settings", "branding"]);
const appModules = new Set(["main", "app", "app_automation"]);

/** The layer of a module (a path inside `src`, without extension), or null for one that has none. */
function layerOf(inSrc) {
  const [first, ...rest] = inSrc.split("/");
  if (besideCore.has(first)) return "core";
  if (rest.length === 0) return appModules.has(first) ? "app" : null;
  return layers.includes(first) && first !== "app" ? first : null;
}

/** The subsystem folder of a screen module ("files" for screens/files/...), or null. */
function screenFolderOf(inSrc) {
  const parts = inSrc.split("/");
  return parts[0] === "screens" && parts.length > 2 ? parts[1] : null;
}

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

const relativeImports = /(?:\bfrom\s*|\bimport\s*\(?\s*)["'](\.{1,2}\/[^"']+)["']/g;

/** Every import under `srcDir` that breaks a rule, as "file: text". */
export function layerProblems(srcDir) {
  const inSrc = (file) =>
    path
      .relative(srcDir, file)
      .split(path.sep)
      .join("/")
      .replace(/\.tsx?$/, "");
  const problems = [];
  for (const file of sourceFiles(srcDir)) {
    const from = inSrc(file);
    const fromLayer = layerOf(from);
    if (fromLayer === null) {
      problems.push(`${from}: belongs to no layer (${layers.join(" <- ")})`);
      continue;
    }
    for (const [, specifier] of readFileSync(file, "utf8").matchAll(relativeImports)) {
      const target = inSrc(path.resolve(path.dirname(file), specifier));
      if (target.startsWith("../")) continue;
      const targetLayer = layerOf(target);
      if (targetLayer !== null && layers.indexOf(targetLayer) > layers.indexOf(fromLayer)) {
        problems.push(`${from}: imports ${target}, up from ${fromLayer} to ${targetLayer}`);
      }
      const folder = screenFolderOf(target);
      if (folder !== null && screenFolderOf(from) !== folder && !target.endsWith("_screen")) {
        problems.push(`${from}: imports ${target}, inside screens/${folder}: open it through a *_screen module`);
      }
    }
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = layerProblems(path.resolve(process.argv[2] ?? "src"));
  for (const problem of problems) console.error(problem);
  process.exit(problems.length > 0 ? 1 : 0);
}
