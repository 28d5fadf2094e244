/*
 * Exercises the connection manager through its public methods and checks the results in the
 * preference store, the NAS client, the log and the simulated connectivity. Most groups use
 * `setUp`, which stores what a test needs before the client and manager load it; the repair tests
 * with a fake NAS have their own `signedIn`. Time is faked, so throttles and delays are stepped
 * through exactly, while steps that depend on other asynchronous work are awaited with
 * `waitUntil`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startHeldPeer, waitUntil } from "../../test/support/held_peer";
import { signedInClient, startNasFixture } from "../../test/support/nas";
import { createTestPlatform, type TestPlatform } from "../../test/support/platform";
import { NasClient } from "../api/nas_client";
import { buildSettings, overrideBuildSettings } from "../build_settings";
import { setLogSink } from "../core/log";
import type { ConnectivityKind } from "../platform/device";
import { installPlatform, platform } from "../platform/platform";
import { ConnectionManager } from "./connection_manager";
import { ZellMeshService } from "./zell_mesh_service";

beforeEach(() => {
  // Date is faked along with the timers, so a time stamp moves only when a test advances the clock
  // and can be compared exactly.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** A fresh platform (or the given one), an initialised NAS client and manager. */
async function setUp(prepare: (app: TestPlatform) => Promise<void> = async () => {}) {
  const app = await createTestPlatform();
  // Must come before the client and the manager are initialised: they read the stored values at
  // that point.
  await prepare(app);
  const client = NasClient.instance;
  await client.init();
  const manager = new ConnectionManager();
  await manager.init();
  // Leaves a refresh just done at time 0, which is where the throttle test below starts counting.
  // A failure here is not what the tests are about, so it is swallowed.
  await manager.refreshNetworkPlaybackHint().catch(() => {});
  return { app, client, manager, prefs: platform().prefs };
}

function captureLog(): string[] {
  const lines: string[] = [];
  // Takes effect from this call on, so lines logged earlier in a test are not in the list.
  setLogSink((line) => lines.push(line));
  return lines;
}

describe("connection mode", () => {
  // The stored text must match exactly: `LAN` in capitals counts as unknown, just like an empty or
  // absent value.
  it.each([
    ["lan", "lan"],
    ["tailscale", "tailscale"],
    ["wireguard", "wireguard"],
    ["unknown", "unknown"],
    ["LAN", "unknown"],
    ["", "unknown"],
    [null, "unknown"],
  ])("stored %j loads as %s", async (stored, mode) => {
    const { manager } = await setUp(async () => {
      if (stored !== null) await platform().prefs.setString("nas_connection_mode", stored);
    });
    expect(manager.mode).toBe(mode);
  });

  it("logout forgets the mode and the LAN stream host, keeps hasLan and the LAN memory", async () => {
    const { client, manager, prefs } = await setUp(async () => {
      await platform().prefs.setString("nas_connection_mode", "tailscale");
    });
    await manager.rememberAdvertisedLanIp("192.168.1.20");
    client.setLanStreamHost("192.168.1.20");
    await manager.onLogout();
    // The mode belongs to the session and goes; `hasLan` tells of the phone's network, which a
    // logout does not change.
    expect([manager.mode, manager.cellularOnly, manager.hasLan]).toEqual(["unknown", false, true]);
    expect(prefs.containsKey("nas_connection_mode")).toBe(false);
    expect(client.lanStreamHost).toBe("");
    // The remembered address outlives the logout; only `resetLanBindingForNewSession`, tested
    // further down, clears it.
    expect(prefs.getString("nas_advertise_lan_ip")).toBe("192.168.1.20");
  });

  it("before init, reads give the defaults and writes are skipped", async () => {
    await createTestPlatform();
    const manager = new ConnectionManager();
    await manager.rememberAdvertisedLanIp("192.168.1.20");
    await manager.rememberSessionNasIdentity("zell-nas.local", "Zell NAS");
    expect(manager.mode).toBe("unknown");
    // Looks at the whole store rather than at single keys, so a write under any name would fail
    // the test.
    expect(platform().prefs.keys()).toEqual([]);
  });
});

describe("connectivity snapshot", () => {
  // Ethernet counts as Wi-Fi here. A VPN alone gives three times false, so `cellularOnly` being
  // false does not mean that a LAN is there.
  it.each<[ConnectivityKind[], boolean, boolean, boolean]>([
    [["wifi"], false, false, true],
    [["ethernet"], false, false, true],
    [["mobile"], true, true, false],
    [["mobile", "wifi"], false, true, true],
    [["vpn"], false, false, false],
    [["none"], false, false, false],
  ])("%j gives cellularOnly %s, hasMobile %s, hasWifi %s", async (kinds, cellularOnly, hasMobile, hasWifi) => {
    const { app, manager } = await setUp();
    app.sim.connectivity.set(kinds);
    expect(await manager.quickConnectivitySnapshot()).toEqual({ cellularOnly, hasMobile, hasWifi });
    // The snapshot also updates the manager's own flags, and `hasLan` takes the value of
    // `hasWifi`.
    expect([manager.cellularOnly, manager.hasLan]).toEqual([cellularOnly, hasWifi]);
  });

  it("a failing read gives all false and keeps the flags", async () => {
    const { app, manager } = await setUp();
    // Makes `cellularOnly` true first; otherwise a kept flag could not be told from the false of a
    // failed read.
    app.sim.connectivity.set(["mobile"]);
    await manager.quickConnectivitySnapshot();
    // Only the read of the current state fails; the change stream stays the simulated one.
    const broken = {
      ...app.sim.device,
      connectivity: { current: () => Promise.reject(new Error("no")), changes: app.sim.connectivity.changes },
    };
    installPlatform({ ...platform(), device: broken });
    expect(await manager.quickConnectivitySnapshot()).toEqual({
      cellularOnly: false,
      hasMobile: false,
      hasWifi: false,
    });
    // The caller gets false for this read, yet the flag still holds the last successful one.
    expect(manager.cellularOnly).toBe(true);
  });

  it("ten changes within 600 ms give one settled hint refresh, then one repair", async () => {
    const { app, manager } = await setUp();
    // Both spies call through to the real methods, so the repair follows from the refresh as it
    // does outside the test.
    const refresh = vi.spyOn(manager, "refreshNetworkPlaybackHint");
    const repair = vi.spyOn(manager, "repairLanBaseUrlIfNeeded");
    for (let i = 0; i < 10; i++) {
      app.sim.connectivity.set(i % 2 ? ["mobile"] : ["wifi"]);
      await vi.advanceTimersByTimeAsync(50);
    }
    // The loop ends on mobile data, so this is a real change, and it starts the 600 ms anew: 599
    // ms later nothing has run, 1 ms more and the refresh starts.
    app.sim.connectivity.set(["wifi"]);
    await vi.advanceTimersByTimeAsync(599);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh.mock.calls).toEqual([[{ settleMs: 1200 }]]);
    expect(repair).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1200);
    // The repair comes after the 1200 ms settle time and further promise work, so it is waited for
    // rather than expected right after the clock moves.
    await waitUntil(() => repair.mock.calls.length > 0, "the repair");
    expect(repair.mock.calls).toEqual([[0]]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe("playback routing hint", () => {
  it("settle 0 is throttled for 45 s after a refresh; a settled one still runs", async () => {
    const { manager } = await setUp();
    // The generation goes up when a refresh gets past the throttle, so it shows whether a call did
    // anything.
    const generation = manager.hintGeneration;
    await vi.advanceTimersByTimeAsync(10_000);
    await manager.refreshNetworkPlaybackHint();
    expect(manager.hintGeneration).toBe(generation);
    const settled = manager.refreshNetworkPlaybackHint({ settleMs: 800 });
    // Raised as soon as the call is made, before the 800 ms have passed.
    expect(manager.hintGeneration).toBe(generation + 1);
    await vi.advanceTimersByTimeAsync(800);
    await settled;
    // Now at 46.8 s: past 45 s since the setup's refresh, but only 36 s since the settled one
    // ended at 10.8 s. The next call is still throttled, so the settled refresh restarted the
    // window. Another 10 s makes it 46 s, and the call runs.
    await vi.advanceTimersByTimeAsync(36_000);
    await manager.refreshNetworkPlaybackHint();
    expect(manager.hintGeneration).toBe(generation + 1);
    await vi.advanceTimersByTimeAsync(10_000);
    await manager.refreshNetworkPlaybackHint();
    expect(manager.hintGeneration).toBe(generation + 2);
  });

  it("of two refreshes started back to back the first stops after its connectivity read", async () => {
    const app = await createTestPlatform();
    // Made without `setUp`, whose own refresh would raise the generation and put the throttle in
    // the way.
    const manager = new ConnectionManager();
    const lines = captureLog();
    const first = manager.refreshNetworkPlaybackHint();
    const second = manager.refreshNetworkPlaybackHint();
    await Promise.all([first, second]);
    // Only the second call gets as far as the closing log line, as `gen=2` shows; a newer
    // generation makes the older call give up.
    expect(lines.filter((line) => line.startsWith("playback hint done"))).toEqual([
      "playback hint done lanReachable=false host= cellularOnly=false gen=2",
    ]);
    // Both calls read the connectivity, so the first one stops after its read and not before.
    expect(app.sim.connectivity.checks).toBe(2);
    expect(manager.lastHintAt).toBe(Date.now());
  });

  // Each row stores one source alone, so the host found can have come from nowhere else.
  it.each<[string, (app: TestPlatform) => Promise<void>, string]>([
    [
      "the profile",
      async () => platform().prefs.setString("wg_profile_json", JSON.stringify({ nas_lan_ip: "192.168.1.30" })),
      "192.168.1.30",
    ],
    [
      "the advertised address",
      async () => platform().prefs.setString("nas_advertise_lan_ip", "192.168.1.31"),
      "192.168.1.31",
    ],
    [
      "the base URL",
      async () => platform().prefs.setString("nas_base_url", "http://192.168.1.32:8080"),
      "192.168.1.32",
    ],
  ])("takes the LAN stream host from %s, never over one already set", async (_source, prepare, host) => {
    const { client, manager } = await setUp(prepare);
    expect(client.lanStreamHost).toBe(host);
    client.setLanStreamHost("192.168.9.9");
    // A settle time is given because a call without one would fall under the 45 s throttle and
    // prove nothing.
    const refreshed = manager.refreshNetworkPlaybackHint({ settleMs: 800 });
    await vi.advanceTimersByTimeAsync(800);
    await refreshed;
    expect(client.lanStreamHost).toBe("192.168.9.9");
    // Logout empties the host but leaves the stored source, so the next refresh finds the same
    // address again.
    await manager.onLogout();
    expect(client.lanStreamHost).toBe("");
    const again = manager.refreshNetworkPlaybackHint({ settleMs: 800 });
    await vi.advanceTimersByTimeAsync(800);
    await again;
    expect(client.lanStreamHost).toBe(host);
  });
});

describe("LAN base repair", () => {
  it("is single flight: a forced call during a running repair gets the same repair", async () => {
    const { manager } = await setUp();
    const running = manager.repairLanBaseUrlIfNeeded(0);
    // Compares the promise itself, not its result, so the method has to hand out the running
    // promise as it is. Neither the other delay nor `force` starts a second repair.
    expect(manager.repairLanBaseUrlIfNeeded(600, { force: true })).toBe(running);
    expect(await running).toBe(false);
    // Once the repair has settled it is no longer shared, and a new call gets a promise of its
    // own.
    expect(manager.repairLanBaseUrlIfNeeded(0, { force: true })).not.toBe(running);
  });

  it("is throttled for 18 s after an outcome unless forced", async () => {
    const { app, manager } = await setUp();
    await manager.repairLanBaseUrlIfNeeded();
    const stamped = manager.lastLanRepairAt;
    await vi.advanceTimersByTimeAsync(5000);
    // The result cannot show the throttle, as an unthrottled repair may give false too. The count
    // of connectivity reads can: it stays put when the call is turned away at once.
    const checks = app.sim.connectivity.checks;
    expect(await manager.repairLanBaseUrlIfNeeded()).toBe(false);
    expect(app.sim.connectivity.checks).toBe(checks);
    // A throttled call leaves the stamp alone, so repeated calls do not push the end of the 18 s
    // further away.
    expect(manager.lastLanRepairAt).toBe(stamped);
    await manager.repairLanBaseUrlIfNeeded(0, { force: true });
    expect(app.sim.connectivity.checks).toBe(checks + 1);
    // Strictly greater holds because the faked clock moved 5 s since the first stamp.
    expect(manager.lastLanRepairAt).toBeGreaterThan(stamped!);
  });

  it("on mobile data alone every repair gives false and stamps", async () => {
    const { app, client, manager } = await setUp();
    await client.saveSettings("http://192.168.1.20:8080");
    app.sim.connectivity.set(["mobile"]);
    for (const force of [false, true]) {
      // More than the 18 s throttle, so the unforced call really reaches the check for mobile
      // data.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await manager.repairLanBaseUrlIfNeeded(0, { force })).toBe(false);
      expect(manager.lastLanRepairAt).toBe(Date.now());
    }
    expect(client.baseUrl).toBe("http://192.168.1.20:8080");
  });

  it("a move to mobile data during the delay gives false", async () => {
    const { app, client, manager } = await setUp();
    await client.saveSettings("https://nas.example.com");
    const repair = manager.repairLanBaseUrlIfNeeded(1500);
    // Waits for the repair's own connectivity read, so that the change to mobile data falls inside
    // the 1500 ms delay and not before it.
    await waitUntil(() => manager.cellularOnly === false && app.sim.connectivity.checks >= 2, "the first snapshot");
    app.sim.connectivity.set(["mobile"]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await repair).toBe(false);
    expect(client.baseUrl).toBe("https://nas.example.com");
  });

  it("adopting keeps a base URL that is the product entry with trailing slashes", async () => {
    // The stored URL differs from the entry only by its two slashes. Adopting counts them as the
    // same address and leaves the text as it was stored.
    const entry = buildSettings().productEntryUrl;
    const { client, manager, prefs } = await setUp(async () => {
      await platform().prefs.setString("nas_base_url", `${entry}//`);
    });
    expect(await manager.adoptLanIfReachable()).toBe(true);
    expect(prefs.getString("nas_base_url")).toBe(`${entry}//`);
    expect(client.baseUrl).toBe(`${entry}//`);
  });

  it("after a boot restore: a repair, then a forced one 3 s later", async () => {
    const { manager } = await setUp();
    const repair = vi.spyOn(manager, "repairLanBaseUrlIfNeeded");
    manager.schedulePostBootLanRepair();
    await waitUntil(() => repair.mock.calls.length === 1, "the first repair");
    await vi.advanceTimersByTimeAsync(3000);
    await waitUntil(() => repair.mock.calls.length === 2, "the forced repair");
    // The second call has to be forced: 3 s after the first it could still fall within the 18 s
    // throttle.
    expect(repair.mock.calls).toEqual([[1500], [600, { force: true }]]);
  });
});

describe("LAN base repair with the fake NAS", () => {
  async function signedIn() {
    const { nas, app } = await startNasFixture();
    // The fake NAS's HTTPS address plays the product entry while the client is signed in over
    // HTTP, so a move shows as a change from `httpUrl` to `httpsUrl`.
    overrideBuildSettings({ productEntryUrl: nas.httpsUrl });
    const client = await signedInClient(nas);
    const manager = new ConnectionManager();
    await manager.init();
    const events: boolean[] = [];
    manager.onLanReachableChanged.listen((event) => events.push(event));
    return { nas, app, client, manager, events };
  }

  it("keeps a private LAN base that answers the session check", async () => {
    const { nas, client, manager, events } = await signedIn();
    // False means that the base URL was not changed, not that the check failed.
    expect(await manager.repairLanBaseUrlIfNeeded(0)).toBe(false);
    expect(client.baseUrl).toBe(nas.httpUrl);
    expect(events).toEqual([]);
  });

  it("moves a private LAN base that does not answer within 1.4 s to the product entry", async () => {
    const { nas, client, manager, events } = await signedIn();
    const silent = await startHeldPeer("127.0.0.1");
    // The peer takes the connection but holds back its answer, so the session check has to run
    // into its time limit.
    silent.mode = "hold";
    await client.saveSettings(silent.url);
    const lines = captureLog();
    const repair = manager.repairLanBaseUrlIfNeeded(0);
    // The clock may move only once the check has connected; the 1400 ms then run out while it
    // waits for an answer.
    await waitUntil(() => silent.connections === 1, "the session check");
    await vi.advanceTimersByTimeAsync(1400);
    expect(await repair).toBe(true);
    expect(client.baseUrl).toBe(nas.httpsUrl);
    // Asks the NAS at its new address, which shows that the session still holds after the move.
    expect(await client.checkSession(5000)).toBe(true);
    expect(lines).toContain(`repairLanBaseUrl adopted baseUrl=${nas.httpsUrl}`);
    expect(events).toEqual([]);
  });

  it("with the mesh set up, moves even an answering LAN base to the product entry", async () => {
    const { nas, client, manager } = await signedIn();
    const mesh = ZellMeshService.instance;
    await mesh.init();
    await mesh.markSetupDone("");
    // The same start as in the first test of this group, where the result was false; the mesh
    // setup alone turns it into a move.
    expect(await manager.repairLanBaseUrlIfNeeded(0)).toBe(true);
    expect(client.baseUrl).toBe(nas.httpsUrl);
  });
});

describe("LAN address memory", () => {
  it("keeps the newest first, at most 8, only private addresses", async () => {
    const { manager, prefs } = await setUp();
    await prefs.setString("nas_lan_ip_history", "192.168.1.1,192.168.1.2, 8.8.8.8 ,,");
    await manager.rememberAdvertisedLanIp(" 192.168.1.2 ");
    expect(prefs.getString("nas_lan_ip_history")).toBe("192.168.1.2,192.168.1.1");
    expect(prefs.getString("nas_advertise_lan_ip")).toBe("192.168.1.2");
    for (let i = 3; i <= 9; i++) await manager.rememberAdvertisedLanIp(`10.0.0.${i}`);
    const history = prefs.getString("nas_lan_ip_history")!.split(",");
    expect(history).toHaveLength(8);
    expect(history[0]).toBe("10.0.0.9");
    expect(history).not.toContain("192.168.1.1");
    for (const ip of ["203.0.113.9", "  ", "100.80.1.2"]) await manager.rememberAdvertisedLanIp(ip);
    expect(prefs.getString("nas_advertise_lan_ip")).toBe("10.0.0.9");
  });

  it("remembers the NAS's names, each only when given", async () => {
    const { manager, prefs } = await setUp();
    // A blank host is skipped without holding back the name, which is stored trimmed.
    await manager.rememberSessionNasIdentity("  ", " Zell NAS ");
    expect(prefs.containsKey("nas_expected_mdns_host")).toBe(false);
    expect(prefs.getString("nas_expected_nas_name")).toBe("Zell NAS");
  });

  it("a new session forgets the LAN addresses and the LAN stream host", async () => {
    const { client, manager, prefs } = await setUp();
    await manager.rememberAdvertisedLanIp("192.168.1.20");
    client.setLanStreamHost("192.168.1.20");
    await manager.resetLanBindingForNewSession();
    expect(prefs.containsKey("nas_lan_ip_history") || prefs.containsKey("nas_advertise_lan_ip")).toBe(false);
    expect(client.lanStreamHost).toBe("");
  });
});

describe("WireGuard profile", () => {
  // A function, so the tunnel address is read when a test runs and not while the tests are being
  // collected.
  const tunnelReady = () => ({
    allowed_ips: `${buildSettings().tunnelNasAddress}/32`,
    vpn_nas_url: `http://${buildSettings().tunnelNasAddress}:8080`,
  });
  const stored = { peer_id: "p1", endpoint: "203.0.113.5:51820", nas_lan_ip: "192.168.1.20" };

  const withProfile = (json: unknown) => async () => {
    // Text is stored untouched, which lets a test put in a profile that is not valid JSON.
    await platform().prefs.setString("wg_profile_json", typeof json === "string" ? json : JSON.stringify(json));
  };

  it("a profile already pointed at the tunnel is not saved again; keepalive defaults to 25", async () => {
    const { client, manager, prefs } = await setUp(withProfile({ ...stored, ...tunnelReady() }));
    expect(manager.profile?.persistentKeepalive).toBe(25);
    expect(client.lanStreamHost).toBe("192.168.1.20");
    // `wg_provisioned` is set when a profile is saved, as the next test shows, so its absence
    // means that nothing was written.
    expect(prefs.containsKey("wg_provisioned")).toBe(false);
  });

  it("any other profile is pointed at the tunnel and saved", async () => {
    const { manager, prefs } = await setUp(withProfile({ ...stored, allowed_ips: "0.0.0.0/0" }));
    expect(manager.profile?.allowedIps).toBe(tunnelReady().allowed_ips);
    // The fields that have nothing to do with the tunnel must come through the rewrite unchanged.
    expect(JSON.parse(prefs.getString("wg_profile_json")!)).toMatchObject({ ...stored, ...tunnelReady() });
    expect(prefs.getBool("wg_provisioned")).toBe(true);
  });

  // The first two rows are valid JSON objects with one field of the wrong type. Text is not
  // converted to a number, and one bad field rejects the whole profile.
  it.each([
    ["a keepalive as text", JSON.stringify({ ...stored, persistent_keepalive: "25" })],
    ["a wrong type", JSON.stringify({ ...stored, nas_url: 8080 })],
    ["a JSON list", "[1]"],
    ["no JSON", "{nas_lan_ip"],
  ])("%s is dropped for this run and left as stored", async (_name, text) => {
    const { client, manager, prefs } = await setUp(withProfile(text));
    expect(manager.profile).toBeNull();
    // In the first two rows the profile does hold a usable `nas_lan_ip`, but nothing is taken from
    // a rejected profile.
    expect(client.lanStreamHost).toBe("");
    expect(prefs.getString("wg_profile_json")).toBe(text);
  });

  it("keeps the private key in secret storage only, moving one stored by an earlier version", async () => {
    const { manager, prefs } = await setUp(withProfile({ ...stored, ...tunnelReady(), private_key: "wg-secret-key" }));
    expect(manager.profile?.privateKey).toBe("wg-secret-key");
    expect(prefs.getString("wg_profile_json")).not.toContain("wg-secret-key");
    expect(JSON.parse(prefs.getString("wg_profile_json")!)).not.toHaveProperty("private_key");
    expect(await platform().secrets.read("wg_private_key")).toBe("wg-secret-key");
    // Changing the endpoint saves the profile again, the moment at which the key in memory could
    // slip back into the preferences.
    await manager.applyNasEndpoint("198.51.100.7:51820");
    expect(prefs.getString("wg_profile_json")).not.toContain("wg-secret-key");
    // A second manager plays the next start: it has to put the profile together from both stores,
    // the key from the secrets and the endpoint from the preferences.
    const again = new ConnectionManager();
    await again.init();
    expect(again.profile?.privateKey).toBe("wg-secret-key");
    expect(again.profile?.endpoint).toBe("198.51.100.7:51820");
  });

  it("an endpoint update needs a profile, a text and a change", async () => {
    const { manager, prefs } = await setUp(withProfile({ ...stored, ...tunnelReady() }));
    // An empty text and the endpoint already in use must both leave the profile unsaved.
    for (const endpoint of ["", "203.0.113.5:51820"]) await manager.applyNasEndpoint(endpoint);
    expect(prefs.containsKey("wg_provisioned")).toBe(false);
    // The leading space makes this a different text: the endpoint is compared and kept without
    // trimming.
    await manager.applyNasEndpoint(" 203.0.113.5:51820");
    expect(manager.profile?.endpoint).toBe(" 203.0.113.5:51820");
    // Not initialised, so it has no profile in memory although one is stored; the update then does
    // nothing.
    const none = new ConnectionManager();
    await none.applyNasEndpoint("198.51.100.7:51820");
    expect(none.profile).toBeNull();
  });
});
