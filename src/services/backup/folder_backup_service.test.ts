/*
 * Runs the folder backup from simulated phone folders to a test NAS and checks the returned
 * message, the stored status and the files that arrive in the share. Apart from the path cases, a
 * test builds a fixture, writes phone files, picks folders and calls run(). State carries over
 * between the runs of one test: the upload records decide what the next run sends, so the order of
 * writes, runs and injected faults matters.
 */
import { mkdir, readdir, readFile, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { restartApp, signedInClient } from "../../../test/support/nas";
import {
  type FolderFixture,
  openTrees,
  pickFolder,
  startFolderBackup,
  writePhoneFiles,
} from "../../../test/support/phone_folders";
import { platform } from "../../platform/platform";
import { AutoBackupSettings } from "./auto_backup_settings";
import { FolderBackupSaf } from "./folder_backup_saf";
import { destDir, FolderBackupService } from "./folder_backup_service";
import { FolderBackupSettings } from "./folder_backup_settings";

/**
 * Reads the share straight from disk, so the check does not depend on what the service reports.
 * The sort makes the result independent of the order in which readdir walks the folders.
 */
async function nasFiles(f: FolderFixture): Promise<string[]> {
  const root = path.join(f.nas.state.sharesDir, "データ");
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort();
}

describe("the folder backup", () => {
  // The last part of the relative path is the file name and is dropped. "Sub\\Deep/x.pdf" splits
  // at both separators into Sub and Deep, ".." vanishes instead of climbing out of the folder, and
  // a label of blanks becomes "device".
  it.each([
    ["Pixel", "Documents", "Sub\\Deep/x.pdf", "フォルダバックアップ/Pixel/Documents/Sub/Deep"],
    ["Pixel", "Documents", "../x.pdf", "フォルダバックアップ/Pixel/Documents"],
    ["My_Phone_A_B", "   ", "a/b.txt", "フォルダバックアップ/My_Phone_A_B/device/a"],
  ])("puts %s / %j / %j into %j", (device, label, relative, folder) => {
    expect(destDir(device, label, relative)).toBe(folder);
  });

  it("sends the picked folders' files into the device's folders, then only what changed", async () => {
    const f = await startFolderBackup();
    f.app.sim.backupNotice.deviceLabel = "My Phone: A/B";
    await writePhoneFiles(f, { "Documents/a.txt": "a", "Documents/仕事/b.txt": "bb", "Download/c.txt": "ccc" });
    await pickFolder(f, "Documents");
    // Whole seconds, which setting the time again gives back exactly.
    const b = path.join(f.trees.root, "Documents", "仕事", "b.txt");
    await utimes(b, 1_704_067_200, 1_704_067_200);
    const result = await f.service.run({ force: true });
    expect(result).toEqual({
      ok: true,
      message:
        "フォルダバックアップ完了・2 件アップロード → データ/フォルダバックアップ/My_Phone_A_B/Documents/仕事/b.txt",
    });
    expect(await nasFiles(f)).toEqual([
      "フォルダバックアップ/My_Phone_A_B/Documents/a.txt",
      "フォルダバックアップ/My_Phone_A_B/Documents/仕事/b.txt",
    ]);
    expect(await f.service.run()).toEqual({ ok: true, message: "フォルダ: 同期済み" });

    // A changed file is sent again; one whose size and time match the record is not, even with other bytes.
    await writePhoneFiles(f, { "Documents/a.txt": "A2", "Documents/仕事/b.txt": "BB" });
    // b.txt again has two bytes and gets its old time back, so it equals its record. a.txt grew
    // from one byte to two, which marks it as changed whatever its time is.
    await utimes(b, 1_704_067_200, 1_704_067_200);
    expect((await f.service.run()).message).toMatch(/^フォルダバックアップ完了・1 件アップロード/);
    expect(
      await readFile(
        path.join(f.nas.state.sharesDir, "データ", "フォルダバックアップ/My_Phone_A_B/Documents/a (2).txt"),
        "utf8",
      ),
    ).toBe("A2");
  });

  it("reads the uploaded state after a restart and sends nothing again", async () => {
    const f = await startFolderBackup();
    await writePhoneFiles(f, { "Documents/a.txt": "a", "Documents/b.txt": "b" });
    await pickFolder(f, "Documents");
    await f.service.run();
    // Dropping the three instances discards what they hold in memory, so the next run has to read
    // the folders and the upload records from storage.
    FolderBackupService.resetForTest();
    FolderBackupSettings.resetForTest();
    AutoBackupSettings.resetForTest();
    const app = await restartApp(f);
    const trees = openTrees({ ...f, app });
    // A folder whose listing fails also ends in "同期済み" with its records kept. The grant lets the
    // folder be listed, so the result comes from comparing files.
    trees.granted.add("Documents");
    await signedInClient(f.nas);
    expect(await FolderBackupService.instance.run()).toEqual({ ok: true, message: "フォルダ: 同期済み" });
    expect(FolderBackupSettings.instance.uploaded.size).toBe(2);
  });

  // run() checks the folder backup switch first, then the folder list, then the background switch.
  // That is why the second case gets the folder backup text although it comes from the background.
  it.each<[string, { enabled?: boolean; folders?: boolean; background?: boolean }, object, string]>([
    ["switched off", { enabled: false }, {}, "フォルダバックアップは OFF です"],
    [
      "switched off, from the background",
      { enabled: false },
      { fromBackground: true },
      "フォルダバックアップは OFF です",
    ],
    ["without folders", { folders: false }, {}, "バックアップするフォルダを追加してください"],
    [
      "from the background with the background switch off",
      { background: false },
      { fromBackground: true },
      "バックグラウンドアップロードは OFF です",
    ],
  ])("turns a run away %s", async (_name, setup, options, message) => {
    const f = await startFolderBackup();
    await writePhoneFiles(f, { "Documents/a.txt": "a" });
    if (setup.folders !== false) await pickFolder(f, "Documents");
    if (setup.enabled === false) await f.folders.setEnabled(false);
    if (setup.background === false) await AutoBackupSettings.instance.setBackgroundEnabled(false);
    expect(await f.service.run(options)).toEqual({ ok: false, message });
  });

  it("sends the registered folders when forced with folder backup switched off", async () => {
    const f = await startFolderBackup();
    await writePhoneFiles(f, { "Documents/a.txt": "a" });
    await pickFolder(f, "Documents");
    await f.folders.setEnabled(false);
    // Force passes the switch but not an empty folder list, so the folder has to be registered
    // beforehand.
    expect(await f.service.run({ force: true })).toEqual({
      ok: true,
      message: "フォルダバックアップ完了・1 件アップロード → データ/フォルダバックアップ/Pixel_8/Documents/a.txt",
    });
    expect(await nasFiles(f)).toEqual(["フォルダバックアップ/Pixel_8/Documents/a.txt"]);
  });

  it("removes at start the copies a killed run left, and never a copy a run is reading", async () => {
    const f = await startFolderBackup();
    const copies = path.join(platform().dirs.temporary, "folder_backup");
    await mkdir(path.join(copies, "1_1"), { recursive: true });
    await writeFile(path.join(copies, "1_1", "left.pdf"), "x".repeat(131_000));
    await f.service.init();
    expect(await platform().files.exists(copies)).toBe(false);

    await writePhoneFiles(f, { "Documents/a.txt": "a" });
    await pickFolder(f, "Documents");
    let answer = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // The hash lookup comes after the copy is made and before the upload, so holding its answer
    // stops the run at a point where it still needs the copy.
    f.nas.faults.set("/api/files/content-hash", { heldUntil: held, times: 1 });
    const running = f.service.run();
    // The copy is made, the run waits on the NAS, and the settings screen loads, which starts the service again.
    const copied = async () =>
      (await readdir(copies, { recursive: true }).catch(() => [])).some((n) => n.endsWith("a.txt"));
    await vi.waitFor(async () => expect(await copied()).toBe(true), { timeout: 10_000 });
    // The second init() gets the promise of the first removal back and deletes nothing. If it
    // cleared the folder again, the upload would find its copy gone and the file would count as
    // failed.
    await f.service.init();
    answer();
    expect((await running).message).toMatch(/^フォルダバックアップ完了・1 件アップロード/);
  });

  it("starts the notice from 15 pending files, pauses after 3 failures in a row, stores an expired login", async () => {
    const f = await startFolderBackup();
    await writePhoneFiles(
      f,
      Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`Documents/f${i}.txt`, `f${i}`])),
    );
    await pickFolder(f, "Documents");
    // 15 is the smallest count that starts the notice in a run that is not forced. Three uploads
    // fail within the first batch, so the run pauses after one notice update, and 15 files remain
    // because none was recorded.
    f.nas.faults.set("/api/files/upload", { status: 500 });
    expect(await f.service.run()).toEqual({ ok: false, message: "エラー（連続失敗で一時停止）" });
    expect([f.folders.lastError, f.folders.lastRemaining]).toEqual(["injected fault", 15]);
    expect(f.app.sim.backupNotice.log.map((r) => [r.method, r.remaining])).toEqual([
      ["start", 15],
      ["update", 15],
      ["stop", null],
    ]);
    f.nas.faults.set("/api/files/upload", { status: 401 });
    expect((await f.service.run()).message).toBe("ログインの有効期限切れ");
    expect([f.folders.lastStatus, f.folders.displayError]).toEqual([
      "ログインの有効期限切れ",
      "ログインの有効期限切れ",
    ]);
  });

  it("sends a file to its own place when the NAS holds its content elsewhere", async () => {
    const f = await startFolderBackup();
    await mkdir(path.join(f.nas.state.sharesDir, "データ", "写真"), { recursive: true });
    // The same bytes as Documents/a.txt, so the hash is found, but under another path. The run's
    // path comparison then fails and the upload goes ahead.
    await writeFile(path.join(f.nas.state.sharesDir, "データ", "写真", "copy.txt"), "same");
    await writePhoneFiles(f, { "Documents/a.txt": "same" });
    await pickFolder(f, "Documents");
    // The NAS may keep no second copy of content it holds, so what counts is where the file was sent.
    const upload = vi.spyOn(f.client, "uploadFile");
    await f.service.run();
    expect(upload.mock.calls.map(([file]) => [file.share, file.path, file.fileName])).toEqual([
      ["データ", "フォルダバックアップ/Pixel_8/Documents", "a.txt"],
    ]);
  });

  it("skips content already at its destination; a listing that fails leaves that folder's state alone", async () => {
    const f = await startFolderBackup();
    await writePhoneFiles(f, { "Documents/a.txt": "a", "Download/d.txt": "d" });
    await pickFolder(f, "Documents");
    await pickFolder(f, "Download");
    await f.service.run();
    // Emptying the records makes both files pending again. Their hashes are found at exactly their
    // destinations, so they count as skipped and are not uploaded.
    f.folders.uploaded.clear();
    expect((await f.service.run()).message).toMatch(/^フォルダバックアップ完了・2 件スキップ/);
    // Once access is given back, listing Download fails. Its files are then neither pending nor
    // treated as gone, so the record "Download::d.txt" stays.
    await FolderBackupSaf.instance.releaseTree("tree:Download");
    expect((await f.service.run()).message).toBe("フォルダ: 同期済み");
    expect(f.folders.uploaded.has("Download::d.txt")).toBe(true);
    expect(await platform().files.exists(path.join(platform().dirs.temporary, "folder_backup"))).toBe(true);
    expect(await readdir(path.join(platform().dirs.temporary, "folder_backup", ...[]), { recursive: true })).toSatisfy(
      (left: string[]) => left.every((name) => !name.includes(".txt")),
    );
  });
});
