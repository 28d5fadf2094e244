// A demo of its own (see demo_browser) with a phone-sized page signed in to it and the first-run guide
// left: where the browser tests of one area start.
import type { Page } from "playwright-core";
import { phoneContext } from "./browser";
import { type DemoBrowser, startDemoBrowser } from "./demo_browser";

export interface DemoSession extends DemoBrowser {
  page: Page;
}

export async function startSignedInDemo(name: string): Promise<DemoSession> {
  const demo = await startDemoBrowser(name);
  try {
    const page = await (await phoneContext(demo.browser)).newPage();
    const button = (label: string) => page.getByRole("button", { name: label, exact: true });
    await page.goto(demo.stack.host.url);
    await page.getByLabel("ログインID").fill(demo.stack.account.publicId);
    await page.getByLabel("パスワード").fill(demo.stack.account.password);
    await button("接続").click();
    // The first home shell opens the first-run guide; leave it.
    await button("スキップ").click({ timeout: 30_000 });
    await button("中断する").click();
    await button("スキップ").waitFor({ state: "hidden", timeout: 10_000 });
    return { ...demo, page };
  } catch (error) {
    await demo.stop();
    throw error;
  }
}
