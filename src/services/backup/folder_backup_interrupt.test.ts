// The folder backup's promise: however often a run is cut (the app stopped, the network dropped,
// the NAS answering 500, the login expired), starting again until it reports done leaves every
// file of the picked folders on the NAS once: none missed, none uploaded twice. The 5,000-file
// run is in bench/backup.bench.ts.
import { afterEach, describe, expect, it, vi } from "vitest";
import { folderBackupUnderCuts } from "../../../test/support/backup_cuts";
import { driveClock } from "../../../test/support/fake_clock";

describe("the folder backup cut at random points", () => {
  // Only the pauses are faked: the uploads and the files stay real.
  afterEach(() => vi.useRealTimers());

  it("backs up every file of nested folders once, none missed and none uploaded twice", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { missed, twice, files, expected, runs } = await folderBackupUnderCuts(300, 4242, driveClock);
    expect({ missed, twice, files }).toEqual({ missed: 0, twice: 0, files: expected });
    expect(runs).toBeGreaterThan(3);
  }, 120_000);
});
