// `npm run test:without-ffmpeg`: runs `npm test` as a new user would on a machine with no ffmpeg at all:
// in a fresh copy of the committed tree, with a PATH that holds only node, npm, sh (npm runs scripts
// through it) and chmod (the packaged ffmpeg's install script runs it), the locked dependencies installed
// and then the optional packages' ffmpeg and ffprobe builds taken out again. Arguments go on to vitest.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const work = mkdtempSync(path.join(tmpdir(), "zell-without-ffmpeg-"));
const tree = path.join(work, "tree");
const bin = path.join(work, "bin");
mkdirSync(tree);
mkdirSync(bin);
const which = (name) => execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
symlinkSync(process.execPath, path.join(bin, "node"));
for (const name of ["npm", "sh", "chmod"]) symlinkSync(which(name), path.join(bin, name));
execFileSync("sh", ["-c", `git archive HEAD | tar -x -C "${tree}"`], { stdio: "inherit" });

const env = { ...process.env, PATH: bin };
console.log(`npm test in a copy of HEAD at ${tree}, PATH=${bin}, without the packaged ffmpeg builds`);
const install = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: tree, env, stdio: "inherit" });
for (const scope of ["@ffmpeg-installer", "@ffprobe-installer"]) {
  rmSync(path.join(tree, "node_modules", scope), { recursive: true, force: true });
}
const { status } =
  install.status === 0
    ? spawnSync("npm", ["test", "--", ...process.argv.slice(2)], { cwd: tree, env, stdio: "inherit" })
    : install;
rmSync(work, { recursive: true, force: true });
process.exit(status ?? 1);
