/*
 * Checks the reads of the NAS's network facts, reachability advice and remote-access status, and
 * the step that copies that status into the preferences and the base URL. The reads go to a fake
 * NAS whose state is changed, or whose reply for a path is replaced by a fault, before the call.
 * Network and remote reads fail on a wrong shape, while the advice turns failures other than an
 * expired session into an empty list. The sync tests build their RemoteStatus by hand and need
 * only a platform.
 */
import { describe, expect, it } from "vitest";
import { runningWireGuard } from "../../fake-nas/test_helpers";
import { signedInClient, startNasFixture } from "../../test/support/nas";
import { createTestPlatform } from "../../test/support/platform";
import { buildSettings } from "../build_settings";
import { SessionExpiredException, StateError } from "../core/errors";
import { NetworkInfoDetail, RemoteStatus } from "../models/network_info";
import { platform } from "../platform/platform";
import { NasClient } from "./nas_client";

describe("fetchNetwork", () => {
  it("reads the NAS's network information", async () => {
    const { nas } = await startNasFixture();
    nas.state.info.link = "both";
    nas.state.info.sentMb = 2048;
    const client = await signedInClient(nas);
    const info = await client.fetchNetwork();
    expect(info).toMatchObject({
      ip: "127.0.0.1",
      hostname: "zell-nas",
      nasName: "Zell NAS",
      sentMb: 2048,
      recvMb: 0,
      link: "both",
      mdnsHost: "zell-nas.local",
      publicId: "alice",
    });
    expect(info.connectName).toBe("zell-nas");
  });

  it("fails with the guard, an expired session, or a reply of the wrong shape", async () => {
    const { nas } = await startNasFixture();
    await createTestPlatform();
    // No address has been saved on this platform, so the guard fails the call before anything is
    // sent.
    await expect(NasClient.instance.fetchNetwork()).rejects.toThrow(StateError);
    const client = await signedInClient(nas);
    // The numeric ip fails while the model is read, the array already in replyMap; both surface as
    // a TypeError. With times at 1 neither fault remains to hide the 401 expected at the end.
    nas.faults.set("/api/network/info", { status: 200, body: { ip: 1 }, times: 1 });
    await expect(client.fetchNetwork()).rejects.toThrow(TypeError);
    nas.faults.set("/api/network/info", { status: 200, body: [1], times: 1 });
    await expect(client.fetchNetwork()).rejects.toThrow(TypeError);
    nas.state.expireAllSessions({ includeRemember: true });
    await expect(client.fetchNetwork()).rejects.toBe(SessionExpiredException.instance);
  });

  // Shows the order of choice: mdns_host without its .local ending in either case, then the
  // trimmed hostname, then nas_name. A blank value falls through to the next, and nas_name keeps
  // its outer spaces.
  it.each([
    [{ mdns_host: "NAS-A.LOCAL", hostname: "x" }, "NAS-A"],
    [{ mdns_host: " ", hostname: " host-b " }, "host-b"],
    [{ nas_name: " My NAS " }, " My NAS "],
    [{ nas_name: "   " }, "default"],
  ])("connectName of %j", (json, name) => {
    // The word default in the table is a marker for the name from the build settings, which can
    // differ between builds.
    const expected = name === "default" ? buildSettings().defaultNasHostName : name;
    expect(NetworkInfoDetail.fromJson(json).connectName).toBe(expected);
  });
});

describe("fetchNetworkReachability", () => {
  // A null hints falls through to warnings. Blank entries are dropped but kept ones are not
  // trimmed, so "b " stays as it is. A text under messages is not an array and gives nothing.
  it.each([
    ["hints", { status: 200, body: { hints: ["a", " ", "b "] } }, ["a", "b "]],
    ["warnings when hints is null", { status: 200, body: { hints: null, warnings: ["w1", "w2", "  "] } }, ["w1", "w2"]],
    ["messages as a text", { status: 200, body: { messages: "m" } }, []],
    ["a server error", { status: 500 }, []],
    ["a body that is not JSON", { notJson: true }, []],
  ])("%s", async (_name, fault, hints) => {
    const { nas } = await startNasFixture();
    const client = await signedInClient(nas);
    nas.faults.set("/api/network/reachability", fault);
    expect(await client.fetchNetworkReachability()).toEqual(hints);
  });

  it("is empty without a base URL and fails only for an expired session", async () => {
    const { nas } = await startNasFixture();
    await createTestPlatform();
    // The guard's StateError is thrown inside the member's try block, so it is swallowed like a
    // network failure.
    expect(await NasClient.instance.fetchNetworkReachability()).toEqual([]);
    const client = await signedInClient(nas);
    nas.state.expireAllSessions({ includeRemember: true });
    await expect(client.fetchNetworkReachability()).rejects.toBe(SessionExpiredException.instance);
  });
});

describe("remote status", () => {
  it("parses the status with its WireGuard part; a wrong tls makes it fail", async () => {
    const { nas } = await startNasFixture();
    Object.assign(nas.state.remote, { connected: true, tailscaleUrl: "https://nas.tail-zell.example" });
    nas.state.remote.wireguard = runningWireGuard();
    const client = await signedInClient(nas);
    const status = await client.fetchRemoteStatus();
    expect(status).toMatchObject({
      connected: true,
      effectiveRemoteMode: "tailscale",
      tailscaleUrl: "https://nas.tail-zell.example",
    });
    expect(status.wireguard?.endpoint).toBe("203.0.113.5:51820");
    // A text in place of the tls part is a wrong shape, and it fails the whole status even though
    // connected is readable.
    nas.faults.set("/api/remote/status", { status: 200, body: { connected: true, tls: "trusted" } });
    await expect(client.fetchRemoteStatus()).rejects.toThrow(TypeError);
  });

  it("a status without the mode stores tailscale; one not connected leaves the away address", async () => {
    await createTestPlatform();
    const client = NasClient.instance;
    await client.init();
    // The JSON has neither a mode nor connected. The mode falls back to tailscale and is stored,
    // then the sync returns before it reaches the address.
    await client.syncRemoteFromStatus(RemoteStatus.fromJson({ tailscale_url: "https://nas.tail-zell.example" }));
    expect(platform().prefs.getString("remote_access_mode")).toBe("tailscale");
    expect(platform().prefs.containsKey("tailscale_url")).toBe(false);
  });

  it("a connected status stores the away address in its normal form and moves a remote base to it", async () => {
    await createTestPlatform();
    const client = NasClient.instance;
    await client.init();
    // The starting address has to be a remote one, since the move to the away address applies to a
    // remote base.
    await client.saveSettings("https://nas.example.com");
    const status = RemoteStatus.fromJson({
      connected: true,
      effective_remote_mode: "wireguard",
      tailscale_url: "https://100.90.1.2:443/x",
    });
    await client.syncRemoteFromStatus(status);
    expect(platform().prefs.getString("remote_access_mode")).toBe("wireguard");
    expect(platform().prefs.getString("tailscale_url")).toBe("http://100.90.1.2:8080");
    expect(client.baseUrl).toBe("http://100.90.1.2:8080");
  });
});
