// Digests and signature checks.

export type DigestAlgorithm = "sha1" | "sha256";

export interface Digest {
  update(bytes: Uint8Array): void;
  /** The digest of everything added; the digest cannot be used afterwards. */
  finish(): Uint8Array;
}

export interface Crypto {
  digest(algorithm: DigestAlgorithm, data: Uint8Array | string): Uint8Array;
  createDigest(algorithm: DigestAlgorithm): Digest;
  digestStream(algorithm: DigestAlgorithm, source: AsyncIterable<Uint8Array>): Promise<Uint8Array>;
  /** The digest of a local file, streamed where the file is (in a browser: on the host, never through the page). */
  digestFile(algorithm: DigestAlgorithm, path: string): Promise<Uint8Array>;
  /** Checks a detached Ed25519 signature (64 bytes) with a raw 32-byte public key; false for any malformed input. */
  verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

/** Lower-case hexadecimal text of bytes. */
export function hexOf(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

/** Bytes of a hexadecimal text; null when it is not one. */
export function bytesOfHex(text: string): Uint8Array | null {
  const clean = text.trim();
  if (clean.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(clean)) return null;
  const bytes = new Uint8Array(clean.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
