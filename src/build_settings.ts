// Named addresses and switches fixed when the app is built. Tests and the demo host override
// them at start (overrideBuildSettings) to point the app at a local fake NAS.

export interface BuildSettings {
  /** The product's https entry address on the maker's entry host. */
  productEntryUrl: string;
  /** The default login server of a mesh join link. */
  meshLoginServerUrl: string;
  /** Plain HTTP on port 8080 at the NAS's default address in 100.64.0.0/10. */
  defaultTailnetNasUrl: string;
  /** The NAS's private IPv4 address inside the WireGuard tunnel. */
  tunnelNasAddress: string;
  /** The tailnet's DNS domain suffix, with its leading dot. */
  tailnetDomainSuffix: string;
  /** The port of the NAS's plain-HTTP media origin on the LAN, which players read streams from. */
  nasHttpPort: number;
  /** The NAS's factory device name (reached on the LAN as this name + ".local"). */
  defaultNasHostName: string;
  /** Remote hosts of earlier set-ups: six names under the tailnet suffix, six 100.64.0.0/10 addresses. */
  retiredTailnetHosts: readonly string[];
  /** Origin of the maker's download host: the release manifest and the Android download page. */
  appDownloadHostUrl: string;
  /**
   * Base64 of the raw 32-byte Ed25519 public key that releases are signed with: the maker's, which the
   * build must supply. There is no built-in value; without one the app verifies, and so installs, no update.
   */
  releasePublicKey: string;
  /**
   * Lets commands from outside the app (links, intents, debug tools; nobody vouches for their sender) change
   * stored settings or NAS contents and run the diagnostic listings. Off in release builds.
   */
  automationCommandsEnabled: boolean;
}

const defaults: BuildSettings = {
  productEntryUrl: "https://entry.zell-nas.example",
  meshLoginServerUrl: "https://mesh.zell-nas.example",
  defaultTailnetNasUrl: "http://100.96.10.20:8080",
  tunnelNasAddress: "10.211.0.1",
  tailnetDomainSuffix: ".tail-zell.example",
  nasHttpPort: 8080,
  defaultNasHostName: "zell-nas",
  retiredTailnetHosts: [
    "zell-nas.tail-zell.example",
    "zellnas.tail-zell.example",
    "zell-home.tail-zell.example",
    "varna-nas.tail-zell.example",
    "nas-gateway.tail-zell.example",
    "zell-nas-old.tail-zell.example",
    "100.101.12.34",
    "100.102.45.67",
    "100.88.0.10",
    "100.77.1.2",
    "100.120.33.44",
    "100.66.200.1",
  ],
  appDownloadHostUrl: "https://download.zell-nas.example",
  releasePublicKey: "",
  automationCommandsEnabled: false,
};

let current: BuildSettings = { ...defaults };

export function buildSettings(): Readonly<BuildSettings> {
  return current;
}

/** The built-in values with these overrides, leaving the current ones as they are (the host's view of a page's build). */
export function buildSettingsWith(overrides: Partial<BuildSettings>): BuildSettings {
  return { ...defaults, ...overrides };
}

export function overrideBuildSettings(overrides: Partial<BuildSettings>): void {
  current = { ...current, ...overrides };
}

/** Back to the built-in values (tests). */
export function resetBuildSettings(): void {
  current = { ...defaults };
}
