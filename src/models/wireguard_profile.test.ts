/*
 * Checks how the profile and status models read and write JSON. Profile tests parse plain maps
 * with fromJson and compare the result through toJson, so reading and writing are checked against
 * each other. Status tests show that fields the model drops still have to carry the right type.
 */
import { describe, expect, it } from "vitest";
import { WireGuardProfile, WireGuardStatus } from "./wireguard_profile";

/**
 * Keys stand in the order toJson writes them, which the round-trip test relies on. The keepalive
 * of 15 differs from the default 25, so a dropped value would show.
 */
const full = {
  peer_id: "peer-1",
  private_key: "priv",
  public_key: "pub",
  vpn_ip: "10.211.0.2",
  server_public_key: "srv",
  endpoint: "203.0.113.5:51820",
  allowed_ips: "10.211.0.1/32",
  nas_lan_ip: "192.168.1.20",
  nas_url: "http://192.168.1.20:8080",
  vpn_nas_url: "http://10.211.0.1:8080",
  persistent_keepalive: 15,
};

describe("WireGuardProfile", () => {
  it("round-trips its JSON with the keys in order", () => {
    const json = WireGuardProfile.fromJson(full).toJson();
    expect(json).toEqual(full);
    // toEqual ignores key order, so the order needs this check of its own.
    expect(Object.keys(json)).toEqual(Object.keys(full));
  });

  it("takes defaults for missing and null keys", () => {
    const profile = WireGuardProfile.fromJson({ peer_id: null, nas_lan_ip: "192.168.1.20" });
    expect(profile.peerId).toBe("");
    expect(profile.nasLanIp).toBe("192.168.1.20");
    expect(profile.persistentKeepalive).toBe(25);
  });

  it.each([{ persistent_keepalive: "25" }, { persistent_keepalive: 2.5 }, { endpoint: 51820 }, { private_key: true }])(
    "fails on a value of another type: %j",
    (wrong) => {
      expect(() => WireGuardProfile.fromJson({ ...full, ...wrong })).toThrow(TypeError);
    },
  );

  it("copyWith replaces only what it is given", () => {
    const profile = WireGuardProfile.fromJson(full);
    const copy = profile.copyWith({ endpoint: "198.51.100.1:51820" });
    expect(copy.toJson()).toEqual({ ...full, endpoint: "198.51.100.1:51820" });
    expect(profile.endpoint).toBe(full.endpoint);
  });
});

describe("WireGuardStatus", () => {
  it("keeps the endpoint and type-checks the rest", () => {
    expect(WireGuardStatus.fromJson({ endpoint: "203.0.113.5:51820", port: 51820, running: true }).endpoint).toBe(
      "203.0.113.5:51820",
    );
    expect(WireGuardStatus.fromJson({}).endpoint).toBe("");
    // One wrong value for each kind of check: whole number, boolean and text.
    for (const wrong of [{ port: "51820" }, { running: "yes" }, { nas_url: 1 }]) {
      expect(() => WireGuardStatus.fromJson(wrong)).toThrow(TypeError);
    }
  });
});
