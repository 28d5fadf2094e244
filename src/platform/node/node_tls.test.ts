/*
 * Checks how certificate trust is decided, through the HTTP client and through raw TLS sockets,
 * against local servers with generated certificates. A shared helper builds a trust context and a
 * callback with a fixed answer that records every question put to it. The tests then compare both
 * the outcome and the record: a certificate that verifies must not reach the callback, and one
 * that does not must be decided by it.
 */
import { X509Certificate } from "node:crypto";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as tls from "node:tls";
import { createCa, createSelfSignedCert, createServerCert, type PemPair } from "../../../fake-nas/certs";
import { createTestPlatform } from "../../../test/support/platform";
import { HttpClientError } from "../../core/errors";
import { HandshakeException, type PeerCertificate } from "../tls";

// Key generation is the slow part: make the certificates once for the file.
const ca = createCa();
/**
 * Names both the host name and the address, so a failure with this certificate comes from a
 * missing CA, not from the name.
 */
const caSigned = createServerCert(ca, ["localhost", "127.0.0.1"]);
const selfSigned = createSelfSignedCert(["localhost", "127.0.0.1"]);
/**
 * Comes from the same CA but names another host: with the CA added, only the host name check can
 * fail.
 */
const wrongHost = createServerCert(ca, ["nas.example"]);
/**
 * A second CA that the helper never adds, so a test can add it to a context already in use.
 */
const laterCa = createCa("Later CA");
const laterCaSigned = createServerCert(laterCa, ["localhost"]);

const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

async function httpsServer(cert: PemPair): Promise<number> {
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (_req, res) => res.end("secure"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => {
    // Connections kept alive by the client would hold the server open after close(), so they are
    // dropped first.
    server.closeAllConnections();
    server.close();
  });
  return (server.address() as AddressInfo).port;
}

async function tlsEchoServer(cert: PemPair): Promise<number> {
  // Sends every byte back and does not end the connection on its own.
  const server = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => server.close());
  return (server.address() as AddressInfo).port;
}

type Seen = { cert: PeerCertificate; host: string; port: number };

/**
 * The answer is what the callback returns each time. The trust object has the shape that both the
 * HTTP client and the socket connect take, so the two groups of tests share it.
 */
async function trustWith(answer: boolean, addCa = false) {
  const { platform } = await createTestPlatform();
  const context = platform.tls.createContext();
  if (addCa) context.setTrustedCertificates(ca.certPem);
  const seen: Seen[] = [];
  const onBadCertificate = (cert: PeerCertificate, host: string, port: number) => {
    // Recorded before answering, so refused certificates are in the list too.
    seen.push({ cert, host, port });
    return answer;
  };
  return { platform, trust: { context, onBadCertificate }, seen };
}

describe("TLS trust in the HTTP client", () => {
  it("puts a self-signed server to the callback with its DER, host and port; refusal fails the request", async () => {
    const port = await httpsServer(selfSigned);
    const { platform, trust, seen } = await trustWith(false);
    const client = platform.http.createClient({ tls: trust, responseType: "text" });
    const error = await client.get(`https://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    // The HTTP client wraps the handshake failure in its own error type; the kind tells it from
    // other failures, and the message still names the original exception.
    expect((error as HttpClientError).kind).toBe("badCertificate");
    expect((error as HttpClientError).message).toContain("HandshakeException");
    expect(seen).toHaveLength(1);
    // Compares the raw certificate bytes, so the callback must get exactly what the server
    // presented.
    expect(Buffer.from(seen[0].cert.der).equals(new X509Certificate(selfSigned.certPem).raw)).toBe(true);
    expect([seen[0].host, seen[0].port]).toEqual(["127.0.0.1", port]);
    // This is OpenSSL's name for a server certificate that is self-signed and not trusted.
    expect(seen[0].cert.reason).toBe("DEPTH_ZERO_SELF_SIGNED_CERT");
  });

  it("goes on when the callback accepts", async () => {
    const port = await httpsServer(selfSigned);
    const { platform, trust } = await trustWith(true);
    const client = platform.http.createClient({ tls: trust, responseType: "text" });
    expect((await client.get(`https://localhost:${port}/`)).data).toBe("secure");
  });

  it("passes a server whose CA was added without asking the callback", async () => {
    const port = await httpsServer(caSigned);
    // The callback would refuse, so the request can succeed only if the added CA verifies the
    // server.
    const { platform, trust, seen } = await trustWith(false, true);
    const client = platform.http.createClient({ tls: trust, responseType: "text" });
    expect((await client.get(`https://localhost:${port}/`)).data).toBe("secure");
    expect(seen).toEqual([]);

    // A CA added after connections were made counts for the next ones.
    const laterPort = await httpsServer(laterCaSigned);
    // The same client and context are used again after a completed request, so trust fixed at
    // client creation would fail here.
    trust.context.setTrustedCertificates(laterCa.certPem);
    expect((await client.get(`https://localhost:${laterPort}/`)).data).toBe("secure");
    expect(seen).toEqual([]);
  });

  it.each([
    ["without the CA added", caSigned, false],
    ["with the CA but for another host name", wrongHost, true],
  ])("asks the callback for a certificate %s", async (_, cert, addCa) => {
    // The callback accepts in both cases, so the request completes and the record shows that it
    // was asked once. In the second case the chain verifies, but nas.example does not match
    // localhost.
    const port = await httpsServer(cert);
    const { platform, trust, seen } = await trustWith(true, addCa);
    const client = platform.http.createClient({ tls: trust, responseType: "text" });
    expect((await client.get(`https://localhost:${port}/`)).data).toBe("secure");
    expect(seen.map((s) => s.host)).toEqual(["localhost"]);
  });

  it("rejects data that holds no certificate, adding nothing", async () => {
    const { platform } = await createTestPlatform();
    const context = platform.tls.createContext();
    // The first input has no PEM block at all; the second has the markers but no certificate
    // between them.
    expect(() => context.setTrustedCertificates("not a pem")).toThrow();
    expect(() =>
      context.setTrustedCertificates("-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----"),
    ).toThrow();
    // The certificate is given as bytes here, where the helper passes a string. A count of one
    // afterwards shows that neither rejected input left an entry behind.
    context.setTrustedCertificates(new TextEncoder().encode(ca.certPem));
    expect(context.trustedPems).toHaveLength(1);
  });
});

describe("TLS sockets", () => {
  it("apply the same trust: refused, accepted, and trusted through the added CA", async () => {
    const selfPort = await tlsEchoServer(selfSigned);
    const refusing = await trustWith(false);
    const refused = await refusing.platform.sockets
      .connect("127.0.0.1", selfPort, { tls: refusing.trust, timeoutMs: 2000 })
      .catch((e: unknown) => e);
    // A raw socket rejects with the handshake exception itself, without the HTTP client's wrapper.
    expect(refused).toBeInstanceOf(HandshakeException);
    expect((refused as HandshakeException).badCertificate).toBe(true);
    expect(String(refused)).toMatch(/^HandshakeException: CERTIFICATE_VERIFY_FAILED/);
    expect(refusing.seen.map((s) => [s.host, s.port])).toEqual([["127.0.0.1", selfPort]]);

    const accepting = await trustWith(true);
    const socket = await accepting.platform.sockets.connect("127.0.0.1", selfPort, { tls: accepting.trust });
    await socket.write(new TextEncoder().encode("ping"));
    // The echo server keeps the connection open, so without the break the loop would wait for more
    // data after the first chunk.
    for await (const chunk of socket.read()) {
      expect(new TextDecoder().decode(chunk)).toBe("ping");
      break;
    }
    socket.close();

    const caPort = await tlsEchoServer(caSigned);
    const trusting = await trustWith(false, true);
    // Connects by a name the certificate holds, with a callback that would refuse, so success must
    // come from the added CA.
    const trusted = await trusting.platform.sockets.connect("localhost", caPort, { tls: trusting.trust });
    trusted.close();
    expect(trusting.seen).toEqual([]);
  });
});
