/*
 * Resolves a host name to its IPv4 addresses through the system's resolver, with an optional time
 * limit.
 */
import { lookup } from "node:dns/promises";
import { withTimeout } from "../../core/capped";
import type { Dns } from "../dns";

export class NodeDns implements Dns {
  async lookupIPv4(host: string, options: { timeoutMs?: number } = {}): Promise<string[]> {
    const answer = lookup(host, { family: 4, all: true }).then((entries) => entries.map((e) => e.address));
    // Only undefined means no limit; a timeoutMs of 0 still goes to withTimeout.
    if (options.timeoutMs === undefined) return answer;
    return withTimeout(answer, options.timeoutMs, "DNS look-up timed out");
  }
}
