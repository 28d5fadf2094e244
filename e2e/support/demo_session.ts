// The demo (fake NAS with demo data and the host) over a fresh folder, and a phone-sized page signed in
// to it with the first-run guide left: where the browser tests of one area start.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { ensureAppBuilt } from "../../host/app_build";
import { type DemoStack, startDemoStack } from "../../host/demo_stack";
import { launchChromium, phoneContext } from "./browser";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface DemoSession {
  browser: Browser;
  stack: DemoStack;
  page: Page;
  /** Closes the browser, stops the demo and removes its folder. */
  end(): Promise<void>;
}

export async function startSignedInDemo(folderPrefix: string): Promise<DemoSession> {
  const [appDir, browser, dataDir] = await Promise.all([
    ensureAppBuilt(appRoot),
    launchChromium(),
    mkdtemp(path.join(tmpdir(), folderPrefix)),
  ]);
  let stack: DemoStack | undefined;
  const end = async () => {
    await browser.close();
    await stack?.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    stack = await startDemoStack({ appRoot, appDir, dataDir });
    const page = await (await phoneContext(browser)).newPage();
    const button = (name: string) => page.getByRole("button", { name, exact: true });
    await page.goto(stack.host.url);
    await page.getByLabel("ログインID").fill(stack.account.publicId);
    await page.getByLabel("パスワード").fill(stack.account.password);
    await button("接続").click();
    // The first home shell opens the first-run guide; leave it.
    await button("スキップ").click({ timeout: 30_000 });
    await button("中断する").click();
    await button("スキップ").waitFor({ state: "hidden", timeout: 10_000 });
    return { browser, stack, page, end };
  } catch (error) {
    await end();
    throw error;
  }
}
