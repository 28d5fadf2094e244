/*
 * Checks when a server certificate is accepted, remembered as a pin or refused. The first group
 * goes through NasClient to fake NAS servers over TLS; the second hands generated certificates
 * straight to CertTrust.decide. Both look at the outcome in the platform's preferences, where a
 * pin is stored under a prefix followed by the host. Order matters throughout: the platform has to
 * be set up before CertTrust or NasClient is initialised on it.
 */
import { X509Certificate } from "node:crypto";
import { describe, expect, it } from "vitest";
import { certFingerprintSha256, createSelfSignedCert } from "../../fake-nas/certs";
import { restartApp, signedInClient, startNas, startNasFixture } from "../../test/support/nas";
import { createTestPlatform } from "../../test/support/platform";
import { setLogSink } from "../core/log";
import { platform } from "../platform/platform";
import { HandshakeException, type PeerCertificate } from "../platform/tls";
import { CertTrust } from "./cert_trust";
import { NasClient } from "./nas_client";

/**
 * Calls platform() anew on every use, so it reads the preferences of whichever platform is current
 * at that moment.
 */
const pinKeys = () =>
  platform()
    .prefs.keys()
    .filter((k) => k.startsWith("nas_cert_pin_sha256_"));

/**
 * Only der differs between two peers built here, so when decide treats them differently, the
 * certificate's bytes are the reason.
 */
function peer(certPem: string): PeerCertificate {
  return { der: new Uint8Array(new X509Certificate(certPem).raw), subject: "", issuer: "", reason: "test" };
}

describe("certificate trust against real TLS", () => {
  it("accepts a certificate of the product CA without storing a pin", async () => {
    const { nas } = await startNasFixture();
    const client = await signedInClient(nas, nas.httpsUrl);
    expect(await client.checkSession(5000)).toBe(true);
    // A successful session alone would not tell CA trust from pinning; the empty list does.
    expect(pinKeys()).toEqual([]);
  });

  it("pins a self-signed certificate on first use, accepts it after a restart and refuses a swapped one", async () => {
    const fixture = await startNasFixture({ certKind: "selfSigned" });
    const { nas } = fixture;
    await signedInClient(nas, nas.httpsUrl);
    const pin = certFingerprintSha256(nas.certPem);
    expect(platform().prefs.getString("nas_cert_pin_sha256_127.0.0.1")).toBe(pin);

    await restartApp(fixture);
    await NasClient.instance.init();
    expect(await NasClient.instance.checkSession(5000)).toBe(true);

    // a restart after the swap, so that no connection made before it is reused
    nas.swapCertificate();
    await restartApp(fixture);
    // Fetched again after the restart rather than reusing an earlier client reference.
    const restarted = NasClient.instance;
    await restarted.init();
    expect(await restarted.checkSession(5000)).toBe(false);
    // The catch turns the rejection into a value. Should login succeed, its result lands in
    // failure instead and the instance check below fails.
    const failure = await restarted.login("whatever", true).catch((e: unknown) => e);
    // the client refuses, then the raw login refuses the same certificate too
    expect(failure).toBeInstanceOf(HandshakeException);
    expect((failure as HandshakeException).badCertificate).toBe(true);
    expect(String(failure)).toContain("HandshakeException");
    // A refusal must leave the old pin in place; overwriting it would let the swapped certificate
    // in on the next attempt.
    expect(platform().prefs.getString("nas_cert_pin_sha256_127.0.0.1")).toBe(pin);
  });

  it("one pin covers every port of a host", async () => {
    const first = await startNasFixture({ certKind: "selfSigned" });
    const second = await startNas({ certKind: "selfSigned" });
    await signedInClient(first.nas, first.nas.httpsUrl);
    const client = NasClient.instance;
    // Moves the client to the second server, on the same host but another port, without signing in
    // again.
    await client.saveSettings(second.httpsUrl);
    expect(await client.checkSession(5000)).toBe(false);
    expect(pinKeys()).toEqual(["nas_cert_pin_sha256_127.0.0.1"]);
  });

  it("without the product CA asset still connects, pinning what does not verify", async () => {
    const nas = await startNas();
    await createTestPlatform();
    const lines: string[] = [];
    // Set before the client starts, so that the message about the missing asset is caught.
    setLogSink((line) => lines.push(line));
    const client = await signedInClient(nas, nas.httpsUrl);
    expect(await client.checkSession(5000)).toBe(true);
    expect(lines.some((l) => l.startsWith("Zell product CA asset missing: "))).toBe(true);
    expect(pinKeys()).toEqual(["nas_cert_pin_sha256_127.0.0.1"]);
  });
});

describe("the pin decision", () => {
  // Same host name, separately generated certificates: a matching name must not be enough.
  const certA = createSelfSignedCert(["zell-nas.local"]).certPem;
  const certB = createSelfSignedCert(["zell-nas.local"]).certPem;

  it("shares one pin between spellings of a host", async () => {
    await createTestPlatform();
    const trust = CertTrust.instance;
    await trust.init();
    // The first call stores the pin, and the later ones are judged against it, so these lines
    // cannot be reordered.
    expect(trust.decide(peer(certA), " ZELL-NAS.local ")).toBe(true);
    expect(trust.decide(peer(certA), "zell-nas.local")).toBe(true);
    expect(trust.decide(peer(certB), "Zell-Nas.Local")).toBe(false);
    expect(trust.pinForHost("zell-nas.local")).toBe(certFingerprintSha256(certA));
    expect(trust._hostKey(" Zell-NAS.local")).toBe("nas_cert_pin_sha256_zell-nas.local");
  });

  it.each([["nas.example.com"], ["203.0.113.9"], [""]])("never trusts %j on first use", async (host) => {
    await createTestPlatform();
    await CertTrust.instance.init();
    expect(CertTrust.instance.decide(peer(certA), host)).toBe(false);
    // Being refused must not leave a pin behind either, or a later attempt could match it.
    expect(pinKeys()).toEqual([]);
  });

  it.each([["100.90.1.2"], ["10.211.0.1"], ["192.168.1.20"]])(
    "trusts the home or tunnel host %s on first use",
    async (host) => {
      // A new platform for every row, so the answer comes from first use and not from a pin stored
      // by an earlier row.
      await createTestPlatform();
      await CertTrust.instance.init();
      expect(CertTrust.instance.decide(peer(certA), host)).toBe(true);
    },
  );
});
