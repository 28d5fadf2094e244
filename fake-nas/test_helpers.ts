// Shared by the fake NAS's own tests: a NAS over a temporary data folder, and a fetch that keeps cookies.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type FakeNas, type FakeNasOptions, startFakeNas } from "./server";
import type { WireGuardInfo } from "./state";

export const testAccount = { publicId: "alice", password: "correct horse" };

/** A fake NAS with `testAccount`; stop() also removes its data folder. */
export async function startTestNas(options: Partial<FakeNasOptions> = {}): Promise<FakeNas> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fake-nas-"));
  const nas = await startFakeNas({ dataDir, accounts: [testAccount], ...options });
  const stop = nas.stop;
  nas.stop = async () => {
    await stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  return nas;
}

/** A plain HTTP client with a cookie jar of one host: enough to follow a session across requests. */
export class CookieClient {
  readonly cookies = new Map<string, string>();

  constructor(readonly baseUrl: string) {}

  /** The Cookie header the jar sends, empty when it holds nothing. */
  get cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  async request(method: string, requestPath: string, body?: unknown): Promise<Response> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (this.cookies.size) headers.Cookie = this.cookieHeader;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const response = await fetch(this.baseUrl + requestPath, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: "manual",
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(";").map((part) => part.trim());
      const eq = pair.indexOf("=");
      const name = pair.slice(0, eq);
      if (attributes.some((attribute) => attribute.toLowerCase() === "max-age=0")) this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(eq + 1));
    }
    return response;
  }

  get(requestPath: string): Promise<Response> {
    return this.request("GET", requestPath);
  }

  post(requestPath: string, body?: unknown): Promise<Response> {
    return this.request("POST", requestPath, body);
  }
}

/** A client signed in to `nas` as `testAccount`, without the remember cookie. */
export async function signedInCookieClient(nas: FakeNas): Promise<CookieClient> {
  const client = new CookieClient(nas.httpUrl);
  await client.post("/api/login", { password: testAccount.password, remember: false });
  return client;
}

/** WireGuard set up and running with one peer. */
export function runningWireGuard(): WireGuardInfo {
  return {
    installed: true,
    enabled: true,
    running: true,
    port: 51820,
    peerCount: 1,
    endpoint: "203.0.113.5:51820",
    serverPublicKey: "pub",
    nasLanIp: "192.168.1.20",
    nasUrl: "http://192.168.1.20:8080",
    allowedIps: "10.8.0.0/24",
    vpnNasUrl: "http://10.8.0.1:8080",
  };
}
