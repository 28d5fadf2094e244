import { createTestPlatform } from "../../../test/support/platform";
import { MethodChannel, MissingPluginException, PlatformException } from "../channels";

describe("host channels (stand-in)", () => {
  it("keeps a missing host implementation apart from a host error, and records every call", async () => {
    const { sim } = await createTestPlatform();
    const host = sim.channels.get("varna/zell_mesh");
    host.reply("status", { state: "connected" }).fail("start", "VPN_DENIED", null);
    const channel = new MethodChannel("varna/zell_mesh");
    expect(await channel.invokeMethod("status")).toEqual({ state: "connected" });
    // Nothing was scripted for this method and no fallback is set, so the call rejects. The catch
    // turns the rejection into a value that can be inspected.
    const missing = await channel.invokeMethod("prepareVpn").catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(MissingPluginException);
    const failed = await channel.invokeMethod("start", { authKey: "k" }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PlatformException);
    expect([(failed as PlatformException).code, (failed as PlatformException).platformMessage]).toEqual([
      "VPN_DENIED",
      null,
    ]);
    // A call is recorded before its answer is looked up, so the missing and the failing one are
    // listed too.
    expect(host.calls.map((c) => c.method)).toEqual(["status", "prepareVpn", "start"]);
    expect(host.argsOf("start")).toEqual([{ authKey: "k" }]);
    // This second record is shared by all channels, hence the channel name in each entry.
    expect(sim.channels.calls.map((c) => `${c.channel}.${c.method}`)).toEqual([
      "varna/zell_mesh.status",
      "varna/zell_mesh.prepareVpn",
      "varna/zell_mesh.start",
    ]);
  });

  it("passes copies across, as a codec would", async () => {
    const { sim } = await createTestPlatform();
    const stored = { list: [1] };
    sim.channels
      .get("c")
      .on("echo", (args) => args)
      .reply("stored", stored);
    const channel = new MethodChannel("c");
    const sent = { list: [1, 2] };
    const echoed = await channel.invokeMethod<{ list: number[] }>("echo", sent);
    expect(echoed).toEqual(sent);
    // The echo handler returns its argument unchanged, so the different identity comes from the
    // copying.
    expect(echoed).not.toBe(sent);
    // The push lands in the app's copy; without copying, the host's scripted value would become
    // [1, 9].
    (await channel.invokeMethod<{ list: number[] }>("stored")).list.push(9);
    expect(stored.list).toEqual([1]);
  });

  it("delivers host calls to the app's handler and records the answers", async () => {
    const { sim } = await createTestPlatform();
    const host = sim.channels.get("varna/automation");
    // No handler is installed yet, so the host's call rejects, but it still counts as the first
    // entry of hostCalls below.
    await expect(host.invokeFromHost("ping")).rejects.toBeInstanceOf(MissingPluginException);
    new MethodChannel("varna/automation").setMethodCallHandler(async (call) => {
      if (call.method === "bad") throw new PlatformException("E", "bad call");
      return { got: call.arguments };
    });
    expect(await host.invokeFromHost("statusChanged", { state: "x" })).toEqual({ got: { state: "x" } });
    await expect(host.invokeFromHost("bad")).rejects.toMatchObject({ code: "E", message: "bad call" });
    expect(host.hostCalls.map((r) => r.call.method)).toEqual(["ping", "statusChanged", "bad"]);
    // Passing null takes the handler away again, which hasAppHandler reports at once.
    new MethodChannel("varna/automation").setMethodCallHandler(null);
    expect(host.hasAppHandler).toBe(false);
  });

  it("prints the host errors in their usual forms", () => {
    // Details left out of the constructor are printed as null and not dropped.
    expect(String(new PlatformException("CODE", "msg"))).toBe("PlatformException(CODE, msg, null, null)");
    expect(String(new MissingPluginException("x"))).toBe("MissingPluginException(x)");
  });
});
