/*
 * Runs client sockets against small TCP servers on the loopback address, each scripted to reply,
 * go quiet or stay silent. The cases cover the ways a connection or a read can end: peer close,
 * idle timeout, our own close, refusal and a stalled TLS handshake.
 */
import type { AddressInfo } from "node:net";
import * as net from "node:net";
import { createTestPlatform } from "../../../test/support/platform";
import { TimeoutException } from "../../core/errors";
import { SocketException } from "../sockets";

const closers: (() => void)[] = [];
afterEach(() => {
  // splice empties the list while handing it over, so no closer runs again after the next test.
  for (const close of closers.splice(0)) close();
});

async function tcpServer(onSocket: (socket: net.Socket) => void): Promise<number> {
  // server.close() only stops listening; accepted sockets stay open until they are destroyed, so
  // they are kept here.
  const held: net.Socket[] = [];
  const server = net.createServer((socket) => {
    held.push(socket);
    onSocket(socket);
  });
  // Port 0 lets the system pick a free port, which is read back from address() below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => {
    for (const s of held) s.destroy();
    server.close();
  });
  return (server.address() as AddressInfo).port;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("NodeSockets", () => {
  it("writes a request and reads the whole reply until the peer closes", async () => {
    const port = await tcpServer((socket) =>
      socket.once("data", (data) => {
        // The reply goes out in two parts, which may arrive as one chunk or two, so the test joins
        // chunks before comparing.
        socket.write(`got ${data}`);
        socket.end(" bye");
      }),
    );
    const { platform } = await createTestPlatform();
    const socket = await platform.sockets.connect("127.0.0.1", port, { timeoutMs: 1000 });
    await socket.write(new TextEncoder().encode("hello"));
    let reply = "";
    for await (const chunk of socket.read({ idleTimeoutMs: 1000 })) reply += text(chunk);
    expect(reply).toBe("got hello bye");
    expect(socket.remotePort).toBe(port);
  });

  it("fails a read with TimeoutException when the peer goes quiet", async () => {
    // The server sends once and leaves the connection open, so only the idle limit can end the
    // read.
    const port = await tcpServer((socket) => socket.write("one"));
    const { platform } = await createTestPlatform();
    const socket = await platform.sockets.connect("127.0.0.1", port);
    const chunks: string[] = [];
    // The wrapper turns the failure into a value, while the chunks received before it stay
    // available for the check.
    const error = await (async () => {
      for await (const chunk of socket.read({ idleTimeoutMs: 80 })) chunks.push(text(chunk));
    })().catch((e: unknown) => e);
    expect(chunks).toEqual(["one"]);
    expect(error).toBeInstanceOf(TimeoutException);
  });

  it("a close of our own ends the read quietly", async () => {
    const port = await tcpServer(() => {});
    const { platform } = await createTestPlatform();
    const socket = await platform.sockets.connect("127.0.0.1", port);
    // The close comes while the read is waiting. No idle limit is set, so nothing else would end
    // the loop.
    setTimeout(() => socket.close(), 20);
    const chunks: Uint8Array[] = [];
    for await (const chunk of socket.read()) chunks.push(chunk);
    expect(chunks).toEqual([]);
  });

  it("reports a refused connection as SocketException with its code", async () => {
    const port = await tcpServer(() => {});
    // Stopping the server at once leaves a port that was just in use with no listener, and pop
    // takes the closer off the list so it does not run twice.
    closers.pop()?.();
    const { platform } = await createTestPlatform();
    const error = await platform.sockets.connect("127.0.0.1", port).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect((error as SocketException).code).toBe("ECONNREFUSED");
  });

  it("limits a TLS connect whose handshake never comes", async () => {
    // The server accepts the TCP connection but never answers the TLS greeting, so the limit has
    // to cover the handshake as well as the connect.
    const port = await tcpServer(() => {});
    const { platform } = await createTestPlatform();
    const error = await platform.sockets
      .connect("127.0.0.1", port, { timeoutMs: 100, tls: {} })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
  });
});
