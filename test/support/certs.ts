// Test certificates: a CA, certificates it signs, and self-signed ones, for real TLS in tests.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { isIP } from "node:net";
import forge from "node-forge";

export interface TestCertificate {
  /** PEM of the certificate. */
  readonly certPem: string;
  /** PEM of its private key (PKCS#8). */
  readonly keyPem: string;
  /** DER of the certificate, as a peer presents it. */
  readonly der: Uint8Array;
}

export interface TestCa extends TestCertificate {
  /** A server certificate for these host names and IP addresses, signed by this CA. */
  issue(hosts: string[], options?: CertOptions): TestCertificate;
}

export interface CertOptions {
  commonName?: string;
  /** Validity from now, in days (negative for a certificate that has already expired). */
  validDays?: number;
}

function keyPair(): { forgeKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; keyPem: string } {
  // Node makes the key (fast); forge writes the certificate.
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const forgeKey = forge.pki.privateKeyFromPem(keyPem) as forge.pki.rsa.PrivateKey;
  return { forgeKey, publicKey: forge.pki.setRsaPublicKey(forgeKey.n, forgeKey.e), keyPem };
}

function build(
  subjectName: string,
  hosts: string[],
  options: CertOptions,
  isCa: boolean,
  signer?: { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey },
): { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey; result: TestCertificate } {
  const { forgeKey, publicKey, keyPem } = keyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = `01${randomBytes(8).toString("hex")}`;
  const days = options.validDays ?? 30;
  const now = Date.now();
  cert.validity.notBefore = new Date(Math.min(now, now + days * 86_400_000) - 86_400_000);
  cert.validity.notAfter = new Date(now + days * 86_400_000);
  const subject = [{ name: "commonName", value: options.commonName ?? subjectName }];
  cert.setSubject(subject);
  cert.setIssuer(signer ? signer.cert.subject.attributes : subject);
  const extensions: object[] = [
    { name: "basicConstraints", cA: isCa, critical: isCa },
    isCa
      ? { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true }
      : { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
  ];
  if (!isCa) {
    extensions.push({ name: "extKeyUsage", serverAuth: true });
    extensions.push({
      name: "subjectAltName",
      altNames: hosts.map((host) => (isIP(host) ? { type: 7, ip: host } : { type: 2, value: host })),
    });
  }
  extensions.push({ name: "subjectKeyIdentifier" });
  cert.setExtensions(extensions);
  cert.sign(signer?.key ?? forgeKey, forge.md.sha256.create());
  const derText = forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes();
  return {
    cert,
    key: forgeKey,
    result: {
      certPem: forge.pki.certificateToPem(cert),
      keyPem,
      der: Uint8Array.from(derText, (c) => c.charCodeAt(0)),
    },
  };
}

/** A self-signed server certificate for these host names and IP addresses. */
export function makeSelfSignedCert(
  hosts: string[] = ["localhost", "127.0.0.1"],
  options: CertOptions = {},
): TestCertificate {
  const { result } = build(hosts[0] ?? "localhost", hosts, options, false);
  return result;
}

/** A certificate authority that issues server certificates. */
export function makeTestCa(options: CertOptions = {}): TestCa {
  const ca = build("Test CA", [], { commonName: "Test CA", ...options, validDays: options.validDays ?? 365 }, true);
  return {
    ...ca.result,
    issue: (hosts, issueOptions = {}) => build(hosts[0] ?? "localhost", hosts, issueOptions, false, ca).result,
  };
}
