// Session restore at boot and the login connect, against fake NASes behind loopback peers that
// tests steer: they pass a connection to a NAS, drop it, or hold it until fake time has passed.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type HeldPeer, startHeldPeer, waitUntil } from "../../test/support/held_peer";
import { signedInClient, startNas, startNasFixture, testAccount } from "../../test/support/nas";
import { NasClient } from "../api/nas_client";
import { buildSettings, overrideBuildSettings } from "../build_settings";
import { capped } from "../core/capped";
import { platform } from "../platform/platform";
import { ConnectionManager } from "./connection_manager";
import { ZellMeshService } from "./zell_mesh_service";

// Only the timers and Date are faked, so the real loopback sockets keep working while the
// manager's clock stands still until a test advances it. Date has to be among them because
// tryAwaySessionRestore measures its budget with Date.now().
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the stored mode, which can differ from the manager's own field; null means that no mode
 * was ever persisted.
 */
const modePref = () => platform().prefs.getString("nas_connection_mode");

/** A NAS the test account is signed in to (over plain HTTP), and a NAS that knows nobody. */
async function twoNases() {
  const fixture = await startNasFixture();
  const stranger = await startNas();
  // Not a real tailnet address: every test names its own candidates.
  const drop = await startHeldPeer("127.0.100.9");
  // The restore adds the build's tailnet URL to its candidates, so a test that names no tailnet
  // peer still gets a loopback peer with no NAS behind it.
  overrideBuildSettings({ defaultTailnetNasUrl: drop.url });
  const client = await signedInClient(fixture.nas);
  const mesh = ZellMeshService.instance;
  await mesh.init();
  // Built without deps, so it works on the NasClient and ZellMeshService singletons, the same mesh
  // object that was initialised just above.
  const manager = new ConnectionManager();
  await manager.init();
  return { ...fixture, stranger, client, mesh, manager };
}

/** The away sources in the order the restore reads them; each a peer of its own. */
async function awaySources(peers: { mesh?: HeldPeer; tailscale?: HeldPeer; tailnet?: HeldPeer }) {
  // A source that is left out keeps what it had before; without `tailnet`, for example, the drop
  // peer from twoNases stays the last named source.
  const prefs = platform().prefs;
  if (peers.mesh) await prefs.setString("zell_mesh_open_url", peers.mesh.url);
  if (peers.tailscale) await prefs.setString("tailscale_url", peers.tailscale.url);
  if (peers.tailnet) overrideBuildSettings({ defaultTailnetNasUrl: peers.tailnet.url });
}

function held(peer: HeldPeer): HeldPeer {
  // The mode governs new connections, while release() lets go of those already held. A peer left
  // on "hold" therefore also holds the next connection after a release.
  peer.mode = "hold";
  return peer;
}

describe("restore on Wi-Fi", () => {
  it("ends on the product entry address and records lan", async () => {
    const { nas, client, manager } = await twoNases();
    overrideBuildSettings({ productEntryUrl: nas.httpsUrl });
    expect(await manager.restoreSessionForCurrentNetwork()).toBe(true);
    expect(client.baseUrl).toBe(nas.httpsUrl);
    expect([manager.mode, modePref()]).toEqual(["lan", "lan"]);
  });

  it("records no mode when the mesh is set up", async () => {
    const { nas, mesh, manager } = await twoNases();
    overrideBuildSettings({ productEntryUrl: nas.httpsUrl });
    // With the mesh set up, the restore still succeeds on the entry address but skips persisting
    // "lan", so both the field and the preference stay untouched.
    await mesh.markSetupDone("");
    expect(await manager.restoreSessionForCurrentNetwork()).toBe(true);
    expect([manager.mode, modePref()]).toEqual(["unknown", null]);
  });

  it("falls back to the away restore when the entry does not answer within 1.6 s", async () => {
    const { nas, client, manager } = await twoNases();
    const entry = held(await startHeldPeer("127.0.0.1"));
    const tailnet = await startHeldPeer("127.0.100.3", nas.httpUrl);
    overrideBuildSettings({ productEntryUrl: entry.url });
    await awaySources({ tailnet });
    const restore = manager.restoreSessionForCurrentNetwork();
    await waitUntil(() => entry.connections === 1, "the session check on the entry");
    // Covers both limits of the session check on the entry, its own 1500 ms time-out and the 1600
    // ms cap around it. No more fake time passes afterwards, so the away restore has to finish
    // without waiting on a held peer.
    await vi.advanceTimersByTimeAsync(1600);
    expect(await restore).toBe(true);
    expect(client.baseUrl).toBe(tailnet.url);
    expect(modePref()).toBe("tailscale");
  });
});

describe("session check with failover", () => {
  it("without a base URL answers false", async () => {
    const { client, manager } = await twoNases();
    // An empty base URL makes the method return before any session check; it only starts a hint
    // refresh.
    await client.restoreBaseUrl("");
    expect(await manager.checkSessionWithFailover()).toBe(false);
  });

  // The time-out follows from two facts, whether the base is remote and whether the phone is on
  // mobile data alone. A remote base gets 1500 ms on Wi-Fi, where cellularOnly is false, and 8000
  // ms on mobile data; a LAN base gets 3000 ms on either.
  it.each([
    ["a LAN base on Wi-Fi", false, ["wifi"], 3000, "lan"],
    ["a LAN base on mobile data", false, ["mobile"], 3000, "lan"],
    ["a remote base on Wi-Fi", true, ["wifi"], 1500, "tailscale"],
    ["a remote base on mobile data", true, ["mobile"], 8000, "lan"],
  ] as const)("%s: checks within its time-out and records the mode", async (_name, remote, kinds, timeoutMs, mode) => {
    const { nas, app, client, manager } = await twoNases();
    if (remote) {
      const away = (await startHeldPeer("127.0.100.5", nas.httpUrl)).url;
      await platform().prefs.setString("tailscale_url", away);
      await client.saveSettings(away);
    }
    app.sim.connectivity.set([...kinds]);
    // The spy has no replacement behaviour, so the check still reaches the NAS and its true answer
    // is real. Comparing the whole call list also proves that the session is checked exactly once.
    const check = vi.spyOn(client, "checkSession");
    expect(await manager.checkSessionWithFailover()).toBe(true);
    expect(check.mock.calls).toEqual([[timeoutMs]]);
    expect(modePref()).toBe(mode);
  });

  it("keeps a known mode and answers false for a session the NAS no longer has", async () => {
    const { nas, manager } = await twoNases();
    // Stored before the second manager is built, because init() is what loads the persisted mode.
    // A mode other than "unknown" is not overwritten by a successful check.
    await platform().prefs.setString("nas_connection_mode", "wireguard");
    const again = new ConnectionManager();
    await again.init();
    expect(await again.checkSessionWithFailover()).toBe(true);
    expect(modePref()).toBe("wireguard");
    nas.state.expireAllSessions({ includeRemember: true });
    expect(await manager.checkSessionWithFailover()).toBe(false);
  });
});

describe("away restore", () => {
  it("tries the candidates in order; the first with a NAS and a session wins", async () => {
    const { nas, stranger, client, manager } = await twoNases();
    const mesh = await startHeldPeer("127.0.100.1");
    const tailscale = await startHeldPeer("127.0.100.2", stranger.httpUrl);
    const tailnet = await startHeldPeer("127.0.100.3", nas.httpUrl);
    const base = await startHeldPeer("127.0.100.4", nas.httpUrl);
    overrideBuildSettings({ tunnelNasAddress: "127.0.100.4" });
    await client.saveSettings(base.url);
    await awaySources({ mesh, tailscale, tailnet });
    expect(await manager.tryAwaySessionRestore(12_000)).toBe(true);
    expect(client.baseUrl).toBe(tailnet.url);
    expect(modePref()).toBe("tailscale");
    // The mesh peer has no NAS, so its probe is its only connection. The tailscale peer passes the
    // probe and then fails the session check, which makes two. The saved base is never contacted
    // because the tailnet candidate has already won.
    expect([mesh, tailscale, base].map((p) => p.connections)).toEqual([1, 2, 0]);
  });

  // The stranger passes its probe and is saved as the base URL before its session check fails. The
  // restore must therefore put the earlier address back, including an empty one, for which no
  // preference may remain.
  it.each([
    ["a saved address", true],
    ["no address", false],
  ])("when nothing answers within the budget, %s stays as it was", async (_name, withBase) => {
    const { nas, stranger, client, manager } = await twoNases();
    if (!withBase) await client.restoreBaseUrl("");
    const before = client.baseUrl;
    const silent = held(await startHeldPeer("127.0.100.3"));
    await awaySources({
      mesh: await startHeldPeer("127.0.100.1"),
      tailscale: await startHeldPeer("127.0.100.2", stranger.httpUrl),
      tailnet: silent,
    });
    const started = Date.now();
    let answer: boolean | undefined;
    const restore = manager.tryAwaySessionRestore(6000).then((a) => {
      answer = a;
    });
    await waitUntil(() => silent.connections === 1, "the silent candidate's probe");
    // The silent peer's probe is limited to min(rest, 3000) ms. Almost the full 6000 ms are left
    // when it starts, so 3000 ms applies: still pending at 2999, over one millisecond later.
    await vi.advanceTimersByTimeAsync(2999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await restore;
    expect(answer).toBe(false);
    expect(Date.now() - started).toBeLessThanOrEqual(6000);
    expect(client.baseUrl).toBe(before);
    expect(platform().prefs.getString("nas_base_url")).toBe(withBase ? nas.httpUrl : null);
    // The mode is persisted only after a live session, so a failed restore leaves none behind.
    expect(modePref()).toBeNull();
  });

  it("stops before the next candidate when less than 0.8 s of the budget is left", async () => {
    const { nas, stranger, client, manager } = await twoNases();
    const first = held(await startHeldPeer("127.0.100.1"));
    const second = held(await startHeldPeer("127.0.100.2"));
    const third = held(await startHeldPeer("127.0.100.3", stranger.httpUrl));
    const fourth = await startHeldPeer("127.0.100.4", nas.httpUrl);
    overrideBuildSettings({ tunnelNasAddress: "127.0.100.4" });
    await client.saveSettings(fourth.url);
    await awaySources({ mesh: first, tailscale: second, tailnet: third });
    const restore = manager.tryAwaySessionRestore(8000);
    await waitUntil(() => first.connections === 1, "the first probe");
    await vi.advanceTimersByTimeAsync(3000);
    await waitUntil(() => second.connections === 1, "the second probe");
    await vi.advanceTimersByTimeAsync(3000);
    await waitUntil(() => third.connections === 1, "the third probe");
    // Two probes have used 3000 ms each, so this brings the total to 7300 of 8000 ms. The 700 ms
    // left are below the 800 ms minimum, and the loop breaks before the fourth candidate.
    await vi.advanceTimersByTimeAsync(1300);
    // Switched before the release so that the session check, a new connection, is not held too.
    // The stranger then refuses the session without using up more fake time.
    third.mode = "pass";
    third.release();
    expect(await restore).toBe(false);
    expect(fourth.connections).toBe(0);
    // The third address had been saved as the base URL in the meantime; this shows that the
    // earlier one was put back.
    expect(client.baseUrl).toBe(fourth.url);
  });

  it("a success after the caller's cap still counts", async () => {
    const { nas, client, manager } = await twoNases();
    const tailnet = held(await startHeldPeer("127.0.100.3", nas.httpUrl));
    await awaySources({ tailnet });
    const restore = manager.tryAwaySessionRestore(6000);
    // The cap only stops waiting for the restore and does not cancel it, so `restore` can still be
    // awaited separately.
    const boot = capped(restore, 6000, false);
    await waitUntil(() => tailnet.connections === 1, "the probe");
    await vi.advanceTimersByTimeAsync(2500);
    tailnet.release();
    await waitUntil(() => tailnet.connections === 2, "the session check");
    // This makes 6100 ms in all, past the caller's 6000 ms cap. The session check began at 2500 ms
    // with a time-out of min(6000, 4000) = 4000 ms, so after 3600 ms it is still alive and can
    // succeed once released.
    await vi.advanceTimersByTimeAsync(3600);
    expect(await boot).toBe(false);
    tailnet.release();
    expect(await restore).toBe(true);
    expect(client.baseUrl).toBe(tailnet.url);
    expect(modePref()).toBe("tailscale");
  });
});

describe("login connect", () => {
  it("signs in on the product entry address, then remembers the NAS's identity", async () => {
    const { nas, app } = await startNasFixture();
    overrideBuildSettings({ productEntryUrl: nas.httpsUrl });
    const client = NasClient.instance;
    await client.init();
    client.setPublicId(testAccount.publicId);
    const manager = new ConnectionManager();
    await manager.init();
    // Ethernet counts as Wi-Fi in the snapshot, which sets hasLan and so selects "lan".
    app.sim.connectivity.set(["ethernet"]);
    const statuses: string[] = [];
    const result = await manager.connectForLogin((s) => statuses.push(s), testAccount.password, true);
    expect(result).toEqual({ ok: true, mode: "lan", error: null });
    expect(statuses).toEqual(["接続しています…", "ログインしています…"]);
    expect(client.baseUrl).toBe(buildSettings().productEntryUrl);
    expect(modePref()).toBe("lan");
    const prefs = platform().prefs;
    // The identity is fetched in the background after the login has returned. The advertised
    // address is the last preference written, after the host and the name, so once it exists the
    // others can be read.
    await waitUntil(() => prefs.containsKey("nas_advertise_lan_ip"), "the NAS's identity");
    expect(prefs.getString("nas_expected_mdns_host")).toBe("zell-nas.local");
    expect(prefs.getString("nas_expected_nas_name")).toBe("Zell NAS");
    expect(prefs.getString("nas_advertise_lan_ip")).toBe("127.0.0.1");
  });

  it("a wrong password gives the NAS's error without its prefix, and the chosen mode", async () => {
    const { nas, app } = await startNasFixture();
    overrideBuildSettings({ productEntryUrl: nas.httpsUrl });
    await NasClient.instance.init();
    const manager = new ConnectionManager();
    await manager.init();
    app.sim.connectivity.set(["mobile"]);
    const result = await manager.connectForLogin(() => {}, "wrong", false);
    expect(result).toEqual({ ok: false, mode: "tailscale", error: "ログインIDまたはパスワードが正しくありません" });
    // The mode is persisted before the login is attempted, so a refused password still leaves
    // "tailscale" stored, chosen here because mobile data alone gives no LAN.
    expect(modePref()).toBe("tailscale");
  });

  it("a NAS that cannot be reached is worded as the app words such failures, not as the client's raw text", async () => {
    const { nas, app } = await startNasFixture();
    overrideBuildSettings({ productEntryUrl: nas.httpUrl });
    // Stopped only after its URL became the entry address, so the login fails on the way to the
    // NAS. Such a transport error goes through friendlyApiError, whereas a refusal by the NAS
    // keeps its own wording.
    await nas.stop();
    await NasClient.instance.init();
    const manager = new ConnectionManager();
    await manager.init();
    app.sim.connectivity.set(["wifi"]);
    const result = await manager.connectForLogin(() => {}, testAccount.password, false);
    expect(result).toEqual({
      ok: false,
      mode: "lan",
      error: "NAS に届きません。同じ Wi-Fi に接続しているか確認してください。\n👉 設定の「困ったとき・FAQ」を見る",
    });
  });
});
