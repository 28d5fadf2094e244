/*
 * Exercises sign-in, pairing, logout, the session check and the away addresses through the
 * NasClient singleton, against a NAS started by the test support or on a bare test platform.
 * Results are read behind the client's back: secret storage and preferences straight from
 * platform(), cookies through a second jar opened over the app's cookie folder. The pairing tests
 * add small HTTP servers that play a machine other than the NAS and record the cookies they
 * receive. A test that uses the client sets up its fixture or platform first, because the client
 * and the helpers here work through platform().
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { failureOf } from "../../test/support/failure";
import {
  appPlatformFor,
  restartApp,
  signedInClient,
  startNas,
  startNasFixture,
  testAccount,
} from "../../test/support/nas";
import { createTestPlatform, stubDns } from "../../test/support/platform";
import { buildSettings, overrideBuildSettings } from "../build_settings";
import { AppException, FormatException } from "../core/errors";
import { platform } from "../platform/platform";
import { NasClient } from "./nas_client";
import { expandAwayLoginUrls, preferAwayHttpUrl } from "./session_api";

/**
 * Reads secret storage directly and not through _findRememberToken, which would fall back to the
 * jar and store whatever it found there.
 */
const secretToken = () => platform().secrets.read("nas_remember_token");

/** The cookies the app's jar would send to `url` (jars over one folder share their cookies). */
async function jarCookies(url: string) {
  const jar = await platform().http.openCookieJar(`${platform().dirs.documents}/.nas_cookies`);
  return jar.loadForRequest(url);
}

/**
 * Narrows the jar's answer to the remember cookie, since a signed-in client also holds a second
 * cookie for the NAS.
 */
async function rememberCookies(url: string) {
  return (await jarCookies(url)).filter((c) => c.name === "nas_remember");
}

describe("login", () => {
  it("with remember keeps the token in secret storage only and plants it on every known address", async () => {
    const { nas } = await startNasFixture();
    await signedInClient(nas);
    const token = await secretToken();
    expect(token).toMatch(/.+/);
    expect(platform().prefs.containsKey("nas_remember_token")).toBe(false);
    expect(platform().prefs.getBool("nas_remember")).toBe(true);
    const mdns = `http://${buildSettings().defaultNasHostName}.local:8080`;
    // The mDNS name and the product entry are not contacted here: their cookies come from
    // seedRememberCookieOnKnownHosts, which writes into the jar without sending a request to the
    // address.
    for (const url of [nas.httpUrl, mdns, buildSettings().productEntryUrl]) {
      const cookies = await rememberCookies(url);
      expect(cookies.map((c) => c.value)).toEqual([token]);
    }
    const onEntry = await rememberCookies(buildSettings().productEntryUrl);
    // The entry address is https, so its planted cookie carries Secure. The mDNS address is plain
    // http, where a Secure cookie would not be sent.
    expect(onEntry[0].secure).toBe(true);
    expect((await rememberCookies(mdns))[0].secure).toBe(false);
  });

  it("without remember removes a stored token", async () => {
    const { nas } = await startNasFixture();
    await signedInClient(nas, nas.httpUrl, true);
    // The second login passes remember as false, so _afterLogin records that choice, clears the
    // token the first login stored and returns before any seeding.
    const client = await signedInClient(nas, nas.httpUrl, false);
    expect(await secretToken()).toBeNull();
    expect(platform().prefs.getBool("nas_remember")).toBe(false);
    expect(await client.checkSession(5000)).toBe(true);
  });

  it("sends the login body with the public ID only when one is set", async () => {
    await createTestPlatform();
    const client = NasClient.instance;
    expect(client._loginBody("pw", false)).toEqual({ password: "pw", remember: false });
    client.setPublicId("  alice ");
    // The key order follows from how the body is built: password and remember come from the object
    // literal, and public_id is appended when the trimmed ID is not empty.
    expect(Object.keys(client._loginBody("pw", true))).toEqual(["password", "remember", "public_id"]);
    expect(client._loginBody("pw", true).public_id).toBe("alice");
  });

  it.each([
    ["a wrong password: the NAS's error", {}, "ログインIDまたはパスワードが正しくありません"],
    ["a status without an error text", { status: 503, body: "" }, "ログインに失敗しました（503）"],
  ])("fails on %s", async (_case, fault, text) => {
    const { nas } = await startNasFixture();
    // An empty fault object leaves the NAS to judge the wrong password itself. A fault with a
    // status replaces its reply to /api/login; with an empty body there is no error text, so the
    // message falls back to the one holding the status code.
    if ("status" in fault) nas.faults.set("/api/login", fault);
    const client = NasClient.instance;
    await client.init();
    await client.saveSettings(nas.httpUrl);
    client.setPublicId(testAccount.publicId);
    const failure = await failureOf(client.login("wrong", true));
    expect(failure).toBeInstanceOf(AppException);
    // String() of an AppException puts "Exception: " before the message, so the expected text is
    // built with that prefix.
    expect(String(failure)).toBe(`Exception: ${text}`);
  });

  it("survives a restart through the cookie jar, and the remember cookie brings back an ended session", async () => {
    const fixture = await startNasFixture();
    await signedInClient(fixture.nas);
    await restartApp(fixture);
    // The instance is fetched again after the restart and gets init alone, with no saveSettings
    // and no login, so the address and the cookies have to come from what was stored.
    const restarted = NasClient.instance;
    await restarted.init();
    expect(restarted.baseUrl).toBe(fixture.nas.httpUrl);
    expect(await restarted.checkSession(5000)).toBe(true);
    // Ending the sessions but not the remember tokens leaves the remember cookie as the way back
    // in. The later call ends both, so the last check has nothing left to sign in with.
    fixture.nas.state.expireAllSessions();
    expect(await restarted.checkSession(5000)).toBe(true);
    fixture.nas.state.expireAllSessions({ includeRemember: true });
    expect(await restarted.checkSession(5000)).toBe(false);
  });

  it.each([
    { held: null, found: "legacy-token" },
    { held: "held-token", found: "held-token" },
  ])(
    "a token an earlier version left among the preferences ends up only in secret storage (held: $held)",
    async ({ held, found }) => {
      const { nas } = await startNasFixture();
      // The blanks around the value exercise the trimming in _storedRememberToken: " legacy-token
      // " is found and stored as "legacy-token".
      await platform().prefs.setString("nas_remember_token", " legacy-token ");
      // With a token already in secret storage the preference is removed without being copied, so
      // the held token wins both as the result and as the stored value.
      if (held) await platform().secrets.write("nas_remember_token", held);
      const client = NasClient.instance;
      await client.init();
      await client.saveSettings(nas.httpUrl);
      expect(await client._findRememberToken()).toBe(found);
      expect(await secretToken()).toBe(found);
      expect(platform().prefs.containsKey("nas_remember_token")).toBe(false);
    },
  );
});

describe("checkSession", () => {
  it.each([
    ["a redirect to the login page", null],
    ["a 401", { status: 401, body: '{"ok":false}' }],
    ["a reply that is not JSON", { notJson: true }],
    ["a 200 without system", { status: 200, body: '{"ok":true}' }],
    ["a reply later than the limit", { delayMs: 400 }],
  ])("answers false for %s", async (_case, fault) => {
    const { nas } = await startNasFixture();
    const client = await signedInClient(nas);
    // The null case injects no fault: once sessions and remember tokens are ended, the NAS itself
    // answers with the redirect.
    if (fault === null) nas.state.expireAllSessions({ includeRemember: true });
    else nas.faults.set("/api/dashboard/summary", fault);
    // The limit of 200 ms is what turns the reply delayed by 400 ms into a false; raising it above
    // the delay would empty that case of meaning.
    expect(await client.checkSession(200)).toBe(false);
  });

  it("answers false without a base URL", async () => {
    await createTestPlatform();
    // With nothing stored, init leaves the base URL empty, so checkSession returns before it
    // plants a cookie or sends a request.
    await NasClient.instance.init();
    expect(await NasClient.instance.checkSession(1000)).toBe(false);
  });
});

describe("logout", () => {
  it.each(["logout", "logoutAll"] as const)("%s ends the session on the NAS and locally", async (member) => {
    const { nas } = await startNasFixture();
    const client = await signedInClient(nas);
    // Both members go through _endSession and differ only in the path and the name used for the
    // log, so one set of expectations serves both.
    await client[member]();
    expect(await secretToken()).toBeNull();
    expect(await rememberCookies(nas.httpUrl)).toEqual([]);
    expect(await client.checkSession(5000)).toBe(false);
    // Logging out forgets the sign-in but not the address, so the user can sign in again without
    // entering it.
    expect(client.baseUrl).toBe(nas.httpUrl);
  });

  it("clears locally even when the NAS is down or no address is known", async () => {
    const { nas } = await startNasFixture();
    const client = await signedInClient(nas);
    // With the server stopped the request fails; _endSession logs that and still clears the jar
    // and the token.
    await nas.stop();
    await client.logout();
    expect(await secretToken()).toBeNull();
    expect(await rememberCookies(nas.httpUrl)).toEqual([]);

    // The new instance has had no init and so has no base URL. The dio getter throws inside the
    // try of _endSession, and the token written here is deleted all the same.
    NasClient.resetForTest();
    await platform().secrets.write("nas_remember_token", "t");
    await expect(NasClient.instance.logoutAll()).resolves.toBeUndefined();
    expect(await secretToken()).toBeNull();
  });
});

describe("claimPair", () => {
  it("signs in with a one-time code, keeps the token and records the away address", async () => {
    const { nas } = await startNasFixture();
    // The claim reply hands this address over as the away address. Its host starts with "100.", so
    // markTailscaleSetupDone stores it as http on port 8080, without the scheme, port and slash
    // given here.
    nas.state.remote.tailscaleUrl = "https://100.90.1.2:8443/";
    const code = nas.state.createPairingCode(testAccount.publicId);
    const client = NasClient.instance;
    await client.init();
    // The blanks and the trailing slash are removed before use, which is why the base URL below
    // equals nas.httpUrl exactly.
    await client.claimPair(` ${nas.httpUrl}/ `, ` ${code} `);
    expect(client.baseUrl).toBe(nas.httpUrl);
    expect(await secretToken()).toMatch(/.+/);
    expect(platform().prefs.getString("tailscale_url")).toBe("http://100.90.1.2:8080");
    expect(platform().prefs.getBool("tailscale_setup_done")).toBe(true);
    expect(platform().prefs.getString("remote_access_mode")).toBe("tailscale");
    expect(await client.checkSession(5000)).toBe(true);
  });

  it.each([
    ["", "123456", "NAS のアドレスがありません"],
    ["http://192.168.1.5:8080", "  ", "接続コードがありません"],
  ])("refuses %j / %j before any request", async (url, code, text) => {
    // No NAS is started: both rows fail the checks at the top of claimPair, the second because a
    // code of two blanks is empty after trimming.
    await createTestPlatform();
    await expect(NasClient.instance.claimPair(url, code)).rejects.toThrow(text);
  });

  it("a refused code leaves the address that was saved before it", async () => {
    const { nas } = await startNasFixture();
    // A second running NAS answers the claim, so the failure comes from its reply and not from a
    // broken connection.
    const other = await startNas();
    const client = await signedInClient(nas);
    const failure = await failureOf(client.claimPair(other.httpUrl, "000000"));
    expect(String(failure)).toBe("Exception: 接続コードが無効か、有効期限が切れています");
    // claimPair had already saved the other address when the refusal came, so both the live base
    // URL and the stored preference have to be put back.
    expect(client.baseUrl).toBe(nas.httpUrl);
    expect(platform().prefs.getString("nas_base_url")).toBe(nas.httpUrl);

    // The second half has no earlier address. restoreBaseUrl then gets an empty string, removes
    // the preference and drops the HTTP client, hence the throwing dio getter at the end.
    NasClient.resetForTest();
    await platform().prefs.remove("nas_base_url");
    const fresh = NasClient.instance;
    await fresh.init();
    await expect(fresh.claimPair(other.httpUrl, "000000")).rejects.toThrow(AppException);
    expect(fresh.baseUrl).toBe("");
    expect(platform().prefs.getString("nas_base_url")).toBeNull();
    expect(() => fresh.dio).toThrow("NAS URL が未設定です");
  });
});

describe("the remember token and an unproven pairing address", () => {
  it.each([
    ["another host", "127.0.0.2"],
    ["the NAS's host on another port", "127.0.0.1"],
  ])(
    "no cookie goes to %s before its claim succeeded, and what that address set is rolled back",
    async (_case, address) => {
      const { nas } = await startNasFixture();
      const client = await signedInClient(nas);
      const token = await secretToken();
      // Holds one entry for each request, "" when it carried no Cookie header. The expected [""]
      // therefore means exactly one request, the claim, sent without cookies.
      const cookiesSeen: string[] = [];
      // Another machine that is not the NAS: it refuses the code and tries to plant a remember cookie.
      const stranger = http.createServer((req, res) => {
        cookiesSeen.push(req.headers.cookie ?? "");
        // The body is not looked at but is drained, so that the request stream can end.
        req.resume();
        res.writeHead(400, {
          "content-type": "application/json",
          "set-cookie": "nas_remember=from-the-stranger; Path=/; HttpOnly",
        });
        res.end(JSON.stringify({ ok: false, error: "接続コードが無効です" }));
      });
      // Port 0 lets the system pick a free port, so the URL can be built only after listening has
      // begun.
      await new Promise<void>((resolve) => stranger.listen(0, address, resolve));
      onTestFinished(() => void stranger.close());
      const strangerUrl = `http://${address}:${(stranger.address() as AddressInfo).port}`;

      await expect(client.claimPair(strangerUrl, "123456")).rejects.toThrow("接続コードが無効です");
      expect(cookiesSeen).toEqual([""]);
      // The refusal carried a Set-Cookie as well, and the jar took it; _forgetRememberCookieOn has
      // to expire it during the rollback.
      expect(await rememberCookies(strangerUrl)).toEqual([]);
      expect(client.baseUrl).toBe(nas.httpUrl);
      expect((await rememberCookies(nas.httpUrl)).map((c) => c.value)).toEqual([token]);
      expect(await client.checkSession(5000)).toBe(true);
    },
  );
});

describe("the remember token and a paired stranger", () => {
  /** A machine that is not the NAS: it takes any code, names itself as the away address, and records the cookies it gets. */
  async function startStranger(setCookie: string | null, address: string) {
    const cookiesSeen: string[] = [];
    const server = http.createServer((req, res) => {
      cookiesSeen.push(req.headers.cookie ?? "");
      req.resume();
      const headers: Record<string, string> = { "content-type": "application/json" };
      // The cookie is set on the claim reply alone, so the requests after it show what the client
      // kept and sends back.
      if (setCookie && req.url === "/api/pair/claim") headers["set-cookie"] = setCookie;
      res.writeHead(200, headers);
      // The constant url is declared further down but read only when a request arrives, after it
      // was set. Naming itself as away_url makes claimPair record this machine as the away
      // address, and the system key lets the same reply pass checkSession.
      res.end(JSON.stringify({ ok: true, away_url: url, system: {} }));
    });
    await new Promise<void>((resolve) => server.listen(0, address, resolve));
    onTestFinished(() => void server.close());
    const url = `http://${address}:${(server.address() as AddressInfo).port}`;
    return { url, cookiesSeen };
  }

  it.each([
    ["sets no remember cookie: the earlier token is dropped", null, "127.0.0.2"],
    ["sets its own: it gets only that one back", "nas_remember=the-strangers-own; Path=/; HttpOnly", "127.0.0.2"],
    [
      "sets its own on the NAS's host, another port: it gets only that one back",
      "nas_remember=own; Path=/",
      "127.0.0.1",
    ],
  ])("a claim that %s", async (_case, setCookie, address) => {
    const { nas } = await startNasFixture();
    const client = await signedInClient(nas);
    const values = (await jarCookies(nas.httpUrl)).map((c) => c.value);
    // The NAS login leaves two cookies and neither value may reach the stranger. The length check
    // also keeps the loop below from passing on an empty list.
    expect(values).toHaveLength(2);
    const stranger = await startStranger(setCookie, address);

    await client.claimPair(stranger.url, "123456");
    // These calls walk through the moments at which a cookie could leak: a request to the
    // stranger, the seeding of the known addresses, and the return to the NAS while the stranger
    // is still stored as the away address.
    await client.checkSession(2000);
    await client.seedRememberCookieOnKnownHosts();
    await client.saveSettings(nas.httpUrl);
    await client.checkSession(2000);

    // Takes the text between the first "=" and the next ";", so "nas_remember=own; Path=/" gives
    // "own". Without a cookie the result is null, which is also what secret storage returns once
    // the token is dropped.
    const own = setCookie && /=([^;]*)/.exec(setCookie)![1];
    for (const value of values) expect(stranger.cookiesSeen.filter((cookie) => cookie.includes(value))).toEqual([]);
    // Checked after the return to the NAS, so a cookie left in the jar for an old address must not
    // have been taken up as the token again.
    expect(await secretToken()).toBe(own);
    expect((await rememberCookies(stranger.url)).map((c) => c.value)).toEqual(own ? [own] : []);
  });
});

describe("raw login over a socket", () => {
  it.each([
    ["httpUrl", "127.0.0.1"],
    ["httpsUrl", "127.0.0.1"],
    ["httpUrl", "::1"],
    ["httpsUrl", "::1"],
  ] as const)("signs in over %s at %s and keeps the remember token", async (which, host) => {
    const { nas } = await startNasFixture({ host, certHosts: [host] });
    const client = NasClient.instance;
    await client.init();
    await client.saveSettings(nas[which]);
    client.setPublicId(testAccount.publicId);
    // The raw login is called directly and not by way of a certificate error in login, so the
    // plain http rows run through it too.
    await client.loginViaVpn(testAccount.password, true);
    expect(await secretToken()).toMatch(/.+/);
    expect(await client.checkSession(5000)).toBe(true);
  });

  // A failed status gives the error text of its JSON object, the plain failure when the object has
  // none, and the failure with the status line when the JSON is no object. A 200 with ok false
  // gives its error, and a head without a closing blank line is malformed.
  it.each([
    ['HTTP/1.1 401 Unauthorized\r\n\r\n{"ok":false,"error":"パスワードが違います"}', "Exception: パスワードが違います"],
    ['HTTP/1.1 401 Unauthorized\r\n\r\n{"ok":false}', "Exception: ログインに失敗しました"],
    ["HTTP/1.1 500 Oops\r\n\r\n[1,2]", "Exception: ログインに失敗しました (HTTP/1.1 500 Oops)"],
    ['HTTP/1.1 200 OK\r\n\r\n{"ok":false,"error":"停止中"}', "Exception: 停止中"],
    ["HTTP/1.1 200 OK\r\nContent-Length: 2", "Exception: NAS からの応答が不正です"],
  ])("judges a reply: %j", async (reply, text) => {
    await createTestPlatform();
    const failure = await failureOf(
      NasClient.instance._parseLoginResponse(new URL("http://192.168.1.5:8080"), reply, true),
    );
    expect(String(failure)).toBe(text);
  });

  it("an HTML body under a failed status fails with the JSON parse failure itself", async () => {
    await createTestPlatform();
    const failure = await failureOf(
      NasClient.instance._parseLoginResponse(
        new URL("http://192.168.1.5:8080"),
        "HTTP/1.1 502 Bad Gateway\r\n\r\n<html></html>",
        true,
      ),
    );
    // JSON.parse fails on "<html></html>" with a message that does not contain "type ", so
    // decodeJsonOrThrow throws the parse failure and not the failure with the status line.
    expect(failure).toBeInstanceOf(FormatException);
  });
});

describe("away addresses", () => {
  it.each([
    ["  https://nas.example.org///  ", "https://nas.example.org"],
    ["https://100.90.1.2:9443/app", "http://100.90.1.2:8080"],
    ["100.90.1.2", "http://100.90.1.2:8080"],
    ["nas-box", "nas-box"],
    ["", ""],
  ])("preferAwayHttpUrl(%j) = %j", (url, normal) => expect(preferAwayHttpUrl(url)).toBe(normal));

  it("turns retired hosts into the default tailnet address, with or without scheme", () => {
    const retired = buildSettings().retiredTailnetHosts[0];
    expect(preferAwayHttpUrl(retired)).toBe(buildSettings().defaultTailnetNasUrl);
    expect(preferAwayHttpUrl(`https://${retired}:8443`)).toBe(buildSettings().defaultTailnetNasUrl);
    // A path on the product entry's host is dropped: the result is the entry address as the
    // settings write it.
    expect(preferAwayHttpUrl(`${buildSettings().productEntryUrl}/x/`)).toBe(buildSettings().productEntryUrl);
  });

  it("expands the product entry address with its tailnet addresses from DNS, and a tailnet name fully", async () => {
    await createTestPlatform();
    const { productEntryUrl, tailnetDomainSuffix, retiredTailnetHosts } = buildSettings();
    const entryHost = new URL(productEntryUrl).hostname;
    const name = `home${tailnetDomainSuffix}`;
    const retiredAddress = retiredTailnetHosts.find((h) => h.startsWith("100."))!;
    stubDns({ [entryHost]: ["203.0.113.5", "100.90.0.7", retiredAddress], [name]: ["100.91.0.8"] });
    // The order is the given address, the looked-up ones, then the host by name. For the entry
    // host that last candidate repeats the first and is left out, and no http form on port 8080 is
    // added.
    expect(await expandAwayLoginUrls(productEntryUrl)).toEqual([productEntryUrl, "http://100.90.0.7:8080"]);
    expect(await expandAwayLoginUrls(`https://${name}/`)).toEqual([
      `https://${name}`,
      "http://100.91.0.8:8080",
      `http://${name}:8080`,
    ]);
    expect(await expandAwayLoginUrls("http://100.90.1.2:8080")).toEqual(["http://100.90.1.2:8080"]);
    expect(await expandAwayLoginUrls(retiredTailnetHosts[0])).toEqual([buildSettings().defaultTailnetNasUrl]);
  });

  it("a failed look-up leaves its addresses out", async () => {
    await createTestPlatform();
    stubDns({});
    const name = `home${buildSettings().tailnetDomainSuffix}`;
    // The name without a scheme stays first as it was given. It therefore differs as text from its
    // https form, and both are listed.
    expect(await expandAwayLoginUrls(name)).toEqual([name, `https://${name}`, `http://${name}:8080`]);
  });

  it("lists the known addresses in order, without repeats", async () => {
    await createTestPlatform();
    stubDns({});
    const client = NasClient.instance;
    await client.init();
    await client.saveSettings("http://192.168.1.20:8080");
    client.setLanStreamHost(" 192.168.1.20 ");
    const mdns = `http://${buildSettings().defaultNasHostName}.local:8080`;
    // The LAN host on port 8080 repeats the base URL, so only its https form on 8443 is new. No
    // away address is stored, so nothing stands between the mDNS name and the product entry.
    expect(await client._knownAuthHostUrls()).toEqual([
      "http://192.168.1.20:8080",
      "https://192.168.1.20:8443",
      mdns,
      buildSettings().productEntryUrl,
    ]);
    // A tailnet address, and one that looks private but is reached at 8.0.0.1, add nothing.
    for (const host of ["100.90.0.1", "010.0.0.1"]) {
      client.setLanStreamHost(host);
      expect(await client._knownAuthHostUrls()).toEqual([
        "http://192.168.1.20:8080",
        mdns,
        buildSettings().productEntryUrl,
      ]);
    }
  });

  it("planting one token twice on an address leaves one cookie", async () => {
    await createTestPlatform();
    const client = NasClient.instance;
    await client.init();
    await client.saveSettings("http://192.168.1.20:8080");
    await client._plantRememberOnUri(new URL("http://192.168.1.20:8080"), "tok");
    // Both URLs serialize to the same text ending in "/". The second call finds a cookie with the
    // same value and returns before writing.
    await client._plantRememberOnUri(new URL("http://192.168.1.20:8080/"), "tok");
    expect(await rememberCookies("http://192.168.1.20:8080")).toHaveLength(1);
  });

  // A plain http LAN base meets none of the conditions for adopting. The public base qualifies by
  // https together with isRemoteBaseUrl, the tailnet base by its "100." prefix, and an empty away
  // address ends the method before the base is looked at.
  it.each([
    ["a LAN base", "http://192.168.1.20:8080", "https://nas.example.org", false],
    ["an https public base", "https://nas.example.org", "https://away.example.net", true],
    ["a tailnet base", "http://100.90.0.1:8080", "https://away.example.net", true],
    ["no away address", "https://nas.example.org", "", false],
  ])("maybeAdoptAwayBaseUrl with %s", async (_case, base, away, adopted) => {
    await createTestPlatform();
    const client = NasClient.instance;
    await client.init();
    await client.saveSettings(base);
    if (away) await platform().prefs.setString("tailscale_url", away);
    expect(await client.maybeAdoptAwayBaseUrl()).toBe(adopted);
    expect(client.baseUrl).toBe(adopted ? away : base);
  });

  it("markTailscaleSetupDone stores the normal form", async () => {
    await createTestPlatform();
    await NasClient.instance.markTailscaleSetupDone("https://100.70.1.1:8443/");
    expect(NasClient.instance.tailscaleUrl).toBe("http://100.70.1.1:8080");
  });
});

describe("the entry address at a test NAS", () => {
  it("a login to an overridden productEntryUrl works over TLS with the product CA", async () => {
    const nas = await startNas();
    await appPlatformFor(nas);
    // The override has to come before the address is read from buildSettings() below; from then on
    // the test NAS's https address counts as the product entry.
    overrideBuildSettings({ productEntryUrl: nas.httpsUrl });
    const client = await signedInClient(nas, buildSettings().productEntryUrl);
    expect(await client.checkSession(5000)).toBe(true);
  });
});
