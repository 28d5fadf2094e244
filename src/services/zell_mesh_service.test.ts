/*
 * Drives the mesh service over a simulated host channel and compares the statuses it publishes,
 * its answers and what it stores. Host replies are scripted either on the channel itself, with
 * `reply` and `fail`, or through SimZellMesh, which acts as a host that has the mesh. The tests
 * call `init` themselves where they need it, because only `init` connects the preferences and the
 * handler for host calls.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../../test/support/platform";
import { buildSettings } from "../build_settings";
import { setLogSink } from "../core/log";
import { ZellMeshJoinPayload, type ZellMeshStatus } from "../models/zell_mesh";
import { MissingPluginException } from "../platform/channels";
import { platform } from "../platform/platform";
import { SimZellMesh } from "../platform/sim/sim_zell_mesh";
import { ZellMeshService } from "./zell_mesh_service";

const channelName = "varna/zell_mesh";

/**
 * Listens before any `init`, so `seen` also holds the status that `init` publishes. The service is
 * built directly, not taken from `instance`, so tests share none through the singleton.
 */
async function setUp() {
  const app = await createTestPlatform();
  const channel = app.sim.channels.get(channelName);
  const service = new ZellMeshService();
  const seen: ZellMeshStatus[] = [];
  service.statuses.listen((status) => seen.push(status));
  return { app, channel, service, seen };
}

/**
 * Leaves out the other fields, such as `openUrl`, so that whole lists of statuses can be compared.
 */
const summary = (status: ZellMeshStatus) => [status.state, status.message];

describe("host without the mesh, and host errors", () => {
  it("a missing host gives the plug-in-missing status, false and null; start fails to its caller", async () => {
    const { service, seen } = await setUp();
    await service.init();
    // `init` does not fail here: `refreshStatus` turns the missing plug-in into a published
    // status.
    expect(summary(seen[0])).toEqual(["disconnected", "mesh_plugin_missing"]);
    expect(seen[0].openUrl).toBe(buildSettings().productEntryUrl);
    expect(await service.prepareVpn()).toBe(false);
    expect(await service.pullPendingDeepLink()).toBeNull();
    // `start` turns only a PlatformException into a status, so the missing plug-in reaches the
    // caller, unlike in `init`.
    await expect(service.start(new ZellMeshJoinPayload("https://l.example", "k", "https://o.example"))).rejects.toThrow(
      MissingPluginException,
    );
  });

  it("a host error becomes an error status with the host's message, else its code", async () => {
    const { channel, service, seen } = await setUp();
    channel.fail("status", "E_BUSY", "backend busy");
    await service.init();
    expect(summary(seen.at(-1)!)).toEqual(["error", "backend busy"]);
    // Given without a message, so the status has to fall back to the code.
    channel.fail("start", "E_DENIED");
    const status = await service.start(new ZellMeshJoinPayload("https://l.example", "k", "https://o.example"));
    expect(summary(status)).toEqual(["error", "E_DENIED"]);
    // The first comes from `init`. `start` then publishes "connecting" before it asks the host,
    // and the error after the host has failed.
    expect(seen.map(summary)).toEqual([
      ["error", "backend busy"],
      ["connecting", ""],
      ["error", "E_DENIED"],
    ]);
    // A failed `start` returns before it writes any preference.
    expect(service.isSetupDone).toBe(false);
    channel.fail("prepareVpn", "E_VPN", "refused");
    expect(await service.prepareVpn()).toBe(false);
  });

  it("a malformed status map fails refreshStatus and goes back to the host from statusChanged", async () => {
    const { channel, service, seen } = await setUp();
    // A map without a message is well formed; the message reads as empty.
    channel.reply("status", { state: "connected" });
    await service.init();
    channel.reply("status", { state: 3 });
    // A TypeError is neither a missing plug-in nor a host error, so it is passed on and not turned
    // into an error status.
    await expect(service.refreshStatus()).rejects.toThrow(TypeError);
    await expect(channel.invokeFromHost("statusChanged", { message: 7 })).rejects.toThrow(TypeError);
    // Only the status from `init` is there: both malformed maps threw before anything was
    // published.
    expect(seen.map(summary)).toEqual([["connected", ""]]);
  });
});

describe("with the host's mesh", () => {
  it("host calls: statusChanged is published, a non-map argument as an empty map, others ignored", async () => {
    const { channel, service, seen } = await setUp();
    const host = new SimZellMesh(channel);
    await service.init();
    expect(await host.changeStatus({ state: "preparing", message: "wait" })).toBeNull();
    expect(await host.changeStatus("not a map")).toBeNull();
    expect(await host.receiveLink("zellnas://mesh?k=abc")).toBeNull();
    expect(await channel.invokeFromHost("somethingElse", 1)).toBeNull();
    // The first status comes from `init` and the last from the argument that is no map. The
    // received link and the unknown method were answered with null and published nothing.
    expect(seen.map(summary)).toEqual([
      ["disconnected", ""],
      ["preparing", "wait"],
      ["disconnected", ""],
    ]);
  });

  it("a join link the host holds becomes a payload: short or channel names, empty values hidden", async () => {
    const { channel, service } = await setUp();
    const host = new SimZellMesh(channel);
    // The empty `ls` is present, so it hides `loginServer`. No server reaches the payload, which
    // then takes the one from the build settings.
    host.pending = { ls: "", loginServer: "https://other.example", k: "key-9" };
    const pending = await service.pullPendingDeepLink();
    expect(pending).toEqual({ ls: "", loginServer: "https://other.example", k: "key-9" });
    const payload = service.payloadFromDeepLinkMap(pending!);
    expect(payload?.loginServer).toBe(buildSettings().meshLoginServerUrl);
    expect(payload?.openUrl).toBe(buildSettings().productEntryUrl);
    // The host hands a link out once; the first pull has taken it.
    expect(await service.pullPendingDeepLink()).toBeNull();
    expect(
      service.payloadFromDeepLinkMap({
        loginServer: "https://l.example/",
        authKey: "x",
        openUrl: "http://o.example//",
      }),
    ).toMatchObject({ loginServer: "https://l.example", authKey: "x", openUrl: "http://o.example" });
    // A login server without a key does not make a valid payload.
    expect(service.payloadFromDeepLinkMap({ ls: "https://l.example" })).toBeNull();
  });

  it("pending values become texts, null an empty text", async () => {
    const { channel, service } = await setUp();
    // The null entry has to stay as an empty text and not disappear, because a key's presence
    // decides which name `payloadFromDeepLinkMap` reads.
    channel.reply("getPendingMesh", { k: "abc", port: 8080, flag: null });
    expect(await service.pullPendingDeepLink()).toEqual({ k: "abc", port: "8080", flag: "" });
  });

  it("start: connecting records the attempt, connected marks the mesh set up; the key stays out of prefs and logs", async () => {
    const { channel, service } = await setUp();
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const host = new SimZellMesh(channel);
    await service.init();
    const payload = new ZellMeshJoinPayload("https://l.example", "tskey-very-secret", "http://100.80.1.2:8080");
    // Any state but "connected" makes `start` store the attempt without marking the mesh as set
    // up.
    host.startState = "connecting";
    expect((await service.start(payload)).state).toBe("connecting");
    const prefs = platform().prefs;
    expect(prefs.getBool("zell_mesh_has_auth")).toBe(true);
    expect(prefs.getString("zell_mesh_open_url")).toBe("http://100.80.1.2:8080");
    expect(service.isSetupDone).toBe(false);
    host.startState = "connected";
    expect((await service.start(payload)).state).toBe("connected");
    expect(service.isSetupDone).toBe(true);
    expect(service.openUrl).toBe("http://100.80.1.2:8080");
    // The host gets exactly the payload's channel arguments; the checks below cover where the key
    // must not turn up.
    expect(host.starts[0]).toEqual(payload.toChannelArgs());
    // Goes through every stored preference, not only the mesh's own, so the key would be found
    // under any name.
    const stored = prefs.keys().map((key) => JSON.stringify(prefs.get(key)));
    expect(stored.join(" ")).not.toContain("tskey-very-secret");
    expect(lines.join("\n")).not.toContain("tskey-very-secret");
  });

  it("an invalid payload invokes nothing; a null start reply reads as disconnected", async () => {
    const { channel, service, seen } = await setUp();
    expect(summary(await service.start(new ZellMeshJoinPayload("", "k", "o")))).toEqual([
      "error",
      "join_payload_invalid",
    ]);
    // The payload is checked before "connecting" is published and before the host is called.
    expect(channel.calls).toEqual([]);
    channel.reply("start", null);
    // `init` has not run, so there are no preferences and `start` skips its writes without
    // failing.
    expect((await service.start(new ZellMeshJoinPayload("l", "k", "o"))).state).toBe("disconnected");
    expect(seen.map(summary)).toEqual([
      ["error", "join_payload_invalid"],
      ["connecting", ""],
      ["disconnected", ""],
    ]);
  });

  it("prepareVpn counts only the boolean true", async () => {
    const { channel, service } = await setUp();
    // The text "true" is not converted: the reply is compared strictly with the boolean.
    channel.reply("prepareVpn", "true");
    expect(await service.prepareVpn()).toBe(false);
    channel.reply("prepareVpn", true);
    expect(await service.prepareVpn()).toBe(true);
  });
});

describe("setup memory", () => {
  it("defaults before init; markSetupDone with an empty address opens the product entry", async () => {
    // No host reply is set up, so `init` below only finds the plug-in missing, but it still
    // connects the preferences this test needs.
    await createTestPlatform();
    const service = new ZellMeshService();
    expect(service.isSetupDone).toBe(false);
    expect(service.openUrl).toBe(buildSettings().productEntryUrl);
    await service.init();
    await service.markSetupDone("  ");
    expect(service.isSetupDone).toBe(true);
    expect(platform().prefs.getString("zell_mesh_open_url")).toBe(buildSettings().productEntryUrl);
    // Both the outer spaces and all three slashes have to go.
    await service.markSetupDone(" http://100.80.1.2:8080/// ");
    expect(service.openUrl).toBe("http://100.80.1.2:8080");
  });
});
