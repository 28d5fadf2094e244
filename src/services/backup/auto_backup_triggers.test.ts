/*
 * Checks when the camera-roll backup starts on its own: after a period of time, after photo
 * library changes and when a usable network comes back. The run method is replaced by a stub, so
 * the tests count starts and upload nothing. Setup builds a new platform, settings and service for
 * each test. The tests then drive the simulated library and network and move a fake clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { MemoryPreferences } from "../../../test/support/memory_prefs";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import type { ConnectivityKind } from "../../platform/device";
import type { ConnectionManager } from "../connection_manager";
import { EcoPrefs } from "../eco_prefs";
import { AutoBackupService } from "./auto_backup_service";
import { AutoBackupNetworkMode, AutoBackupSettings } from "./auto_backup_settings";

let app: TestPlatform;
let service: AutoBackupService;
let settings: AutoBackupSettings;
let run: MockInstance<AutoBackupService["run"]>;

/** A connection manager that reads the phone's network as its snapshot. */
function managerOf(test: TestPlatform): ConnectionManager {
  // Starts on Wi-Fi, before any change is reported. The getters below work from the latest list,
  // so ["wifi", "vpn"] still counts as LAN and ["none"] is neither LAN nor cellular.
  let kinds: ConnectivityKind[] = ["wifi"];
  test.sim.connectivity.changes.listen((next) => {
    kinds = next;
  });
  // The cast hides that only these members exist; a service that starts using another one finds
  // undefined at run time, with no type error.
  return {
    get cellularOnly() {
      return kinds.includes("mobile") && !kinds.includes("wifi");
    },
    get hasLan() {
      return kinds.includes("wifi") || kinds.includes("ethernet");
    },
    mode: "lan",
    refreshNetworkPlaybackHint: async () => {},
  } as unknown as ConnectionManager;
}

beforeEach(async () => {
  // Faked before the platform and service are built, so that timers they set fall under the fake
  // clock. Date is not in the list and stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  app = await createTestPlatform();
  const prefs = new MemoryPreferences();
  settings = new AutoBackupSettings(() => prefs);
  await settings.init();
  // A new store has both media kinds off, which would leave the backup disabled.
  await settings.setPhotoEnabled(true);
  const manager = managerOf(app);
  service = new AutoBackupService({
    settings: () => settings,
    connection: () => manager,
    eco: () => new EcoPrefs(() => prefs),
  });
  // Put in place before any test calls init, so a trigger meets the stub and not a real backup.
  run = vi.spyOn(service, "run").mockResolvedValue({ ok: true, uploaded: 0, message: "" });
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so timers it clears are cleared on the clock
  // that holds them.
  service.dispose();
  vi.useRealTimers();
});

const flush = () => vi.advanceTimersByTimeAsync(0);

describe("the camera-roll backup's triggers", () => {
  it("runs every 900 s from the last schedule change, from the background", async () => {
    await service.init();
    await vi.advanceTimersByTimeAsync(899_000);
    await service.syncScheduler(); // a settings change restarts the period
    // 1,798 s have passed since init but only 899 s since the change; a period that had not
    // restarted would have fired at 900 s.
    await vi.advanceTimersByTimeAsync(899_000);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(run.mock.calls).toEqual([[{ fromBackground: true }]]);
  });

  it("runs once, 8 s after the last of a burst of library changes", async () => {
    await service.init();
    for (let i = 0; i < 3; i++) {
      app.sim.photoLibrary.notifyChange();
      await vi.advanceTimersByTimeAsync(3_000);
    }
    // The changes come at 0, 3 and 6 s and the loop ends at 9 s, so this stops at 13.999 s, 1 ms
    // short of 8 s after the last one.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
    // Another minute shows that the burst left no second run waiting, and it stays well below the
    // 900 s period.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  // Each row lists the networks in turn and the runs expected. Only a change from unusable to
  // usable counts, so adding a VPN to Wi-Fi or reporting mobile data twice starts nothing more.
  it.each([
    [
      "Wi-Fi only: mobile data to home Wi-Fi",
      AutoBackupNetworkMode.wifiOnly,
      [["mobile"], ["wifi"], ["wifi", "vpn"]],
      1,
    ],
    ["always: mobile data lost and regained", AutoBackupNetworkMode.always, [["none"], ["mobile"], ["mobile"]], 1],
    ["Wi-Fi only: mobile data alone", AutoBackupNetworkMode.wifiOnly, [["none"], ["mobile"]], 0],
  ] as [string, AutoBackupNetworkMode, ConnectivityKind[][], number][])(
    "%s: %i run(s)",
    async (_name, mode, steps, runs) => {
      await settings.setNetworkMode(mode);
      await service.init();
      for (const kinds of steps) {
        app.sim.connectivity.set(kinds);
        // Lets each change be handled before the next, so that a short loss is not skipped over.
        await flush();
      }
      expect(run).toHaveBeenCalledTimes(runs);
    },
  );

  it("with the background switch off, no timer, no change run and no network run", async () => {
    await settings.setBackgroundEnabled(false);
    await service.init();
    app.sim.connectivity.set(["none"]);
    await flush();
    app.sim.connectivity.set(["wifi"]);
    app.sim.photoLibrary.notifyChange();
    // 1,000 s is longer than both the 900 s period and the 8 s library delay, so either would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(run).not.toHaveBeenCalled();
  });
});
