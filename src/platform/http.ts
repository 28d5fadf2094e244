// The HTTP client the app talks to the NAS with, in the manner of a "dio" client: base options
// fixed at build (and changeable later), per-request overrides, interceptors, a cookie jar.
// Failures are HttpClientError with a kind (src/core/errors).
import type { HttpClientError } from "../core/errors";
import type { QueryValue } from "../core/query";
import type { TlsTrustOptions } from "./tls";

export type ResponseType = "json" | "text" | "bytes" | "stream";

/** Gives true for the statuses the caller takes as replies; the rest become "badResponse" errors. */
export type ValidateStatus = (status: number) => boolean;

export const defaultValidateStatus: ValidateStatus = (status) => status >= 200 && status < 300;

export type ProgressCallback = (done: number, total: number) => void;

/** Options every request of a client starts from. Mutable: the NAS client moves its base URL. */
export interface BaseOptions {
  /** Paths are joined to it; absolute URLs in requests ignore it. */
  baseUrl: string;
  headers: Record<string, string>;
  /** Time to open the connection (TCP and TLS). */
  connectTimeoutMs?: number;
  /** Longest stall while sending the request body. */
  sendTimeoutMs?: number;
  /** Longest wait for the reply head, and then between two chunks of the body. */
  receiveTimeoutMs?: number;
  validateStatus: ValidateStatus;
  followRedirects: boolean;
  maxRedirects: number;
  responseType: ResponseType;
}

/**
 * A request body:
 * - a plain object or array: sent as JSON ("application/json; charset=utf-8");
 * - a string: sent as UTF-8 text;
 * - Uint8Array: sent as bytes;
 * - StreamBody: streamed from an async iterable;
 * - MultipartForm: multipart/form-data with streamed file parts.
 */
export type HttpBody = Record<string, unknown> | unknown[] | string | Uint8Array | StreamBody | MultipartForm;

export class StreamBody {
  constructor(
    readonly source: AsyncIterable<Uint8Array>,
    /** Sent as Content-Length when known; the stream must yield exactly this many bytes. */
    readonly length?: number,
    readonly contentType = "application/octet-stream",
  ) {}
}

export interface MultipartFile {
  filename: string;
  /** Bytes of the file, read as the upload proceeds. */
  source: AsyncIterable<Uint8Array>;
  /** The exact number of bytes `source` yields. */
  size: number;
  contentType?: string;
}

type MultipartPart = { name: string; value: string } | { name: string; file: MultipartFile };

/** A multipart/form-data body; parts go out in the order they were added. */
export class MultipartForm {
  readonly parts: MultipartPart[] = [];

  field(name: string, value: string): this {
    this.parts.push({ name, value });
    return this;
  }

  file(name: string, file: MultipartFile): this {
    this.parts.push({ name, file });
    return this;
  }
}

export interface HttpRequest {
  /** Upper-case; default "GET". */
  method?: string;
  /** A path joined to the base URL, or an absolute http(s) URL. */
  url: string;
  /** Appended to the URL's own query; absent values are left out, a list repeats the key. */
  query?: Record<string, QueryValue | readonly QueryValue[]>;
  /** Merged over the client's headers (names compared without case). */
  headers?: Record<string, string>;
  body?: HttpBody;
  responseType?: ResponseType;
  validateStatus?: ValidateStatus;
  followRedirects?: boolean;
  maxRedirects?: number;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /**
   * A reply read whole (json, text, bytes) past this many bytes fails the request, and the rest is
   * not read; `defaultMaxReplyBytes` when not given. Stream replies and downloads have no limit.
   */
  maxReplyBytes?: number;
  /** Aborting fails the request (or stops a streamed body) with kind "cancel". */
  signal?: AbortSignal;
  /** Bytes of the body sent so far and its total (-1 when unknown). */
  onSendProgress?: ProgressCallback;
  /** Bytes of the reply body received so far and its total (-1 when unknown). */
  onReceiveProgress?: ProgressCallback;
  /** Free slots for interceptors. */
  extra?: Record<string, unknown>;
}

export interface HttpResponse<T = unknown> {
  readonly statusCode: number;
  readonly statusMessage: string;
  /** Lower-case names; repeated headers joined with ", " (read set-cookie from headersAll). */
  readonly headers: Readonly<Record<string, string>>;
  /** Every value of every header, lower-case names. */
  readonly headersAll: Readonly<Record<string, readonly string[]>>;
  /**
   * json: the decoded value when the reply is marked as JSON and parses, else the text;
   * text: the UTF-8 text; bytes: Uint8Array; stream: AsyncIterable<Uint8Array> that must be
   * read to its end or left with break/return (which drops the connection).
   */
  readonly data: T;
  /** The URL that answered, after redirects. */
  readonly url: string;
  /** The URLs redirected to, in order. */
  readonly redirects: readonly string[];
  readonly request: HttpRequest;
}

/**
 * Runs around every request of a client, in the order of the list (responses and errors in
 * the same order). Each hook may return a replacement; returning nothing keeps what it got.
 */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): HttpRequest | undefined | Promise<HttpRequest | undefined>;
  onResponse?(response: HttpResponse): HttpResponse | undefined | Promise<HttpResponse | undefined>;
  /** Return a response to resolve the request with it instead; throw to replace the error. */
  onError?(error: HttpClientError, request: HttpRequest): HttpResponse | undefined | Promise<HttpResponse | undefined>;
}

export interface HttpClient {
  readonly options: BaseOptions;
  readonly interceptors: HttpInterceptor[];
  /** Cookies of each request and reply (every redirect hop too) go through this jar. */
  cookieJar: CookieJar | null;

  request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
  get<T = unknown>(url: string, request?: Omit<HttpRequest, "url" | "method">): Promise<HttpResponse<T>>;
  post<T = unknown>(url: string, request?: Omit<HttpRequest, "url" | "method">): Promise<HttpResponse<T>>;
  put<T = unknown>(url: string, request?: Omit<HttpRequest, "url" | "method">): Promise<HttpResponse<T>>;
  delete<T = unknown>(url: string, request?: Omit<HttpRequest, "url" | "method">): Promise<HttpResponse<T>>;
  /**
   * Streams the reply body into a file. The file appears only when the whole body arrived
   * (written beside it, then renamed); on any failure nothing is left at the path.
   */
  download(request: HttpRequest, savePath: string): Promise<HttpResponse<null>>;
  /** Drops idle connections; the client stays usable. */
  close(): Promise<void>;
}

export interface HttpClientOptions extends Partial<BaseOptions> {
  interceptors?: HttpInterceptor[];
  cookieJar?: CookieJar | null;
  /** Trust of https connections; fixed for the client's life. */
  tls?: TlsTrustOptions;
}

/** A cookie as the jar holds it. */
export interface Cookie {
  /** The origin (scheme, host and port) that set it: the only one it goes to. */
  readonly origin: string;
  readonly name: string;
  readonly value: string;
  /** The domain it was set for (the request host for host-only cookies). */
  readonly domain: string;
  readonly path: string;
  /** Milliseconds since the epoch; null for a session cookie. */
  readonly expiresMs: number | null;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly hostOnly: boolean;
}

/**
 * A persistent cookie jar; session cookies persist too. A cookie goes back to the origin that set it
 * only (scheme, host and port: stricter than RFC 6265, which ignores the port), under its path and
 * secure rules.
 */
export interface CookieJar {
  /** The cookies to send to this URL, longest path first. */
  loadForRequest(url: string): Promise<Cookie[]>;
  /** Stores the Set-Cookie header values of a reply from this URL; invalid ones are skipped. */
  saveFromResponse(url: string, setCookieHeaders: readonly string[]): Promise<void>;
  deleteAll(): Promise<void>;
}

export interface Http {
  createClient(options?: HttpClientOptions): HttpClient;
  /** Opens (creating when needed) the jar stored in this directory. */
  openCookieJar(directory: string): Promise<CookieJar>;
}

/** The value of a Cookie request header for these cookies ("a=1; b=2"). */
export function cookieHeaderOf(cookies: readonly Cookie[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join("; ");
}
