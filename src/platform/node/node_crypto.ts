/*
 * Computes digests and verifies Ed25519 signatures with Node's crypto module. Whole, stepwise,
 * streamed and file digests each feed one Node hash, and asBytes turns its Buffer into a plain
 * Uint8Array.
 */
import { createHash, createPublicKey, verify } from "node:crypto";
import { createReadStream } from "node:fs";
import type { Crypto, Digest, DigestAlgorithm } from "../crypto";
import { asBytes } from "./node_bytes";

// DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 raw key bytes follow it.
const ed25519SpkiPrefix = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);

export class NodeCrypto implements Crypto {
  digest(algorithm: DigestAlgorithm, data: Uint8Array | string): Uint8Array {
    return asBytes(createHash(algorithm).update(data).digest());
  }

  createDigest(algorithm: DigestAlgorithm): Digest {
    const hash = createHash(algorithm);
    return {
      update: (bytes) => void hash.update(bytes),
      // Ends the hash: Node throws on a further update or a second finish.
      finish: () => asBytes(hash.digest()),
    };
  }

  async digestStream(algorithm: DigestAlgorithm, source: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
    const hash = createHash(algorithm);
    for await (const chunk of source) hash.update(chunk);
    return asBytes(hash.digest());
  }

  async digestFile(algorithm: DigestAlgorithm, path: string): Promise<Uint8Array> {
    const hash = createHash(algorithm);
    // Reads up to 1 MiB at a time, so a large file is never held whole; a read error rejects the
    // promise.
    for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
    return asBytes(hash.digest());
  }

  async verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    if (publicKey.length !== 32 || signature.length !== 64) return false;
    try {
      // The raw key is wrapped as DER because Node imports it in that form: 12 prefix bytes and 32
      // key bytes.
      const key = createPublicKey({
        key: Buffer.concat([ed25519SpkiPrefix, publicKey]),
        format: "der",
        type: "spki",
      });
      // The algorithm is null because Ed25519 fixes its own hash.
      return verify(null, message, key, signature);
    } catch {
      return false;
    }
  }
}
