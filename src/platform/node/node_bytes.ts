/** A Buffer as a plain Uint8Array over the same memory: no Node type reaches the app. */
export function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
