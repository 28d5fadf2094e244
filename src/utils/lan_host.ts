// Classifies NAS hosts as home LAN or remote.
import { buildSettings } from "../build_settings";

function ipv4Bytes(host: string): number[] | null {
  const parts = host.split(".");
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : Number.NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
}

/**
 * The host as the URL parser reads it, so that a host is classed as the address it will be reached
 * at ("010.0.0.1" is 8.0.0.1, "0x0a.1" is 10.0.0.1); null when no URL can carry it.
 */
function addressOf(host: string): string | null {
  const h = host.trim().toLowerCase();
  if (h === "") return "";
  try {
    return new URL(`http://${h.includes(":") && !h.startsWith("[") ? `[${h}]` : h}/`).hostname;
  } catch {
    return null;
  }
}

const norm = (host: string): string => addressOf(host) ?? host.trim().toLowerCase();

/** The host as a socket takes it: an IPv6 literal without the brackets of its URL form. */
export function socketHost(hostname: string): string {
  return hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}

/** An IPv4 address in 100.64.0.0/10. */
export function isTailscaleCgnatHost(host: string): boolean {
  const bytes = ipv4Bytes(norm(host));
  return bytes !== null && bytes[0] === 100 && bytes[1] >= 64 && bytes[1] <= 127;
}

/** Reached only from away: empty, a tailnet name, the tunnel address, or 100.64.0.0/10. */
export function isRemoteOnlyHost(host: string): boolean {
  const h = norm(host);
  const settings = buildSettings();
  return (
    h === "" ||
    h.endsWith(settings.tailnetDomainSuffix.toLowerCase()) ||
    h === norm(settings.tunnelNasAddress) ||
    isTailscaleCgnatHost(h)
  );
}

/** A home-LAN host: loopback, a ".local" name, or a private IPv4 address. */
export function isPrivateLanHost(host: string): boolean {
  const h = addressOf(host);
  if (h === null || h === "" || isRemoteOnlyHost(h)) return false;
  if (h === "localhost" || h === "127.0.0.1" || h.endsWith(".local")) return true;
  const bytes = ipv4Bytes(h);
  if (bytes === null) return false;
  return (
    bytes[0] === 10 || (bytes[0] === 172 && bytes[1] >= 16 && bytes[1] <= 31) || (bytes[0] === 192 && bytes[1] === 168)
  );
}

/** The URL's host when it is a private LAN host; null otherwise (also when it does not parse). */
export function privateHostFromUrl(url: string): string | null {
  let host: string;
  try {
    host = new URL(url.trim()).hostname;
  } catch {
    return null;
  }
  return isPrivateLanHost(host) ? host : null;
}
