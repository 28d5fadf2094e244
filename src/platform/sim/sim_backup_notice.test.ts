/*
 * Runs the backup calls in the order of a real backup, label, start, update, stop, and checks
 * after each one both the answer and the count the notice shows.
 */
import { describe, expect, it } from "vitest";
import { MethodChannel } from "../channels";
import { installPlatform } from "../platform";
import { SimHost } from "./sim_host";

describe("the backup's host methods on varna/automation", () => {
  it("answers the device label and keeps the notice shown", async () => {
    const sim = new SimHost();
    installPlatform(sim.facilities as never);
    const channel = new MethodChannel("varna/automation");
    sim.backupNotice.deviceLabel = "My Phone";
    // Each step is method, arguments, expected answer and expected count. Start must precede
    // update, because an update changes the count just while a notice is shown.
    const steps: [string, unknown, unknown, number | null][] = [
      ["getDeviceLabel", null, "My Phone", null],
      ["startAutoBackupForeground", { remaining: 25 }, null, 25],
      ["updateAutoBackupForeground", { remaining: 17 }, null, 17],
      ["stopAutoBackupForeground", null, null, null],
    ];
    for (const [method, args, answer, shown] of steps) {
      expect(await channel.invokeMethod(method, args)).toEqual(answer);
      expect(sim.backupNotice.shownRemaining).toBe(shown);
    }
    // The label question is answered without a log entry, so four calls leave three records.
    expect(sim.backupNotice.log.map((r) => r.method)).toEqual(["start", "update", "stop"]);
  });
});
