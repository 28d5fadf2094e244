// TLS trust: the platform's built-in roots plus CA certificates the app adds. A peer certificate
// that fails that verification (unknown issuer, expired, wrong host name) goes to the app's
// bad-certificate callback; the connection goes on only when the callback accepts it.

/** The certificate a peer presented. */
export interface PeerCertificate {
  /** DER encoding of the leaf certificate. */
  readonly der: Uint8Array;
  readonly subject: string;
  readonly issuer: string;
  /** Why ordinary verification failed (an OpenSSL code such as DEPTH_ZERO_SELF_SIGNED_CERT). */
  readonly reason: string;
}

/** Decides a certificate that failed verification: true lets the connection go on. */
export type BadCertificateCallback = (
  certificate: PeerCertificate,
  host: string,
  port: number,
) => boolean | Promise<boolean>;

/** The trust anchors of connections: the built-in roots plus the PEM certificates added to it. */
export interface SecurityContext {
  /** The CA certificates added so far, as PEM texts. */
  readonly trustedPems: readonly string[];
  /** Adds one or more PEM certificates as trusted; throws (adding none of them) when they do not parse. */
  setTrustedCertificates(pem: string | Uint8Array): void;
}

/** How one connection (HTTP client or socket) judges its peer. */
export interface TlsTrustOptions {
  /** Trust anchors; without one, the built-in roots only. */
  context?: SecurityContext;
  onBadCertificate?: BadCertificateCallback;
}

export interface TlsTrust {
  /** A new context that trusts the built-in roots. */
  createContext(): SecurityContext;
}

/**
 * The TLS handshake failed: the peer's certificate was refused or the handshake itself broke.
 * Its text form begins with "HandshakeException", which callers look for.
 */
export class HandshakeException extends Error {
  override name = "HandshakeException";
  constructor(
    message: string,
    /** True when the peer's certificate failed verification and was not accepted. */
    readonly badCertificate: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
  override toString(): string {
    return `HandshakeException: ${this.message}`;
  }
}
