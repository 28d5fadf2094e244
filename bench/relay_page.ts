// The relay bench's page in a process of its own, as Chromium runs the page apart from the host:
// the app's web platform over a real WebSocket to the real host, beside the Node platform's own
// client for the direct runs and the runs through the host's bare forwarder. Runs the figures and prints them; RELAY_BENCH_ONLY=small or =big runs
// one of them alone.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openNodePage } from "../host/node_page";
import type { HttpClient } from "../src/platform/http";
import { NodeHttp } from "../src/platform/node/node_http";
import { interleavedRounds, printAgainstFloor, timed, type Work } from "./rounds";

export interface PageTask {
  host: { url: string; origin: string };
  nasUrl: string;
  /** The NAS through a bare TCP forwarder in the host's process: the floor of any relay there. */
  forwarderUrl: string;
  /** Where the direct download is saved. */
  directDir: string;
}

const bigBytes = 200 * 1024 * 1024;
const bigReply = `/bench/blob?bytes=${bigBytes}`;
const rounds = 5;

/** Asks the host's process to do a run with its own client; resolves once it has. */
function hostRun(what: "small"): Promise<void> {
  return new Promise((resolve) => {
    process.once("message", () => resolve());
    process.send?.(what);
  });
}

export const smallRequests = 1000;

export async function smallOnes(client: HttpClient, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await client.get("/api/setup/status");
}

async function readBig(client: HttpClient): Promise<void> {
  const response = await client.get<AsyncIterable<Uint8Array>>(bigReply, { responseType: "stream" });
  let received = 0;
  for await (const chunk of response.data) received += chunk.byteLength;
  if (received !== bigBytes) throw new Error(`got ${received} of ${bigBytes} bytes`);
}

type Run = () => Promise<unknown>;
/** `hostAlone`: the host's own client doing the same, so that direct plus it is what any host that speaks to the NAS itself costs. */
type Runs = { direct: Run; relayed: Run; forwarded?: Run; hostAlone?: Run };

const labels: Record<Exclude<keyof Runs, "direct">, string> = {
  relayed: "relayed by the host",
  forwarded: "through a bare TCP forwarder in the host",
  hostAlone: "direct + the host's own client",
};

/** The runs in interleaved rounds, each against direct, the floor. */
async function compare(what: string, runs: Runs, bytes?: number): Promise<void> {
  const works: Partial<Record<keyof Runs, Work>> = { direct: timed(runs.direct), relayed: timed(runs.relayed) };
  if (runs.forwarded) works.forwarded = timed(runs.forwarded);
  const { hostAlone } = runs;
  if (hostAlone)
    works.hostAlone = timed(async () => {
      await runs.direct();
      await hostAlone();
    });
  const figures = await interleavedRounds(rounds, works as Record<keyof Runs, Work>, { warmUp: false });
  const others = (Object.keys(labels) as (keyof typeof labels)[]).filter((name) => works[name]);
  printAgainstFloor(
    `${what}, ${rounds} interleaved rounds`,
    { name: "direct, the Node client", spread: figures.direct },
    others.map((name) => ({ name: labels[name], spread: figures[name] })),
  );
  if (bytes !== undefined) {
    const rate = (name: keyof Runs) =>
      `${name} ${((bytes / 1024 / 1024) * (1000 / figures[name].median)).toFixed(0)} MB/s`;
    console.log(`  at the medians: ${["direct" as const, ...others].map(rate).join(", ")}`);
  }
}

async function runPage(task: PageTask): Promise<void> {
  const page = await openNodePage(task.host);
  const nodeHttp = new NodeHttp();
  try {
    const direct = nodeHttp.createClient({ baseUrl: task.nasUrl });
    const relayed = page.http.createClient({ baseUrl: task.nasUrl });
    const forwarded = nodeHttp.createClient({ baseUrl: task.forwarderUrl });
    for (const client of [direct, relayed, forwarded]) await smallOnes(client, 100);
    const only = process.env.RELAY_BENCH_ONLY;
    if (!only || only === "small")
      await compare(`${smallRequests} small NAS requests, one after another`, {
        direct: () => smallOnes(direct, smallRequests),
        relayed: () => smallOnes(relayed, smallRequests),
        forwarded: () => smallOnes(forwarded, smallRequests),
        hostAlone: () => hostRun("small"),
      });
    if (!only || only === "big")
      await compare(
        "200 MB reply read by the app",
        { direct: () => readBig(direct), relayed: () => readBig(relayed), forwarded: () => readBig(forwarded) },
        bigBytes,
      );
    if (!only)
      await compare(
        "200 MB download saved to a file",
        {
          direct: () => direct.download({ url: bigReply }, path.join(task.directDir, "direct.bin")),
          relayed: () => relayed.download({ url: bigReply }, path.join(page.dirs.documents, "relayed.bin")),
        },
        bigBytes,
      );
  } finally {
    page.close();
    await nodeHttp.dispose();
  }
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  process.once("message", (task: PageTask) => {
    runPage(task).then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
  // The host ends the bench: a page left behind would run on.
  process.once("disconnect", () => process.exit(1));
  process.send("ready");
}
