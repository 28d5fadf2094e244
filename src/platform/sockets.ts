// Raw TCP and TLS client sockets.
import type { TlsTrustOptions } from "./tls";

export interface SocketConnectOptions {
  /** Limit for the TCP connect (and, with tls, the handshake); TimeoutException when it passes. */
  timeoutMs?: number;
  /** Makes it a TLS connection judged by these trust options. */
  tls?: TlsTrustOptions & {
    /** The name sent for SNI and checked against the certificate (default the host). */
    serverName?: string;
  };
}

export interface ReadOptions {
  /** Fails the read with TimeoutException when no data arrives for this long. */
  idleTimeoutMs?: number;
}

export interface ClientSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** Resolves once the bytes are handed to the system. */
  write(bytes: Uint8Array): Promise<void>;
  /** The incoming bytes until the peer closes; one reader only. */
  read(options?: ReadOptions): AsyncIterable<Uint8Array>;
  /** Ends the connection; pending reads end too. */
  close(): void;
}

export interface Sockets {
  /**
   * Opens a connection. Failures: TimeoutException past the limit, HandshakeException for a
   * refused certificate or a broken handshake, SocketException otherwise.
   */
  connect(host: string, port: number, options?: SocketConnectOptions): Promise<ClientSocket>;
}

/** A socket failure other than a time-out or a handshake: refused, reset, unreachable. */
export class SocketException extends Error {
  override name = "SocketException";
  constructor(
    message: string,
    /** The system's error code (ECONNREFUSED, ECONNRESET, ...). */
    readonly code?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
  override toString(): string {
    return `SocketException: ${this.message}${this.code ? ` (${this.code})` : ""}`;
  }
}
