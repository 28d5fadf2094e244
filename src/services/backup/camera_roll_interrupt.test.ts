// The project's promise for the camera roll: however often a run is cut (the app stopped, the
// network dropped, the NAS answering 500, the login expired), starting again until it reports done
// leaves every photo on the NAS once: none missed, none uploaded twice.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addPhotos, type CameraRollFixture, startCameraRoll } from "../../../test/support/camera_roll";
import { driveClock } from "../../../test/support/fake_clock";
import { restartApp, signedInClient, testAccount } from "../../../test/support/nas";
import type { SimAsset } from "../../platform/sim/sim_photo_library";
import { ConnectionManager } from "../connection_manager";
import { AutoBackupService } from "./auto_backup_service";
import { AutoBackupSettings } from "./auto_backup_settings";

const assetCount = 300;
const seed = 20261227;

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
async function nasContents(f: CameraRollFixture): Promise<Map<string, number>> {
  const root = path.join(f.nas.state.sharesDir, "データ");
  const counts = new Map<string, number>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const text = await readFile(path.join(entry.parentPath, entry.name), "utf8");
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return counts;
}

describe("the camera-roll backup cut at random points", () => {
  // Only the pauses are faked: the uploads and the files stay real.
  afterEach(() => vi.useRealTimers());

  it(`backs up ${assetCount} assets with none missed and none uploaded twice`, async () => {
    let f = await startCameraRoll();
    const library: SimAsset[] = [
      ...(await addPhotos(f, { count: assetCount, stepMs: 600_000 })),
      // Set aside by the backup's own filters: a screenshot album and screenshots among the photos.
      ...(await addPhotos(f, { count: 20, album: "Screenshots" })),
      ...(await addPhotos(f, { count: 10, album: "Camera", prefix: "Screenshot" })),
    ];
    const expected = library.filter((a) => a.albums[0] === "Camera" && !a.title!.startsWith("Screenshot"));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const next = random(seed);
    let rounds = 0;

    for (;;) {
      rounds++;
      expect(rounds).toBeLessThan(100);
      const cut = cuts[Math.floor(next() * cuts.length)];
      const at = 1 + Math.floor(next() * (assetCount / 4));
      let marks = 0;
      const settings = AutoBackupSettings.instance;
      const mark = settings.markUploaded.bind(settings);
      const spy = vi.spyOn(settings, "markUploaded").mockImplementation(async (id) => {
        await mark(id);
        if (++marks !== at) return;
        if (cut === "appStopped") f.nas.faults.set("/api/files/upload", { dropMidBody: true });
        if (cut === "nas500") f.nas.faults.set("/api/files/upload", { status: 500 });
        if (cut === "sessionExpired") f.nas.state.expireAllSessions({ includeRemember: true });
        if (cut === "networkDropped") {
          f.app.sim.connectivity.set(["mobile"]);
          ConnectionManager.instance.lastHintAt = null;
        }
      });
      const result = await driveClock(AutoBackupService.instance.run({ force: true }));
      spy.mockRestore();
      f.nas.faults.clear();
      if (marks < at && AutoBackupSettings.statusLooksSettledOk(result.message) && settings.lastRemaining === 0) break;

      // Back to a working phone and NAS before the next start.
      if (cut === "networkDropped") {
        f.app.sim.connectivity.set(["wifi"]);
        ConnectionManager.instance.lastHintAt = null;
      }
      if (cut === "sessionExpired") await f.client.login(testAccount.password, true);
      if (cut === "appStopped") {
        // Uploads the NAS stored but whose replies never came back are now recorded nowhere.
        AutoBackupService.resetForTest();
        AutoBackupSettings.resetForTest();
        ConnectionManager.resetForTest();
        const app = await restartApp(f);
        app.sim.photoLibrary.add(...library);
        f = { ...f, app, client: await signedInClient(f.nas), settings: AutoBackupSettings.instance };
        await AutoBackupSettings.instance.init();
      }
    }

    const contents = await nasContents(f);
    const missed = expected.filter((a) => !contents.has(`${a.albums[0]}/${a.title}`));
    const twice = [...contents].filter(([, count]) => count > 1);
    expect({
      missed: missed.length,
      twice: twice.length,
      files: [...contents.values()].reduce((a, b) => a + b, 0),
    }).toEqual({
      missed: 0,
      twice: 0,
      files: expected.length,
    });
    expect(rounds).toBeGreaterThan(3);
  }, 120_000);
});
