// A raw socket the page opens (the login over a socket for NAS addresses whose certificate the HTTP
// client refused) reads an HTTP reply whose head may set cookies. The page gets that head with each
// Set-Cookie value as a reference, as with the replies of its HTTP client.
import type { ClientSocket, ReadOptions } from "../src/platform/sockets";
import { SocketException } from "../src/platform/sockets";
import type { CookieReferences } from "./cookie_references";

/** Longer heads are no reply the app reads. */
const maxHeadBytes = 256 * 1024;
const headEnd = Buffer.from("\r\n\r\n");

/** The head of an HTTP reply with the values of its Set-Cookie lines as references. */
function hideHead(head: string, url: string, references: CookieReferences): string {
  return head
    .split("\r\n")
    .map((line) => {
      const match = /^(set-cookie:\s*)(.*)$/i.exec(line);
      return match ? match[1] + references.hideSetCookie(url, match[2]) : line;
    })
    .join("\r\n");
}

async function* hideReplyCookies(
  source: AsyncIterable<Uint8Array>,
  url: () => string,
  references: CookieReferences,
): AsyncGenerator<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  let held = Buffer.alloc(0);
  for (;;) {
    const next = await iterator.next();
    if (!next.done) held = Buffer.concat([held, next.value]);
    // Anything but an HTTP reply goes through as it came.
    const isReply = held.subarray(0, 5).toString("latin1") === "HTTP/".slice(0, Math.min(5, held.length));
    if (!isReply) break;
    const end = held.indexOf(headEnd);
    if (end >= 0 || next.done) {
      const headLength = end >= 0 ? end : held.length;
      const head = hideHead(held.subarray(0, headLength).toString("latin1"), url(), references);
      held = Buffer.concat([Buffer.from(head, "latin1"), held.subarray(headLength)]);
      break;
    }
    if (held.length > maxHeadBytes) throw new SocketException("reply head too long");
  }
  if (held.length > 0) yield new Uint8Array(held);
  for (;;) {
    const next = await iterator.next();
    if (next.done) return;
    yield next.value;
  }
}

/** The socket as the page may use it. */
export function cookieHidingSocket(
  socket: ClientSocket,
  target: { host: string; port: number; secure: boolean },
  references: CookieReferences,
): Pick<ClientSocket, "write" | "read" | "close"> {
  let requestPath = "/";
  let firstWrite = true;
  const host = target.host.includes(":") ? `[${target.host}]` : target.host;
  const url = () => `${target.secure ? "https" : "http"}://${host}:${target.port}${requestPath}`;
  return {
    write: (bytes) => {
      if (firstWrite) {
        firstWrite = false;
        const line = Buffer.from(bytes.subarray(0, 2048)).toString("latin1").split("\r\n")[0];
        const path = /^[A-Z]+ (\/\S*) HTTP\//.exec(line)?.[1];
        if (path) requestPath = path.split("?")[0];
      }
      return socket.write(bytes);
    },
    read: (options?: ReadOptions) => hideReplyCookies(socket.read(options), url, references),
    close: () => socket.close(),
  };
}
