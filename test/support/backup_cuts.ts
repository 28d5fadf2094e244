// Backups cut at random points (the app stopped, the network dropped, the NAS answering 500, the
// login expired) and started again until they report done, then the NAS's files counted against
// the phone's: shared by the interruption tests and the backup benchmark.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { FakeNas } from "../../fake-nas/server";
import type { SimAsset } from "../../src/platform/sim/sim_photo_library";
import { AutoBackupService } from "../../src/services/backup/auto_backup_service";
import { AutoBackupSettings } from "../../src/services/backup/auto_backup_settings";
import { FolderBackupService } from "../../src/services/backup/folder_backup_service";
import { FolderBackupSettings } from "../../src/services/backup/folder_backup_settings";
import { ConnectionManager } from "../../src/services/connection_manager";
import { addPhotos, startCameraRoll } from "./camera_roll";
import { restartApp, type SignedInFixture, signedInClient, testAccount } from "./nas";
import { openTrees, pickFolder, startFolderBackup, writePhoneFiles } from "./phone_folders";

export interface CutOutcome {
  missed: number;
  twice: number;
  /** Files on the NAS, and how many the phone should have put there. */
  files: number;
  expected: number;
  runs: number;
  wallMs: number;
}

/** Runs one backup pass; the tests hand in their fake clock here. */
export type Drive = <T>(work: Promise<T>) => Promise<T>;

/** A small seeded generator, so that a failing order of cuts can be run again. */
function random(seedValue: number): () => number {
  let state = seedValue >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

type Cut = "appStopped" | "networkDropped" | "nas500" | "sessionExpired";
const cuts: Cut[] = ["appStopped", "networkDropped", "nas500", "sessionExpired"];

/** How many times each content is on the NAS. */
async function nasContents(nas: FakeNas): Promise<Map<string, number>> {
  const root = path.join(nas.state.sharesDir, "データ");
  const counts = new Map<string, number>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const text = await readFile(path.join(entry.parentPath, entry.name), "utf8");
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return counts;
}

function cutNow(f: SignedInFixture, cut: Cut): void {
  if (cut === "appStopped") f.nas.faults.set("/api/files/upload", { dropMidBody: true });
  if (cut === "nas500") f.nas.faults.set("/api/files/upload", { status: 500 });
  if (cut === "sessionExpired") f.nas.state.expireAllSessions({ includeRemember: true });
  if (cut === "networkDropped") {
    f.app.sim.connectivity.set(["mobile"]);
    ConnectionManager.instance.lastHintAt = null;
  }
}

/** Back to a working phone and NAS; an app restart gives the new fixture. */
async function mend(f: SignedInFixture, cut: Cut, resetApp: () => void): Promise<SignedInFixture> {
  f.nas.faults.clear();
  if (cut === "networkDropped") {
    f.app.sim.connectivity.set(["wifi"]);
    ConnectionManager.instance.lastHintAt = null;
  }
  if (cut === "sessionExpired") await f.client.login(testAccount.password, true);
  if (cut !== "appStopped") return f;
  // Uploads the NAS stored but whose replies never came back are now recorded nowhere.
  resetApp();
  ConnectionManager.resetForTest();
  const app = await restartApp(f);
  return { ...f, app, client: await signedInClient(f.nas) };
}

interface CutLoop<F extends SignedInFixture> {
  fixture: F;
  seed: number;
  /** Cuts fall within the first `span` recorded files of a run. */
  span: number;
  drive: Drive;
  /** Calls `onRecorded` after each file the run records as done; gives the undo. */
  watch: (onRecorded: () => void) => () => void;
  run: () => Promise<{ message: string }>;
  remaining: () => number;
  restart: (f: F, cut: Cut) => Promise<F>;
}

/** Runs until a pass goes uncut and reports done; gives the last fixture and the number of runs. */
async function untilDone<F extends SignedInFixture>(loop: CutLoop<F>): Promise<{ f: F; runs: number }> {
  let f = loop.fixture;
  const next = random(loop.seed);
  for (let runs = 1; ; runs++) {
    if (runs > 200) throw new Error("the backup never reported done");
    const cut = cuts[Math.floor(next() * cuts.length)];
    const at = 1 + Math.floor(next() * loop.span);
    let recorded = 0;
    const unwatch = loop.watch(() => {
      if (++recorded === at) cutNow(f, cut);
    });
    const result = await loop.drive(loop.run()).finally(unwatch);
    if (recorded < at && AutoBackupSettings.statusLooksSettledOk(result.message) && loop.remaining() === 0) {
      f.nas.faults.clear();
      return { f, runs };
    }
    f = await loop.restart(f, cut);
  }
}

function outcome(contents: Map<string, number>, wanted: readonly string[], runs: number, started: number): CutOutcome {
  return {
    missed: wanted.filter((text) => !contents.has(text)).length,
    twice: [...contents.values()].filter((count) => count > 1).length,
    files: [...contents.values()].reduce((a, b) => a + b, 0),
    expected: wanted.length,
    runs,
    wallMs: performance.now() - started,
  };
}

/** The camera roll of `count` photos plus screenshots its filters set aside, backed up under cuts. */
export async function cameraRollUnderCuts(count: number, seed: number, drive: Drive): Promise<CutOutcome> {
  const fixture = await startCameraRoll();
  try {
    const library: SimAsset[] = [
      ...(await addPhotos(fixture, { count, stepMs: 600_000 })),
      // Set aside by the backup's own filters: a screenshot album and screenshots among the photos.
      ...(await addPhotos(fixture, { count: 20, album: "Screenshots" })),
      ...(await addPhotos(fixture, { count: 10, album: "Camera", prefix: "Screenshot" })),
    ];
    const wanted = library
      .filter((a) => a.albums[0] === "Camera" && !a.title!.startsWith("Screenshot"))
      .map((a) => `${a.albums[0]}/${a.title}`);
    const started = performance.now();
    const { f, runs } = await untilDone({
      fixture,
      seed,
      span: Math.max(24, count / 4),
      drive,
      watch: (onRecorded) => {
        const settings = AutoBackupSettings.instance;
        const mark = settings.markUploaded;
        settings.markUploaded = async (id) => {
          await mark.call(settings, id);
          onRecorded();
        };
        return () => {
          settings.markUploaded = mark;
        };
      },
      run: () => AutoBackupService.instance.run({ force: true }),
      remaining: () => AutoBackupSettings.instance.lastRemaining,
      restart: async (f, cut) => {
        const next = await mend(f, cut, () => {
          AutoBackupService.resetForTest();
          AutoBackupSettings.resetForTest();
        });
        if (next === f) return f;
        next.app.sim.photoLibrary.add(...library);
        await AutoBackupSettings.instance.init();
        return { ...f, ...next, settings: AutoBackupSettings.instance };
      },
    });
    return outcome(await nasContents(f.nas), wanted, runs, started);
  } finally {
    AutoBackupService.resetForTest();
    AutoBackupSettings.resetForTest();
  }
}

/** `count` files in two picked folders nested three deep, backed up under cuts. */
export async function folderBackupUnderCuts(count: number, seed: number, drive: Drive): Promise<CutOutcome> {
  const fixture = await startFolderBackup();
  try {
    const files = Object.fromEntries(
      Array.from({ length: count }, (_, i) => [
        `${i % 2 ? "Documents" : "Download"}/${i % 3}/${i % 5}/file_${i}.txt`,
        `content ${i}`,
      ]),
    );
    await writePhoneFiles(fixture, files);
    await pickFolder(fixture, "Documents");
    await pickFolder(fixture, "Download");
    const started = performance.now();
    const { f, runs } = await untilDone({
      fixture,
      seed,
      span: Math.max(20, count / 4),
      drive,
      watch: (onRecorded) => {
        const folders = FolderBackupSettings.instance;
        const mark = folders.markUploaded;
        folders.markUploaded = (key, meta) => {
          mark.call(folders, key, meta);
          onRecorded();
        };
        return () => {
          folders.markUploaded = mark;
        };
      },
      run: () => FolderBackupService.instance.run({ force: true }),
      remaining: () => FolderBackupSettings.instance.lastRemaining,
      restart: async (f, cut) => {
        const next = await mend(f, cut, () => {
          FolderBackupService.resetForTest();
          FolderBackupSettings.resetForTest();
          AutoBackupSettings.resetForTest();
        });
        if (next === f) return f;
        const trees = openTrees(next);
        for (const name of ["Documents", "Download"]) trees.granted.add(name);
        return { ...f, ...next, trees, folders: FolderBackupSettings.instance };
      },
    });
    return outcome(await nasContents(f.nas), Object.values(files), runs, started);
  } finally {
    FolderBackupService.resetForTest();
    FolderBackupSettings.resetForTest();
  }
}
