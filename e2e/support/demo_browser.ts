// The built app in the system's Chromium over a demo of its own (the app's and the NAS's data start
// empty), for a browser test file to share; stop() ends all of it and removes the data.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { ensureAppBuilt } from "../../host/app_build";
import { type DemoStack, startDemoStack } from "../../host/demo_stack";
import { launchChromium } from "./browser";
import { buildProbePage } from "./probe_build";

export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The app as the run's global setup built it, or built now. */
export function builtApp(): Promise<string> {
  const built = process.env.ZELL_E2E_APP;
  return built ? Promise.resolve(built) : ensureAppBuilt(appRoot);
}

export interface DemoBrowser {
  browser: Browser;
  /** The demo running now (another one after `restart`). */
  readonly stack: DemoStack;
  /** The demo's data folder: the NAS's under "nas", the app's under "app". */
  dataDir: string;
  /** Stops the demo and starts it again over the same folder and on the same ports, as `npm start` does. */
  restart(): Promise<DemoStack>;
  stop(): Promise<void>;
}

export interface DemoBrowserOptions {
  /** The host serves the probe page of the web platform (e2e/probe) in place of the app. */
  probe?: boolean;
}

/** `name` tells the data folder apart ("zell-e2e-" + name + "-..."). */
export async function startDemoBrowser(name: string, { probe = false }: DemoBrowserOptions = {}): Promise<DemoBrowser> {
  const [appDir, browser, dataDir] = await Promise.all([
    probe ? buildProbePage() : builtApp(),
    launchChromium(),
    mkdtemp(path.join(tmpdir(), `zell-e2e-${name}-`)),
  ]);
  let stack = await startDemoStack({ appRoot, appDir, dataDir });
  return {
    browser,
    get stack() {
      return stack;
    },
    dataDir,
    async restart() {
      const port = (url: string) => Number(new URL(url).port);
      const ports = {
        port: port(stack.host.url),
        nas: { httpPort: port(stack.nas.httpUrl), httpsPort: port(stack.nas.httpsUrl) },
      };
      await stack.stop();
      stack = await startDemoStack({ appRoot, appDir, dataDir, ...ports });
      return stack;
    },
    async stop() {
      await browser.close();
      await stack.stop();
      // A probe page is built for this demo alone.
      const folders = probe ? [dataDir, appDir] : [dataDir];
      await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
    },
  };
}
