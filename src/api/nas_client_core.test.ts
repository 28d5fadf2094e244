/*
 * Exercises the core of the NAS client: the guard for an unset address, the normalising and
 * classifying of the base URL, and the rules that turn HTTP statuses into results or failures. The
 * request tests run against a local test server whose echo routes let the request's own query
 * choose the reply. A platform has to be created before a client, because init reads the stored
 * address from its preferences and saveSettings writes there before building the HTTP client.
 * ProbeClient opens the two protected senders, so the rules are seen without an endpoint's own
 * handling.
 */
import { describe, expect, it } from "vitest";
import type { Router } from "../../fake-nas/router";
import { failureOf } from "../../test/support/failure";
import { startNas } from "../../test/support/nas";
import { createTestPlatform } from "../../test/support/platform";
import { AppException, HttpClientError, SessionExpiredException, StateError } from "../core/errors";
import type { JsonMap } from "../core/json";
import type { HttpRequest } from "../platform/http";
import { platform } from "../platform/platform";
import { NasClient } from "./nas_client";

/** Replies with the status and body the query asks for ("none" sends no body). */
function echoRoutes(router: Router): void {
  // The parameter type is taken from the router's own handler signature, so it follows any change
  // there. A query without a status answers 200, one without a body sends an empty one.
  const answer = (ex: Parameters<Parameters<Router["get"]>[1]>[0]) => {
    const status = Number(ex.query.get("status") ?? 200);
    const body = ex.query.get("body") ?? "none";
    // The bare word cannot collide with a real body: the JSON text "none" would arrive with its
    // quotes.
    if (body === "none") ex.send(status, "", "application/json");
    else ex.send(status, body, "application/json");
  };
  router.get("/api/echo", answer);
  router.post("/api/echo", async (ex) => {
    // The posted body is read and dropped before answering; the reply depends on the query alone.
    await ex.readBytes();
    answer(ex);
  });
}

class ProbeClient extends NasClient {
  postOk(path: string, body: JsonMap, fallback: string) {
    return this._postOk(path, body, fallback);
  }
  send(request: HttpRequest) {
    return this._send(request);
  }
}

/**
 * Needs a platform in place. On a platform with no stored address init leaves the HTTP client
 * null, and saveSettings then builds it. The old address is empty there, so no remember cookie is
 * planted.
 */
async function clientFor(url: string): Promise<ProbeClient> {
  const client = new ProbeClient();
  await client.init();
  await client.saveSettings(url);
  return client;
}

/**
 * Encoding keeps braces, quotes and Japanese text intact in the query: echo(200, { id: 7 }) ends
 * in body=%7B%22id%22%3A7%7D.
 */
const echo = (status: number, body?: unknown) =>
  `/api/echo?status=${status}&body=${encodeURIComponent(body === undefined ? "none" : JSON.stringify(body))}`;

describe("the no-base-URL guard", () => {
  it("fails every member before any request, with the guard's text form", async () => {
    await createTestPlatform();
    const client = new ProbeClient();
    await client.init();
    // The getter throws at once, so it is wrapped in a function; the async senders turn the same
    // throw into a rejected promise.
    expect(() => client.dio).toThrow(StateError);
    await expect(client.postOk("/api/x", {}, "x")).rejects.toThrow("NAS URL が未設定です");
    await expect(client.send({ url: "/api/x" })).rejects.toSatisfy(
      (e: unknown) => e instanceof StateError && e.toString() === "Bad state: NAS URL が未設定です",
    );
    // An empty address counts as not remote, while one that does not parse as a URL would count as
    // remote.
    expect(client.isRemoteBaseUrl).toBe(false);
  });
});

describe("base URL", () => {
  it("is stored trimmed without trailing slashes and comes back on init", async () => {
    await createTestPlatform();
    const client = await clientFor("  http://192.168.1.20:8080///  ");
    expect(client.baseUrl).toBe("http://192.168.1.20:8080");
    expect(platform().prefs.getString("nas_base_url")).toBe("http://192.168.1.20:8080");
    expect(platform().prefs.getBool("nas_allow_insecure")).toBe(false);
    // A second client shares only the platform with the first, so its address must have come from
    // the preferences.
    const again = new ProbeClient();
    await again.init();
    expect(again.baseUrl).toBe("http://192.168.1.20:8080");
  });

  it.each([
    ["http://192.168.1.20:8080", false, 15_000, 15_000],
    ["http://zell-nas.local:8080", false, 15_000, 15_000],
    ["https://10.0.0.5:8443", false, 15_000, 15_000],
    ["http://localhost:8080", false, 15_000, 15_000],
    ["https://172.15.0.1", true, 30_000, 60_000],
    ["https://172.32.0.1", true, 30_000, 60_000],
    ["http://100.64.0.1:8080", true, 30_000, 60_000],
    ["http://100.127.255.255:8080", true, 30_000, 60_000],
    ["http://100.128.0.1:8080", true, 30_000, 60_000],
    ["https://nas.example.com", true, 30_000, 60_000],
  ])("%s: remote %s, connect %d ms, receive %d ms", async (url, remote, connect, receive) => {
    await createTestPlatform();
    const client = await clientFor(url);
    expect(client.isRemoteBaseUrl).toBe(remote);
    expect(client.defaultConnectTimeoutMs).toBe(connect);
    expect(client.defaultReceiveTimeoutMs).toBe(receive);
    expect(client.dio.options.sendTimeoutMs).toBe(remote ? 30_000 : 15_000);
    expect(client.dio.options.headers.Accept).toBe("application/json");
  });
});

describe("request conventions against a NAS", () => {
  // These replies pass the below600 filter and are judged by successReplyMap. The 302 fails on its
  // status although ok is true, and the number 42 is shown as text.
  it.each([
    ["200 with ok false and an error", echo(200, { ok: false, error: "容量が足りません" }), "容量が足りません"],
    ["403 without an error", echo(403, { ok: false }), "保存に失敗しました"],
    ["500 with an error number", echo(500, { error: 42 }), "42"],
    ["a redirect that was not followed", echo(302, { ok: true }), "保存に失敗しました"],
  ])("_postOk: %s fails with the error-text rule", async (_case, path, text) => {
    const nas = await startNas({ routes: [echoRoutes] });
    await createTestPlatform();
    const client = await clientFor(nas.httpUrl);
    const failure = await failureOf(client.postOk(path, {}, "保存に失敗しました"));
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(`Exception: ${text}`);
  });

  // Only an ok of exactly false spoils a 2xx reply, so { id: 7 } passes. The 401 is raised in
  // _send, before the body is judged.
  it("_postOk: 204 without a body gives an empty map, a 200 map without ok is kept, 401 is the session", async () => {
    const nas = await startNas({ routes: [echoRoutes] });
    await createTestPlatform();
    const client = await clientFor(nas.httpUrl);
    await expect(client.postOk(echo(204), {}, "x")).resolves.toEqual({});
    await expect(client.postOk(echo(200, { id: 7 }), {}, "x")).resolves.toEqual({ id: 7 });
    await expect(client.postOk(echo(401, { ok: false }), {}, "x")).rejects.toBe(SessionExpiredException.instance);
  });

  // Without a filter in the request the HTTP client itself rejects both statuses. The catch in
  // _send swaps the 401 for the shared instance, hence toBe, and passes the 404 on unchanged.
  it("2xx filter: 401 becomes the session failure, 404 stays the client's rejected-status error", async () => {
    const nas = await startNas({ routes: [echoRoutes] });
    await createTestPlatform();
    const client = await clientFor(nas.httpUrl);
    await expect(client.send({ url: echo(401, { ok: false }) })).rejects.toBe(SessionExpiredException.instance);
    const notFound = await failureOf(client.send({ url: echo(404, { ok: false }) }));
    expect(notFound).toBeInstanceOf(HttpClientError);
    expect((notFound as HttpClientError).kind).toBe("badResponse");
    expect((notFound as HttpClientError).statusCode).toBe(404);
  });

  it("< 600 filter hands every status to the member, except that 401 is still the session failure", async () => {
    const nas = await startNas({ routes: [echoRoutes] });
    await createTestPlatform();
    const client = await clientFor(nas.httpUrl);
    const below600 = (s: number) => s < 600;
    const reply = await client.send({ url: echo(503, { ok: false }), validateStatus: below600 });
    expect(reply.statusCode).toBe(503);
    // Here the 401 passes the filter and arrives as an ordinary reply, so the check after the
    // request raises the failure, not the catch.
    await expect(client.send({ url: echo(401), validateStatus: below600 })).rejects.toBe(
      SessionExpiredException.instance,
    );
  });
});
