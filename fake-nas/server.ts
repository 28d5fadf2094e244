// The fake NAS: HTTP on one port and HTTPS on another over one router, with a certificate signed by the test
// product CA or self-signed, per-path faults, and the cookie session that guarded routes ask for.
import { once } from "node:events";
import http, { type IncomingMessage, type Server, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { logError } from "../src/core/log";
import { delay } from "../src/core/timer";
import { resolveSession } from "./auth";
import { createCa, createSelfSignedCert, createServerCert, type PemPair } from "./certs";
import { Exchange, HttpError } from "./exchange";
import { dropReplyMidBody, type Fault, Faults, faultReply } from "./faults";
import { type NasContext, type RouteFamily, Router } from "./router";
import { routeFamilies } from "./routes";
import { NasState } from "./state";

export type { NasContext, RouteFamily } from "./router";

export type CertKind = "ca" | "selfSigned";

export interface FakeNasOptions {
  dataDir: string;
  /** Address to bind; 127.0.0.1 unless given. */
  host?: string;
  /** 0 (the default) picks a free port. */
  httpPort?: number;
  httpsPort?: number;
  /** "ca" (the default): signed by the product CA; "selfSigned": trusted by nothing. */
  certKind?: CertKind;
  /** Names and addresses the certificate covers; 127.0.0.1 and localhost unless given. */
  certHosts?: string[];
  accounts?: { publicId: string; password: string; name?: string }[];
  /** Extra families after the built-in ones (tests of a single endpoint or helper). */
  routes?: RouteFamily[];
}

export interface FakeNas {
  httpUrl: string;
  httpsUrl: string;
  /** PEM of the product CA: what the app ships as its product CA asset. */
  caPem: string;
  /** PEM of the certificate HTTPS serves now. */
  readonly certPem: string;
  state: NasState;
  faults: {
    set(path: string, fault: Fault): void;
    clear(path?: string): void;
  };
  /** Serves another certificate for the same hosts from the next handshake on (self-signed unless given). */
  swapCertificate(kind?: CertKind): string;
  stop(): Promise<void>;
}

let sharedProductCa: PemPair | undefined;

/** One product CA per process, like the single CA the product ships; every fake NAS's certificate chains to it. */
export function productCa(): PemPair {
  sharedProductCa ??= createCa("Zell NAS Test Product CA");
  return sharedProductCa;
}

function serverCert(kind: CertKind, hosts: string[]): PemPair {
  return kind === "ca" ? createServerCert(productCa(), hosts) : createSelfSignedCert(hosts);
}

async function handle(
  router: Router,
  faults: Faults,
  state: NasState,
  req: IncomingMessage,
  res: ServerResponse,
  secure: boolean,
  stopping: Promise<void>,
): Promise<void> {
  const exchange = new Exchange(
    req,
    res,
    secure,
    (ex) => resolveSession(state, ex),
    () => state.kept.save(),
  );
  try {
    const fault = faults.take(exchange.path);
    // A delayed or held reply gives way to stop(), which waits for every handler.
    if (fault?.delayMs) await Promise.race([delay(fault.delayMs), stopping]);
    if (fault?.heldUntil) await Promise.race([fault.heldUntil, stopping]);
    if (res.destroyed) return;
    if (fault?.dropMidBody) dropReplyMidBody(res);
    const replacement = fault && faultReply(fault);
    if (replacement) {
      req.resume();
      exchange.send(replacement.status, replacement.body, replacement.contentType);
      return;
    }
    const match = router.match(exchange.method, exchange.path);
    if (match.kind === "none") throw new HttpError(404, "見つかりません");
    if (match.kind === "wrongMethod") {
      res.setHeader("Allow", match.allowed.join(", "));
      throw new HttpError(405, "このメソッドは使えません");
    }
    exchange.params = match.params;
    await match.handler(exchange);
  } catch (error) {
    if (!(error instanceof HttpError)) logError("fake_nas_handler_failed", error);
    if (exchange.replied) {
      res.destroy();
      return;
    }
    req.resume();
    const status = error instanceof HttpError ? error.status : 500;
    const message = error instanceof HttpError ? error.message : "内部エラーが発生しました";
    exchange.json({ ok: false, error: message }, status);
  } finally {
    // The handler is done once its reply, which waits for the state to be kept, is out.
    await exchange.sent();
  }
}

async function listen(server: Server, port: number, host: string): Promise<number> {
  server.listen(port, host);
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

export async function startFakeNas(options: FakeNasOptions): Promise<FakeNas> {
  const host = options.host ?? "127.0.0.1";
  const certHosts = options.certHosts ?? ["127.0.0.1", "localhost"];
  const state = new NasState(options.dataDir);
  await state.prepare();
  for (const account of options.accounts ?? []) await state.addAccount(account);

  const ctx: NasContext = { state, dataDir: options.dataDir, httpUrl: "", httpsUrl: "" };
  const router = new Router();
  for (const register of [...routeFamilies, ...(options.routes ?? [])]) register(router, ctx);
  const faults = new Faults();

  // Handlers still running when the servers stop are waited for, so that none of them reads a data
  // folder that its owner removes once stop() returns.
  const running = new Set<Promise<void>>();
  let stopped!: () => void;
  const stopping = new Promise<void>((resolve) => {
    stopped = resolve;
  });
  const serve = (secure: boolean) => (req: IncomingMessage, res: ServerResponse) => {
    const handling = handle(router, faults, state, req, res, secure, stopping)
      .catch((error: unknown) => logError("fake_nas_reply_failed", error))
      // What a handler changed after its reply began is kept too.
      .finally(() => state.kept.saveSoon());
    running.add(handling);
    void handling.then(() => running.delete(handling));
  };

  let cert = serverCert(options.certKind ?? "ca", certHosts);
  const httpServer = http.createServer(serve(false));
  const httpsServer = https.createServer({ key: cert.keyPem, cert: cert.certPem }, serve(true));
  for (const server of [httpServer, httpsServer]) {
    server.on("connection", (socket) => state.activity.track(socket));
    // Idle connections are the client pool's to close, at its own keep-alive time. A NAS that closed them
    // too would race the pool's reuse: in a test both run on one loop, and a busy loop takes the NAS's
    // close and the pool's next request in either order, which resets that request.
    server.keepAliveTimeout = 0;
  }
  let httpPort: number;
  let httpsPort: number;
  try {
    httpPort = await listen(httpServer, options.httpPort ?? 0, host);
    httpsPort = await listen(httpsServer, options.httpsPort ?? 0, host);
  } catch (error) {
    httpServer.close();
    httpsServer.close();
    throw error;
  }
  ctx.httpUrl = `http://${urlHost(host)}:${httpPort}`;
  ctx.httpsUrl = `https://${urlHost(host)}:${httpsPort}`;

  return {
    httpUrl: ctx.httpUrl,
    httpsUrl: ctx.httpsUrl,
    caPem: productCa().certPem,
    get certPem() {
      return cert.certPem;
    },
    state,
    faults,
    swapCertificate(kind = "selfSigned") {
      cert = serverCert(kind, certHosts);
      httpsServer.setSecureContext({ key: cert.keyPem, cert: cert.certPem });
      return cert.certPem;
    },
    async stop() {
      stopped();
      const closed = [httpServer, httpsServer].map((server) => new Promise((resolve) => server.close(resolve)));
      httpServer.closeAllConnections();
      httpsServer.closeAllConnections();
      await Promise.all([...closed, ...running]);
      await state.close();
    },
  };
}
