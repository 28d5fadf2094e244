import * as path from "node:path";
import { Agent, type Dispatcher } from "undici";
import { HttpClientError, type HttpErrorKind, TimeoutException } from "../../core/errors";
import { encodeQueryComponent } from "../../core/query";
import {
  type CookieJar,
  cookieHeaderOf,
  type Http,
  type HttpClient,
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

  createClient(options: HttpClientOptions = {}): HttpClient {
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

function headerSets(raw: Record<string, string | string[] | undefined>): {
  headers: Record<string, string>;
  headersAll: Record<string, string[]>;
} {
  const headers: Record<string, string> = {};
  const headersAll: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const values = Array.isArray(value) ? value : [value];
    headersAll[name.toLowerCase()] = values;
    headers[name.toLowerCase()] = values.join(", ");
  }
  return { headers, headersAll };
}

// ---------------------------------------------------------------------------------------------
// One exchange on the wire

/** The reply body as it arrives; reading waits for data, with the receive time-out while it waits. */
class BodyQueue {
  private readonly _chunks: Uint8Array[] = [];
  private _buffered = 0;
  private _done = false;
  private _error: Error | null = null;
  private _wake: (() => void) | null = null;
  controller: Dispatcher.DispatchController | null = null;

  private static readonly highWater = 1024 * 1024;

  constructor(private readonly _receiveTimeoutMs: number | undefined) {}

  push(chunk: Uint8Array): void {
    this._chunks.push(chunk);
    this._buffered += chunk.byteLength;
    if (this._buffered > BodyQueue.highWater) this.controller?.pause();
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

  /** Stops the transfer; a later read ends. */
  cancel(reason: Error): void {
    this._done = true;
    this.controller?.abort(reason);
    this._notify();
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  async next(): Promise<Uint8Array | null> {
    for (;;) {
      const chunk = this._chunks.shift();
      if (chunk) {
        this._buffered -= chunk.byteLength;
        if (this.controller?.paused && this._buffered < BodyQueue.highWater / 2) this.controller.resume();
        return chunk;
      }
      if (this._error) throw this._error;
      if (this._done) return null;
      await new Promise<void>((resolve) => {
        this._wake = resolve;
        if (this._receiveTimeoutMs === undefined) return;
        const timer = setTimeout(() => {
          const error = new HttpClientError(
            "receiveTimeout",
            `no reply data for ${this._receiveTimeoutMs} ms`,
            undefined,
            undefined,
            { timeoutMs: this._receiveTimeoutMs },
          );
          this.fail(error);
          this.controller?.abort(error);
        }, this._receiveTimeoutMs);
        this._wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }
}

interface WireReply {
  status: number;
  statusMessage: string;
  headers: Record<string, string>;
  headersAll: Record<string, string[]>;
  body: BodyQueue;
}

interface Exchange {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: EncodedBody | null;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  onSendProgress?: ProgressCallback;
}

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

/**
 * Sends one request and resolves with the reply head. Time-outs: the connector holds the
 * connect time-out; the send time-out watches each wait for the body to be taken; the receive
 * time-out covers the wait for the head once the body is out, then each wait for body data.
 */
function exchangeOnWire(dispatcher: Dispatcher, x: Exchange): Promise<WireReply> {
  const target = new URL(x.url);
  const body = new BodyQueue(x.receiveTimeoutMs);
  return new Promise<WireReply>((resolve, reject) => {
    let controller: Dispatcher.DispatchController | null = null;
    let headTimer: ReturnType<typeof setTimeout> | undefined;
    let sendTimer: ReturnType<typeof setTimeout> | undefined;
    let replied = false;
    let finished = false;

    const stopTimers = () => {
      clearTimeout(headTimer);
      clearTimeout(sendTimer);
    };
    const abortWith = (error: HttpClientError) => {
      if (controller) controller.abort(error);
      else fail(error);
    };
    const fail = (error: unknown) => {
      stopTimers();
      const mapped = transportError(error, target.origin);
      if (!replied) {
        if (finished) return;
        finished = true;
        reject(mapped);
      } else body.fail(mapped);
      x.signal?.removeEventListener("abort", onAbort);
    };
    const onAbort = () => abortWith(cancelled());
    if (x.signal?.aborted) {
      reject(cancelled());
      return;
    }
    x.signal?.addEventListener("abort", onAbort, { once: true });

    const waitForHead = () => {
      clearTimeout(sendTimer);
      if (x.receiveTimeoutMs === undefined || replied) return;
      headTimer = setTimeout(
        () =>
          abortWith(
            new HttpClientError("receiveTimeout", `no reply within ${x.receiveTimeoutMs} ms`, undefined, undefined, {
              timeoutMs: x.receiveTimeoutMs,
            }),
          ),
        x.receiveTimeoutMs,
      );
    };
    const armSend = () => {
      clearTimeout(sendTimer);
      if (x.sendTimeoutMs === undefined || replied) return;
      sendTimer = setTimeout(
        () =>
          abortWith(
            new HttpClientError(
              "sendTimeout",
              `the request body stalled for ${x.sendTimeoutMs} ms`,
              undefined,
              undefined,
              {
                timeoutMs: x.sendTimeoutMs,
              },
            ),
          ),
        x.sendTimeoutMs,
      );
    };

    async function* watchedBody(encoded: EncodedBody): AsyncIterable<Uint8Array> {
      const total = encoded.length ?? -1;
      let sent = 0;
      armSend();
      for await (const chunk of encoded.source) {
        yield chunk;
        // The writer asks for the next chunk once this one is on its way.
        sent += chunk.byteLength;
        armSend();
        x.onSendProgress?.(sent, total);
      }
      waitForHead();
    }

    const headers = { ...x.headers };
    if (x.body) {
      if (x.body.contentType && headers["content-type"] === undefined) headers["content-type"] = x.body.contentType;
      if (x.body.length !== null) headers["content-length"] = String(x.body.length);
    }

    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(c) {
        controller = c;
        body.controller = c;
        if (x.signal?.aborted) c.abort(cancelled());
        else if (!x.body) waitForHead();
      },
      onResponseStart(c, statusCode, rawHeaders, statusMessage) {
        if (statusCode < 200) return;
        stopTimers();
        replied = true;
        finished = true;
        resolve({ status: statusCode, statusMessage: statusMessage ?? "", ...headerSets(rawHeaders), body });
        void c;
      },
      onResponseData(_c, chunk) {
        body.push(asBytes(chunk));
      },
      onResponseEnd() {
        x.signal?.removeEventListener("abort", onAbort);
        body.end();
      },
      onResponseError(_c, error) {
        fail(error);
      },
    };

    try {
      dispatcher.dispatch(
        {
          origin: target.origin,
          path: target.pathname + target.search,
          method: x.method as Dispatcher.HttpMethod,
          headers,
          body: x.body ? (watchedBody(x.body) as unknown as Dispatcher.DispatchOptions["body"]) : null,
          headersTimeout: 0,
          bodyTimeout: 0,
        },
        handler,
      );
    } catch (error) {
      fail(error);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Reply bodies

async function* streamOf(reply: WireReply, request: HttpRequest): AsyncGenerator<Uint8Array> {
  const total = Number(reply.headers["content-length"] ?? -1);
  let received = 0;
  let complete = false;
  try {
    for (;;) {
      const chunk = await reply.body.next();
      if (chunk === null) break;
      received += chunk.byteLength;
      request.onReceiveProgress?.(received, Number.isFinite(total) ? total : -1);
      yield chunk;
    }
    complete = true;
  } finally {
    if (!complete) reply.body.cancel(cancelled());
  }
}

// ---------------------------------------------------------------------------------------------
// The client

class NodeHttpClient extends PipelineHttpClient {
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

  protected async exchange(request: HttpRequest): Promise<RawHttpReply> {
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
      const hopHeaders = { ...headers };
      const jar = this.cookieJar;
      if (jar) {
        const cookie = cookieHeaderOf(await jar.loadForRequest(url));
        if (cookie !== "") hopHeaders.cookie = hopHeaders.cookie ? `${hopHeaders.cookie}; ${cookie}` : cookie;
      }
      const reply = await exchangeOnWire(agent, {
        url,
        method,
        headers: hopHeaders,
        body,
        sendTimeoutMs: request.sendTimeoutMs ?? o.sendTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs ?? o.receiveTimeoutMs,
        signal: request.signal,
        onSendProgress: request.onSendProgress,
      });
      if (jar) await jar.saveFromResponse(url, reply.headersAll["set-cookie"] ?? []);

      const location = reply.headers.location;
      const toGet = reply.status === 303 || (reply.status <= 302 && method === "POST");
      // A streamed body is gone once sent: a redirect that must resend it is not followed.
      const oneShot = request.body instanceof StreamBody || request.body instanceof MultipartForm;
      const resendable = toGet || body === null || !oneShot;
      if (follow && redirectStatuses.has(reply.status) && location && redirects.length < maxRedirects && resendable) {
        reply.body.cancel(cancelled());
        const next = new URL(location, url).toString();
        if (toGet) {
          if (method !== "HEAD") method = "GET";
          body = null;
          headers = { ...headers };
          delete headers["content-type"];
        } else {
          body = encodeBody(request.body);
        }
        if (new URL(next).origin !== new URL(url).origin) {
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
        body: streamOf(reply, request),
      };
    }
  }
}
