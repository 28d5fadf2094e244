// The NAS's cookies and a page of the host: the app signs in, streams media and keeps its
// remember token through the relay while no frame the page receives carries a cookie's value.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { productCaAsset } from "../src/api/cert_trust";
import { NasClient } from "../src/api/nas_client";
import { buildSettings } from "../src/build_settings";
import { collectBytes } from "../src/core/bytes";
import { installPlatform } from "../src/platform/platform";
import { connectWebPlatform, type WebPlatform, type WebSocketLike } from "../src/platform/web/web_platform";
import { signedInClient, startNas, testAccount } from "../test/support/nas";
import { putShareFile } from "../test/support/share_files";
import { secretOfAddress, startBareHost } from "./node_page";
import type { Host } from "./server";

/**
 * Steps by 7 modulo 256: 0, 7, 14 and so on to 252, then 3 at index 37. As 7 and 256 share no
 * factor, each byte value occurs, so a relay that treated the sound as text would break the
 * comparison.
 */
const sound = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 256));

let work: string;
/**
 * Read anew by each helper, because the last test stops this host and puts another in its place;
 * `afterEach` then stops whichever is current.
 */
let host: Host;
/**
 * Pages still to be closed by `afterEach`; a test that closes one earlier takes it out of the
 * list.
 */
let pages: WebPlatform[];
/** Every frame the pages received, as text and bytes alike. */
let received: Buffer[];

/**
 * Connects a page as a browser would, through the host's relay with the secret from its address,
 * and installs it as the platform that the app code then runs on.
 */
async function openPage(): Promise<WebPlatform> {
  const page = await connectWebPlatform({
    url: `${host.origin.replace(/^http/, "ws")}/relay`,
    token: secretOfAddress(host),
    // The recorder is attached before the socket is handed over, so frames count from the first
    // one. It looks up `received` on each message, so after a reset frames land in the new array.
    openSocket: (url) => {
      const socket = new WebSocket(url, { origin: host.origin });
      socket.on("message", (data: Buffer) => received.push(Buffer.from(data)));
      return socket as unknown as WebSocketLike;
    },
  });
  pages.push(page);
  installPlatform(page);
  return page;
}

/** Whether any frame carried one of the values. */
function leaked(values: readonly string[]): string[] {
  // Joined, so that a value cut across two successive frames is found as well. An empty `values`
  // always gives an empty result, which is why callers check what the jar held.
  const frames = Buffer.concat(received);
  return values.filter((value) => frames.includes(value));
}

/** The next start (a new page over the same data, with references of its own) signs in with the remember token, never seeing `values`. */
async function nextStartSignsInWithReference(values: readonly string[]): Promise<void> {
  // Taken out of the list so that `afterEach` does not close it a second time. The recorded frames
  // and the client singleton go too, so what follows rests on stored data and not on memory of the
  // first start.
  pages.shift()!.close();
  received = [];
  NasClient.resetForTest();
  await openPage();
  const client = NasClient.instance;
  await client.init();
  expect(await client._findRememberToken()).toMatch(/^zref\.[\w-]{24}$/);
  // Puts the token found above into the jar for the current address. The callers have either ended
  // the session on the NAS or emptied the jar, so the request below succeeds only if the reference
  // is turned back into the real token.
  await client.plantRememberCookieForCurrentBase();
  expect((await client.dio.get<{ public_id: string }>("/api/network/info")).data.public_id).toBe(testAccount.publicId);
  expect(leaked(values)).toEqual([]);
}

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), "zell-cookies-"));
  pages = [];
  received = [];
  host = await startBareHost(work);
});

// Pages close before the host they are connected to, and the folder goes last because the host
// keeps its data there.
afterEach(async () => {
  for (const page of pages) page.close();
  await host.stop();
  await rm(work, { recursive: true, force: true });
});

describe("the NAS's cookies never reach the page", () => {
  it("signs in, streams a sound with the session and keeps the remember token, with references only", async () => {
    const nas = await startNas();
    await putShareFile(nas, "music", "tone.mp3", sound);
    await openPage();
    const client = await signedInClient(nas);

    // What the host's jar holds: the session and the remember cookie.
    const hostPlatform = host.session!.platform;
    // Opened on the host's own platform, not through the page, so it yields the real values that
    // the leak check needs.
    const jar = await hostPlatform.http.openCookieJar(path.join(hostPlatform.dirs.documents, ".nas_cookies"));
    const held = await jar.loadForRequest(nas.httpUrl);
    // Sorted because the jar's order does not matter here. Finding both names also ensures that
    // the leak check has something to look for.
    expect(held.map((c) => c.name).sort()).toEqual(["nas_remember", "nas_session"]);
    const values = held.map((c) => c.value);

    // The page's media headers carry references, which a media route puts back for the NAS.
    const headers = await client.mediaAuthHeaders();
    // Two pairs, the separator being optional because none follows the last: "nas_session=zref.…;
    // nas_remember=zref.…", each reference with 24 characters after the dot.
    expect(headers.Cookie).toMatch(/^(nas_\w+=zref\.[\w-]{24}(; )?){2}$/);
    const route = await host.session!.mediaRoutes.open({
      kind: "network",
      url: `${nas.httpUrl}/api/files/stream?share=music&path=tone.mp3`,
      headers,
    });
    // Fetched by the test directly from the host, not over the page's socket. The bytes match only
    // if the NAS accepted the session, so the references in the route's headers must have been
    // replaced.
    const streamed = await fetch(`${host.origin}${route}`);
    expect([streamed.status, Buffer.from(await streamed.arrayBuffer()).equals(sound)]).toEqual([200, true]);

    // The page's own requests carry the session; a cookie it saves or stores is put back as the value.
    expect((await client.dio.get<{ public_id: string }>("/api/network/info")).data.public_id).toBe(
      testAccount.publicId,
    );
    // The page knows the token just as a reference, yet the host's secret storage must end up with
    // the real one; otherwise a later start would hold a reference that nothing resolves.
    await client._persistRememberTokenFromJar();
    const remember = held.find((c) => c.name === "nas_remember")!.value;
    expect(await hostPlatform.secrets.read("nas_remember_token")).toBe(remember);

    expect(leaked(values)).toEqual([]);
    // Guards the check above: with a recorder that caught nothing, no leak could be found either.
    expect(received.length).toBeGreaterThan(10);
  });

  it("hands a remember token kept from an earlier start back as a reference, and the next start signs in with it", async () => {
    const nas = await startNas();
    await openPage();
    await signedInClient(nas);
    const hostPlatform = host.session!.platform;
    const held = await (
      await hostPlatform.http.openCookieJar(path.join(hostPlatform.dirs.documents, ".nas_cookies"))
    ).loadForRequest(nas.httpUrl);
    // Read before the session is ended, so that the list covers both the session and the remember
    // cookie.
    const values = held.map((c) => c.value);
    // The session ends on the NAS: only the remember cookie can sign the next start in.
    nas.state.endSession(held.find((c) => c.name === "nas_session")!.value);

    await nextStartSignsInWithReference(values);
  });
});

/** Every file under a folder, with its bytes. */
async function filesUnder(dir: string): Promise<Buffer> {
  // Walks subfolders too and keeps regular files only, since reading a folder would fail.
  // `parentPath` is the folder that holds the entry, not `dir`.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
  return Buffer.concat(await Promise.all(files.map((file) => readFile(file))));
}

interface Catcher {
  url: string;
  /** The headers of every request that reached it. */
  seen: string[];
  stop: () => Promise<void>;
}

/** A server on another host name than the NAS's (localhost against 127.0.0.1). */
async function startCatcher(): Promise<Catcher> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(JSON.stringify(req.headers));
    res.writeHead(200, { "Content-Type": "audio/mpeg" }).end("ok");
  });
  // Port 0 lets the system pick a free one. No host is given, so the server is reached whether
  // localhost resolves to an IPv4 or an IPv6 address.
  await new Promise<void>((resolve) => server.listen(0, resolve));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}`,
    seen,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A loopback server of the page itself: the NAS's host (127.0.0.1), another port. */
async function startPageCatcher(page: WebPlatform): Promise<Catcher> {
  // By the cookie standard a port does not separate cookies, so a jar matching on host name alone
  // would send the NAS's cookies here. The protection has to come from somewhere other than host
  // matching.
  const seen: string[] = [];
  const server = await page.loopback.serve((request) => {
    seen.push(JSON.stringify(request.headers));
    return { status: 200, headers: { "content-type": "audio/mpeg" }, body: "ok" };
  });
  return { url: server.origin, seen, stop: () => server.close() };
}

describe("a script in the page", () => {
  it("cannot read the jar through the app's files or a file route", async () => {
    const nas = await startNas();
    const page = await openPage();
    await signedInClient(nas);
    const hostPlatform = host.session!.platform;
    const jar = await hostPlatform.http.openCookieJar(path.join(hostPlatform.dirs.documents, ".nas_cookies"));
    const values = (await jar.loadForRequest(nas.httpUrl)).map((c) => c.value);
    // Two values must be there, or the filters below would pass on an empty list.
    expect(values).toHaveLength(2);

    const jarFile = `${hostPlatform.dirs.documents}/.nas_cookies/cookies.json`;
    await expect(page.files.readText(jarFile)).rejects.toThrow();
    // Opening the route succeeds even for this path; the refusal shows when the route is fetched,
    // as a 404.
    const route = await host.session!.mediaRoutes.open({ kind: "file", path: jarFile });
    expect((await fetch(`${host.origin}${route}`)).status).toBe(404);
    const dirs = hostPlatform.dirs;
    // Reads the three folders straight from disk, so the result does not depend on what the page's
    // file calls refuse: the values must not lie in them at all.
    const reachable = Buffer.concat(await Promise.all([dirs.documents, dirs.support, dirs.temporary].map(filesUnder)));
    expect(values.filter((value) => reachable.includes(value))).toEqual([]);
    expect(leaked(values)).toEqual([]);
  });

  it.each([
    ["a host of another name", () => startCatcher()],
    ["another port of the NAS's host, a loopback server of the page", startPageCatcher],
  ])("cannot have a cookie's value sent to %s", async (_case, start) => {
    const nas = await startNas();
    const page = await openPage();
    const catcher = await start(page);
    // The catcher is closed in `finally`, so a failed expectation does not leave its server
    // listening.
    try {
      const client = await signedInClient(nas);
      const { Cookie: references } = await client.mediaAuthHeaders();
      const values = (
        await host
          .session!.platform.http.openCookieJar(path.join(host.session!.platform.dirs.documents, ".nas_cookies"))
          .then((jar) => jar.loadForRequest(nas.httpUrl))
      ).map((c) => c.value);

      // With the client's jar, in headers of the page's own requests, in a cookie it saves for that
      // address, and through a media route.
      const other = page.http.createClient({ cookieJar: client.dio.cookieJar });
      await other.get(`${catcher.url}/jar`);
      // The references go out under a second header name as well, so a replacement that looks
      // beyond `Cookie` would show up too.
      await other.get(`${catcher.url}/grab`, { headers: { Cookie: references, "X-Copy": references } });
      const remember = references.split("; ").find((pair) => pair.startsWith("nas_remember="))!;
      // Plants the reference as a cookie belonging to the catcher, so the jar itself has a reason
      // to send it with the next request.
      await client.dio.cookieJar!.saveFromResponse(`${catcher.url}/`, [`${remember}; Path=/`]);
      await other.get(`${catcher.url}/grab-again`);
      const route = await host.session!.mediaRoutes.open({
        kind: "network",
        url: `${catcher.url}/song.mp3`,
        headers: { Cookie: references },
      });
      // The 200 comes from the catcher, which proves that the media request got there and was not
      // merely refused.
      expect((await fetch(`${host.origin}${route}`)).status).toBe(200);

      // One request each for /jar, /grab, /grab-again and /song.mp3. With fewer, a missing value
      // would prove nothing about the attempt that never arrived.
      expect(catcher.seen).toHaveLength(4);
      expect(values.filter((value) => catcher.seen.join("\n").includes(value))).toEqual([]);
      expect(leaked(values)).toEqual([]);
      // The NAS still gets them.
      expect((await client.dio.get<{ public_id: string }>("/api/network/info")).data.public_id).toBe(
        testAccount.publicId,
      );
    } finally {
      await catcher.stop();
    }
  });

  it.each([
    ["in secret storage", false],
    ["as a preference of an earlier version", true],
  ])(
    "hands over a remember token kept %s as a reference once the jar lost it; the next start signs in with it",
    async (_case, legacy) => {
      const nas = await startNas();
      await openPage();
      await signedInClient(nas);
      const hostPlatform = host.session!.platform;
      const jar = await hostPlatform.http.openCookieJar(path.join(hostPlatform.dirs.documents, ".nas_cookies"));
      // Must come before `deleteAll`, after which the jar has no values left to compare with.
      const values = (await jar.loadForRequest(nas.httpUrl)).map((c) => c.value);
      await jar.deleteAll();
      // Moves the token from secret storage to the preferences. It is copied first and deleted
      // after, and the deletion matters: with the secret still there, the next start could pass
      // without looking at the preference.
      if (legacy) {
        await hostPlatform.prefs.setString(
          "nas_remember_token",
          (await hostPlatform.secrets.read("nas_remember_token"))!,
        );
        await hostPlatform.secrets.delete("nas_remember_token");
      }

      await nextStartSignsInWithReference(values);
    },
  );

  it.each([
    ["after a 100 Continue head", [{ expect: true, last: true }]],
    [
      "of two pipelined replies",
      [
        { expect: false, last: false },
        { expect: false, last: true },
      ],
    ],
  ])("gets references in every reply head of a raw socket, %s", async (_case, requests) => {
    const nas = await startNas();
    const page = await openPage();
    const target = new URL(nas.httpUrl);
    const body = JSON.stringify({ password: testAccount.password, remember: true, public_id: testAccount.publicId });
    // All requests go out in a single write: the second does not wait for the first reply, nor a
    // body for the 100 Continue. Only the last asks to close the connection, which ends the read
    // below.
    const wire = requests
      .map(
        ({ expect, last }) =>
          `POST /api/login HTTP/1.1\r\nHost: ${target.hostname}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n${expect ? "Expect: 100-continue\r\n" : ""}` +
          `Connection: ${last ? "close" : "keep-alive"}\r\n\r\n${body}`,
      )
      .join("");
    const socket = await page.sockets.connect(target.hostname, Number(target.port));
    await socket.write(new TextEncoder().encode(wire));
    // Latin-1 maps each byte to one character, so the raw reply can be searched as text without
    // decoding errors.
    const reply = Buffer.from(await collectBytes(socket.read({ idleTimeoutMs: 10_000 }))).toString("latin1");
    socket.close();

    const heads = reply.match(/HTTP\/1\.1 \d+/g) ?? [];
    expect(heads).toEqual(requests[0].expect ? ["HTTP/1.1 100", "HTTP/1.1 200"] : ["HTTP/1.1 200", "HTTP/1.1 200"]);
    // Captures what lies between the equals sign and the first semicolon or line end: "Set-Cookie:
    // nas_session=zref.abc; Path=/" gives "zref.abc".
    const values = [...reply.matchAll(/^set-cookie:\s*nas_\w+=([^;\r\n]*)/gim)].map((match) => match[1]);
    // A remembered login sets a session and a remember cookie, so one request gives 2 and the
    // pipelined pair 4. A second head passed through unexamined would then fail the pattern below.
    expect(values).toHaveLength(2 * requests.length);
    expect(values.filter((value) => !/^zref\.[\w-]{24}$/.test(value))).toEqual([]);
  });

  it("gets references for the cookies of a login over a raw socket", async () => {
    const nas = await startNas();
    await openPage();
    const client = NasClient.instance;
    await client.init();
    await client.saveSettings(nas.httpUrl);
    client.setPublicId(testAccount.publicId);
    // Comes after the address and the public id are set, as the login takes just the password and
    // the remember choice.
    await client.loginViaVpn(testAccount.password, true);

    const hostPlatform = host.session!.platform;
    const jar = await hostPlatform.http.openCookieJar(path.join(hostPlatform.dirs.documents, ".nas_cookies"));
    const held = await jar.loadForRequest(nas.httpUrl);
    expect(held.map((c) => c.name).sort()).toEqual(["nas_remember", "nas_session"]);
    expect(await hostPlatform.secrets.read("nas_remember_token")).toBe(
      held.find((c) => c.name === "nas_remember")!.value,
    );
    expect((await client.dio.get<{ public_id: string }>("/api/network/info")).data.public_id).toBe(
      testAccount.publicId,
    );
    expect(leaked(held.map((c) => c.value))).toEqual([]);
  });
});

describe("a remembered sign-in", () => {
  it("works at each of the NAS's addresses the app plants the remember cookie on, with references only", async () => {
    const nas = await startNas();
    // The NAS under other host names: the product's entry address and the default mesh address.
    const entry = `https://localhost:${new URL(nas.httpsUrl).port}`;
    const mesh = `http://localhost:${new URL(nas.httpUrl).port}`;
    // The addresses contain the NAS's ports, known only once it runs, so the host from
    // `beforeEach` is replaced by one started with them, over the same folder.
    await host.stop();
    host = await startBareHost(work, {
      buildSettings: { productEntryUrl: entry, defaultTailnetNasUrl: mesh },
      assetOverrides: { [productCaAsset]: nas.caPem },
    });
    await openPage();
    const client = await signedInClient(nas);
    const hostPlatform = host.session!.platform;
    const token = await hostPlatform.secrets.read("nas_remember_token");
    const jar = await hostPlatform.http.openCookieJar(path.join(hostPlatform.dirs.documents, ".nas_cookies"));
    // Nothing needs to answer at this name: the jar is just asked what it would send there, and
    // the sign-in loop below leaves it out.
    const lanName = `http://${buildSettings().defaultNasHostName}.local:8080`;
    for (const url of [nas.httpUrl, entry, mesh, lanName]) {
      const remember = (await jar.loadForRequest(url)).find((c) => c.name === "nas_remember");
      // The address is part of the compared pair so that a failure tells which one lacked the
      // token.
      expect([url, remember?.value]).toEqual([url, token]);
    }
    const values = [token!, ...(await jar.loadForRequest(nas.httpUrl)).map((c) => c.value)];

    for (const url of [entry, mesh, nas.httpUrl]) {
      // No session left on the NAS: only the remember cookie can sign the app in.
      nas.state.expireAllSessions();
      // Sessions are expired anew in each round, so a session gained at one address cannot carry
      // the check at the next.
      await client.saveSettings(url);
      expect([url, await client.checkSession(5000)]).toEqual([url, true]);
    }
    expect(leaked(values)).toEqual([]);
  });
});
