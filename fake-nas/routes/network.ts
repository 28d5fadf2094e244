// The NAS's network details, reachability advice and remote-access status.
import type { NasContext, Router } from "../router";
import type { WireGuardInfo } from "../state";

/**
 * Each field is copied by hand to its JSON name, so a field added to WireGuardInfo stays out of
 * the reply until it gets a line here.
 */
function wireGuardJson(wg: WireGuardInfo): Record<string, unknown> {
  return {
    installed: wg.installed,
    enabled: wg.enabled,
    running: wg.running,
    port: wg.port,
    peer_count: wg.peerCount,
    endpoint: wg.endpoint,
    server_public_key: wg.serverPublicKey,
    nas_lan_ip: wg.nasLanIp,
    nas_url: wg.nasUrl,
    allowed_ips: wg.allowedIps,
    vpn_nas_url: wg.vpnNasUrl,
  };
}

export function registerNetwork(router: Router, ctx: NasContext): void {
  // Taken once, at registration: later changes to the fields of these objects show up in the
  // replies, but replacing either object on the state would leave the handlers reading the old
  // one.
  const { info, remote } = ctx.state;

  router.get("/api/network/info", (ex) => {
    // Comes before anything is gathered: a caller without a session gets 401, and the login ID in
    // the reply is taken from this session.
    const session = ex.requireSession();
    const port = new URL(ctx.httpUrl).port;
    const { sentMb, recvMb } = ctx.state.activity.figures();
    ex.ok({
      ip: info.ip,
      hostname: info.hostname,
      nas_name: info.nasName,
      mac: info.mac,
      sent_mb: sentMb,
      recv_mb: recvMb,
      link: info.link,
      mdns_host: info.mdnsHost,
      public_id: session.publicId,
      smb_status: info.smbStatus,
      local_http_url: `http://${info.mdnsHost}:${port}`,
      http_ip_url: `http://${info.ip}:${port}`,
    });
  });

  router.get("/api/network/reachability", (ex) => {
    ex.requireSession();
    ex.ok({ hints: info.hints });
  });

  router.get("/api/remote/status", (ex) => {
    ex.requireSession();
    // While WireGuard is not set up, its empty value goes out as it is and wireGuardJson is not
    // called, since it reads the fields without checking.
    ex.ok({
      connected: remote.connected,
      installed: remote.installed,
      remote_mode: remote.remoteMode,
      effective_remote_mode: remote.effectiveRemoteMode,
      tailscale_url: remote.tailscaleUrl,
      ip: remote.ip,
      dns_name: remote.dnsName,
      tls: { label: remote.tlsLabel, trusted: remote.tlsTrusted },
      network: { double_nat_suspected: remote.doubleNatSuspected },
      wireguard: remote.wireguard && wireGuardJson(remote.wireguard),
    });
  });
}
