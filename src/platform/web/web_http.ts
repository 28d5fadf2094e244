// The HTTP client in the browser build. Interceptors, the status filter and the response type are
// the app's and run here; the host's client does the exchange (TLS trust, cookies of the jar,
// redirects, time-outs) and hands back the reply head with its body as a relayed stream.
import { collectBytes } from "../../core/bytes";
import { HttpClientError } from "../../core/errors";
import type { FileSystem } from "../files";
import {
  type BaseOptions,
  type Cookie,
  type CookieJar,
  defaultValidateStatus,
  type Http,
  type HttpClient,
  type HttpClientOptions,
  type HttpInterceptor,
  type HttpRequest,
  type HttpResponse,
  type ResponseType,
} from "../http";
import type { RelayPeer, RemoteObject } from "./relay";

type Shortcut = Omit<HttpRequest, "url" | "method">;

/** The reply head as the host sends it. */
interface RelayedReply {
  statusCode: number;
  statusMessage: string;
  headers: Record<string, string>;
  headersAll: Record<string, string[]>;
  url: string;
  redirects: string[];
  body: AsyncIterable<Uint8Array>;
}

/** A jar kept by the host (opened through the platform). */
class RelayedCookieJar implements CookieJar {
  constructor(readonly remote: RemoteObject) {}
  loadForRequest(url: string): Promise<Cookie[]> {
    return this.remote.call("loadForRequest", url);
  }
  saveFromResponse(url: string, setCookieHeaders: readonly string[]): Promise<void> {
    return this.remote.call("saveFromResponse", url, setCookieHeaders);
  }
  deleteAll(): Promise<void> {
    return this.remote.call("deleteAll");
  }
}

/** What the host's client is given as its jar: its own, or the app's called back by reference. */
function jarForHost(jar: CookieJar | null): unknown {
  if (jar === null) return null;
  if (jar instanceof RelayedCookieJar) return jar.remote;
  return {
    loadForRequest: (url: string) => jar.loadForRequest(url),
    saveFromResponse: (url: string, headers: readonly string[]) => jar.saveFromResponse(url, headers),
    deleteAll: () => jar.deleteAll(),
  };
}

function lowerCaseHeaders(...sets: (Record<string, string> | undefined)[]): Record<string, string> {
  const result: Record<string, string> = {};
  for (const set of sets) for (const [name, value] of Object.entries(set ?? {})) result[name.toLowerCase()] = value;
  return result;
}

function isJsonType(contentType: string | undefined): boolean {
  const type = (contentType ?? "").split(";")[0].trim().toLowerCase();
  return type === "application/json" || type === "text/json" || type.endsWith("+json");
}

/** bytes as they are, UTF-8 text, or JSON when the reply says it is JSON and it parses (else the text). */
function bodyAs(type: Exclude<ResponseType, "stream">, bytes: Uint8Array, contentType: string | undefined): unknown {
  if (type === "bytes") return bytes;
  const text = new TextDecoder().decode(bytes);
  if (type === "text" || !isJsonType(contentType) || text.trim() === "") return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

class WebHttpClient implements HttpClient {
  readonly options: BaseOptions;
  readonly interceptors: HttpInterceptor[];
  private _jar: CookieJar | null;
  // The host's client; jar changes queue on it so that later requests see them.
  private _remote: Promise<RemoteObject>;

  constructor(
    peer: RelayPeer,
    private readonly _files: FileSystem,
    options: HttpClientOptions,
  ) {
    this.options = {
      baseUrl: options.baseUrl ?? "",
      headers: { ...options.headers },
      connectTimeoutMs: options.connectTimeoutMs,
      sendTimeoutMs: options.sendTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
      validateStatus: options.validateStatus ?? defaultValidateStatus,
      followRedirects: options.followRedirects ?? true,
      maxRedirects: options.maxRedirects ?? 5,
      responseType: options.responseType ?? "json",
    };
    this.interceptors = [...(options.interceptors ?? [])];
    this._jar = options.cookieJar ?? null;
    this._remote = peer.call<RemoteObject>("http", "createClient", {
      tls: options.tls ?? {},
      cookieJar: jarForHost(this._jar),
    });
    this._remote.catch(() => {});
  }

  get cookieJar(): CookieJar | null {
    return this._jar;
  }

  set cookieJar(jar: CookieJar | null) {
    this._jar = jar;
    this._remote = this._remote.then(async (remote) => {
      await remote.call("setCookieJar", jarForHost(jar));
      return remote;
    });
    this._remote.catch(() => {});
  }

  async request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    let current = request;
    try {
      for (const interceptor of this.interceptors) {
        if (interceptor.onRequest) current = (await interceptor.onRequest(current)) ?? current;
      }
      let response = await this._send(current);
      for (const interceptor of this.interceptors) {
        if (interceptor.onResponse) response = (await interceptor.onResponse(response)) ?? response;
      }
      return response as HttpResponse<T>;
    } catch (error) {
      if (!(error instanceof HttpClientError)) throw error;
      for (const interceptor of this.interceptors) {
        const recovered = await interceptor.onError?.(error, current);
        if (recovered) return recovered as HttpResponse<T>;
      }
      throw error;
    }
  }

  get<T = unknown>(url: string, request: Shortcut = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...request, url, method: "GET" });
  }
  post<T = unknown>(url: string, request: Shortcut = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...request, url, method: "POST" });
  }
  put<T = unknown>(url: string, request: Shortcut = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...request, url, method: "PUT" });
  }
  delete<T = unknown>(url: string, request: Shortcut = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...request, url, method: "DELETE" });
  }

  /** The body goes from the host's reply straight into the host's file; it does not cross the relay. */
  async download(request: HttpRequest, savePath: string): Promise<HttpResponse<null>> {
    const response = await this.request<AsyncIterable<Uint8Array>>({ ...request, responseType: "stream" });
    await this._files.writeStream(savePath, response.data, { atomic: true });
    return { ...response, data: null };
  }

  async close(): Promise<void> {
    await (await this._remote).call("close");
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    const o = this.options;
    const type = request.responseType ?? o.responseType;
    const validate = request.validateStatus ?? o.validateStatus;
    const remote = await this._remote;
    // Every field resolved here, so the host's client needs no options but the base URL.
    const reply = await remote.call<RelayedReply>("send", o.baseUrl, {
      method: request.method,
      url: request.url,
      query: request.query,
      headers: lowerCaseHeaders(o.headers, request.headers),
      body: request.body,
      followRedirects: request.followRedirects ?? o.followRedirects,
      maxRedirects: request.maxRedirects ?? o.maxRedirects,
      connectTimeoutMs: request.connectTimeoutMs ?? o.connectTimeoutMs,
      sendTimeoutMs: request.sendTimeoutMs ?? o.sendTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs ?? o.receiveTimeoutMs,
      signal: request.signal,
      onSendProgress: request.onSendProgress,
      onReceiveProgress: request.onReceiveProgress,
    });
    const accepted = validate(reply.statusCode);
    // A refused stream reply is read whole, as JSON when it is, for the error to carry.
    const data =
      type === "stream" && accepted
        ? reply.body
        : bodyAs(type === "stream" ? "json" : type, await collectBytes(reply.body), reply.headers["content-type"]);
    const response: HttpResponse = {
      statusCode: reply.statusCode,
      statusMessage: reply.statusMessage,
      headers: reply.headers,
      headersAll: reply.headersAll,
      data,
      url: reply.url,
      redirects: reply.redirects,
      request,
    };
    if (!accepted) throw new HttpClientError("badResponse", `status ${reply.statusCode} rejected`, response);
    return response;
  }
}

export class WebHttp implements Http {
  constructor(
    private readonly _peer: RelayPeer,
    private readonly _files: FileSystem,
  ) {}

  createClient(options: HttpClientOptions = {}): HttpClient {
    return new WebHttpClient(this._peer, this._files, options);
  }

  async openCookieJar(directory: string): Promise<CookieJar> {
    return new RelayedCookieJar(await this._peer.call<RemoteObject>("http", "openCookieJar", directory));
  }
}
