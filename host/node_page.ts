// A page of the host opened from Node instead of a browser: the app's web platform over the `ws`
// WebSocket, with the secret read from the served page as a browser would get it. For tests and
// benchmarks of the relay.
import { WebSocket } from "ws";
import {
  connectWebPlatform,
  hostTokenMeta,
  type WebPlatform,
  type WebSocketLike,
} from "../src/platform/web/web_platform";
import type { Host } from "./server";

/** The host's secret as its page carries it. */
export async function tokenOfPage(host: Host): Promise<string> {
  const page = await (await fetch(host.url)).text();
  const token = new RegExp(`<meta name="${hostTokenMeta}" content="([^"]+)"`).exec(page)?.[1];
  if (!token) throw new Error("the page carries no token");
  return token;
}

export async function openNodePage(
  host: Host,
  options: { origin?: string; token?: string } = {},
): Promise<WebPlatform> {
  const token = options.token ?? (await tokenOfPage(host));
  return connectWebPlatform({
    url: `${host.origin.replace(/^http/, "ws")}/relay`,
    token,
    openSocket: (url) => new WebSocket(url, { origin: options.origin ?? host.origin }) as unknown as WebSocketLike,
  });
}
