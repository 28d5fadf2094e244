// The core of the one NAS API client: base URL, the configured HTTP client and cookie jar, and
// the request conventions every endpoint member follows.
import { AppException, HttpClientError, SessionExpiredException, StateError } from "../core/errors";
import { isJsonMap, type JsonMap, textOf } from "../core/json";
import { joinPath } from "../platform/files";
import type { CookieJar, HttpClient, HttpRequest, HttpResponse, ValidateStatus } from "../platform/http";
import { platform } from "../platform/platform";
import type { Preferences } from "../platform/preferences";
import { isPrivateLanHost, isRemoteOnlyHost } from "../utils/lan_host";
import { CertTrust, createPinnedHttpClient } from "./cert_trust";

export const noBaseUrlMessage = "NAS URL が未設定です";

/** Status filters: which replies reach the member; the rest the HTTP client raises itself. */
export const below600: ValidateStatus = (status) => status < 600;
export const below500: ValidateStatus = (status) => status < 500;

/** Base URL trimmed and without trailing "/". */
export function normalizeBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

/** HTTP 200 with a JSON object whose "ok" is exactly true. */
export function isOkReply(response: HttpResponse): boolean {
  return response.statusCode === 200 && isJsonMap(response.data) && response.data.ok === true;
}

/**
 * The success rule of members that take any success reply: a 2xx reply succeeds unless its body is a
 * JSON object whose "ok" is exactly false; a redirect or worse never does. Gives a copy of the reply
 * map (empty when the body is not an object), else the worded failure.
 */
export function successReplyMap(response: HttpResponse, fallback: string): JsonMap {
  const map = isJsonMap(response.data) ? { ...response.data } : {};
  if (response.statusCode >= 200 && response.statusCode < 300 && map.ok !== false) return map;
  throw replyFailure(map, fallback);
}

/** The reply's "error" as text when the body is an object with one, else `fallback`. */
export function replyErrorText(data: unknown, fallback: string): string {
  if (isJsonMap(data) && data.error !== null && data.error !== undefined) return textOf(data.error);
  return fallback;
}

/** A worded failure by the error-text rule. */
export function replyFailure(data: unknown, fallback: string): AppException {
  return new AppException(replyErrorText(data, fallback));
}

/** Turns a 401 (a reply, or the client's rejected-status error carrying one) into the session failure. */
export function sessionExpiredOn401(error: unknown): unknown {
  if (error instanceof HttpClientError && error.response?.statusCode === 401) return SessionExpiredException.instance;
  return error;
}

/** What an endpoint family mixes into: `export function FooApi<B extends NasClientCtor>(Base: B) { abstract class Foo extends Base {...} return Foo; }`. */
// biome-ignore lint/suspicious/noExplicitAny: the mixin constructor signature TypeScript requires
export type NasClientCtor = abstract new (...args: any[]) => NasClientCore;

export abstract class NasClientCore {
  protected _dio: HttpClient | null = null;
  protected _cookieJar: CookieJar | null = null;
  protected _prefs: Preferences | null = null;
  protected _baseUrl = "";
  protected _publicId = "";
  protected _lanStreamHost = "";

  get baseUrl(): string {
    return this._baseUrl;
  }

  /** The base URL as music, stream and cover-art paths are appended to it. */
  get url(): string {
    return this._baseUrl;
  }

  get publicId(): string {
    return this._publicId;
  }

  get lanStreamHost(): string {
    return this._lanStreamHost;
  }

  protected get prefs(): Preferences {
    this._prefs ??= platform().prefs;
    return this._prefs;
  }

  async init(): Promise<void> {
    this._prefs = platform().prefs;
    await CertTrust.instance.init(this._prefs);
    this._baseUrl = this._prefs.getString("nas_base_url") ?? "";
    await this._buildDio();
  }

  /**
   * Stores a new base URL and rebuilds the client; the remember cookie follows the session to the new
   * address. With `plantRemember` false it does not: an address that has not answered as the NAS yet
   * (a pairing address before its claim) is given no credential.
   */
  async saveSettings(url: string, { plantRemember = true } = {}): Promise<void> {
    const old = this._baseUrl;
    this._baseUrl = normalizeBaseUrl(url);
    await this.prefs.setString("nas_base_url", this._baseUrl);
    await this.prefs.setBool("nas_allow_insecure", false);
    await this._buildDio();
    if (plantRemember && old !== "" && old !== this._baseUrl) await this.plantRememberCookieForCurrentBase();
  }

  /** Plants the remember cookie on the current base URL (the session members). */
  abstract plantRememberCookieForCurrentBase(): Promise<void>;

  private _cookieDir(): string {
    return joinPath(platform().dirs.documents, ".nas_cookies");
  }

  protected async _buildDio(): Promise<void> {
    if (this._baseUrl === "") return;
    const jar = await platform().http.openCookieJar(this._cookieDir());
    await CertTrust.instance.init(this.prefs);
    const context = await CertTrust.instance.securityContext();
    const remote = this.isRemoteBaseUrl;
    this._cookieJar = jar;
    this._dio = platform().http.createClient({
      baseUrl: this._baseUrl,
      headers: { Accept: "application/json" },
      connectTimeoutMs: this.defaultConnectTimeoutMs,
      receiveTimeoutMs: this.defaultReceiveTimeoutMs,
      sendTimeoutMs: remote ? 30_000 : 15_000,
      cookieJar: jar,
      tls: createPinnedHttpClient(context, hostOf(this._baseUrl)),
    });
  }

  protected async _ensureCookieJar(): Promise<void> {
    if (this._cookieJar !== null || this._baseUrl === "") return;
    this._cookieJar = await platform().http.openCookieJar(this._cookieDir());
    if (this._dio) this._dio.cookieJar = this._cookieJar;
  }

  /** The HTTP client; fails with the no-base-URL guard when there is none. */
  get dio(): HttpClient {
    if (this._dio === null) throw new StateError(noBaseUrlMessage);
    return this._dio;
  }

  get isRemoteBaseUrl(): boolean {
    if (this._baseUrl === "") return false;
    let host: string;
    try {
      host = new URL(this._baseUrl).hostname;
    } catch {
      return true;
    }
    if (host === "" || isRemoteOnlyHost(host)) return true;
    return !isPrivateLanHost(host);
  }

  get defaultConnectTimeoutMs(): number {
    return this.isRemoteBaseUrl ? 30_000 : 15_000;
  }

  get defaultReceiveTimeoutMs(): number {
    return this.isRemoteBaseUrl ? 60_000 : 15_000;
  }

  setLanStreamHost(host: string): void {
    this._lanStreamHost = host.trim();
  }

  /** Taken from the connection manager; the client's behaviour does not depend on it. */
  setLanStreamReachable(_reachable: boolean): void {}

  /**
   * Sends a request under the conventions: the guard, then the 401 rule whatever the filter
   * (a 401 reply or a rejected 401 both become SessionExpiredException).
   */
  protected async _send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const dio = this.dio;
    let response: HttpResponse<T>;
    try {
      response = await dio.request<T>(request);
    } catch (error) {
      throw sessionExpiredOn401(error);
    }
    if (response.statusCode === 401) throw SessionExpiredException.instance;
    return response;
  }

  /** The shared POST: 60 s send and receive, judged by the success rule (a redirect is no success). */
  protected async _postOk(path: string, body: JsonMap, fallback: string): Promise<JsonMap> {
    const response = await this._send({
      method: "POST",
      url: path,
      body,
      sendTimeoutMs: 60_000,
      receiveTimeoutMs: 60_000,
      validateStatus: below600,
    });
    return successReplyMap(response, fallback);
  }
}

/** The host of a URL, empty when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}
