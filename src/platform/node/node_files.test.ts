/*
 * Exercises the platform's file system on real folders, with the documents folder of a test
 * platform as the working place. Besides plain reads and writes, it checks atomic writes: a failed
 * one keeps the old content, and the temporary side files of dead writes go while those of running
 * writes stay.
 */
import { readdir, writeFile } from "node:fs/promises";
import * as path from "node:path";
import { vi } from "vitest";
import { createTestPlatform } from "../../../test/support/platform";
import { joinPath } from "../files";
import { removeStaleSideFiles } from "./node_files";

async function setup() {
  const { platform } = await createTestPlatform();
  return { files: platform.files, dir: platform.dirs.documents };
}

/**
 * Decodes each chunk on its own, so it suits ASCII content only: a character split over two chunks
 * would come out wrong.
 */
async function collect(source: AsyncIterable<Uint8Array>): Promise<string> {
  let text = "";
  for await (const chunk of source) text += new TextDecoder().decode(chunk);
  return text;
}

describe("NodeFileSystem", () => {
  it.each([
    ["after a chunk", ["new, half"]],
    // The temporary file may still be opening when the source fails: its clean-up must wait for it.
    ["before its first chunk", []],
  ])("a streaming write whose source fails %s leaves the old file and no stray temporary file", async (_, sent) => {
    const { files, dir } = await setup();
    // Whether the temporary file is open when the source fails is a matter of timing, so one round
    // could miss the bad order. Each round has a folder of its own.
    for (let round = 0; round < 20; round++) {
      const target = joinPath(dir, `state${round}`, "index.json");
      await files.writeAtomic(target, "old");
      async function* broken() {
        for (const text of sent) yield new TextEncoder().encode(text);
        throw new Error("connection lost");
      }
      await expect(files.writeStream(target, broken(), { atomic: true })).rejects.toThrow("connection lost");
      expect(await files.readText(target)).toBe("old");
      // Listed right after the rejection, so the clean-up has to be finished before the promise
      // rejects.
      expect(await readdir(path.dirname(target))).toEqual(["index.json"]);
    }
  });

  it("writes, appends and reads back bytes, text and byte ranges", async () => {
    const { files, dir } = await setup();
    const target = joinPath(dir, "a", "b.txt");
    await files.writeText(target, "0123");
    await files.append(target, "4567");
    // 56 and 57 are the character codes of "8" and "9".
    await files.append(target, new Uint8Array([56, 57]));
    expect(await files.readText(target)).toBe("0123456789");
    expect(files.readBytesSync(target)).toEqual(new TextEncoder().encode("0123456789"));
    expect(files.readBytesSync(joinPath(dir, "missing"))).toBeNull();
    // The end is exclusive: 2 to 5 gives the three bytes "234", and equal bounds give nothing.
    expect(await collect(files.openRead(target, { start: 2, end: 5 }))).toBe("234");
    expect(await collect(files.openRead(target, { start: 8 }))).toBe("89");
    expect(await collect(files.openRead(target, { start: 3, end: 3 }))).toBe("");
    // Reads "01" from the very file it appends to. The result 2 counts the bytes written by this
    // call, not the file's new length of 12.
    expect(await files.writeStream(target, files.openRead(target, { end: 2 }), { append: true })).toBe(2);
    expect(await files.readText(target)).toBe("012345678901");
  });

  it("stats, lists (also recursively), renames, copies and deletes", async () => {
    const { files, dir } = await setup();
    await files.writeText(joinPath(dir, "x", "2.txt"), "22");
    await files.writeText(joinPath(dir, "x", "1.txt"), "1");
    await files.writeText(joinPath(dir, "x", "sub", "3.txt"), "333");
    expect(await files.stat(joinPath(dir, "x", "2.txt"))).toMatchObject({ type: "file", size: 2 });
    expect((await files.stat(joinPath(dir, "x")))?.type).toBe("directory");
    expect(await files.stat(joinPath(dir, "nothing"))).toBeNull();
    expect((await files.list(joinPath(dir, "x"))).map((e) => e.name)).toEqual(["1.txt", "2.txt", "sub"]);
    // The folder's own entries come first, sorted by name, then the content of its subfolder; the
    // name stays "3.txt" without "sub".
    expect((await files.list(joinPath(dir, "x"), { recursive: true })).map((e) => e.name)).toEqual([
      "1.txt",
      "2.txt",
      "sub",
      "3.txt",
    ]);
    await files.copy(joinPath(dir, "x"), joinPath(dir, "y"));
    // Nothing has made the folder "z" before, so the rename has to create it.
    await files.rename(joinPath(dir, "y", "1.txt"), joinPath(dir, "z", "moved.txt"));
    expect(await files.readText(joinPath(dir, "z", "moved.txt"))).toBe("1");
    expect(await files.exists(joinPath(dir, "y", "sub", "3.txt"))).toBe(true);
    await files.delete(joinPath(dir, "y"));
    // Deleting what is already gone must succeed quietly.
    await files.delete(joinPath(dir, "y"));
    expect(await files.exists(joinPath(dir, "y"))).toBe(false);
  });

  it("the first atomic write of a file removes the side files that killed writes of it left", async () => {
    const { files, dir } = await setup();
    const target = joinPath(dir, "state.json");
    await writeFile(joinPath(dir, ".state.json.0123456789ab.tmp"), "half");
    // A side file carries its target's name, so the leftover of other.json has to survive the
    // write of state.json.
    await writeFile(joinPath(dir, ".other.json.0123456789ab.tmp"), "half");
    await files.writeAtomic(target, "whole");
    expect((await readdir(dir)).sort()).toEqual([".other.json.0123456789ab.tmp", "state.json"]);
  });

  it("a sweep of stale side files leaves a write of this process under way alone", async () => {
    const { files, dir } = await setup();
    const target = joinPath(dir, "state.json");
    // The promise runs its callback at once, so finish already releases the source when it is
    // called below.
    let finish = () => {};
    const held = new Promise<void>((resolve) => {
      finish = resolve;
    });
    async function* slow() {
      yield new TextEncoder().encode("new, ");
      await held;
      yield new TextEncoder().encode("whole");
    }
    const writing = files.writeStream(target, slow(), { atomic: true });
    // Waits for the side file to appear, since a sweep before that would prove nothing. It is the
    // single entry because the target takes its name only when the write ends.
    await vi.waitFor(async () => expect(await readdir(dir)).toHaveLength(1), { timeout: 10_000 });
    await removeStaleSideFiles(target);
    finish();
    await writing;
    expect([await files.readText(target), await readdir(dir)]).toEqual(["new, whole", ["state.json"]]);
  });
});
