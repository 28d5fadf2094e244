/*
 * Runs the done-id log against real files in the test platform's directory, because what counts is
 * the exact text left on disk. A test marks or drops ids, then either reads the file or opens a
 * second log on it, which is how a restart is played. `Disk` adds appends that fail halfway.
 */
import { appendFile, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../../../test/support/platform";
import { NodeFileSystem } from "../../platform/node/node_files";
import { UploadedIdLog } from "./uploaded_id_log";

/** Real files; `failAppends` appends fail after writing half of their text, as a full disk would. */
class Disk extends NodeFileSystem {
  failAppends = 0;
  override async append(file: string, data: Uint8Array | string): Promise<void> {
    if (this.failAppends === 0) return super.append(file, data);
    this.failAppends--;
    // For the id `lost` the text is 7 characters with its quotes and line break, so 3 of them,
    // `"lo`, reach the file before the error.
    await appendFile(file, String(data).slice(0, String(data).length >> 1));
    throw new Error("ENOSPC: no space left on device");
  }
}

async function logFile(): Promise<string> {
  return path.join((await createTestPlatform()).root, "ids.log");
}

const reopened = async (file: string) => [...(await UploadedIdLog.open(new Disk(), file)).ids];

describe("the done-id log", () => {
  it("keeps marks across a restart, oldest first, each id once, one line each", async () => {
    const file = await logFile();
    const log = await UploadedIdLog.open(new Disk(), file);
    // None waits for the one before. The third call finds `a` still being saved and waits for that
    // same write instead of adding a second line.
    await Promise.all([log.add(["a"]), log.add(["b"]), log.add(["a", 'c "quoted"\nline'])]);
    await log.add(["b"]);
    expect(await reopened(file)).toEqual(["a", "b", 'c "quoted"\nline']);
    // Three lines and the empty text after the last break make 4; JSON escapes the break inside
    // the third id.
    expect((await readFile(file, "utf8")).split("\n")).toHaveLength(4);
  });

  it("drops a line a crash cut short, and writes the file whole before the next mark", async () => {
    const file = await logFile();
    // One good line, one that is not JSON, and one without its closing line break.
    await writeFile(file, '"a"\nnot an id\n"b');
    const log = await UploadedIdLog.open(new Disk(), file);
    expect([...log.ids]).toEqual(["a"]);
    await log.add(["c"]);
    expect(await reopened(file)).toEqual(["a", "c"]);
    expect(await readFile(file, "utf8")).toBe('"a"\n"c"\n');
  });

  it("leaves ids whose write failed not done, and mends the half line before the next one", async () => {
    const file = await logFile();
    const disk = new Disk();
    const log = await UploadedIdLog.open(disk, file);
    await log.add(["a"]);
    disk.failAppends = 1;
    await expect(log.add(["lost"])).rejects.toThrow("ENOSPC");
    // `a` stays because its own write had finished; only the ids taken by the failed write are
    // removed.
    expect([...log.ids]).toEqual(["a"]);
    await log.add(["b"]);
    expect(await reopened(file)).toEqual(["a", "b"]);
  });

  it("writes the file out whole when ids are dropped", async () => {
    const file = await logFile();
    const log = await UploadedIdLog.open(new Disk(), file);
    await log.add(Array.from({ length: 3000 }, (_, i) => `id${i}`));
    expect(await log.forget((id) => id !== "id7" && id !== "id2999")).toBe(2998);
    expect(await log.forget(() => false)).toBe(0);
    await log.add(["new"]);
    // The drop rewrote the file with the two kept ids; `new` was then appended.
    expect(await readFile(file, "utf8")).toBe('"id7"\n"id2999"\n"new"\n');
  });
});
