/*
 * Checks that creating the service registers the host's tunnel plug-in, and that `disconnect`
 * completes with or without it.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../../test/support/platform";
import { WireGuardService } from "./wireguard_service";

describe("WireGuardService", () => {
  it("registers the tunnel plug-in once, on creation", async () => {
    const app = await createTestPlatform();
    const service = WireGuardService.instance;
    expect(WireGuardService.instance).toBe(service);
    await service.disconnect();
    expect(app.sim.wireguard.registrations).toBe(1);
  });

  it("disconnects at once on a host without the plug-in", async () => {
    const app = await createTestPlatform();
    // Has to come before the getter creates the service, because the constructor already starts
    // the registration.
    app.sim.wireguard.present = false;
    await expect(WireGuardService.instance.disconnect()).resolves.toBeUndefined();
    expect(app.sim.wireguard.registrations).toBe(0);
  });
});
