/**
 * Reads a body to its end as one byte array (a lone chunk is handed back as it is). Past `limit`
 * bytes it stops reading (which drops the rest) and throws what `tooLong` gives. With the body's stated
 * length, every chunk goes into one buffer of that length as it comes: no chunk lives on till the end, and
 * the result owns its whole buffer (no view into a larger one). A body longer or shorter than stated is
 * still read whole.
 */
export async function collectBytes(
  source: AsyncIterable<Uint8Array>,
  limit = Number.POSITIVE_INFINITY,
  tooLong: () => Error = () => new RangeError(`more than ${limit} bytes`),
  statedLength?: number,
): Promise<Uint8Array> {
  let whole =
    statedLength !== undefined && Number.isSafeInteger(statedLength) && statedLength > 0 && statedLength <= limit
      ? new Uint8Array(statedLength)
      : null;
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of source) {
    const at = length;
    length += chunk.byteLength;
    if (length > limit) throw tooLong();
    if (whole !== null && length <= whole.byteLength) {
      whole.set(chunk, at);
      continue;
    }
    if (whole !== null) {
      chunks.push(whole.subarray(0, at));
      whole = null;
    }
    chunks.push(chunk);
  }
  if (whole !== null) return length === whole.byteLength ? whole : whole.slice(0, length);
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
