// The host's media routes: headers added for a media element, byte ranges passed through, files
// of the app's folders served, and nothing reachable without the session's secret or by another Host.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { ArgumentError } from "../src/core/errors";
import type { WebPlatform } from "../src/platform/web/web_platform";
import { openNodePage, startBareHost } from "./node_page";
import type { Host } from "./server";

/**
 * Each byte holds its index modulo 256, so a slice shows where it came from: bytes 10 to 19 read
 * 10 to 19, and the last three, 997 to 999, read 229 to 231.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

let work: string;
let host: Host;
let page: WebPlatform;
let upstream: http.Server;
/**
 * Request headers in order of arrival, emptied before each test, so the last entry belongs to the
 * latest request that got through the host.
 */
let seen: http.IncomingHttpHeaders[];

/** A server that answers only with the cookie, and honours byte ranges. */
async function startUpstream(): Promise<string> {
  upstream = http.createServer((req, res) => {
    seen.push(req.headers);
    // `get` sends no cookie unless told to, so a 200 through a route proves that the host added
    // the source's header.
    if (req.headers.cookie !== "id=secret") return void res.writeHead(401).end();
    const range = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? "");
    if (!range) return void res.writeHead(200, { "Content-Type": "audio/mpeg" }).end(bytes);
    const [start, end] = [Number(range[1]), Number(range[2])];
    res.writeHead(206, { "Content-Type": "audio/mpeg", "Content-Range": `bytes ${start}-${end}/${bytes.length}` });
    // The end of a byte range is inclusive while that of `subarray` is not: 10-19 becomes
    // `subarray(10, 20)`, ten bytes.
    res.end(bytes.subarray(start, end + 1));
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
}

/**
 * Resolves with any status instead of rejecting on 4xx, and takes a `Host` header from the caller,
 * which the 421 check depends on.
 */
function get(target: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${host.origin}${target}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), "zell-routes-"));
  seen = [];
  host = await startBareHost(work);
  // The tests read `host.session!` unchecked, so a session has to exist by the time this hook
  // ends.
  page = await openNodePage(host);
});

afterEach(async () => {
  page.close();
  await host.stop();
  await new Promise((resolve) => upstream?.close(resolve));
  await rm(work, { recursive: true, force: true });
});

describe("media routes of the host", () => {
  it("adds the source's headers and passes byte ranges through, on the host's own origin only", async () => {
    const origin = await startUpstream();
    const routes = host.session!.mediaRoutes;
    const route = await routes.open({
      kind: "network",
      url: `${origin}/rest/stream?id=7`,
      headers: { Cookie: "id=secret" },
    });
    expect(route).toMatch(/^\/media\/[\w-]+\/[\w-]+\/rest\/stream\?id=7$/);
    const whole = await get(route);
    expect([whole.status, whole.body.equals(bytes)]).toEqual([200, true]);
    const part = await get(route, { Range: "bytes=10-19" });
    expect([part.status, [...part.body]]).toEqual([206, [10, 11, 12, 13, 14, 15, 16, 17, 18, 19]]);
    expect(seen.at(-1)).toMatchObject({ cookie: "id=secret", range: "bytes=10-19" });

    // The path starts with a slash, so splitting gives an empty string and "media" before the
    // secret and the id.
    const [, , secret, id] = route.split("/");
    // Dropping one character and adding another keeps the length, so the secrets are compared by
    // content and not refused for their size alone.
    expect((await get(route.replace(secret, `${secret.slice(1)}x`))).status).toBe(404);
    // Four characters do not fit the twelve of a route id, so this is refused at once; a
    // well-formed unknown id would first wait for its open.
    expect((await get(route.replace(id, "nope"))).status).toBe(404);
    // The port is right and the route still open; only the host name is foreign, so the refusal
    // comes from the check of the Host header.
    expect((await get(route, { Host: `evil.example:${new URL(host.origin).port}` })).status).toBe(421);
    routes.close(route);
    expect((await get(route)).status).toBe(404);
  });

  it("holds a request for a route the page has named until its open comes; a refused open answers it with 404", async () => {
    const origin = await startUpstream();
    const routes = host.session!.mediaRoutes;
    const source = { kind: "network", url: `${origin}/rest/stream?id=7`, headers: { Cookie: "id=secret" } } as const;
    // The id must have exactly twelve characters, and the rest must equal the source's path and
    // query, or the request would get 404 even after the open.
    const named = `${routes.prefix()}named-route1/rest/stream?id=7`;
    const early = get(named);
    // Gives the request time to reach the host and start waiting, well within the 2000 ms it is
    // held there.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await routes.open(source, "named-route1")).toBe(named);
    expect((await early).status).toBe(200);
    // An id names one route: opening it again is refused while the route is open, and also after
    // it closes for as long as the id is remembered.
    await expect(routes.open(source, "named-route1")).rejects.toThrow(ArgumentError);

    const refused = get(`${routes.prefix()}refused-rte1/passwd`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The open throws on the `file:` scheme, and its `finally` still wakes the waiting request,
    // with no route, so the 404 need not wait for the timeout.
    await expect(routes.open({ kind: "network", url: "file:///etc/passwd" }, "refused-rte1")).rejects.toThrow(
      ArgumentError,
    );
    expect((await refused).status).toBe(404);
  });

  it("keeps a playlist's addresses on the source's own origin on the route, and leaves out every other", async () => {
    const playlists = http.createServer((_req, res) => {
      const port = (playlists.address() as AddressInfo).port;
      const own = `http://127.0.0.1:${port}`;
      res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" });
      // `port + 1` on the same address is already another origin, also in the `//` form, which
      // borrows only the playlist's scheme. A `data:` address has no origin that could match.
      res.end(
        [
          "#EXTM3U",
          `#EXT-X-KEY:METHOD=AES-128,URI="${own}/key?k=1"`,
          '#EXT-X-MAP:URI="init.mp4"',
          `#EXT-X-MAP:URI="http://127.0.0.1:${port + 1}/init.mp4"`,
          `${own}/media?k=1&n=1`,
          "seg_1.ts",
          "http://other.example/seg.ts",
          `http://127.0.0.1:${port + 1}/seg.ts`,
          `//127.0.0.1:${port + 1}/seg.ts`,
          "data:video/mp2t;base64,AAAA",
          "",
        ].join("\n"),
      );
    });
    await new Promise<void>((resolve) => playlists.listen(0, "127.0.0.1", resolve));
    try {
      const origin = `http://127.0.0.1:${(playlists.address() as AddressInfo).port}`;
      const route = await host.session!.mediaRoutes.open({ kind: "network", url: `${origin}/hls.m3u8?k=1` });
      const base = route.slice(0, route.indexOf("/hls.m3u8"));
      const { status, body } = await get(route);
      expect(status).toBe(200);
      // Relative addresses resolve against the playlist's own URL, so `init.mp4` becomes
      // `/init.mp4` under the route, without the playlist's `?k=1`. The second `#EXT-X-MAP` goes
      // as a whole line, since a tag without its address would be of no use.
      expect(body.toString().split("\n")).toEqual([
        "#EXTM3U",
        `#EXT-X-KEY:METHOD=AES-128,URI="${base}/key?k=1"`,
        `#EXT-X-MAP:URI="${base}/init.mp4"`,
        `${base}/media?k=1&n=1`,
        `${base}/seg_1.ts`,
        "",
      ]);
    } finally {
      await new Promise((resolve) => playlists.close(resolve));
    }
  });

  it("serves a file of the app's folders with byte ranges, and opens none outside them", async () => {
    const routes = host.session!.mediaRoutes;
    const file = path.join(work, "data", "tmp", "nas_playback", "clip.mp4");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
    // Opened without `download`, so the route stays open for the three requests that follow.
    const route = await routes.open({ kind: "file", path: file });
    expect(route).toMatch(/\/clip\.mp4$/);
    expect((await get(route)).body.equals(bytes)).toBe(true);
    // A suffix range counts from the end: with 1000 bytes, `-3` gives start 997 and end 999.
    const tail = await get(route, { Range: "bytes=-3" });
    expect([tail.status, [...tail.body]]).toEqual([206, [229, 230, 231]]);
    // A start at or past the size cannot be served, so the answer is 416 rather than an empty 206.
    expect((await get(route, { Range: "bytes=5000-" })).status).toBe(416);
    await expect(routes.open({ kind: "file", path: path.join(work, "app", "index.html") })).rejects.toThrow(
      ArgumentError,
    );
    await expect(routes.open({ kind: "network", url: "file:///etc/passwd" })).rejects.toThrow(ArgumentError);
  });
});

describe("a media route reaches its own source only", () => {
  /** A NAS-like origin that records the paths asked of it; `away` answers for another origin. */
  async function startOrigin(away?: string): Promise<{ url: string; asked: string[] }> {
    const asked: string[] = [];
    const server = http.createServer((req, res) => {
      asked.push(req.url ?? "");
      // Inside this handler `path` is the request's path without its query and hides the
      // `node:path` import.
      const path = (req.url ?? "").split("?")[0];
      if (path === "/page.html")
        return void res.writeHead(200, { "Content-Type": "text/html" }).end("<script>1</script>");
      if (path === "/hop") return void res.writeHead(302, { Location: "/song.mp3" }).end();
      if (path === "/hls/hop.m3u8") return void res.writeHead(302, { Location: "/hls/v2/index.m3u8" }).end();
      if (path === "/hls/out.m3u8") return void res.writeHead(302, { Location: "/api/secret/list" }).end();
      if (path === "/hls/huge.m3u8")
        return void res
          .writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" })
          .end(`#EXTM3U\n#${"x".repeat(9 * 1024 * 1024)}\n`);
      if (path === "/away") return void res.writeHead(302, { Location: `${away}/song.mp3` }).end();
      // Has to stay below the cases for single `.m3u8` paths, which it would otherwise answer
      // first.
      if (path.endsWith(".m3u8"))
        return void res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" }).end("#EXTM3U\n");
      // Everything else succeeds, so a path the host wrongly let through would show up as 200 and
      // not as a 404 from here.
      res.writeHead(200, { "Content-Type": "audio/mpeg" }).end(bytes);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Ties the server to the running test, so `startOrigin` must be called from inside one.
    onTestFinished(() => void server.close());
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
  }

  it("refuses other paths of its origin; a playlist's route reaches the playlist's folder", async () => {
    const nas = await startOrigin();
    const routes = host.session!.mediaRoutes;
    const song = await routes.open({ kind: "network", url: `${nas.url}/api/files/stream?share=m&path=a.mp3` });
    const songBase = song.slice(0, song.indexOf("/api/"));
    const hls = await routes.open({ kind: "network", url: `${nas.url}/api/media/hls/master.m3u8?share=v&path=b.mkv` });
    const hlsBase = hls.slice(0, hls.indexOf("/api/"));
    // The song's route allows one exact path and query, so a changed `path=` is enough for a 404.
    // The playlist's route allows any query below `/api/media/hls/`. In the last case `..%2F..%2F`
    // is not resolved by URL parsing, so the path still begins with that folder and is refused for
    // its encoded slashes.
    const cases: [string, number][] = [
      [song, 200],
      [`${songBase}/api/files/stream?share=m&path=other.mp3`, 404],
      [`${songBase}/api/files/download?share=m&path=a.mp3`, 404],
      [hls, 200],
      [`${hlsBase}/api/media/hls/720p/index.m3u8?share=v&path=b.mkv`, 200],
      [`${hlsBase}/api/media/hls/720p/seg_00001.ts`, 200],
      [`${hlsBase}/api/files/download?share=v&path=b.mkv`, 404],
      [`${hlsBase}/api/media/hls/..%2F..%2Ffiles/download`, 404],
    ];
    const statuses = [];
    for (const [target] of cases) statuses.push((await get(target)).status);
    expect(statuses).toEqual(cases.map(([, status]) => status));
    // The 404s must come from the host itself: none of the refused paths may have reached the
    // origin.
    expect(nas.asked.filter((asked) => asked.includes("download") || asked.includes("other"))).toEqual([]);
  });

  it("serves no page on the host's origin nor a playlist past its cap, and follows redirects only where the route itself reaches", async () => {
    const other = await startOrigin();
    const nas = await startOrigin(other.url);
    const routes = host.session!.mediaRoutes;
    const open = (target: string) => routes.open({ kind: "network", url: `${nas.url}${target}` });
    const html = await fetch(`${host.origin}${await open("/page.html")}`);
    // The body is the host's own status text, so nothing of the page's script came through.
    expect([html.status, await html.text()]).toEqual([502, "502"]);
    const hop = await fetch(`${host.origin}${await open("/hls/hop.m3u8")}`);
    expect([hop.status, hop.headers.get("content-security-policy")]).toEqual([200, "sandbox"]);
    expect(await hop.text()).toBe("#EXTM3U\n");
    const statuses = [];
    // Each fails for its own reason: the first is larger than the cap for text replies, `/hop`
    // leaves an exact route, `/hls/out.m3u8` leaves the folder `/hls/`, and `/away` leaves the
    // origin.
    for (const target of ["/hls/huge.m3u8", "/hop", "/hls/out.m3u8", "/away"])
      statuses.push((await fetch(`${host.origin}${await open(target)}`)).status);
    expect(statuses).toEqual([502, 502, 502, 502]);
    // A 502 alone would not show that the redirect was left unfollowed; the recorded requests do.
    expect(nas.asked.filter((asked) => asked === "/song.mp3" || asked.startsWith("/api/secret"))).toEqual([]);
    expect(other.asked).toEqual([]);
  });

  it("serves a download's route once", async () => {
    const file = path.join(work, "data", "tmp", "report.pdf");
    // Written without a `mkdir`, so `data/tmp` must already exist once the host has started.
    await writeFile(file, bytes);
    const route = await host.session!.mediaRoutes.open({ kind: "file", path: file, download: true });
    const first = await get(route);
    expect([first.status, first.body.equals(bytes)]).toEqual([200, true]);
    // The route is forgotten as soon as its first request is accepted, before the file is sent,
    // and its id is remembered as closed, so this is refused without a wait.
    expect((await get(route)).status).toBe(404);
  });
});
