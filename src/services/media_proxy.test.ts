// The media proxy between a player and the fake NAS over real HTTP: its URLs, Range and HEAD passed through,
// the fallback to the download path, playlists rewritten to come back through it, its refusals, and one
// server however many callers race.
import { request as httpRequest } from "node:http";
import { describe, expect, it } from "vitest";
import { writeSampleVideo } from "../../fake-nas/media_samples";
import type { FakeNas } from "../../fake-nas/server";
import { startSignedIn } from "../../test/support/nas";
import { planOf } from "../../test/support/plans";
import { recordRequests, requestsTo } from "../../test/support/requests";
import { putShareFile } from "../../test/support/share_files";
import { itWithFfmpeg } from "../../test/support/tools";
import type { NasClient } from "../api/nas_client";
import { setLogSink } from "../core/log";
import type { HttpRequest } from "../platform/http";
import type { Loopback, LoopbackRequest, LoopbackServer } from "../platform/loopback";
import { platform } from "../platform/platform";
import { MediaProxy } from "./media_proxy";

/**
 * Byte i is (i * 7) % 251. As 251 is prime, a stretch of 251 bytes holds each value 0 to 250 once,
 * so a part cut at a slightly wrong offset cannot match. Byte 50,000, for example, is 350,000 %
 * 251 = 106.
 */
const fileBytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 251);

/**
 * Node hands over response header names in lower case, so tests look up "content-range" whatever
 * case was sent.
 */
interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * A request as a player sends it; the Host header may be given. Each on a connection of its own: Node's
 * pool would reuse one that the proxy's server is closing for idleness as a busy loop gets to it.
 */
function fetchRaw(url: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  // Only a failed connection or request rejects. A 403 or 502 resolves like any other answer, so
  // the refusal tests can compare the status as a value.
  return new Promise((resolve, reject) => {
    // Node fills in Host from the URL unless `headers` brings its own, which lets a test reach the
    // right port under another name.
    const head = { method: options.method ?? "GET", headers: options.headers, agent: false };
    const request = httpRequest(url, head, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Waiting for "end" means the body is complete when a test sees it. The "data" listener
      // above is needed even for an empty answer, since it sets the stream flowing and "end" would
      // not come otherwise; a HEAD then yields an empty Buffer.
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers as Record<string, string>,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}

/**
 * The returned array is live and fills as lines are logged, so call this before the request whose
 * log line is to be checked.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return lines;
}

/**
 * Recording is installed last, after the sign-in and the upload, so that `upstream` starts with
 * what the test itself causes. The server is not bound yet by this function; the first `urlFor`
 * does that.
 */
async function proxied(): Promise<{ nas: FakeNas; client: NasClient; proxy: MediaProxy; upstream: HttpRequest[] }> {
  const { nas, client } = await startSignedIn();
  await putShareFile(nas, "v", "clip.mp4", fileBytes);
  return { nas, client, proxy: MediaProxy.instance, upstream: recordRequests(client) };
}

/**
 * Values come back decoded, so "a+b.mkv" in a URL reads as "a b.mkv" here. If a key occurs twice
 * the last value wins.
 */
const queryOf = (url: string) => Object.fromEntries(new URL(url).searchParams);
/**
 * `new URL` throws on a server-relative address, so this and `upstreamPath` are for the proxy's
 * absolute requests, usually filtered by `mediaRequests` first.
 */
const upstreamQuery = (request: HttpRequest) => queryOf(request.url);
const upstreamPath = (request: HttpRequest) => new URL(request.url).pathname;
/** The proxy's own requests: to absolute URLs on the media stream origin. */
const mediaRequests = (upstream: readonly HttpRequest[]) => upstream.filter((r) => r.url.startsWith("http"));

describe("loopback URLs", () => {
  // Without a plan `urlFor` has to ask the client for a token; with a plan whose address carries
  // `t` it copies that one. The count of token requests tells the two ways apart.
  it("names the item with its token and this start's secret; the plan's own token saves the token request", async () => {
    const { proxy, upstream } = await proxied();
    const plain = await proxy.urlFor("clip.mp4", "v");
    expect(plain).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${proxy.port}/media\\?share=v&path=clip\\.mp4&token=`));
    // The endpoint is left out here because the request handler takes /api/files/stream when the
    // query names none.
    expect(queryOf(plain)).not.toHaveProperty("endpoint");
    expect(queryOf(plain).k).toMatch(/^[\w-]{20,}$/);
    expect(requestsTo(upstream, "/api/files/stream_auth")).toHaveLength(1);

    // The plan's address disagrees on purpose: its share=x and path=y must lose to the caller's
    // arguments, its host is dropped, and its `t` comes back as `token`.
    const withToken = await proxy.urlFor("other.mp4", "v", {
      plan: planOf({ streamUrl: "http://nas.lan:8080/api/media/play?share=x&path=y&mode=remux&t=abc" }),
    });
    expect(queryOf(withToken)).toEqual({
      share: "v",
      path: "other.mp4",
      endpoint: "/api/media/play",
      mode: "remux",
      token: "abc",
      k: queryOf(plain).k,
    });
    // The count is still the one from the first call, so the second URL was built without asking
    // the NAS.
    expect(requestsTo(upstream, "/api/files/stream_auth")).toHaveLength(1);
  });

  // Each row takes another way through the choice of endpoint in `urlFor`. A profile outside 480p,
  // 720p and 1080p becomes empty, and HLS with an empty profile means the master playlist: "4k"
  // ends there. With a valid profile, one given in the options builds its own path, so 720p beats
  // the plan's 1080p address; otherwise the path of the plan's playlist is used.
  it.each([
    [
      "an HLS plan without a profile plays the master playlist",
      { plan: planOf({ mode: "hls" }) },
      "/api/media/hls/master.m3u8",
    ],
    [
      "a forced profile without a NAS playlist in the plan",
      { forceHls: true, hlsProfile: "720p", plan: planOf({ streamUrl: "/api/files/stream?t=1" }) },
      "/api/media/hls/720p/index.m3u8",
    ],
    [
      "the plan's per-profile playlist",
      { plan: planOf({ mode: "hls", profile: "480p", streamUrl: "/api/media/hls/480p/index.m3u8?audio_index=1&t=x" }) },
      "/api/media/hls/480p/index.m3u8",
    ],
    [
      "a profile asked for by name over the plan's",
      { hlsProfile: "720p", plan: planOf({ mode: "hls", streamUrl: "/api/media/hls/1080p/index.m3u8?t=x" }) },
      "/api/media/hls/720p/index.m3u8",
    ],
    ["4k counts as no profile", { forceHls: true, hlsProfile: "4k" }, "/api/media/hls/master.m3u8"],
    ["adaptive wins over a profile", { forceHls: true, hlsProfile: "720p", abr: true }, "/api/media/hls/master.m3u8"],
  ])("%s", async (_name, options, endpoint) => {
    const { proxy } = await proxied();
    const url = await proxy.urlFor("clip.mp4", "v", options);
    // The route depends only on the item being HLS; which playlist is meant travels in `endpoint`.
    expect(new URL(url).pathname).toBe("/hls.m3u8");
    expect(queryOf(url).endpoint).toBe(endpoint);
    // Where the plan's address is a NAS playlist with `t`, that value is the token. The
    // "/api/files/stream?t=1" row is no such playlist, so its `t` is not copied and the token
    // comes from the client.
    expect(queryOf(url).token).toBeTruthy();
  });

  it("binds one server however many callers race, and a failed bind fails every later call", async () => {
    await startSignedIn();
    let binds = 0;
    // A proxy of its own, with a counting wrapper around the real loopback, keeps the shared
    // instance and its port out of the count.
    const racing = new MediaProxy({
      loopback: () => ({
        serve: (handler) => {
          binds++;
          return platform().loopback.serve(handler);
        },
      }),
    });
    // The first call stores its completer before it yields, so the second and third find it and
    // wait on the same promise. An await between that check and the assignment would allow three
    // binds.
    const urls = await Promise.all([1, 2, 3].map(() => racing.urlFor("a.mp4", "v")));
    expect(binds).toBe(1);
    expect(new Set(urls.map((url) => new URL(url).port))).toEqual(new Set([String(racing.port)]));

    let attempts = 0;
    // As `serve` is async, the throw arrives as a rejected promise, which is what the proxy hands
    // on to its waiting callers.
    const refused: Loopback = {
      serve: async (): Promise<LoopbackServer> => {
        attempts++;
        throw new Error("EADDRINUSE");
      },
    };
    const broken = new MediaProxy({ loopback: () => refused });
    await expect(broken.urlFor("a.mp4", "v")).rejects.toThrow("EADDRINUSE");
    // The second call gets the same rejection from the completer that was kept, without another
    // `serve`, hence the single attempt counted below.
    await expect(broken.urlFor("a.mp4", "v")).rejects.toThrow("EADDRINUSE");
    expect(attempts).toBe(1);
  });
});

describe("media through the proxy", () => {
  it("passes Range through: the whole file, a part, and a range past the end", async () => {
    const { proxy, upstream } = await proxied();
    const url = await proxy.urlFor("clip.mp4", "v");
    const whole = await fetchRaw(url);
    expect(whole.status).toBe(200);
    expect(new Uint8Array(whole.body)).toEqual(fileBytes);
    expect(whole.headers["accept-ranges"]).toBe("bytes");

    // Both ends of a Range are inclusive: 50000-50009 is ten bytes, while the end of `slice`,
    // 50,010, is exclusive.
    const part = await fetchRaw(url, { headers: { Range: "bytes=50000-50009" } });
    expect(part.status).toBe(206);
    expect(new Uint8Array(part.body)).toEqual(fileBytes.slice(50_000, 50_010));
    expect(part.headers["content-range"]).toBe(`bytes 50000-50009/${fileBytes.length}`);

    const past = await fetchRaw(url, { headers: { Range: "bytes=200000-" } });
    expect(past.status).toBe(416);
    expect(past.headers["content-range"]).toBe(`bytes */${fileBytes.length}`);

    // The NAS's answer on the range is final: the download path is not asked.
    const media = mediaRequests(upstream);
    expect(media.map(upstreamPath)).toEqual(["/api/files/stream", "/api/files/stream", "/api/files/stream"]);
    // Exact equality matters: of the player's headers only `range` goes upstream, not its Host or
    // others.
    expect(media[1].headers).toEqual({ range: "bytes=50000-50009" });
    // The same token has two names: `token` in the loopback URL and `t` on the NAS's side.
    expect(media.every((r) => upstreamQuery(r).t === queryOf(url).token)).toBe(true);
    // The secret is meant for the loopback server alone. It stays out because the upstream query
    // is built from a fixed list of keys and not copied from the request.
    expect(media.every((r) => !("k" in upstreamQuery(r)))).toBe(true);
  });

  it("answers a HEAD probe with the NAS's status and headers, without a body and without sending Range", async () => {
    const { proxy, upstream } = await proxied();
    const url = await proxy.urlFor("clip.mp4", "v");
    // The Range is sent to show that it is ignored. Were it passed on, the answer would be a 206
    // for two bytes and the player would learn the wrong length.
    const head = await fetchRaw(url, { method: "HEAD", headers: { Range: "bytes=0-1" } });
    expect(head.status).toBe(200);
    expect(head.headers["content-length"]).toBe(String(fileBytes.length));
    expect(head.headers["accept-ranges"]).toBe("bytes");
    expect(head.body.byteLength).toBe(0);
    const probe = upstream.find((r) => r.method === "HEAD");
    // This would also hold if no HEAD had been recorded; the next line then throws, so the pair
    // still proves that there was one.
    expect(probe?.headers).toBeUndefined();
    expect(upstreamPath(probe!)).toBe("/api/files/stream");
  });

  it("falls back to the download path, inline, when the stream path is refused; not for a prepared copy", async () => {
    const { nas, proxy, upstream } = await proxied();
    // A 404 is below 500, so the HTTP client returns it as a reply. The candidate then counts as
    // not served and the loop moves on to the download path.
    nas.faults.set("/api/files/stream", { status: 404 });
    const reply = await fetchRaw(await proxy.urlFor("clip.mp4", "v"));
    expect(reply.status).toBe(200);
    expect(new Uint8Array(reply.body)).toEqual(fileBytes);
    const media = mediaRequests(upstream);
    expect(media.map(upstreamPath)).toEqual(["/api/files/stream", "/api/files/download"]);
    // `inline` is added only for a candidate whose path ends in "download".
    expect(upstreamQuery(media[1])).toMatchObject({ share: "v", path: "clip.mp4", inline: "1" });

    const lines = captureLog();
    nas.faults.set("/api/media/play", { status: 404 });
    const copy = await proxy.urlFor("clip.mp4", "v", {
      plan: planOf({ mode: "remux", streamUrl: "/api/media/play?mode=remux&profile=720p&quality=720p" }),
    });
    // For the prepared copy the play path is the only candidate, since the download path would
    // deliver the original file in place of the remuxed one.
    expect((await fetchRaw(copy)).status).toBe(502);
    // A fallback would have come after the play request, so its being the last one shows that none
    // was tried.
    const last = upstream.at(-1)!;
    expect(upstreamPath(last)).toBe("/api/media/play");
    expect(upstreamQuery(last)).toMatchObject({ mode: "remux", profile: "720p" });
    // `quality` is in the loopback URL, copied from the plan, but it is not among the keys passed
    // upstream.
    expect(upstreamQuery(last)).not.toHaveProperty("quality");
    expect(lines).toContain("media_proxy_upstream_fail endpoint=/api/media/play share=v path=clip.mp4");
  });

  it("gives up at once on a failing NAS: 502, the error logged without the token, no second candidate", async () => {
    const { nas, proxy, upstream } = await proxied();
    // Unlike a 404, a 500 fails the client's status check and throws, which leaves the loop of
    // candidates at once and ends in the handler's catch.
    nas.faults.set("/api/files/stream", { status: 500 });
    const lines = captureLog();
    const url = await proxy.urlFor("clip.mp4", "v");
    expect((await fetchRaw(url)).status).toBe(502);
    expect(mediaRequests(upstream).map(upstreamPath)).toEqual(["/api/files/stream"]);
    const line = lines.find((l) => l.startsWith("media_proxy_error path=/media error="));
    expect(line).toBeDefined();
    expect(line).not.toContain(queryOf(url).token);
  });
});

describe("HLS through the proxy", () => {
  itWithFfmpeg("plays the NAS's master, variant and segments through itself", async () => {
    const { nas, proxy } = await proxied();
    await writeSampleVideo(nas.state.sharesDir, "v", "movie.mp4", { seconds: 2 });
    const url = await proxy.urlFor("movie.mp4", "v", { forceHls: true });
    const master = await fetchRaw(url);
    expect(master.status).toBe(200);
    expect(master.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    expect(master.headers["cache-control"]).toBe("no-cache");
    // Tags start with "#" and rewritten entries with the proxy's origin, so the first line
    // starting with "http" is the first variant.
    const variant = master.body
      .toString()
      .split("\n")
      .find((line) => line.startsWith("http"));
    expect(variant).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${proxy.port}/hls\\.m3u8\\?`));
    // The secret is carried from the playlist's request into its entries; without it the player's
    // next request would get a 403.
    expect(queryOf(variant!)).toMatchObject({ share: "v", path: "movie.mp4", k: queryOf(url).k });
    expect(queryOf(variant!).endpoint).toMatch(/^\/api\/media\/hls\/(480p|720p|1080p)\/index\.m3u8$/);

    const playlist = await fetchRaw(variant!);
    const segment = playlist.body
      .toString()
      .split("\n")
      .find((line) => line.startsWith("http"));
    expect(new URL(segment!).pathname).toBe("/media");
    expect(queryOf(segment!).endpoint).toMatch(/\/seg_00001\.ts$/);
    const bytes = await fetchRaw(segment!);
    expect(bytes.status).toBe(200);
    expect(bytes.body[0]).toBe(0x47); // an MPEG-TS sync byte
  });

  it("rewrites every kind of entry and tag address to come back through the proxy, keeping the secret", async () => {
    const { proxy } = await proxied();
    // Binds the server. Until then the port is 0, and the origin written into entries would be
    // useless.
    await proxy.urlFor("clip.mp4", "v");
    // Rewriting reads only the request's query, so this stub is enough, and any `k` will do
    // because the admission check is not run here.
    const request = {
      query: { share: "v", path: "a b.mkv", token: "tok", k: "secret", endpoint: "/api/media/hls/master.m3u8" },
    } as unknown as LoopbackRequest;
    // The endpoint's folder is /api/media/hls, so "key.bin" and "720p/index.m3u8" resolve below
    // it. The padded line must be trimmed. The nas.lan address is kept for its path, which lies in
    // the HLS folder, and loses its host.
    const text = [
      "#EXTM3U",
      '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1',
      "720p/index.m3u8?share=v&path=a+b.mkv&t=fresh",
      "",
      "  /api/media/hls/480p/seg_00002.ts  ",
      "http://nas.lan:8080/api/media/hls/1080p/index.m3u8?audio_index=1",
      "http://cdn.example/other.ts",
      `http://127.0.0.1:${proxy.port}/media?already=1`,
    ].join("\n");
    const lines = proxy._rewriteM3u8ForProxy(text, request).split("\n");
    const origin = `http://127.0.0.1:${proxy.port}`;
    expect(lines.slice(0, 2)).toEqual([
      "#EXTM3U",
      `#EXT-X-KEY:METHOD=AES-128,URI="${origin}/media?share=v&path=a+b.mkv&token=tok&k=secret&endpoint=%2Fapi%2Fmedia%2Fhls%2Fkey.bin",IV=0x1`,
    ]);
    // The entry's own `t=fresh` replaces the request's "tok", and the .m3u8 ending selects the
    // playlist route, so that this playlist is rewritten in turn.
    expect(lines[2]).toBe(
      `${origin}/hls.m3u8?share=v&path=a+b.mkv&token=fresh&k=secret&endpoint=%2Fapi%2Fmedia%2Fhls%2F720p%2Findex.m3u8`,
    );
    expect(lines[3]).toBe("");
    expect(lines[4]).toBe(
      `${origin}/media?share=v&path=a+b.mkv&token=tok&k=secret&endpoint=%2Fapi%2Fmedia%2Fhls%2F480p%2Fseg_00002.ts`,
    );
    expect(queryOf(lines[5])).toMatchObject({
      endpoint: "/api/media/hls/1080p/index.m3u8",
      audio_index: "1",
      k: "secret",
    });
    // The cdn.example line has vanished, so the address already on the proxy's origin moves up to
    // index 6 unchanged. The empty string comes from the newline the rewrite appends.
    expect(lines.slice(6)).toEqual([`${origin}/media?already=1`, ""]);
  });

  it("leaves out entries a hostile playlist points elsewhere, and keeps the item and secret against entry parameters", async () => {
    const { proxy } = await proxied();
    await proxy.urlFor("clip.mp4", "v");
    const origin = `http://127.0.0.1:${proxy.port}`;
    const request = {
      query: { share: "v", path: "clip.mp4", k: "secret", endpoint: "/api/media/hls/720p/index.m3u8" },
    } as unknown as LoopbackRequest;
    const text = [
      "#EXTM3U",
      '#EXT-X-KEY:METHOD=AES-128,URI="http://127.0.0.1:22/key"',
      '#EXT-X-MAP:URI="file:///etc/passwd"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",URI="http://cdn.example/a.m3u8"',
      '#EXT-X-MAP:URI="init.mp4"',
      "#EXT-X-TARGETDURATION:4",
      "http://127.0.0.1:22/ssh",
      "http://127.0.0.1/media?k=guess",
      `http://127.0.0.1:${proxy.port + 1}/media`,
      "file:///etc/passwd",
      "data:video/mp2t;base64,AAAA",
      "//127.0.0.1:22/api/media/hls/720p/seg.ts",
      "seg_1.ts?k=evil&share=other&path=secret.txt&endpoint=%2Fapi%2Ffiles%2Fdownload&t=fresh",
    ].join("\n");
    const rewritten = proxy._rewriteM3u8ForProxy(text, request).split("\n");
    const tags = rewritten.filter((line) => line.startsWith("#"));
    // A tag with a refused address disappears whole, not just its URI attribute. "init.mp4" is
    // relative and stays, and a tag without an address passes unchanged.
    expect(tags).toEqual([
      "#EXTM3U",
      `#EXT-X-MAP:URI="${origin}/media?share=v&path=clip.mp4&k=secret&endpoint=%2Fapi%2Fmedia%2Fhls%2F720p%2Finit.mp4"`,
      "#EXT-X-TARGETDURATION:4",
    ]);
    const entries = rewritten.filter((line) => line !== "" && !line.startsWith("#"));
    expect(entries.every((line) => line.startsWith(`${origin}/`))).toBe(true);
    expect(entries.map(queryOf)).toEqual([
      { share: "v", path: "clip.mp4", k: "secret", endpoint: "/api/media/hls/720p/seg.ts" },
      { share: "v", path: "clip.mp4", k: "secret", endpoint: "/api/media/hls/720p/seg_1.ts", token: "fresh" },
    ]);
  });

  it("rewrites a playlist that comes as another type from an .m3u8 path, and refuses one that is no playlist", async () => {
    const { nas, proxy } = await proxied();
    const lines = captureLog();
    const url = await proxy.urlFor("clip.mp4", "v", { forceHls: true, hlsProfile: "480p" });
    // The path's .m3u8 ending already sends the reply down the playlist branch, so the content
    // type has no say there; the leading #EXTM3U decides.
    nas.faults.set("/api/media/hls/480p/index.m3u8", { status: 200, body: "#EXTM3U\nseg_00001.ts\n" });
    const playlist = await fetchRaw(url);
    expect(playlist.status).toBe(200);
    expect(queryOf(playlist.body.toString().split("\n")[1]).endpoint).toBe("/api/media/hls/480p/seg_00001.ts");

    // The NAS now answers with an HTML page. Its text does not start with #EXTM3U, so the player
    // gets a 502 and not a page posing as a playlist.
    nas.faults.set("/api/media/hls/480p/index.m3u8", { notJson: true });
    expect((await fetchRaw(url)).status).toBe(502);
    expect(
      lines.some((l) =>
        l.startsWith("media_proxy_hls_bad_manifest endpoint=/api/media/hls/480p/index.m3u8 preview=<!DOCTYPE html>"),
      ),
    ).toBe(true);
    // This line is logged before the text is checked, so a refused playlist leaves its status,
    // type and size in the log as well.
    expect(
      lines.some((l) =>
        /^media_proxy_hls endpoint=\S+480p\/index\.m3u8 status=200 ctype=text\/html.* bytes=\d+$/.test(l),
      ),
    ).toBe(true);
  });
});

describe("a playlist past the playlists' cap", () => {
  it("is refused rather than read and rewritten whole", async () => {
    const { nas, proxy } = await proxied();
    const url = await proxy.urlFor("clip.mp4", "v", { forceHls: true, hlsProfile: "480p" });
    // The padding sits in a comment line, so the playlist stays valid at any size and only its
    // length, 23 bytes more than `bytes`, can cause a refusal.
    const playlist = (bytes: number) => `#EXTM3U\n#${"x".repeat(bytes)}\nseg_00001.ts\n`;
    nas.faults.set("/api/media/hls/480p/index.m3u8", { status: 200, body: playlist(7 * 1024 * 1024) });
    // The 7 MiB playlist is the control: it shows that the 502 at 9 MiB comes from the size.
    expect((await fetchRaw(url)).status).toBe(200);
    nas.faults.set("/api/media/hls/480p/index.m3u8", { status: 200, body: playlist(9 * 1024 * 1024) });
    expect((await fetchRaw(url)).status).toBe(502);
  });
});

describe("HLS entry names", () => {
  // Each row pairs the name as the NAS knows it with its spelling in the playlist. The name has to
  // be encoded exactly once on its way: "50%25.ts" is decoded to "50%.ts" and encoded again as
  // "50%25.ts", where a second encoding would ask for "50%2525.ts".
  it.each([
    ["a space", "seg 1.ts", "seg%201.ts"],
    ["a percent sign", "50%.ts", "50%25.ts"],
    ["a tilde", "a~b.ts", "a~b.ts"],
    ["a plus sign", "a+b.ts", "a+b.ts"],
    ["Japanese", "区間1.ts", "%E5%8C%BA%E9%96%931.ts"],
  ])("passes a segment named with %s through to the NAS", async (_, name, inPlaylist) => {
    const { nas, proxy } = await proxied();
    const url = await proxy.urlFor("clip.mp4", "v", { forceHls: true, hlsProfile: "480p" });
    nas.faults.set("/api/media/hls/480p/index.m3u8", { status: 200, body: `#EXTM3U\n${inPlaylist}\n` });
    // The fault is set under the plain name, so the segment is found only if the upstream path
    // decodes to exactly that.
    nas.faults.set(`/api/media/hls/480p/${name}`, { status: 200, body: new Uint8Array([0x47, 1, 2]) });
    const entry = (await fetchRaw(url)).body.toString().split("\n")[1];
    const segment = await fetchRaw(entry);
    expect(segment.status).toBe(200);
    expect([...segment.body]).toEqual([0x47, 1, 2]);
  });
});

describe("refusals", () => {
  // Every row alters one thing in a valid URL, because the checks run in order: secret and Host
  // (403), route (404), method (405), then item and endpoint (400). The first two rows therefore
  // keep the query with its secret. In the rows using encodeURIComponent, parsing the query undoes
  // that layer, and the escapes inside still reach the endpoint check, which decodes each name
  // before judging it.
  it.each([
    ["an unknown path", (u: URL) => `${u.origin}/other?${u.searchParams}`, {}, 404],
    [
      "the absolute route, whose targets are never registered",
      (u: URL) => `${u.origin}/abs/1?${u.searchParams}`,
      {},
      404,
    ],
    ["a PUT", (u: URL) => u.href, { method: "PUT" }, 405],
    ["no path", (u: URL) => u.href.replace(/&path=[^&]*/, ""), {}, 400],
    ["an endpoint outside the media paths", (u: URL) => `${u.href}&endpoint=%2Fapi%2Ffiles%2Fdelete`, {}, 400],
    [
      "an HLS endpoint that climbs out",
      (u: URL) => `${u.href}&endpoint=%2Fapi%2Fmedia%2Fhls%2F..%2F..%2Ffiles%2Flist`,
      {},
      400,
    ],
    [
      "an HLS endpoint that climbs out through escaped dots",
      (u: URL) => `${u.href}&endpoint=${encodeURIComponent("/api/media/hls/%2e%2e/%2E%2E/files/list")}`,
      {},
      400,
    ],
    [
      "an HLS name that hides a separator",
      (u: URL) => `${u.href}&endpoint=${encodeURIComponent("/api/media/hls/..%2F..%2Ffiles%2Flist")}`,
      {},
      400,
    ],
    ["no secret", (u: URL) => u.href.replace(/&k=[^&]*/, ""), {}, 403],
    ["a wrong secret", (u: URL) => u.href.replace(/&k=[^&]*/, "&k=guess"), {}, 403],
    ["another Host (a page that rebinds a name)", (u: URL) => u.href, { headers: { Host: "evil.example" } }, 403],
  ])("%s", async (_name, target, options: { method?: string; headers?: Record<string, string> }, status) => {
    const { proxy, upstream } = await proxied();
    const url = new URL(await proxy.urlFor("clip.mp4", "v"));
    // Counted after `urlFor`, which may itself ask the NAS for a token.
    const before = upstream.length;
    expect((await fetchRaw(target(url), options)).status).toBe(status);
    // A refusal has to come before any upstream request, a token request included.
    expect(upstream.length).toBe(before);
  });
});
