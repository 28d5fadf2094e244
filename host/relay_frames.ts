// The relay's outgoing frames on the host. A stream's data goes in frames of up to a megabyte; a
// fresh megabyte for each costs more than filling it (the memory is new to the process every
// time), so frames of that size are taken from a few buffers that come back once the socket has
// written them.
import type { WebSocket } from "ws";
import type { RelayTransport } from "../src/platform/web/relay";

/** Frames up to this size are pooled: a stream's batch of a megabyte and the chunk that passed it. */
const pooledBytes = 1024 * 1024 + 256 * 1024;
/** Smaller frames come from Node's own pool or a plain allocation, which cost little. */
const smallestPooled = 256 * 1024;
/** A stream's window holds about this many frames in flight. */
const keptBuffers = 5;

/** The transport's sending over the page's socket (none yet, or gone: the frame is dropped). */
export function pooledFrames(socket: () => WebSocket | null): Pick<RelayTransport, "send" | "allocate"> {
  const free: ArrayBuffer[] = [];
  const pooled = new WeakSet<ArrayBufferLike>();
  // Only once the socket wrote a frame (or dropped it) may its bytes change.
  const written = (frame: Uint8Array) => {
    if (pooled.has(frame.buffer) && free.length < keptBuffers) free.push(frame.buffer as ArrayBuffer);
  };
  return {
    allocate: (size) => {
      if (size < smallestPooled || size > pooledBytes) return Buffer.allocUnsafe(size);
      let buffer = free.pop();
      if (!buffer) {
        buffer = new ArrayBuffer(pooledBytes);
        pooled.add(buffer);
      }
      return new Uint8Array(buffer, 0, size);
    },
    send: (frame) => {
      const open = socket();
      if (open) open.send(frame, () => written(frame));
      else written(frame);
    },
  };
}
