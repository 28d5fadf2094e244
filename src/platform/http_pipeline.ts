// What every platform's HTTP client does around its exchange on the wire: base options, the
// interceptor chain, the status filter, reading the reply as the response type asks, downloads.
import { collectBytes } from "../core/bytes";
import { HttpClientError } from "../core/errors";
import { tryDecodeJson } from "../core/json";
import type { FileSystem } from "./files";
import {
  type BaseOptions,
  type CookieJar,
  defaultValidateStatus,
  type HttpClient,
  type HttpClientOptions,
  type HttpInterceptor,
  type HttpRequest,
  type HttpResponse,
  type ResponseType,
} from "./http";

type Shortcut = Omit<HttpRequest, "url" | "method">;

/** The reply head after redirects, with its body as it arrives (read it to its end or leave it). */
export interface RawHttpReply {
  statusCode: number;
  statusMessage: string;
  headers: Record<string, string>;
  headersAll: Record<string, string[]>;
  url: string;
  redirects: string[];
  body: AsyncIterable<Uint8Array>;
}

/** The header sets merged in order, later ones winning, under lower-case names. */
export function lowerCaseHeaders(...sets: (Record<string, string> | undefined)[]): Record<string, string> {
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
  const decoded = tryDecodeJson(text);
  return decoded === undefined ? text : decoded;
}

/** A reply read whole past this size fails rather than being held (and decoded), unless its request says otherwise. */
export const defaultMaxReplyBytes = 32 * 1024 * 1024;

/** The body read to its end, failing (and dropping the rest) once it passes `limit` bytes. */
async function collectAtMost(body: AsyncIterable<Uint8Array>, limit: number, declared: string | undefined) {
  const tooLarge = () =>
    new HttpClientError("unknown", `NAS の応答が大きすぎます（${formatMegabytes(limit)} MB を超えています）`);
  if (Number(declared) > limit) {
    // Leaving the body once it has begun drops the connection.
    for await (const _ of body) break;
    throw tooLarge();
  }
  return collectBytes(body, limit, tooLarge);
}

function formatMegabytes(bytes: number): string {
  return String(Math.round((bytes / 1024 / 1024) * 10) / 10);
}

/** A client whose platform supplies only the exchange itself (connections, TLS, cookies, redirects, time-outs). */
export abstract class PipelineHttpClient implements HttpClient {
  readonly options: BaseOptions;
  readonly interceptors: HttpInterceptor[];
  abstract cookieJar: CookieJar | null;

  constructor(
    options: HttpClientOptions,
    private readonly _files: FileSystem,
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
  }

  /** Sends the request as it stands after the interceptors and gives the reply whatever its status. */
  protected abstract exchange(request: HttpRequest): Promise<RawHttpReply>;

  abstract close(): Promise<void>;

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

  async download(request: HttpRequest, savePath: string): Promise<HttpResponse<null>> {
    const response = await this.request<AsyncIterable<Uint8Array>>({ ...request, responseType: "stream" });
    await this._files.writeStream(savePath, response.data, { atomic: true });
    return { ...response, data: null };
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    const type = request.responseType ?? this.options.responseType;
    const validate = request.validateStatus ?? this.options.validateStatus;
    const reply = await this.exchange(request);
    const accepted = validate(reply.statusCode);
    // A refused stream reply is read whole, as JSON when it is, for the error to carry.
    const readAs = type === "stream" ? "json" : type;
    const limit = request.maxReplyBytes ?? defaultMaxReplyBytes;
    const data =
      type === "stream" && accepted
        ? reply.body
        : bodyAs(
            readAs,
            await collectAtMost(reply.body, limit, reply.headers["content-length"]),
            reply.headers["content-type"],
          );
    const { statusCode, statusMessage, headers, headersAll, url, redirects } = reply;
    const response: HttpResponse = { statusCode, statusMessage, headers, headersAll, data, url, redirects, request };
    if (!accepted) throw new HttpClientError("badResponse", `status ${statusCode} rejected`, response);
    return response;
  }
}
