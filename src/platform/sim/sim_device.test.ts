import { createTestPlatform } from "../../../test/support/platform";
import type { ConnectivityKind } from "../device";
import { platform } from "../platform";

describe("device stand-ins", () => {
  it("connectivity and lifecycle: current values and change streams", async () => {
    const { sim } = await createTestPlatform();
    const device = platform().device;
    const seen: ConnectivityKind[][] = [];
    device.connectivity.changes.listen((kinds) => seen.push(kinds));
    expect(await device.connectivity.current()).toEqual(["wifi"]);
    sim.connectivity.set(["mobile", "vpn"]);
    // An empty list is turned into ["none"], so the app gets at least one kind.
    sim.connectivity.set([]);
    expect(seen).toEqual([["mobile", "vpn"], ["none"]]);
    expect(await device.connectivity.current()).toEqual(["none"]);

    const states: string[] = [];
    device.lifecycle.changes.listen((s) => states.push(s));
    sim.lifecycle.set("inactive");
    // Setting the state it already has emits nothing, so three calls give two events. Connectivity
    // differs: there each set is an event.
    sim.lifecycle.set("inactive");
    sim.lifecycle.set("paused");
    expect(states).toEqual(["inactive", "paused"]);
    expect(device.lifecycle.state).toBe("paused");
  });

  it("permissions start denied, a request grants unless scripted otherwise", async () => {
    const { sim } = await createTestPlatform();
    const { permissions } = platform().device;
    expect(await permissions.status("photos")).toBe("denied");
    sim.permissions.answerRequest("videos", "limited");
    // A scripted Error makes the request reject, yet the kind still appears in `requests`, because
    // it is recorded before the answer is looked up.
    sim.permissions.answerRequest("storage", new Error("no storage"));
    expect(await permissions.request("photos")).toBe("granted");
    expect(await permissions.request("videos")).toBe("limited");
    await expect(permissions.request("storage")).rejects.toThrow("no storage");
    // The granted answer was stored by the request, so the status now differs from the denied one
    // read at the start.
    expect(await permissions.status("photos")).toBe("granted");
    expect(sim.permissions.requests).toEqual(["photos", "videos", "storage"]);
  });

  it("records system UI, haptics, exits; brightness resets to the system's and can be missing", async () => {
    const { sim } = await createTestPlatform();
    const device = platform().device;
    await device.systemUi.setMode("manual", []);
    device.systemUi.setOverlayStyle({ statusBarColor: 0, statusBarIconBrightness: "light" });
    // The second style names one other field; merging keeps the two status bar fields set before
    // it.
    device.systemUi.setOverlayStyle({ systemNavigationBarColor: 0xff0d1214 });
    expect(sim.systemUi.mode).toEqual({ mode: "manual", overlays: [] });
    expect(sim.systemUi.style).toEqual({
      statusBarColor: 0,
      statusBarIconBrightness: "light",
      systemNavigationBarColor: 0xff0d1214,
    });
    await device.haptics.perform("selectionClick");
    expect(sim.haptics.performed).toEqual(["selectionClick"]);
    let backs = 0;
    device.systemNavigator.backPresses.listen(() => backs++);
    sim.systemNavigator.pressBack();
    await device.systemNavigator.exitApp();
    expect([backs, sim.systemNavigator.exits]).toEqual([1, 1]);

    await device.brightness.set(0.9);
    expect(await device.brightness.current()).toBe(0.9);
    // Drops the app's own 0.9, so the reading falls back to the system's 0.5.
    await device.brightness.reset();
    expect(await device.brightness.current()).toBe(0.5);
    // From here each brightness call fails, reading included, so the app must be ready for a
    // rejection.
    sim.brightness.available = false;
    await expect(device.brightness.current()).rejects.toThrow();
  });
});
