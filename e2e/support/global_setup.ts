// One folder for the screenshots of the whole run, named at the start and again at the end.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

export default async function setup(): Promise<() => void> {
  const folder = await mkdtemp(path.join(tmpdir(), "zell-e2e-screens-"));
  process.env.ZELL_E2E_SCREENS = folder;
  console.log(`screenshots of this run: ${folder}`);
  return () => console.log(`screenshots of this run: ${folder}`);
}
