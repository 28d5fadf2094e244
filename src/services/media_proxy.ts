// The local media proxy: a loopback HTTP server between the platform's players and the NAS. A player is
// handed a loopback URL for a NAS item; the proxy fetches the item through the NAS client's HTTP client
// (whose cookie jar authorises it), adds the media token, passes Range through, streams the answer back
// and rewrites HLS playlists so that every entry comes back through the proxy.
//
// Any program or page on the machine can reach a loopback port, and the proxy fetches with the user's
// login. So every URL it hands out carries a secret made at each start, a request must name the proxy's
// own address as its Host, and it fetches only the NAS's media paths.
import { NasClient } from "../api/nas_client";
import type { PlaybackPlan } from "../api/playback_plan";
import { replyCaps } from "../api/replies";
import { collectBytes } from "../core/bytes";
import { Completer } from "../core/completer";
import { AppException, errorText } from "../core/errors";
import { log, redactText } from "../core/log";
import { buildQuery } from "../core/query";
import { randomToken } from "../core/random";
import type { HttpResponse } from "../platform/http";
import type { Loopback, LoopbackRequest, LoopbackResponse, LoopbackServer } from "../platform/loopback";
import { platform } from "../platform/platform";
import { mapPlaylistUris } from "../utils/playlist_uris";

const loopbackHost = "127.0.0.1";
const defaultEndpoint = "/api/files/stream";
const downloadEndpoint = "/api/files/download";
const playEndpoint = "/api/media/play";
const hlsPrefix = "/api/media/hls/";
const masterPlaylist = "/api/media/hls/master.m3u8";
/** The query key of the per-start secret. */
const secretKey = "k";
const hlsProfiles = new Set(["480p", "720p", "1080p"]);
/** Passed to the NAS unchanged when non-empty, in this order. */
const passThroughKeys = [
  "mode",
  "profile",
  "audio_index",
  "subtitle_id",
  "hdr_tonemap",
  "burn_subtitles",
  "prefer_hevc",
  "max_bitrate_kbps",
  "bandwidth_mode",
];
const droppedHeaders = new Set(["transfer-encoding", "connection"]);
/** Query keys of a playlist request that its entries keep as they are. */
const entryFixedKeys = new Set([secretKey, "share", "path", "endpoint"]);

/** Media GET: bytes streamed through. */
const _streamOptions = {
  connectTimeoutMs: 20_000,
  sendTimeoutMs: 120_000,
  receiveTimeoutMs: 7_200_000,
  responseType: "stream",
  followRedirects: true,
  validateStatus: (status: number) => status < 500,
} as const;
const _probeOptions = {
  connectTimeoutMs: 10_000,
  sendTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
  validateStatus: (status: number) => status < 500,
} as const;
const _playlistOptions = {
  ..._probeOptions,
  receiveTimeoutMs: 30_000,
  responseType: "text",
  maxReplyBytes: replyCaps.text,
} as const;

/**
 * The NAS path a proxy URL names, as it goes upstream: the file stream and download, the prepared
 * copy, or an entry inside the HLS folder, each name encoded once; null for any other path. A name
 * may hold any character, but none resolves to another folder or brings a query of its own.
 */
function upstreamEndpoint(endpoint: string): string | null {
  if (endpoint === defaultEndpoint || endpoint === downloadEndpoint || endpoint === playEndpoint) return endpoint;
  if (!endpoint.startsWith(hlsPrefix)) return null;
  const names: string[] = [];
  for (const raw of endpoint.slice(hlsPrefix.length).split("/")) {
    let name = raw;
    try {
      name = decodeURIComponent(raw);
    } catch {
      // a "%" that starts no escape is a character of the name
    }
    if (name === "" || name === "." || name === ".." || /[/\\]/.test(name)) return null;
    names.push(encodeURIComponent(name));
  }
  return hlsPrefix + names.join("/");
}

/** Compares without stopping at the first difference. */
function sameSecret(given: string, secret: string): boolean {
  let diff = given.length ^ secret.length;
  for (let i = 0; i < secret.length; i++) diff |= (given.charCodeAt(i) || 0) ^ secret.charCodeAt(i);
  return diff === 0;
}

/** The path and query of a stream URL, absolute or server-relative, parsed below a dummy origin. */
function parseStreamUrl(url: string): URL {
  let relative = url;
  try {
    const absolute = new URL(url);
    relative = absolute.pathname + absolute.search;
  } catch {
    // already server-relative
  }
  return new URL(relative, "http://stream.invalid");
}

/** Copies a stream URL's query into `query`: the caller keeps share and path, `t` becomes `token`. */
function copyStreamQuery(url: URL, query: Map<string, string>): void {
  for (const [key, value] of url.searchParams) {
    if (key === "share" || key === "path") continue;
    query.set(key === "t" ? "token" : key, value);
  }
}

/** Leaves a streamed reply unread (which drops its connection). */
async function discard(body: unknown): Promise<void> {
  const iterator = (body as AsyncIterable<Uint8Array> | null)?.[Symbol.asyncIterator]?.();
  await iterator?.return?.().catch(() => {});
}

/** A playlist sent as a stream, read whole up to the playlists' cap. */
async function readPlaylist(body: AsyncIterable<Uint8Array>): Promise<string> {
  const tooLarge = () => new AppException("プレイリストが大きすぎます");
  return new TextDecoder().decode(await collectBytes(body, replyCaps.text, tooLarge));
}

export interface MediaProxyUrlOptions {
  plan?: PlaybackPlan | null;
  forceHls?: boolean;
  hlsProfile?: string | null;
  abr?: boolean;
}

export class MediaProxy {
  private static _instance: MediaProxy | null = null;

  static get instance(): MediaProxy {
    MediaProxy._instance ??= new MediaProxy();
    return MediaProxy._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    MediaProxy._instance = null;
  }

  private _server: LoopbackServer | null = null;
  private _ready: Completer<void> | null = null;
  /** The bound port; 0 until bound. */
  port = 0;
  private readonly _secret = randomToken(18);

  constructor(private readonly _deps: { client?: () => NasClient; loopback?: () => Loopback } = {}) {}

  private get _client(): NasClient {
    return this._deps.client?.() ?? NasClient.instance;
  }

  /** The loopback URL through which a player fetches the item (a playlist for HLS). */
  async urlFor(path: string, share: string, options: MediaProxyUrlOptions = {}): Promise<string> {
    await this._ensureServer();
    const plan = options.plan ?? null;
    const query = new Map<string, string>([
      ["share", share],
      ["path", path],
    ]);
    let profile = (options.hlsProfile ?? plan?.preferredProfile ?? plan?.profile ?? "").trim();
    if (!hlsProfiles.has(profile)) profile = "";
    const hls = options.forceHls === true || plan?.mode === "hls";
    const adaptive = options.abr === true || plan?.abr === true || (hls && profile === "");
    let route = "/media";
    if (hls) {
      route = "/hls.m3u8";
      const streamUrl = (plan?.streamUrl ?? "").trim();
      const nasPlaylist = streamUrl.includes(hlsPrefix) ? parseStreamUrl(streamUrl) : null;
      if (adaptive) {
        query.set("endpoint", masterPlaylist);
      } else {
        // A profile asked for by name (a clamped one) wins over the one the plan's playlist names.
        const named = options.hlsProfile ? `${hlsPrefix}${profile}/index.m3u8` : null;
        query.set("endpoint", named ?? nasPlaylist?.pathname ?? `${hlsPrefix}${profile}/index.m3u8`);
      }
      if (nasPlaylist !== null) copyStreamQuery(nasPlaylist, query);
      if (!query.has("token")) await this._addToken(query, path, share);
    } else if (plan !== null && plan.streamUrl !== "") {
      // The handler fetches a token when the URL carries none.
      const parsed = parseStreamUrl(plan.streamUrl);
      query.set("endpoint", parsed.pathname);
      copyStreamQuery(parsed, query);
    } else {
      await this._addToken(query, path, share);
    }
    query.set(secretKey, this._secret);
    return `${this._origin}${route}?${buildQuery(Object.fromEntries(query))}`;
  }

  private get _origin(): string {
    return `http://${loopbackHost}:${this.port}`;
  }

  private async _addToken(query: Map<string, string>, path: string, share: string): Promise<void> {
    const token = await this._client.mediaTokenFor(path, share);
    if (token) query.set("token", token);
  }

  /** Binds once; callers during the bind wait for it, and a failed bind fails every later call. */
  private _ensureServer(): Promise<void> {
    if (this._server !== null) return Promise.resolve();
    if (this._ready !== null) return this._ready.promise;
    const ready = new Completer<void>();
    this._ready = ready;
    const loopback = this._deps.loopback?.() ?? platform().loopback;
    loopback
      .serve((request) => this._handle(request))
      .then(
        (server) => {
          this._server = server;
          this.port = server.port;
          ready.complete();
        },
        (error: unknown) => ready.completeError(error),
      );
    return ready.promise;
  }

  /** The proxy's own URLs only: its address as the Host and this start's secret. */
  private _admits(request: LoopbackRequest): boolean {
    return (
      request.headers.host === `${loopbackHost}:${this.port}` &&
      sameSecret(request.query[secretKey] ?? "", this._secret)
    );
  }

  async _handle(request: LoopbackRequest): Promise<LoopbackResponse> {
    if (!this._admits(request)) return this._respond(403);
    const isAbsolute = request.path.startsWith("/abs/");
    if (request.path !== "/media" && request.path !== "/hls.m3u8" && !isAbsolute) return this._respond(404);
    if (request.method !== "GET" && request.method !== "HEAD") return this._respond(405);
    if (isAbsolute) return this._handleAbsolute(request);
    const { query } = request;
    const share = query.share ?? "";
    const path = query.path ?? "";
    const endpoint = upstreamEndpoint(query.endpoint ?? defaultEndpoint);
    if (share === "" || path === "" || endpoint === null) return this._respond(400);
    const range = request.headers.range;
    const token = query.token ?? query.t ?? null;
    const hlsRequest = request.path === "/hls.m3u8" || endpoint.includes(hlsPrefix);
    const candidates = [endpoint];
    if (!hlsRequest && endpoint !== playEndpoint && endpoint !== downloadEndpoint) candidates.push(downloadEndpoint);
    try {
      for (const candidate of candidates) {
        const uri = await this._upstreamUri(candidate, query, candidate.endsWith("download"), path, token, share);
        const answer = await this._tryCandidate(request, candidate, uri, hlsRequest, range);
        if (answer !== null) return answer;
      }
      log(`media_proxy_upstream_fail endpoint=${endpoint} share=${share} path=${path}`);
      return this._respond(502);
    } catch (error) {
      log(`media_proxy_error path=${request.path} error=${redactText(errorText(error))}`);
      return this._respond(502);
    }
  }

  /** The answer of one candidate, or null when it did not answer 200 or 206. */
  private async _tryCandidate(
    request: LoopbackRequest,
    candidate: string,
    uri: string,
    hlsRequest: boolean,
    range: string | undefined,
  ): Promise<LoopbackResponse | null> {
    const dio = this._client.dio;
    const served = (status: number) => status === 200 || status === 206;
    if (request.method === "HEAD") {
      const reply = await dio.request({ ..._probeOptions, method: "HEAD", url: uri, signal: request.signal });
      if (!served(reply.statusCode)) return null;
      return { status: reply.statusCode, headers: this._replyHeaders(reply) };
    }
    if (candidate.endsWith(".m3u8")) {
      const reply = await dio.request<string>({ ..._playlistOptions, url: uri, signal: request.signal });
      const text = typeof reply.data === "string" ? reply.data : "";
      if (hlsRequest) {
        log(
          `media_proxy_hls endpoint=${candidate} status=${reply.statusCode} ctype=${reply.headers["content-type"] ?? ""} bytes=${text.length}`,
        );
      }
      if (!served(reply.statusCode)) return null;
      return this._playlistAnswer(text, candidate, request);
    }
    const headers = range === undefined ? undefined : { range };
    const reply = await dio.request<AsyncIterable<Uint8Array>>({
      ..._streamOptions,
      url: uri,
      headers,
      signal: request.signal,
    });
    const contentType = (reply.headers["content-type"] ?? "").toLowerCase();
    if (hlsRequest) {
      log(
        `media_proxy_hls endpoint=${candidate} status=${reply.statusCode} ctype=${reply.headers["content-type"] ?? ""} range=${range ?? ""}`,
      );
    }
    if (!served(reply.statusCode)) {
      await discard(reply.data);
      // The NAS's word on the range is final: another path to the same file would say the same.
      return reply.statusCode === 416 ? { status: 416, headers: this._replyHeaders(reply) } : null;
    }
    if (reply.data === null || reply.data === undefined) return this._respond(502);
    if (contentType.includes("mpegurl") || contentType.includes("m3u8")) {
      return this._playlistAnswer(await readPlaylist(reply.data), candidate, request);
    }
    return { status: reply.statusCode || 200, headers: this._replyHeaders(reply), body: reply.data };
  }

  /** The upstream headers with "accept-ranges" promising bytes. */
  private _replyHeaders(reply: HttpResponse): Record<string, string> {
    const headers: Record<string, string> = {};
    this._copyHeaders(reply.headersAll, headers);
    if (!(headers["accept-ranges"] ?? "").includes("bytes")) headers["accept-ranges"] = "bytes";
    return headers;
  }

  private _playlistAnswer(text: string, candidate: string, request: LoopbackRequest): LoopbackResponse {
    if (!text.trimStart().startsWith("#EXTM3U")) {
      log(`media_proxy_hls_bad_manifest endpoint=${candidate} preview=${redactText(text.slice(0, 120))}`);
      return this._respond(502);
    }
    const body = new TextEncoder().encode(this._rewriteM3u8ForProxy(text, request));
    return {
      status: 200,
      headers: {
        "content-type": "application/vnd.apple.mpegurl",
        "cache-control": "no-cache",
        "content-length": String(body.byteLength),
      },
      body,
    };
  }

  /** "/abs/<id>": nothing registers absolute targets, so every id is unknown. */
  private _handleAbsolute(_request: LoopbackRequest): LoopbackResponse {
    return this._respond(404);
  }

  /** The NAS URL of a candidate, carrying the item, the pass-through keys and the media token. */
  async _upstreamUri(
    endpoint: string,
    incoming: Readonly<Record<string, string>>,
    inline: boolean,
    path: string,
    token: string | null,
    share: string,
  ): Promise<string> {
    const query: Record<string, string> = { share, path };
    if (inline) query.inline = "1";
    for (const key of passThroughKeys) {
      const value = incoming[key];
      if (value !== undefined && value !== "") query[key] = value;
    }
    const t = token ?? (await this._client.mediaTokenFor(path, share));
    if (t) query.t = t;
    const base = `${this._client.mediaStreamBaseUrl}${endpoint}`;
    return `${base.split("?")[0]}?${buildQuery(query)}`;
  }

  /**
   * Points every playlist and segment entry, and every address a tag names (a key, an init section, a
   * rendition), back at the proxy. An address that would not come back through the proxy (another
   * address, another port of this machine) is left out, with its tag: the player reaches nothing the
   * playlist names but the NAS's media through the proxy.
   */
  _rewriteM3u8ForProxy(text: string, request: LoopbackRequest): string {
    const endpoint = request.query.endpoint ?? masterPlaylist;
    const slash = endpoint.lastIndexOf("/");
    const folder = slash >= 0 ? endpoint.slice(0, slash) : "/api/media/hls";
    const rewritten = mapPlaylistUris(text, (uri) => {
      if (uri.startsWith(`${this._origin}/`)) return uri;
      let target: URL;
      if (uri.startsWith(hlsPrefix)) {
        target = new URL(uri, "http://stream.invalid");
      } else if (/^[a-z][a-z0-9+.-]*:/i.test(uri)) {
        try {
          target = new URL(uri);
        } catch {
          return null;
        }
        if (!/^https?:$/.test(target.protocol) || !target.pathname.includes(hlsPrefix)) return null;
      } else {
        target = new URL(uri, `http://stream.invalid${folder}/`);
      }
      return this._proxyEntry(target, request);
    });
    return `${rewritten}\n`;
  }

  private _proxyEntry(target: URL, request: LoopbackRequest): string {
    const query = new Map(Object.entries(request.query));
    query.set("endpoint", target.pathname);
    // The entry may add its own parameters, never replace the proxy's secret or the item.
    for (const [key, value] of target.searchParams) if (!entryFixedKeys.has(key)) query.set(key, value);
    const t = query.get("t");
    query.delete("t");
    if (t) query.set("token", t);
    const route = target.pathname.endsWith(".m3u8") ? "/hls.m3u8" : "/media";
    return `${this._origin}${route}?${buildQuery(Object.fromEntries(query))}`;
  }

  /** An answer with the status and no body. */
  private _respond(status: number): LoopbackResponse {
    return { status };
  }

  private _copyHeaders(upstream: Readonly<Record<string, readonly string[]>>, headers: Record<string, string>): void {
    for (const [name, values] of Object.entries(upstream)) {
      if (!droppedHeaders.has(name.toLowerCase())) headers[name.toLowerCase()] = values.join(", ");
    }
  }
}
