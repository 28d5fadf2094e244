// Routes of the host for the page's media elements, which can neither send request headers nor
// read the app's files: the page opens a route for a source and the element loads it from the
// host's own origin; the host adds the source's headers (or reads the file) and passes byte
// ranges through. Every route path carries a secret made for this session, so no other program
// or page on the machine can reach what lies behind the routes; the server checks the Host. A
// route reaches only its own source (for a playlist, the playlist's folder) on its own origin, and
// answers only media and document types, sandboxed, so that nothing it passes runs as a page of
// the host's origin. The page names its routes under the session's prefix and loads them without
// waiting for the open's answer: a request for a route not yet open waits a moment for it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { productCaAsset } from "../src/api/cert_trust";
import { replyCaps } from "../src/api/replies";
import { collectBytes } from "../src/core/bytes";
import { ArgumentError } from "../src/core/errors";
import type { HttpClient } from "../src/platform/http";
import type { NodePlatform } from "../src/platform/node/node_platform";
import { type MediaRouteSource, mediaRoutePath } from "../src/platform/web/web_media_routes";
import { mapPlaylistUris } from "../src/utils/playlist_uris";
import { CookieReferences } from "./cookie_references";
import { confineTo } from "./relay_services";

type Route =
  | {
      kind: "network";
      origin: string;
      /** The source's own path and query, or for a playlist the folder every path must lie in. */
      reach: { exact: string } | { folder: string };
      headers: Record<string, string>;
    }
  | { kind: "file"; path: string; download: boolean };

/** Headers of every answer: never sniffed into another type, never run as a page. */
const answerHeaders = { "X-Content-Type-Options": "nosniff", "Content-Security-Policy": "sandbox" };

/** The types a route passes from the network: media, images, subtitles and documents. */
function isPassedType(contentType: string | undefined): boolean {
  const type = (contentType ?? "").split(";")[0].trim().toLowerCase();
  if (type === "image/svg+xml") return false;
  return (
    /^(audio|video|image)\//.test(type) ||
    /mpegurl$/.test(type) ||
    ["application/pdf", "application/octet-stream", "text/vtt", "application/x-subrip", "text/plain", ""].includes(type)
  );
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 5;

export const mediaRoutePrefix = "/media/";
const routeIdPattern = /^[\w-]{12}$/;
/** How long a request waits for the open of a route the page has named. */
const openWaitMs = 2000;
/** How many closed routes are remembered, so that a request for one is refused at once. */
const closedKept = 256;

const passedRequestHeaders = ["range", "if-range", "accept"];
const passedReplyHeaders = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "last-modified",
  "etag",
  "cache-control",
];

const fileTypes: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".wav": "audio/wav",
};

/** The byte range a Range header asks of a file of `size` bytes; null for the whole file, "bad" when it cannot be served. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | "bad" {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return "bad";
  const start = match[1] === "" ? Math.max(0, size - Number(match[2])) : Number(match[1]);
  const end = match[1] === "" || match[2] === "" ? size - 1 : Math.min(size - 1, Number(match[2]));
  return start > end || start >= size ? "bad" : { start, end };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class MediaRoutes {
  private readonly _secret = randomBytes(18).toString("base64url");
  private readonly _routes = new Map<string, Route>();
  private readonly _closed = new Set<string>();
  /** Requests waiting for the open of their route, by route id. */
  private readonly _waiting = new Map<string, Set<(route: Route | undefined) => void>>();
  private _client: Promise<HttpClient> | null = null;

  /** Files are served only from inside the app's directories. */
  private readonly _inside: (target: string) => string;

  /** `references`: the page's cookie references, swapped for their values in a source's headers. */
  constructor(
    private readonly _platform: NodePlatform,
    private readonly _references = new CookieReferences(),
  ) {
    this._inside = confineTo(_platform.dirs);
  }

  /** The start of every route path of this session; an id and the source's path follow. */
  prefix(): string {
    return `${mediaRoutePrefix}${this._secret}/`;
  }

  /**
   * Opens a route for a source under `id` (new, as the page chose it); gives the path (with its query)
   * that a media element loads on the host's origin.
   */
  async open(source: MediaRouteSource, id = randomBytes(9).toString("base64url")): Promise<string> {
    let route: Route | undefined;
    try {
      if (!routeIdPattern.test(id) || this._routes.has(id) || this._closed.has(id)) {
        throw new ArgumentError(`not a new route id: ${id}`);
      }
      route = this._route(source);
      this._routes.set(id, route);
      return mediaRoutePath(`${this.prefix()}${id}`, source);
    } finally {
      for (const wake of this._waiting.get(id) ?? []) wake(route);
    }
  }

  private _route(source: MediaRouteSource): Route {
    if (source.kind === "file") {
      return { kind: "file", path: this._inside(source.path), download: source.download === true };
    }
    const url = new URL(source.url);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new ArgumentError(`not a web address: ${url}`);
    const playlist = /\.m3u8$/i.test(url.pathname);
    return {
      kind: "network",
      origin: url.origin,
      reach: playlist
        ? { folder: url.pathname.slice(0, url.pathname.lastIndexOf("/") + 1) }
        : { exact: `${url.pathname}${url.search}` },
      headers: this._references.revealForRequest(url.href, source.headers),
    };
  }

  private _forget(id: string): void {
    if (!this._routes.delete(id)) return;
    this._closed.add(id);
    if (this._closed.size > closedKept) this._closed.delete(this._closed.values().next().value as string);
  }

  /** The route of `id` once it opens; undefined when its open fails or does not come in time. */
  private _opening(id: string): Promise<Route | undefined> {
    return new Promise((resolve) => {
      const waiting = this._waiting.get(id) ?? new Set();
      this._waiting.set(id, waiting);
      const wake = (route: Route | undefined) => {
        clearTimeout(timer);
        waiting.delete(wake);
        if (waiting.size === 0) this._waiting.delete(id);
        resolve(route);
      };
      const timer = setTimeout(() => wake(undefined), openWaitMs);
      waiting.add(wake);
    });
  }

  /** Closes the route of a path that open gave. */
  close(routePath: string): void {
    this._forget(routePath.slice(mediaRoutePrefix.length).split("/")[1] ?? "");
  }

  /** Answers a request whose path begins with the route prefix. */
  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://host");
    const [secret = "", id = "", ...rest] = url.pathname.slice(mediaRoutePrefix.length).split("/");
    if (!sameText(secret, this._secret) || !routeIdPattern.test(id)) return this._answer(res, 404);
    const route = this._routes.get(id) ?? (this._closed.has(id) ? undefined : await this._opening(id));
    if (route === undefined) return this._answer(res, 404);
    if (req.method !== "GET" && req.method !== "HEAD") return this._answer(res, 405);
    if (route.kind === "file") {
      // A download's route serves that one download.
      if (route.download) this._forget(id);
      return this._serveFile(route.path, req, res);
    }
    const base = `${mediaRoutePrefix}${secret}/${id}`;
    const target = `/${rest.join("/")}${url.search}`;
    if (!reaches(route.reach, target)) return this._answer(res, 404);
    return this._forward(route, base, target, req, res);
  }

  private _answer(res: ServerResponse, status: number): void {
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...answerHeaders });
    res.end(String(status));
  }

  private _httpClient(): Promise<HttpClient> {
    this._client ??= (async () => {
      // The NAS's product CA, as the app trusts it; a build without one trusts the system's roots only.
      const context = this._platform.tls.createContext();
      const productCa = await this._platform.assets.loadText(productCaAsset).catch(() => null);
      if (productCa !== null) context.setTrustedCertificates(productCa);
      // Redirects are followed here, within the route's origin only.
      return this._platform.http.createClient({ tls: { context }, followRedirects: false });
    })();
    return this._client;
  }

  private async _forward(
    route: Extract<Route, { kind: "network" }>,
    base: string,
    pathAndQuery: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const abort = new AbortController();
    res.on("close", () => abort.abort());
    const headers = { ...route.headers };
    for (const name of passedRequestHeaders) {
      const value = req.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    const client = await this._httpClient();
    let reply: Awaited<ReturnType<HttpClient["request"]>>;
    let url = `${route.origin}${pathAndQuery}`;
    try {
      for (let hops = 0; ; hops++) {
        reply = await client.request<AsyncIterable<Uint8Array>>({
          method: req.method,
          url,
          headers,
          responseType: "stream",
          validateStatus: () => true,
          signal: abort.signal,
        });
        const location = reply.headers.location;
        if (!redirectStatuses.has(reply.statusCode) || !location) break;
        await drop(reply.data as AsyncIterable<Uint8Array>);
        // A redirect goes where the route itself may go, or nowhere.
        const next = new URL(location, url);
        const allowed = next.origin === route.origin && reaches(route.reach, `${next.pathname}${next.search}`);
        if (!allowed || hops >= maxRedirects) return this._answer(res, 502);
        url = next.href;
      }
    } catch {
      if (!res.headersSent) this._answer(res, 502);
      return;
    }
    const body = reply.data as AsyncIterable<Uint8Array>;
    if (!isPassedType(reply.headers["content-type"])) {
      await drop(body);
      return this._answer(res, 502);
    }
    const replyHeaders: Record<string, string> = { ...answerHeaders };
    for (const name of passedReplyHeaders) if (reply.headers[name]) replyHeaders[name] = reply.headers[name];
    if (reply.statusCode === 200 && /mpegurl|m3u8/i.test(reply.headers["content-type"] ?? "")) {
      let text: string;
      try {
        text = new TextDecoder().decode(await collectBytes(body, replyCaps.text));
      } catch {
        return this._answer(res, 502);
      }
      const playlist = Buffer.from(playlistOnRoute(text, url, route.origin, base));
      res.writeHead(200, { ...replyHeaders, "content-length": String(playlist.byteLength) });
      res.end(req.method === "HEAD" ? undefined : playlist);
      return;
    }
    res.writeHead(reply.statusCode, replyHeaders);
    await pipeline(Readable.from(body), res).catch(() => res.destroy());
  }

  private async _serveFile(file: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return this._answer(res, 404);
    const range = byteRange(req.headers.range, info.size);
    const type = fileTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    const headers: Record<string, string | number> = {
      "Content-Type": type,
      "Accept-Ranges": "bytes",
      ...answerHeaders,
    };
    if (range === "bad") {
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${info.size}` });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: info.size - 1 };
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${info.size}`;
    res.writeHead(range ? 206 : 200, { ...headers, "Content-Length": Math.max(0, end - start + 1) });
    if (req.method === "HEAD" || info.size === 0) {
      res.end();
      return;
    }
    await pipeline(createReadStream(file, { start, end }), res).catch(() => res.destroy());
  }
}

/**
 * A playlist with its addresses on the route: those on the source's origin go through the route (which
 * reaches what it may), so the page reads them as its own; every other one is left out, with its tag.
 */
function playlistOnRoute(text: string, playlistUrl: string, origin: string, base: string): string {
  return mapPlaylistUris(text, (uri) => {
    let target: URL;
    try {
      target = new URL(uri, playlistUrl);
    } catch {
      return null;
    }
    return target.origin === origin ? `${base}${target.pathname}${target.search}` : null;
  });
}

/** Whether a route may fetch this path (with its query) of its origin. */
function reaches(reach: Extract<Route, { kind: "network" }>["reach"], target: string): boolean {
  if ("exact" in reach) return target === reach.exact;
  const pathname = target.split("?")[0];
  // Encoded separators could name another folder once the origin decodes them.
  return pathname.startsWith(reach.folder) && !/%(2f|5c)/i.test(pathname);
}

/** Leaves a reply body unread (which drops its connection). */
async function drop(body: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const _ of body) break;
}
