/*
 * Checks signing in and out over HTTP against one test NAS that the cases share. Before each case
 * the sessions and remember tokens are ended and a new cookie client is made, so no case inherits
 * a sign-in from another. The cases act as a browser or phone would, through requests, and reach
 * into the NAS state directly to force an expiry or create a pairing code. Other state, such as
 * the accounts and the away address, lasts from case to case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { notSignedInError } from "../exchange";
import type { FakeNas } from "../server";
import { CookieClient, startTestNas, testAccount } from "../test_helpers";

let nas: FakeNas;
let client: CookieClient;

beforeAll(async () => {
  nas = await startTestNas();
  // A second account, needed to show that its password doesn't open the owner's account and that
  // one account's logout leaves the other alone.
  await nas.state.addAccount({ publicId: "bob", password: "bob's password" });
});
afterAll(() => nas.stop());
beforeEach(() => {
  // Remember tokens have to go as well, as they would otherwise outlive a plain expiry.
  nas.state.expireAllSessions({ includeRemember: true });
  client = new CookieClient(nas.httpUrl);
});

/**
 * Signs in the test account on the given client, without a remember cookie unless asked for.
 */
const login = (c: CookieClient, remember = false) =>
  c.post("/api/login", { password: testAccount.password, remember, public_id: testAccount.publicId });

describe("login, session check and logout", () => {
  it("a login's session cookie passes the session check until logout ends it on the NAS", async () => {
    const reply = await login(client);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ ok: true });
    // Compares the full list of names, so a remember cookie issued without being asked for would
    // fail here.
    expect([...client.cookies.keys()]).toEqual(["nas_session"]);

    const summary = await client.get("/api/dashboard/summary");
    expect(summary.status).toBe(200);
    const body = await summary.json();
    expect(body.system).toEqual(expect.objectContaining({ cpu: expect.any(Number), uptime: expect.any(Number) }));
    expect(body.network.public_id).toBe("alice");

    // Copied before logging out, because logout clears the client's own cookies.
    const oldCookies = new Map(client.cookies);
    const logout = await client.post("/api/logout");
    expect(await logout.json()).toEqual({ ok: true });
    expect(client.cookies.size).toBe(0);

    // A second client sends the old cookie again. This shows that the NAS itself ended the session
    // and that logout did more than make the client forget its cookie.
    const stale = new CookieClient(nas.httpUrl);
    for (const [name, value] of oldCookies) stale.cookies.set(name, value);
    const after = await stale.get("/api/dashboard/summary");
    // The dashboard answers a missing session with a redirect to the login page, where the other
    // guarded endpoints used here give 401.
    expect(after.status).toBe(302);
    expect(after.headers.get("location")).toBe("/login");
  });

  it.each([
    ["a wrong password", { password: "nope", public_id: "alice" }],
    ["an unknown login ID", { password: testAccount.password, public_id: "mallory" }],
    ["another account's password without a login ID", { password: "bob's password" }],
  ])("refuses %s with 401 and no cookie", async (_case, body) => {
    // Remember is set so that the empty cookie list below rules out both kinds of cookie. The
    // three cases expect the same message, which doesn't tell whether the ID or the password was
    // wrong.
    const reply = await client.post("/api/login", { remember: true, ...body });
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ ok: false, error: "ログインIDまたはパスワードが正しくありません" });
    expect(client.cookies.size).toBe(0);
  });

  it("signs in the owner account when the login names no ID", async () => {
    expect((await client.post("/api/login", { password: testAccount.password, remember: false })).status).toBe(200);
    // The status alone wouldn't show who was signed in, so the account's ID is read back.
    expect((await (await client.get("/api/network/info")).json()).public_id).toBe("alice");
  });

  it("a forced expiry gives 401 on guarded endpoints and the login redirect on the dashboard", async () => {
    await login(client);
    // Ends the session on the NAS while the client still holds its cookie, as when a session runs
    // out by itself.
    nas.state.expireAllSessions();
    const info = await client.get("/api/network/info");
    expect(info.status).toBe(401);
    expect(await info.json()).toEqual({ ok: false, error: notSignedInError });
    expect((await client.get("/api/dashboard/summary")).status).toBe(302);
  });
});

describe("remember cookie", () => {
  it("brings back a session once the session cookie is gone, until the tokens are revoked", async () => {
    await login(client, true);
    expect(client.cookies.get("nas_remember")).toMatch(/^[\w-]{40,}$/);
    // Leaves the client with the remember cookie alone, so the next request can succeed only
    // through it.
    client.cookies.delete("nas_session");

    const revived = await client.get("/api/network/info");
    expect(revived.status).toBe(200);
    expect(client.cookies.has("nas_session")).toBe(true);

    // This time the client keeps a session cookie that the NAS no longer accepts, and the remember
    // token has to help here too.
    nas.state.expireAllSessions();
    expect((await client.get("/api/dashboard/summary")).status).toBe(200);

    // With the tokens revoked as well, neither cookie is good for anything and the request is
    // refused.
    nas.state.expireAllSessions({ includeRemember: true });
    expect((await client.get("/api/network/info")).status).toBe(401);
  });

  it("is not issued without remember, so an expired session stays expired", async () => {
    await login(client, false);
    nas.state.expireAllSessions();
    expect((await client.get("/api/network/info")).status).toBe(401);
  });

  it("logout everywhere ends the account's other sessions and remember tokens, not other accounts'", async () => {
    const phone = new CookieClient(nas.httpUrl);
    const bob = new CookieClient(nas.httpUrl);
    // The phone has a remember token, so its 401 below proves that the token was ended too; a
    // session ended alone would have been brought back.
    await login(phone, true);
    await login(client);
    await bob.post("/api/login", { password: "bob's password", public_id: "bob", remember: true });

    expect(await (await client.post("/api/logout-all")).json()).toEqual({ ok: true });
    expect((await phone.get("/api/network/info")).status).toBe(401);
    expect((await client.get("/api/network/info")).status).toBe(401);
    // Bob signed in on the same NAS before the logout, so his 200 shows that it was limited to one
    // account.
    expect((await bob.get("/api/network/info")).status).toBe(200);
  });

  it("logout everywhere without a session is 401", async () => {
    const reply = await client.post("/api/logout-all");
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ ok: false, error: notSignedInError });
  });
});

describe("pairing claim", () => {
  it("signs the phone in with the remember cookie once, and hands over the away address", async () => {
    nas.state.remote.tailscaleUrl = "http://100.100.1.2:8080";
    const code = nas.state.createPairingCode("alice");

    // The spaces around the code check that the NAS trims what was typed or pasted.
    const reply = await client.post("/api/pair/claim", { token: ` ${code} ` });
    expect(await reply.json()).toEqual({ ok: true, away_url: "http://100.100.1.2:8080" });
    expect([...client.cookies.keys()].sort()).toEqual(["nas_remember", "nas_session"]);
    expect((await client.get("/api/dashboard/summary")).status).toBe(200);

    // A new client without cookies sends the same code, so the refusal comes from the code being
    // used up.
    const again = await new CookieClient(nas.httpUrl).post("/api/pair/claim", { token: code });
    expect(again.status).toBe(401);
    expect(await again.json()).toEqual({ ok: false, error: "接続コードが無効か、有効期限が切れています" });
    // The state is shared by the cases, so the address set above is taken out again for those that
    // follow.
    nas.state.remote.tailscaleUrl = "";
  });

  // The bodies are functions because this table is built while the tests are collected, before
  // `beforeAll` has started the NAS that creates the codes. The expired case asks for a code with
  // a lifetime of 0.
  it.each([
    ["a missing code", () => ({}), 400, "接続コードがありません"],
    [
      "an expired code",
      () => ({ token: nas.state.createPairingCode("alice", 0) }),
      401,
      "接続コードが無効か、有効期限が切れています",
    ],
    ["an unknown code", () => ({ token: "not-a-code" }), 401, "接続コードが無効か、有効期限が切れています"],
  ])("refuses %s", async (_case, body, status, error) => {
    const reply = await client.post("/api/pair/claim", body());
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ ok: false, error });
    expect(client.cookies.size).toBe(0);
  });

  it("answers a pairing without an away address with ok alone", async () => {
    const reply = await client.post("/api/pair/claim", { token: nas.state.createPairingCode("alice") });
    // An exact match, so an `away_url` field with any value would fail.
    expect(await reply.json()).toEqual({ ok: true });
  });
});
