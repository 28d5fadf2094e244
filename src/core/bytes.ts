/**
 * Reads a body to its end as one byte array (a lone chunk is handed back as it is). Past `limit`
 * bytes it stops reading (which drops the rest) and throws what `tooLong` gives.
 */
export async function collectBytes(
  source: AsyncIterable<Uint8Array>,
  limit = Number.POSITIVE_INFINITY,
  tooLong: () => Error = () => new RangeError(`more than ${limit} bytes`),
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of source) {
    length += chunk.byteLength;
    if (length > limit) throw tooLong();
    chunks.push(chunk);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
