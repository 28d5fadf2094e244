import { describe, expect, it } from "vitest";
import { buildSettings } from "../build_settings";
import { isPrivateLanHost, isRemoteOnlyHost, isTailscaleCgnatHost, privateHostFromUrl } from "./lan_host";

describe("host classes", () => {
  // The /10 block covers second bytes 64 to 127, so rows sit on both sides of each edge. "::1" is
  // bracketed for the parser, then fails the split into four parts.
  it.each([
    ["100.63.255.255", false],
    ["100.64.0.0", true],
    ["100.127.0.1", true],
    ["100.128.0.0", false],
    [" 100.100.1.1 ", true],
    ["nas.example", false],
    // Read as the URL parser reads it: 100.64.0.0.
    ["100.64.0", true],
    ["::1", false],
  ])("isTailscaleCgnatHost(%j) = %s", (host, result) => expect(isTailscaleCgnatHost(host)).toBe(result));

  it.each([
    ["", true, false],
    ["192.168.1.20", false, true],
    ["zell-nas.local", false, true],
    ["ZELL-NAS.LOCAL ", false, true],
    ["10.0.0.5", false, true],
    ["172.16.0.1", false, true],
    ["172.31.255.255", false, true],
    ["172.15.0.1", false, false],
    ["172.32.0.1", false, false],
    ["localhost", false, true],
    ["127.0.0.1", false, true],
    ["100.64.0.1", true, false],
    ["8.8.8.8", false, false],
    ["nas.example.com", false, false],
    // Classed as the address a URL reaches: 8.0.0.1, 10.0.0.1, 10.0.0.1.
    ["010.0.0.1", false, false],
    ["0x0a.0.0.1", false, true],
    ["10.1", false, true],
    ["not a host name", false, false],
  ])("%j: remote-only %s, private LAN %s", (host, remoteOnly, privateLan) => {
    expect(isRemoteOnlyHost(host)).toBe(remoteOnly);
    expect(isPrivateLanHost(host)).toBe(privateLan);
  });

  // isPrivateLanHost asks isRemoteOnlyHost before it tries the LAN ranges, so a configured remote
  // address is refused whatever its form.
  it("the tailnet suffix and the tunnel address are remote-only, never LAN", () => {
    const { tailnetDomainSuffix, tunnelNasAddress } = buildSettings();
    for (const host of [`nas${tailnetDomainSuffix}`, tunnelNasAddress]) {
      expect(isRemoteOnlyHost(host)).toBe(true);
      expect(isPrivateLanHost(host)).toBe(false);
    }
  });

  it.each([
    ["http://192.168.1.20:8080", "192.168.1.20"],
    [" https://zell-nas.local:8443/x ", "zell-nas.local"],
    ["https://100.64.0.1:8443", null],
    ["https://nas.example.com", null],
    ["not a url", null],
  ])("privateHostFromUrl(%j) = %s", (url, host) => expect(privateHostFromUrl(url)).toBe(host));
});
