// The relay bench's page in a process of its own, as Chromium runs the page apart from the host:
// the app's web platform over a real WebSocket to the real host, beside the Node platform's own
// client for the direct runs and the runs through the host's bare forwarder, the floor of the
// relayed ones. Runs the figures and prints them; RELAY_BENCH_ONLY=small, =signed or =big runs one
// of them alone.
import { mkdtemp } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openNodePage } from "../host/node_page";
import type { CookieJar, HttpClient, HttpClientOptions } from "../src/platform/http";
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
const bigRounds = 11;
const downloadRounds = 7;
// Small requests go in many short rounds: on a busy machine they give steadier medians than a few
// long ones, each shown as the time of 1,000.
const smallRounds = 30;
export const smallPerRound = 100;

/** Asks the host's process to do a run with its own client; resolves once it has. */
function hostRun(what: "small"): Promise<void> {
  return new Promise((resolve) => {
    process.once("message", () => resolve());
    process.send?.(what);
  });
}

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
/**
 * `floor`: what the relayed run cannot beat (the forwarder, or direct where the body never crosses
 * the relay). `hostAlone`: the host's own client doing the same, so that direct plus it is what any
 * host that speaks to the NAS itself costs.
 */
type Runs = { floor: "forwarded" | "direct"; direct: Run; relayed: Run; forwarded?: Run; hostAlone?: Run };
type RunName = Exclude<keyof Runs, "floor">;

const labels: Record<RunName, string> = {
  forwarded: "through a bare TCP forwarder in the host",
  relayed: "relayed by the host",
  hostAlone: "direct + the host's own client",
  direct: "direct, the Node client, no host in the middle",
};

interface Rounds {
  rounds: number;
  /** The figures of a round of this many requests are shown as those of 1,000. */
  perRound?: number;
  /** The bytes each round reads, for the rates at the medians. */
  bytes?: number;
}

/** The runs in interleaved rounds, each against the floor. */
async function compare(what: string, runs: Runs, { rounds, perRound, bytes }: Rounds): Promise<void> {
  const works: Partial<Record<RunName, Work>> = {};
  for (const name of ["direct", "relayed", "forwarded"] as const) {
    const run = runs[name];
    if (run) works[name] = timed(run);
  }
  const { hostAlone } = runs;
  if (hostAlone)
    works.hostAlone = timed(async () => {
      await runs.direct();
      await hostAlone();
    });
  const measured = await interleavedRounds(rounds, works as Record<RunName, Work>, { warmUp: false });
  const scale = perRound === undefined ? 1 : 1000 / perRound;
  const figures = Object.fromEntries(
    Object.entries(measured).map(([name, { min, median, max }]) => [
      name,
      { min: min * scale, median: median * scale, max: max * scale },
    ]),
  ) as typeof measured;
  const others = (Object.keys(labels) as RunName[]).filter((name) => works[name] && name !== runs.floor);
  printAgainstFloor(
    perRound === undefined
      ? `${what}, ${rounds} interleaved rounds`
      : `${what}, ${rounds} interleaved rounds of ${perRound}, per 1,000`,
    { name: labels[runs.floor], spread: figures[runs.floor] },
    others.map((name) => ({ name: labels[name], spread: figures[name] })),
  );
  if (bytes !== undefined) {
    const rate = (name: RunName) =>
      `${name} ${((bytes / 1024 / 1024) * (1000 / figures[name].median)).toFixed(0)} MB/s`;
    console.log(`  at the medians: ${[runs.floor, ...others].map(rate).join(", ")}`);
  }
}

/** The NAS client's options in the app, less its TLS trust (the bench NAS speaks plain HTTP). */
const appClientOptions = {
  headers: { Accept: "application/json" },
  connectTimeoutMs: 15_000,
  sendTimeoutMs: 15_000,
  receiveTimeoutMs: 15_000,
} satisfies HttpClientOptions;

/** A jar holding a session cookie for `url`, as the app's jar holds one once signed in. */
async function signedInJar(jar: CookieJar, url: string): Promise<CookieJar> {
  await jar.saveFromResponse(`${url}/api/login`, ["nas_session=bench-session; Path=/; HttpOnly"]);
  return jar;
}

async function runPage(task: PageTask): Promise<void> {
  const page = await openNodePage(task.host);
  const nodeHttp = new NodeHttp();
  try {
    const direct = nodeHttp.createClient({ baseUrl: task.nasUrl });
    const relayed = page.http.createClient({ baseUrl: task.nasUrl });
    const forwarded = nodeHttp.createClient({ baseUrl: task.forwarderUrl });
    // Signed in: the host keeps the relayed client's jar, as it keeps the app's; the others keep their own.
    const nodeJars = await mkdtemp(path.join(task.directDir, "jars-"));
    const signed = {
      direct: nodeHttp.createClient({
        ...appClientOptions,
        baseUrl: task.nasUrl,
        cookieJar: await signedInJar(await nodeHttp.openCookieJar(path.join(nodeJars, "direct")), task.nasUrl),
      }),
      relayed: page.http.createClient({
        ...appClientOptions,
        baseUrl: task.nasUrl,
        cookieJar: await signedInJar(
          await page.http.openCookieJar(path.join(page.dirs.documents, ".bench_cookies")),
          task.nasUrl,
        ),
      }),
      forwarded: nodeHttp.createClient({
        ...appClientOptions,
        baseUrl: task.forwarderUrl,
        cookieJar: await signedInJar(await nodeHttp.openCookieJar(path.join(nodeJars, "forwarded")), task.forwarderUrl),
      }),
    };
    for (const client of [direct, relayed, forwarded, ...Object.values(signed)]) await smallOnes(client, 100);
    const only = process.env.RELAY_BENCH_ONLY;
    if (!only || only === "small")
      await compare(
        "1,000 small NAS requests, one after another",
        {
          floor: "forwarded",
          direct: () => smallOnes(direct, smallPerRound),
          relayed: () => smallOnes(relayed, smallPerRound),
          forwarded: () => smallOnes(forwarded, smallPerRound),
          hostAlone: () => hostRun("small"),
        },
        { rounds: smallRounds, perRound: smallPerRound },
      );
    if (!only || only === "signed")
      await compare(
        "1,000 small NAS requests signed in (the app's client options: a jar with its session cookie, time-outs)",
        {
          floor: "forwarded",
          direct: () => smallOnes(signed.direct, smallPerRound),
          relayed: () => smallOnes(signed.relayed, smallPerRound),
          forwarded: () => smallOnes(signed.forwarded, smallPerRound),
        },
        { rounds: smallRounds, perRound: smallPerRound },
      );
    if (!only || only === "big")
      await compare(
        "200 MB reply read by the app",
        {
          floor: "forwarded",
          direct: () => readBig(direct),
          relayed: () => readBig(relayed),
          forwarded: () => readBig(forwarded),
        },
        { rounds: bigRounds, bytes: bigBytes },
      );
    if (!only)
      await compare(
        "200 MB download saved to a file (its body does not cross the relay)",
        {
          floor: "direct",
          direct: () => direct.download({ url: bigReply }, path.join(task.directDir, "direct.bin")),
          relayed: () => relayed.download({ url: bigReply }, path.join(page.dirs.documents, "relayed.bin")),
        },
        { rounds: downloadRounds, bytes: bigBytes },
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
