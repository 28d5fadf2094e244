// One request and its reply, with the helpers route handlers share: bodies, query, cookies, the session guard,
// JSON replies and file streaming with byte ranges.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { logError } from "../src/core/log";
import type { Session } from "./state";

/** A handler's refusal; the server answers it as {ok: false, error} with the status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The reply of every guarded endpoint when no session is signed in. */
export const notSignedInError = "ログインが必要です";

const maxBodyBytes = 1024 * 1024;

export interface CookieOptions {
  maxAgeSeconds?: number;
}

/** Finds the signed-in session of a request; given by the server so that handlers need not know the state. */
export type SessionResolver = (exchange: Exchange) => Session | undefined;

/** Settles once what the request changed is kept, so that no reply reports a change a kill could still undo. */
export type BeforeReply = () => Promise<void>;

export class Exchange {
  readonly url: URL;
  /** Values of the route pattern's ":name" segments and of its trailing "*". */
  params: Record<string, string> = {};
  private readonly setCookies: string[] = [];
  private resolved = false;
  private resolvedSession: Session | undefined;
  private replying: Promise<void> | null = null;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly secure: boolean,
    private readonly resolveSession: SessionResolver,
    private readonly beforeReply: BeforeReply = () => Promise.resolve(),
  ) {
    this.url = requestUrl(req.url);
  }

  get method(): string {
    return this.req.method ?? "GET";
  }

  get path(): string {
    return this.url.pathname;
  }

  get query(): URLSearchParams {
    return this.url.searchParams;
  }

  // Cookies

  /** Every value the request carries for the cookie, in order: a jar may send one name for several paths. */
  cookies(name: string): string[] {
    const values: string[] = [];
    for (const part of (this.req.headers.cookie ?? "").split(";")) {
      const eq = part.indexOf("=");
      if (eq > 0 && part.slice(0, eq).trim() === name) values.push(decodeCookieValue(part.slice(eq + 1).trim()));
    }
    return values;
  }

  setCookie(name: string, value: string, options: CookieOptions = {}): void {
    const parts = [`${name}=${encodeURIComponent(value)}`, "Path=/", "HttpOnly", "SameSite=Lax"];
    if (options.maxAgeSeconds !== undefined) parts.push(`Max-Age=${options.maxAgeSeconds}`);
    if (this.secure) parts.push("Secure");
    this.setCookies.push(parts.join("; "));
    this.res.setHeader("Set-Cookie", this.setCookies);
  }

  clearCookie(name: string): void {
    this.setCookie(name, "", { maxAgeSeconds: 0 });
  }

  // Session

  /** The signed-in session, if any; a valid remember cookie signs a new one in. */
  get session(): Session | undefined {
    if (!this.resolved) {
      this.resolved = true;
      this.resolvedSession = this.resolveSession(this);
    }
    return this.resolvedSession;
  }

  /** The session, or a 401 reply as the NAS gives it to callers that are not signed in. */
  requireSession(): Session {
    const session = this.session;
    if (!session) throw new HttpError(401, notSignedInError);
    return session;
  }

  // Request bodies

  async readBytes(limit = maxBodyBytes): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of this.req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw new HttpError(413, "リクエストが大きすぎます");
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  /** The JSON object of the body; an empty body counts as {}. */
  async readJson(limit = maxBodyBytes): Promise<Record<string, unknown>> {
    const text = (await this.readBytes(limit)).toString("utf8");
    if (!text.trim()) return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new HttpError(400, "リクエストの形式が正しくありません");
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new HttpError(400, "リクエストの形式が正しくありません");
    }
    return value as Record<string, unknown>;
  }

  /** The fields of a form-encoded body. */
  async readForm(): Promise<URLSearchParams> {
    return new URLSearchParams((await this.readBytes()).toString("utf8"));
  }

  // Replies

  /** True once a reply has begun, though its head may still wait for `beforeReply`. */
  get replied(): boolean {
    return this.replying !== null;
  }

  /** Settles once the reply begun has been handed to the connection. */
  sent(): Promise<void> {
    return this.replying ?? Promise.resolve();
  }

  /** The whole reply, written once `beforeReply` has settled. */
  private reply(status: number, headers: Record<string, string | number>, body?: Uint8Array): void {
    this.replying = this.beforeReply()
      .then(() => {
        if (this.res.destroyed) return;
        this.res.writeHead(status, headers);
        this.res.end(body);
      })
      .catch((error: unknown) => {
        logError("fake_nas_reply_failed", error);
        this.res.destroy();
      });
  }

  send(status: number, body: string | Uint8Array, contentType: string): void {
    const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
    this.reply(status, { "Content-Type": contentType, "Content-Length": bytes.length }, bytes);
  }

  json(body: unknown, status = 200): void {
    this.send(status, JSON.stringify(body), "application/json; charset=utf-8");
  }

  /** {ok: true} and the given fields. */
  ok(fields: Record<string, unknown> = {}): void {
    this.json({ ok: true, ...fields });
  }

  redirect(location: string, status = 302): void {
    this.reply(status, { Location: location, "Content-Length": 0 });
  }

  /** Streams a body to the reply; a failing source cuts the connection rather than ending a short body cleanly. */
  async sendStream(status: number, headers: Record<string, string | number>, body: Readable): Promise<void> {
    this.replying = this.beforeReply();
    await this.replying;
    this.res.writeHead(status, headers);
    await pipeline(body, this.res);
  }

  /**
   * Serves a file with single byte ranges ("bytes=a-b", "bytes=a-", "bytes=-n"): 206 with Content-Range,
   * 416 for a range past the end, and the whole file (200) for anything else, as RFC 9110 allows.
   */
  async sendFile(filePath: string, contentType = contentTypeOf(filePath)): Promise<void> {
    const info = await stat(filePath).catch(() => undefined);
    if (!info?.isFile()) throw new HttpError(404, "ファイルが見つかりません");
    // Last-Modified alone misses a change within its second; the tag tells versions apart.
    const headers = {
      "Last-Modified": info.mtime.toUTCString(),
      ETag: `"${info.size.toString(16)}-${Math.round(info.mtimeMs * 1000).toString(16)}"`,
    };
    const part = this.rangedHead(info.size, contentType, headers);
    if (!part) return;
    await this.sendStream(part.status, part.headers, createReadStream(filePath, { start: part.start, end: part.end }));
  }

  /** Bytes made for this reply (a rendition), with byte ranges as `sendFile` serves them. */
  sendBytes(bytes: Uint8Array, contentType: string): void {
    const part = this.rangedHead(bytes.length, contentType);
    if (!part) return;
    this.reply(part.status, part.headers, bytes.subarray(part.start, part.end + 1));
  }

  /** Answers 416, HEAD and empty bodies itself (undefined); otherwise gives the status, headers and range to send. */
  private rangedHead(size: number, contentType: string, extra: Record<string, string> = {}) {
    const range = parseRange(this.req.headers.range, size);
    if (range === "unsatisfiable") {
      this.reply(416, { "Content-Range": `bytes */${size}`, "Content-Length": 0 });
      return undefined;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const headers: Record<string, string | number> = {
      "Content-Type": contentType,
      "Accept-Ranges": "bytes",
      ...extra,
      "Content-Length": Math.max(0, end - start + 1),
    };
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    const status = range ? 206 : 200;
    if (this.method === "HEAD" || size === 0) {
      this.reply(status, headers);
      return undefined;
    }
    return { status, headers, start, end };
  }
}

/** Text for an HTML page: the characters that could open markup written as references. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The request target as a URL; a target such as "//x/y" stays a path instead of naming a host. */
function requestUrl(target = "/"): URL {
  try {
    return new URL(`http://nas.invalid${target.startsWith("/") ? target : `/${target}`}`);
  } catch {
    return new URL("http://nas.invalid/");
  }
}

function decodeCookieValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** A single byte range of a Range header; undefined when the whole file is to be sent. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? "");
  if (!match || (!match[1] && !match[2])) return undefined;
  if (!match[1]) {
    const suffix = Number(match[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  if (start >= size) return "unsatisfiable";
  if (end < start) return undefined;
  return { start, end };
}

const contentTypes: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".heic": "image/heic",
  ".bmp": "image/bmp",
  ".svg": "image/svg+xml",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".mkv": "video/x-matroska",
  ".webm": "video/webm",
  ".ts": "video/mp2t",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".flac": "audio/flac",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".opus": "audio/opus",
  ".pdf": "application/pdf",
  ".zip": "application/zip",
  ".json": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".srt": "application/x-subrip",
  ".vtt": "text/vtt",
  ".apk": "application/vnd.android.package-archive",
};

export function contentTypeOf(fileName: string): string {
  return contentTypes[path.extname(fileName).toLowerCase()] ?? "application/octet-stream";
}
