// A raw socket the page opens (the login over a socket for NAS addresses whose certificate the HTTP
// client refused) reads HTTP replies whose heads may set cookies. The page gets every Set-Cookie
// value as a reference, as with the replies of its HTTP client: in every reply head on the
// connection (a 100 Continue before the reply, pipelined replies). The bytes are not parsed as
// replies: every line that reads as a Set-Cookie header is hidden wherever it stands, so that no
// framing a request can bring about (HEAD, 1xx heads, lengths a peer gets wrong) passes a head by.
import type { ClientSocket, ReadOptions } from "../src/platform/sockets";
import { SocketException } from "../src/platform/sockets";
import type { CookieReferences } from "./cookie_references";

/** Longer Set-Cookie lines are no reply the app reads. */
const maxLineBytes = 256 * 1024;
const setCookieName = "set-cookie:";
const setCookieLine = /^(set-cookie:[ \t]*)([^\r\n]*)(\r?\n?)$/i;

/** Whether a line that begins so may still be a Set-Cookie line. */
function maybeSetCookie(start: string): boolean {
  return setCookieName.startsWith(start.slice(0, setCookieName.length).toLowerCase());
}

/** The stream with the value of every Set-Cookie line as a reference (bytes as latin1 text, one to one). */
async function* hideReplyCookies(
  source: AsyncIterable<Uint8Array>,
  url: () => string,
  references: CookieReferences,
): AsyncGenerator<Uint8Array> {
  const hide = (line: string) =>
    line.replace(setCookieLine, (_, name: string, value: string, end: string) => {
      return name + references.hideSetCookie(url(), value) + end;
    });
  // The start of a line held back until it shows whether it is a Set-Cookie line.
  let held = "";
  // Whether the start of the current line went on already (it was no Set-Cookie line).
  let midLine = false;
  for await (const chunk of source) {
    const text = held + Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString("latin1");
    held = "";
    let passed = "";
    let start = 0;
    if (midLine) {
      const end = text.indexOf("\n");
      if (end < 0) {
        yield chunk;
        continue;
      }
      passed = text.slice(0, end + 1);
      start = end + 1;
      midLine = false;
    }
    for (;;) {
      const end = text.indexOf("\n", start);
      if (end < 0) break;
      passed += hide(text.slice(start, end + 1));
      start = end + 1;
    }
    const rest = text.slice(start);
    if (maybeSetCookie(rest)) {
      if (rest.length > maxLineBytes) throw new SocketException("reply header too long");
      held = rest;
    } else {
      passed += rest;
      midLine = true;
    }
    if (passed !== "") yield new Uint8Array(Buffer.from(passed, "latin1"));
  }
  if (held !== "") yield new Uint8Array(Buffer.from(hide(held), "latin1"));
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
