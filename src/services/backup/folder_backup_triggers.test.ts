/*
 * Checks what makes the folder backup start a run without the user: its periodic timer and a
 * change of connectivity. The setup builds real settings objects over one in-memory preference
 * store and a small connection manager that follows the simulated connectivity. `run` is replaced
 * by a spy, so the tests count starts and send no files. The setup stops short of
 * `service.init()`, which lets a test change the settings first.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { MemoryPreferences } from "../../../test/support/memory_prefs";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import type { ConnectivityKind } from "../../platform/device";
import type { ConnectionManager } from "../connection_manager";
import { EcoPrefs } from "../eco_prefs";
import { AutoBackupSettings } from "./auto_backup_settings";
import { FolderBackupService } from "./folder_backup_service";
import { FolderBackupEntry, FolderBackupSettings } from "./folder_backup_settings";

let app: TestPlatform;
let service: FolderBackupService;
let folders: FolderBackupSettings;
let settings: AutoBackupSettings;
let run: MockInstance<FolderBackupService["run"]>;

beforeEach(async () => {
  // Date and the promise queue stay real, so the awaits of the setup still settle while the timers
  // stand still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  app = await createTestPlatform();
  const prefs = new MemoryPreferences();
  settings = new AutoBackupSettings(() => prefs);
  await settings.init();
  folders = new FolderBackupSettings(() => prefs);
  await folders.init();
  await folders.setEnabled(true);
  await folders.addFolder(new FolderBackupEntry("1", "tree:Documents", "Documents", 1));
  // The getters below read this at call time, so a change event alters what the same manager
  // object answers.
  let kinds: ConnectivityKind[] = ["wifi"];
  app.sim.connectivity.changes.listen((next) => {
    kinds = next;
  });
  const manager = {
    get cellularOnly() {
      return !kinds.includes("wifi") && kinds.includes("mobile");
    },
    get hasLan() {
      return kinds.includes("wifi");
    },
    mode: "lan",
    refreshNetworkPlaybackHint: async () => {},
  } as unknown as ConnectionManager;
  service = new FolderBackupService({
    settings: () => settings,
    folders: () => folders,
    connection: () => manager,
    eco: () => new EcoPrefs(() => prefs),
  });
  run = vi.spyOn(service, "run").mockResolvedValue({ ok: true, message: "" });
});

afterEach(() => {
  service.dispose();
  vi.useRealTimers();
});

describe("the folder backup's triggers", () => {
  it("runs every 900 s while on with a folder, and when the network comes back, once per change", async () => {
    await service.init();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(run.mock.calls).toEqual([[{ fromBackground: true }]]);
    // Mobile data starts nothing, the return to Wi-Fi starts one run and the repeated Wi-Fi none:
    // 1 from the timer + 1 = 2.
    for (const kinds of [["mobile"], ["wifi"], ["wifi"]] as ConnectivityKind[][]) {
      app.sim.connectivity.set(kinds);
      // Moves no time, only lets pending promise callbacks run, so the timer cannot add a run
      // here.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(run).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["folder backup off", async () => folders.setEnabled(false)],
    ["the background switch off", async () => settings.setBackgroundEnabled(false)],
    ["no folder", async () => folders.setFolders([])],
  ])("with %s, no timer run", async (_name, change) => {
    await change();
    await service.init();
    // Longer than two periods of 900 s, so a timer left running would show.
    await vi.advanceTimersByTimeAsync(2_000_000);
    expect(run).not.toHaveBeenCalled();
  });
});
