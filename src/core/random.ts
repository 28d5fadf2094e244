// Random values: a pseudo-random source that callers hand to pure functions (a test can seed it), and unguessable tokens.

export interface Random {
  /** A uniform double in [0, 1). */
  nextDouble(): number;
  nextBool(): boolean;
  /** A uniform integer in 0..max - 1. */
  nextInt(max: number): number;
}

/** Unseeded: a new sequence each time. With a seed: the same sequence for the same seed (mulberry32). */
export function createRandom(seed?: number): Random {
  const next = seed === undefined ? Math.random : mulberry32(seed);
  return {
    nextDouble: next,
    nextBool: () => next() < 0.5,
    nextInt: (max) => Math.floor(next() * max),
  };
}

function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Unguessable: `byteCount` random bytes from the system's secure source, as base64url without padding. */
export function randomToken(byteCount: number): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(byteCount));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}
