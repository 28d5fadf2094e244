// Before the files start, in parallel workers: the app built once for all of them (a source changed
// during the run rebuilds nothing under a page), and one folder for the screenshots of the whole run,
// named at the start and again at the end.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { ensureAppBuilt } from "../../host/app_build";
import { appRoot } from "./demo_browser";

export default async function setup(): Promise<() => void> {
  const [folder, app] = await Promise.all([mkdtemp(path.join(tmpdir(), "zell-e2e-screens-")), ensureAppBuilt(appRoot)]);
  process.env.ZELL_E2E_SCREENS = folder;
  process.env.ZELL_E2E_APP = app;
  console.log(`screenshots of this run: ${folder}`);
  return () => console.log(`screenshots of this run: ${folder}`);
}
