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
    const backing = Uint8Array.from([9, 1, 2, 9, 3, 9]);
    async function* views(): AsyncIterable<Uint8Array> {
      yield backing.subarray(1, 3);
      yield backing.subarray(4, 5);
    }
    expect([...(await collectBytes(views()))]).toEqual([1, 2, 3]);
  });

  it.each([
    ["the stated length", 4, [1, 2, 3, 4]],
    ["more than stated", 2, [1, 2, 3, 4]],
    ["less than stated", 6, [1, 2, 3, 4]],
  ])("with a stated length, reads a body of %s whole, into a buffer of its own", async (_name, stated, expected) => {
    const backing = Uint8Array.from([9, 1, 2, 3, 4, 9]);
    async function* views(): AsyncIterable<Uint8Array> {
      yield backing.subarray(1, 3);
      yield backing.subarray(3, 5);
    }
    const bytes = await collectBytes(views(), undefined, undefined, stated);
    expect([...bytes]).toEqual(expected);
    expect([bytes.byteOffset, bytes.buffer.byteLength]).toEqual([0, 4]);
  });

  it("fails past the limit whatever length the body states", async () => {
    await expect(collectBytes(chunksOf([1, 2], [3]), 2, undefined, 2)).rejects.toThrow("more than 2 bytes");
  });

  it("fails with the source's failure", async () => {
    async function* broken(): AsyncIterable<Uint8Array> {
      yield Uint8Array.from([1]);
      throw new Error("connection lost");
    }
    await expect(collectBytes(broken())).rejects.toThrow("connection lost");
  });
});
