// Request bodies as byte streams with their length and type, multipart forms included.
import { randomBytes } from "node:crypto";
import { type HttpRequest, MultipartForm, StreamBody } from "../http";

/**
 * Shared by every text piece below; it always produces UTF-8, so lengths are counted in bytes and
 * not in characters.
 */
const encoder = new TextEncoder();

/**
 * Apart from a stream body given without a length, source is a generator and can be read through
 * only once, so sending again needs a new encodeBody call.
 */
export interface EncodedBody {
  source: AsyncIterable<Uint8Array>;
  /** Null when unknown (sent chunked). */
  length: number | null;
  contentType: string | null;
}

async function* single(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  // Large byte bodies go in slices so that send progress and the send time-out see them move.
  const slice = 64 * 1024;
  // With 150000 bytes this yields 65536, 65536 and 18928, since subarray stops at the end; empty
  // input yields nothing. The slices are views, so the bytes must stay unchanged until sent.
  for (let offset = 0; offset < bytes.byteLength; offset += slice) yield bytes.subarray(offset, offset + slice);
}

function bytesBody(bytes: Uint8Array, contentType: string | null): EncodedBody {
  return { source: single(bytes), length: bytes.byteLength, contentType };
}

function escapeFormName(name: string): string {
  // The pair comes first in the pattern so that CRLF becomes one %0D%0A and not two. A raw quote
  // would end the quoted name early, and a raw line break would end the header line.
  return name.replace(/\r\n|\r|\n/g, "%0D%0A").replace(/"/g, "%22");
}

async function* exactly(source: AsyncIterable<Uint8Array>, size: number, what: string): AsyncIterable<Uint8Array> {
  let seen = 0;
  for await (const chunk of source) {
    seen += chunk.byteLength;
    // Checked before the yield, so no more than size bytes get through: with size 10 and chunks of
    // 6 and 6, the first passes and the second throws at 12.
    if (seen > size) throw new Error(`${what} is longer than its stated size ${size}`);
    yield chunk;
  }
  if (seen !== size) throw new Error(`${what} ended after ${seen} of ${size} bytes`);
}

const coalesceBytes = 64 * 1024;

function concatBytes(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const joined = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.byteLength;
  }
  return joined;
}

function multipartBody(form: MultipartForm): EncodedBody {
  // The parts are not searched for the boundary; its 12 random bytes make a clash with their
  // content practically impossible.
  const boundary = `----zellform${randomBytes(12).toString("hex")}`;
  // Pieces stand in sending order. A file stays a description here, so its content is not read
  // until the body is sent, while its size already counts towards the length.
  const pieces: (Uint8Array | { source: AsyncIterable<Uint8Array>; size: number; what: string })[] = [];
  for (const part of form.parts) {
    if ("value" in part) {
      pieces.push(
        encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${escapeFormName(part.name)}"\r\n\r\n${part.value}\r\n`,
        ),
      );
    } else {
      const { file } = part;
      pieces.push(
        encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${escapeFormName(part.name)}"; ` +
            `filename="${escapeFormName(file.filename)}"\r\nContent-Type: ${file.contentType ?? "application/octet-stream"}\r\n\r\n`,
        ),
        { source: file.source, size: file.size, what: `file part "${part.name}"` },
        encoder.encode("\r\n"),
      );
    }
  }
  pieces.push(encoder.encode(`--${boundary}--\r\n`));
  // ArrayBuffer.isView, not instanceof: under jsdom the encoder's bytes come from another realm.
  const length = pieces.reduce((sum, p) => sum + (ArrayBuffer.isView(p) ? p.byteLength : p.size), 0);
  // Small pieces go out together: written one by one, each would wait for the peer's
  // acknowledgement of the last (tens of milliseconds per upload of a small file).
  async function* source(): AsyncIterable<Uint8Array> {
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    const flush = () => {
      const joined = held.length === 1 ? held[0] : concatBytes(held, heldBytes);
      held = [];
      heldBytes = 0;
      return joined;
    };
    for (const piece of pieces) {
      const chunks = ArrayBuffer.isView(piece) ? [piece] : exactly(piece.source, piece.size, piece.what);
      for await (const chunk of chunks) {
        // With 60000 bytes held, a chunk of 10000 would pass 65536, so the held bytes go first and
        // the chunk starts a new batch. An oversized chunk is not split.
        if (heldBytes > 0 && heldBytes + chunk.byteLength > coalesceBytes) yield flush();
        // Held by reference while the next chunk is fetched, so a file source must not reuse its
        // buffer.
        held.push(chunk);
        heldBytes += chunk.byteLength;
      }
    }
    if (heldBytes > 0) yield flush();
  }
  return { source: source(), length, contentType: `multipart/form-data; boundary=${boundary}` };
}

export function encodeBody(body: HttpRequest["body"]): EncodedBody | null {
  if (body === undefined || body === null) return null;
  if (body instanceof Uint8Array) return bytesBody(body, "application/octet-stream");
  if (typeof body === "string") return bytesBody(encoder.encode(body), "text/plain; charset=utf-8");
  if (body instanceof StreamBody) {
    const source = body.length === undefined ? body.source : exactly(body.source, body.length, "stream body");
    return { source, length: body.length ?? null, contentType: body.contentType };
  }
  if (body instanceof MultipartForm) return multipartBody(body);
  // Last because it takes whatever is left: class instances tested above would otherwise be sent
  // as JSON.
  return bytesBody(encoder.encode(JSON.stringify(body)), "application/json; charset=utf-8");
}
