// Test certificates in code: a certificate authority, server certificates it signs, and self-signed ones.
// Key generation is the slow part, so a few RSA keys are made once and kept in a cache file in the temporary
// folder, shared by every test process; each certificate still gets its own serial number, so no two certificates
// share a fingerprint. These keys guard nothing but test servers on loopback.
import { createPublicKey, generateKeyPairSync, randomBytes, sign as signBytes, X509Certificate } from "node:crypto";
import { lstatSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import forge from "node-forge";

const { pki } = forge;
// Present in forge at run time, missing from its type declarations.
const { getTBSCertificate } = pki as unknown as { getTBSCertificate(cert: forge.pki.Certificate): forge.asn1.Asn1 };

export interface PemPair {
  certPem: string;
  keyPem: string;
}

const keyPoolSize = 3;
const keyCacheFile = path.join(tmpdir(), `zell-fake-nas-keys-v1-${process.getuid?.() ?? "user"}.json`);
let keyPool: string[] | undefined;
let nextLeafKey = 0;

/**
 * The keys of a cache file, when it is a plain file of this user that no one else can write: the temporary
 * folder is shared, and keys planted there by someone else would sign our servers.
 */
export function readKeyCache(file = keyCacheFile): string[] {
  try {
    const info = lstatSync(file);
    const uid = process.getuid?.();
    if (!info.isFile() || (uid !== undefined && info.uid !== uid) || info.mode & 0o022) return [];
    const keys: unknown = JSON.parse(readFileSync(file, "utf8"));
    return Array.isArray(keys) ? keys.filter((key) => typeof key === "string" && key.includes("PRIVATE KEY")) : [];
  } catch {
    return [];
  }
}

function writeKeyCache(keys: string[]): void {
  const partial = `${keyCacheFile}.${process.pid}.tmp`;
  try {
    // A new file only ("wx"): never through a link someone left at that name.
    writeFileSync(partial, JSON.stringify(keys), { mode: 0o600, flag: "wx" });
    renameSync(partial, keyCacheFile);
  } catch {
    // Only a cache: the next process makes its keys again.
  }
}

/** The private key of a pool slot in PEM, from the cache file or generated. */
function pooledKeyPem(index: number): string {
  keyPool ??= readKeyCache().slice(0, keyPoolSize);
  if (!keyPool[index]) {
    keyPool[index] = generateKeyPairSync("rsa", {
      modulusLength: 2048,
      privateKeyEncoding: { type: "pkcs8", format: "pem" },
      publicKeyEncoding: { type: "spki", format: "pem" },
    }).privateKey;
    writeKeyCache(keyPool);
  }
  return keyPool[index];
}

// Slot 0 is for CAs; server certificates take the other slots in turn, so a swapped certificate has a new key.
const caKeyPem = () => pooledKeyPem(0);
const serverKeyPem = () => pooledKeyPem(1 + (nextLeafKey++ % (keyPoolSize - 1)));

/**
 * A serial number from random bytes, as a positive integer in its shortest form: the first byte is neither
 * above 0x7f (a negative number) nor zero (forge drops one leading zero only, and with two the certificate
 * keeps a padding that parsers refuse: one certificate in some 65 000 failed so).
 */
export function serialHex(random: Uint8Array): string {
  const serial = Buffer.from(random);
  serial[0] = 0x40 | (serial[0] & 0x3f);
  return serial.toString("hex");
}

function newCertificate(keyPem: string, commonName: string, validDays: number): forge.pki.Certificate {
  const cert = pki.createCertificate();
  cert.publicKey = pki.publicKeyFromPem(createPublicKey(keyPem).export({ type: "spki", format: "pem" }).toString());
  cert.serialNumber = serialHex(randomBytes(16));
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(now + validDays * 24 * 3600 * 1000);
  cert.setSubject([{ name: "commonName", value: commonName }]);
  return cert;
}

function altNames(hosts: readonly string[]): object[] {
  return hosts.map((host) => (isIP(host) ? { type: 7, ip: host } : { type: 2, value: host }));
}

// Signs with Node's native RSA: forge's own signing costs tens of milliseconds per certificate.
function sign(cert: forge.pki.Certificate, issuerKeyPem: string, keyPem: string): PemPair {
  cert.signatureOid = pki.oids.sha256WithRSAEncryption;
  cert.siginfo.algorithmOid = pki.oids.sha256WithRSAEncryption;
  const tbs = Buffer.from(forge.asn1.toDer(getTBSCertificate(cert)).getBytes(), "binary");
  cert.signature = signBytes("sha256", tbs, issuerKeyPem).toString("binary");
  return { certPem: pki.certificateToPem(cert), keyPem };
}

/** A certificate authority that can sign server certificates. */
export function createCa(commonName = "Test CA"): PemPair {
  const keyPem = caKeyPem();
  const cert = newCertificate(keyPem, commonName, 3650);
  cert.setIssuer(cert.subject.attributes);
  cert.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  return sign(cert, keyPem, keyPem);
}

function serverExtensions(hosts: readonly string[]): object[] {
  return [
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    { name: "subjectAltName", altNames: altNames(hosts) },
    { name: "subjectKeyIdentifier" },
  ];
}

/** A server certificate for the given host names and IP addresses, signed by the CA. */
export function createServerCert(ca: PemPair, hosts: readonly string[]): PemPair {
  const keyPem = serverKeyPem();
  const cert = newCertificate(keyPem, hosts[0] ?? "localhost", 825);
  cert.setIssuer(pki.certificateFromPem(ca.certPem).subject.attributes);
  cert.setExtensions(serverExtensions(hosts));
  return sign(cert, ca.keyPem, keyPem);
}

/** A server certificate for the given hosts that only vouches for itself. */
export function createSelfSignedCert(hosts: readonly string[]): PemPair {
  const keyPem = serverKeyPem();
  const cert = newCertificate(keyPem, hosts[0] ?? "localhost", 825);
  cert.setIssuer(cert.subject.attributes);
  cert.setExtensions(serverExtensions(hosts));
  return sign(cert, keyPem, keyPem);
}

/** SHA-256 of the certificate's DER bytes as 64 lower-case hex digits: the form certificate pins take. */
export function certFingerprintSha256(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256.replaceAll(":", "").toLowerCase();
}
