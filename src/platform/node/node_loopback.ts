/*
 * Serves HTTP on the local machine and passes each request to a handler. A request is turned into
 * a plain object with a lazily read body, the handler's reply supplies the head, and the body is
 * sent whole or chunk by chunk at the client's pace. One abort signal per request links the
 * connection to the handler and to the sending loop. Open servers are remembered so that dispose
 * can close them together.
 */
import * as http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { logError } from "../../core/log";
import type { Loopback, LoopbackHandler, LoopbackRequest, LoopbackServer } from "../loopback";
import { asBytes } from "./node_bytes";

async function* bodyOf(request: http.IncomingMessage): AsyncIterable<Uint8Array> {
  for await (const chunk of request) yield asBytes(chunk as Buffer);
}

function requestOf(incoming: http.IncomingMessage, signal: AbortSignal): LoopbackRequest {
  const target = incoming.url ?? "/";
  // Splits at the first question mark only: "/a?b=1?2" gives the path "/a" and the raw query
  // "b=1?2". The path is not decoded.
  const queryAt = target.indexOf("?");
  const rawQuery = queryAt >= 0 ? target.slice(queryAt + 1) : "";
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  // A repeated key keeps its last value in query, so a=1&a=2 gives a: "2"; rawQuery still holds
  // both.
  return {
    method: incoming.method ?? "GET",
    path: queryAt >= 0 ? target.slice(0, queryAt) : target,
    query: Object.fromEntries(new URLSearchParams(rawQuery)),
    rawQuery,
    headers,
    body: bodyOf(incoming),
    signal,
  };
}

/** Writes a chunk, waiting while the client is slower than the source. */
function write(response: http.ServerResponse, chunk: Uint8Array): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // A false result means the buffer is full, not that the chunk was refused, so it must not be
    // written again.
    if (response.write(chunk)) resolve();
    else {
      // After a disconnect no drain comes, and without this listener the sending loop would wait
      // forever.
      const onClose = () => reject(new Error("client went away"));
      response.once("close", onClose);
      response.once("drain", () => {
        // Removed after each wait, or a long body would pile up close listeners on one response.
        response.removeListener("close", onClose);
        resolve();
      });
    }
  });
}

async function answer(handler: LoopbackHandler, incoming: http.IncomingMessage, response: http.ServerResponse) {
  const abort = new AbortController();
  response.once("close", () => {
    // Close also follows a complete answer, so only an unfinished one counts as the client
    // leaving.
    if (!response.writableFinished) abort.abort();
  });
  let reply: Awaited<ReturnType<LoopbackHandler>>;
  try {
    reply = await handler(requestOf(incoming, abort.signal));
    // A head Node refuses (a header value beyond Latin-1) fails as the handler would.
    response.writeHead(reply.status, reply.headers);
  } catch (error) {
    logError("loopback_handler_failed", error);
    // A refused head has not been sent yet, which leaves room for the 500.
    if (!response.headersSent) response.writeHead(500).end();
    return;
  }
  const body = reply.body;
  if (body === undefined || typeof body === "string" || body instanceof Uint8Array) {
    response.end(body);
    return;
  }
  try {
    for await (const chunk of body) {
      // Breaking out also ends the handler's generator, so its finally blocks run.
      if (abort.signal.aborted) break;
      await write(response, chunk);
    }
    response.end();
  } catch (error) {
    // A client that leaves early is normal and is not logged.
    if (!abort.signal.aborted) logError("loopback_body_failed", error);
    // Drop the connection: the client must not take a cut body for a whole one.
    response.destroy();
  }
}

export class NodeLoopback implements Loopback {
  private readonly _servers = new Set<LoopbackServer>();

  serve(handler: LoopbackHandler): Promise<LoopbackServer> {
    // Kept because server.close waits for open connections, and an idle or streaming client could
    // hold it up indefinitely.
    const sockets = new Set<Socket>();
    const server = http.createServer((incoming, response) => void answer(handler, incoming, response));
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    return new Promise<LoopbackServer>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system pick a free port, so the real one is known only in this callback.
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        const handle: LoopbackServer = {
          port,
          origin: `http://127.0.0.1:${port}`,
          close: () =>
            new Promise<void>((done) => {
              this._servers.delete(handle);
              server.close(() => done());
              // Runs after server.close has stopped new connections; ending the existing ones lets
              // its callback fire.
              for (const socket of sockets) socket.destroy();
            }),
        };
        this._servers.add(handle);
        resolve(handle);
      });
    });
  }

  /** Closes every server still open. */
  async dispose(): Promise<void> {
    // Copied to an array first, since each close removes its handle from the set.
    await Promise.all([...this._servers].map((s) => s.close()));
  }
}
