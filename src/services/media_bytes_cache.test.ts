/*
 * Pins down the byte cache in three layers: the LRU map with its entry limit and byte total,
 * getOrFetch, which shares one running fetch among callers of a key, and the warm-up calls that
 * fill the cache ahead of need. Fetches are mostly settled by hand through Completers, so a case
 * can look at the cache while a load is still running and choose the order in which loads finish.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../core/completer";
import { BytesFetchCache, BytesLruCache } from "./media_bytes_cache";

const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * Uses containsKey because get would make each entry it looks at the most recent. The result
 * follows the order of the candidates, not the order of use.
 */
const keysOf = (cache: BytesLruCache, candidates: Iterable<string>) =>
  [...candidates].filter((k) => cache.containsKey(k));

describe("BytesLruCache", () => {
  // In the first row, a and b are stored and a is read, which leaves b the oldest, so storing c
  // drops b. In the third, storing a again has the same effect without a read.
  it.each([
    ["a read makes an entry the most recent", "ab", "a", "c", "ac"],
    ["a membership test does not", "ab", "", "c", "bc"],
    ["storing a key again moves it and does not grow the map", "aba", "", "c", "ac"],
  ])("%s", (_case, stored, read, then, left) => {
    const cache = new BytesLruCache(2);
    for (const key of stored) cache.set(key, bytesOf(key));
    for (const key of read) expect(cache.get(key)).toEqual(bytesOf(key));
    // Where b is the oldest entry, a test that refreshed it would make c push out a, leaving "bc"
    // and not the expected "ac".
    cache.containsKey("b");
    for (const key of then) cache.set(key, bytesOf(key));
    expect(keysOf(cache, "abc")).toEqual([...left]);
    expect(cache.length).toBe(2);
  });

  it("holds its capacity and the bytes of its entries only, however much passes through", () => {
    const cache = new BytesLruCache(24);
    // Sizes run from 1000 to 1006, so the byte total also depends on which entries stayed: the
    // last 24, k9976 to k9999.
    for (let i = 0; i < 10_000; i++) cache.set(`k${i}`, new Uint8Array(1000 + (i % 7)));
    expect(cache.length).toBe(24);
    const kept = Array.from({ length: 24 }, (_, i) => 10_000 - 24 + i);
    expect(cache.byteLength).toBe(kept.reduce((sum, i) => sum + 1000 + (i % 7), 0));
    expect(cache.get("k0")).toBeNull();
    // Replacing a key at full capacity must not push out another entry.
    cache.set("k9999", new Uint8Array(5));
    expect(cache.length).toBe(24);
    cache.clear();
    expect([cache.length, cache.byteLength]).toEqual([0, 0]);
  });
});

/** A fetch the test settles by hand, counting its calls. */
function manualFetch() {
  // The list's length is the number of fetches started, and its index picks which of them to
  // settle.
  const pending: Completer<Uint8Array>[] = [];
  const fetch = () => {
    const c = new Completer<Uint8Array>();
    pending.push(c);
    return c.promise;
  };
  return { fetch, pending };
}

describe("BytesFetchCache.getOrFetch", () => {
  it("runs one fetch for every caller of a key in flight, then serves the cached bytes", async () => {
    const cache = new BytesFetchCache(4);
    const { fetch, pending } = manualFetch();
    const callers = Array.from({ length: 10 }, () => cache.getOrFetch("k", fetch));
    // Checked before anything is awaited: the first call has to register its fetch synchronously,
    // or the other nine would start their own.
    expect(pending).toHaveLength(1);
    pending[0].complete(bytesOf("v"));
    const results = await Promise.all(callers);
    expect(results.every((r) => r === results[0])).toBe(true);
    expect(await cache.getOrFetch("k", fetch)).toBe(results[0]);
    expect(pending).toHaveLength(1);
  });

  it("hands a failure to every waiting caller, keeps nothing, and fetches again next time", async () => {
    const cache = new BytesFetchCache(4);
    const { fetch, pending } = manualFetch();
    const first = cache.getOrFetch("k", fetch);
    const second = cache.getOrFetch("k", fetch);
    const failure = new Error("network down");
    pending[0].completeError(failure);
    await expect(first).rejects.toBe(failure);
    await expect(second).rejects.toBe(failure);
    expect(cache.isCachedOrInFlight("k")).toBe(false);
    const third = cache.getOrFetch("k", fetch);
    expect(pending).toHaveLength(2);
    pending[1].complete(bytesOf("v"));
    expect(await third).toEqual(bytesOf("v"));
  });

  it("also counts a fetch that throws before it returns a promise as a failure", async () => {
    const cache = new BytesFetchCache(4);
    await expect(
      cache.getOrFetch("k", () => {
        // Thrown synchronously, so there is no promise to reject. getOrFetch must still give its
        // caller a rejection and leave the key free for another try.
        throw new Error("bad key");
      }),
    ).rejects.toThrow("bad key");
    expect(cache.isCachedOrInFlight("k")).toBe(false);
  });

  it("after a clear, a fetch still running stores its result but does not unregister a newer one", async () => {
    const cache = new BytesFetchCache(4);
    const { fetch, pending } = manualFetch();
    const old = cache.getOrFetch("k", fetch);
    // Clearing also forgets the running fetch, which is why the next call for the same key starts
    // a second one.
    cache.clear();
    const fresh = cache.getOrFetch("k", fetch);
    expect(pending).toHaveLength(2);
    pending[0].complete(bytesOf("old"));
    await old;
    expect(cache.lru.get("k")).toEqual(bytesOf("old"));
    // With the old bytes removed, the next call can be answered only by the fetch in flight. Had
    // the old one unregistered the key on finishing, a third fetch would start here.
    cache.lru.clear();
    // The newer fetch is still the one in flight: no third fetch starts.
    expect(cache.getOrFetch("k", fetch)).toBe(fresh);
    expect(pending).toHaveLength(2);
    pending[1].complete(bytesOf("new"));
    expect(await fresh).toEqual(bytesOf("new"));
  });

  it("holds its capacity while many keys load at once", async () => {
    const cache = new BytesFetchCache(12);
    await Promise.all(
      Array.from({ length: 500 }, (_, i) => cache.getOrFetch(`k${i}`, async () => new Uint8Array(2048))),
    );
    expect([cache.lru.length, cache.lru.byteLength]).toEqual([12, 12 * 2048]);
  });
});

describe("BytesFetchCache warm-up", () => {
  it("warmKeys starts every missing key at once, skips cached and in-flight ones, and swallows errors", async () => {
    const cache = new BytesFetchCache(8);
    cache.lru.set("cached", bytesOf("c"));
    const { fetch, pending } = manualFetch();
    void cache.getOrFetch("flying", fetch);
    const asked: string[] = [];
    const gates = new Map<string, Completer<Uint8Array>>();
    // The second "a" is skipped because the first is already in flight by then.
    cache.warmKeys(["a", "cached", "flying", "b", "a"], (key) => {
      asked.push(key);
      const gate = new Completer<Uint8Array>();
      gates.set(key, gate);
      return gate.promise;
    });
    expect(asked).toEqual(["a", "b"]);
    gates.get("a")!.completeError(new Error("gone"));
    gates.get("b")!.complete(bytesOf("b"));
    pending[0].complete(bytesOf("f"));
    // Nothing from warmKeys is awaited, so a zero timer lets the settled promises run their
    // callbacks before the cache is examined.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(keysOf(cache.lru, ["a", "b", "cached", "flying"])).toEqual(["b", "cached", "flying"]);
  });

  // Second row: from 5, one ahead gives 6, three behind give 4, 3 and 2, and 3 is not eligible.
  // Last row: 5 to 8 are candidates, but k7 is cached and 8 shares k5, already started for 5.
  it.each([
    ["ahead first, then behind, never past the ends", { center: 0, ahead: 3, behind: 1, count: 3 }, [1, 2]],
    ["both sides in order, ineligible ones dropped", { center: 5, ahead: 1, behind: 3, count: 10 }, [6, 4, 2]],
    ["nothing for an empty list", { center: 0, ahead: 3, behind: 3, count: 0 }, []],
    ["cached keys and a key seen before dropped", { center: 4, ahead: 4, behind: 0, count: 10 }, [5, 6]],
  ])("warmNeighbors: %s", (_case, around, expected) => {
    const cache = new BytesFetchCache(16);
    cache.lru.set("k7", bytesOf("7"));
    const fetched: number[] = [];
    cache.warmNeighbors({
      ...around,
      // 3 has no still; 8 shares its key with 5.
      eligible: (i) => i !== 3,
      keyAt: (i) => (i === 8 ? "k5" : `k${i}`),
      fetchAt: async (i) => {
        fetched.push(i);
        return bytesOf(String(i));
      },
    });
    // fetchAt records its index before returning a promise, so the order of starts can be checked
    // without waiting for a result.
    expect(fetched).toEqual(expected);
  });
});
