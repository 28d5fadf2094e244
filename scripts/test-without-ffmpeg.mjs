// `npm run test:without-ffmpeg`: runs `npm test` as a new user would on a machine without Debian's
// ffmpeg: in a fresh copy of the committed tree (no node_modules, so it installs the locked
// dependencies first) with a PATH that holds only node, npm, sh (npm runs scripts through it) and chmod
// (the packaged ffmpeg's install script runs it). Arguments go on to vitest.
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

console.log(`npm test in a copy of HEAD at ${tree}, PATH=${bin}`);
const { status } = spawnSync("npm", ["test", "--", ...process.argv.slice(2)], {
  cwd: tree,
  env: { ...process.env, PATH: bin },
  stdio: "inherit",
});
rmSync(work, { recursive: true, force: true });
process.exit(status ?? 1);
