/*
 * Opens TCP or TLS connections and wraps each in a client socket with promise writes and a single
 * async read loop. NodeSockets tracks the raw sockets from a successful connect until they close,
 * so that dispose can destroy those still open. Failures from Node pass through socketFailure, and
 * a close made through the wrapper ends a read without an error.
 */
import * as net from "node:net";
import { TimeoutException } from "../../core/errors";
import type { ClientSocket, ReadOptions, SocketConnectOptions, Sockets } from "../sockets";
import { asBytes } from "./node_bytes";
import { connectTls, socketFailure } from "./node_tls";

/** Opens a plain TCP connection, failing with TimeoutException past `timeoutMs`. */
export function connectTcp(host: string, port: number, timeoutMs?: number): Promise<net.Socket> {
  return new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect({ host, port });
    // Without timeoutMs no timer is set, and only the system's own connect limit applies.
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            socket.destroy();
            reject(new TimeoutException(`connect to ${host}:${port} timed out`, timeoutMs));
          }, timeoutMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      // From here the new owner must listen for errors, as NodeClientSocket's constructor does:
      // Node throws an "error" event that has no listener.
      socket.removeListener("error", onError);
      resolve(socket);
    });
    const onError = (error: Error) => {
      clearTimeout(timer);
      reject(socketFailure(error, false));
    };
    socket.once("error", onError);
  });
}

class NodeClientSocket implements ClientSocket {
  private _reading = false;
  private _closed = false;
  /**
   * Last failure seen by the listener, kept for a read that ends without throwing.
   */
  private _error: Error | null = null;

  // Kept from the start: Node forgets them once the socket closes.
  readonly remoteAddress: string;
  readonly remotePort: number;

  constructor(private readonly _socket: net.Socket) {
    this.remoteAddress = _socket.remoteAddress ?? "";
    this.remotePort = _socket.remotePort ?? 0;
    // Stays attached for the socket's whole life, so an error that arrives when nobody is reading
    // does not become an uncaught exception.
    _socket.on("error", (error) => {
      this._error = socketFailure(error, false);
    });
  }

  /**
   * Resolves when Node has passed the bytes on, which does not mean that the peer has received
   * them.
   */
  write(bytes: Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._socket.write(bytes, (error) => (error ? reject(socketFailure(error, false)) : resolve()));
    });
  }

  /**
   * A generator runs nothing until its first step, so a second reader fails on iteration, not on
   * the call. The reading flag is never reset: a socket can be read once, and leaving the loop
   * early destroys it.
   */
  async *read(options: ReadOptions = {}): AsyncIterable<Uint8Array> {
    if (this._reading) throw new Error("socket already has a reader");
    this._reading = true;
    const socket = this._socket;
    const idle = options.idleTimeoutMs;
    // Node's idle timeout only raises an event; destroying the socket with an error is what makes
    // the loop below throw. Writes count as activity too and restart the time.
    const onTimeout = () => socket.destroy(new TimeoutException("no data from the peer", idle));
    if (idle !== undefined) socket.setTimeout(idle, onTimeout);
    try {
      for await (const chunk of socket) yield asBytes(chunk as Buffer);
    } catch (error) {
      // Our own close ends the reading quietly.
      if (this._closed) return;
      throw socketFailure(error, false);
    } finally {
      // Zero turns the timer off, and passing the same function removes the listener.
      if (idle !== undefined) socket.setTimeout(0, onTimeout);
    }
    // If the loop ended normally although a failure was recorded, the caller must not take the
    // data for complete.
    if (this._error) throw this._error;
  }

  close(): void {
    // Set before destroy, so that the read loop's catch knows the end was our own doing.
    this._closed = true;
    this._socket.destroy();
  }
}

export class NodeSockets implements Sockets {
  private readonly _open = new Set<net.Socket>();

  async connect(host: string, port: number, options: SocketConnectOptions = {}): Promise<ClientSocket> {
    // Both branches return a connected socket or throw, so a failed attempt never enters the set.
    const socket = options.tls
      ? await connectTls({
          host,
          port,
          trust: options.tls,
          serverName: options.tls.serverName,
          timeoutMs: options.timeoutMs,
        })
      : await connectTcp(host, port, options.timeoutMs);
    this._open.add(socket);
    socket.once("close", () => this._open.delete(socket));
    return new NodeClientSocket(socket);
  }

  /** Drops every socket still open. */
  dispose(): void {
    // The "close" events come after this loop, so their deletes do not disturb it; clear empties
    // the set at once.
    for (const socket of this._open) socket.destroy();
    this._open.clear();
  }
}
