// A page of the host opened from Node instead of a browser: the app's web platform over the `ws`
// WebSocket, with the secret taken from the printed address as a browser takes it from its
// fragment. For tests and benchmarks of the relay.
import { WebSocket } from "ws";
import {
  connectWebPlatform,
  hostSecretParam,
  type WebPlatform,
  type WebSocketLike,
} from "../src/platform/web/web_platform";
import type { Host } from "./server";

/** The host's secret as the printed address carries it. */
export function secretOfAddress(host: Host): string {
  const secret = new URLSearchParams(new URL(host.url).hash.slice(1)).get(hostSecretParam);
  if (!secret) throw new Error("the address carries no secret");
  return secret;
}

export async function openNodePage(
  host: Host,
  options: { origin?: string; token?: string } = {},
): Promise<WebPlatform> {
  return connectWebPlatform({
    url: `${host.origin.replace(/^http/, "ws")}/relay`,
    token: options.token ?? secretOfAddress(host),
    openSocket: (url) => new WebSocket(url, { origin: options.origin ?? host.origin }) as unknown as WebSocketLike,
  });
}
