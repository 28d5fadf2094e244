// The folder backup's promise: however often a run is cut (the app stopped, the network dropped,
// the NAS answering 500, the login expired), starting again until it reports done leaves every
// file of the picked folders on the NAS once: none missed, none uploaded twice.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { driveClock } from "../../../test/support/fake_clock";
import { restartApp, signedInClient, testAccount } from "../../../test/support/nas";
import {
  type FolderFixture,
  openTrees,
  pickFolder,
  startFolderBackup,
  writePhoneFiles,
} from "../../../test/support/phone_folders";
import { ConnectionManager } from "../connection_manager";
import { AutoBackupSettings } from "./auto_backup_settings";
import { FolderBackupService } from "./folder_backup_service";
import { FolderBackupSettings } from "./folder_backup_settings";

const fileCount = 300;
const seed = 4242;

function random(seedValue: number): () => number {
  let state = seedValue >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

type Cut = "appStopped" | "networkDropped" | "nas500" | "sessionExpired";
const cuts: Cut[] = ["appStopped", "networkDropped", "nas500", "sessionExpired"];

async function nasContents(f: FolderFixture): Promise<Map<string, number>> {
  const root = path.join(f.nas.state.sharesDir, "データ");
  const counts = new Map<string, number>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const text = await readFile(path.join(entry.parentPath, entry.name), "utf8");
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return counts;
}

describe("the folder backup cut at random points", () => {
  // Only the pauses are faked: the uploads and the files stay real.
  afterEach(() => vi.useRealTimers());

  it(`backs up ${fileCount} files in nested folders with none missed and none uploaded twice`, async () => {
    let f = await startFolderBackup();
    const files = Object.fromEntries(
      Array.from({ length: fileCount }, (_, i) => [
        `${i % 2 ? "Documents" : "Download"}/${i % 3}/${i % 5}/file_${i}.txt`,
        `content ${i}`,
      ]),
    );
    await writePhoneFiles(f, files);
    await pickFolder(f, "Documents");
    await pickFolder(f, "Download");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const next = random(seed);
    let rounds = 0;
    for (;;) {
      rounds++;
      expect(rounds).toBeLessThan(100);
      const cut = cuts[Math.floor(next() * cuts.length)];
      const at = 1 + Math.floor(next() * (fileCount / 4));
      let sent = 0;
      const folders = FolderBackupSettings.instance;
      const mark = folders.markUploaded.bind(folders);
      const spy = vi.spyOn(folders, "markUploaded").mockImplementation((key, meta) => {
        mark(key, meta);
        if (++sent !== at) return;
        if (cut === "appStopped") f.nas.faults.set("/api/files/upload", { dropMidBody: true });
        if (cut === "nas500") f.nas.faults.set("/api/files/upload", { status: 500 });
        if (cut === "sessionExpired") f.nas.state.expireAllSessions({ includeRemember: true });
        if (cut === "networkDropped") {
          f.app.sim.connectivity.set(["mobile"]);
          ConnectionManager.instance.lastHintAt = null;
        }
      });
      const result = await driveClock(FolderBackupService.instance.run({ force: true }));
      spy.mockRestore();
      f.nas.faults.clear();
      if (sent < at && AutoBackupSettings.statusLooksSettledOk(result.message) && folders.lastRemaining === 0) break;
      if (cut === "networkDropped") {
        f.app.sim.connectivity.set(["wifi"]);
        ConnectionManager.instance.lastHintAt = null;
      }
      if (cut === "sessionExpired") await f.client.login(testAccount.password, true);
      if (cut === "appStopped") {
        FolderBackupService.resetForTest();
        FolderBackupSettings.resetForTest();
        AutoBackupSettings.resetForTest();
        ConnectionManager.resetForTest();
        const app = await restartApp(f);
        const restarted = { ...f, app, client: await signedInClient(f.nas) };
        const trees = openTrees(restarted);
        for (const name of ["Documents", "Download"]) trees.granted.add(name);
        f = { ...restarted, trees, folders: FolderBackupSettings.instance };
      }
    }
    const contents = await nasContents(f);
    const missed = Object.values(files).filter((text) => !contents.has(text));
    const twice = [...contents].filter(([, count]) => count > 1);
    expect({ missed: missed.length, twice: twice.length, files: contents.size }).toEqual({
      missed: 0,
      twice: 0,
      files: fileCount,
    });
    expect(rounds).toBeGreaterThan(3);
  }, 120_000);
});
