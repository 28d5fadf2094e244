// The remote addresses an away restore tries, and which addresses are reached only from away.
import { expandAwayLoginUrls } from "../api/session_api";
import { buildSettings } from "../build_settings";
import { isRemoteOnlyHost } from "../utils/lan_host";

/** A URL (or, when it does not parse, a text that looks like one) whose host is reached only from away. */
export function isRemoteOnlyUrl(url: string): boolean {
  const text = url.trim();
  try {
    return isRemoteOnlyHost(new URL(text).hostname);
  } catch {
    const lower = text.toLowerCase();
    const settings = buildSettings();
    const tunnelSubnet = `${settings.tunnelNasAddress.split(".").slice(0, 3).join(".")}.`;
    return (
      lower.includes(settings.tailnetDomainSuffix.toLowerCase()) ||
      lower.includes(tunnelSubnet) ||
      /(?::\/\/|@)100\.(?:6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./.test(lower)
    );
  }
}

/**
 * The candidates of an away restore, in order and without repeats: each source that is remote-only
 * or holds a 100.x address, expanded into the addresses to try for it.
 */
export async function awayRestoreCandidates(sources: readonly (string | null | undefined)[]): Promise<string[]> {
  const candidates: string[] = [];
  for (const raw of sources) {
    const source = (raw ?? "").trim();
    if (source === "" || !(isRemoteOnlyUrl(source) || source.includes("100."))) continue;
    for (const url of await expandAwayLoginUrls(source)) if (!candidates.includes(url)) candidates.push(url);
  }
  return candidates;
}
