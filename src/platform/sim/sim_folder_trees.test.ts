/*
 * Drives the folder host through its method channel against a directory tree laid out on disk
 * before each test. A tree must be picked before it can be listed or copied from, and releasing it
 * ends that access, so the order of calls matters. The second test sends one bad request per row
 * to a host that has granted only Documents.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { MethodChannel } from "../channels";
import { platform } from "../platform";

let test: TestPlatform;
let root: string;
/**
 * Created once, before `beforeEach` has run, so each call has to reach the host of the platform
 * set up last.
 */
const channel = new MethodChannel("varna/folder_backup");

beforeEach(async () => {
  test = await createTestPlatform();
  root = path.join(test.root, "phone");
  await mkdir(path.join(root, "Documents", "Sub"), { recursive: true });
  await mkdir(path.join(root, "Secret"), { recursive: true });
  await writeFile(path.join(root, "Documents", "a.txt"), "aa");
  await writeFile(path.join(root, "Documents", "Sub", "b.txt"), "bbb");
  await writeFile(path.join(root, "Secret", "key.txt"), "k");
  // Links out of the tree, which neither the listing nor a copy follows.
  await symlink(path.join(root, "Secret"), path.join(root, "Documents", "Out"));
  await symlink(path.join(root, "Secret", "key.txt"), path.join(root, "Documents", "key.txt"));
  // Has to follow createTestPlatform, since it registers the channel's handlers on that platform's
  // host; until then `sim.folderTrees` is null.
  test.sim.openFolderTrees(root, platform().dirs.temporary);
});

describe("the folder channel over a real folder", () => {
  it("picks, lists with relative paths, copies into the cache and releases a tree", async () => {
    test.sim.folderTrees!.picks.push(null, "Documents");
    expect(await channel.invokeMethod("pickTree")).toBeNull();
    expect(await channel.invokeMethod("pickTree")).toEqual({ treeUri: "tree:Documents", displayName: "Documents" });
    const listed = (await channel.invokeMethod("listFiles", { treeUri: "tree:Documents" })) as Record<
      string,
      unknown
    >[];
    // Compared as sets, so the order of the listing is left open. The sizes 2 and 3 are the byte
    // lengths of "aa" and "bbb".
    expect(new Set(listed.map((f) => `${f.name} ${f.relativePath} ${f.size} ${f.documentUri}`))).toEqual(
      new Set(["a.txt a.txt 2 doc:Documents/a.txt", "b.txt Sub/b.txt 3 doc:Documents/Sub/b.txt"]),
    );
    const copy = (await channel.invokeMethod("copyToCache", {
      documentUri: "doc:Documents/Sub/b.txt",
      fileName: "b.txt",
    })) as string;
    expect(copy.startsWith(platform().dirs.temporary)).toBe(true);
    expect(await platform().files.readText(copy)).toBe("bbb");
    await channel.invokeMethod("releaseTree", { treeUri: "tree:Documents" });
    await expect(channel.invokeMethod("listFiles", { treeUri: "tree:Documents" })).rejects.toThrow(/not granted/);
  });

  // The rows stop at different checks. `Documents/../Secret/key.txt` has a ".." piece and
  // `/etc/passwd` starts with an empty one, so neither is made of plain names; `Secret/key.txt` is
  // well formed but its tree is not granted; the links fail the walk that wants a directory at
  // each step and a file at the end.
  it.each([
    ["a tree never picked", "listFiles", { treeUri: "tree:Secret" }],
    ["a way up out of the tree", "copyToCache", { documentUri: "doc:Documents/../Secret/key.txt", fileName: "k" }],
    ["an absolute document", "copyToCache", { documentUri: "doc:/etc/passwd", fileName: "p" }],
    ["a file name with a slash", "copyToCache", { documentUri: "doc:Documents/a.txt", fileName: "../../a.txt" }],
    ["a NUL in the name", "copyToCache", { documentUri: "doc:Documents/a.txt", fileName: "a\0.txt" }],
    ["a document of another tree", "copyToCache", { documentUri: "doc:Secret/key.txt", fileName: "key.txt" }],
    ["a link out of the tree", "copyToCache", { documentUri: "doc:Documents/key.txt", fileName: "key.txt" }],
    ["a folder link out of the tree", "copyToCache", { documentUri: "doc:Documents/Out/key.txt", fileName: "k" }],
  ])("refuses %s", async (_name, method, args) => {
    // Granting Documents first keeps the rows inside it from being refused merely for lack of
    // permission.
    test.sim.folderTrees!.picks.push("Documents");
    await channel.invokeMethod("pickTree");
    await expect(channel.invokeMethod(method, args)).rejects.toThrow();
  });
});
