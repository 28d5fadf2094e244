import { lookup } from "node:dns/promises";
import { TimeoutException } from "../../core/errors";
import type { Dns } from "../dns";

export class NodeDns implements Dns {
  async lookupIPv4(host: string, options: { timeoutMs?: number } = {}): Promise<string[]> {
    const answer = lookup(host, { family: 4, all: true }).then((entries) => entries.map((e) => e.address));
    if (options.timeoutMs === undefined) return answer;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new TimeoutException("DNS look-up timed out", options.timeoutMs)),
        options.timeoutMs,
      );
    });
    answer.catch(() => {});
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
