/*
 * Checks license collection against small projects written to a temporary folder, with real
 * package.json files and license texts under node_modules. Each test builds its project through
 * one helper, which stores the folder in a shared variable so that the hook after each test can
 * delete it. One project per test is assumed: a second would overwrite the path of the first.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { collectLicenses } from "../../scripts/gen-licenses";

let root = "";

afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
  root = "";
});

/** A project folder with packages at the given places under node_modules ("a", "a/node_modules/b"). */
async function project(
  app: object,
  packages: Record<string, Record<string, unknown> & { files?: Record<string, string> }>,
) {
  root = await mkdtemp(path.join(tmpdir(), "licenses-"));
  await writeFile(path.join(root, "package.json"), JSON.stringify(app));
  // The files entry is split off and written as separate files; the remaining keys become the
  // package's package.json.
  for (const [where, { files = {}, ...manifest }] of Object.entries(packages)) {
    // "a/node_modules/b" lands inside package a, where Node looks for a's b before the top-level
    // one.
    const dir = path.join(root, "node_modules", where);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "package.json"), JSON.stringify(manifest));
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  }
  return root;
}

describe("collectLicenses", () => {
  it("follows runtime dependencies the way Node resolves them, each package once, and skips dev tools", async () => {
    const dir = await project(
      { dependencies: { a: "1", c: "1" }, devDependencies: { tool: "1" } },
      {
        a: { name: "a", version: "1.0.0", license: "MIT", dependencies: { b: "2" }, files: { LICENSE: "a text\n" } },
        "a/node_modules/b": {
          name: "b",
          version: "2.0.0",
          license: { type: "ISC" },
          files: { "license.md": "b2", NOTICE: "n" },
        },
        b: { name: "b", version: "1.0.0", licenses: [{ type: "MIT" }, { type: "Apache-2.0" }] },
        c: { name: "c", version: "1.0.0", dependencies: { b: "1" }, optionalDependencies: { "other-os": "1" } },
        tool: { name: "tool", version: "1.0.0", license: "MIT" },
      },
    );
    // Package a gets its nested b 2.0.0 and c the top-level b 1.0.0, so both versions are listed.
    // The optional "other-os" is not installed and must not cause a failure.
    expect(collectLicenses(dir)).toEqual([
      { name: "a", version: "1.0.0", license: "MIT", texts: ["a text"] },
      { name: "b", version: "1.0.0", license: "(MIT OR Apache-2.0)", texts: [] },
      { name: "b", version: "2.0.0", license: "ISC", texts: ["n", "b2"] },
      { name: "c", version: "1.0.0", license: "UNKNOWN", texts: [] },
    ]);
  });

  it("fails on a runtime dependency that is not installed", async () => {
    // The dependency is declared but no package is written, so resolving it has to fail.
    const dir = await project({ dependencies: { gone: "1" } }, {});
    expect(() => collectLicenses(dir)).toThrow(/gone is not installed/);
  });
});
