// The HTTP client in the browser build. Interceptors, the status filter and the response type are
// the app's and run here; the host's client does the exchange (TLS trust, cookies of the jar,
// redirects, time-outs) and hands back the reply head with its body as a relayed stream.
import type { FileSystem } from "../files";
import type { Cookie, CookieJar, Http, HttpClient, HttpClientOptions, HttpRequest } from "../http";
import { lowerCaseHeaders, PipelineHttpClient, type RawHttpReply } from "../http_pipeline";
import type { RelayPeer, RemoteObject } from "./relay";

/**
 * The host's reply: each header's values once (joined here), and a small body whole instead of as
 * a stream.
 */
export type RelayedReply = Omit<RawHttpReply, "headers" | "body"> & { body: AsyncIterable<Uint8Array> | Uint8Array };

function joinedHeaders(headersAll: Readonly<Record<string, readonly string[]>>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name in headersAll) headers[name] = headersAll[name].join(", ");
  return headers;
}

async function* bytesStream(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  if (bytes.byteLength > 0) yield bytes;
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

class WebHttpClient extends PipelineHttpClient {
  private _jar: CookieJar | null;
  // The host's client; jar changes queue on it so that later requests see them.
  private _remote: Promise<RemoteObject>;

  // Downloads go through the host's files: the body passes from the host's reply straight into
  // the host's file and does not cross the relay.
  constructor(peer: RelayPeer, files: FileSystem, options: HttpClientOptions) {
    super(options, files);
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

  async close(): Promise<void> {
    await (await this._remote).call("close");
  }

  protected async exchange(request: HttpRequest): Promise<RawHttpReply> {
    const o = this.options;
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
    const { body } = reply;
    return {
      ...reply,
      headers: joinedHeaders(reply.headersAll),
      body: body instanceof Uint8Array ? bytesStream(body) : body,
    };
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
