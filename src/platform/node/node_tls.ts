/*
 * Opens TLS connections on Node's own TLS, with extra trusted certificates and an app callback
 * that may accept a peer Node could not verify. A context gathers PEM blocks; connectTls turns
 * them into a Node secure context, kept in a shared cache per context, and starts the socket. Once
 * the handshake ends, a verified peer resolves the promise at once, while an unverified one is
 * described to the callback, whose answer decides. Failures before that point destroy the socket
 * and reject with platform exceptions.
 */
import { X509Certificate } from "node:crypto";
import { isIP, type Socket } from "node:net";
import * as tls from "node:tls";
import { TimeoutException } from "../../core/errors";
import { SocketException } from "../sockets";
import {
  HandshakeException,
  type PeerCertificate,
  type SecurityContext,
  type TlsTrust,
  type TlsTrustOptions,
} from "../tls";
import { asBytes } from "./node_bytes";

/**
 * The lazy +? ends a match at the nearest END line, so a bundle of three certificates gives three
 * blocks, not one.
 */
const pemBlock = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export class NodeSecurityContext implements SecurityContext {
  private readonly _pems: string[] = [];

  get trustedPems(): readonly string[] {
    return this._pems;
  }

  setTrustedCertificates(pem: string | Uint8Array): void {
    const text = typeof pem === "string" ? pem : new TextDecoder().decode(pem);
    const blocks = text.match(pemBlock);
    if (!blocks) throw new Error("no PEM certificate in the data");
    // The constructor throws on a block that does not parse. This runs before the push, so a
    // bundle with one bad block adds nothing.
    for (const block of blocks) new X509Certificate(block);
    this._pems.push(...blocks);
  }
}

export class NodeTlsTrust implements TlsTrust {
  createContext(): SecurityContext {
    return new NodeSecurityContext();
  }
}

/** Built once per trust: a context parses every root certificate, too slow to do on each connection. */
const secureContexts = new WeakMap<
  SecurityContext,
  { pems: readonly string[]; count: number; built: tls.SecureContext }
>();

/** The built-in roots plus the context's own (undefined: Node's default, the roots alone). */
function secureContextOf(context: SecurityContext | undefined): tls.SecureContext | undefined {
  if (!context || context.trustedPems.length === 0) return undefined;
  const pems = context.trustedPems;
  const cached = secureContexts.get(context);
  // The context's array stays the same object and only grows, so its length tells whether the
  // cache is current: built with 1 block, it is rebuilt once a second is added.
  if (cached?.pems === pems && cached.count === pems.length) return cached.built;
  // Passing ca replaces Node's default roots, so they are listed again beside the context's own.
  const built = tls.createSecureContext({ ca: [...tls.rootCertificates, ...pems] });
  secureContexts.set(context, { pems, count: pems.length, built });
  return built;
}

function peerCertificateOf(socket: tls.TLSSocket): PeerCertificate {
  const cert = socket.getPeerCertificate();
  // Without a peer certificate there is no raw field; the bytes are then empty.
  const raw = cert?.raw ?? Buffer.alloc(0);
  const name = (fields: Record<string, unknown> | undefined) =>
    fields
      ? Object.entries(fields)
          .map(([k, v]) => `${k}=${String(v)}`)
          .join(", ")
      : "";
  return {
    der: asBytes(raw),
    subject: name(cert?.subject as unknown as Record<string, unknown>),
    issuer: name(cert?.issuer as unknown as Record<string, unknown>),
    reason: String(socket.authorizationError ?? "UNKNOWN"),
  };
}

export interface TlsConnectOptions {
  host: string;
  port: number;
  trust: TlsTrustOptions;
  serverName?: string;
  /** Limit for TCP connect and handshake together (the bad-certificate callback excluded). */
  timeoutMs?: number;
  alpnProtocols?: string[];
}

/** Node's socket failures as the platform's: a time-out, a handshake failure or a socket error. */
export function socketFailure(error: unknown, duringHandshake: boolean): Error {
  if (error instanceof HandshakeException || error instanceof TimeoutException || error instanceof SocketException) {
    return error;
  }
  const err = error as NodeJS.ErrnoException;
  if (duringHandshake) return new HandshakeException(err.message, false, { cause: error });
  return new SocketException(err.message, err.code, { cause: error });
}

/**
 * Opens a TLS connection with the app's trust: a peer that fails verification is put to the
 * bad-certificate callback and the socket is handed over only when it accepts.
 */
export function connectTls(options: TlsConnectOptions): Promise<tls.TLSSocket> {
  const { host, port, trust } = options;
  const serverName = options.serverName ?? host;
  return new Promise<tls.TLSSocket>((resolve, reject) => {
    let settled = false;
    let tcpConnected = false;
    // With rejectUnauthorized off the handshake finishes for an unverified peer too; Node still
    // sets socket.authorized, and the secureConnect handler decides by it. An IP address is not
    // sent as server name, since SNI carries host names only.
    const socket = tls.connect({
      host,
      port,
      servername: isIP(serverName) ? undefined : serverName,
      secureContext: secureContextOf(trust.context),
      rejectUnauthorized: false,
      ALPNProtocols: options.alpnProtocols,
    });
    // The first outcome wins: once settled is set, a later error or time-out changes nothing.
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(
            () => fail(new TimeoutException(`connect to ${host}:${port} timed out`, options.timeoutMs)),
            options.timeoutMs,
          );
    // From here on an error counts as a handshake failure; before it, say on a refused port, as a
    // SocketException.
    (socket as unknown as Socket).once("connect", () => {
      tcpConnected = true;
    });
    socket.on("error", (error) => fail(socketFailure(error, tcpConnected)));
    socket.once("secureConnect", async () => {
      clearTimeout(timer);
      if (socket.authorized) {
        settled = true;
        resolve(socket);
        return;
      }
      const peer = peerCertificateOf(socket);
      let accepted = false;
      try {
        accepted = trust.onBadCertificate ? await trust.onBadCertificate(peer, host, port) : false;
      } catch (error) {
        fail(new HandshakeException(`certificate callback failed: ${String(error)}`, true, { cause: error }));
        return;
      }
      // The socket may have failed while the callback was awaited; the promise is then already
      // rejected.
      if (settled) return;
      if (!accepted) {
        fail(new HandshakeException(`CERTIFICATE_VERIFY_FAILED: ${peer.reason} (${host}:${port})`, true));
        return;
      }
      settled = true;
      resolve(socket);
    });
  });
}
