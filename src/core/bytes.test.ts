/*
 * Checks that a stream of byte chunks is joined into one array in arrival order, and that a
 * failing source makes the whole read fail. The results are spread into plain number arrays for
 * comparison.
 */
import { describe, expect, it } from "vitest";
import { collectBytes } from "./bytes";

async function* chunksOf(...parts: number[][]): AsyncIterable<Uint8Array> {
  for (const part of parts) yield Uint8Array.from(part);
}

describe("collectBytes", () => {
  it.each([
    ["no chunks", [], []],
    ["one chunk", [[1, 2, 3]], [1, 2, 3]],
    ["chunks in order, empty ones included", [[1], [], [2, 3], [4]], [1, 2, 3, 4]],
  ])("joins %s", async (_name, parts, expected) => {
    expect([...(await collectBytes(chunksOf(...parts)))]).toEqual(expected);
  });

  it("keeps the bytes of views into larger buffers, not the buffers around them", async () => {
    // The 9s lie outside both views: subarray(1, 3) covers 1 and 2, subarray(4, 5) covers 3. A 9
    // in the result would mean that a view's whole buffer was copied.
    const backing = Uint8Array.from([9, 1, 2, 9, 3, 9]);
    async function* views(): AsyncIterable<Uint8Array> {
      yield backing.subarray(1, 3);
      yield backing.subarray(4, 5);
    }
    expect([...(await collectBytes(views()))]).toEqual([1, 2, 3]);
  });

  it("fails with the source's failure", async () => {
    async function* broken(): AsyncIterable<Uint8Array> {
      // One chunk arrives first, so the failure must win over bytes already read.
      yield Uint8Array.from([1]);
      throw new Error("connection lost");
    }
    await expect(collectBytes(broken())).rejects.toThrow("connection lost");
  });
});
