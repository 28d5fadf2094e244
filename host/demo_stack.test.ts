// The demo as `npm start` runs it, started again over the same folder: what a person set up stays (the
// address to open too), and a fresh start forgets it.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { CookieClient } from "../fake-nas/test_helpers";
import { type DemoStack, startDemoStack } from "./demo_stack";
import { openNodePage } from "./node_page";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let work: string;
let stack: DemoStack | null = null;

async function start(options: { fresh?: boolean } = {}): Promise<DemoStack> {
  const appDir = path.join(work, "app");
  await mkdir(appDir, { recursive: true });
  await writeFile(path.join(appDir, "index.html"), "<html><head></head><body></body></html>");
  stack = await startDemoStack({ appRoot, appDir, dataDir: path.join(work, "demo"), ...options });
  return stack;
}

async function restart(options: { fresh?: boolean } = {}): Promise<DemoStack> {
  await stack?.stop();
  return start(options);
}

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), "zell-demo-"));
});

afterEach(async () => {
  await stack?.stop();
  stack = null;
  await rm(work, { recursive: true, force: true });
});

/** The secret part of the address a start prints. */
const secretOf = (demo: DemoStack) => new URL(demo.host.url).hash;

it("keeps the password, the remembered sign-in, the NAS's files, the app's data and the address's secret across a restart; --fresh forgets them", async () => {
  let demo = await start();
  const { password } = demo.account;
  const secret = secretOf(demo);
  const phone = new CookieClient(demo.nas.httpUrl);
  expect((await phone.post("/api/login", { public_id: "demo", password, remember: true })).status).toBe(200);
  const remembered = phone.cookies.get("nas_remember");
  expect(remembered).toBeTruthy();
  const page = await openNodePage(demo.host);
  await page.prefs.setString("nas_public_id", "demo");
  page.close();
  const shares = await readdir(demo.nas.state.sharesDir);

  demo = await restart();
  expect(demo.account.password).toBe(password);
  expect(secretOf(demo)).toBe(secret);
  expect(await readdir(demo.nas.state.sharesDir)).toEqual(shares);
  // Only the remember cookie comes back, as from a phone whose session cookie has gone.
  const returning = new CookieClient(demo.nas.httpUrl);
  returning.cookies.set("nas_remember", remembered!);
  expect((await returning.get("/api/dashboard/summary")).status).toBe(200);
  expect((await openNodePage(demo.host)).prefs.getString("nas_public_id")).toBe("demo");
  // The NAS keeps digests of its tokens only; the login file is this user's alone.
  const nasDir = path.join(work, "demo", "nas");
  expect(await readFile(path.join(nasDir, "state", "sign_ins.json"), "utf8")).not.toContain(remembered);
  for (const file of ["nas/state", "nas/state/sign_ins.json", "nas/demo_login.json", "host-secret"])
    expect((await stat(path.join(work, "demo", file))).mode & 0o077).toBe(0);

  demo = await restart({ fresh: true });
  expect(demo.account.password).not.toBe(password);
  expect(secretOf(demo)).not.toBe(secret);
  const forgotten = new CookieClient(demo.nas.httpUrl);
  forgotten.cookies.set("nas_remember", remembered!);
  expect((await forgotten.get("/api/dashboard/summary")).status).not.toBe(200);
  expect((await openNodePage(demo.host)).prefs.getString("nas_public_id")).toBeNull();
}, 90_000); // three starts of the whole demo, two of them writing its media with ffmpeg (slow on a busy machine)
