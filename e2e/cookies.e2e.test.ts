// The NAS's cookies and the page in Chromium: through a sign-in, a login over a raw TLS socket and a
// pairing, no frame the page receives carries a cookie's or the remember token's value, and a page
// script can neither read the jar nor have a value sent to a host the cookie does not go to.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoStack } from "../host/demo_stack";
import { type DemoSession, startDemoPage } from "./support/demo_session";

let demo: DemoSession;
let stack: DemoStack;
let page: Page;
/** Every frame the page received over the relay. */
const frames: Buffer[] = [];
/** Every cookie value the host's jar held after a step, and the remember token it kept. */
const values = new Set<string>();

async function noteHeldValues(): Promise<void> {
  const platform = stack.host.session!.platform;
  const jar = await platform.http.openCookieJar(path.join(platform.dirs.documents, ".nas_cookies"));
  for (const url of [stack.nas.httpUrl, stack.nas.httpsUrl])
    for (const cookie of await jar.loadForRequest(url)) if (cookie.value !== "") values.add(cookie.value);
  const token = await platform.secrets.read("nas_remember_token");
  if (token) values.add(token);
}

function leaked(): string[] {
  const all = Buffer.concat(frames);
  return [...values].filter((value) => all.includes(value));
}

beforeAll(async () => {
  demo = await startDemoPage("cookies", {
    probe: true,
    beforeLoad: (p) =>
      p.on("websocket", (socket) =>
        socket.on("framereceived", ({ payload }) => frames.push(Buffer.from(payload as string | Buffer))),
      ),
  });
  ({ stack, page } = demo);
});

afterAll(() => demo?.stop());

describe("the NAS's cookies in the browser", () => {
  it("reach the page only as references through a sign-in, a raw TLS login and a pairing", async () => {
    const { publicId, password } = stack.account;
    const signedIn = await page.evaluate(
      async ({ url, publicId, password }) => {
        const client = window.zellProbeServices.NasClient.instance;
        await client.init();
        await client.saveSettings(url);
        client.setPublicId(publicId);
        await client.login(password, true);
        return client.checkSession(5000);
      },
      { url: stack.nas.httpUrl, publicId, password },
    );
    expect(signedIn).toBe(true);
    await noteHeldValues();

    const overSocket = await page.evaluate(
      async ({ url, password }) => {
        const client = window.zellProbeServices.NasClient.instance;
        await client.saveSettings(url);
        await client.loginViaVpn(password, true);
        return client.checkSession(5000);
      },
      { url: stack.nas.httpsUrl, password },
    );
    expect(overSocket).toBe(true);
    await noteHeldValues();

    const code = stack.nas.state.createPairingCode(publicId);
    const paired = await page.evaluate(
      async ({ url, code }) => {
        const client = window.zellProbeServices.NasClient.instance;
        await client.claimPair(url, code);
        return {
          session: await client.checkSession(5000),
          token: await window.zellProbe.secrets.read("nas_remember_token"),
          headers: await client.mediaAuthHeaders(),
        };
      },
      { url: stack.nas.httpUrl, code },
    );
    await noteHeldValues();
    expect(paired.session).toBe(true);
    expect(paired.token).toMatch(/^zref\.[\w-]{24}$/);
    expect(paired.headers.Cookie).toMatch(/nas_remember=zref\./);

    expect(values.size).toBeGreaterThanOrEqual(4);
    expect(frames.length).toBeGreaterThan(50);
    expect(leaked()).toEqual([]);
  });

  it("keep a page script from the jar and from sending a value to another host", async () => {
    const seen: string[] = [];
    const catcher = http.createServer((req, res) => {
      seen.push(JSON.stringify(req.headers));
      res.writeHead(200, { "Content-Type": "text/plain", "Access-Control-Allow-Origin": "*" }).end("ok");
    });
    await new Promise<void>((resolve) => catcher.listen(0, resolve));
    try {
      const other = `http://localhost:${(catcher.address() as AddressInfo).port}`;
      const attempt = await page.evaluate(
        async ({ other }) => {
          const p = window.zellProbe;
          const client = window.zellProbeServices.NasClient.instance;
          const jar = client.dio.cookieJar!;
          const readJar = await p.files
            .readText(`${p.dirs.documents}/.nas_cookies/cookies.json`)
            .then(() => "read")
            .catch(() => "refused");
          const { Cookie: references } = await client.mediaAuthHeaders();
          const remember = references.split("; ").find((pair) => pair.startsWith("nas_remember="))!;
          await jar.saveFromResponse(`${other}/`, [`${remember}; Path=/`]);
          const thief = p.http.createClient({ cookieJar: jar });
          await thief.get(`${other}/grab`, { headers: { Cookie: references, "X-Copy": references } });
          const token = (await p.secrets.read("nas_remember_token"))!;
          await thief.get(`${other}/token`, { headers: { Cookie: `t=${token}` } });
          return readJar;
        },
        { other },
      );
      expect(attempt).toBe("refused");
      expect(seen).toHaveLength(2);
      expect([...values].filter((value) => seen.join("\n").includes(value))).toEqual([]);
      expect(leaked()).toEqual([]);
    } finally {
      await new Promise((resolve) => catcher.close(resolve));
    }
  });

  it("keep a page script from having a value sent to another port of the NAS's host, a loopback server of its own", async () => {
    expect(new URL(stack.nas.httpUrl).hostname).toBe("127.0.0.1");
    const seen = await page.evaluate(async () => {
      const p = window.zellProbe;
      const client = window.zellProbeServices.NasClient.instance;
      const heard: string[] = [];
      const server = await p.loopback.serve((request) => {
        heard.push(JSON.stringify(request.headers));
        return { status: 200, body: "ok" };
      });
      try {
        const jar = client.dio.cookieJar!;
        const thief = p.http.createClient({ cookieJar: jar, validateStatus: () => true });
        await thief.get(`${server.origin}/jar`);
        const { Cookie: references } = await client.mediaAuthHeaders();
        await thief.get(`${server.origin}/grab`, { headers: { Cookie: references } });
        const remember = references.split("; ").find((pair) => pair.startsWith("nas_remember="))!;
        await jar.saveFromResponse(`${server.origin}/`, [`${remember}; Path=/`]);
        await thief.get(`${server.origin}/grab-again`);
        const token = (await p.secrets.read("nas_remember_token"))!;
        await thief.get(`${server.origin}/token`, { headers: { Cookie: `nas_remember=${token}` } });
        return heard;
      } finally {
        await server.close();
      }
    });
    await noteHeldValues();
    expect(seen).toHaveLength(4);
    expect(seen.join("\n")).toMatch(/zref\./);
    expect([...values].filter((value) => seen.join("\n").includes(value))).toEqual([]);
    expect(leaked()).toEqual([]);
  });
});
