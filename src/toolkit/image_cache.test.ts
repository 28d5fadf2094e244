/*
 * Checks which images the cache lets go, and when, by filling it past small limits and reading
 * back the survivors.
 */
import { describe, expect, it } from "vitest";
import { ImageCache } from "./image_cache";

describe("ImageCache", () => {
  it("drops the least recently used images past either limit", () => {
    const cache = new ImageCache<string>();
    cache.maximumSize = 2;
    cache.maximumSizeBytes = 100;
    cache.put("a", "A", 40);
    cache.put("b", "B", 40);
    cache.get("a");
    cache.put("c", "C", 10);
    expect([cache.get("a"), cache.get("b"), cache.get("c")]).toEqual(["A", undefined, "C"]);

    // The cache holds a and c at 50 bytes. Adding 95 makes 145, dropping a leaves 105, still over
    // 100, so c goes too and only d stays.
    cache.put("d", "D", 95);
    expect(cache.currentSize).toBe(1);
    expect(cache.currentSizeBytes).toBe(95);
  });

  it("trims when a limit is lowered and never keeps an image larger than the byte limit", () => {
    const cache = new ImageCache<string>();
    for (const key of ["a", "b", "c"]) cache.put(key, key, 10);
    cache.maximumSize = 1;
    expect(cache.get("c")).toBe("c");
    expect(cache.currentSize).toBe(1);
    cache.maximumSizeBytes = 5;
    cache.put("big", "big", 6);
    expect(cache.get("big")).toBeUndefined();
  });
});
