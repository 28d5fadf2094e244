// The demo as a whole: the fake NAS with demo data, and the host serving the app pointed at it
// (the NAS's HTTPS address as the product entry, its CA as the product CA asset).
import { rm } from "node:fs/promises";
import path from "node:path";
import { type DemoAccount, type DemoNasOptions, startDemoNas } from "../fake-nas/demo";
import type { FakeNas } from "../fake-nas/server";
import { productCaAsset } from "../src/api/cert_trust";
import { DemoPhone } from "./demo_phone";
import { DemoShareInbox } from "./demo_share_inbox";
import { keptHostSecret } from "./host_secret";
import { type Host, startHost } from "./server";

export interface DemoStackOptions {
  /** The project root (assets/, package.json). */
  appRoot: string;
  /** The built app to serve. */
  appDir: string;
  /** Holds the NAS's and the app's data, kept from one start to the next. */
  dataDir: string;
  /** Empties `dataDir` first: a new NAS, an app as if just installed, a new secret in the address. */
  fresh?: boolean;
  /** The host's port; 0 (the default) picks a free one. */
  port?: number;
  /** The NAS's password and ports. */
  nas?: DemoNasOptions;
}

export interface DemoStack {
  nas: FakeNas;
  host: Host;
  account: DemoAccount;
  /** Files put here are handed to the app through its share menu. */
  shareInbox: string;
  /** The phone's camera roll and the folder of its folders. */
  phone: DemoPhone;
  stop(): Promise<void>;
}

export async function startDemoStack(options: DemoStackOptions): Promise<DemoStack> {
  if (options.fresh) await rm(options.dataDir, { recursive: true, force: true });
  const dataRoot = path.join(options.dataDir, "app");
  const { nas, account } = await startDemoNas(path.join(options.dataDir, "nas"), options.nas);
  const phone = new DemoPhone(path.join(options.dataDir, "camera-roll"), path.join(options.dataDir, "phone-folders"));
  await phone.start();
  let host: Host;
  try {
    host = await startHost({
      appDir: options.appDir,
      appRoot: options.appRoot,
      dataRoot,
      port: options.port,
      secret: await keptHostSecret(path.join(options.dataDir, "host-secret")),
      buildSettings: {
        productEntryUrl: nas.httpsUrl,
        nasHttpPort: Number(new URL(nas.httpUrl).port),
        automationCommandsEnabled: true,
      },
      assetOverrides: { [productCaAsset]: nas.caPem },
      preparePhone: (sim, platform) => phone.attach(sim, platform.dirs.temporary),
      readOnlyRoots: [phone.cameraRoll],
    });
  } catch (error) {
    phone.stop();
    await nas.stop();
    throw error;
  }
  const inbox = new DemoShareInbox(path.join(options.dataDir, "share-inbox"), host);
  await inbox.start();
  return {
    nas,
    host,
    account,
    shareInbox: inbox.folder,
    phone,
    async stop() {
      inbox.stop();
      phone.stop();
      await host.stop();
      await nas.stop();
    },
  };
}
