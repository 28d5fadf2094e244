import * as path from "node:path";
import { Agent, type Dispatcher } from "undici";
import { HttpClientError, type HttpErrorKind, TimeoutException } from "../../core/errors";
import { encodeQueryComponent } from "../../core/query";
import {
  type CookieJar,
  cookieHeaderOf,
  type Http,
  type HttpClientOptions,
  type HttpRequest,
  MultipartForm,
  type ProgressCallback,
  StreamBody,
} from "../http";
import { lowerCaseHeaders, PipelineHttpClient, type RawHttpReply } from "../http_pipeline";
import { SocketException } from "../sockets";
import { HandshakeException, type TlsTrustOptions } from "../tls";
import { asBytes } from "./node_bytes";
import { NodeCookieJar } from "./node_cookie_jar";
import { NodeFileSystem } from "./node_files";
import { type EncodedBody, encodeBody } from "./node_http_body";
import { connectTcp } from "./node_sockets";
import { connectTls } from "./node_tls";

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export class NodeHttp implements Http {
  // Weakly held: the app drops a client whenever it rebuilds one.
  private readonly _clients = new Set<WeakRef<NodeHttpClient>>();
  // One jar per folder: jars opened again over the same folder (a client rebuilt while requests
  // of the old one are still out) share their cookies instead of overwriting each other's file.
  private readonly _jars = new Map<string, Promise<NodeCookieJar>>();

  /**
   * `privateJars`: where jars asked for inside `dataRoot` are kept instead (beside the secrets, out
   * of reach of the app's file services, which would otherwise read the cookies' values).
   */
  constructor(private readonly _privateJars?: { dataRoot: string; folder: string }) {}

  createClient(options: HttpClientOptions = {}): NodeHttpClient {
    const client = new NodeHttpClient(options);
    this._clients.add(new WeakRef(client));
    return client;
  }

  openCookieJar(directory: string): Promise<CookieJar> {
    const asked = path.resolve(directory);
    const key = this._jarFolder(asked);
    let jar = this._jars.get(key);
    if (!jar) {
      jar = key === asked ? NodeCookieJar.open(key) : NodeCookieJar.openMoving(asked, key);
      this._jars.set(key, jar);
      jar.catch(() => this._jars.delete(key));
    }
    return jar;
  }

  private _jarFolder(asked: string): string {
    if (!this._privateJars) return asked;
    const root = path.resolve(this._privateJars.dataRoot);
    const inside = path.relative(root, asked);
    if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) return asked;
    return path.join(path.resolve(this._privateJars.folder), inside);
  }

  /** Closes the connections of every client made here. */
  async dispose(): Promise<void> {
    await Promise.all([...this._clients].map((ref) => ref.deref()?.destroy()));
    this._clients.clear();
  }
}

// ---------------------------------------------------------------------------------------------
// URLs and headers

/** The URL a request goes to: its path on the base URL (or its own absolute URL), with its query. */
export function resolveUrl(baseUrl: string, url: string, query: HttpRequest["query"]): string {
  let full: string;
  if (/^https?:\/\//i.test(url)) full = url;
  else if (baseUrl === "") throw new HttpClientError("unknown", `no base URL for the relative path ${url}`);
  else full = baseUrl.replace(/\/+$/, "") + (url.startsWith("/") ? url : `/${url}`);
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query ?? {})) {
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) {
      if (v === null || v === undefined) continue;
      pairs.push(`${encodeQueryComponent(key)}=${encodeQueryComponent(String(v))}`);
    }
  }
  if (pairs.length === 0) return full;
  const hashAt = full.indexOf("#");
  const withoutHash = hashAt >= 0 ? full.slice(0, hashAt) : full;
  return withoutHash + (withoutHash.includes("?") ? "&" : "?") + pairs.join("&");
}

/** The reply's headers as undici parsed them (lower-case names), joined and as lists. */
function headerSets(parsed: Record<string, string | string[] | undefined>): {
  headers: Record<string, string>;
  headersAll: Record<string, string[]>;
} {
  const headers: Record<string, string> = {};
  const headersAll: Record<string, string[]> = {};
  for (const name in parsed) {
    const value = parsed[name];
    if (value === undefined) continue;
    if (typeof value === "string") {
      headers[name] = value;
      headersAll[name] = [value];
    } else {
      headers[name] = value.join(", ");
      headersAll[name] = value;
    }
  }
  return { headers, headersAll };
}

// ---------------------------------------------------------------------------------------------
// One exchange on the wire

function cancelled(): HttpClientError {
  return new HttpClientError("cancel", "the request was cancelled");
}

/** Node and undici failures as the client's error kinds. */
function transportError(error: unknown, url: string): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (error instanceof TimeoutException)
    return new HttpClientError("connectTimeout", error.message, undefined, undefined, {
      cause: error,
      timeoutMs: error.durationMs,
    });
  if (error instanceof HandshakeException) {
    const kind: HttpErrorKind = error.badCertificate ? "badCertificate" : "connectionError";
    return new HttpClientError(kind, error.toString(), undefined, undefined, { cause: error });
  }
  if (error instanceof SocketException) {
    return new HttpClientError("connectionError", error.message, undefined, error.code, { cause: error });
  }
  const err = error as { code?: string; message?: string; cause?: unknown };
  if (err?.code === "UND_ERR_ABORTED") return cancelled();
  if (err?.code?.startsWith("UND_ERR_SOCKET") || err?.code === "ECONNRESET" || err?.code === "EPIPE") {
    return new HttpClientError("connectionError", `${err.message ?? "connection lost"} (${url})`, undefined, err.code, {
      cause: error,
    });
  }
  return new HttpClientError("unknown", err?.message ?? String(error), undefined, err?.code, { cause: error });
}

interface Exchange {
  target: URL;
  method: string;
  headers: Record<string, string>;
  body: EncodedBody | null;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  onSendProgress?: ProgressCallback;
  onReceiveProgress?: ProgressCallback;
}

interface WireReply {
  status: number;
  statusMessage: string;
  headers: Record<string, string>;
  headersAll: Record<string, string[]>;
  body: ReplyBody;
}

/**
 * The reply body as it arrives, read once as an async iterable (with receive progress); reading
 * waits for data, with the receive time-out while it waits. A reader that stops before the end
 * stops the transfer.
 */
class ReplyBody implements AsyncIterableIterator<Uint8Array> {
  private readonly _chunks: Uint8Array[] = [];
  private _buffered = 0;
  private _received = 0;
  private _done = false;
  private _error: Error | null = null;
  private _wake: (() => void) | null = null;

  private static readonly highWater = 1024 * 1024;

  constructor(
    private readonly _wire: WireExchange,
    private readonly _total: number,
    private readonly _onProgress: ProgressCallback | undefined,
  ) {}

  [Symbol.asyncIterator](): this {
    return this;
  }

  push(chunk: Uint8Array): void {
    if (this._done) return;
    this._chunks.push(chunk);
    this._buffered += chunk.byteLength;
    if (this._buffered > ReplyBody.highWater) this._wire.controller?.pause();
    this._notify();
  }

  end(): void {
    this._done = true;
    this._notify();
  }

  fail(error: Error): void {
    if (this._done) return;
    this._error ??= error;
    this._notify();
  }

  /** Whether a reader waits for data: what the receive time-out watches. */
  get waiting(): boolean {
    return this._wake !== null;
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    for (;;) {
      const chunk = this._chunks.shift();
      if (chunk) {
        this._buffered -= chunk.byteLength;
        const controller = this._wire.controller;
        if (controller?.paused && this._buffered < ReplyBody.highWater / 2) controller.resume();
        this._received += chunk.byteLength;
        this._onProgress?.(this._received, this._total);
        return { done: false, value: chunk };
      }
      if (this._error) throw this._error;
      if (this._done) return { done: true, value: undefined };
      await new Promise<void>((resolve) => {
        this._wake = resolve;
        this._wire.watchReceive();
      });
    }
  }

  /** The reader stops: the rest of the transfer is dropped. */
  async return(): Promise<IteratorResult<Uint8Array>> {
    this.cancel(cancelled());
    return { done: true, value: undefined };
  }

  cancel(reason: Error): void {
    if (this._done || this._error) return;
    this._done = true;
    this._chunks.length = 0;
    this._wire.abort(reason);
    this._notify();
  }
}

/**
 * One request on the wire, as undici's handler of it: `head` resolves with the reply head, whose
 * body then fills as data arrives. Time-outs: the connector holds the connect time-out; the send
 * time-out watches each wait for the body to be taken; the receive time-out covers the wait for
 * the head once the body is out, then each wait for body data.
 */
class WireExchange implements Dispatcher.DispatchHandler {
  readonly head: Promise<WireReply>;
  controller: Dispatcher.DispatchController | null = null;
  private _resolve!: (reply: WireReply) => void;
  private _reject!: (error: HttpClientError) => void;
  private _body: ReplyBody | null = null;
  private _settled = false;
  private _sendTimer: ReturnType<typeof setTimeout> | null = null;
  // One timer for every receive wait of the exchange, re-armed for each; it fails the exchange
  // only when it fires during a wait.
  private _receiveTimer: ReturnType<typeof setTimeout> | null = null;
  private _awaitingHead = false;
  private _onAbort: (() => void) | null = null;

  constructor(
    dispatcher: Dispatcher,
    private readonly _x: Exchange,
  ) {
    this.head = new Promise<WireReply>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    const { signal, body, target } = _x;
    if (signal?.aborted) {
      this._fail(cancelled());
      return;
    }
    if (signal) {
      this._onAbort = () => this.abort(cancelled());
      signal.addEventListener("abort", this._onAbort, { once: true });
    }
    const headers = _x.headers;
    if (body) {
      if (body.contentType && headers["content-type"] === undefined) headers["content-type"] = body.contentType;
      if (body.length !== null) headers["content-length"] = String(body.length);
    }
    try {
      dispatcher.dispatch(
        {
          origin: target.origin,
          path: target.pathname + target.search,
          method: _x.method as Dispatcher.HttpMethod,
          headers,
          body: body ? (this._watchedBody(body) as unknown as Dispatcher.DispatchOptions["body"]) : null,
          headersTimeout: 0,
          bodyTimeout: 0,
        },
        this,
      );
    } catch (error) {
      this._fail(error);
    }
  }

  abort(reason: HttpClientError | Error): void {
    if (this.controller) this.controller.abort(reason);
    else this._fail(reason);
  }

  private _fail(error: unknown): void {
    this._stopTimers();
    this._forgetSignal();
    const mapped = transportError(error, this._x.target.origin);
    if (this._body) this._body.fail(mapped);
    else if (!this._settled) {
      this._settled = true;
      this._reject(mapped);
    }
  }

  private _forgetSignal(): void {
    if (this._onAbort) this._x.signal?.removeEventListener("abort", this._onAbort);
    this._onAbort = null;
  }

  private _stopTimers(): void {
    if (this._sendTimer) clearTimeout(this._sendTimer);
    if (this._receiveTimer) clearTimeout(this._receiveTimer);
    this._sendTimer = this._receiveTimer = null;
  }

  /** Arms the receive time-out for a wait (the head's, or a reader's for body data). */
  watchReceive(): void {
    const limit = this._x.receiveTimeoutMs;
    if (limit === undefined) return;
    if (this._receiveTimer) this._receiveTimer.refresh();
    else this._receiveTimer = setTimeout(() => this._receiveTimedOut(), limit);
  }

  private _receiveTimedOut(): void {
    const limit = this._x.receiveTimeoutMs;
    const limited = { timeoutMs: limit };
    if (this._awaitingHead)
      this.abort(new HttpClientError("receiveTimeout", `no reply within ${limit} ms`, undefined, undefined, limited));
    else if (this._body?.waiting) {
      const error = new HttpClientError(
        "receiveTimeout",
        `no reply data for ${limit} ms`,
        undefined,
        undefined,
        limited,
      );
      this._body.fail(error);
      this.abort(error);
    }
  }

  private _waitForHead(): void {
    if (this._sendTimer) clearTimeout(this._sendTimer);
    this._sendTimer = null;
    if (this._body) return;
    this._awaitingHead = true;
    this.watchReceive();
  }

  private _armSend(): void {
    const limit = this._x.sendTimeoutMs;
    if (limit === undefined || this._body) return;
    if (this._sendTimer) this._sendTimer.refresh();
    else
      this._sendTimer = setTimeout(
        () =>
          this.abort(
            new HttpClientError("sendTimeout", `the request body stalled for ${limit} ms`, undefined, undefined, {
              timeoutMs: limit,
            }),
          ),
        limit,
      );
  }

  private async *_watchedBody(encoded: EncodedBody): AsyncIterable<Uint8Array> {
    const total = encoded.length ?? -1;
    let sent = 0;
    this._armSend();
    for await (const chunk of encoded.source) {
      yield chunk;
      // The writer asks for the next chunk once this one is on its way.
      sent += chunk.byteLength;
      this._armSend();
      this._x.onSendProgress?.(sent, total);
    }
    this._waitForHead();
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this._x.signal?.aborted) controller.abort(cancelled());
    else if (!this._x.body) this._waitForHead();
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    parsedHeaders: Record<string, string | string[] | undefined>,
    statusMessage?: string,
  ): void {
    if (statusCode < 200) return;
    if (this._sendTimer) clearTimeout(this._sendTimer);
    this._sendTimer = null;
    this._awaitingHead = false;
    const { headers, headersAll } = headerSets(parsedHeaders);
    const total = Number(headers["content-length"] ?? -1);
    const body = new ReplyBody(this, Number.isFinite(total) ? total : -1, this._x.onReceiveProgress);
    this._body = body;
    this._settled = true;
    this._resolve({ status: statusCode, statusMessage: statusMessage ?? "", headers, headersAll, body });
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this._body?.push(asBytes(chunk));
  }

  onResponseEnd(): void {
    this._stopTimers();
    this._forgetSignal();
    this._body?.end();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this._fail(error);
  }
}

// ---------------------------------------------------------------------------------------------
// The client

export class NodeHttpClient extends PipelineHttpClient {
  cookieJar: CookieJar | null;
  private readonly _tls: TlsTrustOptions;
  // One agent per connect time-out: the connector holds the limit.
  private readonly _agents = new Map<number | undefined, Agent>();

  constructor(options: HttpClientOptions) {
    super(options, new NodeFileSystem());
    this.cookieJar = options.cookieJar ?? null;
    this._tls = options.tls ?? {};
  }

  private _agent(connectTimeoutMs: number | undefined): Agent {
    let agent = this._agents.get(connectTimeoutMs);
    if (!agent) {
      const tls = this._tls;
      agent = new Agent({
        headersTimeout: 0,
        bodyTimeout: 0,
        connect: (opts, callback) => {
          const port = Number(opts.port) || (opts.protocol === "https:" ? 443 : 80);
          const host = opts.hostname.replace(/^\[|\]$/g, "");
          const opened =
            opts.protocol === "https:"
              ? connectTls({ host, port, trust: tls, timeoutMs: connectTimeoutMs, alpnProtocols: ["http/1.1"] })
              : connectTcp(host, port, connectTimeoutMs);
          opened.then(
            (socket) => callback(null, socket),
            (error: Error) => callback(error, null),
          );
        },
      });
      this._agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }

  async close(): Promise<void> {
    await Promise.all([...this._agents.values()].map((a) => a.close()));
    this._agents.clear();
  }

  /** Drops open connections at once (platform shut-down). */
  async destroy(): Promise<void> {
    await Promise.all([...this._agents.values()].map((a) => a.destroy()));
    this._agents.clear();
  }

  /**
   * The request as it stands, without interceptors, status filter or reading: the reply head
   * after redirects, whatever its status, with its body as it arrives (for the host's relay).
   */
  override async exchange(request: HttpRequest): Promise<RawHttpReply> {
    const o = this.options;
    const follow = request.followRedirects ?? o.followRedirects;
    const maxRedirects = request.maxRedirects ?? o.maxRedirects;
    const agent = this._agent(request.connectTimeoutMs ?? o.connectTimeoutMs);
    let method = (request.method ?? "GET").toUpperCase();
    let url = resolveUrl(o.baseUrl, request.url, request.query);
    let headers = lowerCaseHeaders(o.headers, request.headers);
    let body = encodeBody(request.body);
    const redirects: string[] = [];

    for (;;) {
      const target = new URL(url);
      const hopHeaders = { ...headers };
      const jar = this.cookieJar;
      if (jar) {
        const cookie = cookieHeaderOf(await jar.loadForRequest(url));
        if (cookie !== "") hopHeaders.cookie = hopHeaders.cookie ? `${hopHeaders.cookie}; ${cookie}` : cookie;
      }
      const reply = await new WireExchange(agent, {
        target,
        method,
        headers: hopHeaders,
        body,
        sendTimeoutMs: request.sendTimeoutMs ?? o.sendTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs ?? o.receiveTimeoutMs,
        signal: request.signal,
        onSendProgress: request.onSendProgress,
        onReceiveProgress: request.onReceiveProgress,
      }).head;
      const setCookies = reply.headersAll["set-cookie"];
      if (jar && setCookies) await jar.saveFromResponse(url, setCookies);

      const location = reply.headers.location;
      const toGet = reply.status === 303 || (reply.status <= 302 && method === "POST");
      // A streamed body is gone once sent: a redirect that must resend it is not followed.
      const oneShot = request.body instanceof StreamBody || request.body instanceof MultipartForm;
      const resendable = toGet || body === null || !oneShot;
      if (follow && redirectStatuses.has(reply.status) && location && redirects.length < maxRedirects && resendable) {
        reply.body.cancel(cancelled());
        const next = new URL(location, target).toString();
        if (toGet) {
          if (method !== "HEAD") method = "GET";
          body = null;
          headers = { ...headers };
          delete headers["content-type"];
        } else {
          body = encodeBody(request.body);
        }
        if (new URL(next).origin !== target.origin) {
          headers = { ...headers };
          delete headers.authorization;
          delete headers.cookie;
        }
        redirects.push(next);
        url = next;
        continue;
      }

      return {
        statusCode: reply.status,
        statusMessage: reply.statusMessage,
        headers: reply.headers,
        headersAll: reply.headersAll,
        url,
        redirects,
        body: reply.body,
      };
    }
  }
}
