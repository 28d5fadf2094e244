import { createPrivateKey, X509Certificate } from "node:crypto";
import { chmod, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  certFingerprintSha256,
  createCa,
  createSelfSignedCert,
  createServerCert,
  readKeyCache,
  serialHex,
} from "./certs";

describe("certificates", () => {
  const ca = createCa("Some CA");
  const hosts = ["nas.example.test", "10.0.0.5"];

  it("a CA-signed server certificate chains to the CA and covers exactly its hosts", () => {
    const cert = new X509Certificate(createServerCert(ca, hosts).certPem);
    const caCert = new X509Certificate(ca.certPem);
    expect(caCert.ca).toBe(true);
    expect(cert.ca).toBe(false);
    expect(cert.checkIssued(caCert) && cert.verify(caCert.publicKey)).toBe(true);
    expect([cert.checkHost("nas.example.test"), cert.checkIP("10.0.0.5")]).toEqual(["nas.example.test", "10.0.0.5"]);
    expect(cert.checkHost("other.example.test")).toBeUndefined();
  });

  it("a self-signed certificate vouches only for itself", () => {
    const pair = createSelfSignedCert(hosts);
    const cert = new X509Certificate(pair.certPem);
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.verify(new X509Certificate(ca.certPem).publicKey)).toBe(false);
    expect(cert.checkPrivateKey(createPrivateKey(pair.keyPem))).toBe(true);
  });

  it("every certificate has its own fingerprint, written as 64 lower-case hex digits", () => {
    const prints = [createServerCert(ca, hosts), createServerCert(ca, hosts), createSelfSignedCert(hosts)].map((pair) =>
      certFingerprintSha256(pair.certPem),
    );
    expect(new Set(prints).size).toBe(3);
    for (const print of prints) expect(print).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("serial numbers", () => {
  // Leading zero bytes end up as padding that certificate parsers refuse.
  it.each([[[0x00, 0x12]], [[0x00, 0x00]], [[0x80, 0x01]], [[0xff, 0xff]]])(
    "from the random bytes %j are positive and in their shortest form",
    (bytes) => {
      const serial = Buffer.from(serialHex(Uint8Array.from([...bytes, 7, 8])), "hex");
      expect(serial).toHaveLength(4);
      expect(serial[0]).toBeGreaterThan(0);
      expect(serial[0]).toBeLessThan(0x80);
    },
  );
});

describe("the key cache", () => {
  it("is trusted only as a plain file that no one else can write", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "key-cache-"));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const keys = JSON.stringify(["-----BEGIN PRIVATE KEY-----\nx\n-----END PRIVATE KEY-----\n"]);
    const own = path.join(dir, "own.json");
    const open = path.join(dir, "open.json");
    const link = path.join(dir, "link.json");
    await writeFile(own, keys, { mode: 0o600 });
    await writeFile(open, keys);
    await chmod(open, 0o666);
    await symlink(own, link);
    expect(readKeyCache(own)).toHaveLength(1);
    expect(readKeyCache(open)).toEqual([]);
    expect(readKeyCache(link)).toEqual([]);
  });
});
