// The host for browsers: serves the built app on 127.0.0.1 and relays the page's platform calls
// over one WebSocket. Only whoever holds the printed address can connect: it carries a secret (made
// at each start unless the caller keeps one) in its fragment, which browsers never send, so no page
// served here contains it and another program on the machine that reaches the port never learns it. The relay also wants the
// WebSocket's Origin and every request's Host to be this server's own, so that no other web page
// (nor one reached through a rebound DNS name) can drive the host's files or network.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { pipeline } from "node:stream/promises";
import { WebSocketServer } from "ws";
import { logError } from "../src/core/log";
import { hostSecretParam, takenOverCloseCode } from "../src/platform/web/web_platform";
import { mediaRoutePrefix } from "./media_routes";
import { HostSession, type SessionOptions } from "./session";

export interface HostOptions extends SessionOptions {
  /** The built app: index.html and the files it loads. */
  appDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The secret of the printed address; a new one by default. */
  secret?: string;
}

export interface Host {
  /** The address to open, secret included: "http://127.0.0.1:<port>/#key=<secret>". */
  readonly url: string;
  readonly origin: string;
  /** The session of the page connected now, if any. */
  readonly session: HostSession | null;
  /** The next page to connect. */
  nextSession(): Promise<HostSession>;
  stop(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

const securityHeaders = {
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
};

function sameSecret(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...securityHeaders });
  res.end(text);
}

async function serveFile(appDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405, "method not allowed");
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://host").pathname);
  } catch {
    return refuse(res, 400, "bad path");
  }
  const file = path.resolve(appDir, `.${pathname.endsWith("/") ? `${pathname}index.html` : pathname}`);
  if (!file.startsWith(appDir + path.sep)) return refuse(res, 404, "not found");
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return refuse(res, 404, "not found");
  const type = contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  // Vite names built files by their content: they never change under one name.
  const immutable = pathname.startsWith("/assets/");
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": info.size,
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    ...securityHeaders,
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  // A file that fails mid-read drops the connection; a browser that goes away closes the file.
  await pipeline(createReadStream(file), res).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ERR_STREAM_PREMATURE_CLOSE") throw error;
  });
}

export async function startHost(options: HostOptions): Promise<Host> {
  const token = options.secret ?? randomBytes(24).toString("base64url");
  const appDir = path.resolve(options.appDir);
  let port = 0;
  const isOwnHost = (host: string | undefined) => host === `127.0.0.1:${port}` || host === `localhost:${port}`;

  const server = http.createServer((req, res) => {
    if (!isOwnHost(req.headers.host)) return refuse(res, 421, "this host answers its own address only");
    const media = req.url?.startsWith(mediaRoutePrefix);
    if (media && !current) return refuse(res, 404, "not found");
    (media ? current!.mediaRoutes.serve(req, res) : serveFile(appDir, req, res)).catch((error) => {
      logError("host_serve_failed", error);
      if (!res.headersSent) refuse(res, 500, "internal error");
      else res.destroy();
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  let current: HostSession | null = null;
  let waiters: ((session: HostSession) => void)[] = [];
  // One page at a time, as one app runs on a phone: a new page takes over from the old one.
  let attaching = Promise.resolve();

  const connect = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    attaching = attaching.then(async () => {
      await current?.close(takenOverCloseCode);
      current = null;
      try {
        const session = await HostSession.prepare(options);
        if (socket.destroyed) {
          await session.close();
          return;
        }
        sockets.handleUpgrade(req, socket, head, (ws) => {
          session.attach(ws);
          session.peer.onClose(() => {
            if (current === session) current = null;
          });
          current = session;
          for (const resolve of waiters.splice(0)) resolve(session);
        });
      } catch (error) {
        logError("host_session_failed", error);
        socket.destroy();
      }
    });
  };

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://host");
    const host = req.headers.host;
    const allowed =
      url.pathname === "/relay" &&
      isOwnHost(host) &&
      req.headers.origin === `http://${host}` &&
      sameSecret(url.searchParams.get("token"), token);
    if (!allowed) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    connect(req, socket, head);
  });

  server.listen(options.port ?? 0, "127.0.0.1");
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}/#${hostSecretParam}=${token}`,
    origin,
    get session() {
      return current;
    },
    nextSession: () => new Promise((resolve) => waiters.push(resolve)),
    async stop() {
      waiters = [];
      await attaching;
      await current?.close();
      current = null;
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
