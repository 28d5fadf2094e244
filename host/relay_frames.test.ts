/*
 * Sends numbered one-megabyte frames to a paused page, then resumes it and checks that each
 * arrives whole and in order.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { pooledFrames } from "./relay_frames";

describe("the host's relay frames", () => {
  it("reuse a frame's memory only once the socket wrote it, while a page reads late", async () => {
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await once(server, "listening");
    const page = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    // Both waits start together, since awaiting one first could miss the other's event.
    const [[socket]] = await Promise.all([once(server, "connection") as Promise<[WebSocket]>, once(page, "open")]);
    // The page reads nothing while the host sends far more than the sockets' buffers hold.
    page.pause();
    const { allocate, send } = pooledFrames(() => socket);
    const count = 40;
    for (let k = 0; k < count; k++) {
      // One megabyte lies within the pooled sizes, so these frames use recyclable buffers.
      const frame = allocate!(1024 * 1024);
      frame.fill(k);
      send(frame);
    }
    const seen: number[] = [];
    const all = new Promise<void>((resolve) =>
      page.on("message", (data: Buffer) => {
        // A frame overwritten before it was sent shows up as -1 when its bytes are mixed, or as a
        // later frame's number.
        seen.push(data.every((byte) => byte === data[0]) ? data[0] : -1);
        if (seen.length === count) resolve();
      }),
    );
    page.resume();
    await all;
    page.close();
    server.close();
    expect(seen).toEqual(Array.from({ length: count }, (_, k) => k));
  });
});
