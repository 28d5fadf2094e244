// Digests in the browser build. The interface's digests are synchronous (certificate fingerprints
// are taken inside a TLS decision), which the browser's own crypto is not, so SHA-1 and SHA-256
// are computed here. Streams and signature checks go to the host.
import type { Crypto, Digest, DigestAlgorithm } from "../crypto";
import type { RelayPeer } from "./relay";

/**
 * One constant per round, read by the round index, so the table must keep its 64 entries in this
 * order.
 */
const sha256K = Uint32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * The unsigned shift fills with zeros; a signed one would smear the top bit into the rotated part.
 * The result is a signed 32-bit number, which is harmless because each sum is cut to 32 bits
 * later.
 */
const rotl = (x: number, n: number) => (x << n) | (x >>> (32 - n));
const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

/** The compression step of one 64-byte block over the running state. */
type Compress = (state: Uint32Array, w: Uint32Array) => void;

/**
 * Expects the block's 16 words at the start of `w` and fills the other 48 in place, so `w` needs
 * room for 64. `state` is updated in place too.
 */
const sha256Compress: Compress = (state, w) => {
  for (let i = 16; i < 64; i++) {
    const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
    const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
    // The sum of four 32-bit values stays far below 2^53, so it is exact as a number, and `| 0`
    // then reduces it modulo 2^32.
    w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
  }
  let [a, b, c, d, e, f, g, h] = state;
  for (let i = 0; i < 64; i++) {
    const t1 = (h + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + sha256K[i] + w[i]) | 0;
    const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  // The block's result is added to the old state, not put in its place, which chains each block to
  // those before it. Storing into the Uint32Array makes negative values unsigned again.
  [a, b, c, d, e, f, g, h].forEach((v, i) => {
    state[i] = (state[i] + v) | 0;
  });
};

/**
 * Same contract as the SHA-256 step, but with 80 schedule words and five state words.
 */
const sha1Compress: Compress = (state, w) => {
  for (let i = 16; i < 80; i++) w[i] = rotl(w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16], 1);
  let a = state[0];
  let b = state[1];
  let c = state[2];
  let d = state[3];
  let e = state[4];
  for (let i = 0; i < 80; i++) {
    let f: number;
    // `f` carries the round function and its constant together and may leave the 32-bit range; the
    // cut happens once, in `t`.
    if (i < 20) f = ((b & c) | (~b & d)) + 0x5a827999;
    else if (i < 40) f = (b ^ c ^ d) + 0x6ed9eba1;
    else if (i < 60) f = ((b & c) | (b & d) | (c & d)) + 0x8f1bbcdc;
    else f = (b ^ c ^ d) + 0xca62c1d6;
    const t = (rotl(a, 5) + f + e + w[i]) | 0;
    e = d;
    d = c;
    c = rotl(b, 30);
    b = a;
    a = t;
  }
  state[0] = (state[0] + a) | 0;
  state[1] = (state[1] + b) | 0;
  state[2] = (state[2] + c) | 0;
  state[3] = (state[3] + d) | 0;
  state[4] = (state[4] + e) | 0;
};

const algorithms: Record<DigestAlgorithm, { initial: number[]; rounds: number; compress: Compress }> = {
  sha1: { initial: [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0], rounds: 80, compress: sha1Compress },
  sha256: {
    initial: [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19],
    rounds: 64,
    compress: sha256Compress,
  },
};

/** A Merkle–Damgård digest over 64-byte blocks with a big-endian bit length at the end. */
class BlockDigest implements Digest {
  private readonly _state: Uint32Array;
  /**
   * Scratch space for the message schedule, sized by the rounds (80 or 64) and overwritten for
   * each block.
   */
  private readonly _words: Uint32Array;
  private readonly _block = new Uint8Array(64);
  /**
   * Bytes waiting in `_block`; below 64 whenever `update` returns, since a full block is
   * compressed at once.
   */
  private _filled = 0;
  private _length = 0;
  private _finished = false;

  constructor(private readonly _algorithm: (typeof algorithms)[DigestAlgorithm]) {
    this._state = Uint32Array.from(_algorithm.initial);
    this._words = new Uint32Array(_algorithm.rounds);
  }

  /**
   * Copies the input into the block buffer, so the caller may reuse its array afterwards. With 8
   * bytes waiting, 100 new ones are taken as 56, which completes a block, and then 44, which stay
   * for the next call. Empty input changes nothing.
   */
  update(bytes: Uint8Array): void {
    if (this._finished) throw new Error("digest already finished");
    this._length += bytes.byteLength;
    let offset = 0;
    while (offset < bytes.byteLength) {
      const take = Math.min(64 - this._filled, bytes.byteLength - offset);
      this._block.set(bytes.subarray(offset, offset + take), this._filled);
      this._filled += take;
      offset += take;
      if (this._filled === 64) this._compress();
    }
  }

  finish(): Uint8Array {
    if (this._finished) throw new Error("digest already finished");
    // Must be read before the padding goes through `update`, which adds the tail to `_length` as
    // well.
    const bits = this._length * 8;
    // The marker byte and the eight length bytes need 9 bytes of room. With 55 waiting, the tail
    // is exactly 9 and ends the block; with 56 it is 72 and runs through one more block.
    const tail = new Uint8Array((this._filled < 56 ? 64 : 128) - this._filled);
    tail[0] = 0x80;
    const view = new DataView(tail.buffer);
    // The length is written as two 32-bit halves. Bit operators see only the low 32 bits, so the
    // high half comes from a division: 2^29 bytes are 2^32 bits, giving 1 here and 0 below.
    view.setUint32(tail.length - 8, Math.floor(bits / 2 ** 32));
    view.setUint32(tail.length - 4, bits >>> 0);
    // The tail ends on a block boundary, so this call compresses everything left. `_finished` is
    // set only afterwards, because `update` would otherwise throw.
    this.update(tail);
    this._finished = true;
    const out = new Uint8Array(this._state.length * 4);
    const outView = new DataView(out.buffer);
    for (let i = 0; i < this._state.length; i++) outView.setUint32(i * 4, this._state[i]);
    return out;
  }

  private _compress(): void {
    const view = new DataView(this._block.buffer);
    // DataView reads big-endian unless told otherwise, whatever the machine's own byte order; a
    // Uint32Array laid over the block would not.
    for (let i = 0; i < 16; i++) this._words[i] = view.getUint32(i * 4);
    this._algorithm.compress(this._state, this._words);
    this._filled = 0;
  }
}

export class WebCrypto implements Crypto {
  constructor(private readonly _peer: RelayPeer) {}

  /**
   * Text is hashed as its UTF-8 bytes, so a string and its encoded form give the same digest.
   */
  digest(algorithm: DigestAlgorithm, data: Uint8Array | string): Uint8Array {
    const digest = this.createDigest(algorithm);
    digest.update(typeof data === "string" ? new TextEncoder().encode(data) : data);
    return digest.finish();
  }

  createDigest(algorithm: DigestAlgorithm): Digest {
    return new BlockDigest(algorithms[algorithm]);
  }

  /** On the host: the page's stream crosses the relay to get there. */
  digestStream(algorithm: DigestAlgorithm, source: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
    return this._peer.call("crypto", "digestStream", algorithm, source);
  }

  /** On the host, where the file is: its bytes never cross the relay. */
  digestFile(algorithm: DigestAlgorithm, path: string): Promise<Uint8Array> {
    return this._peer.call("crypto", "digestFile", algorithm, path);
  }

  verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    return this._peer.call("crypto", "verifyEd25519", publicKey, message, signature);
  }
}
