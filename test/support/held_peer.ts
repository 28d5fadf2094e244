// A TCP peer on its own loopback address that tests steer connection by connection: it passes a
// connection through to a target, drops it, or holds it silent until released. With fake timers,
// a held connection is a peer that answers only when the test says so.
import net from "node:net";
import { performance } from "node:perf_hooks";

export type PeerMode = "pass" | "drop" | "hold";

export interface HeldPeer {
  /** "http://<address>:<port>" */
  readonly url: string;
  /** Connections accepted so far. */
  readonly connections: number;
  /** What the next connections meet (the default "pass" when a target is given, else "drop"). */
  mode: PeerMode;
  /** Passes every held connection through to the target. */
  release(): void;
  stop(): Promise<void>;
}

const running: HeldPeer[] = [];

/** A peer on `address` (a loopback address of its own) in front of `target` ("http://host:port"). */
export async function startHeldPeer(address: string, target?: string): Promise<HeldPeer> {
  const held: net.Socket[] = [];
  const open = new Set<net.Socket>();
  const to = target ? new URL(target) : null;
  const pass = (socket: net.Socket) => {
    if (!to) {
      socket.destroy();
      return;
    }
    const upstream = net.connect(Number(to.port), to.hostname);
    open.add(upstream);
    socket.pipe(upstream).pipe(socket);
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  };
  let connections = 0;
  const server = net.createServer((socket) => {
    connections++;
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    if (peer.mode === "drop") socket.destroy();
    else if (peer.mode === "hold") held.push(socket);
    else pass(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const port = (server.address() as net.AddressInfo).port;
  const peer: HeldPeer = {
    url: `http://${address}:${port}`,
    get connections() {
      return connections;
    },
    mode: to ? "pass" : "drop",
    release() {
      for (const socket of held.splice(0)) if (!socket.destroyed) pass(socket);
    },
    async stop() {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  running.push(peer);
  return peer;
}

/** Run by setup.ts after each test. */
export async function stopHeldPeers(): Promise<void> {
  await Promise.all(running.splice(0).map((peer) => peer.stop()));
}

/**
 * Waits, on the real event loop, until `condition` holds: for sockets and files to reach a point
 * while fake timers stand still. Fails after a few real seconds.
 */
export async function waitUntil(condition: () => boolean, what = "condition"): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
