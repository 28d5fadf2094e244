// A page of the host opened from Node instead of a browser: the app's web platform over the `ws`
// WebSocket, with the secret taken from the printed address as a browser takes it from its
// fragment. For tests and benchmarks of the relay.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import {
  connectWebPlatform,
  hostSecretParam,
  type WebPlatform,
  type WebSocketLike,
} from "../src/platform/web/web_platform";
import { type Host, type HostOptions, startHost } from "./server";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** A host over `work` (its data there) serving an empty page, for tests of what the page reaches. */
export async function startBareHost(work: string, options: Partial<HostOptions> = {}): Promise<Host> {
  await mkdir(path.join(work, "app"), { recursive: true });
  await writeFile(path.join(work, "app", "index.html"), "<html><head></head><body></body></html>");
  return startHost({
    appDir: path.join(work, "app"),
    appRoot,
    dataRoot: path.join(work, "data"),
    buildSettings: {},
    ...options,
  });
}

/** The host's secret as the printed address carries it. */
export function secretOfAddress(host: Pick<Host, "url">): string {
  const secret = new URLSearchParams(new URL(host.url).hash.slice(1)).get(hostSecretParam);
  if (!secret) throw new Error("the address carries no secret");
  return secret;
}

export async function openNodePage(
  host: Pick<Host, "url" | "origin">,
  options: { origin?: string; token?: string } = {},
): Promise<WebPlatform> {
  return connectWebPlatform({
    url: `${host.origin.replace(/^http/, "ws")}/relay`,
    token: options.token ?? secretOfAddress(host),
    openSocket: (url) => new WebSocket(url, { origin: options.origin ?? host.origin }) as unknown as WebSocketLike,
  });
}
