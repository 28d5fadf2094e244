// A demo of its own (see demo_browser) with a phone-sized page on it, signed in to the demo NAS: where
// the browser tests of one area start.
import type { Page } from "playwright-core";
import type { DemoStack } from "../../host/demo_stack";
import { phoneContext, phoneViewport } from "./browser";
import { type DemoBrowser, type DemoBrowserOptions, startDemoBrowser } from "./demo_browser";

export interface DemoSession extends DemoBrowser {
  page: Page;
}

export interface DemoPageOptions extends DemoBrowserOptions {
  /** Readies the page or the demo before the app loads: scripts, listeners, a held clock, permissions, NAS data. */
  beforeLoad?: (page: Page, demo: DemoBrowser) => unknown;
}

/** Runs `work`; a failure stops the demo first. */
async function orStop<T>(demo: DemoBrowser, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    await demo.stop();
    throw error;
  }
}

/** The demo with a phone-sized page opened on the host's address (the probe page once it is ready). */
export async function startDemoPage(name: string, options: DemoPageOptions = {}): Promise<DemoSession> {
  const demo = await startDemoBrowser(name, options);
  return orStop(demo, async () => {
    const page = await (await phoneContext(demo.browser)).newPage();
    await options.beforeLoad?.(page, demo);
    await page.goto(demo.stack.host.url);
    if (options.probe) await page.waitForSelector("body[data-ready=yes]");
    // The demo itself, so that its stack stays the one running after a restart.
    return Object.assign(demo, { page });
  });
}

/** Leaves the first-run guide that a new home shell opens. */
export async function leaveFirstRunGuide(page: Page): Promise<void> {
  const skip = page.getByRole("button", { name: "スキップ", exact: true });
  await skip.click({ timeout: 30_000 });
  await page.getByRole("button", { name: "中断する", exact: true }).click();
  await skip.waitFor({ state: "hidden", timeout: 10_000 });
}

/**
 * Where each test of a signed-in demo starts, whatever the one before left: the NAS without faults, a
 * phone-sized page with the app loaded anew (no sheet, page or player left open), on its tabs.
 */
export async function freshApp({ page, stack }: DemoSession): Promise<void> {
  stack.nas.faults.clear();
  await page.setViewportSize(phoneViewport);
  await page.reload();
  await leaveFirstRunGuide(page);
}

/** Signs in on the login screen the page shows with the demo account, and leaves the first-run guide. */
export async function signIn(page: Page, account: DemoStack["account"]): Promise<void> {
  await page.getByLabel("ログインID").fill(account.publicId);
  await page.getByLabel("パスワード").fill(account.password);
  await page.getByRole("button", { name: "接続", exact: true }).click();
  await leaveFirstRunGuide(page);
}

/** The app on a demo, signed in and past the first-run guide. */
export async function startSignedInDemo(name: string, options: DemoPageOptions = {}): Promise<DemoSession> {
  const session = await startDemoPage(name, options);
  return orStop(session, async () => {
    await signIn(session.page, session.stack.account);
    return session;
  });
}

/** The probe page on a demo, its NAS client signed in to the demo NAS as the app signs in. */
export async function startSignedInProbe(name: string, options: DemoPageOptions = {}): Promise<DemoSession> {
  const session = await startDemoPage(name, { ...options, probe: true });
  const { page, stack } = session;
  return orStop(session, async () => {
    await page.evaluate(
      async ({ url, publicId, password }) => {
        const client = window.zellProbeServices.NasClient.instance;
        await client.init();
        await client.saveSettings(url);
        client.setPublicId(publicId);
        await client.login(password, true);
      },
      { url: stack.nas.httpUrl, ...stack.account },
    );
    return session;
  });
}
