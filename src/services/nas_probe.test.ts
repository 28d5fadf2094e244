/*
 * Runs probeNas against test NAS servers, a peer that never answers and a replaced socket layer.
 * The plain HTTP cases cover which replies count as a NAS and how the time limit ends a silent
 * one. The TLS cases cover how certificates are accepted, pinned or refused, and which host and
 * port are dialled. Failures must come back as false, with the reason visible in the log lines the
 * tests collect.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startHeldPeer, waitUntil } from "../../test/support/held_peer";
import { appPlatformFor, startNas, startNasFixture } from "../../test/support/nas";
import { CertTrust } from "../api/cert_trust";
import { setLogSink } from "../core/log";
import { installPlatform, platform } from "../platform/platform";
import { SocketException } from "../platform/sockets";
import { probeNas } from "./nas_probe";

afterEach(() => {
  // The silent-peer test leaves fake timers on, which would stall later tests that wait on real
  // ones.
  vi.useRealTimers();
});

describe("probe over plain HTTP", () => {
  // Status 200 and the text setup_complete are both needed. The key's value does not matter, so
  // false still passes; an undefined fault leaves the NAS its own reply.
  it.each([
    ["the setup probe", undefined, true],
    ["setup_complete false still counts", { status: 200, body: { setup_complete: false } }, true],
    ["another reply", { status: 200, body: { ok: true } }, false],
    ["a refusal", { status: 404 }, false],
  ])("%s", async (_name, fault, answer) => {
    const { nas } = await startNasFixture();
    if (fault) nas.faults.set("/api/setup/status", fault);
    expect(await probeNas(nas.httpUrl, 3000)).toBe(answer);
  });

  it("a peer that stays silent fails at the limit, with the failure logged", async () => {
    await startNasFixture();
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const silent = await startHeldPeer("127.0.100.11");
    silent.mode = "hold";
    // Just these three are faked, so the socket traffic itself still runs in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    let answer: boolean | undefined;
    const probe = probeNas(silent.url, 3000).then((a) => {
      answer = a;
    });
    // Moving the clock after the peer has accepted puts the timeout on the missing reply, not on
    // the connect.
    await waitUntil(() => silent.connections === 1, "the probe's connection");
    // 2900 ms is still inside the 3000 ms limit, so no answer may exist yet; the next 100 ms reach
    // it exactly.
    await vi.advanceTimersByTimeAsync(2900);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    await probe;
    expect(answer).toBe(false);
    expect(lines.some((line) => line.startsWith(`probeNas HTTP failed (${silent.url}): TimeoutException`))).toBe(true);
  });
});

describe("probe over a raw TLS socket", () => {
  it("passes a certificate of the product CA without pinning it", async () => {
    const { nas } = await startNasFixture();
    expect(await probeNas(nas.httpsUrl, 3000)).toBe(true);
    expect(CertTrust.instance.pinForHost("127.0.0.1")).toBeNull();
  });

  it("reaches a NAS at an IPv6 literal", async () => {
    const { nas } = await startNasFixture({ host: "::1", certHosts: ["::1"] });
    // The URL needs brackets around the literal, and its hostname keeps them, which is why the
    // probe converts the host before it connects.
    expect(nas.httpsUrl).toMatch(/^https:\/\/\[::1\]:\d+$/);
    expect(await probeNas(nas.httpsUrl, 3000)).toBe(true);
  });

  it("pins an unknown certificate on first use and refuses another one later", async () => {
    const nas = await startNas({ certKind: "selfSigned" });
    await appPlatformFor(nas);
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    expect(await probeNas(nas.httpsUrl, 3000)).toBe(true);
    const pin = platform().prefs.getString("nas_cert_pin_sha256_127.0.0.1");
    // A SHA-256 digest has 32 bytes, hence 64 hex digits.
    expect(pin).toMatch(/^[0-9a-f]{64}$/);
    // The address stays the same, so the new certificate meets the pin stored for that host. The
    // probe must fail and leave that pin in place.
    nas.swapCertificate();
    expect(await probeNas(nas.httpsUrl, 3000)).toBe(false);
    expect(platform().prefs.getString("nas_cert_pin_sha256_127.0.0.1")).toBe(pin);
    expect(lines.some((line) => line.startsWith(`probeNas SecureSocket failed (${nas.httpsUrl}): Handshake`))).toBe(
      true,
    );
  });

  it("connects to port 443 when the address gives none", async () => {
    await startNasFixture();
    const tried: [string, number][] = [];
    installPlatform({
      ...platform(),
      sockets: {
        // Records the target and then fails, so no real connection is made and the probe ends in
        // false.
        connect: async (host, port) => {
          tried.push([host, port]);
          throw new SocketException("refused", "ECONNREFUSED");
        },
      },
    });
    expect(await probeNas("https://nas.example", 3000)).toBe(false);
    expect(await probeNas("https://nas.example:8443", 3000)).toBe(false);
    expect(tried).toEqual([
      ["nas.example", 443],
      ["nas.example", 8443],
    ]);
  });
});
