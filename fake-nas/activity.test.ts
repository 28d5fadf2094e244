// The NAS's activity figures: the machine's CPU and memory as the system reports them (its readings stood in
// for, since a test cannot set the machine's load), and the transfers of the NAS's own connections (real ones).
import { randomBytes } from "node:crypto";
import os from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { putShareFile } from "../test/support/share_files";
import type { FakeNas } from "./server";
import { signedInCookieClient, startTestNas } from "./test_helpers";

const gb = 1024 ** 3;
const mb = 1024 ** 2;

/** Two cores whose busy and idle times (ms) are these, as `os.cpus` reads them. */
function cores(busy: number, idle: number): os.CpuInfo[] {
  const times = { user: busy, nice: 0, sys: 0, idle, irq: 0 };
  return [0, 1].map(() => ({ model: "test", speed: 1000, times }));
}

let nas: FakeNas | null = null;

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await nas?.stop();
  nas = null;
});

describe("activity figures", () => {
  it("give the CPU's share over the time since the last look of a second or more, and the memory in use", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: 1_000_000 });
    const cpus = vi.spyOn(os, "cpus").mockReturnValue(cores(1000, 3000));
    vi.spyOn(os, "totalmem").mockReturnValue(16 * gb);
    vi.spyOn(os, "freemem").mockReturnValue(12.5 * gb);
    nas = await startTestNas();
    const client = await signedInCookieClient(nas);
    const look = async (at: number, busy: number, idle: number) => {
      vi.setSystemTime(at);
      cpus.mockReturnValue(cores(busy, idle));
      const { system } = await (await client.get("/api/dashboard/summary")).json();
      return [system.cpu, system.mem_used, system.mem_total, system.mem_pct];
    };
    // Since the machine started, before a window of its own.
    expect(await look(1_000_500, 1000, 3000)).toEqual([25, 3.5, 16, 21.9]);
    expect((await look(1_002_000, 1900, 3100))[0]).toBe(90);
    // A look a moment later measures nothing new.
    expect((await look(1_002_100, 1900, 3200))[0]).toBe(90);
    expect((await look(1_003_200, 2000, 4000))[0]).toBe(10);
  });

  it("count what the NAS's connections sent and received, in the summary and the network details", async () => {
    nas = await startTestNas();
    const client = await signedInCookieClient(nas);
    await putShareFile(nas, "documents", "big.bin", randomBytes(3 * mb));
    /** Megabytes sent and received as the summary and the network details give them. */
    const figures = async () => {
      const { network } = await (await client.get("/api/dashboard/summary")).json();
      const details = await (await client.get("/api/network/info")).json();
      return {
        summarySent: network.sent_mb,
        summaryReceived: network.recv_mb,
        sent: details.sent_mb,
        received: details.recv_mb,
      };
    };
    const before = await figures();

    expect(
      (await (await client.get("/api/files/download?share=documents&path=big.bin")).arrayBuffer()).byteLength,
    ).toBe(3 * mb);
    const form = new FormData();
    form.append("share", "documents");
    form.append("file", new Blob([randomBytes(2 * mb)]), "up.bin");
    const upload = await fetch(`${nas.httpUrl}/api/files/upload`, {
      method: "POST",
      body: form,
      headers: { Cookie: client.cookieHeader },
    });
    expect(upload.status).toBe(200);

    const after = await figures();
    // At least the file each way, in both replies.
    const least = { summarySent: 3, summaryReceived: 2, sent: 3, received: 2 };
    for (const key of Object.keys(least) as (keyof typeof least)[])
      expect(after[key] - before[key], key).toBeGreaterThanOrEqual(least[key]);
  });
});
