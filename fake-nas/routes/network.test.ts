/*
 * Checks the network and remote-access routes over real HTTP against one fake NAS that serves
 * every test here. A test writes values straight into the NAS's state, then asks for them through
 * a client that signed in once at the start, so the replies show how state fields become JSON
 * names. Nothing resets the state between tests, so a value one of them writes is still there for
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { notSignedInError } from "../exchange";
import type { FakeNas } from "../server";
import { CookieClient, runningWireGuard, signedInCookieClient, startTestNas } from "../test_helpers";

let nas: FakeNas;
let client: CookieClient;

beforeAll(async () => {
  // The NAS has to be up first, since signing in is itself a request to it.
  nas = await startTestNas();
  client = await signedInCookieClient(nas);
});
afterAll(() => nas.stop());

describe("network and remote status", () => {
  it.each(["/api/network/info", "/api/network/reachability", "/api/remote/status"])(
    "%s is 401 without a session",
    async (path) => {
      // A new client holds no session cookie; the shared one would be let in.
      const reply = await new CookieClient(nas.httpUrl).get(path);
      expect(reply.status).toBe(401);
      expect(await reply.json()).toEqual({ ok: false, error: notSignedInError });
    },
  );

  it("network info gives the NAS's identity, figures and the signed-in login ID", async () => {
    nas.state.info.link = "both";
    nas.state.info.sentMb = 2048;
    const body = await (await client.get("/api/network/info")).json();
    const port = new URL(nas.httpUrl).port;
    // The comparison is exact, so a field added to the reply fails here until it is listed. Only
    // the MAC is checked by shape: six lowercase hex pairs.
    expect(body).toEqual({
      ok: true,
      ip: "127.0.0.1",
      hostname: "zell-nas",
      nas_name: "Zell NAS",
      mac: expect.stringMatching(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/),
      sent_mb: 2048,
      recv_mb: 0,
      link: "both",
      mdns_host: "zell-nas.local",
      public_id: "alice",
      smb_status: "running",
      local_http_url: `http://zell-nas.local:${port}`,
      http_ip_url: `http://127.0.0.1:${port}`,
    });
  });

  it("reachability hands over the NAS's hints", async () => {
    nas.state.info.hints = ["ルーターのUPnPが無効です"];
    expect(await (await client.get("/api/network/reachability")).json()).toEqual({
      ok: true,
      hints: ["ルーターのUPnPが無効です"],
    });
  });

  it("remote status reports the away address and, once set up, the WireGuard block", async () => {
    // Fields are assigned onto the existing object because the routes took hold of it when they
    // were registered; a new object put in its place would not reach them.
    Object.assign(nas.state.remote, {
      connected: true,
      tailscaleUrl: "https://zell.tailnet.example",
      tlsTrusted: true,
    });
    nas.state.remote.wireguard = runningWireGuard();
    const body = await (await client.get("/api/remote/status")).json();
    // Only the named fields are compared, so the rest of the reply, such as the public key, may
    // change unnoticed.
    expect(body).toMatchObject({
      ok: true,
      connected: true,
      effective_remote_mode: "tailscale",
      tailscale_url: "https://zell.tailnet.example",
      tls: { label: "", trusted: true },
      network: { double_nat_suspected: false },
      wireguard: { endpoint: "203.0.113.5:51820", peer_count: 1, nas_lan_ip: "192.168.1.20" },
    });
  });

  it("the setup probe answers without a session", async () => {
    const reply = await new CookieClient(nas.httpUrl).get("/api/setup/status");
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ ok: true, setup_complete: true });
  });
});
