/*
 * Tests the platform registry and, on platforms built by createTestPlatform, the directories,
 * assets, package info and DNS look-ups. The registry is module state that outlives a test, so the
 * first case clears it itself.
 */
import { createTestPlatform } from "../../test/support/platform";
import { ArgumentError, StateError, TimeoutException } from "../core/errors";
import { installPlatform, platform, uninstallPlatform } from "./platform";

describe("platform registry and Node platform", () => {
  it("fails before a platform is installed", () => {
    uninstallPlatform();
    expect(() => platform()).toThrow(StateError);
  });

  it("gives the installed platform: app directories exist, assets and package info read from the project", async () => {
    const { platform: p, root } = await createTestPlatform({ install: false });
    installPlatform(p);
    expect(platform()).toBe(p);
    expect(p.dirs.documents.startsWith(root)).toBe(true);
    for (const dir of [p.dirs.documents, p.dirs.support, p.dirs.temporary]) {
      expect((await p.files.stat(dir))?.type).toBe("directory");
    }
    // The path starts under assets/ but its .. step leads out again, so it must be refused.
    await expect(p.assets.loadText("assets/../package.json")).rejects.toThrow(ArgumentError);
    expect(p.packageInfo.versionName).toMatch(/^\d+\.\d+\.\d+$/);
    expect(p.packageInfo.buildNumber).toMatch(/^\d+$/);
  });

  it("looks up IPv4 addresses of a name", async () => {
    const { platform: p } = await createTestPlatform();
    expect(await p.dns.lookupIPv4("localhost", { timeoutMs: 2000 })).toContain("127.0.0.1");
    // The .invalid top-level domain is reserved and never resolves.
    await expect(p.dns.lookupIPv4("no-such-host.invalid", { timeoutMs: 2000 })).rejects.toThrow();
  });

  it("gives up a DNS look-up at its time limit", async () => {
    const { platform: p } = await createTestPlatform();
    vi.useFakeTimers();
    try {
      // Started after the switch to fake timers, so its limit runs on them; no await comes before
      // the advance, so localhost cannot answer first.
      const lookup = p.dns.lookupIPv4("localhost", { timeoutMs: 3000 });
      vi.advanceTimersByTime(3000);
      await expect(lookup).rejects.toBeInstanceOf(TimeoutException);
    } finally {
      vi.useRealTimers();
    }
  });
});
