// Faults a test sets per path so the app meets a failing NAS: a status of its choosing, a slow or held reply,
// a body that is not JSON, or a connection dropped half way through the body.
import type { ServerResponse } from "node:http";

export interface Fault {
  /** Answer with this status instead of the route; the body is `body`, else {ok: false, error}. */
  status?: number;
  /** With `status`: the reply body; a string or bytes go out as they stand. */
  body?: unknown;
  /** Wait this long before answering (a global timer, so fake timers drive it). */
  delayMs?: number;
  /** Answer once this settles: a test lets the reply go at the moment it needs. */
  heldUntil?: Promise<unknown>;
  /** Answer an HTML page, as a proxy or captive portal would (status 200 unless `status` says otherwise). */
  notJson?: boolean;
  /** Send the headers and half of the body, then drop the connection. */
  dropMidBody?: boolean;
  /** Apply to this many requests only, then lift. */
  times?: number;
}

export const injectedFaultError = "injected fault";

const notJsonPage =
  "<!DOCTYPE html><html><head><title>Gateway</title></head><body><p>Service unavailable</p></body></html>";

export class Faults {
  private readonly byPath = new Map<string, Fault>();

  /** `path` as plain text ("/api/files/list", "/test/写真/a b.jpg"), without the query. */
  set(path: string, fault: Fault): void {
    this.byPath.set(path, { ...fault });
  }

  /** Lifts the fault of one path, or every fault. */
  clear(path?: string): void {
    if (path === undefined) this.byPath.clear();
    else this.byPath.delete(path);
  }

  /** The fault for a request to this path (percent-encoded as it came), counted as used. */
  take(requestPath: string): Fault | undefined {
    const path = decodePath(requestPath);
    const fault = this.byPath.get(path);
    if (!fault) return undefined;
    if (fault.times !== undefined && --fault.times <= 0) this.byPath.delete(path);
    return fault;
  }
}

function decodePath(requestPath: string): string {
  try {
    return decodeURIComponent(requestPath);
  } catch {
    return requestPath;
  }
}

/** The reply that replaces the route's, when the fault names one. */
export function faultReply(
  fault: Fault,
): { status: number; body: string | Uint8Array; contentType: string } | undefined {
  if (fault.notJson) return { status: fault.status ?? 200, body: notJsonPage, contentType: "text/html; charset=utf-8" };
  if (fault.status === undefined) return undefined;
  if (typeof fault.body === "string") {
    return { status: fault.status, body: fault.body, contentType: "text/plain; charset=utf-8" };
  }
  if (fault.body instanceof Uint8Array) {
    return { status: fault.status, body: fault.body, contentType: "application/octet-stream" };
  }
  const body = fault.body === undefined ? { ok: false, error: injectedFaultError } : fault.body;
  return { status: fault.status, body: JSON.stringify(body), contentType: "application/json; charset=utf-8" };
}

/**
 * Makes the reply stop half way: bytes pass until half of the declared Content-Length (half of the first chunk
 * when none is declared), then the socket is destroyed, so the client sees a truncated body.
 */
export function dropReplyMidBody(res: ServerResponse): void {
  const write = res.write.bind(res) as (chunk: Buffer, callback?: () => void) => boolean;
  let sent = 0;
  let limit: number | undefined;
  let dropped = false;
  const drop = () => {
    dropped = true;
    res.destroy();
  };
  const pass = (chunk: unknown): void => {
    if (dropped || chunk === undefined || chunk === null || typeof chunk === "function") return;
    const bytes = Buffer.from(chunk as string | Uint8Array);
    limit ??= Math.floor(Number(res.getHeader("content-length") ?? bytes.length) / 2);
    const room = limit - sent;
    if (bytes.length < room) {
      sent += bytes.length;
      write(bytes);
      return;
    }
    dropped = true;
    res.flushHeaders();
    write(bytes.subarray(0, room), () => res.destroy());
  };
  res.write = ((chunk: unknown) => {
    pass(chunk);
    return !dropped;
  }) as typeof res.write;
  res.end = ((chunk?: unknown) => {
    pass(chunk);
    if (!dropped) drop();
    return res;
  }) as typeof res.end;
}
