// The platform for tests: real Node services over a fresh temporary folder, phone facilities
// from the stand-ins. Everything is torn down after each test (see setup.ts).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { NodeFileSystem } from "../../src/platform/node/node_files";
import type { NodePlatform } from "../../src/platform/node/node_platform";
import type { PackageInfo } from "../../src/platform/package_info";
import { installPlatform, platform, uninstallPlatform } from "../../src/platform/platform";
import { SimHost } from "../../src/platform/sim/sim_host";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface TestPlatform {
  readonly platform: NodePlatform;
  /** The phone stand-ins: channels, device state, dialogs. */
  readonly sim: SimHost;
  /** The temporary folder that holds all of the app's data. */
  readonly root: string;
}

export interface TestPlatformOptions {
  packageInfo?: PackageInfo;
  /** Keep the data of an earlier test platform (a restart of the app): its root. */
  root?: string;
  /** Leave the platform uninstalled (for tests that install it themselves). */
  install?: boolean;
}

const live: { platform: NodePlatform; root: string; owned: boolean }[] = [];

/** Creates and installs a test platform; it is disposed and its folder removed after the test. */
export async function createTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const owned = options.root === undefined;
  const root = options.root ?? (await mkdtemp(path.join(tmpdir(), "zell-test-")));
  // Loaded on first use: setup.ts imports this file for every test file, most of which need no platform.
  const [{ createNodePlatform }, { NodeImageCodec }] = await Promise.all([
    import("../../src/platform/node/node_platform"),
    import("../../src/platform/node/node_images"),
  ]);
  const sim = new SimHost(new NodeFileSystem(), new NodeImageCodec());
  const platform = await createNodePlatform({
    dataRoot: root,
    appRoot,
    ...sim.facilities,
    packageInfo: options.packageInfo,
  });
  live.push({ platform, root, owned });
  if (options.install !== false) installPlatform(platform);
  return { platform, sim, root };
}

/** Run by setup.ts after each test. */
export async function disposeTestPlatforms(): Promise<void> {
  uninstallPlatform();
  const all = live.splice(0);
  await Promise.all(all.map((p) => p.platform.dispose()));
  await Promise.all(all.filter((p) => p.owned).map((p) => rm(p.root, { recursive: true, force: true, maxRetries: 3 })));
}

/** Makes the installed platform's host look-ups give these answers; other names do not resolve. */
export function stubDns(answers: Record<string, string[]>): void {
  installPlatform({
    ...platform(),
    dns: {
      lookupIPv4: async (host) => {
        if (host in answers) return answers[host];
        throw new Error(`ENOTFOUND ${host}`);
      },
    },
  });
}
