/*
 * Compares the page's own SHA-1 and SHA-256 results with Node's hashes, then checks that a digest
 * fed in pieces equals the one-shot result and cannot be finished twice.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { RelayPeer } from "./relay";
import { WebCrypto } from "./web_crypto";

const crypto = new WebCrypto(null as unknown as RelayPeer);
/**
 * The values run 7, 38, 69 and so on and repeat only after 256 bytes, so swapped or repeated
 * blocks change the digest.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + 7) % 256);

describe("digests computed in the page", () => {
  // Lengths around the 55/56/64-byte padding edges, and several blocks.
  it.each(["sha1", "sha256"] as const)("%s matches Node's for every length around the block edges", (algorithm) => {
    for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      const expected = new Uint8Array(createHash(algorithm).update(bytes(length)).digest());
      expect(crypto.digest(algorithm, bytes(length)), `${algorithm} of ${length} bytes`).toEqual(expected);
    }
    expect(crypto.digest(algorithm, "日本語")).toEqual(new Uint8Array(createHash(algorithm).update("日本語").digest()));
  });

  it("gives the same digest however the input is split", () => {
    const digest = crypto.createDigest("sha256");
    const data = bytes(300);
    // The pieces leave a block partly filled, fill it exactly, span two blocks with 8 bytes over,
    // then start from those 8.
    for (const [start, end] of [
      [0, 3],
      [3, 64],
      [64, 200],
      [200, 300],
    ])
      digest.update(data.subarray(start, end));
    expect(digest.finish()).toEqual(crypto.digest("sha256", data));
    expect(() => digest.finish()).toThrow("finished");
  });
});
