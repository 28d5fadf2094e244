// The relay's cost as a user of `npm start` feels it: the page's NAS requests relayed by the host
// against the same client calls made on Node directly, in the same run. The page runs in a process
// of its own, as Chromium runs it apart from the host: the app's web platform over a real WebSocket
// to the real host, beside the Node client for the direct runs and for runs through a bare TCP
// forwarder in the host's process, the floor of any host in the middle. This process is the host
// and, as in `npm start`, the fake NAS; RELAY_BENCH_NAS=apart runs the NAS in a process of its own,
// as a NAS on the network is. The page times small requests one after another (bare, and signed in
// with the app's client options) and a 200 MB reply read in the page, each against the forwarder,
// and the same reply saved to a file (whose body never crosses the relay) against direct.
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../host/server";
import { NodeHttp } from "../src/platform/node/node_http";
import { startBenchNas } from "./relay_nas";
import { type PageTask, smallOnes, smallPerRound } from "./relay_page";

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, "..");

/** A child running one of the bench's scripts, with its first message; it ends when let go. */
async function child<T>(script: string, children: ChildProcess[]): Promise<{ process: ChildProcess; first: T }> {
  const started = fork(path.join(here, script), { stdio: "inherit" });
  children.push(started);
  const [first] = (await Promise.race([
    once(started, "message"),
    once(started, "exit").then(([code]) => {
      throw new Error(`${script} ended with ${code} before it was ready`);
    }),
  ])) as [T];
  return { process: started, first };
}

/**
 * Passes each connection on to the NAS as bytes: what a host in the middle costs before it does
 * anything of a relay's work.
 */
async function startForwarder(target: string): Promise<{ url: string; stop(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    const upstream = net.connect({ host: hostname, port: Number(port), noDelay: true });
    for (const end of [socket, upstream]) {
      open.add(end);
      end.on("close", () => open.delete(end));
    }
    socket.setNoDelay(true);
    socket.pipe(upstream).pipe(socket);
    socket.on("error", () => upstream.destroy());
    upstream.on("error", () => socket.destroy());
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: async () => {
      for (const end of open) end.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function letGo(started: ChildProcess): Promise<void> {
  const exited = started.exitCode !== null || started.signalCode !== null;
  if (started.connected) started.disconnect();
  if (!exited) await once(started, "exit");
}

export async function run(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "zell-bench-relay-"));
  const children: ChildProcess[] = [];
  const stops: (() => Promise<void>)[] = [];
  try {
    let nasUrl: string;
    if (process.env.RELAY_BENCH_NAS === "apart") nasUrl = (await child<string>("relay_nas.ts", children)).first;
    else {
      const nas = await startBenchNas();
      stops.push(nas.stop);
      nasUrl = nas.url;
    }
    const appDir = path.join(work, "app");
    await mkdir(appDir);
    await writeFile(path.join(appDir, "index.html"), "<html><head></head><body></body></html>");
    const forwarder = await startForwarder(nasUrl);
    stops.unshift(forwarder.stop);
    const host = await startHost({ appDir, appRoot, dataRoot: path.join(work, "data"), buildSettings: {} });
    stops.unshift(host.stop);
    console.log(
      `(the NAS ${process.env.RELAY_BENCH_NAS === "apart" ? "in a process of its own" : "in the host's process"})`,
    );
    const hostHttp = new NodeHttp();
    stops.push(() => hostHttp.dispose());
    const hostClient = hostHttp.createClient({ baseUrl: nasUrl });
    const page = await child<"ready">("relay_page.ts", children);
    page.process.on("message", async (what) => {
      if (what === "small") await smallOnes(hostClient, smallPerRound);
      page.process.send("done");
    });
    const exited = once(page.process, "exit");
    const task: PageTask = {
      host: { url: host.url, origin: host.origin },
      nasUrl,
      forwarderUrl: forwarder.url,
      directDir: work,
    };
    page.process.send(task);
    const [code] = await exited;
    if (code !== 0) throw new Error(`the bench page ended with ${code}`);
  } finally {
    for (const started of children.reverse()) await letGo(started);
    for (const stop of stops) await stop();
    await rm(work, { recursive: true, force: true });
  }
}
