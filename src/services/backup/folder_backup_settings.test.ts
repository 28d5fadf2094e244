/*
 * Checks how the settings read stored data that may be absent, damaged or loosely typed, and how
 * the folder list, the upload records and the last result change afterwards. The folder list lives
 * in the preferences, the records in a state file in the documents folder. Both are read in
 * init(), so a test puts its stored value in place on a new test platform before calling it.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../../../test/support/platform";
import { platform } from "../../platform/platform";
import { FolderBackupEntry, FolderBackupSettings, stateFileName } from "./folder_backup_settings";

async function settingsWith(folders?: string): Promise<FolderBackupSettings> {
  await createTestPlatform();
  if (folders !== undefined) await platform().prefs.setString("nas_folder_backup_folders_v1", folders);
  const settings = new FolderBackupSettings();
  await settings.init();
  return settings;
}

const entry = (id: string, treeUri: string) => new FolderBackupEntry(id, treeUri, id, 1);

describe("FolderBackupSettings", () => {
  it("fails before init", () => {
    expect(() => new FolderBackupSettings().enabled).toThrow("FolderBackupSettings.init() が必要です");
  });

  // A stored value that is not a list gives no folders. Within the list, the entry with an empty
  // treeUri and the bare 7 are dropped and the others repaired: id 1 becomes "1", "123" becomes
  // 123, a missing label "folder" and the time "x" 0.
  it.each([
    ["unset", undefined, []],
    ["empty", "", []],
    ["not JSON", "{oops", []],
    ["an object", '{"id":"1","treeUri":"t"}', []],
    [
      "entries with defaults",
      '[{"id":1,"treeUri":"t1","addedAtMs":"123"},{"id":"2","treeUri":""},{"id":"3","treeUri":"t3","label":"Docs","addedAtMs":"x"},7]',
      [
        { id: "1", treeUri: "t1", label: "folder", addedAtMs: 123 },
        { id: "3", treeUri: "t3", label: "Docs", addedAtMs: 0 },
      ],
    ],
  ])("reads a stored folder list that is %s", async (_name, stored, expected) => {
    const settings = await settingsWith(stored);
    expect(settings.folders.map((f) => f.toJson())).toEqual(expected);
  });

  it("adds a folder again at the end under its new id, and removes one with exactly its state keys", async () => {
    const settings = await settingsWith();
    await settings.addFolder(entry("a", "tree:A"));
    await settings.addFolder(entry("b", "tree:B"));
    // tree:A is already listed under "a". That entry gives way to the new one, so the tree stands
    // in the list once, behind "b".
    await settings.addFolder(entry("a2", "tree:A"));
    expect(settings.folders.map((f) => f.id)).toEqual(["b", "a2"]);
    // "bb" begins with "b" too, so its record survives only if the removal compares the whole id
    // up to "::".
    for (const key of ["b::x.txt", "b::sub/y.txt", "bb::z.txt", "a2::w.txt"])
      settings.markUploaded(key, { mtime: 1, size: 2, sha256: "h" });
    await settings.removeFolder("b");
    expect([...settings.uploaded.keys()]).toEqual(["bb::z.txt", "a2::w.txt"]);
  });

  it("keeps every file's state past 20,000 entries and reads it back after a restart", async () => {
    const { root } = await createTestPlatform();
    const settings = new FolderBackupSettings();
    await settings.init();
    // Counts from 0 to 20,000, which makes 20,001 records. The last one is looked up below, so
    // dropping the newest would show as well as dropping the oldest.
    for (let i = 0; i < 20_001; i++) settings.markUploaded(`f::${i}`, { mtime: i, size: 1, sha256: "s" });
    await settings.saveUploaded();
    const restarted = new FolderBackupSettings();
    await restarted.init();
    expect(restarted.uploaded.size).toBe(20_001);
    expect(restarted.uploaded.get("f::20000")?.mtime).toBe(20_000);
    expect(path.dirname(path.join(root, "documents", stateFileName))).toBe(platform().dirs.documents);
  });

  it.each([
    [
      "a member that is a number is skipped; texts become numbers",
      '{"a":5,"b":{"mtime":"5","size":7}}',
      { b: { mtime: 5, size: 7, sha256: "" } },
    ],
    ["a torn file counts as empty", '{"a":{"mtime":1', {}],
    ["a list counts as empty", "[1,2]", {}],
  ])("state file: %s", async (_name, text, expected) => {
    await createTestPlatform();
    await writeFile(path.join(platform().dirs.documents, stateFileName), text);
    const settings = new FolderBackupSettings();
    await settings.init();
    expect(Object.fromEntries([...settings.uploaded].map(([k, v]) => [k, v.toJson()]))).toEqual(expected);
  });

  it("clears the error under a settled status and keeps it under an error", async () => {
    const settings = await settingsWith();
    // The error passed along is dropped under this status, while the same text under "エラー" below
    // is kept and shown.
    await settings.setLastResult("フォルダ: 同期済み", { error: "x" });
    expect(settings.lastError).toBe("");
    await settings.setLastResult("エラー", { error: "x", remaining: 4 });
    expect([settings.lastError, settings.displayError, settings.lastRemaining]).toEqual(["x", "x", 4]);
  });
});
