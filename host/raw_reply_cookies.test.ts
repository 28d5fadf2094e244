/*
 * Feeds one fixed reply text through the cookie-hiding socket in many different chunkings and
 * compares what comes out with the same text in which just the cookie values are replaced by
 * references.
 */
import { describe, expect, it } from "vitest";
import type { ClientSocket } from "../src/platform/sockets";
import { CookieReferences } from "./cookie_references";
import { cookieHidingSocket } from "./raw_reply_cookies";

const reply =
  "HTTP/1.1 100 Continue\r\n\r\n" +
  "HTTP/1.1 200 OK\r\nSet-Cookie: nas_session=S1; Path=/\r\nset-cookie:nas_remember=R1\r\nContent-Length: 15\r\n\r\n" +
  "Set-Cookie-ish\n" +
  "HTTP/1.1 200 OK\r\nSET-COOKIE: nas_session=S2; Path=/; HttpOnly\r\n\r\n\u00ff binary \u0000 tail";

/** What the page reads of `chunks` through the socket, as latin1 text. */
async function readThrough(chunks: string[], references: CookieReferences): Promise<string> {
  const socket = {
    write: async () => {},
    read: async function* () {
      for (const chunk of chunks) yield new Uint8Array(Buffer.from(chunk, "latin1"));
    },
    close: () => {},
  } as unknown as ClientSocket;
  const paged = cookieHidingSocket(socket, { host: "127.0.0.1", port: 8080, secure: false }, references);
  const parts: Buffer[] = [];
  for await (const chunk of paged.read()) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString("latin1");
}

describe("a raw socket's replies", () => {
  it("carry every Set-Cookie value as a reference and every other byte as it came, however the bytes arrive", async () => {
    // The whole reply at once, one byte per chunk, then every cut into two parts.
    const splits = [
      [reply],
      [...reply],
      ...Array.from({ length: reply.length - 1 }, (_, at) => [reply.slice(0, at + 1), reply.slice(at + 1)]),
    ];
    for (const chunks of splits) {
      const references = new CookieReferences();
      const read = await readThrough(chunks, references);
      // Runs after the read, so it relies on referenceFor giving the same reference again for a
      // value already hidden.
      const expected = reply.replace(/(S1|R1|S2)(?=;|\r)/g, (value) => references.referenceFor(value));
      expect([chunks.length, read]).toEqual([chunks.length, expected]);
      expect(read).not.toMatch(/=(S1|R1|S2)\b/);
    }
  });
});
