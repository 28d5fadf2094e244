// The NAS's network information and its remote-access status, as the NAS reports them.
import { buildSettings } from "../build_settings";
import { type JsonMap, readOptBool, readOptDouble, strictOptMap, strictText } from "../core/json";
import { WireGuardStatus } from "./wireguard_profile";

export class NetworkInfoDetail {
  constructor(
    readonly ip: string,
    readonly hostname: string,
    readonly nasName: string,
    readonly mac: string,
    readonly sentMb: number,
    readonly recvMb: number,
    /** "ethernet", "wifi", "both" or another text. */
    readonly link: string,
    readonly mdnsHost: string,
    readonly publicId: string,
  ) {}

  /**
   * A missing sent_mb or recv_mb becomes 0, so a zero here can mean either no traffic or no figure
   * in the reply.
   */
  static fromJson(json: JsonMap): NetworkInfoDetail {
    // These three values are read and dropped, so no field carries them. The loop can affect the
    // result only by failing on a value strictText rejects.
    for (const key of ["smb_status", "local_http_url", "http_ip_url"]) strictText(json, key);
    return new NetworkInfoDetail(
      strictText(json, "ip"),
      strictText(json, "hostname"),
      strictText(json, "nas_name"),
      strictText(json, "mac"),
      readOptDouble(json, "sent_mb") ?? 0,
      readOptDouble(json, "recv_mb") ?? 0,
      strictText(json, "link"),
      strictText(json, "mdns_host"),
      strictText(json, "public_id"),
    );
  }

  /** The name to connect by: the mDNS name without ".local", else the host name, the NAS name, the factory name. */
  get connectName(): string {
    // The first trim lets the end-anchored pattern see a suffix that has spaces behind it, and the
    // second removes spaces left in front of it. " nas.LOCAL " gives "nas", while ".local" alone
    // gives an empty text and falls through to the host name.
    const mdns = this.mdnsHost
      .trim()
      .replace(/\.local$/i, "")
      .trim();
    if (mdns !== "") return mdns;
    const hostname = this.hostname.trim();
    if (hostname !== "") return hostname;
    // Trimming serves the emptiness test here; the NAS name is returned as stored, outer spaces
    // included, unlike the two names before it.
    if (this.nasName.trim() !== "") return this.nasName;
    return buildSettings().defaultNasHostName;
  }
}

export class RemoteStatus {
  constructor(
    readonly connected: boolean,
    readonly effectiveRemoteMode: string,
    readonly tailscaleUrl: string,
    readonly wireguard: WireGuardStatus | null,
  ) {}

  static fromJson(json: JsonMap): RemoteStatus {
    // The tls and network objects are optional and nothing from them is stored. Their reads run
    // before the result is built, so a failure there stops the whole parse.
    const tls = strictOptMap(json, "tls");
    if (tls) {
      strictText(tls, "label");
      readOptBool(tls, "trusted");
    }
    const network = strictOptMap(json, "network");
    if (network) readOptBool(network, "double_nat_suspected");
    readOptBool(json, "installed");
    for (const key of ["ip", "dns_name", "remote_mode"]) strictText(json, key);
    const wireguard = strictOptMap(json, "wireguard");
    return new RemoteStatus(
      readOptBool(json, "connected") ?? false,
      strictText(json, "effective_remote_mode", "tailscale"),
      strictText(json, "tailscale_url"),
      wireguard ? WireGuardStatus.fromJson(wireguard) : null,
    );
  }
}
