/*
 * Runs the file-backed preference store against real files under the root that createTestPlatform
 * returns. Each instance holds its own entries and reads the disk only at open and reload, so
 * opening the same path again acts as a restart or a second holder. The damage cases write to the
 * file directly, then open it and look at what survived.
 */
import { spawnSync } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import * as path from "node:path";
import { createTestPlatform } from "../../../test/support/platform";
import { setLogSink } from "../../core/log";
import { PreferenceTypeError } from "../preferences";
import { NodePreferences } from "./node_preferences";

async function fileOf(): Promise<string> {
  const { root } = await createTestPlatform({ install: false });
  return path.join(root, "prefs", "test.json");
}

describe("NodePreferences", () => {
  it("keeps every type across a reopen, int and double apart", async () => {
    const file = await fileOf();
    const prefs = await NodePreferences.open(file);
    // The setters start together without waiting for each other, so this also covers changes that
    // share a queued write.
    await Promise.all([
      prefs.setString("s", "テキスト"),
      prefs.setBool("b", false),
      prefs.setInt("i", 3.9),
      prefs.setDouble("d", 3),
      prefs.setStringList("l", ["a", "b"]),
    ]);
    const again = await NodePreferences.open(file);
    // The int was given as 3.9 and comes back as 3: the fraction is cut, where rounding would give
    // 4.
    expect([again.getString("s"), again.getBool("b"), again.getInt("i"), again.getDouble("d")]).toEqual([
      "テキスト",
      false,
      3,
      3,
    ]);
    expect(again.getStringList("l")).toEqual(["a", "b"]);
    expect(again.keys().sort()).toEqual(["b", "d", "i", "l", "s"]);
    // Reading is strict about kind in this direction, although the stored double is the whole
    // number 3; an int may still be read as a double, as the last check shows.
    expect(() => again.getInt("d")).toThrow(PreferenceTypeError);
    expect(() => again.getString("b")).toThrow(PreferenceTypeError);
    expect(again.getDouble("i")).toBe(3);
  });

  it("remove and reload see what is on disk", async () => {
    const file = await fileOf();
    const a = await NodePreferences.open(file);
    const b = await NodePreferences.open(file);
    await a.setString("k", "v");
    // The write by a has reached the disk, but b still answers from the entries it loaded at open.
    expect(b.containsKey("k")).toBe(false);
    await b.reload();
    expect(b.getString("k")).toBe("v");
    await a.remove("k");
    await b.reload();
    expect(b.containsKey("k")).toBe(false);
    expect(b.getString("missing")).toBeNull();
  });

  it.each([
    ["not JSON", "{broken"],
    ["a JSON list", "[1,2]"],
    ["an empty file", ""],
  ])("a corrupt file (%s) gives an empty store and one log line", async (_, content) => {
    const file = await fileOf();
    // A normal write comes first, so the damaged content replaces a file the store made itself.
    await NodePreferences.open(file).then((p) => p.setString("x", "1"));
    await writeFile(file, content);
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const prefs = await NodePreferences.open(file);
    expect(prefs.keys()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^prefs_corrupt_file_ignored/);
    await prefs.setBool("after", true);
    // The store stays usable: its next write replaces the whole damaged file, with the kind beside
    // the value.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ after: { type: "bool", value: true } });
  });

  it("skips malformed entries but keeps the rest", async () => {
    const file = await fileOf();
    await NodePreferences.open(file).then((p) => p.setString("ok", "yes"));
    const stored = JSON.parse(await readFile(file, "utf8"));
    // The kind says int but the value is a string, so the entry check refuses this one key without
    // failing the load.
    stored.bad = { type: "int", value: "7" };
    await writeFile(file, JSON.stringify(stored));
    const prefs = await NodePreferences.open(file);
    expect(prefs.keys()).toEqual(["ok"]);
  });

  it("removes at opening the side files that killed writes left, never a live writer's", async () => {
    const file = await fileOf();
    const prefs = await NodePreferences.open(file);
    await prefs.setString("kept", "yes");
    // spawnSync returns after the child has exited, so this is the pid of a process that has
    // ended.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid!;
    const side = (writer: string) => `.test.json.${writer}.tmp`;
    // The parent process serves as another writer that is still running. A side file with this
    // process's own pid counts as left over, since no write is under way when the store is opened
    // again.
    const names = {
      formerKind: side("0123456789ab"),
      goneProcess: side(`${gone}-aa`),
      thisProcess: side(`${process.pid}-bb`),
      liveProcess: side(`${process.ppid}-cc`),
      otherFile: `.other.json.${gone}-dd.tmp`,
    };
    for (const name of Object.values(names)) await writeFile(path.join(path.dirname(file), name), "x".repeat(61_000));
    const again = await NodePreferences.open(file);
    expect(again.getString("kept")).toBe("yes");
    // Only the live writer's side file and the one that belongs to another target may remain
    // beside the store.
    expect((await readdir(path.dirname(file))).sort()).toEqual(
      [names.liveProcess, names.otherFile, "test.json"].sort(),
    );
  });
});
