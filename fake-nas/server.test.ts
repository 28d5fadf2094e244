/*
 * Exercises a running fake NAS over real loopback connections: which certificate it serves, what
 * its root address answers, how injected faults change replies, and how connections and shutdown
 * behave. Groups of related cases share servers started once in beforeAll, so a case that changes
 * a certificate, a fault or the NAS's name works on state the later cases also see. The checks of
 * idle connections and of stop() start a server of their own, because they end it or depend on its
 * timing. Small helpers at the top speak HTTPS, TLS and raw HTTP where fetch hides the certificate
 * or the connection.
 */
import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { certFingerprintSha256 } from "./certs";
import { injectedFaultError } from "./faults";
import type { FakeNas } from "./server";
import { startTestNas } from "./test_helpers";

/**
 * With agent: false each call opens its own connection, so each one does a fresh handshake and
 * meets the certificate served at that moment. When ca is left out, Node checks against its
 * default roots. A failed handshake rejects the promise, while an HTTP error status still
 * resolves.
 */
function httpsGet(
  url: string,
  ca?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; contentType: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca, agent: false, headers }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body, contentType: res.headers["content-type"] ?? "" }),
        );
      })
      .on("error", reject);
  });
}

/** The certificate the server presents, without judging it. */
function servedFingerprint(url: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Verification is off so that a self-signed certificate can be read too; the handshake would
    // otherwise fail before the callback runs.
    const socket = tls.connect({ host: hostname, port: Number(port), rejectUnauthorized: false }, () => {
      // The peer certificate comes as raw DER bytes, while the fingerprint helper is given PEM
      // elsewhere, so the bytes are wrapped in PEM markers to make both sides comparable.
      const der = socket.getPeerCertificate().raw;
      socket.end();
      resolve(
        certFingerprintSha256(`-----BEGIN CERTIFICATE-----\n${der.toString("base64")}\n-----END CERTIFICATE-----`),
      );
    });
    socket.on("error", reject);
  });
}

/** A hand-written request with Connection: close, read until the server closes, as the raw login and probe do. */
function rawExchange(socket: net.Socket, host: string, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let reply = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      reply += chunk;
    });
    // Only the server's end of the stream resolves this, so a reply that arrives whole but leaves
    // the connection open would hang until the test times out.
    socket.on("end", () => resolve(reply));
    socket.on("error", reject);
    // Writing before the socket has connected is fine: Node queues the bytes until the connection
    // or TLS handshake is ready.
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\nAccept: application/json\r\n\r\n`);
  });
}

describe("certificates", () => {
  let caNas: FakeNas;
  let selfSignedNas: FakeNas;
  beforeAll(async () => {
    [caNas, selfSignedNas] = await Promise.all([startTestNas(), startTestNas({ certKind: "selfSigned" })]);
  });
  afterAll(() => Promise.all([caNas.stop(), selfSignedNas.stop()]));

  it("a CA-kind certificate verifies against the product CA for 127.0.0.1 and localhost", async () => {
    const localhostUrl = caNas.httpsUrl.replace("127.0.0.1", "localhost");
    for (const base of [caNas.httpsUrl, localhostUrl]) {
      expect((await httpsGet(`${base}/api/setup/status`, caNas.caPem)).status).toBe(200);
    }
    // Without the CA passed in, the same server is refused, which shows that the successes above
    // rest on that CA and not on a lax client.
    await expect(httpsGet(`${caNas.httpsUrl}/api/setup/status`)).rejects.toThrow();
  });

  it("a self-signed certificate fails against the product CA and is the one served", async () => {
    // caPem is the product CA even on a self-signed NAS, so this client trusts a CA that did not
    // sign what it is shown.
    await expect(httpsGet(`${selfSignedNas.httpsUrl}/api/setup/status`, selfSignedNas.caPem)).rejects.toMatchObject({
      code: "DEPTH_ZERO_SELF_SIGNED_CERT",
    });
    expect(await servedFingerprint(selfSignedNas.httpsUrl)).toBe(certFingerprintSha256(selfSignedNas.certPem));
  });

  it("swapCertificate serves another certificate on the same address", async () => {
    const before = await servedFingerprint(caNas.httpsUrl);
    const swapped = caNas.swapCertificate();
    const after = await servedFingerprint(caNas.httpsUrl);
    expect(after).not.toBe(before);
    expect(after).toBe(certFingerprintSha256(swapped));
    await expect(httpsGet(`${caNas.httpsUrl}/api/setup/status`, caNas.caPem)).rejects.toThrow();
    // The server is shared with the raw request cases below, whose TLS client trusts only the
    // product CA, so the swap has to be undone here.
    caNas.swapCertificate("ca");
    expect((await httpsGet(`${caNas.httpsUrl}/api/setup/status`, caNas.caPem)).status).toBe(200);
  });

  it.each(["http", "https"] as const)(
    "a raw %s request with Connection: close gets the whole reply and the close",
    async (scheme) => {
      const { hostname, port } = new URL(scheme === "http" ? caNas.httpUrl : caNas.httpsUrl);
      const socket =
        scheme === "http"
          ? net.connect(Number(port), hostname)
          : tls.connect({ host: hostname, port: Number(port), ca: caNas.caPem });
      const reply = await rawExchange(socket, hostname, "/api/setup/status");
      expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(reply).toContain('"setup_complete":true');
    },
  );
});

describe("the entry address", () => {
  let nas: FakeNas;
  beforeAll(async () => {
    nas = await startTestNas();
  });
  afterAll(() => nas.stop());

  const browser = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";
  const get = async (secure: boolean, accept?: string) => {
    const headers: Record<string, string> = accept ? { Accept: accept } : {};
    if (secure) return httpsGet(`${nas.httpsUrl}/`, nas.caPem, headers);
    const reply = await fetch(`${nas.httpUrl}/`, { headers });
    return { status: reply.status, body: await reply.text(), contentType: reply.headers.get("content-type") ?? "" };
  };

  it.each([
    ["HTTPS", true],
    ["HTTP", false],
  ])("answers a browser over %s with a page of the NAS, its name written as text", async (_scheme, secure) => {
    nas.state.info.nasName = "<b>居間</b> & 書斎";
    const page = await get(secure, browser);
    expect([page.status, page.contentType]).toEqual([200, "text/html; charset=utf-8"]);
    // Markup characters come back as decimal references, for example "<" as &#60; and "&" as
    // &#38;, while the Japanese text passes through unchanged.
    expect(page.body).toContain("<h1>&#60;b&#62;居間&#60;/b&#62; &#38; 書斎</h1>");
    expect(page.body).toContain('<a href="/emergency">');
  });

  it.each([
    ["JSON", "application/json"],
    ["anything", "*/*"],
    ["nothing", undefined],
  ])("answers a caller asking for %s as the API does for a path it does not serve", async (_what, accept) => {
    for (const secure of [true, false]) {
      const reply = await get(secure, accept);
      expect([reply.status, JSON.parse(reply.body)]).toEqual([404, { ok: false, error: "見つかりません" }]);
    }
  });
});

describe("faults", () => {
  let nas: FakeNas;
  beforeAll(async () => {
    nas = await startTestNas();
  });
  afterAll(() => nas.stop());
  // The server outlives each case, and a fault set without a times count would carry over into the
  // next one.
  beforeEach(() => nas.faults.clear());

  const probe = (path = "/api/setup/status") => fetch(nas.httpUrl + path);

  it.each([
    ["a status", { status: 500 }, 500, "application/json", JSON.stringify({ ok: false, error: injectedFaultError })],
    [
      "a status and a JSON body",
      { status: 200, body: { ok: true, tls: "x" } },
      200,
      "application/json",
      '{"ok":true,"tls":"x"}',
    ],
    ["a status and a text body", { status: 503, body: "busy" }, 503, "text/plain", "busy"],
  ])("answers %s in place of the route", async (_case, fault, status, contentType, body) => {
    nas.faults.set("/api/setup/status", fault);
    const reply = await probe();
    expect(reply.status).toBe(status);
    expect(reply.headers.get("content-type")).toContain(contentType);
    expect(await reply.text()).toBe(body);
  });

  it("answers a page that is not JSON", async () => {
    nas.faults.set("/api/setup/status", { notJson: true });
    const reply = await probe();
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toContain("text/html");
    await expect(reply.json()).rejects.toThrow(SyntaxError);
  });

  it("drops the connection half way through the route's own body", async () => {
    nas.faults.set("/api/setup/status", { dropMidBody: true });
    // The status line and headers arrive before the cut, so fetch itself succeeds with 200 and the
    // failure shows only when the body is read.
    const reply = await probe();
    expect(reply.status).toBe(200);
    await expect(reply.text()).rejects.toThrow();
    nas.faults.clear("/api/setup/status");
    expect((await probe()).status).toBe(200);
  });

  it("lifts a fault after the given number of requests and leaves other paths alone", async () => {
    nas.faults.set("/api/setup/status", { status: 500, times: 2 });
    // 401 is the guarded route's own answer to a request without a session, so this request was
    // not touched by the fault and used up neither of its two turns.
    expect((await probe("/api/network/info")).status).toBe(401);
    // The array's awaits run one after another, so the two counted faults are spent first and the
    // third request reaches the route: 500, 500, 200.
    expect([(await probe()).status, (await probe()).status, (await probe()).status]).toEqual([500, 500, 200]);
  });

  it("a delayed reply arrives after a prompt one sent later", async () => {
    nas.faults.set("/api/setup/status", { delayMs: 150 });
    const order: string[] = [];
    const slow = probe().then(() => order.push("delayed"));
    // The unknown path gets a 404, which fetch still resolves, so its order is recorded like that
    // of a success.
    const quick = probe("/api/nothing-here").then(() => order.push("prompt"));
    await Promise.all([slow, quick]);
    expect(order).toEqual(["prompt", "delayed"]);
  });
});

it.each(["http", "https"] as const)(
  "leaves a %s connection idle for any time to its client, which may send on it again",
  async (scheme) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const nas = await startTestNas();
    const module = scheme === "http" ? http : https;
    const agent = new module.Agent({ keepAlive: true, ca: nas.caPem, timeout: 0 });
    const url = `${scheme === "http" ? nas.httpUrl : nas.httpsUrl}/api/setup/status`;
    const ask = () =>
      new Promise<net.Socket>((resolve, reject) => {
        // The body must be drained and the socket reported "free" before the agent can hand it out
        // again; resolving on the response alone could make the next request open a second
        // connection.
        module
          .get(url, { agent }, (res) => res.resume())
          .on("socket", (socket) => socket.once("free", () => resolve(socket)))
          .on("error", reject);
      });
    try {
      const socket = await ask();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(socket.destroyed).toBe(false);
      // Compares identity: the second request must travel on the very same socket object, not
      // merely succeed.
      expect(await ask()).toBe(socket);
    } finally {
      // The faked timers are global to the process, so they are restored even when an assertion
      // fails.
      vi.useRealTimers();
      agent.destroy();
      await nas.stop();
    }
  },
);

it("stop closes both ports, also with a keep-alive connection open", async () => {
  const nas = await startTestNas();
  const agent = new https.Agent({ keepAlive: true, ca: nas.caPem });
  await new Promise((resolve) =>
    https.get(`${nas.httpsUrl}/api/setup/status`, { agent }, (res) => res.resume().on("end", resolve)),
  );
  await nas.stop();
  await expect(fetch(`${nas.httpUrl}/api/setup/status`)).rejects.toThrow();
  // Destroyed only after stop(), since doing it earlier would close the idle connection this case
  // needs open.
  agent.destroy();
});

it("stop waits for a handler still at work, so its owner may remove the data folder; a delayed reply gives way", async () => {
  // Promise executors run synchronously, so entered and release are both assigned before the
  // handler can call or await them.
  let entered!: () => void;
  const inHandler = new Promise<void>((resolve) => {
    entered = resolve;
  });
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let finished = false;
  const nas = await startTestNas({
    routes: [
      (router) =>
        router.get("/slow", async (ex) => {
          entered();
          await gate;
          finished = true;
          ex.ok({});
        }),
    ],
  });
  // Ten minutes is far beyond the test's patience: the case can finish only because stop() cuts
  // the delay short.
  nas.faults.set("/api/setup/status", { delayMs: 600_000 });
  // stop() closes the connections under these requests, so they may reject; catching at once keeps
  // that from surfacing as an unhandled rejection before they are awaited at the end.
  const replies = [fetch(`${nas.httpUrl}/slow`), fetch(`${nas.httpUrl}/api/setup/status`)].map((reply) =>
    reply.catch(() => null),
  );
  // Makes sure the handler is already running when stop() is called, otherwise there would be
  // nothing to wait for.
  await inHandler;
  let stopped = false;
  const stopping = nas.stop().then(() => {
    stopped = true;
  });
  // Gives a stop() that ignored the handler time to resolve, so that the check below would notice
  // it.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(stopped).toBe(false);
  // Must come before awaiting the stop, which is itself waiting for this handler; the other order
  // would deadlock.
  release();
  await stopping;
  expect(finished).toBe(true);
  await Promise.all(replies);
});
