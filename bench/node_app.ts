// The app's Node platform for a benchmark in this process: the sim host's stand-ins for the phone, the app's
// data in a folder of the run.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createNodePlatform, type NodePlatform } from "../src/platform/node/node_platform";
import { installPlatform } from "../src/platform/platform";
import { SimHost } from "../src/platform/sim/sim_host";

export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Installs it with its data under `work`/app, and gives it. */
export async function installNodeApp(work: string): Promise<NodePlatform> {
  const platform = await createNodePlatform({ dataRoot: path.join(work, "app"), appRoot, ...new SimHost().facilities });
  installPlatform(platform);
  return platform;
}
