/*
 * Checks the retired hosts in the build settings and how a value is matched against them. The
 * samples come from the settings themselves, so the matching cases still hold when an entry is
 * replaced.
 */
import { describe, expect, it } from "vitest";
import { isRetiredTailscaleHost } from "./branding";
import { buildSettings } from "./build_settings";

describe("retired remote hosts", () => {
  const [name] = buildSettings().retiredTailnetHosts;
  const address = buildSettings().retiredTailnetHosts.find((h) => h.startsWith("100."))!;

  it("holds six tailnet names and six 100.64.0.0/10 addresses", () => {
    const hosts = buildSettings().retiredTailnetHosts;
    // The set drops duplicates, so a repeated entry would bring the count below twelve.
    expect(new Set(hosts).size).toBe(12);
    expect(hosts.filter((h) => h.endsWith(buildSettings().tailnetDomainSuffix))).toHaveLength(6);
    expect(hosts.filter((h) => /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./.test(h))).toHaveLength(6);
  });

  it.each([
    [name, true],
    [` ${name.toUpperCase()}. `, true],
    [`https://${name}:8443/path`, true],
    [`http://${address}:8080`, true],
    [address, true],
    ["", false],
    ["100.64.0.1", false],
    [`other${buildSettings().tailnetDomainSuffix}`, false],
  ])("%j → %s", (value, retired) => expect(isRetiredTailscaleHost(value)).toBe(retired));
});
